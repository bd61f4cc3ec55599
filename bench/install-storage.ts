// The storage forms of the install, side by side on a disk profile: where the downloaded package is
// kept (Cache Storage in pieces, or an OPFS file), how the unpacked files are written (Cache Storage
// as whole byte arrays eight at a time or all at once, as streams, as Blobs; OPFS writables), and what
// reading files back costs afterwards (one file and 50, in a fresh page and again). Each round runs
// every form once, in a rotating order; the figures are medians with their quartiles, against fetch
// plus in-memory unzip of the same package in the same round (= 1.00).
//
//   npx tsx bench/install-storage.ts [--runs 9]
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { zipSync } from "fflate";
import { chromium, type Page } from "playwright-core";
import { ROOT } from "../scripts/build.ts";
import { startServer } from "../test/chromium/content-support.ts";
import { findChromium } from "../test/support/chromium.ts";

/**
 * The first entry of argv is the node executable, so an index above 0 is enough to tell a given
 * flag from the -1 of a missing one.
 */
const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 9;

/**
 * Makes 200 files: a tiny index.html, 150 media files of random bytes and 49 text pages. The
 * random part (150 × 120 KiB, about 17.6 MiB) cannot be shrunk by deflate, while the repetitive
 * text shrinks a lot, so the package mixes both kinds of content.
 */
function makePackage(): Uint8Array {
  const files: Record<string, Uint8Array> = { "index.html": new TextEncoder().encode("<p>bench</p>") };
  for (let i = 0; i < 150; i++) files[`media/file-${i}.bin`] = new Uint8Array(randomBytes(120 * 1024));
  // The trailing space makes split add an empty thirteenth entry. 13 shares no factor with the
  // step of 7 below, so a page's text goes through all 13 entries before it repeats, with i
  // shifting where it starts. A page comes to about 240 KB.
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor ".split(" ");
  for (let i = 0; i < 49; i++) {
    const text = Array.from({ length: 40_000 }, (_, k) => words[(k * 7 + i) % words.length]).join(" ");
    files[`text/page-${i}.html`] = new TextEncoder().encode(text);
  }
  return zipSync(files, { level: 6 });
}

/**
 * Runs in the page, bundled by main. The literal is a template here, so the script joins its
 * strings with + and avoids dollar-brace, which would be filled in on the Node side. benchForm
 * clears storage before a form, not after it: what a "files:" form wrote stays for benchServe
 * until the next benchForm call. Clearing, and the unzip that fills `unpacked`, happen before the
 * clock starts, so "files:" forms time their writes alone, whereas baseline and "copy:" forms
 * include the download. OPFS names have "/" replaced by "_", and writing and reading must agree on
 * that.
 */
