/**
 * Texts and small calculations of the player views: clock and song times,
 * song positions, colour temperature, clock skew and the volume rows.
 */
import { COLOR_TEMPERATURE_NEUTRAL_K, matchAudioOutputDevice } from "lumenark-core";
import type { AudioOutputDevice } from "../api/types";
import { formatSongLength } from "../songs/songLength";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local 24-hour "HH:MM:SS" of a date-time text or epoch milliseconds; "—" when missing or unreadable. */
export function formatClockTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === "") return "—";
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "—";
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A time within a song, in the form every song length takes, to the nearest second. */
export function formatSongTime(ms: number | null | undefined): string {
  return formatSongLength(Math.max(0, Math.round((Number(ms) || 0) / 1000)));
}

export const STACK_STATE_LABELS: Record<string, string> = { playing: "Playing", paused: "Paused", ending: "Ending", suspended: "Interrupted" };
export const PLAYBACK_ORIGIN_LABELS: Record<string, string> = { Scheduled: "Scheduled", Immediate: "Request", Queued: "Request" };
export const SONG_SECTION_LABELS: Record<string, string> = { intro: "Intro", main: "Main", outro: "Outro" };

export interface StackPosition {
  index: number;
  count: number;
  loop?: boolean;
}

/** "Song 3 of 8", "Song 1 of 2 (Intro)", "Song 4 of 9 (Main, looping)"; nothing without a position. */
export function songPositionText(entry: { position?: StackPosition | null; section?: string | null }): string | undefined {
  const { position, section } = entry;
  if (!position || !section) return undefined;
  const base = `Song ${position.index + 1} of ${position.count}`;
  if (section === "main" && !position.loop) return base;
  return `${base} (${SONG_SECTION_LABELS[section] ?? section}${position.loop ? ", looping" : ""})`;
}

/** "Neutral" at 6500 K (or unknown), else for example "3000 K (warm)". */
export function colorTemperatureLabel(kelvin: number | null | undefined): string {
  if (kelvin === null || kelvin === undefined || kelvin === COLOR_TEMPERATURE_NEUTRAL_K) return "Neutral";
  return `${kelvin} K (${kelvin < COLOR_TEMPERATURE_NEUTRAL_K ? "warm" : "cool"})`;
}

export const SKEW_INFO_MS = 10_000;
export const SKEW_WARNING_MS = 60_000;
export const SKEW_ERROR_MS = 600_000;
export type SkewSeverity = "none" | "info" | "warning" | "error";

export function clockSkewSeverity(offsetMs: number | null | undefined): SkewSeverity {
  if (typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) return "none";
  const a = Math.abs(offsetMs);
  if (a >= SKEW_ERROR_MS) return "error";
  if (a >= SKEW_WARNING_MS) return "warning";
  if (a >= SKEW_INFO_MS) return "info";
  return "none";
}

/** "Player clock ~45s ahead", "~2m behind", "~1h 5m ahead". */
export function clockSkewText(offsetMs: number): string {
  const direction = offsetMs > 0 ? "ahead" : "behind";
  const s = Math.round(Math.abs(offsetMs) / 1000);
  let amount: string;
  if (s < 60) amount = `${s}s`;
  else if (s < 3600) amount = `${Math.round(s / 60)}m`;
  else {
    const h = Math.floor(s / 3600);
    const m = Math.round((s % 3600) / 60);
    amount = m === 0 ? `${h}h` : `${h}h ${m}m`;
  }
  return `Player clock ~${amount} ${direction}`;
}

export interface VolumeOutput {
  id?: string;
  label?: string;
  deviceId?: string;
  groupId?: string;
  level?: number;
}

export interface PlayerVolume {
  level?: number;
  muted?: boolean;
  mode?: string;
  outputs?: VolumeOutput[];
}

export interface VolumeRow {
  id: string;
  label: string;
  level: number;
  connected?: boolean;
}

/** One row per selected output in "outputs" mode (connected unset while the device list is unknown), else the default row. */
export function volumeRows(volume: PlayerVolume | null | undefined, devices: readonly AudioOutputDevice[] | null | undefined): VolumeRow[] {
  const v = volume ?? {};
  if (v.mode === "outputs") {
    return (Array.isArray(v.outputs) ? v.outputs : []).map((o, i) => {
      const row: VolumeRow = { id: o.id ?? String(i), label: o.label ?? "", level: Math.round(o.level ?? 100) };
      if (devices) row.connected = matchAudioOutputDevice({ deviceId: o.deviceId ?? "", label: o.label, groupId: o.groupId }, devices) !== undefined;
      return row;
    });
  }
  return [{ id: "default", label: "", level: Math.round(v.level ?? 100) }];
}

/** A number in the user's locale grouping; "—" when missing; other values unchanged. */
export function formatStatValue(value: unknown, locale?: string): string {
  if (value === null || value === undefined) return "—";
  if (typeof value === "number") return new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(value);
  return String(value);
}
