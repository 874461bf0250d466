export * from "./types.js";
export * from "./hosts.js";
export * from "./plan.js";
export * from "./reports.js";
export * from "./run.js";
export * from "./job.js";
