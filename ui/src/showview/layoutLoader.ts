/**
 * Loading the show's layout for the preview from the player's web server:
 * the model coordinates, view objects, layout settings, moving heads and
 * 2-D coordinates, one GET after another, retried with a growing pause until
 * the coordinates give points. A run ends when it is cancelled (the show
 * folder or the address changed) and never changes anything after that.
 */
import { pointsFromModelCoordinates, type ModelCoordinates, type PreviewPointSet } from "./previewPoints";
import type { ShowViewObject } from "./houseMeshLogic";
import type { MovingHeadFixtureRecord } from "./movingHeads";

export const LOADER_FIRST_PAUSE_MS = 500;
export const LOADER_MAX_PAUSE_MS = 4000;
/** How long one layout GET may take before it counts as that GET's failure. */
export const LOADER_REQUEST_TIMEOUT_MS = 10_000;

export interface LayoutData {
  points3D?: PreviewPointSet;
  points2D?: PreviewPointSet;
  viewObjects?: ShowViewObject[];
  layoutSettings?: Record<string, unknown>;
  movingHeads?: MovingHeadFixtureRecord[];
}

export interface LayoutLoaderCallbacks {
  /** Parts of the layout as they arrive (only the fields given). */
  onData(data: LayoutData): void;
  /** Loading on while no layout with points arrived; off once one did, or once an attempt found the show empty. */
  onLoading(loading: boolean): void;
  /** An attempt completed and the server's coordinates were an empty record: the show has no layout (the loader keeps trying). */
  onEmpty?(empty: boolean): void;
}

/** How the preview's loader fetches, waits and logs, and how long one request may take. */
export interface LayoutFetchOptions {
  fetchFn?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  sleep?: (ms: number) => Promise<void>;
  requestTimeoutMs?: number;
  log?: (msg: string, err: unknown) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** Starts a loader run; the returned function cancels it. */
export function startLayoutLoader(baseUrl: string | undefined, cb: LayoutLoaderCallbacks, opts: LayoutFetchOptions = {}): () => void {
  const fetchFn = opts.fetchFn ?? ((u, init) => fetch(u, init));
  const timeoutMs = opts.requestTimeoutMs ?? LOADER_REQUEST_TIMEOUT_MS;
  const log = opts.log ?? ((m, e) => console.error(m, e));
  let cancelled = false;
  let wake: (() => void) | undefined;
  const sleep =
    opts.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(resolve, ms);
        wake = () => {
          clearTimeout(t);
          resolve();
        };
      }));
  const base = baseUrl?.replace(/\/+$/, "");

  const get = async (path: string): Promise<unknown> => {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await fetchFn(`${base}${path}`, { signal: ctl.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return await res.json();
    } finally {
      clearTimeout(timer);
    }
  };

  /** One attempt: true when the coordinates gave points. */
  const attempt = async (): Promise<boolean> => {
    if (!base) return false;
    let coords: unknown;
    const steps: Array<[string, string, (v: unknown) => void]> = [
      ["/api/lmk/model-coordinates", "[Preview3D] Failed to fetch model coordinates via HTTP:", (v) => (coords = v)],
      ["/api/lmk/view-objects", "[Preview3D] Failed to fetch view objects via HTTP:", (v) => Array.isArray(v) && cb.onData({ viewObjects: v as ShowViewObject[] })],
      ["/api/lmk/layout-settings", "[Preview3D] Failed to fetch layout settings via HTTP:", (v) => isRecord(v) && cb.onData({ layoutSettings: v })],
      ["/api/lmk/moving-heads", "[Preview3D] Failed to fetch moving heads via HTTP:", (v) => Array.isArray(v) && cb.onData({ movingHeads: v as MovingHeadFixtureRecord[] })],
      ["/api/lmk/model-coordinates-2d", "[Preview3D] Failed to fetch 2D model coordinates via HTTP:", (v) => isRecord(v) && Object.keys(v).length > 0 && cb.onData({ points2D: pointsFromModelCoordinates(v as ModelCoordinates) })],
    ];
    let coordsAnswered = false;
    for (const [path, msg, take] of steps) {
      let value: unknown;
      let ok = false;
      try {
        value = await get(path);
        ok = true;
      } catch (e) {
        if (!cancelled) log(msg, e);
      }
      if (cancelled) return false;
      if (ok) {
        take(value);
        if (path === "/api/lmk/model-coordinates") coordsAnswered = true;
      }
    }
    try {
      if (!isRecord(coords) || Object.keys(coords).length === 0) {
        // a complete attempt whose coordinates answered an empty record: the show has no layout
        if (coordsAnswered && isRecord(coords)) {
          cb.onEmpty?.(true);
          cb.onLoading(false);
        }
        return false;
      }
      const set = pointsFromModelCoordinates(coords as ModelCoordinates);
      if (set.points.length === 0) return false;
      cb.onEmpty?.(false);
      cb.onData({ points3D: set });
      cb.onLoading(false);
      return true;
    } catch (e) {
      log("[Preview3D] Error loading model coordinates:", e);
      return false;
    }
  };

  const run = async () => {
    cb.onLoading(true);
    let pause = 0;
    for (;;) {
      if (cancelled) return;
      if (pause > 0) {
        await sleep(pause);
        if (cancelled) return;
      }
      if (await attempt()) return;
      if (cancelled) return;
      pause = pause === 0 ? LOADER_FIRST_PAUSE_MS : Math.min(LOADER_MAX_PAUSE_MS, pause * 2);
    }
  };
  void run();
  return () => {
    cancelled = true;
    wake?.();
  };
}

