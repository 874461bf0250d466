import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureViewerStatsStorageForTest, getViewerStatsStore, resetViewerStatsStore } from "./data/ViewerStatsStorage.js";
import { VIEWER_STATS_PULL_MAX_BYTES, ViewerStatsSync, type ViewerStatsSummaryFull } from "./viewerStatsSync.js";

const NOW = 1_800_000_000_000;

interface Seen {
  url: string;
  accept: string | undefined;
}

let server: http.Server;
let base: string;
let seen: Seen[];
let reply: (req: http.IncomingMessage) => { status: number; body: unknown; delayMs?: number };
let sync: ViewerStatsSync;
let warns: string[];
let summaries: ViewerStatsSummaryFull[];
let intervals: { fn: () => void; ms: number; cleared: boolean }[];

beforeEach(async () => {
  seen = [];
  reply = () => ({ status: 200, body: { epoch: "e1", events: [], latestSeq: 0 } });
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", accept: req.headers.accept });
    const r = reply(req);
    setTimeout(() => {
      // a connection a request each: on a machine busy enough, the server's keep-alive timer can close an idle
      // connection just as the next pull reuses it ("other side closed"), which these tests are not about
      res.writeHead(r.status, { "content-type": "application/json", connection: "close" });
      res.end(typeof r.body === "string" ? r.body : JSON.stringify(r.body));
    }, r.delayMs ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.2", () => r()));
  base = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
  resetViewerStatsStore();
  configureViewerStatsStorageForTest({ write: async () => {} });
  warns = [];
  summaries = [];
  intervals = [];
  sync = new ViewerStatsSync({
    now: () => NOW,
    warn: (...a) => warns.push(a.join(" ")),
    timeZone: () => "America/New_York",
    setInterval: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      intervals.push(t);
      return t;
    },
    clearInterval: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  });
  sync.setViewerStatsBroadcaster((s) => summaries.push(s()));
});

