import { describe, expect, it } from "vitest";
import { reportSizeProblem } from "../base/geometry.js";
import { parseXmlDocument } from "../base/parse-xml.js";
import { mapModelChannels } from "../channels/resolve.js";
import { buildOutputManager } from "../channels/output-manager.js";
import { CustomGeometry, padCustomGrid, parseCustomModelText, readCustomStringStartNodes } from "./custom.js";
import { DmxGeometry, applyDmxElement, buildMovingHeadDefinition, normalizeColorType } from "./dmx.js";

function custom(fields: Partial<CustomGeometry>): CustomGeometry {
  return Object.assign(new CustomGeometry(), fields);
}

function element(xml: string) {
  return parseXmlDocument(xml).documentElement!;
}

describe("custom grid texts", () => {
  it("reads cells, trims them and treats letters, 0 and blanks as empty", () => {
    const grid = parseCustomModelText(" 7 ,x,0,;1", 0, 0, 0, false);
    expect(grid).toEqual([
      [
        [7, -1, 0, -1],
        [1, -1, -1, -1],
      ],
    ]);
  });

  it.each([
    [
      "ragged rows and a blank one",
      "1;2,3,4;;5",
      [
        [
          [1, -1, -1],
          [2, 3, 4],
          [-1, -1, -1],
          [5, -1, -1],
        ],
      ],
    ],
    [
      "layers of different heights",
      "1,2|3;4;5|6",
      [
        [[1, 2]],
        [
          [3, -1],
          [4, -1],
          [5, -1],
        ],
        [[6, -1]],
      ],
    ],
    ["an empty text", "", [[[-1]]]],
    ["long, signed and odd numbers", "0000000012,99999999999, +4 ,1e3,--3,-0", [[[12, 99999999999, 4, 1, -1, -0]]]],
  ])("reads %s as written", (_what, text, grid) => {
    expect(parseCustomModelText(text, 0, 0, 0, false)).toEqual(grid);
  });

  it("pads to an unreadable width with rows of no cells", () => {
    expect(parseCustomModelText("1,2;3", Number.NaN, 4, 1, true)).toEqual([[[1, 2], [3, -1], [], []]]);
  });

  it("refuses a text whose short rows would pad out to far more cells than it holds", () => {
    const g = custom({ customWidth: 1, customHeight: 1, customModel: "1" + ",".repeat(20000) + ";".repeat(20000) });
    expect(g.sizeProblem()).toBe("model has too many grid cells (400040001; at most 4194304)");
    expect(g.getNodeCoords().nodes).toEqual([]);
    expect(g.getNumNodes()).toBe(0);
  });

  it("lays out a grid of more cells than the model limit when its text spells them out", () => {
    const row = ",".repeat(2099);
    const g = custom({
      customWidth: 1,
      customHeight: 1,
      customModel: "1" + row + `;${row}`.repeat(2098) + `;${row}2`,
    });
    expect(g.sizeProblem()).toBeUndefined();
    const nodes = g.getNodeCoords().nodes;
    expect(nodes.map((n) => [n.coords[0].bufX, n.coords[0].bufY])).toEqual([
      [0, 2099],
      [2099, 0],
    ]);
  });

  it("pads every row to the longest row of the whole text and never shrinks", () => {
    const grid = parseCustomModelText("1,2|3", 1, 1, 1, true);
    expect(grid).toEqual([[[1, 2]], [[3, -1]]]);
    expect(padCustomGrid([[[1]]], 2, 2, 2)).toEqual([
      [
        [1, -1],
        [-1, -1],
      ],
      [
        [-1, -1],
        [-1, -1],
      ],
    ]);
  });
});

