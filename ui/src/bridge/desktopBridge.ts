/**
 * The object through which the main window reaches the main process. The
 * page server puts it on the page's global scope before the interface's own
 * code runs; every request member resolves with the main process's answer
 * and rejects when its handler fails or is missing.
 */

import type { ServerStatus, WindowPushMember, WindowPushOf } from "../../../sharedsrc/browser/web-feed.js";

export type Unsubscribe = void;
export type PushSubscription<T = unknown> = (listener: (payload: T) => void) => Unsubscribe;

/** The bridge's push members: each one's listeners get the record of the channel it follows. */
export type DesktopBridgePushes = { [M in WindowPushMember]: PushSubscription<WindowPushOf<M>> };

/** The bulk import's progress is pushed only by a player with the song import. */
type OptionalPushes = "onBatchImportProgress";

export interface DesktopBridge extends Omit<DesktopBridgePushes, OptionalPushes>, Partial<Pick<DesktopBridgePushes, OptionalPushes>> {
  shouldShowWelcomeOnLaunch(): boolean;

  // requests
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  getSequences(): Promise<unknown>;
  putSequences(list: unknown): Promise<unknown>;
  getPlaylists(): Promise<unknown>;
  putPlaylists(list: unknown): Promise<unknown>;
  getSchedule(): Promise<unknown>;
  putSchedule(list: unknown): Promise<unknown>;
  getCombinedStatus(): Promise<unknown>;
  getServerStatus?(): Promise<ServerStatus | null>;
  immediatePlayerCommand(cmd: unknown): Promise<unknown>;
  resyncViewerControl?(): Promise<unknown>;
  setPlaybackSettings(settings: unknown): Promise<unknown>;
  cloudCommand(cmd: unknown): Promise<unknown>;
  controllerCommand(cmd: unknown): Promise<unknown>;
  updateCommand(cmd: unknown): Promise<unknown>;
  appSettingsCommand(cmd: unknown): Promise<unknown>;
  getAutoUpdateOps(): Promise<unknown>;
  getVersions(): Promise<unknown>;
  setZoomFactor?(factor: number): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  reportRendererError(message: string, stack?: string): Promise<unknown>;
  getWelcomeShowCloud?(): Promise<unknown>;
  requestChooseShowFolder?(): Promise<string | null>;
  requestChooseCloudShowFolder?(): Promise<{ folder: string; existingInstall: boolean }>;
  validateShowDirectory?(dir?: string): Promise<{ valid: boolean; missingFiles?: string[]; inaccessibleFiles?: string[]; error?: string }>;

  // one-way messages
  rendererReady(): void;
  reportAudioOutputDevices(list: unknown): void;

  [member: string]: unknown;
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

/** The page's bridge, or undefined when the page runs without the main process. */
export function getDesktopBridge(): DesktopBridge | undefined {
  return typeof window === "undefined" ? undefined : window.desktopBridge;
}