afterEach(async () => {
  sync.stop();
  sync.setViewerStatsBroadcaster(null);
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe("viewer statistics pull", () => {
  it("the first pull asks from seq 0, takes the events and publishes them", async () => {
    reply = () => ({
      status: 200,
      body: { epoch: "e1", latestSeq: 2, events: [{ ts: NOW - 60_000, kind: "request", seq: 1, songId: "a" }, { ts: NOW - 30_000, kind: "vote", seq: 2, songId: "a" }], snapshot: { online: true, mode: "vote" } },
    });
    sync.configureViewerStatsSync({ cloudUrl: `${base}/`, playerToken: "tok/1" });
    await expect.poll(() => summaries.length).toBe(1);
    expect(seen[0]).toEqual({ url: "/api/player/vc/stats/tok%2F1?afterSeq=0", accept: "application/json" });
    expect(intervals.map((i) => i.ms)).toEqual([30_000]);
    const s = summaries[0]!;
    expect(s).toMatchObject({ storedEvents: 2, cursor: { epoch: "e1", seq: 2 }, lastPullAt: NOW, gap: false, live: { online: true, mode: "vote" }, tz: "America/New_York" });
    expect(s.window.requests).toBe(1);
    expect(s.lastPullError).toBeUndefined();

    intervals[0]!.fn();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]!.url).toBe("/api/player/vc/stats/tok%2F1?afterSeq=2");
  });

  it("the home server is asked in place of the cloud, without its trailing slash", async () => {
    sync.configureViewerStatsSync({ cloudUrl: "https://cloud.example.com/", liveUrl: `${base}/`, playerToken: "t" });
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]!.url).toBe("/api/player/vc/stats/t?afterSeq=0");
  });

  it("the same failure twice logs one warning; a success in between makes the next one log again", async () => {
    let status = 500;
    reply = () => (status === 200 ? { status, body: { epoch: "e1", events: [], latestSeq: 0 } } : { status, body: {} });
    sync.configureViewerStatsSync({ cloudUrl: base, playerToken: "t" });
    await expect.poll(() => summaries.length).toBe(1);
    expect(summaries[0]!.lastPullError).toBe("HTTP 500");
    await sync.pullViewerStats();
    expect(warns).toEqual(["[viewer-stats] pull failed: HTTP 500"]);
    status = 502;
    await sync.pullViewerStats();
    expect(warns).toHaveLength(2);
    status = 200;
    await sync.pullViewerStats();
    expect(summaries.at(-1)!.lastPullError).toBeUndefined();
    status = 502;
    await sync.pullViewerStats();
    expect(warns).toEqual(["[viewer-stats] pull failed: HTTP 500", "[viewer-stats] pull failed: HTTP 502", "[viewer-stats] pull failed: HTTP 502"]);
    reply = () => ({ status: 200, body: { events: [] } });
    await sync.pullViewerStats();
    expect(warns.at(-1)).toBe("[viewer-stats] pull failed: bad response");
  });

  it("an identity change during a pull starts no second pull; an empty token stops the timer, a new one pulls at once", async () => {
    reply = () => ({ status: 200, body: { epoch: "e1", events: [], latestSeq: 0 }, delayMs: 150 });
    sync.configureViewerStatsSync({ cloudUrl: base, playerToken: "a" });
    await expect.poll(() => seen.length).toBe(1);
    sync.configureViewerStatsSync({ cloudUrl: base, playerToken: "b" });
    await expect.poll(() => summaries.length).toBe(1);
    expect(seen).toHaveLength(1);

    sync.configureViewerStatsSync({ cloudUrl: base, playerToken: " " });
    expect(intervals[0]!.cleared).toBe(true);
    await sync.pullViewerStats();
    expect(seen).toHaveLength(1);
    sync.configureViewerStatsSync({ cloudUrl: base, playerToken: "b" });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]!.url).toContain("/stats/b?");
  });

  it("a reply for a store that was replaced meanwhile is dropped", async () => {
    reply = () => ({ status: 200, body: { epoch: "e1", events: [{ ts: NOW, kind: "request", seq: 1 }], latestSeq: 1 }, delayMs: 100 });
    sync.configureViewerStatsSync({ cloudUrl: base, playerToken: "t" });
    await expect.poll(() => seen.length).toBe(1);
    resetViewerStatsStore();
    // the window in which the delayed reply comes and would be stored and published
    await new Promise((r) => setTimeout(r, 250));
    expect(getViewerStatsStore().events).toHaveLength(0);
    expect(summaries).toHaveLength(0);
  });

  it("an answer without end is refused past its limit, and what it took stays bounded", async () => {
    let sent = 0;
    const endless = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(c) {
            const chunk = new Uint8Array(1024 * 1024).fill(0x20);
            sent += chunk.byteLength;
            c.enqueue(chunk);
          },
        }),
        { status: 200, headers: { "content-type": "application/json" } },
      );
    const own = new ViewerStatsSync({ now: () => NOW, warn: (...a) => warns.push(a.join(" ")), fetch: async () => endless(), setInterval: () => ({}), clearInterval: () => {} });
    own.configureViewerStatsSync({ cloudUrl: base, playerToken: "t" });
    await expect.poll(() => warns.length, { timeout: 20_000 }).toBe(1);
    own.stop();
    expect(warns[0]).toBe("[viewer-stats] pull failed: answer larger than 32 MiB; refused");
    expect(sent).toBeLessThanOrEqual(VIEWER_STATS_PULL_MAX_BYTES + 4 * 1024 * 1024);
  });

  it("local picks and drops are stored and published", () => {
    sync.recordLocalViewerPick({ source: "jukebox", songId: "a", title: "A" });
    sync.recordLocalViewerPickDropped({ source: "remote-falcon", songId: "b", title: "B", reason: "recent", songsAgo: 2 });
    expect(getViewerStatsStore().events).toEqual([
      { ts: NOW, kind: "pick", source: "jukebox", songId: "a", title: "A", seq: 1, epoch: "local" },
      { ts: NOW, kind: "dropped", source: "remote-falcon", songId: "b", title: "B", dropReason: "recent", count: 2, seq: 2, epoch: "local" },
    ]);
    expect(summaries).toHaveLength(2);
    expect(summaries[1]!.window.dropped).toBe(1);
  });
});
