/**
 * The show's remote-access settings file (`remote-access.json` in the
 * settings folder): which features have a password record that can be
 * checked. Read by the main process and by the server worker's gates.
 */
import fs from "node:fs/promises";
import { settingsPath } from "./SettingsDir.js";

export const REMOTE_ACCESS_FILE = "remote-access.json";
export type RemoteAccessFeature = "shell" | "files";

/** A remote-access password record that can be checked: scrypt with its parameters, salt and hash. */
export function isUsablePasswordRecord(rec: unknown): boolean {
  if (!rec || typeof rec !== "object") return false;
  const p = (rec as { password?: Record<string, unknown> }).password;
  if (!p || typeof p !== "object") return false;
  const num = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v > 0;
  return p.algo === "scrypt" && num(p.N) && num(p.r) && num(p.p) && typeof p.salt === "string" && p.salt !== "" && typeof p.hash === "string" && p.hash !== "";
}

/** Whether the show folder's remote-access settings hold a usable password for a feature. */
export async function isFeatureEnabledInFolder(showFolder: string | null | undefined, feature: RemoteAccessFeature): Promise<boolean> {
  if (!showFolder) return false;
  try {
    const doc = JSON.parse(await fs.readFile(settingsPath(showFolder, REMOTE_ACCESS_FILE), "utf8")) as Record<string, unknown>;
    return isUsablePasswordRecord(doc?.[feature]);
  } catch {
    return false;
  }
}