describe("CustomGeometry", () => {
  it("places node 4 at row 1, column 2 with row 0 at the top of the buffer", () => {
    const g = custom({ customWidth: 3, customHeight: 2, customModel: "1,2,3;,,4" });
    const r = g.getNodeCoords();
    expect(r.nodes).toHaveLength(4);
    expect(r.nodes[3].coords[0]).toMatchObject({ bufX: 2, bufY: 0 });
    expect(r.nodes[0].coords[0].bufY).toBe(1);
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([3, 2]);
    // Grid centring: column 0 of a 3-wide grid is at -1.5.
    expect(r.nodes[0].coords[0].modelX).toBe(-1.5);
  });

  it("centres on the occupied cells when asked", () => {
    const g = custom({
      customWidth: 5,
      customHeight: 1,
      customModel: ",,1,2",
      parseOptions: { customModelCentering: "bbox" },
    });
    expect(g.getNodeCoords().nodes.map((n) => n.coords[0].modelX)).toEqual([-0.5, 0.5]);
  });

  it("a number in two cells is one node with two lights", () => {
    const g = custom({ customWidth: 2, customHeight: 1, customModel: "5,5" });
    const nodes = g.getNodeCoords().nodes;
    expect(nodes).toHaveLength(1);
    expect(nodes[0].coords).toHaveLength(2);
  });

  it("node numbers with gaps: three nodes on a string of five", () => {
    const g = custom({ customWidth: 3, customHeight: 1, customModel: "1,2,5" });
    expect(g.getNumNodes()).toBe(3);
    expect(g.getMaxNodeValue()).toBe(5);
    const info = g.getChannelInfo();
    expect(info.nodesPerString).toEqual([5]);
    expect(info.nodeNumbers).toEqual([1, 2, 5]);
    const nodes = g.getNodeCoords().nodes;
    expect(nodes.map((n) => n.physicalNum)).toEqual([0, 1, 2]);
    expect(nodes.map((n) => n.logicalNum)).toEqual([0, 1, 4]);
    const m = mapModelChannels(info, buildOutputManager(undefined), new Map())!;
    expect(m.nodeChannelMap.map((r) => [r.nodeStart, r.nodeCount, r.channelStart])).toEqual([
      [0, 2, 0],
      [2, 1, 12],
    ]);
  });

  it("compressed text places nodes in layers side by side", () => {
    const g = custom({ customWidth: 2, customHeight: 2, customDepth: 2, customModelCompressed: "1,0,0;2,0,1;3,1,1,1" });
    const grid = g.parseModelData();
    expect(grid).toHaveLength(2);
    expect(grid[1]).toHaveLength(2);
    const node3 = g.getNodeCoords().nodes[2];
    expect(node3.coords[0]).toMatchObject({ bufX: 3, bufY: 0 });
  });

  it.each([
    ["1,0,0;2,0;3,0,1,0,9", [1]],
    ["1,0,0;2,-1,0", [1]],
    ["1,0,0;2,x,1", []],
  ])("compressed %s keeps nodes %o", (text, numbers) => {
    const g = custom({ customWidth: 2, customHeight: 2, customModelCompressed: text, customModel: "9" });
    expect(g.getNodeCoords().nodes.map((n) => n.logicalNum + 1)).toEqual(numbers);
  });

  it("falls back to the plain text when the compressed one has no digit", () => {
    const g = custom({ customWidth: 1, customHeight: 1, customModel: "1", customModelCompressed: ";;" });
    expect(g.getNumNodes()).toBe(1);
  });

  it.each([
    [new Map<number, number>(), [50, 50], [1, 51]],
    [
      new Map([
        [0, 1],
        [1, 80],
      ]),
      [79, 21],
      [1, 80],
    ],
  ])("two strings over 100 RGB nodes (start nodes %o)", (startNodes, counts, starts) => {
    const cells = Array.from({ length: 100 }, (_, i) => i + 1).join(",");
    const g = custom({
      customWidth: 100,
      customHeight: 1,
      customModel: cells,
      numStrings: 2,
      stringStartNodes: startNodes,
    });
    const info = g.getChannelInfo();
    expect(info.nodesPerString).toEqual(counts);
    expect([...info.stringStartNodes!.values()]).toEqual(starts);
    expect(info.advanced).toBe(false);
  });

  it("reads string start nodes from NodeStart, else String attributes", () => {
    const el = element('<model NodeStart1="1" String1="9" String2="40" NodeStart3="x"/>');
    const { startNodes, used } = readCustomStringStartNodes(el, 3);
    expect([...startNodes]).toEqual([
      [0, 1],
      [1, 40],
    ]);
    expect(used).toEqual(["NodeStart1", "String2", "NodeStart3"]);
  });

  it("an entry far outside the grid returns quickly and is reported too large", () => {
    const g = custom({ customModelCompressed: "1,100000000,100000000" });
    const started = Date.now();
    expect(g.sizeProblem()).toMatch(/too many grid cells/);
    expect(g.getNodeCoords().nodes).toEqual([]);
    expect(g.getNumNodes()).toBe(0);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("such a model is skipped with one log line", () => {
    const g = custom({ name: "Big", customModelCompressed: "1,100000000,100000000" });
    const lines: string[] = [];
    expect(reportSizeProblem(g, (m) => lines.push(m))).toBe(true);
    expect(lines).toEqual([`Warning: skipping model "Big": ${g.sizeProblem()}`]);
    expect(reportSizeProblem(custom({ customModel: "1,2" }), (m) => lines.push(m))).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it("a huge declared size is reported instead of padded", () => {
    const g = custom({ customWidth: 100000, customHeight: 100000, customModel: "1" });
    expect(g.sizeProblem()).toBeDefined();
    expect(g.getNodeCoords().nodes).toEqual([]);
  });
});

describe("DmxGeometry", () => {
  it("a 3-channel model spans its box with the first two nodes", () => {
    const g = Object.assign(new DmxGeometry(), { numChannels: 3 });
    const nodes = g.getNodeCoords().nodes;
    expect(nodes.map((n) => [n.coords[0].modelX, n.coords[0].modelY])).toEqual([
      [-0.5, -0.5],
      [0.5, 0.5],
      [0, 0],
    ]);
    expect(nodes.every((n) => n.coords[0].bufX === 0 && n.coords[0].bufY === 0)).toBe(true);
  });

  it.each([
    ["Moving Head Top", "DmxMovingHead"],
    ["Flood", undefined],
  ])("DMX with DmxStyle %s builds a %s definition", (style, expected) => {
    const g = new DmxGeometry("DMX");
    applyDmxElement(g, element(`<model DisplayAs="DMX" DmxStyle="${style}"/>`));
    expect(g.mhDefinition?.displayAs).toBe(expected);
  });

  it("mirrors motors of the plain moving head and keeps those of the advanced one", () => {
    const xml = (style: string) =>
      `<model DisplayAs="${style}"><PanMotor OrientZero="90" MinLimit="-100" MaxLimit="200" ChannelCoarse="1"/></model>`;
    const plain = buildMovingHeadDefinition(
      new DmxGeometry("DmxMovingHead"),
      element(xml("DmxMovingHead")),
      "DmxMovingHead",
    );
    expect(plain.panMotor).toMatchObject({ orientZero: -90, minLimit: -200, maxLimit: 100, reverse: true });
    const adv = buildMovingHeadDefinition(new DmxGeometry(), element(xml("DmxMovingHeadAdv")), "DmxMovingHeadAdv");
    expect(adv.panMotor).toMatchObject({ orientZero: 90, minLimit: -100, maxLimit: 200, reverse: false });
    expect(adv.tiltMotor).toBeUndefined();
  });

  it("a negative range of motion flips the motor", () => {
    const d = buildMovingHeadDefinition(
      new DmxGeometry(),
      element('<model><TiltMotor RangeOfMotion="-540"/></model>'),
      "DmxMovingHeadAdv",
    );
    expect(d.tiltMotor).toMatchObject({ rangeOfMotion: 540, reverse: true, minLimit: -270, maxLimit: 270 });
  });

  it("legacy attributes give both motors", () => {
    const d = buildMovingHeadDefinition(new DmxGeometry(), element('<model DmxPanChannel="5"/>'), "DmxMovingHeadAdv");
    expect(d.panMotor).toMatchObject({
      channelCoarse: 5,
      rangeOfMotion: 540,
      minLimit: -270,
      maxLimit: 270,
      slewLimit: 180,
    });
    expect(d.tiltMotor).toMatchObject({ channelCoarse: 1, rangeOfMotion: 180 });
    const orient = buildMovingHeadDefinition(
      new DmxGeometry(),
      element('<model DmxPanChannel="1" DmxPanOrient="400"/>'),
      "DmxMovingHeadAdv",
    );
    expect(orient.panMotor?.orientZero).toBe(-40);
  });

  it.each([
    ["", "RGBW"],
    ["1", "ColorWheel"],
    ["2", "CMY"],
    ["3", "None"],
    ["Color Wheel", "ColorWheel"],
    ["CMYW", "CMY"],
    ["unused", "None"],
    ["weird", "RGBW"],
  ])("colour type %s is %s", (text, type) => {
    expect(normalizeColorType(text)).toBe(type);
  });

  it("a colour wheel without slots gets the four default entries; CMY puts cyan in the red slot", () => {
    const wheel = Object.assign(new DmxGeometry(), { dmxColorType: "Color Wheel" });
    const d = buildMovingHeadDefinition(wheel, element("<model/>"), "DmxMovingHeadAdv");
    expect(d.color.colorWheelEntries.map((e) => [e.dmxValue, e.color])).toEqual([
      [10, "#ffffff"],
      [30, "#ff0000"],
      [50, "#00ff00"],
      [70, "#0000ff"],
    ]);
    expect([d.color.colorWheelChannel, d.color.wheelDimmerChannel, d.dimmer.channel]).toEqual([1, 2, 0]);
    const cmy = Object.assign(new DmxGeometry(), { dmxColorType: "2", dmxCyanChannel: 7 });
    expect(buildMovingHeadDefinition(cmy, element("<model/>"), "DmxMovingHeadAdv").color).toMatchObject({
      colorType: "CMY",
      redChannel: 7,
      greenChannel: 2,
    });
  });

  it("wheel slots stop at the first slot without both colour and value", () => {
    const el = element(
      '<model DisplayAs="DmxMovingHeadAdv" DmxColorType="1" DmxColorWheelColor0="#ff0000" DmxColorWheelDMX0="5" DmxColorWheelColor1="#00ff00" DmxColorWheelDMX1="9" DmxColorWheelColor2="#0000ff"/>',
    );
    const g = Object.assign(new DmxGeometry("DmxMovingHeadAdv"), { dmxColorType: "1" });
    applyDmxElement(g, el);
    expect(g.mhDefinition!.color.colorWheelEntries).toEqual([
      { index: 0, dmxValue: 5, color: "#ff0000" },
      { index: 1, dmxValue: 9, color: "#00ff00" },
    ]);
  });

  it("drops presets without both channel and value and goes on scanning", () => {
    const el = element(
      '<model DmxPresetChannel0="4" DmxPresetValue0="0" DmxPresetChannel1="5" DmxPresetValue1="200" DmxPresetDesc1="Gobo"/>',
    );
    const d = buildMovingHeadDefinition(new DmxGeometry(), el, "DmxMovingHeadAdv");
    expect(d.presets).toEqual([{ channel: 5, value: 200, description: "Gobo" }]);
  });

  it("a 3D moving head gets the default beam length and its mesh size", () => {
    const g = new DmxGeometry("DmxMovingHead3D");
    applyDmxElement(
      g,
      element('<model><HeadMesh ObjFile="" Width="9"/><YokeMesh ObjFile="y.obj" Width="2" Height="3"/></model>'),
    );
    expect(g.dmxBeamLength).toBeCloseTo(5.1, 9);
    expect(g.dmxBeamYOffset).toBe(0);
    expect([g.meshWidth, g.meshHeight, g.meshDepth]).toEqual([2, 3, 1]);
  });
});
