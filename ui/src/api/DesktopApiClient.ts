/**
 * The window's one client of the desktop bridge for show data, status and
 * commands. It also turns every push of the main process into a store
 * action, and reports the system's audio outputs to the store and to the
 * main process.
 */
import type { Dispatch, UnknownAction } from "@reduxjs/toolkit";
import type { DesktopBridge, PushSubscription } from "../bridge/desktopBridge";
import type { WindowPushMember, WindowPushOf } from "../../../sharedsrc/browser/web-feed.js";
import { appSettingsActions, authActions, autoUpdateActions, cloudConfigActions, cloudStatusActions } from "../store/installationSlices";
import { playbackSettingsActions } from "../store/playbackSettingsSlice";
import { playlistsActions } from "../store/playlistsSlice";
import { audioDevicesActions, controllerOpsActions, remoteAccessActions, settingsLinksActions, viewerStatsActions } from "../store/pushedStateSlices";
import { runtimeActions } from "../store/runtimeSlice";
import { scheduleActions } from "../store/scheduleSlice";
import { sequencesActions } from "../store/sequencesSlice";
import { enumerateAudioOutputs, windowMediaDevices, type MediaDeviceSource } from "./audioOutputs";
import type { PlayerApiClient } from "./PlayerApiClient";
import type {
  AppSettingsCommand,
  AutoUpdateOpsState,
  CloudCommand,
  CombinedPlayerStatus,
  ControllerCommand,
  PlaybackSettings,
  PlayerCommand,
  PlaylistRecord,
  ScheduledPlaylist,
  SequenceRecord,
  UIConnectSnapshot,
  UpdateCommand,
} from "./types";

/** Calls of the bridge's connect, the first included. */
export const CONNECT_ATTEMPTS = 10;
export const CONNECT_RETRY_MS = 500;
export const NO_RESYNC_RESULT = { ok: false, message: "This player build cannot report the result" } as const;

/** The store action a push member's record is dispatched as: an action creator that takes that record. */
export type PushActions = { [M in WindowPushMember]?: (payload: WindowPushOf<M>) => UnknownAction };

/** Push subscription of the bridge → the action its payload is dispatched as, in subscription order. */
export const PUSH_ACTIONS = {
  onShowFolderUpdated: authActions.setShowDirectory,
  onSequencesUpdated: sequencesActions.setSequenceData,
  onPlaylistsUpdated: playlistsActions.setPlaylists,
  onScheduleUpdated: scheduleActions.setScheduledPlaylists,
  onStatusUpdated: runtimeActions.setStatus,
  onPlaybackSettingsUpdated: playbackSettingsActions.hydratePlaybackSettings,
  onCloudConfigUpdated: cloudConfigActions.setCloudConfig,
  onCloudStatusUpdated: cloudStatusActions.setCloudStatus,
  onControllerOpsUpdated: controllerOpsActions.setControllerOps,
  onRemoteAccessUpdated: remoteAccessActions.setRemoteAccess,
  onViewerStatsUpdated: viewerStatsActions.setViewerStats,
  onAppSettingsUpdated: appSettingsActions.setAppSettings,
  onStatsUpdated: runtimeActions.setPlaybackStatistics,
  onCStatusUpdated: runtimeActions.setCStatus,
  onNStatusUpdated: runtimeActions.setNStatus,
  onPStatusUpdated: runtimeActions.setPStatus,
  onAutoUpdateOpsUpdated: autoUpdateActions.setOps,
} satisfies PushActions;

export interface DesktopApiClientOptions {
  /** The media-device listing; the window's own by default. */
  mediaDevices?: MediaDeviceSource;
  /** Waits between connect attempts. */
  sleep?: (ms: number) => Promise<void>;
  log?: Pick<Console, "log" | "error">;
}

const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The console line for an auto-update state, or none when it has no status. */
export function autoUpdateLogLine(ops: AutoUpdateOpsState | null | undefined): string | undefined {
  const s = ops?.status;
  if (!s || typeof s !== "object") return undefined;
  const state = String(s.state ?? "");
  switch (s.state) {
    case "available":
    case "downloaded":
    case "not-available":
      return `[AutoUpdate] ${state} v${s.version ?? ""}`;
    case "downloading":
      return `[AutoUpdate] ${state} ${Math.round(Number(s.percent) || 0)}% (${Math.round((Number(s.bytesPerSecond) || 0) / 1024)} KB/s)`;
    case "error":
      return `[AutoUpdate] ${state}: ${s.message ?? ""}`;
    default:
      return `[AutoUpdate] ${state}`;
  }
}

export class DesktopApiClient implements PlayerApiClient {
  private dispatch: Dispatch | undefined;
  private readonly media: MediaDeviceSource | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: Pick<Console, "log" | "error">;

  constructor(
    private readonly bridge: DesktopBridge,
    opts: DesktopApiClientOptions = {},
  ) {
    this.media = opts.mediaDevices ?? windowMediaDevices();
    this.sleep = opts.sleep ?? sleepMs;
    this.log = opts.log ?? console;
    for (const [member, action] of Object.entries(PUSH_ACTIONS) as [WindowPushMember, (payload: unknown) => UnknownAction][]) {
      const subscribe = bridge[member];
      if (typeof subscribe !== "function") continue;
      (subscribe as PushSubscription).call(bridge, (payload) => {
        if (member === "onAutoUpdateOpsUpdated") {
          const line = autoUpdateLogLine(payload as AutoUpdateOpsState);
          if (line) this.log.log(line);
        }
        this.dispatchAction(action(payload));
      });
    }
    this.media?.addEventListener?.("devicechange", () => void this.publishAudioOutputDevices().catch((e) => this.log.error(e)));
  }

