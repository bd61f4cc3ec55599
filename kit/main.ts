// `npm run contract -- PATH/TO/platform.js`: the contract kit for whoever supplies a container's
// platform.js. Exit status 0 when every check passes, 1 when one fails, 2 when the kit cannot run.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { DeployConfigError } from "../scripts/deploy-config.ts";
import { KitError, runKit } from "./run.ts";

const HELP = `Usage: npm run contract -- PATH/TO/platform.js [options]

Loads the built shell in Chromium with PATH/TO/platform.js in place of the browser platform and checks
it against the platform contract (docs/platform-contract.md), one line per check.

Options:
  --report FILE      also write the results as JSON to FILE
  --www DIR          the built shell to load (default: this checkout's, built into a temporary folder)
  --before FILE      a script loaded before platform.js: a stand-in for your native layer, or settings
  --http-limit S     seconds to wait for http.post to give up on an address that never answers
                     (default 60; the browser platform's own limit is 30)
  --serve            only serve the page, for a device's web view to open; no Chromium
  --host H           address to serve on (default 127.0.0.1); with --serve, one the device reaches
  --port N           port to serve on (default 0: a free one)
  --help             show this text

Exit status: 0 every check passed, 1 a check failed, 2 the kit could not run.
`;

/**
 * Marks a mistake on the command line, so that the handler at the end prints the message without a
 * stack and adds the hint about --help.
 */
class UsageError extends Error {}

function seconds(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // The test is negated so that NaN is refused as well: "abc" becomes NaN, and NaN > 0 is false.
  // "0" and "-5" fail here too, "Infinity" is stopped by the second test, and "1.5" passes.
  if (!(value > 0) || !Number.isFinite(value))
    throw new UsageError(`--http-limit ${text}: expected seconds above 0`);
  return value;
}

function port(text: string | undefined): number {
  if (text === undefined) return 0;
  const value = Number(text);
  // The pattern looks at the text because Number() alone would take "1e3", "0x50" or "80.5". With
  // digits only, the upper bound is all that remains: "65535" passes, "65536" does not, and "0"
  // asks for a free port.
  if (!/^\d+$/.test(text) || value > 65535)
    throw new UsageError(`--port ${text}: expected a port number 0-65535`);
  return value;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      report: { type: "string" },
      www: { type: "string" },
      before: { type: "string" },
      "http-limit": { type: "string" },
      serve: { type: "boolean" },
      host: { type: "string" },
      port: { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  // Comes before the positionals are checked, so --help works without a platform.js.
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const [platform, ...extra] = positionals;
  if (!platform || extra.length > 0) throw new UsageError("give exactly one platform.js to check");
  // seconds() and port() throw while this argument is being built, so a bad option stops the
  // command before runKit is called. An option that was not given leaves `www` and `before` out
  // altogether rather than passing undefined.
  const outcome = await runKit({
    platform,
    ...(values.www ? { www: values.www } : {}),
    ...(values.before ? { before: values.before } : {}),
    httpLimitSeconds: seconds(values["http-limit"], 60),
    serve: values.serve ?? false,
    host: values.host ?? "127.0.0.1",
    port: port(values.port),
    print: (line) => console.log(line),
  });
  // Reached only when runKit returns; if it rejects, no report file is written. Failed checks do
  // not prevent the report.
  if (values.report) {
    const report = {
      platform: path.resolve(platform),
      passed: outcome.results.length - outcome.failed.length,
      failed: outcome.failed.length,
      checks: outcome.results,
    };
    await writeFile(values.report, `${JSON.stringify(report, null, 2)}\n`);
  }
  return outcome.failed.length === 0 ? 0 : 1;
}

// process.exit ends the command even if a handle is still open, and it keeps status 1, a failed
// check, apart from status 2, a run that could not be done.
main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    const code = String((error as { code?: unknown }).code);
    // parseArgs gives its own errors codes with this prefix, for example for an unknown option in
    // strict mode. An error without a code became the text "undefined" above, which does not
    // match.
    const usage = error instanceof UsageError || code.startsWith("ERR_PARSE_ARGS");
    const known = usage || error instanceof KitError || error instanceof DeployConfigError;
    // Expected errors print their message alone; anything else is printed whole, so that its stack
    // is there to look into.
    console.error(known ? `contract kit: ${(error as Error).message}` : error);
    if (usage) console.error("run with --help for the options");
    process.exit(2);
  },
);
