export * from "./base/xml.js";
export * from "./base/parse-xml.js";
export * from "./base/transforms.js";
export * from "./base/geometry.js";
export * from "./channels/output-manager.js";
export * from "./channels/string-types.js";
export * from "./channels/resolve.js";
