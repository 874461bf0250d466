/**
 * The browser-side client against the web server's own route code on a
 * loopback server: the show and player routes, the file and sequence API on
 * a temporary show folder, and the keyed state feed on `/ws`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import Koa from "koa";
import Router from "@koa/router";
import { WebSocket, WebSocketServer } from "ws";
import { FseqV2Writer } from "vrx";
import type { UnknownAction } from "@reduxjs/toolkit";
import { jsonBody } from "../../../mainsrc/workers/server/steps/jsonBody.js";
import { createFileApiRouter, registerSequenceApiRoutes, type FileApiDeps } from "../../../mainsrc/workers/server/file-api/index.js";
import { showRoutes } from "../../../mainsrc/workers/server/routes/showRoutes.js";
import { ShowDataGate } from "../../../mainsrc/workers/server/steps/showDataHold.js";
import { clientMessageHandler } from "../../../mainsrc/workers/server/clientMessages.js";
import { WebSocketBroadcaster, type ClientWsMessage } from "../../../mainsrc/workers/server/websocket-broadcaster.js";
import type { ServerContext } from "../../../mainsrc/workers/server/context.js";
import { CONNECT_ATTEMPTS, CONNECT_RETRY_MS, FEED_CLOSED_TEXT, NO_ANSWER_TEXT, WebApiClient, batchUploadBody, spreadDelay, type FeedSocketLike } from "./WebApiClient";

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function writeFseq(file: string, frames: number, stepMs: number, mediaName?: string) {
  const w = new FseqV2Writer(file, { channelCount: 6, numFrames: frames, stepTimeMs: stepMs, compression: "none", ...(mediaName ? { mediaName } : {}) });
  for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(6).fill(f & 255));
  w.close();
}

/** A feed socket whose link can go dead without a word, as a phone's does when it sleeps or changes networks. */
class DeadLinkSocket implements FeedSocketLike {
  dead = false;
  onopen: FeedSocketLike["onopen"] = null;
  onmessage: FeedSocketLike["onmessage"] = null;
  onclose: FeedSocketLike["onclose"] = null;
  onerror: FeedSocketLike["onerror"] = null;
  constructor(readonly ws: WebSocket) {
    ws.onopen = (ev) => this.onopen?.(ev);
    ws.onmessage = (ev) => {
      if (!this.dead) this.onmessage?.(ev);
    };
    // a dead link brings no close either
    ws.onclose = (ev) => {
      if (!this.dead) this.onclose?.(ev);
    };
    ws.onerror = (ev) => this.onerror?.(ev);
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(text: string): void {
    if (!this.dead) this.ws.send(text);
  }
  close(): void {
    this.ws.close();
  }
}

async function serve(opts: { playerCommand?: (cmd: unknown) => unknown; cloudCommand?: (cmd: unknown) => unknown; feedRetryMs?: number; commandAnswerMs?: number; feedSilenceMs?: number; socket?: (url: string) => FeedSocketLike; fetch?: typeof fetch; sleep?: (ms: number) => Promise<void>; random?: () => number } = {}) {
  const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-webclient-"));
  cleanup.push(() => fs.rmSync(show, { recursive: true, force: true }));
  const state = { sequences: [] as any[], playlists: [{ id: "p1", title: "One", items: [] }] as any[] };
  const feed = new WebSocketBroadcaster();
  const upMessages: ClientWsMessage[] = [];
  // the server worker's own handler of feed commands, over the fake main process below
  feed.setClientMessageHandler((m, from) => {
    upMessages.push(m);
    clientMessageHandler(ctx, () => {})(m, from);
  });
  const deps: FileApiDeps = {
    getShowFolder: () => show,
    getSequences: () => state.sequences,
    putSequences: async (records) => {
      for (const r of records as any[]) {
        const i = state.sequences.findIndex((s) => s.id === r.id);
        if (i >= 0) state.sequences[i] = r;
        else state.sequences.push(r);
      }
      return state.sequences.filter((s) => !s.deleted);
    },
    getMediaFolder: () => undefined,
    getNormalizeNewSongs: () => false,
  };
  const rpcCalls: Array<[string, unknown[]]> = [];
  const ctx = {
    rpc: {
      call: async (method: string, ...args: unknown[]) => {
        rpcCalls.push([method, args]);
        if (method === "sendPlayerCommand") return opts.playerCommand?.(args[0]);
        if (method === "cloudCommand") return opts.cloudCommand?.(args[0]);
        if (method === "updatePlaylistsHandler") return (state.playlists = args[0] as any[]);
        return undefined;
      },
    },
    currentShowFolder: () => show,
    showData: new ShowDataGate({ hasShow: () => true }),
    webValue: (k: string) => (k === "sequences" ? state.sequences : k === "playlists" ? state.playlists : k === "pStatus" ? { status: "Idle" } : undefined),
  } as unknown as ServerContext;
  const { router } = createFileApiRouter(deps, { log: () => {} });
  const app = new Koa();
  app.use(router.routes()).use(router.allowedMethods());
  app.use(jsonBody());
  const main = new Router();
  registerSequenceApiRoutes(main, deps);
  showRoutes.register(main, ctx);
  app.use(main.routes());
  const server = http.createServer(app.callback());
  const wss = new WebSocketServer({ server, path: "/ws" });
  feed.attach(wss);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => {
    feed.close();
    wss.close();
    return new Promise((r) => server.close(r));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const actions: UnknownAction[] = [];
  const socket = opts.socket ?? ((url: string) => new WebSocket(url) as unknown as FeedSocketLike);
  const client = new WebApiClient({
    baseUrl: base,
    socket,
    sleep: opts.sleep ?? (async () => {}),
    ...(opts.fetch ? { fetch: opts.fetch } : {}),
    feedRetryMs: opts.feedRetryMs ?? 20,
    random: opts.random ?? (() => 0.5),
    ...(opts.commandAnswerMs ? { commandAnswerMs: opts.commandAnswerMs } : {}),
    ...(opts.feedSilenceMs ? { feedSilenceMs: opts.feedSilenceMs } : {}),
    log: { log: () => {}, error: () => {}, warn: (...a: unknown[]) => warnings.push(a.map(String).join(" ")) },
  });
  const warnings: string[] = [];
  cleanup.push(() => client.disconnect());
  return { show, state, feed, wss, upMessages, rpcCalls, client, actions, warnings, dispatch: (a: UnknownAction) => (actions.push(a), a) };
}

describe("WebApiClient", () => {
  it("hydrates from the current show, then turns feed snapshots into store actions and sends commands up the feed", async () => {
    const s = await serve();
    s.state.sequences = [{ id: "a", work: { title: "Carol" } }];
    await s.client.connect(s.dispatch as never);
    expect(s.actions.map((a) => a.type)).toEqual(["auth/setShowDirectory", "sequences/setSequenceData", "playlists/setPlaylists", "schedule/setScheduledPlaylists", "runtime/setStatus"]);
    expect(s.actions[1]!.payload).toEqual([{ id: "a", work: { title: "Carol" } }]);
    expect(s.actions[4]!.payload).toEqual({ player: { status: "Idle" } });

    s.actions.length = 0;
    s.feed.set("sequences", [{ id: "b" }]);
    s.feed.set("pStatus", { status: "Playing" });
    s.feed.set("somethingElse", 1);
    s.feed.set("playlists", "not a list");
    await expect.poll(() => s.actions.length).toBe(2);
    expect(s.actions).toEqual([
      { type: "sequences/setSequenceData", payload: [{ id: "b" }] },
      { type: "runtime/setPStatus", payload: { status: "Playing" } },
    ]);

    await s.client.issueControllerCommand({ cmd: "scan", networks: [] });
    await s.client.issueCloudCommand({ type: "sync" });
    await expect.poll(() => s.upMessages.length).toBe(2);
    expect(s.upMessages).toEqual([
      { type: "controllerCommand", command: { cmd: "scan", networks: [] } },
      { type: "cloudCommand", cmd: { type: "sync" }, id: expect.any(String) },
    ]);
  });

  it("a cloud command resolves on the player's answer and rejects with its error text; an unanswered one fails after the wait, and so does one whose feed closes", async () => {
    let hold = false;
    const s = await serve({
      commandAnswerMs: 600,
      cloudCommand: (cmd) => {
        const type = (cmd as { type?: string }).type;
        if (type === "setPlayerIdToken") throw new Error("setPlayerIdToken is accepted only from the player's own window");
        if (hold) return new Promise(() => {});
        return undefined;
      },
    });
    await s.client.connect(s.dispatch as never);
    await expect(s.client.issueCloudCommand({ type: "syncNow" })).resolves.toBeUndefined();
    await expect(s.client.issueCloudCommand({ type: "setPlayerIdToken", token: "" })).rejects.toThrow("setPlayerIdToken is accepted only from the player's own window");
    hold = true;
    await expect(s.client.issueCloudCommand({ type: "rotatePlayerToken" })).rejects.toThrow(NO_ANSWER_TEXT);
    const cut = s.client.issueCloudCommand({ type: "rotatePlayerToken" });
    await expect.poll(() => s.upMessages.length).toBe(4);
    for (const c of s.wss.clients) c.terminate();
    await expect(cut).rejects.toThrow(FEED_CLOSED_TEXT);
    // the feed comes back and carries the next command
    hold = false;
    await expect(s.client.issueCloudCommand({ type: "pollNow" })).resolves.toBeUndefined();
  });

  it("asks a player that does not answer its first reads again, quickly and then at the feed's pace with the notice up, until it answers", async () => {
    let refusals = CONNECT_ATTEMPTS * 3;
    const waits: number[] = [];
    const s = await serve({
      sleep: async (ms) => void waits.push(ms),
      fetch: (url, init) => (String(url).endsWith("/api/lmk/current-show") && refusals-- > 0 ? Promise.reject(new TypeError("fetch failed")) : fetch(url, init)),
    });
    await s.client.connect(s.dispatch as never);
    expect(waits).toEqual([...Array<number>(CONNECT_ATTEMPTS - 1).fill(CONNECT_RETRY_MS), ...Array<number>(CONNECT_ATTEMPTS * 2 + 1).fill(20)]);
    expect(s.warnings.filter((w) => w.includes("does not answer"))).toEqual(["[WebApiClient] the player does not answer; trying again: TypeError: fetch failed"]);
    // the notice from the quick tries' end, the show once it answered, and the notice gone once the feed is open
    await expect.poll(() => s.actions.filter((a) => a.type === "runtime/setFeedLost").length).toBe(2);
    expect(s.actions.slice(0, 6).map((a) => a.type)).toEqual(["runtime/setFeedLost", "auth/setShowDirectory", "sequences/setSequenceData", "playlists/setPlaylists", "schedule/setScheduledPlaylists", "runtime/setStatus"]);
    expect(s.actions.filter((a) => a.type === "runtime/setFeedLost").map((a) => a.payload)).toEqual([true, false]);
  });

  it.each([
    [0, 0.75],
    [0.5, 1],
    [0.999999, 1.25],
  ])("spreads a wait before a try again over 3/4 to 5/4 of it, %s giving %s of it", (r, share) => {
    expect([500, 2000].map((ms) => spreadDelay(ms, () => r))).toEqual([500 * share, 2000 * share]);
  });

  it("spreads each wait of its tries again, so that pages a restarted player had open come back one after another", async () => {
    let refusals = CONNECT_ATTEMPTS + 1;
    const waits: number[] = [];
    const draws = [0, 0.999999];
    const s = await serve({
      feedRetryMs: 400,
      random: () => draws[waits.length % 2]!,
      sleep: async (ms) => void waits.push(ms),
      fetch: (url, init) => (String(url).endsWith("/api/lmk/current-show") && refusals-- > 0 ? Promise.reject(new TypeError("fetch failed")) : fetch(url, init)),
    });
    await s.client.connect(s.dispatch as never);
    expect(waits.slice(0, 2)).toEqual([375, 625]);
    // the quick tries' waits, then the feed's pace
    expect(waits).toHaveLength(CONNECT_ATTEMPTS + 1);
    expect(waits.slice(-2)).toEqual(CONNECT_ATTEMPTS % 2 === 0 ? [500, 300] : [300, 500]);
  });

  it("stops asking once disconnected, and of a connect, disconnect and connect only the last one goes on asking", async () => {
    let reads = 0;
    let answer = false;
    const waits: Array<() => void> = [];
    const s = await serve({
      sleep: () => new Promise<void>((resolve) => waits.push(resolve)),
      fetch: (url, init) => {
        if (!String(url).endsWith("/api/lmk/current-show")) return fetch(url, init);
        reads++;
        return answer ? fetch(url, init) : Promise.reject(new TypeError("fetch failed"));
      },
    });
    const first = s.client.connect(s.dispatch as never);
    await expect.poll(() => waits.length).toBe(1);
    await s.client.disconnect();
    waits.shift()!();
    await expect(first).resolves.toBeUndefined();
    expect(reads).toBe(1);

    const second = s.client.connect(s.dispatch as never);
    await expect.poll(() => waits.length).toBe(1);
    await s.client.disconnect();
    const third = s.client.connect(s.dispatch as never);
    await expect.poll(() => waits.length).toBe(2);
    answer = true;
    waits.shift()!();
    await expect(second).resolves.toBeUndefined();
    expect(reads).toBe(3);
    waits.shift()!();
    await expect(third).resolves.toBeUndefined();
    expect(reads).toBe(4);
    expect(s.actions.filter((a) => a.type === "sequences/setSequenceData")).toHaveLength(1);
    await expect.poll(() => s.client.feedOpen).toBe(true);
    expect(s.wss.clients.size).toBe(1);
  });

  it("opens the feed again when it drops, then gets every key and the commands sent while it was closed", async () => {
    const s = await serve({ feedRetryMs: 400 });
    await s.client.connect(s.dispatch as never);
    s.feed.set("cloudStatus", { playerIdIsRegistered: false });
    await expect.poll(() => s.actions.some((a) => a.type === "cloudStatus/setCloudStatus")).toBe(true);
    s.actions.length = 0;
    for (const c of s.wss.clients) c.terminate();
    await expect.poll(() => s.client.feedOpen).toBe(false);
    await s.client.issueAppSettingsCommand({ type: "set", key: "x" });
    await expect.poll(() => s.upMessages.length).toBe(1);
    expect(s.upMessages[0]).toEqual({ type: "appSettingsCommand", cmd: { type: "set", key: "x" } });
    await expect.poll(() => s.actions.map((a) => a.type)).toContain("cloudStatus/setCloudStatus");
    expect(s.wss.clients.size).toBe(1);
  });

  it("a feed that hears nothing for its silence limit is opened again and brings what changed meanwhile; one kept alive by the player's pings is kept", async () => {
    const sockets: DeadLinkSocket[] = [];
    const s = await serve({ feedRetryMs: 50, feedSilenceMs: 3000, socket: (url) => (sockets.push(new DeadLinkSocket(new WebSocket(url))), sockets.at(-1)!) });
    // the player's heartbeat, quicker than its own 5 s to suit the short limit
    const beat = setInterval(() => s.feed.heartbeatSweep(), 100);
    cleanup.push(() => clearInterval(beat));
    const silent = () => s.warnings.filter((w) => w.includes("nothing heard"));
    await s.client.connect(s.dispatch as never);
    await expect.poll(() => s.client.feedOpen).toBe(true);
    // pings keep a quiet feed: more than a limit goes by on one socket
    await new Promise((r) => setTimeout(r, 4000));
    expect(sockets).toHaveLength(1);
    expect(silent()).toEqual([]);

    sockets[0]!.dead = true;
    s.actions.length = 0;
    s.feed.set("pStatus", { status: "Playing" });
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBe(2);
    expect(silent()).toEqual(["[WebApiClient] nothing heard from the player for 3 s; opening the state feed again"]);
    await expect.poll(() => s.actions).toContainEqual({ type: "runtime/setPStatus", payload: { status: "Playing" } });
    // the page was told of the lost link, and of its return before the fresh state
    expect(s.actions.filter((a) => a.type === "runtime/setFeedLost" || a.type === "runtime/setPStatus").map((a) => a.payload)).toEqual([true, false, { status: "Playing" }]);
    // and a command goes up the new socket
    await s.client.issueAppSettingsCommand({ type: "set", key: "y" });
    await expect.poll(() => s.upMessages).toContainEqual({ type: "appSettingsCommand", cmd: { type: "set", key: "y" } });
  }, 30_000);

  it("a dead feed is found silent though the wall clock is set back while it hears nothing", async () => {
    const sockets: DeadLinkSocket[] = [];
    const s = await serve({ feedRetryMs: 50, feedSilenceMs: 1000, socket: (url) => (sockets.push(new DeadLinkSocket(new WebSocket(url))), sockets.at(-1)!) });
    await s.client.connect(s.dispatch as never);
    await expect.poll(() => s.client.feedOpen).toBe(true);
    const wall = Date.now.bind(Date);
    const back = vi.spyOn(Date, "now").mockImplementation(() => wall() - 3_600_000);
    cleanup.push(() => back.mockRestore());
    sockets[0]!.dead = true;
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBe(2);
    expect(s.warnings.filter((w) => w.includes("nothing heard"))).toEqual(["[WebApiClient] nothing heard from the player for 1 s; opening the state feed again"]);
  }, 30_000);

  it("a dead feed is found silent at once on waking though the monotonic clock stood still while the phone slept", async () => {
    const sockets: DeadLinkSocket[] = [];
    let reopened!: () => void;
    const second = new Promise<void>((resolve) => (reopened = resolve));
    const s = await serve({
      feedRetryMs: 50,
      feedSilenceMs: 1000,
      socket: (url) => {
        sockets.push(new DeadLinkSocket(new WebSocket(url)));
        if (sockets.length === 2) reopened();
        return sockets.at(-1)!;
      },
    });
    await s.client.connect(s.dispatch as never);
    await expect.poll(() => s.client.feedOpen).toBe(true);
    // an hour asleep: the wall clock counts it, the monotonic clock of most phones' browsers does not
    const mono = performance.now();
    const still = vi.spyOn(performance, "now").mockImplementation(() => mono);
    const wall = Date.now.bind(Date);
    const ahead = vi.spyOn(Date, "now").mockImplementation(() => wall() + 3_600_000);
    cleanup.push(() => (still.mockRestore(), ahead.mockRestore()));
    sockets[0]!.dead = true;
    // the first look of the watch after waking finds the feed lost
    await second;
    expect(s.warnings.filter((w) => w.includes("nothing heard"))).toEqual(["[WebApiClient] nothing heard from the player for 1 s; opening the state feed again"]);
  }, 30_000);

  it.each([
    ["passed on", () => undefined, true],
    ["no engine runs", () => Promise.reject(new Error("player not running")), false],
  ])("a player command the player %s resolves %s", async (_what, answer, expected) => {
    const s = await serve({ playerCommand: answer });
    await expect(s.client.issuePlayerCommand({ command: "playsong", songId: "a", immediate: true, priority: 5, requestId: "r" } as never)).resolves.toBe(expected);
    expect(s.rpcCalls.find(([m]) => m === "sendPlayerCommand")?.[1][0]).toMatchObject({ command: "playsong", songId: "a" });
  });

  it("a failing player command rejects with the player's text; posts give the stored lists back", async () => {
    const s = await serve({ playerCommand: () => Promise.reject(new Error("boom")) });
    await expect(s.client.issuePlayerCommand({ command: "stop" } as never)).rejects.toThrow("Internal server error");
    await expect(s.client.postCloudSequences([{ id: "n", work: { title: "New" } } as never])).resolves.toEqual([{ id: "n", work: { title: "New" } }]);
    await expect(s.client.postCloudSequences([{ id: "x", files: { fseq: "../../etc/passwd" } } as never])).rejects.toThrow("Song file lies outside the show folder and the media folder: ../../etc/passwd");
    await expect(s.client.postCloudPlaylists([{ id: "p2", title: "Two", items: [] } as never])).resolves.toEqual([{ id: "p2", title: "Two", items: [] }]);
  });

  it("uploads a file in chunks with rising progress, a name outside ASCII in one piece, and reports a refusal", async () => {
    const s = await serve();
    const client = new WebApiClient({ baseUrl: (s.client as any).base, chunkBytes: 1000 });
    const bytes = new Uint8Array(2500).map((_, i) => i % 251);
    const seen: number[] = [];
    await client.uploadShowFile("Song.mp3", new Blob([bytes]), (n) => seen.push(n));
    expect(fs.readFileSync(path.join(s.show, "Song.mp3"))).toEqual(Buffer.from(bytes));
    expect(seen.at(-1)).toBe(2500);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen).toContain(1000);
    expect(seen).toContain(2000);

    await client.uploadShowFile("Noël.fseq", bytes.slice(0, 10));
    expect(fs.readFileSync(path.join(s.show, "Noël.fseq")).length).toBe(10);
    await client.uploadShowFile("empty.jpg", new Uint8Array(0));
    expect(fs.statSync(path.join(s.show, "empty.jpg")).size).toBe(0);

    await expect(client.uploadShowFile("duvuzur_networks.xml", bytes)).rejects.toThrow("duvuzur_networks.xml is managed by Lumenark/dUvuzur and cannot be modified here");
    expect(await client.listShowFiles("music")).toEqual(["Song.mp3"]);
    await expect(client.listShowFiles("nowhere")).rejects.toThrow("Unknown directory: nowhere");
  });

  it("a chunk refused for space rejects with the player's reason, and the same file sent again goes on from the player's offset", async () => {
    const s = await serve();
    const base = (s.client as any).base as string;
    const sent: string[] = [];
    let full = false;
    const real = new WebApiClient({ baseUrl: base, chunkBytes: 1000 });
    // the player's own answers, but a disk that is full while `full` is set
    const client = new WebApiClient({
      baseUrl: base,
      chunkBytes: 1000,
      sendBody: async (req) => {
        sent.push(req.headers["Upload-Offset"] ?? "");
        if (full) return { status: 507, text: JSON.stringify({ status: "failed", error: "No space left on the show folder's disk" }) };
        return (real as any).sendBody(req);
      },
    });
    const bytes = new Uint8Array(2500).map((_, i) => (i * 7) % 251);
    const file = new File([bytes], "Big.mp3", { lastModified: 1_700_000_000_000 });
    const seen: number[] = [];
    const first = client.uploadShowFile("Big.mp3", file, (n) => {
      seen.push(n);
      if (n >= 1000) full = true;
    });
    await expect(first).rejects.toThrow("No space left on the show folder's disk");
    full = false;
    seen.length = 0;
    await client.uploadShowFile("Big.mp3", file, (n) => seen.push(n));
    expect(sent).toEqual(["0", "1000", "1000", "2000"]);
    expect(seen[0]).toBe(1000);
    expect(fs.readFileSync(path.join(s.show, "Big.mp3"))).toEqual(Buffer.from(bytes));
    // a new file of that name starts from its beginning
    sent.length = 0;
    await client.uploadShowFile("Big.mp3", new File([bytes], "Big.mp3", { lastModified: 1 }));
    expect(sent).toEqual(["0", "1000", "2000"]);
  });

  it("sends files and their import in one batch request and gives the player's summary", async () => {
    const s = await serve();
    const tmp = path.join(s.show, "..", `${path.basename(s.show)}-src.fseq`);
    cleanup.push(() => fs.rmSync(tmp, { force: true }));
    writeFseq(tmp, 40, 25);
    const fseq = new Blob([fs.readFileSync(tmp)]);
    const progress: Array<[number, number]> = [];
    const summary = await s.client.batchUploadImportShowSequences([{ name: "anim.fseq", data: fseq }], [], undefined, (d, t) => progress.push([d, t]));
    expect(summary).toMatchObject({ total: 1, imported: 1, failed: 0, uploadedFiles: ["anim.fseq"] });
    expect(s.state.sequences).toHaveLength(1);
    expect(s.state.sequences[0]).toMatchObject({ work: { title: "anim", length: 1 } });
    expect(progress[0]).toEqual([0, fseq.size]);
    expect(progress.at(-1)).toEqual([fseq.size, fseq.size]);
    expect(await s.client.listShowFiles("sequences")).toEqual(["anim.fseq"]);

    const again = await s.client.batchImportShowSequences(["anim.fseq"], [], true);
    expect(again).toMatchObject({ total: 1, imported: 0 });
    expect((again.skipped as unknown[]).length).toBe(1);
    await expect(s.client.batchImportShowSequences([], [])).rejects.toThrow("No valid .fseq file names provided");
  });

  it("lays out a batch body as length, manifest and file bytes", async () => {
    const body = batchUploadBody([{ name: "a.fseq", data: new Blob([new Uint8Array([1, 2, 3])]) }], ["a.mp3"], ["a.fseq"]);
    const b = new Uint8Array(await body.arrayBuffer());
    const len = new DataView(b.buffer).getUint32(0, false);
    expect(JSON.parse(new TextDecoder().decode(b.slice(4, 4 + len)))).toEqual({ files: [{ name: "a.fseq", size: 3 }], companionAudioNames: ["a.mp3"], importFseqNames: ["a.fseq"] });
    expect([...b.slice(4 + len)]).toEqual([1, 2, 3]);
  });
});
