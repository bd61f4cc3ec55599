// The content endpoint's log: one line per request, written when its answer has gone out (whole, cut
// by a fault, or left by the peer), with the range asked for and the bytes sent, and what the install
// has fetched of this version of the package so far. An install is the requests of one grant (the
// shell and the dev loop ask for a fresh one before each download); the grant itself is never logged.
import { createHash } from "node:crypto";
import type { Clock, Logger } from "./types.ts";

/** Pieces a whole body is handed out in, so that a peer that leaves half way is counted half way. */
const PIECE_BYTES = 64 * 1024;
/** Longest range header or package name quoted in a line. */
const QUOTED_CHARACTERS = 80;

const digests = new WeakMap<Uint8Array, string>();

/** The SHA-256 of a package's bytes, lower-case hex, computed once. */
export function digestOf(bytes: Uint8Array): string {
  let digest = digests.get(bytes);
  if (!digest) {
    digest = createHash("sha256").update(bytes).digest("hex");
    digests.set(bytes, digest);
  }
  return digest;
}

/** Outside input as a line may show it: plain when it is harmless, else quoted with escapes. */
function quoted(text: string, plain: RegExp): string {
  return plain.test(text) && text.length <= QUOTED_CHARACTERS
    ? text
    : JSON.stringify(text.slice(0, QUOTED_CHARACTERS));
}

/** The `Range` header as asked, or "no range". */
export function rangeLabel(header: string | null): string {
  return header === null ? "no range" : quoted(header.trim(), /^bytes=[0-9, -]*$/);
}

/** The `fn` of a request as a line names it. */
export function nameLabel(name: string | null): string {
  return name === null ? "(no package name)" : quoted(name, /^[A-Za-z0-9._-]+$/);
}

/** What one answer with the package's bytes is, for its line. */
export interface ServedAnswer {
  method: string;
  name: string;
  range: string | null;
  status: number;
  /** The bytes the answer announces. */
  length: number;
  /** The package's bytes as served (the faults serve damaged twins). */
  bytes: Uint8Array;
  /** The install it belongs to: the grant, held only as a key. */
  grant: string;
  /** Anything else the line should say: the fault that shaped it, an If-Range that did not match. */
  notes: string[];
}

interface InstallTotal {
  requests: number;
  bytes: number;
}

export class ContentLog {
  private readonly totals = new Map<string, InstallTotal>();

  constructor(
    private readonly log: Logger,
    private readonly clock: Clock,
    /** Whether a grant still lives: totals of dead ones are dropped. */
    private readonly live: (grant: string) => boolean,
  ) {}

  /** The line of an answer without the package (403, 404, 405, 416): at once. */
  refused(method: string, name: string | null, range: string | null, status: number): void {
    this.log(`content: ${method} ${nameLabel(name)} ${rangeLabel(range)} → ${status}`);
  }

  /** The body that carries `answer` out: its line is written when the body has ended, however it ends. */
  served(
    answer: ServedAnswer,
    body: Uint8Array | ReadableStream<Uint8Array> | null,
  ): ReadableStream<Uint8Array> | null {
    const started = this.clock.now();
    let sent = 0;
    let ended = false;
    const end = (how: string | null) => {
      if (ended) return;
      ended = true;
      this.write(answer, sent, how, this.clock.now() - started);
    };
    if (body === null) {
      end(null);
      return null;
    }
    const reader = body instanceof Uint8Array ? null : body.getReader();
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        let piece: Uint8Array | undefined;
        if (body instanceof Uint8Array) {
          piece = offset < body.length ? body.subarray(offset, offset + PIECE_BYTES) : undefined;
          offset += PIECE_BYTES;
        } else {
          try {
            const read = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
            piece = read.done ? undefined : read.value;
          } catch (error) {
            end("cut off");
            controller.error(error);
            return;
          }
        }
        if (piece === undefined) {
          end(null);
          controller.close();
          return;
        }
        sent += piece.byteLength;
        controller.enqueue(piece);
      },
      cancel: async (reason) => {
        end("the peer went away");
        await reader?.cancel(reason).catch(() => {});
      },
    });
  }

  private write(answer: ServedAnswer, sent: number, how: string | null, ms: number): void {
    const sha256 = digestOf(answer.bytes);
    const key = `${answer.grant}\0${sha256}`;
    if (this.totals.size > 1000) {
      for (const known of this.totals.keys()) {
        if (!this.live(known.slice(0, known.indexOf("\0")))) this.totals.delete(known);
      }
    }
    const total = this.totals.get(key) ?? { requests: 0, bytes: 0 };
    total.requests++;
    total.bytes += sent;
    this.totals.set(key, total);
    const whole = answer.bytes.length;
    const share = whole === 0 ? 100 : (total.bytes / whole) * 100;
    const bytes = sent === answer.length ? `${sent} bytes` : `${sent} of ${answer.length} bytes`;
    const notes = [...(how ? [how] : []), ...answer.notes];
    this.log(
      `content: ${answer.method} ${answer.name} ${rangeLabel(answer.range)} → ${answer.status}, ${bytes} in ${ms} ms` +
        `${notes.length > 0 ? ` (${notes.join("; ")})` : ""}; this install: ${total.requests} ${total.requests === 1 ? "request" : "requests"}, ` +
        `${total.bytes} of ${whole} bytes (${share.toFixed(1)} %) of sha256 ${sha256.slice(0, 12)}`,
    );
  }
}
