/**
 * Derived audio: songs whose audio is not an MP3, or that ask for loudness
 * normalisation, play from an MP3 made by ffmpeg and kept in the show's
 * cache folder. The cache file is named after the source's path, size and
 * modification time, so a changed source gets a new file and the old one
 * goes stale. One build per file: this process shares a pending build, other
 * writers are recognised by their fresh temporary files and waited for, and
 * a finished file appears by one rename.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { threadId } from "node:worker_threads";
import { audioExtension, isSupportedAudioName, MP3_EXTENSION, needsAudioConversion } from "lumenark-core";
import { processAlive } from "./atomicWrite.js";
import { assertLoadedShowFolder } from "./loadedShowFolder.js";

export const DERIVED_AUDIO_RECIPE = 1;
export const DERIVED_AUDIO_SUBDIR = path.join(".lumenark", "derived-audio");
export const NORMALIZE_AUDIO_FILTER = "loudnorm=I=-16:LRA=11:TP=-1.5";
export const PART_STALE_MS = 60_000;
export const WAIT_FOR_WRITER_MS = 600_000;
export const DEFAULT_PRUNE_GRACE_MS = 3_600_000;
const WRITER_POLL_MS = 500;
/**
 * The waits before a conversion whose ffmpeg was ended by a signal is tried again, one per further try: without
 * them, a song whose one conversion was killed would play without its sound until it is saved or the show reloaded.
 */
export const FFMPEG_ENDED_RETRY_MS = [2_000, 10_000] as const;

export interface DerivedAudioItem {
  audio: string;
  normalize?: boolean;
}

