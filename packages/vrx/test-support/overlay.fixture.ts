/**
 * Small hand-written layouts for the overlay and test-pattern tests.
 */
import { compileLayout } from "../src/pixel/canonical-layout.js";
import type { CanonicalLayout, LayoutSpec, SubModelSpec } from "../src/pixel/layout-types.js";

const RGB = [
  { offset: 0, kind: "red" as const },
  { offset: 1, kind: "green" as const },
  { offset: 2, kind: "blue" as const },
];

/** A plain RGB model spec of n nodes at a 0-based start channel. */
export function rgbSpec(name: string, startChannel: number, nodeCount: number, extra: Partial<LayoutSpec> = {}): LayoutSpec {
  return { name, startChannel, nodeCount, channelsPerNode: 3, roles: RGB, ...extra };
}

/** A grid model whose nodes run row by row from the bottom-left cell. */
export function gridSpec(name: string, startChannel: number, width: number, height: number, xy?: number[]): LayoutSpec {
  const n = width * height;
  const cells: number[] = [];
  const coords: number[] = [];
  for (let i = 0; i < n; i++) {
    const x = xy ? xy[2 * i]! : i % width;
    const y = xy ? xy[2 * i + 1]! : Math.floor(i / width);
    coords.push(x, y);
    cells.push(i, x, y);
  }
  return rgbSpec(name, startChannel, n, {
    grid: { width, height, xy: coords },
    buffer: { width, height, cells: Int32Array.from(cells) },
  });
}

export function subModel(name: string, nodes: number[], extra: Partial<SubModelSpec> = {}): SubModelSpec {
  const cells: number[] = [];
  nodes.forEach((_, k) => cells.push(k, k, 0));
  return { name, nodes: Int32Array.from(nodes), buffer: { width: nodes.length, height: 1, cells: Int32Array.from(cells) }, ...extra };
}

export function layoutOf(specs: LayoutSpec[]): { layout: CanonicalLayout; specs: LayoutSpec[] } {
  const total = specs.reduce((m, s) => Math.max(m, s.startChannel + s.nodeCount * s.channelsPerNode), 0);
  return { layout: compileLayout(specs, total), specs };
}

/** Node slot of a model's first node in the compiled layout. */
export function slotOf(layout: CanonicalLayout, name: string): number {
  const m = layout.models.find((x) => x.name === name);
  if (!m) throw new Error(`no model ${name}`);
  return m.nodeStart;
}
