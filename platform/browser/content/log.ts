// Diagnostic lines of the content facility and the service worker's registration.
const PREFIX = "PLATFORM: ";

export function log(text: string, ...values: unknown[]): void {
  console.log(PREFIX + text, ...values);
}
