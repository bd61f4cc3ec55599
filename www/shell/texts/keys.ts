// Keys of the local data record, shared with the downloaded content. Imported as a namespace
// (`import * as KEYS`), which the build turns into plain short names.

export const record = "localdata";
export const installedVersion = "installed_version";
export const startPage = "start_page";
export const pending = "update_pending";
export const email = "google_email";
export const lastLaunch = "last_launch";
export const username = "username";
export const pincode = "pincode";
export const raveltaId = "ravelta_id";
