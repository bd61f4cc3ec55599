// How far an archive may expand, checked as its entries are unpacked.
import { ContentError } from "./errors.ts";

const MiB = 1024 * 1024;

export interface Limits {
  /** Total size of the unpacked files, in bytes. */
  maxTotalBytes: number;
  /** Number of entries, folders included. */
  maxEntries: number;
  /** Unpacked bytes per archive byte, over the archive as it streams in. */
  maxRatio: number;
  /** Size of the archive's central directory, in bytes. */
  maxDirectoryBytes: number;
}

/** Roomy for a content package of some tens of MB in some hundreds of files. */
export const DEFAULT_LIMITS: Limits = {
  maxTotalBytes: 1024 * MiB,
  maxEntries: 20_000,
  maxRatio: 100,
  maxDirectoryBytes: 8 * MiB,
};

/** Below this much unpacked data the compression ratio is not checked (small files compress well). */
export const RATIO_FLOOR = MiB;

export interface Expansion {
  /** Bytes unpacked so far. */
  unpacked: number;
  /** Archive bytes received so far. */
  received: number;
  /** Storage left for the site, in bytes. */
  available: number;
}

/** The failure the expansion so far amounts to, or null while it stays within the limits. */
export function expansionProblem(expansion: Expansion, limits: Limits): ContentError | null {
  const { unpacked, received, available } = expansion;
  if (unpacked > limits.maxTotalBytes) {
    return new ContentError("limit", `the archive expands past ${limits.maxTotalBytes} bytes`);
  }
  if (unpacked > available) {
    return new ContentError("quota", "the unpacked files do not fit in the storage left");
  }
  if (unpacked > RATIO_FLOOR && unpacked > limits.maxRatio * received) {
    return new ContentError("limit", `the archive expands more than ${limits.maxRatio} times`);
  }
  return null;
}
