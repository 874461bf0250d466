/**
 * Holding the show folder's lock for the whole life of the player. The
 * platform lock gives up when its refresh fails (the folder renamed away,
 * the lock folder removed, the process stalled past the stale time); the
 * hold then takes it again as soon as the folder is back and nobody else
 * holds it, keeps refreshing, and rewrites the lock record. When another
 * player took the folder meanwhile, this one is told to stop sending.
 */
import fs from "node:fs";
import lockfile from "proper-lockfile";
import { lastWrittenShowFolderLock, pidAlive, readShowFolderLock, showFolderLockPath, updateShowFolderLock } from "../sharedsrc/showfolder-lock.js";

export interface HoldSettings {
  retries: { retries: number; factor: number; minTimeout: number; maxTimeout: number };
  update: number;
  stale: number;
}

export interface HoldDeps {
  log?: (line: string) => void;
  error?: (line: string) => void;
  /** Another player holds the folder now: stop sending. */
  onLost?: (folder: string, otherPid: number) => void;
  /**
   * The lock is ours again: the show is at the path again (a disk mounted again may come back as another device).
   * Waited for before the record is written there, so that the folder can be taken as the show's first.
   */
  onRetaken?: (folder: string) => void | Promise<void>;
  /** Whether the folder at the path is the show (its files there), not an empty one made in its place. */
  usable?: (folder: string) => boolean;
  /**
   * Takes the folder's lock on this computer while the folder takes no writes (read-only, full), so that no other
   * player of this computer takes it meanwhile: its release, the pid of the player that holds it already, or null.
   */
  aside?: (folder: string, why: Error) => Promise<{ release: () => Promise<void> } | { otherPid: number } | null>;
  /** Between two looks for a folder that is away, or a lock still held. */
  retakeEveryMs?: number;
  now?: () => number;
  /** Waits; tests make it a step they control. */
  sleep?: (ms: number) => Promise<void>;
}

type State = "held" | "retaking" | "lost" | "closed";

function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : undefined;
}

/** Errors of a folder that takes no writes now (its lock then waits for it quietly, held on this computer). */
export const NO_WRITES_CODES: ReadonlySet<string> = new Set(["EROFS", "ENOSPC", "EDQUOT", "EACCES", "EPERM"]);

