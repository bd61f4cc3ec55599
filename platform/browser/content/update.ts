// An update built on the package installed before: its bytes, kept beside the generation they
// installed, give the data of every entry that the new package has unchanged; the rest of the new
// archive comes from its tail, read before, and from ranges of it (update-plan.ts). The bytes go, in
// the archive's order, into the same sink as a download's, so that they are stored, hashed, walked
// and unpacked alike; the install then checks the assembled archive's digest against the one asked
// for, as for a package downloaded whole.
import { ArchiveBytes, blobSource } from "./archive-bytes.ts";
import { type ArchivePlan, LOCAL_HEADER_BYTES, localHeaderLength, readDirectory } from "./directory.ts";
import { bodyReader, type DownloadJob, download, type Network } from "./download.ts";
import { ContentError, describe } from "./errors.ts";
import { markWriting } from "./generation.ts";
import { downloadFolder, readPointer } from "./layout.ts";
import type { Limits } from "./limits.ts";
import { log } from "./log.ts";
import type { PackageSink } from "./stored-copy.ts";
import type { Tail } from "./tail.ts";
import { readHead, type UpdatePlan } from "./update-plan.ts";

/** The blocks the installed package is read in: one read of the file for many small entries. */
const READ_BLOCK = 1024 * 1024;
/** The most bytes handed to the sink at once. */
const CHUNK_BYTES = 256 * 1024;

/** The package installed before, kept for updates: its bytes and its directory. */
export interface KeptArchive {
  name: string;
  file: Blob;
  plan: ArchivePlan;
  /** Ends its use: clean-ups may remove it again. */
  release(): void;
}

/**
 * The assembly went wrong in a way that a download of the whole package would not: the installed
 * package's bytes could not be read, or what was built from them is not the package asked for.
 */
export class AssemblyFailed extends Error {}

/** The installed package of `id`, when one is kept and reads as an archive; else null. */
export async function openKeptArchive(base: string, id: string, limits: Limits): Promise<KeptArchive | null> {
  const name = (await readPointer(base, id).catch(() => null))?.archive;
  if (!name) return null;
  // Held as being written while it is read: no clean-up removes it meanwhile.
  const release = await markWriting(name);
  try {
    const handle = await (await downloadFolder())?.getFileHandle(name);
    if (!handle) throw new Error("the downloads folder is gone");
    const file = await handle.getFile();
    const plan = await readDirectory(blobSource(file), limits, Number.POSITIVE_INFINITY);
    return { name, file, plan, release };
  } catch (error) {
    release();
    log(
      `the installed package of ${id} cannot be built on (${describe(error)}): the update downloads it whole`,
    );
    return null;
  }
}

/** Hands `bytes` to `sink` in chunks of at most CHUNK_BYTES. */
async function appendAll(sink: PackageSink, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    await sink.append(bytes.subarray(at, at + CHUNK_BYTES));
  }
}

/**
 * `length` bytes of the data of an entry of the kept archive, from its byte `skip` on, into `sink`:
 * a small one from the blocks read for its neighbours too, a large one streamed from the file into
 * one buffer used for every read, so that copying a large file makes no garbage of its size.
 */
async function copyKept(
  file: Blob,
  reader: ArchiveBytes,
  entry: ArchivePlan["entries"][number],
  skip: number,
  length: number,
  sink: PackageSink,
): Promise<void> {
  let start: number;
  try {
    start =
      entry.headerOffset +
      localHeaderLength(entry, await reader.read(entry.headerOffset, LOCAL_HEADER_BYTES));
  } catch (error) {
    throw new AssemblyFailed(`the installed package could not be read: ${describe(error)}`);
  }
  const end = start + skip + length;
  if (length >= READ_BLOCK) {
    const stream = bodyReader(file.slice(start + skip, end).stream());
    let copied = 0;
    try {
      for (;;) {
        const chunk = await stream.read();
        if (chunk.done) break;
        copied += chunk.value.length;
        await sink.append(chunk.value);
      }
    } catch (error) {
      throw new AssemblyFailed(`the installed package could not be read: ${describe(error)}`);
    } finally {
      stream.cancel().catch(() => {});
    }
    if (copied !== length) throw new AssemblyFailed("the installed package ends before its entries do");
    return;
  }
  for (let at = start + skip; at < end; ) {
    // Within one block, so that the read is a view of it.
    const to = Math.min(end, (Math.floor(at / READ_BLOCK) + 1) * READ_BLOCK);
    let bytes: Uint8Array;
    try {
      bytes = await reader.read(at, to - at);
    } catch (error) {
      throw new AssemblyFailed(`the installed package could not be read: ${describe(error)}`);
    }
    if (bytes.length !== to - at)
      throw new AssemblyFailed("the installed package ends before its entries do");
    await sink.append(bytes);
    at = to;
  }
}

export interface AssemblyJob extends Omit<DownloadJob, "part" | "known" | "progress"> {
  known: NonNullable<DownloadJob["known"]>;
  /** Bytes fetched so far, of all that the plan fetches. */
  progress(fetched: number, total: number): void;
}

/** Puts the new archive's bytes into `sink`, in order, as `update` plans them. */
export async function assemble(
  update: UpdatePlan,
  tail: Tail,
  kept: KeptArchive,
  job: AssemblyJob,
  sink: PackageSink,
  network: Network,
): Promise<void> {
  const reader = new ArchiveBytes(blobSource(kept.file), READ_BLOCK, 2);
  let fetched = 0;
  job.progress(0, update.fetchBytes);
  /** Fetches `length` bytes of the new package from `first` on into `into`, resuming as a download does. */
  const fetchPart = async (first: number, length: number, into: PackageSink) => {
    const before = fetched;
    let got = 0;
    const part: PackageSink = {
      get length() {
        return got;
      },
      async append(data) {
        await into.append(data);
        got += data.length;
      },
      async restart() {
        throw new ContentError("resume", "a part of the package cannot start over");
      },
    };
    await download(
      {
        ...job,
        part: { first, last: first + length - 1 },
        progress: (received) => job.progress(before + received, update.fetchBytes),
      },
      part,
      network,
    );
    fetched += length;
  };
  for (const piece of update.pieces) {
    switch (piece.from) {
      case "built":
        await sink.append(piece.bytes);
        break;
      case "tail":
        await appendAll(sink, tail.bytes.subarray(piece.at - tail.at, piece.at - tail.at + piece.length));
        break;
      case "kept":
        await copyKept(kept.file, reader, piece.entry, 0, piece.length, sink);
        break;
      case "fetch":
        await fetchPart(piece.at, piece.length, sink);
        break;
      case "head": {
        // The header's fixed part is kept as it passes, to be read once the fetch is through.
        const head = new Uint8Array(LOCAL_HEADER_BYTES);
        let seen = 0;
        await fetchPart(piece.at, piece.fetch, {
          length: 0,
          async append(data) {
            if (seen < head.length) head.set(data.subarray(0, head.length - seen), seen);
            seen += data.length;
            await sink.append(data);
          },
          restart: sink.restart,
        });
        const read = readHead(piece, head);
        if (!read) {
          const name = JSON.stringify(piece.entry.name);
          throw new AssemblyFailed(`the local header of entry ${name} does not fit its room`);
        }
        await copyKept(
          kept.file,
          reader,
          piece.source,
          read.dataFetched,
          piece.entry.compressedSize - read.dataFetched,
          sink,
        );
        await sink.append(read.descriptor);
        break;
      }
    }
  }
}
