/**
 * The Show View against the real player on a temporary show folder, in
 * Chromium: the desktop window's page and a browser on the web port. The
 * layout's one controller is a DDP receiver on 127.82.0.1, a plain UDP
 * socket here; a solid test pattern on one model lights only its points.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import dgram from "node:dgram";
import fs from "node:fs";
import path from "node:path";
import * as THREE from "three";
import type { Page } from "playwright-core";
import { SHOTS, realPlayerReady, startRealPlayer, type RealPlayer } from "../../../test-support/ui/realPlayer";
import { near, screenshot } from "../../../test-support/ui/webglDriver";
import { autoFitCamera } from "./View3D";
import { pointsFromModelCoordinates, type PreviewPoint } from "./previewPoints";

/**
 * Used for both the controller in NETWORKS and the socket bound in beforeAll. The two must agree,
 * or the player's packets miss the receiver.
 */
const CONTROLLER_IP = "127.82.0.1";
const NETWORKS = `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="${CONTROLLER_IP}" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="1200"/></Controller></Networks>`;
/**
 * Each model has 5 RGB nodes, so 15 channels: Arch 1 takes 1 to 15 and Tree starts at 16. With no
 * channel shared, lighting Tree cannot light Arch 1. Only Tree belongs to the Front group, which
 * the tests on narrowing the list rely on.
 */
const LAYOUT = `<?xml version="1.0"?><xrgb><models>
  <model name="Arch 1" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="5" parm3="1" StartChannel="1" Controller="C1" PixelSize="12" WorldPosX="-100" WorldPosY="0" X2="200" Y2="0">
    <ControllerConnection Port="5" Protocol="ws2811"/>
  </model>
  <model name="Tree" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="5" parm3="1" StartChannel="16" Controller="C1" PixelSize="12" LayoutGroup="Front" WorldPosX="-100" WorldPosY="100" X2="200" Y2="0">
    <ControllerConnection Port="8" Protocol="ws2811"/>
  </model>
</models><layoutGroups><layoutGroup name="Front"/></layoutGroups></xrgb>`;
/**
 * The order is part of what is tested, and the first entry also marks where a round of layout
 * reads begins.
 */
const LAYOUT_READS = ["/api/lmk/model-coordinates", "/api/lmk/view-objects", "/api/lmk/layout-settings", "/api/lmk/moving-heads", "/api/lmk/model-coordinates-2d"];

