// The node coordinates every model type serves (the JSON the Show View, the matrix page
// and the scene feed read, in 2D and 3D, with submodels) are pinned by their digests:
// a change in how nodes are held must not change a byte of what is served. Run with
// LMK_WRITE_COORD_DIGESTS=1 to write the digests again after a deliberate change.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { modelNodeCoordinates } from "./coordinates.js";

const DIGESTS = fileURLToPath(new URL("./served-coordinates.digests.json", import.meta.url));

const place = [
  'WorldPosX="12.5" WorldPosY="-3" WorldPosZ="4"',
  'RotateY="30" ScaleX="2.5" ScaleY="0.75"',
  'RotateX="-15" RotateZ="10" ScaleZ="3"',
];

/** [name, attributes]: a few models of each type, their options and placements mixed. */
const MODELS: [string, string][] = [
  ["line", 'DisplayAs="Single Line" parm1="3" parm2="10" parm3="1"'],
  ["line-r", 'DisplayAs="Single Line" parm1="2" parm2="7" parm3="3" Dir="R"'],
  ["line-single", 'DisplayAs="Single Line" parm1="4" parm2="5" parm3="2" StringType="Single Color White"'],
  ["line-one", 'DisplayAs="Single Line" parm1="1" parm2="1" parm3="1"'],
  ["poly", 'DisplayAs="Poly Line" parm2="17" parm3="2" PointData="0,0,0,7,1,0,9,4,2" NumPoints="3"'],
  ["hmatrix", 'DisplayAs="Horiz Matrix" parm1="4" parm2="12" parm3="2"'],
  ["vmatrix", 'DisplayAs="Vert Matrix" parm1="5" parm2="6" parm3="1" StartSide="B" Dir="R"'],
  ["matrix-alt", 'DisplayAs="Horiz Matrix" parm1="3" parm2="9" parm3="1" AlternateNodes="true"'],
  ["matrix-nozig", 'DisplayAs="Vert Matrix" parm1="3" parm2="8" parm3="2" NoZig="true" StartSide="B"'],
  ["matrix-single", 'DisplayAs="Horiz Matrix" parm1="3" parm2="8" parm3="2" StringType="Single Color Red"'],
  ["vmatrix-single", 'DisplayAs="Vert Matrix" parm1="3" parm2="6" parm3="3" StringType="Single Color Red" Dir="R"'],
  ["tree360", 'DisplayAs="Tree 360" parm1="4" parm2="10" parm3="2"'],
  ["tree270", 'DisplayAs="Tree 270" parm1="6" parm2="8" parm3="1" StartSide="T" Dir="R" AlternateNodes="true"'],
  ["tree-flat", 'DisplayAs="Tree Flat" parm1="5" parm2="9" parm3="1" NoZig="true"'],
  ["tree-ribbon", 'DisplayAs="Tree Ribbon" parm1="3" parm2="12" parm3="1" TreeSpiralRotations="1.5"'],
  ["tree-single", 'DisplayAs="Tree 360" parm1="4" parm2="10" parm3="1" StringType="Single Color Green"'],
  ["sphere", 'DisplayAs="Sphere" parm1="6" parm2="20" parm3="2"'],
  [
    "sphere-lat",
    'DisplayAs="Sphere" parm1="5" parm2="9" parm3="1" StartLatitude="-60" EndLatitude="70" Degrees="270" Dir="R"',
  ],
  ["arches", 'DisplayAs="Arches" parm1="3" parm2="20" parm3="2"'],
  ["arches-skew", 'DisplayAs="Arches" parm1="2" parm2="15" parm3="1" Arc="120" ArchesSkew="20" Dir="R" Gap="2"'],
  ["arches-layers", 'DisplayAs="Arches" parm1="1" parm2="30" parm3="1" LayerSizes="10,20" Hollow="40" ZigZag="true"'],
  ["arches-single", 'DisplayAs="Arches" parm1="3" parm2="10" parm3="1" StringType="Single Color Blue"'],
  ["canes", 'DisplayAs="Candy Canes" parm1="3" parm2="18" parm3="2"'],
  ["canes-rev", 'DisplayAs="Candy Canes" parm1="2" parm2="12" parm3="1" CandyCaneReverse="true" AlternateNodes="true"'],
  ["canes-sticks", 'DisplayAs="Candy Canes" parm1="2" parm2="9" parm3="1" CandyCaneSticks="true" Dir="R"'],
  ["canes-single", 'DisplayAs="Candy Canes" parm1="3" parm2="7" parm3="1" StringType="Single Color White"'],
  ["block", 'DisplayAs="Channel Block" parm1="8"'],
  ["circle", 'DisplayAs="Circle" parm1="2" parm2="30" parm3="50"'],
  ["circle-layers", 'DisplayAs="Circle" parm1="1" parm2="36" parm3="20" LayerSizes="6,12,18" InsideOut="true" Dir="R"'],
  ["circle-single", 'DisplayAs="Circle" parm1="3" parm2="10" parm3="30" StringType="Single Color Red"'],
  ["cube", 'DisplayAs="Cube" parm1="5" parm2="4" parm3="3"'],
  [
    "cube-style",
    'DisplayAs="Cube" parm1="3" parm2="3" parm3="4" Strings="2" Start="Top Back Right" Style="Horizontal Left/Right" StrandPerLine="Single" StrandPerLayer="true"',
  ],
  ["cube-sphere", 'DisplayAs="Cube" parm1="6" parm2="6" parm3="6" CubeShape="2" CubeHollow="30"'],
  ["custom", 'DisplayAs="Custom" parm1="3" parm2="3" CustomModel="1,2,;3,,4;,5,6"'],
  ["custom-multi", 'DisplayAs="Custom" parm1="4" parm2="2" CustomModel="1,1,2,;3,,2,4"'],
  ["custom-3d", 'DisplayAs="Custom" parm1="2" parm2="2" Depth="2" CustomModel="1,2;3,|4,,;5,6"'],
  ["custom-single", 'DisplayAs="Custom" parm1="3" parm2="1" CustomModel="1,2,3" StringType="Single Color Red"'],
  ["icicles", 'DisplayAs="Icicles" parm1="3" parm2="20" DropPattern="3,4,5"'],
  ["icicles-alt", 'DisplayAs="Icicles" parm1="2" parm2="14" DropPattern="2,5" AlternateNodes="true" Dir="R"'],
  ["spinner", 'DisplayAs="Spinner" parm1="2" parm2="10" parm3="3"'],
  [
    "spinner-opts",
    'DisplayAs="Spinner" parm1="1" parm2="8" parm3="4" Hollow="30" StartAngle="45" Arc="270" ZigZag="true" Alternate="true" Dir="R"',
  ],
  ["star", 'DisplayAs="Star" parm1="2" parm2="40" parm3="5"'],
  [
    "star-layers",
    'DisplayAs="Star" parm1="1" parm2="30" parm3="6" starSizes="20,10" StarStartLocation="Bottom Ctr-CW" starRatio="3"',
  ],
  ["wreath", 'DisplayAs="Wreath" parm1="2" parm2="30"'],
  ["wreath-r", 'DisplayAs="Wreath" parm1="1" parm2="11" Dir="R" StartSide="T"'],
  ["window", 'DisplayAs="Window Frame" parm1="10" parm2="8" parm3="10"'],
  ["window-rot", 'DisplayAs="Window Frame" parm1="6" parm2="4" parm3="0" Rotation="Counter Clockwise" StartSide="T"'],
  ["image", 'DisplayAs="Image" Image="pic.png"'],
  ["head", 'DisplayAs="DmxMovingHeadAdv" DmxChannelCount="8" StringType="Single Color White"'],
];

