/*
 * Checks the page parser and the form encoders that the AlphaPix driver relies on. Full pages come
 * from a fake device: a test changes its state, renders it as HTML and expects the parser to give
 * the same values back. Short handwritten snippets cover what such a page would not show, such as
 * cut pages, odd firmware texts and attribute order. The encoding tests at the end pin protocol
 * codes, universe arithmetic and the exact field names that are posted.
 */
import { describe, expect, it } from "vitest";
import { defaultAlphaPixState, renderAlphaPixPage } from "../../test-support/fake-alphapix.js";
import {
  alphaPixChannelInUniverse,
  alphaPixUniverse,
  buildAlphaPixStringPortRequest,
  detectAlphaPixModel,
  encodeAlphaPixColorOrder,
  encodeAlphaPixProtocol,
  extractCheckbox,
  extractInputInt,
  extractRadio,
  extractSelectLabel,
  parseAlphaPixPage,
} from "./alphapix-page.js";

/**
 * Supplies the closing tag without which the parser refuses a page as truncated.
 */
const page = (body: string) => `<html><body>${body}</body></html>`;

describe("AlphaPix page", () => {
  it("reads a revision-1 16-port page in full", () => {
    const s = defaultAlphaPixState(16, 1, "inline");
    // The fake counts ports from 0 and the parsed record from 1, so index 2 is checked below as
    // output 3. The DMX entry at index 1 likewise becomes output 2.
    s.ports[2] = {
      universe: 7,
      startChannel: 301,
      pixels: 120,
      nullPixel: 2,
      zigZag: 5,
      brightness: 60,
      reverse: true,
      colorOrder: 2,
    };
    s.dmx[1] = { enabled: true, universe: 42 };
    s.ic = 6;
    s.inputType = 1;
    const info = parseAlphaPixPage(renderAlphaPixPage(s));
    expect(info).toMatchObject({
      name: "Roofline",
      modelNumber: 16,
      model: "AlphaPix 16 v1",
      variant: "Standard",
      revision: 1,
      firmwareVersion: "2.10",
      firmwareDate: "2021-05-01",
      inputType: 1,
      inputTypeName: "Art-Net",
      protocol: 6,
      protocolName: "TM18XX",
      inlineColorOrder: true,
    });
    // Pins the order of the keys and also their presence: colorOrderMode must be absent on an
    // inline page, as even an undefined value would add a key here.
    expect(Object.keys(info)).toEqual([
      "name",
      "modelNumber",
      "model",
      "variant",
      "revision",
      "firmwareVersion",
      "firmwareDate",
      "inputType",
      "inputTypeName",
      "protocol",
      "protocolName",
      "outputs",
      "serialOutputs",
      "inlineColorOrder",
    ]);
    expect(info.outputs).toHaveLength(16);
    expect(info.outputs[2]).toEqual({
      output: 3,
      universe: 7,
      startChannel: 301,
      pixels: 120,
      nullPixel: 2,
      zigZag: 5,
      brightness: 60,
      reverse: true,
      colorOrder: 2,
    });
    // Disabled outputs stay in the list with their universe, so the position still matches the
    // output number.
    expect(info.serialOutputs).toEqual([
      { output: 1, enabled: false, universe: 100 },
      { output: 2, enabled: true, universe: 42 },
      { output: 3, enabled: false, universe: 102 },
    ]);
  });

  it("reads a revision-2 48-port page from U01…U48 and CO1…CO48 and names it Flex", () => {
    const s = defaultAlphaPixState(48, 2, "inline");
    // Changes the last port and one with a single-digit number, as revision 2 pads U and L fields
    // to two digits but not CO.
    s.ports[47] = { ...s.ports[47], universe: 99, pixels: 7, colorOrder: 5 };
    s.ports[8] = { ...s.ports[8], brightness: 33 };
    const html = renderAlphaPixPage(s);
    // Makes sure the fake really renders the revision 2 names; otherwise the parse below could
    // pass on the older ones.
    expect(html).toContain('name="U48"');
    expect(html).toContain('name="CO48"');
    const info = parseAlphaPixPage(html);
    expect(info.model).toBe("AlphaPix Flex v2");
    expect(info.modelNumber).toBe(48);
    expect(info.revision).toBe(2);
    expect(info.outputs[47]).toMatchObject({ output: 48, universe: 99, pixels: 7, colorOrder: 5 });
    expect(info.outputs[8].brightness).toBe(33);
    expect(info.serialOutputs).toHaveLength(2);
  });

  it("takes one colour order for all ports from the colour section", () => {
    const s = defaultAlphaPixState(4, 1, "global");
    s.globalColorOrder = 3;
    const info = parseAlphaPixPage(renderAlphaPixPage(s));
    expect(info.inlineColorOrder).toBe(false);
    expect(info.colorOrderMode).toBe(0);
    // The single order of the section is copied to every port, so callers need not know which mode
    // the page uses.
    expect(info.outputs.map((o) => o.colorOrder)).toEqual([3, 3, 3, 3]);
    expect(info.serialOutputs).toEqual([{ output: 1, enabled: false, universe: 100 }]);
    s.colorMode = "perPort";
    const perPort = parseAlphaPixPage(renderAlphaPixPage(s));
    expect(perPort.colorOrderMode).toBe(1);
    // In per-port mode this page yields no orders, and -1 marks them as unknown. The driver skips
    // such ports when it compares colour orders.
    expect(perPort.outputs.map((o) => o.colorOrder)).toEqual([-1, -1, -1, -1]);
  });

  it.each([
    [
      "a page ending </HTML>",
      "<html><title>AlphaPix 4 Port Ethernet to SPI Controller</title></HTML>",
      "alphapix: page truncated before </html>",
    ],
    [
      "a cut page",
      "<html><title>AlphaPix 4 Port Ethernet to SPI Controller</title><body",
      "alphapix: page truncated before </html>",
    ],
    ["another device", page("Some router"), "alphapix: page is not an AlphaPix controller"],
    ["an absurd port count", page("AlphaPix 4000000000 controller"), "alphapix: page is not an AlphaPix controller"],
    ["port count 0", page("0 Port Ethernet to SPI Controller"), "alphapix: page is not an AlphaPix controller"],
  ])("refuses %s", (_name, html, message) => {
    // The first row shows that the closing tag is matched by case: </HTML> counts as truncated.
    // The last two show that a matching text is not enough when its port count is absurd or 0.
    expect(() => parseAlphaPixPage(html)).toThrow(message);
  });

  it.each([
    ["title beats Flex text", "8 Port Ethernet to SPI Controller AlphaPix Flex Lighting Controller", 8],
    ["name with digits", "AlphaPix 16 Pro - IP 1.2.3.4", 16],
    ["Evolution text", "AlphaPix Evolution Lighting Controller", 48],
    ["nothing", "Falcon F16V3", undefined],
  ])("model detection: %s", (_name, html, n) => {
    // The first row holds two clues, and the explicit count of 8 wins over the Flex text that
    // would mean 48. An unknown page gives undefined here; raising is left to parseAlphaPixPage.
    expect(detectAlphaPixModel(html)).toBe(n);
  });

  it("gives an unlisted model that many ports, no DMX outputs, and names input type 2 Unknown(2)", () => {
    const info = parseAlphaPixPage(
      page(
        `<h1>AlphaPix 8 Mini - IP x</h1>Ethernet Protocol: <input type="radio" name="EP" value="2" checked="checked">`,
      ),
    );
    expect(info.outputs).toHaveLength(8);
    expect(info.serialOutputs).toEqual([]);
    expect(info.variant).toBe("Mini");
    expect(info.inputTypeName).toBe("Unknown(2)");
    // The page has no port fields at all, so these are the parser's defaults: one pixel,
    // brightness 100 and an unknown colour order.
    expect(info.outputs[0]).toEqual({
      output: 1,
      universe: 1,
      startChannel: 1,
      pixels: 1,
      nullPixel: 0,
      zigZag: 0,
      brightness: 100,
      reverse: false,
      colorOrder: -1,
    });
  });

  it.each([
    ["Currently Installed Firmware Version: 1.23</p>", "1.23", undefined],
    ["Currently Installed Firmware Version: 1.23 / 2020-01-02 </p>", "1.23", "2020-01-02"],
    ["Currently Installed Firmware Version: 1.23 /   <p>", "1.23", ""],
    ["Currently Installed Firmware Version: 123</p>", "", undefined],
  ])("firmware %j", (text, version, date) => {
    // The leading "AlphaPix 4 x" lets model detection succeed, so that the parser gets as far as
    // the firmware text.
    const info = parseAlphaPixPage(page("AlphaPix 4 x " + text));
    expect(info.firmwareVersion).toBe(version);
    // Undefined means there was no slash after the version, while an empty string means a slash
    // with nothing behind it. The row "123" has no dot and yields an empty version.
    expect(info.firmwareDate).toBe(date);
  });

  it("scrapes form inputs literally", () => {
    expect(extractCheckbox('<input type="checkbox" name="RV1" checked="checked">', "RV1")).toBe(true);
    // An attribute between name and checked makes the box read as unchecked, so the match depends
    // on the exact attribute order.
    expect(extractCheckbox('<input type="checkbox" name="RV1" class="x" checked="checked">', "RV1")).toBe(false);
    expect(extractCheckbox('<input type="checkbox" name="RV1">', "RV2")).toBe(false);
    // Leading digits are enough, so "12ab" reads as 12. Only a value without a leading number
    // falls back to the default in the last argument.
    expect(extractInputInt('<input value="12ab" name="PC1">', "PC1", 1)).toBe(12);
    expect(extractInputInt('<input value="" name="PC1">', "PC1", 1)).toBe(1);
    expect(extractInputInt('<input value="x" name="LM1">', "LM1", 100)).toBe(100);
    expect(extractInputInt('<input value=" -3" name="RA1">', "RA1", 0)).toBe(-3);
    expect(extractRadio('name="EP" value="0"> name="EP" value="1" checked="checked"', "EP", 9)).toBe(1);
    // Both buttons are checked, and the "B:" marker makes the search start behind it, giving 0
    // instead of the 1 that comes first.
    expect(
      extractRadio('A: name="EP" value="1" checked="checked" B: name="EP" value="0" checked="checked"', "EP", 9, "B:"),
    ).toBe(0);
    expect(
      extractSelectLabel('<select name="IC"><option value="1" selected="selected"> WS2801 </option></select>', "IC"),
    ).toBe("WS2801");
    expect(extractInputInt('<input value="5" name="a.b">', "a.b", 0)).toBe(5);
    // The dot in a name must match literally; used as a pattern it would also accept "aXb" and
    // return 5.
    expect(extractInputInt('<input value="5" name="aXb">', "a.b", 0)).toBe(0);
  });
});

