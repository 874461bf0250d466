// Sleeping to deadlines on the monotonic clock.
export * from "./deadline-sleep.js";
// One timer of the thread's own for waits of its event loop.
export * from "./wake-timer.js";
// Waits to a moment within a millisecond, sharing the thread's wake-ups.
export * from "./precise-timer.js";
