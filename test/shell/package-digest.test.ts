// The package's digest and signature in the sync answer: what reaches the download request, what is
// refused, and the hand-over only on a confirmed digest.
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { publicKeyText } from "../../scripts/content-package.ts";
import { element, FakePlatform, screen, spyLog, startWithRecord } from "./fake-platform.ts";

const ACCOUNT = { google_email: "ana@example.com" };
const NAME = "quillfen_v2.1.11.zip";
const DIGEST = "9f".repeat(32);
const OTHER_DIGEST = "a0".repeat(32);
const REFUSED = "The server did not allow the download. Please try again later.";
const FAILED = "The download failed. Please try again.";
const REQUEST = {
  src: "http://localhost:8080/api/content?fn=quillfen_v2.1.11.zip&grant=g-1",
  id: "quillfen-content",
  type: "replace",
  copyAssets: true,
  timeout: 600,
};

const pair = () => generateKeyPairSync("ed25519").privateKey;
const KEY = pair();
const signed = (text: string, key: KeyObject = KEY) => sign(null, Buffer.from(text), key).toString("base64");
const SIGNATURE = signed(`${NAME}\n${DIGEST}`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.doUnmock("../../www/shell/config.ts");
  delete (globalThis as { shell_ed25519_verify?: unknown }).shell_ed25519_verify;
});

/** Builds the shell with `packageKey` compiled in, as a build with the setting does. */
function withPackageKey(key: KeyObject | null): void {
  vi.doMock("../../www/shell/config.ts", async (original) => ({
    ...(await original<typeof import("../../www/shell/config.ts")>()),
    SHELL_PACKAGE_KEY: key ? publicKeyText(key) : null,
  }));
}

async function answered(answer: Record<string, unknown>) {
  const log = spyLog();
  const fake = new FakePlatform();
  const page = await startWithRecord(fake, ACCOUNT);
  element("setup_gomb").click();
  fake
    .open("http.post")
    .succeed({ status: 200, data: JSON.stringify({ siker: 1, grant: "g-1", ...answer }) });
  return { fake, page, log };
}

/** Lets the signature check (Web Crypto, off the fake clock) come to its end. */
async function settled(fake: FakePlatform): Promise<void> {
  await vi.waitFor(() => expect(fake.downloads.length > 0 || screen().error !== null).toBe(true));
}

describe("without a package key", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["no digest", {}, null],
    ["a digest", { sha256: DIGEST }, DIGEST],
    ["a digest in capitals", { sha256: DIGEST.toUpperCase() }, DIGEST],
    ["an empty digest, as none", { sha256: "" }, null],
    ["a null digest, as none", { sha256: null }, null],
    ["a digest and a signature, which is ignored", { sha256: DIGEST, signature: "not one" }, DIGEST],
    ["a signature alone, ignored", { signature: SIGNATURE }, null],
  ])("%s: the download request", async (_what, answer, digest) => {
    withPackageKey(null);
    const { fake } = await answered(answer);
    // Without a digest the request holds exactly the five keys it always had.
    expect(fake.lastDownload().request).toStrictEqual(
      digest === null ? REQUEST : { ...REQUEST, sha256: digest },
    );
  });

  it.each([
    ["too short", "9f".repeat(31)],
    ["not hex", "zz".repeat(32)],
    ["a number", 12345],
    ["an array", [DIGEST]],
  ])("refuses a digest that is %s, logging why", async (_what, sha256) => {
    withPackageKey(null);
    const { fake, log, page } = await answered({ sha256 });
    expect(fake.downloads).toEqual([]);
    expect(screen().error).toBe(REFUSED);
    expect(page.shell_folyamatban).toBe(false);
    expect(log.lines()).toContain("SHELL: sync refused: sha256 not 64 hex digits");
  });
});

