// The archives that real zip writers make of one folder install in Chromium byte for byte, as a first
// installation and as the replacement of another one.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { openWriterFolder, WRITER_FILES, WRITERS } from "../support/writer-archives.ts";
import {
  makeZip,
  openPage,
  servedFiles,
  snapshot,
  startServer,
  sync,
  type TestServer,
} from "./content-support.ts";

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
const folder = openWriterFolder();

beforeAll(async () => {
  browser = await launchChromium();
  server = await startServer();
  server.packages.set("other.zip", {
    body: makeZip({ "index.html": "<title>other</title>", "text.txt": "another text", "gone.js": "1" }),
  });
  ({ context, page } = await openPage(browser, server));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  folder.remove();
});

async function expectInstalls(name: string, id: string): Promise<void> {
  const outcome = await sync(page, { src: `${server.base}pkg/${name}`, id });
  expect(outcome.error).toBeUndefined();
  expect(outcome.complete?.localPath).toBe(`/local/${id}`);
  const after = await snapshot(page, id);
  expect(after.files).toEqual(servedFiles(id, WRITER_FILES));
  // One generation, and nothing of the download left.
  expect(after.caches).toHaveLength(1);
}

// Each archive on both roads: its directory read from its tail first, and, from a server without
// ranges, the whole body first.
const ROADS = [
  ["the tail first", false],
  ["the whole body first", true],
] as const;

describe("archives of the zip writers people use", () => {
  it.each(
    ROADS.flatMap(([road, noRanges]) =>
      WRITERS.map(
        (writer, index) =>
          [writer.label, road, writer, `${index}-${noRanges ? "whole" : "tail"}`, noRanges] as const,
      ),
    ),
  )(
    "%s, %s: installs byte for byte, first and as a replacement",
    async (_label, _road, writer, index, noRanges) => {
      const name = `writer-${index}.zip`;
      server.packages.set(name, { body: folder.archive(writer), noRanges });
      await expectInstalls(name, `first-${index}`);

      const id = `again-${index}`;
      expect((await sync(page, { src: `${server.base}pkg/other.zip`, id })).complete).toBeDefined();
      expect(Object.keys((await snapshot(page, id)).files)).toContain(`/local/${id}/gone.js`);
      await expectInstalls(name, id);
    },
  );
});
