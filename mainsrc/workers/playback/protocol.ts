/**
 * The messages between the main process and the playback worker, both ways.
 * The main process posts only through `parent.ts`; the worker's dispatcher
 * (`worker-shell.ts`) switches over `ToPlayback` and the main process's over
 * `FromPlayback`, each with nothing left over.
 */
import type { MessagePort } from "node:worker_threads";
import type { PlaybackSettings, PlayerCommand, PlayerCommandName } from "lumenark-core";
import type { KnownControllersMessage } from "vrx";
import type { RpcRequestBody, RpcResponseBody } from "../../../sharedsrc/rpc.js";
import type { AudioChunkMessage } from "./audio-chunks.js";
import type { ControllerStateUpdate } from "./controller-upkeep.js";
import type { ModelCoordinatesPost } from "../common/model-coordinates-post.js";
import type { PlayerStateUpdate } from "./player-status.js";
import type { ScheduleUpdate } from "./schedule-install.js";
import type { PlaybackStats } from "./stats.js";

// ---- main process → playback worker -------------------------------------------------------

/** The show's songs, playlists and schedule, installed as one (`schedupdate`). */
export type { ScheduleUpdate };

// The player's commands, one member per command the worker takes, each with its fields: the web and FPP routes,
// the pages over the bridge and the main process send these records.
export type { PlayerCommand, PlayerCommandName };

/** A player command (play a song or playlist, stop, mute, hold a controller's data …). */
export interface PlayerCommandMessage {
  type: "frontendcmd";
  cmd: PlayerCommand;
}

/** The show's playback settings, whole. */
export interface SettingsMessage {
  type: "settings";
  settings: PlaybackSettings;
}

/** Where the cloud and the viewer-control feeds are reached, and as whom. Empty texts: no cloud. */
export interface CloudIdentity {
  cloudUrl: string;
  playerIdToken: string;
  liveUrl?: string | undefined;
}

export interface CloudIdentityMessage extends CloudIdentity {
  type: "cloudidentity";
}

/** The viewer-control keys are forgotten and the feeds set up again. */
export interface ViewerControlResyncMessage {
  type: "vcResync";
}

export interface RpcRequestMessage {
  type: "rpc";
  rpc: RpcRequestBody;
}

export interface RpcResponseMessage {
  type: "rpc-response";
  response: RpcResponseBody;
}

/**
 * A song put first in the build of the show's derived audio (`derivedAudioFirst`) is settled: built, failed (with
 * the failure's text), or taken by no running build.
 */
export interface DerivedAudioSettledMessage {
  type: "derivedAudioSettled";
  audio: string;
  showFolder: string;
  normalize: boolean;
  outcome: "built" | "failed" | "notQueued";
  error?: string;
}

/** The methods the playback worker serves to "rpc" requests. */
export type PlaybackRpcMethod =
  | "add"
  | "fail"
  | "resyncViewerControl"
  | "stopPlayback"
  | "getModelCoordinates"
  | "getModelCoordinates2D"
  | "getFrameExportBuffer"
  | "overlay"
  | "testTweak"
  | "audio"
  | "getPlaybackItemOrder";

/** Every message the playback worker accepts. */
export type ToPlayback =
  | ScheduleUpdate
  | PlayerCommandMessage
  | SettingsMessage
  | CloudIdentityMessage
  | ViewerControlResyncMessage
  | DerivedAudioSettledMessage
  | RpcRequestMessage
  | RpcResponseMessage;

export type ToPlaybackType = ToPlayback["type"];

// ---- playback worker → main process -------------------------------------------------------

/** The worker has installed its message handler: it may be posted to. */
export interface ReadyMessage {
  type: "ready";
}

/** A failure nothing in the worker caught (the worker keeps running). */
export interface UncaughtMessage {
  type: "uncaught";
  what: "uncaughtException" | "unhandledRejection";
  message: string;
  stack?: string;
}

/** The shared frame the running show writes (absent when none is exported). */
export interface PixelBufferMessage {
  type: "pixelbuffer";
  buffer?: SharedArrayBuffer;
}

/** The running show's frame pool and the manifest that names its slots. */
export interface PixelPoolMessage {
  type: "pixelpool";
  buffer: SharedArrayBuffer;
  manifest: unknown;
}

