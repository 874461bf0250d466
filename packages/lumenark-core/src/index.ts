export * from "./schedule/index.js";
export * from "./rules/index.js";
