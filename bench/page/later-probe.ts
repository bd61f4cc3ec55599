// Put before platform.js on the later-start benchmark's origins under test. It notes the platform
// calls and their answers and the page's phases, stops the hand-over at `navigate` and reports
// instead, then goes on to the next page. Every page of a kind pays the same for it.
import { go, type Kind, type Resource, send } from "./later-report.ts";

declare const BENCH_KIND: Kind;

type Wrapped = Record<string, unknown>;

const marks: [string, number][] = [["platform.js runs", performance.now()]];
const calls: string[] = [];
const mark = (name: string) => marks.push([name, performance.now()]);
let platform: Wrapped | undefined;
const addListener = document.addEventListener;
document.addEventListener = function (this: Document, type: string, ...rest: [never, never?]) {
  if (type === "ready" && !marks.some((m) => m[0] === "ready listener")) mark("ready listener");
  return addListener.call(this, type, ...rest);
};
addListener.call(document, "ready", () => mark("ready"));
addListener.call(document, "DOMContentLoaded", () => mark("DOMContentLoaded"));
const entries = (): Resource[] =>
  (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((e) => ({
    name: e.name,
    start: e.startTime,
    workerStart: e.workerStart,
    responseStart: e.responseStart,
    end: e.responseEnd,
    bytes: e.encodedBodySize,
    type: e.initiatorType,
  }));
let handOver: number | null = null;
addEventListener("pagehide", () => {
  if (handOver !== null) send({ kind: BENCH_KIND, late: entries() });
});

const wrap = (object: Wrapped, prefix: string): void => {
  for (const key of Object.keys(object)) {
    // An accessor is left unread: what it works out, it works out when the page reads it.
    if (!("value" in (Object.getOwnPropertyDescriptor(object, key) ?? {}))) continue;
    const value = object[key];
    const name = prefix + key;
    if (typeof value === "function") {
      object[key] = function (this: unknown, ...args: unknown[]) {
        calls.push(name);
        mark(name);
        if (name === "webview.navigate") {
          handOver = performance.now();
          const nav = performance.getEntriesByType("navigation")[0] as
            | PerformanceNavigationTiming
            | undefined;
          send({
            kind: BENCH_KIND,
            at: handOver,
            marks,
            calls,
            resources: entries(),
            nav: nav?.toJSON(),
            page: nav ? nav.encodedBodySize : 0,
          });
          go();
          return;
        }
        const answered = args.map((arg) =>
          typeof arg !== "function"
            ? arg
            : function (this: unknown, ...values: unknown[]) {
                mark(`${name} answered`);
                return arg.apply(this, values);
              },
        );
        return value.apply(this, answered);
      };
    } else if (value && typeof value === "object" && !prefix) {
      wrap(value as Wrapped, `${key}.`);
    }
  }
};

Object.defineProperty(window, "platform", {
  configurable: true,
  get: () => platform,
  set: (value: Wrapped) => {
    mark("platform assigned");
    platform = value;
    wrap(value, "");
  },
});
