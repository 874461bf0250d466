/** The show-folder file API, the chunk and batch uploads and the sequence API. */
export * from "./files.js";
export * from "./staging.js";
export * from "./uploads.js";
export * from "./sequences.js";
export * from "./routes.js";
export * from "./playtime-cache.js";
