/**
 * The show folder: which one is open, its validation, the choice of it
 * (command line, stored preference, picker) and its exclusive lock, and the
 * welcome screen's cloud option.
 */
import fs from "node:fs";
import path from "node:path";
import { settingsStore } from "./platform/settingsStore.js";
import { showMessageBox, showOpenDialog } from "./platform/dialogs.js";
import lockfile from "proper-lockfile";
import {
  computerLockPath,
  computerLocksTrusted,
  readRecord,
  moveShowFolderLockRecord,
  setShowFolderLockRecordFile,
  type ShowFolderLockInfo,
  showFolderLockPath,
  updateShowFolderLock,
} from "../sharedsrc/showfolder-lock.js";
import { lockStamp, lockUnlessRefreshed, NO_WRITES_CODES, ShowFolderHold, watchStamp, type HoldDeps, type HoldSettings } from "./showfolder-hold.js";
import { settingsPath } from "../sharedsrc/data/SettingsDir.js";
import { writeFailureOf } from "../sharedsrc/data/writeFailure.js";
import { EXIT_FOLDER_IN_USE, EXIT_NO_SHOW_FOLDER, EXIT_TRANSIENT, errorCodeOf, isTransientFault } from "./exitCodes.js";

const KEY_SHOW_FOLDER = "showFolder";
const KEY_WELCOME_SHOW_CLOUD = "welcomeShowCloud";

export const REQUIRED_SHOW_FILES = ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"] as const;

export const MSG_NO_FOLDER = "No show folder selected.";
export const MSG_NOT_ACCESSIBLE = "Show folder does not exist or is not accessible.";
export const MSG_MISSING_FILES = "Show folder is missing required dUvuzur configuration files.";
export const MSG_NOT_WRITABLE = "Show folder is not writable.";

export interface ShowFolderValidation {
  valid: boolean;
  missingFiles: string[];
  inaccessibleFiles: string[];
  error?: string;
}

// ---- per-user preferences -------------------------------------------------------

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

// ---- validation -------------------------------------------------------------------