const SUBMODEL = '<subModel name="Part" type="ranges" layout="horizontal" line0="1-3" line1="6-4"/>';

function layoutText(): string {
  const models = MODELS.map(([name, attrs], i) => {
    const start = i === 0 ? "1" : `&gt;${MODELS[i - 1][0]}:1`;
    const type = attrs.includes("StringType=") ? "" : ' StringType="RGB Nodes"';
    return `<model name="${name}" ${attrs}${type} StartChannel="${start}" ${place[i % place.length]}>${SUBMODEL}</model>`;
  });
  return `<xrgb><models>${models.join("")}</models></xrgb>`;
}

const NETWORKS =
  '<Networks><Controller Name="A"><network MaxChannels="510" UniverseCount="30"/></Controller></Networks>';

const digest = (v: unknown) => createHash("sha256").update(JSON.stringify(v)).digest("hex").slice(0, 32);

function servedDigests(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const twoD of [false, true]) {
    const layout = parseXmlDocument(layoutText());
    const networks = parseXmlDocument(NETWORKS);
    const { models } = modelNodeCoordinates(layout, networks, twoD, {
      warnUnusedAttrs: false,
      logger: () => undefined,
    });
    for (const [name, m] of models) {
      const d = twoD ? "2D" : "3D";
      out[`${name} ${d}`] = digest(m.nodeResult);
      out[`${name} ${d} submodels`] = digest(m.subModels);
    }
  }
  return out;
}

describe("served node coordinates", () => {
  const now = servedDigests();
  if (process.env.LMK_WRITE_COORD_DIGESTS === "1") writeFileSync(DIGESTS, JSON.stringify(now, null, 1) + "\n");
  const pinned = JSON.parse(readFileSync(DIGESTS, "utf8")) as Record<string, string>;

  it("lays out every model of the fixture", () => {
    expect(Object.keys(now).sort()).toEqual(Object.keys(pinned).sort());
  });

  it.each(Object.keys(pinned))("%s: the same JSON as pinned", (key) => {
    expect(now[key]).toBe(pinned[key]);
  });
});
