// The shell's page carries a Content-Security-Policy in a meta tag of www/index.html. A container's
// platform.js runs under it, so a container that needs more (a custom scheme to connect to, a frame,
// blob workers) names the sources in the deployment setting `pageSources`, and the build adds them.
// Without the setting the page is built with the policy exactly as it stands in www/index.html.

/** The directives a deployment may add sources to. */
export const POLICY_DIRECTIVES = [
  "connect-src",
  "frame-src",
  "img-src",
  "media-src",
  "font-src",
  "script-src",
  "style-src",
  "worker-src",
] as const;

export type PolicyDirective = (typeof POLICY_DIRECTIVES)[number];

/** Extra sources per directive, as the setting holds them. */
export type PageSources = Partial<Record<PolicyDirective, string[]>>;

/** Keywords a deployment may add; the others would undo what the policy is for. */
const KEYWORDS = new Set(["'self'", "'wasm-unsafe-eval'", "'unsafe-inline'"]);
/** Sources that let any script run on the page: never allowed for scripts. */
const OPEN_TO_SCRIPT = new Set([
  "'unsafe-inline'",
  "'unsafe-eval'",
  "'unsafe-hashes'",
  "*",
  "data:",
  "blob:",
]);
const SCHEME = /^[a-z][a-z0-9+.-]*:$/;
const HOST =
  /^(?:[a-z][a-z0-9+.-]*:\/\/)?(?:\*\.)?(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\*|\[[0-9a-f:.]+\])(?::(?:\d{1,5}|\*))?(?:\/[^\s;,'"<>]*)?$/i;

/** Why `source` may not be added to `directive`, or null. */
export function sourceProblem(directive: PolicyDirective, source: string): string | null {
  if (typeof source !== "string" || source === "") return "must hold non-empty texts only";
  if (
    (directive === "script-src" || directive === "worker-src") &&
    OPEN_TO_SCRIPT.has(source.toLowerCase())
  ) {
    if (!(directive === "worker-src" && source.toLowerCase() === "blob:")) {
      return `may not let any script run: ${source} is not allowed in ${directive}`;
    }
  }
  if (source.startsWith("'")) {
    return KEYWORDS.has(source.toLowerCase()) ? null : `${source} is not a keyword a deployment may add`;
  }
  if (source === "*") return null;
  if (SCHEME.test(source.toLowerCase()) || HOST.test(source)) return null;
  return `${JSON.stringify(source)} is no source expression (a scheme such as "bridge:", or a host such as "https://api.example.com")`;
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The policy of a page, or null when it carries none. */
export function pagePolicy(html: string): string | null {
  return META.exec(html)?.[2] ?? null;
}

/**
 * The policy with `sources` added: each to its directive, after the sources it has; a directive the
 * policy lacks starts from what default-src gives, so that adding to it takes nothing away.
 */
export function withSources(policy: string, sources: PageSources): string {
  const directives = policy
    .split(";")
    .map((part) => part.trim().split(/\s+/))
    .filter((words) => words[0]);
  const fallback = directives.find((words) => words[0] === "default-src")?.slice(1) ?? [];
  for (const directive of POLICY_DIRECTIVES) {
    const extra = sources[directive];
    if (!extra || extra.length === 0) continue;
    let words = directives.find((entry) => entry[0] === directive);
    if (!words) {
      words = [directive, ...fallback.filter((source) => source !== "'none'")];
      directives.push(words);
    }
    for (const source of extra) if (!words.includes(source)) words.push(source);
  }
  return directives.map((words) => words.join(" ")).join("; ");
}

/** The page with `sources` added to its policy; the page unchanged when there are none. */
export function applyPageSources(html: string, sources: PageSources | undefined): string {
  if (!sources || Object.values(sources).every((list) => !list || list.length === 0)) return html;
  if (!pagePolicy(html)) throw new Error("the page carries no Content-Security-Policy to add sources to");
  return html.replace(
    META,
    (_all, head: string, policy: string, tail: string) => `${head}${withSources(policy, sources)}${tail}`,
  );
}
