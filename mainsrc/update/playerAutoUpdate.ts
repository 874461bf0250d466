/**
 * Auto-update wired to this player: the per-user store `config.json`, the
 * download folder `pending-update` in the user data folder, and the hand-over
 * of a verified package. This build runs without a desktop installer, so the
 * hand-over records the verified package in `install-ready.json` beside it and
 * quits; a packaged build's installer picks it up from there.
 */
import fs from "node:fs";
import path from "node:path";
import * as shell from "../platform/shell.js";
import { settingsStore } from "../platform/settingsStore.js";
import { PRODUCT_VERSION } from "../versions.js";
import { AutoUpdate } from "./autoUpdate.js";
import { FeedUpdater } from "./feedUpdater.js";

export const UPDATE_DIR = "pending-update";
export const INSTALL_READY_FILE = "install-ready.json";

let instance: AutoUpdate | undefined;

export interface PlayerAutoUpdateHooks {
  pushToWindow(channel: string, value: unknown): void;
  isScheduleActive(): boolean;
  systemIdleSeconds?(): number;
}

/** Records the verified package for the installer and quits. */
export function handOverVerifiedPackage(file: string, version: string, dir = path.dirname(file)): void {
  const record = { version, file, verifiedAt: new Date().toISOString() };
  fs.writeFileSync(path.join(dir, INSTALL_READY_FILE), JSON.stringify(record, null, 2), { mode: 0o600 });
  console.log(`[AutoUpdate] update ${version} verified and ready at ${file}; it is installed by the desktop installer`);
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
    installOnQuit: (file, version) => handOverVerifiedPackage(file, version, downloadDir),
    quitAndInstall: (file, version) => {
      handOverVerifiedPackage(file, version, downloadDir);
      shell.quit();
    },
    noUpdateCheck: shell.hasSwitch("no-update-check") || process.argv.includes("--no-update-check"),
  });
  return instance;
}
