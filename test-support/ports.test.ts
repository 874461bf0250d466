import { describe, expect, it } from "vitest";
import { stretches } from "./ports.js";

describe("test server ports", () => {
  it.each([1, 3, 12])("no range of %i drawn holds the port fetch refuses to connect to (10080)", (count) => {
    const spans = stretches(count);
    expect(spans.length).toBeGreaterThan(0);
    for (const [first, lastStart] of spans) {
      expect(first).toBeGreaterThanOrEqual(10000);
      const reaches10080 = first <= 10080 && 10080 <= lastStart + count - 1;
      expect(reaches10080, `${first}–${lastStart + count - 1}`).toBe(false);
    }
  });
});
