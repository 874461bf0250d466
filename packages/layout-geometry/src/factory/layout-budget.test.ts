import { describe, expect, it } from "vitest";
import { MAX_LAYOUT_NODES, MAX_MODEL_NODES } from "../base/geometry.js";
import { parseXmlDocument } from "../base/parse-xml.js";
import { parseLayoutDocuments } from "../document/layout-documents.js";
import { modelNodeCoordinates } from "./coordinates.js";
import { parseModelsAndChannels } from "./model-factory.js";

const networks = parseXmlDocument(
  '<Networks><Controller Name="A"><network MaxChannels="510"/></Controller></Networks>',
);
const layout = (models: string) => parseXmlDocument(`<xrgb><models>${models}</models></xrgb>`);
const line = (name: string, strings: number, nodes: string) =>
  `<model name="${name}" DisplayAs="Single Line" parm1="${strings}" parm2="${nodes}" parm3="1" StartChannel="1" StringType="RGB Nodes"/>`;

describe("the layout node budget", () => {
  it("is 4,194,304 nodes per model and for the whole layout", () => {
    expect(MAX_MODEL_NODES).toBe(4_194_304);
    expect(MAX_LAYOUT_NODES).toBe(4_194_304);
  });

  it.each([
    [
      "a mistyped parm2 beyond the model budget",
      [line("Typo", 5, "999999:1"), line("Roof", 1, "50")],
      ["Roof"],
      ['Warning: skipping model "Typo": model has too many nodes (4999995; at most 4194304)'],
    ],
    [
      "models that together pass the layout budget",
      [line("A", 3, "1000000"), line("B", 2, "1000000"), line("C", 1, "1194304"), line("D", 1, "1")],
      ["A", "C"],
      [
        'Warning: skipping model "B": layout would have too many nodes (5000000; at most 4194304 in all)',
        'Warning: skipping model "D": layout would have too many nodes (4194305; at most 4194304 in all)',
      ],
    ],
  ])("refuses %s with a warning naming the model and keeps the rest", (_label, models, kept, warnings) => {
    const messages: string[] = [];
    const doc = layout(models.join(""));
    const p = parseModelsAndChannels(doc, networks, { logger: (m) => messages.push(m), warnUnusedAttrs: false });
    expect(p.modelObjs.map((g) => g.name)).toEqual(kept);
    expect([...p.resolvedChannels.keys()]).toEqual(kept);
    expect(messages).toEqual(warnings);
  });

  it("keeps loading the document's other models in every reader", () => {
    const doc = layout(line("Typo", 5, "999999:1") + line("Roof", 1, "50"));
    const messages: string[] = [];
    const logger = (m: string) => messages.push(m);
    const parsed = parseLayoutDocuments(doc, networks, { logger, warnUnusedAttrs: false });
    expect(parsed.models.map((m) => [m.name, m.nodeCount])).toEqual([["Roof", 50]]);
    const coords = modelNodeCoordinates(doc, networks, false, { logger, warnUnusedAttrs: false });
    expect([...coords.models.keys()]).toEqual(["Roof"]);
    expect(coords.models.get("Roof")!.nodeResult.nodes).toHaveLength(50);
    expect(messages.filter((m) => m.includes('"Typo"'))).toHaveLength(2);
  });
});
