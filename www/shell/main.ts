// The shell script: evaluating it registers the start-up for the ready event and publishes the
// shell's operations and run state on the page, for the console and for the content's developers.
import { shell_letoltes } from "./download.ts";
import { shell_kilepes } from "./exit.ts";
import { guarded } from "./guard.ts";
import { shell_dontes, shell_ugras } from "./launch.ts";
import { shell_titkosit } from "./noise.ts";
import { shell_mentes } from "./record.ts";
import { shell_elem, shell_hiba, shell_oldal, shell_toltes_mutat } from "./screen.ts";
import { shell_setup } from "./setup.ts";
import { shell_indul, shell_localdata_olvas } from "./startup.ts";
import { state } from "./state.ts";
import { shell_sync } from "./sync.ts";

const operations = {
  shell_indul,
  shell_localdata_olvas,
  shell_dontes,
  shell_ugras,
  shell_mentes,
  shell_kilepes,
  shell_setup,
  shell_sync,
  shell_titkosit,
  shell_letoltes,
  shell_elem,
  shell_oldal,
  shell_toltes_mutat,
  shell_hiba,
};

const page = globalThis as unknown as Record<string, unknown>;
Object.assign(page, operations);
for (const [name, read] of Object.entries({
  shell_localdata: () => state.localdata,
  shell_olvasva: () => state.olvasva,
  shell_folyamatban: () => state.folyamatban,
  shell_kesz: () => state.kesz,
})) {
  Object.defineProperty(page, name, { get: read, configurable: true, enumerable: true });
}

document.addEventListener("ready", guarded("start-up", shell_indul));
