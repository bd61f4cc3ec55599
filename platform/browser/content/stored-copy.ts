// The stored copy: the package's bytes as they arrive, until the installation has ended, hashed on the
// way in. A resumed download appends to it; the road for a server that cannot send the archive's tail
// first reads it back whole, to check and unpack it.
//
// Where a helper worker can write files of the Origin Private File System, it is a file there that
// the worker writes (helpers.ts). Elsewhere it is kept here, by the page: the bytes are gathered into
// pieces of PIECE_BYTES, each put whole in a cache of its own, and the Blob read back from the cache
// takes the place of the one in memory, so that the page holds no more than a piece or two of it.
import type { Digest } from "./digest.ts";
import { ContentError, storageError } from "./errors.ts";
import { markWriting } from "./generation.ts";
import { metaKey } from "./layout.ts";

const PIECE_BYTES = 8 * 1024 * 1024;
/** Piece writes under way at once: the download waits for one to end beyond that. */
const PIECES_AT_ONCE = 2;

/** Where a download's bytes go; the part of the stored copy that the fetch writes. */
export interface PackageSink {
  /** Bytes stored so far. */
  readonly length: number;
  /** Takes `data` in; its bytes may be used again once it resolves. */
  append(data: Uint8Array): Promise<void>;
  /** Drops every byte: the download starts over from the beginning. */
  restart(): Promise<void>;
}

export interface SealedCopy {
  /** SHA-256 of the whole copy, lower-case hex. */
  sha256: string;
  /** Its bytes, to read back. */
  source(): Promise<Blob>;
}

export interface Copy extends PackageSink {
  /** Its name, which a clean-up elsewhere knows as being written. */
  readonly name: string;
  /** Stores what is still gathered and answers the whole copy's digest; nothing may be appended after. */
  seal(): Promise<SealedCopy>;
  /**
   * Whether it can be kept past the installation, for the next update to build on: a file of the
   * downloads folder, named as it is, can.
   */
  readonly keepable: boolean;
  /**
   * Ends its writing: removes every byte of it, unless `keep` (it is kept then, under its name, and
   * the caller answers for it); safe to call more than once.
   */
  remove(keep?: boolean): Promise<void>;
}

class CacheCopy implements Copy {
  private gathered: Uint8Array<ArrayBuffer>[] = [];
  private gatheredBytes = 0;
  private pieces: Blob[] = [];
  private readonly writes = new Set<Promise<void>>();
  private failure: ContentError | undefined;
  private stored = 0;
  /** Bumped by a restart: what a write of before it does is forgotten. */
  private round = 0;
  private cache: Promise<Cache> | null = null;
  private release = () => {};

  constructor(
    private readonly base: string,
    readonly name: string,
    private readonly digest: Digest,
  ) {}

  private opened(): Promise<Cache> {
    this.cache ??= markWriting(this.name).then((release) => {
      this.release = release;
      return caches.open(this.name);
    });
    return this.cache;
  }

  get length(): number {
    return this.stored + this.gatheredBytes;
  }

  async append(data: Uint8Array): Promise<void> {
    if (data.length === 0) return;
    this.digest.update(data);
    this.gathered.push(data.slice());
    this.gatheredBytes += data.length;
    if (this.gatheredBytes >= PIECE_BYTES) await this.flush();
    if (this.failure) throw this.failure;
  }

  private async flush(): Promise<void> {
    const piece = new Blob(this.gathered);
    const index = this.pieces.push(piece) - 1;
    this.stored += piece.size;
    this.gathered = [];
    this.gatheredBytes = 0;
    while (this.writes.size >= PIECES_AT_ONCE) await Promise.race(this.writes);
    const { round } = this;
    const key = metaKey(this.base, `download/${index}`);
    const write: Promise<void> = this.opened()
      .then(async (cache) => {
        await cache.put(key, new Response(piece));
        const kept = await (await cache.match(key))?.blob();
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

  async restart(): Promise<void> {
    await Promise.all(this.writes);
    this.round++;
    this.failure = undefined;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.stored = 0;
    this.pieces = [];
    this.digest.reset();
    if (this.cache) {
      await this.cache.catch(() => undefined);
      await caches.delete(this.name);
      this.cache = null;
    }
  }

  async seal(): Promise<SealedCopy> {
    if (this.gatheredBytes > 0) await this.flush();
    await Promise.all(this.writes);
    if (this.failure) throw this.failure;
    const blob = new Blob(this.pieces);
    if (blob.size !== this.stored) {
      throw new ContentError("storage", "the downloaded package was not stored whole");
    }
    return { sha256: this.digest.hex(), source: async () => blob };
  }

  /** Pieces in a cache are no file to read an update's bytes from. */
  readonly keepable = false;

  async remove(): Promise<void> {
    await Promise.all(this.writes);
    // What is read back from a cache holds the cache's space for as long as it is referenced.
    this.pieces = [];
    this.gathered = [];
    if (this.cache) {
      await this.cache.catch(() => undefined);
      await caches.delete(this.name).catch(() => false);
    }
    this.release();
  }
}

/** A new, empty stored copy `name` kept by the page, hashed by `digest`. */
export function openCacheCopy(base: string, name: string, digest: Digest): Copy {
  return new CacheCopy(base, name, digest);
}
