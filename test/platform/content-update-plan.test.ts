// The plan of an update: the new archive's bytes, taken from the old archive where it has them and
// fetched where not, must come out as the new archive byte for byte, whatever changed between the two
// and whichever writer made them; and what it fetches must be the changes, not the package.
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import type { ArchiveSource } from "../../platform/browser/content/archive-bytes.ts";
import {
  type ArchivePlan,
  LOCAL_HEADER_BYTES,
  readDirectory,
} from "../../platform/browser/content/directory.ts";
import { DEFAULT_LIMITS } from "../../platform/browser/content/limits.ts";
import {
  JOIN_GAP_BYTES,
  planUpdate,
  readHead,
  type UpdatePlan,
} from "../../platform/browser/content/update-plan.ts";
import { makePackage } from "../../scripts/content-package.ts";
import { PROPERTY_TIMEOUT_MS, withinBudget } from "../support/property.ts";
import { openWriterFolder, WRITERS } from "../support/writer-archives.ts";

const text = (value: string) => new TextEncoder().encode(value);
const u16 = (data: Uint8Array, at: number) => (data[at] as number) | ((data[at + 1] as number) << 8);

function memorySource(bytes: Uint8Array): ArchiveSource {
  return { size: bytes.length, read: async (at, length) => bytes.slice(at, at + length) };
}

const planOf = (bytes: Uint8Array): Promise<ArchivePlan> =>
  readDirectory(memorySource(bytes), DEFAULT_LIMITS, Number.POSITIVE_INFINITY);

/** Where the tail read first begins: at the directory, or `tail` bytes before the end if that is earlier. */
function tailAt(plan: ArchivePlan, tail: number): number {
  return Math.max(0, Math.min(plan.directoryOffset, plan.length - tail));
}

/** Where the data of the entry whose local header is at `header` begins. */
const dataStart = (zip: Uint8Array, header: number) =>
  header + LOCAL_HEADER_BYTES + u16(zip, header + 26) + u16(zip, header + 28);

/** The archive as the plan builds it: fetched pieces from `next`, kept ones from `old`'s entries' data. */
function assembled(update: UpdatePlan, next: Uint8Array, old: Uint8Array): Uint8Array {
  const out = new Uint8Array(next.length);
  let at = 0;
  for (const piece of update.pieces) {
    expect(piece.at).toBe(at);
    if (piece.from === "fetch" || piece.from === "tail") {
      out.set(next.subarray(piece.at, piece.at + piece.length), at);
    } else if (piece.from === "built") {
      out.set(piece.bytes, at);
    } else if (piece.from === "kept") {
      const start = dataStart(old, piece.entry.headerOffset);
      out.set(old.subarray(start, start + piece.length), at);
    } else {
      const fetched = next.subarray(piece.at, piece.at + piece.fetch);
      const read = readHead(piece, fetched);
      if (!read) throw new Error(`the header of ${piece.entry.name} does not read`);
      const start = dataStart(old, piece.source.headerOffset) + read.dataFetched;
      const rest = old.subarray(start, start + piece.entry.compressedSize - read.dataFetched);
      out.set(fetched, at);
      out.set(rest, at + fetched.length);
      out.set(read.descriptor, at + fetched.length + rest.length);
    }
    at += piece.length;
  }
  expect(at).toBe(next.length);
  return out;
}

async function update(next: Uint8Array, old: Uint8Array, tail = 4096): Promise<UpdatePlan> {
  const plan = await planOf(next);
  return planUpdate(plan, tailAt(plan, tail), await planOf(old));
}

/** Bytes that do not deflate. */
function noise(length: number, seed: number): Uint8Array {
  let state = seed | 1;
  return new Uint8Array(length).map(() => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 24;
  });
}

const BASE = new Map<string, Uint8Array>([
  ["index.html", text("<!doctype html><title>app</title>")],
  ["app.js", text(`window.version = 1;\n${"let a = 1;\n".repeat(3000)}`)],
  ...Array.from({ length: 12 }, (_, i): [string, Uint8Array] => [`media/${i}.png`, noise(60_000, i + 1)]),
]);

