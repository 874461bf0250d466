import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadShowFolder } from "./hub.js";
import { cloud } from "./services.js";
import { dispatchCloudCommandFrom } from "./hubServices.js";
import { connectCloudPoller, disconnectCloudPollerForTest } from "./cloudPollerLink.js";
import { configureViewerStatsStorageForTest } from "../data/ViewerStatsStorage.js";
import { closeHubForTest, fakeCloudPollerHost, type FakeCloudPollWorker, makeShowFolder, openHubForTest, writeCloudConfig as writeShowCloudConfig } from "./hubLink.fixture.js";

// The process has one poller host; this file starts with none started, as a player does.
let workers: FakeCloudPollWorker[] = [];
configureViewerStatsStorageForTest({ write: async () => {} });

let folder = "";

function writeCloudConfig(cfg: Record<string, unknown>): void {
  writeShowCloudConfig(folder, cfg);
}

beforeEach(() => {
  // a fresh host, none of its workers started yet, as in a player that just began
  workers = [];
  disconnectCloudPollerForTest();
  connectCloudPoller(fakeCloudPollerHost(workers));
  folder = makeShowFolder("lmk-cloudlink-none-");
  openHubForTest(folder);
});

afterEach(async () => {
  await closeHubForTest(folder);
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
