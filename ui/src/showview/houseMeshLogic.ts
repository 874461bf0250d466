/**
 * The parts of drawing a layout mesh that need no scene: which live
 * channels tint it, how an OBJ text is tidied before parsing, and the
 * average colour of its nodes in a frame.
 */
import type { ViewObject } from "vrx/pipeline/layout-records";
import type { PreviewPoint } from "./previewPoints";

/**
 * A mesh or an image the show view draws: one of the player's view objects, or
 * a scene's mesh drawn the same way. Where the player sends them, the fields
 * are the player's; the show view reads them all as optional.
 */
export type ShowViewObject = Pick<ViewObject, "name" | "displayAs"> & Partial<Omit<ViewObject, "name" | "displayAs" | "active">>;

export interface MeshChannelMapping {
  start: number;
  channelsPerNode: number;
  nodeCount: number;
  /** Offset, red, green, blue weight per channel of a node. */
  mix: number[];
  maxOffset: number;
}

const PLAIN_MIX = [0, 1, 0, 0, 1, 0, 1, 0, 2, 0, 0, 1];

const maxOffsetOf = (mix: number[]) => {
  let m = 0;
  for (let i = 0; i < mix.length; i += 4) if (mix[i]! > m) m = mix[i]!;
  return m;
};

export function meshChannelMapping(vo: ShowViewObject, points: readonly PreviewPoint[] | undefined): MeshChannelMapping | undefined {
  if (typeof vo.startChannel === "number") {
    return { start: vo.startChannel, channelsPerNode: vo.channelsPerNode ?? 3, nodeCount: vo.nodeCount ?? 1, mix: PLAIN_MIX, maxOffset: maxOffsetOf(PLAIN_MIX) };
  }
  const model = vo.modelName || vo.name;
  const mine = (points ?? []).filter((p) => p.metadata.modelName === model);
  if (!mine.length) return undefined;
  const channels = mine.map((p) => p.channel).filter((c): c is number => typeof c === "number").sort((a, b) => a - b);
  if (!channels.length) return undefined;
  const lo = channels[0]!, hi = channels[channels.length - 1]!;
  const mix = mine[0]!.metadata.colorMix ?? PLAIN_MIX;
  return { start: lo, channelsPerNode: 3, nodeCount: Math.ceil((hi - lo + 3) / 3), mix, maxOffset: maxOffsetOf(mix) };
}

/** The average node colour (0..1 per channel, scaled by brightness / 100 and capped at 1), or undefined when no node lies in the frame. */
export function meshLiveColor(map: MeshChannelMapping, frame: Uint8Array, brightness: number | undefined): [number, number, number] | undefined {
  let r = 0, g = 0, b = 0, n = 0;
  for (let i = 0; i < map.nodeCount; i++) {
    const base = map.start + i * map.channelsPerNode;
    if (base + map.maxOffset >= frame.length) continue;
    for (let k = 0; k + 3 < map.mix.length; k += 4) {
      const v = frame[base + map.mix[k]!]!;
      r += v * map.mix[k + 1]!;
      g += v * map.mix[k + 2]!;
      b += v * map.mix[k + 3]!;
    }
    n++;
  }
  if (!n) return undefined;
  const scale = brightness !== undefined ? brightness / 100 : 1;
  return [Math.min(1, (r / n / 255) * scale), Math.min(1, (g / n / 255) * scale), Math.min(1, (b / n / 255) * scale)];
}

/** Tidies an OBJ text for the parser: strips line directives beside faces, lower-cases F, VT and VN. */
export function normaliseObjText(text: string, warn: (msg: string) => void = (m) => console.warn(m)): string {
  const count = (re: RegExp) => (text.match(re) ?? []).length;
  const vn = count(/^vn\s/gm), vt = count(/^vt\s/gm), f = count(/^f\s/gm), F = count(/^F\s/gm), l = count(/^[lL]\s/gm);
  const faces = f + F;
  let out = text;
  if (faces > 0 && l > 0) {
    warn(`[HouseMesh] OBJ has ${faces} faces AND ${l} line directives. Line directives are stripped so that the parser makes no line segments.`);
    out = out.replace(/^[lL]\s.*$/gm, "");
  }
  if (f === 0 && F > 0) {
    warn(`[HouseMesh] Normalising ${F} upper-case F → f`);
    out = out.replace(/^F\s/gm, "f ");
  }
  if (vt === 0) out = out.replace(/^VT\s/gm, "vt ");
  if (vn === 0) out = out.replace(/^VN\s/gm, "vn ");
  return out;
}

/** The MTL path beside an OBJ path. */
export const mtlPathOf = (objFile: string) => objFile.replace(/\.obj$/i, "") + ".mtl";
/** Everything up to and including the last slash (either kind). */
export const folderOf = (path: string) => {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i >= 0 ? path.slice(0, i + 1).replace(/\\/g, "/") : "";
};
