// What the user reads on the setup screen, one message per situation (`import * as MESSAGES`).

export const freshDownloadRequested =
  "A fresh download of the app content was requested. Press the button to download it again.";
export const noConnection = "No internet connection. Connect to the internet and try again.";
export const noAccount = "No Google account was chosen. Choose an account to continue.";
export const accountFailed = "Sign-in was cancelled or did not finish. Press the button to try again.";
export const syncProgress = "Connecting to the server…";
export const syncRefused = "The server did not allow the download. Please try again later.";
export const syncFailed = "The server did not answer or reported an error. Please try again.";
export const identifierUnsendable =
  "The device or account name contains characters that cannot be sent. Try another Google account.";
export const accountUnreadable = "The stored Google account cannot be read. Use another account.";
export const downloadStart = "Downloading… 0%";
export const downloadPhase = "Downloading… ";
export const unpackPhase = "Installing… ";
export const downloadFailed = "The download failed. Please try again.";
export const installUnusable = "The downloaded content could not be installed. Please try again.";
export const knownAccountButton = "CONTINUE AND DOWNLOAD";
export const signInButton = "SIGN IN AND DOWNLOAD";
