/**
 * The version record of this build, printed at the head of the main log and
 * carried by reports, run markers and the About dialog.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_VERSION } from "../sharedsrc/product-version.js";
import { componentVersions } from "./platform/shell.js";
import type { VersionRecord } from "../sharedsrc/browser/web-feed.js";

export { PRODUCT_VERSION };
/** Label of the desktop application package's entry in `packages`; the About dialog reads it. */
export const DESKTOP_PACKAGE_LABEL = "Lumenark Desktop";
export const SOURCE_REPOSITORY = "https://github.com/lumenark/lumenark";

const here = fileURLToPath(import.meta.url);

/** The build time: when the compiled module was written. */
function buildTime(): string {
  try {
    return fs.statSync(here).mtime.toISOString();
  } catch {
    return new Date(0).toISOString();
  }
}

/** Short commit id of the checkout the program was built in, when it can be read. */
export function readGitSha(startDir: string): string {
  let dir = startDir;
  for (let i = 0; i < 8; i++) {
    const gitDir = path.join(dir, ".git");
    try {
      const head = fs.readFileSync(path.join(gitDir, "HEAD"), "utf8").trim();
      let sha = head;
      const m = /^ref: (.+)$/.exec(head);
      if (m) {
        const ref = m[1]!;
        try {
          sha = fs.readFileSync(path.join(gitDir, ref), "utf8").trim();
        } catch {
          const packed = fs.readFileSync(path.join(gitDir, "packed-refs"), "utf8");
          sha = packed.split("\n").find((l) => l.endsWith(" " + ref))?.split(" ")[0] ?? "";
        }
      }
      if (/^[0-9a-f]{7,}$/.test(sha)) return sha.slice(0, 7);
      return "0000000";
    } catch {
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  return "0000000";
}

export const BUILD_INFO = {
  name: "Lumenark",
  version: PRODUCT_VERSION,
  builtAtIso: buildTime(),
  git: { repo: SOURCE_REPOSITORY, branch: "HEAD", tag: `v${PRODUCT_VERSION}`, sha: readGitSha(path.dirname(here)) },
  packages: { [DESKTOP_PACKAGE_LABEL]: PRODUCT_VERSION, VRX: "0.1.16", "Player Core": "0.3.21", "Player UI": "0.15.15" },
};

export const lmkVersions: VersionRecord = {
  name: BUILD_INFO.name,
  version: BUILD_INFO.version,
  builtAtIso: BUILD_INFO.builtAtIso,
  arch: `${process.platform} ${process.arch}`,
  git: BUILD_INFO.git,
  packages: BUILD_INFO.packages,
  processes: componentVersions(),
  system: { totalMemBytes: os.totalmem() },
};
