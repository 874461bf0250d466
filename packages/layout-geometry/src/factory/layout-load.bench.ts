/**
 * Loading large layouts: one poly line of 999,999 nodes, a layout of 2 M channels over
 * many models of several types, and a poly line at the whole layout's node budget. Time
 * is against parsing the same layout document alone; memory is what the loaded node
 * coordinates hold above the parsed document (heap and typed arrays after a collection),
 * and the peak a fresh process reaches above its parsed document while loading.
 */
import { bench, describe } from "vitest";
import { MAX_LAYOUT_NODES } from "../base/geometry.js";
import { parseXmlDocument } from "../base/parse-xml.js";
import { modelNodeCoordinates } from "./coordinates.js";
import { heldNow, NETWORKS, peakAboveDocument, quiet } from "./layout-bench-support.js";

const polyLayout = (nodes: number) =>
  '<xrgb><models><model name="Line" DisplayAs="Poly Line" parm1="1" ' +
  `parm2="${nodes}:1" parm3="1" StartChannel="1" StringType="RGB Nodes" ` +
  'PointData="0,0,0,100,0,0,100,50,0" NumPoints="3"/></models></xrgb>';

/** About 667k nodes (2 M channels) of matrices, trees, lines, arches and poly lines. */
function mixedLayout(): { text: string; nodes: number } {
  const kinds: [string, number][] = [
    ['DisplayAs="Matrix" parm1="40" parm2="100" parm3="1"', 4000],
    ['DisplayAs="Tree 360" parm1="16" parm2="150" parm3="1"', 2400],
    ['DisplayAs="Single Line" parm1="1" parm2="1000" parm3="1"', 1000],
    ['DisplayAs="Arches" parm1="4" parm2="250" parm3="1"', 1000],
    ['DisplayAs="Poly Line" parm1="1" parm2="1500:1" parm3="1" PointData="0,0,0,10,0,0,10,5,0" NumPoints="3"', 1500],
  ];
  const models: string[] = [];
  let nodes = 0;
  for (let i = 0; nodes < 666_667; i++) {
    const [attrs, n] = kinds[i % kinds.length]!;
    const start = i === 0 ? "1" : `>M${i - 1}:1`;
    models.push(`<model name="M${i}" ${attrs} StartChannel="${start}" StringType="RGB Nodes" WorldPosX="${i}"/>`);
    nodes += n;
  }
  return { text: `<xrgb><models>${models.join("")}</models></xrgb>`, nodes };
}

const poly = polyLayout(999_999);
const mixed = mixedLayout();
const networksDoc = parseXmlDocument(NETWORKS);
const load = (text: string) => modelNodeCoordinates(parseXmlDocument(text), networksDoc, false, quiet);

describe("load a poly line of 999,999 nodes", () => {
  bench("baseline: parse the layout document", () => {
    parseXmlDocument(poly);
  });
  bench(
    "parse and lay out every node",
    () => {
      load(poly);
    },
    { iterations: 3, warmupIterations: 1 },
  );
});

describe(`load a layout of ${mixed.nodes} nodes (2 M channels) over many models`, () => {
  bench("baseline: parse the layout document", () => {
    parseXmlDocument(mixed.text);
  });
  bench(
    "parse and lay out every node",
    () => {
      load(mixed.text);
    },
    { iterations: 3, warmupIterations: 1 },
  );
});

const heldBytes = (mb: () => number) => heldNow() - mb();

/** Median of `turns` timed loads and parses, each in turns, and bytes a node the result holds. */
function measure(text: string, nodes: number, turns = 5): { loadMs: number; parseMs: number; bytesPerNode: number } {
  const loads: number[] = [];
  const parses: number[] = [];
  let bytes = 0;
  for (let t = 0; t < turns; t++) {
    let p0 = performance.now();
    for (let i = 0; i < 5; i++) parseXmlDocument(text);
    parses.push((performance.now() - p0) / 5);
    const doc = parseXmlDocument(text);
    const before = heldBytes(() => 0);
    p0 = performance.now();
    const result = modelNodeCoordinates(doc, networksDoc, false, quiet);
    loads.push(performance.now() - p0);
    bytes = Math.max(
      bytes,
      heldBytes(() => before),
    );
    let count = 0;
    for (const m of result.models.values()) count += m.nodeResult.nodes.length;
    if (count !== nodes) throw new Error(`laid out ${count} nodes, not ${nodes}`);
  }
  const mid = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1]!;
  return { loadMs: mid(loads), parseMs: mid(parses), bytesPerNode: bytes / nodes };
}

const MiB = 2 ** 20;
{
  const p = measure(poly, 999_999);
  const peak = peakAboveDocument(poly);
  console.log(
    `layout load, poly line of 999,999 nodes: ${p.loadMs.toFixed(0)} ms, ${(p.loadMs / p.parseMs).toFixed(0)}× parsing the XML alone ` +
      `(${p.parseMs.toFixed(2)} ms); holds ${p.bytesPerNode.toFixed(0)} B a node (${((p.bytesPerNode * 999_999) / MiB).toFixed(0)} MiB) ` +
      `above the parsed document, peak ${(peak / MiB).toFixed(0)} MiB while loading (targets: at most 1 s and 150 MiB)`,
  );
  const m = measure(mixed.text, mixed.nodes);
  const mixedPeak = peakAboveDocument(mixed.text);
  console.log(
    `layout load, ${mixed.nodes} nodes over many models: ${m.loadMs.toFixed(0)} ms, ${(m.loadMs / m.parseMs).toFixed(1)}× parsing the XML ` +
      `alone (${m.parseMs.toFixed(1)} ms); holds ${m.bytesPerNode.toFixed(0)} B a node above the parsed document, ` +
      `peak ${(mixedPeak / MiB).toFixed(0)} MiB while loading (target: at most 150 B a node)`,
  );
  const budgetPeak = peakAboveDocument(polyLayout(MAX_LAYOUT_NODES));
  console.log(
    `layout load, poly line at the ${MAX_LAYOUT_NODES}-node budget: peak ${(budgetPeak / MiB).toFixed(0)} MiB above the parsed document (target: at most 700 MiB)`,
  );
}
