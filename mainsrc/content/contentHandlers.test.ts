import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { settingsStoreIdle } from "../data/SettingsStorage.js";
import { cloudConfigStoreIdle } from "../data/CloudConfigStorage.js";
import { ServerWorkerHost } from "../server-host/serverWorkerHost.js";
import { chooseCloudShowFolder, matrixWindowMoved, registerContentHandlers, setPlaybackSettings } from "./contentHandlers.js";
import { ShowDataHub } from "./showDataHub.js";

const tmp: string[] = [];
afterEach(async () => {
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function showFolder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-content-"));
  tmp.push(d);
  return d;
}

interface Harness {
  hub: ShowDataHub;
  open: { folder: string | null };
  pushes: [string, unknown][];
  broadcasts: [string, unknown][];
  posted: Record<string, unknown>[];
}

function harness(folder: string | null): Harness {
  const open = { folder };
  const pushes: [string, unknown][] = [];
  const broadcasts: [string, unknown][] = [];
  const posted: Record<string, unknown>[] = [];
  const worker = { postMessage: (m: Record<string, unknown>) => posted.push(m) } as unknown as Worker;
  const hub = new ShowDataHub({
    currentShowFolder: () => open.folder,
    targets: {
      push: (c, v) => pushes.push([c, v]),
      broadcast: (k, v) => broadcasts.push([k, v]),
      playWorker: () => worker,
    },
  });
  return { hub, open, pushes, broadcasts, posted };
}

const cloudFile = (folder: string) => path.join(folder, ".lumenark", "cloud-config.json");

describe("choosing a cloud show folder", () => {
  it("seeds a folder without a configuration with exactly three fields", async () => {
    const folder = showFolder();
    const h = harness(folder);
    const choice = await chooseCloudShowFolder(h.hub, async () => ({ folder, existingInstall: false }));
    expect(choice).toEqual({ folder, existingInstall: false });
    const text = fs.readFileSync(cloudFile(folder), "utf8");
    expect(JSON.parse(text)).toEqual({ cloudServiceUrl: "https://cloud.lumenark.app/", playerIdToken: "", layoutSource: "cloud" });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // The show was reloaded from the chosen folder.
    expect(h.broadcasts).toContainEqual(["showFolder", folder]);
  });

  it("leaves an existing configuration byte-identical", async () => {
    const folder = showFolder();
    fs.mkdirSync(path.join(folder, ".lumenark"));
    const original = '{"cloudServiceUrl":"https://example.test/","playerIdToken":"abc",  "layoutSource":"cloud"}\n';
    fs.writeFileSync(cloudFile(folder), original);
    const h = harness(folder);
    expect(await chooseCloudShowFolder(h.hub, async () => ({ folder, existingInstall: true }))).toEqual({ folder, existingInstall: true });
    expect(fs.readFileSync(cloudFile(folder), "utf8")).toBe(original);
  });

  it("answers an empty choice when the user cancels and loads nothing", async () => {
    const h = harness(null);
    expect(await chooseCloudShowFolder(h.hub, async () => ({ folder: null, existingInstall: false }))).toEqual({ folder: "", existingInstall: false });
    expect(h.broadcasts).toEqual([]);
  });
});

describe("playback settings from the window", () => {
  it("with no show folder open stores nothing, still reconfigures everything, and answers false", () => {
    const h = harness(null);
    expect(setPlaybackSettings(h.hub, { audioSyncAdjust: 5 })).toBe(false);
    expect(h.posted).toContainEqual({ type: "settings", settings: { audioSyncAdjust: 5 } });
    expect(h.pushes).toContainEqual(["update:playbacksettings", { audioSyncAdjust: 5 }]);
    expect(h.broadcasts).toContainEqual(["playbackSettings", { audioSyncAdjust: 5 }]);
  });

  it("stores into the loaded open folder and answers true; refuses while another folder is open", async () => {
    const folder = showFolder();
    const h = harness(folder);
    await h.hub.loadShowFolder();
    expect(setPlaybackSettings(h.hub, { audioSyncAdjust: 7 })).toBe(true);
    await settingsStoreIdle();
    const file = path.join(folder, ".lumenark", "playbackSettings.json");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ audioSyncAdjust: 7 });
    h.open.folder = showFolder();
    expect(setPlaybackSettings(h.hub, { audioSyncAdjust: 9 })).toBe(false);
    await settingsStoreIdle();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ audioSyncAdjust: 7 });
    expect(fs.existsSync(path.join(h.open.folder, ".lumenark", "playbackSettings.json"))).toBe(false);
  });

  it("a moved virtual-matrix window whose output is not in the settings changes nothing", async () => {
    const folder = showFolder();
    const h = harness(folder);
    await h.hub.loadShowFolder();
    setPlaybackSettings(h.hub, { virtualMatrixOutputs: [{ id: "a", windowX: 0, windowY: 0 }] });
    const before = h.posted.length;
    matrixWindowMoved(h.hub, "zzz", 5, 6);
    expect(h.posted.length).toBe(before);
    matrixWindowMoved(h.hub, "a", 5, 6);
    expect(h.posted.at(-1)).toEqual({ type: "settings", settings: { virtualMatrixOutputs: [{ id: "a", windowX: 5, windowY: 6 }] } });
  });
});

