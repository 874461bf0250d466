/**
 * What the show-view screens and the root share for drawing failures: the
 * error report channel, the graphics-context settings to try, the view shown
 * when no 3-D context can be had, and the string colours and point constants.
 * The pieces live beside the preview; this module gathers them under one name.
 */
import { reportUiError, setUiErrorReporter, type UiErrorReporter } from "../app/reportUiError";
import { hexToRgb01, stringColor } from "../showview/pointRendering";
import { WebGlUnavailablePanel } from "../showview/WebGlUnavailablePanel";
import { webGlAttributeSets } from "../showview/webglSupport";

/** Installs the function that receives view error reports, replacing any earlier one. */
export const setErrorReporter: (fn: UiErrorReporter | undefined) => void = setUiErrorReporter;

/** Reports an error caught in a view as "<place>: <message>" with its stacks; never throws. */
export const reportViewError: (place: string, error: unknown, componentStack?: string | null) => void = reportUiError;

export const WEBGL_CONTEXT_ATTEMPTS = webGlAttributeSets;

export const ShowViewUnavailable = WebGlUnavailablePanel;

export const STRING_COLORS: readonly string[] = Object.freeze(["#FFAB40", "#18FFFF", "#B388FF", "#FF80AB", "#82B1FF", "#FF6E40", "#64FFDA", "#FFCC80"]);

export { stringColor };

export function stringColorRgb(n: number): [number, number, number] {
  return hexToRgb01(stringColor(n));
}

export const DEFAULT_POINT_GAMMA = 1;
export const FLAT_DEPTH_SCALE = 0.01;

export function pointGamma(_points?: unknown): number {
  return DEFAULT_POINT_GAMMA;
}