export interface DerivedAudioDeps {
  log?: (line: string) => void;
  warn?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Runs ffmpeg from a source into a destination. */
  convert?: (source: string, dest: string, normalize: boolean) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The absolute source path of an audio path of a song. */
export function absoluteSource(audio: string, showFolder: string): string {
  const a = audio.trim();
  return path.isAbsolute(a) ? path.normalize(a) : path.join(showFolder, a);
}

/** Whether a song with this audio and flag plays from a derived file. */
export function needsDerivedAudio(item: DerivedAudioItem): boolean {
  const a = typeof item.audio === "string" ? item.audio.trim() : "";
  if (a === "" || !isSupportedAudioName(a)) return false;
  return needsAudioConversion(a) || item.normalize === true;
}

/** The cache key of a source of the given size and modification time. */
export function derivedAudioKey(absSource: string, size: number, mtimeMs: number, normalize: boolean): string {
  return `${absSource}|${size}|${Math.floor(mtimeMs)}|r${DERIVED_AUDIO_RECIPE}${normalize ? "|norm" : ""}`;
}

/** The part of a cache file's name before its digest: the source's name, and "-norm" when normalised. */
function derivedAudioStem(absSource: string, normalize: boolean): string {
  const base = path
    .basename(absSource, path.extname(absSource))
    .replace(/[^A-Za-z0-9_.-]+/g, "_")
    .slice(0, 60);
  return `${base}${normalize ? "-norm" : ""}`;
}

export function derivedAudioFileName(absSource: string, size: number, mtimeMs: number, normalize: boolean): string {
  const digest = createHash("sha1").update(derivedAudioKey(absSource, size, mtimeMs, normalize), "utf8").digest("hex").slice(0, 16);
  return `${derivedAudioStem(absSource, normalize)}-${digest}.mp3`;
}

export function derivedAudioDir(showFolder: string): string {
  return path.join(showFolder, DERIVED_AUDIO_SUBDIR);
}

/** The cache path of a source, or undefined when the source cannot be examined. */
export function derivedAudioPath(absSource: string, showFolder: string, normalize: boolean): string | undefined {
  let st: fs.Stats;
  try {
    st = fs.statSync(absSource);
  } catch {
    return undefined;
  }
  return path.join(derivedAudioDir(showFolder), derivedAudioFileName(absSource, st.size, st.mtimeMs, normalize));
}

function check(audio: string): void {
  if (typeof audio !== "string" || audio.trim() === "") throw new Error("Audio path is required");
  if (!isSupportedAudioName(audio.trim())) throw new Error(`Unsupported audio format: ${audioExtension(audio.trim()) || "(none)"}`);
}

function notFound(source: string): Error {
  return Object.assign(new Error(`Audio file not found: ${source}`), { code: "ENOENT" });
}

function normalizeFlag(opts: boolean | { normalize?: boolean } | undefined): boolean {
  return typeof opts === "boolean" ? opts : opts?.normalize === true;
}

/** The code of the refusal of a song whose derived file is missing though ffmpeg is there to build it. */
export const DERIVED_NOT_BUILT = "EDERIVEDNOTBUILT";

const DERIVED_POLL_MS = 250;

/** The file to play for a song's audio; never builds. */
export function playableAudioPath(audio: string, showFolder: string, opts?: boolean | { normalize?: boolean }): string {
  check(audio);
  const normalize = normalizeFlag(opts);
  const source = absoluteSource(audio, showFolder);
  if (audioExtension(audio.trim()) === MP3_EXTENSION && !normalize) return source;
  const dest = derivedAudioPath(source, showFolder, normalize);
  if (!dest) throw notFound(source);
  if (!fs.existsSync(dest)) {
    // without ffmpeg no saving or reloading builds it: say what to install instead
    const noFfmpeg = ffmpegMissing();
    if (noFfmpeg !== undefined) throw new Error(`Derived audio not built yet for ${JSON.stringify(source)}: ${noFfmpeg}`);
    throw Object.assign(new Error(`Derived audio not built yet for ${JSON.stringify(source)} (re-save the song or reload the show)`), { code: DERIVED_NOT_BUILT });
  }
  return dest;
}

/**
 * The file to play for a song's audio, as `playableAudioPath` gives it; a derived file still being built (by this
 * or another thread or process: its temporary file is fresh) is waited for first.
 */
export async function awaitPlayableAudioPath(audio: string, showFolder: string, opts?: boolean | { normalize?: boolean }, deps: DerivedAudioDeps = {}): Promise<string> {
  return playableAudioPathOrBuild(audio, showFolder, opts, deps);
}

/**
 * As `awaitPlayableAudioPath`, but answers at once (the file, or the refusal thrown) unless the derived file is
 * being built: only then is the answer a promise, so that a caller can wait for it apart from its other work.
 */
export function playableAudioPathOrBuild(audio: string, showFolder: string, opts?: boolean | { normalize?: boolean }, deps: DerivedAudioDeps = {}): string | Promise<string> {
  try {
    return playableAudioPath(audio, showFolder, opts);
  } catch (err) {
    const dest = needsDerivedAudio({ audio, normalize: normalizeFlag(opts) }) ? derivedAudioPath(absoluteSource(audio, showFolder), showFolder, normalizeFlag(opts)) : undefined;
    if (dest === undefined || !otherWriterFresh(dest, (deps.now ?? Date.now)())) throw err;
    return waitForOtherWriter(dest, deps).then((there) => {
      if (!there) throw err;
      return dest;
    });
  }
}

/** How a song put first in the build of the show's songs came out: built, failed (with why), or taken by no build. */
export type DerivedAudioFirstOutcome = { outcome: "built" } | { outcome: "failed"; error: string } | { outcome: "notQueued" };

/**
 * The file to play once a build under way (the show's load builds its songs' files one after another) makes it:
 * looked for every 250 ms, a build seen started waited for, until `maxMs` have gone; then the refusal as
 * `playableAudioPath` gives it. `settled`, the build's word on the song, ends the wait sooner: the file is looked
 * for once more, and without it the failure of its build is thrown, or the refusal when no build took it.
 */
export async function awaitDerivedAudioBuilt(
  audio: string,
  showFolder: string,
  opts: boolean | { normalize?: boolean } | undefined,
  maxMs: number,
  deps: DerivedAudioDeps = {},
  settled?: Promise<DerivedAudioFirstOutcome>,
): Promise<string> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const until = now() + maxMs;
  let outcome: DerivedAudioFirstOutcome | undefined;
  const told = settled?.then((o) => void (outcome = o));
  for (;;) {
    try {
      return await playableAudioPathOrBuild(audio, showFolder, opts, deps);
    } catch (err) {
      if ((err as { code?: unknown } | undefined)?.code !== DERIVED_NOT_BUILT || now() >= until) throw err;
      if (outcome?.outcome === "failed") {
        throw new Error(`Derived audio could not be built for ${JSON.stringify(absoluteSource(audio, showFolder))}: ${outcome.error}`);
      }
      if (outcome !== undefined) throw err;
    }
    await (told ? Promise.race([sleep(DERIVED_POLL_MS), told]) : sleep(DERIVED_POLL_MS));
  }
}

