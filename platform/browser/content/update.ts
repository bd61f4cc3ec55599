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
import { fetchLength, type Piece, readHead, type UpdatePlan } from "./update-plan.ts";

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

/**
 * Bytes of the new package's tail to ask for first on an update: its directory and end records, as
 * long as the installed package's and a little more. Every byte of the tail before the directory is
 * one the installed package most likely holds already; a directory that grew further is asked for by
 * one more range.
 */
export function tailBytesFor(kept: KeptArchive): number {
  return kept.plan.length - kept.plan.directoryOffset + UPDATE_TAIL_SLACK_BYTES;
}

/** What an update's first tail takes in beyond the installed package's directory and end records. */
const UPDATE_TAIL_SLACK_BYTES = 256;

/** Hands `bytes` to `into` in chunks of at most CHUNK_BYTES. */
async function inChunks(bytes: Uint8Array, into: (data: Uint8Array) => Promise<void>): Promise<void> {
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) await into(bytes.subarray(at, at + CHUNK_BYTES));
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

/** Ranges fetched at once, ahead of their turn, while the pieces before them are put in. */
const AHEAD = 4;
/** The longest range fetched ahead (into memory); a longer one is fetched in its turn, into the sink. */
const AHEAD_BYTES = 1024 * 1024;

/**
 * Puts the new archive's bytes into `sink`, in order, as `update` plans them. The ranges to fetch go
 * out some at once (on a phone's network each costs a round trip, however short), the short ones
 * ahead of their turn into memory, so that a few small changes take about one round trip in all.
 */
export async function assemble(
  update: UpdatePlan,
  tail: Tail,
  kept: KeptArchive,
  job: AssemblyJob,
  sink: PackageSink,
  network: Network,
): Promise<void> {
  const reader = new ArchiveBytes(blobSource(kept.file), READ_BLOCK, 2);
  const total = update.fetchBytes;
  let fetched = 0;
  job.progress(0, total);
  // Ends the ranges still under way once the assembly has ended, whatever it ended in.
  const over = new AbortController();
  /** Fetches `length` bytes of the new package from `first` on into `into`, resuming as a download does. */
  const fetchPart = async (first: number, length: number, into: (data: Uint8Array) => Promise<void>) => {
    let got = 0;
    let counted = 0;
    const part: PackageSink = {
      get length() {
        return got;
      },
      async append(data) {
        await into(data);
        got += data.length;
      },
      async restart() {
        throw new ContentError("resume", "a part of the package cannot start over");
      },
    };
    const progress = (received: number) => {
      fetched += received - counted;
      counted = received;
      if (!over.signal.aborted) job.progress(fetched, total);
    };
    const range = { first, last: first + length - 1 };
    await download({ ...job, part: range, progress, signal: over.signal }, part, network);
  };
  const intoMemory = async (first: number, length: number): Promise<Uint8Array> => {
    const bytes = new Uint8Array(length);
    let at = 0;
    await fetchPart(first, length, async (data) => {
      bytes.set(data, at);
      at += data.length;
    });
    return bytes;
  };
  const ahead = update.pieces.filter((piece) => fetchLength(piece) > 0 && fetchLength(piece) <= AHEAD_BYTES);
  const early = new Map<Piece, Promise<Uint8Array>>();
  let nextAhead = 0;
  const fetchAhead = () => {
    for (; early.size < AHEAD && nextAhead < ahead.length; nextAhead++) {
      const piece = ahead[nextAhead] as Piece;
      const bytes = intoMemory(piece.at, fetchLength(piece));
      // A failure is taken when its turn comes; one after the assembly has failed is dropped.
      bytes.catch(() => {});
      early.set(piece, bytes);
    }
  };
  /** The piece's fetched bytes, in order, into `into`: from memory if fetched ahead, else now. */
  const fetchedBytes = async (piece: Piece, into: (data: Uint8Array) => Promise<void>) => {
    const bytes = early.get(piece);
    if (!bytes) return fetchPart(piece.at, fetchLength(piece), into);
    const got = await bytes;
    early.delete(piece);
    fetchAhead();
    await inChunks(got, into);
  };
  /** Every piece, in order, into the sink. */
  const putPieces = async (): Promise<void> => {
    for (const piece of update.pieces) {
      switch (piece.from) {
        case "built":
          await sink.append(piece.bytes);
          break;
        case "tail":
          await inChunks(tail.bytes.subarray(piece.at - tail.at, piece.at - tail.at + piece.length), (data) =>
            sink.append(data),
          );
          break;
        case "kept":
          await copyKept(kept.file, reader, piece.entry, 0, piece.length, sink);
          break;
        case "fetch":
          await fetchedBytes(piece, (data) => sink.append(data));
          break;
        case "head": {
          // The header's fixed part is kept as it passes, to be read once the fetch is through.
          const head = new Uint8Array(LOCAL_HEADER_BYTES);
          let seen = 0;
          await fetchedBytes(piece, async (data) => {
            if (seen < head.length) head.set(data.subarray(0, head.length - seen), seen);
            seen += data.length;
            await sink.append(data);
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
  };
  try {
    fetchAhead();
    await putPieces();
  } finally {
    over.abort(new Error("the assembly has ended"));
  }
}
