export * from "./records.js";
export * from "./timing.js";
export * from "./shuffle.js";
export * from "./heap.js";
export * from "./item.js";
export * from "./entry.js";
export * from "./debug-console.js";
