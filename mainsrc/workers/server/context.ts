/**
 * The server worker's state as its route modules see it: one record made when
 * the worker loads, handed to every route group and request step. Routes read
 * show data only from the keyed state and change anything only through the
 * main process (`rpc`).
 */
import type { FramePool } from "vrx/pixel/shm/frame-pool";
import type { AudioStreamEndpoint } from "./audio-stream/endpoint.js";
import type { MatrixReaders } from "../../../sharedsrc/matrix/readers.js";
import type { WebSocketBroadcaster } from "./websocket-broadcaster.js";
import type { WebFeed, WebFeedKey } from "../../../sharedsrc/browser/web-feed.js";
import type { MainThreadRPC } from "./mainThreadRpc.js";
import type { FppVolumeAccess, PlayerLevelHandlers } from "./playerCommands.js";
import type { PlaybackSettingsWriter } from "./settingsWriter.js";
import type { AppsDeps, AppsRuntime } from "./neighbours/apps.js";
import type { CloudBridges } from "./neighbours/cloudBridges.js";
import type { RemoteAccessServer, TerminalServer } from "./neighbours/remoteAccess.js";
import type { ControllerOpsView } from "./neighbours/controllerRoutes.js";
import type { ShowDataGate } from "./steps/showDataHold.js";
import { isGzipTable, tableJsonText } from "../common/model-coordinates-post.js";

/**
 * A JSON document kept as its bytes, the text itself or gzip-compressed (as
 * the playback worker sends a layout's coordinate tables): answered as it is,
 * read into objects only when something here needs them (once).
 */
export class JsonBytes {
  private parsed: { value: unknown } | undefined;
  constructor(readonly bytes: Uint8Array) {}

  /** Whether `bytes` are gzip-compressed. */
  get gzip(): boolean {
    return isGzipTable(this.bytes);
  }

  value(): unknown {
    this.parsed ??= { value: JSON.parse(tableJsonText(this.bytes)) as unknown };
    return this.parsed.value;
  }
}

/** A cached table as objects: a `JsonBytes` table read once. */
export function cachedValue(v: unknown): unknown {
  return v instanceof JsonBytes ? v.value() : v;
}

/** What the main process pushed that is bound to the loaded show's layout. */
export interface ServerCaches {
  /** The node coordinates of every model; JSON bytes for a layout the playback worker sent that way. */
  modelCoordinates3D: Record<string, unknown> | JsonBytes;
  modelCoordinates2D: Record<string, unknown> | JsonBytes;
  viewObjects: unknown[];
  layoutSettings: Record<string, unknown>;
  movingHeads: unknown[];
  /** Shared memory of the latest-frame ring. */
  frameBuffer: SharedArrayBuffer | undefined;
  /** A reading view of the engine's frame pool. */
  pixelPool: FramePool | undefined;
  /** The pool's manifest as it was sent. */
  poolManifest: unknown;
}

export function emptyCaches(): ServerCaches {
  return {
    modelCoordinates3D: {},
    modelCoordinates2D: {},
    viewObjects: [],
    layoutSettings: {},
    movingHeads: [],
    frameBuffer: undefined,
    pixelPool: undefined,
    poolManifest: undefined,
  };
}

/** Compressor of frame reads, once the Zstandard codec is ready. */
export interface ZstdSimple {
  compress(data: Uint8Array): Uint8Array;
}

export interface BoundPorts {
  webPort: number;
  webPortSource: string;
  kioskPort?: number;
  kioskPortSource?: string;
}

export interface ServerContext {
  readonly rpc: MainThreadRPC;
  /** The keyed state (the feed's records by key) and its `/ws` fan-out. */
  readonly state: WebSocketBroadcaster<WebFeed>;
  readonly caches: ServerCaches;
  readonly audio: AudioStreamEndpoint;
  readonly matrixReaders: MatrixReaders;
  readonly appsRuntime: AppsRuntime;
  readonly appsDeps: AppsDeps;
  readonly terminal: TerminalServer;
  readonly fileManager: RemoteAccessServer;
  readonly cloud: CloudBridges;
  /** The `setvolume` and `setbrightness` commands. */
  playerLevels: PlayerLevelHandlers;
  /** The one writer of playback settings: whole records and changes, in one queue. */
  readonly settings: PlaybackSettingsWriter;
  /** The volume service of the FPP-compatible routes. */
  readonly volume: FppVolumeAccess;
  /** Holds the routes that answer from the show's lists while those are still to come. */
  readonly showData: ShowDataGate;

  /** From "init". */
  appVersion: string;
  noCloudUploads: boolean;
  /** The web port actually bound. */
  boundWebPort: number | undefined;
  /** The kiosk port actually bound, when there is one. */
  boundKioskPort?: number | undefined;
  /** The device-page port actually bound, when it is. */
  boundDevicePagesPort?: number | undefined;
  /** The desktop window's loopback port (from "init"), when there is a window. */
  windowPort?: number | undefined;
  /** The ports bound and where they came from ("… (fallback from <asked>)" when a later one was taken); replaced whole on each change. */
  boundPorts?: BoundPorts;
  zstdSimple: ZstdSimple | undefined;
  rtcOffsetMs: number;

  /** The player clock, epoch ms. */
  rtcNow(): number;
  currentShowFolder(): string | undefined;
  currentPlaybackSettings(): Record<string, unknown> | undefined;
  currentPStatus(): Record<string, unknown> | undefined;
  /** The controller operations state, or the empty one before the first push. */
  controllerOps(): ControllerOpsView;
  /** A keyed value as web clients may see it (secrets masked). */
  webValue<K extends WebFeedKey>(key: K): WebFeed[K] | undefined;
  /** Stores a whole playback-settings record (the one writer of it). */
  applyPlaybackSettings(settings: Record<string, unknown>): Promise<void>;
}
