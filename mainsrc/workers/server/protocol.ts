/**
 * The messages between the main process and the server worker, both ways, and
 * the requests the worker makes of the main process. The worker program, its
 * `parent.ts` and the main process's request table import them from here.
 */
import type { PlayerCommand, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import type { AppStatusSnapshot, DisplayInfo, FeedEntry, RemoteAccessAvailability, ServerListenState, ServerStatus } from "../../../sharedsrc/browser/web-feed.js";
import type { AppEvent } from "./apps/apps-events.js";

export type { DisplayInfo, RemoteAccessAvailability, ServerListenState, ServerStatus };

export type CloudAudioMode = "auto" | "always" | "never";

/** Where an app instance's event feed stood: the last id it handed out and the events its app had not read yet. */
export interface AppEventsKept {
  lastId: number;
  unread: AppEvent[];
}

/**
 * A chunk of one of the other buses, as the main process relays it from the
 * playback worker. Its samples come as the playback worker moved them (the
 * float samples' own buffer); a Float32Array is taken as it is.
 */
export interface BusAudioChunk {
  bus?: string;
  sampleRate: number;
  channels: number;
  buffer: ArrayBuffer | Float32Array;
  playAtRealTime: number;
  /** Play time without the speaker trim. */
  clockTime?: number;
  incarnation: number;
}

export interface ServerWorkerInit {
  port: number;
  portSource: string;
  staticPath: string;
  indexPath: string;
  kioskPort?: number;
  kioskPortSource?: string;
  appVersion: string;
  noCloudUploads: boolean;
  /** The desktop window's loopback port: its page counts as the player's own. */
  windowPort?: number;
  /** A show folder is open whose lists (songs, playlists, schedule) have not been sent yet: they follow. */
  showDataPending?: boolean;
}

/** The feed keys of a show's lists, which a show load sends, each once, after it has read the show folder. */
export const SHOW_LIST_KEYS: readonly string[] = ["sequences", "playlists", "schedule"];

/** What the main process's shell sessions report to the terminal's clients. */
export type ShellEvent =
  | { type: "data"; sessionId: string; data: string }
  | { type: "exit"; sessionId: string; code: number }
  | { type: "superseded"; sessionId: string };

/**
 * One app instance as the server worker serves it: where its package and data
 * live, its pages (a folder of the package, or the running app's own server),
 * its inputs, and the process's token and port while it runs.
 */
export interface AppsAuthEntry {
  appId: string;
  appDir: string;
  dataDir: string;
  page?: string | { proxy: true };
  config?: string | { proxy: true };
  inputs: string[];
  token?: string;
  port?: number;
  running: boolean;
  title: string;
  icon?: string;
  description?: string;
  eventsPerMinute?: number;
  clientPerSecond?: number;
}

export interface SupportBundle {
  name: string;
  data: Uint8Array;
}

type Awaitable<T> = T | Promise<T>;

declare const forwarded: unique symbol;

/**
 * Whatever a web client sent as its player command (a record, or a bare name over the socket), passed on unread:
 * the main process looks at it and posts it to the player only when it names a command the player takes. Only
 * `forwardedCommand` makes one, so a command the worker writes itself is a `PlayerCommand`, checked by the compiler.
 */
export type ForwardedPlayerCommand = { readonly [forwarded]: "a web client's command, unread" };

/** Marks what a web client sent as its player command, to be passed on unread. */
export function forwardedCommand(sent: unknown): ForwardedPlayerCommand {
  return sent as ForwardedPlayerCommand;
}

/**
 * The main process's request methods the server worker calls, by name, with
 * their positional arguments and results. Values that come from web clients
 * are `unknown` here: the main process checks them. The main process's table
 * of handlers satisfies this interface, so every method has its handler.
 */
export interface MainRequests {
  /** A player command, the worker's own or a web client's; refused with "player not running" without an engine. */
  sendPlayerCommand: (cmd: PlayerCommand | ForwardedPlayerCommand) => Awaitable<void>;
  /** The lists as stored, with their stamps. */
  updatePlaylistsHandler: (list: unknown) => Awaitable<PlaylistRecord[]>;
  updateScheduleHandler: (list: unknown) => Awaitable<ScheduledPlaylist[]>;
  putSequences: (list: unknown) => Awaitable<SequenceRecord[]>;
  /** The settings, whole; the main process keeps the secrets web clients never see and writes its open show's file. */
  sendPlaybackSettings: (settings: Record<string, unknown>) => Awaitable<void>;
  /** Commands passed to the playback engine; its answer comes back as it is. */
  overlayCommand: (cmd: Record<string, unknown>) => Awaitable<unknown>;
  testTweakCommand: (cmd: Record<string, unknown>) => Awaitable<unknown>;
  audioCommand: (cmd: Record<string, unknown>) => Awaitable<unknown>;
  appsCommand: (cmd: unknown) => Awaitable<unknown>;
  /** An app instance set its status: the main process keeps the newest for a worker started again. */
  appsSawStatus: (instance: string, status?: AppStatusSnapshot) => Awaitable<void>;
  /**
   * A page (or an input) gave an instance an event, and its app read its events up to an id: the main process keeps
   * the unread ones, under the token the instance had, for a worker started again.
   */
  appsSawEvent: (instance: string, token: string | undefined, event: AppEvent) => Awaitable<void>;
  appsReadEvents: (instance: string, token: string | undefined, upTo: number) => Awaitable<void>;
  listDisplays: () => Awaitable<DisplayInfo[]>;
  /** The engine's order of a playback item, nothing when it has none. */
  getPlaybackItemOrder: (key: string) => Awaitable<unknown>;
  cloudCommand: (cmd: unknown) => Awaitable<void>;
  updateCommand: (cmd: unknown) => Awaitable<void>;
  appSettingsCommand: (cmd: unknown) => Awaitable<void>;
  controllerCommand: (cmd: unknown, origin: string) => Awaitable<unknown>;
  /** Nothing when the shell started, else an error text. */
  shellStart: (sessionId: string, cols: number, rows: number, showFolder: string) => Awaitable<string | undefined>;
  shellInput: (sessionId: string, data: string) => Awaitable<void>;
  shellResize: (sessionId: string, cols: number, rows: number) => Awaitable<void>;
  shellKill: (sessionId: string) => Awaitable<void>;
  remoteAccessReloadConfig: () => Awaitable<RemoteAccessAvailability>;
  buildSupportBundle: (level: string) => Awaitable<SupportBundle>;
}

export type MainRequestName = keyof MainRequests;
export type MainRequestArgs<M extends MainRequestName> = Parameters<MainRequests[M]>;
export type MainRequestResult<M extends MainRequestName> = Awaited<ReturnType<MainRequests[M]>>;

/** A "request" message of one method. */
export type MainRequestMessage = {
  [M in MainRequestName]: { type: "request"; id: string; method: M; args: MainRequestArgs<M> };
}[MainRequestName];

/** Messages from the main process to the server worker. */
export type ToServerWorker =
  | { type: "init"; data: ServerWorkerInit }
  | { type: "response"; id: string; result?: unknown; error?: string }
  | { type: "updatePixelPool"; buffer: SharedArrayBuffer; manifest: unknown }
  | { type: "updateFrameBuffer"; buffer: SharedArrayBuffer }
  | { type: "updateAudioBuffer"; buffer: SharedArrayBuffer }
  | { type: "busAudio"; chunk: BusAudioChunk }
  | { type: "cloudAudioMode"; mode: CloudAudioMode }
  | { type: "rtcOffset"; offsetMs: number }
  /** A feed key's new record, for the web clients. */
  | ({ type: "broadcast" } & FeedEntry)
  | { type: "clearShowData" }
  /** A show load has ended, its lists sent or not (a load that failed sends none): requests wait no longer. */
  | { type: "showDataLoadEnded" }
  /** The show folder a load found, by its device and inode: the server's writes go into that very folder only. */
  | { type: "showFolderLoaded"; folder: string; dev: number; ino: number }
  | {
      type: "pushModelCoordinates";
      coords3D: unknown;
      coords2D: unknown;
      /** The tables as JSON bytes, gzip-compressed or not; taken before `coords3D` / `coords2D`. */
      coords3DJson?: Uint8Array;
      coords2DJson?: Uint8Array;
      viewObjects?: unknown;
      layoutSettings?: unknown;
      movingHeads?: unknown;
    }
  | { type: "shellEvent"; event: ShellEvent }
  /**
   * With `statuses` and `events` (a worker started again): the status each instance last set, and where its event
   * feed stood, which it goes on from.
   */
  | { type: "appsAuth"; instances: Record<string, AppsAuthEntry>; statuses?: Record<string, AppStatusSnapshot>; events?: Record<string, AppEventsKept> }
  | { type: "cloudBridgeOpen"; wsUrl: string; proxyWsUrl: string; audioWsUrl: string; sessionId: string; ttlSeconds: number }
  | { type: "cloudBridgeClose"; sessionId?: string }
  | { type: "shutdown" };

/** Messages from the server worker to the main process. */
export type FromServerWorker =
  | { type: "ready" }
  | ({ type: "status" } & ServerStatus)
  | { type: "busAudioWanted"; buses: string[] }
  /** The feed got its first web client (true) or lost its last (false). */
  | { type: "feedWatched"; watched: boolean }
  | MainRequestMessage;

/** Time a request of the server worker may take before its caller gives up. */
export function requestTimeoutMs(method: string): number {
  if (method === "controllerCommand") return 900_000;
  if (method === "buildSupportBundle") return 120_000;
  return 30_000;
}
