// The native side of one bridge service, as the browser platform's `exec` routes to it.
import type { BridgeCallback } from "../../contract.ts";

/** One action of a native service; it answers later through `success` (possibly many times) or `failure`. */
export type NativeAction = (args: unknown[], success?: BridgeCallback, failure?: BridgeCallback) => void;

/** A native service: its actions by name. */
export type NativeService = Record<string, NativeAction>;
