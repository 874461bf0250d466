/**
 * The flat view's arithmetic, kept apart from the canvas so it can be
 * checked directly: where the orthographic camera goes to show every point,
 * how far its far plane must reach, the background image's rectangle and
 * brightness, and the layout settings a preview group overrides.
 */
import type { PreviewPoint } from "./previewPoints";
import type { BeamGeometry } from "./movingHeads";
import { bulkPoints } from "./fitBulk";

export interface CameraState2D {
  position: [number, number, number];
  zoom: number;
  target: [number, number, number];
}

export interface Fit2D {
  position: [number, number, number];
  zoom: number;
  target: [number, number, number];
}

/**
 * The camera that shows the bulk of the points laid on the x-y plane (a
 * few far from the rest left out): straight above the box centre at 2.5 × the box's largest side. With a known canvas the zoom
 * makes the box fill 90 % of the canvas along its tighter side (at most 50);
 * without one it is 100 / side (0.5..50).
 */
export function fit2DCamera(allPoints: readonly { x: number; y: number }[], canvas?: { width: number; height: number }): Fit2D {
  const points = bulkPoints(allPoints);
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  if (points.length === 0) minX = minY = maxX = maxY = 0;
  const cx = (minX + maxX) / 2, cy = (minY + maxY) / 2;
  const sx = maxX - minX, sy = maxY - minY;
  const L = Math.max(sx, sy);
  let zoom = 0.5;
  if (L > 0) {
    zoom = Math.min(50, Math.max(0.5, 100 / L));
    if (canvas && canvas.width > 0 && canvas.height > 0) zoom = Math.min(50, 0.9 * Math.min(canvas.width / (sx || L), canvas.height / (sy || L)));
  }
  return { position: [cx, cy, 2.5 * L], zoom, target: [cx, cy, 0] };
}

/** The far plane that keeps every point visible: at least 50000, else 20 × the largest side of the points' box. */
export function farPlaneFor(points: readonly PreviewPoint[]): number {
  if (points.length === 0) return 50000;
  const lo = [Infinity, Infinity, Infinity], hi = [-Infinity, -Infinity, -Infinity];
  for (const p of points) {
    const v = [p.x, p.y, p.z];
    for (let k = 0; k < 3; k++) {
      if (v[k]! < lo[k]!) lo[k] = v[k]!;
      if (v[k]! > hi[k]!) hi[k] = v[k]!;
    }
  }
  return Math.max(50000, 20 * Math.max(hi[0]! - lo[0]!, hi[1]! - lo[1]!, hi[2]! - lo[2]!));
}

export interface LayoutSettings2D {
  backgroundImage?: string;
  backgroundBrightness?: number;
  previewWidth?: number;
  previewHeight?: number;
  scaleImage?: boolean;
}

/**
 * The background's size in world units. A scaled image fills the preview
 * rectangle; otherwise it keeps its aspect ratio inside it.
 */
export function backgroundRect(s: LayoutSettings2D, image: { width?: number; height?: number }): { width: number; height: number } | undefined {
  const w = Number(s.previewWidth), h = Number(s.previewHeight);
  if (!w || !h) return undefined;
  if (s.scaleImage) return { width: w, height: h };
  const ry = image.height ? image.height / h : 1;
  const rx = image.width ? image.width / w : 1;
  if (rx < ry) return { width: (w * rx) / ry, height: h };
  return { width: w, height: (h * ry) / rx };
}

/** The grey the background is multiplied by: (override, else the layout's, else 100) % × multiplier %, within 0..1. */
export function backgroundGrey(override: number | undefined, layoutBrightness: number | undefined, multiplier: number | undefined): number {
  const base = override ?? layoutBrightness ?? 100;
  const b = (base / 100) * ((multiplier ?? 100) / 100);
  return Math.min(1, Math.max(0, Number.isFinite(b) ? b : 1));
}

/** The layout settings the flat view draws with: a preview group's background and pane size replace the layout's. */
export function layoutSettingsForGroup(settings: Record<string, unknown> | undefined, groupName: string | undefined): LayoutSettings2D & Record<string, unknown> {
  const s = settings ?? {};
  const groups = Array.isArray(s.layoutGroups) ? (s.layoutGroups as Array<Record<string, unknown>>) : [];
  const g = groupName !== undefined ? groups.find((x) => x?.name === groupName) : undefined;
  if (!g) return s as LayoutSettings2D & Record<string, unknown>;
  return {
    ...s,
    backgroundImage: (g.backgroundImage as string | undefined) ?? (s.backgroundImage as string | undefined),
    backgroundBrightness: (g.backgroundBrightness as number | undefined) ?? (s.backgroundBrightness as number | undefined),
    previewWidth: (g.paneWidth as number | undefined) ?? (s.previewWidth as number | undefined),
    previewHeight: (g.paneHeight as number | undefined) ?? (s.previewHeight as number | undefined),
    scaleImage: (g.scaleImage as boolean | undefined) ?? false,
  };
}

/** The same points laid on the x-y plane, as the flat view's pickers see them. */
export function flattenPoints(points: readonly PreviewPoint[]): PreviewPoint[] {
  return points.map((p) => (p.z === 0 ? p : { ...p, z: 0 }));
}

export interface Marker2D {
  angle: number;
  bar: [number, number];
  beam?: { center: [number, number]; length: number; width: number; color: [number, number, number]; opacity: number };
}

/**
 * A moving head's flat marker from its beam: the bar runs 40 units outward
 * along the beam's direction on the plane, and the beam triangle follows
 * when the head is lit. A beam along the viewing axis draws neither.
 */
export function movingHeadMarker2D(at: [number, number], g: BeamGeometry | undefined, white: number): Marker2D | undefined {
  if (!g) return undefined;
  const [dx, dy] = g.direction;
  const p = Math.hypot(dx, dy);
  if (p < 0.000001) return undefined;
  const ux = dx / p, uy = dy / p;
  const angle = Math.atan2(uy, ux) - Math.PI / 2;
  const out: Marker2D = { angle, bar: [at[0] + 20 * ux, at[1] + 20 * uy] };
  if (g.shutterOpen && g.dimmer > 0 && g.r + g.g + g.b + white > 0) {
    const K = g.length * p;
    out.beam = {
      center: [at[0] + (K / 2) * ux, at[1] + (K / 2) * uy],
      length: K,
      width: 2 * K * Math.tan((Math.max(g.coneHalfAngle, 2) * Math.PI) / 180),
      color: [Math.min(255, g.r + white) / 255, Math.min(255, g.g + white) / 255, Math.min(255, g.b + white) / 255],
      opacity: Math.min(0.85, Math.max(0.3, g.dimmer * 0.85)),
    };
  }
  return out;
}
