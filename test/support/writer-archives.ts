// Archives of one small folder, made by the zip writers people use, each run as its users run it: to a
// file, to standard output, through a pipe (where a writer cannot seek back, it puts sizes and checksums
// after the data, and some pad the output to whole blocks), stored and deflated, with zip64 forced. The
// folder holds what a package holds: a start page, text that deflates, an incompressible binary, a file
// in a sub-folder, an empty file, an empty folder and a name beyond ASCII. A writer that is missing fails
// its test with the Debian package that has it.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Zip, ZipDeflate, ZipPassThrough, zipSync } from "fflate";

const enc = new TextEncoder();

/** Bytes that do not deflate: a xorshift stream. */
function noise(length: number): Uint8Array {
  let state = 0x2545f491;
  return new Uint8Array(length).map(() => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 24;
  });
}

/** The folder's files by path, as an installation must serve them. */
export const WRITER_FILES: Readonly<Record<string, Uint8Array>> = {
  "index.html": enc.encode('<!doctype html><meta charset="utf-8"><title>writers</title><p>made by a tool'),
  "text.txt": enc.encode(Array.from({ length: 3000 }, (_, i) => `line ${i * 7919}`).join("\n")),
  "noise.bin": noise(100_000),
  "sub/inner.txt": enc.encode("in a sub-folder\n"),
  "empty.txt": new Uint8Array(0),
  "naïve-名前.txt": enc.encode("a name beyond ASCII\n"),
};
/** Its empty folder, which writers put in as an entry of its own. */
export const WRITER_EMPTY_FOLDER = "folder";

/** A shell command, run in the folder; OUT is the archive's path. */
interface Command {
  kind: "command";
  /** The programs it runs, each with the Debian package that has it. */
  needs: [program: string, debianPackage: string][];
  line: string;
}
interface InProcess {
  kind: "script";
  make: () => Uint8Array;
}
export interface Writer {
  label: string;
  how: Command | InProcess;
}

const ZIP: [string, string] = ["zip", "zip"];
const BSDTAR: [string, string] = ["bsdtar", "libarchive-tools"];
const PYTHON: [string, string] = ["python3", "python3"];
const SEVEN: [string, string] = ["7z", "p7zip-full"];
const run = (needs: Command["needs"], line: string): Command => ({ kind: "command", needs, line });

/** Python's zipfile as a script uses it: the folder walked, folders and files written by path. */
const PYTHON_SCRIPT = `
import os, sys, zipfile
method = zipfile.ZIP_STORED if sys.argv[1] == "stored" else zipfile.ZIP_DEFLATED
target = sys.stdout.buffer if sys.argv[2] == "-" else sys.argv[2]
with zipfile.ZipFile(target, "w", method) as archive:
    for root, folders, files in os.walk("."):
        for name in sorted(folders) + sorted(files):
            full = os.path.join(root, name)
            archive.write(full, os.path.relpath(full, "."))
`;

/** The folder's entries as fflate takes them: nested objects are folders. */
function fflateTree(): Record<string, unknown> {
  const tree: Record<string, Record<string, unknown> | Uint8Array> = { [WRITER_EMPTY_FOLDER]: {} };
  for (const [name, data] of Object.entries(WRITER_FILES)) {
    const parts = name.split("/");
    let folder = tree as Record<string, unknown>;
    for (const part of parts.slice(0, -1)) {
      folder[part] ??= {};
      folder = folder[part] as Record<string, unknown>;
    }
    folder[parts.at(-1) as string] = data;
  }
  return tree;
}

/** fflate's streaming writer: every entry's sizes after its data. */
function fflateStream(): Uint8Array {
  const chunks: Uint8Array[] = [];
  const writer = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const folder of [`${WRITER_EMPTY_FOLDER}/`, "sub/"]) {
    const entry = new ZipPassThrough(folder);
    writer.add(entry);
    entry.push(new Uint8Array(0), true);
  }
  for (const [name, data] of Object.entries(WRITER_FILES)) {
    const entry = new ZipDeflate(name, { level: 6 });
    writer.add(entry);
    entry.push(data, true);
  }
  writer.end();
  return new Uint8Array(Buffer.concat(chunks));
}

export const WRITERS: readonly Writer[] = [
  { label: "Info-ZIP zip to a file", how: run([ZIP], "zip -qr OUT .") },
  { label: "Info-ZIP zip to standard output", how: run([ZIP], "zip -qr - . > OUT") },
  { label: "Info-ZIP zip through a pipe", how: run([ZIP], "zip -qr - . | cat > OUT") },
  { label: "Info-ZIP zip with zip64 forced", how: run([ZIP], "zip -qr -fz OUT .") },
  { label: "Info-ZIP zip stored", how: run([ZIP], "zip -qr -0 OUT .") },
  { label: "bsdtar to a file, deflated", how: run([BSDTAR], "bsdtar --format zip -cf OUT .") },
  { label: "bsdtar through a pipe, deflated", how: run([BSDTAR], "bsdtar --format zip -cf - . | cat > OUT") },
  {
    label: "bsdtar to a file, stored",
    how: run([BSDTAR], "bsdtar --format zip --options zip:compression=store -cf OUT ."),
  },
  {
    label: "bsdtar through a pipe, stored",
    how: run([BSDTAR], "bsdtar --format zip --options zip:compression=store -cf - . | cat > OUT"),
  },
  { label: "bsdtar -a by the name's suffix", how: run([BSDTAR], "bsdtar -a -cf OUT .") },
  { label: "Python zipfile, deflated", how: run([PYTHON], 'python3 -c "$SCRIPT" deflated OUT') },
  { label: "Python zipfile, stored", how: run([PYTHON], 'python3 -c "$SCRIPT" stored OUT') },
  {
    label: "Python zipfile through a pipe",
    how: run([PYTHON], 'python3 -c "$SCRIPT" deflated - | cat > OUT'),
  },
  { label: "Python's zipfile command line", how: run([PYTHON], "python3 -m zipfile -c OUT *") },
  { label: "fflate zipSync", how: { kind: "script", make: () => zipSync(fflateTree() as never) } },
  { label: "fflate's streaming Zip", how: { kind: "script", make: fflateStream } },
  { label: "7-Zip", how: run([SEVEN], "7z a -tzip -bd OUT . > /dev/null") },
];

function has(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0;
}

/** The folder written out once, and the archives each writer makes of it. */
export interface WriterFolder {
  archive(writer: Writer): Uint8Array<ArrayBuffer>;
  remove(): void;
}

export function openWriterFolder(): WriterFolder {
  const root = mkdtempSync(path.join(tmpdir(), "quillfen-writers-"));
  const folder = path.join(root, "folder");
  mkdirSync(path.join(folder, WRITER_EMPTY_FOLDER), { recursive: true });
  for (const [name, data] of Object.entries(WRITER_FILES)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), data);
  }
  let made = 0;
  return {
    archive(writer) {
      const { how } = writer;
      if (how.kind === "script") return new Uint8Array(how.make());
      for (const [program, debianPackage] of how.needs) {
        if (!has(program)) {
          throw new Error(
            `${writer.label}: ${program} is missing (install Debian's package ${debianPackage})`,
          );
        }
      }
      const out = path.join(root, `archive-${++made}.zip`);
      execFileSync("bash", ["-o", "pipefail", "-c", how.line.replaceAll("OUT", JSON.stringify(out))], {
        cwd: folder,
        env: { ...process.env, LC_ALL: "C.UTF-8", SCRIPT: PYTHON_SCRIPT },
        stdio: ["ignore", "pipe", "pipe"],
      });
      return new Uint8Array(readFileSync(out));
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
