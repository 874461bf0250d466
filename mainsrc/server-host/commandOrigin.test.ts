/*
 * Checks that the same command is treated differently by where it comes from: requests through the
 * server worker host cannot change the player's token, service URL or updates, while the window's
 * own channels can. Each test runs on a fresh temporary show folder with a real cloud
 * configuration file, loaded into the shared cache, so both memory and disk can be compared.
 * Updates run over fake updaters that record what reaches them. The last tests cover when the
 * update channels are registered and what quitting hands over. Hub, cache and update object are
 * module-wide, so they are set up and put back around every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudConfigStoreIdle, getCloudConfigCache, loadCloudConfigFromDisk } from "../../sharedsrc/data/CloudConfigStorage.js";
import { configureHubForTest } from "../showdata/hub.js";
import { cleanupAutoUpdateOnQuit, registerWindowUpdateChannels, setHubCloudCommandsForTest, setPlayerUpdatesForTest } from "../showdata/hubServices.js";
import { AutoUpdate } from "../update/autoUpdate.js";
import type { FeedUpdater } from "../update/feedUpdater.js";
import { registerContentRequestHandlers } from "../content/contentHandlers.js";
import { ServerWorkerHost } from "../workers/server/parent.js";

/**
 * Folders made so far and not yet removed; afterEach empties the list.
 */
const tmp: string[] = [];
let folder = "";
let cloudFile = "";

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-origin-"));
  tmp.push(folder);
  fs.mkdirSync(path.join(folder, ".lumenark"));
  cloudFile = path.join(folder, ".lumenark", "cloud-config.json");
  fs.writeFileSync(cloudFile, JSON.stringify({ cloudServiceUrl: "https://cloud.example/", playerIdToken: "tok-1", layoutSource: "cloud" }, null, 2));
  // The hub is pointed at this test's folder, so commands act on its configuration and not on that
  // of an earlier test.
  configureHubForTest({ reset: true, openFolder: () => folder });
  setHubCloudCommandsForTest(null);
  // Comes after the file is written: the cache is filled from it, and the tests compare against
  // these starting values.
  await loadCloudConfigFromDisk(cloudFile);
});

afterEach(async () => {
  // Pending configuration writes must finish before the folder is removed, or they would run
  // against a path that is gone.
  await cloudConfigStoreIdle();
  setHubCloudCommandsForTest(null);
  setPlayerUpdatesForTest(null);
  vi.restoreAllMocks();
  // splice(0) hands over all entries and empties the list in one step, so no folder is removed
  // twice.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** An auto-update over an updater that records every call made of it. */
function recordingUpdates(): { au: AutoUpdate; calls: string[]; stored: Map<string, unknown> } {
  const calls: string[] = [];
  const stored = new Map<string, unknown>();
  const updater = new Proxy(
    {},
    {
      // Merely reading a property is recorded, even if it is never called, so an empty calls list
      // proves the updater was not touched at all. Whatever the name, the caller gets an async
      // function that reports no update.
      get: (_t, key) => {
        calls.push(String(key));
        return async () => ({ isUpdateAvailable: false, updateInfo: { version: "0.0.0" } });
      },
      set: (_t, key) => {
        calls.push(`set ${String(key)}`);
        // A set trap has to return true, because a false result makes the assignment throw in
        // module code.
        return true;
      },
    },
  ) as unknown as FeedUpdater;
  const au = new AutoUpdate({
    updater,
    store: { get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) },
    currentVersion: "1.0.0",
    pushToWindow: () => {},
    isScheduleActive: () => false,
    systemIdleSeconds: () => 0,
    // The two ways to install go into the same list as the updater's calls, so one check covers
    // them all.
    quitAndInstall: () => calls.push("quitAndInstall"),
    installOnQuit: () => calls.push("installOnQuit"),
    noUpdateCheck: true,
    warn: () => {},
  });
  return { au, calls, stored };
}

describe("commands from web clients through the server worker's requests", () => {
  it.each([
    ["setPlayerIdToken", { token: "stolen" }],
    ["setCloudServiceUrl", { url: "https://attacker.example/" }],
  ])("%s is refused and neither the stored configuration nor its file changes", async (type, fields) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const host = new ServerWorkerHost();
    // The raw text is kept, not the parsed object, so even a rewrite with the same values but
    // other spacing would be noticed.
    const before = fs.readFileSync(cloudFile, "utf8");
    await expect(host.rpcHandlers.cloudCommand({ type, ...fields })).rejects.toThrow(`${type} is accepted only from the player's own window`);
    // Writes to the file are finished in the background; without this wait the file could be
    // compared before a wrong write had landed.
    await cloudConfigStoreIdle();
    expect(getCloudConfigCache().playerIdToken).toBe("tok-1");
    expect(getCloudConfigCache().cloudServiceUrl).toBe("https://cloud.example/");
    expect(fs.readFileSync(cloudFile, "utf8")).toBe(before);
  });

  // The counterpart to the refusals: it shows that the host turns away particular command types,
  // not every cloud command.
  it("other cloud commands of web clients still run", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const host = new ServerWorkerHost();
    await host.rpcHandlers.cloudCommand({ type: "setCloudAudioMode", mode: "never" });
    await cloudConfigStoreIdle();
    expect(getCloudConfigCache().cloudAudioMode).toBe("never");
    expect(JSON.parse(fs.readFileSync(cloudFile, "utf8")).cloudAudioMode).toBe("never");
  });

  it("update commands of web clients are refused and reach neither the store nor the updater", async () => {
    const { au, calls, stored } = recordingUpdates();
    setPlayerUpdatesForTest(au);
    const host = new ServerWorkerHost();
    for (const cmd of [{ type: "setUpdateMode", mode: "manual" }, { type: "checkNow" }, { type: "downloadNow" }, { type: "installNow", force: true }, { type: "updateToVersion", tag: "1.0.0" }]) {
      // Unlike the two cloud commands above, a refused update command does not reject; a rejection
      // here would fail the test.
      await host.rpcHandlers.updateCommand(cmd);
    }
    expect(calls).toEqual([]);
    // Checked as well as the calls, since setUpdateMode changes the store, as the window test
    // below shows, and might not touch the updater.
    expect(stored.size).toBe(0);
  });
});

