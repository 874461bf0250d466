import { bench, describe } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { modelNodeCoordinates } from "./coordinates.js";
import { resolveSubModel, type SubModelDefinition } from "./submodels.js";

// A show of 40 matrices of 50 x 50 nodes (100,000 nodes) on two controllers, each with a
// submodel taking all of its nodes by the open range "1-2000000000", and one by rectangle.
const models: string[] = [];
for (let i = 0; i < 40; i++) {
  const start = i === 0 ? "1" : `>M${i - 1}:1`;
  models.push(
    `<model name="M${i}" DisplayAs="Matrix" NumStrings="50" NodesPerString="50" StrandsPerString="1" StartChannel="${start}" StringType="RGB Nodes">` +
      '<subModel name="all" type="ranges" layout="horizontal" line0="1-2000000000"/>' +
      '<subModel name="box" type="subbuffer" subBuffer="25x25x75x75"/></model>',
  );
}
const layoutText = `<xrgb><models>${models.join("")}</models></xrgb>`;
const networksText =
  '<Networks><Controller Name="A"><network MaxChannels="510" UniverseCount="300"/></Controller>' +
  '<Controller Name="B"><network MaxChannels="510" UniverseCount="300"/></Controller></Networks>';
const layout = parseXmlDocument(layoutText);
const networks = parseXmlDocument(networksText);
const quiet = { warnUnusedAttrs: false, logger: () => undefined };

describe("model factory on a 100,000-node show", () => {
  bench("baseline: parse the two documents", () => {
    parseXmlDocument(layoutText);
    parseXmlDocument(networksText);
  });

  bench("modelNodeCoordinates (3D) with submodels", () => {
    modelNodeCoordinates(layout, networks, false, quiet);
  });
});

const one = modelNodeCoordinates(layout, networks, false, quiet).models.get("M0")!.nodeResult;
const open: SubModelDefinition = {
  name: "all",
  isRanges: true,
  vertical: false,
  bufferStyle: "Default",
  lines: ["1-2000000000", "2000000000-1"],
  subBuffer: "",
};

describe("an open node range on a 2,500-node model", () => {
  bench("line by line", () => {
    resolveSubModel(one, open);
  });
  bench("keeping positions", () => {
    resolveSubModel(one, { ...open, bufferStyle: "Keep XY" });
  });
});
