// Fixed texts the shell shares with the servers, the platform and the content (`import * as FIXED`).

export const packageSuffix = ".zip";
export const grantSeparator = "&grant=";
export const downloadMode = "replace";
export const localFilePrefix = "file://";
export const startPageTail = "/index.html";
export const platformLabel = "android";
export const versionName = "Quillfen";
export const grantField = "grant";
export const digestField = "sha256";
export const signatureField = "signature";
export const orientation = "portrait";
/** Noise characters of the identifier encoding; every code is below 256. */
export const noiseAlphabet =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&()*+,-./:;<=>?@[]^_{|}~";
