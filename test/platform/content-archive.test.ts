// The directory check and the unpack of archives in the forms real tools write, and the refusal of
// hostile ones, each with the code of the rule it breaks and a message naming the entry.
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArchiveBytes, blobSource } from "../../platform/browser/content/archive-bytes.ts";
import { Crc32 } from "../../platform/browser/content/crc32.ts";
import {
  findDirectory,
  MAX_PADDING,
  readDirectory,
  TAIL_REACH,
} from "../../platform/browser/content/directory.ts";
import { ContentError } from "../../platform/browser/content/errors.ts";
import { DEFAULT_LIMITS, RATIO_FLOOR } from "../../platform/browser/content/limits.ts";
import { type NativeShare, SEGMENT_BYTES, segmentsOf } from "../../platform/browser/content/unpack.ts";
import { ArchiveWalk, checkArchive } from "../../platform/browser/content/walk.ts";
import { unpackInMemory } from "../support/unpack-in-memory.ts";
import { buildZip, type EntrySpec, unixMode } from "../support/zip-builder.ts";

/** Bytes with the four bytes of every zip signature in them. */
const SIGNATURES = new Uint8Array([
  ...[0x50, 0x4b, 0x03, 0x04],
  ...[0x50, 0x4b, 0x07, 0x08],
  ...[0x50, 0x4b, 0x01, 0x02],
  ...[0x50, 0x4b, 0x05, 0x06],
  ...strToU8("and some text after them"),
]);
const PAGE = "<!doctype html><title>ok</title>";
/**
 * Varied enough to give some KB of deflate data, yet it compresses well. It is plain ASCII, so
 * text.length is also its size in bytes, which the sizes and budgets below rely on.
 */
const text = Array.from({ length: 2000 }, (_, i) => `line ${i * 7919}`).join("\n");

const install = unpackInMemory;

/**
 * Turns a refusal into a value to check. Any other error is thrown on, so a crash in the unpacker
 * cannot pass for a refusal, and an archive that installs fails the test through the last line.
 */
async function refusal(promise: Promise<unknown>): Promise<ContentError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ContentError) return error;
    throw error;
  }
  throw new Error("installed, not refused");
}

/**
 * Most archives below carry this valid start page, because one without index.html at its root is
 * refused as "no-start-page", which would hide the fault a case is about.
 */
const page: EntrySpec = { name: "index.html", data: PAGE };

