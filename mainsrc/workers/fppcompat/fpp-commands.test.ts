import http from "node:http";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { afterEach, describe, expect, it } from "vitest";
import { jsonBody } from "../server/steps/jsonBody.js";
import type { FppCompatDeps } from "./fpp-api.js";
import { fppCommandDescriptors, registerFppCommandRoutes, resolvePlayable } from "./fpp-commands.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

interface World {
  sent: any[];
  defaults: number[];
  windows: string[];
  stored: number[];
  pStatus?: Record<string, unknown>;
  playlists: unknown[];
  sequences: unknown[];
  settingsLoaded: boolean;
}

async function serve(w: Partial<World> = {}) {
  const world: World = { sent: [], defaults: [60, 80], windows: [], stored: [], playlists: [], sequences: [], settingsLoaded: true, ...w };
  const deps: FppCompatDeps = {
    getShowFolder: () => undefined,
    getPStatus: () => world.pStatus,
    getSequences: () => world.sequences,
    getPlaylists: () => world.playlists,
    getSchedule: () => [],
    sendPlayerCommand: async (cmd) => void world.sent.push(cmd),
    updatePlaylists: async (r) => r,
    updateSchedule: async (r) => r,
    putSequences: async (r) => r,
    getControllerOps: () => undefined,
    volume: {
      getVolume: () => (world.settingsLoaded ? { defaultVolume: Math.max(...world.defaults), activeWindows: world.windows } : undefined),
      setDefaultVolume: async (level) => {
        world.stored.push(level as number);
        world.defaults = world.defaults.map(() => level as number);
      },
    },
    appVersion: "1.0.0",
  };
  const router = new Router();
  registerFppCommandRoutes(router, deps);
  const app = new Koa();
  app.use(jsonBody());
  app.use(router.routes());
  const server = http.createServer(app.callback());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const call = async (p: string, body?: unknown) => {
    const r = await fetch(base + p, body === undefined ? {} : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const text = await r.text();
    return { status: r.status, text, type: r.headers.get("content-type") ?? "" };
  };
  return { world, call };
}

describe("FPP commands", () => {
  it("sets the volume by command, clamped and rounded, and refuses what is not a number", async () => {
    const { world, call } = await serve();
    const cases: [string, number, string][] = [
      ["/api/command/Volume%20Set/50", 200, "Volume set to 50"],
      ["/api/command/Volume%20Set/150", 200, "Volume set to 100"],
      ["/api/command/Volume%20Set/-5", 200, "Volume set to 0"],
      ["/api/command/Volume%20Set/2.5", 200, "Volume set to 3"],
      ["/api/command/Volume%20Set/abc", 400, "Volume argument must be a number"],
      ["/api/command/Volume%20Set", 400, "Volume argument must be a number"],
    ];
    for (const [p, status, text] of cases) {
      const r = await call(p);
      expect([p, r.status, r.text]).toEqual([p, status, text]);
      expect(r.type).toMatch(/^text\/plain/);
    }
    expect(world.stored).toEqual([50, 100, 0, 3]);
  });

  it("raises from the highest default and declines under a volume window", async () => {
    const { world, call } = await serve();
    expect((await call("/api/command/Volume%20Increase/10")).text).toBe("Volume set to 90");
    expect(world.defaults).toEqual([90, 90]);
    world.windows = ["Evening 30% (main)"];
    const r = await call("/api/command/Volume%20Adjust/-10");
    expect([r.status, r.text]).toEqual([500, "Volume is under schedule control (Evening 30% (main)); it can be set when the window ends, or change the schedule"]);
    expect(world.stored).toEqual([90]);
    world.settingsLoaded = false;
    expect((await call("/api/command/Volume%20Set/5")).text).toBe("Volume settings are not loaded");
  });

  it("sends player commands from every command form", async () => {
    const { world, call } = await serve();
    expect(await call("/api/command", { command: "Stop Now" })).toMatchObject({ status: 200, text: "OK" });
    expect(await call("/api/command", { command: "Nope" })).toMatchObject({ status: 404, text: "Unknown command: Nope" });
    expect(await call("/api/command", { args: [] })).toMatchObject({ status: 400, text: "command required" });
    expect(await call("/api/command/Pause Playlist", [])).toMatchObject({ status: 200, text: "OK" });
    expect(await call("/api/command/Prev%20Playlist%20Item")).toMatchObject({ status: 500, text: "Prev Playlist Item is not supported by Lumenark" });
    expect(await call("/api/playlists/stopgracefullyafterloop")).toMatchObject({ status: 200, text: JSON.stringify({ Status: "OK", Message: "" }) });
    expect((await call("/api/command/Volume%20Set", [5])).text).toBe("Volume set to 5");
    expect(world.sent).toEqual([{ command: "stopnow" }, { command: "pause" }, { command: "stopgraceful" }]);
  });

  it("starts playlists and sequences by name", async () => {
    const playlists = [
      { id: "p-off", title: "Finale", enabled: false },
      { id: "p1", title: "My/Show" },
      { id: "p2", title: "finale" },
    ];
    const sequences = [{ id: "s1", files: { fseq: "C:\\shows\\Solo.fseq" }, work: { title: "Solo Song" } }];
    const { world, call } = await serve({ playlists, sequences });
    expect(await call("/api/command/Start%20Playlist/My%2FShow/true")).toMatchObject({ status: 200, text: "Playlist My/Show started" });
    expect(world.sent[0]).toMatchObject({ command: "playplaylist", playlistId: "p1", immediate: true, priority: 1, loop: true });
    expect(world.sent[0].requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await call("/api/command/Start%20Playlist%20At%20Item/Finale.fseq/3")).text).toBe("Playlist Finale.fseq started (start item not supported, starting at 1)");
    expect(world.sent[1]).toMatchObject({ playlistId: "p2", loop: false });
    expect((await call("/api/command/Start%20Playlist%20At%20Item/solo/1")).text).toBe("Playlist solo started");
    expect(world.sent[2]).toMatchObject({ command: "playsong", songId: "s1" });
    expect(world.sent[2]).not.toHaveProperty("loop");
    for (const [seg, loop] of [["true", true], ["1", true], ["yes", false]] as const) {
      const before = world.sent.length;
      expect((await call(`/api/playlist/finale/start/${seg}`)).text).toBe(JSON.stringify({ Status: "OK", Message: "" }));
      expect(world.sent[before].loop).toBe(loop);
    }
    const missing = await call("/api/playlist/none/start");
    expect([missing.status, JSON.parse(missing.text)]).toEqual([500, { Status: "Error", Message: "Unknown playlist or sequence: none" }]);
    world.pStatus = { status: "Paused" };
    const count = world.sent.length;
    expect((await call("/api/command/Start%20Playlist/finale/0/1")).text).toBe("Playlist finale not started: something is already playing");
    expect(world.sent).toHaveLength(count);
    expect(resolvePlayable("FINALE.json", playlists, sequences)).toEqual({ playlistId: "p2" });
  });

  it("lists its commands and reports the live volume", async () => {
    const { call, world } = await serve({ pStatus: { volume: { level: 42.5 } } });
    const list = JSON.parse((await call("/api/commands")).text);
    expect(list.map((c: { name: string }) => c.name)).toEqual(fppCommandDescriptors().map((c) => c.name));
    expect(list[0]).toEqual({
      name: "Start Playlist",
      category: "Playlist",
      level: 0,
      description: "Start the named playlist (or a bare sequence name)",
      args: [
        { name: "name", type: "string", description: "Playlist Name", optional: false },
        { name: "repeat", type: "bool", description: "Repeat", optional: true, default: "false" },
        { name: "ifNotRunning", type: "bool", description: "If Not Running", optional: true, default: "false" },
        { name: "scheduleProtected", type: "bool", description: "Ignored (Lumenark has no schedule override)", optional: true, default: "false" },
      ],
    });
    expect(JSON.parse((await call("/api/commands/Stop%20Now")).text).name).toBe("Stop Now");
    expect(await call("/api/commands/stop%20now")).toMatchObject({ status: 404, text: JSON.stringify({ Status: "Error", Message: "Unknown command: stop now" }) });
    expect(JSON.parse((await call("/api/system/volume")).text)).toEqual({ status: "OK", method: "Lumenark", volume: 43 });
    expect(JSON.parse((await call("/api/system/volume", { volume: "" })).text)).toEqual({ status: "OK", method: "Lumenark", volume: 0 });
    expect(world.stored).toEqual([0]);
    const bad = await call("/api/system/volume", { volume: "loud" });
    expect([bad.status, JSON.parse(bad.text)]).toEqual([400, { status: "error", error: "Volume argument must be a number" }]);
  });
});
