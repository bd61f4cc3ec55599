// The progress of one installation as the facility reports it: status 1 while the package's bytes
// arrive, status 2 while its files are unpacked and written, and one percentage over both that never
// goes back, across resumes and phases. One report per whole percent, so at most about 100.
import type { ContentProgressReport } from "../../contract.ts";

export const DOWNLOADING = 1;
export const UNPACKING = 2;
/** The download's share of the bar: on a phone's network it takes most of the time. */
export const DOWNLOAD_SHARE = 80;
/**
 * When the package's length is not known, the download's part of the bar follows
 * received / (received + UNKNOWN_LENGTH_SCALE): it keeps rising and never reaches the unpack's part.
 */
export const UNKNOWN_LENGTH_SCALE = 8 * 1024 * 1024;

export class InstallProgress {
  private status = 0;
  private percent = -1;

  constructor(private readonly emit: (report: ContentProgressReport) => void) {}

  /** `received` bytes of a package of `total` (undefined when not known). */
  download(received: number, total: number | undefined): void {
    const share =
      total !== undefined && total > 0
        ? Math.min(1, received / total)
        : received / (received + UNKNOWN_LENGTH_SCALE);
    this.report(DOWNLOADING, share * DOWNLOAD_SHARE);
  }

  /** `done` of `total` units of the unpack's work. */
  unpack(done: number, total: number): void {
    const share = total > 0 ? Math.min(1, done / total) : 1;
    this.report(UNPACKING, DOWNLOAD_SHARE + share * (100 - DOWNLOAD_SHARE));
  }

  private report(status: number, value: number): void {
    const percent = Math.max(this.percent, Math.floor(value));
    if (status === this.status && percent === this.percent) return;
    this.status = status;
    this.percent = percent;
    this.emit({ progress: percent, status });
  }
}