describe("archives real tools write", () => {
  // Each row gives an archive and the files expected beside index.html. An empty object means that
  // the start page alone is compared.
  it.each<[string, Uint8Array, Record<string, string | Uint8Array>]>([
    [
      "fflate, deflated",
      zipSync({ "index.html": strToU8(PAGE), "a/b.txt": strToU8(text) }),
      { "a/b.txt": text },
    ],
    [
      "stored and deflated entries",
      buildZip([page, { name: "s.bin", data: SIGNATURES, method: 0 }]),
      { "s.bin": SIGNATURES },
    ],
    [
      "data descriptors with signatures, over data that holds zip signatures",
      buildZip([
        { ...page, descriptor: "signed" },
        { name: "inner.zip", data: SIGNATURES, method: 0, descriptor: "signed" },
        { name: "deflated.bin", data: SIGNATURES, descriptor: "signed" },
      ]),
      { "inner.zip": SIGNATURES, "deflated.bin": SIGNATURES },
    ],
    [
      "data descriptors without signatures",
      buildZip([
        { ...page, descriptor: "unsigned" },
        { name: "t.txt", data: text, descriptor: "unsigned" },
      ]),
      { "t.txt": text },
    ],
    [
      "zip64 entries and a saturated end record",
      buildZip(
        [
          { ...page, zip64: true },
          { name: "t.txt", data: text, zip64: true, descriptor: "signed" },
        ],
        {
          zip64End: "saturated",
        },
      ),
      { "t.txt": text },
    ],
    [
      "a zip64 end record whose 32-bit fields are not saturated",
      buildZip([page], { zip64End: "unsaturated" }),
      {},
    ],
    [
      "Unix modes without file-type bits, as python's writestr gives",
      buildZip([
        { ...page, host: 3, external: unixMode(0o600) },
        { name: "dir/", data: "", host: 3, external: 0x10 },
      ]),
      {},
    ],
    [
      "Unix regular files and folders",
      buildZip([
        { name: "d/", data: "", method: 0, host: 3, external: unixMode(0o40755) },
        { ...page, host: 3, external: unixMode(0o100644) },
      ]),
      {},
    ],
    [
      "a non-ASCII name and a comment",
      buildZip([page, { name: "ünï/名前.txt", data: "x" }], { comment: "made here" }),
      { "ünï/名前.txt": "x" },
    ],
    [
      "an empty file",
      buildZip([page, { name: "empty", data: "", method: 0 }, { name: "empty2", data: "" }]),
      { empty: "", empty2: "" },
    ],
    [
      "descriptors after local headers that give partial values (the unpacked size, another checksum)",
      buildZip([
        { ...page, descriptor: "signed", local: { size: PAGE.length } },
        { name: "t.txt", data: text, descriptor: "unsigned", local: { crc: 0x1234, compressedSize: 7 } },
        { name: "s.bin", data: SIGNATURES, method: 0, descriptor: "signed", local: { size: 1, crc: 1 } },
      ]),
      { "t.txt": text, "s.bin": SIGNATURES },
    ],
    [
      "a zip64 field in the local header only and 8-byte descriptor sizes, as Info-ZIP writes to a pipe",
      buildZip([
        { ...page, zip64: "local", descriptor: "signed", local: { size: PAGE.length } },
        { name: "t.txt", data: text, zip64: "local", descriptor: "unsigned" },
      ]),
      { "t.txt": text },
    ],
    [
      "zero padding after the end record, up to 64 KiB",
      buildZip([page], { trailing: new Uint8Array(MAX_PADDING) }),
      {},
    ],
    [
      "the longest comment, then padding, then the zip64 records before them",
      buildZip([page], {
        comment: "c".repeat(0xffff),
        trailing: new Uint8Array(MAX_PADDING),
        zip64End: "saturated",
      }),
      {},
    ],
    [
      "names from the folder '.', and that folder, as libarchive writes them",
      buildZip([
        { name: "./", data: "", method: 0, host: 3, external: unixMode(0o40755) },
        { ...page, name: "./index.html" },
        { name: "./a/b.txt", data: "b" },
      ]),
      { "a/b.txt": "b" },
    ],
    [
      "a Unix host's UTF-8 name without the UTF-8 flag, as Info-ZIP writes it",
      buildZip([page, { name: "ünï/名前.txt", data: "x", host: 3, utf8: false }]),
      { "ünï/名前.txt": "x" },
    ],
  ])("%s installs as its directory describes", async (_label, zip, more) => {
    const files = await install(zip);
    expect(new TextDecoder().decode(files.get("index.html"))).toBe(PAGE);
    for (const [name, content] of Object.entries(more)) {
      // A missing file gives undefined and fails here, with its name as the message. Texts are
      // compared as UTF-8 bytes.
      expect(files.get(name), name).toEqual(typeof content === "string" ? strToU8(content) : content);
    }
  });

  it("puts every file at its place across segments: small, large, stored, deflated, one past a segment", async () => {
    // A small generator with a fixed seed: the content looks random, so deflate gains little on
    // it, but each run of the test gets the same bytes and a failure can be repeated.
    const noise = (length: number, seed: number) => {
      let state = seed;
      return new Uint8Array(length).map(() => {
        state = (state * 1103515245 + 12345) >>> 0;
        return state >>> 24;
      });
    };
    // Larger than a segment by 1000 bytes, so it cannot share one with other files. The pattern
    // repeats every 251 bytes: it deflates well, and a piece written at a wrong place shows unless
    // it is off by a multiple of 251.
    const big = new Uint8Array(SEGMENT_BYTES + 1000).map((_, i) => (i * 31) % 251);
    // The mix decides which paths are taken. The twelve "run" files of 700,000 bytes come to 8.4
    // million and alternate between deflated (even numbers) and stored (odd). "last.txt" comes at
    // the end to show that positions still hold after all of them.
    const entries: EntrySpec[] = [
      page,
      // Deflate data of some KB, and of less.
      { name: "medium.bin", data: noise(12_000, 1) },
      ...Array.from({ length: 40 }, (_, i) => ({ name: `small/${i}.txt`, data: `${i} `.repeat(300) })),
      ...Array.from({ length: 10 }, (_, i) => ({ name: `text/${i}.txt`, data: `${text}${i}` })),
      { name: "big.bin", data: big },
      { name: "big0.bin", data: big, method: 0 },
      ...Array.from({ length: 12 }, (_, i) => ({
        name: `run/${i}.bin`,
        data: noise(700_000, i + 2),
        method: i % 2 ? 0 : 8,
      })),
      { name: "last.txt", data: "the end" },
    ];
    const files = await install(buildZip(entries));
    // Catches extra files as well as lost ones, which the loop below would not see.
    expect(files.size).toBe(entries.length);
    for (const entry of entries) {
      const data = typeof entry.data === "string" ? strToU8(entry.data) : (entry.data as Uint8Array);
      // Compared as buffers: a deep comparison of some MB takes the test runner minutes.
      expect(Buffer.from(files.get(entry.name) as Uint8Array).equals(data), entry.name).toBe(true);
    }
  });
});

