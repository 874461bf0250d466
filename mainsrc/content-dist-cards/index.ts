export * from "./card-files.js";
export * from "./card-audio.js";
export * from "./card-target.js";