  private dispatchAction(action: UnknownAction): void {
    const dispatch = this.dispatch;
    if (!dispatch) return;
    dispatch(action);
  }

  // ---- requests ----

  getCloudSequences(): Promise<SequenceRecord[]> {
    return this.bridge.getSequences() as Promise<SequenceRecord[]>;
  }
  postCloudSequences(list: SequenceRecord[]): Promise<SequenceRecord[]> {
    return this.bridge.putSequences(list) as Promise<SequenceRecord[]>;
  }
  getCloudPlaylists(): Promise<PlaylistRecord[]> {
    return this.bridge.getPlaylists() as Promise<PlaylistRecord[]>;
  }
  postCloudPlaylists(list: PlaylistRecord[]): Promise<PlaylistRecord[]> {
    return this.bridge.putPlaylists(list) as Promise<PlaylistRecord[]>;
  }
  getCloudSchedule(): Promise<ScheduledPlaylist[]> {
    return this.bridge.getSchedule() as Promise<ScheduledPlaylist[]>;
  }
  postCloudSchedule(list: ScheduledPlaylist[]): Promise<ScheduledPlaylist[]> {
    return this.bridge.putSchedule(list) as Promise<ScheduledPlaylist[]>;
  }
  getCloudStatus(): Promise<CombinedPlayerStatus> {
    return this.bridge.getCombinedStatus() as Promise<CombinedPlayerStatus>;
  }
  async issuePlayerCommand(cmd: PlayerCommand): Promise<boolean> {
    return (await this.bridge.immediatePlayerCommand(cmd)) === true;
  }
  async resyncViewerControl(): Promise<{ ok: boolean; message?: string }> {
    if (typeof this.bridge.resyncViewerControl !== "function") return { ...NO_RESYNC_RESULT };
    return (await this.bridge.resyncViewerControl()) as { ok: boolean; message?: string };
  }
  async setPlayerSettings(settings: PlaybackSettings): Promise<true> {
    await this.bridge.setPlaybackSettings(settings);
    return true;
  }
  async issueCloudCommand(cmd: CloudCommand): Promise<void> {
    await this.bridge.cloudCommand(cmd);
  }
  async issueControllerCommand(cmd: ControllerCommand): Promise<void> {
    await this.bridge.controllerCommand(cmd);
  }
  async issueUpdateCommand(cmd: UpdateCommand): Promise<void> {
    await this.bridge.updateCommand(cmd);
  }
  async issueAppSettingsCommand(cmd: AppSettingsCommand): Promise<void> {
    await this.bridge.appSettingsCommand(cmd);
  }

  /** Lists the system's audio outputs and reports them to the store and to the main process. */
  async publishAudioOutputDevices(): Promise<void> {
    const list = await enumerateAudioOutputs(this.media);
    this.dispatchAction(audioDevicesActions.setAudioOutputDevices(list));
    this.bridge.reportAudioOutputDevices(list);
  }

  async connect(dispatch: Dispatch): Promise<void> {
    this.dispatch = dispatch;
    let snap: UIConnectSnapshot | null | undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        snap = (await this.bridge.connect()) as UIConnectSnapshot | null | undefined;
        break;
      } catch (err) {
        if (attempt >= CONNECT_ATTEMPTS) throw err;
        await this.sleep(CONNECT_RETRY_MS);
      }
    }
    if (snap) this.hydrate(snap);
    void this.publishAudioOutputDevices().catch((err) => this.log.error(err));
    try {
      const ops = await this.bridge.getAutoUpdateOps();
      this.dispatchAction(autoUpdateActions.setOps(ops as AutoUpdateOpsState));
    } catch (err) {
      this.log.error("[AutoUpdate] initial ops fetch failed:", err);
    }
  }

  private hydrate(snap: UIConnectSnapshot): void {
    if (snap.showFolder) this.dispatchAction(authActions.setShowDirectory(snap.showFolder));
    this.dispatchAction(sequencesActions.setSequenceData(snap.sequences ?? []));
    this.dispatchAction(playlistsActions.setPlaylists(snap.playlists ?? []));
    this.dispatchAction(scheduleActions.setScheduledPlaylists(snap.schedule ?? []));
    if (snap.combinedStatus) this.dispatchAction(runtimeActions.setStatus(snap.combinedStatus));
    if (snap.playbackSettings) this.dispatchAction(playbackSettingsActions.hydratePlaybackSettings(snap.playbackSettings));
    if (snap.cloudConfig) this.dispatchAction(cloudConfigActions.setCloudConfig(snap.cloudConfig));
    if (snap.cloudStatus) this.dispatchAction(cloudStatusActions.setCloudStatus(snap.cloudStatus));
    if (snap.controllerops) this.dispatchAction(controllerOpsActions.setControllerOps(snap.controllerops));
    this.dispatchAction(remoteAccessActions.setRemoteAccess(snap.remoteAccess ?? { shell: false, files: false }));
    this.dispatchAction(settingsLinksActions.setSettingsLinks(snap.settingsLinks));
    if (snap.appSettings) this.dispatchAction(appSettingsActions.setAppSettings(snap.appSettings));
    if (snap.viewerStats) this.dispatchAction(viewerStatsActions.setViewerStats(snap.viewerStats));
  }

  async disconnect(): Promise<void> {
    await this.bridge.disconnect();
  }
}
