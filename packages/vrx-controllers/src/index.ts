export * from "./base/index.js";
export * from "./capabilities/registry.js";
export * from "./capabilities/check-upload.js";
export * from "./ports/port-config.js";
export * from "./ports/derive.js";
export * from "./fpp/index.js";
export * from "./peer/index.js";
export * from "./wled/index.js";
