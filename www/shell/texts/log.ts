// The log lines' labels, which say what event a line is about (`import * as LOG`). `log()` puts the
// prefix "SHELL: " in front of every line.

export const start = "shell version ";
export const readFailed = "could not read the stored record (";
export const saveFailed = "could not save the record ";
export const saveUnrenderable = "could not render the record to save it ";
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
export const syncFailed = "sync request failed";
export const digestMalformed = "sync refused: its sha256 is not 64 hex digits";
export const identifierUnsendable = "an identifier holds a character above 255 and cannot be encoded";
export const accountUnreadable = "the stored account has no text form";
export const downloadStart = "downloading ";
export const downloadFailed = "download failed ";
export const downloadComplete = "installed, start page ";
export const digestUnconfirmed = "download failed: the installation does not confirm the sha256";
export const grantUnsendable = "the download grant cannot be put into an address";
export const unexpected = "unexpected error in ";
