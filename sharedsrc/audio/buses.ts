/**
 * Audio bus definitions: the stored form (`AudioBusSettings`), the resolved
 * form (`AudioBus`), the two built-in buses and the pure helpers that edit
 * the bus and listener lists of a playback-settings record. They live in the
 * show data library so the player and the window run the same rules; this
 * module keeps the names its callers import.
 */

export {
  AUDIO_BUS_IMMEDIATE,
  AUDIO_BUS_MAIN,
  DEFAULT_CHUNK_MS,
  DEFAULT_LEAD_MS,
  MAIN_CHUNK_MS,
  MAIN_LEAD_MS,
  MAX_AUDIO_BUSES,
  addAudioListener,
  audioBusesFull,
  audioListenerNames,
  clampInt,
  cleanAudioBus,
  isAudioName,
  removeAudioBus,
  removeAudioListener,
  resolveAudioBuses,
  upsertAudioBus,
} from "lumenark-core";
export type { AudioBus, AudioBusOutput, AudioBusSettings, AudioBusSettingsHolder, AudioListener, CleanAudioBusResult, CleanedAudioBus } from "lumenark-core";
