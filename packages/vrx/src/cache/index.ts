export * from "./buffer-pool.js";
export * from "./prefetch-cache.js";
export * from "./input-map-contract.js";
export * from "./decode-block.js";
export * from "./decode-protocol.js";
export * from "./zstd-decode-service.js";
export * from "./decode-pool.js";
export * from "./fseq-prefetch-cache.js";
