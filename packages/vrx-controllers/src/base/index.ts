export * from "./address.js";
export * from "./base-controller.js";
export * from "./driver-env.js";
export * from "./http-client.js";
export * from "./records.js";
export * from "./registry.js";
