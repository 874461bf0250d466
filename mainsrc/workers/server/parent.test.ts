/*
 * Drives ServerWorkerHost, the main process's side of the web server worker, first against small
 * scripted programs and then against the real server program on loopback ports. The scripted
 * programs echo what the host posts, which `recorder` collects, while tests emit messages on the
 * thread object to play the worker's side. Hosts and temporary folders go into two shared lists
 * that the common afterEach empties, so a test that fails midway still has its worker ended. Waits
 * are shortened, captured or put on a movable clock through the host's deps, so restart delays
 * need not pass in real time.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { readShowFolderLock } from "../../../sharedsrc/showfolder-lock.js";
import { BROADCAST_MIN_INTERVAL_MS, KEPT_APP_EVENT_BYTES, ServerWorkerHost, SERVER_READY_TIMEOUT_MS, SERVER_SHUTDOWN_TIMEOUT_MS, type ServerHostDeps, type ServerThread } from "./parent.js";
import type { ToServerWorker } from "./protocol.js";
import { modelCoordinatesPost } from "../common/model-coordinates-post.js";

/** The host's keyed post under a made-up key and value: its spacing and replay look at neither. */
function postKeyed(host: ServerWorkerHost, key: string, value: unknown): void {
  // The cast lets a test post a key the typed method does not know. Going through `call` keeps
  // `this`, which the method would lose when taken off the host.
  (host.broadcastToWebSocket as unknown as (this: ServerWorkerHost, key: string, value: unknown) => void).call(host, key, value);
}

/**
 * Scripted worker programs. Every one echoes what it receives as {type: "seen", msg} so that the test sees what the
 * host posted; the head of each script decides how it behaves.
 */
const ECHO = `
import { parentPort } from "node:worker_threads";
const seen = (msg) => parentPort.postMessage({ type: "seen", msg: JSON.parse(JSON.stringify(msg, (k, v) => (v instanceof SharedArrayBuffer ? "<shared>" : v))) });
`;
/**
 * The programs listen before they post ready, so an init sent in answer is not missed. "late"
 * posts ready twice, at 150 and 200 ms, and closes at 400 ms. "stubborn" only echoes a shutdown,
 * and its interval keeps the thread alive. "crashing" throws outside any handler 20 ms after
 * ready. "ports" reports the web port first and both ports in a second message.
 */
const SCRIPTS: Record<string, string> = {
  prompt: `${ECHO}
parentPort.on("message", (m) => { seen(m); if (m.type === "shutdown") parentPort.close(); });
parentPort.postMessage({ type: "ready" });
`,
  late: `${ECHO}
parentPort.on("message", (m) => seen(m));
setTimeout(() => parentPort.postMessage({ type: "ready" }), 150);
setTimeout(() => parentPort.postMessage({ type: "ready" }), 200);
setTimeout(() => parentPort.close(), 400);
`,
  stubborn: `${ECHO}
parentPort.on("message", (m) => seen(m));
setInterval(() => {}, 1000);
parentPort.postMessage({ type: "ready" });
`,
  crashing: `${ECHO}
parentPort.on("message", (m) => seen(m));
parentPort.postMessage({ type: "ready" });
setTimeout(() => { throw new Error("kaboom"); }, 20);
`,
  ports: `${ECHO}
parentPort.on("message", (m) => {
  seen(m);
  if (m.type === "init") {
    parentPort.postMessage({ type: "status", status: "listening", port: 3005, portSource: "Default (fallback from 3000)" });
    parentPort.postMessage({ type: "status", status: "listening", port: 3005, portSource: "Default (fallback from 3000)", kioskPort: 3006, kioskPortSource: "Default" });
  }
  if (m.type === "shutdown") parentPort.close();
});
parentPort.postMessage({ type: "ready" });
`,
};

/**
 * Folders to delete after the test; whoever makes one must add it here.
 */
const tmp: string[] = [];
/**
 * Hosts to shut down after the test. newHost adds each one before it is handed out, so even a
 * start that fails is covered.
 */
const hosts: ServerWorkerHost[] = [];

/** A stand-in worker program running `script`. */
function workerWith(script: string): URL {
  // A folder for each call, so that two workers in one test do not overwrite each other's program.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-swh-"));
  tmp.push(dir);
  // The .mjs ending makes Node load the script as an ES module whatever package settings surround
  // the temporary folder; its `import` line needs that.
  const file = path.join(dir, "main.mjs");
  fs.writeFileSync(file, SCRIPTS[script]!);
  return pathToFileURL(file);
}

/**
 * Builds a host that logs into an array and sees no show folder, no settings links and an
 * unpackaged app. The test's own `deps` are spread last, so they replace any of these defaults,
 * the log functions included.
 */
function newHost(deps: ServerHostDeps = {}): { host: ServerWorkerHost; lines: string[] } {
  const lines: string[] = [];
  const host = new ServerWorkerHost({
    log: (l) => lines.push(l),
    warn: (l) => lines.push(`W ${l}`),
    // The error text follows a space even when there is none, so a line logged without an error
    // ends in a space. The exact comparisons further down include that space.
    error: (l, e) => lines.push(`E ${l} ${e instanceof Error ? e.message : (e ?? "")}`),
    report: (k, m) => lines.push(`R ${k} ${m}`),
    currentShowFolder: () => null,
    settingsLinks: () => [],
    isPackaged: () => false,
    ...deps,
  });
  hosts.push(host);
  return { host, lines };
}

/**
 * The returned array goes on filling as echoes arrive, but holds nothing echoed before the
 * listener was added. Tests therefore call this straight after the start, with no other wait
 * between. For a null worker the array stays empty.
 */
function recorder(worker: ServerThread | null): { type: string; [k: string]: unknown }[] {
  const seen: { type: string; [k: string]: unknown }[] = [];
  worker?.on("message", (m: { type?: string; msg?: { type: string } }) => {
    // The application-settings and auto-update states are published as soon as their broadcasters are wired; not under test here.
    const key = (m?.msg as { key?: string } | undefined)?.key;
    if (m?.type === "seen" && m.msg && !(m.msg.type === "broadcast" && (key === "appSettings" || key === "autoUpdateOps"))) seen.push(m.msg);
  });
  return seen;
}