describe("AlphaPix encoding", () => {
  it.each([
    ["TM18XX", 48, 4],
    ["TM18XX", 16, 6],
    ["tls3001", 48, undefined],
    ["tls3001", 4, 4],
    ["WS2812B", 16, 0],
    ["ws2801", 48, 1],
    ["lpd6803", 4, 2],
    ["apa102", 16, undefined],
  ] as [string, number, number | undefined][])("protocol %s on %i ports is %j", (p, model, code) => {
    // Codes belong to a model as well as a name: TM18XX is 4 on 48 ports but 6 on 16. Undefined
    // marks a chip the model cannot drive, and case is ignored.
    expect(encodeAlphaPixProtocol(p, model)).toBe(code);
  });

  it.each([
    ["grb", 2],
    ["BGR", 5],
    ["RGBW", 0],
  ])("colour order %s is %i", (name, code) => {
    // An unknown name such as "RGBW" becomes 0 without an error, so callers have to check the name
    // first.
    expect(encodeAlphaPixColorOrder(name)).toBe(code);
  });

  it.each([
    [1, 1, 1],
    [512, 1, 512],
    [513, 2, 1],
    [1025, 3, 1],
    [0, 0, 0],
  ])("channel %i is universe %i channel %i", (c, u, ch) => {
    // Channel 512 is the last of universe 1 and 513 the first of universe 2. Channel 0 lies
    // outside the range and gives 0 for both.
    expect([alphaPixUniverse(c), alphaPixChannelInUniverse(c)]).toEqual([u, ch]);
  });

  it("writes string port fields per revision", () => {
    const o = {
      output: 3,
      universe: 2,
      startChannel: 10,
      pixels: 50,
      nullPixel: 1,
      zigZag: 0,
      brightness: 80,
      reverse: true,
      colorOrder: 2,
    };
    // No colour field appears without the inline flag, even though the port has order 2.
    expect(buildAlphaPixStringPortRequest(o, 1)).toBe("SU3=2&SC3=10&PC3=50&NP3=1&RA3=0&LM3=80&RV3=1");
    expect(buildAlphaPixStringPortRequest(o, 2, true)).toBe("U03=2&C03=10&P03=50&N03=1&R03=0&L03=80&CO3=2&V03=1");
    // Two fields are left out rather than sent with a neutral value: V03 when the port is not
    // reversed, and CO3 when the order is unknown.
    expect(buildAlphaPixStringPortRequest({ ...o, reverse: false, colorOrder: -1 }, 2, true)).toBe(
      "U03=2&C03=10&P03=50&N03=1&R03=0&L03=80",
    );
  });
});
