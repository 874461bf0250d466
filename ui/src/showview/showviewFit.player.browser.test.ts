/**
 * The first 3-D and 2-D view of a layout on the real player frames the
 * layout's bulk: every model's points lie inside the canvas and the layout
 * spans at least 60 % of the canvas's width or height. For the demo show's
 * small layout, a large layout spread over a wide yard, and a larger one
 * with a few models trailing far from the rest (left out of the 3-D fit).
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import * as THREE from "three";
import type { Page } from "playwright-core";
import { REPO_ROOT, SHOTS, realPlayerReady, startRealPlayer, type RealPlayer } from "../../../test-support/ui/realPlayer";
import { FIT_FOV } from "./View3D";
import { pointsFromModelCoordinates, type PreviewPoint } from "./previewPoints";

const DEMO = path.join(REPO_ROOT, "demo", "show");

/** A seeded generator, so that a failing layout can be made again. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A few hundred lines, arches and matrices over a yard 40,000 units wide and 10,000 deep: tens of thousands of nodes; `far` more lines trail away from it. */
function largeLayout(models: number, far = 0): string {
  const rnd = seeded(96);
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', "<xrgb><models>"];
  let channel = 1;
  for (let i = 0; i < models; i++) {
    const x = Math.round(-20000 + rnd() * 40000);
    const y = Math.round(rnd() * 3000);
    const z = Math.round(-5000 + rnd() * 10000);
    const kind = i % 3;
    let attrs: string;
    let nodes: number;
    if (kind === 0) {
      nodes = 150;
      attrs = `DisplayAs="Single Line" parm1="1" parm2="${nodes}" parm3="1" X2="${Math.round(200 + rnd() * 800)}" Y2="${Math.round(rnd() * 300)}" Z2="0"`;
    } else if (kind === 1) {
      nodes = 100;
      attrs = `DisplayAs="Arches" parm1="1" parm2="${nodes}" parm3="1" ScaleX="${(1 + rnd() * 3).toFixed(2)}" ScaleY="${(1 + rnd() * 2).toFixed(2)}" ScaleZ="1"`;
    } else {
      nodes = 400;
      attrs = `DisplayAs="Horiz Matrix" parm1="20" parm2="20" parm3="1" ScaleX="${(1 + rnd() * 4).toFixed(2)}" ScaleY="${(1 + rnd() * 4).toFixed(2)}" ScaleZ="1"`;
    }
    out.push(`<model name="M${i}" ${attrs} StartChannel="${channel}" StringType="RGB Nodes" WorldPosX="${x}" WorldPosY="${y}" WorldPosZ="${z}"/>`);
    channel += nodes * 3;
  }
  for (let i = 0; i < far; i++) {
    out.push(`<model name="Far${i}" DisplayAs="Single Line" parm1="1" parm2="5" parm3="1" X2="100" Y2="0" Z2="0" StartChannel="${channel}" StringType="RGB Nodes" WorldPosX="${30000 + i * 40000}" WorldPosY="0" WorldPosZ="${-60000 * i}"/>`);
    channel += 15;
  }
  out.push("</models><view_objects/><modelGroups/><layoutGroups/></xrgb>");
  return out.join("\n");
}

interface Camera3D {
  position: number[];
  target: number[];
  quaternion: number[];
}
interface Camera2D {
  position: number[];
  zoom: number;
}

/** The view the page shows, as "Set as Default View" stores it. */
async function shownCamera(page: Page): Promise<{ cameraState3D: Camera3D | null; cameraState2D: Camera2D | null }> {
  await page.getByRole("button", { name: "Preview Settings" }).click();
  await page.getByRole("button", { name: "Set as Default View" }).click();
  await page.getByTestId("preview-settings").waitFor({ state: "detached" });
  return JSON.parse((await page.evaluate(() => localStorage.getItem("previewSettings3DPreview")))!);
}

