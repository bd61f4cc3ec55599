// The archives that real zip writers make of one folder, each run as its users run it, pass the
// directory check and unpack to the folder's files byte for byte.
import { afterAll, describe, expect, it } from "vitest";
import { ContentError } from "../../platform/browser/content/errors.ts";
import { DEFAULT_LIMITS } from "../../platform/browser/content/limits.ts";
import { checkArchive } from "../../platform/browser/content/walk.ts";
import { unpackInMemory } from "../support/unpack-in-memory.ts";
import { openWriterFolder, WRITER_FILES, WRITERS } from "../support/writer-archives.ts";

/**
 * One folder serves all cases of the file and is removed only after the last of them.
 */
const folder = openWriterFolder();
afterAll(() => folder.remove());

describe("archives of the zip writers people use", () => {
  it.each(WRITERS.map((writer) => [writer.label, writer] as const))(
    "%s: checked and unpacked to the folder's files",
    async (_label, writer) => {
      const zip = folder.archive(writer);
      // The directory check runs on its own before unpacking, so a writer whose directory is
      // refused fails here and not inside the unpacking.
      const archive = await checkArchive(new Blob([zip]), DEFAULT_LIMITS, Number.POSITIVE_INFINITY);
      // Names are sorted on both sides, because each writer may order its entries differently.
      // Comparing the full lists catches missing and extra files alike.
      expect(archive.files.map((file) => file.name).sort()).toEqual(Object.keys(WRITER_FILES).sort());
      const files = await unpackInMemory(zip);
      expect([...files.keys()].sort()).toEqual(Object.keys(WRITER_FILES).sort());
      for (const [name, data] of Object.entries(WRITER_FILES)) {
        // The file's name is passed as the message, since a bare boolean would not tell which file
        // differs.
        expect(Buffer.from(files.get(name) as Uint8Array).equals(data), name).toBe(true);
      }
    },
  );

  it("refuses Info-ZIP's zip64 through a pipe, whose end record points past the archive", async () => {
    // Through a pipe the writer cannot seek back in its output to correct what it has already
    // written.
    const zip = folder.archive({
      label: "Info-ZIP zip with zip64 forced, through a pipe",
      how: { kind: "command", needs: [["zip", "zip"]], line: "zip -qr -fz - . | cat > OUT" },
    });
    // One promise is awaited twice, so both the error's class and its code are checked on the same
    // rejection.
    const check = checkArchive(new Blob([zip]), DEFAULT_LIMITS, Number.POSITIVE_INFINITY);
    await expect(check).rejects.toThrow(ContentError);
    await expect(check).rejects.toMatchObject({ code: "corrupt" });
  });
});
