// Making a content package: a folder's files, checked against the installer's own package rules, in
// a zip whose bytes depend on nothing but the files' names and contents; its SHA-256 and, with a key,
// an Ed25519 signature over the package name and that digest.
import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { zipSync } from "fflate";
import { DEFAULT_LIMITS, pastRatio } from "../platform/browser/content/limits.ts";
import {
  checkPackage,
  describeBreach,
  type PackageEntry,
  type PackageLimits,
  type RuleBreach,
} from "../platform/browser/content/package-rules.ts";
import { APP_ID, SHELL_VERSION } from "../www/identity.ts";

/** The limits a package is made within: the installer's own. */
export const PACKAGE_LIMITS = DEFAULT_LIMITS;

/**
 * Every entry's time. Built from local fields and written as local fields (the zip's DOS time), so the
 * bytes are the same in every time zone.
 */
const ENTRY_DATE = new Date(2024, 0, 1, 12, 0, 0);
const DEFLATE_LEVEL = 6;

/** Extensions of files that are compressed already (images, audio, video, fonts, archives): stored. */
export const STORED_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    ["png", "jpg", "jpeg", "gif", "webp", "avif", "heic", "heif", "jxl"],
    ["mp3", "m4a", "aac", "ogg", "oga", "opus", "flac", "weba"],
    ["mp4", "m4v", "webm", "mov", "mkv", "ogv"],
    ["woff", "woff2"],
    ["zip", "gz", "tgz", "bz2", "xz", "7z", "rar", "br", "zst", "jar", "apk", "epub"],
  ].flat(),
);

/** Whether a file at `name` is stored as it is rather than deflated. */
export function isStored(name: string): boolean {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 && STORED_EXTENSIONS.has(base.slice(dot + 1).toLowerCase());
}

/** A package name's version part: plain characters only, since the name goes into an address as it is. */
export function checkVersion(version: string): string | null {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(version)
    ? null
    : `the version ${JSON.stringify(version)} must be letters, digits, '.', '_' or '-', starting with a letter or digit`;
}

/** The name the shell of `version` asks for: app id, "_v", version, ".zip". */
export function packageName(version = SHELL_VERSION): string {
  return `${APP_ID}_v${version}.zip`;
}

/** What `<name>.json` holds beside the package. */
export interface PackageInfo {
  name: string;
  /** Bytes of the zip. */
  size: number;
  /** SHA-256 of the zip, lower-case hex. */
  sha256: string;
  files: number;
  /** Bytes of the files, unpacked. */
  unpackedSize: number;
  /** Ed25519 signature over `<name>\n<sha256>`, standard Base64; only when made with a key. */
  signature?: string;
}

export interface MadePackage {
  bytes: Uint8Array;
  info: PackageInfo;
}

/** A folder or a set of files that breaks a package rule; the message names the entry and the rule. */
export class PackageRuleError extends Error {
  constructor(readonly breach: RuleBreach) {
    super(describeBreach(breach));
    this.name = "PackageRuleError";
  }
}

/** A folder that cannot be read, a key that cannot be used, a version that cannot name a package. */
export class PackagingError extends Error {
  override name = "PackagingError";
}

export interface FolderListing {
  /** Files, symbolic links and special files, by their path inside the package, in name order. */
  entries: PackageEntry[];
  /** Hidden files and folders (a name starting with "."), left out of the package. */
  hidden: string[];
}

/**
 * Lists a folder as package entries without following anything: a symbolic link is an entry of kind
 * `symlink`, a socket or device one of kind `special`, for the rules to refuse. Hidden names (editor
 * swap files, `.git`, `.DS_Store`) are left out. Folders are no entries: the package lists files only.
 */
export async function listFolder(root: string): Promise<FolderListing> {
  const entries: PackageEntry[] = [];
  const hidden: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    const names = await readdir(path.join(root, relative));
    for (const name of names) {
      const inside = relative === "" ? name : `${relative}/${name}`;
      if (name.startsWith(".")) {
        hidden.push(inside);
        continue;
      }
      const stat = await lstat(path.join(root, inside));
      if (stat.isDirectory()) await visit(inside);
      else if (stat.isFile()) entries.push({ name: inside, kind: "file", size: stat.size });
      else entries.push({ name: inside, kind: stat.isSymbolicLink() ? "symlink" : "special", size: 0 });
    }
  };
  try {
    const stat = await lstat(root);
    if (!stat.isDirectory()) throw new PackagingError(`${root} is not a folder`);
    await visit("");
  } catch (error) {
    if (error instanceof PackagingError) throw error;
    throw new PackagingError(`${root} cannot be read: ${(error as Error).message}`);
  }
  entries.sort((a, b) => compareNames(a.name, b.name));
  hidden.sort(compareNames);
  return { entries, hidden };
}

/** Names in code-unit order, the same on every machine whatever its locale. */
function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws a PackageRuleError for the first rule that `entries` break. */
export function checkEntries(entries: readonly PackageEntry[], limits: PackageLimits = PACKAGE_LIMITS): void {
  const breach = checkPackage(entries, limits);
  if (breach) throw new PackageRuleError(breach);
}

export interface ReadProgress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

/** Reads the listed files of a folder that keeps the rules; `progress` follows each file read. */
export async function readFolderFiles(
  root: string,
  entries: readonly PackageEntry[],
  progress?: (done: ReadProgress) => void,
): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const totalBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
  let bytes = 0;
  for (const entry of entries) {
    let data: Uint8Array;
    try {
      data = new Uint8Array(await readFile(path.join(root, entry.name)));
    } catch (error) {
      throw new PackagingError(`${JSON.stringify(entry.name)} cannot be read: ${(error as Error).message}`);
    }
    files.set(entry.name, data);
    bytes += data.length;
    progress?.({ files: files.size, totalFiles: entries.length, bytes, totalBytes });
  }
  return files;
}

