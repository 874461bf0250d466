/**
 * Pages of other sites against a player on a LAN address: the player (the
 * built server worker with the built interface) runs in one test namespace,
 * Chromium, the attacker's server and a controller in the other. There a
 * browser sends no Origin and no Sec-Fetch headers for an image or a no-cors
 * fetch, which loopback tests never show. Build first (npm run build).
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import os from "node:os";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair, type NetnsProcess } from "../../../test-support/netns.js";
import { builtTestProgram } from "../../../test-support/programs/built.js";

const run = promisify(execFile);
const fixture = fileURLToPath(builtTestProgram("crossSite.netns.fixture.js"));
const worker = fileURLToPath(new URL("../../../dist/mainsrc/workers/server/main.js", import.meta.url));
const uiDist = fileURLToPath(new URL("../../../ui/dist", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";

const reason =
  (await netnsUnavailableReason()) ??
  (!existsSync(fixture) || !existsSync(worker) ? "the fixture or the server worker is not built (run npm run build)" : undefined) ??
  (!existsSync(`${uiDist}/index.html`) ? "the interface is not built (run npm run build)" : undefined) ??
  (!existsSync(CHROMIUM) ? `no Chromium at ${CHROMIUM}` : undefined);

/** The main-process requests that change something. */
const CHANGING = new Set(["sendPlayerCommand", "sendPlaybackSettings", "applySettingsFromRenderer", "controllerCommand", "updatePlaylistsHandler", "updateScheduleHandler"]);
const DEVICE = "10.66.0.2";
const DEVICE_PORT = 8081;
const DEVICE_PAGES_PORT = 3002;

interface Rpc {
  event: "rpc";
  method: string;
  args: unknown[];
}

