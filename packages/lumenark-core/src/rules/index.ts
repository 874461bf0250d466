export * from "./weekly-windows.js";
export * from "./playback-settings.js";
export * from "./control-schedules.js";
export * from "./constants.js";
export * from "./cloud-endpoints.js";
export * from "./controllers.js";
export * from "./record-merge.js";
export * from "./viewer-stats.js";
