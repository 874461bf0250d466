import { afterEach, describe, expect, it } from "vitest";
import { reportUiError as reportViewError, setUiErrorReporter as setErrorReporter } from "../app/reportUiError";
import { hexToRgb01, stringColor } from "./pointRendering";
import { webGlAttributeSets } from "./webglSupport";

describe("view error reports", () => {
  afterEach(() => setErrorReporter(undefined));

  it("words the place, message and stacks, and never throws", () => {
    const got: [string, string | undefined][] = [];
    reportViewError("Preview", new Error("dropped")); // before a reporter: nothing, no error
    setErrorReporter((m, d) => got.push([m, d]));
    const e = new Error("boom");
    e.stack = "STACK";
    reportViewError("Preview", e, "\n  at View");
    reportViewError("Preview", e);
    reportViewError("HouseMesh", "plain text");
    expect(got).toEqual([
      ["Preview: boom", "STACK\nComponent stack:\n  at View"],
      ["Preview: boom", "STACK"],
      ["HouseMesh: plain text", undefined],
    ]);
    setErrorReporter(() => {
      throw new Error("reporter broke");
    });
    expect(() => reportViewError("Preview", e)).not.toThrow();
  });
});

describe("string colours and context attempts", () => {
  it.each([
    [1, "#FFAB40"],
    [8, "#FFCC80"],
    [9, "#FFAB40"],
    [0, "#00FF33"],
    [-3, "#00FF33"],
  ])("string %d is %s", (n, c) => expect(stringColor(n)).toBe(c));

  it("gives fractions and the attempt order", () => {
    expect(hexToRgb01(stringColor(0))).toEqual([0, 1, 0x33 / 255]);
    expect(webGlAttributeSets.map((a) => [a.antialias, a.alpha, a.powerPreference])).toEqual([
      [true, false, "high-performance"],
      [true, false, "default"],
      [false, false, "default"],
    ]);
  });
});
