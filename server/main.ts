// `npm start`: builds the shell for this address, packages the demo content and serves both.
import { parseArgs } from "node:util";
import { PackagingError } from "../scripts/content-package.ts";
import { DeployConfigError } from "../scripts/deploy-config.ts";
import { FolderInUseError } from "./build-lock.ts";
import { CONTENT_FAULT_EFFECTS, FAULTS, FaultError, type Faults, parseFaultOption } from "./faults.ts";
import { DEFAULT_HOST, DEFAULT_PORT, type RunningServer, startServer } from "./server.ts";

/**
 * The template is filled in once, when the module loads, so the fault names and effects listed
 * here follow the tables in faults.ts. It goes to stdout for `--help` and to stderr below the
 * message of a usage error. The doubled backslash in the curl example prints as a single one,
 * which continues the shell command on the next line.
 */
const HELP = `Usage: npm start -- [options]

Builds the shell for http://localhost:<port>/, packages the content with the packaging command's code
(npm run package), and serves the shell, the sync endpoint (POST /api/sync), which answers the
package's sha256, and the content endpoint (GET /api/content).

Options:
  --port N          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host H          address to listen on (default ${DEFAULT_HOST}, loopback only)
  --content DIR     serve this folder as the content package, packaged again whenever a file in it
                    changes (default: the demo content, built from content/)
  --package FILE    serve FILE, a package made by npm run package, as it stands, with the digest
                    and signature of FILE.json (the shell checks the signature with the packageKey
                    of deploy.config.json); in place of --content
  --no-live         with --content: serve the package exactly as npm run package makes it, without
                    the dev loop (by default a saved change is installed in the open content page)
  --bundle FILE     with --content: bundle this TypeScript entry with esbuild into the package, as
                    <its name>.js beside index.html, again on every change in its folder
  --build CMD       with --content: run CMD (through the shell) before each packaging; it writes the
                    --content folder; a change in a --watch folder runs it again
  --watch DIR       a folder of sources the --build command reads (may be given more than once)
  --key FILE        sign the package with this Ed25519 private key (PEM), answer the signature, and
                    build the shell with the key's public half as its packageKey
  --fault E=F       start with a fault switched on; may be given once per endpoint:
                      sync=${FAULTS.sync.join("|")}
                      content=${FAULTS.content.join("|")}
                    content faults (the content endpoint speaks ranges, so a cut download resumes):
${Object.entries(CONTENT_FAULT_EFFECTS)
  .map(([fault, effect]) => `                      ${fault.padEnd(11)} ${effect}`)
  .join("\n")}
  --help            show this text

At run time, from this machine:
  curl -X POST -H 'content-type: application/json' -d '{"sync":"refuse","content":null}' \\
       http://localhost:<port>/api/_faults
  curl http://localhost:<port>/api/_stats
`;

/**
 * Thrown for a bad port or options that don't go together; the handler at the end of the file
 * tells it apart by its class and prints the help text below its message.
 */
class UsageError extends Error {}

/** What a developer needs to know before opening the page: signing, and where each fault is set. */
function startupLines(server: RunningServer): string[] {
  // startServer fills in `signing` while it prepares the package and the shell, so these lines
  // hold once its promise has resolved.
  const { signedBy, shellPackageKey } = server.signing;
  const signing =
    signedBy === "key"
      ? "signing: on, each package signed with the --key"
      : signedBy === "package"
        ? "signing: the --package's own signature, from its .json"
        : "signing: off, packages carry no signature";
  // The package and the shell are reported separately because they can differ: a signed
  // `--package` with no packageKey in deploy.config.json is announced as signed, beside a shell
  // that checks nothing.
  const shell = shellPackageKey
    ? `the shell checks signatures with packageKey ${shellPackageKey}`
    : "the shell is built without a packageKey and checks no signature";
  const faults = Object.entries(server.faults()).map(([endpoint, fault]) =>
    fault === null ? `${endpoint}: none` : `${endpoint}=${fault} (from --fault)`,
  );
  // `server.url` ends in a slash, so `api/_faults` is appended without one.
  return [
    `${signing}; ${shell}`,
    `faults: ${faults.join(", ")}`,
    `  at run time: curl -X POST -H 'content-type: application/json' -d '{"content":"slow"}' ${server.url}api/_faults`,
    "  a fault set there stays on, for every request, until it is switched off with null (or a restart)",
  ];
}

