// The update benchmark's packages: two versions of a content app, made by the packaging command's own
// `makePackage`, and what an update from the first to the second must fetch at least, read from the
// two archives' central directories.
//
//   one-script   20 MiB in 200 files, mostly media (stored) and some scripts; in the next version one
//                script of 200 KB changed.
//   hashed-app   a web app's build whose bundler names each file by a hash of its content: the next
//                build edits two chunks, so that they, the chunks that import them, the entry
//                script that names them all and index.html, which names the entry, get new bytes and
//                new names; the media, the fonts, the stylesheet and the other chunks keep theirs.
//
// Every byte is drawn from a seeded generator: the same packages on every run and every machine.
import { createHash } from "node:crypto";
import { type MadePackage, makePackage } from "../../scripts/content-package.ts";

export interface ArchiveEntry {
  name: string;
  crc: number;
  method: number;
  compressedSize: number;
  size: number;
}

export interface ArchiveDirectory {
  entries: ArchiveEntry[];
  /** Bytes of the central directory and the end record after it: what an update fetches besides data. */
  bytes: number;
}

/** What an update from one version to the next must fetch at the least, and the goal it is held to. */
export interface UpdateFloor {
  /** Entries of the new archive whose data the old one does not hold (by checksum, sizes and method). */
  changed: string[];
  /** Their compressed data, in bytes. */
  changedBytes: number;
  /** The new archive's central directory and end record. */
  directoryBytes: number;
  /** The goal: at most the changed entries' data and the directory, plus 2 %. */
  goalBytes: number;
  /** Entries of the new archive in all. */
  entries: number;
}

export interface UpdateCase {
  name: string;
  label: string;
  from: MadePackage;
  to: MadePackage;
  floor: UpdateFloor;
}

const GOAL_MARGIN = 1.02;
const END_RECORD = 0x06054b50;
const CENTRAL_ENTRY = 0x02014b50;

