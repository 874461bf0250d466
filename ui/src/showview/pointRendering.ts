/**
 * Drawing the preview's points: one point set and shader material per model
 * and dimming curve, live colours from the frame ring (an animated rainbow
 * before the first frame), selection and hover colours per model, and the
 * wiring of the selected models as one polyline per string.
 */
import * as THREE from "three";
import { Line2 } from "three/examples/jsm/lines/Line2.js";
import { LineGeometry } from "three/examples/jsm/lines/LineGeometry.js";
import { LineMaterial } from "three/examples/jsm/lines/LineMaterial.js";
import type { PreviewPoint } from "./previewPoints";

/** The part of the frame ring the renderers use. */
export interface FrameSource {
  /**
   * The renderers pass the sequence number of the frame they last applied. A missing result, or
   * one without bytes, counts as nothing new and leaves the present colours alone.
   */
  tryReadLatest(lastSeq?: number): { seq: number; bytes?: Uint8Array } | undefined | null;
}

export type ViewPlaneName = "xy" | "xz" | "yz";

/**
 * The two arrays run in parallel: `indices[i]` belongs to `points[i]`. The whole-list index
 * matters because unmapped points can take their frame position from it.
 */
export interface PointGroup {
  id: string;
  points: PreviewPoint[];
  /** Index of each of the group's points in the whole point list. */
  indices: number[];
}

const STRING_COLORS = ["#FFAB40", "#18FFFF", "#B388FF", "#FF80AB", "#82B1FF", "#FF6E40", "#64FFDA", "#FFCC80"];
const FIRST_STRING_COLOR = "#00FF33";

/** The colour of a string's first node and its wiring. */
export function stringColor(n: number): string {
  // Written as a negated test so that NaN lands here too, together with 0 and negative numbers.
  if (!(n >= 1)) return FIRST_STRING_COLOR;
  // Strings from 1 on cycle through the eight colours: string 1 gives index 0, string 8 index 7,
  // and string 9 is back at index 0.
  return STRING_COLORS[(Math.floor(n) - 1) % STRING_COLORS.length]!;
}

