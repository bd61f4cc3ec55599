// platform-install.js: the download-and-unpack machinery, handed over to the platform script that
// loaded it. Its failures cross over as plain reports: the two scripts share no classes.
import { storageError } from "./errors.ts";
import { install } from "./install.ts";
import { INSTALLER_PROTOCOL, offerInstaller } from "./on-demand.ts";

offerInstaller({
  protocol: INSTALLER_PROTOCOL,
  install: (job) =>
    install(job).catch((error: unknown) => {
      throw storageError(error).toReport();
    }),
});
