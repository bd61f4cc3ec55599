// POST /api/sync: checks the shell's ten parameters, decodes its three noise-encoded identifiers and
// answers with a fresh download grant. A bad request is answered `{"siker":0}` with HTTP 200 and a
// reason, so that the shell shows its refusal message, as it would for a real refusal.
import { APP_ID } from "../www/identity.ts";
import type { ContentPackage } from "./content.ts";
import type { SyncFault } from "./faults.ts";
import type { GrantStore } from "./grants.ts";
import { BodyTooLargeError, jsonResponse, readBodyText, textResponse } from "./http.ts";
import { decodeNoise } from "./noise.ts";

/** The parameters of a sync request, in the order the shell sends them. */
export const SYNC_PARAMETERS = [
  "platform",
  "appid",
  "appver",
  "vername",
  "uuid",
  "deviceid",
  "username",
  "pincode",
  "ravelta_id",
  "google_email",
] as const;

/** A form of ten short values fits easily; anything larger is not the shell. */
export const SYNC_BODY_LIMIT = 16 * 1024;

const FORM_TYPE = "application/x-www-form-urlencoded";

export interface SyncIdentity {
  uuid: string;
  deviceid: string;
  google_email: string;
}

/**
 * The decoded identifiers, or the reason the request is refused. Reasons name the parameter, never
 * its value: the request carries a PIN code and the account.
 */
export function checkSyncParameters(form: URLSearchParams): SyncIdentity | { reason: string } {
  for (const name of SYNC_PARAMETERS) {
    if (!form.has(name)) return { reason: `missing parameter ${name}` };
  }
  if (form.get("appid") !== APP_ID) return { reason: `appid must be ${APP_ID}` };
  const decoded: Partial<SyncIdentity> = {};
  for (const name of ["uuid", "deviceid", "google_email"] as const) {
    const value = decodeNoise(form.get(name) ?? "");
    if (value === null) return { reason: `${name} is not noise-encoded Base64` };
    // Every road to a sync has an account and a device uuid; an empty one is a broken client.
    if (value === "") return { reason: `${name} is empty` };
    decoded[name] = value;
  }
  const identity = decoded as SyncIdentity;
  if (!identity.deviceid.endsWith(`-${identity.uuid}`))
    return { reason: "deviceid does not end with the uuid" };
  return identity;
}

/**
 * The hang fault: the request has been read, and no answer ever goes out. The handler ends only when
 * the peer goes away or the server stops (the request's signal), so nothing is held after that.
 */
export function holdUntilGone(request: Request): Promise<Response> {
  return new Promise((resolve) => {
    const gone = () => resolve(textResponse(503, "never sent (fault sync=hang)\n"));
    if (request.signal.aborted) gone();
    else request.signal.addEventListener("abort", gone, { once: true });
  });
}

export interface SyncDeps {
  grants: GrantStore;
  now: number;
  fault: SyncFault | null;
  packages: ReadonlyMap<string, ContentPackage>;
  /** Why there is no package to offer (a content folder that breaks a rule), or null. */
  problem: string | null;
}

export async function handleSync(request: Request, deps: SyncDeps): Promise<Response> {
  if (request.method !== "POST") {
    return jsonResponse(405, { siker: 0, reason: "use POST" }, { allow: "POST" });
  }
  let body: string;
  try {
    body = await readBodyText(request, SYNC_BODY_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return jsonResponse(413, { siker: 0, reason: error.message });
    throw error;
  }
  // Faults stand for a server in trouble: they answer before the request is looked at.
  if (deps.fault === "hang") return holdUntilGone(request);
  if (deps.fault === "error") return textResponse(500, "internal server error (fault sync=error)\n");
  if (deps.fault === "garbage") {
    return new Response("<html><body>502 Bad Gateway</body></html>\n", {
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    });
  }
  if (deps.fault === "refuse") return jsonResponse(200, { siker: 0, reason: "refused (fault sync=refuse)" });

  const type = (request.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== FORM_TYPE) return jsonResponse(200, { siker: 0, reason: `the body must be ${FORM_TYPE}` });
  const form = new URLSearchParams(body);
  const checked = checkSyncParameters(form);
  if ("reason" in checked) return jsonResponse(200, { siker: 0, reason: checked.reason });
  // The package this shell version asks for, whose digest (and signature) the answer carries.
  const name = `${APP_ID}_v${form.get("appver")}.zip`;
  const pack = deps.packages.get(name);
  if (!pack) return jsonResponse(200, { siker: 0, reason: deps.problem ?? `no package ${name} here` });
  const { sha256, signature } = pack.info ?? {};
  return jsonResponse(200, {
    siker: 1,
    grant: deps.grants.issue(deps.now),
    ...(sha256 ? { sha256 } : {}),
    ...(signature ? { signature } : {}),
  });
}
