// The log lines' labels, which say what event a line is about (`import * as LOG`). `log()` puts the
// prefix "SHELL: " in front of every line.

export const start = "shell version ";
export const readFailed = "record read failed (";
export const saveFailed = "record save failed ";
export const saveUnrenderable = "record not renderable ";
export const decision = "launch installed=";
export const decisionStartPage = " start_page=";
export const decisionPending = " pending=";
export const startPageMissing = "start page not found: ";
export const handOver = "opening ";
export const accountFailed = "account choice failed ";
export const syncAnswer = "sync answer siker=";
export const syncAnswerGrant = " grant=";
export const grantPresent = "yes";
export const grantAbsent = "no";
export const sikerAbsent = "(absent)";
export const syncFailed = "sync failed";
export const digestMalformed = "sync refused: sha256 not 64 hex digits";
export const identifierUnsendable = "an identifier holds a character above 255 and cannot be encoded";
export const accountUnreadable = "stored account has no text form";
export const downloadStart = "downloading ";
export const downloadFailed = "download failed ";
export const downloadComplete = "installed, start page ";
export const digestUnconfirmed = "download failed: sha256 not confirmed";
export const grantUnsendable = "grant not encodable in an address";
export const unexpected = "unexpected error in ";
