// Seams of the dev server: its handlers reach files, time and the log only through these, so that
// tests drive them without a port, a disk or a wait.

/** The served folder. `relativePath` is already checked: slash-separated, inside the folder. */
export interface FileSource {
  /** The file's bytes, or null when there is no such file (a folder counts as none). */
  read(relativePath: string): Promise<Uint8Array | null>;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  /** Resolves after `ms` milliseconds; used to throttle a download. */
  sleep(ms: number): Promise<void>;
}

/** One line per call; never handed a grant, a PIN code or an e-mail address. */
export type Logger = (line: string) => void;

/** What a handler knows about a request beyond the Web `Request` itself. */
export interface RequestInfo {
  /** Address of the peer, as the socket reports it. */
  remoteAddress?: string | undefined;
  /** The request's `Host` header, as it arrived. */
  host?: string | undefined;
  /**
   * The request target exactly as it arrived (path and query, not normalised). A `Request`'s URL has
   * already resolved dot segments and backslashes, which would hide a traversal attempt.
   */
  target?: string;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
