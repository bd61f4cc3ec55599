// A package made by `npm run package`, served as it stands: the zip's bytes, and the digest and
// signature of the .json beside it. The production road can be tried on the dev server without a
// server of one's own; nothing is packaged or signed again.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import { type PackageInfo, PackagingError } from "../scripts/content-package.ts";
import type { ContentSource } from "./content-source.ts";
import { corruptArchive, tamperedArchive } from "./package.ts";

async function readOrStop(file: string, what: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new PackagingError(`${what} ${file} cannot be read: ${(error as NodeJS.ErrnoException).code}`);
  }
}

/** The package at `file` and its `<file>.json`; the digest must be the zip's own. */
export async function openPrebuiltPackage(
  file: string,
): Promise<{ source: ContentSource; info: PackageInfo }> {
  const bytes = new Uint8Array(await readOrStop(file, "the package"));
  const jsonFile = `${file}.json`;
  let info: PackageInfo;
  try {
    info = JSON.parse(
      (await readOrStop(jsonFile, "the package's description")).toString("utf8"),
    ) as PackageInfo;
  } catch (error) {
    if (error instanceof PackagingError) throw error;
    throw new PackagingError(`${jsonFile} is not JSON: ${(error as Error).message}`);
  }
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  if (typeof info.sha256 !== "string" || info.sha256.toLowerCase() !== sha256) {
    throw new PackagingError(
      `${jsonFile} gives the sha256 ${String(info.sha256)}, but ${file} has ${sha256}`,
    );
  }
  const name = typeof info.name === "string" && info.name !== "" ? info.name : path.basename(file);
  let tampered: Uint8Array | undefined;
  const pack = {
    bytes,
    get corrupt() {
      return corruptArchive(bytes);
    },
    // Made only when the fault is first played: the files are read back from the zip for it.
    get tampered() {
      tampered ??= tamperedArchive(new Map(Object.entries(unzipSync(bytes))), {
        bytes,
        info: { ...info, name },
      });
      return tampered;
    },
    info: { ...info, name, sha256 },
  };
  const packages = new Map([[name, pack]]);
  return {
    info: pack.info,
    source: { packages, problem: () => null, packaged: () => Promise.resolve(), close: () => undefined },
  };
}
