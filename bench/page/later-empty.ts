// The later-start benchmark's empty page: nothing but what reports its load once it is over.
import { go, type Kind, send } from "./later-report.ts";

declare const BENCH_KIND: Kind;

addEventListener("load", () =>
  setTimeout(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    send({
      kind: BENCH_KIND,
      at: nav.loadEventEnd,
      nav: nav.toJSON(),
      resources: [],
      page: nav.encodedBodySize,
    });
    go();
  }),
);
