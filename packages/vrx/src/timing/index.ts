// Sleeping to deadlines on the monotonic clock.
export * from "./deadline-sleep.js";
// One timer of the thread's own for waits of its event loop.
export * from "./wake-timer.js";
// Waits to a moment within a millisecond, sharing the thread's wake-ups.
export * from "./precise-timer.js";
// Lease ends held off after a gap in which the process did not run.
export * from "./stall-grace.js";
