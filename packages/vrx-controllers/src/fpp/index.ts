export * from "./documents/index.js";
export * from "./fpp-controller.js";
export * from "./fpp-outputs.js";
export * from "./universe-outputs.js";
export * from "./fpp-content.js";