// The tests run in order on one player and one page, and build on each other: the first fills
// points, and what the page keeps in its storage stays for the ones after it.
describe.skipIf(!realPlayerReady)("the Show View on the real player", { timeout: 60_000 }, () => {
  let p: RealPlayer;
  let page: Page;
  let ddp: dgram.Socket;
  // Empty until the first test reads the coordinates. Before that, projected has no points to
  // place and returns an empty list.
  let points: PreviewPoint[] = [];
  const paths: string[] = [];
  const shot = (pg: Page, name: string) => pg.screenshot({ path: path.join(SHOTS, name) });

  beforeAll(async () => {
    ddp = dgram.createSocket({ type: "udp4", reuseAddr: true });
    // Waits until the socket is bound, so the receiver is listening before the player starts.
    await new Promise<void>((r) => ddp.bind(4048, CONTROLLER_IP, () => r()));
    p = await startRealPlayer({
      prefix: "lmk-showview",
      prepare: (show) => {
        fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), NETWORKS);
        fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), LAYOUT);
      },
    });
    page = p.page;
    // Attached before the page is opened, so the very first layout reads are recorded too.
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith("/api/lmk/")) paths.push(u.pathname);
    });
    await page.goto(p.launchUrl);
    await page.getByRole("link", { name: "Show View", exact: true }).click();
  }, 120_000);

  afterAll(async () => {
    // Ends the test pattern while the player still runs. An error here is swallowed so that the
    // player is stopped and the socket closed all the same.
    if (p) await fetch(`${p.webUrl}api/lmk/testtweak/test`, { method: "DELETE" }).catch(() => undefined);
    await p?.stop();
    ddp?.close();
  });

  /** Page positions of a model's points under the fitted camera of the whole layout. */
  const projected = async (pg: Page, model: string) => {
    const box = (await pg.locator('[data-testid="view-3d"] canvas').boundingBox())!;
    const fit = autoFitCamera(points, box.width / box.height);
    const cam = new THREE.PerspectiveCamera(75, box.width / box.height, 0.1, 1e7);
    cam.position.copy(fit.position);
    cam.lookAt(fit.target);
    // Projecting uses the inverse of the camera's world matrix, which setting the position and
    // lookAt do not refresh. Without this call the points would be projected from a camera at the
    // origin.
    cam.updateMatrixWorld();
    return points
      .filter((q) => q.metadata.modelName === model)
      .map((q) => {
        const v = new THREE.Vector3(q.x, q.y, q.z).project(cam);
        // Projected coordinates run from -1 to 1 with y upwards, while page pixels run downwards,
        // hence 1 - v.y. On a canvas 800 wide at box.x 100, v.x = 0 gives 500, the middle.
        return { x: box.x + ((v.x + 1) / 2) * box.width, y: box.y + ((1 - v.y) / 2) * box.height };
      });
  };

  it("reads the layout in order, then polls frames; a solid red test on Tree lights only Tree's points", async () => {
    await page.getByText("Left drag: Look around", { exact: false }).waitFor({ timeout: 30_000 });
    const layoutReads = paths.filter((x) => LAYOUT_READS.includes(x));
    // The layout may be read more than once while the player starts. Starting at the last read of
    // the first route keeps the latest round, whose five reads must come in the listed order.
    expect(layoutReads.slice(layoutReads.lastIndexOf(LAYOUT_READS[0]!)).slice(0, 5)).toEqual(LAYOUT_READS);
    await expect.poll(() => paths.filter((x) => x === "/api/lmk/frames").length).toBeGreaterThan(10);
    points = pointsFromModelCoordinates(await (await fetch(`${p.webUrl}api/lmk/model-coordinates`)).json()).points;
    // Also guards the sampling below: with no points for a model, its every() check would pass
    // without looking at a pixel.
    expect(points.map((q) => q.metadata.modelName)).toEqual([...Array(5).fill("Arch 1"), ...Array(5).fill("Tree")]);
    const started = await fetch(`${p.webUrl}api/lmk/testtweak/test`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ targets: { models: ["Tree"] }, pattern: { kind: "solid", colors: ["#ff0000"], intensity: 1 } }),
    });
    expect(started.ok).toBe(true);
    // Both models are read from one screenshot, so the two answers belong to the same moment. The
    // tolerance of 60 makes the check on Arch 1 stricter, not looser: even a colour merely close
    // to red counts as lit.
    const sample = async () => {
      const s = await screenshot(page);
      const tree = (await projected(page, "Tree")).map((q) => s.at(q.x, q.y));
      const arch = (await projected(page, "Arch 1")).map((q) => s.at(q.x, q.y));
      return [tree.every((c) => near(c, [255, 0, 0])), arch.every((c) => !near(c, [255, 0, 0], 60))];
    };
    await expect.poll(sample, { timeout: 15_000 }).toEqual([true, true]);
    await shot(page, "showview-real-red-tree.png");
    // the desktop window plays the show itself: no live-audio button
    expect(await page.getByRole("button", { name: "Play audio" }).count()).toBe(0);
  });

  it("lists the models with their ports, and the Front group narrows the list", async () => {
    await page.getByRole("button", { name: "Show model library" }).click();
    const header = page.getByTestId("model-list-header");
    await expect.poll(() => header.textContent()).toBe("2 models • 0 selected");
    // The word boundary after the 5 keeps a port such as 50 from matching.
    await expect.poll(() => page.locator('[data-model="Arch 1"]').getByTestId("controller-line").textContent()).toMatch(/^C1 • Port 5\b/);
    await page.getByRole("combobox", { name: "Preview" }).click();
    await page.getByRole("option", { name: "Front" }).click();
    await expect.poll(() => header.textContent()).toBe("1 model • 0 selected");
    expect(await page.locator('[data-model="Tree"]').count()).toBe(1);
    await shot(page, "showview-real-front.png");
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("previewSettings3DPreview")))!);
    // The choice is stored with a "group:" prefix, the same form the web port test writes by hand.
    expect(stored.previewSelection).toBe("group:Front");
    expect(Object.keys(stored.viewStateBySelection)).toEqual(["default"]);
  });

  it("in a browser on the web port: a stored Front selection comes back once the layout's groups are read, and the live-audio button plays and mutes the show's audio", async () => {
    const web = await p.ctx.newPage();
    await web.goto(p.webUrl);
    // Local storage belongs to an origin, so the page has to be on the web port before this is
    // written, and the Show View is opened only afterwards so that it finds the selection.
    await web.evaluate(() => localStorage.setItem("previewSettings3DPreview", JSON.stringify({ previewSelection: "group:Front" })));
    await web.getByRole("link", { name: "Show View", exact: true }).click();
    await web.getByText("Left drag: Look around", { exact: false }).waitFor({ timeout: 30_000 });
    await expect.poll(() => web.getByRole("combobox", { name: "Preview" }).textContent()).toBe("Front");
    await web.getByRole("button", { name: "Show model library" }).click();
    await expect.poll(() => web.getByTestId("model-list-header").textContent()).toBe("1 model • 0 selected");
    await web.getByRole("button", { name: "Play audio" }).click();
    // The button's name tells its state: it offers to mute while sound is on, and to play again
    // once muted.
    await web.getByRole("button", { name: "Mute audio" }).waitFor();
    await shot(web, "showview-real-web.png");
    await web.getByRole("button", { name: "Mute audio" }).click();
    await web.getByRole("button", { name: "Play audio" }).waitFor();
    await web.close();
  });

  it("a reload of the desktop window (it connects again and the show reloads) keeps the layout and the points on the web server", async () => {
    // the page's every file again from the player, on a machine that may be busy: as long as the view's own wait
    await page.reload({ timeout: 30_000 });
    await page.getByRole("link", { name: "Show View", exact: true }).click();
    await page.getByText("Left drag: Look around", { exact: false }).waitFor({ timeout: 30_000 });
    // Asked of the web server directly, not read off the page, to show that the reload did not
    // empty what other clients get.
    for (const route of ["model-coordinates", "model-coordinates-2d"]) {
      const body = (await (await fetch(`${p.webUrl}api/lmk/${route}`)).json()) as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(["Arch 1", "Tree"]);
    }
    const layoutSettings = (await (await fetch(`${p.webUrl}api/lmk/layout-settings`)).json()) as Record<string, unknown>;
    expect(JSON.stringify(layoutSettings)).toContain("Front");
    await page.getByRole("button", { name: "Show model library" }).click();
    // Any number of models is accepted, because the stored Front selection can still narrow the
    // list after the reload.
    await expect.poll(() => page.getByTestId("model-list-header").textContent()).toMatch(/^\d+ models? • 0 selected$/);
  });
});
