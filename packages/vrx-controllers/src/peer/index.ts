export * from "./system-info.js";
export * from "./lumenark-controller.js";
