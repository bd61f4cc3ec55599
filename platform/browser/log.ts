// The browser platform's own diagnostic lines, told apart from the page's by their prefix.
const PREFIX = "PLATFORM: ";

export function log(text: string, ...values: unknown[]): void {
  console.log(PREFIX + text, ...values);
}

export function logError(text: string, error: unknown): void {
  console.error(PREFIX + text, error);
}
