/**
 * Installing a newly received schedule into the two scheduler run states
 * (rebuilt while idle, reconciled while something plays), keeping 25 hours
 * of schedule loaded, and the prefetch passes that ask the audio and frame
 * caches for what is about to play, by tier.
 */
import path from "node:path";
import {
  PlayerRunState,
  checkPlaylistList,
  checkScheduleList,
  checkSequenceList,
  type PlaylistRecord,
  type ScheduledPlaylist,
  type SequenceRecord,
} from "lumenark-core";
import type { EngineAudioCache } from "./audio-services.js";
import { PREFETCH_TIER, SPECULATIVE_HORIZON_MS, type PlaybackParams } from "./params.js";
import type { EngineFrameCache } from "./pipeline-port.js";
import { contentTimeMS, enumerateResolvedPlays, type ResolvedPlay } from "./resolved-plays.js";

export const NO_SHOW_FOLDER = "<no show folder yet>";

export interface ScheduleUpdate {
  type: "schedupdate";
  showFolder?: string;
  seqs?: SequenceRecord[];
  pls?: PlaylistRecord[];
  sched?: ScheduledPlaylist[];
  forceRestart?: boolean;
}

export interface ScheduleHost {
  pendingSchedule: ScheduleUpdate | undefined;
  showFolder: string | undefined;
  curSequences: SequenceRecord[] | undefined;
  curPlaylists: PlaylistRecord[] | undefined;
  curSchedule: ScheduledPlaylist[] | undefined;
  pendingFullRebuild: boolean;
  foregroundPlayerRunState: PlayerRunState;
  backgroundPlayerRunState: PlayerRunState;
  lastPRSSchedUpdate: number;
  targetFrameRTC: number;
  readonly params: PlaybackParams;
}

export interface InstallLog {
  info(msg: string): void;
  error(msg: string): void;
}

export function isRealShowFolder(folder: string | undefined): folder is string {
  return typeof folder === "string" && folder !== "" && folder !== NO_SHOW_FOLDER;
}

/** Most install errors listed in one log line; the rest are counted. */
export const MAX_LISTED_INSTALL_ERRORS = 50;

/**
 * A received list checked element by element: a list that is not one is
 * empty, an element of the wrong shape is left out with one log line.
 */
function checked<T>(list: unknown, check: (l: unknown[]) => { records: T[]; leftOut: string[] }, log: InstallLog | undefined): T[] | undefined {
  if (list === undefined) return undefined;
  const r = check(Array.isArray(list) ? list : []);
  for (const line of r.leftOut) log?.error(`[schedule] ${line}`);
  return r.records;
}

/** Adopts the pending schedule update, when there is one. */
export function installNewSchedule(host: ScheduleHost, log?: InstallLog): boolean {
  const upd = host.pendingSchedule;
  if (!upd || upd.type !== "schedupdate") return false;
  if (isRealShowFolder(upd.showFolder)) host.showFolder = upd.showFolder;
  host.curSequences = checked(upd.seqs, (l) => checkSequenceList(l), log);
  host.curPlaylists = checked(upd.pls, (l) => checkPlaylistList(l), log);
  host.curSchedule = checked(upd.sched, (l) => checkScheduleList(l), log);
  host.pendingSchedule = undefined;
  return true;
}

/** The install errors as one bounded text. */
export function installErrorText(errors: readonly string[]): string {
  const listed = errors.slice(0, MAX_LISTED_INSTALL_ERRORS).join("\n");
  const more = errors.length - MAX_LISTED_INSTALL_ERRORS;
  return more > 0 ? `${listed}\n… and ${more} more` : listed;
}

/** Puts the installed schedule into both run states at `installTime`. */
export function applyInstalledSchedule(host: ScheduleHost, installTime: number, log: InstallLog): "rebuild" | "reconcile" {
  const all = host.curSchedule ?? [];
  const fgSched = all.filter((s) => s.scheduleType === "main" || s.scheduleType === undefined);
  const bgSched = all.filter((s) => s.scheduleType === "background");
  const seqs = host.curSequences ?? [];
  const pls = host.curPlaylists ?? [];
  const errors: string[] = [];
  let kind: "rebuild" | "reconcile";
  const fg = host.foregroundPlayerRunState;
  const bg = host.backgroundPlayerRunState;

  if (host.pendingFullRebuild || (!fg.isPlaying && !bg.isPlaying)) {
    kind = "rebuild";
    const keepStops = !host.pendingFullRebuild;
    host.pendingFullRebuild = false;
    log.info("New schedule installed (rebuild)");
    const idle = !fg.isPlaying;
    rebuildRunStates(host, installTime, fg.currentTime || installTime, bg.currentTime || installTime, keepStops, errors);
    // an entry found running with nothing playing starts a lead from now, so that its first frames and
    // sound are ready at its first frame's due time instead of that time being past when it is planned
    if (idle && host.foregroundPlayerRunState.deferDueStart(Math.max(installTime, host.foregroundPlayerRunState.currentTime) + host.params.firstStartLeadMs)) {
      log.info(`Starting the schedule's entry due now in ${host.params.firstStartLeadMs} ms, when its first frames and sound are ready`);
    }
  } else {
    kind = "reconcile";
    log.info("New schedule installed (reconcile)");
    const refillEnd = Math.max(host.lastPRSSchedUpdate, installTime);
    fg.applyDataUpdate(seqs, pls, fgSched, errors, installTime, refillEnd);
    bg.applyDataUpdate(seqs, pls, bgSched, errors, installTime, refillEnd);
  }
  if (errors.length > 0) log.error(`New schedule install errors: ${installErrorText(errors)}`);
  return kind;
}

