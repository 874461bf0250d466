import { bench, describe } from "vitest";
import type { ModelGeometry } from "../base/geometry.js";
import { transformPoint } from "../base/transforms.js";
import { ArchesGeometry } from "./arches.js";
import { CircleGeometry } from "./circle.js";
import { CubeGeometry } from "./cube.js";
import { CustomGeometry } from "./custom.js";
import { MatrixGeometry } from "./matrix.js";
import { TreeGeometry } from "./tree.js";

// A 300,000-node layout of mixed types: 50k arch, 50k circle, 50k tree and 50k matrix nodes,
// 64k cube nodes and a 36k-node custom grid. Reported per whole layout; divide by 3 for 100k nodes.
function layout(): ModelGeometry[] {
  const models: ModelGeometry[] = [];
  for (let i = 0; i < 10; i++) {
    models.push(Object.assign(new ArchesGeometry(), { archesCount: 10, nodesPerArch: 500, x2: 10 }));
    models.push(Object.assign(new CircleGeometry(), { numStrings: 10, nodesPerString: 500 }));
    models.push(Object.assign(new TreeGeometry(), { numStrings: 10, pixelsPerString: 500 }));
    models.push(Object.assign(new MatrixGeometry(), { numStrings: 10, pixelsPerString: 500, strandsPerString: 5 }));
  }
  models.push(Object.assign(new CubeGeometry(), { width: 40, height: 40, depth: 40 }));
  const cells = Array.from({ length: 36000 }, (_, i) => i + 1);
  const rows: string[] = [];
  for (let r = 0; r < 180; r++) rows.push(cells.slice(r * 200, (r + 1) * 200).join(","));
  models.push(
    Object.assign(new CustomGeometry(), { customWidth: 200, customHeight: 180, customModel: rows.join(";") }),
  );
  return models;
}

const models = layout();

describe("node coordinates of a 300k-node layout", () => {
  bench("baseline: allocate 300k plain coordinate records", () => {
    const out = [];
    for (let i = 0; i < 300_000; i++) out.push({ x: i, y: 0, z: 0 });
  });

  bench("model and world coordinates", () => {
    for (const m of models) {
      const r = m.getNodeCoords();
      for (const n of r.nodes)
        for (const c of n.coords) [c.wX, c.wY, c.wZ] = transformPoint(r.toWorldCoords, c.modelX, c.modelY, c.modelZ);
    }
  });
});
