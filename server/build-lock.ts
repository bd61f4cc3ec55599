// One build folder, one dev server: a second server that built into the folder of a first would leave
// the first serving a shell whose endpoints are the second's. A server holds `<folder>.lock` while it
// runs; another server for that folder refuses to start and names the holder. A lock whose process
// is gone is taken over.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export class FolderInUseError extends Error {
  override name = "FolderInUseError";
}

interface Holder {
  pid: number;
  url: string;
}

/** Whether process `pid` runs (as anyone's). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, but is another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the lock of `folder` for the server at `url`; the answer gives it back. */
export async function lockBuildFolder(folder: string, url: string): Promise<() => Promise<void>> {
  const file = `${folder}.lock`;
  const mine = JSON.stringify({ pid: process.pid, url } satisfies Holder);
  await mkdir(path.dirname(folder), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, mine, { flag: "wx" });
      return async () => {
        // Only a lock still of this server's is removed.
        if ((await readFile(file, "utf8").catch(() => "")) === mine) await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder: Partial<Holder> = {};
    try {
      holder = JSON.parse(await readFile(file, "utf8")) as Partial<Holder>;
    } catch {
      // a lock being written, or a broken one: treated as held by no one
    }
    if (typeof holder.pid === "number" && alive(holder.pid)) {
      throw new FolderInUseError(
        `${folder} is the build folder of another dev server (process ${holder.pid}, ${holder.url ?? "address unknown"}): stop it, or give this one a folder of its own with QUILLFEN_DIST=DIR`,
      );
    }
    await rm(file, { force: true });
  }
  throw new FolderInUseError(`${folder}.lock could not be taken`);
}
