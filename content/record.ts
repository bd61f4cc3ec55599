// The installation record that the shell keeps and this content shares: one JSON text under
// "localdata" in the store of app "quillfen".
import { describe, getPlatform, onClick, setDisabled, show } from "./env.ts";

const APP_ID = "quillfen";
const RECORD_KEY = "localdata";

type LocalData = Record<string, unknown>;

function text(record: LocalData, field: string): string {
  const value = record[field];
  return value === undefined || value === null || value === false || value === 0 ? "" : String(value);
}

/** A stored time (decimal milliseconds) as a readable UTC date, or "" when it is not one. */
export function formatLaunch(stored: string): string {
  if (!/^\d+$/.test(stored)) return "";
  const date = new Date(Number(stored));
  if (Number.isNaN(date.getTime())) return "";
  return `${date.toISOString().slice(0, 19).replace("T", " ")} UTC`;
}

/** Parses the stored text; anything that is not a JSON object counts as an empty record. */
export function parseRecord(stored: string | null): LocalData {
  if (!stored) return {};
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as LocalData) : {};
  } catch {
    return {};
  }
}

function readRecord(done: (record: LocalData) => void, failed: (error: unknown) => void): void {
  const platform = getPlatform();
  if (!platform?.store) {
    failed("no key-value store");
    return;
  }
  platform.store.getItem(RECORD_KEY, (stored) => done(parseRecord(stored)), failed);
}

function showRecord(record: LocalData): void {
  show(
    "installed_version",
    text(record, "installed_version") || "not recorded",
    !text(record, "installed_version"),
  );
  show("last_launch", formatLaunch(text(record, "last_launch")) || "not recorded");
  show("account", text(record, "google_email") || "none");
}

/** Marks the record so that the shell downloads the content again, then goes back to the shell. */
function askForFreshDownload(): void {
  setDisabled("fresh_download", true);
  show("record_state", "Asking the shell for a fresh download …");
  const platform = getPlatform();
  const failed = (error: unknown) => {
    show("record_state", `Could not save the record: ${describe(error)}`, true);
    setDisabled("fresh_download", false);
  };
  // Read the record again rather than writing an old copy back over what the shell stored since.
  readRecord((record) => {
    record.update_pending = "1";
    platform?.store.setItem(RECORD_KEY, JSON.stringify(record), () => platform.webview.openShell(), failed);
  }, failed);
}

export function startRecord(): void {
  const platform = getPlatform();
  if (!platform?.store || typeof platform.store.init !== "function") {
    show("record_state", "The key-value store is not available.", true);
    return;
  }
  for (const id of ["installed_version", "last_launch", "account"]) show(id, "reading …");
  const failed = (error: unknown) =>
    show("record_state", `Could not read the record: ${describe(error)}`, true);
  platform.store.init(
    APP_ID,
    () =>
      readRecord((record) => {
        showRecord(record);
        show("record_state", "");
        setDisabled("fresh_download", false);
      }, failed),
    failed,
  );
  onClick("fresh_download", askForFreshDownload);
}

/** Checks that the package's media file was unpacked whole. */
export function checkMedia(): void {
  fetch("media/sample.bin")
    .then((response) => (response.ok ? response.arrayBuffer() : Promise.reject(`HTTP ${response.status}`)))
    .then((bytes) => show("media", `${Math.round(bytes.byteLength / 1024)} KB unpacked`))
    .catch((error: unknown) => show("media", `missing (${describe(error)})`, true));
}
