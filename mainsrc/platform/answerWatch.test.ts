import { describe, expect, it, vi } from "vitest";
import { awaitFirstAnswer, watchAnswers } from "./answerWatch.js";

describe("the watch over a browser's or page's answers", () => {
  // [the answers in turn (in time, none, a failure; in time after them), the ask after which it is lost (0: never)]
  const CASES: Array<[string, Array<"answer" | "none" | "fail">, number]> = [
    ["three missed in a row", ["none", "none", "none"], 3],
    ["an answer between misses starts the count again", ["none", "none", "answer", "none", "none", "none"], 6],
    ["failures are answers", ["fail", "fail", "fail", "fail"], 0],
  ];
  it.for(CASES)("%s", async ([, answers, lostAfter]) => {
    vi.useFakeTimers();
    try {
      let asks = 0;
      let lostAt = 0;
      const stop = watchAnswers(
        () => {
          const a = answers[asks++] ?? "answer";
          return a === "answer"
            ? Promise.resolve()
            : a === "fail"
              ? Promise.reject(new Error("x"))
              : new Promise(() => {});
        },
        () => (lostAt = asks),
        { everyMs: 100, timeoutMs: 300 },
      );
      await vi.advanceTimersByTimeAsync(20 * 400);
      expect(lostAt).toBe(lostAfter);
      // once lost it asks no more; else it asks on until stopped
      if (lostAfter) expect(asks).toBe(lostAfter);
      else expect(asks).toBeGreaterThan(answers.length);
      stop();
      const before = asks;
      await vi.advanceTimersByTimeAsync(20 * 400);
      expect(asks).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the deadline of a first answer", () => {
  // [the first answer (a settled promise after ms, or none), whether it is overdue]
  const CASES: Array<[string, "answer" | "fail" | "none", boolean]> = [
    ["an answer in time", "answer", false],
    ["a failure in time is an answer", "fail", false],
    ["no answer", "none", true],
  ];
  it.for(CASES)("%s", async ([, first, overdue]) => {
    vi.useFakeTimers();
    try {
      let told = 0;
      const answer =
        first === "none" ? new Promise(() => {}) : new Promise((ok, fail) => setTimeout(() => (first === "answer" ? ok(1) : fail(new Error("x"))), 900));
      awaitFirstAnswer(answer, () => told++, 1000);
      await vi.advanceTimersByTimeAsync(999);
      expect(told).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(told).toBe(overdue ? 1 : 0);
    } finally {
      vi.useRealTimers();
    }
  });
});
