// The messages between the page and the install's helper workers (the install script started again
// as dedicated workers). Each request carries an id; the worker answers it once, with its value or
// with a failure report, and may send progress for it before. Buffers cross over by transfer, and the
// ones the page lends (the package's bytes) come back with the answer, so that they are used again.
import type { ContentErrorReport } from "./errors.ts";
import type { Placement } from "./layout.ts";
import type { PortableSegment } from "./unpack.ts";

/** Where a segment of the new generation goes. */
export interface SegmentPlace {
  base: string;
  generation: string;
  placement: Placement;
  index: number;
}

/** Every operation: what its request carries beside `op` and `id`, and what its answer's value is. */
export interface Operations {
  /** Opens the stored copy, a file of the downloads folder, empty, and starts its digest. */
  "copy-open": { request: { name: string }; value: null };
  /** The next `length` bytes of the package, at the start of `bytes` (lent). */
  "copy-append": { request: { bytes: Uint8Array<ArrayBuffer>; length: number }; value: null };
  /** Empties the stored copy: the download starts over. */
  "copy-restart": { request: Record<never, never>; value: null };
  /** Closes the stored copy; answers the digest of its bytes, lower-case hex. */
  "copy-seal": { request: Record<never, never>; value: string };
  /** Unpacks a segment from its files' data, one after the other in `input` (lent), and writes it. */
  segment: {
    request: { segment: PortableSegment; place: SegmentPlace; input: Uint8Array<ArrayBuffer> };
    value: null;
  };
  /** Opens stream `stream` for a large file, written as segment `place`. */
  "large-open": { request: { stream: number; segment: PortableSegment; place: SegmentPlace }; value: null };
  /** The next part of the large file's compressed data, at the start of `bytes` (lent). */
  "large-part": { request: { stream: number; bytes: Uint8Array<ArrayBuffer>; length: number }; value: null };
  /** The large file's data is all there: checks it and closes its segment. */
  "large-end": { request: { stream: number }; value: null };
}

export type Operation = keyof Operations;

export type Request<O extends Operation = Operation> = O extends Operation
  ? { op: O; id: number } & Operations[O]["request"]
  : never;

export type Answer =
  /** Bytes of a large file done so far. */
  | { id: number; progress: number }
  /** Done; `lent` is the buffer the request lent, given back. */
  | { id: number; value: unknown; lent?: ArrayBuffer }
  | { id: number; error: ContentErrorReport; lent?: ArrayBuffer };

/** The buffer a request lends, to be given back with its answer. */
export function lentBuffer(request: Request): ArrayBuffer | undefined {
  if ("bytes" in request) return request.bytes.buffer;
  if ("input" in request) return request.input.buffer;
  return undefined;
}
