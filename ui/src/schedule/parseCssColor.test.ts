/*
 * Checks parseCssColor on padded, short, upper-case and alpha texts, and that names, four hex
 * digits, a channel of 300 and non-strings give null.
 */
import { describe, it, expect } from "vitest";
import { parseCssColor } from "./parseCssColor";

describe("parseCssColor", () => {
  it.each([
    [" #CF9F4D ", { r: 207, g: 159, b: 77 }],
    ["#abc", { r: 170, g: 187, b: 204 }],
    ["RGBA( 1, 2 ,3, 0.5)", { r: 1, g: 2, b: 3 }],
    ["rgb(10,20,30)", { r: 10, g: 20, b: 30 }],
    ["red", null],
    ["#abcd", null],
    ["rgb(300,0,0)", null],
    [42, null],
  ])("%j gives %j", (text, rgb) => {
    expect(parseCssColor(text)).toEqual(rgb);
  });
});
