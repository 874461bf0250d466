/**
 * Volume, brightness and colour temperature: the level each ought to have now
 * (from the default and the weekly windows of the settings), and the engine's
 * current values moved towards it at a fixed rate, so a window's edge fades
 * instead of jumping.
 */
import {
  COLOR_TEMPERATURE_NEUTRAL_K,
  DEFAULT_VOLUME_TARGET_ID,
  getActiveBrightnessSchedule,
  scheduledBrightness as lightAt,
  scheduledVolumeLevel,
  type InvalidWindowHandler,
  type PlaybackSettings,
} from "lumenark-core";

export const VOLUME_SLEW_INTERVAL_MS = 10;
export const BRIGHTNESS_SLEW_INTERVAL_MS = 10;
export const COLOR_TEMPERATURE_SLEW_K = 100;

export type VolumeMode = "default" | "outputs";

export interface VolumeTarget {
  id: string;
  label: string;
  level: number;
  deviceId?: string;
  groupId?: string;
}

type BrightnessControl = NonNullable<PlaybackSettings["brightnessControl"]>;

/** A configured output that names a real device, not the system's "default" or "communications" choice. */
function isPhysicalOutputId(deviceId: unknown): boolean {
  return typeof deviceId === "string" && deviceId !== "" && deviceId !== "default" && deviceId !== "communications";
}

export function resolveVolumeTargets(
  settings: PlaybackSettings | undefined,
  at: Date | number = Date.now(),
  onInvalid?: InvalidWindowHandler,
): { mode: VolumeMode; targets: VolumeTarget[] } {
  if (!settings || settings.useDefaultAudioOutput !== false) {
    return {
      mode: "default",
      targets: [{ id: DEFAULT_VOLUME_TARGET_ID, label: "System default", level: scheduledVolumeLevel(settings?.volumeControl, at, onInvalid) }],
    };
  }
  const targets: VolumeTarget[] = [];
  for (const o of settings.audioOutputs ?? []) {
    if (!o || !isPhysicalOutputId(o.deviceId)) continue;
    const t: VolumeTarget = { id: o.id, label: o.label ?? "", level: scheduledVolumeLevel(o.volumeControl, at, onInvalid), deviceId: o.deviceId };
    if (o.groupId !== undefined) t.groupId = o.groupId;
    targets.push(t);
  }
  return { mode: "outputs", targets };
}

export function scheduledBrightness(
  control: BrightnessControl | undefined,
  at: Date | number = Date.now(),
  onInvalid?: InvalidWindowHandler,
): { brightness: number; colorTemperature: number; window: unknown } {
  if (!control) return { brightness: 100, colorTemperature: COLOR_TEMPERATURE_NEUTRAL_K, window: null };
  const light = lightAt(control, at, onInvalid);
  return { ...light, window: getActiveBrightnessSchedule(control, at, onInvalid) };
}

/** The engine's live levels; one instance per playback worker. */
export class LevelSlews {
  volumeMode: VolumeMode = "default";
  volumeTargetsNow: VolumeTarget[] = [];
  outputLevels = new Map<string, number>();
  volume = 100;
  muted = false;
  outputGains = new Map<string, number>();
  volumeSF = 1;
  brightnessNow = 100;
  colorTemperatureNow = COLOR_TEMPERATURE_NEUTRAL_K;
  brightnessScheduled = false;
  lastVolCheck: number;
  lastBrightnessCheck: number;

  /**
   * `settings` gives the engine's latest settings record; `onInvalid` is told
   * about a window that cannot be read, which is then passed over.
   */
  constructor(
    private readonly settings: () => PlaybackSettings | undefined,
    startWallMs: number,
    private readonly onInvalid?: InvalidWindowHandler,
  ) {
    this.lastVolCheck = startWallMs;
    this.lastBrightnessCheck = startWallMs;
  }

