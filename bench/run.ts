// `npm run bench`: every benchmark, one after the other so that they do not disturb each other.
// Each prints its own figures; the README keeps the latest ones. Options after `--` go to each
// (`npm run bench -- --quick`; `bench/install.ts` lists its own). `npm run bench -- --update` runs
// the update benchmark alone (`bench/update.ts`, which needs root for its shaped link), with the
// other options.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BENCHMARKS = process.argv.includes("--update") ? ["update.ts"] : ["later-start.ts", "install.ts"];

let failed = false;
for (const file of BENCHMARKS) {
  console.log(`\n== ${file}`);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(HERE, file), ...process.argv.slice(2)],
    {
      stdio: "inherit",
    },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
