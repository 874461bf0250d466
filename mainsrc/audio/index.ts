/** The audio library of the main process and the playback worker. */
export * from "./audio-length-limit.js";
export * from "./buses.js";
export * from "./wav.js";
export * from "./list-pool.js";
export * from "./mp3-types.js";
export * from "./mp3-decode-client.js";
export * from "./mp3-decode-cache.js";
export * from "./output-windows.js";
export * from "./chromium-audio-host.js";
export { findAudioOutputDevice } from "./pages/device-match.js";
export { isPhysicalAudioOutput } from "lumenark-core";
export type { AudioOutputDevice, PageAudioChunk } from "./pages/types.js";
export * from "./bus-engine.js";
export * from "./audio-inject.js";