describe("hostile archives", () => {
  // Host 3 means that the upper half of the external attributes holds a Unix mode, and 0o120000 in
  // that mode marks a symbolic link.
  const sym = { host: 3, external: unixMode(0o120777) };
  // Label, builder, code, and the entry the message must name, if any. The builders are functions,
  // so an archive is made when its test runs. A code such as "checksum|corrupt" accepts either,
  // where the fault may be noticed by more than one check.
  const cases: [string, () => Uint8Array, string, string?][] = [
    ["no root index.html", () => buildZip([{ name: "a.txt", data: "a" }]), "no-start-page"],
    ["an empty archive", () => buildZip([]), "no-start-page"],
    ["folders only", () => buildZip([{ name: "a/", data: "", method: 0 }]), "no-start-page"],
    ["the page in a subfolder", () => buildZip([{ name: "site/index.html", data: PAGE }]), "no-start-page"],
    [
      "index.html/ as a folder",
      () => buildZip([{ name: "index.html/", data: "", method: 0 }]),
      "no-start-page",
    ],
    ["a path that leaves", () => buildZip([page, { name: "../evil", data: "x" }]), "unsafe-path", "../evil"],
    [
      "a name that is not UTF-8",
      () => buildZip([page, { name: "x", data: "x", local: { name: "y" } }]),
      "corrupt",
      "x",
    ],
    [
      "a symbolic link",
      () => buildZip([page, { name: "link", data: "/etc/passwd", ...sym }]),
      "unsafe-entry",
      "link",
    ],
    [
      "a fifo",
      () => buildZip([page, { name: "fifo", data: "", host: 3, external: unixMode(0o10644) }]),
      "unsafe-entry",
      "fifo",
    ],
    [
      "a name twice",
      () => buildZip([page, { name: "a", data: "1" }, { name: "a", data: "2" }]),
      "duplicate-entry",
      "a",
    ],
    [
      "an encrypted entry",
      () => buildZip([page, { name: "e", data: "x", flags: 1 }]),
      "unsupported-entry",
      "e",
    ],
    [
      "another method",
      () => buildZip([page, { name: "m", data: "x", method: 12 }]),
      "unsupported-entry",
      "m",
    ],
    [
      "an entry the directory does not list",
      () => buildZip([page, { name: "hidden.js", data: "x", listed: false }]),
      "corrupt",
    ],
    [
      "bytes before the first entry",
      () => buildZip([page], { prefix: strToU8("MZ stub") }),
      "corrupt",
      "index.html",
    ],
    [
      "bytes between entries",
      () =>
        buildZip([
          { ...page, after: strToU8("junk") },
          { name: "b", data: "b" },
        ]),
      "corrupt",
      "index.html",
    ],
    ["bytes after the end record", () => buildZip([page], { trailing: strToU8("junk") }), "corrupt"],
    [
      "a byte that is not zero in the padding",
      () => buildZip([page], { trailing: new Uint8Array(1000).fill(1, 999) }),
      "corrupt",
    ],
    ["padding past 64 KiB", () => buildZip([page], { trailing: new Uint8Array(MAX_PADDING + 1) }), "corrupt"],
    [
      "a local header without a descriptor whose size disagrees",
      () => buildZip([{ ...page, local: { size: PAGE.length + 1 } }]),
      "corrupt",
      "index.html",
    ],
    [
      "a descriptor whose sizes disagree with the directory",
      () => buildZip([{ ...page, descriptor: "unsigned", central: { compressedSize: 3 } }]),
      "corrupt",
      "index.html",
    ],
    [
      "8-byte descriptor sizes without a zip64 field",
      () =>
        buildZip([
          { ...page, descriptor: "signed", descriptorSizes: 8 },
          { name: "b", data: "b" },
        ]),
      "corrupt",
      "index.html",
    ],
    [
      "4-byte descriptor sizes after a local zip64 field",
      () =>
        buildZip([
          { ...page, zip64: "local", descriptor: "signed", descriptorSizes: 4 },
          { name: "b", data: "b" },
        ]),
      "corrupt",
      "index.html",
    ],
    [
      "a path that leaves after a leading ./",
      () => buildZip([page, { name: "./../evil", data: "x" }]),
      "unsafe-path",
      "../evil",
    ],
    [
      "a path with and without a leading ./",
      () => buildZip([page, { name: "./index.html", data: "again" }]),
      "duplicate-entry",
      "index.html",
    ],

    [
      "a local header with another name",
      () => buildZip([{ ...page, local: { name: "other.html" } }]),
      "corrupt",
      "index.html",
    ],
    [
      "a local header with another method",
      () => buildZip([{ ...page, local: { method: 0 } }]),
      "corrupt",
      "index.html",
    ],
    [
      "a local header with another checksum",
      () => buildZip([{ ...page, local: { crc: 1 } }]),
      "corrupt",
      "index.html",
    ],
    [
      "an offset the directory gets wrong",
      () => buildZip([page, { name: "b", data: "b", central: { offset: 0 } }]),
      "corrupt",
    ],
    [
      "a descriptor that disagrees with the directory",
      () => buildZip([{ ...page, descriptor: "signed", central: { crc: 7 } }]),
      "corrupt",
      "index.html",
    ],
    [
      "a wrong checksum in the directory and local header",
      () => buildZip([{ ...page, central: { crc: 9 }, local: { crc: 9 } }]),
      "checksum",
      "index.html",
    ],
    [
      "a size the data does not unpack to",
      () => buildZip([{ ...page, claimedSize: PAGE.length + 1 }]),
      "checksum|corrupt",
      "index.html",
    ],
    [
      "bytes that are no archive",
      () => strToU8("just some text, long enough to be looked through"),
      "corrupt",
    ],
    ["an archive without its end", () => buildZip([page]).subarray(0, 60), "truncated"],
  ];
  it.each(cases)("%s is refused", async (_label, make, code, entry) => {
    const error = await refusal(install(make()));
    // Splitting a single code gives a list of one, so both forms go through the same check.
    expect(code.split("|")).toContain(error.code);
    // The name is looked for in its quoted JSON form, so "a" is not found by chance inside another
    // word. For "./../evil" the expected name is "../evil": the leading ./ is gone by the time the
    // path is judged.
    if (entry) expect(error.message).toContain(JSON.stringify(entry));
  });

  // Small files are unpacked together in a segment, so the message has to single out the one
  // damaged entry among its neighbours.
  it("refuses a stored entry whose bytes changed, naming it among the files of its segment", async () => {
    const zip = buildZip([
      page,
      { name: "a b.txt", data: "first" },
      { name: "s", data: "stored bytes", method: 0 },
      { name: "ü/last", data: "last" },
    ]);
    // The text can be found in the archive because a stored entry holds its data as it is; the
    // names around it do not contain it.
    const at = Buffer.from(zip).indexOf("stored bytes");
    // Flips the lowest bit of the fourth byte, so "stored bytes" becomes "stosed bytes". The
    // length stays the same, and the checksum is what gives the change away.
    zip[at + 3] = (zip[at + 3] as number) ^ 1;
    const error = await refusal(install(zip));
    expect(error.code).toBe("checksum");
    expect(error.message).toBe('entry "s" fails its checksum');
  });

  it("refuses deflate data that unpacks past its size without unpacking it all", async () => {
    // 64 MiB of zeros deflate to a small fraction of that, while the entry claims 10 bytes. The
    // unpacker has to stop at the claimed size and not trust the data to end there.
    const bomb = new Uint8Array(64 * 1024 * 1024);
    const zip = buildZip([{ ...page, data: bomb, claimedSize: 10 }]);
    expect((await refusal(install(zip))).code).toMatch(/^(checksum|corrupt)$/);
  });

  it("refuses bytes after an entry that cannot be its descriptor as the entry's data ends, not once they have come", async () => {
    // 4 MiB lie between the end of the first entry and the second. A data descriptor takes a few
    // bytes at most, so the gap can be judged from the directory's offsets without its contents.
    const junk = new Uint8Array(4 * 1024 * 1024);
    const zip = buildZip([
      { ...page, method: 0, after: junk },
      { name: "b", data: "b" },
    ]);
    // Points just past the start page's data. The page is stored, so its text is found as it is,
    // and being ASCII its length is its size in bytes.
    const dataEnd = Buffer.from(zip).indexOf(PAGE) + PAGE.length;
    // The plan comes from the complete archive, so the walk knows where the next entry starts
    // before the bytes in between arrive.
    const plan = await readDirectory(
      { size: zip.length, read: async (at, length) => zip.slice(at, at + length) },
      DEFAULT_LIMITS,
      Number.POSITIVE_INFINITY,
    );
    // The sink does nothing, as only the walk's own checks matter here.
    const walk = new ArchiveWalk(plan, { begin() {}, data() {}, end() {} });
    // Not one byte of the junk is pushed. A walk that waited for the next bytes before judging
    // would resolve, and refusal would then fail the test.
    const error = await refusal(walk.push(zip.subarray(0, dataEnd)));
    expect(error.message).toBe(`${junk.length} bytes after entry "index.html" that no entry owns`);
  });
});

