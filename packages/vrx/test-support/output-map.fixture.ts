/**
 * Shared fixtures of the output-map tests: node codecs, a seeded random
 * source, a canonical layout of models one after another in the channel
 * space with chosen colour orders and node orders, and one of raw channels only.
 */
import type { CanonicalLayout, LayoutModel, NodeCodec, RawSpan } from "../src/pixel/layout-types.js";

export const rgb: NodeCodec = {
  kind: "rgb",
  channelsPerNode: 3,
  r: 0,
  g: 1,
  b: 2,
  w: -1,
  mono: -1,
  tintR: 0,
  tintG: 0,
  tintB: 0,
};
export const rgbw: NodeCodec = { ...rgb, kind: "rgbw", channelsPerNode: 4, w: 3 };
export const mono: NodeCodec = { ...rgb, kind: "mono", channelsPerNode: 1, r: -1, g: -1, b: -1, mono: 0, tintR: 255 };

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

export interface Part {
  codec: NodeCodec;
  nodes: number;
  order?: string;
  perm?: "identity" | "reverse" | "zigzag" | "shuffled" | "runs";
}

/** Node orders: in order, reversed, zig-zag rows of 7, shuffled, and runs of 1 to 13 nodes read forwards and backwards in turn. */
export function permOf(kind: NonNullable<Part["perm"]>, n: number): Int32Array {
  const p = Int32Array.from({ length: n }, (_, k) => k);
  if (kind === "reverse") p.reverse();
  if (kind === "zigzag") for (let k = 0; k < n; k += 14) p.subarray(k + 7, Math.min(n, k + 14)).reverse();
  if (kind === "shuffled") {
    const next = rng(n);
    for (let k = n - 1; k > 0; k--) {
      const j = next() % (k + 1);
      [p[k], p[j]] = [p[j]!, p[k]!];
    }
  }
  if (kind === "runs") {
    let at = 0;
    for (let len = 1, back = false; at < n; len = (len % 13) + 1, back = !back) {
      if (back) p.subarray(at, Math.min(n, at + len)).reverse();
      at += len;
    }
  }
  return p;
}

/** Models one after another in the channel space, a gap of nodes between them; then the raw channels. */
export function layoutOf(stride: 3 | 4, parts: Part[], raw = 0): CanonicalLayout {
  const models: LayoutModel[] = [];
  let node = 0;
  let ch = 0;
  parts.forEach((p, i) => {
    const perm = p.perm ? permOf(p.perm, p.nodes) : undefined;
    models.push({
      name: `M${i}`,
      nodeStart: node,
      nodeCount: p.nodes,
      codec: p.codec,
      runs: [{ nodeStart: 0, nodeCount: p.nodes, channelStart: ch }],
      ...(p.order ? { outputColorOrder: p.order } : {}),
      ...(perm ? { perm } : {}),
    });
    node += p.nodes + 3;
    ch += p.nodes * p.codec.channelsPerNode;
  });
  const rawSpans: RawSpan[] = raw > 0 ? [{ channelStart: ch, count: raw, rawOffset: 0 }] : [];
  const pixelBytes = node * stride;
  return {
    layoutVersion: 1,
    pixelStride: stride,
    xMeaning: stride === 4 ? 2 : 0,
    nodeCount: node,
    pixelBytes,
    rawOffset: pixelBytes,
    rawCount: raw,
    frameBytes: pixelBytes + raw,
    totalChannels: ch + raw,
    models,
    rawSpans,
    world: new Float32Array(0),
  };
}

/** A layout of `channels` raw channels and no models: the frame is the channels, padded to whole words. */
export function rawLayout(channels: number): CanonicalLayout {
  return {
    layoutVersion: 1,
    pixelStride: 3,
    xMeaning: 0,
    nodeCount: 0,
    pixelBytes: 0,
    rawOffset: 0,
    rawCount: channels,
    frameBytes: Math.ceil(channels / 4) * 4,
    totalChannels: channels,
    models: [],
    rawSpans: [{ channelStart: 0, count: channels, rawOffset: 0 }],
    world: new Float32Array(0),
  };
}
