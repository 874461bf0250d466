// Sleeping to deadlines on the monotonic clock.
export * from "./deadline-sleep.js";
// One timer of the thread's own for waits of its event loop.
export * from "./wake-timer.js";
