// ed25519.js: Ed25519 verification for web views whose Web Crypto lacks it. The shell loads this
// script only then, and only in a build with a package key. Strict RFC 8032 checks, as Web Crypto's.
import { ed25519 } from "@noble/curves/ed25519.js";
import type { FallbackVerify } from "./signature.ts";

const verify: FallbackVerify = (signature, message, publicKey) =>
  ed25519.verify(signature, message, publicKey, { zip215: false });

(globalThis as { shell_ed25519_verify?: FallbackVerify }).shell_ed25519_verify = verify;
