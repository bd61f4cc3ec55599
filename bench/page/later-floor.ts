// The later-start benchmark's floor stand-in, in the shell's place: it reads the record and hands over
// at once, with no resolve and no save.
import type { Platform } from "../../platform/contract.ts";

document.addEventListener("ready", () => {
  const page = window as unknown as { platform: Platform; app_azonosito: string };
  const platform = page.platform;
  const read = () => {
    platform.store.getItem(
      "localdata",
      (text) => {
        let record: { start_page?: string } = {};
        try {
          record = JSON.parse(text ?? "null") || {};
        } catch {
          // an unreadable record is an empty one
        }
        platform.webview.navigate(record.start_page || "file:///local/quillfen-content/index.html");
      },
      () => {},
    );
  };
  platform.store.init(page.app_azonosito, read, read);
});
