export * from "./rules.js";
export * from "./status.js";
export * from "./system.js";
export * from "./channel-outputs.js";
export * from "./statistics.js";
export * from "./content.js";
export * from "./matrices.js";
