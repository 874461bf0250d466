import { describe, expect, it } from "vitest";
import { stretches } from "./ports.js";

describe("test server ports", () => {
  const machines: Array<[string, [number, number] | undefined]> = [
    ["this machine's", undefined],
    ["Linux's default", [32768, 60999]],
    ["everything above 10000", [10000, 65535]],
    ["everything above 1024", [1024, 65535]],
    ["one ending just below 10080", [10000, 10079]],
  ];
  const cases = machines.flatMap(([name, range]) => [1, 3, 12].map((count) => [count, name, range] as const));
  it.each(cases)("no range of %i drawn holds the port fetch refuses to connect to (10080), ephemeral ports %s", (count, _name, range) => {
    const spans = stretches(count, range);
    expect(spans.length).toBeGreaterThan(0);
    for (const [first, lastStart] of spans) {
      expect(first).toBeGreaterThanOrEqual(10000);
      const reaches10080 = first <= 10080 && 10080 <= lastStart + count - 1;
      expect(reaches10080, `${first}–${lastStart + count - 1}`).toBe(false);
    }
  });
});
