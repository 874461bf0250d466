/**
 * Audio bus definitions: the stored form (`AudioBusSettings`), the resolved
 * form (`AudioBus`), the two built-in buses and the pure helpers that edit
 * the bus and listener lists of a playback-settings record. Every helper
 * returns a new record (or the given one when nothing changes).
 */

import {
  AUDIO_BUS_IMMEDIATE,
  AUDIO_BUS_MAIN,
  DEFAULT_CHUNK_MS,
  DEFAULT_LEAD_MS,
  MAIN_CHUNK_MS,
  MAIN_LEAD_MS,
  MAX_AUDIO_BUSES,
  clampInt,
  isAudioName,
  validAudioListeners,
  type AudioBusOutput,
  type AudioBusSettingsHolder,
  type CleanedAudioBus,
} from "lumenark-core";

// The bus constants and name rule are the show data's own; re-exported for this module's callers.
export { AUDIO_BUS_IMMEDIATE, AUDIO_BUS_MAIN, DEFAULT_CHUNK_MS, DEFAULT_LEAD_MS, MAIN_CHUNK_MS, MAIN_LEAD_MS, MAX_AUDIO_BUSES, clampInt, isAudioName };
// The stored-list edits are the show data's too, so the player and the window follow one rule.
export { removeAudioBus, removeAudioListener, upsertAudioBus } from "lumenark-core";
export type { AudioBusOutput, AudioBusSettings, AudioBusSettingsHolder, AudioListener, CleanedAudioBus } from "lumenark-core";

export interface AudioBus {
  name: string;
  leadMs: number;
  chunkMs: number;
  volume: number;
  outputs: AudioBusOutput[];
  playLocally: boolean;
  listeners: string[];
  builtIn: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function mainBus(): AudioBus {
  return {
    name: AUDIO_BUS_MAIN,
    leadMs: MAIN_LEAD_MS,
    chunkMs: MAIN_CHUNK_MS,
    volume: 100,
    outputs: [],
    playLocally: true,
    listeners: [],
    builtIn: true,
  };
}

function resolveEntry(entry: Record<string, unknown> & { name: string }, builtIn: boolean): AudioBus {
  const outputs = Array.isArray(entry.outputs)
    ? (entry.outputs.filter((o) => isObject(o) && typeof o.deviceId === "string" && o.deviceId !== "") as unknown as AudioBusOutput[])
    : [];
  const listeners = Array.isArray(entry.listeners) ? entry.listeners.filter(isAudioName) : [];
  return {
    name: entry.name,
    leadMs: clampInt(entry.leadMs, 10, 5000, DEFAULT_LEAD_MS),
    chunkMs: clampInt(entry.chunkMs, 5, 200, DEFAULT_CHUNK_MS),
    volume: clampInt(entry.volume, 0, 100, 100),
    outputs,
    playLocally: entry.playLocally !== false,
    listeners,
    builtIn,
  };
}

function storedEntries(settings: AudioBusSettingsHolder | null | undefined): Array<Record<string, unknown> & { name: string }> {
  const list = settings && Array.isArray(settings.audioBuses) ? settings.audioBuses : [];
  return list.filter((e): e is Record<string, unknown> & { name: string } => isObject(e) && typeof e.name === "string");
}

/** The buses in effect: main, immediate, then the stored buses up to `MAX_AUDIO_BUSES` in all. */
export function resolveAudioBuses(settings?: AudioBusSettingsHolder | null): AudioBus[] {
  const stored = storedEntries(settings);
  const result: AudioBus[] = [mainBus()];
  const imm = stored.find((e) => e.name === AUDIO_BUS_IMMEDIATE);
  result.push(resolveEntry(imm ?? { name: AUDIO_BUS_IMMEDIATE }, true));
  const names = new Set(result.map((b) => b.name));
  for (const entry of stored) {
    if (result.length >= MAX_AUDIO_BUSES) break;
    if (entry.name === AUDIO_BUS_MAIN || names.has(entry.name)) continue;
    names.add(entry.name);
    result.push(resolveEntry(entry, false));
  }
  return result;
}

export type CleanAudioBusResult = { ok: true; bus: CleanedAudioBus } | { ok: false; error: string };

/** Validates and normalises one bus definition sent by a client. */
export function cleanAudioBus(input: unknown): CleanAudioBusResult {
  const src = isObject(input) ? input : {};
  if (!isAudioName(src.name)) return { ok: false, error: "name must be 1-40 letters, digits, spaces, _ . or -" };
  if (src.name === AUDIO_BUS_MAIN) return { ok: false, error: "main cannot be changed" };
  for (const field of ["leadMs", "chunkMs", "volume"] as const) {
    if (field in src && (typeof src[field] !== "number" || !Number.isFinite(src[field]))) {
      return { ok: false, error: `${field} must be a number` };
    }
  }
  if ("outputs" in src && !Array.isArray(src.outputs)) return { ok: false, error: "outputs must be a list" };
  if ("playLocally" in src && typeof src.playLocally !== "boolean") return { ok: false, error: "playLocally must be true or false" };
  if ("listeners" in src && !(Array.isArray(src.listeners) && src.listeners.every(isAudioName))) {
    return { ok: false, error: "listeners must be a list of listener names" };
  }
  const outputsIn = "outputs" in src ? (src.outputs as unknown[]) : undefined;
  if (outputsIn && !outputsIn.every((o) => isObject(o) && typeof o.deviceId === "string" && o.deviceId !== "")) {
    return { ok: false, error: "each output needs a deviceId" };
  }
  const bus: CleanedAudioBus = { name: src.name };
  if ("leadMs" in src) bus.leadMs = clampInt(src.leadMs, 10, 5000, DEFAULT_LEAD_MS);
  if ("chunkMs" in src) bus.chunkMs = clampInt(src.chunkMs, 5, 200, DEFAULT_CHUNK_MS);
  if ("volume" in src) bus.volume = clampInt(src.volume, 0, 100, 100);
  if (outputsIn) {
    const outs = (outputsIn as Array<Record<string, unknown>>).map((o) => {
      const out: AudioBusOutput = { deviceId: o.deviceId as string, label: typeof o.label === "string" ? o.label : "" };
      if ("groupId" in o) out.groupId = o.groupId as string;
      return out;
    });
    bus.outputs = outs.length ? outs : null;
  }
  if ("playLocally" in src) bus.playLocally = src.playLocally as boolean;
  if ("listeners" in src) {
    const uniq = [...new Set(src.listeners as string[])];
    bus.listeners = uniq.length ? uniq : null;
  }
  return { ok: true, bus };
}

/** True when storing `name` would add a bus beyond the sixteen that can take effect. */
export function audioBusesFull(settings: AudioBusSettingsHolder | null | undefined, name: string): boolean {
  const buses = resolveAudioBuses(settings);
  return buses.length >= MAX_AUDIO_BUSES && !buses.some((b) => b.name === name);
}

export function audioListenerNames(settings: AudioBusSettingsHolder | null | undefined): string[] {
  return settings ? validAudioListeners(settings).map((e) => e.name) : [];
}

export function addAudioListener<S extends AudioBusSettingsHolder>(settings: S, name: string): S {
  const valid = validAudioListeners(settings);
  if (valid.some((e) => e.name === name)) return settings;
  return { ...settings, audioListeners: [...valid, { name }] };
}
