// platform-install.js: the download-and-unpack machinery, handed over to the platform script that
// loaded it.
import { install } from "./install.ts";
import { INSTALLER_PROTOCOL, offerInstaller } from "./on-demand.ts";

offerInstaller({ protocol: INSTALLER_PROTOCOL, install });