// ---- ffmpeg ---------------------------------------------------------------------------------

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The ffmpeg program: `FFMPEG_PATH` when set, else the one installed with
 * the player's platform (the system's own program on the search path).
 */
export function resolveFfmpegBinary(env: NodeJS.ProcessEnv = process.env): string {
  const set = (env.FFMPEG_PATH ?? "").trim();
  if (set !== "") {
    if (!fs.existsSync(set)) throw new Error(`FFMPEG_PATH is set but does not exist: ${JSON.stringify(set)}`);
    return set;
  }
  const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  const found = onPath(name);
  if (found) return found;
  throw new Error(`${FFMPEG_MISSING} (looked for ${JSON.stringify(name)} on the search path)`);
}

/**
 * The ffprobe program that comes with the ffmpeg in use: the one beside it (its name with "ffmpeg" read as
 * "ffprobe"), else ffprobe on the search path; nothing when neither is there.
 */
export function resolveFfprobeBinary(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const exe = process.platform === "win32" ? "ffprobe.exe" : "ffprobe";
  let ffmpeg: string | undefined;
  try {
    ffmpeg = resolveFfmpegBinary(env);
  } catch {
    ffmpeg = undefined;
  }
  if (ffmpeg) {
    const base = path.basename(ffmpeg);
    const sibling = path.join(path.dirname(ffmpeg), /ffmpeg/i.test(base) ? base.replace(/ffmpeg/i, "ffprobe") : exe);
    try {
      fs.accessSync(sibling, fs.constants.X_OK);
      if (fs.statSync(sibling).isFile()) return sibling;
    } catch {
      // not beside it
    }
  }
  return onPath(exe);
}

const FFMPEG_MISSING =
  "ffmpeg is not installed: songs other than MP3 need it to play; install it (on Debian `sudo apt-get install ffmpeg`, or `bash scripts/install-system-deps.sh demo` in a checkout) or set FFMPEG_PATH to an ffmpeg program";

/** Why ffmpeg cannot be run, or nothing when it is there. */
export function ffmpegMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    resolveFfmpegBinary(env);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

export function ffmpegArgs(source: string, dest: string, normalize: boolean): string[] {
  const codec = normalize ? ["-af", NORMALIZE_AUDIO_FILTER, "-codec:a", "libmp3lame", "-q:a", "0"] : ["-codec:a", "libmp3lame", "-q:a", "2"];
  return ["-hide_banner", "-loglevel", "error", "-y", "-i", source, "-vn", ...codec, "-f", "mp3", dest];
}

export function runFfmpegToMp3(source: string, dest: string, normalize: boolean): Promise<void> {
  let bin: string;
  try {
    bin = resolveFfmpegBinary();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    let stderr = "";
    let child;
    try {
      child = spawn(bin, ffmpegArgs(source, dest, normalize), { windowsHide: true, stdio: ["ignore", "ignore", "pipe"] });
    } catch (err) {
      reject(new Error(`ffmpeg could not be started (${err instanceof Error ? err.message : String(err)})`));
      return;
    }
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (d: string) => {
      if (stderr.length < 64 * 1024) stderr += d;
    });
    child.once("error", (err) => reject(new Error(`ffmpeg could not be started (${err.message})`)));
    child.once("close", (code, signal) => {
      if (code === 0) return resolve();
      // ended from outside (killed, the memory killer), not failed on the file: the build tries it again
      if (signal) return reject(Object.assign(new Error(`ffmpeg conversion failed (ended by ${signal})`), { signal }));
      const text = stderr.trim();
      reject(new Error(text ? `ffmpeg conversion failed (exit ${code}): ${text}` : `ffmpeg conversion failed (exit ${code})`));
    });
  });
}

// ---- building ---------------------------------------------------------------------------------

/**
 * The temporary file of one writer: the destination's name, then ".", this
 * process, thread and a random part, then ".part". Every writer has its own,
 * even the main process and the server worker, which share a process id.
 */