/**
 * New run states from `installTime`, run on to the times the old ones had reached; the requests still waiting
 * are taken over, and the stops too when `keepStops`.
 */
function rebuildRunStates(host: ScheduleHost, installTime: number, fgTime: number, bgTime: number, keepStops: boolean, errors: string[]): void {
  const all = host.curSchedule ?? [];
  const fgSched = all.filter((s) => s.scheduleType === "main" || s.scheduleType === undefined);
  const bgSched = all.filter((s) => s.scheduleType === "background");
  const seqs = host.curSequences ?? [];
  const pls = host.curPlaylists ?? [];
  const fg = host.foregroundPlayerRunState;
  const bg = host.backgroundPlayerRunState;
  const nfg = new PlayerRunState(installTime);
  const nbg = new PlayerRunState(installTime);
  nfg.repeatGuard = fg.repeatGuard;
  if (keepStops) {
    nfg.stoppedIds = new Map(fg.stoppedIds);
    nbg.stoppedIds = new Map(bg.stoppedIds);
  }
  nfg.setUpSequences(seqs, pls, fgSched, errors);
  nbg.setUpSequences(seqs, pls, bgSched, errors);
  nfg.adoptPendingRequests(fg);
  const end = installTime + host.params.scheduleLoadTime;
  nfg.addTimeRangeToSchedule(installTime, end);
  nbg.addTimeRangeToSchedule(installTime, end);
  host.lastPRSSchedUpdate = end;
  nfg.runUntil(fgTime);
  nbg.runUntil(bgTime);
  host.foregroundPlayerRunState = nfg;
  host.backgroundPlayerRunState = nbg;
}

/**
 * The system clock was set back to `wall`: the run states stand in a time that has not come yet. They are built
 * again from `wall`, so the schedule is followed from the time the clock now gives (a song it does not cover at
 * that time ends, what it covers plays); the stops and the requests still waiting are kept.
 */
export function restartScheduleAt(host: ScheduleHost, wall: number, log: InstallLog): void {
  const errors: string[] = [];
  rebuildRunStates(host, wall, wall, wall, true, errors);
  if (errors.length > 0) log.error(`New schedule install errors: ${installErrorText(errors)}`);
}

/** Keeps 25 hours of schedule loaded past the frame clock; extends when less than 24 remain. */
export function topUpScheduleWindow(host: ScheduleHost): boolean {
  const load = host.params.scheduleLoadTime;
  if (host.lastPRSSchedUpdate >= host.targetFrameRTC + (load * 24) / 25) return false;
  const end = host.targetFrameRTC + load;
  host.foregroundPlayerRunState.addTimeRangeToSchedule(host.lastPRSSchedUpdate, end);
  host.backgroundPlayerRunState.addTimeRangeToSchedule(host.lastPRSSchedUpdate, end);
  host.lastPRSSchedUpdate = end;
  return true;
}

/** A sequence record's file, taken relative to the show folder when not absolute. */
export function resolveShowFile(file: string | undefined, showFolder: string | undefined): string | undefined {
  if (!file) return undefined;
  if (path.isAbsolute(file) || !showFolder) return file;
  // asked for the same few songs many times a turn: each joined once per show folder
  if (resolvedFolder !== showFolder || resolved.size >= RESOLVED_MAX) {
    resolved.clear();
    resolvedFolder = showFolder;
  }
  let full = resolved.get(file);
  if (full === undefined) {
    full = path.join(showFolder, file);
    resolved.set(file, full);
  }
  return full;
}
const RESOLVED_MAX = 1024;
const resolved = new Map<string, string>();
let resolvedFolder: string | undefined;

const AUDIO_EXPIRY_MS = 604_800_000;
const UNKNOWN_AUDIO_DURATION_MS = 600_000;

