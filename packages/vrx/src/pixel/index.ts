export * from "./hash.js";
export * from "./layout-types.js";
export * from "./input-program.js";
