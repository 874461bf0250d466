import { describe, expect, it } from "vitest";
import { parseXmlDocument, XmlParseError } from "./parse-xml.js";
import {
  attrBool,
  attrFloat,
  attrInt,
  attrOrDefault,
  attrString,
  childElements,
  descendantElements,
  firstChildElement,
  optionalBool,
  optionalFloat,
  optionalInt,
} from "./xml.js";

function el(attrs: string) {
  return parseXmlDocument(`<m ${attrs}/>`).documentElement!;
}

describe("attribute readers", () => {
  it.each([
    ["true", true],
    ["TRUE", true],
    ["1", true],
    ["t", true],
    ["yes", false],
    ["false", false],
    ["0", false],
  ])("attrBool reads %s as %s", (v, expected) => {
    expect(attrBool(el(`b="${v}"`), "b", !expected)).toBe(expected);
  });

  it("attrBool and optionalBool treat an empty value as absent", () => {
    expect(attrBool(el('b=""'), "b", true)).toBe(true);
    expect(optionalBool(el('b=""'), "b")).toBeUndefined();
    expect(optionalBool(el('b="no"'), "b")).toBe(false);
  });

  it.each([
    ["12.5px", 12.5],
    [" 7", 7],
    ["-1.5e2x", -150],
    [".5", 0.5],
  ])("attrFloat reads %s as %s", (v, expected) => {
    expect(attrFloat(el(`f="${v}"`), "f", 0)).toBe(expected);
  });

  it("attrFloat gives NaN for a value that does not start with a number and the default when empty", () => {
    expect(attrFloat(el('f="abc"'), "f", 3)).toBeNaN();
    expect(attrFloat(el('f=""'), "f", 3)).toBe(3);
    expect(attrFloat(undefined, "f", 3)).toBe(3);
  });

  it.each([
    ["42abc", 42],
    ["0x1F", 31],
    ["-12", -12],
    ["3.9", 3],
  ])("attrInt reads %s as %s", (v, expected) => {
    expect(attrInt(el(`i="${v}"`), "i", 0)).toBe(expected);
  });

  it("optional readers give nothing for absent, empty or non-numeric values", () => {
    const e = el('a="" b="x" c="5px" d="2.5"');
    expect(optionalInt(e, "a")).toBeUndefined();
    expect(optionalInt(e, "b")).toBeUndefined();
    expect(optionalInt(e, "c")).toBe(5);
    expect(optionalFloat(e, "d")).toBe(2.5);
    expect(optionalFloat(e, "zz")).toBeUndefined();
  });

  it("attrString gives the default for an empty value while attrOrDefault keeps it", () => {
    const e = el('s=""');
    expect(attrString(e, "s", "d")).toBe("d");
    expect(attrOrDefault(e, "s", "d")).toBe("");
    expect(attrOrDefault(e, "missing", "d")).toBe("d");
  });

  it("element walks count only elements with the exact tag", () => {
    const doc = parseXmlDocument("<r>text<a n='1'><a n='2'/></a><A n='x'/><b/><a n='3'/></r>");
    const root = doc.documentElement!;
    expect(firstChildElement(root, "a")!.getAttribute("n")).toBe("1");
    expect(childElements(root, "a").map((e) => e.getAttribute("n"))).toEqual(["1", "3"]);
    expect(descendantElements(doc, "a").map((e) => e.getAttribute("n"))).toEqual(["1", "2", "3"]);
    expect(firstChildElement(root, "zz")).toBeUndefined();
  });
});

describe("parseXmlDocument", () => {
  it("does not expand entities declared in a DTD", () => {
    const doc = parseXmlDocument(
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY boom "EXPANDED">]><x a="&boom;">&boom;</x>',
    );
    const root = doc.documentElement!;
    expect(root.getAttribute("a")).not.toContain("EXPANDED");
    expect(root.textContent).not.toContain("EXPANDED");
  });

  it("does not fetch external entities", () => {
    const doc = parseXmlDocument('<!DOCTYPE x [<!ENTITY ext SYSTEM "file:///etc/passwd">]><x>&ext;</x>');
    expect(doc.documentElement!.textContent).not.toContain("root:");
  });

  it("fails on a document that is not well formed", () => {
    expect(() => parseXmlDocument("<a><b></a>")).toThrow(/XML parse error/);
  });

  it.each([
    ["an unescaped < in an attribute", '<xrgb>\n  <models>\n    <model name="a" </models></xrgb>', 3, "Unescaped '<' not allowed in attributes values"],
    ["a closing tag that does not match, on the line that holds it", "<Networks>\n<Controller>\n</Networks>", 3, 'Opening and ending tag mismatch: "Controller" != "Networks"'],
    ["an indented closing tag after an opening tag's line", '<xrgb>\n  <models>\n    <model name="a">\n  </models>\n</xrgb>\n', 4, 'Opening and ending tag mismatch: "model" != "models"'],
    ["a stray closing tag after the root", "<xrgb>\n<models/>\n</xrgb>\n</extra>\n", 4, 'Opening and ending tag mismatch: "xrgb" != "extra"'],
    ["an attribute given twice", '<a>\n\n<b x="1" x="2"/></a>', 3, "Attribute x redefined"],
  ])("names the file, the line and the column of %s", (_what, text, line, reason) => {
    let caught: unknown;
    try {
      parseXmlDocument(text, "duvuzur_networks.xml");
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(XmlParseError);
    const e = caught as XmlParseError;
    expect({ line: e.line, reason: e.reason, file: e.file }).toEqual({ line, reason, file: "duvuzur_networks.xml" });
    expect(e.column).toBeGreaterThan(0);
    expect(e.message).toBe(`duvuzur_networks.xml: XML parse error at line ${line}, column ${e.column}: ${reason}`);
    expect(e.message).not.toContain("\n");
  });

  it("an empty document fails as a parse error too", () => {
    expect(() => parseXmlDocument("", "duvuzur_rgbeffects.xml")).toThrow(/^duvuzur_rgbeffects\.xml: XML parse error.*: missing root element$/);
  });
});