describe("the three inflaters: in script, the browser's decoder, the stream of a large file", () => {
  // No file reaches an infinite `least`, and the budget is nothing, so the browser's decoder is
  // never chosen for a file in a segment.
  const inScript: NativeShare = { least: Number.POSITIVE_INFINITY, budget: 0 };
  // The opposite: no file is too small and the budget never runs out.
  const natively: NativeShare = { least: 0, budget: Number.POSITIVE_INFINITY };
  // Repeats the text until it is at least one byte longer than a segment. With SEGMENT_BYTES + 1
  // divided by the text's length and rounded up, the result can be longer than needed but never
  // shorter.
  const large = text.repeat(Math.ceil((SEGMENT_BYTES + 1) / text.length));
  const doc = (data: string): EntrySpec => ({ name: "doc.txt", data });
  // Makes a sound archive first and damages it afterwards, so the headers, sizes and checksums
  // still describe the undamaged data.
  const damaged = (data: string) => {
    const zip = buildZip([page, doc(data)]);
    // Inside the deflate data of doc.txt, past its local header and name.
    const at = Buffer.from(zip).indexOf("doc.txt") + 7 + 200;
    // Turns over four of the byte's eight bits, so the byte is sure to change whatever it was.
    zip[at] = (zip[at] as number) ^ 0x55;
    return zip;
  };
  // Each fault is a function of the data, so that the same fault can be sent down each of the
  // three roads. The faults sit in doc.txt and leave the start page sound.
  const faults: [string, (data: string) => Uint8Array, string][] = [
    [
      "a wrong checksum",
      (data) => buildZip([page, { ...doc(data), central: { crc: 9 }, local: { crc: 9 } }]),
      "checksum",
    ],
    [
      "a size one past the data's",
      (data) => buildZip([page, { ...doc(data), claimedSize: data.length + 1 }]),
      "checksum|corrupt",
    ],
    [
      "data that grows past its size",
      (data) => buildZip([page, { ...doc(data), claimedSize: data.length - 1 }]),
      "checksum",
    ],
    ["damaged deflate data", damaged, "checksum|corrupt"],
  ];
  // The last road also has the share `inScript`, since its size alone takes it out of the segments
  // and to the stream.
  const roads = [
    ["in script", text, inScript],
    ["by the browser's decoder", text, natively],
    ["streamed, too large for a segment", large, inScript],
  ] as const;

  // Four faults times three roads make twelve tests. The archive is built inside the test, so the
  // large ones are not all made and held while the tests are collected.
  it.each(
    faults.flatMap(([label, make, code]) =>
      roads.map(([how, data, share]) => [label, how, () => make(data), code, share] as const),
    ),
  )("%s is refused %s, naming its entry", async (_label, _how, make, code, share) => {
    const error = await refusal(
      install(make(), DEFAULT_LIMITS, Number.POSITIVE_INFINITY, 1024 * 1024, share),
    );
    expect(code.split("|")).toContain(error.code);
    // However the data is inflated, the refusal must name the entry; an error thrown by the
    // browser's decoder knows nothing of entries.
    expect(error.message).toContain('"doc.txt"');
  });

  // A stream can be wrong at its end in two ways: it stops before its final block is complete, or
  // bytes follow after it. `packed` puts the changed deflate data into the archive.
  it.each([
    ["ends early", (deflated: Uint8Array) => deflated.subarray(0, deflated.length - 64)],
    ["is followed by more data", (deflated: Uint8Array) => new Uint8Array([...deflated, 1, 2, 3])],
  ])("refuses a large file whose deflate stream %s", async (_label, packed) => {
    // `large` is used so that the file goes through the stream of a large file and not through a
    // segment.
    const error = await refusal(install(buildZip([page, { ...doc(large), packed }])));
    expect(error.code).toBe("corrupt");
    expect(error.message).toContain('"doc.txt"');
  });

  // The share depends on the whole package: at exactly 64 MiB a lane still gets 4 MiB for the
  // browser's decoder, and one byte more leaves it none.
  it.each([
    [64 * 1024 * 1024, 4 * 1024 * 1024],
    [64 * 1024 * 1024 + 1, 0],
  ])("gives the lanes of a package of %i bytes a share of %i", (total, share) => {
    // A made-up directory entry is enough, since the segments are planned from sizes and no data
    // is read. One file gives one segment, hence the single share in the list.
    const files = [{ name: "a", method: 8, crc: 0, compressedSize: 1, size: total }];
    expect(segmentsOf(files, total, 2).map((segment) => segment.native)).toEqual([share]);
  });

  // The stub replaces a global, so without this it would go on counting, and stay in use, in the
  // tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it("unpacks the same bytes either way, and gives the decoder no more than a lane's share", async () => {
    // Kept before stubbing, because the counting class has to extend the real decoder.
    const Decoder = globalThis.DecompressionStream;
    let decoders = 0;
    // The subclass still decodes as usual and only counts how many decoders are made, so the files
    // it yields can be compared too.
    vi.stubGlobal(
      "DecompressionStream",
      class extends Decoder {
        constructor(format: CompressionFormat) {
          super(format);
          decoders++;
        }
      },
    );
    // Small enough to fit the share beside two of the texts, were it counted.
    const media = new Uint8Array(randomBytes(Math.floor(0.4 * text.length)));
    const entries: EntrySpec[] = [
      page,
      { name: "media.bin", data: media },
      ...["a", "b", "c"].map((name) => ({ name: `${name}.txt`, data: text })),
      { name: "empty", data: "" },
    ];
    const zip = buildZip(entries);
    // The budget is two and a half texts. Two texts take 2.0 of it and the third would need 3.0.
    // The media, at 0.4, would fit into the 0.5 left over, so counting it would show as a third
    // decoder.
    const share = { least: 1024, budget: 2.5 * text.length };
    // The installs run one after the other, the second wholly in script, so it adds no decoder to
    // the count checked below.
    const [ways, script] = [
      await install(zip, DEFAULT_LIMITS, Infinity, 1024 * 1024, share),
      await install(zip, DEFAULT_LIMITS, Infinity, 1024 * 1024, inScript),
    ];
    // Two of the three texts fit the share; the media, which does not compress, never counts.
    expect(decoders).toBe(2);
    // Both results are compared with the source data and not just with each other, so an error
    // common to both ways would show.
    for (const entry of entries) {
      const data = typeof entry.data === "string" ? strToU8(entry.data) : (entry.data as Uint8Array);
      expect(Buffer.from(ways.get(entry.name) as Uint8Array).equals(data), entry.name).toBe(true);
      expect(Buffer.from(script.get(entry.name) as Uint8Array).equals(data), entry.name).toBe(true);
    }
  });
});

