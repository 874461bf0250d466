export * from "./types.js";
export * from "./host.js";
export * from "./http.js";
export * from "./format.js";
export * from "./measure.js";
export * from "./networks.js";
export * from "./bounded.js";
