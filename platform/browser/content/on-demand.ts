// The download-and-unpack machinery is a script of its own, platform-install.js, loaded the first time
// an install starts: a later start, which installs nothing, does not pay to load and compile it. It is
// found at the site's base, whether the platform script runs on the shell's page or beside installed
// content, and it hands itself over through one global.
import { ContentError, type ContentErrorReport, describe } from "./errors.ts";
import { INSTALL_SCRIPT, INSTALLER_PROTOCOL, type Installer } from "./install-protocol.ts";

const HOOK = "__quillfenInstaller";

type WithHook = { [HOOK]?: Installer };

/** Called by the install script as it runs. */
export function offerInstaller(installer: Installer): void {
  (globalThis as WithHook)[HOOK] = installer;
}

function offered(): Installer | undefined {
  return (globalThis as WithHook)[HOOK];
}

/** A failure the install script reported, as this script's own error. */
function fromReport(failure: unknown): ContentError {
  const report = failure as Partial<ContentErrorReport> | null;
  if (typeof report?.code === "string") {
    return new ContentError(report.code, String(report.message ?? ""), report.status);
  }
  return new ContentError("storage", `installing failed: ${describe(failure)}`);
}

function checked(installer: Installer): Installer {
  if (installer.protocol !== INSTALLER_PROTOCOL) {
    throw new ContentError(
      "unsupported",
      `the install script speaks version ${installer.protocol}, this platform script ${INSTALLER_PROTOCOL}; reload the page`,
    );
  }
  return {
    protocol: installer.protocol,
    install: (job) =>
      installer.install(job).catch((failure: unknown) => {
        throw fromReport(failure);
      }),
  };
}

let loading: Promise<Installer> | undefined;

/** The installer, its script loaded from `base` on the first call; a failed load is tried again next time. */
export function loadInstaller(base: string): Promise<Installer> {
  const present = offered();
  if (present) return Promise.resolve().then(() => checked(present));
  loading ??= new Promise<Installer>((resolve, reject) => {
    const address = new URL(INSTALL_SCRIPT, base).href;
    const script = document.createElement("script");
    script.src = address;
    script.async = true;
    script.addEventListener("load", () => {
      const installer = offered();
      if (installer) resolve(installer);
      else reject(new ContentError("unsupported", `${address} did not hand over an installer`));
    });
    script.addEventListener("error", () =>
      reject(new ContentError("network", `the install script ${address} could not be loaded`)),
    );
    (document.head ?? document.documentElement).append(script);
  }).then(checked);
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
