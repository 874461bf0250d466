/**
 * The Test + Tweak screen against the real player on a temporary show folder,
 * in Chromium: the client's polls and saves, test patterns, the model
 * picker and groups, profiles and the wiring override. The layout's one
 * controller is a DDP receiver on a loopback address of 127.81/16, a plain UDP socket here.
 * "Head" is a DMX fixture of six single channels that tests cannot paint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import dgram from "node:dgram";
import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { SHOTS, realPlayerReady, startRealPlayer, waitFor, type RealPlayer } from "../../../test-support/ui/realPlayer";
import { buildTestPages, startHarness } from "../../../test-support/ui/browserHarness";
import { screenshot } from "../../../test-support/ui/webglDriver";
import { nextFrames } from "../../../test-support/ui/pageRest";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";

// A loopback address of this run's own: another run of this test on the machine holds its own controller's port.
const CONTROLLER_IP = `127.81.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
const NETWORKS = `<?xml version="1.0"?><Networks><Controller Name="C1" Type="Ethernet" IP="${CONTROLLER_IP}" Protocol="DDP" ActiveState="Active" Id="1"><network NetworkType="DDP" MaxChannels="1200"/></Controller></Networks>`;
const LAYOUT = `<?xml version="1.0"?><xrgb><models>
  <model name="Arch 1" DisplayAs="Single Line" StringType="RGB Nodes" parm1="3" parm2="50" parm3="1" StartChannel="1" Controller="C1" WorldPosX="-100" WorldPosY="0" X2="200" Y2="0">
    <ControllerConnection Port="5" Protocol="ws2811"/>
  </model>
  <model name="Tree" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="20" parm3="1" StartChannel="451" Controller="C1" WorldPosX="-100" WorldPosY="100" X2="200" Y2="0">
    <ControllerConnection Port="8" Protocol="ws2811"/>
    <subModel name="Top" type="ranges" layout="horizontal" line0="1-10"/>
  </model>
  <model name="Flood" DisplayAs="Single Line" StringType="Single Color Red" parm1="1" parm2="1" parm3="1" StartChannel="600" Controller="C1"/>
  <model name="Head" DisplayAs="DmxGeneral" DmxChannelCount="6" StartChannel="700" Controller="C1" WorldPosX="150" WorldPosY="50"/>
</models><modelGroups><modelGroup name="Yard" models="Arch 1,Tree"/></modelGroups></xrgb>`;

describe.skipIf(!realPlayerReady)("the Test + Tweak screen on the real player", { timeout: 60_000 }, () => {
  let p: RealPlayer;
  let page: Page;
  let ddp: dgram.Socket;
  const sent: Array<{ method: string; path: string; body: any }> = [];
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
  const api = async (q = ""): Promise<any> => (await fetch(`${p.webUrl}api/lmk/testtweak${q}`)).json();
  const onRequest = (r: Request) => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith("/api/lmk/testtweak") && !u.pathname.startsWith("/api/lmk/overlays")) return;
    const text = r.postData();
    sent.push({ method: r.method(), path: u.pathname + u.search, body: text ? JSON.parse(text) : undefined });
  };
  const posts = () => sent.filter((s) => s.method === "POST");
  const puts = () => sent.filter((s) => s.method === "PUT");

  beforeAll(async () => {
    ddp = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      ddp.once("error", reject);
      ddp.bind(4048, CONTROLLER_IP, () => {
        ddp.off("error", reject);
        resolve();
      });
    });
    p = await startRealPlayer({
      prefix: "lmk-testtweak",
      prepare: (show) => {
        fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), NETWORKS);
        fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), LAYOUT);
      },
    });
    page = p.page;
    page.on("request", onRequest);
    await page.goto(p.launchUrl);
    await page.getByRole("link", { name: "Test + Tweak", exact: true }).click();
    await page.locator(".TestTweakPage").waitFor();
  }, 120_000);

  afterAll(async () => {
    await p?.stop();
    ddp?.close();
  });

  it("connects and lists the layout's models", async () => {
    await page.getByText("Saved with the show").waitFor({ timeout: 30_000 });
    await page.locator('[data-model="Tree"]').waitFor();
    expect(sent[0]).toMatchObject({ method: "GET", path: "/api/lmk/testtweak" });
    await shot("testtweak-open.png");
  });

  it("the polls draw no model row again, and a tick only the ticked row", async () => {
    const rows = '.ModelPickerRow[data-model]';
    await page.locator('[data-model="Tree"]').waitFor();
    // React keeps each element's props on it and replaces them whenever its component draws again
    const mark = () =>
      page.evaluate((sel) => {
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        (window as unknown as { drawn: Map<string, unknown> }).drawn = new Map([...document.querySelectorAll(sel)].map((el) => [el.getAttribute("data-model")!, props(el)]));
      }, rows);
    const drawnAgain = () =>
      page.evaluate((sel) => {
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        const drawn = (window as unknown as { drawn: Map<string, unknown> }).drawn;
        return [...document.querySelectorAll(sel)].flatMap((el) => (drawn.get(el.getAttribute("data-model")!) !== props(el) ? [el.getAttribute("data-model")] : []));
      }, rows);
    const poll = () => page.waitForResponse((r) => new URL(r.url()).pathname === "/api/lmk/testtweak" && r.request().method() === "GET");
    await mark();
    // each poll answers the whole model list anew
    for (let k = 0; k < 2; k++) {
      await (await poll()).finished();
      await nextFrames(page);
    }
    expect(await drawnAgain()).toEqual([]);
    await page.locator('[data-model="Tree"]').click();
    await page.locator(".pickerCounter").getByText("1 ticked").waitFor();
    expect(await drawnAgain()).toEqual(["Tree"]);
    await page.locator('[data-model="Tree"]').click();
    await page.locator(".pickerCounter").getByText("0 ticked").waitFor();
  });

  it("starts Bars on Arch 1 with the run time, and follows a change of speed with one restart", async () => {
    await page.locator('[data-model="Arch 1"]').click();
    await page.getByRole("combobox", { name: "Pattern" }).click();
    await page.getByRole("option", { name: "Bars" }).click();
    await page.getByRole("button", { name: "Start test" }).click();
    const start = await waitFor(() => posts()[0]);
    expect(start.path).toBe("/api/lmk/testtweak/test");
    expect(start.body).toEqual({ targets: { models: ["Arch 1"] }, pattern: { kind: "bars", intensity: 0.5, colors: ["#ff0000", "#00ff00", "#0000ff"] }, ttlMs: 900000 });
    await page.getByRole("button", { name: "Stop test" }).waitFor();
    await page.getByText("Running on Arch 1; it follows your selection.").waitFor();
    const speed = page.getByRole("slider", { name: "Speed" });
    await speed.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    // a restart for each step would go out before the one that carries the last step's speed
    await waitFor(() => (posts().some((s) => Math.abs(s.body?.pattern?.speed - 0.7) < 0.005) ? true : undefined));
    expect(posts().length).toBe(2);
    expect(posts()[1]!.body.pattern.speed).toBeCloseTo(0.7);
    // unticking the last target leaves the test running
    await page.locator('[data-model="Arch 1"]').click();
    await page.locator(".pickerCounter").getByText("0 ticked").waitFor();
    // nothing tells that no restart went out: this is the window in which one (sent after a short pause) or a stop would show
    await page.waitForTimeout(400);
    expect(posts().length).toBe(2);
    expect((await api()).status.active).toBeDefined();
    await page.getByRole("button", { name: "Stop test" }).click();
    await page.getByRole("button", { name: "Start test" }).waitFor();
    expect(sent.some((s) => s.method === "DELETE")).toBe(true);
  });

  it("solid red turns Arch 1's preview points red; Never sends no run time; the pattern survives a reload", async () => {
    await page.locator('[data-model="Arch 1"]').click();
    await page.getByRole("combobox", { name: "Pattern" }).click();
    await page.getByRole("option", { name: "Solid color" }).click();
    await page.getByRole("button", { name: "Red", exact: true }).click();
    await page.getByRole("slider", { name: "Intensity" }).focus();
    await page.keyboard.press("End");
    await page.getByRole("combobox", { name: "Stop after" }).click();
    await page.getByRole("option", { name: "Never" }).click();
    const before = posts().length;
    await page.getByRole("button", { name: "Start test" }).click();
    const body = await waitFor(() => posts()[before]?.body);
    expect(body).toEqual({ targets: { models: ["Arch 1"] }, pattern: { kind: "solid", colors: ["#ff0000"], intensity: 1 } });
    await page.getByText("Running on Arch 1; it follows your selection.").waitFor();
    await shot("testtweak-solid-red.png");
    const stored = await page.evaluate(() => localStorage.getItem("lmkTestTweakPattern"));
    expect(JSON.parse(stored!)).toEqual({ kind: "solid", colors: ["#ff0000"], intensity: 1 });
    // with the targets cleared the test keeps lighting Arch 1; picking one of its red points ticks it again
    await page.getByRole("button", { name: "Clear all" }).click();
    await page.locator(".pickerCounter").getByText("0 ticked").waitFor();
    // no longer selected, Arch 1's points leave the selection's yellow for the test's red on the preview's next frames
    const red = await restingRedPoints();
    await shot("testtweak-solid-red-cleared.png");
    expect(red.length).toBeGreaterThan(0);
    const at = red.sort((m, n) => m.x - n.x)[Math.floor(red.length / 2)]!;
    await page.mouse.click(at.x, at.y);
    await page.locator(".pickerCounter").getByText("1 ticked").waitFor();
    expect(await page.locator('[data-model="Arch 1"] input[type="checkbox"]').isChecked()).toBe(true);
    await page.getByRole("tab", { name: "Models (1)" }).waitFor();
    await page.getByRole("button", { name: "Stop test" }).click();
    await page.getByRole("button", { name: "Start test" }).waitFor();
  });

  it("a start on names the output cannot paint is refused with the player's reason", async () => {
    const r = await fetch(`${p.webUrl}api/lmk/testtweak/test`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ targets: { models: ["Nope"] }, pattern: { kind: "solid" } }) });
    const a = await r.json();
    expect(a.error).toBe("the targets contain no pixel models of this show");
  });

  it("Tick shown under a search adds only the shown pixel models; a ticked submodel unfolds its model", async () => {
    await page.getByRole("button", { name: "Clear all" }).click();
    await page.getByPlaceholder("Find by name, type or controller").fill("tre");
    await page.getByRole("button", { name: "Tick shown" }).click();
    await page.locator(".pickerCounter").getByText("1 ticked, 1 of 1 shown").waitFor();
    await page.getByRole("button", { name: "Show the submodels of Tree" }).click();
    await page.locator('[data-submodel="Tree/Top"]').click();
    expect(sent.some((s) => s.path === "/api/lmk/overlays/targets?detail=submodels&model=Tree")).toBe(true);
    await page.getByText("1 model and 1 submodel").first().waitFor();
    await page.getByPlaceholder("Find by name, type or controller").fill("");
  });

  it("saves the ticked items as a group, and copies the dUvuzur group keeping a same-named group's id", async () => {
    await page.getByPlaceholder("Save these as a group named…").fill("Yard");
    await page.getByRole("button", { name: "Save", exact: true }).first().click();
    await page.getByRole("tab", { name: "Groups (1)" }).waitFor();
    await waitFor(() => (puts().length > 0 ? true : undefined), 5000);
    const doc = (await waitFor(() => puts().at(-1)?.body)) as any;
    const id = doc.groups[0].id;
    expect(doc.groups[0]).toEqual({ id, name: "Yard", models: ["Tree"], subModels: ["Tree/Top"] });
    await page.getByRole("button", { name: "From dUvuzur…" }).click();
    await page.getByRole("dialog").getByText("replaces the test group of this name", { exact: false }).waitFor();
    expect(sent.some((s) => s.path === "/api/lmk/testtweak?dvgroups=1")).toBe(true);
    await page.getByRole("dialog").getByRole("button", { name: "Tick all" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Copy 1" }).click();
    // the page saves once the user pauses: the player's document is read once it holds the copy
    expect(await until(async () => (await api()).doc.groups[0]?.models.length === 2)).toBe(true);
    const after = (await api()).doc;
    expect(after.groups).toEqual([{ id, name: "Yard", models: ["Arch 1", "Tree"] }]);
  });

  it("profiles: an own brightness starts at the profile's, Test on its models, delete and new profile names", async () => {
    await page.getByRole("tab", { name: /^Profiles/ }).click();
    await page.getByRole("button", { name: "New profile" }).click();
    await page.getByRole("button", { name: "New profile" }).click();
    await page.getByRole("tab", { name: "Profiles (2)" }).waitFor();
    await page.getByText("Profile 1", { exact: true }).click();
    await page.getByRole("switch", { name: "Set on every member: Brightness" }).click();
    await page.getByRole("slider", { name: "Brightness" }).focus();
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowLeft");
    await page.locator(".ProfilesPanel .ModelPickerList").locator('[data-model="Arch 1"]').click();
    await page.getByRole("button", { name: "Output settings of Arch 1" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Use the profile's (80%)").waitFor();
    await dialog.getByRole("switch", { name: "Set for this model: Brightness" }).click();
    await dialog.getByText("Set for this model: 80%").waitFor();
    await dialog.getByRole("switch", { name: "Set for this model: Brightness" }).click();
    await dialog.getByText("Use the profile's (80%)").waitFor();
    await shot("testtweak-profile-dialog.png");
    await dialog.getByRole("button", { name: "Done" }).click();
    await page.evaluate(() => localStorage.removeItem("lmkTestTweakPattern"));
    const before = posts().length;
    await page.getByRole("button", { name: "Test on its models" }).click();
    expect(await waitFor(() => posts()[before]?.body)).toEqual({ targets: { models: ["Arch 1"] }, pattern: { kind: "solid", colors: ["#ffffff"], intensity: 0.5 }, ttlMs: 900000 });
    await page.getByText("Test running on Arch 1.").waitFor();
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    // the edits went out with no pause of the user's between them: the player's document is read once it has them
    expect(await until(async () => (await api()).doc.profiles.length === 2)).toBe(true);
    const p1 = (await api()).doc.profiles[0].id;
    await page.getByRole("button", { name: "Delete Profile 1" }).click();
    expect(await until(async () => (await api()).doc.profiles.length === 1)).toBe(true);
    const afterDelete = (await api()).doc;
    expect(afterDelete.models["Arch 1"]).toBeUndefined();
    await page.getByRole("button", { name: "New profile" }).click();
    expect(await until(async () => (await api()).doc.profiles.length === 2)).toBe(true);
    const profiles = (await api()).doc.profiles;
    expect(profiles.map((x: any) => x.name)).toEqual(["Profile 2", "Profile 2"]);
    expect(new Set(profiles.map((x: any) => x.id)).size).toBe(2);
    expect(profiles.some((x: any) => x.id === p1)).toBe(false);
  });

  it("wiring: Override wiring puts the strings on ports 5, 6, 7 at position 10; cut, gaps and collisions", async () => {
    await page.getByRole("tab", { name: /^Wiring/ }).click();
    await page.locator(".TestTweakPage [data-model='Arch 1']").click();
    await page.getByText("dUvuzur: C1 port 5, 3 strings").waitFor();
    await page.getByRole("button", { name: "Override wiring" }).click();
    expect(await until(async () => (await api()).doc.models["Arch 1"]?.chunks !== undefined)).toBe(true);
    const chunks = (await api()).doc.models["Arch 1"].chunks;
    expect(chunks).toEqual([
      { nodeStart: 0, nodeCount: 50, controller: "C1", port: 5, order: 10 },
      { nodeStart: 50, nodeCount: 50, controller: "C1", port: 6, order: 10 },
      { nodeStart: 100, nodeCount: 50, controller: "C1", port: 7, order: 10 },
    ]);
    await page.getByRole("button", { name: "Join" }).first().click();
    const cut = page.locator('input[aria-label="Cut after pixel"]').first();
    const cutButton = page.getByRole("button", { name: "Cut" }).first();
    for (const [text, enabled] of [["0", false], ["100", false], ["50", true]] as const) {
      await cut.fill(text);
      expect(await cutButton.isEnabled()).toBe(enabled);
    }
    await cutButton.click();
    const rows = page.locator(".chunkTable tbody tr");
    expect(await rows.count()).toBe(3);
    expect(await page.locator('input[aria-label="Position"]').nth(0).inputValue()).toBe("10");
    expect(await page.locator('input[aria-label="Position"]').nth(1).inputValue()).toBe("11");
    await page.getByRole("tab", { name: /^Test$/ }).click();
    await page.getByRole("tab", { name: /^Wiring/ }).click();
    // Tree on port 5 at position 10 beside Arch 1's first chunk
    await page.locator(".TestTweakPage [data-model='Tree']").click();
    await page.getByRole("button", { name: "Override wiring" }).click();
    await page.locator('input[aria-label="Port"]').first().fill("5");
    await page.locator('input[aria-label="Position"]').first().fill("10");
    await page.locator(".collision").getByText("C1 port 5: Arch 1 and Tree share position 10; they go out in name order.").waitFor();
    await page.locator('input[aria-label="Nulls before"]').first().fill("0");
    await shot("testtweak-wiring.png");
    expect(await page.locator(".collision").count()).toBe(1);
  });

  it("a deep link opens Wiring on the first model; both models are ticked on the Test tab", async () => {
    // A window whose bridge names this player's web port, opened on the screen's route with its query.
    const port = Number(new URL(p.webUrl).port);
    const h = await startHarness({ dist: await buildTestPages(), handlers: { ipcGetServerStatus: () => ({ port, status: "listening" }) } });
    try {
      const pg = await h.open(`test-pages/index.html?path=${encodeURIComponent("/test-tweak?view=wiring&model=Arch 1&model=Tree")}`, { storage: {} });
      await pg.getByText("dUvuzur: C1 port 5, 3 strings").waitFor({ timeout: 20_000 });
      await pg.locator(".WiringOverridePanel").getByText("Arch 1 · 150 px").waitFor();
      await pg.getByRole("tab", { name: /^Test$/ }).click();
      await pg.getByText("On 2 models.").waitFor();
      expect(await pg.locator('[data-model="Arch 1"] input[type="checkbox"]').isChecked()).toBe(true);
      expect(await pg.locator('[data-model="Tree"] input[type="checkbox"]').isChecked()).toBe(true);
    } finally {
      await h.close();
    }
  });
  /** Stores a document as another client would: the screen takes it with its next poll. */
  const putDoc = async (doc: unknown) => {
    const a = await (await fetch(`${p.webUrl}api/lmk/testtweak/doc`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify(doc) })).json();
    expect(a.ok).toBe(true);
  };
  /** Unticks every model and submodel on the Test tab's model side. */
  const clearTargets = async (pg: Page = page) => {
    await pg.getByRole("tab", { name: /^Models/ }).click();
    const clear = pg.getByRole("button", { name: "Clear all" });
    if (await clear.isEnabled()) await clear.click();
    for (const row of await pg.locator("[data-submodel]").filter({ has: pg.locator("input:checked") }).all()) await row.click();
    await pg.getByRole("tab", { name: "Models", exact: true }).waitFor();
  };
  const clientError = (pg: Page = page) => pg.locator(".clientError");
  /** The page positions of the preview's red points in one screenshot. */
  const redPoints = async (): Promise<Array<{ x: number; y: number }>> => {
    const box = (await page.getByTestId("preview-3d").locator("canvas").first().boundingBox())!;
    const picture = await screenshot(page);
    const red: Array<{ x: number; y: number }> = [];
    for (let y = Math.ceil(box.y); y < box.y + box.height - 1; y++)
      for (let x = Math.ceil(box.x); x < box.x + box.width - 1; x++) {
        const [r, g, b] = picture.at(x, y);
        if (r > 100 && r > 2 * g && r > 2 * b) red.push({ x, y });
      }
    return red;
  };
  /**
   * The preview's red points once two screenshots in a row find the same ones: the view has come to rest, and the
   * points show the live frames rather than the moving colours drawn before the first frame.
   */
  const restingRedPoints = async (): Promise<Array<{ x: number; y: number }>> => {
    let last = "";
    let red: Array<{ x: number; y: number }> = [];
    await expect
      .poll(async () => {
        red = await redPoints();
        const seen = JSON.stringify(red);
        const still = red.length > 0 && seen === last;
        last = seen;
        return still;
      })
      .toBe(true);
    return red;
  };
  /** Asks until the check holds (false after 5 s). */
  const until = async (check: () => Promise<boolean>): Promise<boolean> => {
    for (const end = Date.now() + 5000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) if (await check()) return true;
    return false;
  };

  it("a DMX fixture reads nodes, not pixels: it cannot be ticked, Tick all passes it by, and it has no output settings", async () => {
    const head = (await api()).models.find((m: any) => m.name === "Head");
    expect(head).toMatchObject({ name: "Head", type: "DmxGeneral", nodeCount: 6, pixel: false });
    await page.getByRole("tab", { name: /^Test$/ }).click();
    await clearTargets();
    const row = page.locator('.TestTargetsPanel [data-model="Head"]');
    await row.getByText("DmxGeneral · 6 nodes, not pixels", { exact: true }).waitFor();
    expect(await row.locator("input").isDisabled()).toBe(true);
    await row.click({ force: true });
    await page.locator(".pickerCounter").getByText("0 ticked", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Tick all" }).click();
    await page.locator(".pickerCounter").getByText("3 ticked", { exact: true }).waitFor();
    expect(await row.locator('input[type="checkbox"]').isChecked()).toBe(false);
    expect(await page.getByRole("button", { name: "Output settings of Head" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Output settings of Flood" }).count()).toBe(1);
    await page.getByText("On 3 models.").waitFor();
    await shot("testtweak-nonpixel-row.png");
    await page.getByRole("button", { name: "Clear all" }).click();
    await page.getByText("Select models, submodels or a group to test.").waitFor();
    // shown alone by a search, it leaves nothing to tick
    const search = page.getByPlaceholder("Find by name, type or controller");
    await search.fill("dmx");
    await page.locator(".pickerCounter").getByText("0 ticked, 0 of 0 shown", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Tick shown" }).isEnabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Clear shown" }).isEnabled()).toBe(false);
    await search.fill("");
    // profiles count only the pixel models
    await page.getByRole("tab", { name: /^Profiles/ }).click();
    await page.getByText("3 models of 3 in no profile", { exact: true }).waitFor();
    await page.getByRole("tab", { name: /^Test$/ }).click();
  });

  it("a deep link to the DMX fixture: Wiring says it is not a pixel model, and a start on it shows the player's refusal", async () => {
    // the interface as the web port serves it, at the deep link (a page of another port is not the player's own)
    const pg = await page.context().newPage();
    try {
      pg.on("request", onRequest);
      await pg.goto(`${p.webUrl}test-tweak?view=wiring&model=Head`);
      await pg.getByText("Head is not a pixel model; its wiring is not edited here.").waitFor({ timeout: 20_000 });
      expect(await pg.getByRole("button", { name: "Override wiring" }).count()).toBe(0);
      expect(await pg.locator('.TestTweakPage [data-model="Head"] input').isDisabled()).toBe(true);
      await pg.getByRole("tab", { name: /^Test$/ }).click();
      await pg.getByText("On Head.").waitFor();
      const before = posts().length;
      await pg.getByRole("button", { name: "Start test" }).click();
      const body = await waitFor(() => posts()[before]?.body);
      expect(body.targets).toEqual({ models: ["Head"] });
      await clientError(pg).getByText("the targets contain no pixel models of this show", { exact: true }).waitFor();
      await pg.screenshot({ path: path.join(SHOTS, "testtweak-refused-start.png") });
      expect(await pg.getByRole("button", { name: "Stop test" }).count()).toBe(0);
      expect(await pg.getByRole("button", { name: "Start test" }).isEnabled()).toBe(true);
      expect((await api()).status.active).toBeUndefined();
      // a poll answered once the refusal has been shown 2 s clears the alert (the polls are 2 s apart)
      await clientError(pg).waitFor({ state: "detached", timeout: 10_000 });
      // the fixture that came in ticked can be unticked, and not ticked again
      const head = pg.locator('.TestTargetsPanel [data-model="Head"]');
      await head.click();
      await pg.locator(".pickerCounter").getByText("0 ticked", { exact: true }).waitFor();
      await pg.getByText("Select models, submodels or a group to test.").waitFor();
      expect(await head.locator("input").isDisabled()).toBe(true);
      await head.click({ force: true });
      // a tick would be drawn by the next frame
      await nextFrames(pg);
      expect(await head.locator('input[type="checkbox"]').isChecked()).toBe(false);
    } finally {
      await pg.close();
    }
  });

  it("a test-group member missing from the layout is counted and kept through edits; only pixel members are painted, none refuses", async () => {
    const cur = (await api()).doc;
    await putDoc({ ...cur, groups: [...cur.groups, { id: "g-out", name: "Outside", models: ["Gone", "Head", "Tree"] }] });
    await page.getByRole("tab", { name: /^Test$/ }).click();
    await page.getByRole("tab", { name: /^Groups/ }).click();
    await page.getByText("Saved settings name models this layout does not have: Gone. They are kept in case the models come back.").waitFor();
    const row = page.locator('[data-group="g-out"]');
    await row.getByText("3 models", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Edit Outside" }).click();
    const dialog = page.getByRole("dialog");
    const text = dialog.locator(".groupText");
    await text.getByText("1 member not in this layout (Gone) are kept.", { exact: false }).waitFor();
    expect(await text.textContent()).toContain("Tick what belongs to the group: 3 models so far.");
    // tick Arch 1, untick Tree: Gone and the fixture stay
    await dialog.locator('[data-model="Arch 1"]').click();
    await dialog.locator('[data-model="Tree"]').click();
    await dialog.locator(".pickerCounter").getByText("3 ticked", { exact: true }).waitFor();
    await waitFor(() => (puts().at(-1)?.body.groups.find((g: any) => g.id === "g-out")?.models.join() === "Arch 1,Gone,Head" ? true : undefined), 5000);
    await text.getByText("3 models so far", { exact: false }).waitFor();
    await text.getByText("1 member not in this layout (Gone) are kept.", { exact: false }).waitFor();
    await shot("testtweak-group-missing-member.png");
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await until(async () => (await api()).doc.groups.find((g: any) => g.id === "g-out").models.join() === "Arch 1,Gone,Head")).toBe(true);

    // a test on the group paints its one pixel model
    await row.click();
    await page.getByText("On group Outside.").waitFor();
    let before = posts().length;
    await page.getByRole("button", { name: "Start test" }).click();
    expect((await waitFor(() => posts()[before]?.body)).targets).toEqual({ groups: ["g-out"] });
    await page.getByText("Running on Arch 1; it follows your selection.").waitFor();
    expect((await api()).status.activeModels).toEqual(["Arch 1"]);
    await page.getByRole("button", { name: "Stop test" }).click();
    await page.getByRole("button", { name: "Start test" }).waitFor();

    // without a pixel model the label stays, and the player refuses the start
    await page.getByRole("button", { name: "Edit Outside" }).click();
    await dialog.locator('[data-model="Arch 1"]').click();
    await text.getByText("2 models so far", { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "Done" }).click();
    await waitFor(() => (puts().at(-1)?.body.groups.find((g: any) => g.id === "g-out")?.models.join() === "Gone,Head" ? true : undefined), 5000);
    await page.getByText("On group Outside.").waitFor();
    before = posts().length;
    await page.getByRole("button", { name: "Start test" }).click();
    await waitFor(() => posts()[before]);
    await clientError().getByText("the targets contain no pixel models of this show", { exact: true }).waitFor();
    await shot("testtweak-group-refused.png");
    expect(await page.getByRole("button", { name: "Stop test" }).count()).toBe(0);
    expect((await api()).status.active).toBeUndefined();
    await clientError().waitFor({ state: "detached", timeout: 10_000 });

    // a test running on Arch 1 follows the switch to the group; the player refuses that restart and the test ends
    await page.getByRole("tab", { name: /^Models/ }).click();
    await clearTargets();
    await page.locator('.TestTargetsPanel [data-model="Arch 1"]').click();
    await page.getByRole("button", { name: "Start test" }).click();
    await page.getByText("Running on Arch 1; it follows your selection.").waitFor();
    before = posts().length;
    await page.getByRole("tab", { name: /^Groups/ }).click();
    expect((await waitFor(() => posts()[before]?.body)).targets).toEqual({ groups: ["g-out"] });
    await clientError().getByText("the targets contain no pixel models of this show", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Start test" }).waitFor();
    await page.getByText("On group Outside.").waitFor();
    expect((await api()).status.active).toBeUndefined();
    // nothing tells that no second start went out: this is the window in which one would show
    await page.waitForTimeout(300);
    expect(posts().length).toBe(before + 1);
    await page.getByRole("tab", { name: /^Models/ }).click();
    await clearTargets();
    await page.getByRole("tab", { name: /^Groups/ }).click();
    // a member that is not a pixel model can be taken out of the group
    await page.getByRole("button", { name: "Edit Outside" }).click();
    await dialog.locator('[data-model="Head"]').click();
    await text.getByText("1 model so far", { exact: false }).waitFor();
    expect(await dialog.locator('[data-model="Head"] input').isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Done" }).click();
    expect(await until(async () => (await api()).doc.groups.find((g: any) => g.id === "g-out").models.join() === "Gone")).toBe(true);
    // deleting the selected group unselects it; the label empties and Start is disabled
    await page.getByRole("button", { name: "Delete Outside" }).click();
    await page.getByText("Select models, submodels or a group to test.").waitFor();
    expect(await page.getByRole("button", { name: "Start test" }).isEnabled()).toBe(false);
    await page.getByRole("tab", { name: "Groups (1)" }).waitFor();
    expect(await until(async () => (await api()).status.unknownModels === undefined)).toBe(true);
    await page.getByText("Saved settings name models this layout does not have", { exact: false }).waitFor({ state: "detached" });
  });

  it.each([
    ["before the first chunk", { nodeStart: 5, nodeCount: 15 }, { chunk: 0, message: "nodes 1-5 are not in any chunk" }, "Pixels 6–20: nodes 1-5 are not in any chunk", "10: Tree 6–20"],
    ["after the last chunk", { nodeStart: 0, nodeCount: 12 }, { message: "nodes 13-20 are not in any chunk" }, "nodes 13-20 are not in any chunk", "10: Tree 1–12"],
  ])("a gap %s shows once, the model keeps its dUvuzur wiring, and Reset to dUvuzur mends it", async (_where, nodes, problem, line, button) => {
    const cur = (await api()).doc;
    await putDoc({ ...cur, models: { ...cur.models, Tree: { chunks: [{ ...nodes, controller: "C1", port: 8, order: 10 }] } } });
    const snap = await api();
    expect(snap.problems).toContainEqual({ model: "Tree", ...problem });
    expect(snap.rewired).not.toContain("Tree");
    await page.getByRole("tab", { name: /^Wiring/ }).click();
    await page.locator(".TestTweakPage [data-model='Tree']").click();
    const problems = page.locator(".WiringOverridePanel .wiringProblem");
    await problems.getByText(line, { exact: true }).waitFor();
    expect(await problems.count()).toBe(1);
    const entry = page.locator(".chainTable").getByRole("button", { name: button });
    // the problem line is the page's own check of the new chunks; the colour follows the player's status, which
    // can come a moment later (an earlier test rewired this model)
    await expect.poll(() => entry.getAttribute("class")).toContain("MuiButton-colorWarning");
    await page.getByText("Models shown in the warning color have a problem and still use their dUvuzur wiring.").waitFor();
    expect(await page.getByText("Waiting for the player to take this wiring.").count()).toBe(0);
    await shot(`testtweak-wiring-gap-${nodes.nodeStart}.png`);
    await page.getByRole("button", { name: "Reset to dUvuzur" }).click();
    await page.getByText("The player is sending this model by this wiring. Upload the controller configuration so the ports match.").waitFor({ timeout: 10_000 });
    expect(await problems.count()).toBe(0);
    expect(await page.locator(".chainTable").getByRole("button", { name: "10: Tree 1–20" }).getAttribute("class")).toContain("MuiButton-colorPrimary");
    expect((await api()).rewired).toContain("Tree");
    expect(await page.getByText("Models shown in the warning color have a problem and still use their dUvuzur wiring.").count()).toBe(0);
  });

  it("a pick in the embedded preview while a model and its submodel are ticked leaves only the picked model ticked", async () => {
    await page.getByRole("tab", { name: /^Test$/ }).click();
    await clearTargets();
    // light Arch 1 red to find its points, then stop
    await page.locator('[data-model="Arch 1"]').click();
    await page.getByRole("combobox", { name: "Pattern" }).click();
    await page.getByRole("option", { name: "Solid color" }).click();
    await page.getByRole("button", { name: "Red", exact: true }).click();
    await page.getByRole("slider", { name: "Intensity" }).focus();
    await page.keyboard.press("End");
    await page.getByRole("button", { name: "Start test" }).click();
    await page.getByText("Running on Arch 1; it follows your selection.").waitFor();
    await page.getByRole("button", { name: "Clear all" }).click();
    await page.locator(".pickerCounter").getByText("0 ticked").waitFor();
    // the preview was drawn anew with the tab: its points are read once they are lit red and stand still
    const red = await restingRedPoints();
    await shot("testtweak-pick-lit.png");
    expect(red.length).toBeGreaterThan(0);
    const at = red.sort((m, n) => m.x - n.x)[Math.floor(red.length / 2)]!;
    await page.getByRole("button", { name: "Stop test" }).click();
    await page.getByRole("button", { name: "Start test" }).waitFor();

    await page.locator('[data-model="Tree"]').click();
    await page.getByRole("button", { name: "Show the submodels of Tree" }).click();
    await page.locator('[data-submodel="Tree/Top"]').click();
    await page.getByText("On 1 model and 1 submodel.").waitFor();
    await page.getByRole("tab", { name: "Models (2)" }).waitFor();
    await page.mouse.click(at.x, at.y);
    await page.getByRole("tab", { name: "Models (1)" }).waitFor();
    await page.locator(".pickerCounter").getByText("1 ticked", { exact: true }).waitFor();
    expect(await page.locator('[data-model="Arch 1"] input[type="checkbox"]').isChecked()).toBe(true);
    expect(await page.locator('[data-model="Tree"] input[type="checkbox"]').isChecked()).toBe(false);
    expect(await page.locator('[data-submodel="Tree/Top"] input[type="checkbox"]').isChecked()).toBe(false);
    await page.getByText("On Arch 1.").waitFor();
    await shot("testtweak-preview-pick.png");
    const before = posts().length;
    await page.getByRole("button", { name: "Start test" }).click();
    expect((await waitFor(() => posts()[before]?.body)).targets).toEqual({ models: ["Arch 1"] });
    await page.getByRole("button", { name: "Stop test" }).click();
    await page.getByRole("button", { name: "Start test" }).waitFor();
  });
  it("a layout of 2,000 models puts only the rows in view into the page; a hovered row reads clearly, the last is a scroll away", async () => {
    const port = Number(new URL(p.webUrl).port);
    const h = await startHarness({ dist: await buildTestPages(), handlers: { ipcGetServerStatus: () => ({ port, status: "listening" }) } });
    try {
      const pg = await h.open(`test-pages/index.html?path=${encodeURIComponent("/test-tweak")}`, { storage: {} });
      // the player's answers, with 2,000 more pixel models before its own
      await pg.route(
        (u) => u.pathname === "/api/lmk/testtweak" && u.search === "",
        async (route) => {
          if (route.request().method() !== "GET") return route.fallback();
          const r = await route.fetch();
          const a = await r.json();
          const arch = a.models.find((m: { name: string }) => m.name === "Arch 1");
          const big = Array.from({ length: 2000 }, (_, i) => ({ ...arch, name: `Big ${String(i).padStart(4, "0")}`, subModels: 0 }));
          await route.fulfill({ response: r, json: { ...a, models: [...big, ...a.models] } });
        },
      );
      const list = pg.locator(".TestTargetsPanel .ModelPickerList");
      const rows = list.locator(".ModelPickerRow[data-model]");
      await list.locator('[data-model="Big 0000"]').waitFor({ timeout: 20_000 });
      await list.locator('[data-model="Big 0002"]').hover();
      expect(findingLines("model picker", await axeViolations(pg, list))).toEqual([]);
      expect(await rows.count()).toBeLessThan(100);
      await list.getByRole("list", { name: "Models" }).locator("xpath=..").evaluate((el) => (el.scrollTop = el.scrollHeight));
      await list.locator('[data-model="Head"]').waitFor();
      expect(await rows.count()).toBeLessThan(100);
      await list.locator('[data-model="Big 1999"]').click();
      await pg.locator(".pickerCounter").getByText("1 ticked", { exact: true }).waitFor();
      expect(await list.locator('[data-model="Big 1999"] input[type="checkbox"]').isChecked()).toBe(true);
      await pg.screenshot({ path: path.join(SHOTS, "testtweak-many-models.png") });
      await list.locator('[data-model="Big 1999"]').click();
      await pg.locator(".pickerCounter").getByText("0 ticked", { exact: true }).waitFor();
    } finally {
      await h.close();
    }
  });
  it("on a phone (390 × 844) the tabs clear the save status, and a test pattern starts and stops from the stacked panels", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      // the screen follows the window's width as it is
      await page.locator(".saveStatus").waitFor();
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(390);
      const wiring = (await page.getByRole("tab", { name: /^Wiring/ }).boundingBox())!;
      const status = (await page.locator(".saveStatus").boundingBox())!;
      expect(wiring.y + wiring.height <= status.y || status.y + status.height <= wiring.y || wiring.x + wiring.width <= status.x).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      // from no targets, whatever the tests before left ticked
      const clear = page.getByRole("button", { name: "Clear all" });
      if (await clear.isEnabled()) await clear.click();
      await page.getByText("Select models, submodels or a group to test.").waitFor();
      const before = posts().length;
      await page.locator('[data-model="Arch 1"]').click();
      const start = page.getByRole("button", { name: "Start test" });
      await start.scrollIntoViewIfNeeded();
      const box = (await start.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      await start.click();
      expect((await waitFor(() => posts()[before]?.body)).targets).toEqual({ models: ["Arch 1"] });
      await shot("testtweak-phone.png");
      await page.getByRole("button", { name: "Stop test" }).click();
      await page.getByRole("button", { name: "Start test" }).waitFor();
      await page.locator('[data-model="Arch 1"]').click();
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
