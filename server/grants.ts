// Download grants handed out by the sync endpoint. A grant opens the content endpoint for 15 minutes
// and may be used more than once in that time; the shell asks for a new one before every download.
import { randomBytes } from "node:crypto";

export const GRANT_LIFETIME_MS = 15 * 60 * 1000;

/** 24 random bytes in standard Base64: "+", "/" and "=" test the shell's percent-encoding. */
export function randomGrant(): string {
  return randomBytes(24).toString("base64");
}

export class GrantStore {
  private readonly expiry = new Map<string, number>();

  constructor(private readonly makeGrant: () => string = randomGrant) {}

  issue(now: number): string {
    this.prune(now);
    let grant = this.makeGrant();
    while (this.expiry.has(grant)) grant = this.makeGrant();
    this.expiry.set(grant, now + GRANT_LIFETIME_MS);
    return grant;
  }

  isLive(grant: string, now: number): boolean {
    const until = this.expiry.get(grant);
    return until !== undefined && now < until;
  }

  /** Expired grants are dropped whenever a new one is issued, so the store stays small. */
  private prune(now: number): void {
    for (const [grant, until] of this.expiry) if (now >= until) this.expiry.delete(grant);
  }

  get size(): number {
    return this.expiry.size;
  }
}
