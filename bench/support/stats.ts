// Summaries of rounds measured side by side, and the text of the tables the benchmarks print.

/** The value at fraction `at` (0 to 1) of the sorted values, interpolated between neighbours. */
export function quantile(values: number[], at: number): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * at;
  const below = Math.floor(position);
  const low = sorted[below] as number;
  const high = sorted[Math.min(below + 1, sorted.length - 1)] as number;
  return low + (high - low) * (position - below);
}

/** The median of the values given; undefined ones (a failed round's) are left out. */
export function medianOf(values: (number | undefined)[]): number {
  return quantile(
    values.filter((value): value is number => value !== undefined),
    0.5,
  );
}

export interface Spread {
  median: number;
  q1: number;
  q3: number;
  /** The largest value: the worst round of a time. */
  max: number;
  count: number;
}

export function spread(values: number[]): Spread {
  const finite = values.filter((value) => Number.isFinite(value));
  return {
    median: quantile(finite, 0.5),
    q1: quantile(finite, 0.25),
    q3: quantile(finite, 0.75),
    max: finite.length ? Math.max(...finite) : Number.NaN,
    count: finite.length,
  };
}

/** Each round's `a` over the same round's `b`: the rounds are paired, so drift between them cancels. */
export function ratios(a: number[], b: number[]): number[] {
  return a.map((value, round) => value / (b[round] ?? Number.NaN));
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : "–");

/** "412 ms [380–450] worst 610" */
export function formatMs(s: Spread): string {
  if (!s.count) return "–";
  return `${fixed(s.median, 0)} ms [${fixed(s.q1, 0)}–${fixed(s.q3, 0)}] worst ${fixed(s.max, 0)}`;
}

/** "1.42 [1.35–1.51]" */
export function formatRatio(s: Spread): string {
  if (!s.count) return "–";
  return `${fixed(s.median, 2)} [${fixed(s.q1, 2)}–${fixed(s.q3, 2)}]`;
}

export const MiB = 1024 * 1024;

export function formatMiB(bytes: number, digits = 1): string {
  return Number.isFinite(bytes) ? `${(bytes / MiB).toFixed(digits)}` : "–";
}

/** "412 (+120)": the median peak in MiB, and the median rise over the start in brackets. */
export function formatPeaks(peaks: ({ peak: number; start: number } | undefined)[]): string {
  const peak = medianOf(peaks.map((p) => p?.peak));
  const rise = medianOf(peaks.map((p) => (p ? p.peak - p.start : undefined)));
  return Number.isFinite(peak) ? `${formatMiB(peak, 0)} (+${formatMiB(rise, 0)})` : "–";
}

/** Columns padded to their widest cell; the first row is the heading. */
export function table(rows: string[][]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, cell.length);
    });
  }
  const line = (row: string[]) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd();
  const [heading, ...body] = rows;
  if (!heading) return "";
  return [line(heading), widths.map((width) => "-".repeat(width)).join("  "), ...body.map(line)].join("\n");
}