describe("the end of an archive", () => {
  /** The archive as a reader that holds only its last TAIL_REACH bytes: a read before them fails. */
  function tailOnly(zip: Uint8Array<ArrayBuffer>): ArchiveBytes {
    // An archive shorter than TAIL_REACH is held whole, as `from` may not go below 0.
    const from = Math.max(0, zip.length - TAIL_REACH);
    const read = async (at: number, length: number) => {
      // Throwing, and not answering empty bytes, makes a read that reaches too far fail the test
      // with its position.
      if (at < from) throw new Error(`a read at ${at}, before the tail at ${from}`);
      return zip.slice(at, at + length);
    };
    // Blocks of one byte: each read asks the source for exactly its bytes.
    return new ArchiveBytes({ size: zip.length, read }, 1, 2);
  }
  // Stored zeros, three tails long: they push the start of the archive out of reach and hold no
  // bytes that look like a zip signature.
  const big = { name: "big.bin", data: new Uint8Array(3 * TAIL_REACH), method: 0 };

  it.each([
    ["a small archive", buildZip([page]), 1],
    ["entries before the tail", buildZip([big, page]), 2],
    [
      "the longest comment, the most padding and zip64 records",
      buildZip([big, page], {
        comment: "c".repeat(0xffff),
        trailing: new Uint8Array(MAX_PADDING),
        zip64End: "saturated",
      }),
      2,
    ],
  ])("finds the directory of %s from its last TAIL_REACH bytes", async (_label, zip, count) => {
    // Finding the place needs no entry, so it must work although the local headers lie before the
    // tail.
    const place = await findDirectory(tailOnly(zip));
    // The first central directory signature in the archive, found by plain search as an
    // independent answer. The data in front of it is zeros or deflated page text.
    const directory = Buffer.from(zip).indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    expect(place).toMatchObject({ count, offset: directory });
    // The directory must end exactly where `end` says, with no gap or overlap. The fallbacks of 0
    // are there for the types; a null place has already failed above.
    expect((place?.offset ?? 0) + (place?.size ?? 0)).toBe(place?.end);
  });

  it("reads the plan of an archive whose end record ends it from no more than its directory", async () => {
    const zip = buildZip([big, page]);
    // Searched for in the bytes, so that the limit put on reads does not come from the code under
    // test.
    const directory = Buffer.from(zip).indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    const source = {
      size: zip.length,
      inMemory: true,
      // Stricter than the tail above: here not even the bytes between the tail's start and the
      // directory may be read, since an end record at the very end already tells where the
      // directory begins.
      read: async (at: number, length: number) => {
        if (at < directory) throw new Error(`a read at ${at}, before the directory at ${directory}`);
        return zip.slice(at, at + length);
      },
    };
    const plan = await readDirectory(source, DEFAULT_LIMITS, Number.POSITIVE_INFINITY);
    // The plan keeps the order of the entries in the archive, the large file first.
    expect(plan.files.map((file) => file.name)).toEqual(["big.bin", "index.html"]);
  });

  it("answers null for bytes without an end record, reading only the tail", async () => {
    // Twice the tail in length, so that a search going on past it would hit the failing read. The
    // filler byte 7 makes up no signature.
    expect(await findDirectory(tailOnly(new Uint8Array(2 * TAIL_REACH).fill(7)))).toBeNull();
  });
});

