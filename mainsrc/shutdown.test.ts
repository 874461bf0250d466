/*
 * Checks that quitting steps finish in list order: "a" records itself only after a 5 ms wait yet
 * precedes "c", and the rejection of "b" is reported without keeping "c" from running.
 */
import { it, expect } from "vitest";
import { runQuitSteps } from "./shutdown.js";

it("runs the steps in order, each awaited, and goes on past a failing one", async () => {
  const order: string[] = [];
  const errors: string[] = [];
  const slow = (name: string) => async () => {
    await new Promise((r) => setTimeout(r, 5));
    order.push(name);
  };
  await runQuitSteps(
    [
      { name: "a", run: slow("a") },
      { name: "b", run: () => Promise.reject(new Error("b broke")) },
      { name: "c", run: () => void order.push("c") },
    ],
    (l) => errors.push(l),
  );
  expect(order).toEqual(["a", "c"]);
  expect(errors[0]).toMatch(/^quit step b failed: Error: b broke/);
});
