/**
 * The Apps section against the real apps service (build first): the built
 * program runs windowed on a temporary show folder holding a fixture app and
 * an app whose manifest is broken, and Chromium drives the desktop window's
 * Settings screen, whose section polls and commands the player's apps routes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { SHOTS, openSettings, realPlayerReady, startRealPlayer, type RealPlayer } from "../../../test-support/ui/realPlayer";

function writeApp(dir: string, manifest: Record<string, unknown>) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "lumapp.json"), JSON.stringify(manifest));
  fs.writeFileSync(path.join(dir, "main.js"), "setInterval(() => {}, 1000);\n");
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ type: "commonjs" }));
}

describe.skipIf(!realPlayerReady)("the Apps section against the real player", () => {
  let p: RealPlayer;
  let page: Page;
  let doorDir: string;
  const commands: Record<string, unknown>[] = [];
  const polls: number[] = [];
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
  const section = () => page.getByTestId("settings-section-dialog");
  const banner = () => section().getByTestId("apps-banner");
  const stored = () => JSON.parse(fs.readFileSync(path.join(p.show, ".lumenark", "apps.json"), "utf8")) as { instances: { name: string }[] };

  beforeAll(async () => {
    p = await startRealPlayer({
      prefix: "lmk-apps",
      prepare: (show, home) => {
        writeApp(path.join(show, "apps", "front"), {
          id: "front",
          name: "Front Yard",
          version: "1.2.0",
          runtime: "node",
          start: ["main.js"],
          icon: "🎄",
          description: "Lights the front yard",
          page: "www",
          inputs: [
            { name: "tap", kind: "event" },
            { name: "level", kind: "value" },
          ],
        });
        fs.mkdirSync(path.join(show, "apps", "front", "www"));
        fs.writeFileSync(path.join(show, "apps", "front", "www", "index.html"), "<p>front</p>");
        fs.mkdirSync(path.join(show, "apps", "broken"), { recursive: true });
        fs.writeFileSync(path.join(show, "apps", "broken", "lumapp.json"), "{ this is not json");
        fs.writeFileSync(path.join(show, ".lumenark", "apps.json"), JSON.stringify({ instances: [{ name: "old-broken", appId: "broken", enabled: true }], defaultSchedule: [], inputMappings: [] }));
        doorDir = path.join(home, "DoorApp");
        writeApp(doorDir, { id: "door", name: "Door Bell", version: "0.1.0", runtime: "node", start: ["main.js"], inputs: [{ name: "ring", kind: "event" }] });
      },
    });
    page = p.page;
    page.on("request", (r: Request) => {
      if (r.url().endsWith("/api/lmk/apps") && r.method() === "GET") polls.push(Date.now());
      if (r.url().endsWith("/api/lmk/apps/command")) commands.push(JSON.parse(r.postData() ?? "{}") as Record<string, unknown>);
    });
    await openSettings(page, p.launchUrl).catch((e: Error) => {
      throw new Error(`${e.message}\n--- program output ---\n${p.output()}`);
    });
    await page.getByTestId("settings-tile-apps").click();
    await section().getByTestId("apps-settings").waitFor({ timeout: 20000 });
  }, 120_000);

  afterAll(async () => {
    await p?.stop();
  });

  it("reads the apps state every 3000 ms; the broken app's instance is missing with its switch and start disabled", async () => {
    await expect.poll(() => polls.length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    const gaps = polls.slice(1).map((t, i) => t - polls[i]!);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(2900);
    const card = section().getByTestId("app-instance-old-broken");
    expect(await card.getByTestId("app-state").innerText()).toBe("missing");
    expect(await card.getByLabel("enabled old-broken").isDisabled()).toBe(true);
    expect(await card.getByRole("button", { name: "start", exact: true }).isDisabled()).toBe(true);
    await card.getByRole("button", { name: "details" }).click();
    await expect.poll(() => card.getByRole("alert").innerText()).toMatch(/^The app broken is not installed: .+\.$/);
    expect(await section().getByTestId("installed-app-front").innerText()).toContain("🎄 Front Yard 1.2.0 · node");
    await shot("lmk-apps-section.png");
  });

  it("adds an instance named from its title; a second of the same name is refused in the form", async () => {
    await section().getByRole("button", { name: "Add instance" }).click();
    const add = page.getByRole("dialog", { name: "Add an instance" });
    await add.waitFor();
    // only the app with a usable manifest is offered, so it is chosen already
    expect(await add.getByRole("combobox").innerText()).toBe("🎄 Front Yard (1.2.0)");
    const name = add.getByLabel("Name");
    await name.fill("Crème Brûlée");
    expect(await add.getByText("Visitors see this name. Its page will be /apps/cre-me-bru-le-e/").count()).toBe(1);
    await name.fill("!!!");
    expect(await add.getByText("Visitors see this name; the page address is made from it.").count()).toBe(1);
    expect(await add.getByRole("button", { name: "Add", exact: true }).isDisabled()).toBe(true);
    await name.fill("Front Tree");
    expect(await add.getByText("Visitors see this name. Its page will be /apps/front-tree/").count()).toBe(1);
    await shot("lmk-apps-add.png");
    await add.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => commands.at(-1)).toEqual({ op: "createInstance", name: "front-tree", appId: "front", title: "Front Tree" });
    await section().getByTestId("app-instance-front-tree").waitFor();
    expect(stored().instances.map((i) => i.name)).toContain("front-tree");
    expect(await section().getByTestId("app-instance-front-tree").getByTestId("app-state").innerText()).toBe("disabled");

    await section().getByRole("button", { name: "Add instance" }).click();
    await add.getByLabel("Name").fill("Front Tree");
    await expect.poll(() => add.getByText("There is already an instance at /apps/front-tree/").count()).toBe(1);
    expect(await add.getByLabel("Name").getAttribute("aria-invalid")).toBe("true");
    expect(await add.getByRole("button", { name: "Add", exact: true }).isDisabled()).toBe(true);
    await shot("lmk-apps-add-taken.png");
    await add.getByRole("button", { name: "Cancel" }).click();
  });

  it("the link card refuses plain http and accepts an upper-case https scheme", async () => {
    const link = section().getByLabel("repository or archive link");
    const install = section().getByTestId("apps-add").getByRole("button", { name: "Install", exact: true }).last();
    await link.fill("http://x/y.tgz");
    expect(await link.getAttribute("aria-invalid")).toBe("true");
    expect(await install.isDisabled()).toBe(true);
    await link.fill("HTTPS://github.com/o/r");
    expect(await link.getAttribute("aria-invalid")).toBe("false");
    expect(await install.isEnabled()).toBe(true);
    await link.fill("");
  });

  it("installs from a folder; a folder that is not there shows the player's lastError", async () => {
    const folder = section().getByLabel("Folder", { exact: true });
    const install = section().getByTestId("apps-add").getByRole("button", { name: "Install", exact: true }).first();
    await folder.fill(path.join(p.home, "Nowhere"));
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/lmk/apps/command"));
    await install.click();
    const state = (await (await answer).json()) as { lastError?: string };
    expect(state.lastError).toBeTruthy();
    await expect.poll(() => banner().innerText()).toContain(state.lastError!);
    await shot("lmk-apps-last-error.png");

    await folder.fill(`  ${doorDir}  `);
    await install.click();
    await expect.poll(() => commands.at(-1)).toEqual({ op: "install", source: { kind: "folder", path: doorDir } });
    await section().getByTestId("installed-app-door").waitFor({ timeout: 20000 });
    expect(await section().getByTestId("installed-app-door").innerText()).toContain(`from ${doorDir}`);
    expect(await banner().count()).toBe(0);
  });

  it("show inputs: the source is written in lower case and the mapping is sent whole", async () => {
    const inputs = section().getByTestId("apps-inputs");
    await inputs.getByLabel("Source").fill("Door");
    expect(await inputs.getByLabel("Source").inputValue()).toBe("door");
    await inputs.getByLabel("Name").fill("Bell");
    await inputs.getByLabel("Instance").click();
    await page.getByRole("option", { name: "Front Tree" }).click();
    await inputs.getByLabel("Input").click();
    await page.getByRole("option", { name: "tap (event)" }).click();
    await inputs.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => commands.at(-1)).toEqual({ op: "setInputMappings", mappings: [{ source: "door", name: "bell", instance: "front-tree", input: "tap" }] });
    await expect.poll(() => inputs.getByTestId("input-mapping").innerText()).toBe("door/bell → front-tree · tap");
  });

  it("a request relayed from outside this computer is refused, and the banner shows the player's reason", async () => {
    // The relay's request is the player's own to answer; the page only shows it. A relayed request never carries
    // the window's origin rights, so the answer is fetched here and handed to the page as its own.
    await page.route("**/api/lmk/apps/command", async (route) => {
      const response = await route.fetch({ headers: { ...route.request().headers(), "x-lmk-source": "cloud" } });
      const origin = route.request().headers()["origin"];
      await route.fulfill({ response, headers: { ...response.headers(), ...(origin ? { "access-control-allow-origin": origin } : {}) } });
    });
    try {
      await section().getByLabel("Folder", { exact: true }).fill(doorDir);
      await section().getByTestId("apps-add").getByRole("button", { name: "Install", exact: true }).first().click();
      await expect.poll(() => banner().innerText()).toBe("'install' brings in or runs new code and is accepted only from this computer");
      await shot("lmk-apps-refused.png");
    } finally {
      await page.unroute("**/api/lmk/apps/command");
    }
  });
});
