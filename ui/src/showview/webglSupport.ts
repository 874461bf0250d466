/**
 * Whether this page can make a WebGL context at all, and with which context
 * attributes; found out once per page.
 */
export interface WebGlAttributes {
  antialias: boolean;
  alpha: boolean;
  powerPreference: WebGLPowerPreference;
}

export type WebGlProbeResult = { supported: true; attributes: WebGlAttributes } | { supported: false; reason: string };

/** Tried in this order; the first is also what a view uses when given none. */
export const webGlAttributeSets: readonly WebGlAttributes[] = [
  { antialias: true, alpha: false, powerPreference: "high-performance" },
  { antialias: true, alpha: false, powerPreference: "default" },
  { antialias: false, alpha: false, powerPreference: "default" },
];

export const DEFAULT_WEBGL_ATTRIBUTES = webGlAttributeSets[0]!;

export const NO_WEBGL_REASON = "The graphics driver on this computer does not provide WebGL, or Chromium has disabled it for this GPU.";

let cached: WebGlProbeResult | undefined;

type ContextGetter = (kind: string, attrs: WebGlAttributes) => unknown;

/** The probe itself, over a canvas maker (tests give their own). */
export function runWebGlProbe(makeCanvas: (() => { getContext: ContextGetter }) | undefined): WebGlProbeResult {
  try {
    if (!makeCanvas) return { supported: false, reason: "No DOM available" };
    for (const attrs of webGlAttributeSets) {
      const canvas = makeCanvas();
      const gl = (canvas.getContext("webgl2", attrs) ?? canvas.getContext("webgl", attrs) ?? canvas.getContext("experimental-webgl", attrs)) as
        | (WebGLRenderingContext & { getExtension?: (n: string) => unknown })
        | null
        | undefined;
      if (gl && typeof gl.getParameter === "function") {
        const lose = gl.getExtension?.("WEBGL_lose_context") as { loseContext?: () => void } | null | undefined;
        lose?.loseContext?.();
        return { supported: true, attributes: { ...attrs } };
      }
    }
    return { supported: false, reason: NO_WEBGL_REASON };
  } catch (e) {
    return { supported: false, reason: e instanceof Error ? e.message : String(e) };
  }
}

export function probeWebGlSupport(): WebGlProbeResult {
  cached ??= runWebGlProbe(typeof document !== "undefined" && typeof document.createElement === "function" ? () => document.createElement("canvas") as unknown as { getContext: ContextGetter } : undefined);
  return cached;
}