export interface PrefetchPorts {
  audio: EngineAudioCache | undefined;
  frames: EngineFrameCache | undefined;
  /**
   * Holds commanded songs whose audio is not decoded yet (runs between the audio and frame passes); true when
   * it moved a start this turn (anything else: nothing moved).
   */
  holdForAudio(frameClock: number): unknown;
  logError(msg: string): void;
  /** The plays the passes work from, kept between turns; read out of the run states every turn without it. */
  plays?: PrefetchPlays;
}

/**
 * How long, on the frame clock, the plays of the prefetch passes are kept before they are read out again, ms.
 * Each read looks this much further ahead than the passes' horizons, so a play that comes into a horizon
 * between two reads is asked for at the turn it does, as with a read every turn.
 */
export const PLAYS_REFRESH_MS = 1000;

/**
 * How often, on the frame clock, the passes ask the caches again while neither has anything in flight or waiting
 * (and the plays stand): asking renews what they hold and finds what has come into a horizon, which moves this
 * much in that time, a small part of the shortest horizon. A busy cache is asked every turn, so a read that ends
 * is followed by the next at once.
 */
export const PREFETCH_PASS_MS = 100;

/**
 * The plays the seven prefetch passes work from. Reading them out of the run states (a snapshot of each and
 * a walk of its schedule, seven times) was the larger part of a turn's own work, and they change with the run
 * states, not with each frame: they are read again every PLAYS_REFRESH_MS of the frame clock (each read
 * reaching that much past the horizons), at once when
 * the run states were changed (`invalidate`: a command, a schedule installed, a song started or ended) or
 * replaced, and while the audio hold moves a start.
 */
export class PrefetchPlays {
  audioHappy: ResolvedPlay[] = [];
  audioSkip: ResolvedPlay[] = [];
  audioStop: ResolvedPlay[] = [];
  framesHappy: ResolvedPlay[] = [];
  framesBackground: ResolvedPlay[] = [];
  framesSkip: ResolvedPlay[] = [];
  framesStop: ResolvedPlay[] = [];
  private at = NaN;
  private passAt = NaN;
  private fg: PlayerRunState | undefined;
  private bg: PlayerRunState | undefined;
  private stale = true;

  /** The run states changed: the next turn reads the plays anew. */
  invalidate(): void {
    this.stale = true;
  }

  /** Whether the plays are to be read anew for a turn at `now` (frame clock) over these run states. */
  due(now: number, fg: PlayerRunState, bg: PlayerRunState): boolean {
    return this.stale || fg !== this.fg || bg !== this.bg || !(now >= this.at && now - this.at < PLAYS_REFRESH_MS);
  }

  /** Whether the caches were asked within PREFETCH_PASS_MS before `now` (frame clock). */
  askedLately(now: number): boolean {
    return now >= this.passAt && now - this.passAt < PREFETCH_PASS_MS;
  }

  /** The caches were asked at a turn at `now`. */
  asked(now: number): void {
    this.passAt = now;
  }

  /** The plays were read for a turn at `now` over these run states. */
  taken(now: number, fg: PlayerRunState, bg: PlayerRunState): void {
    this.stale = false;
    this.at = now;
    this.fg = fg;
    this.bg = bg;
  }
}

type WhatIf = ((snap: PlayerRunState, time: number) => void) | undefined;
const skipCurrent: WhatIf = (snap, t) => snap.skipCurrentSequence(undefined, t);
const stopNow: WhatIf = (snap, t) => snap.stopImmediately(t);

export function prefetchAudio(host: ScheduleHost, cache: EngineAudioCache, plays: ResolvedPlay[], tier: number): void {
  for (const p of plays) {
    const file = resolveShowFile(p.seq?.files?.audio, host.showFolder);
    if (!file) continue;
    const known = typeof p.durationMS === "number" && Number.isFinite(p.durationMS);
    void cache.checkFileIdentity?.(file);
    cache.prefetchMP3({
      mp3file: file,
      needByTime: p.atTime,
      neededThroughTime: p.atTime + (known ? p.durationMS! : UNKNOWN_AUDIO_DURATION_MS),
      ...(known ? { estDurationSec: p.durationMS! / 1000 } : {}),
      tier,
      expiry: host.targetFrameRTC + AUDIO_EXPIRY_MS,
      normalize: p.seq?.settings?.normalize === true,
    });
  }
}

/**
 * Asks for the frames of the plays that start within the frame horizon. `asRead` (the speculative passes): each
 * play is asked for as it was read out, since a skip or stop given now starts what follows from its beginning;
 * otherwise a play read out before the frame clock is asked for from the frame clock on.
 */
