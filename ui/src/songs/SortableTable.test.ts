import { describe, expect, it } from "vitest";
import { visibleRange } from "./SortableTable";

describe("rows drawn of a big table", () => {
  it.each([
    // count, row height, view top, view height, overscan → [start, end)
    [5000, 40, 0, 800, 10, [0, 30]],
    [5000, 40, 4000, 800, 10, [90, 130]],
    [5000, 40, 199_000, 800, 10, [4965, 5000]],
    [5000, 40, 500_000, 800, 10, [4970, 5000]],
    [300, 0, 0, 410, 0, [0, 10]],
    [300, 40, -50, -10, 5, [0, 5]],
    [0, 40, 0, 800, 10, [0, 0]],
  ])("%i rows of %ipx seen from %ipx over %ipx (margin %i): %j", (count, h, top, height, overscan, [start, end]) => {
    expect(visibleRange(count, h, top, height, overscan)).toEqual({ start, end });
  });
});