/** The central directory of a zip (no zip64: the bench's packages need none). */
export function readDirectory(archive: Uint8Array): ArchiveDirectory {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = -1;
  for (let at = archive.length - 22; at >= Math.max(0, archive.length - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === END_RECORD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error("no end record: not a zip");
  const count = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  const offset = view.getUint32(end + 16, true);
  const entries: ArchiveEntry[] = [];
  const decoder = new TextDecoder();
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== CENTRAL_ENTRY) throw new Error(`no directory entry at ${at}`);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    entries.push({
      name: decoder.decode(archive.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (at !== offset + size) throw new Error("the directory's entries do not fill its size");
  return { entries, bytes: archive.length - offset };
}

const contentKey = (entry: ArchiveEntry) =>
  `${entry.crc}:${entry.compressedSize}:${entry.size}:${entry.method}`;

/** What an update from `from` to `to` must fetch: entries matched by their content, not by name. */
export function updateFloor(from: Uint8Array, to: Uint8Array): UpdateFloor {
  const kept = new Set(readDirectory(from).entries.map(contentKey));
  const next = readDirectory(to);
  const changed = next.entries.filter((entry) => entry.compressedSize > 0 && !kept.has(contentKey(entry)));
  const changedBytes = changed.reduce((sum, entry) => sum + entry.compressedSize, 0);
  return {
    changed: changed.map((entry) => entry.name),
    changedBytes,
    directoryBytes: next.bytes,
    goalBytes: Math.floor((changedBytes + next.bytes) * GOAL_MARGIN),
    entries: next.entries.length,
  };
}

/** A small seeded generator (mulberry32): a number in [0, 1). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Bytes that do not compress, as media's: xorshift words from a seed. */
export function mediaBytes(seed: number, length: number): Uint8Array {
  const words = new Uint32Array(Math.ceil(length / 4));
  let x = (seed * 0x9e3779b9) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer, 0, length);
}

const TOKENS =
  "const let var function return if else for while new this null true false typeof await async export import from default class extends super throw try catch case switch break continue of in e t n r i o s a u l c d f h p m g v y b w k x j q z _ $ 0 1 2 3 10 16 255 .length .push .map .then .call .apply .prototype .value .default .exports ( ) { } [ ] ; , . = === !== => && || ? : + - * / < > ! ` \" ' createElement useState useEffect props state render children className onClick document window Object.assign Array.isArray JSON.parse Symbol.iterator Promise.resolve".split(
    " ",
  );

/** Text like a bundler's minified output (about three to four times smaller deflated), `refs` in it. */
export function scriptBytes(seed: number, length: number, refs: string[] = []): Uint8Array {
  const next = generator(seed);
  const parts: string[] = refs.map((ref) => `import("./${ref}");`);
  let size = parts.reduce((sum, part) => sum + part.length, 0);
  while (size < length) {
    const token = TOKENS[Math.floor(next() * TOKENS.length)] as string;
    const part = next() < 0.1 ? `${token}${Math.floor(next() * 1000)}` : token;
    parts.push(part);
    size += part.length;
  }
  return new TextEncoder().encode(parts.join("").slice(0, length));
}

/** `bytes` with a stretch in the middle written anew: an edit of a few lines. */
function edited(bytes: Uint8Array, seed: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  const stretch = scriptBytes(seed, Math.min(2000, Math.floor(bytes.length / 4)));
  copy.set(stretch, Math.floor(bytes.length / 2));
  return copy;
}

const MEDIA_EXTENSIONS = ["jpg", "webp", "png", "mp3", "mp4", "woff2"];

/** The first case: media and scripts, one script of 200 KB changed. */
function oneScript(): UpdateCase {
  const files = new Map<string, Uint8Array>();
  const scripts = 20;
  const scriptSize = 200 * 1024;
  const media = 200 - 1 - scripts;
  const mediaSize = Math.floor((20 * 1024 * 1024 - scripts * scriptSize) / media);
  files.set("index.html", new TextEncoder().encode('<!doctype html><script src="js/module-00.js"></script>'));
  for (let i = 0; i < scripts; i++) {
    files.set(`js/module-${String(i).padStart(2, "0")}.js`, scriptBytes(1000 + i, scriptSize));
  }
  for (let i = 0; i < media; i++) {
    const extension = MEDIA_EXTENSIONS[i % MEDIA_EXTENSIONS.length] as string;
    files.set(`media/item-${String(i).padStart(3, "0")}.${extension}`, mediaBytes(5000 + i, mediaSize));
  }
  const next = new Map(files);
  next.set("js/module-07.js", edited(files.get("js/module-07.js") as Uint8Array, 77));
  return made("one-script", "20 MiB in 200 files, one script of 200 KB changed", files, next);
}

const hash8 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 8);

interface AppSource {
  /** The chunks' seeds, by index; an edit is a new seed. */
  chunkSeeds: number[];
}

/** A build of the app: every name but index.html carries its content's hash. */
function buildApp(source: AppSource, media: Map<string, Uint8Array>): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>(media);
  const leaves = 20;
  const named: string[] = [];
  // Chunks 20 to 39 import nothing; each of chunks 0 to 19 imports two of them.
  const built: (string | undefined)[] = [];
  const chunk = (i: number): string => {
    const done = built[i];
    if (done) return done;
    const refs = i < leaves ? [chunk(leaves + i), chunk(leaves + ((i + 7) % leaves))] : [];
    const size = 20 * 1024 + ((i * 37) % 11) * 10 * 1024;
    const bytes = scriptBytes(source.chunkSeeds[i] as number, size, refs);
    const name = `chunk${i}-${hash8(bytes)}.js`;
    files.set(`assets/${name}`, bytes);
    built[i] = name;
    return name;
  };
  for (let i = 0; i < 2 * leaves; i++) named.push(chunk(i));
  const entry = scriptBytes(90, 150 * 1024, named);
  const entryName = `index-${hash8(entry)}.js`;
  files.set(`assets/${entryName}`, entry);
  const styles = scriptBytes(91, 80 * 1024);
  const stylesName = `index-${hash8(styles)}.css`;
  files.set(`assets/${stylesName}`, styles);
  files.set(
    "index.html",
    new TextEncoder().encode(
      `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/${stylesName}"><script type="module" src="/assets/${entryName}"></script></head><body><div id="app"></div></body></html>`,
    ),
  );
  return files;
}

/** The second case: a web app rebuilt with three chunks changed, names by content hash. */
function hashedApp(): UpdateCase {
  const media = new Map<string, Uint8Array>();
  const locales = ["de", "en", "es", "fr", "hu", "it", "pl"];
  locales.forEach((locale, i) => {
    const bytes = scriptBytes(300 + i, 30 * 1024);
    media.set(`assets/${locale}-${hash8(bytes)}.json`, bytes);
  });
  const mediaFiles = 200 - 1 - 40 - 2 - locales.length;
  const mediaSize = Math.floor((16.5 * 1024 * 1024) / mediaFiles);
  for (let i = 0; i < mediaFiles; i++) {
    const extension = MEDIA_EXTENSIONS[i % MEDIA_EXTENSIONS.length] as string;
    const bytes = mediaBytes(7000 + i, mediaSize + ((i * 97) % 13) * 1024);
    media.set(`assets/media${i}-${hash8(bytes)}.${extension}`, bytes);
  }
  const chunkSeeds = Array.from({ length: 40 }, (_, i) => 2000 + i);
  const before = buildApp({ chunkSeeds }, media);
  // Edited: chunk 3, which the entry alone imports, and chunk 25, which chunks 5 and 18 import.
  const after = buildApp(
    { chunkSeeds: chunkSeeds.map((seed, i) => ([3, 25].includes(i) ? seed + 500 : seed)) },
    media,
  );
  return made("hashed-app", "a web app rebuilt, files named by content hash, 2 chunks edited", before, after);
}

function made(
  name: string,
  label: string,
  before: Map<string, Uint8Array>,
  after: Map<string, Uint8Array>,
): UpdateCase {
  const from = makePackage(before, { name: `${name}-1.zip` });
  const to = makePackage(after, { name: `${name}-2.zip` });
  return { name, label, from, to, floor: updateFloor(from.bytes, to.bytes) };
}

export const UPDATE_CASES: { name: string; make: () => UpdateCase }[] = [
  { name: "one-script", make: oneScript },
  { name: "hashed-app", make: hashedApp },
];
