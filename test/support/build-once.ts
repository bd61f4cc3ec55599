// Browser tests run against dist/www as `npm run build` writes it; build it once before them.
import { build, readDeployConfig } from "../../scripts/build.ts";

export default async function setup(): Promise<void> {
  await build({ config: await readDeployConfig() });
}
