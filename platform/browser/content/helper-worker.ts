// The helper worker's side: answers the page's requests one after the other, in the order they came
// (so one output buffer serves every segment), and gives each lent buffer back with its answer.
import { type Digest, fastDigest } from "./digest.ts";
import { ContentError, storageError } from "./errors.ts";
import { openSegment, type SegmentSink, writeSegment } from "./generation.ts";
import { type Answer, lentBuffer, type Operation, type Operations, type Request } from "./helper-protocol.ts";
import { downloadFolder } from "./layout.ts";
import { filesOf, LargeFile, laneOutput, type SegmentOutput, unpackSegment } from "./unpack.ts";

interface Scope {
  addEventListener(type: "message", listener: (event: MessageEvent<Request>) => void): void;
  postMessage(answer: Answer, transfer?: Transferable[]): void;
}

/** The stored copy this worker writes and hashes. */
interface Copy {
  access: FileSystemSyncAccessHandle;
  length: number;
  digest: Digest;
}

const short = () => new ContentError("quota", "storage is full: the download was not stored whole");

export function serveAsHelper(scope: Scope): void {
  let copy: Copy | null = null;
  /** Made when the first segment comes: a worker that only hashes needs none. */
  let output: SegmentOutput | null = null;
  const large = new Map<number, { file: LargeFile; sink: SegmentSink }>();
  let queue: Promise<unknown> = Promise.resolve();

  const openCopy = (): Copy => {
    if (!copy) throw new Error("the stored copy is not open");
    return copy;
  };

  const handlers: { [O in Operation]: (request: Request<O>) => Promise<Operations[O]["value"]> } = {
    async "copy-open"({ name }) {
      const folder = await downloadFolder(true);
      if (!folder) throw new ContentError("unsupported", "no file system for the stored copy");
      const file = await folder.getFileHandle(name, { create: true });
      const access = await file.createSyncAccessHandle();
      access.truncate(0);
      copy = { access, length: 0, digest: await fastDigest() };
      return null;
    },
    async "copy-append"({ bytes, length }) {
      const stored = openCopy();
      const part = bytes.subarray(0, length);
      stored.digest.update(part);
      if (stored.access.write(part, { at: stored.length }) !== length) throw short();
      stored.length += length;
      return null;
    },
    async "copy-restart"() {
      const stored = openCopy();
      stored.access.truncate(0);
      stored.length = 0;
      stored.digest.reset();
      return null;
    },
    async "copy-seal"() {
      const stored = openCopy();
      // Closed without a flush, as the segments are: a flush waits for the disk (some 40 ms for 14
      // MB, 440 ms for 200 MB here), and whatever reads the copy again checks it first (a resume's
      // walk, an update's digest).
      stored.access.close();
      copy = null;
      return stored.digest.hex();
    },
    async segment({ segment, place, input }) {
      output ??= laneOutput(segment);
      await writeSegment(place, (sink) => unpackSegment(input, segment, output as SegmentOutput, sink));
      return null;
    },
    async "large-open"({ id, stream, segment, place }) {
      const sink = await openSegment(place.base, place.generation, place.placement, place.index);
      const [packed] = filesOf(segment);
      if (!packed) throw new Error("a large segment without its file");
      const file = new LargeFile(
        packed,
        (bytes) => sink.write(bytes),
        (done) => scope.postMessage({ id, progress: done }),
      );
      large.set(stream, { file, sink });
      return null;
    },
    async "large-part"({ stream, bytes, length }) {
      const open = large.get(stream);
      if (!open) throw new Error("no such large file");
      try {
        await open.file.push(bytes.subarray(0, length));
      } catch (error) {
        large.delete(stream);
        await open.sink.abort();
        throw error;
      }
      return null;
    },
    async "large-end"({ stream }) {
      const open = large.get(stream);
      if (!open) throw new Error("no such large file");
      large.delete(stream);
      try {
        await open.file.end();
      } catch (error) {
        await open.sink.abort();
        throw error;
      }
      await open.sink.close();
      return null;
    },
  };

  scope.addEventListener("message", (event) => {
    const request = event.data;
    const lent = lentBuffer(request);
    const give = (answer: Answer) => {
      // Progress of a large file goes to the request that opened it; the others answer their own.
      scope.postMessage(lent ? { ...answer, lent } : answer, lent ? [lent] : []);
    };
    const handler = handlers[request.op] as (request: Request) => Promise<unknown>;

    queue = queue
      .then(() => handler(request))
      .then(
        (value) => give({ id: request.id, value }),
        (error: unknown) => give({ id: request.id, error: storageError(error).toReport() }),
      );
  });
}