describe("limits at their own values", () => {
  // The start page counts as one of the entries, so `count` is the full number. The others are
  // empty, which keeps the archive small and away from the size limits.
  const many = (count: number) =>
    buildZip([
      page,
      ...Array.from({ length: count - 1 }, (_, i) => ({ name: `f/${i}`, data: "", method: 0 })),
    ]);

  // The limit itself is allowed and one more is refused, which pins the comparison to "greater
  // than".
  it.each([
    [DEFAULT_LIMITS.maxEntries, null],
    [DEFAULT_LIMITS.maxEntries + 1, "limit"],
  ])("%i entries: %s", async (count, code) => {
    // checkArchive is used because the limits are judged on what the directory claims; nothing has
    // to be unpacked. The promise is awaited in one of the two branches below.
    const check = checkArchive(new Blob([many(count)]), DEFAULT_LIMITS, Infinity);
    if (code === null) expect((await check).files).toHaveLength(count);
    else expect((await refusal(check)).code).toBe(code);
  });

  /**
   * An archive whose one deflated file claims `size(length)` bytes, `length` being the archive's own
   * length (which no size changes); beside it a stored filler, so the archive is long enough.
   */
  function claiming(size: (length: number, filler: number) => number, fillerBytes: number): Uint8Array {
    const filler = { name: "filler.bin", data: new Uint8Array(fillerBytes), method: 0 };
    // A first build with a size of 0 serves to learn the length. The size fields have a fixed
    // width, so the second build with the real claim comes out equally long.
    const length = buildZip([{ ...page, claimedSize: 0 }, filler]).length;
    return buildZip([{ ...page, claimedSize: size(length, fillerBytes) }, filler]);
  }

  it.each([
    ["exactly the unpacked size limit", 0, null],
    ["one byte past it", 1, "limit"],
  ])("%s", async (_label, past, code) => {
    const limit = DEFAULT_LIMITS.maxTotalBytes;
    // The filler is real and counts towards the total, so it is taken off the claim: (limit -
    // filler + past) + filler is limit + past. At 11 MiB it also makes the archive long enough for
    // the expansion ratio not to be what refuses it.
    const zip = claiming((_, filler) => limit - filler + past, 11 * 1024 * 1024);
    const check = checkArchive(new Blob([zip as Uint8Array<ArrayBuffer>]), DEFAULT_LIMITS, Infinity);
    // The exact total proves that the case sits on the boundary and did not pass by being well
    // below it.
    if (code === null) expect((await check).totalSize).toBe(limit);
    else expect((await refusal(check)).code).toBe(code);
  });

  it.each([
    ["exactly the expansion ratio", 0, null],
    ["one byte past it", 1, "limit"],
  ])("%s", async (_label, past, code) => {
    const ratio = DEFAULT_LIMITS.maxRatio;
    // With the filler added back, the total is ratio * length + past, so the exact case expands by
    // the ratio to the byte. The filler alone makes the archive longer than RATIO_FLOOR.
    const zip = claiming((length, filler) => ratio * length - filler + past, 2 * RATIO_FLOOR);
    const check = checkArchive(new Blob([zip as Uint8Array<ArrayBuffer>]), DEFAULT_LIMITS, Infinity);
    // zip.length is the length that `claiming` worked with, which also confirms that its two
    // builds came out equally long.
    if (code === null) expect((await check).totalSize).toBe(ratio * zip.length);
    else expect((await refusal(check)).code).toBe(code);
  });

  it("refuses files that need more space than is left, before unpacking", async () => {
    const zip = buildZip([page, { name: "t.txt", data: text }]);
    // Both texts are ASCII, so their lengths add up to the space the files need.
    const total = PAGE.length + text.length;
    // One byte too little is refused and the exact amount is enough. The claimed sizes are summed
    // beforehand, so a package that cannot fit is not half unpacked.
    expect((await refusal(install(zip, DEFAULT_LIMITS, total - 1))).code).toBe("quota");
    expect((await install(zip, DEFAULT_LIMITS, total)).size).toBe(2);
  });

  it("refuses a directory past its limit", async () => {
    // A central directory header takes at least 46 bytes before its name, so five entries need
    // over 230 and pass the limit of 100, while the entry count is far below its own.
    const limits = { ...DEFAULT_LIMITS, maxDirectoryBytes: 100 };
    expect((await refusal(install(many(5), limits))).code).toBe("limit");
  });
});

