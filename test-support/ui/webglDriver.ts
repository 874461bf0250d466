/**
 * Driving the Show View harness in headless Chromium with WebGL through
 * SwiftShader: opening it over a fake player, waiting for drawn frames and
 * reading screenshot pixels at the page positions of world points.
 */
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import type { Harness } from "./browserHarness";

/** Chromium flags for software WebGL. */
export const SWIFTSHADER_ARGS = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"];

export type Rgb = [number, number, number];

export interface Shot {
  png: PNG;
  at(x: number, y: number): Rgb;
}

export async function screenshot(page: Page): Promise<Shot> {
  const png = PNG.sync.read(await page.screenshot({ type: "png" }));
  return {
    png,
    at(x, y) {
      const xi = Math.round(x), yi = Math.round(y);
      const i = (yi * png.width + xi) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    },
  };
}

export function harnessUrl(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams({ case: "showview" });
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  return `test-pages/index.html?${q.toString()}`;
}

/** Opens the harness and waits until its points are built and a few frames were drawn. */
export async function openHarness(h: Harness, params: Record<string, string | number | undefined>, opts: { waitPoints?: boolean } = {}): Promise<Page> {
  const page = await h.open(harnessUrl(params), { width: 1000, height: 700 });
  if (opts.waitPoints ?? true) {
    await page.waitForFunction(() => window.__svh?.ready === true, undefined, { timeout: 15000 });
    await waitFrames(page, 3);
  }
  return page;
}

export async function waitFrames(page: Page, n: number): Promise<void> {
  const start = await page.evaluate(() => window.__svh?.frames ?? 0);
  await page.waitForFunction((s) => (window.__svh?.frames ?? 0) >= s, start + n, { timeout: 15000 });
}

export function project(page: Page, p: [number, number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate(([x, y, z]) => window.__svh!.project(x, y, z), p);
}

export function pixelsPerUnit(page: Page, p: [number, number, number]): Promise<number> {
  return page.evaluate(([x, y, z]) => window.__svh!.pixelsPerUnitAt(x, y, z), p);
}

/** The colour at each world point's page position in one screenshot. */
export async function sampleWorld(page: Page, pts: Array<[number, number, number]>, offset: [number, number] = [0, 0]): Promise<Rgb[]> {
  const pos = await Promise.all(pts.map((p) => project(page, p)));
  const shot = await screenshot(page);
  return pos.map((q) => shot.at(q.x + offset[0], q.y + offset[1]));
}

export const near = (a: Rgb, b: Rgb, tol = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
