// Installing from a real static file host: Debian's nginx serves the package files as they lie on
// disk, by byte ranges (the content endpoint of docs/deploying.md) and whole (/whole/), the same
// tables of archives as the tests' own server; and behind a proxy that cuts or stalls its answers, a
// download resumes by range.
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TAIL_BYTES } from "../../platform/browser/content/tail.ts";
import { DIST } from "../../scripts/build.ts";
import { launchChromium } from "../support/chromium.ts";
import { type HostedRequest, type StaticHost, startNginx } from "../support/nginx.ts";
import { type ProxyFault, startProxy, type TcpProxy } from "../support/tcp-proxy.ts";
import { openWriterFolder, WRITER_FILES, WRITERS } from "../support/writer-archives.ts";
import { ARCHIVE_FORMS, FAILURE_CASES, FORM_FILES } from "./content-archives.ts";
import { get, makeZip, openPage, servedFiles, snapshot, sync, TEST_PAGE } from "./content-support.ts";

let browser: Browser;
let host: StaticHost;
let proxy: TcpProxy;
const folder = openWriterFolder();

beforeAll(async () => {
  browser = await launchChromium();
  host = await startNginx({ site: DIST, pages: { "test.html": TEST_PAGE } });
  proxy = await startProxy(host.port);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await host?.stop();
  folder.remove();
});

// Each archive on both roads: from the content endpoint as docs/deploying.md configures it in nginx,
// its directory read from a range of its tail first; from /whole/, where nginx answers every request
// whole, the whole body first.
const ROADS = [
  ["with ranges", "content"],
  ["without ranges", "whole"],
] as const;
type Road = (typeof ROADS)[number][1];

let made = 0;
/** Writes a package under a name of its own (nginx's ETag is the file's time and length). */
function publish(bytes: Uint8Array, label: string): string {
  const name = `${++made}-${label}.zip`;
  host.put(name, bytes);
  return name;
}

/** The package a request asked for: by its path, or by the content endpoint's `fn`. */
function packageOf(target: string): string | undefined {
  const url = new URL(target, "http://host");
  return url.searchParams.get("fn") ?? url.pathname.split("/").at(-1);
}

/** What nginx logged for package `name`: each request's range and status. */
function asked(name: string): [range: string | null, status: number][] {
  return host
    .requests()
    .filter((request: HostedRequest) => packageOf(request.target) === name)
    .map((request) => [request.range, request.status]);
}

/** A package's address on a road; the content endpoint's carries a grant, which nginx passes over. */
function addressOf(base: string, road: Road, name: string): string {
  return road === "content"
    ? `${base}content?fn=${name}&grant=${encodeURIComponent("g+/=")}`
    : `${base}${road}/${name}`;
}

/** The statuses nginx answered a package with: 206s by range, 200s whole. */
function expectRoad(name: string, road: Road): void {
  const statuses = new Set(asked(name).map(([, status]) => status));
  expect([...statuses]).toEqual(road === "whole" ? [200] : [206]);
}

describe("the archives of the tests' own server, from nginx", () => {
  let context: BrowserContext;
  let page: Page;
  let installed: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    ({ context, page } = await openPage(browser, host));
    const first = publish(makeZip({ "index.html": "<title>first</title>", "a.js": "1" }), "first");
    expect(
      (await sync(page, { src: addressOf(host.base, "content", first), id: "kept" })).complete,
    ).toBeDefined();
    installed = await snapshot(page, "kept");
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each(
    ROADS.flatMap(([road, path]) => ARCHIVE_FORMS.map(([label, make]) => [label, road, path, make] as const)),
  )("installs %s whole, %s", async (label, _road, path, make) => {
    const name = publish(make(), "form");
    const outcome = await sync(page, { src: addressOf(host.base, path, name), id: `form-${made}` });
    expect(outcome.error, label).toBeUndefined();
    for (const [file, content] of Object.entries(FORM_FILES)) {
      const answer = await get(page, `/local/form-${made}/${file}`);
      expect([answer.status, answer.text], file).toEqual([200, content]);
    }
    expectRoad(name, path);
  });

  it.each(
    ROADS.flatMap(([road, path]) => WRITERS.map((writer) => [writer.label, road, path, writer] as const)),
  )("installs the archive of %s byte for byte, %s", async (_label, _road, path, writer) => {
    const name = publish(folder.archive(writer), "writer");
    const id = `writer-${made}`;
    expect((await sync(page, { src: addressOf(host.base, path, name), id })).error).toBeUndefined();
    expect((await snapshot(page, id)).files).toEqual(servedFiles(id, WRITER_FILES));
    expectRoad(name, path);
  });

  // The failures that lie in the archive's bytes alone (a static host has no status or cut to give).
  const inBytes = FAILURE_CASES.filter(
    ([, pkg]) => typeof pkg !== "string" && Object.keys(pkg).every((key) => key === "body"),
  );
  it.each(
    ROADS.flatMap(([road, path]) =>
      inBytes.map(([label, pkg, code, options]) => ({ label, road, path, pkg, code, options })),
    ),
  )("$label is one $code error, $road, the installation kept", async ({ path, pkg, code, options }) => {
    const name = publish((pkg as { body: Uint8Array }).body, "failure");
    const outcome = await sync(page, { src: addressOf(host.base, path, name), id: "kept", ...options });
    expect(outcome.complete).toBeUndefined();
    expect(code.split("|")).toContain(outcome.error?.code);
    expect(await snapshot(page, "kept")).toEqual(installed);
  });
});

