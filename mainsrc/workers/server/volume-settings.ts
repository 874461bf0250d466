/**
 * Volume and brightness settings of web clients: the default volume of each
 * volume target, the default brightness and colour temperature, and the
 * weekly windows that override them. Every change is computed as a new whole
 * `PlaybackSettings` record from the current one (never changing it), and
 * the overviews carry the live levels of the cached player status.
 */
import { randomUUID } from "node:crypto";
import { findMatchingScheduleEntry, type WindowMoment } from "lumenark-core";
import type { SettingsChangeResult } from "./settingsWriter.js";

export type { SettingsChangeResult };

type Rec = Record<string, unknown>;

export const DEFAULT_VOLUME_TARGET_ID = "default";
export const COLOR_TEMPERATURE_MIN_K = 2000;
export const COLOR_TEMPERATURE_NEUTRAL_K = 6500;
export const COLOR_TEMPERATURE_MAX_K = 12000;
export const FALLBACK_CONTROL = Object.freeze({ defaultVolume: 100 });
export const FALLBACK_BRIGHTNESS_CONTROL = Object.freeze({ defaultBrightness: 100 });
export const DAY_SET_NAMES = [
  "all",
  "weekend-fri-sat",
  "weekend-sat-sun",
  "weekday-mon-fri",
  "weekday-sun-thu",
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
] as const;
const TIME_FORM = /^\d{1,3}:[0-5]\d$/;

export interface VolumeWindow {
  id: string;
  days: string;
  startTime: string;
  endTime: string;
  volumeLevel: number;
}

export interface BrightnessWindow {
  id: string;
  days: string;
  startTime: string;
  endTime: string;
  brightness: number;
  colorTemperature?: number;
}

export interface VolumeTargetView {
  id: string;
  label: string;
  deviceId?: unknown;
  defaultVolume: number;
  schedule: unknown[];
  activeWindow: VolumeWindow | null;
  level?: number;
}

export interface VolumeOverview {
  mode: "default" | "outputs";
  targets: VolumeTargetView[];
}

export interface BrightnessOverview {
  defaultBrightness: number;
  defaultColorTemperature: number;
  schedule: unknown[];
  activeWindow: BrightnessWindow | null;
  level?: number;
  colorTemperature?: number;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const clampWhole = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)));
const clampKelvin = (v: number) => Math.min(COLOR_TEMPERATURE_MAX_K, Math.max(COLOR_TEMPERATURE_MIN_K, v));
const fail = (status: number, error: string): SettingsChangeResult => ({ ok: false, status, error });

/** The control in effect for a window search: windows whose times do not parse are passed over. */
function activeOf<T>(schedule: unknown, at?: WindowMoment): T | null {
  if (!Array.isArray(schedule) || schedule.length === 0) return null;
  return findMatchingScheduleEntry(schedule as never[], at, () => undefined) as T | null;
}

interface Target {
  id: string;
  label: string;
  deviceId?: unknown;
  control: Rec | undefined;
  /** Index in `audioOutputs`, or -1 for the default control. */
  index: number;
}

function outputsMode(settings: Rec): boolean {
  return settings.useDefaultAudioOutput === false;
}

function targetsOf(settings: Rec): Target[] {
  if (!outputsMode(settings)) return [{ id: DEFAULT_VOLUME_TARGET_ID, label: "System default", control: isRec(settings.volumeControl) ? settings.volumeControl : undefined, index: -1 }];
  const outs = Array.isArray(settings.audioOutputs) ? settings.audioOutputs : [];
  return outs.map((o, index) => {
    const r = isRec(o) ? o : {};
    return { id: String(r.id ?? ""), label: String(r.label ?? r.id ?? ""), deviceId: r.deviceId, control: isRec(r.volumeControl) ? r.volumeControl : undefined, index };
  });
}

function defaultVolumeOf(control: Rec | undefined): number {
  const v = (control ?? FALLBACK_CONTROL).defaultVolume;
  return finite(v) ? clampWhole(v, 0, 100) : 100;
}

export function describeVolume(settings: Rec, pStatus?: Rec, at?: WindowMoment): VolumeOverview {
  const mode = outputsMode(settings) ? "outputs" : "default";
  const live = isRec(pStatus?.volume) ? (pStatus!.volume as Rec) : undefined;
  const liveOutputs = new Map<string, number>();
  if (live && Array.isArray(live.outputs)) for (const o of live.outputs) if (isRec(o) && finite(o.level)) liveOutputs.set(String(o.id), o.level);
  const targets = targetsOf(settings).map((t) => {
    const schedule = Array.isArray(t.control?.schedule) ? (t.control!.schedule as unknown[]) : [];
    const view: VolumeTargetView = { id: t.id, label: t.label, defaultVolume: defaultVolumeOf(t.control), schedule, activeWindow: activeOf<VolumeWindow>(schedule, at) };
    if (mode === "outputs") view.deviceId = t.deviceId;
    const level = mode === "default" && live && finite(live.level) ? live.level : liveOutputs.get(t.id);
    if (level !== undefined) view.level = level;
    return view;
  });
  return { mode, targets };
}

