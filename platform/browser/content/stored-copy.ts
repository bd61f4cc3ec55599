// The stored copy: the package as it arrives, kept in Cache Storage until the installation has ended,
// and hashed on the way in. It is read back as one Blob, which the browser reads from disk slice by
// slice, so the package is never held whole in memory.
//
// The bytes are gathered into pieces of PIECE_BYTES and each piece is put whole, a few at once: the browser stores a
// body it is given whole markedly faster than a streamed one, and the whole copy as a Blob made of the
// pieces' Blobs costs no copy.
import { type Digest, newDigest } from "./digest.ts";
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
  append(data: Uint8Array): Promise<void>;
  /** Drops every byte: the download starts over from the beginning. */
  restart(): Promise<void>;
}

export interface SealedCopy {
  blob: Blob;
  /** SHA-256 of the whole copy, lower-case hex. */
  sha256: string;
}

export interface StoredCopy extends PackageSink {
  /** Name of the cache that holds it, so that a clean-up elsewhere leaves it alone. */
  readonly cacheName: string;
  /** Stores what is still gathered and answers the whole copy; nothing may be appended after. */
  seal(): Promise<SealedCopy>;
  /** Removes every byte of it; safe to call more than once. */
  remove(): Promise<void>;
}

function concat(chunks: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

class CacheCopy implements StoredCopy {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private pieces = 0;
  /** Writes of pieces under way, and the first that failed. */
  private readonly writes = new Set<Promise<void>>();
  private failure: ContentError | undefined;
  private stored = 0;

  constructor(
    private readonly base: string,
    readonly cacheName: string,
    private cache: Cache,
    private readonly digest: Digest,
    private readonly release: () => void,
  ) {}

  get length(): number {
    return this.stored + this.gatheredBytes;
  }

  async append(data: Uint8Array): Promise<void> {
    if (data.length === 0) return;
    this.digest.update(data);
    this.gathered.push(data);
    this.gatheredBytes += data.length;
    if (this.gatheredBytes >= PIECE_BYTES) await this.flush();
  }

  /** Puts what is gathered as the next piece, once fewer than PIECES_AT_ONCE writes are under way. */
  private async flush(): Promise<void> {
    const piece = concat(this.gathered, this.gatheredBytes);
    const key = this.pieceKey(this.pieces++);
    this.stored += piece.length;
    this.gathered = [];
    this.gatheredBytes = 0;
    while (this.writes.size >= PIECES_AT_ONCE) await Promise.race(this.writes);
    const write: Promise<void> = this.cache.put(key, new Response(piece)).then(
      () => {
        this.writes.delete(write);
      },
      (error: unknown) => {
        this.writes.delete(write);
        this.failure ??= storageError(error);
      },
    );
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
    this.failure = undefined;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.stored = 0;
    this.pieces = 0;
    this.digest.reset();
    await caches.delete(this.cacheName);
    this.cache = await caches.open(this.cacheName);
  }

  async seal(): Promise<SealedCopy> {
    if (this.gatheredBytes > 0) await this.flush();
    await this.settle();
    const blobs: Blob[] = [];
    for (let index = 0; index < this.pieces; index++) {
      const response = await this.cache.match(this.pieceKey(index));
      if (!response) throw new ContentError("storage", "a piece of the downloaded package went missing");
      blobs.push(await response.blob());
    }
    const blob = new Blob(blobs);
    if (blob.size !== this.stored) {
      throw new ContentError("storage", "the downloaded package was not stored whole");
    }
    return { blob, sha256: this.digest.hex() };
  }

  async remove(): Promise<void> {
    await Promise.all(this.writes);
    await caches.delete(this.cacheName).catch(() => false);
    this.release();
  }
}

/** A new, empty stored copy for a download of installation `id`. */
export async function openStoredCopy(base: string, id: string): Promise<StoredCopy> {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  const name = `${downloadPrefix(id)}${Date.now().toString(36)}-${random}`;
  const release = await markWriting(name);
  try {
    const cache = await caches.open(name);
    return new CacheCopy(base, name, cache, newDigest(), release);
  } catch (error) {
    release();
    throw storageError(error);
  }
}