describe("with a package key", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a signature that verifies", { sha256: DIGEST, signature: SIGNATURE }, null],
    [
      "a signature over the digest in capitals, which is read in lower case",
      { sha256: DIGEST.toUpperCase(), signature: SIGNATURE },
      null,
    ],
    ["no signature", { sha256: DIGEST }, "carries no signature"],
    ["an empty signature", { sha256: DIGEST, signature: "" }, "carries no signature"],
    ["a signature but no digest", { signature: SIGNATURE }, "no sha256"],
    [
      "a signature that is not Base64 of 64 bytes",
      { sha256: DIGEST, signature: "c2lnbmF0dXJl" },
      "not 64 bytes",
    ],
    ["a signature of another digest", { sha256: OTHER_DIGEST, signature: SIGNATURE }, "does not verify"],
    [
      "a signature of another package name",
      { sha256: DIGEST, signature: signed(`quillfen_v2.1.10.zip\n${DIGEST}`) },
      "does not verify",
    ],
    [
      "a signature by another key",
      { sha256: DIGEST, signature: signed(`${NAME}\n${DIGEST}`, pair()) },
      "does not verify",
    ],
  ])("%s", async (_what, answer, why) => {
    withPackageKey(KEY);
    const { fake, log, page } = await answered(answer);
    await settled(fake);
    if (why === null) {
      expect(fake.lastDownload().request).toStrictEqual({ ...REQUEST, sha256: DIGEST });
      expect(page.shell_folyamatban).toBe(true);
    } else {
      expect(fake.downloads).toEqual([]);
      expect(screen()).toMatchObject({ error: REFUSED, progressShown: false, mainEnabled: true });
      expect(page.shell_folyamatban).toBe(false);
      expect(log.lines().find((line) => line.startsWith("SHELL: sync refused:"))).toContain(why);
    }
  });

  describe("in a web view whose Web Crypto lacks Ed25519", () => {
    beforeEach(() => {
      vi.spyOn(crypto.subtle, "importKey").mockRejectedValue(new DOMException("no", "NotSupportedError"));
    });

    it("verifies with the fallback library, loaded for it", async () => {
      await import("../../www/shell/ed25519.ts");
      withPackageKey(KEY);
      const { fake } = await answered({ sha256: DIGEST, signature: SIGNATURE });
      await settled(fake);
      expect(fake.lastDownload().request).toStrictEqual({ ...REQUEST, sha256: DIGEST });
    });

    it("refuses what the fallback does not verify", async () => {
      await import("../../www/shell/ed25519.ts");
      withPackageKey(KEY);
      const { fake, log } = await answered({ sha256: OTHER_DIGEST, signature: SIGNATURE });
      await settled(fake);
      expect(fake.downloads).toEqual([]);
      expect(log.lines()).toContain(
        "SHELL: sync refused: its signature does not verify with the package key",
      );
    });

    it("refuses when the fallback cannot be loaded either", async () => {
      withPackageKey(KEY);
      vi.spyOn(document.head, "appendChild").mockImplementation((node) => {
        setTimeout(() => node.dispatchEvent(new Event("error")), 0);
        return node;
      });
      const { fake, log } = await answered({ sha256: DIGEST, signature: SIGNATURE });
      await settled(fake);
      const script = vi.mocked(document.head.appendChild).mock.calls[0]?.[0] as HTMLScriptElement | undefined;
      expect(script?.getAttribute("src")).toBe("ed25519.js");
      expect(fake.downloads).toEqual([]);
      expect(log.lines()).toContain(
        "SHELL: sync refused: the signature could not be checked (no Ed25519 here)",
      );
    });
  });
});

describe("the hand-over waits for the digest to be confirmed", () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["the digest asked for", { localPath: "/local/quillfen-content", sha256: DIGEST }, true],
    [
      "the digest asked for, in capitals",
      { localPath: "/local/quillfen-content", sha256: DIGEST.toUpperCase() },
      true,
    ],
    ["no digest: a platform that ignores the field", { localPath: "/local/quillfen-content" }, false],
    ["another digest", { localPath: "/local/quillfen-content", sha256: OTHER_DIGEST }, false],
    ["no report at all", undefined, false],
  ])("a complete report with %s", async (_what, report, handsOver) => {
    withPackageKey(null);
    const { fake, page, log } = await answered({ sha256: DIGEST });
    fake.lastDownload().complete(report as never);
    vi.advanceTimersByTime(300);
    if (handsOver) {
      fake.open("store.setItem").succeed();
      expect(fake.navigations).toEqual(["file:///local/quillfen-content/index.html"]);
      return;
    }
    expect(screen()).toMatchObject({ error: FAILED, progressShown: false, mainEnabled: true });
    expect(log.lines()).toContain("SHELL: download failed: sha256 not confirmed");
    expect(page.shell_localdata).toEqual(ACCOUNT);
    expect(page.shell_kesz).toBe(false);
    expect(fake.callsOf("store.setItem")).toEqual([]);
    expect(fake.navigations).toEqual([]);
  });

  it("hands over without a digest in the report when none was asked for", async () => {
    withPackageKey(null);
    const { fake } = await answered({});
    fake.lastDownload().complete({ localPath: "/local/quillfen-content", sha256: OTHER_DIGEST });
    vi.advanceTimersByTime(300);
    fake.open("store.setItem").succeed();
    expect(fake.navigations).toHaveLength(1);
  });

  it("shows the failed-download message when the facility refuses the digest", async () => {
    withPackageKey(null);
    const { fake, log } = await answered({ sha256: DIGEST });
    fake.lastDownload().error({ code: "digest", message: "the package's SHA-256 is not the one asked for" });
    expect(screen().error).toBe(FAILED);
    expect(log.lines().some((line) => line.includes('"code":"digest"'))).toBe(true);
  });
});