/** The 3-D camera state of a layout viewpoint. */
export function viewpointToCameraState(v: Record<string, unknown>): { position: [number, number, number]; target: [number, number, number]; quaternion: [number, number, number, number] } {
  const n = (k: string) => (typeof v[k] === "number" && Number.isFinite(v[k]) ? (v[k] as number) : 0);
  const rad = Math.PI / 180;
  const qa = (x: number, y: number, z: number, angle: number): [number, number, number, number] => [x * Math.sin(angle / 2), y * Math.sin(angle / 2), z * Math.sin(angle / 2), Math.cos(angle / 2)];
  const mul = (a: number[], b: number[]): [number, number, number, number] => [
    a[3]! * b[0]! + a[0]! * b[3]! + a[1]! * b[2]! - a[2]! * b[1]!,
    a[3]! * b[1]! - a[0]! * b[2]! + a[1]! * b[3]! + a[2]! * b[0]!,
    a[3]! * b[2]! + a[0]! * b[1]! - a[1]! * b[0]! + a[2]! * b[3]!,
    a[3]! * b[3]! - a[0]! * b[0]! - a[1]! * b[1]! - a[2]! * b[2]!,
  ];
  const p = mul(mul(qa(1, 0, 0, n("angleX") * rad), qa(0, 1, 0, n("angleY") * rad)), qa(0, 0, 1, n("angleZ") * rad));
  const q: [number, number, number, number] = [-p[0], -p[1], -p[2], p[3]];
  const zoom = typeof v.zoom === "number" ? v.zoom : 1;
  const off = [-1, -1, -(n("distance") * zoom)];
  // rotate the offset by q: q · (off, 0) · q⁻¹
  const r = mul(mul(q, [off[0]!, off[1]!, off[2]!, 0]), [-q[0], -q[1], -q[2], q[3]]);
  const a = [n("posX") + n("panX"), n("posY") + n("panY"), n("posZ") + n("panZ")];
  return { position: [r[0] - a[0]!, r[1] - a[1]!, r[2] - a[2]!], target: [-a[0]!, -a[1]!, -a[2]!], quaternion: q };
}

export interface ViewpointMenuEntry {
  kind: "default" | "divider" | "header" | "viewpoint";
  label?: string;
  viewpoint?: Record<string, unknown>;
}

/** The viewpoint menu of the 3-D view: the default camera, then the saved 3-D viewpoints; empty when there are none. */
export function viewpointMenu(layoutSettings: Record<string, unknown> | undefined): ViewpointMenuEntry[] {
  const vp = layoutSettings?.viewpoints as { viewpoints?: Array<Record<string, unknown>>; default3D?: Record<string, unknown> } | undefined;
  if (!vp || typeof vp !== "object") return [];
  const saved = (Array.isArray(vp.viewpoints) ? vp.viewpoints : []).filter((v) => v && v.is3D === true);
  const out: ViewpointMenuEntry[] = [];
  if (vp.default3D && typeof vp.default3D === "object") out.push({ kind: "default", label: `Default (${String(vp.default3D.name ?? "")})`, viewpoint: vp.default3D });
  if (out.length && saved.length) out.push({ kind: "divider" });
  if (saved.length) {
    out.push({ kind: "header", label: "Saved viewpoints" });
    for (const v of saved) out.push({ kind: "viewpoint", label: String(v.name ?? ""), viewpoint: v });
  }
  return out;
}
