/**
 * Settings applied to the running engine as soon as they arrive: MultiSync,
 * idle black frames, the spacing of repeated songs, the speaker trim, the
 * audio injection service and the Remote Falcon sync. Also completes the
 * MultiSync settings with the remote players the show's layout marks for sync.
 */
import { randomUUID } from "node:crypto";
import { getActiveViewerControlSchedule, type PlaybackSettings, type PlaySongCommand } from "lumenark-core";
import type { ShowSyncRemote } from "vrx";
import { remoteEntries, type MultiSyncSettings } from "vrx/output/multisync";

export const DEFAULT_AUDIO_PORT = 4050;

export type { ShowSyncRemote };

/** Completes the MultiSync settings: `enabled` from the mode, and the show's own remotes appended. */
export function multisyncConfigFor(record: MultiSyncSettings | undefined, showSyncRemotes: readonly ShowSyncRemote[]): MultiSyncSettings {
  const rec: MultiSyncSettings = record ?? { remotes: [] };
  const listed = remoteEntries(rec.remotes)
    .map((r) => r.trim())
    .filter((r) => r !== "");
  const known = new Set(listed.map((r) => r.replace(/:\d+$/, "").toLowerCase()));
  const added: string[] = [];
  for (const r of showSyncRemotes) {
    if (r.proxy) continue;
    const key = r.address.toLowerCase();
    if (known.has(key)) continue;
    known.add(key);
    added.push(r.address);
  }
  const mode = rec.mode ?? (rec.enabled ? "on" : "auto");
  const enabled = mode === "on" ? true : mode === "off" ? false : listed.length + added.length > 0;
  const out: MultiSyncSettings = { ...rec, enabled };
  if (added.length > 0) out.remotes = [...listed, ...added];
  return out;
}

export interface RemoteFalconSuggestion {
  playlistIndex: number;
}

/** What applying settings touches in the engine and the services beside it. */
export interface SettingsTarget {
  showSyncRemotes(): readonly ShowSyncRemote[];
  configureMultiSync(settings: MultiSyncSettings): void;
  setSendIdleBlackFrames(on: boolean): void;
  /** Passes {blackFramesEnabled} to the running pipeline, when one runs. */
  pipelineSettings?(s: { blackFramesEnabled: boolean }): void;
  setRepeatSpacing(spacing: number): void;
  audioTimeAdjMs(): number;
  setAudioTimeAdjMs(ms: number): void;
  /** Raises the incarnation of the show audio by one. */
  bumpAudioSyncNum(): void;
  audioInjection?: { configure(settings: PlaybackSettings, trimMs: number): void; listen(port: number): void };
  remoteFalcon?: {
    onWarning(receiver: (message: string) => void): void;
    setRFConfig(config: { remoteToken?: string }, onSuggestion: (s: RemoteFalconSuggestion) => void): void;
  };
  warn(line: string): void;
  /** The installed playlists of the foreground run state. */
  installedPlaylists?(): readonly { title?: string; items?: readonly { id: string; [k: string]: unknown }[] }[];
  admitViewerPick?(sequenceId: string, source: string): boolean;
  processCommand?(cmd: PlaySongCommand): void;
}

type Settings = PlaybackSettings & {
  sync?: { multisync?: MultiSyncSettings };
  sendIdleBlackFrames?: boolean;
  audioSyncAdjust?: number;
  advanced?: { audioPort?: number };
};

export class SettingsDispatcher {
  latestSettings: Settings | undefined;
  private rfConfigured = false;
  private rfToken: string | undefined;

  constructor(private readonly t: SettingsTarget) {}

  dispatchSettings(settings: PlaybackSettings): void {
    const s = settings as Settings;
    const t = this.t;
    this.latestSettings = s;
    t.configureMultiSync(multisyncConfigFor(s.sync?.multisync, t.showSyncRemotes()));
    const black = s.sendIdleBlackFrames !== false;
    t.setSendIdleBlackFrames(black);
    t.pipelineSettings?.({ blackFramesEnabled: black });
    const spacing = Number(s.viewerControl?.minSongsBetweenRepeats);
    t.setRepeatSpacing(Number.isFinite(spacing) ? Math.max(0, Math.floor(spacing)) : 0);
    const trimRaw = Number(s.audioSyncAdjust ?? 0);
    const trim = Number.isFinite(trimRaw) ? trimRaw : 0;
    if (trim !== t.audioTimeAdjMs()) {
      t.setAudioTimeAdjMs(trim);
      t.bumpAudioSyncNum();
    }
    if (t.audioInjection) {
      t.audioInjection.configure(settings, trim);
      const port = s.advanced?.audioPort;
      t.audioInjection.listen(typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_AUDIO_PORT);
    }
    const vc = s.viewerControl as { remoteFalconToken?: unknown } | undefined;
    const token = typeof vc?.remoteFalconToken === "string" && vc.remoteFalconToken !== "" ? vc.remoteFalconToken : undefined;
    if (t.remoteFalcon && (!this.rfConfigured || token !== this.rfToken)) {
      this.rfConfigured = true;
      this.rfToken = token;
      t.remoteFalcon.onWarning((m) => t.warn(`Remote Falcon: ${m}`));
      t.remoteFalcon.setRFConfig(token === undefined ? {} : { remoteToken: token }, (sg) => this.onSuggestion(sg));
    }
  }

  /** Remote Falcon names the song its viewers chose: queue it from the playlist of the window in force. */
  onSuggestion(sg: RemoteFalconSuggestion, at: Date = new Date()): void {
    const s = this.latestSettings;
    const t = this.t;
    if (!s) return;
    const win = getActiveViewerControlSchedule(s.viewerControl, "remote-falcon", at) as { playlist?: string } | null | undefined;
    if (!win || typeof win.playlist !== "string") return;
    const title = win.playlist.toLowerCase();
    const pl = t.installedPlaylists?.().find((p) => typeof p.title === "string" && p.title.toLowerCase() === title);
    const item = pl?.items?.find((i) => i.sequence === sg.playlistIndex);
    const songId = typeof item?.sequenceId === "string" ? item.sequenceId : item?.id;
    if (!songId) return;
    if (t.admitViewerPick && !t.admitViewerPick(songId, "remote-falcon")) return;
    t.processCommand?.({ command: "playsong", immediate: false, songId, requestId: randomUUID(), source: "remote-falcon" });
  }
}
