import { describe, expect, it } from "vitest";
import { ModelGeometry, type ModelProperty, type NodeGeometry } from "./geometry.js";
import {
  boxTransform,
  lineTransform,
  rotateAbout,
  transformPoint,
  twoPointTransform,
  type Placement,
} from "./transforms.js";

function placement(p: Partial<Placement>): Placement {
  return {
    worldPosX: 0,
    worldPosY: 0,
    worldPosZ: 0,
    x2: 0,
    y2: 0,
    z2: 0,
    rotateX: 0,
    rotateY: 0,
    rotateZ: 0,
    scaleX: 1,
    scaleY: 1,
    scaleZ: 1,
    ...p,
  };
}

function close(actual: number[], expected: number[]) {
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 4));
}

describe("world transforms", () => {
  it.each([
    [{ worldPosX: 10, worldPosY: 20, worldPosZ: 30, scaleX: 2, scaleY: 3, scaleZ: 4 }, [1, 1, 1], [12, 23, 34]],
    [{ worldPosX: 5, rotateZ: 90 }, [1, 0, 0], [5, 1, 0]],
    [{ rotateY: 90 }, [1, 0, 0], [0, 0, -1]],
    [{ rotateX: 90 }, [0, 1, 0], [0, 0, 1]],
    // X is turned first, then Y, then Z.
    [{ rotateX: 90, rotateZ: 90 }, [0, 1, 0], [0, 0, 1]],
    [{ rotateY: 90, rotateZ: 90 }, [0, 0, 1], [0, 1, 0]],
  ])("boxTransform %o maps %o to %o", (p, point, expected) => {
    close(transformPoint(boxTransform(placement(p)), point[0], point[1], point[2]), expected);
  });

  it("boxTransform's extra X turn applies after the model's own rotation", () => {
    const m = boxTransform(placement({}), Math.PI / 2);
    close(transformPoint(m, 0, 1, 0), [0, 0, 1]);
  });

  it.each([
    [10, [1, 0, 0], [1, 0, 0]],
    [10, [10, 0, 0], [10, 0, 0]],
    [-10, [10, 0, 0], [-10, 0, 0]],
  ])("twoPointTransform with x2 %s maps %o to %o", (x2, point, expected) => {
    const m = twoPointTransform(placement({ x2 }), 0.1);
    close(transformPoint(m, point[0], point[1], point[2]), expected);
  });

  it("twoPointTransform turns the X axis onto the line between the points", () => {
    const m = twoPointTransform(placement({ worldPosX: 1, x2: 3, y2: 4 }), 1 / 5);
    close(transformPoint(m, 5, 0, 0), [4, 4, 0]);
  });

  it("twoPointTransform applies shear along X by Y", () => {
    const m = twoPointTransform(placement({ x2: 1 }), 1, 0.5);
    close(transformPoint(m, 0, 2, 0), [1, 2, 0]);
  });

  it.each([["two-point"], ["line"]])("%s transform uses length 0.001 when the end point is the start", (kind) => {
    const p = placement({ worldPosX: 3 });
    const m = kind === "line" ? lineTransform(p, 1) : twoPointTransform(p, 1);
    close(transformPoint(m, 1, 0, 0), [3.001, 0, 0]);
  });

  it("lineTransform rotates towards the end point and flips a leftward line", () => {
    close(transformPoint(lineTransform(placement({ y2: 2 }), 0.5), 1, 0, 0), [0, 1, 0]);
    close(transformPoint(lineTransform(placement({ x2: -4 }), 0.25), 1, 0, 0), [-1, 0, 0]);
  });

  it("rotateAbout turns a point about a centre", () => {
    const [x, y] = rotateAbout(1, 1, Math.PI / 2, 2, 1);
    expect(x).toBeCloseTo(1);
    expect(y).toBeCloseTo(2);
  });
});

class Plain extends ModelGeometry {
  readonly modelType = { typeName: "T", displayAs: "T", modelXmlTag: "t" };
  constructor(private readonly n: number) {
    super();
  }
  getType() {
    return "T";
  }
  getProperties(): ModelProperty[] {
    return [];
  }
  getNumNodes() {
    return this.n;
  }
  override getNodeCoords(): NodeGeometry {
    throw new Error("unused");
  }
}

describe("ModelGeometry channel information", () => {
  it("a fresh geometry is one RGB string from channel 1", () => {
    const info = new Plain(12).getChannelInfo();
    expect(info).toMatchObject({
      startChannel: "1",
      stringType: "RGB Nodes",
      numStrings: 1,
      nodesPerString: [12],
      superStringColourCount: 0,
    });
  });

  it.each([
    [100, 3, [33, 33, 33]],
    [0, 3, [1, 1, 1]],
    [100, 0, [100]],
  ])("stringRunChannelInfo on %s nodes over %s strings", (nodes, strings, expected) => {
    const info = new Plain(nodes).stringRunChannelInfo(strings);
    expect(info.nodesPerString).toEqual(expected);
    expect(info.numStrings).toBe(expected.length);
  });

  it("reports a model beyond the sequence channel limit", () => {
    expect(new Plain(1e9).sizeProblem()).toMatch(/too many nodes/);
    expect(new Plain(100).sizeProblem()).toBeUndefined();
  });
});
