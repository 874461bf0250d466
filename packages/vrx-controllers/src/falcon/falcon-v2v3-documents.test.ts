/*
 * Feeds short hand-written documents, home pages and form fields to the V2/V3 parsers and the form
 * encoder, and compares the results or the error texts. Two helpers build the opening root tag and
 * a full virtual string, so a case changes just the attribute it is about.
 */
import { describe, expect, it } from "vitest";
import { encodeFalconForm, parseFalconV2V3Home, parseFalconV2V3SerialSettingsXml, parseFalconV2V3StringsXml } from "./falcon-v2v3-documents.js";

const ROOT = "<strings cm='0' d='0' p='16' c='16' m='0' a='0' k0='1024' k1='0' k2='0' t='1' tm='3'>";
/**
 * Builds a virtual string with every attribute the parser requires, less the one named by `omit`.
 * An attribute given in `extra` stands later in the tag and so would win over the default.
 */
function vs(p: number, extra = "", omit?: string): string {
  const attrs: Record<string, string> = { y: "", p: String(p), u: "0", us: "0", s: "0", c: "50", g: "1", t: "0", d: "0", o: "0", n: "0", z: "0", b: "0", bl: "0", ga: "1", sr: "0", si: "0", e: "0" };
  if (omit) delete attrs[omit];
  return `<vs ${Object.entries(attrs).map(([k, v]) => `${k}='${v}'`).join(" ")} ${extra}/>`;
}

describe("strings document", () => {
  it("reads the root and every virtual string in order", () => {
    // The first string closes itself and the second has a closing tag; both count. `s='-2x'` gives
    // -2, since only the leading integer of a value is read.
    const doc = parseFalconV2V3StringsXml(`<?xml version='1.0'?>${ROOT}${vs(0)}\n<vs y='Tree' p='1' u='3' us='0' s='-2x' c='7' g='1' t='5' d='1' o='2' n='1' z='0' b='4' bl='0' ga='2' sr='0' si='0' e='0'></vs></strings>`);
    expect(doc.header).toEqual({ cm: 0, d: 0, p: 16, c: 16, m: 0, a: 0, k0: 1024, k1: 0, k2: 0, t: 1, tm: 3 });
    expect(doc.virtualStrings).toHaveLength(2);
    expect(doc.virtualStrings[1]).toMatchObject({ y: "Tree", p: 1, u: 3, s: -2, c: 7, t: 5, d: 1, o: 2, b: 4, ga: 2 });
  });

  // Strings are counted from 0, so the fourth is `<vs>[3]`. `<strings/>` lacks the white space a
  // root tag needs, and the last row names `d` because keys are checked in order and `cm` is
  // there.
  it.each([
    [`${ROOT}${vs(0)}${vs(1)}${vs(2)}${vs(3, "", "bl")}</strings>`, "strings.xml: <vs>[3] missing attribute bl"],
    [`${ROOT}${vs(0, "").replace("c='50'", "c='x'")}</strings>`, "strings.xml: <vs>[0] attribute c is not a number"],
    ["<strings/><vs p='0'/>", "strings.xml: missing <strings> element"],
    ["<strings cm='0'>", "strings.xml: <strings> missing attribute d"],
  ])("fails with the place and attribute %#", (xml, message) => {
    expect(() => parseFalconV2V3StringsXml(xml)).toThrow(message);
  });

  it("takes the later value of a doubled root attribute", () => {
    const doc = parseFalconV2V3StringsXml(ROOT.replace("t='1'", "t='1' t='0'") + "</strings>");
    expect(doc.header.t).toBe(0);
  });
});

describe("serial settings document", () => {
  // The second output has a closing tag of its own and is skipped. The third is kept, but its
  // optional `e='x'` is not a number and is left out instead of failing the document.
  it("reads only self-closing serial outputs, counting them from 1 in messages", () => {
    const xml =
      "<serialoutputs p='2' m='0' a='0'>" +
      "<so t='0' b='0' sb='0' u='0' us='0' s='0' m='0' g='0' i='0' e='1'/>" +
      "<so t='2' b='0' sb='0' u='0' us='0' s='99' m='0' g='0' i='0'></so>" +
      "<so t='2' b='0' sb='0' u='4' us='0' s='99' m='0' g='0' i='0' e='x'/>" +
      "</serialoutputs>";
    const doc = parseFalconV2V3SerialSettingsXml(xml);
    expect(doc.header).toEqual({ p: 2, m: 0, a: 0 });
    expect(doc.outputs).toEqual([
      { t: 0, b: 0, sb: 0, u: 0, us: 0, s: 0, m: 0, g: 0, i: 0, e: 1 },
      { t: 2, b: 0, sb: 0, u: 4, us: 0, s: 99, m: 0, g: 0, i: 0 },
    ]);
    expect(() => parseFalconV2V3SerialSettingsXml("<serialoutputs p='1' m='0' a='0'><so t='0'/>")).toThrow(
      "serialsettings.xml: <so> 1 missing attribute b",
    );
    expect(() => parseFalconV2V3SerialSettingsXml("<serial/>")).toThrow("serialsettings.xml: missing <serialoutputs> element");
  });
});

describe("home page and forms", () => {
  it("reads the hidden mode with bit 0 cleared and the DDP start", () => {
    // 65 is 64 + 1, so clearing bit 0 leaves 64. The second input shows that an unquoted id is
    // read too.
    expect(parseFalconV2V3Home(`<input type="hidden" id="m"  value="65"><input type=hidden id='d' value='513'>`)).toEqual({ mode: 64, ddpStart: 513 });
    expect(parseFalconV2V3Home("<html></html>")).toEqual({});
  });

  it("encodes fields in order with spaces as plus signs", () => {
    expect(encodeFalconForm([["nm", "Big Tree"], ["q", 0], ["x", "a&b=c"]])).toBe("nm=Big+Tree&q=0&x=a%26b%3Dc");
  });
});
