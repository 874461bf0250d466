/**
 * Player commands from the host (and the viewer picks that arrive as
 * "playsong"): each changes the foreground run state and the engine's
 * playback flags at once and publishes the new player status. Also the early
 * decode request that moves a commanded song's audio to the head of the
 * decode queue.
 */
import {
  playlistItemRange,
  requestTiming,
  type PlayerCommand,
  type PlayerRunState,
  type PlayPlaylistCommand,
  type PlaylistRecord,
  type PlaySongCommand,
  type SequenceRecord,
} from "lumenark-core";
import type { EngineAudioCache } from "./audio-services.js";
import type { PlaybackParams } from "./params.js";
import { PREFETCH_TIER } from "./params.js";
import { resolveShowFile } from "./schedule-install.js";
import type { ViewerPickMessage } from "./protocol.js";

export type { PlayerCommand };

/** How long a commanded song's decoded audio is asked to stay, ms (7 days). */
export const COMMAND_AUDIO_EXPIRY_MS = 604_800_000;
/** The duration assumed for a song without a known length, ms. */
export const UNKNOWN_SONG_DURATION_MS = 600_000;

/** The engine state the commands read and change. */
export interface CommandState {
  readonly params: PlaybackParams;
  readonly foregroundPlayerRunState: PlayerRunState;
  readonly latestSchedule: { seqs?: readonly SequenceRecord[]; pls?: readonly PlaylistRecord[] } | undefined;
  readonly curSequences: readonly SequenceRecord[] | undefined;
  readonly curPlaylists: readonly PlaylistRecord[] | undefined;
  readonly showFolder: string | undefined;
  readonly mp3Cache: EngineAudioCache | undefined;
  readonly targetFrameRTC: number;
  isPaused: boolean;
  stoppingGracefully: boolean;
  audioPlayerRunTime: number;
  curAudioSyncNum: number;
  outputSuppressed: boolean;
}

/** What the commands ask of the engine and the services beside it. */
export interface CommandActions {
  /** The mute flag of the volume logic; recomputes the gains. */
  setMuted(muted: boolean): void;
  /** Passes the output setting to the running pipeline, if one runs. */
  setOutputEnabled(enabled: boolean): void;
  /** Stops sending to a controller's address for the lease; a repeat renews it. */
  holdControllerData?(address: string, leaseMs: number): void;
  /** Ends a hold at once. */
  releaseControllerData?(address: string): void;
  resetCumulativeCounters(): void;
  resyncRemoteFalcon(): Promise<unknown>;
  sendPlayerStateUpdate(): void;
  /** Starts the engine loop when none is held. */
  startLoop(): void;
  /** A viewer's pick, told to the main process. */
  post(msg: ViewerPickMessage): void;
  info(msg: string): void;
  error(msg: string): void;
}

/** The song's audio file, joined to the show folder when relative; absent without one. */
export function audioFileFor(seq: SequenceRecord | undefined, showFolder: string | undefined): string | undefined {
  return resolveShowFile(seq?.files?.audio, showFolder);
}

function songDurationMs(seq: SequenceRecord): number {
  const len = seq.work?.length;
  return typeof len === "number" && Number.isFinite(len) && len > 0 ? len * 1000 : UNKNOWN_SONG_DURATION_MS;
}

/** Asks the decoded-audio cache to decode the song's audio first, and dispatches at once. */
export function requestAudioDecodeNow(t: Pick<CommandState, "mp3Cache" | "showFolder">, seq: SequenceRecord, startTime: number): void {
  const file = audioFileFor(seq, t.showFolder);
  const cache = t.mp3Cache;
  if (!file || !cache) return;
  const duration = songDurationMs(seq);
  cache.prefetchMP3({
    mp3file: file,
    needByTime: startTime,
    neededThroughTime: startTime + duration,
    estDurationSec: duration / 1000,
    tier: PREFETCH_TIER.HAPPY,
    expiry: startTime + COMMAND_AUDIO_EXPIRY_MS,
    normalize: seq.settings?.normalize === true,
  });
  cache.dispatch();
}

/** Sets the audio clock to the foreground's current time and starts a new stretch of audio. */
function cutAudio(t: CommandState): void {
  t.audioPlayerRunTime = t.foregroundPlayerRunState.currentTime;
  t.curAudioSyncNum++;
}

function findSequence(t: CommandState, id: string): SequenceRecord | undefined {
  const list = t.latestSchedule?.seqs ?? t.curSequences;
  return list?.find((s) => s?.id === id);
}

function findPlaylist(t: CommandState, id: string): PlaylistRecord | undefined {
  const list = t.latestSchedule?.pls ?? t.curPlaylists;
  return list?.find((p) => p?.id === id);
}

function queueLength(rs: PlayerRunState): number {
  return rs.interactiveQueue.length;
}

/**
 * Requests that may wait in the queue. Any client on the network may queue songs, and each one queued sorts the
 * queue again and rides in every status: past this many a request to queue is refused.
 */
