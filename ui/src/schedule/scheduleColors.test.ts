/*
 * Checks schedule colouring end to end: text contrast, shades by index, palette and custom
 * colours, hex comparison and series ranking. Expected shades are computed with MUI's own
 * `lighten` and `darken`, so the cases fix the amounts rather than literal results.
 */
import { describe, it, expect } from "vitest";
import { darken, lighten } from "@mui/material/styles";
import {
  allScheduleColorIndexes,
  contrastTextColor,
  normalizeHexColor,
  sameHexColor,
  scheduleColorFromCustom,
  scheduleColorFromPalette,
  scheduleSeriesKey,
  shadeForIndex,
} from "./scheduleColors";

/**
 * The `any` cast lets cases pass partial entries, so the compiler won't catch a misspelt field
 * here.
 */
const e = (id: string, more: Record<string, unknown> = {}) => ({ id, ...more }) as any;

describe("schedule colours", () => {
  // The last row is a light colour given by name, yet white text is expected for it.
  it.each([
    ["#CF9F4D", "#111111"],
    ["#8C7CF0", "#111111"],
    ["#5569ff", "#ffffff"],
    ["papayawhip", "#ffffff"],
  ])("contrast text on %s is %s", (c, t) => {
    expect(contrastTextColor(c)).toBe(t);
  });

  it("shade steps follow the index, negative ones wrapping", () => {
    const c = "#336699";
    const steps = [0, 0.42, -0.32, 0.58, -0.48, 0.28, -0.2];
    steps.forEach((s, i) => expect(shadeForIndex(c, i)).toBe(s === 0 ? c : s > 0 ? lighten(c, s) : darken(c, -s)));
    // Seven steps, so 7 wraps to step 0 and -1 to step 6 (-0.2); a bare `%` would leave -1
    // negative.
    expect(shadeForIndex(c, 7)).toBe(c);
    expect(shadeForIndex(c, -1)).toBe(darken(c, 0.2));
  });

  it("index 0 keeps the role's own colours; index 7 computes its dark and contrast", () => {
    const role = { main: "#5569ff", dark: "#3344aa", contrastText: "#eeeeee" };
    expect(scheduleColorFromPalette(role, 0)).toEqual(role);
    // Index 7 shares index 0's main shade, but the role's own `dark` and `contrastText` are not
    // reused.
    expect(scheduleColorFromPalette(role, 7)).toEqual({ main: "#5569ff", dark: darken("#5569ff", 0.18), contrastText: "#ffffff" });
  });

  it("a custom colour is used when the toolkit reads it; else the fallback", () => {
    const fb = { main: "#000000", dark: "#000000", contrastText: "#ffffff" };
    expect(scheduleColorFromCustom("#CF9F4D", fb)).toEqual({ main: "#CF9F4D", dark: darken("#CF9F4D", 0.18), contrastText: "#111111" });
    // `toBe` requires the very fallback object, not an equal copy.
    expect(scheduleColorFromCustom("papayawhip", fb)).toBe(fb);
    expect(scheduleColorFromCustom("", fb)).toBe(fb);
  });

  it("hex colours normalise to lower case; spellings of one colour are the same", () => {
    expect(normalizeHexColor(" #ABCDEF ")).toBe("#abcdef");
    expect(normalizeHexColor("rgb(255, 0, 16)")).toBe("#ff0010");
    expect(normalizeHexColor("nonsense")).toBeUndefined();
    expect(sameHexColor("#ABCDEF", "#abcdef")).toBe(true);
    // Unreadable colours never match, even as identical strings.
    expect(sameHexColor("nonsense", "nonsense")).toBe(false);
  });

  it("series rank by earliest date, then key; undated last; background and main counted apart", () => {
    const list = [
      e("b1", { baseScheduleId: "B", date: 200 }),
      e("b2", { baseScheduleId: "B", date: 100 }),
      e("a", { date: 100 }),
      e("u"),
      e("bg1", { scheduleType: "background", date: 500 }),
      e("bg2", { scheduleType: "background", date: 50 }),
    ];
    expect(scheduleSeriesKey(list[0])).toBe("B");
    expect(scheduleSeriesKey(e("x", { baseScheduleId: "" }))).toBe("x");
    // B's earliest date is 100, tying with `a`; `localeCompare` puts "a" before "B", though
    // code-unit order would not.
    expect(Object.fromEntries(allScheduleColorIndexes(list))).toEqual({ a: 0, b1: 1, b2: 1, u: 2, bg2: 0, bg1: 1 });
  });
});