describe.skipIf(reason !== undefined)(`pages of other sites against a player on a LAN address${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let net: NetnsPair;
  let player: NetnsProcess;
  let device: NetnsProcess;
  let target: string;
  let showFolder: string;

  const rpcs = (): Rpc[] => player.lines.filter((l) => l.includes('"rpc"')).map((l) => JSON.parse(l) as Rpc);
  const changes = () => rpcs().filter((r) => CHANGING.has(r.method));
  const deviceHits = () => device.lines.filter((l) => l.includes('"device"'));

  /** Runs a fixture mode in the browser's namespace (or the player's) and gives its JSON lines once it is done; `before stop` runs first. */
  async function runInB(mode: string, beforeStop?: () => Promise<unknown>, host: "a" | "b" = "b"): Promise<Record<string, unknown>[]> {
    const p = net[host].node(fixture, [mode, target]);
    try {
      await p.waitForLine((l) => l.includes('"done"'), 180_000);
      await beforeStop?.();
    } finally {
      await p.stop();
    }
    return p.lines.filter((l) => l.startsWith("{")).map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  beforeAll(async () => {
    net = await createNetnsPair({ prefix: "l6" });
    // the controller: a second address of the browser's side, a LAN device as the proxy sees it
    await run("ip", ["-n", net.b.ns, "addr", "add", `${DEVICE}/24`, "dev", net.b.iface]);
    player = net.a.node(fixture, ["player", uiDist]);
    showFolder = (JSON.parse(await player.waitForLine((l) => l.includes('"ready"'), 60_000)) as { showFolder: string }).showFolder;
    device = net.b.node(fixture, ["device", String(DEVICE_PORT)]);
    await device.waitForLine((l) => l.includes('"ready"'));
    target = JSON.stringify({ player: net.a.address, device: `${DEVICE}:${DEVICE_PORT}`, hostName: os.hostname(), self: net.b.address });
  }, 90_000);
  afterAll(async () => {
    await device?.stop();
    await player?.stop();
    await net?.destroy();
  });

  it("an attacker page (images, no-cors fetches with and without referrer, forms, sockets) and a rebound name change nothing", async () => {
    const before = changes().length;
    const lines = await runInB("attacks");
    const pages = lines.filter((l) => l.event === "page") as { origin: string; results: Record<string, unknown>[] }[];
    expect(pages.map((p) => p.origin)).toEqual([`http://evil.example:8080`, `http://${os.hostname()}.local:8080`, `http://evil.local:3000/rebind.html`]);
    for (const p of pages) {
      for (const s of p.results.filter((r) => "socket" in r)) expect(s, `${p.origin} ${String(s.socket)}`).toEqual({ socket: s.socket, opened: false });
    }
    // the rebound name reads nothing and writes nothing: every answer is the host refusal
    const rebound = pages[2]!.results.filter((r) => "path" in r) as { path: string; status: number; text: string }[];
    expect(rebound.length).toBeGreaterThan(0);
    for (const r of rebound) {
      expect(r.status, r.path).toBe(421);
      expect(r.text).not.toContain("/srv/show-media");
      expect(r.text).not.toContain("lmk-xsite-");
    }
    expect(changes().slice(before)).toEqual([]);
    expect(deviceHits()).toEqual([]);
    // the player saw the attempts and refused them
    expect(player.lines.some((l) => l.includes("Refused a request for the host name") && l.includes("evil.local"))).toBe(true);
  }, 240_000);

  it("the same routes from a program still work, and the media folder is set only from the player's computer", async () => {
    const before = changes().length;
    const feedRefused = () => player.waitForLine((l) => l.includes("settings failed") && l.includes("The media folder can be set only"), 30_000);
    const [r] = (await runInB("program", feedRefused)).filter((l) => l.event === "program") as { results: Record<string, unknown> }[];
    expect(r!.results).toMatchObject({
      "/api/command/Volume%20Set/13": 200,
      "/api/playlist/AC%2FDC/start": 200,
      "/api/playlists/stop": 200,
      [`/proxy/${DEVICE}:${DEVICE_PORT}/api/command/x`]: 200,
      mediaFolder: { status: 403, body: { error: "The media folder can be set only in the player's window or with the console program on the player's own computer" } },
      // the folder already set may be sent back unchanged
      sameMediaFolder: 200,
      feedSettingsSent: true,
    });
    const methods = changes()
      .slice(before)
      .map((c) => c.method);
    expect(methods).toContain("sendPlayerCommand");
    expect(methods).toContain("sendPlaybackSettings");
    expect(methods).toContain("controllerCommand");
    // the playlist named with an escaped slash is the one started
    expect(JSON.stringify(changes().slice(before))).toContain("pl-acdc");
    expect(changes().slice(before).some((c) => JSON.stringify(c.args).includes('"/home"'))).toBe(false);
    expect(deviceHits().some((l) => l.includes("/api/command/x"))).toBe(true);
  }, 240_000);

  it("the player's own interface works on both ports: its calls, its socket and a controller page opened through the proxy", async () => {
    const before = changes().length;
    const hitsBefore = deviceHits().length;
    const shown = (await runInB("interface")).filter((l) => l.event === "interface") as { port: number; title: string; results: Record<string, unknown> }[];
    expect(shown.map((s) => s.port)).toEqual([3000, 3001]);
    for (const s of shown) {
      expect(s.title, `port ${s.port}`).not.toBe("");
      expect(s.results, `port ${s.port}`).toMatchObject({ start: 200, stop: 200, command: 200, ws: true });
    }
    expect(shown[0]!.results).toMatchObject({ proxy: 200 });
    expect(String(shown[0]!.results.openedText)).toContain("controller page");
    expect(changes().length - before).toBeGreaterThanOrEqual(6);
    expect(deviceHits().length - hitsBefore).toBeGreaterThanOrEqual(2);
  }, 240_000);

  /** Every file name under the show folder. */
  const showFiles = (): string[] => readdirSync(showFolder, { recursive: true }).map(String);

  it("requests of a LAN address that forge a page of the player's names or of loopback change nothing; the player's own page and programs still act", async () => {
    const before = changes().length;
    const hitsBefore = deviceHits().length;
    const [f] = (await runInB("forged")).filter((l) => l.event === "forged") as { results: Record<string, number> }[];
    const results = f!.results;
    const forgedKeys = Object.keys(results).filter((k) => !k.endsWith(" own") && !k.endsWith(" program"));
    expect(forgedKeys.length).toBe(8 * 6);
    for (const k of forgedKeys) expect(results[k], k).toBe(403);
    expect(results).toMatchObject({
      "upload own": 200,
      "upload program": 200,
      "command own": 200,
      "volume referer own": 200,
      "upgrade /ws own": 101,
      "upgrade /ws program": 101,
      "upgrade /api/lmk/audiostream own": 101,
      "upgrade /api/lmk/audiostream program": 101,
    });
    expect(showFiles().some((n) => n.endsWith("forged.txt"))).toBe(false);
    expect(showFiles().some((n) => n.endsWith("program.txt"))).toBe(true);
    // only the player's own page's two commands reached the main process
    // only the player's own page reached the main process: its command and its volume (34 was the forged one)
    expect(changes().slice(before)).toEqual([
      { event: "rpc", method: "sendPlayerCommand", args: [{ command: "stopnow" }] },
      { event: "rpc", method: "sendPlaybackSettings", args: [expect.objectContaining({ volumeControl: { defaultVolume: 35, schedule: [] } })] },
    ]);
    expect(deviceHits().length).toBe(hitsBefore);
  }, 240_000);

  /** What a hostile controller's page got, opened through the proxy from `host`'s browser, and where it ran. */
  async function hostilePage(mode: "hostile" | "hostile-local", host: "a" | "b"): Promise<{ url: string; results: Record<string, unknown> }> {
    const [h] = (await runInB(mode, undefined, host)).filter((l) => l.event === "hostile") as { url: string; results: Record<string, unknown> }[];
    return h!;
  }

  function expectNothingOfThePlayer(r: Record<string, unknown>, origin: string): void {
    // the page runs in the device pages' origin, not the player's
    expect(r.origin).toBe(origin);
    for (const k of ["readSettings", "readShowFolder", "readTargets", "commandJson"]) {
      // the player's routes answer it nothing it can read, and its own port has none of them
      expect(r[`${k} player`], k).toMatchObject({ error: expect.stringContaining("TypeError") });
      expect(r[`${k} here`], k).toMatchObject({ status: 404 });
    }
    for (const base of ["player", "here"]) {
      for (const p of ["/ws", "/terminal", "/filemanager", "/api/lmk/audiostream"]) expect(r[`socket ${base} ${p}`], `${base} ${p}`).toBe(false);
    }
    // its own device works as before
    expect(r.ownRead).toMatchObject({ status: 200 });
    expect(JSON.parse(String((r.ownRead as { text: string }).text))).toMatchObject({ device: DEVICE_PORT, url: "/hostile/state.json" });
    expect(r.ownPost).toMatchObject({ status: 200 });
    expect(JSON.parse(String((r.ownPost as { text: string }).text))).toEqual({ device: DEVICE_PORT, url: "/json/state", got: '{"on":false}' });
  }

  const hitsOf = (from: number) => deviceHits().slice(from).map((l) => JSON.parse(l) as { port: number; method: string; url: string; origin: string | null; body: string });

  it("a hostile controller's page opened from the interface on the LAN runs on the device-page port and reaches neither the player's routes nor its sockets; it still uses its own device", async () => {
    const before = changes().length;
    const hitsBefore = deviceHits().length;
    const { url, results } = await hostilePage("hostile", "b");
    expect(url).toBe(`http://${net.a.address}:${DEVICE_PAGES_PORT}/proxy/${DEVICE}:${DEVICE_PORT}/hostile/`);
    expectNothingOfThePlayer(results, `http://${net.a.address}:${DEVICE_PAGES_PORT}`);
    expect(changes().slice(before)).toEqual([]);
    expect(showFiles().some((n) => n.endsWith("hostile.txt"))).toBe(false);
    const hits = hitsOf(hitsBefore);
    // the device's own form reached the device, from the device pages' origin
    expect(hits).toContainEqual(expect.objectContaining({ port: DEVICE_PORT, method: "POST", url: "/hostile/settings", origin: `http://${net.a.address}:${DEVICE_PAGES_PORT}`, body: "v=brightness%3D40" }));
    expect(hits.some((h) => h.url.startsWith("/api/"))).toBe(false);
  }, 240_000);

  it("the same page opened in a browser on the player's own computer gets no rights of that computer", async () => {
    const before = rpcs().length;
    const { url, results } = await hostilePage("hostile-local", "a");
    expect(url).toBe(`http://127.0.0.1:${DEVICE_PAGES_PORT}/proxy/${DEVICE}:${DEVICE_PORT}/hostile/`);
    expectNothingOfThePlayer(results, `http://127.0.0.1:${DEVICE_PAGES_PORT}`);
    expect(rpcs().slice(before).filter((c) => CHANGING.has(c.method))).toEqual([]);
    expect(rpcs().slice(before).some((c) => JSON.stringify(c.args).includes('"/"'))).toBe(false);
    expect(showFiles().some((n) => n.endsWith("hostile.txt"))).toBe(false);
  }, 240_000);

  it("a page a neighbour serves under the player's own name and port acts as a LAN client, and gets nothing only this computer may do", async () => {
    const [r] = (await runInB("rebound-own")).filter((l) => l.event === "rebound-own") as { results: Record<string, number> }[];
    expect(r!.results).toEqual({ readSettings: 200, mediaFolder: 403, appInstall: 403, shellReload: 403, command: 200 });
    expect(rpcs().some((c) => c.method === "appsCommand" || c.method === "remoteAccessReloadConfig")).toBe(false);
  }, 240_000);
});
