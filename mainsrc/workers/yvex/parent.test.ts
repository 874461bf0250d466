import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { YvexParent, type YvexWorkerLike } from "./parent.js";

class FakeWorker extends EventEmitter implements YvexWorkerLike {
  readonly posted: unknown[] = [];
  postMessage(msg: unknown): void {
    this.posted.push(msg);
  }
}

describe("viewer-control sync parent", () => {
  it("turns the worker's reports into [yvex] lines, suggestions and the resync", () => {
    const w = new FakeWorker();
    const lines: string[] = [];
    const errors: string[] = [];
    const p = new YvexParent({ createWorker: () => w, log: (l) => lines.push(l), error: (l) => errors.push(l) });
    const picks: unknown[] = [];
    let resyncs = 0;
    p.setYvexResyncCallback(() => resyncs++);
    p.setYvexConfig({ cloudUrl: "http://127.0.0.2:1", playerToken: "tok" }, (s) => picks.push(s));
    p.setYvexCatalog([]);
    expect(w.posted).toEqual([{ type: "setConfig", config: { cloudUrl: "http://127.0.0.2:1", playerToken: "tok" } }, { type: "syncCatalog", catalog: [] }]);
    for (const ev of [
      { type: "configStatus", ok: true },
      { type: "configStatus", ok: false, error: "bad" },
      { type: "playingSent", nowPlaying: "a", nextScheduled: "b" },
      { type: "playingSent" },
      { type: "controlSent", enabled: false },
      { type: "playlistSent", count: 3 },
      { type: "scheduleSent", scheduleCount: 2, requestWindowCount: 1 },
      { type: "catalogSent", count: 9 },
      { type: "suggestion", suggestion: { songId: "s" } },
      { type: "resyncRequired" },
      { type: "log", level: "error", msg: "boom" },
      { type: "other" },
    ])
      w.emit("message", ev);
    expect(lines).toEqual([
      "[yvex] worker configured",
      "[yvex] now-playing sent: a next=b",
      "[yvex] now-playing sent: (none)",
      "[yvex] control updated: false",
      "[yvex] song list synced: 3",
      "[yvex] schedule synced: 2 show window(s), 1 request window(s)",
      "[yvex] catalog synced: 9",
      "[yvex] resync requested by worker (central epoch flipped)",
    ]);
    expect(errors).toEqual(["[yvex] worker config error: bad", "[yvex] boom"]);
    expect(picks).toEqual([{ songId: "s" }]);
    expect(resyncs).toBe(1);
    w.emit("exit", 1);
    expect(lines.at(-1)).toBe("[yvex] worker exited with code 1; starting it again in 1 s");
  });

  it("a worker that ends is started again after 1, 5, 15, then 60 s, and given the latest of each feed", () => {
    const workers: FakeWorker[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    let now = 0;
    const lines: string[] = [];
    const p = new YvexParent({
      createWorker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
      log: (l) => lines.push(l),
      error: () => {},
      now: () => now,
      setTimer: (fn, ms) => void timers.push({ fn, ms }),
    });
    p.setYvexConfig({ cloudUrl: "http://127.0.0.2:1", playerToken: "tok" }, () => {});
    p.setYvexControlEnabled(true);
    p.setYvexPlaylist(["a"]);
    p.setYvexPlaylist(["a", "b"]);
    p.setYvexSchedule([1], [2]);
    p.setYvexCatalog([3]);
    p.setYvexPlaying({ nowPlaying: "a" });
    p.sendYvexInitiateCheck();
    workers[0]!.emit("exit", 1);
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    // a feed while none runs is kept for the next one
    p.setYvexPlaying({ nowPlaying: "b" });
    timers[0]!.fn();
    expect(lines.at(-1)).toBe("[yvex] worker started again");
    expect(workers[1]!.posted).toEqual([
      { type: "setConfig", config: { cloudUrl: "http://127.0.0.2:1", playerToken: "tok" } },
      { type: "setControlEnabled", enabled: true },
      { type: "syncPlaylists", songs: ["a", "b"] },
      { type: "syncSchedule", schedule: [1], requestWindows: [2] },
      { type: "syncCatalog", catalog: [3] },
      { type: "updatePlayback", update: { nowPlaying: "b" } },
    ]);
    for (let i = 1; i <= 4; i++) {
      workers[i]!.emit("exit", 1);
      timers.at(-1)!.fn();
    }
    now += 60_000;
    workers[5]!.emit("exit", 1);
    expect(timers.map((t) => t.ms)).toEqual([1000, 5000, 15_000, 60_000, 60_000, 1000]);
    // an ended worker's late events are not taken
    workers[0]!.emit("exit", 0);
    expect(timers).toHaveLength(6);
  });
});

describe("the cloud unreachable for a long time", () => {
  it("gives the same error line once a minute, then with the count of repeats held back; another at once", () => {
    const w = new FakeWorker();
    const errors: string[] = [];
    let t = 1_000;
    const p = new YvexParent({ createWorker: () => w, log: () => {}, error: (l) => errors.push(l), now: () => t });
    p.setYvexConfig({ cloudUrl: "http://127.0.0.2:1", playerToken: "tok" }, () => {});
    const fail = (msg: string) => w.emit("message", { type: "log", level: "error", msg });
    const down = "fetch failed: connect ECONNREFUSED 127.0.0.2:1";
    // a send a second fails, for three minutes
    for (let i = 0; i < 180; i++, t += 1_000) fail(down);
    expect(errors).toEqual([`[yvex] ${down}`, `[yvex] ${down} (59 more since)`, `[yvex] ${down} (59 more since)`]);
    fail("HTTP 500 from /api/player/yvex/playing");
    fail(down);
    // the other line comes out at once, and the first keeps its count
    expect(errors.slice(3)).toEqual(["[yvex] HTTP 500 from /api/player/yvex/playing", `[yvex] ${down} (59 more since)`]);
  });

  it("feeds that fail in turn, each with its own line, give each line once a minute", () => {
    const w = new FakeWorker();
    const errors: string[] = [];
    let t = 1_000;
    const p = new YvexParent({ createWorker: () => w, log: () => {}, error: (l) => errors.push(l), now: () => t });
    p.setYvexConfig({ cloudUrl: "http://127.0.0.2:1", playerToken: "tok" }, () => {});
    const lines = ["enabled", "schedule", "catalog"].map((f) => `POST http://127.0.0.2:1/api/player/vc/${f}/tok... failed: 503 Service Unavailable`);
    // a proxy's error page of its own
    lines[2] += ` – <html>${"busy ".repeat(400)}</html>`;
    // the cloud answers 503 to every feed, each second, for three minutes
    for (let i = 0; i < 180; i++, t += 1_000) for (const l of lines) w.emit("message", { type: "log", level: "error", msg: l });
    const once = lines.map((l) => `[yvex] ${l}`);
    const again = lines.map((l) => `[yvex] ${l} (59 more since)`);
    expect(errors).toEqual([...once, ...again, ...again]);
  });
});

describe("viewer-control sync worker thread", () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  });

  it("posts the catalog to the cloud and hands back the next song", async () => {
    const paths: string[] = [];
    server = http.createServer((req, res) => {
      paths.push(`${req.method} ${req.url}`);
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(req.url?.includes("/next/") ? { mode: "jukebox", songId: "s1" } : {}));
      });
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.2", () => r()));
    const base = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
    const lines: string[] = [];
    const p = new YvexParent({ log: (l) => lines.push(l), error: (l) => lines.push(l) });
    const picks: unknown[] = [];
    p.setYvexConfig({ cloudUrl: base, playerToken: "tok-123" }, (s) => picks.push(s));
    p.setYvexCatalog([{ id: "s1", title: "One" }]);
    p.sendYvexInitiateCheck();
    await expect.poll(() => picks).toEqual([{ mode: "jukebox", songId: "s1" }]);
    await expect.poll(() => lines).toContain("[yvex] catalog synced: 1");
    expect(paths).toContain("POST /api/player/vc/catalog/tok-123");
  });
});