const PAGE_SCRIPT = `
import { unzipSync } from "fflate";
const MiB = 1024 * 1024;
const now = () => performance.now();
async function pool(items, n, task) {
  let next = 0;
  await Promise.all(Array.from({ length: n }, async () => { while (next < items.length) await task(items[next++]); }));
}
async function opfsRoot() { return navigator.storage.getDirectory(); }
async function clear() {
  for (const name of await caches.keys()) if (name.startsWith("bench-")) await caches.delete(name);
  const root = await opfsRoot();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}
async function readBlocks(blob) {
  const t = now();
  for (let at = 0; at < blob.size; at += 4 * MiB) await blob.slice(at, at + 4 * MiB).arrayBuffer();
  return now() - t;
}
const forms = {
  async baseline(src) {
    const t = now();
    unzipSync(new Uint8Array(await (await fetch(src, { cache: "no-store" })).arrayBuffer()));
    return { ms: now() - t };
  },
  async "copy: cache pieces"(src) {
    const t = now();
    const cache = await caches.open("bench-copy");
    const reader = (await fetch(src, { cache: "no-store" })).body.getReader();
    let gathered = [], bytes = 0, pieces = 0; const writes = new Set();
    const flush = async () => {
      const piece = new Uint8Array(bytes); let at = 0;
      for (const c of gathered) { piece.set(c, at); at += c.length; }
      gathered = []; bytes = 0;
      while (writes.size >= 4) await Promise.race(writes);
      const w = cache.put("/piece/" + pieces++, new Response(piece)).then(() => writes.delete(w));
      writes.add(w);
    };
    for (;;) { const { done, value } = await reader.read(); if (done) break; gathered.push(value); bytes += value.length; if (bytes >= 2 * MiB) await flush(); }
    if (bytes) await flush();
    await Promise.all(writes);
    const blobs = [];
    for (let k = 0; k < pieces; k++) blobs.push(await (await cache.match("/piece/" + k)).blob());
    const blob = new Blob(blobs);
    return { ms: now() - t, read: await readBlocks(blob) };
  },
  async "copy: OPFS file"(src) {
    const t = now();
    const handle = await (await opfsRoot()).getFileHandle("copy.zip", { create: true });
    const writable = await handle.createWritable();
    const reader = (await fetch(src, { cache: "no-store" })).body.getReader();
    let gathered = [], bytes = 0;
    const flush = async () => { await writable.write(new Blob(gathered)); gathered = []; bytes = 0; };
    for (;;) { const { done, value } = await reader.read(); if (done) break; gathered.push(value); bytes += value.length; if (bytes >= 2 * MiB) await flush(); }
    if (bytes) await flush();
    await writable.close();
    const file = await handle.getFile();
    return { ms: now() - t, read: await readBlocks(file) };
  },
};
const fileForms = {
  "files: cache bytes, 8 at once": (cache, files) => pool(files, 8, ([p, d]) => cache.put("/f/" + p, new Response(d))),
  "files: cache bytes, all at once": (cache, files) => Promise.all(files.map(([p, d]) => cache.put("/f/" + p, new Response(d)))),
  "files: cache streams, 8 at once": (cache, files) => pool(files, 8, ([p, d]) => cache.put("/f/" + p, new Response(new Blob([d]).stream()))),
  "files: cache blobs, 8 at once": (cache, files) => pool(files, 8, ([p, d]) => cache.put("/f/" + p, new Response(new Blob([d])))),
  async "files: OPFS writables, 8 at once"(_cache, files) {
    const root = await opfsRoot();
    await pool(files, 8, async ([p, d]) => {
      const w = await (await root.getFileHandle(p.replaceAll("/", "_"), { create: true })).createWritable();
      await w.write(d); await w.close();
    });
  },
};
let unpacked;
window.benchForm = async (src, name) => {
  await clear();
  if (forms[name]) return forms[name](src);
  unpacked ??= Object.entries(unzipSync(new Uint8Array(await (await fetch(src, { cache: "no-store" })).arrayBuffer())));
  const cache = await caches.open("bench-files");
  const t = now();
  await fileForms[name](cache, unpacked);
  return { ms: now() - t };
};
window.benchNames = () => [...Object.keys(forms), ...Object.keys(fileForms)];
// Reading files back, as serving them costs: the first n written, each whole.
window.benchServe = async (src, name, n) => {
  unpacked ??= Object.entries(unzipSync(new Uint8Array(await (await fetch(src, { cache: "no-store" })).arrayBuffer())));
  const list = unpacked.slice(0, n);
  const t = now();
  if (name.includes("OPFS")) {
    const root = await opfsRoot();
    await Promise.all(list.map(async ([p]) => (await (await root.getFileHandle(p.replaceAll("/", "_"))).getFile()).arrayBuffer()));
  } else {
    await Promise.all(list.map(async ([p]) => (await caches.match("/f/" + p, { cacheName: "bench-files" })).arrayBuffer()));
  }
  return now() - t;
};
`;

/**
 * Takes the value at index floor(q × length) of the sorted list, without interpolating: 9 values
 * give indexes 2, 4 and 6, and 4 values give 1, 2 and 3, so an even count takes the upper of the
 * two middle values. The list is copied because sort works in place, and compared as numbers
 * because the default order is by text.
 */
const quartiles = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
  return { q1: at(0.25), median: at(0.5), q3: at(0.75) };
};
const show = (values: number[]) => {
  const { q1, median, q3 } = quartiles(values);
  return `${median.toFixed(2)} (${q1.toFixed(2)}–${q3.toFixed(2)})`;
};

/**
 * Serves the bundled script and the package, opens one persistent Chromium, collects figures per
 * form in maps over the rounds, then prints them.
 */
