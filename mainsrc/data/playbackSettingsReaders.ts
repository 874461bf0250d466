/**
 * Readers of the playback settings record: each gives a field's value with
 * its default when the field is absent, so a record written by an older
 * version, or holding only some fields, is always usable.
 */
import type { PlaybackSettings } from "lumenark-core";

type Rec = Record<string, unknown>;
const obj = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});

/** Tags compared trimmed and in lower case; empty ones dropped. */
export function normalizeTags(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is string => typeof t === "string").map((t) => t.trim().toLowerCase()).filter((t) => t !== "");
}

export interface JukeboxRules {
  excludedTags: string[];
  includedTags: string[];
}

export function jukeboxRulesOf(settings: PlaybackSettings | null | undefined): JukeboxRules {
  const j = obj(settings?.jukebox);
  const excluded = j.excludedTags === undefined ? ["nojukebox"] : normalizeTags(j.excludedTags);
  if (!excluded.includes("nojukebox")) excluded.push("nojukebox");
  return { excludedTags: excluded, includedTags: normalizeTags(j.includedTags) };
}

/** Whether the jukebox and the viewer page offer a song with these tags. */
export function jukeboxOffersSong(songTags: unknown, settings: PlaybackSettings | null | undefined): boolean {
  const rules = jukeboxRulesOf(settings);
  const tags = normalizeTags(songTags);
  if (tags.some((t) => rules.excludedTags.includes(t))) return false;
  if (rules.includedTags.length > 0) return tags.some((t) => rules.includedTags.includes(t));
  return true;
}

export function testSequenceTagsOf(settings: PlaybackSettings | null | undefined): string[] {
  const v = settings?.testSequenceTags;
  return v === undefined ? ["test"] : normalizeTags(v);
}

export function backgroundBlendOf(settings: PlaybackSettings | null | undefined): "overlay" | "underlay" {
  return settings?.backgroundSequence === "underlay" ? "underlay" : "overlay";
}

export function sendIdleBlackFramesOf(settings: PlaybackSettings | null | undefined): boolean {
  return settings?.sendIdleBlackFrames !== false;
}

export function useDefaultAudioOutputOf(settings: PlaybackSettings | null | undefined): boolean {
  return settings?.useDefaultAudioOutput !== false;
}

export function audioSyncAdjustOf(settings: PlaybackSettings | null | undefined): number {
  const v = settings?.audioSyncAdjust;
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export interface ControllerRefreshPolicy {
  whenIdle: boolean;
  onRecovery: boolean;
}

export function controllerRefreshOf(settings: PlaybackSettings | null | undefined): ControllerRefreshPolicy {
  const c = obj(settings?.controllerRefresh);
  return { whenIdle: c.whenIdle !== false, onRecovery: c.onRecovery === true };
}

/** The settings screen's one choice for the pair. */
export function controllerRefreshChoice(policy: Partial<ControllerRefreshPolicy> | null | undefined): "off" | "idle" | "recovery" {
  const p = obj(policy);
  if (p.whenIdle === false) return "off";
  return p.onRecovery === true ? "recovery" : "idle";
}

export interface MultiSyncSettings {
  mode: "auto" | "on" | "off";
  enabled: boolean;
  remotes: string[];
  port: number;
  multicastAddress: string;
  mediaSync: boolean;
}

export function multiSyncOf(settings: PlaybackSettings | null | undefined): MultiSyncSettings {
  const m = obj(obj(settings?.sync).multisync);
  const enabled = m.enabled === true;
  const mode = m.mode === "auto" || m.mode === "on" || m.mode === "off" ? m.mode : enabled ? "on" : "auto";
  return {
    mode,
    enabled,
    remotes: Array.isArray(m.remotes) ? m.remotes.filter((r): r is string => typeof r === "string") : [],
    port: typeof m.port === "number" && Number.isInteger(m.port) && m.port > 0 ? m.port : 32320,
    multicastAddress: typeof m.multicastAddress === "string" && m.multicastAddress !== "" ? m.multicastAddress : "239.70.80.80",
    mediaSync: m.mediaSync !== false,
  };
}

export interface AdvancedPorts {
  ddpPort: number;
  /** 0 or less: no overlay receiver. */
  overlayPort: number;
  /** 0: no audio receiver. */
  audioPort: number;
}

export function advancedPortsOf(settings: PlaybackSettings | null | undefined): AdvancedPorts {
  const a = obj(settings?.advanced);
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : undefined);
  const ddp = num(a.ddpPort);
  return {
    ddpPort: ddp === undefined || ddp === 0 ? 4048 : ddp,
    overlayPort: num(a.overlayPort) ?? 4049,
    audioPort: num(a.audioPort) ?? 4050,
  };
}

export interface ContentDistributionSettings {
  mode: "off" | "scheduled" | "always";
  schedule: unknown[];
  followSongAdds: boolean;
  pollMinutes: number;
  playlistName: string;
}

export function contentDistributionOf(settings: PlaybackSettings | null | undefined): ContentDistributionSettings {
  const c = obj(settings?.contentDistribution);
  return {
    mode: c.mode === "scheduled" || c.mode === "always" ? c.mode : "off",
    schedule: Array.isArray(c.schedule) ? c.schedule : [],
    followSongAdds: c.followSongAdds !== false,
    pollMinutes: typeof c.pollMinutes === "number" && Number.isFinite(c.pollMinutes) ? c.pollMinutes : 60,
    playlistName: typeof c.playlistName === "string" && c.playlistName !== "" ? c.playlistName : "Lumenark Content",
  };
}