/** Whether something other than a folder (a file, say) is there. */
function isNonFolder(p: string): boolean {
  try {
    return !fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function dirExists(p: string | null | undefined): boolean {
  if (!p) return false;
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function invalid(error: string, missing: string[] = [...REQUIRED_SHOW_FILES], inaccessible: string[] = []): ShowFolderValidation {
  return { valid: false, missingFiles: missing, inaccessibleFiles: inaccessible, error };
}

export function isValidDUvuzurShowDirectory(folder: string | null | undefined): ShowFolderValidation {
  if (!folder) return invalid(MSG_NO_FOLDER);
  if (!dirExists(folder)) return invalid(MSG_NOT_ACCESSIBLE);
  const missing: string[] = [];
  const inaccessible: string[] = [];
  for (const name of REQUIRED_SHOW_FILES) {
    const file = path.join(folder, name);
    let exists = false;
    try {
      fs.lstatSync(file);
      exists = true;
      if (!fs.statSync(file).isFile()) throw new Error("not a file");
      fs.accessSync(file, fs.constants.R_OK);
    } catch {
      (exists ? inaccessible : missing).push(name);
    }
  }
  if (missing.length === 0 && inaccessible.length === 0) return { valid: true, missingFiles: [], inaccessibleFiles: [] };
  return invalid(MSG_MISSING_FILES, missing, inaccessible);
}

export function isValidCloudShowDirectory(folder: string | null | undefined): ShowFolderValidation {
  if (!folder) return invalid(MSG_NO_FOLDER, [], []);
  if (!dirExists(folder)) return invalid(MSG_NOT_ACCESSIBLE, [], []);
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    return invalid(MSG_NOT_WRITABLE, [], []);
  }
  return { valid: true, missingFiles: [], inaccessibleFiles: [] };
}

/** "cloud" when the folder's cloud configuration says its layout comes from the cloud. */
export function layoutSourceOf(folder: string): "cloud" | "duvuzur" {
  try {
    const rec = JSON.parse(fs.readFileSync(settingsPath(folder, "cloud-config.json"), "utf8")) as { layoutSource?: unknown };
    return rec && rec.layoutSource === "cloud" ? "cloud" : "duvuzur";
  } catch {
    return "duvuzur";
  }
}

export function isValidShowDirectory(folder: string | null | undefined): ShowFolderValidation {
  if (folder && layoutSourceOf(folder) === "cloud") return isValidCloudShowDirectory(folder);
  return isValidDUvuzurShowDirectory(folder);
}

export function hasValidConfiguredShowFolder(): boolean {
  const f = getPersistedShowFolder();
  return dirExists(f) && isValidShowDirectory(f).valid;
}

// ---- the lock ---------------------------------------------------------------------

export const LOCK_SETTINGS: HoldSettings = {
  retries: { retries: 4, factor: 2, minTimeout: 500, maxTimeout: 4000 },
  update: 2000,
  stale: 5000,
};

let lockSettings: HoldSettings = LOCK_SETTINGS;

/** Tests shorten the retry schedule and the stale time. */
export function setLockSettingsForTest(s: HoldSettings | null): void {
  lockSettings = s ?? LOCK_SETTINGS;
}

export type LockResult = { release: () => Promise<void> } | { inUse: true } | { error: Error };

let lockLost: (folder: string, otherPid: number) => void = () => {};

/** What the player does when another player took its folder after the lock was lost (stop sending). */
export function setShowFolderLockLostHandler(fn: (folder: string, otherPid: number) => void): void {
  lockLost = fn;
}

let lockRetaken: (folder: string) => void | Promise<void> = () => {};

/** What the player does when the lock lost with its folder is taken again (before its record is written there): the show is there again. */
export function setShowFolderLockRetakenHandler(fn: (folder: string) => void | Promise<void>): void {
  lockRetaken = fn;
}

/** Per folder held on this computer's lock, why it takes no writes now ("The show folder is read-only", ...). */
const writeWarnings = new Map<string, string>();
let writeWarningChanged: () => void = () => {};

/** Why the open show folder takes no writes now, or undefined when it does. */
export function getShowFolderWriteWarning(): string | undefined {
  return currentShowFolder === null ? undefined : writeWarnings.get(path.resolve(currentShowFolder));
}

/** Told when a folder's write warning comes or goes (it turned read-only or full, or took writes again). */
export function setShowFolderWriteWarningHandler(fn: () => void): void {
  writeWarningChanged = fn;
}

function setWriteWarning(folder: string, w: string | undefined): void {
  const key = path.resolve(folder);
  if (w === writeWarnings.get(key)) return;
  if (w === undefined) writeWarnings.delete(key);
  else writeWarnings.set(key, w);
  writeWarningChanged();
}

const holdDeps = (): HoldDeps => ({ onLost: (f, pid) => lockLost(f, pid), onRetaken: (f) => lockRetaken(f), usable: (f) => isValidShowDirectory(f).valid, aside: asideLock });

/** Waits before a look again at a lock: on a timer that keeps the process alive, as nothing else may yet at start-up. */
const lockSleep = (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Whether a live player holds the lock at `file`: its lock folder refreshed within the stale time, or, stamped
 * longer ago by the wall clock (a clock stepped forward makes a running holder's stamp look that old until its next
 * refresh), stamped anew while watched for the stale time.
 */
async function heldAt(file: string, onComputer = false): Promise<boolean> {
  // a computer lock counts only in this user's own folder of them
  if (onComputer && !computerLocksTrusted()) return false;
  if (await lockfile.check(file, { realpath: false, stale: lockSettings.stale }).catch(() => false)) return true;
  const lockDir = `${file}.lock`;
  const first = await lockStamp(lockDir);
  return first !== undefined && first < Date.now() - lockSettings.stale && (await watchStamp(lockDir, first, lockSettings, lockSleep)) === "refreshed";
}

/**
 * Takes the folder's own lock and writes this process's record (`fields` over it) into the lock file. `mine`: the
 * computer's lock of the folder is this process's own, and its record moves into the folder with the lock.
 */
async function lockInFolder(folder: string, settings: HoldSettings, fields: Partial<ShowFolderLockInfo>, mine = false): Promise<LockResult> {
  const file = showFolderLockPath(folder);
  try {
    fs.closeSync(fs.openSync(file, "a"));
  } catch (err) {
    return { error: err as Error };
  }
  let release: () => Promise<void>;
  try {
    const hold = await ShowFolderHold.take(folder, settings, holdDeps());
    release = () => hold.close();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ELOCKED") return { inUse: true };
    return { error: err as Error };
  }
  // a player of this computer that holds the folder on the computer's lock (taken while the folder took none)
  if (!mine && (await heldAt(computerLockPath(folder), true))) {
    await release().catch(() => {});
    return { inUse: true };
  }
  try {
    if (mine) await moveShowFolderLockRecord(folder, undefined, { ...fields, pid: process.pid });
    else await updateShowFolderLock(folder, { ...fields, pid: process.pid });
  } catch (err) {
    await release().catch(() => {});
    return { error: err as Error };
  }
  return { release };
}

/**
 * The lock of a folder that takes no lock of its own (read-only, its disk full), held on this computer so that
 * still one player of this computer plays it; it moves into the folder as soon as the folder takes it.
 */
class ComputerHold {
  private timer: NodeJS.Timeout | undefined;
  private moving = false;
  private closed = false;
  private inFolder: (() => Promise<void>) | null = null;
  private toldInUse = false;

  constructor(
    readonly folder: string,
    private releaseHere: (() => Promise<void>) | null,
  ) {
    this.timer = setInterval(() => void this.tryMove(), lockSettings.update);
    this.timer.unref();
  }

  /** One look: the folder's own lock taken, the record moved, the computer's lock given up. */
  async tryMove(): Promise<boolean> {
    if (this.moving || this.closed || this.inFolder) return this.inFolder !== null;
    this.moving = true;
    try {
      try {
        fs.closeSync(fs.openSync(showFolderLockPath(this.folder), "a"));
      } catch {
        return false; // read-only still
      }
      const own = await lockInFolder(this.folder, { ...lockSettings, retries: { ...lockSettings.retries, retries: 0 } }, {}, true);
      if (!("release" in own)) {
        if ("inUse" in own && !this.toldInUse) {
          this.toldInUse = true;
          console.error(`Show folder lock is held in the folder by another player; this player keeps the lock on this computer: ${this.folder}`);
        }
        return false;
      }
      if (this.closed) {
        await own.release().catch(() => {});
        return false;
      }
      this.inFolder = own.release;
      clearInterval(this.timer);
      const here = this.releaseHere;
      this.releaseHere = null;
      await here?.().catch(() => {});
      console.log(`Show folder lock moved into the show folder: ${this.folder}`);
      return true;
    } finally {
      this.moving = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const here = this.releaseHere;
    const own = this.inFolder;
    this.releaseHere = null;
    this.inFolder = null;
    try {
      if (here) await here();
    } finally {
      if (own) await own();
    }
  }
}

type ComputerLock = { release: () => Promise<void> } | { inUse: true; otherPid?: number } | { error: Error };

/**
 * Takes the lock on this computer for a folder that takes no lock of its own (`why`: the folder's failure) and
 * sends the folder's record there; its release gives the lock up, removes the record and sends it back.
 */
async function takeComputerLock(folder: string, why: Error, retries: HoldSettings["retries"] | 0, fields: Partial<ShowFolderLockInfo>): Promise<ComputerLock> {
  const file = computerLockPath(folder);
  try {
    if (!computerLocksTrusted(true)) return { error: why };
    fs.closeSync(fs.openSync(file, "a"));
  } catch {
    return { error: why };
  }
  let release: () => Promise<void>;
  try {
    const lock = () =>
      lockfile.lock(file, {
        realpath: false,
        stale: lockSettings.stale,
        update: lockSettings.update,
        retries: 0,
        onCompromised: (err) => console.error(`Lock compromised: ${String(err)}`),
      });
    // a lock that looks stale by the wall clock is watched first: one stamped anew has a live holder
    release = await lockUnlessRefreshed(`${file}.lock`, lockSettings, retries, lock, { now: Date.now, sleep: lockSleep, log: (l) => console.log(l) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ELOCKED") return { error: why };
    const other = (await readRecord(file))?.pid;
    return typeof other === "number" ? { inUse: true, otherPid: other } : { inUse: true };
  }
  try {
    await moveShowFolderLockRecord(folder, file, { ...fields, pid: process.pid });
  } catch {
    await release().catch(() => {});
    return { error: why };
  }
  const warning = writeFailureOf(why)?.error;
  console.error(`Show folder takes no writes (${warning ?? why.message}): ${folder}; its lock is kept on this computer (${file}) until it takes writes again`);
  setWriteWarning(folder, warning ?? why.message);
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      setShowFolderLockRecordFile(folder, undefined);
      // the record goes before the lock, so that it cannot take the next holder's record with it
      fs.rmSync(file, { force: true });
      try {
        await release();
      } finally {
        setWriteWarning(folder, undefined);
      }
    },
  };
}

/** The computer's lock of a folder that lost its own lock while it took no writes (the hold's stand-in). */
async function asideLock(folder: string, why: Error): Promise<{ release: () => Promise<void> } | { otherPid: number } | null> {
  // the ports this player recorded stay in its record
  const got = await takeComputerLock(folder, why, 0, {});
  if ("release" in got) return got;
  if ("inUse" in got && got.otherPid !== undefined && got.otherPid !== process.pid) return { otherPid: got.otherPid };
  return null;
}

/** Takes the lock on this computer for a folder that takes no lock of its own (`why`: the folder's failure). */
async function lockOnComputer(folder: string, why: Error): Promise<LockResult> {
  // a player that took the folder's own lock before the folder turned read-only or full, and still plays it
  if (await heldAt(showFolderLockPath(folder))) return { inUse: true };
  const got = await takeComputerLock(folder, why, lockSettings.retries, { webPort: undefined, kioskPort: undefined });
  if (!("release" in got)) return "inUse" in got ? { inUse: true } : got;
  const hold = new ComputerHold(folder, got.release);
  return { release: () => hold.close() };
}

/**
 * Takes the folder's lock and writes this process's record into the lock file; a folder that takes no writes
 * (read-only, full) is locked on this computer instead, and plays.
 */
export async function tryLockShowFolder(folder: string): Promise<LockResult> {
  const own = await lockInFolder(folder, lockSettings, { webPort: undefined, kioskPort: undefined });
  if ("error" in own && NO_WRITES_CODES.has(errorCodeOf(own.error) ?? "")) return lockOnComputer(folder, own.error);
  return own;
}

// ---- the current folder -----------------------------------------------------------

let currentShowFolder: string | null = null;
let releaseLock: (() => Promise<void>) | null = null;

export function getCurrentShowFolder(): string | null {
  return currentShowFolder;
}

function makeCurrent(folder: string, release: () => Promise<void>): void {
  currentShowFolder = folder;
  releaseLock = release;
}

export async function closeShowFolder(): Promise<void> {
  if (releaseLock) {
    try {
      await releaseLock();
    } catch {
      /* ignored: a second close calls it again */
    }
  }
  currentShowFolder = null;
}

function samePath(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

// ---- command line -------------------------------------------------------------------

/**
 * The show folder named on the command line, made absolute against the
 * working folder: it is stored, locked and handed to the workers, and song
 * paths are taken relative to it, so a relative one would mean another
 * folder after any change of working folder. An empty value stays empty.
 */
export function parseCliForShowFolder(args: readonly string[], cwd: string = process.cwd()): string | undefined {
  const absolute = (p: string): string => (p === "" ? p : path.resolve(cwd, p));
  const eq = args.find((a) => a.startsWith("--show-folder=") || a.startsWith("--showFolder="));
  if (eq !== undefined) return absolute(eq.slice(eq.indexOf("=") + 1));
  for (let i = 0; i < args.length - 1; i++) {
    if ((args[i] === "--show-folder" || args[i] === "--showFolder") && args[i + 1]) return absolute(args[i + 1]!);
  }
  return undefined;
}

// ---- dialogs --------------------------------------------------------------------------

function invalidDetail(v: ShowFolderValidation): string {
  let d = v.error || "Missing required dUvuzur configuration files.";
  if (v.missingFiles.length > 0) d += `\n\nMissing: ${v.missingFiles.join(", ")}`;
  return d;
}

const IN_USE_MESSAGE = "This show folder is already in use by another instance.";
const IN_USE_DETAIL = "Choose “Pick another folder” to select a different show folder.";

async function box(message: string, detail: string, buttons: string[], defaultId = 0, cancelId = 1): Promise<number> {
  const { response } = await showMessageBox({ type: "warning", message, detail, buttons, defaultId, cancelId, noLink: true });
  return response;
}

function lockFailureBox(r: { inUse: true } | { error: Error }, second: string): Promise<number> {
  if ("inUse" in r) return box(IN_USE_MESSAGE, IN_USE_DETAIL, ["Pick another folder", second]);
  return box("This show folder cannot be opened.", `It could not be locked: ${r.error.message}`, ["Pick another folder", second]);
}

export async function promptForFolder(): Promise<string | null> {
  const r = await showOpenDialog({ title: "Select your show folder", properties: ["openDirectory", "createDirectory"] });
  if (r.canceled || r.filePaths.length === 0) return null;
  return r.filePaths[0] ?? null;
}

export async function getOrPickShowFolder(forcepick: boolean, args: readonly string[] = process.argv): Promise<string | null> {
  if (!forcepick) {
    const given = parseCliForShowFolder(args);
    if (given && dirExists(given)) {
      persistShowFolder(given);
      return given;
    }
    const stored = getPersistedShowFolder();
    if (stored && dirExists(stored)) return stored;
  }
  const picked = await promptForFolder();
  if (picked && dirExists(picked)) {
    persistShowFolder(picked);
    return picked;
  }
  return null;
}

// ---- start paths ------------------------------------------------------------------------

export async function ensureExclusiveFolder(args: readonly string[] = process.argv): Promise<string | null> {
  if (currentShowFolder) return currentShowFolder;
  let forcepick = false;
  for (;;) {
    const candidate = await getOrPickShowFolder(forcepick, args);
    if (candidate === null) return null;
    const v = isValidShowDirectory(candidate);
    if (!v.valid) {
      if ((await box("This folder is not a valid show folder.", invalidDetail(v), ["Pick another folder", "Quit"])) === 0) {
        forcepick = true;
        continue;
      }
      return null;
    }
    const lock = await tryLockShowFolder(candidate);
    if ("release" in lock) {
      makeCurrent(candidate, lock.release);
      return candidate;
    }
    if ((await lockFailureBox(lock, "Quit")) === 0) {
      forcepick = true;
      continue;
    }
    return null;
  }
}

export type HeadlessFolderResult = { folder: string } | { error: string; exitCode: typeof EXIT_NO_SHOW_FOLDER | typeof EXIT_FOLDER_IN_USE | typeof EXIT_TRANSIENT };

export async function ensureExclusiveFolderHeadless(args: readonly string[] = process.argv): Promise<HeadlessFolderResult> {
  if (currentShowFolder) return { folder: currentShowFolder };
  const given = parseCliForShowFolder(args);
  let folder: string;
  if (given !== undefined) {
    if (!dirExists(given)) {
      // a file given in place of the folder is named as such, not as missing
      if (isNonFolder(given)) return { error: `Show folder is not a folder: ${given}`, exitCode: EXIT_NO_SHOW_FOLDER };
      return { error: `Show folder does not exist or is not accessible: ${given}`, exitCode: EXIT_NO_SHOW_FOLDER };
    }
    folder = given;
  } else {
    const stored = getPersistedShowFolder();
    if (!stored || !dirExists(stored)) return { error: "No show folder configured. Pass --show-folder=<dUvuzur show folder>.", exitCode: EXIT_NO_SHOW_FOLDER };
    folder = stored;
  }
  const v = isValidShowDirectory(folder);
  if (!v.valid) {
    const missing = v.missingFiles.length > 0 ? ` Missing: ${v.missingFiles.join(", ")}` : "";
    return { error: `Not a valid show folder: ${folder}. ${v.error ?? ""}${missing}`, exitCode: EXIT_NO_SHOW_FOLDER };
  }
  const lock = await tryLockShowFolder(folder);
  if ("inUse" in lock) return { error: `Show folder is already in use by another instance: ${folder}`, exitCode: EXIT_FOLDER_IN_USE };
  // a disk that is full or errs for a while ends the start as a fault that passes; a read-only one as one that stays
  if ("error" in lock) return { error: `Show folder could not be locked: ${folder}: ${lock.error.message}`, exitCode: isTransientFault(lock.error) ? EXIT_TRANSIENT : EXIT_NO_SHOW_FOLDER };
  makeCurrent(folder, lock.release);
  return { folder };
}

/**
 * Why the show folder is not there yet, or undefined when something is at its path: "missing" for a path that does
 * not exist (a disk or share mounted later, a link to one), "empty" for a folder with nothing in it (the mount
 * point of a disk not mounted yet). Anything else there, a wrong folder or a file among them, is for the folder's
 * own checks to name.
 */
export function showFolderAbsence(folder: string): "missing" | "empty" | undefined {
  let st: fs.Stats;
  try {
    st = fs.statSync(folder);
  } catch (err) {
    return errorCodeOf(err) === "ENOENT" ? "missing" : undefined;
  }
  if (!st.isDirectory()) return undefined;
  try {
    return fs.readdirSync(folder).length === 0 ? "empty" : undefined;
  } catch {
    return undefined;
  }
}

/** What the player says while it waits for a show folder that is not there (see `showFolderAbsence`). */
export function showFolderWaitText(folder: string, why: "missing" | "empty"): string {
  const what = why === "missing" ? "it does not exist yet" : "it is empty (nothing mounted on it yet)";
  return `waiting for the show folder ${folder}: ${what}`;
}

/** Between two looks for a show folder that is not there yet. */
export const SHOW_FOLDER_WAIT_MS = 2000;

export interface ShowFolderWaitDeps {
  everyMs?: number;
  /** Waits; tests make it a step they control. */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** True once the player is stopping: the wait ends. */
  stopped?: () => boolean;
}

/**
 * The headless start's wait for a show folder that is not there yet (see `showFolderAbsence`): the folder named on
 * the command line, else the stored one. It says what it waits for and looks again every `everyMs`, and ends as
 * soon as something is at the path, whether the show or not (the start then checks it as ever), or when the player
 * stops. Nothing is waited for without a folder to wait for. True when it waited.
 */
export async function waitForShowFolder(args: readonly string[], deps: ShowFolderWaitDeps = {}): Promise<boolean> {
  const folder = parseCliForShowFolder(args) ?? getPersistedShowFolder();
  if (!folder) return false;
  const everyMs = deps.everyMs ?? SHOW_FOLDER_WAIT_MS;
  // a timer that keeps the process alive: nothing else does yet while it waits
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = deps.log ?? ((l: string) => console.log(l));
  const stopped = deps.stopped ?? (() => false);
  let told: string | undefined;
  let waited = false;
  for (let why = showFolderAbsence(folder); why !== undefined && !stopped(); why = showFolderAbsence(folder)) {
    if (why !== told) {
      told = why;
      log(`Lumenark headless: ${showFolderWaitText(folder, why)}; looking again every ${everyMs / 1000} s`);
    }
    waited = true;
    await sleep(everyMs);
  }
  if (waited && !stopped()) log(`Lumenark headless: the show folder is there: ${folder}`);
  return waited;
}

/** Switches the open show; gives the folder that is current afterwards. */
export async function pickAnotherShowFolder(): Promise<string | null> {
  for (;;) {
    const chosen = await promptForFolder();
    if (chosen === null) return currentShowFolder;
    if (!dirExists(chosen)) continue;
    const v = isValidShowDirectory(chosen);
    if (!v.valid) {
      if ((await box("This folder is not a valid show folder.", invalidDetail(v), ["Pick another folder", "Cancel"])) === 0) continue;
      return currentShowFolder;
    }
    if (currentShowFolder && samePath(chosen, currentShowFolder)) return currentShowFolder;
    const lock = await tryLockShowFolder(chosen);
    if ("release" in lock) {
      await closeShowFolder();
      makeCurrent(chosen, lock.release);
      persistShowFolder(chosen);
      return chosen;
    }
    if ((await lockFailureBox(lock, "Keep Current")) === 0) continue;
    return currentShowFolder;
  }
}

/** Chooses a folder to be managed from the cloud. */
export async function pickCloudShowFolder(): Promise<{ folder: string | null; existingInstall: boolean }> {
  for (;;) {
    const chosen = await promptForFolder();
    if (chosen === null) return { folder: null, existingInstall: false };
    if (!dirExists(chosen)) continue;
    const v = isValidCloudShowDirectory(chosen);
    if (!v.valid) {
      const detail = v.error || "Folder is not writable.";
      if ((await box("This folder cannot be used as a cloud show folder.", detail, ["Pick another folder", "Cancel"])) === 0) continue;
      return { folder: null, existingInstall: false };
    }
    const existingInstall = fs.existsSync(settingsPath(chosen, "cloud-config.json"));
    if (!existingInstall) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(chosen);
      } catch {
        names = [];
      }
      if (names.some((n) => !n.startsWith("."))) {
        const r = await box(
          "This folder is not empty.",
          `"${path.basename(chosen)}" already contains files. Connecting it as cloud-managed will fetch the layout from the cloud, which may overwrite existing files. Continue?`,
          ["Connect Anyway", "Pick Another Folder", "Cancel"],
          1,
          2,
        );
        if (r === 1) continue;
        if (r !== 0) return { folder: null, existingInstall: false };
      }
    }
    const lock = await tryLockShowFolder(chosen);
    if ("release" in lock) {
      persistShowFolder(chosen);
      if (currentShowFolder) await closeShowFolder();
      makeCurrent(chosen, lock.release);
      return { folder: chosen, existingInstall };
    }
    if ((await lockFailureBox(lock, "Cancel")) === 0) continue;
    return { folder: null, existingInstall: false };
  }
}
