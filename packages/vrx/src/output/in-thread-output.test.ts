import { describe, expect, it } from "vitest";
import { outputThreadFor, SHARED_OUTPUT_MAX_CHANNELS, SHARED_OUTPUT_MAX_CONTROLLERS } from "./in-thread-output.js";

describe("where a show's output loop runs", () => {
  const small = { channels: 8_900, controllers: 5 };
  it.each([
    ["a show of a few thousand channels", small, {}, true, "shared"],
    [
      "the largest shared show",
      { channels: SHARED_OUTPUT_MAX_CHANNELS, controllers: SHARED_OUTPUT_MAX_CONTROLLERS },
      {},
      true,
      "shared",
    ],
    ["one channel more", { channels: SHARED_OUTPUT_MAX_CHANNELS + 1, controllers: 5 }, {}, true, "own"],
    ["one controller more", { channels: 8_900, controllers: SHARED_OUTPUT_MAX_CONTROLLERS + 1 }, {}, true, "own"],
    ["2 M channels on 400 controllers", { channels: 2_000_000, controllers: 400 }, {}, true, "own"],
    ["a small show asked for a thread of its own", small, { LMK_OUTPUT_THREAD: "own" }, true, "own"],
    [
      "a large show asked to share",
      { channels: 2_000_000, controllers: 400 },
      { LMK_OUTPUT_THREAD: " Shared " },
      true,
      "shared",
    ],
    ["auto", small, { LMK_OUTPUT_THREAD: "auto" }, true, "shared"],
    ["a value it does not know", small, { LMK_OUTPUT_THREAD: "both" }, true, "shared"],
    ["no precise waits on the thread", small, { LMK_OUTPUT_THREAD: "shared" }, false, "own"],
  ] as const)("%s", (_name, show, env, precise, want) => {
    expect(outputThreadFor(show, env, precise)).toBe(want);
  });
});
