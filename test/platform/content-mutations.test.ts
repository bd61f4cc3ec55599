// Byte-level mutations of a valid archive: each mutant is either installed exactly as its directory
// describes (the files a directory-reading unzip finds in it, byte for byte) or refused with one of the
// facility's errors before anything is switched: never installed otherwise, never hung.
import fc from "fast-check";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ContentError } from "../../platform/browser/content/errors.ts";
import { unpackInMemory } from "../support/unpack-in-memory.ts";
import { buildZip } from "../support/zip-builder.ts";

const text = Array.from({ length: 300 }, (_, i) => `row ${i * 31}`).join("\n");
// No empty files: a mutant may turn an entry into a folder, which a reference unzip cannot tell. The
// forms of streaming writers: a local header with the unpacked size only, a zip64 field in the local
// header only with 8-byte descriptor sizes, zero padding after the end record.
const VALID = buildZip(
  [
    { name: "index.html", data: "<!doctype html><title>m</title>" },
    { name: "css/a.css", data: "p{color:red}", method: 0 },
    { name: "lib/text.txt", data: text, descriptor: "signed", local: { size: text.length } },
    {
      name: "lib/raw.bin",
      data: new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9]),
      method: 0,
      descriptor: "unsigned",
    },
    { name: "lib/wide.txt", data: "sizes in 8 bytes", zip64: "local", descriptor: "unsigned" },
  ],
  { trailing: new Uint8Array(48) },
);

type Outcome = { installed: Map<string, Uint8Array> } | { refused: ContentError };

async function attempt(zip: Uint8Array<ArrayBuffer>, blockBytes?: number): Promise<Outcome> {
  try {
    return { installed: await unpackInMemory(zip, undefined, undefined, blockBytes) };
  } catch (error) {
    if (error instanceof ContentError) return { refused: error };
    throw error;
  }
}

const mutation = fc.oneof(
  fc.record({
    kind: fc.constant("set" as const),
    at: fc.nat(VALID.length - 1),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat(VALID.length - 1) }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(VALID.length),
    value: fc.integer({ min: 0, max: 255 }),
  }),
);

function mutate(list: { kind: string; at: number; value?: number }[]): Uint8Array<ArrayBuffer> {
  let bytes = [...VALID];
  for (const change of list) {
    const at = Math.min(change.at, bytes.length);
    if (change.kind === "set" && at < bytes.length) bytes[at] = change.value as number;
    else if (change.kind === "cut") bytes = bytes.slice(0, at);
    else if (change.kind === "insert") bytes.splice(at, 0, change.value as number);
  }
  return new Uint8Array(bytes);
}

describe("mutated archives", () => {
  it("the valid archive installs", async () => {
    expect("installed" in (await attempt(VALID))).toBe(true);
  });

  it("installs the same whatever parts its bytes come in, a header or a descriptor cut anywhere", async () => {
    const whole = await attempt(VALID);
    for (let blockBytes = 1; blockBytes <= 64; blockBytes++) {
      expect(await attempt(VALID, blockBytes), `parts of ${blockBytes} bytes`).toEqual(whole);
    }
  });

  it("are installed as their directory describes or refused, within the time budget", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 1, max: 97 }),
        async (list, blockBytes) => {
          const zip = mutate(list);
          const outcome = await attempt(zip);
          // The walk installs or refuses alike whatever parts the bytes come in.
          expect("refused" in (await attempt(zip, blockBytes))).toBe("refused" in outcome);
          if ("refused" in outcome) return;
          // Installed: then a directory-reading unzip must find exactly these files in it.
          const reference = unzipSync(zip);
          const files = Object.entries(reference).filter(([name]) => !name.endsWith("/"));
          expect([...outcome.installed.keys()].sort()).toEqual(files.map(([name]) => name).sort());
          for (const [name, data] of files) {
            expect(Buffer.from(outcome.installed.get(name) as Uint8Array).equals(data), name).toBe(true);
          }
        },
      ),
      // Each mutant gets 2 s (a hang fails it); the whole property stops after 15 s of runs.
      { numRuns: 400, timeout: 2000, interruptAfterTimeLimit: 15_000 },
    );
  }, 60_000);
});
