import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsStoreIdle } from "../../sharedsrc/data/SettingsStorage.js";
import { cloudConfigStoreIdle } from "../../sharedsrc/data/CloudConfigStorage.js";
import { configureHubForTest } from "../showdata/hub.js";
import { attachPlaybackWorker, detachPlaybackWorker, setPushTarget } from "../showdata/push.js";
import { setServerWorkerLink } from "../showdata/services.js";
import { ServerWorkerHost, serverWorkerHost } from "../workers/server/parent.js";
import { chooseCloudShowFolder, matrixWindowMoved, registerContentRequestHandlers, setPlaybackSettingsFromWindow } from "./contentHandlers.js";

const tmp: string[] = [];
const open: { folder: string | null } = { folder: null };
let posted: Record<string, any>[] = [];
let pushes: [string, unknown][] = [];
let broadcasts: [string, unknown][] = [];

beforeEach(() => {
  open.folder = null;
  posted = [];
  pushes = [];
  broadcasts = [];
  configureHubForTest({ reset: true, openFolder: () => open.folder });
  attachPlaybackWorker({ postMessage: (m: unknown) => posted.push(m as Record<string, any>), on: () => undefined });
  setPushTarget({ isDestroyed: () => false, hasPage: () => true, send: (c: string, v: unknown) => pushes.push([c, v]) });
  setServerWorkerLink({ post: (m: Record<string, any>) => m.type === "broadcast" && broadcasts.push([m.key, m.value]) });
});