export function partPathFor(dest: string): string {
  return `${dest}.${process.pid}-${threadId}-${randomBytes(4).toString("hex")}.part`;
}

/**
 * Waits while another writer's fresh temporary file exists (any but `own`, the caller's); tells whether the
 * destination is there.
 */
export async function waitForOtherWriter(dest: string, deps: DerivedAudioDeps = {}, own?: string): Promise<boolean> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const deadline = now() + WAIT_FOR_WRITER_MS;
  while (now() < deadline) {
    if (fs.existsSync(dest)) return true;
    if (!otherWriterFresh(dest, now(), own)) return false;
    await sleep(WRITER_POLL_MS);
  }
  return fs.existsSync(dest);
}

/** Whether another writer's temporary file of `dest` (any but `own`) is fresh at `now`. */
function otherWriterFresh(dest: string, now: number, own?: string): boolean {
  const dir = path.dirname(dest);
  const prefix = `${path.basename(dest)}.`;
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    names = [];
  }
  const ownName = own === undefined ? undefined : path.basename(own);
  return names.some((n) => {
    if (!n.startsWith(prefix) || !n.endsWith(".part") || n === ownName) return false;
    // left by a process that has ended (a player stopped or killed mid-build): nobody finishes it
    const pid = Number(/^(\d+)-/.exec(n.slice(prefix.length))?.[1]);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid)) return false;
    try {
      return now - fs.statSync(path.join(dir, n)).mtimeMs < PART_STALE_MS;
    } catch {
      return false;
    }
  });
}

const inFlight = new Map<string, Promise<void>>();

async function buildDerivedAudio(source: string, dest: string, normalize: boolean, deps: DerivedAudioDeps): Promise<void> {
  // made on an empty mount point, the settings folder would pass that folder off as the show's
  await assertLoadedShowFolder(dest);
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  if (await waitForOtherWriter(dest, deps)) return;
  const log = deps.log ?? ((l) => console.log(l));
  log(`[DerivedAudio] ${normalize ? "Normalizing" : "Converting"} ${JSON.stringify(source)} -> ${JSON.stringify(dest)}`);
  // The temporary file is there from before ffmpeg starts until the build ends, through the waits before a try
  // again: a reader in another thread or process (the player asking for a song's sound) sees the build under way
  // and waits for it instead of taking the song for one without its sound.
  const part = partPathFor(dest);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.promises.writeFile(part, "");
        await (deps.convert ?? runFfmpegToMp3)(source, part, normalize);
        await fs.promises.rename(part, dest);
        return;
      } catch (err) {
        const signal = (err as { signal?: unknown } | null)?.signal;
        const wait = FFMPEG_ENDED_RETRY_MS[attempt];
        // a conversion that failed on its file fails the same way again; one whose ffmpeg was ended is tried again
        if (typeof signal !== "string" || wait === undefined) throw err;
        log(`[DerivedAudio] ffmpeg was ended by ${signal} while converting ${JSON.stringify(source)}; trying again in ${wait / 1000} s`);
        // emptied, and fresh again for the wait
        await fs.promises.writeFile(part, "").catch(() => undefined);
        // a timer that holds no quitting process open (a stop of the player ends its ffmpeg children too)
        await (deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref())))(wait);
        await assertLoadedShowFolder(dest);
        if (await waitForOtherWriter(dest, deps, part)) return;
      }
    }
  } finally {
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
  }
}

/** The file to play, built first when it is missing. */
export async function ensureDerivedAudio(audio: string, showFolder: string, opts?: boolean | { normalize?: boolean }, deps: DerivedAudioDeps = {}): Promise<string> {
  check(audio);
  const normalize = normalizeFlag(opts);
  const source = absoluteSource(audio, showFolder);
  if (audioExtension(audio.trim()) === MP3_EXTENSION && !normalize) return source;
  const dest = derivedAudioPath(source, showFolder, normalize);
  if (!dest) throw notFound(source);
  if (fs.existsSync(dest)) return dest;
  let pending = inFlight.get(dest);
  if (!pending) {
    pending = buildDerivedAudio(source, dest, normalize, deps).finally(() => inFlight.delete(dest));
    inFlight.set(dest, pending);
  }
  await pending;
  return dest;
}

