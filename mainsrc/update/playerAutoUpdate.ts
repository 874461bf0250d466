/**
 * Auto-update wired to this player: the per-user store `config.json`, the
 * download folder `pending-update` in the user data folder, and the install of
 * a verified package beside the running version (`installUpdate.ts`). On the
 * user's word the player installs and restarts into the new version; an
 * update armed for quit installs while the player quits and starts next time.
 * Each verified package is also recorded in `install-ready.json` beside it.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as shell from "../platform/shell.js";
import { settingsStore } from "../platform/settingsStore.js";
import { PRODUCT_VERSION } from "../versions.js";
import { AutoUpdate } from "./autoUpdate.js";
import { FeedUpdater } from "./feedUpdater.js";
import { installUpdate, restartIntoOnExit } from "./installUpdate.js";
import type { WindowPush } from "../../sharedsrc/browser/web-feed.js";

export const UPDATE_DIR = "pending-update";
export const INSTALL_READY_FILE = "install-ready.json";

let instance: AutoUpdate | undefined;

export interface PlayerAutoUpdateHooks {
  pushToWindow: WindowPush;
  isScheduleActive(): boolean;
  systemIdleSeconds?(): number;
}

/** The folder the running player's built files sit in (the one with its package.json). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Records the verified package beside it. */
export function handOverVerifiedPackage(file: string, version: string, dir = path.dirname(file)): void {
  const record = { version, file, verifiedAt: new Date().toISOString() };
  fs.writeFileSync(path.join(dir, INSTALL_READY_FILE), JSON.stringify(record, null, 2), { mode: 0o600 });
  console.log(`[AutoUpdate] update ${version} verified and ready at ${file}`);
}

export function playerAutoUpdate(hooks: PlayerAutoUpdateHooks): AutoUpdate {
  if (instance) return instance;
  const downloadDir = path.join(shell.getPath("userData"), UPDATE_DIR);
  const updater = new FeedUpdater({ currentVersion: PRODUCT_VERSION, downloadDir });
  const store = settingsStore("config");
  instance = new AutoUpdate({
    updater,
    store: { get: (k) => store.get(k), set: (k, v) => store.set(k, v) },
    currentVersion: PRODUCT_VERSION,
    pushToWindow: hooks.pushToWindow,
    isScheduleActive: hooks.isScheduleActive,
    // no system idle time without the desktop shell: never counts as idle
    systemIdleSeconds: hooks.systemIdleSeconds ?? (() => 0),
    installOnQuit: async (file, version) => {
      handOverVerifiedPackage(file, version, downloadDir);
      await installUpdate({ archive: file, version, appRoot: APP_ROOT });
    },
    quitAndInstall: async (file, version) => {
      handOverVerifiedPackage(file, version, downloadDir);
      const installed = await installUpdate({ archive: file, version, appRoot: APP_ROOT });
      if (!installed) throw new Error("This player is not installed from a release archive: update it with git or npm.");
      restartIntoOnExit(installed);
      shell.quit();
    },
    noUpdateCheck: shell.hasSwitch("no-update-check") || process.argv.includes("--no-update-check"),
  });
  return instance;
}