afterEach(async () => {
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  detachPlaybackWorker();
  setPushTarget(null);
  setServerWorkerLink(serverWorkerHost().hubLink());
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function showFolder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-content-"));
  tmp.push(d);
  return d;
}

const cloudFile = (folder: string) => path.join(folder, ".lumenark", "cloud-config.json");
const settingsFile = (folder: string) => path.join(folder, ".lumenark", "playbackSettings.json");

describe("choosing a cloud show folder", () => {
  it("seeds a folder without a configuration with exactly three fields, then loads it", async () => {
    const folder = showFolder();
    const choice = await chooseCloudShowFolder(async () => {
      open.folder = folder;
      return { folder, existingInstall: false };
    });
    expect(choice).toEqual({ folder, existingInstall: false });
    const text = fs.readFileSync(cloudFile(folder), "utf8");
    expect(JSON.parse(text)).toEqual({ cloudServiceUrl: "https://cloud.lumenark.app/", playerIdToken: "", layoutSource: "cloud" });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(broadcasts).toContainEqual(["showFolder", folder]);
  });

  it("leaves an existing configuration byte-identical", async () => {
    const folder = showFolder();
    fs.mkdirSync(path.join(folder, ".lumenark"));
    const original = '{"cloudServiceUrl":"https://example.test/","playerIdToken":"abc",  "layoutSource":"cloud"}\n';
    fs.writeFileSync(cloudFile(folder), original);
    const choice = await chooseCloudShowFolder(async () => {
      open.folder = folder;
      return { folder, existingInstall: true };
    });
    expect(choice).toEqual({ folder, existingInstall: true });
    expect(fs.readFileSync(cloudFile(folder), "utf8")).toBe(original);
  });

  it("answers an empty choice when the user cancels and loads nothing", async () => {
    expect(await chooseCloudShowFolder(async () => ({ folder: null, existingInstall: false }))).toEqual({ folder: "", existingInstall: false });
    expect(broadcasts).toEqual([]);
  });
});

describe("playback settings from the window", () => {
  it("with no show folder open stores nothing, still reconfigures the engine and clients, and answers false", () => {
    expect(setPlaybackSettingsFromWindow({ audioSyncAdjust: 5 })).toBe(false);
    expect(posted).toContainEqual({ type: "settings", settings: { audioSyncAdjust: 5 } });
    expect(pushes).toContainEqual(["update:playbacksettings", { audioSyncAdjust: 5 }]);
    expect(broadcasts.map(([k]) => k)).toContain("playbackSettings");
  });

  it("stores into the loaded open folder and answers true; answers false while another folder is open", async () => {
    const { loadShowFolder } = await import("../showdata/hub.js");
    const folder = showFolder();
    open.folder = folder;
    await loadShowFolder();
    expect(setPlaybackSettingsFromWindow({ audioSyncAdjust: 7 })).toBe(true);
    await settingsStoreIdle();
    expect(JSON.parse(fs.readFileSync(settingsFile(folder), "utf8"))).toEqual({ audioSyncAdjust: 7 });
    open.folder = showFolder();
    expect(setPlaybackSettingsFromWindow({ audioSyncAdjust: 9 })).toBe(false);
    await settingsStoreIdle();
    expect(JSON.parse(fs.readFileSync(settingsFile(folder), "utf8"))).toEqual({ audioSyncAdjust: 7 });
    expect(fs.existsSync(settingsFile(open.folder))).toBe(false);
  });

  it("a moved virtual-matrix window whose output is not in the settings changes nothing", async () => {
    const { loadShowFolder } = await import("../showdata/hub.js");
    const folder = showFolder();
    open.folder = folder;
    await loadShowFolder();
    setPlaybackSettingsFromWindow({ virtualMatrixOutputs: [{ id: "a", windowX: 0, windowY: 0 }] });
    const before = posted.length;
    matrixWindowMoved("zzz", 5, 6);
    expect(posted.length).toBe(before);
    matrixWindowMoved("a", 5, 6);
    expect(posted.at(-1)).toEqual({ type: "settings", settings: { virtualMatrixOutputs: [{ id: "a", windowX: 5, windowY: 6 }] } });
  });

  it("registers the settings channel that answers whether it stored", async () => {
    const channels = new Map<string, (...a: any[]) => any>();
    registerContentRequestHandlers({ register: (c, fn) => channels.set(c, fn) });
    expect(await channels.get("ipcSetPlaybackSettings")!({ a: 1 })).toBe(false);
    await expect(channels.get("ipcSetPlaybackSettings")!(null)).rejects.toThrow("Playback settings must be a record");
    await expect(channels.get("ipcBatchImportSequences")!([])).rejects.toThrow("song import is not available in this build");
    channels.get("ipcAudioOutputDevices")!([{ deviceId: "d" }]);
    expect(channels.get("ipcGetServerStatus")!()).toBeNull();
  });
});

describe("settings saved by web clients", () => {
  it("go to the open folder, then to the engine, and are refused while the open folder is not the loaded one", async () => {
    const { loadShowFolder } = await import("../showdata/hub.js");
    const folder = showFolder();
    const elsewhere = showFolder();
    open.folder = folder;
    await loadShowFolder();
    const table = new ServerWorkerHost({ log: () => {} }).rpcHandlers;
    posted.length = 0;
    broadcasts.length = 0;
    await table.sendPlaybackSettings({ audioSyncAdjust: 3 });
    await settingsStoreIdle();
    expect(JSON.parse(fs.readFileSync(settingsFile(folder), "utf8"))).toEqual({ audioSyncAdjust: 3 });
    expect(posted).toEqual([{ type: "settings", settings: { audioSyncAdjust: 3 } }]);
    open.folder = elsewhere;
    await expect(table.sendPlaybackSettings({ audioSyncAdjust: 4 })).rejects.toThrow("settings were not saved");
    expect(fs.readdirSync(elsewhere).filter((f) => f.startsWith("."))).toEqual([]);
    // With no folder open nothing is written; the engine still follows.
    open.folder = null;
    await table.sendPlaybackSettings({ audioSyncAdjust: 5 });
    expect(JSON.parse(fs.readFileSync(settingsFile(folder), "utf8"))).toEqual({ audioSyncAdjust: 3 });
    expect(posted.map((m) => m.settings)).toEqual([{ audioSyncAdjust: 3 }, { audioSyncAdjust: 5 }]);
    // The server worker's web clients get them from its own copy.
    expect(broadcasts.filter(([k]) => k === "playbackSettings")).toEqual([]);
  });
});
