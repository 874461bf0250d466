export * from "./hash.js";
export * from "./layout-types.js";
export * from "./input-program.js";
export * from "./canonical-layout.js";
export * from "./input-map.js";
export * from "./shm/frame-pool.js";
