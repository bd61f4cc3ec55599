// The stored copy: the package as it arrives, until the installation has ended, hashed on the way in.
// It is read back as one Blob, which the browser reads slice by slice, so the package is never held
// whole in memory.
//
// The bytes are gathered into pieces of PIECE_BYTES, each made a Blob (the one copy the page makes of
// them). The newest pieces, up to RECENT_BYTES, are kept in memory, also as the chunks they came in:
// a read of a Blob costs a round trip to the browser's storage and about 1 ms per 200 KB here, a copy
// in memory next to nothing, so a package up to that size is read back from memory alone. Older
// pieces go to Cache Storage, put whole and a few at once (the browser stores a body it is given whole
// markedly faster than a streamed one), and the Blob read back from the cache then takes the place of
// the one in memory, so that neither the page nor the browser holds more of the package than that.
// Writing the newest pieces too would take the storage's time that the new generation's writes need
// right after (some 60 ms for 14 MB here), for a copy that lives no longer than the page anyway. The
// whole copy is the Blob made of the pieces' Blobs, which costs no copy.
import type { ArchiveSource } from "./archive-bytes.ts";
import type { PackageDigest } from "./digest.ts";
import { ContentError, storageError } from "./errors.ts";
import { markWriting } from "./generation.ts";
import { downloadPrefix, metaKey } from "./layout.ts";

const MiB = 1024 * 1024;
const PIECE_BYTES = 8 * MiB;
/** The newest bytes kept in memory. */
export const RECENT_BYTES = 32 * MiB;
/** Piece writes under way at once: the download waits for one to end beyond that. */
const PIECES_AT_ONCE = 4;

/** Where a download's bytes go; the part of the stored copy that the fetch writes. */
export interface PackageSink {
  /** Bytes stored so far. */
  readonly length: number;
  append(data: Uint8Array): Promise<void>;
  /** Drops every byte: the download starts over from the beginning. */
  restart(): Promise<void>;
}

export interface SealedCopy {
  blob: Blob;
  /** Its bytes, read from memory where they still are. */
  source: ArchiveSource;
  /** A copy of the bytes at `at` from memory, or null when memory no longer holds them all. */
  held(at: number, length: number): Uint8Array<ArrayBuffer> | null;
  /** SHA-256 of the whole copy, lower-case hex, once its hashing has caught up. */
  sha256: Promise<string>;
}

export interface StoredCopy extends PackageSink {
  /** Name of the cache that holds it, so that a clean-up elsewhere leaves it alone. */
  readonly cacheName: string;
  /** Stores what is still gathered and answers the whole copy; nothing may be appended after. */
  seal(): Promise<SealedCopy>;
  /** Waits for every piece to be stored; throws when one failed. */
  settled(): Promise<void>;
  /** Removes every byte of it; safe to call more than once. */
  remove(): Promise<void>;
}

interface HeldPiece {
  index: number;
  at: number;
  chunks: Uint8Array[];
  length: number;
}

/** The newest pieces in memory, as the chunks they were made of, each with where it starts in the copy. */
class RecentPieces {
  private pieces: HeldPiece[] = [];
  private held = 0;

  /** Adds a piece; answers those that no longer fit, oldest first. */
  add(piece: HeldPiece): HeldPiece[] {
    this.pieces.push(piece);
    this.held += piece.length;
    const dropped: HeldPiece[] = [];
    while (this.held > RECENT_BYTES && this.pieces.length > 1) {
      const oldest = this.pieces.shift() as HeldPiece;
      this.held -= oldest.length;
      dropped.push(oldest);
    }
    return dropped;
  }

  clear(): void {
    this.pieces = [];
    this.held = 0;
  }

  /** A view of `length` bytes at `at` when they lie in one chunk. */
  private within(at: number, length: number): Uint8Array<ArrayBuffer> | null {
    for (const piece of this.pieces) {
      if (piece.at + piece.length <= at) continue;
      let start = piece.at;
      for (const chunk of piece.chunks) {
        if (at >= start && at + length <= start + chunk.length) {
          return chunk.subarray(at - start, at - start + length) as Uint8Array<ArrayBuffer>;
        }
        start += chunk.length;
        if (start > at) return null;
      }
    }
    return null;
  }

  /**
   * A copy of `length` bytes at `at`, or null when some of them are no longer held; with `view`, a
   * view of a chunk when they all lie in one.
   */
  read(at: number, length: number, view = false): Uint8Array<ArrayBuffer> | null {
    const first = this.pieces[0];
    if (!first || at < first.at) return null;
    if (view) {
      const found = this.within(at, length);
      if (found) return found;
    }
    const out = new Uint8Array(length);
    let filled = 0;
    for (const piece of this.pieces) {
      if (piece.at + piece.length <= at) continue;
      let start = piece.at;
      for (const chunk of piece.chunks) {
        const end = start + chunk.length;
        if (end > at + filled) {
          const from = at + filled - start;
          const take = Math.min(length - filled, chunk.length - from);
          out.set(chunk.subarray(from, from + take), filled);
          filled += take;
          if (filled === length) return out;
        }
        start = end;
      }
    }
    return filled === length ? out : null;
  }
}

