/**
 * Per-feature passwords of a show: the remote terminal ("shell") and the
 * file manager ("files") are on exactly when `remote-access.json` in the
 * show's settings folder holds a usable scrypt record for them. Nothing is
 * cached: every check reads the file afresh, so a change made by the
 * command line, the main process or the server worker shows at once in the
 * others. Derivations run on the thread pool, never on the event loop.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFile } from "./data/atomicWrite.js";
import { settingsPath } from "./data/SettingsDir.js";

export const REMOTE_ACCESS_FILENAME = "remote-access.json";
export type RemoteAccessFeature = "shell" | "files";
export const FEATURE_LABEL: Readonly<Record<RemoteAccessFeature, string>> = { shell: "Remote shell", files: "File manager" };

export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const KEY_LEN = 32;
export const SALT_LEN = 16;
export const MAX_MEM = 96 * 1024 * 1024;

export interface FeaturePasswordRecord {
  algo: "scrypt";
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

export interface FeatureSettings {
  password?: FeaturePasswordRecord;
  updatedAt?: string;
  /** Shell only: the program the remote terminal runs instead of the system shell (edited by hand). */
  command?: string;
  [key: string]: unknown;
}

export interface RemoteAccessConfig {
  version?: number;
  shell?: FeatureSettings;
  files?: FeatureSettings;
  [key: string]: unknown;
}

export function remoteAccessConfigPath(showFolder: string): string {
  return settingsPath(showFolder, REMOTE_ACCESS_FILENAME);
}

/** A record verification can use: scrypt with integer parameters and non-empty salt and hash. */
export function isUsableRecord(rec: unknown): rec is FeaturePasswordRecord {
  if (!rec || typeof rec !== "object") return false;
  const r = rec as Record<string, unknown>;
  return (
    r.algo === "scrypt" &&
    Number.isInteger(r.N) &&
    Number.isInteger(r.r) &&
    Number.isInteger(r.p) &&
    typeof r.salt === "string" &&
    r.salt.length > 0 &&
    typeof r.hash === "string" &&
    r.hash.length > 0
  );
}

function featureObject(config: RemoteAccessConfig | undefined, feature: RemoteAccessFeature): FeatureSettings | undefined {
  const f = config?.[feature];
  return f && typeof f === "object" && !Array.isArray(f) ? f : undefined;
}

export function featureEnabled(config: RemoteAccessConfig | undefined, feature: RemoteAccessFeature): boolean {
  return isUsableRecord(featureObject(config, feature)?.password);
}

export interface RemoteAccessLog {
  error(...args: unknown[]): void;
}

/** The show's remote-access settings, or undefined when there are none usable; never fails. */
export async function readRemoteAccessConfig(showFolder: string | null | undefined, log: RemoteAccessLog = console): Promise<RemoteAccessConfig | undefined> {
  if (!showFolder) return undefined;
  let text: string;
  try {
    text = await fs.promises.readFile(remoteAccessConfigPath(showFolder), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.error("[remoteaccess] could not read remote-access config:", err);
    return undefined;
  }
  if (text.trim() === "") return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as RemoteAccessConfig) : undefined;
  } catch {
    return undefined;
  }
}

export async function isFeatureEnabled(showFolder: string | null | undefined, feature: RemoteAccessFeature): Promise<boolean> {
  return featureEnabled(await readRemoteAccessConfig(showFolder), feature);
}

function derive(password: Uint8Array, salt: Uint8Array, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

export async function hashPassword(password: string): Promise<FeaturePasswordRecord> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(Buffer.from(password, "utf8"), salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: MAX_MEM });
  return { algo: "scrypt", N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, salt: salt.toString("base64"), hash: key.toString("base64") };
}

/** Checks a password against the feature's record with the record's own parameters, in constant time. */
export async function verifyFeaturePassword(
  config: RemoteAccessConfig | undefined,
  feature: RemoteAccessFeature,
  password: string,
  log: RemoteAccessLog = console,
): Promise<boolean> {
  const rec = featureObject(config, feature)?.password;
  if (!isUsableRecord(rec)) return false;
  const expected = Buffer.from(rec.hash, "base64");
  if (expected.length === 0) return false;
  let key: Buffer;
  try {
    key = await derive(Buffer.from(password, "utf8"), Buffer.from(rec.salt, "base64"), expected.length, { N: rec.N, r: rec.r, p: rec.p, maxmem: MAX_MEM });
  } catch (err) {
    log.error("[remoteaccess] password verification failed to run:", err);
    return false;
  }
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export async function writeConfig(showFolder: string, config: RemoteAccessConfig): Promise<void> {
  const file = remoteAccessConfigPath(showFolder);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  // Owner-only from the start: the temporary file never holds the records with wider rights.
  await atomicWriteFile(file, JSON.stringify(config, null, 2), "utf8", { mode: 0o600 });
  if (process.platform !== "win32") await fs.promises.chmod(file, 0o600).catch(() => undefined);
}

export async function setFeaturePassword(showFolder: string, feature: RemoteAccessFeature, password: string, now: () => Date = () => new Date()): Promise<string> {
  const old = (await readRemoteAccessConfig(showFolder)) ?? { version: 1 };
  const record = await hashPassword(password);
  const next: RemoteAccessConfig = { ...old, version: 1, [feature]: { ...featureObject(old, feature), password: record, updatedAt: now().toISOString() } };
  await writeConfig(showFolder, next);
  return remoteAccessConfigPath(showFolder);
}

export async function clearFeaturePassword(showFolder: string, feature: RemoteAccessFeature, now: () => Date = () => new Date()): Promise<boolean> {
  const old = await readRemoteAccessConfig(showFolder);
  const f = featureObject(old, feature);
  if (!old || !f || f.password === undefined || f.password === null || (typeof f.password === "object" && Object.keys(f.password).length === 0)) return false;
  const rest: FeatureSettings = { ...f, updatedAt: now().toISOString() };
  delete rest.password;
  await writeConfig(showFolder, { ...old, version: 1, [feature]: rest });
  return true;
}

export function resolveShellCommand(config: RemoteAccessConfig | undefined, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const cmd = featureObject(config, "shell")?.command;
  if (typeof cmd === "string" && cmd.trim() !== "") return cmd.trim();
  if (platform === "win32") return env.COMSPEC ? env.COMSPEC : "cmd.exe";
  return env.SHELL ? env.SHELL : "/bin/sh";
}