describe("a download from nginx that breaks off", () => {
  let context: BrowserContext;
  let page: Page;
  const files = {
    "index.html": new TextEncoder().encode("<title>resumed</title>"),
    "big.bin": new Uint8Array(randomBytes(300_000)),
  };
  const body = makeZip(files, 0);
  const tail = `bytes=-${TAIL_BYTES}`;

  beforeAll(async () => {
    // The page through the proxy too: one origin for the site and the packages, as nginx serves them.
    ({ context, page } = await openPage(browser, proxy));
  });

  afterAll(async () => {
    await context?.close();
  });

  type Break = Omit<ProxyFault, "match">;
  it.each<[string, Road, Break, (sent: number[]) => [string | null, number][]]>([
    [
      "resumes by range where a cut left it",
      "content",
      { how: "cut", afterBytes: 100_000 },
      ([at = 0]) => [
        [tail, 206],
        ["bytes=0-", 206],
        [`bytes=${at}-`, 206],
      ],
    ],
    [
      "resumes by range after each of two cuts",
      "content",
      { how: "cut", afterBytes: 80_000, times: 2 },
      ([first = 0, second = 0]) => [
        [tail, 206],
        ["bytes=0-", 206],
        [`bytes=${first}-`, 206],
        [`bytes=${first + second}-`, 206],
      ],
    ],
    [
      "resumes by range after a stall past the time limit",
      "content",
      { how: "stall", afterBytes: 100_000 },
      ([at = 0]) => [
        [tail, 206],
        ["bytes=0-", 206],
        [`bytes=${at}-`, 206],
      ],
    ],
    [
      "starts over from a host without ranges",
      "whole",
      { how: "cut", afterBytes: 100_000 },
      ([at = 0]) => [
        [tail, 200],
        [null, 200],
        [`bytes=${at}-`, 200],
      ],
    ],
  ])("%s (%s), and installs the same files", async (_label, path, fault, expected) => {
    const name = publish(body, "broken");
    proxy.broken.length = 0;
    proxy.faults.splice(0, proxy.faults.length, {
      ...fault,
      // The body's answers, not the tail's.
      match: (request) => packageOf(request.target) === name && !request.headers.range?.startsWith("bytes=-"),
    });
    const outcome = await sync(page, { src: addressOf(proxy.base, path, name), timeout: 1 });
    expect(outcome.error).toBeUndefined();
    expect((await snapshot(page)).files).toEqual(servedFiles("app", files));
    const sent = proxy.broken.map((answer) => answer.bodySent);
    expect(sent).toHaveLength(fault.times ?? 1);
    expect(sent.every((bytes) => bytes > 0 && bytes < body.length)).toBe(true);
    // nginx logs a request once its answer is out: the broken ones may come after the next.
    const [first, ...rest] = expected(sent);
    const sorted = (entries: [string | null, number][]) =>
      [...entries].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    await expect.poll(() => asked(name)[0], { timeout: 5000 }).toEqual(first);
    await expect.poll(() => sorted(asked(name).slice(1)), { timeout: 5000 }).toEqual(sorted(rest));
    const values = outcome.progress.map((report) => report.progress ?? -1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
    expect((await get(page, "/local/app/index.html")).text).toBe("<title>resumed</title>");
  });
});