class CacheCopy implements StoredCopy {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private readonly recent = new RecentPieces();
  /** The pieces so far: in memory until stored, then as read back from the cache. */
  private pieces: Blob[] = [];
  /** Writes of pieces under way, and the first that failed. */
  private readonly writes = new Set<Promise<void>>();
  private failure: ContentError | undefined;
  private stored = 0;
  /** Bumped by a restart: what a write of before it does is forgotten. */
  private round = 0;

  /** The cache of the older pieces, opened (and marked as being written) when the first goes there. */
  private cache: Promise<Cache> | null = null;
  private release = () => {};

  constructor(
    private readonly base: string,
    readonly cacheName: string,
    private readonly digest: PackageDigest,
  ) {}

  private opened(): Promise<Cache> {
    this.cache ??= markWriting(this.cacheName).then((release) => {
      this.release = release;
      return caches.open(this.cacheName);
    });
    return this.cache;
  }

  get length(): number {
    return this.stored + this.gatheredBytes;
  }

  async append(data: Uint8Array): Promise<void> {
    if (data.length === 0) return;
    this.gathered.push(data);
    this.gatheredBytes += data.length;
    if (this.gatheredBytes >= PIECE_BYTES) await this.flush();
  }

  /** Makes what is gathered the next piece; stores those that memory no longer holds. */
  private async flush(): Promise<void> {
    const chunks = this.gathered;
    const piece = new Blob(chunks as Uint8Array<ArrayBuffer>[]);
    const index = this.pieces.push(piece) - 1;
    const dropped = this.recent.add({ index, at: this.stored, chunks, length: piece.size });
    this.stored += piece.size;
    this.gathered = [];
    this.gatheredBytes = 0;
    await this.digest.update(piece, chunks);
    for (const held of dropped) await this.store(held.index);
    if (this.failure) throw this.failure;
  }

  /** Puts piece `index`, once fewer than PIECES_AT_ONCE writes are under way. */
  private async store(index: number): Promise<void> {
    const piece = this.pieces[index] as Blob;
    const key = this.pieceKey(index);
    while (this.writes.size >= PIECES_AT_ONCE) await Promise.race(this.writes);
    const { round } = this;
    let cache: Cache;
    const write: Promise<void> = this.opened()
      .then((opened) => {
        cache = opened;
        return cache.put(key, new Response(piece));
      })
      .then(() => cache.match(key))
      .then(async (response) => {
        const kept = await response?.blob();
        if (round !== this.round) return;
        if (kept?.size !== piece.size) throw new Error("a piece of the package was not stored whole");
        this.pieces[index] = kept;
      })
      .catch((error: unknown) => {
        if (round === this.round) this.failure ??= storageError(error);
      })
      .finally(() => {
        this.writes.delete(write);
      });
    this.writes.add(write);
  }

  private pieceKey(index: number): string {
    return metaKey(this.base, `download/${index}`);
  }

  async restart(): Promise<void> {
    await Promise.all(this.writes);
    this.round++;
    this.failure = undefined;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.stored = 0;
    this.pieces = [];
    this.recent.clear();
    this.digest.reset();
    if (this.cache) {
      await this.cache.catch(() => undefined);
      await caches.delete(this.cacheName);
      this.cache = null;
    }
  }

  /**
   * The writes still under way need not end first: the pieces they write are Blobs of the page's
   * already, and read from there. A write that fails still fails the installation, at its end.
   */
  async seal(): Promise<SealedCopy> {
    if (this.gatheredBytes > 0) await this.flush();
    if (this.failure) throw this.failure;
    const blob = new Blob(this.pieces);
    if (blob.size !== this.stored) {
      throw new ContentError("storage", "the downloaded package was not stored whole");
    }
    const { recent } = this;
    const source: ArchiveSource = {
      size: blob.size,
      read: async (at, length) => {
        const wanted = Math.max(0, Math.min(length, blob.size - at));
        return recent.read(at, wanted) ?? new Uint8Array(await blob.slice(at, at + wanted).arrayBuffer());
      },
      peek: (at, length) => recent.read(at, Math.max(0, Math.min(length, blob.size - at)), true),
    };
    const sha256 = this.digest.result(blob);
    // Awaited before the switch; a failure before then must not go unhandled.
    sha256.catch(() => {});
    return { blob, source, held: (at, length) => recent.read(at, length), sha256 };
  }

  async settled(): Promise<void> {
    await Promise.all(this.writes);
    if (this.failure) throw this.failure;
  }

  async remove(): Promise<void> {
    await Promise.all(this.writes);
    this.recent.clear();
    if (this.cache) {
      await this.cache.catch(() => undefined);
      await caches.delete(this.cacheName).catch(() => false);
    }
    this.release();
  }
}

/** A new, empty stored copy for a download of installation `id`, hashed by `digest`. */
export function openStoredCopy(base: string, id: string, digest: PackageDigest): StoredCopy {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return new CacheCopy(base, `${downloadPrefix(id)}${Date.now().toString(36)}-${random}`, digest);
}
