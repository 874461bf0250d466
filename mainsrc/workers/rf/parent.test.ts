import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { RESYNC_ANSWER_TIMEOUT_MS, RESYNC_NO_WORKER, RFParent, type RFWorkerLike } from "./parent.js";

class FakeWorker extends EventEmitter implements RFWorkerLike {
  readonly posted: Record<string, unknown>[] = [];
  postMessage(msg: unknown): void {
    this.posted.push(msg as Record<string, unknown>);
  }
}

function setup() {
  const w = new FakeWorker();
  const workers: FakeWorker[] = [];
  let created = 0;
  const clock = { now: 0 };
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  const p = new RFParent({
    createWorker: () => {
      created++;
      const next = created === 1 ? w : new FakeWorker();
      workers.push(next);
      return next;
    },
    now: () => clock.now,
    log: (l) => lines.push(l),
    error: (l) => errors.push(l),
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
  });
  return { w, workers, clock, timers, lines, errors, p, created: () => created };
}

describe("Remote Falcon sync parent", () => {
  it.each([
    ["a token", { remoteToken: "abc123" }, 1, [{ type: "setConfig", config: { remoteToken: "abc123" } }]],
    ["no token", {}, 0, []],
    ["no token, then a check asked for", {}, 1, [{ type: "setConfig", config: {} }, { type: "requestNextSuggestion" }]],
  ])("starts its worker only when it has work: configured with %s", (name, config, workers, posted) => {
    const s = setup();
    s.p.setRFConfig(config, () => {});
    if (name.includes("check")) s.p.sendRFInitiateCheck();
    expect(s.created()).toBe(workers);
    expect(s.w.posted).toEqual(posted);
  });

  it("a token taken away after the worker has started reaches the worker", () => {
    const s = setup();
    s.p.setRFConfig({ remoteToken: "abc123" }, () => {});
    s.p.setRFConfig({}, () => {});
    expect(s.w.posted).toEqual([
      { type: "setConfig", config: { remoteToken: "abc123" } },
      { type: "setConfig", config: {} },
    ]);
  });

  it("resyncs get ids rs1, rs2, …; an unanswered one answers after 20 s, and its late failure is still a warning", async () => {
    const s = setup();
    const warnings: string[] = [];
    s.p.setRFWarningCallback((t) => warnings.push(t));
    const first = s.p.resyncRFPlaylist([]);
    const second = s.p.resyncRFPlaylist([]);
    expect(s.w.posted.map((m) => m.requestId)).toEqual(["rs1", "rs2"]);
    expect(s.timers.map((t) => t.ms)).toEqual([20_000, 20_000]);
    s.w.emit("message", { type: "resyncResult", requestId: "rs2", ok: true });
    await expect(second).resolves.toEqual({ ok: true });
    expect(s.timers[1]!.cleared).toBe(true);
    s.timers[0]!.fn();
    await expect(first).resolves.toEqual({ ok: false, message: "Remote Falcon did not answer in time" });
    s.w.emit("message", { type: "resyncResult", requestId: "rs1", ok: false, message: "Remote Falcon refused the song list: no" });
    expect(warnings).toEqual(["Remote Falcon refused the song list: no"]);
  });

  it("a worker that ends is started again after 1, 5, 15, then 60 s, with the latest state; its resyncs answer at once", async () => {
    const s = setup();
    s.p.setRFConfig({ remoteToken: "old" }, () => {});
    s.p.setRFConfig({ remoteToken: "tok" }, () => {});
    s.p.setRFControlEnabled(true);
    s.p.setRFPlaylist([]);
    s.p.setRFNowPlaying("A", "B");
    s.p.setRFNowPlaying("B", undefined);
    const waiting = s.p.resyncRFPlaylist([]);
    s.w.emit("exit", 1);
    const restarts = () => s.timers.filter((t) => t.ms !== RESYNC_ANSWER_TIMEOUT_MS);
    expect(restarts().map((t) => t.ms)).toEqual([1000]);
    expect(s.lines.at(-1)).toBe("Worker exited with code 1; starting it again in 1 s");
    await expect(waiting).resolves.toEqual({ ok: false, message: RESYNC_NO_WORKER });
    // while none runs, a resync does not wait out its 20 s
    await expect(s.p.resyncRFPlaylist([])).resolves.toEqual({ ok: false, message: RESYNC_NO_WORKER });
    s.p.setRFControlEnabled(false);
    restarts()[0]!.fn();
    expect(s.created()).toBe(2);
    expect(s.workers[1]!.posted).toEqual([
      { type: "setConfig", config: { remoteToken: "tok" } },
      { type: "setControlEnabled", enabled: false },
      { type: "syncPlaylists", playlists: [] },
      { type: "updatePlayback", nowPlaying: "B", nextScheduled: undefined },
    ]);
    // ending at once each time, it waits longer; one that ran a minute starts from the first wait
    for (let i = 1; i <= 4; i++) {
      s.workers[i]!.emit("exit", 1);
      restarts().at(-1)!.fn();
    }
    s.clock.now += 60_000;
    s.workers[5]!.emit("exit", 1);
    expect(restarts().map((t) => t.ms)).toEqual([1000, 5000, 15_000, 60_000, 60_000, 1000]);
    // the ended worker's late events are not taken
    s.w.emit("exit", 0);
    expect(restarts()).toHaveLength(6);
  });

  it("one warning six times within a minute passes once, and later with the count of repeats", () => {
    const s = setup();
    const warnings: string[] = [];
    s.p.setRFWarningCallback((t) => warnings.push(t));
    s.p.start();
    for (let i = 0; i < 6; i++) {
      s.w.emit("message", { type: "log", level: "error", msg: "POST x failed: 500" });
      s.clock.now += 5_000;
    }
    expect(warnings).toEqual(["POST x failed: 500"]);
    s.clock.now = 60_000;
    s.w.emit("message", { type: "log", level: "error", msg: "POST x failed: 500" });
    expect(warnings).toEqual(["POST x failed: 500", "POST x failed: 500 (5 more since)"]);
    s.w.emit("message", { type: "log", level: "error", msg: "other" });
    expect(warnings.at(-1)).toBe("other");
  });

  it("relays the other reports as console lines and suggestions", () => {
    const s = setup();
    const picks: unknown[] = [];
    s.p.setRFConfig({ remoteToken: "tok" }, (x) => picks.push(x));
    s.p.setRFNowPlaying("A", undefined);
    expect(s.w.posted).toEqual([
      { type: "setConfig", config: { remoteToken: "tok" } },
      { type: "updatePlayback", nowPlaying: "A", nextScheduled: undefined },
    ]);
    for (const ev of [
      { type: "configStatus", ok: true },
      { type: "nowPlayingSent", nowPlaying: "A" },
      { type: "controlSent", enabled: true },
      { type: "playlistSent" },
      { type: "log", level: "info", msg: "hello" },
      { type: "suggestion", viewerMode: "voting", suggestion: { nextPlaylist: "A", playlistIndex: 1 } },
    ])
      s.w.emit("message", ev);
    expect(s.lines).toEqual(["RF worker configured", 'RF playback updated: {"type":"nowPlayingSent","nowPlaying":"A"}', "RF control updated: true", "RF playlists synced", "[RFWorker] hello"]);
    expect(picks).toEqual([{ nextPlaylist: "A", playlistIndex: 1 }]);
    s.p.setRFWarningCallback(null);
    s.w.emit("message", { type: "log", level: "error", msg: "lost" });
    expect(s.errors).toEqual(["[RFWorker] lost"]);
  });
});

describe("Remote Falcon sync worker thread", () => {
  it("configures, uploads the song list and answers the forced resync", async () => {
    const http = await import("node:http");
    const paths: string[] = [];
    const server = http.createServer((req, res) => {
      paths.push(`${req.method} ${req.url} ${String(req.headers.remotetoken)}`);
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end("{}");
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.3", () => r()));
    try {
      const base = `http://127.0.0.3:${(server.address() as { port: number }).port}/remote-falcon-plugins-api`;
      const lines: string[] = [];
      const p = new RFParent({ log: (l) => lines.push(l), error: (l) => lines.push(l) });
      p.setRFConfig({ remoteToken: "rf-tok", baseUrl: base }, () => {});
      const result = await p.resyncRFPlaylist([{ playlistName: "A - B", playlistDuration: 3, playlistIndex: 1, playlistType: "SEQUENCE" }]);
      expect(result).toEqual({ ok: true });
      expect(paths).toEqual(["POST /remote-falcon-plugins-api/syncPlaylists rf-tok"]);
      expect(lines).toContain("RF worker configured");
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
