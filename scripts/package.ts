// `npm run package`: makes the content package from a folder, checked against the installer's rules,
// with its <name>.json beside it; `--new-key FILE` makes a signing key pair.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { PACKAGE_RULES } from "../platform/browser/content/package-rules.ts";
import { SHELL_VERSION } from "../www/identity.ts";
import { ROOT } from "./build.ts";
import {
  checkVersion,
  type FolderOptions,
  type MadePackage,
  makePackage,
  newKeyPair,
  PACKAGE_LIMITS,
  type PackagedFolder,
  PackageRuleError,
  PackagingError,
  packageFolder,
  packageName,
  type ReadProgress,
  readPrivateKey,
  writePackage,
} from "./content-package.ts";
import { DEMO_CONTENT, demoFiles, isDemoContent } from "./demo-content.ts";

/**
 * Anchored at the repository root, so the default folder is the same whatever directory the
 * command starts in, unlike `--out`, which resolves against the working directory.
 */
export const DEFAULT_OUT = path.join(ROOT, "dist", "packages");

/**
 * Filled in once when the module loads. The rules and limits come from the values imported above,
 * so the text follows a change there; codes are padded to 16 columns to line the rules up.
 */
const HELP = `Usage: npm run package -- [--content DIR] [--out DIR] [--version V] [--key FILE]
       npm run package -- --new-key FILE

Makes <app id>_v<version>.zip from a folder, and <name>.json beside it (name, size, sha256, file count,
unpacked size, and the signature when a key is given). The same folder gives the same bytes.

Options:
  --content DIR   the folder to package (default: the demo content, built from content/)
  --out DIR       where to write (default dist/packages/)
  --version V     the version in the package name (default the shell's, ${SHELL_VERSION})
  --key FILE      sign with this Ed25519 private key (PEM)
  --new-key FILE  make a key pair: the private key into FILE, the public key printed in the form
                  of the "packageKey" deployment setting
  --help          show this text

Files whose name starts with "." (and folders such) are left out. Images, audio, video, fonts and
archives are stored as they are, everything else deflated. The folder must keep the installer's rules:
${PACKAGE_RULES.map((rule) => `  ${rule.code.padEnd(16)}${rule.rule}`).join("\n")}
  (limits: ${PACKAGE_LIMITS.maxEntries} entries, ${PACKAGE_LIMITS.maxTotalBytes} bytes unpacked, ${PACKAGE_LIMITS.maxRatio} times the archive's length)
`;

export class UsageError extends Error {}

/**
 * One shape for two modes: when `newKey` is set, only that field is acted on, and `out` and
 * `version` merely hold defaults. A missing `content` means the demo content.
 */
export interface PackageCommand {
  content?: string;
  out: string;
  version: string;
  key?: string;
  newKey?: string;
}

/**
 * Turns the raw arguments into a command without touching the disk. Throws on an unknown option or
 * a stray positional argument (`strict`), on options that don't go together, and on a bad version.
 */
