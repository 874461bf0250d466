export * from "./model-factory.js";
export * from "./node-result.js";
export * from "./submodels.js";
export * from "./coordinates.js";