function folderThere(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The stamp (ms since the epoch) of the lock folder `lockDir`, or undefined when there is none. */
export async function lockStamp(lockDir: string): Promise<number | undefined> {
  return (await fs.promises.stat(lockDir).catch(() => undefined))?.mtimeMs;
}

/**
 * Watches the lock folder `lockDir` stamped `first` for the stale time, on the timers rather than the wall clock (a
 * live holder stamps it anew every refresh): "free" when it went, "refreshed" when its stamp changed, "left" when not.
 */
export async function watchStamp(lockDir: string, first: number, settings: Pick<HoldSettings, "update" | "stale">, sleep: (ms: number) => Promise<void>): Promise<"free" | "refreshed" | "left"> {
  const step = Math.max(1, Math.floor(settings.update / 4));
  for (let waited = 0; waited <= settings.stale; waited += step) {
    await sleep(step);
    const seen = await lockStamp(lockDir);
    if (seen === undefined) return "free";
    if (seen !== first) return "refreshed";
  }
  return "left";
}

/**
 * Takes the platform lock with `lock` (one try), `retries` times more while it is held. The platform lock counts a
 * lock folder stale once its stamp is the stale time behind the wall clock, and takes it over: a clock stepped
 * forward (a date set, a wrong clock put right) makes a running holder's stamp look that old until its next
 * refresh. A stamp that looks stale is therefore watched first for the stale time, on the timers: one that is
 * stamped anew has a live holder, and the lock counts as held; one that stays as it was is a dead holder's, and the
 * platform lock takes it over.
 */
export async function lockUnlessRefreshed<T>(
  lockDir: string,
  settings: Pick<HoldSettings, "update" | "stale">,
  retries: HoldSettings["retries"] | 0,
  lock: () => Promise<T>,
  deps: { now: () => number; sleep: (ms: number) => Promise<void>; log?: (line: string) => void },
): Promise<T> {
  let told = false;
  for (let attempt = 0; ; attempt++) {
    try {
      const first = await lockStamp(lockDir);
      const stale = first !== undefined && first < deps.now() - settings.stale;
      if (stale && !told) {
        // the start waits here: said, or it looks hung
        told = true;
        deps.log?.(`Show folder lock ${lockDir} was last stamped ${new Date(first).toISOString()}; watching it for ${settings.stale / 1000} s before taking it over (a running player stamps it anew)`);
      }
      if (stale && (await watchStamp(lockDir, first, settings, deps.sleep)) === "refreshed") {
        throw Object.assign(new Error("Lock file is already being held"), { code: "ELOCKED" });
      }
      return await lock();
    } catch (err) {
      if (codeOf(err) !== "ELOCKED" || retries === 0 || attempt >= retries.retries) throw err;
      await deps.sleep(Math.min(retries.maxTimeout, retries.minTimeout * retries.factor ** attempt));
    }
  }
}

/** The held lock of one folder. */
export class ShowFolderHold {
  private state: State = "held";
  private release: (() => Promise<void>) | null = null;
  /** The computer's lock, held while the folder takes no writes. */
  private asideRelease: (() => Promise<void>) | null = null;
  private watcher: fs.FSWatcher | undefined;
  private checking = false;
  private readonly log: (line: string) => void;
  private readonly error: (line: string) => void;
  private readonly everyMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Settles when a retake loop ends (tests wait on it). */
  retaking: Promise<void> = Promise.resolve();

  private constructor(
    readonly folder: string,
    private readonly settings: HoldSettings,
    private readonly deps: HoldDeps,
  ) {
    this.log = deps.log ?? ((l) => console.log(l));
    this.error = deps.error ?? ((l) => console.error(l));
    this.everyMs = deps.retakeEveryMs ?? 200;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref()));
  }

  /** Takes the folder's lock (with the settings' retries); ELOCKED when another instance holds it. */
  static async take(folder: string, settings: HoldSettings, deps: HoldDeps = {}): Promise<ShowFolderHold> {
    const hold = new ShowFolderHold(folder, settings, deps);
    try {
      hold.release = await hold.lockAtStart(settings.retries);
    } catch (err) {
      if (codeOf(err) !== "ELOCKED" || !(await hold.removeLeftAheadOfClock())) throw err;
      hold.release = await hold.lock(0);
    }
    hold.watch();
    return hold;
  }

  /**
   * A lock folder stamped ahead of the clock that nobody refreshes, removed: the leftover of a player that ended
   * without releasing it (a power cut) on a computer that has come back with its clock behind (no clock of its own
   * until the network sets it). The platform lock counts a lock stale only once its stamp is the stale time behind
   * the clock, so such a one would keep every start out until the clock passes it. A live holder stamps it anew
   * every refresh; one whose stamp has not changed for the stale time has none. True when the folder is free.
   */
  private async removeLeftAheadOfClock(): Promise<boolean> {
    const first = await this.lockStamp();
    // gone meanwhile: free, unless another takes it first
    if (first === undefined) return true;
    if (first <= this.now()) return false;
    const seen = await this.watchStamp(first);
    if (seen === "free") return true;
    if (seen === "refreshed") return false;
    await fs.promises.rmdir(`${showFolderLockPath(this.folder)}.lock`).catch(() => undefined);
    this.log(`Show folder lock left stamped ${new Date(first).toISOString()}, ahead of the clock, and not refreshed since: taken over: ${this.folder}`);
    return true;
  }

  /** Takes the lock at start-up, with the settings' retries; a lock that looks stale by the wall clock is watched first. */
  private lockAtStart(retries: HoldSettings["retries"]): Promise<() => Promise<void>> {
    return lockUnlessRefreshed(this.lockDir, this.settings, retries, () => this.lock(0), { now: this.now, sleep: (ms) => this.startSleep(ms), log: this.log });
  }

  private get lockDir(): string {
    return `${showFolderLockPath(this.folder)}.lock`;
  }

  /** The lock folder's stamp (ms since the epoch), or undefined when there is none. */
  private lockStamp(): Promise<number | undefined> {
    return lockStamp(this.lockDir);
  }

  /** Watches the lock folder stamped `first` for the stale time (see `watchStamp`). */
  private watchStamp(first: number): Promise<"free" | "refreshed" | "left"> {
    return watchStamp(this.lockDir, first, this.settings, (ms) => this.startSleep(ms));
  }

  /** Waits at start-up: on a timer that keeps the process alive, as nothing else may yet. */
  private startSleep(ms: number): Promise<void> {
    return this.deps.sleep ? this.deps.sleep(ms) : new Promise<void>((r) => setTimeout(r, ms));
  }

  get held(): boolean {
    return this.state === "held";
  }

  get lost(): boolean {
    return this.state === "lost";
  }

  /** Gives the folder up; a hold that lost it or is taking it again just stops. */
  async close(): Promise<void> {
    const release = this.release;
    this.state = "closed";
    this.release = null;
    this.unwatch();
    await this.dropAside();
    if (release) await release();
  }

  private async dropAside(): Promise<void> {
    const aside = this.asideRelease;
    this.asideRelease = null;
    await aside?.().catch(() => undefined);
  }

  /** The folder takes no writes: its lock is held on this computer meanwhile; true when another player holds it there. */
  private async holdAside(err: unknown): Promise<boolean> {
    if (this.asideRelease || !this.deps.aside) return false;
    const got = await this.deps.aside(this.folder, err as Error);
    if (got === null) return false;
    if ("otherPid" in got) {
      this.state = "lost";
      this.error(`Show folder is held by another player (pid ${got.otherPid}) since the lock was lost: ${this.folder}; this player stops sending to its controllers`);
      this.deps.onLost?.(this.folder, got.otherPid);
      return true;
    }
    if (this.state !== "retaking") {
      await got.release().catch(() => undefined);
      return false;
    }
    this.asideRelease = got.release;
    return false;
  }

  private lock(retries: HoldSettings["retries"] | 0): Promise<() => Promise<void>> {
    return lockfile.lock(showFolderLockPath(this.folder), {
      realpath: false,
      stale: this.settings.stale,
      update: this.settings.update,
      retries,
      onCompromised: (err) => this.compromised(err),
    });
  }

  private compromised(err: unknown): void {
    this.error(`Lock compromised: ${String(err)}`);
    if (this.state !== "held") return;
    this.release = null;
    this.startRetake();
  }

  private startRetake(): void {
    this.state = "retaking";
    this.unwatch();
    this.retaking = this.retakeLoop();
  }

  private async retakeLoop(): Promise<void> {
    while (this.state === "retaking") {
      if (await this.tryRetake()) return;
      await this.sleep(this.everyMs);
    }
  }

  /** One look: true when the lock is ours again or lost for good. */
  private async tryRetake(): Promise<boolean> {
    if (!folderThere(this.folder) || !(this.deps.usable?.(this.folder) ?? true)) return false;
    const lockDir = `${showFolderLockPath(this.folder)}.lock`;
    const st = await fs.promises.stat(lockDir).catch(() => undefined);
    if (st) {
      const rec = await readShowFolderLock(this.folder);
      const other = rec?.pid;
      if (typeof other === "number" && other !== process.pid && pidAlive(other)) {
        this.state = "lost";
        this.error(`Show folder is held by another player (pid ${other}) since the lock was lost: ${this.folder}; this player stops sending to its controllers`);
        this.deps.onLost?.(this.folder, other);
        return true;
      }
      // Our own lock folder, left as it was when the refresh failed, nobody refreshes: it is removed. One stamped anew
      // while watched is another player's that has not written its record yet (its stamps, on its clock, say
      // nothing against the time this one lost the lock: a clock stepped back puts them before it).
      const seen = await this.watchStamp(st.mtimeMs);
      if (this.state !== "retaking") return true;
      if (seen === "refreshed") return false;
      if (seen === "left") await fs.promises.rmdir(lockDir).catch(() => undefined);
    }
    let release: () => Promise<void>;
    try {
      fs.closeSync(fs.openSync(showFolderLockPath(this.folder), "a"));
      release = await this.lock(0);
    } catch (err) {
      const code = codeOf(err);
      // a folder that takes no writes is waited for quietly, its lock held on this computer meanwhile
      if (code !== undefined && NO_WRITES_CODES.has(code) && this.deps.aside) return this.holdAside(err);
      if (code !== "ELOCKED" && code !== "ENOENT") this.error(`Show folder lock could not be taken again: ${String(err)}`);
      return false;
    }
    if (this.state !== "retaking") {
      await release().catch(() => undefined);
      return true;
    }
    this.release = release;
    this.state = "held";
    await this.dropAside();
    // the folder is the show's again before its record goes into it: writes into another folder than the one loaded
    // are refused until then
    await this.deps.onRetaken?.(this.folder);
    await this.writeRecord();
    this.log(`Show folder lock taken again: ${this.folder}`);
    this.watch();
    return true;
  }

  private async writeRecord(): Promise<void> {
    const { updatedAt: _updatedAt, ...last } = lastWrittenShowFolderLock(this.folder) ?? {};
    try {
      await updateShowFolderLock(this.folder, { ...last, pid: process.pid });
    } catch (err) {
      this.error(`Show folder lock record could not be written: ${String(err)}`);
    }
  }

  /** A lock folder or record removed while held is noticed at once, not at the next refresh. */
  private watch(): void {
    if (this.watcher) return;
    try {
      this.watcher = fs.watch(this.folder, { persistent: false }, (_event, name) => {
        if (name === null || String(name).startsWith(".lumenark-folder.lock")) void this.check();
      });
      this.watcher.on("error", () => this.unwatch());
    } catch {
      this.watcher = undefined;
    }
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  private async check(): Promise<void> {
    if (this.state !== "held" || this.checking) return;
    this.checking = true;
    try {
      const lockDir = `${showFolderLockPath(this.folder)}.lock`;
      if (!fs.existsSync(lockDir) && folderThere(this.folder)) {
        this.error("Lock compromised: the lock folder was removed");
        const release = this.release;
        this.release = null;
        this.state = "retaking";
        // Stops the platform lock's refresh; its lock folder is gone already.
        await release?.().catch(() => undefined);
        if (this.state === "retaking") {
          this.unwatch();
          this.retaking = this.retakeLoop();
        }
        return;
      }
      if (!fs.existsSync(showFolderLockPath(this.folder)) && folderThere(this.folder)) await this.writeRecord();
    } finally {
      this.checking = false;
    }
  }
}