/**
 * Looks every 5 ms. The condition is tested before the deadline, so one that holds on the last
 * look still passes; otherwise the error names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test begins with none and
  // no host is shut down twice.
  for (const h of hosts.splice(0)) {
    // Taken before the shutdown, which sets the host's own reference to null.
    const w = h.serverWorker;
    // no worker starts again after the test
    const down = h.shutdownServerWorker();
    // Ends the thread at once instead of leaving a program that ignores the order to run until the
    // shutdown time-out, 5000 ms by default.
    if (w) await w.terminate();
    await down;
  }
  // Comes after the loop over the hosts, so the workers that ran programs from these folders have
  // ended by then.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("server worker host", () => {
  // The folder exists but the program in it does not. A failed start must leave neither a worker
  // nor a status behind, which the last two checks hold.
  it("fails with the missing program's path and starts nothing", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-swh-"));
    tmp.push(dir);
    const { host, lines } = newHost();
    const file = path.join(dir, "main.js");
    await expect(host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: pathToFileURL(file) })).rejects.toThrow(`Server worker file not found: ${file}`);
    // The trailing space belongs to the expected text: this line was logged without an error
    // object.
    expect(lines).toContain(`E [server-worker-manager] ERROR: Worker file not found at ${file} `);
    expect(host.serverWorker).toBeNull();
    expect(host.getServerStatus()).toBeNull();
  });

  // The host waits 50 ms, but the program first says ready at 150 ms. The promise has then been
  // rejected long since, yet the worker is kept, and its late ready still has to bring it into
  // service.
  it("times out waiting for ready, yet a late ready still triggers init once", async () => {
    const { host } = newHost({ readyTimeoutMs: 50 });
    const started = host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("late"), kioskPort: 3001, kioskPortSource: "Default" });
    // Reads the worker without awaiting the start, which works because the host sets
    // `serverWorker` before setUpServerWorker first waits. After the rejection would also do by
    // the clock, but this way no echo can be missed.
    const seen = recorder(host.serverWorker);
    await expect(started).rejects.toThrow("Server worker initialization timeout - worker did not send ready message");
    expect(host.serverWorker).not.toBeNull();
    await until(() => host.serverWorker === null, "the worker to end");
    const inits = seen.filter((m) => m.type === "init");
    // The program says ready at 150 ms and again at 200 ms; the second must not lead to a second
    // init.
    expect(inits).toHaveLength(1);
    expect(inits[0]!.data).toMatchObject({ port: 3000, portSource: "Default", kioskPort: 3001, kioskPortSource: "Default", noCloudUploads: false });
    // A worker that ends unasked leaves a status of "stopped" with its ports still named. Only an
    // ordered shutdown sets the status back to null.
    expect(host.getServerStatus()).toEqual({ port: 3000, portSource: "Default", status: "stopped" });
  });

  // The mode, the offset and the frame ring are set before any worker exists. The host has to
  // remember them, unlike a keyed post under an arbitrary key, which is lost while no worker runs.
  it("sends the remembered mode, offset and frame ring right after init", async () => {
    const { host } = newHost();
    host.setCloudAudioMode("never");
    host.setRtcOffset(12.5);
    host.updateFrameBuffer(new SharedArrayBuffer(8));
    postKeyed(host, "dropped", 1); // no worker yet: dropped
    // The text "yes" is no boolean, and the init message expected below carries `noCloudUploads:
    // false` for it.
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt"), noCloudUploads: "yes" });
    const seen = recorder(host.serverWorker);
    await until(() => seen.length >= 4, "the init burst");
    // Compares the order as well as the content: init comes first, since the values after it are
    // meant for a worker already set up. The echo program replaces the shared buffer by the text
    // "<shared>".
    expect(seen.slice(0, 4)).toEqual([
      expect.objectContaining({ type: "init", data: expect.objectContaining({ noCloudUploads: false }) }),
      { type: "cloudAudioMode", mode: "never" },
      { type: "rtcOffset", offsetMs: 12.5 },
      { type: "updateFrameBuffer", buffer: "<shared>" },
    ]);
  });

  // The folder broadcast made before the start is dropped, so the one the worker receives must
  // come from `currentShowFolder`, which the host asks by itself.
  it("tells a worker started after the show opened which show folder is open", async () => {
    const { host } = newHost({ currentShowFolder: () => "/shows/front" });
    host.broadcastToWebSocket("showFolder", "/shows/front"); // no worker yet: dropped
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const seen = recorder(host.serverWorker);
    await until(() => seen.some((m) => m.type === "broadcast" && m.key === "showFolder"), "the show folder");
    // Exactly one message is expected; a second would mean that the early broadcast had been kept
    // and replayed as well.
    expect(seen.filter((m) => m.type === "broadcast" && m.key === "showFolder")).toEqual([{ type: "broadcast", key: "showFolder", value: "/shows/front" }]);
    expect(seen.findIndex((m) => m.type === "init")).toBeLessThan(seen.findIndex((m) => m.key === "showFolder"));
  });

  // Each row gives a description, the open folder, the load messages sent through the hub link,
  // the list keys posted before the start, and the `showDataPending` expected in init. In the last
  // row the lists of the previous show were posted, but clearShowData makes them count no longer,
  // so the result is true. In the row before it, showDataLoadEnded closes the load, so nothing is
  // awaited although no list came.
  it.each([
    ["an open show whose lists are still to come", "/shows/front", [], [], true],
    ["an open show whose lists were posted", "/shows/front", [], ["sequences", "playlists", "schedule"], undefined],
    ["no show", null, [], [], undefined],
    ["a show whose load failed before its lists", "/shows/front", ["clearShowData", "showDataLoadEnded"], [], undefined],
    ["another show loading, the last one's lists remembered", "/shows/back", ["clearShowData"], ["sequences", "playlists", "schedule"], true],
  ])("tells a worker started with %s whether they follow", async (_what, folder, loads, posted, pending) => {
    const { host } = newHost({ currentShowFolder: () => folder });
    // The lists go first and the load messages second. The last row depends on this: its
    // clearShowData has to come after the lists it makes stale.
    for (const k of posted) postKeyed(host, k, []);
    for (const type of loads) host.hubLink().post({ type } as ToServerWorker);
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const seen = recorder(host.serverWorker);
    await until(() => seen.some((m) => m.type === "init"), "init");
    // The echo passes through JSON, which drops undefined fields, so `undefined` here stands for a
    // field that is missing.
    expect((seen.find((m) => m.type === "init")!.data as { showDataPending?: boolean }).showDataPending).toBe(pending);
  });

  it("relays bus audio only for wanted buses, offsets that moved 0.5 ms, and bridge closes as called", async () => {
    const { host } = newHost();
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const seen = recorder(host.serverWorker);
    // Emitting on the thread object calls the host's message listener as if the worker had posted
    // this, so the wanted buses are set before the next line runs.
    host.serverWorker!.emit("message", { type: "busAudioWanted", buses: ["fx"] });
    // `incarnation` is used as a serial number that tells the three chunks apart in the result.
    // The chunk without a bus has no `bus` field at all, not one set to undefined.
    const chunk = (bus: string | undefined, incarnation: number) => ({ ...(bus ? { bus } : {}), sampleRate: 48000, channels: 2, buffer: new Float32Array(2), playAtRealTime: 1, incarnation });
    host.forwardBusAudio(chunk("fx", 1));
    host.forwardBusAudio(chunk("other", 2));
    host.forwardBusAudio(chunk(undefined, 3));
    // Each offset is compared with the last one sent, not the last one given. 10.0 goes out; 10.3
    // is only 0.3 away and is held back; 10.6 is 0.6 away from 10.0 and goes out, though it is
    // just 0.3 from 10.3.
    for (const o of [10.0, 10.3, 10.6]) host.setRtcOffset(o);
    host.cloudBridgeClose();
    host.cloudBridgeClose("s1");
    // An end marker. Messages arrive in the order they were posted, so once this one is echoed,
    // whatever the host posted before it has been echoed too, and a missing chunk was really not
    // sent.
    postKeyed(host, "done", true);
    await until(() => seen.some((m) => m.type === "broadcast"), "the last message");
    // Audio messages are cut down to bus and number, because the sample buffer does not come
    // through the JSON echo as a Float32Array.
    const after = seen.filter((m) => m.type !== "init").map((m) => (m.type === "busAudio" ? { type: m.type, bus: (m.chunk as { bus?: string }).bus, incarnation: (m.chunk as { incarnation: number }).incarnation } : m));
    expect(after).toEqual([
      { type: "busAudio", bus: "fx", incarnation: 1 },
      { type: "rtcOffset", offsetMs: 10 },
      { type: "rtcOffset", offsetMs: 10.6 },
      { type: "cloudBridgeClose" },
      { type: "cloudBridgeClose", sessionId: "s1" },
      { type: "broadcast", key: "done", value: true },
    ]);
    expect(Object.hasOwn(after[3]!, "sessionId")).toBe(false);
  });

  // The callback belongs to the change from unwatched to watched, not to each message. Two reports
  // of true in a row call it once; false and then true calls it again, making two.
  it("tells the show data when the feed gets its first web client, and forgets its clients with the worker", async () => {
    const { host } = newHost();
    const link = host.hubLink();
    let calls = 0;
    // Registered before any worker runs, and still called for the worker started afterwards, so
    // the registration belongs to the host and not to one thread.
    link.onFeedWatched!(() => calls++);
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const w = host.serverWorker!;
    expect(link.feedWatched!()).toBe(false);
    w.emit("message", { type: "feedWatched", watched: true });
    w.emit("message", { type: "feedWatched", watched: true });
    expect([link.feedWatched!(), calls]).toEqual([true, 1]);
    w.emit("message", { type: "feedWatched", watched: false });
    w.emit("message", { type: "feedWatched", watched: true });
    expect([link.feedWatched!(), calls]).toEqual([true, 2]);
    await w.terminate();
    // The end of the thread must clear the watched state by itself, since an ended worker can no
    // longer report that its clients are gone.
    await until(() => host.serverWorker !== w, "the worker's end");
    expect(link.feedWatched!()).toBe(false);
  });

  // Checks that each request gets an answer under its own id, whatever goes wrong. A request left
  // without one would keep its asker waiting.
  it("answers requests from the table, unknown methods and failures as error texts", async () => {
    const { host } = newHost({
      handlers: {
        // The one asynchronous handler here, so its answer may come after those of requests asked
        // later.
        listDisplays: async () => [{ index: 0, id: 1, label: "one", width: 10, height: 10, x: 0, y: 0, primary: true }],
        appsSawStatus: () => {
          // An error with an empty message is answered as "Unknown error", so that the asker still
          // gets a text.
          throw new Error("");
        },
        shellKill: () => {
          throw new Error("boom");
        },
        shellResize: (() => () => "a function cannot cross a port") as never,
      },
    });
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const seen = recorder(host.serverWorker);
    const ask = (id: string, method: string, args: unknown[] = []) => host.serverWorker!.emit("message", { type: "request", id, method, args });
    ask("1", "x");
    ask("2", "listDisplays");
    ask("3", "shellKill", ["s"]);
    ask("4", "appsSawStatus", ["a"]);
    // No handler is given for this one in the test's deps, so the answer expected below is what
    // the host itself says while no player runs.
    ask("5", "overlayCommand", [{ op: "x" }]);
    // A name that plain objects inherit. It has to be answered as unknown rather than run the
    // inherited function.
    ask("6", "toString");
    // This handler returns a function, which structured cloning refuses, so posting the result
    // itself throws. The host has to turn that into an error answer under the same id.
    ask("7", "shellResize", ["s", 1, 1]);
    await until(() => seen.filter((m) => m.type === "response").length === 7, "seven answers");
    // Looked up by id because the answers need not come in the order of the questions.
    const byId = Object.fromEntries(seen.filter((m) => m.type === "response").map((m) => [m.id, m]));
    expect(byId["1"]).toEqual({ type: "response", id: "1", error: "Unknown RPC method: x" });
    expect(byId["2"]!.result).toHaveLength(1);
    expect(byId["3"]).toEqual({ type: "response", id: "3", error: "boom" });
    expect(byId["4"]).toEqual({ type: "response", id: "4", error: "Unknown error" });
    expect(byId["5"]).toEqual({ type: "response", id: "5", result: { ok: false, error: "player not running" } });
    expect(byId["6"]).toEqual({ type: "response", id: "6", error: "Unknown RPC method: toString" });
    expect(byId["7"]!.error).toMatch(/could not be cloned/);
  });

  // The host keeps app events on behalf of the worker, so that a restart does not lose those an
  // app has not yet read. This test covers what is kept: the read mark, the token check and the
  // limit on bytes.
  it("keeps for a worker started again the events its apps have not read, under their current tokens, within the byte bound", async () => {
    const { host } = newHost();
    const entry = { appId: "x", appDir: os.tmpdir(), dataDir: os.tmpdir(), inputs: [], running: true, title: "X" };
    host.setAppsAuth({ a: { ...entry, token: "tok-a" }, b: { ...entry, token: "tok-b" } });
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const seen = recorder(host.serverWorker);
    let asked = 0;
    const ask = (method: string, ...args: unknown[]) => host.serverWorker!.emit("message", { type: "request", id: String(++asked), method, args });
    const ev = (id: number, data: unknown = id) => ({ id, ts: 1, source: "lan", client: "page", data });
    // Instance "a" reports events 1 to 3 and is then read up to 2, so only event 3 stays unread
    // while `lastId` stays 3.
    for (const id of [1, 2, 3]) ask("appsSawEvent", "a", "tok-a", ev(id));
    ask("appsReadEvents", "a", "tok-a", 2);
    // a report under a token the instance no longer has is not kept
    ask("appsSawEvent", "b", "tok-old", ev(1));
    // Three such texts together exceed the limit: three times a third, rounded down, plus 30
    // characters. Two of them take about two thirds and fit. Reporting the third event therefore
    // pushes out the oldest, leaving 2 and 3.
    const big = "x".repeat(Math.floor(KEPT_APP_EVENT_BYTES / 3) + 10);
    for (const id of [1, 2, 3]) ask("appsSawEvent", "b", "tok-b", ev(id, big));
    // The answers show that the host has dealt with the reports, so the access records asked for
    // next already reflect them.
    await until(() => seen.filter((m) => m.type === "response").length === asked, "the answers");
    // A "listening" status makes the host send the access records, with the kept events in them.
    // Earlier records may already have been echoed, so the helper counts them first, waits for one
    // more and returns the newest.
    const listening = async () => {
      const before = seen.filter((m) => m.type === "appsAuth").length;
      host.serverWorker!.emit("message", { type: "status", status: "listening", port: 3000, portSource: "Default" });
      await until(() => seen.filter((m) => m.type === "appsAuth").length > before, "the access records");
      return seen.filter((m) => m.type === "appsAuth").at(-1)! as { events?: Record<string, { lastId: number; unread: { id: number }[] }> };
    };
    const kept = (await listening()).events!;
    expect(Object.keys(kept).sort()).toEqual(["a", "b"]);
    expect(kept.a).toEqual({ lastId: 3, unread: [ev(3)] });
    // The highest id is remembered apart from the events themselves, so dropping an event for its
    // size does not set the numbering back.
    expect(kept.b!.lastId).toBe(3);
    expect(kept.b!.unread.map((e) => e.id)).toEqual([2, 3]);
    // authorised again (a new token) or no longer, an instance's events are not handed on
    host.setAppsAuth({ a: { ...entry, token: "tok-a2" } });
    // Instance "a" has a new token and "b" is gone from the records, so neither has anything to
    // hand on and the field is missing altogether.
    expect((await listening()).events).toBeUndefined();
  });

  // Checks the order after a restart. The kept events and statuses must be in the very first
  // access records, because a worker that took a page's event without them would begin numbering
  // again.
  it("a worker started again has its apps' kept events and statuses in the first access records it gets, ahead of any later ones", async () => {
    let startAgain: (() => void) | undefined;
    const { host } = newHost({
      after: (fn, ms) => {
        // The waits before a restart are 1000 ms or longer. Capturing them lets the test choose
        // the moment of the new start, while shorter waits, such as those for held values, run on
        // a real timer.
        if (ms >= 1000) {
          startAgain = fn;
          return () => undefined;
        }
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
    });
    const auth = { a: { appId: "x", appDir: os.tmpdir(), dataDir: os.tmpdir(), inputs: [], running: true, title: "X", token: "tok-a" } };
    host.setAppsAuth(auth);
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const first = host.serverWorker!;
    const seenFirst = recorder(first);
    let asked = 0;
    const ask = (method: string, ...args: unknown[]) => first.emit("message", { type: "request", id: String(++asked), method, args });
    const ev = (id: number) => ({ id, ts: 1, source: "lan", client: "page", data: id });
    // Events 1 to 3 are reported and read up to 1, so 2 and 3 have to reach the next worker.
    for (const id of [1, 2, 3]) ask("appsSawEvent", "a", "tok-a", ev(id));
    ask("appsReadEvents", "a", "tok-a", 1);
    ask("appsSawStatus", "a", { seq: 4, at: 1, state: "on" });
    await until(() => seenFirst.filter((m) => m.type === "response").length === asked, "the answers");
    // The host did not order this end, so it takes it for a failure and plans a new start.
    await first.terminate();
    await until(() => startAgain !== undefined, "the wait before the new start");
    startAgain!();
    // Read in the same turn as the start, so the recorder below is attached before the new thread
    // can echo anything.
    const second = host.serverWorker!;
    expect(second).not.toBe(first);
    const seen = recorder(second);
    await until(() => seen.some((m) => m.type === "init"), "the new worker's start");
    // the apps service publishes its records again before the new worker listens: a page's event it took then
    // would be numbered from 1, under the ids its app has not read yet
    host.setAppsAuth(auth);
    // A marker again: once it is echoed, the records posted above have arrived too, and
    // `records[0]` is really the first.
    postKeyed(host, "probe", 1);
    await until(() => seen.some((m) => m.type === "broadcast" && m.key === "probe"), "the probe");
    const records = seen.filter((m) => m.type === "appsAuth") as { events?: unknown; statuses?: unknown }[];
    // Only the first records count. Had the event data come in a later message, this would fail
    // even though it arrived in the end.
    expect(records[0]).toMatchObject({ events: { a: { lastId: 3, unread: [ev(2), ev(3)] } }, statuses: { a: { seq: 4, at: 1, state: "on" } } });
  });

  // The program reports the web port alone first and then both ports, so the lock file has to take
  // up the later report as well, not just the first.
  it("after the web and kiosk listening reports the lock file holds both ports", async () => {
    const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-show-"));
    tmp.push(show);
    const { host, lines } = newHost({ currentShowFolder: () => show });
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("ports"), kioskPort: 3001, kioskPortSource: "Default" });
    await until(() => host.getServerStatus()?.kioskPort === 3006, "the kiosk report");
    // The status in memory changes before the file is necessarily written, and the file may for a
    // moment hold the web port only. Waiting for "3006" in its text covers both.
    await until(() => {
      return fs.existsSync(path.join(show, ".lumenark-folder.lock")) && fs.readFileSync(path.join(show, ".lumenark-folder.lock"), "utf8").includes("3006");
    }, "the lock record");
    const rec = await readShowFolderLock(show);
    // The record names this process, not the worker: a worker thread shares its process's pid.
    expect(rec).toMatchObject({ pid: process.pid, webPort: 3005, kioskPort: 3006 });
    expect(host.getServerStatus()).toEqual({ port: 3005, portSource: "Default (fallback from 3000)", status: "listening", kioskPort: 3006, kioskPortSource: "Default" });
    expect(lines).toContain("[server-worker-manager] Server status: listening on port 3005 (kiosk 3006)");
  });

  // Pins the two default time-outs as numbers, then runs with 200 ms so that the test need not
  // wait the full five seconds.
  it("terminates a worker that ignores shutdown after the time-out and clears the status", async () => {
    expect(SERVER_SHUTDOWN_TIMEOUT_MS).toBe(5000);
    expect(SERVER_READY_TIMEOUT_MS).toBe(10000);
    const { host } = newHost({ shutdownTimeoutMs: 200 });
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("stubborn") });
    const worker = host.serverWorker!;
    const seen = recorder(worker);
    // Set by the thread's own exit event. Testing it straight after the await shows that
    // shutdownServerWorker resolves only once the thread has really ended, not merely once it was
    // told to.
    let exited = false;
    worker.on("exit", () => (exited = true));
    await host.shutdownServerWorker();
    expect(exited).toBe(true);
    expect(seen.map((m) => m.type)).toContain("shutdown");
    expect(host.serverWorker).toBeNull();
    expect(host.getServerStatus()).toBeNull();
  });

  /** A host on a clock the test moves, whose held-value timer the test fires. */
  async function spacedHost(): Promise<{ host: ServerWorkerHost; seen: { type: string; [k: string]: unknown }[]; clock: { now: number }; due: () => number | undefined; fire: () => void }> {
    // Starts at 1000 rather than 0, so that the times are plain to trace: a value posted at the
    // start counts as posted at 1000.
    const clock = { now: 1000 };
    // Room for a single timer: a later `after` call replaces what is held here.
    let timer: { fn: () => void; ms: number } | undefined;
    const { host } = newHost({
      now: () => clock.now,
      after: (fn, ms) => {
        const t = { fn, ms };
        timer = t;
        // Cancels only the timer this call set. If a newer one has taken its place, an old cancel
        // function must not remove it.
        return () => {
          if (timer === t) timer = undefined;
        };
      },
    });
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const seen = recorder(host.serverWorker);
    // Waits until init has been echoed, so that the start is over before a test begins to move the
    // clock and post values.
    await until(() => seen.some((m) => m.type === "init"), "init");
    return {
      host,
      seen,
      clock,
      // The delay as the host asked for it, not the time left; moving the clock does not change
      // it.
      due: () => timer?.ms,
      // The slot is emptied before the function runs, because the function may set a new timer,
      // which clearing afterwards would wipe out.
      fire: () => {
        const t = timer;
        timer = undefined;
        t?.fn();
      },
    };
  }
  // Reduces the echoes to short pairs: key and value for a broadcast, type and id for other
  // messages. A message without an id, such as shutdown, gives undefined as its second part.
  const keyed = (seen: { type: string; [k: string]: unknown }[]) => seen.filter((m) => m.type !== "init").map((m) => (m.type === "broadcast" ? [m.key, m.value] : [m.type, m.id]));

  // Shows that a burst costs two posts and still ends on the newest value, so clients never stay
  // on an old one.
  it("posts a key that changes many times within its interval twice: the first value at once, the newest when the time is up", async () => {
    const { host, seen, clock, due, fire } = await spacedHost();
    // Value 1 goes out at 1000. Value 2 comes at 1000.5 and is held, and the values up to 300 each
    // replace the held one.
    for (let n = 1; n <= 300; n++) {
      postKeyed(host, "controllerops", { n });
      clock.now += 0.5;
    }
    // The timer was set by value 2, half a millisecond after the post, so it asks for the interval
    // less 0.5. Later values leave it alone; setting it anew each time would have given another
    // delay.
    expect(due()).toBe(BROADCAST_MIN_INTERVAL_MS - 0.5);
    clock.now = 1000 + BROADCAST_MIN_INTERVAL_MS;
    fire();
    // a value one interval after the last post goes at once, and a newer one is held again
    clock.now += BROADCAST_MIN_INTERVAL_MS;
    postKeyed(host, "controllerops", { n: 301 });
    postKeyed(host, "controllerops", { n: 302 });
    // A change of another key sends the held value 302 ahead of itself, so nothing is passed over
    // and the timer is no longer needed, as the last check shows.
    postKeyed(host, "end", true);
    await until(() => seen.some((m) => m.key === "end"), "the last message");
    expect(keyed(seen)).toEqual([
      ["controllerops", { n: 1 }],
      ["controllerops", { n: 300 }],
      ["controllerops", { n: 301 }],
      ["controllerops", { n: 302 }],
      ["end", true],
    ]);
    expect(due()).toBeUndefined();
  });

  // Holding values back must not change what a client can conclude from their order. A message
  // that really goes out therefore takes the held values with it, ahead of itself.
  it("sends held values ahead of another key's change, of a reply and of shutdown, in the order they changed", async () => {
    const { host, seen, clock } = await spacedHost();
    postKeyed(host, "a", 1);
    postKeyed(host, "b", 1);
    clock.now += 1;
    // Both keys were posted a millisecond ago, so `a` 2 and `b` 2 are held. `a` 3 then replaces
    // `a` 2 and moves behind `b` 2, because it changed later. `c` was never posted and goes out at
    // once, preceded by `b` 2 and `a` 3. `a` 2 is never sent.
    postKeyed(host, "a", 2);
    postKeyed(host, "b", 2);
    postKeyed(host, "a", 3);
    postKeyed(host, "c", 1);
    postKeyed(host, "a", 4);
    // The answer to a request counts as such a message too: it sends the held `a` 4 first, so the
    // asker does not get a reply before the state that preceded it.
    host.serverWorker!.emit("message", { type: "request", id: "r1", method: "no-such-method" });
    await until(() => seen.some((m) => m.type === "response"), "the reply");
    // Held once more, as `b` went out a moment ago on this clock; the shutdown order has to carry
    // it along or it would be lost.
    postKeyed(host, "b", 3);
    await host.shutdownServerWorker();
    expect(keyed(seen)).toEqual([
      ["a", 1],
      ["b", 1],
      ["b", 2],
      ["a", 3],
      ["c", 1],
      ["a", 4],
      ["response", "r1"],
      ["b", 3],
      ["shutdown", undefined],
    ]);
  });
});

