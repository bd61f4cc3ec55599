// The install's progress: one percentage over the download and the unpack that never goes back, and
// few reports whatever the package's size or whether its length is known.
import { describe, expect, it } from "vitest";
import { DOWNLOAD_SHARE, InstallProgress } from "../../platform/browser/content/progress.ts";
import type { ContentProgressReport } from "../../platform/contract.ts";

/**
 * The array returned is the one the callback fills, so reports made later show up in it.
 */
function recorder() {
  const reports: ContentProgressReport[] = [];
  return { reports, progress: new InstallProgress((report) => reports.push(report)) };
}

/**
 * Equal neighbours pass, and a report without a progress counts as 0.
 */
const rising = (reports: ContentProgressReport[]) =>
  reports.every((report, i) => i === 0 || (report.progress ?? 0) >= (reports[i - 1]?.progress ?? 0));

describe("InstallProgress", () => {
  it("rises through the download (status 1) and then the unpack (status 2) to 100", () => {
    const { reports, progress } = recorder();
    for (let got = 0; got <= 1000; got += 10) progress.download(got, 1000);
    for (let done = 0; done <= 50; done++) progress.unpack(done, 50);
    expect(reports[0]).toEqual({ progress: 0, status: 1 });
    expect(reports.filter((r) => r.status === 1).at(-1)).toEqual({ progress: DOWNLOAD_SHARE, status: 1 });
    // The unpack takes over at the very percentage the download ended on, so that value appears
    // once under each status.
    expect(reports.find((r) => r.status === 2)).toEqual({ progress: DOWNLOAD_SHARE, status: 2 });
    expect(reports.at(-1)).toEqual({ progress: 100, status: 2 });
    expect(rising(reports)).toBe(true);
    // Sorting a copy shows that no status 1 follows a status 2; `sort` would otherwise reorder the
    // array it is compared with.
    expect(reports.map((r) => r.status)).toEqual([...reports.map((r) => r.status)].sort());
  });

  it("never goes back when a download starts over from zero", () => {
    const { reports, progress } = recorder();
    progress.download(600, 1000);
    // The count falls from 600 to 0 and climbs again; the percentage must hold until the new
    // download passes the old mark.
    for (let got = 0; got <= 1000; got += 50) progress.download(got, 1000);
    expect(rising(reports)).toBe(true);
    expect(reports.at(-1)?.progress).toBe(DOWNLOAD_SHARE);
  });

  it.each([
    ["a 256 MB package of known length in 64 KiB chunks", 256 * 2 ** 20, true],
    ["a 1 GB package of unknown length in 16 KiB chunks", 2 ** 30, false],
  ])("reports at most about 100 times for %s and 20 000 files", (_label, size, known) => {
    const { reports, progress } = recorder();
    const step = known ? 2 ** 16 : 2 ** 14;
    // This makes 4097 calls for the known length and 65,537 for the unknown one, far more than the
    // reports allowed.
    for (let got = 0; got <= size; got += step) progress.download(got, known ? size : undefined);
    for (let done = 0; done <= 20_000; done++) progress.unpack(done, 20_000);
    // The whole percentages from 0 to 100 are 101 values, and `DOWNLOAD_SHARE` is reported under
    // both statuses, which makes 102.
    expect(reports.length).toBeLessThanOrEqual(102);
    expect(rising(reports)).toBe(true);
    const downloading = reports.filter((r) => r.status === 1);
    expect((downloading.at(-1)?.progress ?? 0) <= DOWNLOAD_SHARE).toBe(true);
    // With a known length, every percentage from 0 to `DOWNLOAD_SHARE` is due, one more than the
    // share itself. With an unknown one, progress must still be seen to move.
    expect(downloading.length).toBeGreaterThan(known ? DOWNLOAD_SHARE : 10);
  });
});
