// The signature's log labels: only a build with a package key carries them. Looked up by verdict, so
// they stay one table.

export const SIGNATURE_LOG = {
  digestMissing: "sync refused: it carries no sha256 for the signature to cover",
  missing: "sync refused: it carries no signature",
  malformed: "sync refused: its signature is not 64 bytes in Base64",
  invalid: "sync refused: its signature does not verify with the package key",
  unchecked: "sync refused: the signature could not be checked (no Ed25519 here)",
} as const;
