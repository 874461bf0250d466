import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { CloudPollParent, type CloudPollWorkerLike } from "./parent.js";
import type { CloudPollConfig } from "./protocol.js";
import { FakeCloud } from "./test-support/fakeCloud.js";

class FakeWorker extends EventEmitter implements CloudPollWorkerLike {
  readonly posted: Record<string, unknown>[] = [];
  postMessage(msg: unknown): void {
    this.posted.push(msg as Record<string, unknown>);
  }
  terminate(): void {
    this.emit("exit", 1);
  }
}

function setup(loaded?: { folder: string; id: { dev: number; ino: number } }) {
  const workers: FakeWorker[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const clock = { now: 0 };
  const bridges: unknown[][] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const warns: string[] = [];
  const reports: unknown[][] = [];
  const host = new CloudPollParent({
    bridges: { open: (...a) => bridges.push(["open", ...a]), close: (...a) => bridges.push(["close", ...a]) },
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    report: (...a) => reports.push(a),
    loadedShowFolder: () => loaded,
    log: (...a) => logs.push(a.map(String).join(" ")),
    warn: (...a) => warns.push(a.map(String).join(" ")),
    error: (...a) => errors.push(a.map(String).join(" ")),
    setTimer: (fn, ms) => void timers.push({ fn, ms }),
    now: () => clock.now,
  });
  return { host, workers, bridges, logs, errors, warns, reports, timers, clock };
}

const cfg = (over: Partial<CloudPollConfig> = {}): CloudPollConfig => ({
  cloudUrl: "https://cloud.example.com",
  playerToken: "abcdefghijkl",
  showFolder: "/shows/a",
  sequences: [],
  layoutMeta: undefined,
  layoutSource: "duvuzur",
  tuning: { registrationIntervalMs: 5000 },
  pollMode: undefined,
  pollSchedule: undefined,
  ...over,
});

describe("cloud poller host", () => {
  it("a new session resets both statuses and closes the bridges; a repeated one does not", () => {
    const s = setup();
    const statuses: unknown[] = [];
    const contents: unknown[] = [];
    s.host.onCloudStatus((v) => statuses.push(v));
    s.host.onCStatus((v) => contents.push(v));
    s.host.setCloudWorkerConfig(cfg());
    expect(s.logs[0]).toBe(
      '[cloudpoll] setCloudWorkerConfig cloudUrl="https://cloud.example.com" playerIdToken=abcdefgh... showFolder="/shows/a" layoutSource=duvuzur pollMode=(absent) schedule=0',
    );
    expect(statuses).toEqual([{ playerIdIsRegistered: false }]);
    expect(contents).toEqual([{}]);
    expect(s.bridges).toEqual([["close"]]);
    expect(s.workers).toHaveLength(1);
    expect(s.workers[0]!.posted[0]).toMatchObject({ type: "config", cloudUrl: "https://cloud.example.com", playerIdToken: "abcdefghijkl", showFolder: "/shows/a", existingSequences: [] });
    expect(Object.keys(s.workers[0]!.posted[0]!).sort()).toEqual(
      ["type", "cloudUrl", "playerIdToken", "showFolder", "existingSequences", "layoutMeta", "layoutSource", "pollMode", "pollSchedule", "tuning", "mediaFolder", "ffmpegPath"].sort(),
    );

    s.host.setCloudWorkerConfig(cfg({ pollMode: "scheduled" }));
    expect(statuses).toHaveLength(1);
    expect(s.bridges).toHaveLength(1);
    s.host.setCloudWorkerConfig(cfg({ cloudUrl: "https://cloud.example.com/" }));
    expect(statuses).toHaveLength(2);
    expect(s.bridges).toHaveLength(2);
    expect(s.workers).toHaveLength(1);
    expect(s.workers[0]!.posted).toHaveLength(3);
  });

  it("a sequence update before any other request starts no worker", () => {
    const s = setup();
    s.host.updateCloudWorkerSequences([{ id: "x" }]);
    expect(s.workers).toHaveLength(0);
    s.host.pollCloudNow();
    s.host.updateCloudWorkerSequences([{ id: "y" }]);
    expect(s.workers[0]!.posted).toEqual([{ type: "pollNow" }, { type: "sequences", existingSequences: [{ id: "y" }] }]);
  });

  it("relays reports to their listeners with their log lines", () => {
    const s = setup();
    const got: unknown[][] = [];
    s.host.onCloudStatus((v) => got.push(["status", v]));
    s.host.onHomeServerUrl((v) => got.push(["home", v]));
    s.host.onInstallSequence((v) => got.push(["install", v]));
    s.host.onCloudPlaylists((v) => got.push(["playlists", v]));
    s.host.onCloudSchedule((v) => got.push(["schedule", v]));
    s.host.onCloudSettings((v) => got.push(["settings", v]));
    s.host.onLayoutInstalled((v) => got.push(["layout", v]));
    s.host.manifestPollNow();
    const w = s.workers[0]!;
    w.emit("message", { type: "log", level: "warn", msg: "checkin error: x" });
    w.emit("message", { type: "log", level: "error", msg: "circuit breaker tripped" });
    w.emit("message", { type: "cloudStatus", status: { playerIdIsRegistered: true, lastCheckedAt: 1 } });
    w.emit("message", { type: "homeServerUrl", url: null });
    w.emit("message", { type: "installSequence", record: { id: "r1" } });
    w.emit("message", { type: "cloudPlaylists", playlists: [{ id: "p" }] });
    w.emit("message", { type: "cloudSchedule", schedule: [] });
    w.emit("message", { type: "cloudSettings", settings: { show_name: "S" } });
    w.emit("message", { type: "layoutInstalled", layoutMeta: { lastFetchedAt: 3 } });
    w.emit("message", { type: "somethingElse" });
    w.emit("message", null);
    w.emit("message", "cloudStatus");
    expect(s.logs).toEqual([
      "[cloudpoll] checkin error: x",
      "[cloudpoll] status: registered=true version=(none) lastError=(none)",
      "[cloudpoll] homeServerUrl (none)",
      "[cloudpoll] installSequence r1",
      "[cloudpoll] cloudPlaylists 1",
      "[cloudpoll] cloudSchedule 0",
      "[cloudpoll] cloudSettings",
      "[cloudpoll] layoutInstalled",
    ]);
    expect(s.errors).toEqual(["[cloudpoll] circuit breaker tripped"]);
    expect(got.map((g) => g[0])).toEqual(["status", "home", "install", "playlists", "schedule", "settings", "layout"]);
    expect(got[1]![1]).toBeUndefined();
    expect(s.host.getCurrentCloudStatus()).toEqual({ playerIdIsRegistered: true, lastCheckedAt: 1 });
  });

  it("carries out out-of-band commands; remote control off closes every bridge and drops openings", () => {
    const s = setup();
    let resyncs = 0;
    s.host.onVcResync(() => resyncs++);
    s.host.pollCloudNow();
    const w = s.workers[0]!;
    w.emit("message", {
      type: "oob",
      commands: [
        { type: "openCloudWS", sessionId: "s1", ttlSeconds: 60, wsUrl: "wss://a/ws", proxyWsUrl: "wss://a/p", audioWsUrl: "wss://a/au" },
        { type: "openCloudWS", sessionId: "s2", ttlSeconds: 60 },
        { type: "closeCloudWS", sessionId: "s1" },
        { type: "closeCloudWS" },
        { type: "vcResync" },
        { type: "unknown" },
      ],
    });
    expect(s.bridges).toEqual([["open", "wss://a/ws", "wss://a/p", "wss://a/au", "s1", 60], ["close", "s1"], ["close", undefined]]);
    expect(s.warns).toEqual(["[cloudpoll] openCloudWS missing wsUrl; ignoring command"]);
    expect(resyncs).toBe(1);

    s.host.setCloudRemoteControlEnabled(true);
    expect(s.bridges).toHaveLength(3);
    s.host.setCloudRemoteControlEnabled(false);
    expect(s.bridges.at(-1)).toEqual(["close"]);
    w.emit("message", { type: "oob", commands: [{ type: "openCloudWS", sessionId: "s3", ttlSeconds: 9, wsUrl: "wss://a/ws" }] });
    expect(s.bridges.filter((b) => b[0] === "open")).toHaveLength(1);
  });

  it("a worker that exits is replaced on the next request and given the last configuration first; errors are reported", () => {
    const s = setup();
    s.host.setCloudWorkerConfig(cfg());
    const first = s.workers[0]!;
    first.emit("error", new Error("kaboom"));
    expect(s.reports).toEqual([["worker-error", "cloudpoll: kaboom", expect.any(String)]]);
    expect(s.errors[0]).toMatch(/^\[cloudpoll\] worker error:/);
    first.emit("exit", 1);
    expect(s.logs).toContain("[cloudpoll] worker exited with code 1");
    expect(s.host.isWorkerRunning()).toBe(false);
    s.host.manifestPollNow();
    expect(s.workers).toHaveLength(2);
    expect(s.workers[1]!.posted.map((m) => m.type)).toEqual(["config", "syncNow"]);
  });

  it("a configured worker that exits is started again with no request, waiting longer each time; one shut down is not", async () => {
    const s = setup();
    s.host.setCloudWorkerConfig(cfg());
    s.workers[0]!.emit("exit", 1);
    expect(s.timers.map((t) => t.ms)).toEqual([1000]);
    expect(s.logs.at(-1)).toBe("[cloudpoll] starting the worker again in 1 s");
    s.timers[0]!.fn();
    expect(s.host.isWorkerRunning()).toBe(true);
    expect(s.workers[1]!.posted.map((m) => m.type)).toEqual(["config"]);
    s.workers[1]!.emit("exit", 1);
    // a request came first: the wait's end starts no second worker
    s.host.pollCloudNow();
    s.timers[1]!.fn();
    expect([s.workers.length, s.timers.map((t) => t.ms)]).toEqual([3, [1000, 5000]]);
    // one that ran a minute starts the waits from the first again
    s.clock.now += 60_000;
    s.workers[2]!.emit("exit", 1);
    expect(s.timers.at(-1)!.ms).toBe(1000);
    s.timers.at(-1)!.fn();
    await s.host.shutdown();
    expect(s.timers).toHaveLength(3);
    expect(s.workers).toHaveLength(4);
  });

  it("tells the worker the show folder's identity as loaded, for that folder only, and a replacement worker too", () => {
    const s = setup({ folder: "/shows/a", id: { dev: 2049, ino: 77 } });
    s.host.setCloudWorkerConfig(cfg());
    expect(s.workers[0]!.posted[0]).toMatchObject({ type: "config", showFolder: "/shows/a", showFolderId: { dev: 2049, ino: 77 } });
    s.workers[0]!.emit("exit", 1);
    s.host.manifestPollNow();
    expect(s.workers[1]!.posted[0]).toMatchObject({ type: "config", showFolderId: { dev: 2049, ino: 77 } });
    s.host.setCloudWorkerConfig(cfg({ showFolder: "/shows/b" }));
    expect(s.workers[1]!.posted.at(-1)).toMatchObject({ type: "config", showFolder: "/shows/b" });
    expect(s.workers[1]!.posted.at(-1)).not.toHaveProperty("showFolderId");
  });
});

describe("cloud poller host with the real worker", () => {
  let cloud: FakeCloud | undefined;
  let host: CloudPollParent | undefined;
  afterEach(async () => {
    await host?.shutdown();
    await cloud?.close();
  });

  it("starts the worker, which checks in with the cloud and reports the registration", async () => {
    cloud = await FakeCloud.start();
    cloud.route("candidateServers", { json: { candidates: [] } });
    const logs: string[] = [];
    host = new CloudPollParent({ bridges: { open() {}, close() {} }, log: (...a) => logs.push(a.join(" ")), warn: () => {}, error: () => {} });
    const statuses: { playerIdIsRegistered: boolean }[] = [];
    host.onCloudStatus((st) => statuses.push(st));
    host.setCloudWorkerConfig(cfg({ cloudUrl: cloud.url, showFolder: "" }));
    await expect.poll(() => statuses.some((st) => st.playerIdIsRegistered)).toBe(true);
    expect(logs).toContain("[cloudpoll] cloud worker started");
    expect(logs.some((l) => l.startsWith("[cloudpoll] electHomeServer: no candidates available"))).toBe(true);
    expect(cloud.seen("checkin")[0]!.args).toEqual(["abcdefghijkl"]);
  });
});
