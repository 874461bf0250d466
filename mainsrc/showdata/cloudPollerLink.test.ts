import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getSequences, loadShowFolder } from "./hub.js";
import { combinedStatus } from "./push.js";
import { cloud } from "./services.js";
import { connectCloudPoller, connectViewerStats } from "./cloudPollerLink.js";
import { ViewerStatsSync } from "../viewerStatsSync.js";
import { configureViewerStatsStorageForTest } from "../data/ViewerStatsStorage.js";
import { closeHubForTest, fakeCloudPollerHost, type FakeCloudPollWorker, makeShowFolder, openHubForTest } from "./hubLink.fixture.js";

const workers: FakeCloudPollWorker[] = [];
connectCloudPoller(fakeCloudPollerHost(workers));

const pulls: string[] = [];
connectViewerStats(
  new ViewerStatsSync({
    fetch: (async (url: string) => {
      pulls.push(String(url));
      return new Response(JSON.stringify({ epoch: "e1", events: [], latestSeq: 0 }), { status: 200 });
    }) as typeof fetch,
    setInterval: () => null,
    clearInterval: () => {},
  }),
);
configureViewerStatsStorageForTest({ write: async () => {} });

let folder = "";
let server: Record<string, any>[] = [];
// whether the server's feed has a web client, and the hub's call for its first one
let watched = true;
let firstClient: (() => void) | undefined;

async function until(cond: () => boolean, what: string): Promise<void> {
  await expect.poll(cond, { message: `waiting for ${what}` }).toBe(true);
}

beforeEach(() => {
  folder = makeShowFolder("lmk-cloudlink-", { cloudServiceUrl: "http://127.0.0.1:9/", playerIdToken: "tok-12345678", cloudPollIntervals: { registrationMs: 7000 } });
  server = [];
  watched = true;
  openHubForTest(folder, {
    serverPost: (m) => server.push(m as Record<string, any>),
    serverFeed: { feedWatched: () => watched, onFeedWatched: (fn) => (firstClient = fn) },
  });
});

afterEach(async () => {
  await closeHubForTest(folder);
});

describe("cloud poller joined to the show data", () => {
  it("a show load configures the worker; its reports reach the state feed, the bridges and the library", async () => {
    await loadShowFolder();
    const w = workers.at(-1)!;
    const config = w.posted.find((m) => m.type === "config")!;
    expect(config).toMatchObject({ cloudUrl: "http://127.0.0.1:9/", playerIdToken: "tok-12345678", showFolder: folder, tuning: { registrationIntervalMs: 7000 } });
    expect(server).toContainEqual({ type: "cloudBridgeClose" });

    w.emit("message", { type: "cloudStatus", status: { playerIdIsRegistered: true, lastCheckedAt: 5 } });
    expect(cloud.getCurrentCloudStatus()).toEqual({ playerIdIsRegistered: true, lastCheckedAt: 5 });
    expect(server).toContainEqual({ type: "broadcast", key: "cloudStatus", value: { playerIdIsRegistered: true, lastCheckedAt: 5 } });

    w.emit("message", { type: "cStatus", status: { files: { f: { status: "known" } }, halted: false } });
    expect(combinedStatus().content).toMatchObject({ halted: false });
    expect(server.some((m) => m.type === "broadcast" && m.key === "cStatus")).toBe(true);

    w.emit("message", { type: "oob", commands: [{ type: "openCloudWS", sessionId: "s1", ttlSeconds: 30, wsUrl: "wss://a/ws", proxyWsUrl: "wss://a/p", audioWsUrl: "wss://a/au" }] });
    expect(server).toContainEqual({ type: "cloudBridgeOpen", wsUrl: "wss://a/ws", proxyWsUrl: "wss://a/p", audioWsUrl: "wss://a/au", sessionId: "s1", ttlSeconds: 30 });

    w.emit("message", { type: "installSequence", record: { id: "c1", instanceId: "i", work: { title: "Cloud song", artist: "", length: 3 }, files: {}, updatedAt: 1 } });
    await until(() => getSequences().some((s) => s.id === "c1"), "the installed record");
    await until(() => w.posted.some((m) => m.type === "sequences" && m.existingSequences.some((s: { id: string }) => s.id === "c1")), "the list sent back");

    cloud.manifestPollNow();
    expect(w.posted.at(-1)).toEqual({ type: "syncNow" });
  });

  it("a show load loads the show's viewer statistics, publishes them and starts the pull with the cloud identity", async () => {
    fs.writeFileSync(path.join(folder, ".lumenark", "cloud-config.json"), JSON.stringify({ cloudServiceUrl: "http://127.0.0.1:9/", playerIdToken: "tok-other-99" }));
    fs.writeFileSync(path.join(folder, ".lumenark", "viewer-stats.json"), JSON.stringify({ version: 1, cursor: { epoch: "e1", seq: 1 }, events: [{ ts: Date.now(), kind: "request", seq: 1, epoch: "e1" }] }));
    await loadShowFolder();
    const stats = server.filter((m) => m.type === "broadcast" && m.key === "viewerStats");
    // the stored statistics as the load read them (the pull's answer may follow at once)
    expect(stats.map((m) => m.value)).toContainEqual(expect.objectContaining({ storedEvents: 1, cursor: { epoch: "e1", seq: 1 } }));
    await until(() => pulls.some((u) => u.includes("tok-other-99")), "a pull");
    expect(pulls.at(-1)).toBe("http://127.0.0.1:9/api/player/vc/stats/tok-other-99?afterSeq=1");
    cloud.recordLocalViewerPick("jukebox", "s1", "Song");
    expect(cloud.getViewerStatsSummary()).toMatchObject({ storedEvents: 2 });
  });

  it("works the statistics out for the feed only while it has a client; the next client gets them as they stand, never an older show's", async () => {
    const stats = () => server.filter((m) => m.type === "broadcast" && m.key === "viewerStats").map((m) => m.value);
    await loadShowFolder();
    expect(stats().at(-1)).toMatchObject({ storedEvents: 0 });

    // the client gone, another show opens (here the same folder, now with statistics of its own)
    server = [];
    watched = false;
    fs.writeFileSync(path.join(folder, ".lumenark", "viewer-stats.json"), JSON.stringify({ version: 1, cursor: { epoch: "e1", seq: 1 }, events: [{ ts: Date.now(), kind: "request", seq: 1, epoch: "e1" }] }));
    await loadShowFolder();
    cloud.recordLocalViewerPick("jukebox", "s1", "Song");
    // the feed's summary cleared once, the new one not worked out
    expect(stats()).toEqual([undefined]);
    // the window asks for the summary itself
    expect(cloud.getViewerStatsSummary()).toMatchObject({ storedEvents: 2 });

    watched = true;
    firstClient!();
    // the summary as it stands when the client came, once
    expect(stats()).toEqual([undefined, expect.objectContaining({ storedEvents: 2 })]);
    firstClient!();
    expect(stats()).toHaveLength(2);
    cloud.recordLocalViewerPick("jukebox", "s2", "Other");
    expect(stats().at(-1)).toMatchObject({ storedEvents: 3 });
  });
});