/**
 * The pattern does the strict part, since Number alone would take "0x50" as 80 and "1e3" as 1000.
 * "0" passes and asks for a free port; "65536" passes the pattern but fails the range.
 */
function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port ${text}: expected a port number 0-65535`);
  return port;
}

async function main(): Promise<void> {
  // In strict mode an unknown option, a missing value or a stray positional argument throws a
  // TypeError, which ends up with the help text like a UsageError.
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      fault: { type: "string", multiple: true },
      content: { type: "string" },
      key: { type: "string" },
      "no-live": { type: "boolean" },
      package: { type: "string" },
      bundle: { type: "string" },
      build: { type: "string" },
      watch: { type: "string", multiple: true },
      help: { type: "boolean" },
    },
    strict: true,
  });
  // Comes before the checks, so `--help` works even beside options that would be refused.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  let faults: Partial<Faults> = {};
  // Results are merged in order, so faults for different endpoints add up and a later value for
  // the same endpoint replaces the earlier one.
  for (const option of values.fault ?? []) faults = { ...faults, ...parseFaultOption(option) };
  const port = values.port === undefined ? DEFAULT_PORT : parsePort(values.port);
  const compiled = values.bundle !== undefined || values.build !== undefined || values.watch !== undefined;
  // This also settles `--package` with `--bundle`: without `--content` it stops here, and with it
  // the `--package` check below refuses the pair.
  if (compiled && values.content === undefined)
    throw new UsageError("--bundle, --build and --watch need --content DIR");
  // `--watch` on its own, or with `--bundle`, is accepted; it is `--build` that can't go without
  // it.
  if (values.build !== undefined && !values.watch?.length)
    throw new UsageError("--build needs the folders of its sources: --watch DIR");
  if (values.package !== undefined && (values.content !== undefined || values.key !== undefined))
    throw new UsageError("--package serves a package as it stands: drop --content and --key");
  if (values.bundle !== undefined && values.build !== undefined)
    throw new UsageError("give --bundle or --build, not both");
  console.log("building the shell and the content package ...");
  // Options not given are left out, so startServer applies its own defaults: the loopback host,
  // and the dev loop on just when there is a content folder. The promise resolves after the port
  // is bound, the shell built and the content source opened, so the lines printed next describe a
  // server that can answer.
  const server = await startServer({
    port,
    faults,
    ...(values.host ? { host: values.host } : {}),
    ...(values.content === undefined ? {} : { contentDir: values.content }),
    ...(values.key === undefined ? {} : { keyFile: values.key }),
    ...(values["no-live"] ? { live: false } : {}),
    ...(values.package === undefined ? {} : { packageFile: values.package }),
    ...(compiled
      ? {
          contentBuild: {
            ...(values.bundle === undefined ? {} : { bundle: values.bundle }),
            ...(values.build === undefined ? {} : { command: values.build }),
            ...(values.watch ? { watch: values.watch } : {}),
          },
        }
      : {}),
  });
  for (const line of startupLines(server)) console.log(line);
  console.log(`Quillfen dev server ready: open ${server.url}`);
  // Exits after close() has settled, because that is where the lock on the build folder is
  // released.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // With `once`, the handler is gone after the first signal, so a second Ctrl+C during a slow
  // close gets the default action and ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof FaultError || error instanceof TypeError) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
  } else if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(`${(error as Error).message}: another program uses that port; pick one with --port N`);
  } else if (error instanceof DeployConfigError) {
    // A config error can hold several lines; each gets its own prefix.
    for (const line of error.lines) console.error(`build stopped: ${line}`);
  } else if (error instanceof FolderInUseError) {
    console.error(`not started: ${error.message}`);
  } else if (error instanceof PackagingError) {
    console.error(`no content package: ${error.message}`);
  } else {
    // Anything unrecognised is printed whole, stack included, as it has no message meant for the
    // user.
    console.error(error);
  }
  // Ends the process even if something still keeps the event loop busy, with a status that npm
  // reports as a failure.
  process.exit(1);
});
