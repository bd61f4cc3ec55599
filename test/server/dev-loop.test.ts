// The dev loop's parts without a browser: the build command's step, the live script in a package,
// the channel that tells open pages of new packages, and nothing of it in a production build.
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { build, readDeployConfig } from "../../scripts/build.ts";
import { type ContentSource, openContentSource } from "../../server/content-source.ts";
import { LIVE_SCRIPT, LiveChannel, withLiveScript } from "../../server/dev-loop.ts";

const NAME = "quillfen_v2.1.11.zip";
const SETTINGS = { origin: "http://localhost:8080", syncId: "quillfen-content", packageName: NAME };
const text = (value: string) => new TextEncoder().encode(value);
let source: ContentSource | undefined;
afterEach(() => source?.close());

/** The files of the package on offer, by name, as text. */
function unpacked(open: ContentSource): Record<string, string> {
  // With no package on offer the result is an empty record, so a lookup gives undefined and the
  // comparison fails instead of the helper throwing.
  const bytes = open.packages.get(NAME)?.bytes;
  if (!bytes) return {};
  return Object.fromEntries(
    Object.entries(unzipSync(bytes)).map(([name, data]) => [name, new TextDecoder().decode(data)]),
  );
}

describe("the live script in a package", () => {
  it("is named at the end of the start page's head, and the build id follows the files alone", () => {
    const files = new Map([["index.html", text("<html><head><title>t</title></head><body></body></html>")]]);
    const live = withLiveScript(files, SETTINGS);
    // The tag goes directly before </head> and the rest of the page stays as it was.
    expect(new TextDecoder().decode(live.files.get("index.html"))).toBe(
      `<html><head><title>t</title><script src="${LIVE_SCRIPT}" defer></script>\n</head><body></body></html>`,
    );
    // The script carries the build id inside itself. The id therefore cannot be taken over the
    // script too, or it would depend on its own value.
    expect(new TextDecoder().decode(live.files.get(LIVE_SCRIPT))).toContain(`"buildId":"${live.buildId}"`);
    // The same files must give the same id again, and other contents another one, or a page could
    // not tell a new package from the one it runs.
    expect(withLiveScript(new Map(files), SETTINGS).buildId).toBe(live.buildId);
    expect(withLiveScript(new Map([["index.html", text("<p>other</p>")]]), SETTINGS).buildId).not.toBe(
      live.buildId,
    );
  });

  it("is told to a page that connects late: the last package, then the problem since", async () => {
    const channel = new LiveChannel();
    // Both messages are sent before any page is connected. The channel has to remember them,
    // because a page that opens during a failed build would otherwise show nothing.
    channel.announce("build-1");
    channel.problem("bundling failed:\nline two");
    const abort = new AbortController();
    const response = channel.handle(
      new Request("http://localhost/__dev/events", { signal: abort.signal }),
      "/__dev/events",
    );
    // handle returns null for a path that is not its own, hence the casts here.
    const reader = (response as Response).body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    const first = new TextDecoder().decode((await reader.read()).value);
    // In an event stream a line break ends a field and an empty line ends the event. A message of
    // two lines must therefore go out as two data fields, which the browser joins again. The retry
    // field sets the wait before reconnecting, in milliseconds.
    expect(first).toBe(
      "retry: 1000\n\nevent: package\ndata: build-1\n\nevent: problem\ndata: bundling failed:\ndata: line two\n\n",
    );
    channel.announce("build-2");
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("event: package\ndata: build-2\n\n");
    // Aborting the request is how a closed page looks to the channel.
    abort.abort();
    channel.close();
    expect(channel.handle(new Request("http://localhost/x"), "/index.html")).toBeNull();
  });
});

describe("a build command", () => {
  it("runs before each packaging on a change of its sources; one that fails keeps the last good package", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "quillfen-build-step-"));
    // The command reads from one folder and writes into the other. Only src is given to watch for
    // the command, while out is what gets packaged.
    const [src, out] = [path.join(root, "src"), path.join(root, "out")];
    await mkdir(src);
    await mkdir(out);
    await writeFile(path.join(src, "page.txt"), "one");
    // Copies the source page into the folder, or fails when the source says so.
    const script = path.join(root, "build.mjs");
    // JSON.stringify turns the paths into valid string literals, with the backslashes of Windows
    // paths escaped. Exit status 3 and the text on stderr both turn up in the message checked
    // later.
    await writeFile(
      script,
      `import { readFileSync, writeFileSync } from "node:fs";
const page = readFileSync(${JSON.stringify(path.join(src, "page.txt"))}, "utf8");
if (page === "broken") { console.error("cannot build: broken"); process.exit(3); }
writeFileSync(${JSON.stringify(path.join(out, "index.html"))}, "<p>" + page + "</p>");
`,
    );
    const log: string[] = [];
    const channel = new LiveChannel();
    const problems: string[] = [];
    // Replaced before the source opens, so that the messages land in an array and no page has to
    // connect to read them.
    channel.problem = (message) => problems.push(message);
    // The out folder has no index.html yet, so opening succeeds only if the command runs before
    // the first packaging. The quotes in the command keep paths with spaces in one piece.
    source = await openContentSource({
      dir: out,
      name: NAME,
      log: (line) => log.push(line),
      build: { command: `"${process.execPath}" "${script}"`, watch: [src] },
      live: { settings: SETTINGS, channel },
    });
    // A page without a head gets the live script first.
    expect(unpacked(source)["index.html"]).toBe('<script src="__dev/live.js" defer></script>\n<p>one</p>');

    // As in the folder tests, the wait begins before the write. It also ends for a build that
    // fails, which this step relies on.
    let next = source.packaged();
    await writeFile(path.join(src, "page.txt"), "broken");
    await next;
    expect(unpacked(source)["index.html"]).toMatch(/<p>one<\/p>$/);
    // The failed build is told to the open pages and the log, but it is no problem of the source:
    // the package on offer is still good.
    expect(source.problem()).toBeNull();
    expect(problems.at(-1)).toMatch(
      /ended with status 3:\ncannot build: broken\nThe last good package stays installed/,
    );
    expect(log.at(-1)).toMatch(/the last good package stays on offer$/);

    next = source.packaged();
    await writeFile(path.join(src, "page.txt"), "two");
    await next;
    // Shows that a failure does not stop the watching: the next good build replaces the package.
    // The pattern is tied to the end because the live script stands in front.
    expect(unpacked(source)["index.html"]).toMatch(/<p>two<\/p>$/);
    channel.close();
  });
});

describe("a production build", () => {
  // Runs the real build with the deploy settings, which takes far longer than a unit test, hence
  // the limit of 60 seconds.
  it("carries nothing of the dev loop", async () => {
    const out = path.join(await mkdtemp(path.join(tmpdir(), "quillfen-build-no-dev-")), "www");
    await build({ config: await readDeployConfig(), outDir: out });
    // Source maps are left out of both checks, because they can quote source text that the built
    // files do not contain.
    const names = (await readdir(out, { recursive: true })).filter((name) => !name.endsWith(".map"));
    expect(names.some((name) => name.includes("__dev"))).toBe(false);
    for (const name of names.filter((file) => /\.(js|html)$/.test(file))) {
      const body = await readFile(path.join(out, name), "utf8");
      // Names alone would miss dev code bundled into an ordinary file, so the text of each script
      // and page is searched too. The second argument of expect puts the file's name into the
      // failure.
      expect(body, name).not.toMatch(/__dev|EventSource|live\.js/);
    }
  }, 60_000);
});