describe("settings from web clients for this process", () => {
  // The same call has three possible targets: the playback worker, the window and the web clients.
  // With no show folder there is nowhere to store the settings, so only the first two are told.
  it("sendPlaybackSettings with no show folder open reaches the engine and the window but writes and broadcasts nothing", async () => {
    const push = await import("../../showdata/push.js");
    const services = await import("../../showdata/services.js");
    const posted: unknown[] = [];
    const pushed: unknown[] = [];
    const broadcast: unknown[] = [];
    push.attachPlaybackWorker({ postMessage: (m: unknown) => posted.push(m), on: () => undefined });
    push.setPushTarget({ isDestroyed: () => false, hasPage: () => true, send: (c: string, v: unknown) => pushed.push([c, v]) });
    services.setServerWorkerLink({ post: (m) => broadcast.push(m) });
    try {
      const { host } = newHost();
      // Calls the handler directly from the host's table, so no worker thread is needed here.
      await host.rpcHandlers.sendPlaybackSettings({ audioSyncAdjust: 2 });
      expect(posted).toEqual([{ type: "settings", settings: { audioSyncAdjust: 2 } }]);
      expect(pushed).toEqual([["update:playbacksettings", { audioSyncAdjust: 2 }]]);
      expect(broadcast).toEqual([]);
    } finally {
      push.detachPlaybackWorker();
      push.setPushTarget(null);
      const { serverWorkerHost } = await import("./parent.js");
      // Puts back the link of the process-wide host, so that later tests in this file do not post
      // into this test's array.
      services.setServerWorkerLink(serverWorkerHost().hubLink());
    }
  });
});

