// What the later-start benchmark's pages send to the bench, and how they go on to the next page. Each
// page is bundled with its addresses compiled in: `BENCH_REPORT` takes the reports (beacons, which
// outlive the page), `BENCH_NEXT` answers the address of the next page as text, the empty text once
// the plan is done.

declare const BENCH_REPORT: string;
declare const BENCH_NEXT: string;

export type Kind = "shell" | "other" | "floor" | "emptyKept" | "emptyWorker" | "emptyPlain";

export interface Resource {
  name: string;
  start: number;
  workerStart?: number;
  responseStart?: number;
  end: number;
  bytes: number;
  type: string;
}

/** A page's report: its measured moment (`at`, from navigation start) and what it saw until then. */
export interface Report {
  kind: Kind;
  at: number;
  /** The phases the probe noted, by name, in the order they came. */
  marks?: [string, number][];
  /** The platform calls made, in their order. */
  calls?: string[];
  resources: Resource[];
  nav?: Record<string, number>;
  /** The bytes of the page itself. */
  page: number;
}

/** Sent as a page goes away: the resources it fetched by then, later ones included. */
export interface LateReport {
  kind: Kind;
  late: Resource[];
}

export function send(body: Report | LateReport): void {
  navigator.sendBeacon(BENCH_REPORT, JSON.stringify(body));
}

/** Asks the bench for the next page and opens it: straight, so that no redirect counts in its timings. */
export function go(): void {
  void fetch(BENCH_NEXT, { cache: "no-store" })
    .then((response) => response.text())
    .then((url) => {
      if (url) location.replace(url);
    });
}
