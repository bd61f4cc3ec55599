// Where a fresh browser of the later-start benchmark settles before the measured page, on an origin
// of no page under test: it opens `?target=` after BENCH_SETTLE_MS.
declare const BENCH_SETTLE_MS: number;

const target = new URLSearchParams(location.search).get("target") ?? "about:blank";
setTimeout(() => location.replace(target), BENCH_SETTLE_MS);
