// Every text the shell shows or logs, and the keys it shares with the content and the servers.

/** Keys of the local data record, shared with the downloaded content. */
export const KEYS = {
  record: "localdata",
  installedVersion: "installed_version",
  startPage: "start_page",
  pending: "update_pending",
  email: "google_email",
  lastLaunch: "last_launch",
  username: "username",
  pincode: "pincode",
  raveltaId: "ravelta_id",
} as const;

export const FIXED = {
  packageSuffix: ".zip",
  grantSeparator: "&grant=",
  downloadMode: "replace",
  localFilePrefix: "file://",
  startPageTail: "/index.html",
  platformLabel: "android",
  versionName: "Quillfen",
  grantField: "grant",
  digestField: "sha256",
  signatureField: "signature",
  orientation: "portrait",
  /** Noise characters of the identifier encoding; every code is below 256. */
  noiseAlphabet: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&()*+,-./:;<=>?@[]^_{|}~",
} as const;

/** What the user reads on the setup screen, one message per situation. */
export const MESSAGES = {
  freshDownloadRequested:
    "A fresh download of the app content was requested. Press the button to download it again.",
  noConnection: "No internet connection. Connect to the internet and try again.",
  noAccount: "No Google account was chosen. Choose an account to continue.",
  accountFailed: "Sign-in was cancelled or did not finish. Press the button to try again.",
  syncProgress: "Connecting to the server…",
  syncRefused: "The server did not allow the download. Please try again later.",
  syncFailed: "The server did not answer or reported an error. Please try again.",
  identifierUnsendable:
    "The device or account name contains characters that cannot be sent. Try another Google account.",
  accountUnreadable: "The stored Google account cannot be read. Use another account.",
  downloadStart: "Downloading… 0%",
  downloadPhase: "Downloading… ",
  unpackPhase: "Installing… ",
  downloadFailed: "The download failed. Please try again.",
  installUnusable: "The downloaded content could not be installed. Please try again.",
  knownAccountButton: "CONTINUE AND DOWNLOAD",
  signInButton: "SIGN IN AND DOWNLOAD",
} as const;

/** Log lines start with the prefix; the labels say which event the line is about. */
export const LOG = {
  prefix: "SHELL: ",
  start: "SHELL: shell version ",
  readFailed: "SHELL: could not read the stored record (",
  saveFailed: "SHELL: could not save the record ",
  saveUnrenderable: "SHELL: could not render the record to save it ",
  decision: "SHELL: launch installed=",
  decisionStartPage: " start_page=",
  decisionPending: " pending=",
  startPageMissing: "SHELL: start page not found: ",
  handOver: "SHELL: opening ",
  accountFailed: "SHELL: account choice failed ",
  syncAnswer: "SHELL: sync answer siker=",
  syncAnswerGrant: " grant=",
  grantPresent: "yes",
  grantAbsent: "no",
  sikerAbsent: "(absent)",
  syncFailed: "SHELL: sync request failed",
  digestMalformed: "SHELL: sync refused: its sha256 is not 64 hex digits",
  identifierUnsendable: "SHELL: an identifier holds a character above 255 and cannot be encoded",
  accountUnreadable: "SHELL: the stored account has no text form",
  downloadStart: "SHELL: downloading ",
  downloadFailed: "SHELL: download failed ",
  downloadComplete: "SHELL: installed, start page ",
  digestUnconfirmed: "SHELL: download failed: the installation does not confirm the sha256",
  grantUnsendable: "SHELL: the download grant cannot be put into an address",
  unexpected: "SHELL: unexpected error in ",
} as const;

/** The signature's log lines: only a build with a package key carries them. */
export const SIGNATURE_LOG = {
  digestMissing: "SHELL: sync refused: it carries no sha256 for the signature to cover",
  missing: "SHELL: sync refused: it carries no signature",
  malformed: "SHELL: sync refused: its signature is not 64 bytes in Base64",
  invalid: "SHELL: sync refused: its signature does not verify with the package key",
  unchecked: "SHELL: sync refused: the signature could not be checked (no Ed25519 here)",
} as const;
