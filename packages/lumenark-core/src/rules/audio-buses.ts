/**
 * The stored audio bus and listener lists of a playback-settings record and
 * the pure edits of them, shared by the player and the window so that both
 * follow one rule. Every edit returns a new record (or the given one when
 * nothing changes); other fields of the record are kept untouched.
 */
import { isAudioName } from "./constants.js";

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
