/*
 * Drives the FPP command routes over real HTTP and compares both the reply and the commands that
 * reach the player. The serve helper puts a Koa app around fake dependencies that read and write
 * one mutable World, so a test sets that state, sends requests through call, then looks at what
 * was sent or stored. Requests within a test build on each other: a start or Prev that still waits
 * changes what the next Prev goes back from, so their order matters. One test leaves HTTP out and
 * runs the commands directly against the real settings writer.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { afterEach, describe, expect, it } from "vitest";
import { jsonBody } from "../steps/jsonBody.js";
import type { FppCompatDeps } from "./fpp-api.js";
import { fppCommandDescriptors, registerFppCommandRoutes, resolvePlayable, runFppCommand, type FppCommandDeps } from "./fpp-commands.js";
import type { WebFeed } from "../../../../sharedsrc/browser/web-feed.js";
import type { MainThreadRPC } from "../mainThreadRpc.js";
import { fppVolumeAccess } from "../playerCommands.js";
import { createSettingsWriter } from "../settingsWriter.js";
import type { WebSocketBroadcaster } from "../websocket-broadcaster.js";

/**
 * Teardown steps pushed by serve, such as closing its HTTP server; the hook below runs them after
 * each test.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no step runs again
  // after a later test. Reversing closes the newest resource first, and awaiting in the loop
  // finishes one step before the next begins.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * The state behind the fake dependencies. Tests change its fields between requests to act as the
 * player or the settings would.
 */
interface World {
  /**
   * Commands the player accepted, in order. A refused command is missing here because the fake
   * throws before it pushes.
   */
  sent: any[];
  /**
   * Several default volumes can exist side by side: the highest is the one reported, and setting a
   * level overwrites each of them.
   */
  defaults: number[];
  /**
   * Labels of the volume windows now active; while one is listed, volume commands are declined.
   */
  windows: string[];
  /**
   * Each level written, recorded after a function argument has been worked out to a number.
   */
  stored: number[];
  /**
   * The player status as the routes see it; left undefined, Prev answers that nothing is playing.
   */
  pStatus?: Record<string, unknown>;
  playlists: unknown[];
  sequences: unknown[];
  settingsLoaded: boolean;
  /** Set: the player refuses commands with this message. */
  refusal?: string;
}

/**
 * Starts a server on its own world. The argument is spread into a new object, so a test must
 * change the returned world, not the object it passed in.
 */