describe("settings from web clients keep the stored Remote Falcon token", () => {
  // Web clients are shown only that a token is set, so a record they send back lacks it. Storing
  // that record as it stands would erase the token; the host has to put the stored one in.
  it("a record without the token (web clients never see it) goes on with the stored one", async () => {
    const push = await import("../../showdata/push.js");
    const storage = await import("../../../sharedsrc/data/SettingsStorage.js");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-rf-token-"));
    tmp.push(dir);
    const file = path.join(dir, "playbackSettings.json");
    fs.writeFileSync(file, JSON.stringify({ viewerControl: { enabled: true, remoteFalconToken: "stored-token" } }));
    // Loads the file into the storage module's memory, which is where the stored token is taken
    // from when the settings arrive.
    await storage.loadSettingsFromDisk(file);
    const posted: Array<{ settings?: { viewerControl?: Record<string, unknown> } }> = [];
    push.attachPlaybackWorker({ postMessage: (m: unknown) => posted.push(m as (typeof posted)[number]), on: () => undefined });
    try {
      const { host } = newHost();
      await host.rpcHandlers.sendPlaybackSettings({ viewerControl: { enabled: false, remoteFalconTokenSet: true } });
      // The token is back, and the `remoteFalconTokenSet` marker, which only tells web clients
      // that one exists, has not been passed on to the playback worker.
      expect(posted[0].settings?.viewerControl).toEqual({ enabled: false, remoteFalconToken: "stored-token" });
      // An empty text is the user clearing it on purpose.
      await host.rpcHandlers.sendPlaybackSettings({ viewerControl: { enabled: false, remoteFalconToken: "" } });
      expect(posted[1].settings?.viewerControl?.remoteFalconToken).toBe("");
    } finally {
      push.detachPlaybackWorker();
    }
  });
});

