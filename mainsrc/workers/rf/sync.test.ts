import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RFEvent } from "./protocol.js";
import { RFSync, VIEWER_MODE_LIFETIME_MS } from "./sync.js";

interface Seen {
  method: string;
  path: string;
  body: unknown;
  token?: string;
}

let server: http.Server;
let base: string;
let seen: Seen[];
let route: (s: Seen) => { status?: number; json?: unknown; delayMs?: number };
let events: RFEvent[];
let clock: { now: number };
let rf: RFSync;

beforeEach(async () => {
  seen = [];
  route = (s) => (s.path === "/remote-falcon-plugins-api/remotePreferences" ? { json: { viewerControlMode: "jukebox" } } : { json: { ok: true } });
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString();
      const s: Seen = { method: req.method ?? "", path: req.url ?? "", body: text ? JSON.parse(text) : undefined, token: req.headers.remotetoken as string | undefined };
      seen.push(s);
      const r = route(s);
      setTimeout(() => {
        if (res.destroyed) return;
        res.writeHead(r.status ?? 200, { "content-type": "application/json" });
        res.end(JSON.stringify(r.json ?? {}));
      }, r.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.3", () => r()));
  base = `http://127.0.0.3:${(server.address() as AddressInfo).port}/remote-falcon-plugins-api`;
  events = [];
  clock = { now: 5_000_000 };
  rf = new RFSync({ post: (e) => events.push(e), now: () => clock.now, console: () => {} });
  await rf.handleMessage({ type: "setConfig", config: { remoteToken: "rf-token", baseUrl: base } });
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const calls = (p: string) => seen.filter((s) => s.path === `/remote-falcon-plugins-api${p}`);
const errors = () => events.filter((e): e is Extract<RFEvent, { type: "log" }> => e.type === "log" && e.level === "error").map((e) => e.msg);

describe("Remote Falcon sync", () => {
  it("posts trimmed titles only when they change; an empty now playing once after a song, the next title again after it", async () => {
    await rf.handleMessage({ type: "updatePlayback", nextScheduled: " Next Song " });
    expect(calls("/updateWhatsPlaying")).toHaveLength(0);
    expect(calls("/updateNextScheduledSequence").map((s) => s.body)).toEqual([{ sequence: "Next Song" }]);
    expect(calls("/updateNextScheduledSequence")[0]!.token).toBe("rf-token");
    await rf.handleMessage({ type: "updatePlayback", nowPlaying: "Song A", nextScheduled: "Next Song" });
    await rf.handleMessage({ type: "updatePlayback", nowPlaying: "  Song A ", nextScheduled: "Next Song  " });
    expect(calls("/updateWhatsPlaying").map((s) => s.body)).toEqual([{ playlist: "Song A" }]);
    expect(calls("/updateNextScheduledSequence")).toHaveLength(1);
    await rf.handleMessage({ type: "updatePlayback" });
    await rf.handleMessage({ type: "updatePlayback" });
    expect(calls("/updateWhatsPlaying").map((s) => s.body)).toEqual([{ playlist: "Song A" }, { playlist: "" }]);
    await rf.handleMessage({ type: "updatePlayback", nextScheduled: "Next Song" });
    expect(calls("/updateNextScheduledSequence")).toHaveLength(2);
    expect(events).toContainEqual({ type: "nowPlayingSent", nowPlaying: "", nextScheduled: "Next Song" });
  });

  it("control on offered again and again is posted once, and once more after a forget", async () => {
    for (let i = 0; i < 3; i++) await rf.handleMessage({ type: "setControlEnabled", enabled: true });
    await rf.handleMessage({ type: "forgetRemoteState" });
    await rf.handleMessage({ type: "setControlEnabled", enabled: true });
    expect(calls("/updateViewerControl").map((s) => s.body)).toEqual([{ viewerControlEnabled: "Y" }, { viewerControlEnabled: "Y" }]);
  });

  it("a refused song list fails and is uploaded again at the next offer; a forced resync during an upload is refused", async () => {
    const items = [{ playlistName: "A - B", playlistDuration: 60, playlistIndex: 1, playlistType: "SEQUENCE" }];
    route = () => ({ json: { message: "too many songs" } });
    await rf.handleMessage({ type: "syncPlaylists", playlists: items });
    expect(errors()).toEqual(["Remote Falcon refused the song list: too many songs"]);
    route = () => ({ json: {}, delayMs: 150 });
    const upload = rf.handleMessage({ type: "syncPlaylists", playlists: items });
    // the list reaches Remote Falcon, whose answer is held back: the upload is running
    await expect.poll(() => calls("/syncPlaylists").length).toBe(2);
    await rf.handleMessage({ type: "resyncPlaylists", requestId: "rs1", playlists: items });
    await upload;
    expect(calls("/syncPlaylists")).toHaveLength(2);
    expect(calls("/syncPlaylists")[1]!.body).toEqual({ playlists: items });
    expect(events).toContainEqual({ type: "resyncResult", requestId: "rs1", ok: false, message: "A list upload is already running" });
    await rf.handleMessage({ type: "syncPlaylists", playlists: items });
    expect(calls("/syncPlaylists")).toHaveLength(2);
    await rf.handleMessage({ type: "resyncPlaylists", requestId: "rs2", playlists: items });
    expect(events).toContainEqual({ type: "resyncResult", requestId: "rs2", ok: true });
    expect(calls("/syncPlaylists")).toHaveLength(3);
  });

  it.each([
    ["voting", "/highestVotedPlaylist", { winningPlaylist: "Song V", playlistIndex: 4 }],
    ["jukebox", "/nextPlaylistInQueue?updateQueue=true", { nextPlaylist: "Song Q", playlistIndex: 2 }],
  ])("mode %s asks %s", async (mode, p, reply) => {
    route = (s) => (s.path.endsWith("/remotePreferences") ? { json: { viewerControlMode: mode } } : { json: reply });
    await rf.handleMessage({ type: "requestNextSuggestion" });
    expect(calls(p)).toHaveLength(1);
    const r = reply as { winningPlaylist?: string; nextPlaylist?: string; playlistIndex: number };
    expect(events.filter((e) => e.type === "suggestion")).toEqual([
      { type: "suggestion", viewerMode: mode, suggestion: { nextPlaylist: r.winningPlaylist ?? r.nextPlaylist, playlistIndex: r.playlistIndex } },
    ]);
    await rf.handleMessage({ type: "requestNextSuggestion" });
    expect(calls("/remotePreferences")).toHaveLength(1);
  });

  it("the viewers' mode is read again a lifetime after a step of the wall clock back", async () => {
    let mode = "jukebox";
    route = (s) => (s.path.endsWith("/remotePreferences") ? { json: { viewerControlMode: mode } } : { json: { winningPlaylist: "V", nextPlaylist: "Q", playlistIndex: 1 } });
    await rf.handleMessage({ type: "requestNextSuggestion" });
    mode = "voting";
    clock.now -= 24 * 3600_000;
    await rf.handleMessage({ type: "requestNextSuggestion" });
    clock.now += VIEWER_MODE_LIFETIME_MS + 1000;
    await rf.handleMessage({ type: "requestNextSuggestion" });
    expect(calls("/remotePreferences").length).toBeGreaterThanOrEqual(2);
    expect(events.filter((e) => e.type === "suggestion").at(-1)).toEqual({ type: "suggestion", viewerMode: "voting", suggestion: { nextPlaylist: "V", playlistIndex: 1 } });
  });

  it("a failed preferences fetch uses the queue and fetches the preferences again next time", async () => {
    route = (s) => (s.path.endsWith("/remotePreferences") ? { status: 500, json: {} } : { json: { nextPlaylist: "Q", playlistIndex: 1 } });
    await rf.handleMessage({ type: "requestNextSuggestion" });
    await rf.handleMessage({ type: "requestNextSuggestion" });
    expect(calls("/remotePreferences")).toHaveLength(2);
    expect(calls("/nextPlaylistInQueue?updateQueue=true")).toHaveLength(2);
    expect(errors()).toEqual([]);
  });

  it("without a usable token the commands fail with their texts", async () => {
    await rf.handleMessage({ type: "setConfig", config: { remoteToken: "x", baseUrl: base } });
    expect(events.filter((e) => e.type === "configStatus").at(-1)).toEqual({ type: "configStatus", ok: true });
    await rf.handleMessage({ type: "setControlEnabled", enabled: true });
    await rf.handleMessage({ type: "syncPlaylists", playlists: [] });
    expect(errors()[0]).toMatch(/^Error handling message setControlEnabled: Error: remoteToken must be provided/);
    expect(errors()[1]).toBe("remoteToken must be provided");
    await rf.handleMessage({ type: "setConfig", config: { remoteToken: "rf-token", baseUrl: "http://rf.example.com/remote-falcon-plugins-api" } });
    await rf.handleMessage({ type: "syncPlaylists", playlists: [] });
    expect(errors()[2]).toBe("The Remote Falcon URL must use https (plain http only for a loopback address)");
    expect(seen).toHaveLength(0);
  });
});
