/**
 * One model of each type at about a million nodes: the time to lay it out (parse, nodes,
 * channels and submodels as the player loads it) against parsing its layout document
 * alone, the bytes a node the result holds above the parsed document, and the peak a
 * fresh process reaches above its parsed document while laying it out. Targets: at most
 * 0.5 s per million nodes and 150 B a node, held and at the peak.
 */
import { bench, describe } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { modelNodeCoordinates } from "./coordinates.js";
import { heldNow, NETWORKS, peakAboveDocument, quiet } from "./layout-bench-support.js";

/** A custom model of w × h cells, every cell its own node. */
function customGrid(w: number, h: number): string {
  const rows: string[] = [];
  for (let y = 0; y < h; y++) {
    const row: number[] = [];
    for (let x = 0; x < w; x++) row.push(y * w + x + 1);
    rows.push(row.join(","));
  }
  return `DisplayAs="Custom" parm1="${w}" parm2="${h}" CustomModel="${rows.join(";")}"`;
}

/** [type, attributes, nodes]: each near a million nodes. */
const TYPES: [string, string, number][] = [
  ["Single Line", 'DisplayAs="Single Line" parm1="1" parm2="1000000" parm3="1"', 1_000_000],
  [
    "Poly Line",
    'DisplayAs="Poly Line" parm2="1000000" parm3="1" PointData="0,0,0,100,0,0,100,50,0" NumPoints="3"',
    1_000_000,
  ],
  ["Horiz Matrix", 'DisplayAs="Horiz Matrix" parm1="1000" parm2="1000" parm3="1"', 1_000_000],
  ["Vert Matrix", 'DisplayAs="Vert Matrix" parm1="1000" parm2="1000" parm3="2"', 1_000_000],
  ["Tree 360", 'DisplayAs="Tree 360" parm1="100" parm2="10000" parm3="1"', 1_000_000],
  ["Tree Flat", 'DisplayAs="Tree Flat" parm1="100" parm2="10000" parm3="1"', 1_000_000],
  ["Sphere", 'DisplayAs="Sphere" parm1="100" parm2="10000" parm3="1"', 1_000_000],
  ["Arches", 'DisplayAs="Arches" parm1="100" parm2="10000" parm3="1"', 1_000_000],
  ["Candy Canes", 'DisplayAs="Candy Canes" parm1="100" parm2="10000" parm3="1"', 1_000_000],
  ["Channel Block", 'DisplayAs="Channel Block" parm1="1000000"', 1_000_000],
  ["Circle", 'DisplayAs="Circle" parm1="100" parm2="10000" parm3="50"', 1_000_000],
  ["Cube", 'DisplayAs="Cube" parm1="100" parm2="100" parm3="100"', 1_000_000],
  ["Custom", customGrid(1000, 1000), 1_000_000],
  ["Icicles", 'DisplayAs="Icicles" parm1="100" parm2="10000" DropPattern="3,4,5"', 1_000_000],
  ["Spinner", 'DisplayAs="Spinner" parm1="100" parm2="1000" parm3="10"', 1_000_000],
  ["Star", 'DisplayAs="Star" parm1="100" parm2="10000" parm3="5"', 1_000_000],
  ["Wreath", 'DisplayAs="Wreath" parm1="100" parm2="10000"', 1_000_000],
  // A frame's buffer is its widest side by its height, so a large one is low.
  ["Window Frame", 'DisplayAs="Window Frame" parm1="499999" parm2="1" parm3="499999"', 1_000_000],
];

const layoutOf = (attrs: string) =>
  `<xrgb><models><model name="M" ${attrs} StartChannel="1" StringType="RGB Nodes">` +
  '<subModel name="Part" type="ranges" layout="horizontal" line0="1-100" line1="200-101"/></model></models></xrgb>';

const networksDoc = parseXmlDocument(NETWORKS);

for (const [type, attrs] of TYPES) {
  const text = layoutOf(attrs);
  describe(`${type} of about a million nodes`, () => {
    bench("baseline: parse the layout document", () => {
      parseXmlDocument(text);
    });
    bench(
      "parse and lay out every node",
      () => {
        modelNodeCoordinates(parseXmlDocument(text), networksDoc, false, quiet);
      },
      { iterations: 2, warmupIterations: 1 },
    );
  });
}

const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1]!;

/** Median parse and load times of `turns` rounds, taken in turns, and the bytes the result holds. */
function measure(text: string, turns = 3): { loadMs: number; parseMs: number; held: number; nodes: number } {
  const loads: number[] = [];
  const parses: number[] = [];
  let held = 0;
  let nodes = 0;
  for (let t = 0; t < turns; t++) {
    let t0 = performance.now();
    parseXmlDocument(text);
    parses.push(performance.now() - t0);
    const doc = parseXmlDocument(text);
    const before = heldNow();
    t0 = performance.now();
    const result = modelNodeCoordinates(doc, networksDoc, false, quiet);
    loads.push(performance.now() - t0);
    held = Math.max(held, heldNow() - before);
    nodes = 0;
    for (const m of result.models.values()) nodes += m.nodeResult.nodes.length;
  }
  return { loadMs: median(loads), parseMs: median(parses), held, nodes };
}

{
  const rows: string[] = [];
  let misses = 0;
  for (const [type, attrs, expected] of TYPES) {
    const text = layoutOf(attrs);
    const r = measure(text);
    if (r.nodes !== expected) throw new Error(`${type}: laid out ${r.nodes} nodes, not ${expected}`);
    const peak = peakAboveDocument(text);
    const msPerM = (r.loadMs * 1e6) / r.nodes;
    const heldB = r.held / r.nodes;
    const peakB = peak / r.nodes;
    const ok = msPerM <= 500 && heldB <= 150 && peakB <= 150;
    if (!ok) misses++;
    rows.push(
      `${type.padEnd(14)} ${String(r.nodes).padStart(8)} nodes  ${msPerM.toFixed(0).padStart(5)} ms/M nodes  ` +
        `${(r.loadMs / r.parseMs).toFixed(1).padStart(6)}× parsing alone (${r.parseMs.toFixed(1)} ms)  ` +
        `held ${heldB.toFixed(0).padStart(4)} B/node  peak ${peakB.toFixed(0).padStart(4)} B/node${ok ? "" : "  (over target)"}`,
    );
  }
  console.log(
    `layout types at about a million nodes (targets: 500 ms per million nodes, 150 B a node held and at the peak):\n` +
      rows.join("\n") +
      `\n${TYPES.length - misses} of ${TYPES.length} types within the targets`,
  );
}
