import { it, expect } from "vitest";
import { hasMinimumRam, insufficientRamMessage } from "./minimumRam.js";

it.each([
  [1.5e9, true, "1.5"],
  [1.5e9 - 1, false, "1.5"],
  [1.2e9, false, "1.2"],
  [0.96e9, false, "1.0"],
])("%d bytes: starts %s, message names %s GB", (bytes, ok, gb) => {
  expect(hasMinimumRam(bytes)).toBe(ok);
  expect(insufficientRamMessage(bytes)).toBe(`Lumenark needs at least 2 GB of RAM; this system reports ${gb} GB.`);
});
