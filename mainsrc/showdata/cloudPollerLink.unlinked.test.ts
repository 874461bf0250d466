import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudConfigStoreIdle } from "../../sharedsrc/data/CloudConfigStorage.js";
import { settingsStoreIdle } from "../../sharedsrc/data/SettingsStorage.js";
import type { CloudPollWorkerLike } from "../workers/cloudpoll/parent.js";
import { configureHubForTest, loadShowFolder } from "./hub.js";
import { attachPlaybackWorker, detachPlaybackWorker } from "./push.js";
import { cloud, setServerWorkerLink } from "./services.js";
import { dispatchCloudCommandFrom, setHubInstallLedgerForTest } from "./hubServices.js";
import { connectCloudPoller, disconnectCloudPollerForTest } from "./cloudPollerLink.js";
import { configureViewerStatsStorageForTest } from "../data/ViewerStatsStorage.js";

// The process has one poller host; this file starts with none started, as a player does.
class FakeWorker extends EventEmitter implements CloudPollWorkerLike {
  readonly posted: Record<string, any>[] = [];
  postMessage(msg: unknown): void {
    this.posted.push(msg as Record<string, any>);
  }
  terminate(): void {}
}

let workers: FakeWorker[] = [];
configureViewerStatsStorageForTest({ write: async () => {} });

let folder = "";

function writeCloudConfig(cfg: Record<string, unknown>): void {
  fs.writeFileSync(path.join(folder, ".lumenark", "cloud-config.json"), JSON.stringify(cfg));
}

beforeEach(() => {
  // a fresh host, none of its workers started yet, as in a player that just began
  workers = [];
  disconnectCloudPollerForTest();
  connectCloudPoller({
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    log: () => {},
    warn: () => {},
    error: () => {},
  });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cloudlink-none-"));
  fs.mkdirSync(path.join(folder, ".lumenark"), { recursive: true });
  configureHubForTest({ reset: true, openFolder: () => folder, now: () => 1_800_000_000_000 });
  setHubInstallLedgerForTest(null);
  setServerWorkerLink({ post: () => {} });
  attachPlaybackWorker({ postMessage: () => {}, on: () => undefined });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  detachPlaybackWorker();
  setServerWorkerLink(null);
  configureHubForTest({ reset: true });
  setHubInstallLedgerForTest(null);
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("cloud poller of a show without a cloud link", () => {
  it("starts the worker once a cloud address and a token are set, with them in its first configuration", async () => {
    writeCloudConfig({});
    await loadShowFolder();
    await dispatchCloudCommandFrom({ type: "setCloudServiceUrl", url: "https://cloud.example.com/" }, "window");
    expect(workers).toHaveLength(0);
    await dispatchCloudCommandFrom({ type: "setPlayerIdToken", token: "tok-12345678" }, "window");
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toHaveLength(1);
    expect(workers[0]!.posted[0]).toMatchObject({
      type: "config",
      cloudUrl: "https://cloud.example.com/",
      playerIdToken: "tok-12345678",
      showFolder: folder,
    });
  });

  it("show loads without a link start no worker; 'poll now' starts one with the held configuration first; later loads reach it", async () => {
    for (const cfg of [
      {},
      { cloudServiceUrl: "https://cloud.example.com/", playerIdToken: "" },
      { cloudServiceUrl: "", playerIdToken: "tok-1" },
      { cloudServiceUrl: "https://cloud.example.com/", playerIdToken: "tok-1", cloudEnabled: false },
    ]) {
      writeCloudConfig(cfg);
      await loadShowFolder();
      expect(workers, JSON.stringify(cfg)).toHaveLength(0);
    }
    expect(cloud.getCurrentCloudStatus()).toEqual({ playerIdIsRegistered: false });

    await dispatchCloudCommandFrom({ type: "pollNow" }, "window");
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted.map((m) => m.type)).toEqual(["config", "pollNow"]);
    expect(workers[0]!.posted[0]).toMatchObject({ cloudUrl: "", playerIdToken: "", showFolder: folder });

    // the worker runs now: a show load configures it even without a link (it stops its timers)
    writeCloudConfig({});
    await loadShowFolder();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted.at(-1)).toMatchObject({ type: "config", cloudUrl: "" });
  });
});