  doVolumeAdjust(now: number): void {
    const s = this.settings();
    if (!s || !s.volumeControl) {
      this.lastVolCheck = now;
      return;
    }
    const { mode, targets } = resolveVolumeTargets(s, now, this.onInvalid);
    this.volumeMode = mode;
    this.volumeTargetsNow = targets;
    const ids = new Set(targets.map((t) => t.id));
    for (const id of [...this.outputLevels.keys()]) if (!ids.has(id)) this.outputLevels.delete(id);
    let maxDiff = 0;
    for (const t of targets) {
      const cur = this.outputLevels.get(t.id);
      if (cur === undefined) this.outputLevels.set(t.id, t.level);
      else maxDiff = Math.max(maxDiff, Math.abs(t.level - cur));
    }
    if (maxDiff === 0) {
      this.lastVolCheck = now;
      this.recomputeVolumeGains();
      return;
    }
    // a wall clock set back puts the last check ahead: the fade goes on from now, not once the clock is back there
    if (now < this.lastVolCheck) this.lastVolCheck = now;
    const elapsed = now - this.lastVolCheck;
    if (elapsed < VOLUME_SLEW_INTERVAL_MS) return;
    const steps = Math.floor(elapsed / VOLUME_SLEW_INTERVAL_MS);
    let used = 0;
    for (const t of targets) {
      const cur = this.outputLevels.get(t.id)!;
      const diff = t.level - cur;
      const move = Math.min(Math.abs(diff), steps);
      this.outputLevels.set(t.id, cur + Math.sign(diff) * move);
      used = Math.max(used, move);
    }
    this.lastVolCheck += used * VOLUME_SLEW_INTERVAL_MS;
    this.recomputeVolumeGains();
  }

  recomputeVolumeGains(): void {
    const gains = new Map<string, number>();
    let headline = this.volumeTargetsNow.length === 0 ? (this.volumeMode === "default" ? 100 : 0) : 0;
    for (const t of this.volumeTargetsNow) {
      const level = this.outputLevels.get(t.id) ?? t.level;
      gains.set(t.id, this.muted ? 0 : level / 100);
      headline = Math.max(headline, level);
    }
    this.volume = headline;
    this.outputGains = gains;
    this.volumeSF = this.muted ? 0 : this.volumeMode === "default" ? this.volume / 100 : 1;
  }

  /** The mute command: gains drop to 0 (or come back) at once, without a slew. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.recomputeVolumeGains();
  }

  doBrightnessAdjust(now: number): void {
    const target = scheduledBrightness(this.settings()?.brightnessControl, now, this.onInvalid);
    this.brightnessScheduled = !!target.window;
    const db = target.brightness - this.brightnessNow;
    const dt = target.colorTemperature - this.colorTemperatureNow;
    if (db === 0 && dt === 0) {
      this.lastBrightnessCheck = now;
      return;
    }
    if (now < this.lastBrightnessCheck) this.lastBrightnessCheck = now;
    const elapsed = now - this.lastBrightnessCheck;
    if (elapsed < BRIGHTNESS_SLEW_INTERVAL_MS) return;
    const steps = Math.floor(elapsed / BRIGHTNESS_SLEW_INTERVAL_MS);
    const bMove = Math.min(Math.abs(db), steps);
    const tMove = Math.min(Math.abs(dt), steps * COLOR_TEMPERATURE_SLEW_K);
    this.brightnessNow += Math.sign(db) * bMove;
    this.colorTemperatureNow += Math.sign(dt) * tMove;
    const used = Math.max(bMove, Math.ceil(tMove / COLOR_TEMPERATURE_SLEW_K));
    this.lastBrightnessCheck += used * BRIGHTNESS_SLEW_INTERVAL_MS;
  }

  /** The volume and brightness records of the player status. */
  statusRecords(): {
    volume: { level: number; muted: boolean; mode: VolumeMode; outputs?: { id: string; label: string; deviceId?: string; groupId?: string; level: number }[] };
    brightness: { level: number; colorTemperature: number; scheduled: boolean };
  } {
    const volume: ReturnType<LevelSlews["statusRecords"]>["volume"] = { level: this.volume, muted: this.muted, mode: this.volumeMode };
    if (this.volumeMode === "outputs") {
      volume.outputs = this.volumeTargetsNow.map((t) => ({
        id: t.id,
        label: t.label,
        deviceId: t.deviceId,
        groupId: t.groupId,
        level: this.outputLevels.get(t.id) ?? t.level,
      }));
    }
    return {
      volume,
      brightness: {
        level: Math.round(this.brightnessNow),
        colorTemperature: Math.round(this.colorTemperatureNow),
        scheduled: this.brightnessScheduled,
      },
    };
  }
}
