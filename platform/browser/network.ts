// Network information from `navigator.onLine`, with the connection's kind where the browser tells it.
import type { NetworkInfo } from "../contract.ts";

export const CONNECTION_TYPES = {
  UNKNOWN: "unknown",
  ETHERNET: "ethernet",
  WIFI: "wifi",
  CELL: "cellular",
  NONE: "none",
} as const;

const KNOWN: Record<string, string> = {
  ethernet: CONNECTION_TYPES.ETHERNET,
  wifi: CONNECTION_TYPES.WIFI,
  cellular: CONNECTION_TYPES.CELL,
  none: CONNECTION_TYPES.NONE,
};

/** The connection type for an online flag and the Network Information API's `type`, when present. */
export function connectionType(online: boolean, reported: string | undefined): string {
  if (!online) return CONNECTION_TYPES.NONE;
  return (
    (reported !== undefined && Object.hasOwn(KNOWN, reported) && KNOWN[reported]) || CONNECTION_TYPES.UNKNOWN
  );
}

export function createNetwork(): NetworkInfo {
  return {
    // A getter: the shell reads the type when it checks, and it must be the state of that moment.
    get type() {
      const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
      return connectionType(navigator.onLine, connection?.type);
    },
    types: { ...CONNECTION_TYPES },
  };
}
