/**
 * The rules behind the player-settings slice: how a stored record is
 * normalised when it enters the window, how tag lists are cleaned, and the
 * list and viewer-control helpers the reducers share.
 */
import type { PlaybackSettings } from "lumenark-core";

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const missing = (v: unknown): boolean => v === undefined || v === null;

/** n random base-36 characters: one random fraction can write fewer digits than n, so more are drawn until there are n. */
function randomBase36(n: number): string {
  let s = "";
  while (s.length < n) s += Math.random().toString(36).slice(2);
  return s.slice(0, n);
}

/** "aout-<ms>-<7 base-36 characters>". */
export function newAudioOutputId(now: number = Date.now()): string {
  return `aout-${now}-${randomBase36(7)}`;
}

/** 9 base-36 characters, for entries copied into another schedule list. */
export function newShortId(): string {
  return randomBase36(9);
}

export function defaultVolumeControl(): { defaultVolume: number; schedule: unknown[] } {
  return { defaultVolume: 100, schedule: [] };
}

/** Always excluded from the jukebox, always first among the excluded tags. */
export const ALWAYS_EXCLUDED_JUKEBOX_TAGS: readonly string[] = Object.freeze(["nojukebox"]);
export const DEFAULT_TEST_SEQUENCE_TAGS: readonly string[] = Object.freeze(["test"]);

/** Trimmed, lower-cased texts without empties or later duplicates; the fallback when not a list. */
export function normalizeTags(value: unknown, fallback: string[] = []): string[] {
  if (!Array.isArray(value)) return fallback;
  const out: string[] = [];
  for (const v of value) {
    const t = typeof v === "string" ? v.trim().toLowerCase() : "";
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** "nojukebox" first, then the normalised excluded tags. */
export function jukeboxExcluded(value: unknown): string[] {
  const out = [...ALWAYS_EXCLUDED_JUKEBOX_TAGS];
  for (const t of normalizeTags(value, [])) if (!out.includes(t)) out.push(t);
  return out;
}

/** The configured audio outputs with ids and volume controls filled; unset for none. */
export function normalizeAudioOutputs(list: unknown): Rec[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return list.map((o) => {
    const r: Rec = isRec(o) ? o : {};
    const vcOut: Rec = isRec(r.volumeControl) ? r.volumeControl : {};
    const out: Rec = {
      id: typeof r.id === "string" && r.id ? r.id : newAudioOutputId(),
      deviceId: typeof r.deviceId === "string" ? r.deviceId : "",
      label: typeof r.label === "string" ? r.label : "",
      volumeControl: { defaultVolume: missing(vcOut.defaultVolume) ? 100 : vcOut.defaultVolume, schedule: Array.isArray(vcOut.schedule) ? vcOut.schedule : [] },
    };
    if (r.groupId !== undefined) out.groupId = r.groupId;
    return out;
  });
}

export const VIEWER_CONTROL_BACKENDS = ["remote-falcon", "lumenark"] as const;

/** The viewer-control block with the chosen backends, in their fixed order, and the type and switch that follow. */
export function viewerControlWithBackends(vc: Rec | undefined, chosen: readonly unknown[]): Rec {
  const backends = VIEWER_CONTROL_BACKENDS.filter((b) => chosen.includes(b));
  const type = backends.includes("lumenark") ? "lumenark" : backends.includes("remote-falcon") ? "remote-falcon" : "disabled";
  return { ...(vc ?? {}), backends, type, enabled: backends.length > 0 };
}

export interface ControllerRefresh {
  whenIdle: boolean;
  onRecovery: boolean;
}

export function controllerRefreshFromMode(mode: unknown): ControllerRefresh {
  if (mode === "off") return { whenIdle: false, onRecovery: false };
  if (mode === "recovery") return { whenIdle: true, onRecovery: true };
  return { whenIdle: true, onRecovery: false };
}

/** Replaces, in place, the element with the entry's id; nothing happens when there is none. Gives the list. */
export function replaceById<T extends { id?: unknown }>(list: T[] | undefined, entry: T): T[] | undefined {
  if (!Array.isArray(list)) return list;
  const i = list.findIndex((e) => isRec(e) && e.id === entry.id);
  if (i >= 0) list[i] = entry;
  return list;
}

/** Moves, in place, the element with the id by step places; nothing happens when the target is outside the list. Gives the list. */
export function moveById<T extends { id?: unknown }>(list: T[] | undefined, id: unknown, step: number): T[] | undefined {
  if (!Array.isArray(list)) return list;
  const i = list.findIndex((e) => isRec(e) && e.id === id);
  const j = i + step;
  if (i < 0 || !Number.isInteger(j) || j < 0 || j >= list.length || j === i) return list;
  const [moved] = list.splice(i, 1);
  list.splice(j, 0, moved!);
  return list;
}

/** The settings the window starts with, the same as the main process's defaults. */
export function defaultPlaybackSettings(): PlaybackSettings {
  return normalizePlaybackSettings({
    audioSyncAdjust: 0,
    backgroundSequence: "overlay",
    viewerControl: { enabled: false, type: "disabled", schedule: [] },
    volumeControl: { defaultVolume: 100, schedule: [] },
    jukebox: { excludedTags: [...ALWAYS_EXCLUDED_JUKEBOX_TAGS], includedTags: [] },
    testSequenceTags: [...DEFAULT_TEST_SEQUENCE_TAGS],
  });
}

/** A record from outside with the fields the screens rely on filled in; every other field passes through. */
export function normalizePlaybackSettings(input: unknown): PlaybackSettings {
  const src: Rec = isRec(input) ? input : {};
  const out: Rec = { ...src };
  if (missing(out.audioSyncAdjust)) out.audioSyncAdjust = 0;
  if (missing(out.backgroundSequence)) out.backgroundSequence = "overlay";

  const vc: Rec = isRec(src.viewerControl) ? { ...src.viewerControl } : {};
  if (missing(vc.enabled)) vc.enabled = false;
  if (missing(vc.type)) vc.type = "disabled";
  if (missing(vc.backends)) {
    const given = isRec(src.viewerControl) ? src.viewerControl.type : undefined;
    vc.backends = given === "remote-falcon" || given === "lumenark" ? [given] : [];
  }
  if (missing(vc.schedule)) vc.schedule = [];
  if (missing(vc.remoteFalconSchedule)) vc.remoteFalconSchedule = [];
  out.viewerControl = vc;

  const vol: Rec = isRec(src.volumeControl) ? { ...src.volumeControl } : {};
  if (missing(vol.defaultVolume)) vol.defaultVolume = 100;
  if (missing(vol.schedule)) vol.schedule = [];
  out.volumeControl = vol;

  const bri: Rec = isRec(src.brightnessControl) ? { ...src.brightnessControl } : {};
  if (missing(bri.defaultBrightness)) bri.defaultBrightness = 100;
  if (missing(bri.schedule)) bri.schedule = [];
  out.brightnessControl = bri;

  const jb: Rec = isRec(src.jukebox) ? src.jukebox : {};
  out.jukebox = { excludedTags: jukeboxExcluded(jb.excludedTags), includedTags: normalizeTags(jb.includedTags, []) };

  out.testSequenceTags = normalizeTags(src.testSequenceTags, [...DEFAULT_TEST_SEQUENCE_TAGS]);

  const outputs = normalizeAudioOutputs(src.audioOutputs);
  if (outputs) out.audioOutputs = outputs;
  else delete out.audioOutputs;
  return out as PlaybackSettings;
}