async function serve(w: Partial<World> = {}) {
  const world: World = { sent: [], defaults: [60, 80], windows: [], stored: [], playlists: [], sequences: [], settingsLoaded: true, ...w };
  // The getters read world at the time of the call, so assigning a new pStatus or windows between
  // two requests takes effect without building the server again.
  const deps: FppCompatDeps = {
    getShowFolder: () => undefined,
    getPStatus: () => world.pStatus,
    getSequences: () => world.sequences,
    getPlaylists: () => world.playlists,
    getSchedule: () => [],
    sendPlayerCommand: async (cmd) => {
      if (world.refusal !== undefined) throw new Error(world.refusal);
      world.sent.push(cmd);
    },
    updatePlaylists: async (r) => r,
    updateSchedule: async (r) => r,
    putSequences: async (r) => r,
    getControllerOps: () => undefined,
    volume: {
      // Undefined stands for settings that have not arrived yet. Otherwise the highest default
      // counts: [60, 80] reports 80.
      getVolume: () => (world.settingsLoaded ? { defaultVolume: Math.max(...world.defaults), activeWindows: world.windows } : undefined),
      setDefaultVolume: async (level) => {
        // A relative change arrives as a function and is given the current highest default, so +10
        // on [60, 80] works out 80 + 10 = 90. An absolute level is taken as it is.
        const v = typeof level === "function" ? level(Math.max(...world.defaults)) : level;
        world.stored.push(v);
        // Mapping keeps the number of defaults the same: [60, 80] set to 90 becomes [90, 90].
        world.defaults = world.defaults.map(() => v);
      },
    },
    appVersion: "1.0.0",
  };
  const router = new Router();
  registerFppCommandRoutes(router, deps);
  const app = new Koa();
  // a refused command answers 500; its stack is no news here
  app.silent = true;
  // Koa runs middleware in the order it is added, so the body step has to come before the routes
  // that use its result.
  app.use(jsonBody());
  app.use(router.routes());
  const server = http.createServer(app.callback());
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide. The
  // port is known once listening has begun, which is why this is awaited before the address is
  // read.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Leaving out the body makes a GET; any other value, even an empty array, makes a JSON POST.
  // Tests use this to reach both command forms of a route.
  const call = async (p: string, body?: unknown) => {
    const r = await fetch(base + p, body === undefined ? {} : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // The body stays raw text because some routes answer plain text and others JSON; a test parses
    // it where it expects JSON.
    const text = await r.text();
    return { status: r.status, text, type: r.headers.get("content-type") ?? "" };
  };
  return { world, call };
}

/** Never run: each marked line would be a compile error without its mark. */
function refusedByTheCompiler(deps: FppCommandDeps): void {
  // @ts-expect-error a command the player does not take: its names are lower case
  void deps.sendPlayerCommand({ command: "playSong", songId: "s1", immediate: true });
  // @ts-expect-error a playlist is named by playlistId
  void deps.sendPlayerCommand({ command: "playplaylist", playlist: "p1", immediate: true });
  // @ts-expect-error a playlist's repeat is a flag, not FPP's text of one
  void deps.sendPlayerCommand({ command: "playplaylist", playlistId: "p1", loop: "true" });
  // @ts-expect-error FPP's item numbers go as positions, numbers
  void deps.sendPlayerCommand({ command: "playplaylist", playlistId: "p1", firstItem: "2" });
  // @ts-expect-error a stop names a command the player takes
  void deps.sendPlayerCommand({ command: "stop" });
  // The counterpart to the marked lines: it has no mark, so the command type must accept this full
  // shape, with afterCurrent beside immediate: false.
  void deps.sendPlayerCommand({ command: "playsong", songId: "s1", immediate: false, afterCurrent: true, priority: 1, requestId: "r" });
}

describe("FPP commands", () => {
  it("sets the volume by command, clamped and rounded, and refuses what is not a number", async () => {
    const { world, call } = await serve();
    // Levels are held to 0 through 100 and rounded to whole numbers, so 150 becomes 100, -5
    // becomes 0 and 2.5 becomes 3. A missing argument is refused like a word, not read as 0.
    const cases: [string, number, string][] = [
      ["/api/command/Volume%20Set/50", 200, "Volume set to 50"],
      ["/api/command/Volume%20Set/150", 200, "Volume set to 100"],
      ["/api/command/Volume%20Set/-5", 200, "Volume set to 0"],
      ["/api/command/Volume%20Set/2.5", 200, "Volume set to 3"],
      ["/api/command/Volume%20Set/abc", 400, "Volume argument must be a number"],
      ["/api/command/Volume%20Set", 400, "Volume argument must be a number"],
    ];
    for (const [p, status, text] of cases) {
      const r = await call(p);
      // The path is part of the compared tuple so that a failing row names itself.
      expect([p, r.status, r.text]).toEqual([p, status, text]);
      expect(r.type).toMatch(/^text\/plain/);
    }
    // Four of the six rows stored a level; the two refused ones wrote nothing.
    expect(world.stored).toEqual([50, 100, 0, 3]);
  });

  it("raises from the highest default and declines under a volume window", async () => {
    const { world, call } = await serve();
    // The defaults start at 60 and 80, so the increase works from 80 and gives 90. Working from
    // the lower one would give 70.
    expect((await call("/api/command/Volume%20Increase/10")).text).toBe("Volume set to 90");
    expect(world.defaults).toEqual([90, 90]);
    world.windows = ["Evening 30% (main)"];
    const r = await call("/api/command/Volume%20Adjust/-10");
    expect([r.status, r.text]).toEqual([500, "Volume is under schedule control (Evening 30% (main)); it can be set when the window ends, or change the schedule"]);
    // Still the single write from the increase: the declined adjustment stored nothing.
    expect(world.stored).toEqual([90]);
    // The window is still set here, yet the reply is about loading, because without settings
    // getVolume returns no windows to report.
    world.settingsLoaded = false;
    expect((await call("/api/command/Volume%20Set/5")).text).toBe("Volume settings are not loaded");
  });

  it("counts every volume change sent side by side: each is worked out on the record of its own settings turn", async () => {
    // the real settings writer and volume access; storing a record takes a round trip to the main process
    let cached: Record<string, unknown> = { volumeControl: { defaultVolume: 50 } };
    // Each call resolves on a later turn of the event loop. That leaves a gap in which the other
    // commands could read an old record if changes were not worked out one after another.
    const rpc = { call: () => new Promise((r) => setImmediate(r)) } as unknown as MainThreadRPC;
    // A one-record store: the key is ignored, get returns the latest record and set replaces it,
    // so every reader below shares the variable cached.
    const state = { get: () => cached, set: (_k: string, v: Record<string, unknown>) => void (cached = v) } as unknown as WebSocketBroadcaster<WebFeed>;
    const settings = createSettingsWriter({ rpc, state, reportBusAudioWanted: () => {} });
    const volume = fppVolumeAccess({ rpc, settings, currentPlaybackSettings: () => cached, currentPStatus: () => undefined });
    const deps = { volume } as unknown as FppCommandDeps;
    // All twelve commands are started before any of them is awaited to its end. Done in order they
    // give 40, then ten steps of 2 up to 60, then 60 - 5 = 55.
    const replies = await Promise.all([
      runFppCommand("Volume Set", ["40"], deps),
      ...Array.from({ length: 10 }, () => runFppCommand("Volume Increase", ["2"], deps)),
      runFppCommand("Volume Decrease", ["5"], deps),
    ]);
    // The increases must read 42, 44 and so on up to 60. A lost update would show as a repeated
    // number, even if the final level happened to look right.
    expect(replies.map((r) => r.message)).toEqual(["Volume set to 40", ...Array.from({ length: 10 }, (_, i) => `Volume set to ${42 + 2 * i}`), "Volume set to 55"]);
    expect(volume.getVolume()?.defaultVolume).toBe(55);
  });

  it("sends player commands from every command form", async () => {
    // Refers to the function without calling it, so it counts as used while its body stays a
    // matter for the type checker.
    void refusedByTheCompiler;
    const { world, call } = await serve();
    expect(await call("/api/command", { command: "Stop Now" })).toMatchObject({ status: 200, text: "OK" });
    expect(await call("/api/command", { command: "Nope" })).toMatchObject({ status: 404, text: "Unknown command: Nope" });
    expect(await call("/api/command", { args: [] })).toMatchObject({ status: 400, text: "command required" });
    // The space is left unencoded here; fetch encodes it in the URL. The empty array makes this a
    // POST whose argument list is empty.
    expect(await call("/api/command/Pause Playlist", [])).toMatchObject({ status: 200, text: "OK" });
    expect(await call("/api/command/Prev%20Playlist%20Item")).toMatchObject({ status: 200, text: "Nothing is playing" });
    expect(await call("/api/playlists/stopgracefullyafterloop")).toMatchObject({ status: 200, text: JSON.stringify({ Status: "OK", Message: "" }) });
    // The argument comes as a JSON number instead of path text and is accepted all the same.
    expect((await call("/api/command/Volume%20Set", [5])).text).toBe("Volume set to 5");
    // Three commands reached the player. The unknown and unnamed ones, and the Prev with nothing
    // playing, sent none, and volume goes through its own access instead of a player command.
    expect(world.sent).toEqual([{ command: "stopnow" }, { command: "pause" }, { command: "stopgraceful" }]);
  });

  it("starts playlists and sequences by name", async () => {
    // The disabled "Finale" comes first on purpose: a request for that name, matched without
    // regard to case, must pass over it and land on p2.
    const playlists = [
      { id: "p-off", title: "Finale", enabled: false },
      { id: "p1", title: "My/Show" },
      { id: "p2", title: "finale" },
    ];
    // The file is a Windows path and the title differs from it, so the later request for "solo" is
    // met by the file's base name, without folder, extension or case.
    const sequences = [{ id: "s1", files: { fseq: "C:\\shows\\Solo.fseq" }, work: { title: "Solo Song" } }];
    const { world, call } = await serve({ playlists, sequences });
    // The encoded slash stays inside the first argument, so the name is "My/Show" and "true" is
    // the repeat flag. Splitting after decoding would break the name in two.
    expect(await call("/api/command/Start%20Playlist/My%2FShow/true")).toMatchObject({ status: 200, text: "Playlist My/Show started" });
    expect(world.sent[0]).toMatchObject({ command: "playplaylist", playlistId: "p1", immediate: true, priority: 1, loop: true });
    // The id has the 36-character shape of a UUID. Later status reports carry it back, which lets
    // a Prev tell whether a request is still waiting.
    expect(world.sent[0].requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Items are counted from 1 in the request and from 0 in the command, so item 3 is sent as
    // firstItem 2. The reply repeats the name as it was asked for, extension included.
    expect((await call("/api/command/Start%20Playlist%20At%20Item/Finale.fseq/3")).text).toBe("Playlist Finale.fseq started at item 3");
    expect(world.sent[1]).toMatchObject({ playlistId: "p2", loop: false, firstItem: 2 });
    // Item 1 is the normal beginning, so the reply names no item. The name belongs to a sequence,
    // so the command is playsong.
    expect((await call("/api/command/Start%20Playlist%20At%20Item/solo/1")).text).toBe("Playlist solo started");
    expect(world.sent[2]).toMatchObject({ command: "playsong", songId: "s1" });
    expect(world.sent[2]).not.toHaveProperty("loop");
    // "true" and "1" turn repeat on; another word such as "yes" leaves it off and is not an error.
    for (const [seg, loop] of [["true", true], ["1", true], ["yes", false]] as const) {
      const before = world.sent.length;
      expect((await call(`/api/playlist/finale/start/${seg}`)).text).toBe(JSON.stringify({ Status: "OK", Message: "" }));
      expect(world.sent[before].loop).toBe(loop);
    }
    const missing = await call("/api/playlist/none/start");
    expect([missing.status, JSON.parse(missing.text)]).toEqual([500, { Status: "Error", Message: "Unknown playlist or sequence: none" }]);
    // Paused counts as playing. The arguments 0/1 below mean no repeat, and start only if nothing
    // is running.
    world.pStatus = { status: "Paused" };
    const count = world.sent.length;
    expect((await call("/api/command/Start%20Playlist/finale/0/1")).text).toBe("Playlist finale not started: something is already playing");
    expect(world.sent).toHaveLength(count);
    // the song due is one the player skips because it cannot play: the status tells nothing as playing, and it starts
    world.pStatus = { status: "Playing", skipped: ["s1"], now_playing: { type: "Scheduled", schedule_id: "e1", sequence_id: "s1", at: Date.now() } };
    expect((await call("/api/command/Start%20Playlist/finale/0/1")).text).toBe("Playlist finale started");
    expect(world.sent.at(-1)).toMatchObject({ command: "playplaylist", playlistId: "p2", immediate: true });
    // another song skipped does not matter while the one due plays
    world.pStatus = { ...world.pStatus, skipped: ["s0"] };
    expect((await call("/api/command/Start%20Playlist/finale/0/1")).text).toBe("Playlist finale not started: something is already playing");
    // The extension is dropped and case ignored here too, and the disabled playlist is passed over
    // even though it is listed first.
    expect(resolvePlayable("FINALE.json", playlists, sequences)).toEqual({ playlistId: "p2" });
  });

  it("inserts a playlist from its start item to its end item", async () => {
    const { world, call } = await serve({ playlists: [{ id: "p1", title: "Show", items: [{ id: "a" }, { id: "b" }, { id: "c" }] }] });
    // Both ends count from 1 and the end item is included: 2/3 becomes firstItem 1 and lastItem 2.
    // A start of 0 means from the beginning, while an end of 1 must still be sent as lastItem 0.
    // This command refuses -1 for an end.
    const cases: [string, number, string, Record<string, unknown> | undefined][] = [
      ["Show/2/3", 200, "Playlist Show started at item 2", { firstItem: 1, lastItem: 2 }],
      ["Show/2", 200, "Playlist Show started at item 2", { firstItem: 1 }],
      ["Show/0/1", 200, "Playlist Show started", { lastItem: 0 }],
      ["Show/two", 400, "Playlist item must be a whole number", undefined],
      ["Show/1/-1", 400, "Playlist item must be a whole number", undefined],
    ];
    for (const [args, status, text, range] of cases) {
      const before = world.sent.length;
      const r = await call(`/api/command/Insert%20Playlist%20Immediate/${args}`);
      expect([args, r.status, r.text]).toEqual([args, status, text]);
      if (!range) {
        expect(world.sent).toHaveLength(before);
        continue;
      }
      const sent = world.sent[before];
      expect(sent).toMatchObject({ command: "playplaylist", playlistId: "p1", immediate: true, ...range });
      // toMatchObject ignores extra keys, so a bound that was not asked for has to be checked as
      // absent separately.
      for (const k of ["firstItem", "lastItem"]) if (!(k in range)) expect(sent).not.toHaveProperty(k);
    }
    // Equal bounds play a single item: 3 to 3 becomes 2 to 2. The arguments are JSON numbers here,
    // not path text.
    expect(await call("/api/command", { command: "Insert Playlist Immediate", args: ["Show", 3, 3] })).toMatchObject({ status: 200, text: "Playlist Show started at item 3" });
    expect(world.sent.at(-1)).toMatchObject({ firstItem: 2, lastItem: 2 });
  });

  it("inserts a playlist after the current song with FPP's arguments, and names an unknown one", async () => {
    const playlists = [{ id: "p1", title: "Show", items: [{ id: "a" }, { id: "b" }, { id: "c" }] }, { id: "rq", title: "Request" }];
    const sequences = [{ id: "s1", files: { fseq: "Jingle.fseq" } }];
    const { world, call } = await serve({ playlists, sequences });
    // Unlike the immediate insert, -1 here means that no bound is given, so neither item key is
    // sent. The GET rows carry the arguments as path text, the POST row as an array.
    const cases: [string, unknown, number, string, Record<string, unknown> | undefined][] = [
      ["GET", "Request", 200, "Playlist Request inserted", { command: "playplaylist", playlistId: "rq" }],
      ["GET", "Show/-1/-1/false", 200, "Playlist Show inserted", { command: "playplaylist", playlistId: "p1" }],
      ["GET", "Show/2/3", 200, "Playlist Show inserted at item 2", { playlistId: "p1", firstItem: 1, lastItem: 2 }],
      ["POST", ["Jingle", "-1", "-1", "false"], 200, "Playlist Jingle inserted", { command: "playsong", songId: "s1" }],
      ["GET", "Gone/-1/-1/false", 500, "Unknown playlist or sequence: Gone", undefined],
    ];
    for (const [method, args, status, text, sent] of cases) {
      const before = world.sent.length;
      const r =
        method === "GET"
          ? await call(`/api/command/Insert%20Playlist%20After%20Current/${args as string}`)
          : await call("/api/command", { command: "Insert Playlist After Current", args });
      expect([args, r.status, r.text]).toEqual([args, status, text]);
      if (!sent) {
        expect(world.sent).toHaveLength(before);
        continue;
      }
      const got = world.sent[before];
      expect(got).toMatchObject({ ...sent, immediate: false, afterCurrent: true, priority: 1 });
      // Passes when loop is false and when it is absent; what matters is that an inserted playlist
      // does not repeat.
      expect(got).not.toHaveProperty("loop", true);
      for (const k of ["firstItem", "lastItem"]) if (!(k in sent)) expect(got).not.toHaveProperty(k);
    }
    // "If not running" skips only when the named playlist is the one playing.
    world.pStatus = { status: "Playing", now_playing: { sequence_id: "a", playlist_id: "p1", at: Date.now() } };
    const count = world.sent.length;
    expect((await call("/api/command/Insert%20Playlist%20After%20Current/Show/-1/-1/true")).text).toBe("Playlist Show not inserted: it is already playing");
    expect(world.sent).toHaveLength(count);
    expect((await call("/api/command/Insert%20Playlist%20After%20Current/Request/-1/-1/true")).text).toBe("Playlist Request inserted");
    const listed = JSON.parse((await call("/api/commands/Insert%20Playlist%20After%20Current")).text);
    // The listed defaults are texts, matching the explicit -1/-1/false row above, so a client that
    // fills them in gets the same result as one that leaves them out.
    expect(listed.args.map((a: { name: string; default?: string }) => [a.name, a.default])).toEqual([
      ["name", undefined],
      ["startItem", "-1"],
      ["endItem", "-1"],
      ["ifNotRunning", "false"],
    ]);
  });

  it("goes back one item of the playing playlist, or starts a lone song again", async () => {
    const playlists = [{ id: "p1", title: "Show", items: [{ id: "a" }, { id: "b" }, { id: "c" }] }];
    const sequences = ["a", "b", "c", "solo"].map((id) => ({ id, files: { fseq: `${id}.fseq` } }));
    const { world, call } = await serve({ playlists, sequences });
    // For a lone song the playlist_id key is left out altogether, which is how the status tells it
    // apart from a song inside a playlist.
    const playing = (sequence_id: string, playlist_id?: string) => ({ status: "Playing", now_playing: { sequence_id, ...(playlist_id ? { playlist_id } : {}), at: Date.now() } });
    // Song c is item 3, so going back gives item 2, sent as firstItem 1. Going back from b reaches
    // item 1, where firstItem is left out, and from a there is nothing earlier, so a starts again.
    const cases: [Record<string, unknown>, string, Record<string, unknown>][] = [
      [playing("c", "p1"), "Playlist Show at item 2", { command: "playplaylist", playlistId: "p1", firstItem: 1, loop: false }],
      [playing("b", "p1"), "Playlist Show at item 1", { command: "playplaylist", playlistId: "p1", loop: false }],
      [playing("a", "p1"), "Playlist Show at item 1", { command: "playplaylist", playlistId: "p1", loop: false }],
      [playing("solo"), "Sequence started again", { command: "playsong", songId: "solo", immediate: true }],
      // another song of the playlist that the player skips does not matter
      [{ ...playing("c", "p1"), skipped: ["a"] }, "Playlist Show at item 2", { command: "playplaylist", playlistId: "p1", firstItem: 1, loop: false }],
    ];
    // the song due is one the player skips because it cannot play: nothing plays, as the status tells it
    world.pStatus = { ...playing("c", "p1"), skipped: ["c"] };
    expect(await call("/api/command/Prev%20Playlist%20Item")).toMatchObject({ status: 200, text: "Nothing is playing" });
    expect(world.sent).toEqual([]);
    for (const [pStatus, text, sent] of cases) {
      world.pStatus = pStatus;
      const r = await call("/api/command/Prev%20Playlist%20Item");
      expect([r.status, r.text]).toEqual([200, text]);
      // toEqual compares the whole command, so an unexpected firstItem or loop fails here where
      // toMatchObject would let it pass.
      expect(world.sent.at(-1)).toEqual({ ...sent, immediate: true, priority: 1, requestId: expect.any(String) });
    }
  });

  it("goes back one more item each time it is pressed again before the last one's request starts", async () => {
    const playlists = [{ id: "p1", title: "Show", items: [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }] }];
    const sequences = ["a", "b", "c", "d"].map((id) => ({ id, files: { fseq: `${id}.fseq` } }));
    const { world, call } = await serve({ playlists, sequences });
    const at = Date.now();
    // request_id ties the playing song to the request that started it, and queue lists those still
    // waiting. Together they decide whether a Prev counts from the status or from the last
    // request.
    const playing = (sequence_id: string, request_id: string, queue: unknown[] = []) => ({ status: "Playing", now_playing: { sequence_id, playlist_id: "p1", request_id, at }, queue });
    // Read at each call, so it gives the id of the newest command sent so far.
    const lastId = () => world.sent.at(-1)!.requestId as string;
    const prev = async () => (await call("/api/command/Prev%20Playlist%20Item")).text;
    world.pStatus = playing("d", "r0");
    // the status still names item 4 while the requests wait to start
    expect(await prev()).toBe("Playlist Show at item 3");
    // The status has not changed since the press before. Counting from it again would give item 3
    // a second time, so the waiting request is what this press goes back from.
    expect(await prev()).toBe("Playlist Show at item 2");
    // a status that shows the request waiting
    world.pStatus = playing("d", "r0", [{ type: "Immediate", item: "Playlist", playlist_id: "p1", request_id: lastId() }]);
    expect(await prev()).toBe("Playlist Show at item 1");
    // Already at the first item, so the press asks for item 1 again and does not wrap round to the
    // end.
    expect(await prev()).toBe("Playlist Show at item 1");
    // A missing firstItem stands for position 0, so the four presses read as items 3, 2, 1 and 1.
    expect(world.sent.map((c) => c.firstItem ?? 0)).toEqual([2, 1, 0, 0]);
    // once its request plays, the status is what the next one goes back from
    world.pStatus = playing("b", lastId());
    expect(await prev()).toBe("Playlist Show at item 1");
    // This id belongs to no request sent here, so the last Prev no longer counts as waiting. Song
    // c is item 3, which gives item 2; going back from that Prev would give item 1.
    world.pStatus = playing("c", "r9");
    expect(await prev()).toBe("Playlist Show at item 2");
    // another command in between: the status again
    expect((await call("/api/command/Next%20Playlist%20Item")).text).toBe("OK");
    expect(await prev()).toBe("Playlist Show at item 2");
  });

  it("a Prev right after a start, while the start waits, goes back from the item the start asked for", async () => {
    const playlists = [
      { id: "p1", title: "Show", items: [{ id: "a" }, { id: "b" }, { id: "c" }] },
      { id: "p2", title: "Other", items: [{ id: "a" }, { id: "b" }, { id: "c" }] },
    ];
    const sequences = ["a", "b", "c"].map((id) => ({ id, files: { fseq: `${id}.fseq` } }));
    const { world, call } = await serve({ playlists, sequences });
    // Read from the status, Prev would answer item 2 of "Show". Going back from the waiting start
    // gives "Other": with no item asked for it stays at 1, and from item 3 it reaches 2.
    const cases: [string, string][] = [
      ["/api/command/Start%20Playlist/Other", "Playlist Other at item 1"],
      ["/api/command/Start%20Playlist%20At%20Item/Other/3", "Playlist Other at item 2"],
    ];
    for (const [start, text] of cases) {
      // the status still names item 3 of the playlist playing before the start
      world.pStatus = { status: "Playing", now_playing: { sequence_id: "c", playlist_id: "p1", request_id: "r0", at: Date.now() }, queue: [] };
      expect((await call(start)).status).toBe(200);
      expect((await call("/api/command/Prev%20Playlist%20Item")).text).toBe(text);
      expect(world.sent.at(-1)).toMatchObject({ command: "playplaylist", playlistId: "p2" });
    }
  });

  it("a Next between a start and a Prev, while the start waits, moves the item the Prev goes back from", async () => {
    const playlists = [
      { id: "p1", title: "Show", items: [{ id: "a" }, { id: "b" }, { id: "c" }] },
      { id: "p2", title: "Other", items: [{ id: "a" }, { id: "b" }, { id: "c" }] },
    ];
    const sequences = ["a", "b", "c"].map((id) => ({ id, files: { fseq: `${id}.fseq` } }));
    const { world, call } = await serve({ playlists, sequences });
    // Row one starts at 2, Next moves to 3 and Prev returns to 2. In row two three Nexts go 2, 3,
    // 3, so Prev gives 2. In row three the range ends at item 2, so the second Next stays there
    // and Prev gives 1. In the looping row Next changes nothing, so Prev goes from 2 to 1.
    const cases: [string, number, string, boolean][] = [
      ["/api/command/Start%20Playlist%20At%20Item/Other/2", 1, "Playlist Other at item 2", false],
      // at its last item the request stays there
      ["/api/command/Start%20Playlist/Other", 3, "Playlist Other at item 2", false],
      ["/api/command/Insert%20Playlist%20Immediate/Other/1/2", 2, "Playlist Other at item 1", false],
      // a looping request keeps the range it was asked for: a Prev goes back from where that starts
      ["/api/command/Start%20Playlist%20At%20Item/Other/2/true", 1, "Playlist Other at item 1", true],
    ];
    for (const [start, nexts, text, loop] of cases) {
      world.pStatus = { status: "Playing", now_playing: { sequence_id: "c", playlist_id: "p1", request_id: "r0", at: Date.now() }, queue: [] };
      expect((await call(start)).status).toBe(200);
      for (let i = 0; i < nexts; i++) expect((await call("/api/command/Next%20Playlist%20Item")).status).toBe(200);
      expect([start, (await call("/api/command/Prev%20Playlist%20Item")).text]).toEqual([start, text]);
      // The repeat flag of the start is carried into the Prev's own command, so going back does
      // not end a loop.
      expect(world.sent.at(-1)).toMatchObject({ command: "playplaylist", playlistId: "p2", loop });
    }
  });

  it("a Next while a start waits moves the Prev's item on only where the player does: not onto songs it cannot play", async () => {
    // "x" is no song of the show and "y" has no sequence file: the player opens the request one item on only
    // when a song it can play follows, so at "b" the Next leaves it there
    const playlists = [{ id: "p2", title: "Other", items: [{ id: "a" }, { id: "b" }, { id: "x" }, { id: "y" }] }];
    const sequences = [...["a", "b"].map((id) => ({ id, files: { fseq: `${id}.fseq` } })), { id: "y", files: {} }];
    const { world, call } = await serve({ playlists, sequences });
    world.pStatus = { status: "Playing", now_playing: { sequence_id: "a", playlist_id: "p2", request_id: "r0", at: Date.now() }, queue: [] };
    expect((await call("/api/command/Start%20Playlist%20At%20Item/Other/2")).status).toBe(200);
    expect((await call("/api/command/Next%20Playlist%20Item")).status).toBe(200);
    // The start asked for item 2 and the Next left it there, so one step back is item 1. Had the
    // Next moved on to "x", this would read item 2.
    expect((await call("/api/command/Prev%20Playlist%20Item")).text).toBe("Playlist Other at item 1");
    expect(world.sent.at(-1)).toMatchObject({ command: "playplaylist", playlistId: "p2" });
    expect(world.sent.at(-1).firstItem).toBeUndefined();
  });

  it("a start made with nothing playing is no Prev's to go back from once nothing plays again", async () => {
    const playlists = [{ id: "p2", title: "Other", items: [{ id: "a" }, { id: "b" }, { id: "c" }] }];
    const sequences = ["a", "b", "c"].map((id) => ({ id, files: { fseq: `${id}.fseq` } }));
    const { world, call } = await serve({ playlists, sequences });
    const prev = async () => (await call("/api/command/Prev%20Playlist%20Item")).text;
    world.pStatus = { status: "Stopped", queue: [] };
    expect((await call("/api/command/Start%20Playlist%20At%20Item/Other/2")).status).toBe(200);
    // Kept so that the status below can list this very request in its queue; a different id would
    // not show it as waiting.
    const requestId = world.sent.at(-1).requestId;
    // while a status shows it waiting, a Prev goes back from it
    world.pStatus = { status: "Stopped", queue: [{ type: "Immediate", item: "Playlist", playlist_id: "p2", request_id: requestId }] };
    expect(await prev()).toBe("Playlist Other at item 1");
    // that one played out: nothing plays, and nothing is started
    world.pStatus = { status: "Stopped", queue: [] };
    const sent = world.sent.length;
    // The queue is empty and nothing plays, so the earlier request is over and gives no item to go
    // back from.
    expect(await prev()).toBe("Nothing is playing");
    // the same for a start no Prev saw waiting (it played out before the Prev)
    expect((await call("/api/command/Start%20Playlist/Other")).status).toBe(200);
    expect(await prev()).toBe("Nothing is playing");
    // The one extra command is the second start; neither Prev sent anything.
    expect(world.sent).toHaveLength(sent + 1);
  });

  it("a Prev the player did not take leaves nothing waiting: the next one goes back from the one before it, or the status", async () => {
    const playlists = [{ id: "p1", title: "Show", items: [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "d" }] }];
    const sequences = ["a", "b", "c", "d"].map((id) => ({ id, files: { fseq: `${id}.fseq` } }));
    const { world, call } = await serve({ playlists, sequences });
    world.pStatus = { status: "Playing", now_playing: { sequence_id: "d", playlist_id: "p1", request_id: "r0", at: Date.now() }, queue: [] };
    // Gives the reply text on success and the bare status code otherwise, so a refusal can be
    // compared as 500.
    const prev = async () => {
      const r = await call("/api/command/Prev%20Playlist%20Item");
      return r.status === 200 ? r.text : r.status;
    };
    // Makes the player refuse for one press, then accept again. The refused press must leave no
    // trace in what the next one counts from.
    const refused = async () => {
      world.refusal = "The player is not running";
      expect(await prev()).toBe(500);
      world.refusal = undefined;
    };
    await refused();
    expect(await prev()).toBe("Playlist Show at item 3");
    await refused();
    // The refused press in between does not count: this goes back from the accepted request for
    // item 3, not from item 4 in the status and not from item 2.
    expect(await prev()).toBe("Playlist Show at item 2");
    expect(world.sent.map((c) => c.firstItem ?? 0)).toEqual([2, 1]);
  });

  it("lists its commands and reports the live volume", async () => {
    const { call, world } = await serve({ pStatus: { volume: { level: 42.5 } } });
    const list = JSON.parse((await call("/api/commands")).text);
    // Compares names in order, so the route must list the commands in the same order as the
    // descriptors.
    expect(list.map((c: { name: string }) => c.name)).toEqual(fppCommandDescriptors().map((c) => c.name));
    expect(list[0]).toEqual({
      name: "Start Playlist",
      category: "Playlist",
      level: 0,
      description: "Start the named playlist (or a bare sequence name)",
      args: [
        { name: "name", type: "string", description: "Playlist Name", optional: false },
        { name: "repeat", type: "bool", description: "Repeat", optional: true, default: "false" },
        { name: "ifNotRunning", type: "bool", description: "If Not Running", optional: true, default: "false" },
        { name: "scheduleProtected", type: "bool", description: "Ignored (Lumenark has no schedule override)", optional: true, default: "false" },
      ],
    });
    expect(JSON.parse((await call("/api/commands/Stop%20Now")).text).name).toBe("Stop Now");
    // Command names are matched with their exact case, unlike playlist names, so the lower-case
    // form is unknown.
    expect(await call("/api/commands/stop%20now")).toMatchObject({ status: 404, text: JSON.stringify({ Status: "Error", Message: "Unknown command: stop now" }) });
    // The level comes from the player status, 42.5 rounded to 43, and not from the stored
    // defaults, which would give 80.
    expect(JSON.parse((await call("/api/system/volume")).text)).toEqual({ status: "OK", method: "Lumenark", volume: 43 });
    expect(JSON.parse((await call("/api/system/volume", { volume: "" })).text)).toEqual({ status: "OK", method: "Lumenark", volume: 0 });
    expect(world.stored).toEqual([0]);
    const bad = await call("/api/system/volume", { volume: "loud" });
    expect([bad.status, JSON.parse(bad.text)]).toEqual([400, { status: "error", error: "Volume argument must be a number" }]);
  });
});
