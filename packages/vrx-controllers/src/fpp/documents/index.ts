export * from "./rules.js";
export * from "./status.js";
export * from "./system.js";