export function parsePackageArgs(args: string[]): PackageCommand | "help" {
  const { values } = parseArgs({
    args,
    options: {
      content: { type: "string" },
      out: { type: "string" },
      version: { type: "string" },
      key: { type: "string" },
      "new-key": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help) return "help";
  if (values["new-key"] !== undefined) {
    // `parseArgs` sets a key only for an option that was given, so `in` finds exactly those.
    // `--new-key k --key a --out b` leaves ["out", "key"], in the order of this list, and the
    // message says "drop --out, --key".
    const others = ["content", "out", "version", "key"].filter((name) => name in values);
    if (others.length > 0)
      throw new UsageError(`--new-key makes a key pair only; drop --${others.join(", --")}`);
    return { newKey: values["new-key"], out: DEFAULT_OUT, version: SHELL_VERSION };
  }
  const version = values.version ?? SHELL_VERSION;
  // The answer is the reason for refusal as text, falsy when the version will do. It is checked
  // here so that a bad one ends with the usage text, before anything is read.
  const wrong = checkVersion(version);
  if (wrong) throw new UsageError(`--version: ${wrong}`);
  // `content` and `key` stay absent rather than undefined when not given, and keep the spelling
  // typed, which the error messages show; only `out` is made absolute here.
  return {
    ...(values.content === undefined ? {} : { content: values.content }),
    out: values.out === undefined ? DEFAULT_OUT : path.resolve(values.out),
    version,
    ...(values.key === undefined ? {} : { key: values.key }),
  };
}

/** Packages the folder (or the demo content), for the command line and the dev server alike. */
export async function packageContent(
  content: string | undefined,
  options: FolderOptions = {},
): Promise<PackagedFolder> {
  // Naming the demo folder explicitly takes the same path as naming none: its files come from
  // `demoFiles`, not from packaging the folder as it lies.
  if (content === undefined || isDemoContent(content)) {
    const files = await demoFiles(DEMO_CONTENT);
    return { ...makePackage(files, options), files, hidden: [] };
  }
  return packageFolder(path.resolve(content), options);
}

/**
 * Binary megabytes: 1572864 bytes give "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A line that rewrites itself on a terminal, for folders big enough to take a while. */
function progressLine(stream: NodeJS.WriteStream): { update(done: ReadProgress): void; end(): void } {
  // Zero lets the first update through the 100 ms throttle below.
  let last = 0;
  let shown = false;
  return {
    update(done) {
      const large = done.totalFiles >= 500 || done.totalBytes >= 32 * 1024 * 1024;
      const now = Date.now();
      // Silent when the stream is no terminal, so redirected output gets no control characters.
      // The throttle doesn't apply once all files are read, so the closing "compressing…" text
      // always replaces the last count.
      if (!stream.isTTY || !large || (now - last < 100 && done.files < done.totalFiles)) return;
      last = now;
      shown = true;
      stream.write(
        `\rreading ${done.files}/${done.totalFiles} files, ${megabytes(done.bytes)} of ${megabytes(done.totalBytes)}${done.files === done.totalFiles ? ", compressing…" : ""}`,
      );
    },
    end() {
      // Returns to the line's start and erases it. With `shown` cleared, further calls write
      // nothing until an update draws the line again, so callers may end it as often as they like.
      if (shown) stream.write("\r\x1b[K");
      shown = false;
    },
  };
}

/**
 * Carries out either mode and resolves to null for a key pair, else to the package made. Failures
 * are thrown on to the caller, which words them and picks the exit status.
 */
export async function runPackageCommand(
  command: PackageCommand,
  out: (line: string) => void,
  progress?: (done: ReadProgress) => void,
): Promise<MadePackage | null> {
  if (command.newKey !== undefined) {
    const publicKey = await newKeyPair(command.newKey);
    out(`private key written to ${command.newKey} (keep it secret; it is never printed)`);
    out(`public key, for deploy.config.json:  "packageKey": "${publicKey}"`);
    return null;
  }
  // Read before the content, so an unusable key fails before a large folder is gone through.
  const key = command.key === undefined ? undefined : await readPrivateKey(command.key);
  const made = await packageContent(command.content, {
    name: packageName(command.version),
    ...(key ? { key } : {}),
    ...(progress ? { progress } : {}),
  });
  if (made.hidden.length > 0) out(`left out ${made.hidden.length} hidden: ${made.hidden.join(", ")}`);
  const written = await writePackage(made, command.out);
  const { info } = made;
  out(
    `${info.name}: ${info.size} bytes, sha256 ${info.sha256} (${info.files} files, ${info.unpackedSize} bytes unpacked${info.signature ? ", signed" : ""}) → ${path.relative(process.cwd(), written) || written}`,
  );
  return made;
}

async function main(): Promise<void> {
  let command: PackageCommand | "help";
  try {
    command = parsePackageArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    // Status 2 marks a wrong command line; a failure while making the package or key ends with 1.
    process.exit(2);
  }
  if (command === "help") {
    process.stdout.write(HELP);
    return;
  }
  const line = progressLine(process.stderr);
  try {
    // Clears the progress line first: it has no newline, so on a shared terminal the text would
    // otherwise land on top of it.
    const print = (text: string) => {
      line.end();
      console.log(text);
    };
    // `update` can be passed without its object because it works on closure variables, not on
    // `this`.
    await runPackageCommand(command, print, line.update);
  } catch (error) {
    line.end();
    const where = command.content ?? path.relative(process.cwd(), DEMO_CONTENT);
    // The two expected kinds of failure get one readable line; anything else is printed as the
    // whole error, stack included.
    if (error instanceof PackageRuleError) console.error(`${where} is refused: ${error.message}`);
    else if (error instanceof PackagingError) {
      console.error(`${command.newKey === undefined ? "package" : "key"} not made: ${error.message}`);
    } else console.error(error);
    process.exit(1);
  }
  line.end();
}

// Runs only when this module is the script Node was started with, so importing its functions
// elsewhere doesn't start a packaging.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