/** A new record with one target's control replaced by `change` of it. */
function withControls(settings: Rec, targets: Target[], change: (control: Rec) => Rec): Rec {
  const out: Rec = { ...settings };
  if (targets.some((t) => t.index === -1)) out.volumeControl = change({ ...(isRec(settings.volumeControl) ? settings.volumeControl : {}) });
  const picked = new Set(targets.filter((t) => t.index >= 0).map((t) => t.index));
  if (picked.size > 0 && Array.isArray(settings.audioOutputs)) {
    out.audioOutputs = settings.audioOutputs.map((o, i) => {
      if (!picked.has(i) || !isRec(o)) return o;
      return { ...o, volumeControl: change({ ...(isRec(o.volumeControl) ? o.volumeControl : {}) }) };
    });
  }
  return out;
}

function pickTargets(settings: Rec, targetId: string | undefined): Target[] | SettingsChangeResult {
  const all = targetsOf(settings);
  if (targetId === undefined) return all;
  const found = all.filter((t) => t.id === targetId);
  if (found.length === 0) return fail(404, `Unknown volume target '${targetId}'`);
  return found.slice(0, 1);
}

export function setDefaultVolume(settings: Rec, level: unknown, targetId?: string): SettingsChangeResult {
  if (!finite(level)) return fail(400, "volume must be a number 0-100");
  const targets = pickTargets(settings, targetId);
  if (!Array.isArray(targets)) return targets;
  const v = clampWhole(level, 0, 100);
  return { ok: true, settings: withControls(settings, targets, (c) => ({ ...c, defaultVolume: v })) };
}

type WindowCheck<T> = { ok: true; window: T } | { ok: false; error: string };

function checkCommon(w: unknown, at: string): WindowCheck<Rec> {
  if (!isRec(w)) return { ok: false, error: `${at} must be an object` };
  if (typeof w.days !== "string" || !(DAY_SET_NAMES as readonly string[]).includes(w.days)) return { ok: false, error: `${at}.days must be one of ${DAY_SET_NAMES.join(", ")}` };
  if (typeof w.startTime !== "string" || !TIME_FORM.test(w.startTime)) return { ok: false, error: `${at}.startTime must be HH:MM` };
  if (typeof w.endTime !== "string" || !TIME_FORM.test(w.endTime)) return { ok: false, error: `${at}.endTime must be HH:MM` };
  return { ok: true, window: w };
}

function windowId(w: Rec, at: string): WindowCheck<string> {
  if (w.id !== undefined && typeof w.id !== "string") return { ok: false, error: `${at}.id must be a string` };
  return { ok: true, window: typeof w.id === "string" && w.id !== "" ? w.id : randomUUID() };
}

export function checkVolumeWindow(w: unknown, i: number): WindowCheck<VolumeWindow> {
  const at = `schedule[${i}]`;
  const c = checkCommon(w, at);
  if (!c.ok) return c;
  if (!finite(c.window.volumeLevel)) return { ok: false, error: `${at}.volumeLevel must be a number 0-100` };
  const id = windowId(c.window, at);
  if (!id.ok) return id;
  const r = c.window;
  return { ok: true, window: { id: id.window, days: r.days as string, startTime: r.startTime as string, endTime: r.endTime as string, volumeLevel: clampWhole(r.volumeLevel as number, 0, 100) } };
}

export function checkBrightnessWindow(w: unknown, i: number): WindowCheck<BrightnessWindow> {
  const at = `schedule[${i}]`;
  const c = checkCommon(w, at);
  if (!c.ok) return c;
  const r = c.window;
  if (!finite(r.brightness)) return { ok: false, error: `${at}.brightness must be a number 0-100` };
  if (r.colorTemperature !== undefined && !finite(r.colorTemperature)) {
    return { ok: false, error: `${at}.colorTemperature must be a number of kelvin ${COLOR_TEMPERATURE_MIN_K}-${COLOR_TEMPERATURE_MAX_K}` };
  }
  const id = windowId(r, at);
  if (!id.ok) return id;
  const out: BrightnessWindow = { id: id.window, days: r.days as string, startTime: r.startTime as string, endTime: r.endTime as string, brightness: clampWhole(r.brightness, 0, 100) };
  if (finite(r.colorTemperature)) out.colorTemperature = r.colorTemperature === 0 ? COLOR_TEMPERATURE_NEUTRAL_K : clampKelvin(r.colorTemperature);
  return { ok: true, window: out };
}

function checkSchedule<T>(body: unknown, check: (w: unknown, i: number) => WindowCheck<T>): T[] | SettingsChangeResult {
  if (!Array.isArray(body)) return fail(400, "schedule must be an array of windows");
  const out: T[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = check(body[i], i);
    if (!c.ok) return fail(400, c.error);
    out.push(c.window);
  }
  return out;
}

