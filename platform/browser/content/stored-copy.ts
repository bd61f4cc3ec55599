// The stored copy: the package as it arrives, kept in Cache Storage until the installation has ended,
// and hashed on the way in. It is read back as one Blob, which the browser reads from disk slice by
// slice, so the package is never held whole in memory.
//
// The bytes are gathered into pieces of PIECE_BYTES, each made a Blob (one copy, out of the page's
// heap) and put whole, a few at once: the browser stores a body it is given whole markedly faster than
// a streamed one. Once a piece is stored, the Blob read back from the cache takes the place of the one
// in memory, so that the browser need not hold the package in memory either; the whole copy is the
// Blob made of the pieces' Blobs, which costs no copy.
import type { PackageDigest } from "./digest.ts";
import { ContentError, storageError } from "./errors.ts";
import { markWriting } from "./generation.ts";
import { downloadPrefix, metaKey } from "./layout.ts";

const PIECE_BYTES = 2 * 1024 * 1024;
/** Piece writes under way at once: the download waits for one to end beyond that. */
const PIECES_AT_ONCE = 4;

/** Where a download's bytes go; the part of the stored copy that the fetch writes. */
export interface PackageSink {
  /** Bytes stored so far. */
  readonly length: number;
  /** Takes `data` over: its bytes may be moved elsewhere (to the digest's worker). */
  append(data: Uint8Array): Promise<void>;
  /** Drops every byte: the download starts over from the beginning. */
  restart(): Promise<void>;
}

export interface SealedCopy {
  blob: Blob;
  /** SHA-256 of the whole copy, lower-case hex, once its hashing has caught up. */
  sha256: Promise<string>;
}

export interface StoredCopy extends PackageSink {
  /** Name of the cache that holds it, so that a clean-up elsewhere leaves it alone. */
  readonly cacheName: string;
  /** Stores what is still gathered and answers the whole copy; nothing may be appended after. */
  seal(): Promise<SealedCopy>;
  /** Removes every byte of it; safe to call more than once. */
  remove(): Promise<void>;
}

class CacheCopy implements StoredCopy {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  /** The pieces so far: in memory until stored, then as read back from the cache. */
  private pieces: Blob[] = [];
  /** Writes of pieces under way, and the first that failed. */
  private readonly writes = new Set<Promise<void>>();
  private failure: ContentError | undefined;
  private stored = 0;
  /** Bumped by a restart: what a write of before it does is forgotten. */
  private round = 0;

  constructor(
    private readonly base: string,
    readonly cacheName: string,
    private cache: Cache,
    private readonly digest: PackageDigest,
    private readonly release: () => void,
  ) {}

  get length(): number {
    return this.stored + this.gatheredBytes;
  }

  async append(data: Uint8Array): Promise<void> {
    if (data.length === 0) return;
    this.gathered.push(data);
    this.gatheredBytes += data.length;
    if (this.gatheredBytes >= PIECE_BYTES) await this.flush();
  }

  /** Puts what is gathered as the next piece, once fewer than PIECES_AT_ONCE writes are under way. */
  private async flush(): Promise<void> {
    const piece = new Blob(this.gathered as Uint8Array<ArrayBuffer>[]);
    // The Blob holds its own copy: the chunks may go to the digest now.
    for (const chunk of this.gathered) this.digest.update(chunk);
    const index = this.pieces.push(piece) - 1;
    const key = this.pieceKey(index);
    this.stored += piece.size;
    this.gathered = [];
    this.gatheredBytes = 0;
    while (this.writes.size >= PIECES_AT_ONCE) await Promise.race(this.writes);
    const { cache, round } = this;
    const write: Promise<void> = cache
      .put(key, new Response(piece))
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
    if (this.failure) throw this.failure;
  }

  /** Waits for every write under way; throws the first that failed. */
  private async settle(): Promise<void> {
    await Promise.all(this.writes);
    if (this.failure) throw this.failure;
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
    this.digest.reset();
    await caches.delete(this.cacheName);
    this.cache = await caches.open(this.cacheName);
  }

  async seal(): Promise<SealedCopy> {
    if (this.gatheredBytes > 0) await this.flush();
    await this.settle();
    const blob = new Blob(this.pieces);
    if (blob.size !== this.stored) {
      throw new ContentError("storage", "the downloaded package was not stored whole");
    }
    const sha256 = this.digest.result(blob);
    // Awaited before the switch; a failure before then must not go unhandled.
    sha256.catch(() => {});
    return { blob, sha256 };
  }

  async remove(): Promise<void> {
    await Promise.all(this.writes);
    await caches.delete(this.cacheName).catch(() => false);
    this.release();
  }
}

/** A new, empty stored copy for a download of installation `id`, hashed by `digest`. */
export async function openStoredCopy(base: string, id: string, digest: PackageDigest): Promise<StoredCopy> {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  const name = `${downloadPrefix(id)}${Date.now().toString(36)}-${random}`;
  const release = await markWriting(name);
  try {
    const cache = await caches.open(name);
    return new CacheCopy(base, name, cache, digest, release);
  } catch (error) {
    release();
    throw storageError(error);
  }
}