export async function deriveAudioForRecord(item: DerivedAudioItem, showFolder: string, deps: DerivedAudioDeps = {}): Promise<void> {
  if (!needsDerivedAudio(item)) return;
  const normalize = item.normalize === true;
  const key = reconcileKey(item.audio, showFolder, normalize);
  let built: string;
  try {
    built = await ensureDerivedAudio(item.audio, showFolder, normalize, deps);
  } catch (err) {
    // a song saved or found changed and waited for hears how its build came out
    rebuildsDue.delete(key);
    settleFirst(key, { outcome: "failed", error: err instanceof Error ? err.message : String(err) });
    throw err;
  }
  rebuildsDue.delete(key);
  settleBuilt(key, built, item.audio, showFolder, normalize);
}

/** The songs asked to play now whose derived audio a running build of a show's songs makes next. */
const wantedFirst = new Set<string>();

/** A running build of a show's songs: what it has still to make, and what it makes now. */
interface ReconcileRun {
  pending: Set<string>;
  current: string | undefined;
}

const reconcileRuns = new Set<ReconcileRun>();

/** Those waiting for a song put first to be settled, by its key. */
const firstWaits = new Map<string, Array<(outcome: DerivedAudioFirstOutcome) => void>>();

const NOT_QUEUED: DerivedAudioFirstOutcome = { outcome: "notQueued" };
const BUILT: DerivedAudioFirstOutcome = { outcome: "built" };

/**
 * The songs, by key, whose source the main process's look at the songs' files has seen change and will build
 * again once it holds still: a song asked for meanwhile waits for that build instead of being refused.
 */
const rebuildsDue = new Set<string>();

/** The show folders (resolved) whose loads are under way, with how many: each starts a build of the show's songs. */
const loadsStarting = new Map<string, number>();

/**
 * A load of the show in this folder has begun: until the function given back is called (once the load has started
 * its build of the show's songs, or has failed), a song of the show asked for now waits for that build instead of
 * being refused as one no build has.
 */