export function replaceVolumeSchedule(settings: Rec, targetId: string, body: unknown): SettingsChangeResult {
  const windows = checkSchedule(body, checkVolumeWindow);
  if (!Array.isArray(windows)) return windows;
  const targets = pickTargets(settings, targetId);
  if (!Array.isArray(targets)) return targets;
  return { ok: true, settings: withControls(settings, targets, (c) => ({ ...c, schedule: windows })) };
}

/** The stored schedule of one volume target, or undefined when no target has that id. */
export function volumeSchedule(settings: Rec, targetId: string): unknown[] | undefined {
  const t = targetsOf(settings).find((x) => x.id === targetId);
  if (!t) return undefined;
  return Array.isArray(t.control?.schedule) ? (t.control!.schedule as unknown[]) : [];
}

function brightnessControlOf(settings: Rec): Rec {
  return isRec(settings.brightnessControl) ? settings.brightnessControl : { ...FALLBACK_BRIGHTNESS_CONTROL };
}

export function describeBrightness(settings: Rec, pStatus?: Rec, at?: WindowMoment): BrightnessOverview {
  const c = brightnessControlOf(settings);
  const schedule = Array.isArray(c.schedule) ? (c.schedule as unknown[]) : [];
  const t = c.defaultColorTemperature;
  const out: BrightnessOverview = {
    defaultBrightness: finite(c.defaultBrightness) ? clampWhole(c.defaultBrightness, 0, 100) : 100,
    defaultColorTemperature: finite(t) && t !== 0 ? clampKelvin(t) : COLOR_TEMPERATURE_NEUTRAL_K,
    schedule,
    activeWindow: activeOf<BrightnessWindow>(schedule, at),
  };
  const live = isRec(pStatus?.brightness) ? (pStatus!.brightness as Rec) : undefined;
  if (live && finite(live.level)) out.level = live.level;
  if (live && finite(live.colorTemperature)) out.colorTemperature = live.colorTemperature;
  return out;
}

export function setDefaultBrightness(settings: Rec, brightness: unknown, colorTemperature: unknown): SettingsChangeResult {
  if (brightness === undefined && colorTemperature === undefined) return fail(400, "brightness (0-100) and/or colorTemperature (kelvin) required");
  if (brightness !== undefined && !finite(brightness)) return fail(400, "brightness must be a number 0-100");
  if (colorTemperature !== undefined && !finite(colorTemperature)) {
    return fail(400, `colorTemperature must be a number of kelvin ${COLOR_TEMPERATURE_MIN_K}-${COLOR_TEMPERATURE_MAX_K}`);
  }
  const c: Rec = { ...brightnessControlOf(settings) };
  if (finite(brightness)) c.defaultBrightness = clampWhole(brightness, 0, 100);
  if (finite(colorTemperature)) {
    const k = colorTemperature === 0 ? COLOR_TEMPERATURE_NEUTRAL_K : clampKelvin(colorTemperature);
    if (k === COLOR_TEMPERATURE_NEUTRAL_K) delete c.defaultColorTemperature;
    else c.defaultColorTemperature = k;
  }
  return { ok: true, settings: { ...settings, brightnessControl: c } };
}

export function replaceBrightnessSchedule(settings: Rec, body: unknown): SettingsChangeResult {
  const windows = checkSchedule(body, checkBrightnessWindow);
  if (!Array.isArray(windows)) return windows;
  return { ok: true, settings: { ...settings, brightnessControl: { ...brightnessControlOf(settings), schedule: windows } } };
}

/** Descriptions of the volume windows in effect, one per target that has one. */
export function activeVolumeWindows(overview: VolumeOverview): string[] {
  return overview.targets.filter((t) => t.activeWindow).map((t) => `${t.label}: ${t.activeWindow!.startTime}-${t.activeWindow!.endTime} at ${t.activeWindow!.volumeLevel}%`);
}

export function volumeReply(settings: Rec, pStatus?: Rec, at?: WindowMoment): Rec {
  const volume = describeVolume(settings, pStatus, at);
  const active = activeVolumeWindows(volume);
  const out: Rec = { success: true, defaultInEffect: active.length === 0 };
  if (active.length > 0) out.warning = `A scheduled volume window is in effect (${active.join("; ")}); the default applies when it ends`;
  out.volume = volume;
  return out;
}

export function brightnessReply(settings: Rec, pStatus?: Rec, at?: WindowMoment): Rec {
  const brightness = describeBrightness(settings, pStatus, at);
  const w = brightness.activeWindow;
  const out: Rec = { success: true, defaultInEffect: !w };
  if (w) {
    const k = finite(w.colorTemperature) ? `, ${w.colorTemperature} K` : "";
    out.warning = `A scheduled brightness window is in effect (${w.startTime}-${w.endTime} at ${w.brightness}%${k}); the default applies when it ends`;
  }
  out.brightness = brightness;
  return out;
}