export function prefetchFseq(host: ScheduleHost, cache: EngineFrameCache, plays: ResolvedPlay[], tier: number, asRead = false): void {
  const now = host.targetFrameRTC;
  const gate = now + host.params.foregroundFseqPrefetchTime;
  for (const p of plays) {
    const file = resolveShowFile(p.seq?.files?.fseq, host.showFolder);
    if (!file) continue;
    cache.prefetchSeqMetadata({ fseqfile: file, needByTime: p.atTime, tier });
    void cache.checkFileIdentity(file);
    if (p.atTime >= gate) continue;
    // a play read out before the frame clock (kept between turns) is asked for from the frame clock on:
    // the frames it has already shown are not asked for again
    const gone = asRead ? 0 : Math.max(0, now - p.atTime);
    let duration = gate - p.atTime - gone;
    const known = typeof p.durationMS === "number" && Number.isFinite(p.durationMS);
    if (known) duration = Math.min(duration, p.durationMS! - gone);
    if (duration < 0) continue;
    const offset = p.offsetMS + gone;
    const start = p.seq ? Math.max(0, contentTimeMS(p.seq, offset)) : Math.max(0, offset);
    const needBy = p.atTime + gone;
    cache.prefetchSeqTimes({ fseqfile: file, needByTime: needBy, startTime: start, durationms: duration, tier });
  }
}

/**
 * The seven prefetch passes of one turn, in order, by tier. With kept plays a turn asks nothing while the plays
 * stand, the caches were asked less than PREFETCH_PASS_MS ago and neither has a read in flight or a request
 * waiting (it only tells them the time and lets the hold look).
 */
export function runPrefetch(host: ScheduleHost, ports: PrefetchPorts): void {
  const now = host.targetFrameRTC;
  const p = host.params;
  const fg = host.foregroundPlayerRunState;
  const bg = host.backgroundPlayerRunState;
  const kept = ports.plays ?? new PrefetchPlays();
  // plays kept between turns are read out to where the horizons will have moved by the next read
  const ahead = ports.plays === undefined ? 0 : PLAYS_REFRESH_MS;
  const plays = (rs: PlayerRunState, horizon: number, whatIf: WhatIf) =>
    enumerateResolvedPlays(rs, now, horizon + ahead, whatIf, ports.logError);
  const fresh = ports.plays === undefined || kept.due(now, fg, bg);

  const audio = ports.audio;
  const frames = ports.frames;
  // With the plays standing and both caches holding all they were asked for, a turn does not ask them again for a
  // while: a cache without the busy test is asked every turn.
  const quiet = !fresh && kept.askedLately(now) && !(audio && (audio.busy?.() ?? true)) && !(frames && (frames.busy?.() ?? true));
  if (!quiet) kept.asked(now);
  if (fresh) {
    const speculativeHorizon = Math.min(p.audioPrefetchTime, SPECULATIVE_HORIZON_MS);
    kept.audioHappy = plays(fg, p.audioPrefetchTime, undefined);
    kept.audioSkip = plays(fg, speculativeHorizon, skipCurrent);
    kept.audioStop = plays(fg, speculativeHorizon, stopNow);
  }
  if (audio && quiet) audio.setNow(now);
  else if (audio) {
    audio.setNow(now);
    audio.beginGeneration();
    prefetchAudio(host, audio, kept.audioHappy, PREFETCH_TIER.HAPPY);
    prefetchAudio(host, audio, kept.audioSkip, PREFETCH_TIER.SPECULATIVE);
    prefetchAudio(host, audio, kept.audioStop, PREFETCH_TIER.SPECULATIVE);
    audio.dispatch();
  }
  // a start the hold moved changes what the frame passes ask for, this turn and (for the audio) the next
  const held = ports.holdForAudio(now) === true;
  if (quiet && !held) {
    frames?.setNow(now);
    return;
  }
  if (fresh || held) {
    const speculativeHorizon = Math.min(p.foregroundFseqPrefetchTime, SPECULATIVE_HORIZON_MS);
    kept.framesHappy = plays(fg, p.foregroundFseqPrefetchTime, undefined);
    kept.framesBackground = plays(bg, p.backgroundFseqPrefetchTime, undefined);
    kept.framesSkip = plays(fg, speculativeHorizon, skipCurrent);
    kept.framesStop = plays(fg, speculativeHorizon, stopNow);
  }
  if (fresh) kept.taken(now, fg, bg);
  if (held) kept.invalidate();
  if (frames) {
    frames.setNow(now);
    frames.beginGeneration();
    prefetchFseq(host, frames, kept.framesHappy, PREFETCH_TIER.HAPPY);
    prefetchFseq(host, frames, kept.framesBackground, PREFETCH_TIER.BACKGROUND);
    prefetchFseq(host, frames, kept.framesSkip, PREFETCH_TIER.SPECULATIVE, true);
    prefetchFseq(host, frames, kept.framesStop, PREFETCH_TIER.SPECULATIVE, true);
    frames.dispatch();
  }
}
