// Sleeping to deadlines on the monotonic clock.
export * from "./deadline-sleep.js";
