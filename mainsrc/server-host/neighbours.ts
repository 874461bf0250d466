/**
 * What the server worker host uses of services that live in their own
 * subsystems (remote shell and apps, controller operations, auto-update,
 * virtual-matrix windows, support bundles, cloud commands). Each has its
 * least form here, behind one record, so that the real service replaces it by
 * `setServerNeighbours` without touching the host. Cloud and update commands
 * already go to the show data hub's own services, support bundles to the
 * support module. This record sits above the show data hub and its
 * services: the services' controller commands are routed to it from here.
 */
import type { PlaybackSettings } from "lumenark-core";
import { isFeatureEnabled } from "../../sharedsrc/remoteaccess.js";
import type { CloudConfig } from "../../sharedsrc/data/CloudConfigStorage.js";
import { buildSupportBundleForRequest } from "../support/supportBundle.js";
import { dispatchCloudCommandFrom, dispatchUpdateCommandFrom, playerUpdates, routeControllerCommands, type CommandOrigin } from "../showdata/hubServices.js";

import type { DisplayInfo, ShellEvent } from "../workers/server/protocol.js";
import type { AutoUpdateOpsState, ControllerOpsFeed } from "../../sharedsrc/browser/web-feed.js";

export type { DisplayInfo, ShellEvent };

export interface ServerNeighbours {
  // remote shell and remote access
  setShellEventSink(sink: (event: ShellEvent) => void): void;
  startShellSession(sessionId: string, cols: unknown, rows: unknown, showFolder: unknown): Promise<string | undefined> | string | undefined;
  writeToShellSession(sessionId: string, data: unknown): void;
  resizeShellSession(sessionId: string, cols: unknown, rows: unknown): void;
  killShellSession(sessionId: string): void;
  shutdownShellSessions(): void;
  shellRuntimeAvailable(): Promise<boolean> | boolean;
  isFeatureEnabled(showFolder: string | null | undefined, feature: "shell" | "files"): Promise<boolean> | boolean;
  // apps
  appsCommand(cmd: unknown): Promise<unknown> | unknown;
  appsSawStatus(instance: unknown): void;
  appsServerReady(): Promise<void> | void;
  // controller operations
  setControllerOpsBroadcaster(fn: (state: ControllerOpsFeed) => void): void;
  refreshInterfaces(): void;
  dispatchControllerCommand(cmd: unknown, origin: string): Promise<unknown> | unknown;
  cancelQueuedAutomaticReads(): number;
  hasRunningControllerOps(opts: { ignoreAutomatic: boolean }): boolean;
  // auto-update
  setAutoUpdateBroadcaster(fn: (state: AutoUpdateOpsState) => void): void;
  publishAutoUpdateState(): void;
  /** Commands from "lan" (web clients) are refused. */
  dispatchUpdateCommand(cmd: unknown, origin: CommandOrigin): Promise<void> | void;
  // windows and displays
  setMatrixWebPort(port: number | undefined): void;
  syncMatrixWindowsFromSettings(settings: unknown): void;
  listDisplays(): Promise<DisplayInfo[]> | DisplayInfo[];
  // cloud and support
  /** The service URL and the player token are refused from "lan" (web clients). */
  dispatchCloudCommand(cmd: unknown, origin: CommandOrigin): Promise<void> | void;
  buildSupportBundle(level: string, showFolder: string | undefined, settings: unknown, cloudConfig: unknown): Promise<{ name: string; data: Uint8Array }>;
}

const SUPPORT_LEVELS = new Set(["logs", "setup", "layout"]);

function leastNeighbours(): ServerNeighbours {
  const unavailable = (what: string) => () => {
    throw new Error(`${what} is not available in this build`);
  };
  return {
    setShellEventSink: () => {},
    startShellSession: () => "the terminal backend is unavailable on this build",
    writeToShellSession: () => {},
    resizeShellSession: () => {},
    killShellSession: () => {},
    shutdownShellSessions: () => {},
    shellRuntimeAvailable: () => false,
    isFeatureEnabled,
    appsCommand: () => ({ apps: [], running: [], lastError: "apps are not available in this build" }),
    appsSawStatus: () => {},
    appsServerReady: () => {},
    setControllerOpsBroadcaster: () => {},
    refreshInterfaces: () => {},
    dispatchControllerCommand: unavailable("controller operations"),
    cancelQueuedAutomaticReads: () => 0,
    hasRunningControllerOps: () => false,
    setAutoUpdateBroadcaster: (fn) => playerUpdates().setAutoUpdateOpsBroadcaster(fn),
    publishAutoUpdateState: () => playerUpdates().publishAutoUpdateOps(),
    dispatchUpdateCommand: (cmd, origin) => dispatchUpdateCommandFrom(cmd, origin),
    setMatrixWebPort: () => {},
    syncMatrixWindowsFromSettings: () => {},
    listDisplays: () => [],
    dispatchCloudCommand: (cmd, origin) => dispatchCloudCommandFrom(cmd, origin),
    buildSupportBundle: async (level, showFolder, settings, cloudConfig) => {
      if (!SUPPORT_LEVELS.has(level)) throw new Error(`unknown support bundle level: ${level}`);
      return buildSupportBundleForRequest(level, {
        showFolder,
        playbackSettings: (settings ?? undefined) as PlaybackSettings | undefined,
        cloudConfig: (cloudConfig ?? undefined) as CloudConfig | undefined,
      });
    },
  };
}

let neighbours: ServerNeighbours = leastNeighbours();

routeControllerCommands((cmd, origin) => neighbours.dispatchControllerCommand(cmd, origin));

export function getServerNeighbours(): ServerNeighbours {
  return neighbours;
}

/** Replaces some of the services with their real forms (or, in tests, fakes). */
export function setServerNeighbours(patch: Partial<ServerNeighbours> | null): void {
  neighbours = patch === null ? leastNeighbours() : { ...neighbours, ...patch };
}
