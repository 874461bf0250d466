/**
 * Small layouts for the Show View's tests, in the form of the player's
 * model-coordinates answer.
 */
export interface FixtureNodeSpec {
  x: number;
  y: number;
  z?: number;
  channel?: number;
  wire?: number;
  strand?: number;
}

export function model(nodes: FixtureNodeSpec[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    modelType: "Custom",
    nodes: nodes.map((n, j) => ({
      coords: [{ wX: n.x, wY: n.y, wZ: n.z ?? 0 }],
      ...(n.channel !== undefined ? { channel: n.channel } : {}),
      physicalNum: n.wire ?? j,
      ...(n.strand !== undefined ? { physicalStrand: n.strand } : {}),
    })),
    ...extra,
  };
}

/** A vertical column of three RGB nodes at x, channels from `first` on. */
const column = (x: number, first: number, extra: Record<string, unknown> = {}) =>
  model(
    [-20, 0, 20].map((y, j) => ({ x, y, channel: first + 3 * j, wire: j })),
    { pixelSize: 12, pixelStyle: "Square", ...extra },
  );

/**
 * Three models side by side, A (channels 0..8), B (9..17) and C (18..26),
 * with an image model before B that draws no points; seen from (0, 0, 200).
 */
export const THREE_COLUMNS = {
  "Model A": column(-60, 0),
  "Garage Image": { modelType: "Image", nodes: [{ coords: [{ wX: 0, wY: 0, wZ: 0 }], channel: 0 }] },
  "Model B": column(0, 9),
  "Model C": column(60, 18),
};

/** Red, green and black: 255,0,0 on A, 0,255,0 on B, nothing on C. */
export function columnsFrame(): Uint8Array {
  const f = new Uint8Array(27);
  for (let j = 0; j < 3; j++) {
    f[3 * j] = 255;
    f[9 + 3 * j + 1] = 255;
  }
  return f;
}

/** Models that differ only by point style, transparency or dimming curve, all fed 255. */
export const STYLE_MODELS = {
  Square: model([{ x: -60, y: 0, channel: 0 }], { pixelSize: 30, pixelStyle: "Square" }),
  Blended: model([{ x: 0, y: 0, channel: 3 }], { pixelSize: 30, pixelStyle: "Blended Circle" }),
  Hidden: model([{ x: 60, y: 0, channel: 6 }], { pixelSize: 30, pixelStyle: "Square", transparency: 150 }),
  Dimmed: model([{ x: 0, y: 50, channel: 9 }], { pixelSize: 20, pixelStyle: "Square", colorProfile: { allBrightness: 0.5, allGamma: 1 } }),
};

/** One string of four nodes along x (wire 0 at the left) and a two-string model beside it. */
export const WIRED_MODELS = {
  Wired: model(
    [
      { x: -60, y: 0, channel: 0, wire: 0 },
      { x: -40, y: 0, channel: 3, wire: 1 },
      { x: -20, y: 0, channel: 6, wire: 2 },
      { x: 0, y: 0, channel: 9, wire: 3 },
    ],
    { pixelSize: 8, pixelStyle: "Square" },
  ),
  Twin: model(
    [
      { x: 30, y: 30, channel: 12, wire: 0, strand: 0 },
      { x: 60, y: 30, channel: 15, wire: 1, strand: 0 },
      { x: 30, y: -30, channel: 18, wire: 2, strand: 1 },
      { x: 60, y: -30, channel: 21, wire: 3, strand: 1 },
    ],
    { pixelSize: 8, pixelStyle: "Square" },
  ),
};

/** A single point at the origin and one far off, for picking from 1000 units. */
export const PICK_MODELS = {
  Near: model([{ x: 0, y: 0, channel: 0 }], { pixelSize: 3 }),
  Far: model([{ x: 300, y: 0, channel: 3 }], { pixelSize: 3 }),
};