/** Canvas pixel boxes of each model's points, and of the whole layout, under a projection. */
function boxes(points: PreviewPoint[], project: (p: PreviewPoint) => { x: number; y: number }) {
  const per = new Map<string, { x0: number; x1: number; y0: number; y1: number }>();
  const all = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
  for (const p of points) {
    const q = project(p);
    const name = String(p.metadata.modelName);
    const b = per.get(name) ?? { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
    for (const t of [b, all]) {
      t.x0 = Math.min(t.x0, q.x);
      t.x1 = Math.max(t.x1, q.x);
      t.y0 = Math.min(t.y0, q.y);
      t.y1 = Math.max(t.y1, q.y);
    }
    per.set(name, b);
  }
  return { per, all };
}

/** Every model of the bulk (the far ones left out) lies inside the canvas, and the bulk spans 60 % of its tighter side. */
function expectFramed(what: string, models: string[], b: ReturnType<typeof boxes>, width: number, height: number) {
  expect([...b.per.keys()].sort()).toEqual([...models].sort());
  const bulk = [...b.per].filter(([n]) => !n.startsWith("Far"));
  const outside = bulk.filter(([, m]) => m.x0 < 0 || m.y0 < 0 || m.x1 > width || m.y1 > height).map(([n]) => n);
  expect(outside, `${what}: models outside the canvas`).toEqual([]);
  const all = { x0: Math.min(...bulk.map(([, m]) => m.x0)), x1: Math.max(...bulk.map(([, m]) => m.x1)), y0: Math.min(...bulk.map(([, m]) => m.y0)), y1: Math.max(...bulk.map(([, m]) => m.y1)) };
  const fill = Math.max((all.x1 - all.x0) / width, (all.y1 - all.y0) / height);
  expect(fill, `${what}: share of the canvas the layout spans`).toBeGreaterThanOrEqual(0.6);
}

describe.skipIf(!realPlayerReady)("the first view of a layout frames all of it", { timeout: 120_000 }, () => {
  let p: RealPlayer | undefined;
  afterEach(async () => {
    await p?.stop();
    p = undefined;
  });

  it.each([
    ["the demo layout", (show: string) => {
      for (const f of ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"]) fs.copyFileSync(path.join(DEMO, f), path.join(show, f));
    }],
    ["a large layout of 300 models over a wide yard", (show: string) => fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), largeLayout(300))],
    ["a large layout of 428 models, three of them trailing far away", (show: string) => fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), largeLayout(425, 3))],
  ])("%s, in 3-D and in 2-D", async (name, prepare) => {
    p = await startRealPlayer({ prefix: "lmk-showview-fit", prepare });
    const page = p.page;
    await page.goto(p.launchUrl);
    await page.getByRole("link", { name: "Show View", exact: true }).click();
    // a layout whose settings ask for 2-D opens in 2-D; its first 3-D view is fitted when the user turns to 3-D
    await page.locator('[data-testid="view-3d"] canvas, [data-testid="view-2d"] canvas').first().waitFor({ timeout: 60_000 });
    if ((await page.locator('[data-testid="view-3d"]').count()) === 0) await page.getByRole("button", { name: "3D view", exact: true }).click();
    await page.getByText("Left drag: Look around", { exact: false }).waitFor({ timeout: 30_000 });
    const coords = await (await fetch(`${p.webUrl}api/lmk/model-coordinates`)).json();
    const models = Object.keys(coords);
    const points = pointsFromModelCoordinates(coords).points;
    if (name.startsWith("a large")) {
      expect(models).toHaveLength(name.includes("428") ? 428 : 300);
      expect(points.length).toBeGreaterThan(40_000);
    }
    // the first view is the fit: the view has a camera to store once its controls exist, and the fit is made as they
    // come, so the first camera stored is the fitted one
    let shown3 = null as Camera3D | null;
    await expect.poll(async () => (shown3 = (await shownCamera(page)).cameraState3D)).toBeTruthy();
    const cam3 = shown3!;
    const slug = name.includes("428") ? "trail" : name.startsWith("a large") ? "large" : "demo";
    await page.screenshot({ path: path.join(SHOTS, `showview-fit-${slug}-3d.png`) });
    const canvas3 = (await page.locator('[data-testid="view-3d"] canvas').boundingBox())!;
    const cam = new THREE.PerspectiveCamera(FIT_FOV, canvas3.width / canvas3.height, 0.1, 1e7);
    cam.position.fromArray(cam3.position);
    cam.quaternion.fromArray(cam3.quaternion);
    cam.updateMatrixWorld();
    const v = new THREE.Vector3();
    const behind: string[] = [];
    const b3 = boxes(points, (q) => {
      v.set(q.x, q.y, q.z).applyMatrix4(cam.matrixWorldInverse);
      if (v.z >= 0) behind.push(String(q.metadata.modelName));
      v.applyMatrix4(cam.projectionMatrix);
      return { x: ((v.x + 1) / 2) * canvas3.width, y: ((1 - v.y) / 2) * canvas3.height };
    });
    expect(behind, "points behind the camera").toEqual([]);
    expectFramed(`${name} in 3-D`, models, b3, canvas3.width, canvas3.height);

    await page.getByRole("button", { name: "2D view", exact: true }).click();
    const canvas2 = page.locator('[data-testid="view-2d"] canvas');
    await canvas2.waitFor();
    // likewise the flat view's
    let shown2 = null as Camera2D | null;
    await expect.poll(async () => (shown2 = (await shownCamera(page)).cameraState2D)).toBeTruthy();
    const cam2 = shown2!;
    await page.screenshot({ path: path.join(SHOTS, `showview-fit-${slug}-2d.png`) });
    const box2 = (await canvas2.boundingBox())!;
    const flat = pointsFromModelCoordinates(await (await fetch(`${p.webUrl}api/lmk/model-coordinates-2d`)).json()).points;
    const [cx, cy] = cam2.position as [number, number];
    const b2 = boxes(flat, (q) => ({ x: box2.width / 2 + (q.x - cx) * cam2.zoom, y: box2.height / 2 - (q.y - cy) * cam2.zoom }));
    expectFramed(`${name} in 2-D`, models, b2, box2.width, box2.height);
  });
});
