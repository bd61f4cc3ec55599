// The page's Content-Security-Policy as the platform meets it: from the first script on, every
// `securitypolicyviolation` on the shell's page is noted, for the `page-policy` check at the end.
import type { CheckResult } from "../checks.ts";
import { verdict } from "./run.ts";

const POLICY_GLOBAL = "__quillfenKitPolicy";

export interface Violation {
  directive: string;
  blocked: string;
  /** Where the blocked thing came from: a script's address and line, when the browser says. */
  source: string;
}

function seen(): Violation[] {
  const holder = window as unknown as Record<string, Violation[] | undefined>;
  holder[POLICY_GLOBAL] ??= [];
  return holder[POLICY_GLOBAL];
}

/** Called by the page's first script. */
export function watchPolicy(): void {
  const violations = seen();
  document.addEventListener(
    "securitypolicyviolation",
    (event) => {
      const where = event.sourceFile
        ? `${event.sourceFile}${event.lineNumber ? `:${event.lineNumber}` : ""}`
        : "";
      violations.push({
        directive: event.effectiveDirective || event.violatedDirective,
        blocked: event.blockedURI || "(unnamed)",
        source: where,
      });
    },
    true,
  );
}

export function policyCheck(): CheckResult {
  const violations = seen();
  const shown = violations.slice(0, 3).map(({ directive, blocked, source }) => {
    return `${directive} blocked ${blocked}${source ? ` (from ${source})` : ""}`;
  });
  const problems =
    violations.length === 0
      ? []
      : [
          `${violations.length} blocked by the page's policy: ${shown.join("; ")}; a bridge that needs this names the source in the deployment setting pageSources (docs/platform-contract.md)`,
        ];
  return verdict("page-policy", problems, "nothing was blocked");
}
