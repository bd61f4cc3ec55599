// Thins the facility's progress out to about one report per whole percent per phase.
import type { ContentProgressReport } from "../../contract.ts";

/** While fetching a package of unknown length, one report per this many bytes. */
export const UNKNOWN_LENGTH_STEP = 1024 * 1024;

export class ProgressThrottle {
  private status = 0;
  private last = -1;

  constructor(private readonly emit: (report: ContentProgressReport) => void) {}

  /** `done` of `total` units of phase `status`; `total` absent or 0 when it is not known. */
  update(status: number, done: number, total?: number): void {
    const known = total !== undefined && total > 0;
    const step = known
      ? Math.min(100, Math.floor((done / total) * 100))
      : Math.floor(done / UNKNOWN_LENGTH_STEP);
    if (status === this.status && step <= this.last) return;
    this.status = status;
    this.last = step;
    this.emit(known ? { progress: step, status } : { status });
  }
}
