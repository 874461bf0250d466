/** The audio library of the main process and the playback worker. */
export * from "../../sharedsrc/audio/audio-length-limit.js";
export * from "../../sharedsrc/audio/buses.js";
export * from "../../sharedsrc/audio/wav.js";
export * from "../../sharedsrc/audio/list-pool.js";
export * from "../../sharedsrc/audio/mp3-types.js";
export * from "../workers/mp3decode/parent.js";
export * from "./output-windows.js";
export * from "./chromium-audio-host.js";
export { findAudioOutputDevice } from "./pages/device-match.js";
export { isPhysicalAudioOutput } from "lumenark-core";
export type { AudioOutputDevice, PageAudioChunk } from "./pages/types.js";
export * from "../../sharedsrc/audio/bus-engine.js";
export * from "../../sharedsrc/audio/audio-inject.js";