export function derivedAudioLoadStarting(showFolder: string): () => void {
  const folder = path.resolve(showFolder);
  loadsStarting.set(folder, (loadsStarting.get(folder) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (loadsStarting.get(folder) ?? 1) - 1;
    if (left > 0) return void loadsStarting.set(folder, left);
    loadsStarting.delete(folder);
    // those held for the load that its build has not taken are told so
    for (const key of [...wantedFirst, ...firstWaits.keys()]) {
      if (!key.startsWith(`${folder}\u0000`)) continue;
      const { building, pending } = reconcileHas(key);
      if (pending || building || heldFor(key)) continue;
      wantedFirst.delete(key);
      // one whose build by the load has failed already hears that failure
      const failed = lastFailures.get(key);
      settleFirst(key, failed !== undefined && failed.dest !== undefined && failed.dest === currentDest(key) ? { outcome: "failed", error: failed.error } : NOT_QUEUED);
    }
  };
}

/** Whether a song no running build of the show's songs has is still to be built by another: its waits are kept. */
function heldFor(key: string): boolean {
  return rebuildsDue.has(key) || loadsStarting.has(key.split("\u0000")[0]!) || beingBuilt(key);
}

/**
 * Why a build of the show's songs last failed on a song, with the file it was to make (a changed source makes
 * another): a song asked for again, as a new play of it does, is told the failure, not that no build has it.
 */
const lastFailures = new Map<string, { dest: string | undefined; error: string }>();

// the show's own: each show makes its own file of a source outside it, and builds of a show left run on beside the next
function reconcileKey(audio: string, showFolder: string, normalize: boolean): string {
  return `${path.resolve(showFolder)}\u0000${absoluteSource(audio, showFolder)}\u0000${normalize}`;
}

function settleFirst(key: string, outcome: DerivedAudioFirstOutcome): void {
  const waits = firstWaits.get(key);
  if (!waits) return;
  firstWaits.delete(key);
  for (const resolve of waits) resolve(outcome);
}

/**
 * Those waiting for a song just built are told it is built, unless its source changed while it was being built:
 * the file made is then the old audio's, and the song waits on for the build of its new audio (the look at the
 * songs' files finds the change; a build under way of the new audio tells them itself).
 */
function settleBuilt(key: string, built: string, audio: string, showFolder: string, normalize: boolean): void {
  if (!firstWaits.has(key)) return;
  const dest = derivedAudioPath(absoluteSource(audio, showFolder), showFolder, normalize);
  if (dest === built || (dest !== undefined && fs.existsSync(dest))) return settleFirst(key, BUILT);
  if (dest !== undefined && inFlight.has(dest)) return;
  rebuildsDue.add(key);
}

/**
 * The songs whose source the look at the songs' files has seen change and will build again (those of the show
 * it looks at); each look gives them anew. A song no longer due and built by none is told so by its waits.
 */
export function noteDerivedAudioRebuildsDue(showFolder: string, items: readonly DerivedAudioItem[]): void {
  const due = new Set(items.filter((i) => needsDerivedAudio(i)).map((i) => reconcileKey(i.audio, showFolder, i.normalize === true)));
  for (const key of [...rebuildsDue]) {
    if (due.has(key)) continue;
    rebuildsDue.delete(key);
    const { building, pending } = reconcileHas(key);
    if (!building && !pending && !heldFor(key)) settleFirst(key, NOT_QUEUED);
  }
  for (const key of due) rebuildsDue.add(key);
}

/** Songs whose source is found changed between two looks at the songs' files: due until the next look says. */
export function addDerivedAudioRebuildsDue(showFolder: string, items: readonly DerivedAudioItem[]): void {
  for (const i of items) if (needsDerivedAudio(i)) rebuildsDue.add(reconcileKey(i.audio, showFolder, i.normalize === true));
}

/** The song's file for its source as it is now. */
function currentDest(key: string): string | undefined {
  const [folder, source, normalize] = key.split("\u0000");
  return derivedAudioPath(source!, folder!, normalize === "true");
}

/** Whether a build (any but a build of the show's songs) makes the song's file for its source as it is now. */
function beingBuilt(key: string): boolean {
  const dest = currentDest(key);
  return dest !== undefined && inFlight.has(dest);
}

/** Whether a running build makes the song now or has it still to make. */
function reconcileHas(key: string): { building: boolean; pending: boolean } {
  let building = false;
  let pending = false;
  for (const run of reconcileRuns) {
    if (run.current === key) building = true;
    if (run.pending.has(key)) pending = true;
  }
  return { building, pending };
}

/**
 * Puts a song's derived audio first in the build of the show's songs under way (a song requested now must not
 * wait behind the rest). Resolves once the song is settled: built, failed (with the failure's text), or at once
 * as not queued when no running build makes it now or has it still to make.
 */
export function putDerivedAudioFirst(audio: string, showFolder: string, normalize: boolean): Promise<DerivedAudioFirstOutcome> {
  if (typeof audio !== "string" || !needsDerivedAudio({ audio, normalize })) return Promise.resolve(NOT_QUEUED);
  const key = reconcileKey(audio, showFolder, normalize);
  const { building, pending } = reconcileHas(key);
  if (!building && !pending) {
    const dest = derivedAudioPath(absoluteSource(audio, showFolder), showFolder, normalize);
    // built by another hand (a song saved, or its audio found changed): its end is the song's
    const other = dest === undefined ? undefined : inFlight.get(dest);
    if (other) return other.then(() => BUILT, (err: unknown) => ({ outcome: "failed", error: err instanceof Error ? err.message : String(err) }));
    // its source seen changed: the build of its new audio is waited for
    if (rebuildsDue.has(key)) return waitFirst(key);
    // a load of its show about to start the build of the show's songs: it goes first in that build
    if (loadsStarting.has(path.resolve(showFolder))) {
      wantedFirst.add(key);
      return waitFirst(key);
    }
    const failed = lastFailures.get(key);
    if (failed !== undefined && failed.dest !== undefined && failed.dest === dest) return Promise.resolve({ outcome: "failed", error: failed.error });
    lastFailures.delete(key);
    return Promise.resolve(NOT_QUEUED);
  }
  // one being made now needs no putting first
  if (!building) wantedFirst.add(key);
  return waitFirst(key);
}

function waitFirst(key: string): Promise<DerivedAudioFirstOutcome> {
  return new Promise((resolve) => {
    const waits = firstWaits.get(key);
    if (waits) waits.push(resolve);
    else firstWaits.set(key, [resolve]);
  });
}

/** Builds what is missing for the songs given, one at a time (a song put first goes next); only logs failures. */
export async function reconcileDerivedAudio(items: readonly DerivedAudioItem[], showFolder: string, deps: DerivedAudioDeps = {}): Promise<void> {
  const warn = deps.warn ?? ((l) => console.warn(l));
  const seen = new Set<string>();
  const queue = items.filter((item) => needsDerivedAudio(item));
  const run: ReconcileRun = { pending: new Set(queue.map((i) => reconcileKey(i.audio, showFolder, i.normalize === true))), current: undefined };
  reconcileRuns.add(run);
  try {
    while (queue.length > 0) {
      const wanted = wantedFirst.size === 0 ? -1 : queue.findIndex((i) => wantedFirst.has(reconcileKey(i.audio, showFolder, i.normalize === true)));
      const item = queue.splice(Math.max(wanted, 0), 1)[0]!;
      const key = reconcileKey(item.audio, showFolder, item.normalize === true);
      wantedFirst.delete(key);
      if (seen.has(key)) continue;
      seen.add(key);
      run.pending.delete(key);
      run.current = key;
      lastFailures.delete(key);
      try {
        const built = await ensureDerivedAudio(item.audio, showFolder, item.normalize === true, deps);
        settleBuilt(key, built, item.audio, showFolder, item.normalize === true);
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        warn(`[DerivedAudio] Could not derive ${JSON.stringify(item.audio)}: ${text}`);
        lastFailures.set(key, { dest: derivedAudioPath(absoluteSource(item.audio, showFolder), showFolder, item.normalize === true), error: text });
        settleFirst(key, { outcome: "failed", error: text });
      } finally {
        run.current = undefined;
      }
    }
  } finally {
    reconcileRuns.delete(run);
    // what this run left that no other run makes is taken by none: those waiting for it are told so
    for (const key of [...wantedFirst, ...firstWaits.keys()]) {
      const { building, pending } = reconcileHas(key);
      // one still to be built by another (its show's load about to build it, say) is waited on, still wanted first
      if (pending || heldFor(key)) continue;
      wantedFirst.delete(key);
      if (!building) settleFirst(key, NOT_QUEUED);
    }
  }
}

/** Removes a file, retrying while it is busy; tells whether it is gone. */
export async function unlinkWithRetry(file: string, attempts = 4, delayMs = 250, sleep: (ms: number) => Promise<void> = defaultSleep): Promise<boolean> {
  for (let i = 0; i < attempts; i++) {
    try {
      await fs.promises.unlink(file);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return true;
      if (code !== "EBUSY" && code !== "EPERM" && code !== "EACCES") return false;
      if (i + 1 < attempts) await sleep(delayMs);
    }
  }
  return false;
}

/** Removes cache files that no live song needs (older than the grace); gives their count. */
export async function pruneStaleDerivedAudio(showFolder: string, live: readonly DerivedAudioItem[], graceMs = DEFAULT_PRUNE_GRACE_MS, deps: DerivedAudioDeps = {}): Promise<number> {
  const dir = derivedAudioDir(showFolder);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return 0;
  }
  if (names.length === 0) return 0;
  const keep = new Set<string>();
  // a song whose source cannot be looked at now (its disk away a while) keeps the files made from it: once the
  // source is back as it was, its file is the one it plays
  const unseen = new Set<string>();
  for (const item of live) {
    if (!needsDerivedAudio(item)) continue;
    const source = absoluteSource(item.audio, showFolder);
    const p = derivedAudioPath(source, showFolder, item.normalize === true);
    if (p) keep.add(path.basename(p));
    else unseen.add(derivedAudioStem(source, item.normalize === true));
  }
  const now = (deps.now ?? Date.now)();
  let count = 0;
  for (const name of names) {
    if (keep.has(name)) continue;
    const stem = /^(.*)-[0-9a-f]{16}\.mp3$/.exec(name)?.[1];
    if (stem !== undefined && unseen.has(stem)) continue;
    const file = path.join(dir, name);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    if (graceMs > 0 && now - st.mtimeMs < graceMs) continue;
    if (await unlinkWithRetry(file)) count++;
  }
  if (count > 0) (deps.log ?? ((l) => console.log(l)))(`[DerivedAudio] pruned ${count} stale files`);
  return count;
}
