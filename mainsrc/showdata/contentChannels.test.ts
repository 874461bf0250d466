import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { BridgeServer } from "../bridge/server.js";
import { registerContentHandlers } from "./contentChannels.js";
import { configureHubForTest } from "./hub.js";
import { detachPlaybackWorker, resetCombinedStatus } from "./push.js";
import { setServerWorkerLink } from "./services.js";
import { settingsStoreIdle } from "../../sharedsrc/data/SettingsStorage.js";
import { cloudConfigStoreIdle } from "../../sharedsrc/data/CloudConfigStorage.js";

let folder: string;
let win: BridgeServer;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-chan-"));
  fs.mkdirSync(path.join(folder, ".lumenark"));
  fs.writeFileSync(
    path.join(folder, ".lumenark", "sequences.json"),
    JSON.stringify({ data: { allSongs: [{ id: "live", work: { title: "L", length: 2 } }, { id: "del", deleted: true, work: { title: "D", length: 2 } }] } }),
  );
  configureHubForTest({ reset: true, openFolder: () => folder, now: () => 1_000 });
  resetCombinedStatus();
  setServerWorkerLink(null);
  win = new BridgeServer({ windowArgs: [], log: () => {} });
  await win.start();
  await registerContentHandlers(win, null);
});
afterEach(async () => {
  await win.close();
  detachPlaybackWorker();
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function page() {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(win.url).port}/bridge?token=${win.token}`, { origin: win.url.replace(/\/$/, "") });
  await new Promise((r, j) => (ws.once("open", r), ws.once("error", j)));
  const pushes: Array<[string, unknown]> = [];
  const waiting = new Map<number, (m: { ok: boolean; result?: unknown; error?: string }) => void>();
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    if (m.t === "push") pushes.push([m.ch, m.payload]);
    else waiting.get(m.id)?.(m);
  });
  let n = 0;
  const request = (ch: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++n;
      waiting.set(id, (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))));
      ws.send(JSON.stringify({ t: "req", id, ch, args }));
    });
  return { ws, pushes, request };
}

describe("show data channels over the bridge", () => {
  it("connect answers the snapshot without deleted records; getSequences keeps them", async () => {
    const p = await page();
    const snap = (await p.request("ipcUIConnect")) as { showFolder: string; sequences: { id: string }[]; combinedStatus: unknown; playbackSettings: unknown };
    expect(snap.showFolder).toBe(folder);
    expect(snap.sequences.map((s) => s.id)).toEqual(["live"]);
    expect(snap.playbackSettings).toBeTruthy();
    const whole = (await p.request("ipcGetCloudSequences")) as { id: string }[];
    expect(whole.map((s) => s.id)).toEqual(["live", "del"]);
    expect(p.pushes.map(([c]) => c)).toEqual(expect.arrayContaining(["update:showFolder", "update:sequences", "update:combinedstatus"]));
    await expect(p.request("ipcGetCloudStatus")).resolves.toEqual({});
    p.ws.close();
  });

  it("putPlaylists merges and answers the live list; a bad request is refused with its reason", async () => {
    const p = await page();
    await p.request("ipcUIConnect");
    const live = (await p.request("ipcPutCloudPlaylists", [{ id: "p1", title: "One", items: [] }, { id: "p2", title: "Two", items: [], deleted: true }])) as { id: string }[];
    expect(live.map((x) => x.id)).toEqual(["p1"]);
    expect(((await p.request("ipcGetCloudPlaylists")) as { id: string }[]).map((x) => x.id)).toEqual(["p1", "p2"]);
    await expect(p.request("ipcPutCloudPlaylists", { id: "x" })).rejects.toThrow("playlists must be a list");
    await expect(p.request("ipcImmediatePlayCommand", { command: "play" })).resolves.toBe(false);
    p.ws.close();
  });
});