describe("an update's plan, for packages of the packaging command", () => {
  it("takes every entry of the same package from the old one, every header rebuilt: only the tail is read", async () => {
    const made = makePackage(BASE).bytes;
    const plan = await update(made, made);
    expect(plan.fetchBytes).toBe(0);
    expect(plan.pieces.some((piece) => piece.from === "fetch")).toBe(false);
    expect(assembled(plan, made, made)).toEqual(made);
  });

  it.each([
    [
      "a changed script",
      (files: Map<string, Uint8Array>) => files.set("app.js", text("window.version = 2;")),
    ],
    [
      "a picture renamed by its content",
      (files: Map<string, Uint8Array>) => {
        files.set("media/3.a1b2c3.png", files.get("media/3.png") as Uint8Array);
        files.delete("media/3.png");
      },
    ],
    ["a file added", (files: Map<string, Uint8Array>) => files.set("media/new.png", noise(30_000, 99))],
    ["a file removed", (files: Map<string, Uint8Array>) => files.delete("media/5.png")],
  ])("fetches no more than the changed entries and the tail after %s", async (_label, change) => {
    const files = new Map(BASE);
    change(files);
    const old = makePackage(BASE).bytes;
    const next = makePackage(files).bytes;
    const newPlan = await planOf(next);
    const oldPlan = await planOf(old);
    const plan = planUpdate(newPlan, tailAt(newPlan, 4096), oldPlan);
    expect(assembled(plan, next, old)).toEqual(next);
    // What the old package does not hold, entry by entry (by content, not by name).
    const held = new Set(oldPlan.files.map((entry) => `${entry.crc}:${entry.compressedSize}`));
    const changed = newPlan.entries
      .filter((entry) => !held.has(`${entry.crc}:${entry.compressedSize}`))
      .reduce((sum, entry) => sum + entry.next - entry.headerOffset, 0);
    expect(plan.fetchBytes).toBeLessThanOrEqual(changed + JOIN_GAP_BYTES);
    expect(plan.keptBytes).toBeGreaterThan(next.length / 2);
  });

  it("fetches two changes with little between them in one request, and far ones in two", async () => {
    // In name order, as the packaging command writes them: a small entry between a and c, large ones
    // between c and e.
    const files = new Map<string, Uint8Array>([
      ["index.html", text("<title>x</title>")],
      ["a.png", noise(40_000, 1)],
      ["b.png", noise(100, 2)],
      ["c.png", noise(40_000, 3)],
      ["d.png", noise(60_000, 4)],
      ["e.png", noise(40_000, 5)],
    ]);
    const old = makePackage(files).bytes;
    const changed = (names: string[]) =>
      makePackage(
        new Map(
          [...files].map(([name, data]) => [name, names.includes(name) ? noise(data.length, 9) : data]),
        ),
      ).bytes;
    for (const [names, requests] of [
      [["a.png", "c.png"], 1],
      [["a.png", "e.png"], 2],
    ] as const) {
      const next = changed([...names]);
      const plan = await update(next, old, 64);
      expect(plan.requests).toBe(requests);
      expect(assembled(plan, next, old)).toEqual(next);
    }
  });

  it(
    "builds the new archive exactly, whatever files change, move or go",
    async () => {
      const pool = Array.from({ length: 16 }, (_, i) =>
        i % 3 === 0 ? noise(2_000 + i * 900, i + 11) : text(`file ${i}\n`.repeat(50 + i * 40)),
      );
      const files = fc.uniqueArray(
        fc.record({
          name: fc.stringMatching(/^[a-z]{1,6}(\/[a-z]{1,6})?\.(js|png|txt)$/),
          content: fc.nat(15),
        }),
        { minLength: 1, maxLength: 12, selector: (file) => file.name },
      );
      await fc.assert(
        fc.asyncProperty(files, files, fc.nat(20_000), async (before, after, tail) => {
          const zip = (list: { name: string; content: number }[]) =>
            makePackage(
              new Map([
                ["index.html", text("<title>x</title>")],
                ...list.map((f): [string, Uint8Array] => [f.name, pool[f.content] as Uint8Array]),
              ]),
            ).bytes;
          const old = zip(before);
          const next = zip(after);
          expect(assembled(await update(next, old, tail), next, old)).toEqual(next);
        }),
        withinBudget(200),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("an update's plan, for archives of other writers", () => {
  const folder = openWriterFolder();
  afterAll(() => folder.remove());

  // The same folder archived again by the same writer: whatever the writer puts in its local headers
  // or after its data, the plan builds its archive exactly, taking the data it can from the old one.
  it.each(WRITERS.map((writer) => [writer.label, writer] as const))("%s", async (_label, writer) => {
    const old = folder.archive(writer);
    const next = folder.archive(writer);
    const plan = await update(next, old);
    expect(assembled(plan, next, old)).toEqual(next);
  });

  it("fetches the local headers that hold more than the directory says, and takes their data from the old archive", async () => {
    // Info-ZIP's local headers carry a longer time stamp field than its directory entries.
    const writer = WRITERS.find((each) => each.label === "Info-ZIP zip to a file");
    if (!writer) throw new Error("no Info-ZIP writer in the table");
    const old = folder.archive(writer);
    const next = folder.archive(writer);
    const plan = await update(next, old, 64);
    expect(plan.pieces.some((piece) => piece.from === "built")).toBe(false);
    expect(plan.pieces.some((piece) => piece.from === "head")).toBe(true);
    expect(plan.keptBytes).toBeGreaterThan(100_000);
    expect(plan.fetchBytes).toBeLessThan(next.length / 5);
  });
});
