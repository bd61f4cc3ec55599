// How large a package may be and how far it may expand. Every limit holds at its own value: a package
// exactly at a limit installs, one past it is refused.
const MiB = 1024 * 1024;

export interface Limits {
  /** Total size of the unpacked files, in bytes. */
  maxTotalBytes: number;
  /** Number of entries, folders included. */
  maxEntries: number;
  /** Unpacked bytes per byte of the archive, over the whole archive. */
  maxRatio: number;
  /** Size of the archive's central directory, in bytes. */
  maxDirectoryBytes: number;
  /** Size of the package as stored, whatever its transport encoding, in bytes. */
  maxPackageBytes: number;
}

/** Roomy for a content package of some hundreds of MB in some thousands of files. */
export const DEFAULT_LIMITS: Limits = {
  maxTotalBytes: 1024 * MiB,
  maxEntries: 20_000,
  maxRatio: 100,
  maxDirectoryBytes: 8 * MiB,
  // The largest total of files, with room for their headers and the directory.
  maxPackageBytes: 1024 * MiB + 64 * MiB,
};

/** Up to this much unpacked data the expansion ratio is not checked (small files compress well). */
export const RATIO_FLOOR = MiB;

/** Whether `unpacked` bytes from an archive of `archiveBytes` expand past the ratio limit. */
export function pastRatio(unpacked: number, archiveBytes: number, limits: Pick<Limits, "maxRatio">): boolean {
  return unpacked > RATIO_FLOOR && unpacked > limits.maxRatio * archiveBytes;
}
