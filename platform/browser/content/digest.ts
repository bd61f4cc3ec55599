// The package's SHA-256, computed as its bytes arrive. Web Crypto offers no streaming digest. Of the
// libraries that do, hash-wasm measured about 1.5 times as fast as @noble/hashes on a 20 MB package,
// but it compiles WebAssembly, which the shell page's content security policy (script-src 'self')
// refuses; @noble/hashes is plain script, small and audited.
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
