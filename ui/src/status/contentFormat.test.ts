/*
 * Pins rounding and clamping at unit boundaries: negatives read as zero, 1023 stays in bytes while
 * 1024 becomes 1.0 KB, and sizes beyond the last unit stay in TB, as with 10000 TB.
 */
import { describe, expect, it } from "vitest";
import { formatByteSize, formatElapsed } from "./contentFormat";

describe("content texts", () => {
  it.each<[number, string]>([
    [0, "0 B"],
    [-5, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [20000, "20 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 4 * 2000, "10000 TB"],
  ])("%i bytes read %s", (n, text) => expect(formatByteSize(n)).toBe(text));

  it.each<[number, string]>([
    [-3, "0ms"],
    [250, "250ms"],
    [999, "999ms"],
    [12_500, "12.5s"],
    [61_000, "1m 1s"],
    [187_000, "3m 7s"],
  ])("%i ms read %s", (ms, text) => expect(formatElapsed(ms)).toBe(text));
});
