// The package's SHA-256, computed as its bytes arrive. Web Crypto offers no streaming digest; of the
// libraries that do, hash-wasm's measured fastest on a 20 MB package (about 1.5 times @noble/hashes).
import { createSHA256, type IHasher } from "hash-wasm";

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

export async function newDigest(): Promise<Digest> {
  const hasher: IHasher = await createSHA256();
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
}
