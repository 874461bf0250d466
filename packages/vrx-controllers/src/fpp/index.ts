export * from "./documents/index.js";
export * from "./fpp-controller.js";
