/**
 * The stored audio bus and listener lists of a playback-settings record and
 * the pure edits of them, shared by the player and the window so that both
 * follow one rule. Every edit returns a new record (or the given one when
 * nothing changes); other fields of the record are kept untouched.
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
} from "./constants.js";

export interface AudioBusOutput {
  deviceId: string;
  label: string;
  groupId?: string;
}

export interface AudioBusSettings {
  name: string;
  leadMs?: number;
  chunkMs?: number;
  volume?: number;
  outputs?: AudioBusOutput[];
  playLocally?: boolean;
  listeners?: string[];
}

export interface AudioListener {
  name: string;
}

/** The part of the playback settings that buses live in; other fields are kept untouched. */
export interface AudioBusSettingsHolder {
  audioBuses?: unknown;
  audioListeners?: unknown;
  [key: string]: unknown;
}

/** A cleaned client definition. A field set to `null` is explicitly cleared: merging it removes the stored value. */
export type CleanedAudioBus = {
  name: string;
  leadMs?: number;
  chunkMs?: number;
  volume?: number;
  outputs?: AudioBusOutput[] | null;
  playLocally?: boolean;
  listeners?: string[] | null;
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function rawBusList(settings: AudioBusSettingsHolder): unknown[] {
  return Array.isArray(settings.audioBuses) ? settings.audioBuses : [];
}

/** Adds `bus` at the end, or merges it over the stored entry of that name (cleared fields are removed). */
export function upsertAudioBus<S extends AudioBusSettingsHolder>(settings: S, bus: CleanedAudioBus | AudioBusSettings): S & { audioBuses: unknown[] } {
  const list = rawBusList(settings);
  const apply = (base: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = { ...base };
    for (const [k, v] of Object.entries(bus)) {
      if (v === null) delete out[k];
      else if (v !== undefined) out[k] = v;
    }
    return out;
  };
  const idx = list.findIndex((e) => isObject(e) && e.name === bus.name);
  const next = idx >= 0 ? list.map((e, i) => (i === idx ? apply(e as Record<string, unknown>) : e)) : [...list, apply({})];
  return { ...settings, audioBuses: next };
}

/** Removes every stored entry of that name; an empty list removes `audioBuses`. */
export function removeAudioBus<S extends AudioBusSettingsHolder>(settings: S, name: string): S {
  const list = rawBusList(settings);
  const next = list.filter((e) => !(isObject(e) && e.name === name));
  if (next.length === list.length && Array.isArray(settings.audioBuses)) return settings;
  const out: S = { ...settings };
  if (next.length) out.audioBuses = next;
  else delete out.audioBuses;
  return out;
}

/** The stored listeners whose names are valid. */
export function validAudioListeners(settings: AudioBusSettingsHolder): AudioListener[] {
  const list = Array.isArray(settings.audioListeners) ? settings.audioListeners : [];
  return list.filter((e): e is AudioListener => isObject(e) && isAudioName(e.name));
}

/** Removes the listener and its name from every stored bus. */
export function removeAudioListener<S extends AudioBusSettingsHolder>(settings: S, name: string): S {
  const out: S = { ...settings };
  const remaining = validAudioListeners(settings)
    .filter((e) => e.name !== name)
    .map((e) => ({ name: e.name }));
  if (remaining.length) out.audioListeners = remaining;
  else delete out.audioListeners;
  if (Array.isArray(settings.audioBuses)) {
    out.audioBuses = settings.audioBuses.map((e) => {
      if (!isObject(e) || !Array.isArray(e.listeners) || !e.listeners.includes(name)) return e;
      const listeners = e.listeners.filter((l) => l !== name);
      const copy: Record<string, unknown> = { ...e };
      if (listeners.length) copy.listeners = listeners;
      else delete copy.listeners;
      return copy;
    });
  }
  return out;
}

/** A bus as the player runs it: every value resolved, built-in buses marked. */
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