describe("the same commands from the player's own window", () => {
  it("the window's cloud channel sets the token and the service URL", async () => {
    const channels = new Map<string, (...a: unknown[]) => unknown>();
    // Handlers are caught in a map by channel name, so the test can call them directly without a
    // window.
    registerContentRequestHandlers({ register: (c, h) => void channels.set(c, h) });
    await channels.get("ipcCloudCommand")!({ type: "setPlayerIdToken", token: "tok-2" });
    await channels.get("ipcCloudCommand")!({ type: "setCloudServiceUrl", url: "https://other.example/" });
    await cloudConfigStoreIdle();
    const onDisk = JSON.parse(fs.readFileSync(cloudFile, "utf8"));
    expect(onDisk.playerIdToken).toBe("tok-2");
    expect(onDisk.cloudServiceUrl).toBe("https://other.example/");
  });

  it("the window's update channel runs the command", async () => {
    const { au, stored } = recordingUpdates();
    setPlayerUpdatesForTest(au);
    const channels = new Map<string, (...a: unknown[]) => unknown>();
    au.registerAutoUpdateHandlers((c, h) => void channels.set(c, h));
    await channels.get("autoupdate:command")!({ type: "setUpdateMode", mode: "manual" });
    // The same command that left the store empty when it came through the host is stored here.
    expect(stored.get("autoUpdateMode")).toBe("manual");
  });
});

describe("auto-update at the window's start and at quit", () => {
  it("registers the window channels only in an installed package", () => {
    const { au } = recordingUpdates();
    setPlayerUpdatesForTest(au);
    const dev = new Map<string, unknown>();
    registerWindowUpdateChannels((c, h) => void dev.set(c, h), false);
    expect([...dev.keys()]).toEqual([]);
    const packaged = new Map<string, unknown>();
    registerWindowUpdateChannels((c, h) => void packaged.set(c, h), true);
    expect([...packaged.keys()].sort()).toEqual(["autoupdate:command", "autoupdate:get-ops"]);
  });

  it("the quit step hands over an update armed for quit, verified again, and nothing when none was downloaded", async () => {
    const handed: string[] = [];
    const updater = {
      autoInstallOnAppQuit: false,
      // The event below carries only a version, so the path expected in the end can come only from
      // this check.
      verifyDownloaded: async () => ({ file: "/u/pkg", version: "2.0.0" }),
    } as unknown as FeedUpdater;
    const listeners = new Map<string, (x: unknown) => void>();
    // Keeps one listener per event name, which lets the test fire an event by calling the stored
    // function.
    Object.assign(updater, { on: (e: string, fn: (x: unknown) => void) => void listeners.set(e, fn), setFeedURL: () => {} });
    const au = new AutoUpdate({
      updater,
      store: { get: () => undefined, set: () => {} },
      currentVersion: "1.0.0",
      pushToWindow: () => {},
      isScheduleActive: () => false,
      systemIdleSeconds: () => 0,
      // Recorded as "now", so an immediate restart could not be mistaken for the handover at quit.
      quitAndInstall: () => handed.push("now"),
      installOnQuit: (file, version) => handed.push(`${file} ${version}`),
      noUpdateCheck: true,
    });
    setPlayerUpdatesForTest(au);
    // The update-downloaded listener must be in place by the end of this call, since the test
    // looks it up below.
    au.registerAutoUpdateHandlers();
    await cleanupAutoUpdateOnQuit();
    // The first quit step runs before any download and must hand over nothing; the second, after
    // the event, gives exactly one entry, the verified file and version.
    expect(handed).toEqual([]);
    listeners.get("update-downloaded")!({ version: "2.0.0" });
    await cleanupAutoUpdateOnQuit();
    expect(handed).toEqual(["/u/pkg 2.0.0"]);
  });
});
