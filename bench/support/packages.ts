// Content packages made for the benchmarks: a root index.html, three quarters of the files media
// (random bytes, which do not compress) and a quarter pages of text (words drawn from a small
// vocabulary, which compress about as well as real markup does).
import { randomBytes } from "node:crypto";
import { zipSync } from "fflate";

export interface PackageShape {
  /** Files in the archive, index.html included. */
  files: number;
  /** Unpacked bytes of all files but index.html. */
  bytes: number;
  /** Every file stored, not deflated (and all of it media): a package of the size limit made fast. */
  stored?: boolean;
}

export interface BenchPackage {
  body: Uint8Array;
  /** The files as unpacked, by path. */
  files: Map<string, Uint8Array>;
  unpacked: number;
}

/** Share of the unpacked bytes that are media. */
const MEDIA_SHARE = 0.6;

const WORDS =
  "the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were her she there one all we can their has been if more when will would who so no section page chapter lesson answer question image audio video note table figure list item link button title".split(
    " ",
  );

/** A small seeded generator, so that the text is the same from run to run. */
function words(seed: number, length: number): Uint8Array {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const parts: string[] = ["<!doctype html><html><body><p>"];
  let size = parts[0]?.length ?? 0;
  while (size < length) {
    const word = WORDS[Math.floor(next() * WORDS.length)] as string;
    const separator = next() < 0.08 ? "</p>\n<p>" : " ";
    parts.push(word, separator);
    size += word.length + separator.length;
  }
  return new TextEncoder().encode(parts.join("").slice(0, length));
}

/** The paths of a package of `files` files, index.html first, media before text. */
export function packagePaths(files: number): { media: string[]; text: string[] } {
  const others = Math.max(0, files - 1);
  const mediaCount = Math.ceil(others * 0.75);
  return {
    media: Array.from({ length: mediaCount }, (_, i) => `media/file-${i}.bin`),
    text: Array.from({ length: others - mediaCount }, (_, i) => `text/page-${i}.html`),
  };
}

/** A package of the given shape; `indexHtml` is its start page. */
export function makePackage(shape: PackageShape, indexHtml = "<!doctype html><p>bench</p>"): BenchPackage {
  const { media, text } = packagePaths(shape.files);
  const files = new Map<string, Uint8Array>([["index.html", new TextEncoder().encode(indexHtml)]]);
  const mediaShare = shape.stored || text.length === 0 ? 1 : media.length === 0 ? 0 : MEDIA_SHARE;
  const mediaSize = media.length ? Math.round((shape.bytes * mediaShare) / media.length) : 0;
  const textSize =
    text.length && mediaShare < 1 ? Math.round((shape.bytes * (1 - mediaShare)) / text.length) : 0;
  for (const name of media) files.set(name, new Uint8Array(randomBytes(mediaSize)));
  text.forEach((name, i) => {
    files.set(name, words(i + 1, textSize));
  });
  let unpacked = 0;
  for (const data of files.values()) unpacked += data.length;
  return { body: zipSync(Object.fromEntries(files), { level: shape.stored ? 0 : 6 }), files, unpacked };
}