describe("worker failures", () => {
  // The program throws 20 ms after its ready, so the start itself succeeds and the failure hits a
  // worker already in service.
  it("a failing worker thread is reported and leaves the status at error, then stopped", async () => {
    const { host, lines } = newHost();
    await host.setUpServerWorker({ port: 3100, portSource: "Default", workerUrl: workerWith("crashing") });
    await until(() => lines.some((l) => l.startsWith("R ")), "the report");
    expect(lines).toContain("R worker-error server-worker: kaboom");
    await until(() => host.serverWorker === null, "the exit");
    await until(() => lines.some((l) => l.includes("exited")), "the end's line");
    expect(lines.filter((l) => l.includes("kaboom") && !l.startsWith("R "))).toEqual(["E [server-worker-manager] Server worker exited with code 1 (Worker error: kaboom); starting it again in 1 s "]);
    expect(host.getServerStatus()).toEqual({ port: 3100, portSource: "Default", status: "stopped" });
  });
});

// The tests in this block run twice, with `ownThread` false and true, so both ways of running the
// server have to behave the same to the host and to clients.
describe.each([
  { where: "on the main thread", ownThread: false },
  { where: "on a thread of its own", ownThread: true },
])("the built-in server program $where", ({ ownThread }) => {
  // Port 0 lets the system choose a free port, which is then released for the worker. Another
  // program can take it in the short time between, which the first test below allows for.
  async function freeTcpPort(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  /** A host with these deps whose worker listens on a free port. */
  async function listeningHost(deps: ServerHostDeps): Promise<{ host: ServerWorkerHost; port: number }> {
    // Waits for the "listening" report and not just for the start, which resolves before the port
    // can be relied on.
    const { host } = newHost(deps);
    const port = await freeTcpPort();
    await host.setUpServerWorker({ port, portSource: "Default", ownThread });
    await until(() => host.getServerStatus()?.status === "listening", "listening");
    return { host, port };
  }

  /** A worker that ends by itself is started again at once (the restart waits are 1 s and more); short waits are real. */
  const startAgainAtOnce: ServerHostDeps = {
    after: (fn, ms) => {
      // Restart waits of 1000 ms and more become 0, while anything shorter keeps its length so
      // that held values are still spaced as usual.
      const t = setTimeout(fn, ms < 1000 ? ms : 0);
      return () => clearTimeout(t);
    },
  };

  it("starts, reports listening on the web port and ends on shutdown", async () => {
    const { host } = newHost();
    const port = await freeTcpPort();
    await host.setUpServerWorker({ port, portSource: "Default", ownThread });
    await until(() => host.getServerStatus()?.status === "listening", "listening");
    const status = host.getServerStatus()!;
    // the port it was given, or the next where a busy machine's connections took that one meanwhile
    expect([
      { port, portSource: "Default", status: "listening" },
      { port: port + 1, portSource: `Default (fallback from ${port})`, status: "listening" },
    ]).toContainEqual(status);
    const res = await fetch(`http://127.0.0.1:${status.port}/api/lmk/controllers`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ devices: {}, operations: {} });
    await host.shutdownServerWorker();
    expect(host.serverWorker).toBeNull();
    expect(host.getServerStatus()).toBeNull();
  });

  // A server that merely stops listening would keep its open connections and with them its
  // shutdown waiting. The test holds one WebSocket and one idle HTTP connection open to show that
  // both are ended.
  it("on shutdown ends its clients' connections, WebSockets too, and gives its port back", async () => {
    const { host } = newHost();
    const port = await freeTcpPort();
    await host.setUpServerWorker({ port, portSource: "Default", ownThread });
    await until(() => host.getServerStatus()?.status === "listening", "listening");
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    // The first message proves that the server has taken the WebSocket in fully, so the shutdown
    // below meets an established client and not a handshake.
    await new Promise<void>((resolve, reject) => {
      ws.once("message", () => resolve());
      ws.once("error", reject);
    });
    // a connection kept alive between requests
    const agent = new http.Agent({ keepAlive: true });
    // Hands out the socket behind a finished request. The body is drained with `resume`, without
    // which "end" would not fire; the agent then keeps the socket open for reuse.
    const kept = await new Promise<net.Socket>((resolve, reject) => {
      http.get({ host: "127.0.0.1", port, path: "/api/fppd/status", agent }, (res) => {
        const socket = res.socket;
        res.resume();
        res.once("end", () => resolve(socket));
      }).once("error", reject);
    });
    // A socket already destroyed will not fire "close" again, so that case resolves at once
    // instead of waiting for ever.
    const keptClosed = new Promise<void>((resolve) => (kept.destroyed ? resolve() : kept.once("close", () => resolve())));
    await host.shutdownServerWorker();
    await closed;
    await keptClosed;
    agent.destroy();
    // Listening on the same port is the proof that it was given back: were it still held, this
    // would fail with an error event.
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, () => resolve());
    });
    await new Promise<void>((r) => again.close(() => r()));
  });

  it("is started again when it ends by itself, on its port and with the state it had, one log line per end and per start", async () => {
    const delays: number[] = [];
    // Notes each restart delay and then runs the start at the next turn of the event loop, so
    // waits that add up to 141 seconds pass at once. Running it inside the call would start the
    // worker before the host has its cancel function.
    const { host, lines } = newHost({
      // the waits before a new start pass at once; a held value's short wait is real
      after: (fn, ms) => {
        if (ms < 1000) {
          const t = setTimeout(fn, ms);
          return () => clearTimeout(t);
        }
        delays.push(ms);
        setImmediate(fn);
        return () => undefined;
      },
    });
    const port = await freeTcpPort();
    await host.setUpServerWorker({ port, portSource: "Default", ownThread });
    await until(() => host.getServerStatus()?.status === "listening", "listening");
    // Given to the first worker only. Later workers can have this list only because the host
    // remembers it and sends it again.
    host.broadcastToWebSocket("playlists", [{ id: "pl-evening", title: "Evening", items: [] }]);
    // Opens a new WebSocket for each look, as the first message on a connection carries the whole
    // state.
    const snapshot = async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      const first = await new Promise<{ type: string; data: Record<string, unknown> }>((resolve, reject) => {
        ws.once("message", (data) => resolve(JSON.parse(String(data))));
        ws.once("error", reject);
      });
      ws.close();
      return first;
    };
    expect((await snapshot()).data.playlists).toEqual([{ id: "pl-evening", title: "Evening", items: [] }]);

    for (let round = 1; round <= 5; round++) {
      const old = host.serverWorker!;
      await old.terminate();
      // Asks for another thread object as well as for "listening", since the status alone could
      // still be the report of the worker that just ended.
      await until(() => host.serverWorker !== null && host.serverWorker !== old && host.getServerStatus()?.status === "listening", `start ${round}`);
      expect(host.getServerStatus()).toEqual({ port, portSource: "Default", status: "listening" });
      const res = await fetch(`http://127.0.0.1:${port}/api/fppd/status`);
      expect(res.status).toBe(200);
      expect((await snapshot()).data.playlists).toEqual([{ id: "pl-evening", title: "Evening", items: [] }]);
    }
    // The waits grow with each end and stay at 60 s from the fourth on. The short spells of
    // listening between the rounds do not set them back to 1 s.
    expect(delays).toEqual([1000, 5000, 15_000, 60_000, 60_000]);
    expect(lines.filter((l) => l.includes("exited with code"))).toEqual([
      "[server-worker-manager] Server worker exited with code 1; starting it again in 1 s",
      "[server-worker-manager] Server worker exited with code 1; starting it again in 5 s",
      "[server-worker-manager] Server worker exited with code 1; starting it again in 15 s",
      "[server-worker-manager] Server worker exited with code 1; starting it again in 60 s",
      "[server-worker-manager] Server worker exited with code 1; starting it again in 60 s",
    ]);
    expect(lines.filter((l) => l.includes("Starting the server worker again"))).toHaveLength(5);
    await host.shutdownServerWorker();
    expect(host.serverWorker).toBeNull();
    // The ordered shutdown must not plan another start, so the number of delays stays at five.
    expect(delays).toHaveLength(5);
  });

  // A page keeps the number of the last status it saw. If a new worker began at 1 again, that page
  // would take newer statuses for old ones, so the numbering has to go on.
  it("keeps each app instance's status across a new start of the worker, its numbers going on", async () => {
    const { host, port } = await listeningHost(startAgainAtOnce);
    const entry = { appId: "clock", appDir: os.tmpdir(), dataDir: os.tmpdir(), inputs: [], running: true, title: "Clock" };
    host.setAppsAuth({ clock: { ...entry, token: "tok-c" }, other: { ...entry, token: "tok-o" } });
    type Snap = { seq: number; at: number; state: unknown };
    const url = `http://127.0.0.1:${port}/api/lmk/apps/clock/status`;
    /** The instance's status, once the worker has it and `ok` holds. */
    const statusWhen = async (ok: (s: Snap) => boolean, name = "clock"): Promise<Snap> => {
      // Failed requests and answers other than 200 count as "not yet", because the worker can be
      // listening before it knows the instances. The loop ends with a status that satisfies `ok`
      // or with an error after 20 seconds.
      const end = Date.now() + 20_000;
      for (;;) {
        const res = await fetch(`http://127.0.0.1:${port}/api/lmk/apps/${name}/status`).catch(() => undefined);
        const snap = res?.status === 200 ? ((await res.json()) as Snap) : undefined;
        if (snap && ok(snap)) return snap;
        if (Date.now() > end) throw new Error(`timed out waiting for the status of ${name}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // Stores a status as the app itself would, under the instance's token, and returns the number
    // the server gave it.
    const put = async (state: unknown) => {
      const res = await fetch(url, { method: "PUT", headers: { "content-type": "application/json", "x-lmk-app-token": "tok-c" }, body: JSON.stringify(state) });
      return ((await res.json()) as { seq: number }).seq;
    };
    await statusWhen(() => true);
    expect(await put({ scene: "intro" })).toBe(1);
    expect(await put({ scene: "finale" })).toBe(2);
    let last = await statusWhen(() => true);
    expect(last).toMatchObject({ seq: 2, state: { scene: "finale" } });

    for (let round = 1; round <= 2; round++) {
      const old = host.serverWorker!;
      await old.terminate();
      await until(() => host.serverWorker !== null && host.serverWorker !== old && host.getServerStatus()?.status === "listening", `start ${round}`);
      // the instances and their statuses come back together
      expect(await statusWhen(() => true)).toEqual(last);
      // the next status follows the kept one, so a page that saw the last one takes it
      expect(await put({ scene: `encore ${round}` })).toBe(last.seq + 1);
      last = await statusWhen(() => true);
    }
    // an instance that never set a status has none
    expect(await statusWhen(() => true, "other")).toEqual({ seq: 0, at: 0, state: null });
    await host.shutdownServerWorker();
  });

  it("keeps the events an app has not read across a new start of the worker, their numbers going on from its cursor", async () => {
    const { host, port } = await listeningHost(startAgainAtOnce);
    const entry = { appId: "clock", appDir: os.tmpdir(), dataDir: os.tmpdir(), inputs: [], running: true, title: "Clock", token: "tok-c" };
    host.setAppsAuth({ clock: entry });
    const events = `http://127.0.0.1:${port}/api/lmk/apps/clock/events`;
    /** A page's post, once the worker knows the instance; the id it was answered with. */
    const postEvent = async (data: string): Promise<number> => {
      const end = Date.now() + 20_000;
      for (;;) {
        const res = await fetch(events, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ client: "page", data }) }).catch(() => undefined);
        if (res?.status === 200) return ((await res.json()) as { id: number }).id;
        if (Date.now() > end) throw new Error(`timed out posting ${data}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    /** The app's poll from its cursor. */
    const poll = async (since: number, token = "tok-c"): Promise<{ id: number; data: unknown }[]> => {
      const res = await fetch(`${events}?since=${since}`, { headers: { "x-lmk-app-token": token } });
      expect(res.status).toBe(200);
      return ((await res.json()) as { events: { id: number; data: unknown }[] }).events;
    };
    const startAgain = async (round: number) => {
      const old = host.serverWorker!;
      await old.terminate();
      await until(() => host.serverWorker !== null && host.serverWorker !== old && host.getServerStatus()?.status === "listening", `start ${round}`);
    };

    const first = await postEvent("a");
    let cursor = first;
    expect((await poll(0)).map((e) => e.data)).toEqual(["a"]);
    // answered as delivered, then the worker ends before the app polls
    await postEvent("b");
    await postEvent("c");
    await startAgain(1);
    await postEvent("d");
    const afterFirst = await poll(cursor);
    expect(afterFirst.map((e) => e.data)).toEqual(["b", "c", "d"]);
    cursor = afterFirst.at(-1)!.id;

    // pages that post after the next start, before the app's first poll, are not passed over by its cursor
    await startAgain(2);
    // If "a" had id 1, the cursor is now 4, the id of "d". Numbered from 1 again, these four would
    // get ids 1 to 4 and the app would pass over each of them; going on, they get 5 to 8.
    for (const d of ["e", "f", "g", "h"]) await postEvent(d);
    const afterSecond = await poll(cursor);
    expect(afterSecond.map((e) => e.data)).toEqual(["e", "f", "g", "h"]);
    expect(afterSecond.map((e) => e.id)).toEqual([cursor + 1, cursor + 2, cursor + 3, cursor + 4]);

    // authorised again (the app started again with a new token), the instance's feed starts afresh, and stays so
    host.setAppsAuth({ clock: { ...entry, token: "tok-c2" } });
    // Until the new access records have reached the worker, the new token is refused. Ending the
    // worker earlier would not test that the fresh feed survives a restart.
    while ((await fetch(events, { headers: { "x-lmk-app-token": "tok-c2" } })).status !== 200) await new Promise((r) => setTimeout(r, 5));
    await startAgain(3);
    await postEvent("i");
    // Numbering begins at 1 under the new token, and none of the events from before come back.
    expect((await poll(0, "tok-c2")).map((e) => [e.id, e.data])).toEqual([[1, "i"]]);
    await host.shutdownServerWorker();
  });

  // The layout comes from the playback worker, which does not report it again because the web
  // server restarted. The host has to keep it, and also has to take in one that arrives while no
  // worker runs.
  it("a worker started again serves the layout the playback worker reported, one reported while none ran too", async () => {
    let startAgain: (() => void) | undefined;
    const { host, port } = await listeningHost({
      // a held value's short wait is real; the test starts the worker again when it means to
      after: (fn, ms) => {
        if (ms >= 1000) {
          startAgain = fn;
          return () => undefined;
        }
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
    });
    /** A layout's report as the playback worker posts it, handed on as the show data hands it on. */
    const report = (model: string) => {
      const layout = {
        coords3D: { [model]: { nodes: [{ coords: [{ x: 1, y: 2, z: 3 }] }] } },
        coords2D: { [model]: { nodes: [{ coords: [{ x: 1, y: 2 }] }] } },
        viewObjects: [{ name: `${model} house` }],
        layoutSettings: { previewWidth: 1280 },
        movingHeads: [{ name: `${model} head` }],
      };
      // Turns the two coordinate tables into the JSON fields posted below, together with the list
      // of what is transferred with them. A transferred buffer is no longer usable by its sender.
      const { msg, transfer } = modelCoordinatesPost({ type: "modelCoordinates", ...layout, controllers: [] } as never);
      const { coords3DJson, coords2DJson, viewObjects, layoutSettings, movingHeads } = msg;
      host.hubLink().post({ type: "pushModelCoordinates", coords3D: undefined, coords2D: undefined, coords3DJson, coords2DJson, viewObjects, layoutSettings, movingHeads }, transfer);
      return layout;
    };
    // Reads the five parts one after another. A single failed or refused route makes the whole
    // result undefined, so a half-read layout is never compared.
    const read = async (): Promise<Record<string, unknown> | undefined> => {
      const out: Record<string, unknown> = {};
      for (const [key, route] of Object.entries({ coords3D: "model-coordinates", coords2D: "model-coordinates-2d", viewObjects: "view-objects", layoutSettings: "layout-settings", movingHeads: "moving-heads" })) {
        const res = await fetch(`http://127.0.0.1:${port}/api/lmk/${route}`).catch(() => undefined);
        if (res?.status !== 200) return undefined;
        out[key] = await res.json();
      }
      return out;
    };
    /** What the layout routes answer once the worker has something. */
    const served = async (): Promise<Record<string, unknown> | undefined> => {
      const end = Date.now() + 20_000;
      let r: Record<string, unknown> | undefined;
      // Empty 3D coordinates mean that the worker listens but has no layout yet. At the deadline
      // the last answer is returned as it is, so the comparison shows what differed.
      while (!(r = await read()) || JSON.stringify(r.coords3D) === "{}") {
        if (Date.now() > end) return r;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return r;
    };
    const ended = async () => {
      const old = host.serverWorker!;
      await old.terminate();
      // Besides the end of the thread, waits until the host has asked for its restart delay;
      // without that there would be no function for `started` to call.
      await until(() => host.serverWorker === null && startAgain !== undefined, "the end");
    };
    const started = async () => {
      const fn = startAgain!;
      // Cleared before use, so that the next `ended` waits for a new restart request and not for
      // this old one.
      startAgain = undefined;
      const before = host.serverWorker;
      fn();
      await until(() => host.serverWorker !== null && host.serverWorker !== before && host.getServerStatus()?.status === "listening", "the new start");
    };

    const first = report("Arch");
    expect(await served()).toEqual(first);
    // A second round matters: sending the kept layout to one worker must not use it up for the
    // next.
    for (let round = 1; round <= 2; round++) {
      await ended();
      await started();
      expect(await served()).toEqual(first);
    }
    // a layout reported while no worker runs is the one the next worker serves
    await ended();
    // Nobody receives this post directly. The next worker must serve "Tree", and not the "Arch"
    // layout the earlier workers had.
    const second = report("Tree");
    await started();
    expect(await served()).toEqual(second);
    await host.shutdownServerWorker();
  });

  // Here the newest record comes from the worker's side: a web client changes it after the host
  // broadcast its own. The host must keep the changed record, or a restart would bring the older
  // one back.
  it("a worker started again has the playback settings web clients stored last, and the next change keeps them", async () => {
    const { host, port } = await listeningHost(startAgainAtOnce);
    host.broadcastToWebSocket("playbackSettings", { audioSyncAdjust: 0, backgroundSequence: "none" } as never);
    const url = `http://127.0.0.1:${port}/api/lmk/playback-settings`;
    const settings = async (): Promise<Record<string, unknown> | undefined> => {
      const res = await fetch(url).catch(() => undefined);
      return res?.status === 200 ? ((await res.json()) as Record<string, unknown>) : undefined;
    };
    const setPart = async (part: string, value: unknown) => {
      const res = await fetch(`${url}/${part}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });
      expect(res.status).toBe(200);
    };
    while ((await settings()) === undefined) await new Promise((r) => setTimeout(r, 5));
    await setPart("backgroundSequence", "snow");
    expect(await settings()).toEqual({ audioSyncAdjust: 0, backgroundSequence: "snow" });

    const old = host.serverWorker!;
    await old.terminate();
    await until(() => host.serverWorker !== null && host.serverWorker !== old && host.getServerStatus()?.status === "listening", "the new start");
    let after: Record<string, unknown> | undefined;
    while ((after = await settings()) === undefined) await new Promise((r) => setTimeout(r, 5));
    // The "snow" set by the web client has outlived the worker; the host's first broadcast said
    // "none".
    expect(after).toEqual({ audioSyncAdjust: 0, backgroundSequence: "snow" });
    // a change made now goes on from those, rather than storing the older record with it
    await setPart("audioSyncAdjust", 3);
    // A single part is posted, yet the answer holds both. The change was laid over the record the
    // new worker was given.
    expect(await settings()).toEqual({ audioSyncAdjust: 3, backgroundSequence: "snow" });
    await host.shutdownServerWorker();
  });

  /** A cloud relay on loopback: the bridges each worker dials, with what they sent. */
  async function fakeRelay(): Promise<{ url: (kind: string, session: string) => string; dialled: { path: string; session: string; ws: WebSocket; msgs: any[] }[]; connections: () => number }> {
    const server = http.createServer();
    // every connection made to it, one whose handshake was given up before it ended too
    let connections = 0;
    // Counts raw connections, while `dialled` grows only after a completed WebSocket handshake.
    // The difference would show a bridge that was begun and then given up.
    server.on("connection", () => void connections++);
    const wss = new WebSocketServer({ server });
    const dialled: { path: string; session: string; ws: WebSocket; msgs: any[] }[] = [];
    wss.on("connection", (ws, req) => {
      // The request's URL is only a path with a query; the base is there so that it can be parsed
      // and is not contacted.
      const u = new URL(req.url ?? "/", "http://relay");
      const c = { path: u.pathname, session: u.searchParams.get("session") ?? "", ws, msgs: [] as any[] };
      ws.on("message", (d) => c.msgs.push(JSON.parse(String(d))));
      dialled.push(c);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    // Open clients are terminated first, because `server.close` calls back only after the
    // connections have ended.
    relays.push(() => new Promise<void>((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(), server.close(() => r()))));
    const port = (server.address() as net.AddressInfo).port;
    return { url: (kind, session) => `ws://127.0.0.1:${port}/${kind}?session=${session}`, dialled, connections: () => connections };
  }
  const relays: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Registered inside this block, so relays are closed only after tests of the built-in program;
    // an empty list costs nothing.
    for (const close of relays.splice(0)) await close();
  });

  it("a worker started again opens the cloud's bridges again, and remote requests through them are answered", async () => {
    const { host } = await listeningHost(startAgainAtOnce);
    const relay = await fakeRelay();
    // Sends a request down the bridge as the cloud would and returns the status of the answer with
    // the same `reqId`. That the bridge is connected is not enough: it has to carry requests.
    const through = async (c: { ws: WebSocket; msgs: any[] }, reqId: string) => {
      c.ws.send(JSON.stringify({ type: "httpProxyRequest", reqId, path: "/api/time" }));
      await until(() => c.msgs.some((m) => m.reqId === reqId), `the answer to ${reqId}`);
      return c.msgs.find((m) => m.reqId === reqId).status;
    };
    host.cloudBridgeOpen(relay.url("state", "s1"), relay.url("proxy", "s1"), "", "s1", 600);
    await until(() => relay.dialled.length === 2, "the first bridges");
    expect(await through(relay.dialled.find((c) => c.path === "/proxy")!, "before")).toBe(200);

    for (let round = 1; round <= 2; round++) {
      const old = host.serverWorker!;
      const had = relay.dialled.length;
      await old.terminate();
      // `had` was counted before the end of the old worker, so exactly two new connections, one
      // state and one proxy bridge, satisfy this.
      await until(() => relay.dialled.length === had + 2, `the bridges after start ${round}`);
      const again = relay.dialled.slice(had);
      // Sorted, because the order in which the two bridges reach the relay is not fixed.
      expect(again.map((c) => [c.path, c.session]).sort()).toEqual([
        ["/proxy", "s1"],
        ["/state", "s1"],
      ]);
      expect(await through(again.find((c) => c.path === "/proxy")!, `after ${round}`)).toBe(200);
    }
    await host.shutdownServerWorker();
  });

  it.each([
    { what: "a session the cloud closed", end: (host: ServerWorkerHost) => host.cloudBridgeClose("s1") },
    { what: "every session closed", end: (host: ServerWorkerHost) => host.cloudBridgeClose() },
    { what: "a session whose time to live ran out", end: (_host: ServerWorkerHost, skip: (ms: number) => void) => skip(61_000) },
  ])("a worker started again does not open $what", async ({ end }) => {
    // Added to the real clock, so the third case can jump 61,000 ms ahead at once, past the
    // session's 60 seconds. In the other two cases it stays 0.
    let skew = 0;
    const { host } = await listeningHost({ ...startAgainAtOnce, now: () => performance.now() + skew });
    const relay = await fakeRelay();
    host.cloudBridgeOpen("", relay.url("proxy", "s1"), "", "s1", 60);
    await until(() => relay.dialled.length === 1, "the first bridge");
    // Ends the session while its worker still runs; the restart after it must find nothing to open
    // again.
    end(host, (ms) => (skew += ms));
    const old = host.serverWorker!;
    await old.terminate();
    await until(() => host.serverWorker !== null && host.serverWorker !== old && host.getServerStatus()?.status === "listening", "the new start");
    // the next order's bridge (a state one: a proxy bridge would replace, and so give up, a proxy one dialled before
    // it) is the first one the new worker dials; one dialled before it reaches the relay first
    host.cloudBridgeOpen(relay.url("state", "s2"), "", "", "s2", 60);
    await until(() => relay.dialled.some((c) => c.session === "s2"), "the next bridge");
    // The first entry is the bridge from before the restart and is cut off. The only one after it
    // has to be that of "s2", since one for "s1" would have been dialled earlier.
    expect(relay.dialled.slice(1).map((c) => c.session)).toEqual(["s2"]);
    // One connection for "s1" before the restart and one for "s2" after it. A third would be an
    // attempt for "s1" that was given up before its handshake.
    expect(relay.connections()).toBe(2);
    await host.shutdownServerWorker();
  });

  it("answers null before the first report and the fallback port with its source after it", async () => {
    const taken = net.createServer();
    const port = await freeTcpPort();
    // Occupies the very port that the worker will be asked to use, so the fallback has to happen.
    await new Promise<void>((r) => taken.listen(port, () => r()));
    try {
      const { host } = newHost();
      expect(host.getServerStatus()).toBeNull();
      await host.setUpServerWorker({ port, portSource: "CLI argument", ownThread });
      await until(() => host.getServerStatus()?.status === "listening", "listening");
      // the next free port after the taken one (the one right after it may be another test's)
      const status = host.getServerStatus()!;
      // The port is compared with itself because it is not known beforehand; this line is about
      // the source text and the status. The next two lines limit the port to the nine after the
      // taken one.
      expect(status).toEqual({ port: status.port, portSource: `CLI argument (fallback from ${port})`, status: "listening" });
      expect(status.port).toBeGreaterThan(port);
      expect(status.port).toBeLessThan(port + 10);
      await host.shutdownServerWorker();
    } finally {
      await new Promise<void>((r) => taken.close(() => r()));
    }
  });
});

describe("host details", () => {
  it.each([
    [true, "/opt/lumenark", "/opt/lumenark/webapp"],
    [false, "/opt/lumenark", "CWD/apps/lumenark-ui-embedded/dist"],
  ])("packaged %s serves the web interface from %s's %s", (packaged, resources, expected) => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cwd-"));
    tmp.push(cwd);
    fs.mkdirSync(path.join(cwd, "apps", "lumenark-ui-embedded", "dist"), { recursive: true });
    const { host } = newHost({ isPackaged: () => packaged, resourcesPath: () => resources, cwd: () => cwd });
    // "CWD" in the expected path is a mark replaced here, since the temporary folder has no name
    // until the test runs. The embedded build exists in both rows, so the packaged case shows that
    // the resources folder is preferred to it.
    expect(host.webUiFolder()).toBe(expected.replace("CWD", cwd));
  });

  it("without an embedded build the web port serves the interface workspace's build", () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cwd-"));
    tmp.push(cwd);
    // Only this build exists and the embedded one does not, so the choice depends on which folder
    // is really there.
    fs.mkdirSync(path.join(cwd, "ui", "dist"), { recursive: true });
    const { host } = newHost({ isPackaged: () => false, cwd: () => cwd });
    expect(host.webUiFolder()).toBe(path.join(cwd, "ui", "dist"));
  });

  it("refuses resetplayback from the web while a controller operation runs, and drops queued automatic reads", async () => {
    const { setServerNeighbours } = await import("../../server-host/neighbours.js");
    let cancelled = 0;
    setServerNeighbours({ cancelQueuedAutomaticReads: () => ++cancelled, hasRunningControllerOps: () => true });
    try {
      const { host, lines } = newHost();
      // The command both drops the queued reads and is refused. The count of 1 shows that the
      // refusal does not keep the queue from being emptied.
      await host.rpcHandlers.sendPlayerCommand({ command: "resetplayback" });
      expect(cancelled).toBe(1);
      expect(lines).toContain("[resetplayback] refused: a controller operation is running");
    } finally {
      // The neighbours belong to the module and not to this host; left in place, they would report
      // a running operation to later tests.
      setServerNeighbours(null);
    }
  });

  it("the show data hub's messages pass through the host's filters and memory", async () => {
    const { host } = newHost();
    const link = host.hubLink();
    link.post({ type: "rtcOffset", offsetMs: 4 });
    link.post({ type: "cloudAudioMode", mode: "always" });
    // the show folder as loaded: a worker started after the load (or again) writes into that very folder only
    link.post({ type: "showFolderLoaded", folder: "/shows/front", dev: 2049, ino: 77 });
    expect(link.wantsBus!("fx")).toBe(false);
    await host.setUpServerWorker({ port: 3000, portSource: "Default", workerUrl: workerWith("prompt") });
    const seen = recorder(host.serverWorker);
    await until(() => seen.length >= 4, "the remembered values");
    // The first message, init, is cut off. The mode comes before the offset although they were
    // posted the other way round: the host sends what it remembers in its own fixed order.
    expect(seen.slice(1, 4)).toEqual([
      { type: "cloudAudioMode", mode: "always" },
      { type: "rtcOffset", offsetMs: 4 },
      { type: "showFolderLoaded", folder: "/shows/front", dev: 2049, ino: 77 },
    ]);
  });
});
