import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { YvexEvent } from "./protocol.js";
import { YvexSync } from "./sync.js";

const TOKEN = "player-token-123456";

interface Seen {
  method: string;
  path: string;
  body: string;
  accept?: string;
  contentType?: string;
}

let server: http.Server;
let base: string;
let seen: Seen[];
let route: (s: Seen) => { status?: number; json?: unknown; text?: string; type?: string; delayMs?: number; hold?: Promise<void> };
let arrived: (() => void) | undefined;
let events: YvexEvent[];
let clock: { now: number };
let sync: YvexSync;

beforeEach(async () => {
  seen = [];
  route = () => ({ json: { ok: true } });
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const s: Seen = { method: req.method ?? "", path: req.url ?? "", body: Buffer.concat(chunks).toString(), accept: req.headers.accept, contentType: req.headers["content-type"] };
      seen.push(s);
      arrived?.();
      const r = route(s);
      const answer = () => {
        if (res.destroyed) return;
        res.writeHead(r.status ?? 200, { "content-type": r.type ?? (r.json !== undefined ? "application/json" : "text/plain") });
        res.end(r.json !== undefined ? JSON.stringify(r.json) : (r.text ?? ""));
      };
      if (r.hold) void r.hold.then(answer);
      else setTimeout(answer, r.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.2", () => r()));
  base = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
  events = [];
  clock = { now: 1_000_000 };
  arrived = undefined;
  // time enough for an answer however busy the machine; the time-out's own test asks for a short one
  sync = new YvexSync({ post: (e) => events.push(e), now: () => clock.now, requestTimeoutMs: 20_000 });
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const configure = (cloudUrl = base, playerToken = TOKEN) => sync.handleMessage({ type: "setConfig", config: { cloudUrl, playerToken, tz: "America/New_York" } });
const logs = (level?: string) => events.filter((e): e is Extract<YvexEvent, { type: "log" }> => e.type === "log" && (!level || e.level === level)).map((e) => e.msg);
const posts = (segment: string) => seen.filter((s) => s.path.startsWith(`/api/player/vc/${segment}/`));

describe("viewer-control cloud sync", () => {
  it("a catalog offered every second for five minutes is posted twice, 240 s apart", async () => {
    await configure();
    expect(events).toContainEqual({ type: "configStatus", ok: true });
    const at: number[] = [];
    for (let i = 0; i < 300; i++) {
      const before = posts("catalog").length;
      await sync.handleMessage({ type: "syncCatalog", catalog: [{ id: "a", title: "A" }] });
      if (posts("catalog").length > before) at.push(clock.now);
      clock.now += 1000;
    }
    expect(at).toEqual([1_000_000, 1_240_000]);
    expect(JSON.parse(posts("catalog")[0]!.body)).toEqual({ catalog: [{ id: "a", title: "A" }] });
    expect(posts("catalog")[0]).toMatchObject({ method: "POST", accept: "application/json", contentType: "application/json; charset=UTF-8" });
    expect(events.filter((e) => e.type === "catalogSent")).toEqual([
      { type: "catalogSent", count: 1 },
      { type: "catalogSent", count: 1 },
    ]);
  });

  it("an unchanged lineup is posted again only at the first offer 15 s after the last; a changed until at once, wrapped as update", async () => {
    await configure(`${base}///`);
    const lineup = (until: number) => ({ nowPlaying: "s1", nextScheduled: "s2", upcoming: [{ songId: "s2", title: "Two", at: 5, until }] });
    for (let t = 0; t <= 20_000; t += 5000) {
      await sync.handleMessage({ type: "updatePlayback", update: lineup(100) });
      clock.now += 5000;
    }
    expect(posts("playing")).toHaveLength(2);
    expect(posts("playing")[0]!.path).toBe(`/api/player/vc/playing/${TOKEN}`);
    expect(JSON.parse(posts("playing")[0]!.body)).toEqual({ update: lineup(100) });
    await sync.handleMessage({ type: "updatePlayback", update: lineup(101) });
    expect(posts("playing")).toHaveLength(3);
    expect(events).toContainEqual({ type: "playingSent", nowPlaying: "s1", nextScheduled: "s2" });
  });

  it("an unchanged lineup is posted again 15 s on after the wall clock was set back an hour, not an hour on", async () => {
    await configure();
    const lineup = { nowPlaying: "s1", nextScheduled: "s2", upcoming: [] };
    await sync.handleMessage({ type: "updatePlayback", update: lineup });
    clock.now -= 3_600_000;
    const at: number[] = [];
    for (let t = 0; t <= 20_000; t += 5000) {
      const before = posts("playing").length;
      await sync.handleMessage({ type: "updatePlayback", update: lineup });
      if (posts("playing").length > before) at.push(t);
      clock.now += 5000;
    }
    expect(at).toEqual([0, 15_000]);
  });

  it("a one-character token is refused and every feed command then logs its failure", async () => {
    await configure(base, "x");
    expect(events).toContainEqual({ type: "configStatus", ok: false, error: "playerToken must be provided" });
    await sync.handleMessage({ type: "syncCatalog", catalog: [] });
    expect(logs("error")[0]).toMatch(/^Error handling message syncCatalog: Error: playerToken must be provided/);
    await sync.handleMessage({ type: "requestNextSuggestion" });
    expect(logs("error")[1]).toBe("playerToken must be provided");
    await sync.handleMessage({ type: "nope" } as never);
    expect(logs("warn")).toEqual(["Unknown message type: nope"]);
    expect(seen).toHaveLength(0);
  });

  it("a changed central epoch clears the change memory and asks for a resync; the first one does not", async () => {
    let epoch: string | undefined = "E1";
    route = (s) => (s.path.startsWith("/api/player/vc/next/") ? { json: { mode: "jukebox", songId: "s9", ...(epoch ? { centralEpoch: epoch } : {}) } } : { json: {} });
    await configure();
    await sync.handleMessage({ type: "setControlEnabled", enabled: true });
    await sync.handleMessage({ type: "requestNextSuggestion" });
    expect(events.filter((e) => e.type === "resyncRequired")).toHaveLength(0);
    expect(events).toContainEqual({ type: "suggestion", suggestion: { mode: "jukebox", songId: "s9" } });
    epoch = undefined;
    await sync.handleMessage({ type: "requestNextSuggestion" });
    expect(events.filter((e) => e.type === "resyncRequired")).toHaveLength(0);
    epoch = "E2";
    await sync.handleMessage({ type: "requestNextSuggestion" });
    expect(logs("info")).toContain("central epoch changed; clearing hashes and requesting resync");
    expect(events.filter((e) => e.type === "resyncRequired")).toHaveLength(1);
    await sync.handleMessage({ type: "setControlEnabled", enabled: true });
    expect(posts("enabled")).toHaveLength(2);
    expect(JSON.parse(posts("enabled")[0]!.body)).toEqual({ enabled: true, tz: "America/New_York" });
  });

  it("a next reply of JSON null gives no suggestion, a text reply one without a song; a second request in flight is dropped", async () => {
    route = () => ({ json: null });
    await configure();
    await sync.handleMessage({ type: "requestNextSuggestion" });
    expect(events.filter((e) => e.type === "suggestion")).toHaveLength(0);
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    route = () => ({ text: "no json here", type: "text/plain", hold });
    const there = new Promise<void>((r) => (arrived = r));
    const a = sync.handleMessage({ type: "requestNextSuggestion" });
    // the second asks while the first is at the server, unanswered
    await there;
    await sync.handleMessage({ type: "requestNextSuggestion" });
    release();
    await a;
    expect(posts("next")).toHaveLength(2);
    expect(events.filter((e) => e.type === "suggestion")).toEqual([{ type: "suggestion", suggestion: {} }]);
    expect(posts("next")[1]).toMatchObject({ method: "GET", body: "" });
  });

  it("failures name the method and URL with a short token; a failed post changes no memory", async () => {
    route = (s) => (s.path.startsWith("/api/player/vc/catalog/") ? { status: 500, text: "" } : { status: 503, text: "busy" });
    await configure();
    await sync.handleMessage({ type: "syncCatalog", catalog: [] });
    await sync.handleMessage({ type: "syncPlaylists", songs: [] });
    expect(logs("error")).toEqual([
      `POST ${base}/api/player/vc/catalog/player-t... failed: 500 Internal Server Error`,
      `POST ${base}/api/player/vc/playlists/player-t... failed: 503 Service Unavailable – busy`,
    ]);
    // the failed posts left no memory: the same empty catalog goes out again
    route = () => ({ json: { ok: true } });
    await sync.handleMessage({ type: "syncCatalog", catalog: [] });
    expect(posts("catalog")).toHaveLength(2);
    // an answer that does not come in time fails as a time-out, and leaves no memory either
    sync = new YvexSync({ post: (e) => events.push(e), now: () => clock.now, requestTimeoutMs: 300 });
    await configure();
    route = () => ({ json: {}, hold: new Promise(() => undefined) });
    await sync.handleMessage({ type: "syncCatalog", catalog: [{ id: "x", title: "X" }] });
    expect(logs("error")[2]).toMatch(new RegExp(`^POST ${base}/api/player/vc/catalog/player-t\\.\\.\\. timed out after 300 ms`));
    route = () => ({ json: { ok: true } });
    await sync.handleMessage({ type: "syncCatalog", catalog: [{ id: "x", title: "X" }] });
    expect(posts("catalog")).toHaveLength(4);
    for (const l of logs()) expect(l).not.toContain(TOKEN);
  });
});
