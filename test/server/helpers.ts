// Shared fixtures: the app with files in memory, a clock that tests move by hand, and the shell's
// way of noise-encoding an identifier.
import { type App, createApp } from "../../server/app.ts";
import type { ContentPackage } from "../../server/content.ts";
import type { Faults } from "../../server/faults.ts";
import type { Clock, FileSource } from "../../server/types.ts";

export function memoryFiles(files: Record<string, string>): FileSource & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async read(relativePath) {
      reads.push(relativePath);
      const text = files[relativePath];
      return text === undefined ? null : new TextEncoder().encode(text);
    },
  };
}

export class ManualClock implements Clock {
  sleeps: number[] = [];
  constructor(public time = Date.UTC(2025, 0, 1)) {}
  now = () => this.time;
  sleep = async (ms: number) => {
    this.sleeps.push(ms);
  };
  advance(ms: number): void {
    this.time += ms;
  }
}

/** Noise-encodes like the shell: a noise character before each character, Latin-1 bytes, Base64. */
export function encodeNoise(identifier: string, noise = "xQ7#"): string {
  let working = "";
  for (const [i, char] of [...identifier].entries()) working += noise[i % noise.length] + char;
  return Buffer.from(working, "latin1").toString("base64");
}

export const PACKAGE = "quillfen_v2.1.11.zip";

export const UUID = "4f9c2a1e-77b0-4d5e-9a43-0c8e2f1d6b7a";

/** The form the shell sends, with the three identifiers encoded; `changes` replaces or removes values. */
export function syncForm(changes: Record<string, string | null> = {}): URLSearchParams {
  const values: Record<string, string | null> = {
    platform: "android",
    appid: "quillfen",
    appver: "2.1.11",
    vername: "Quillfen",
    uuid: encodeNoise(UUID),
    deviceid: encodeNoise(`Google-14-Pixel 8-${UUID}`),
    username: "",
    pincode: "4711",
    ravelta_id: "",
    google_email: encodeNoise("reader@example.com"),
    ...changes,
  };
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) if (value !== null) form.append(key, value);
  return form;
}

export function syncRequest(form: URLSearchParams | string, init: RequestInit = {}): Request {
  return new Request("http://localhost/api/sync", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body: form.toString(),
    ...init,
  });
}

export function contentRequest(query: string): Request {
  return new Request(`http://localhost/api/content?${query}`);
}

/** The server's own port in the fixture, and a peer on this machine that names it. */
export const PORT = 8080;
export const LOOPBACK = { remoteAddress: "127.0.0.1", host: `localhost:${PORT}` };

export interface Fixture {
  app: App;
  clock: ManualClock;
  log: string[];
  pack: ContentPackage;
  files: ReturnType<typeof memoryFiles>;
}

export function fixture(faults?: Partial<Faults>, options: { loopbackOnly?: boolean } = {}): Fixture {
  const clock = new ManualClock();
  const log: string[] = [];
  const pack: ContentPackage = {
    bytes: Uint8Array.from({ length: 100_000 }, (_, i) => i % 251),
    corrupt: Uint8Array.from({ length: 100_000 }, (_, i) => (i % 251) ^ 0xff),
    tampered: Uint8Array.from({ length: 100_000 }, (_, i) => (i % 251) ^ 0x01),
  };
  const files = memoryFiles({ "index.html": "<!doctype html>", "shell.js": "void 0", "img/logo.png": "PNG" });
  let grants = 0;
  const app = createApp({
    files,
    clock,
    log: (line) => log.push(line),
    packages: new Map([[PACKAGE, pack]]),
    port: PORT,
    ...options,
    faults: { sync: null, content: null, ...faults },
    // Each grant holds the characters the shell must percent-encode.
    makeGrant: () => `g+/=${++grants} &x`,
  });
  return { app, clock, log, pack, files };
}

/** Runs a sync that succeeds and returns its grant. */
export async function grantFrom(app: App): Promise<string> {
  const answer = (await (await app.handle(syncRequest(syncForm()))).json()) as {
    siker: number;
    grant: string;
  };
  if (answer.siker !== 1) throw new Error(`sync refused: ${JSON.stringify(answer)}`);
  return answer.grant;
}

/** The query of the shell's content address: the name as it is, the grant percent-encoded. */
export function contentQuery(grant: string | null, name = PACKAGE): string {
  return grant === null ? `fn=${name}` : `fn=${name}&grant=${encodeURIComponent(grant)}`;
}