describe("settings saved by web clients", () => {
  it("go to the open folder, never to the path the worker names, and are refused while the open folder is not the loaded one", async () => {
    const folder = showFolder();
    const elsewhere = showFolder();
    const h = harness(folder);
    const channels = new Map<string, (...a: any[]) => unknown>();
    await registerContentHandlers(null, null, { hub: h.hub, currentShowFolder: () => h.open.folder, register: (c, fn) => channels.set(c, fn) });
    await h.hub.loadShowFolder();
    const table = new ServerWorkerHost({ log: () => {} }).rpcHandlers;
    const target = path.join(elsewhere, "stolen.json");
    await table.applySettingsFromRenderer(target, { audioSyncAdjust: 3 });
    await settingsStoreIdle();
    expect(fs.existsSync(target)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(folder, ".lumenark", "playbackSettings.json"), "utf8"))).toEqual({ audioSyncAdjust: 3 });
    h.open.folder = elsewhere;
    await expect(table.applySettingsFromRenderer(target, { audioSyncAdjust: 4 })).rejects.toThrow("settings were not saved");
    h.open.folder = null;
    await expect(table.applySettingsFromRenderer(target, { audioSyncAdjust: 4 })).rejects.toThrow("no show folder is open");
  });
});

describe("library channels", () => {
  it("answers whole lists on reads and live lists on writes", async () => {
    const folder = showFolder();
    const h = harness(folder);
    const channels = new Map<string, (...a: any[]) => any>();
    const reports: string[] = [];
    await registerContentHandlers(null, null, {
      hub: h.hub,
      currentShowFolder: () => h.open.folder,
      register: (c, fn) => channels.set(c, fn),
      report: (kind, message) => reports.push(`${kind}: ${message}`),
    });
    const worker = { postMessage: (m: Record<string, unknown>) => h.posted.push(m) } as unknown as Worker;
    h.hub.targets.playWorker = () => worker;
    await channels.get("ipcUIConnect")!();
    const put = await channels.get("ipcPutCloudPlaylists")!([
      { id: "p1", title: "one", items: [] },
      { id: "p2", title: "gone", items: [], deleted: true },
    ]);
    expect(put.map((p: { id: string }) => p.id)).toEqual(["p1"]);
    expect(channels.get("ipcGetCloudPlaylists")!().map((p: { id: string }) => p.id)).toEqual(["p1", "p2"]);
    const stored = JSON.parse(fs.readFileSync(path.join(folder, ".lumenark", "playlists.json"), "utf8"));
    expect(JSON.stringify(stored)).toContain("p2");
    expect(h.posted.some((m) => m.type === "schedupdate")).toBe(true);
    await expect(channels.get("ipcPutCloudSchedule")!("nope")).rejects.toThrow("a list of records is required");
    expect(channels.get("ipcGetCloudStatus")!()).toEqual({});
    channels.get("ipcReportRendererError")!("bad thing", 42);
    expect(reports).toEqual(["renderer-error: bad thing"]);
  });
});
