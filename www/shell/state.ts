// The shell's run state: the in-memory record and the run flags. In memory only; a new page
// load starts from these values again.

export type LocalData = Record<string, unknown>;

export const state = {
  /** The local data record. */
  localdata: {} as LocalData,
  /** The one read of the record has begun. */
  olvasva: false,
  /** Busy: a sync request or a download is under way. Set by the progress state, cleared by an error. */
  folyamatban: false,
  /** The content was installed during this run. */
  kesz: false,
  /** The launch decision has ended on the setup screen; the reconnect handler waits for it. */
  dontesVege: false,
  /** An account request is open; a second setup is refused until it is answered. */
  fiokKeres: false,
};
