// platform-install.js: the download-and-unpack machinery, handed over to the platform script that
// loaded it. Its failures cross over as plain reports: the two scripts share no classes. Started as a
// worker, it is one of the install's helpers instead (helpers.ts).
import { storageError } from "./errors.ts";
import { serveAsHelper } from "./helper-worker.ts";
import { install } from "./install.ts";
import { INSTALLER_PROTOCOL } from "./install-protocol.ts";
import { offerInstaller } from "./on-demand.ts";

if (typeof document === "undefined" && typeof postMessage === "function") {
  serveAsHelper(globalThis as unknown as Parameters<typeof serveAsHelper>[0]);
} else {
  offerInstaller({
    protocol: INSTALLER_PROTOCOL,
    install: (job) =>
      install(job).catch((error: unknown) => {
        throw storageError(error).toReport();
      }),
  });
}
