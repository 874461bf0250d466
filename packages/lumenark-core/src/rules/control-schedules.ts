/**
 * Viewer-control backends and the volume, brightness and colour-temperature
 * windows: which window is in effect, and the clamps and defaults of the
 * values they carry.
 */
import type {
  BrightnessControl,
  BrightnessWindow,
  ViewerControlBackend,
  ViewerControlSettings,
  ViewerControlType,
  ViewerControlWindow,
  VolumeControl,
  VolumeWindow,
} from "./playback-settings.js";
import { findMatchingScheduleEntry, type InvalidWindowHandler, type WindowMoment } from "./weekly-windows.js";

export const COLOR_TEMPERATURE_MIN_K = 2000;
/** Neutral: leaves colours unchanged. */
export const COLOR_TEMPERATURE_NEUTRAL_K = 6500;
export const COLOR_TEMPERATURE_MAX_K = 12000;

/** The single volume target while the system's default audio output is used. */
export const DEFAULT_VOLUME_TARGET_ID = "default";

/** The viewer-control backends, in the order every backend list follows. */
export const KNOWN: readonly ViewerControlBackend[] = Object.freeze(["remote-falcon", "lumenark"] as const);

function isKnownBackend(name: unknown): name is ViewerControlBackend {
  return name === "remote-falcon" || name === "lumenark";
}

function knownIn(names: readonly unknown[]): ViewerControlBackend[] {
  return KNOWN.filter((b) => names.includes(b));
}

/** The enabled backends, in `KNOWN` order (possibly none). */
export function viewerControlBackends(settings: ViewerControlSettings | null | undefined): ViewerControlBackend[] {
  if (!settings || settings.enabled !== true) return [];
  if (Array.isArray(settings.backends)) return knownIn(settings.backends);
  return isKnownBackend(settings.type) ? [settings.type] : [];
}

export function hasViewerControlBackend(settings: ViewerControlSettings | null | undefined, backend: string): boolean {
  return (viewerControlBackends(settings) as string[]).includes(backend);
}

/** The settings field that holds a backend's windows. */
export function viewerControlScheduleList(
  settings: ViewerControlSettings | null | undefined,
  backend: string,
): "remoteFalconSchedule" | "schedule" {
  return backend === "remote-falcon" && settings?.separateRemoteFalconSchedule === true
    ? "remoteFalconSchedule"
    : "schedule";
}

/** A backend's windows; empty when the field or the settings are absent. */
export function viewerControlSchedule(
  settings: ViewerControlSettings | null | undefined,
  backend: string,
): ViewerControlWindow[] {
  if (!settings) return [];
  const list = settings[viewerControlScheduleList(settings, backend)];
  return Array.isArray(list) ? list : [];
}

/** The backend's window in effect, or null (also when the backend is not enabled). */
export function getActiveViewerControlSchedule(
  settings: ViewerControlSettings | null | undefined,
  backend: string,
  at?: WindowMoment,
  onInvalid?: InvalidWindowHandler,
): ViewerControlWindow | null {
  if (!hasViewerControlBackend(settings, backend)) return null;
  return findMatchingScheduleEntry(viewerControlSchedule(settings, backend), at, onInvalid);
}

/** The single-backend type that stands for a backend list. */
export function viewerControlTypeFor(backends: readonly string[] | null | undefined): ViewerControlType {
  const list = Array.isArray(backends) ? backends : [];
  if (list.includes("lumenark")) return "lumenark";
  if (list.includes("remote-falcon")) return "remote-falcon";
  return "disabled";
}

/** A copy of the settings with `backends`, `type` and `enabled` set from the list. */
export function withViewerControlBackends(
  settings: ViewerControlSettings | null | undefined,
  backends: readonly string[],
): ViewerControlSettings {
  const list = knownIn(Array.isArray(backends) ? backends : []);
  return { ...(settings ?? {}), backends: list, type: viewerControlTypeFor(list), enabled: list.length > 0 };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A level limited to 0..100; anything that is not a finite number gives 100. */
export function clampLevel(value: unknown): number {
  if (!isFiniteNumber(value)) return 100;
  return Math.min(100, Math.max(0, value));
}

/** A brightness limited to 0..100; absent or not a finite number gives 100. */
export function clampBrightness(value: unknown): number {
  return clampLevel(value);
}

/** A colour temperature limited to 2000..12000 K; absent, invalid or 0 gives 6500 K. */
export function clampColorTemperature(value: unknown): number {
  if (!isFiniteNumber(value) || value === 0) return COLOR_TEMPERATURE_NEUTRAL_K;
  return Math.min(COLOR_TEMPERATURE_MAX_K, Math.max(COLOR_TEMPERATURE_MIN_K, value));
}

export function getActiveVolumeSchedule(
  control: VolumeControl,
  at?: WindowMoment,
  onInvalid?: InvalidWindowHandler,
): VolumeWindow | null {
  return findMatchingScheduleEntry(control.schedule, at, onInvalid);
}

export function getActiveBrightnessSchedule(
  control: BrightnessControl,
  at?: WindowMoment,
  onInvalid?: InvalidWindowHandler,
): BrightnessWindow | null {
  return findMatchingScheduleEntry(control.schedule, at, onInvalid);
}

/** The volume level (0..100) that applies at a moment. */
export function scheduledVolumeLevel(
  control: VolumeControl | null | undefined,
  at?: WindowMoment,
  onInvalid?: InvalidWindowHandler,
): number {
  if (!control) return 100;
  const win = getActiveVolumeSchedule(control, at, onInvalid);
  const level = win?.volumeLevel ?? control.defaultVolume ?? 100;
  return clampLevel(level);
}

export interface ScheduledLight {
  brightness: number;
  colorTemperature: number;
}

/** The brightness and colour temperature that apply at a moment. */
export function scheduledBrightness(
  control: BrightnessControl | null | undefined,
  at?: WindowMoment,
  onInvalid?: InvalidWindowHandler,
): ScheduledLight {
  if (!control) return { brightness: 100, colorTemperature: COLOR_TEMPERATURE_NEUTRAL_K };
  const win = getActiveBrightnessSchedule(control, at, onInvalid);
  return {
    brightness: clampBrightness(win?.brightness ?? control.defaultBrightness),
    colorTemperature: clampColorTemperature(win?.colorTemperature ?? control.defaultColorTemperature),
  };
}
