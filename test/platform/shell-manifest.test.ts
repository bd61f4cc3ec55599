// The build's side of the kept shell's manifest: what it names of a page for the worker to announce.
import { describe, expect, it } from "vitest";
import { pageLoads } from "../../platform/browser/sw/manifest-build.ts";

describe("pageLoads", () => {
  it.each([
    [
      "quoted or not, decoded",
      `<link rel=stylesheet href='a b.css'><script defer src=d%20e.js#top></script>`,
      ["a b.css", "d e.js"],
    ],
    [
      "no full address or one from the root",
      `<script src="https://cdn.example/x.js"></script><script src="/r.js"></script>`,
      [],
    ],
    [
      "no other kind of link, nothing in a comment",
      `<link rel="icon" href="i.png"><!-- <script src="c.js"></script> -->`,
      [],
    ],
    [
      "an inline script names nothing",
      `<script>var a = "<script src=x.js>";</script><script src="y.js"></script>`,
      ["y.js"],
    ],
  ])("%s", (_, html, expected) => {
    expect(pageLoads(html)).toEqual(expected);
  });
});
