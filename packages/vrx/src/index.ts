export { compiledSiblingUrl } from "./compiled-path.js";
export * from "./fseq/index.js";
export * from "./cache/index.js";
export * from "./pixel/index.js";
export * from "./output/index.js";
export * from "./pipeline/index.js";
export * from "./timing/index.js";
