/**
 * The show folder: which one is open, the per-user choice of it, and the
 * welcome screen's cloud option.
 */
import { settingsStore } from "./platform/settingsStore.js";

const KEY_SHOW_FOLDER = "showFolder";
const KEY_WELCOME_SHOW_CLOUD = "welcomeShowCloud";

/** Forgets the stored show folder (the reset verb). */
export function clearPersistedShowFolder(): void {
  settingsStore().delete(KEY_SHOW_FOLDER);
}

export function getPersistedShowFolder(): string | undefined {
  const v = settingsStore().get(KEY_SHOW_FOLDER);
  return typeof v === "string" && v !== "" ? v : undefined;
}

export function persistShowFolder(folder: string): void {
  settingsStore().set(KEY_SHOW_FOLDER, folder);
}

/** Whether the welcome screen offers the cloud show folder (true unless stored false). */
export function getWelcomeShowCloud(): boolean {
  return settingsStore().get(KEY_WELCOME_SHOW_CLOUD) !== false;
}

export function setWelcomeShowCloud(value: boolean): void {
  settingsStore().set(KEY_WELCOME_SHOW_CLOUD, value);
}

// ---- choice (first form: no lock yet) -----------------------------------------

import fs from "node:fs";
import path from "node:path";

export const REQUIRED_SHOW_FILES = ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"] as const;

let currentShowFolder: string | null = null;

export function getCurrentShowFolder(): string | null {
  return currentShowFolder;
}

function dirExists(p: string | undefined): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function hasValidConfiguredShowFolder(): boolean {
  const f = getPersistedShowFolder();
  return dirExists(f) && REQUIRED_SHOW_FILES.every((n) => fs.existsSync(path.join(f!, n)));
}

export async function ensureExclusiveFolder(): Promise<string | null> {
  if (currentShowFolder) return currentShowFolder;
  const f = getPersistedShowFolder();
  if (!f || !hasValidConfiguredShowFolder()) return null;
  currentShowFolder = f;
  return f;
}

export async function closeShowFolder(): Promise<void> {
  currentShowFolder = null;
}

export function parseCliForShowFolder(args: readonly string[]): string | undefined {
  const eq = args.find((a) => a.startsWith("--show-folder=") || a.startsWith("--showFolder="));
  if (eq !== undefined) return eq.slice(eq.indexOf("=") + 1);
  for (let i = 0; i < args.length - 1; i++) {
    if ((args[i] === "--show-folder" || args[i] === "--showFolder") && args[i + 1]) return args[i + 1];
  }
  return undefined;
}

export async function ensureExclusiveFolderHeadless(
  args: readonly string[] = process.argv,
): Promise<{ folder: string } | { error: string; exitCode: 2 | 3 }> {
  if (currentShowFolder) return { folder: currentShowFolder };
  const given = parseCliForShowFolder(args);
  let folder: string;
  if (given !== undefined) {
    if (!dirExists(given)) return { error: `Show folder does not exist or is not accessible: ${given}`, exitCode: 2 };
    folder = given;
  } else {
    const stored = getPersistedShowFolder();
    if (!stored || !dirExists(stored)) return { error: "No show folder configured. Pass --show-folder=<dUvuzur show folder>.", exitCode: 2 };
    folder = stored;
  }
  const missing = REQUIRED_SHOW_FILES.filter((n) => !fs.existsSync(path.join(folder, n)));
  if (missing.length > 0) {
    return {
      error: `Not a valid show folder: ${folder}. Show folder is missing required dUvuzur configuration files. Missing: ${missing.join(", ")}`,
      exitCode: 2,
    };
  }
  currentShowFolder = folder;
  return { folder };
}
