import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness } from "../../../../test-support/serverWorkerHarness.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

async function start(opts: Parameters<typeof ServerWorkerHarness.start>[0] = {}): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start({ init: { kioskPort: 0 }, ...opts });
  harnesses.push(h);
  await h.listening();
  return h;
}

const settings = { viewerControl: { enabled: false, remoteFalconTokenSet: true }, volumeControl: { defaultVolume: 100, schedule: [] }, mediaFolder: "/media", jukebox: { enabled: true } };
const stores = { applySettingsFromRenderer: () => undefined, sendPlaybackSettings: () => undefined };

async function call(h: ServerWorkerHarness, path: string, init?: { method?: string; body?: unknown; type?: string }) {
  const res = await fetch(`${h.webUrl}${path}`, {
    method: init?.method ?? (init?.body !== undefined ? "POST" : "GET"),
    headers: init?.body !== undefined ? { "content-type": init.type ?? "application/json" } : {},
    body: init?.body === undefined ? undefined : typeof init.body === "string" ? init.body : JSON.stringify(init.body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = text;
  }
  return { status: res.status, body: json };
}

describe("show and player routes", () => {
  it("reads the current show before and after a show is loaded, with secrets masked", async () => {
    const h = await start();
    expect(await call(h, "/api/lmk/current-show")).toEqual({ status: 200, body: { sequences: [], playlists: [], schedule: [] } });
    h.broadcast("showFolder", "/shows/a");
    h.broadcast("sequences", [{ id: "s1" }]);
    h.broadcast("pStatus", { status: "Stopped" });
    h.broadcast("cloudConfig", { playerIdToken: "tok" });
    await expect.poll(async () => (await call(h, "/api/lmk/current-show")).body.pStatus).toEqual({ status: "Stopped" });
    expect((await call(h, "/api/lmk/current-show")).body).toEqual({ showFolder: "/shows/a", sequences: [{ id: "s1" }], playlists: [], schedule: [], pStatus: { status: "Stopped" } });
    const debug = await call(h, "/api/lmk/debug-show-folder");
    expect(debug.body).toMatchObject({ showFolder: "/shows/a", hasShowFolder: true, allStateKeys: ["showFolder", "sequences", "pStatus", "cloudConfig"] });
    expect(debug.body.state.cloudConfig.playerIdToken).toBe("<redacted>");
    expect((await call(h, "/api/lmk/hello")).body.showLoaded).toBe(true);
    expect(await call(h, "/api/lmk/playback-stats")).toEqual({ status: 503, body: { error: "playback statistics not available yet" } });
  });

  it("answers the show's readiness anew after each change of the folder, its health and the player status", async () => {
    const h = await start();
    const status = async () => {
      const res = await fetch(`${h.webUrl}/api/lmk/status`);
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      // the bound port rides along in every answer
      const { webPort, webPortSource, warnings, ...rest } = (await res.json()) as Record<string, unknown>;
      expect([webPort, webPortSource, warnings]).toEqual([Number(new URL(h.webUrl).port), "Test", []]);
      return rest;
    };
    expect(await status()).toEqual({ showFolder: null, readyToPlay: false });
    h.broadcast("showFolder", "/shows/a");
    await expect.poll(status).toEqual({ showFolder: "/shows/a", readyToPlay: true });
    h.broadcast("showHealth", { layoutError: "layout.json: bad JSON" });
    await expect.poll(status).toEqual({ showFolder: "/shows/a", readyToPlay: false, layoutError: "layout.json: bad JSON" });
    h.broadcast("pStatus", { status: "Playing" });
    await expect.poll(status).toEqual({ showFolder: "/shows/a", readyToPlay: false, layoutError: "layout.json: bad JSON", pStatus: { status: "Playing" } });
    h.broadcast("showHealth", {});
    h.broadcast("pStatus", { status: "Stopped" });
    await expect.poll(status).toEqual({ showFolder: "/shows/a", readyToPlay: true, pStatus: { status: "Stopped" } });
    expect(await status()).toEqual({ showFolder: "/shows/a", readyToPlay: true, pStatus: { status: "Stopped" } });
  });

  it("is not ready to play while a show loads until its layout check has come, at a cold start and at each show after", async () => {
    const h = await start({ init: { kioskPort: 0, showDataPending: true }, state: { showFolder: "/shows/a" } });
    const status = async () => {
      const { showFolder, readyToPlay, layoutError } = (await (await fetch(`${h.webUrl}/api/lmk/status`)).json()) as Record<string, unknown>;
      return { showFolder, readyToPlay, layoutError };
    };
    const lists = () => {
      h.broadcast("sequences", []);
      h.broadcast("playlists", []);
      h.broadcast("schedule", []);
    };
    const load = async (health: unknown) => {
      lists();
      await h.handled();
      // the lists are in, the layout check is still to come
      expect(await status()).toMatchObject({ readyToPlay: false, layoutError: undefined });
      h.broadcast("showHealth", health);
      await h.handled();
    };
    await h.handled();
    expect(await status()).toEqual({ showFolder: "/shows/a", readyToPlay: false, layoutError: undefined });
    await load({ layoutReadable: false, layoutError: "layout.json: bad JSON" });
    expect(await status()).toEqual({ showFolder: "/shows/a", readyToPlay: false, layoutError: "layout.json: bad JSON" });
    // another show: the last one's broken layout is not its own
    h.post({ type: "clearShowData" });
    h.broadcast("showFolder", "/shows/b");
    await h.handled();
    expect(await status()).toEqual({ showFolder: "/shows/b", readyToPlay: false, layoutError: undefined });
    await load({ layoutReadable: true });
    expect(await status()).toEqual({ showFolder: "/shows/b", readyToPlay: true, layoutError: undefined });
    // and one more whose layout is broken: the last one's good health does not answer for it
    h.post({ type: "clearShowData" });
    h.broadcast("showFolder", "/shows/c");
    await load({ layoutReadable: false, layoutError: "layout.json: missing" });
    expect(await status()).toEqual({ showFolder: "/shows/c", readyToPlay: false, layoutError: "layout.json: missing" });
  });

  it("lists the controllers that cannot be reached in /api/lmk/status and /api/fppd/status, and drops them when back", async () => {
    const h = await start();
    const get = async (p: string) => ((await (await fetch(`${h.webUrl}${p}`)).json()) as { warnings: unknown }).warnings;
    const line = "Roof (10.99.0.5) does not answer: host unreachable";
    h.broadcast("nStatus", { controllers: [{ name: "Roof", warning: line }], warnings: [line] });
    await expect.poll(() => get("/api/lmk/status")).toEqual([line]);
    expect(await get("/api/fppd/status")).toEqual([line]);
    h.broadcast("nStatus", { controllers: [{ name: "Roof" }] });
    await expect.poll(() => get("/api/lmk/status")).toEqual([]);
    expect(await get("/api/fppd/status")).toEqual([]);
  });

  it("names a show folder that takes no writes first in the warnings of both status documents, and drops it once it takes them", async () => {
    const h = await start();
    const get = async (p: string) => ((await (await fetch(`${h.webUrl}${p}`)).json()) as { warnings: unknown }).warnings;
    const roof = "Roof (10.99.0.5) does not answer: host unreachable";
    const folder = "The show folder is read-only: the show plays, and changes cannot be saved until the folder takes writes again";
    h.broadcast("nStatus", { controllers: [{ name: "Roof", warning: roof }], warnings: [roof] });
    h.broadcast("showHealth", { layoutReadable: true, folderWarning: "The show folder is read-only" });
    await expect.poll(() => get("/api/lmk/status")).toEqual([folder, roof]);
    expect(await get("/api/fppd/status")).toEqual([folder, roof]);
    h.broadcast("showHealth", { layoutReadable: true });
    await expect.poll(() => get("/api/lmk/status")).toEqual([roof]);
    expect(await get("/api/fppd/status")).toEqual([roof]);
  });

  it("sends player commands, refuses a form body and reports a player that does not run", async () => {
    const h = await start({ answers: { sendPlayerCommand: (cmd) => ((cmd as { command: string }).command === "stopnow" ? Promise.reject(new Error("player not running")) : undefined) } });
    expect(await call(h, "/api/lmk/player-command", { body: "command=pause", type: "application/x-www-form-urlencoded" })).toEqual({ status: 400, body: { error: "Invalid command format" } });
    expect(await call(h, "/api/lmk/player-command", { body: { nope: 1 } })).toEqual({ status: 400, body: { error: "Invalid command format" } });
    expect(await call(h, "/api/lmk/player-command", { body: { command: "pause" } })).toEqual({ status: 200, body: { success: true, message: "Command sent" } });
    expect(await call(h, "/api/lmk/player-command", { body: { command: "stopnow" } })).toEqual({ status: 503, body: { error: "player not running" } });
    // a client's record goes on as it came: the main process, not the route, knows the player's commands
    expect(await call(h, "/api/lmk/player-command", { body: { command: "playSong", song: 3 } })).toEqual({ status: 200, body: { success: true, message: "Command sent" } });
    expect(h.requests("sendPlayerCommand").map((r) => r.args)).toEqual([[{ command: "pause" }], [{ command: "stopnow" }], [{ command: "playSong", song: 3 }]]);
  });

  it("mutes before settings arrive and answers 503 for a volume without them", async () => {
    const h = await start({ answers: { sendPlayerCommand: () => undefined } });
    expect(await call(h, "/api/lmk/player-command", { body: { command: "setvolume", mute: true } })).toEqual({ status: 200, body: { success: true, message: "Command sent" } });
    expect(h.requests("sendPlayerCommand")[0]!.args).toEqual([{ command: "setvolume", mute: true }]);
    expect(await call(h, "/api/lmk/player-command", { body: { command: "setvolume", volume: 40 } })).toEqual({ status: 503, body: { error: "Playback settings not loaded yet" } });
    expect(await call(h, "/api/lmk/volume")).toEqual({ status: 503, body: { error: "Playback settings not loaded yet" } });
  });

  it("writes playlists and schedules through the main process and refuses what is not a list", async () => {
    const h = await start({ answers: { updatePlaylistsHandler: (l) => l, updateScheduleHandler: () => Promise.reject(new Error("disk full")) } });
    expect(await call(h, "/api/lmk/playlists", { body: { id: "p" } })).toEqual({ status: 400, body: { error: "Invalid playlists format. Expected array." } });
    expect(h.requests("updatePlaylistsHandler")).toHaveLength(0);
    expect(await call(h, "/api/lmk/playlists", { body: [{ id: "p" }] })).toEqual({ status: 200, body: { success: true, playlists: [{ id: "p" }] } });
    expect(await call(h, "/api/lmk/schedules", { body: [] })).toEqual({ status: 500, body: { error: "Internal server error" } });
    await h.waitForLine("[server-worker] Error processing schedules update:");
  });

  it("reads and writes settings parts, refusing forbidden and unknown paths", async () => {
    const h = await start({ answers: stores, state: { showFolder: "/shows/a", playbackSettings: settings } });
    await expect.poll(async () => (await call(h, "/api/lmk/playback-settings")).status).toBe(200);
    expect((await call(h, "/api/lmk/playback-settings/jukebox/")).body).toEqual({ enabled: true });
    expect(await call(h, "/api/lmk/playback-settings/__proto__")).toEqual({ status: 404, body: { error: "Unknown playback setting '__proto__'" } });
    expect(await call(h, "/api/lmk/playback-settings/advanced/constructor")).toEqual({ status: 400, body: { error: "Invalid settings path" } });
    expect(await call(h, "/api/lmk/playback-settings/advanced/constructor", { body: { x: 1 } })).toEqual({ status: 400, body: { error: "Invalid settings path" } });
    expect(await call(h, "/api/lmk/playback-settings/sync/offset")).toEqual({ status: 404, body: { error: "Playback setting 'sync/offset' is not set" } });
    expect(await call(h, "/api/lmk/playback-settings/viewerControl", { body: "null" })).toEqual({ status: 400, body: { error: "'viewerControl' is required and cannot be unset" } });
    expect(await call(h, "/api/lmk/playback-settings/mediaFolder/x", { body: 1 })).toEqual({ status: 400, body: { error: "'mediaFolder' is not an object; set it whole instead" } });
    expect(await call(h, "/api/lmk/playback-settings/advanced/pacing/slot", { body: 0.5 })).toEqual({ status: 200, body: { success: true } });
    expect(await call(h, "/api/lmk/playback-settings/viewerControl/enabled", { body: "null" })).toEqual({ status: 200, body: { success: true } });
    const stored = h.requests("sendPlaybackSettings").map((r) => r.args![0] as Record<string, any>);
    expect(stored[0]!.advanced).toEqual({ pacing: { slot: 0.5 } });
    // The second change started from the first one's result: neither is lost.
    expect(stored[1]).toMatchObject({ advanced: { pacing: { slot: 0.5 } }, viewerControl: { remoteFalconTokenSet: true } });
    expect(stored[1]!.viewerControl).not.toHaveProperty("enabled");
    // Each change is one call to the main process, which picks the settings file itself.
    expect(stored).toHaveLength(2);
    expect(h.requests("applySettingsFromRenderer")).toEqual([]);
  });

  it("answers a malformed escape in a part path with the server's 500 on reads and the route's on writes", async () => {
    const h = await start({ answers: stores, state: { playbackSettings: settings } });
    await expect.poll(async () => (await call(h, "/api/lmk/playback-settings")).status).toBe(200);
    expect(await call(h, "/api/lmk/playback-settings/jukebox/%E0%A4%A")).toEqual({ status: 500, body: "Internal Server Error" });
    expect(await call(h, "/api/lmk/playback-settings/jukebox/%E0%A4%A", { body: 1 })).toEqual({ status: 500, body: { error: "Internal server error" } });
  });

  it("refuses the shell reload from no loopback peer only", async () => {
    const h = await start({ answers: { remoteAccessReloadConfig: () => ({ shell: false, files: true }) } });
    expect(await call(h, "/api/lmk/shell/reload", { method: "POST" })).toEqual({ status: 200, body: { shell: false, files: true } });
  });

  it.each<[string, string | undefined, string | null]>([
    ["the desktop window's page on its loopback port", "http://127.0.0.1:40123", "http://127.0.0.1:40123"],
    ["a localhost page", "http://localhost:5173", "http://localhost:5173"],
    ["a page elsewhere", "http://example.test", null],
    ["a look-alike host", "http://127.0.0.1.example.test", null],
    ["no origin", undefined, null],
  ])("a song order may be read cross-origin by %s", async (_n, origin, allowed) => {
    const h = await start({ answers: { getPlaybackItemOrder: (key) => (key === "s1" ? { key: "s1", order_key: "s1#1", intro: [], main: [], outro: [] } : null) } });
    const res = await fetch(`${h.webUrl}/api/lmk/playback-item/s1`, { headers: origin ? { origin } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    const missing = await fetch(`${h.webUrl}/api/lmk/playback-item/nope`, { headers: { origin: "http://127.0.0.1:40123" } });
    expect([missing.status, await missing.json()]).toEqual([404, { error: "No such playback item" }]);
  });
});

describe("volume and brightness routes", () => {
  it("stores a rounded default volume, refuses text and keeps concurrent changes", async () => {
    const h = await start({ answers: stores, state: { playbackSettings: settings } });
    await expect.poll(async () => (await call(h, "/api/lmk/volume")).status).toBe(200);
    const r = await call(h, "/api/lmk/volume", { body: { volume: 55.6 } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, defaultInEffect: true, volume: { mode: "default", targets: [{ id: "default", defaultVolume: 56 }] } });
    expect(await call(h, "/api/lmk/volume", { body: { volume: "50" } })).toEqual({ status: 400, body: { error: "volume must be a number 0-100" } });
    expect(await call(h, "/api/lmk/volume", { body: {} })).toEqual({ status: 400, body: { error: "volume must be a number 0-100" } });
    const [v, b] = await Promise.all([call(h, "/api/lmk/volume", { body: { volume: 20 } }), call(h, "/api/lmk/brightness", { body: { brightness: 30, colorTemperature: 1500 } })]);
    expect([v.status, b.status]).toEqual([200, 200]);
    const last = h.requests("sendPlaybackSettings").at(-1)!.args![0] as Record<string, any>;
    expect(last.volumeControl.defaultVolume).toBe(20);
    expect(last.brightnessControl).toEqual({ defaultBrightness: 30, defaultColorTemperature: 2000 });
    expect(await call(h, "/api/lmk/brightness", { body: {} })).toEqual({ status: 400, body: { error: "brightness (0-100) and/or colorTemperature (kelvin) required" } });
    expect((await call(h, "/api/lmk/volume/nobody/schedule")).status).toBe(404);
    expect(await call(h, "/api/lmk/volume/default/schedule", { body: [{ days: "daily" }] })).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^schedule\[0\]\.days must be one of all, /) } });
  });
});