async function main(): Promise<void> {
  // Source given through stdin has no folder of its own, so resolveDir is what lets its import of
  // fflate be found. The iife format lets a plain script tag run the result, and write: false
  // hands it back in outputFiles.
  const script = await esbuild.build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT },
    bundle: true,
    format: "iife",
    write: false,
  });
  const server = await startServer();
  server.packages.set("bench.zip", { body: makePackage() });
  server.overrides.set("/storage.js", script.outputFiles[0]?.text ?? "");
  server.overrides.set("/storage.html", '<script src="storage.js"></script>');
  const profile = await mkdtemp(path.join(tmpdir(), "quillfen-storage-"));
  // A persistent context keeps its storage in the profile folder, whereas an ordinary Playwright
  // context is off the record and would not measure the disk.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  // goto waits for the load event, and the plain script tag has run by then, so window.benchForm
  // and its siblings exist once this resolves.
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(`${server.base}storage.html`);
    return page;
  };
  let page = await open();
  const src = `${server.base}pkg/bench.zip`;
  // The page is asked for the names, so a form added to the script joins the rounds by itself. The
  // baseline is left out because it runs before each form anyway.
  const names = (
    await page.evaluate(() => (window as unknown as { benchNames(): string[] }).benchNames())
  ).filter((name) => name !== "baseline");
  const ratios = new Map<string, number[]>(names.map((name) => [name, []]));
  const reads = new Map<string, number[]>();
  const serving = new Map<string, number[]>();
  // Playwright sends the function to the page as text, so it cannot see src or name from here;
  // they travel as the argument. `page` is read at call time, which matters because it is replaced
  // below.
  const run = (name: string) =>
    page.evaluate(
      ([s, n]) =>
        (
          window as unknown as { benchForm(s: string, n: string): Promise<{ ms: number; read?: number }> }
        ).benchForm(s, n),
      [src, name] as const,
    );
  // Round -1 is the warm-up: it runs the forms but records nothing.
  for (let round = -1; round < RUNS; round++) {
    // Rotates the start by one form a round. The warm-up and round 0 both begin with the first
    // name, round 1 with the second; with seven forms, round 7 has the order of round 0 again.
    const order = names.map((_, i) => names[(i + Math.max(0, round)) % names.length] as string);
    for (const name of order) {
      // The baseline runs right before its form, so both meet much the same machine state. A form
      // of 300 ms after a baseline of 200 ms counts as 1.50.
      const base = await run("baseline");
      const form = await run(name);
      if (round < 0) continue;
      ratios.get(name)?.push(form.ms / base.ms);
      // Only the "copy:" forms return a read time; it too is divided by the baseline.
      if (form.read !== undefined) reads.set(name, [...(reads.get(name) ?? []), form.read / base.ms]);
      // Must come before the next run, whose clearing would delete the files just written.
      if (name.startsWith("files:")) {
        // A fresh page reads first (its own process's caches empty), then again.
        await page.close();
        page = await open();
        // The order matters: the first two reads find a new page, the last two repeat them. One
        // file means index.html, 12 bytes, so it shows the cost of a lookup more than of the data;
        // 50 files add 49 media files, about 5.7 MiB. The new page's first call also downloads and
        // unzips the package to learn the names, outside its timing.
        for (const [label, n] of [
          ["1 file", 1],
          ["50 files", 50],
          ["1 file again", 1],
          ["50 files again", 50],
        ] as const) {
          const ms = await page.evaluate(
            ([s, f, k]) =>
              (
                window as unknown as { benchServe(s: string, f: string, k: number): Promise<number> }
              ).benchServe(s, f, k),
            [src, name, n] as const,
          );
          const key = `${name}: ${label}`;
          // Kept in milliseconds, not as a ratio to the baseline.
          serving.set(key, [...(serving.get(key) ?? []), ms]);
        }
      }
    }
  }
  console.log(
    `${RUNS} rounds on a disk profile, each form against fetch plus in-memory unzip in the same round`,
  );
  for (const [name, values] of ratios) {
    const read = reads.get(name);
    console.log(
      `  ${name}: ${show(values)}${read ? `; reading the copy back in 4 MiB blocks ${show(read)}` : ""}`,
    );
  }
  console.log("reading files back afterwards (ms), in a fresh page, then again:");
  for (const [name, values] of serving) console.log(`  ${name}: ${show(values)}`);
  // The browser goes first, since it holds files open in the profile that is removed last.
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}

// Exits explicitly, because a server or browser still open after a failure could keep the process
// alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
