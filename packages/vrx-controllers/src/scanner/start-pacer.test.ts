import { describe, expect, it } from "vitest";
import { createStartPacer } from "./start-pacer.js";

describe("the start pacer", () => {
  it("starts tasks in call order, each at least the interval after the one before", async () => {
    const slept: number[] = [];
    const pace = createStartPacer(20, {
      now: () => 1000,
      sleep: (ms) => (slept.push(ms), new Promise((r) => setTimeout(r, ms))),
    });
    const started: string[] = [];
    const task = (name: string) => () => (started.push(name), Promise.resolve(name));
    const results = await Promise.all([pace(task("a")), pace(task("b")), pace(task("c"))]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(started).toEqual(["a", "b", "c"]);
    // called together: the first goes at once, the next two wait their turns
    expect(slept).toEqual([20, 40]);
  });

  it("lets a task start at once after a quiet spell, and passes a failure on", async () => {
    let clock = 0;
    const slept: number[] = [];
    const pace = createStartPacer(20, { now: () => clock, sleep: async (ms) => void slept.push(ms) });
    await pace(() => Promise.resolve(1));
    clock = 500;
    await expect(pace(() => Promise.reject(new Error("no ping")))).rejects.toThrow("no ping");
    expect(slept).toEqual([]);
  });
});
