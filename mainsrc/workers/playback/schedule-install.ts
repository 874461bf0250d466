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
    const fgTime = fg.currentTime || installTime;
    const bgTime = bg.currentTime || installTime;
    const fgStops = fg.stoppedIds;
    const bgStops = bg.stoppedIds;
    const guard = fg.repeatGuard;
    const nfg = new PlayerRunState(installTime);
    const nbg = new PlayerRunState(installTime);
    nfg.repeatGuard = guard;
    if (keepStops) {
      nfg.stoppedIds = new Map(fgStops);
      nbg.stoppedIds = new Map(bgStops);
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
  return path.join(showFolder, file);
}

const AUDIO_EXPIRY_MS = 604_800_000;
const UNKNOWN_AUDIO_DURATION_MS = 600_000;

export interface PrefetchPorts {
  audio: EngineAudioCache | undefined;
  frames: EngineFrameCache | undefined;
  /** Holds commanded songs whose audio is not decoded yet (runs between the audio and frame passes). */
  holdForAudio(frameClock: number): void;
  logError(msg: string): void;
}

type WhatIf = ((snap: PlayerRunState, time: number) => void) | undefined;
const skipCurrent: WhatIf = (snap, t) => snap.skipCurrentSequence(undefined, t);
const stopNow: WhatIf = (snap, t) => snap.stopImmediately(t);

export function prefetchAudio(host: ScheduleHost, cache: EngineAudioCache, plays: ResolvedPlay[], tier: number): void {
  for (const p of plays) {
    const file = resolveShowFile(p.seq?.files?.audio, host.showFolder);
    if (!file) continue;
    const known = typeof p.durationMS === "number" && Number.isFinite(p.durationMS);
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

export function prefetchFseq(host: ScheduleHost, cache: EngineFrameCache, plays: ResolvedPlay[], tier: number): void {
  const gate = host.targetFrameRTC + host.params.foregroundFseqPrefetchTime;
  for (const p of plays) {
    const file = resolveShowFile(p.seq?.files?.fseq, host.showFolder);
    if (!file) continue;
    cache.prefetchSeqMetadata({ fseqfile: file, needByTime: p.atTime, tier });
    void cache.checkFileIdentity(file);
    if (p.atTime >= gate) continue;
    let duration = gate - p.atTime;
    if (typeof p.durationMS === "number" && Number.isFinite(p.durationMS)) duration = Math.min(duration, p.durationMS);
    const start = p.seq ? Math.max(0, contentTimeMS(p.seq, p.offsetMS)) : Math.max(0, p.offsetMS);
    cache.prefetchSeqTimes({ fseqfile: file, needByTime: p.atTime, startTime: start, durationms: duration, tier });
  }
}

/** The seven prefetch passes of one turn, in order, by tier. */
export function runPrefetch(host: ScheduleHost, ports: PrefetchPorts): void {
  const now = host.targetFrameRTC;
  const p = host.params;
  const fg = host.foregroundPlayerRunState;
  const bg = host.backgroundPlayerRunState;
  const plays = (rs: PlayerRunState, horizon: number, whatIf: WhatIf) =>
    enumerateResolvedPlays(rs, now, horizon, p.scheduleLoadTime, whatIf, ports.logError);

  const audio = ports.audio;
  if (audio) {
    audio.setNow(now);
    audio.beginGeneration();
    const speculativeHorizon = Math.min(p.audioPrefetchTime, SPECULATIVE_HORIZON_MS);
    prefetchAudio(host, audio, plays(fg, p.audioPrefetchTime, undefined), PREFETCH_TIER.HAPPY);
    prefetchAudio(host, audio, plays(fg, speculativeHorizon, skipCurrent), PREFETCH_TIER.SPECULATIVE);
    prefetchAudio(host, audio, plays(fg, speculativeHorizon, stopNow), PREFETCH_TIER.SPECULATIVE);
    audio.dispatch();
  }
  ports.holdForAudio(now);
  const frames = ports.frames;
  if (frames) {
    frames.setNow(now);
    frames.beginGeneration();
    const speculativeHorizon = Math.min(p.foregroundFseqPrefetchTime, SPECULATIVE_HORIZON_MS);
    prefetchFseq(host, frames, plays(fg, p.foregroundFseqPrefetchTime, undefined), PREFETCH_TIER.HAPPY);
    prefetchFseq(host, frames, plays(bg, p.backgroundFseqPrefetchTime, undefined), PREFETCH_TIER.BACKGROUND);
    prefetchFseq(host, frames, plays(fg, speculativeHorizon, skipCurrent), PREFETCH_TIER.SPECULATIVE);
    prefetchFseq(host, frames, plays(fg, speculativeHorizon, stopNow), PREFETCH_TIER.SPECULATIVE);
    frames.dispatch();
  }
}
