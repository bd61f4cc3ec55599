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

/** The digest of a Blob's bytes, read in blocks. */
export async function digestOf(blob: Blob, blockBytes = 4 * 1024 * 1024): Promise<string> {
  const digest = newDigest();
  for (let at = 0; at < blob.size; at += blockBytes) {
    digest.update(new Uint8Array(await blob.slice(at, at + blockBytes).arrayBuffer()));
  }
  return digest.hex();
}
