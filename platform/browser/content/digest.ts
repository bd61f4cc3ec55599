// The package's SHA-256, computed as its bytes arrive. Web Crypto offers no streaming digest. Of the
// libraries that do, hash-wasm measured about 1.5 times as fast as @noble/hashes on a 20 MB package,
// but it compiles WebAssembly, which the shell page's content security policy (script-src 'self')
// refuses; @noble/hashes is plain script, small and audited, and the fastest of the plain-script ones
// measured (about 155 MB/s here, against 120 for two others). Its cost stays off the install's path:
// a helper worker hashes the bytes while the page goes on (see helpers.ts).
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** A SHA-256 as the download request gives it: 64 hexadecimal digits, either case. */
export function isSha256(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F]{64}$/.test(value);
}

export interface Digest {
  update(data: Uint8Array): void;
  /** Starts over, as if nothing had been hashed. */
  reset(): void;
  /** The digest of everything since the start, in lower-case hex. */
  hex(): string;
}

export function newDigest(): Digest {
  let hash = sha256.create();
  return {
    update: (data) => {
      hash.update(data);
    },
    reset: () => {
      hash = sha256.create();
    },
    hex: () => bytesToHex(hash.digest()),
  };
}

/** The digest of the stored copy as it is fed, wherever it is computed: its result comes later. */
export interface PackageDigest {
  /**
   * The next piece of the copy, as its Blob and as the chunks it was made of (which stay the
   * caller's); resolves once more may be fed.
   */
  update(piece: Blob, chunks: readonly Uint8Array[]): Promise<void>;
  reset(): void;
  /** The digest of everything fed since the start; `copy` holds those very bytes, should the feed be lost. */
  result(copy: Blob): Promise<string>;
}

/** Hashes on this thread. */
export function inlineDigest(): PackageDigest {
  const digest = newDigest();
  return {
    update: async (_piece, chunks) => {
      for (const chunk of chunks) digest.update(chunk);
    },
    reset: digest.reset,
    result: async () => digest.hex(),
  };
}

/** Up to this many bytes, the copy is hashed in one go at its end rather than piece by piece. */
export const ONE_SHOT_BYTES = 32 * 1024 * 1024;

async function oneShot(parts: Uint8Array[]): Promise<string> {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  if (!globalThis.crypto?.subtle) return bytesToHex(sha256(whole));
  return bytesToHex(new Uint8Array(await crypto.subtle.digest("SHA-256", whole)));
}

/**
 * Hashes a copy fed as the Blobs of its pieces, read as they come (a download that starts over takes
 * a new one). While the copy is small enough it
 * keeps the pieces and hashes them in one go when asked, with Web Crypto, which has no streaming
 * digest but hashes some five times as fast as script (14 MB: about 20 ms against 100); past that it
 * hashes piece by piece in script, the earlier pieces first.
 */
export class PieceHasher {
  private held: Promise<Uint8Array>[] | null = [];
  private heldBytes = 0;
  private streamed: Digest | null = null;
  private queue: Promise<void> = Promise.resolve();
  private failure: unknown;

  constructor(private readonly oneShotBytes = ONE_SHOT_BYTES) {}

  /** Feeds the next piece; resolves once it is hashed or kept. */
  add(piece: Blob): Promise<void> {
    const bytes = piece.arrayBuffer().then((buffer) => new Uint8Array(buffer));
    bytes.catch(() => {});
    if (this.held && this.heldBytes + piece.size <= this.oneShotBytes) {
      this.held.push(bytes);
      this.heldBytes += piece.size;
      return Promise.resolve();
    }
    if (this.held) {
      this.streamed = newDigest();
      for (const earlier of this.held) this.inTurn(earlier);
      this.held = null;
    }
    return this.inTurn(bytes);
  }

  private inTurn(bytes: Promise<Uint8Array>): Promise<void> {
    const digest = this.streamed as Digest;
    this.queue = this.queue
      .then(async () => digest.update(await bytes))
      .catch((error: unknown) => {
        this.failure ??= error;
      });
    return this.queue;
  }

  /** The digest of every piece fed. */
  async hex(): Promise<string> {
    if (this.held) return oneShot(await Promise.all(this.held));
    await this.queue;
    if (this.failure !== undefined) throw this.failure;
    return (this.streamed as Digest).hex();
  }
}

/** The digest of a Blob's bytes, read in blocks. */
export async function digestOf(blob: Blob, blockBytes = 4 * 1024 * 1024): Promise<string> {
  const digest = newDigest();
  for (let at = 0; at < blob.size; at += blockBytes) {
    digest.update(new Uint8Array(await blob.slice(at, at + blockBytes).arrayBuffer()));
  }
  return digest.hex();
}