/** The shared ring of the show audio. */
export interface AudioBufferMessage {
  type: "audiobuffer";
  buffer: SharedArrayBuffer;
}

export interface StatsMessage {
  type: "stats";
  stats: PlaybackStats;
}

export interface ControllerStatusMessage {
  type: "nstatus";
  status: ControllerStateUpdate;
}

/** The player status, with the engine's own run fields. */
export interface PlayerStatusMessage {
  type: "pstatus";
  status: PlayerStateUpdate & {
    running?: boolean;
    stoppingGracefully?: boolean;
    engineError?: string;
    lastError?: string;
    /** The songs skipped because they cannot play, then those playing with frames that cannot be read, one line each; empty when none. */
    warnings?: string[];
    /** The ids of those songs: while one of them is the song due, nothing of it plays. */
    skipped?: string[];
  };
}

export type ViewerPickSource = "jukebox" | "remote-falcon" | "viewer";

/** A viewer's pick that was queued. */
export interface ViewerPickMessage {
  type: "viewerPick";
  source: ViewerPickSource | string;
  songId: string;
  title?: string;
}

/** A viewer's pick that was not queued, and why. */
export interface ViewerPickDroppedMessage {
  type: "viewerPickDropped";
  source: ViewerPickSource | string;
  songId: string;
  title: string;
  reason: string;
  songsAgo?: number;
}

/** A show is set up and no frame is due yet: the main thread compacts its heap too, as this thread does its own. */
export interface CompactHeapMessage {
  type: "compactHeap";
}

/** A song asked to play now whose derived audio is not built yet: the main process builds it next. */
export interface DerivedAudioFirstMessage {
  type: "derivedAudioFirst";
  audio: string;
  normalize: boolean;
  showFolder: string;
}

/** The far end of the controller pings' channel: the main thread runs the prober on it (`hostPingProber`). */
export interface PingHostMessage {
  type: "pinghost";
  port: MessagePort;
}

export type { AudioChunkMessage, KnownControllersMessage, ModelCoordinatesPost };

/** Every message the playback worker posts. */
export type FromPlayback =
  | ReadyMessage
  | UncaughtMessage
  | AudioChunkMessage
  | PixelBufferMessage
  | PixelPoolMessage
  | AudioBufferMessage
  | StatsMessage
  | ControllerStatusMessage
  | PlayerStatusMessage
  | ViewerPickMessage
  | ViewerPickDroppedMessage
  | ModelCoordinatesPost
  | KnownControllersMessage
  | PingHostMessage
  | CompactHeapMessage
  | DerivedAudioFirstMessage
  | RpcRequestMessage
  | RpcResponseMessage;

export type FromPlaybackType = FromPlayback["type"];

// Every name the worker takes, and only those: a command added to the union without its name here does not compile.
const PLAYER_COMMAND_NAMES: Readonly<Record<PlayerCommandName, true>> = {
  playsong: true,
  playplaylist: true,
  endsong: true,
  deleterequest: true,
  clearrequests: true,
  setvolume: true,
  pause: true,
  resume: true,
  resetstats: true,
  resyncviewercontrol: true,
  holdcontrollerdata: true,
  releasecontrollerdata: true,
  activateoutput: true,
  suppressoutput: true,
  reloadcontrollers: true,
  resetplayback: true,
  stopgraceful: true,
  stopitem: true,
  stopnow: true,
};

/**
 * Whether a value from outside is a player command: a record that names a command the worker takes (the worker
 * would ignore any other). Only the name is checked: the worker reads each field with care, as a web client's
 * fields come as it sent them.
 */
export function isPlayerCommand(v: unknown): v is PlayerCommand {
  if (!v || typeof v !== "object" || Array.isArray(v)) return false;
  const name = (v as { command?: unknown }).command;
  return typeof name === "string" && Object.hasOwn(PLAYER_COMMAND_NAMES, name);
}

/** A message's type, for a log line, whatever came in. */
export function messageTypeOf(raw: unknown): string {
  const t = raw && typeof raw === "object" ? (raw as { type?: unknown }).type : undefined;
  return typeof t === "string" ? JSON.stringify(t) : `without a type (${t === undefined ? typeof raw : typeof t})`;
}
