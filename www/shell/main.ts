// The shell script: evaluating it registers the start-up for the ready event and publishes the
// shell's operations and run state on the page, for the console and for the content's developers.
import { kesz, shell_letoltes } from "./download.ts";
import { shell_kilepes } from "./exit.ts";
import { guarded } from "./guard.ts";
import { shell_ugras } from "./handover.ts";
import { shell_dontes } from "./launch.ts";
import { shell_titkosit } from "./noise.ts";
import { localdata, shell_mentes } from "./record.ts";
import { folyamatban, shell_elem, shell_hiba, shell_oldal, shell_toltes_mutat } from "./screen.ts";
import { shell_setup } from "./setup.ts";
import { olvasva, shell_indul, shell_localdata_olvas } from "./startup.ts";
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
  shell_localdata: () => localdata,
  shell_olvasva: () => olvasva,
  shell_folyamatban: () => folyamatban,
  shell_kesz: () => kesz,
})) {
  Object.defineProperty(page, name, { get: read, configurable: true, enumerable: true });
}

document.addEventListener("ready", guarded("start-up", shell_indul));
