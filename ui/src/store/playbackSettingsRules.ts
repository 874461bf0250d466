/**
 * The rules behind the player-settings slice: how a stored record is
 * normalised when it enters the window, how tag lists are cleaned, and the
 * list and viewer-control helpers the reducers share.
 */
import type { PlaybackSettings } from "lumenark-core";

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const missing = (v: unknown): boolean => v === undefined || v === null;

function randomBase36(n: number): string {
  let out = "";
  while (out.length < n) out += Math.random().toString(36).slice(2);
  return out.slice(0, n);
}

export function newAudioOutputId(now: number = Date.now()): string {
  return `aout-${now}-${randomBase36(7)}`;
}

export function newScheduleEntryId(): string {
  return randomBase36(9);
}

/** Trimmed, lower-cased texts without empties or later duplicates; the default when not a list. */
export function cleanTagList(value: unknown, fallback: string[] = []): string[] {
  if (!Array.isArray(value)) return fallback;
  const out: string[] = [];
  for (const v of value) {
    if (typeof v !== "string") continue;
    const t = v.trim().toLowerCase();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** "nojukebox" first, then the cleaned excluded tags. */
export function jukeboxExcluded(value: unknown): string[] {
  return ["nojukebox", ...cleanTagList(value, []).filter((t) => t !== "nojukebox")];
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

/** The list with the element of entry's id replaced; the same list when there is none. */
export function replaceEntryById<T extends { id?: unknown }>(list: T[] | undefined, entry: T): T[] | undefined {
  if (!Array.isArray(list)) return list;
  const i = list.findIndex((e) => isRec(e) && e.id === entry.id);
  if (i < 0) return list;
  const next = list.slice();
  next[i] = entry;
  return next;
}

/** The list with the element moved by delta; the same list when either end would be passed. */
export function moveEntryByDelta<T extends { id?: unknown }>(list: T[] | undefined, id: unknown, delta: number): T[] | undefined {
  if (!Array.isArray(list)) return list;
  const i = list.findIndex((e) => isRec(e) && e.id === id);
  const j = i + delta;
  if (i < 0 || !Number.isInteger(j) || j < 0 || j >= list.length || j === i) return list;
  const next = list.slice();
  const [moved] = next.splice(i, 1);
  next.splice(j, 0, moved);
  return next;
}

/** The settings the window starts with, the same as the main process's defaults. */
export function defaultPlaybackSettings(): PlaybackSettings {
  return normalizePlaybackSettings({
    audioSyncAdjust: 0,
    backgroundSequence: "overlay",
    viewerControl: { enabled: false, type: "disabled", schedule: [] },
    volumeControl: { defaultVolume: 100, schedule: [] },
    jukebox: { excludedTags: ["nojukebox"], includedTags: [] },
    testSequenceTags: ["test"],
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
  out.jukebox = { excludedTags: jukeboxExcluded(jb.excludedTags), includedTags: cleanTagList(jb.includedTags, []) };

  out.testSequenceTags = cleanTagList(src.testSequenceTags, ["test"]);

  const outputs = Array.isArray(src.audioOutputs) ? src.audioOutputs : [];
  if (outputs.length === 0) delete out.audioOutputs;
  else
    out.audioOutputs = outputs.map((o) => {
      const r: Rec = isRec(o) ? o : {};
      const vcOut: Rec = isRec(r.volumeControl) ? r.volumeControl : {};
      return {
        id: typeof r.id === "string" && r.id ? r.id : newAudioOutputId(),
        deviceId: missing(r.deviceId) ? "" : r.deviceId,
        label: missing(r.label) ? "" : r.label,
        groupId: r.groupId,
        volumeControl: { defaultVolume: missing(vcOut.defaultVolume) ? 100 : vcOut.defaultVolume, schedule: missing(vcOut.schedule) ? [] : vcOut.schedule },
      };
    });
  return out as PlaybackSettings;
}
