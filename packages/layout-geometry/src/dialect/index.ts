export * from "./dialect.js";
export * from "./model-upgrade.js";
export * from "./presets.js";
