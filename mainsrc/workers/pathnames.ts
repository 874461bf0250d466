/**
 * Path helpers for paths that come from song records or clients, which may
 * have been written on another system.
 */
export { fileBaseName } from "./playback/frame-presentation.js";
