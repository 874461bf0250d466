/**
 * Constant tables every process must agree on: audio file extensions, audio
 * bus names and limits, the audio chunk ring's slot header, support-bundle
 * levels, scene-object paths, and the test for a real audio output device.
 */

export const MP3_EXTENSION = ".mp3";
/** Audio that must be converted to MP3 before a song can use it. */
export const CONVERTIBLE_AUDIO_EXTENSIONS: readonly string[] = Object.freeze([
  ".wav",
  ".m4a",
  ".aac",
  ".flac",
  ".ogg",
  ".wma",
  ".mp4",
]);
export const SUPPORTED_AUDIO_EXTENSIONS: readonly string[] = Object.freeze([
  MP3_EXTENSION,
  ...CONVERTIBLE_AUDIO_EXTENSIONS,
]);

export const AUDIO_BUS_MAIN = "main";
export const AUDIO_BUS_IMMEDIATE = "immediate";
export const MAIN_LEAD_MS = 700;
export const MAIN_CHUNK_MS = 100;
export const DEFAULT_LEAD_MS = 40;
export const DEFAULT_CHUNK_MS = 20;
/** The most audio buses, the built-in ones included. */
export const MAX_AUDIO_BUSES = 16;

/** 32-bit integers in each audio chunk ring slot's header. */
export const SLOT_META_INT32S = 8;
export const SLOT_META_BYTES = SLOT_META_INT32S * 4;

export const SUPPORT_BUNDLE_LEVELS: readonly SupportBundleLevel[] = Object.freeze(["logs", "setup", "layout"] as const);
export type SupportBundleLevel = "logs" | "setup" | "layout";

/** A media device as the platform lists it. */
export interface MediaDeviceRecord {
  kind: string;
  deviceId: string;
  label: string;
  groupId: string;
}

/** What `matchAudioOutputDevice` reads of a configured audio output. */
export interface AudioOutputIdentity {
  deviceId?: string;
  groupId?: string;
  label?: string;
}

/** Extension of a file name or path, lower-cased with its dot; "" when it has none. */
export function audioExtension(name: string): string {
  const text = typeof name === "string" ? name : "";
  const base = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot).toLowerCase();
}

export function isSupportedAudioName(name: string): boolean {
  return SUPPORTED_AUDIO_EXTENSIONS.includes(audioExtension(name));
}

export function needsAudioConversion(name: string): boolean {
  return CONVERTIBLE_AUDIO_EXTENSIONS.includes(audioExtension(name));
}

/** The value when it is a list, else an empty list. */
export function asList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The nearest integer (halves upwards) within the bounds; the default when the value is not a finite number. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

const AUDIO_NAME = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,39}$/;

/** A valid audio bus or listener name: 1 to 40 characters, starting with a letter or digit. */
export function isAudioName(value: unknown): value is string {
  return typeof value === "string" && AUDIO_NAME.test(value);
}

export function isSupportBundleLevel(value: unknown): value is SupportBundleLevel {
  return typeof value === "string" && (SUPPORT_BUNDLE_LEVELS as readonly string[]).includes(value);
}

/** A real audio output, not the system's "default" or "communications" choice. */
export function isPhysicalAudioOutput(device: { kind?: unknown; deviceId?: unknown } | null | undefined): boolean {
  if (!device || device.kind !== "audiooutput") return false;
  const id = device.deviceId;
  return typeof id === "string" && id !== "" && id !== "default" && id !== "communications";
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The present device a configured output stands for: its exact device id,
 * else its group or label when exactly one free device has it. Devices whose
 * ids are in `taken` are already claimed by other outputs.
 */
export function matchAudioOutputDevice<D extends MediaDeviceRecord>(
  output: AudioOutputIdentity,
  devices: readonly D[],
  taken: ReadonlySet<string> = new Set(),
): D | undefined {
  const candidates = asList<D>(devices).filter((d) => isPhysicalAudioOutput(d) && !taken.has(d.deviceId));
  if (nonEmpty(output.deviceId)) {
    const exact = candidates.find((d) => d.deviceId === output.deviceId);
    if (exact) return exact;
  }
  const only = (pick: (d: D) => boolean): D | undefined => {
    const found = candidates.filter(pick);
    return found.length === 1 ? found[0] : undefined;
  };
  if (nonEmpty(output.groupId)) {
    const byGroup = only((d) => d.groupId === output.groupId);
    if (byGroup) return byGroup;
  }
  if (nonEmpty(output.label)) return only((d) => d.label === output.label);
  return undefined;
}
