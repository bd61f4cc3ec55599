import { describe, expect, it } from "vitest";
import { CUT_PAUSE_MS, SLOW_CHUNK_BYTES, SLOW_CHUNK_DELAY_MS } from "../../server/content.ts";
import { contentQuery, contentRequest, fixture, grantFrom, PACKAGE } from "./helpers.ts";

/** Reads a body to its end or its failure, keeping what arrived. */
async function drain(response: Response): Promise<{ bytes: Buffer; failed: boolean }> {
  const chunks: Uint8Array[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks), failed: false };
      chunks.push(value);
    }
  } catch {
    return { bytes: Buffer.concat(chunks), failed: true };
  }
}

describe("GET /api/content", () => {
  it("answers the package with its length for a live grant", async () => {
    const { app, pack } = fixture();
    const response = await app.handle(contentRequest(contentQuery(await grantFrom(app))));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(response.headers.get("content-length")).toBe(String(pack.bytes.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(pack.bytes)).toBe(true);
  });

  it("lets a grant be used again while it lives", async () => {
    const { app } = fixture();
    const grant = await grantFrom(app);
    for (let i = 0; i < 2; i++)
      expect((await app.handle(contentRequest(contentQuery(grant)))).status).toBe(200);
  });

  it.each([
    ["no grant", () => contentQuery(null), 403],
    ["an empty grant", () => `fn=${PACKAGE}&grant=`, 403],
    ["an unknown grant", () => contentQuery("made-up"), 403],
    ["the grant unencoded, so '+' reads as a space", (grant: string) => `fn=${PACKAGE}&grant=${grant}`, 403],
    ["an unknown package", (grant: string) => contentQuery(grant, "quillfen_v9.9.9.zip"), 404],
    ["no package name", (grant: string) => `grant=${encodeURIComponent(grant)}`, 404],
  ])("answers %s with %i", async (_, query, status) => {
    const { app } = fixture();
    const grant = await grantFrom(app);
    expect((await app.handle(contentRequest(query(grant)))).status).toBe(status);
  });

  it("checks the grant before the package name", async () => {
    const { app } = fixture();
    expect((await app.handle(contentRequest(contentQuery("made-up", "nothing.zip")))).status).toBe(403);
  });
});

describe("content faults", () => {
  async function faulted(fault: "cut" | "corrupt" | "slow" | "tampered") {
    const fx = fixture({ content: fault });
    const response = await fx.app.handle(contentRequest(contentQuery(await grantFrom(fx.app))));
    return { ...fx, response, length: response.headers.get("content-length"), ...(await drain(response)) };
  }

  it("cut: announces the whole length, sends half, then fails", async () => {
    const { pack, length, bytes, failed, clock } = await faulted("cut");
    expect(length).toBe(String(pack.bytes.length));
    // It pauses once before the break, so that the peer has read the half.
    expect(clock.sleeps).toEqual([CUT_PAUSE_MS]);
    expect(bytes.equals(pack.bytes.slice(0, pack.bytes.length / 2))).toBe(true);
    expect(failed).toBe(true);
  });

  it("corrupt: the damaged archive at the same length", async () => {
    const { pack, length, bytes, failed } = await faulted("corrupt");
    expect([length, failed]).toEqual([String(pack.corrupt.length), false]);
    expect(bytes.equals(pack.corrupt)).toBe(true);
  });

  it("tampered: the tampered archive at the same length", async () => {
    const { pack, length, bytes, failed } = await faulted("tampered");
    expect([length, failed]).toEqual([String(pack.bytes.length), false]);
    expect(bytes.equals(pack.tampered)).toBe(true);
  });

  it("slow: the whole package, in chunks with a pause between them", async () => {
    const { pack, bytes, failed, clock } = await faulted("slow");
    expect([bytes.equals(pack.bytes), failed]).toEqual([true, false]);
    const chunks = Math.ceil(pack.bytes.length / SLOW_CHUNK_BYTES);
    expect(clock.sleeps).toEqual(Array(chunks - 1).fill(SLOW_CHUNK_DELAY_MS));
  });

  it("leaves refused requests alone", async () => {
    const { app } = fixture({ content: "cut" });
    expect((await app.handle(contentRequest(contentQuery("made-up")))).status).toBe(403);
  });
});
