// The package's SHA-256, computed as its bytes arrive. Web Crypto offers no streaming digest. A helper
// worker hashes with hash-wasm, some 1.5 times as fast as plain script (about 220 MB/s here against
// 150): the worker runs under its own script's policy, where WebAssembly may be compiled. The page,
// whose policy (script-src 'self') refuses WebAssembly, and a worker where it is refused too, hash
// with @noble/hashes, plain script, small and audited, the fastest of the plain-script ones measured.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { createSHA256 } from "hash-wasm";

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

/** A digest in plain script. */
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

/** The fastest digest this realm allows: WebAssembly where it may be compiled, else plain script. */
export async function fastDigest(): Promise<Digest> {
  try {
    const hasher = await createSHA256();
    hasher.init();
    return {
      update: (data) => {
        hasher.update(data);
      },
      reset: () => {
        hasher.init();
      },
      hex: () => hasher.digest("hex"),
    };
  } catch {
    return newDigest();
  }
}