/** A "#rrggbb" text as fractions, exactly as written (the point shader draws these without colour conversion). */
export function hexToRgb01(hex: string): [number, number, number] {
  // Text that does not parse gives NaN, which becomes 0 and therefore black. "#FFAB40" splits into
  // 255, 171 and 64, so about 1, 0.67 and 0.25.
  const v = parseInt(hex.replace(/^#/, ""), 16) || 0;
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

/**
 * Brightness and gamma are uniforms, one value per material, so points that differ in them cannot
 * share a group. A missing value gives the same key as an explicit 1.
 */
const groupKey = (p: PreviewPoint) => `${p.metadata.modelName || "unknown"}|b${String(p.metadata.brightness ?? 1)}|g${String(p.metadata.gamma ?? 1)}`;

/**
 * Groups come out in the order their first point appears, and each holds at least one point, which
 * `initializeGroups` relies on when it reads `points[0]`.
 */
export function groupPointsByModel(points: PreviewPoint[]): PointGroup[] {
  const byKey = new Map<string, PointGroup>();
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const id = groupKey(p);
    let g = byKey.get(id);
    if (!g) byKey.set(id, (g = { id, points: [], indices: [] }));
    g.points.push(p);
    g.indices.push(i);
  }
  return [...byKey.values()];
}

/** Screen pixels per world unit at unit distance (perspective) or everywhere (orthographic). */
export function pixelsPerWorldUnit(camera: THREE.Camera | null | undefined, viewportHeight: number): number {
  const cam = camera as (THREE.Camera & { isPerspectiveCamera?: boolean; isOrthographicCamera?: boolean }) | null | undefined;
  if (cam?.isPerspectiveCamera) {
    const fov = ((cam as THREE.PerspectiveCamera).fov * Math.PI) / 180;
    // With a 90° field of view and a height of 800 this is 800 / (2 × 1) = 400 pixels at distance
    // 1. The perspective result still has to be divided by the depth, which the vertex shader and
    // the wiring callback each do.
    return viewportHeight / (2 * Math.tan(fov / 2));
  }
  if (cam?.isOrthographicCamera) {
    const o = cam as THREE.OrthographicCamera;
    // A height of 800 over a span of 20 units at zoom 2 gives 80 pixels per unit. The lower bound
    // avoids dividing by zero, and a zoom of 0 counts as 1.
    return (viewportHeight / Math.max(0.0001, o.top - o.bottom)) * (o.zoom || 1);
  }
  return 1;
}

/**
 * Flattens the point onto the view plane, sizes it, then picks a colour. `projectionMatrix[2][3]`
 * is −1 only for a perspective projection, where size must shrink with depth. A black `startColor`
 * means "not a first node"; a selected first node is drawn twice as large. The rainbow multiplies
 * by brightness, while live colour is divided by it and capped at 1: 0.25 at brightness 0.5
 * becomes 0.5, and gamma 2 then lifts it to about 0.71.
 */
const VERTEX_SHADER = /* glsl */ `
uniform float time;
uniform float brightness;
uniform float gamma;
uniform float useLiveData;
uniform float size;
uniform int viewPlane;
uniform float scale;
uniform float maxPointSize;
attribute vec3 baseColor;
attribute float selectionState;
attribute float hoverState;
attribute vec3 startColor;
attribute float liveMask;
varying vec3 vColor;
varying float vSelected;
varying float vHovered;
varying vec3 vStartColor;

float tri(float phase) {
  float u = mod(phase, 256.0);
  if (u < 0.0) u += 256.0;
  return u <= 128.0 ? u / 128.0 : (256.0 - u) / 128.0;
}

void main() {
  vec3 p = position;
  if (viewPlane == 1) p.z *= 0.01;
  else if (viewPlane == 2) p.y = 0.0;
  else if (viewPlane == 3) p.x = 0.0;
  vec4 mv = modelViewMatrix * vec4(p, 1.0);
  gl_Position = projectionMatrix * mv;

  bool hasStart = dot(startColor, startColor) > 0.0;
  float s = size;
  if (selectionState > 0.5 && hasStart) s *= 2.0;
  if (projectionMatrix[2][3] == -1.0) s *= scale / max(0.0001, -mv.z);
  else s *= scale;
  gl_PointSize = min(s, maxPointSize);

  float g = 1.0 / max(gamma, 0.0001);
  if (useLiveData < 0.5 || liveMask < 0.5) {
    float phase = 13.0 * position.x + 17.0 * position.y + 19.0 * position.z + 90.0 * time + 150.0;
    vec3 c = vec3(tri(phase), tri(phase + 341.0), tri(phase + 682.0));
    vColor = pow(c * brightness, vec3(g));
  } else {
    vColor = pow(min(baseColor / max(brightness, 0.001), vec3(1.0)), vec3(g));
  }
  vSelected = selectionState;
  vHovered = hoverState;
  vStartColor = startColor;
}
`;

/**
 * Style 1 cuts the square down to a disc of radius 0.5, and style 2 fades from full at 0.15 to
 * nothing at 0.5. Selection wins over hover, but a highlighted first node shows its string colour
 * instead of either, so the start of each string stays recognisable.
 */
const FRAGMENT_SHADER = /* glsl */ `
uniform vec3 selectedColor;
uniform vec3 hoveredColor;
uniform int pixelStyle;
uniform float opacity;
varying vec3 vColor;
varying float vSelected;
varying float vHovered;
varying vec3 vStartColor;

void main() {
  float d = distance(gl_PointCoord, vec2(0.5));
  float alpha = 1.0;
  if (pixelStyle == 1) {
    if (d > 0.5) discard;
  } else if (pixelStyle == 2) {
    alpha = clamp(1.0 - smoothstep(0.15, 0.5, d), 0.0, 1.0);
    if (alpha <= 0.0) discard;
  }
  vec3 c = vColor;
  bool highlighted = vSelected > 0.5 || vHovered > 0.5;
  if (vSelected > 0.5) c = selectedColor;
  else if (vHovered > 0.5) c = hoveredColor;
  if (highlighted && dot(vStartColor, vStartColor) > 0.0) c = vStartColor;
  gl_FragColor = vec4(c, clamp(alpha * opacity, 0.0, 1.0));
}
`;

export type PointMaterialValues = Record<string, unknown>;

export interface PointMaterialOptions {
  gamma?: number;
  size?: number;
  pixelStyle?: number;
  opacity?: number;
}

/**
 * Defaults and `options` fill the uniforms first, then `values` are laid over them by name, so a
 * name given in both places takes its value from `values`.
 */
export function createPointMaterial(values: PointMaterialValues = {}, options: PointMaterialOptions = {}): THREE.ShaderMaterial {
  const pixelStyle = Math.floor(options.pixelStyle ?? 1);
  const opacity = options.opacity ?? 1;
  const uniforms: Record<string, THREE.IUniform> = {
    time: { value: 0 },
    brightness: { value: 1 },
    gamma: { value: options.gamma ?? 1 },
    selectedColor: { value: new THREE.Color(1, 1, 0) },
    hoveredColor: { value: new THREE.Color(1, 1, 1) },
    useLiveData: { value: 0 },
    size: { value: options.size ?? 3 },
    viewPlane: { value: 0 },
    pixelStyle: { value: pixelStyle },
    scale: { value: 1 },
    maxPointSize: { value: 2048 },
    opacity: { value: opacity },
  };
  for (const [name, value] of Object.entries(values)) {
    const u = uniforms[name];
    if (!u) {
      // A name without a default is added as a further uniform instead of being rejected.
      uniforms[name] = { value };
      continue;
    }
    // Colours are written into the existing `THREE.Color`, so the material does not share a colour
    // object with the caller.
    if (u.value instanceof THREE.Color && value !== undefined && value !== null) {
      if (value instanceof THREE.Color) (u.value as THREE.Color).copy(value);
      else if (typeof value === "string" && /^#?[0-9a-fA-F]{6}$/.test(value)) (u.value as THREE.Color).setRGB(...hexToRgb01(value));
      else if (Array.isArray(value)) (u.value as THREE.Color).setRGB(Number(value[0]), Number(value[1]), Number(value[2]));
      else (u.value as THREE.Color).set(value as THREE.ColorRepresentation);
    } else if ((name === "viewPlane" || name === "pixelStyle") && typeof value === "number") u.value = Math.floor(value);
    else u.value = value;
  }
  // Style and opacity are read back from the uniforms because `values` may have replaced what
  // `options` asked for.
  const style = Number(uniforms.pixelStyle!.value);
  const op = Number(uniforms.opacity!.value);
  // Both disc styles count as transparent even at full opacity, so only squares with an opacity of
  // 1 or more write depth.
  const transparent = style === 1 || style === 2 || op < 1;
  return new THREE.ShaderMaterial({
    uniforms,
    vertexShader: VERTEX_SHADER,
    fragmentShader: FRAGMENT_SHADER,
    transparent,
    depthWrite: !transparent,
    premultipliedAlpha: false,
    vertexColors: false,
  });
}

/**
 * Arrays given here become the storage of the attributes without a copy, so the owner can change
 * them in place and then flag an upload. `baseColor` needs three numbers per point, the others
 * one.
 */
export interface PointStateArrays {
  baseColor?: Float32Array;
  selectionState?: Float32Array;
  hoverState?: Float32Array;
  liveMask?: Float32Array;
}

export function buildPointGeometry(group: PointGroup, arrays: PointStateArrays = {}): THREE.BufferGeometry {
  const n = group.points.length;
  const position = new Float32Array(n * 3);
  const startColor = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const p = group.points[i]!;
    position[i * 3] = p.x;
    position[i * 3 + 1] = p.y;
    position[i * 3 + 2] = p.z;
    // Other points keep 0, 0, 0, which the shaders read as "no start colour". A string colour must
    // therefore never be black.
    if (p.metadata.stringStart) {
      const [r, g, b] = hexToRgb01(stringColor(p.metadata.stringIndex ?? 0));
      startColor[i * 3] = r;
      startColor[i * 3 + 1] = g;
      startColor[i * 3 + 2] = b;
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute("position", new THREE.BufferAttribute(position, 3).setUsage(THREE.StaticDrawUsage));
  g.setAttribute("startColor", new THREE.BufferAttribute(startColor, 3).setUsage(THREE.StaticDrawUsage));
  g.setAttribute("baseColor", new THREE.BufferAttribute(arrays.baseColor ?? new Float32Array(n * 3), 3).setUsage(THREE.DynamicDrawUsage));
  g.setAttribute("selectionState", new THREE.BufferAttribute(arrays.selectionState ?? new Float32Array(n), 1).setUsage(THREE.DynamicDrawUsage));
  g.setAttribute("hoverState", new THREE.BufferAttribute(arrays.hoverState ?? new Float32Array(n), 1).setUsage(THREE.DynamicDrawUsage));
  // Without a mask every point counts as live. The usage is static because the mask is fixed once
  // the geometry is built.
  g.setAttribute("liveMask", new THREE.BufferAttribute(arrays.liveMask ?? new Float32Array(n).fill(1), 1).setUsage(THREE.StaticDrawUsage));
  // The sphere is taken from the original positions; flattening onto the view plane happens later,
  // in the vertex shader.
  g.computeBoundingSphere();
  return g;
}

/**
 * Marks the attributes for upload, copying first only when the caller's array is not already the
 * attribute's own storage. An array of the wrong length is skipped on its own without stopping the
 * others.
 */
export function uploadPointStates(geometry: THREE.BufferGeometry, selection: Float32Array, hover: Float32Array, baseColors?: Float32Array): void {
  const sel = geometry.getAttribute("selectionState") as THREE.BufferAttribute | undefined;
  const hov = geometry.getAttribute("hoverState") as THREE.BufferAttribute | undefined;
  const base = geometry.getAttribute("baseColor") as THREE.BufferAttribute | undefined;
  if (sel && selection.length === sel.count) {
    if (sel.array !== selection) (sel.array as Float32Array).set(selection);
    sel.needsUpdate = true;
  }
  if (hov && hover.length === hov.count) {
    if (hov.array !== hover) (hov.array as Float32Array).set(hover);
    hov.needsUpdate = true;
  }
  // Leaving out `baseColors` keeps the colour buffer from being sent again when only selection or
  // hover changed.
  if (base && baseColors && baseColors.length === base.count * 3) {
    if (base.array !== baseColors) (base.array as Float32Array).set(baseColors);
    base.needsUpdate = true;
  }
}

export interface PointGroupRendererOptions {
  pointSize?: number;
  viewPlane?: ViewPlaneName;
  gamma?: number;
  brightness?: number;
  pixelStyle?: number;
  opacity?: number;
  /**
   * Whether a point without a channel reads its colour at byte 3 × its index
   * in the whole list. Only sensible when no point of the set is mapped;
   * otherwise an unmapped point keeps its idle look.
   */
  indexFallback?: boolean;
}

/**
 * These codes must match the `viewPlane` comparisons in the vertex shader, where 0 means no
 * flattening.
 */
const VIEW_PLANES: Record<ViewPlaneName, number> = { xy: 1, xz: 2, yz: 3 };

/**
 * Shared by all the render callbacks, so its content is good only until the next call that writes
 * to it.
 */
const sizeScratch = new THREE.Vector2();

/**
 * Draws one group as a single `THREE.Points`. The selection, hover and colour arrays are also the
 * storage of the geometry's attributes, so the update methods change them in place and then only
 * flag the upload. The caller drives the updates and must call `dispose` at the end.
 */
export class PointGroupRenderer {
  readonly points: THREE.Points;
  readonly geometry: THREE.BufferGeometry;
  readonly material: THREE.ShaderMaterial;
  /**
   * The size before the manager's multiplier. The constructor does not set it from `pointSize`;
   * the manager assigns it afterwards.
   */
  basePointSize = 3;
  private readonly selection: Float32Array;
  private readonly hover: Float32Array;
  private readonly colors: Float32Array;
  /** Where each point's colour starts in the frame, −1 for a point that is not mapped. */
  private readonly starts: Int32Array;
  private readonly group: PointGroup;
  /** The colour mix every point of the group shares (a group is one model), or undefined when they differ. */
  private readonly sharedMix: { mix: number[] | undefined; maxOffset: number } | undefined;
  /**
   * Sequence number of the last frame applied; 0 means that none of the current ring's frames has
   * been used yet.
   */
  private lastSeq = 0;
  private lastRing: FrameSource | undefined;

  constructor(group: PointGroup, values: PointMaterialValues = {}, options: PointGroupRendererOptions = {}) {
    this.group = group;
    const n = group.points.length;
    this.selection = new Float32Array(n);
    this.hover = new Float32Array(n);
    this.colors = new Float32Array(n * 3);
    this.starts = new Int32Array(n);
    const liveMask = new Float32Array(n);
    const fallback = options.indexFallback ?? true;
    for (let i = 0; i < n; i++) {
      const ch = group.points[i]!.channel;
      // A numeric channel wins. Otherwise the fallback takes three bytes per point in whole-list
      // order, so the point at list index 5 reads bytes 15 to 17, wherever it sits in its group.
      const start = typeof ch === "number" ? ch : fallback ? 3 * group.indices[i]! : -1;
      this.starts[i] = start;
      // A mask of 0 keeps the point on the rainbow even while the rest of the group shows live
      // colours.
      liveMask[i] = start >= 0 ? 1 : 0;
    }
    const firstMeta = group.points[0]?.metadata;
    // The mixes are compared by identity, so equal but separate arrays count as different. The
    // colours still come out the same; they are just looked up per point.
    const shared = group.points.every((p) => p.metadata.colorMix === firstMeta?.colorMix && p.metadata.colorMixMaxOffset === firstMeta?.colorMixMaxOffset);
    this.sharedMix = shared ? { mix: firstMeta?.colorMix, maxOffset: firstMeta?.colorMixMaxOffset ?? 0 } : undefined;
    this.geometry = buildPointGeometry(group, { baseColor: this.colors, selectionState: this.selection, hoverState: this.hover, liveMask });
    const vp = options.viewPlane ? VIEW_PLANES[options.viewPlane] : 0;
    // The plane from the options always replaces one in `values`, as do brightness and gamma when
    // they are given.
    const merged: PointMaterialValues = { ...values, viewPlane: vp };
    if (options.brightness !== undefined) merged.brightness = options.brightness;
    if (options.gamma !== undefined) merged.gamma = options.gamma;
    this.material = createPointMaterial(merged, { gamma: options.gamma, size: options.pointSize || 3, pixelStyle: options.pixelStyle, opacity: options.opacity });
    this.points = new THREE.Points(this.geometry, this.material);
    // The shader can move points away from the positions the bounding sphere was computed from, so
    // culling by that sphere could hide points that are in view.
    this.points.frustumCulled = false;
    // Runs before each draw because the scale depends on the camera and the canvas height, both of
    // which can change between frames.
    this.points.onBeforeRender = (renderer, _scene, camera) => {
      renderer.getSize(sizeScratch);
      this.material.uniforms.scale!.value = pixelsPerWorldUnit(camera, Math.max(1, sizeScratch.y));
      // The default of 2048 doubles as the mark for "limit not yet asked". Once the device reports
      // another usable limit, the query is not repeated.
      if (this.material.uniforms.maxPointSize!.value === 2048) {
        try {
          const gl = renderer.getContext();
          const range = gl.getParameter(gl.ALIASED_POINT_SIZE_RANGE) as ArrayLike<number> | null;
          const top = range ? Number(range[1]) : NaN;
          if (Number.isFinite(top) && top > 0) this.material.uniforms.maxPointSize!.value = top;
        } catch {
          /* asked again before the next draw */
        }
      }
    };
  }

  get pointCount(): number {
    return this.group.points.length;
  }

  /** Sets selection and hover of every point; uploads only when something changed. Returns whether it did. */
  updateStates(selectedIds: ReadonlySet<string> | null | undefined, hoveredId: string | null | undefined, hoveredModelName: string | null | undefined, selectedModelNames: ReadonlySet<string> | null | undefined): boolean {
    let changed = false;
    const pts = this.group.points;
    for (let i = 0; i < pts.length; i++) {
      const p = pts[i]!;
      const name = p.metadata.modelName;
      // A point is selected by its own id or through its model. A point without a model name can
      // only be selected by id.
      const sel = selectedIds?.has(p.id) || (name !== undefined && selectedModelNames?.has(name)) ? 1 : 0;
      // The null checks keep an absent hovered model from matching points that have no model name,
      // since both would be undefined.
      const hov = (hoveredId != null && p.id === hoveredId) || (hoveredModelName != null && name === hoveredModelName) ? 1 : 0;
      if (this.selection[i] !== sel) {
        this.selection[i] = sel;
        changed = true;
      }
      if (this.hover[i] !== hov) {
        this.hover[i] = hov;
        changed = true;
      }
    }
    if (changed) uploadPointStates(this.geometry, this.selection, this.hover);
    return changed;
  }

  /** Recolours the points from the newest frame of the ring; without a ring the rainbow returns. */
  updateLiveDataColors(ring: FrameSource | null | undefined): void {
    const u = this.material.uniforms;
    if (!ring) {
      // The old colours stay in the buffer, but the shader ignores them while this is 0.
      // Forgetting the sequence and the ring makes the next ring start afresh.
      u.useLiveData!.value = 0;
      this.lastSeq = 0;
      this.lastRing = undefined;
      return;
    }
    // A new ring (the frame size changed) numbers its frames afresh.
    if (ring !== this.lastRing) {
      this.lastRing = ring;
      this.lastSeq = 0;
    }
    const frame = ring.tryReadLatest(this.lastSeq);
    // Returning before `useLiveData` is touched keeps the last frame on screen, or the rainbow if
    // none has arrived.
    if (!frame || !frame.bytes) return;
    const bytes = frame.bytes;
    const len = bytes.length;
    const pts = this.group.points;
    const colors = this.colors;
    const starts = this.starts;
    let changed = false;
    const shared = this.sharedMix;
    for (let i = 0; i < pts.length; i++) {
      const start = starts[i]!;
      if (start < 0) continue;
      let mix: number[] | undefined, maxOffset: number;
      if (shared) {
        mix = shared.mix;
        maxOffset = shared.maxOffset;
      } else {
        const meta = pts[i]!.metadata;
        mix = meta.colorMix;
        maxOffset = meta.colorMixMaxOffset ?? 0;
      }
      let r: number, g: number, b: number;
      if (mix) {
        // A point whose furthest byte lies beyond the frame keeps its previous colour: start 10
        // with offset 3 needs byte 13, so a frame of 13 bytes is too short. This relies on
        // `maxOffset` being the largest offset in the mix.
        if (start + maxOffset >= len) continue;
        r = 0;
        g = 0;
        b = 0;
        // The mix is a flat list of byte offset, red, green and blue weight; an incomplete last
        // entry is ignored. With [0,1,0,0, 3,1,1,1] and bytes 128 and 64, red becomes about 0.50 +
        // 0.25 = 0.75, and green and blue 0.25 each.
        for (let k = 0; k + 3 < mix.length; k += 4) {
          const v = bytes[start + mix[k]!]! / 255;
          r += v * mix[k + 1]!;
          g += v * mix[k + 2]!;
          b += v * mix[k + 3]!;
        }
        // Several channels can add up to more than full intensity, so the sums are capped.
        if (r > 1) r = 1;
        if (g > 1) g = 1;
        if (b > 1) b = 1;
      } else {
        // All three bytes must lie in the frame: with 12 bytes, start 9 is the last that fits.
        if (start + 2 >= len) continue;
        r = bytes[start]! / 255;
        g = bytes[start + 1]! / 255;
        b = bytes[start + 2]! / 255;
      }
      const o = i * 3;
      // Compare what the float array holds after the write.
      const r0 = colors[o], g0 = colors[o + 1], b0 = colors[o + 2];
      colors[o] = r;
      colors[o + 1] = g;
      colors[o + 2] = b;
      if (!changed && (colors[o] !== r0 || colors[o + 1] !== g0 || colors[o + 2] !== b0)) changed = true;
    }
    // Recorded even when no colour changed, so that the same frame is not worked through again.
    this.lastSeq = frame.seq;
    u.useLiveData!.value = 1;
    if (changed) uploadPointStates(this.geometry, this.selection, this.hover, colors);
  }

  /**
   * Moves the rainbow on. The shader adds 90 per second to a phase that repeats every 256, so a
   * cycle takes about 2.8 seconds.
   */
  updateTime(seconds: number): void {
    this.material.uniforms.time!.value = seconds;
  }

  setSize(size: number): void {
    this.material.uniforms.size!.value = size;
  }

  /**
   * Frees the GPU resources only; removing `points` from the scene is up to the caller.
   */
  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
  }
}

export interface PointRendererManagerOptions {
  pointSize?: number;
  viewPlane?: ViewPlaneName;
  gamma?: number;
  modelPixelSizeMap?: Map<string, unknown> | Record<string, unknown>;
  modelPixelStyleMap?: Map<string, string> | Record<string, string>;
  modelTransparencyMap?: Map<string, number> | Record<string, number>;
  pixelSizeMultiplier?: number;
}

/**
 * Plain objects are searched for own properties only, so a model named "constructor" does not pick
 * up an inherited member.
 */
const lookup = <T>(m: Map<string, T> | Record<string, T> | undefined, key: string): T | undefined => {
  if (!m) return undefined;
  if (m instanceof Map) return m.get(key);
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
};

/** The model's point style: 0 square, 1 disc, 2 soft disc. */
export function pixelStyleCode(style: string | undefined): number {
  // Case does not matter, and a missing or unknown style gives the disc.
  const s = typeof style === "string" ? style.toLowerCase() : undefined;
  if (s === "blended circle") return 2;
  if (s === "square") return 0;
  return 1;
}

/**
 * Transparency is a percentage: 30 gives an opacity of 0.7 and 150 is held at 0. Anything but a
 * finite number means opaque.
 */
export function opacityOfTransparency(t: unknown): number {
  if (typeof t !== "number" || !Number.isFinite(t)) return 1;
  return 1 - Math.min(100, Math.max(0, t)) / 100;
}

/**
 * Zero and non-numbers mean "no scaling" and give 1, whereas other values are clamped: −2 becomes
 * 0.1 and 25 becomes 10.
 */
export function clampPixelSizeMultiplier(m: unknown): number {
  if (typeof m !== "number" || !Number.isFinite(m) || m === 0) return 1;
  return Math.min(10, Math.max(0.1, m));
}

const lineCenter = new THREE.Vector3();
const lineBox = new THREE.Box3();
const lineView = new THREE.Vector3();

/**
 * Holds one renderer per group and passes each update on to all of them. The constructor builds no
 * renderers, so `initializeGroups` has to run before there is anything to draw. The point list
 * should not change afterwards, because the id lookup and the sorted wiring lists are kept from
 * it.
 */
export class PointRendererManager {
  private groups = new Map<string, PointGroupRenderer>();
  private groupModel = new Map<string, string | undefined>();
  private idToModel = new Map<string, string | undefined>();
  private readonly wiring = new THREE.Group();
  /**
   * The sorted names the present wiring was built for, or empty when no model is selected.
   */
  private wiringKey = "";
  private sortedByModel: Map<string, PreviewPoint[]> | undefined;
  private multiplier: number;
  private readonly pointSize: number;

  constructor(
    private readonly pointList: PreviewPoint[],
    private readonly values: PointMaterialValues = {},
    private readonly options: PointRendererManagerOptions = {},
  ) {
    this.pointSize = options.pointSize || 3;
    this.multiplier = clampPixelSizeMultiplier(options.pixelSizeMultiplier ?? 1);
    this.wiring.name = "wiring";
  }

  /**
   * Accepts numbers and numeric text. A size that is zero or not finite falls back to the general
   * one, and the result is at least 0.1, so a negative size still gives a visible point.
   */
  private baseSizeOf(model: string | undefined): number {
    const own = model !== undefined ? lookup(this.options.modelPixelSizeMap, model) : undefined;
    const fallback = Number.isFinite(this.pointSize) && this.pointSize ? this.pointSize : 3;
    if (own === undefined) return Math.max(0.1, fallback);
    const n = Number(own);
    return Math.max(0.1, Number.isFinite(n) && n !== 0 ? n : fallback);
  }

  initializeGroups(): void {
    // Releases the previous renderers before the map is refilled. Callers must fetch the point
    // objects again after a rebuild, since they are new ones.
    this.disposeGroups();
    this.idToModel = new Map(this.pointList.map((p) => [p.id, p.metadata.modelName]));
    // Decided over the whole list: one mapped point in any model turns the index fallback off for
    // every group.
    const anyMapped = this.pointList.some((p) => typeof p.channel === "number");
    for (const group of groupPointsByModel(this.pointList)) {
      const first = group.points[0]!;
      const model = first.metadata.modelName;
      const brightness = first.metadata.brightness ?? 1;
      const gamma = first.metadata.gamma ?? this.options.gamma ?? 1;
      const base = this.baseSizeOf(model);
      const style = pixelStyleCode(model !== undefined ? lookup(this.options.modelPixelStyleMap, model) : undefined);
      const opacity = opacityOfTransparency(model !== undefined ? lookup(this.options.modelTransparencyMap, model) : undefined);
      const r = new PointGroupRenderer(group, { ...this.values, brightness, gamma }, {
        pointSize: base * this.multiplier,
        viewPlane: this.options.viewPlane,
        gamma,
        brightness,
        pixelStyle: style,
        opacity,
        indexFallback: !anyMapped,
      });
      // Kept without the multiplier so that later changes scale from the original size and do not
      // compound.
      r.basePointSize = base;
      this.groups.set(group.id, r);
      this.groupModel.set(group.id, model);
    }
  }

  get groupRenderers(): PointGroupRenderer[] {
    return [...this.groups.values()];
  }

  getPointObjects(): THREE.Points[] {
    return [...this.groups.values()].map((g) => g.points);
  }

  /**
   * The same group object is returned for the manager's whole life; only its children are
   * replaced.
   */
  getWiringGroup(): THREE.Group {
    return this.wiring;
  }

  get pixelSizeMultiplier(): number {
    return this.multiplier;
  }

  updatePixelSizeMultiplier(m: unknown): void {
    const v = clampPixelSizeMultiplier(m);
    // The point sizes are the only thing to push here. The wires read the multiplier afresh at
    // each draw.
    if (Math.abs(v - this.multiplier) < 0.001) return;
    this.multiplier = v;
    for (const g of this.groups.values()) g.setSize(g.basePointSize * v);
  }

  updateStates(selectedIds: ReadonlySet<string> | null | undefined, hoveredId: string | null | undefined, selectedModelNames: ReadonlySet<string> | null | undefined): void {
    // Hovering one point highlights its whole model, so the id is first turned into a model name.
    const hoveredModel = hoveredId != null ? this.idToModel.get(hoveredId) : undefined;
    for (const g of this.groups.values()) g.updateStates(selectedIds, hoveredId, hoveredModel, selectedModelNames);
    this.updateWiringPaths(selectedModelNames);
  }

  updateLiveDataColors(ring: FrameSource | null | undefined): void {
    for (const g of this.groups.values()) g.updateLiveDataColors(ring);
  }

  updateTime(seconds: number): void {
    for (const g of this.groups.values()) g.updateTime(seconds);
  }

  private clearWiring(): void {
    // Loops over a copy because `remove` shortens the children array during the loop.
    for (const child of [...this.wiring.children]) {
      this.wiring.remove(child);
      const line = child as Line2;
      line.geometry?.dispose();
      (line.material as THREE.Material | undefined)?.dispose();
    }
  }

  private sortedPoints(): Map<string, PreviewPoint[]> {
    if (this.sortedByModel) return this.sortedByModel;
    const m = new Map<string, PreviewPoint[]>();
    for (const p of this.pointList) {
      const name = p.metadata.modelName;
      if (name === undefined) continue;
      let list = m.get(name);
      if (!list) m.set(name, (list = []));
      list.push(p);
    }
    // Wiring order falls back to the node index and then to 0, with ties settled by `coordIndex`.
    // The lists being sorted are new ones, so the order of `pointList`, which the index fallback
    // depends on, is untouched.
    const wire = (p: PreviewPoint) => p.metadata.wireOrder ?? p.metadata.nodeIndex ?? 0;
    for (const list of m.values()) list.sort((a, b) => wire(a) - wire(b) || (a.metadata.coordIndex ?? 0) - (b.metadata.coordIndex ?? 0));
    this.sortedByModel = m;
    return m;
  }

  updateWiringPaths(selectedModelNames: ReadonlySet<string> | null | undefined): void {
    // Sorting makes the key independent of selection order, so {B, A} and {A, B} give the same
    // one. The NUL separator allows spaces and punctuation in names when the key is split again
    // below.
    const key = selectedModelNames && selectedModelNames.size ? [...selectedModelNames].sort().join("\u0000") : "";
    // `updateStates` also comes through here when only the hover changed, and this keeps the lines
    // from being rebuilt each time.
    if (key === this.wiringKey) return;
    this.wiringKey = key;
    this.clearWiring();
    if (!key) return;
    const sorted = this.sortedPoints();
    const plane = this.options.viewPlane;
    for (const model of key.split("\u0000")) {
      const list = sorted.get(model);
      if (!list) continue;
      const byString = new Map<number, PreviewPoint[]>();
      for (const p of list) {
        const s = p.metadata.stringIndex ?? 0;
        let l = byString.get(s);
        if (!l) byString.set(s, (l = []));
        l.push(p);
      }
      const base = this.baseSizeOf(model);
      for (const [s, pts] of byString) {
        // A polyline needs two points, so a string with a single node gets no wire.
        if (pts.length < 2) continue;
        const pos: number[] = [];
        for (const p of pts) {
          let { x, y, z } = p;
          // Repeats the flattening of the vertex shader so that the wires run through the drawn
          // points. The two must be changed together.
          if (plane === "xy") z *= 0.01;
          else if (plane === "xz") y = 0;
          else if (plane === "yz") x = 0;
          pos.push(x, y, z);
        }
        const geom = new LineGeometry();
        geom.setPositions(pos);
        // With depth testing off and the later render order set below, the wires are drawn over
        // the points.
        const mat = new LineMaterial({ color: new THREE.Color(stringColor(s)).getHex(), linewidth: 1, transparent: true, opacity: 0.9, depthTest: false, depthWrite: false, worldUnits: false, toneMapped: false });
        const line = new Line2(geom, mat);
        line.computeLineDistances();
        line.renderOrder = 1;
        line.frustumCulled = false;
        // Keeps the wires out of raycasts, so picking reaches the points beneath them.
        line.raycast = () => {};
        line.userData = { model, stringIndex: s };
        (line as THREE.Object3D).onBeforeRender = (renderer, _scene, camera) => {
          renderer.getSize(sizeScratch);
          let width = base * this.multiplier * pixelsPerWorldUnit(camera, Math.max(1, sizeScratch.y));
          if ((camera as THREE.PerspectiveCamera).isPerspectiveCamera) {
            if (!geom.boundingBox) geom.computeBoundingBox();
            // The whole line gets one width, from the depth of its bounding box centre, whereas
            // points are sized by their own depth.
            lineBox.copy(geom.boundingBox!).getCenter(lineCenter);
            lineView.copy(lineCenter).applyMatrix4(line.matrixWorld).applyMatrix4(camera.matrixWorldInverse);
            // The camera looks along negative z in view space, so the negated z is the distance.
            // The lower bound avoids dividing by zero.
            width /= Math.max(0.0001, -lineView.z);
          }
          // A wire is a third of a point's width but at least one pixel: size 3 at 400 pixels per
          // unit and distance 100 gives 12, so the line is 4 wide.
          mat.linewidth = Math.max(1, width / 3);
          // Overwrites the size read above, so it has to follow the width calculation.
          renderer.getDrawingBufferSize(sizeScratch);
          mat.resolution.set(sizeScratch.x, sizeScratch.y);
        };
        this.wiring.add(line);
      }
    }
  }

  private disposeGroups(): void {
    for (const g of this.groups.values()) g.dispose();
    this.groups.clear();
    this.groupModel.clear();
  }

  dispose(): void {
    this.disposeGroups();
    // An empty selection clears the lines and also resets the key, so that selecting the same
    // models later builds them again.
    this.updateWiringPaths(undefined);
    this.clearWiring();
    this.sortedByModel = undefined;
  }
}