/** The message a key pair signs: the package name, a line feed, the digest in lower-case hex. */
export function signedText(name: string, sha256: string): string {
  return `${name}\n${sha256.toLowerCase()}`;
}

export interface MakeOptions {
  /** The package name, `packageName()` unless given. */
  name?: string;
  /** An Ed25519 private key: the package is signed with it. */
  key?: KeyObject;
  limits?: PackageLimits & { maxRatio?: number };
}

/**
 * Zips `files` (path inside the package → bytes) after checking them against the package rules:
 * sorted by name, every entry at one fixed time, no extra fields, compressed media stored and the rest
 * deflated. The same files give the same bytes, whatever order they come in.
 *
 * The layout is what an update builds on: zipSync knows each entry's sizes before it writes it, so no
 * entry has a data descriptor and every local header holds the same fields as its directory entry
 * (the header an update rebuilds from the directory); entries lie back to back, the directory after
 * them. Each file's entry depends on its name and bytes alone, so a file that did not change is the
 * same bytes in the next version, wherever it lies (test/build/package.test.ts holds both).
 */
export function makePackage(files: ReadonlyMap<string, Uint8Array>, options: MakeOptions = {}): MadePackage {
  const limits = { ...PACKAGE_LIMITS, ...options.limits };
  const names = [...files.keys()].sort(compareNames);
  checkEntries(
    names.map((name) => ({ name, kind: "file", size: (files.get(name) as Uint8Array).length })),
    limits,
  );
  const input: Record<string, [Uint8Array, { level: 0 | 6; mtime: Date }]> = {};
  let unpackedSize = 0;
  for (const name of names) {
    const data = files.get(name) as Uint8Array;
    unpackedSize += data.length;
    input[name] = [data, { level: isStored(name) ? 0 : DEFLATE_LEVEL, mtime: ENTRY_DATE }];
  }
  const bytes = zipSync(input);
  // The installer also refuses an archive that expands too far over its own length.
  if (pastRatio(unpackedSize, bytes.length, limits)) {
    throw new PackageRuleError({
      code: "limit",
      entry: null,
      rule: `the files expand more than ${limits.maxRatio} times over the archive's ${bytes.length} bytes`,
    });
  }
  const name = options.name ?? packageName();
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const info: PackageInfo = { name, size: bytes.length, sha256, files: names.length, unpackedSize };
  if (options.key) info.signature = signPackage(name, sha256, options.key);
  return { bytes, info };
}

export interface FolderOptions extends MakeOptions {
  progress?: (done: ReadProgress) => void;
}

export interface PackagedFolder extends MadePackage {
  /** The files packaged, by their path inside the package. */
  files: Map<string, Uint8Array>;
  /** What was left out as hidden. */
  hidden: string[];
}

/** Lists, checks, reads and zips a folder; nothing is read before the listing keeps the rules. */
export async function packageFolder(root: string, options: FolderOptions = {}): Promise<PackagedFolder> {
  const { entries, hidden } = await listFolder(root);
  checkEntries(entries, { ...PACKAGE_LIMITS, ...options.limits });
  const files = await readFolderFiles(root, entries, options.progress);
  return { ...makePackage(files, options), files, hidden };
}

/** Writes the package and `<name>.json` into `outDir`, each whole or not at all. */
export async function writePackage(made: MadePackage, outDir: string): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const target = path.join(outDir, made.info.name);
  const json = `${JSON.stringify(made.info, null, 2)}\n`;
  for (const [file, data] of [
    [target, made.bytes],
    [`${target}.json`, json],
  ] as const) {
    const partial = `${file}.partial`;
    try {
      await writeFile(partial, data);
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
  return target;
}

// Keys. The private key is a secret: it is read and used, never printed, logged or put into a message.

export function signPackage(name: string, sha256: string, key: KeyObject): string {
  return sign(null, Buffer.from(signedText(name, sha256), "utf8"), key).toString("base64");
}

/** Reads an Ed25519 private key in PEM. */
export async function readPrivateKey(file: string): Promise<KeyObject> {
  let pem: Buffer;
  try {
    pem = await readFile(file);
  } catch (error) {
    throw new PackagingError(`the key file ${file} cannot be read: ${(error as NodeJS.ErrnoException).code}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: "pem" });
  } catch {
    throw new PackagingError(`the key file ${file} holds no private key in PEM`);
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new PackagingError(`the key file ${file} holds a ${key.asymmetricKeyType} key, not an Ed25519 one`);
  }
  return key;
}

/** The public half of a key in the form the `packageKey` setting takes: its 32 bytes, standard Base64. */
export function publicKeyText(key: KeyObject): string {
  const { x } = key.export({ format: "jwk" });
  return Buffer.from(String(x), "base64url").toString("base64");
}

/**
 * Makes a key pair: the private key goes into `file` (PKCS#8 PEM, readable by its owner only; an
 * existing file is never overwritten); the answer is the public key as the setting takes it.
 */
export async function newKeyPair(file: string): Promise<string> {
  const { privateKey } = generateKeyPairSync("ed25519");
  const pem = privateKey.export({ format: "pem", type: "pkcs8" });
  try {
    await writeFile(file, pem, { mode: 0o600, flag: "wx" });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PackagingError(
      code === "EEXIST"
        ? `${file} exists already; a key file is never overwritten`
        : code === "ENOENT"
          ? `${file} cannot be written: the folder ${path.dirname(file)} does not exist`
          : `${file} cannot be written: ${code}`,
    );
  }
  return publicKeyText(privateKey);
}