describe("Crc32", () => {
  it.each(["", "a", "123456789", "ü€𝄞".repeat(100), "x".repeat(100_000)])("matches zlib for %#", (value) => {
    const data = strToU8(value);
    const crc = new Crc32();
    // Feeding pieces of 333 bytes tests that the state carries over between updates: the 900 bytes
    // of the third text go in as 333, 333 and 234. For the empty text the loop does not run, and
    // the value of an untouched Crc32 must equal zlib's for no data.
    for (let at = 0; at < data.length; at += 333) crc.update(data.subarray(at, at + 333));
    expect(crc.value()).toBe(crc32(data));
  });
});

describe("ArchiveBytes", () => {
  it("answers the bytes at any offset, within a block, across blocks and past the end", async () => {
    // Because 13 is odd, any 256 bytes in a row are all different, so bytes taken from a
    // neighbouring place do not match by accident.
    const source = new Uint8Array(5000).map((_, i) => (i * 13) % 256);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 700 }),
        fc.integer({ min: 1, max: 4 }),
        fc.array(fc.tuple(fc.nat(5100), fc.nat(1500)), { minLength: 1, maxLength: 20 }),
        async (blockBytes, keep, reads) => {
          // One reader serves the whole list of reads, so later ones meet blocks kept or dropped
          // by earlier ones. Small blocks with at most four kept make a long read span more blocks
          // than are held.
          const bytes = new ArchiveBytes(blobSource(new Blob([source])), blockBytes, keep);
          for (const [at, length] of reads) {
            // Reads are cut at the end of the source and do not fail: 300 bytes from 4900 give the
            // last 100, and a read from 5050 gives none.
            const expected = source.subarray(at, Math.min(source.length, at + length));
            expect(Buffer.from(await bytes.read(at, length)).equals(expected)).toBe(true);
          }
        },
      ),
      { numRuns: 200, interruptAfterTimeLimit: 10_000 },
    );
  });
});