export const MAX_QUEUED_REQUESTS = 1000;

/** Whether a request to queue (not one that plays now) finds the queue full, said in the log if so. */
function queueFull(rs: PlayerRunState, a: CommandActions, immediate: boolean, what: string): boolean {
  if (immediate || queueLength(rs) < MAX_QUEUED_REQUESTS) return false;
  a.error(`The request queue is full (${MAX_QUEUED_REQUESTS} waiting): ${what} not queued`);
  return true;
}

/**
 * A play command while the player is paused. A request that cuts in, or one with nothing paused before it, resumes
 * the player, so that it starts as asked: a paused player's run state stands still, and the request would wait for
 * a resume nobody asked for. A queued request behind a paused song waits with it for the resume (the status says
 * paused meanwhile).
 */
/**
 * A stop that leaves nothing on the stack ends a pause with it: a paused player's run state stands still, so the
 * schedule's next entry would wait for a resume nobody knows to give, the status saying "Stopped" all the while.
 */
function endPauseWithNothingLeft(t: CommandState, a: CommandActions): void {
  const rs = t.foregroundPlayerRunState;
  if (!t.isPaused || rs.depth > 0) return;
  a.info("Resumed: nothing is left to pause");
  t.isPaused = false;
  rs.resume(t.targetFrameRTC);
  t.audioPlayerRunTime = rs.currentTime;
  t.curAudioSyncNum++;
}

function resumeForPlay(t: CommandState, a: CommandActions, immediate: boolean): void {
  if (!t.isPaused) return;
  const rs = t.foregroundPlayerRunState;
  if (!immediate && rs.depth > 0) {
    a.info("Paused: the request plays after the paused song once resumed");
    return;
  }
  a.info("Resumed to play the request");
  t.isPaused = false;
  rs.resume(t.targetFrameRTC);
  t.audioPlayerRunTime = rs.currentTime;
  t.curAudioSyncNum++;
}

function playSong(t: CommandState, a: CommandActions, cmd: PlaySongCommand): void {
  const songId = typeof cmd.songId === "string" ? cmd.songId : String(cmd.songId);
  a.info(`PLAY CMD: playsong: ${songId}`);
  t.stoppingGracefully = false;
  const seq = findSequence(t, songId);
  if (!seq) {
    a.error(`Unable to identify sequence ${songId}`);
    return;
  }
  const timing = requestTiming(cmd);
  const immediate = timing.immediate;
  const rs = t.foregroundPlayerRunState;
  if (queueFull(rs, a, immediate, `song ${songId}`)) return;
  resumeForPlay(t, a, immediate);
  const startTime = rs.currentTime + t.params.interactiveCommandPrefetchDelay;
  requestAudioDecodeNow(t, seq, startTime);
  rs.addInteractiveCommand({ ...timing, requestId: requestIdOf(cmd, "song", startTime), startTime, seqId: songId });
  if (immediate && t.audioPlayerRunTime > startTime) t.audioPlayerRunTime = startTime;
  a.info(`Enqueue: Current length ${queueLength(rs)}`);
  if (cmd.source === "jukebox" || cmd.source === "remote-falcon") {
    const title = seq.work?.title;
    a.post({ type: "viewerPick", source: cmd.source, songId, ...(title ? { title } : {}) });
  }
  a.sendPlayerStateUpdate();
  a.startLoop();
}

function playPlaylist(t: CommandState, a: CommandActions, cmd: PlayPlaylistCommand): void {
  const playlistId = typeof cmd.playlistId === "string" ? cmd.playlistId : String(cmd.playlistId);
  a.info(`PLAY CMD: playplaylist: ${playlistId}`);
  t.stoppingGracefully = false;
  if (!findPlaylist(t, playlistId)) {
    a.error(`Unable to identify playlist ${playlistId}`);
    return;
  }
  const timing = requestTiming(cmd);
  const immediate = timing.immediate;
  const rs = t.foregroundPlayerRunState;
  if (queueFull(rs, a, immediate, `playlist ${playlistId}`)) return;
  resumeForPlay(t, a, immediate);
  const startTime = rs.currentTime + t.params.interactiveCommandPrefetchDelay;
  rs.addInteractiveCommand({ ...timing, requestId: requestIdOf(cmd, "playlist", startTime), startTime, playlistId, loop: cmd.loop === true, ...playlistItemRange(cmd) });
  if (immediate && t.audioPlayerRunTime > startTime) t.audioPlayerRunTime = startTime;
  a.info(`Enqueue playlist: Current length ${queueLength(rs)}`);
  a.sendPlayerStateUpdate();
  a.startLoop();
}

let generatedIds = 0;
/** A request without an id still needs one to be deleted or stopped by later. */
function requestIdOf(cmd: PlaySongCommand | PlayPlaylistCommand, kind: string, at: number): string {
  if (typeof cmd.requestId === "string" && cmd.requestId !== "") return cmd.requestId;
  generatedIds++;
  return `${kind}-${Math.floor(at)}-${generatedIds}`;
}

/**
 * Carries out one player command at once; a name it does not know is ignored. The fields are read with care: a
 * web client's command comes with its fields as the client sent them.
 */
export function processCommand(t: CommandState, a: CommandActions, cmd: PlayerCommand | undefined | null): void {
  if (!cmd || typeof cmd !== "object" || typeof cmd.command !== "string") return;
  const rs = t.foregroundPlayerRunState;
  const now = rs.currentTime;
  switch (cmd.command) {
    case "playsong":
      playSong(t, a, cmd);
      break;
    case "playplaylist":
      playPlaylist(t, a, cmd);
      break;
    case "endsong": {
      a.info("Skip command received");
      // the playing song's sound stops now; the next song opens a short lead later, when its first sound can
      // reach the outputs with its first frame (at once while paused); the status names it from now on
      const lead = t.isPaused ? 0 : Math.max(0, t.params.skipLeadMs);
      const id = typeof cmd.songId === "string" && cmd.songId !== "" ? cmd.songId : undefined;
      // a playlist or song asked for a moment ago is still to start: the skip is its own (it moves the playlist
      // on, or skips the song before it starts), and the song playing until it starts is left alone (a skip of
      // it would flash its next song on the outputs)
      if (id === undefined && rs.skipWaitingRequest(now)) {
        cutAudio(t);
        endPauseWithNothingLeft(t, a);
        a.sendPlayerStateUpdate();
        break;
      }
      rs.skipCurrentSequence(id, now, undefined, now + lead);
      cutAudio(t);
      if (rs.pendingSkipStart()) a.sendPlayerStateUpdate();
      break;
    }
    case "deleterequest": {
      const id = String(cmd.requestId);
      a.info(`Delete ${id}`);
      if (rs.removeInteractiveCommand(id)) cutAudio(t);
      endPauseWithNothingLeft(t, a);
      a.sendPlayerStateUpdate();
      break;
    }
    case "clearrequests":
      rs.removeInteractiveCommands();
      a.sendPlayerStateUpdate();
      break;
    case "setvolume":
      if (typeof cmd.mute === "boolean") {
        a.setMuted(cmd.mute);
        a.sendPlayerStateUpdate();
      }
      break;
    case "pause":
      // with nothing playing there is nothing to hold: a pause then would only keep the schedule from starting
      if (!t.isPaused && rs.depth > 0) {
        a.info("Paused");
        t.isPaused = true;
        rs.pause(now);
        t.curAudioSyncNum++;
        a.sendPlayerStateUpdate();
      }
      break;
    case "resume":
      if (t.isPaused) {
        a.info("Resumed");
        t.isPaused = false;
        rs.resume(t.targetFrameRTC);
        t.audioPlayerRunTime = rs.currentTime;
        t.curAudioSyncNum++;
        a.sendPlayerStateUpdate();
      }
      break;
    case "resetstats":
      a.resetCumulativeCounters();
      break;
    case "resyncviewercontrol":
      void a.resyncRemoteFalcon().catch(() => undefined);
      break;
    case "holdcontrollerdata":
      a.holdControllerData?.(String(cmd.address ?? ""), Number(cmd.leaseMs));
      break;
    case "releasecontrollerdata":
      a.releaseControllerData?.(String(cmd.address ?? ""));
      break;
    case "activateoutput":
    case "suppressoutput":
      t.outputSuppressed = cmd.command === "suppressoutput";
      a.setOutputEnabled(!t.outputSuppressed);
      a.info(t.outputSuppressed ? "Controller output suppressed" : "Controller output active");
      break;
    case "reloadcontrollers":
    case "resetplayback":
      break;
    case "stopgraceful":
      a.info("Stop graceful command received");
      t.stoppingGracefully = true;
      rs.stopGracefully(now);
      a.sendPlayerStateUpdate();
      break;
    case "stopitem": {
      const key = String(cmd.key);
      const graceful = cmd.graceful === true;
      a.info(`Stop item ${key}${graceful ? " gracefully" : ""}`);
      if (rs.stopItem(key, graceful, now) === "playing") {
        if (graceful) t.stoppingGracefully = true;
        else {
          t.stoppingGracefully = false;
          cutAudio(t);
        }
      }
      endPauseWithNothingLeft(t, a);
      a.sendPlayerStateUpdate();
      break;
    }
    case "stopnow":
      a.info("Stop now command received");
      t.stoppingGracefully = false;
      rs.stopImmediately(now);
      cutAudio(t);
      endPauseWithNothingLeft(t, a);
      a.sendPlayerStateUpdate();
      break;
    default: {
      // every command has its case; a name from outside that is none of them is left alone
      const unknownCommand: never = cmd;
      void unknownCommand;
      break;
    }
  }
}
