/*
 * Drives a started server worker from outside, over HTTP, raw sockets and WebSockets, and reads
 * back the messages it posted and the lines it logged. The tests play the main process: they post
 * messages to the worker and supply canned `answers` for the requests it makes. Because the work
 * is asynchronous, they wait for a status, a request, a log line or a frame before asserting, and
 * show that something did not happen by first waiting for later work to finish. Harnesses, held
 * ports and sockets are kept in shared lists that are emptied after each test.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FramePool } from "vrx";
import { ServerWorkerHarness, freePortRange, holdPorts } from "../../../test-support/serverWorkerHarness.js";

const harnesses: ServerWorkerHarness[] = [];
const releases: (() => Promise<void>)[] = [];
const sockets: WebSocket[] = [];

/**
 * Lists the started harness so that afterEach stops it even when an assertion fails midway. A test
 * may also stop it itself to read the exit code, in which case stop is called twice on the same
 * harness.
 */
async function start(opts: Parameters<typeof ServerWorkerHarness.start>[0] = {}): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start(opts);
  harnesses.push(h);
  return h;
}

// Clients are cut first, then the workers are stopped, and the held ports are released last.
// `terminate` drops a socket without the closing handshake, so the clean-up doesn't depend on the
// worker answering. Splicing empties the lists, so nothing carries over to the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
  for (const r of releases.splice(0)) await r();
});

/**
 * A completed connect on loopback means that something listens there, and an error counts as
 * unbound. It can't tell who is listening, so callers take their ports from a range found free
 * beforehand.
 */
function isBound(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, "127.0.0.1");
    c.once("connect", () => {
      c.destroy();
      resolve(true);
    });
    c.once("error", () => resolve(false));
  });
}

/** Sends a raw upgrade request and gives the first bytes of the answer. */
function rawUpgrade(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = net.connect(port, "127.0.0.1");
    let got = "";
    // Latin-1 maps each byte to one character, so the answer can be compared as text whatever
    // bytes it holds and however it is split into chunks.
    c.setEncoding("latin1");
    c.on("data", (d: string) => (got += d));
    // The promise settles when the connection closes. This suits refused upgrades, which the
    // server ends; an accepted one would stay open and leave the caller waiting.
    c.on("close", () => resolve(got));
    c.on("error", reject);
    // The handshake headers are complete, so a refusal comes from the path or the worker's state
    // and not from a malformed request.
    c.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

interface Feed {
  ws: WebSocket;
  frames: Record<string, any>[];
  /**
   * Gives the next frame that passes the test. Frames that fail it are used up as well and won't
   * be offered to a later call, though they stay in `frames`.
   */
  next(test?: (f: Record<string, any>) => boolean): Promise<Record<string, any>>;
}

async function feed(url: string): Promise<Feed> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const frames: Record<string, any>[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the wait for "open", so that a snapshot sent as soon as the connection stands
  // isn't lost.
  ws.on("message", (d) => {
    frames.push(JSON.parse(String(d)));
    // The waiters are taken out before they run, because `look` puts itself back when nothing
    // matched. Looping over the live array would reach the re-added entry again and never end.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // The cursor is shared by all calls of `next` on this feed, so two calls in a row give two
  // different frames.
  let seen = 0;
  const next = (test: (f: Record<string, any>) => boolean = () => true) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      // Rejecting with the frames received so far shows what did arrive, where a plain test
      // timeout would not.
      const timer = setTimeout(() => reject(new Error(`no frame came; got ${JSON.stringify(frames)}`)), 20_000);
      const look = () => {
        while (seen < frames.length) {
          const f = frames[seen++]!;
          if (test(f)) {
            clearTimeout(timer);
            resolve(f);
            return;
          }
        }
        waiters.push(look);
      };
      // Looks at once, since the wanted frame may already have come; it joins the waiters if none
      // fits.
      look();
    });
  return { ws, frames, next };
}

describe("server worker start-up and binding", () => {
  it("posts one ready before binding, binds web and kiosk ports on init, ignores a second init and exits 0 on shutdown", async () => {
    // The range of 24 leaves room for the offsets used below: the kiosk server at port + 12 and
    // the second init's web port at port + 5.
    const port = await freePortRange(24);
    const h = await start({ init: false });
    expect(h.messagesFrom()[0]).toEqual({ type: "ready" });
    // Waiting until the worker has caught up gives the empty status list its meaning: without an
    // init, nothing is bound or reported.
    await h.handled();
    expect(h.statuses()).toEqual([]);
    expect(await isBound(port)).toBe(false);

    const data = {
      port,
      portSource: "Test",
      kioskPort: port + 12,
      kioskPortSource: "Kiosk test",
      staticPath: h.dir,
      indexPath: `${h.dir}/none.html`,
      appVersion: "1",
      noCloudUploads: false,
    };
    h.post({ type: "init", data });
    // Waits for the status that names a kiosk port. The web server reports first on its own, then
    // a second status repeats its details with the kiosk's added, so two are expected in that
    // order.
    await h.until(() => h.statuses().find((s) => s.kioskPort !== undefined));
    expect(h.statuses()).toEqual([
      { type: "status", status: "listening", port, portSource: "Test" },
      {
        type: "status",
        status: "listening",
        port,
        portSource: "Test",
        kioskPort: port + 12,
        kioskPortSource: "Kiosk test",
      },
    ]);
    expect(await isBound(port)).toBe(true);
    expect(await isBound(port + 12)).toBe(true);

    // The port differs from the first one, so an init that was wrongly taken would show up as a
    // third status and as a listener on port + 5.
    h.post({ type: "init", data: { ...data, port: port + 5, kioskPort: 0 } });
    // a second init that was taken would bind at once (the bind has no lookup to wait for) and say so before the
    // worker turns to the next message
    await h.handled();
    expect(h.statuses()).toHaveLength(2);
    expect(await isBound(port + 5)).toBe(false);
    expect(h.messagesFrom("ready")).toHaveLength(1);

    expect(await h.stop()).toBe(0);
  });

  it("falls back to the next free port and says so in the port source", async () => {
    const port = await freePortRange(24);
    // With the preferred port held, the web server has to move on to port + 1. The kiosk's port is
    // free, so its source text stays without a fallback note.
    const held = await holdPorts(port, 1);
    releases.push(held.release);
    const h = await start({
      init: { port, portSource: "Default", kioskPort: port + 12, kioskPortSource: "Default kiosk" },
    });
    const st = await h.until(() => h.statuses().find((s) => s.kioskPort !== undefined));
    expect(st).toMatchObject({
      port: port + 1,
      portSource: `Default (fallback from ${port})`,
      kioskPort: port + 12,
      kioskPortSource: "Default kiosk",
    });
    expect(h.lines()).toContain(`[server-worker] Web: preferred port ${port} unavailable, bound ${port + 1}`);
  });

  it("with ten ports held sends exactly one error status and starts no kiosk server", async () => {
    const port = await freePortRange(24);
    // Holds port to port + 9, which uses up the web server's attempts. The kiosk's port + 12 lies
    // outside that block, so its staying unbound follows from the failed web bind and not from a
    // conflict of its own.
    const held = await holdPorts(port, 10);
    releases.push(held.release);
    const h = await start({
      init: { port, portSource: "Default", kioskPort: port + 12, kioskPortSource: "Default kiosk" },
    });
    await h.waitFor((m) => m.type === "status");
    await h.waitForLine("[server-worker] HTTP server bind failed:");
    // The error status has already come; this gives a second one the chance to appear before the
    // count is checked.
    await h.handled();
    expect(h.statuses()).toEqual([{ type: "status", status: "error", port, portSource: "Default", errorCode: "EADDRINUSE" }]);
    expect(await isBound(port + 12)).toBe(false);
  });
});

describe("server worker request steps", () => {
  it("serves the index for page routes, 404 for missing assets and product routes by router", async () => {
    const h = await start({
      init: { kioskPort: 0 },
      files: { "assets/app.js": "console.log(1)" },
      indexHtml: "<!doctype html><html><head><title>x</title></head><body>the index</body></html>",
    });
    await h.listening();
    // No such file exists, but a page route gets the index so that the interface can be opened at
    // a deep address and do its own routing.
    const page = await fetch(`${h.webUrl}/songs/edit`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await page.text()).toContain("the index");
    // A missing script must fail plainly. Answered with the index, the browser would receive HTML
    // with status 200 where it expects JavaScript.
    expect((await fetch(`${h.webUrl}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${h.webUrl}/api/lmk/nothing-here`)).status).toBe(404);
    const script = await fetch(`${h.webUrl}/assets/app.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get("content-type")).toBe("application/javascript; charset=utf-8");
    expect(script.headers.get("last-modified")).toBeTruthy();

    // With no controller data sent to the worker, the reply still has its full shape, with empty
    // lists and objects, so a client needn't check for absent fields.
    const controllers = await fetch(`${h.webUrl}/api/lmk/controllers`);
    expect(controllers.status).toBe(200);
    expect(await controllers.json()).toEqual({
      interfaces: [],
      devices: {},
      operations: {},
      known: [],
      networkPolicies: [],
    });
    const options = await fetch(`${h.webUrl}/api/lmk/controllers`, { method: "OPTIONS" });
    expect(options.status).toBe(200);
    expect(options.headers.get("allow")).toContain("GET");
    // The path is known but the method isn't served, hence 405 and not the 404 of an unknown path.
    expect((await fetch(`${h.webUrl}/api/lmk/controllers`, { method: "DELETE" })).status).toBe(405);
  });

  it("serves the live-audio listener's page and scripts on both ports; unknown files under asset paths are 404, never the index page", async () => {
    const port = await freePortRange(24);
    const h = await start({
      init: { port, portSource: "Test", kioskPort: port + 12, kioskPortSource: "Kiosk test" },
      indexHtml: "<!doctype html><html><head></head><body>the index</body></html>",
    });
    await h.until(() => h.statuses().find((s) => s.kioskPort !== undefined));
    const cases: Array<{ path: string; status: number; type?: RegExp; body?: RegExp }> = [
      { path: "/listen/assets/opus-decoder.min.js", status: 200, type: /^(text|application)\/javascript/, body: /OpusDecoder/ },
      { path: "/listen/assets/listener/page.js", status: 200, type: /^(text|application)\/javascript/, body: /^(?!\s*<)/ },
      { path: "/listen/assets/wire-frame.js", status: 200, type: /^(text|application)\/javascript/ },
      { path: "/listen", status: 200, type: /^text\/html/, body: /listen\/assets\/opus-decoder\.min\.js/ },
      { path: "/listen/assets/nothing.js", status: 404 },
      { path: "/listen/assets/listener%2F..%2F..%2Fendpoint.js", status: 404 },
      { path: "/assets/nothing.js", status: 404 },
    ];
    for (const base of [h.webUrl, `http://127.0.0.1:${h.kioskPort}`]) {
      for (const c of cases) {
        const res = await fetch(`${base}${c.path}`);
        const text = await res.text();
        // The address stands on both sides so that a failure names the port and path; a bare
        // status would not say which of the looped cases broke.
        expect({ at: `${base}${c.path}`, status: res.status }).toEqual({ at: `${base}${c.path}`, status: c.status });
        if (c.type) expect(res.headers.get("content-type")).toMatch(c.type);
        if (c.body) expect(text).toMatch(c.body);
        if (c.status === 404) expect(text).not.toContain("the index");
      }
    }
    // the kiosk port serves no app pages: the SDK script is not there, and no page stands in for it
    const sdkKiosk = await fetch(`http://127.0.0.1:${h.kioskPort}/apps/_sdk.js`);
    expect(sdkKiosk.status).toBe(404);
    expect(await sdkKiosk.text()).not.toContain("the index");
    const sdkWeb = await fetch(`${h.webUrl}/apps/_sdk.js`);
    expect(sdkWeb.status).toBe(200);
    expect(await sdkWeb.text()).toContain("VQApp");
    // a screen's address on the kiosk port still opens the interface
    expect(await (await fetch(`http://127.0.0.1:${h.kioskPort}/songs`)).text()).toContain("the index");
  });

  it("answers a bad JSON body with 400, a body over 10 MiB with 413, and leaves other bodies unread", async () => {
    const h = await start({ answers: { controllerCommand: () => ({ ran: true }) } });
    await h.listening();
    const url = `${h.webUrl}/api/lmk/controllers/command`;
    const bad = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: "{" });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toBe("Invalid JSON body");
    // The x's alone make exactly 10 MiB, 10,485,760 bytes. The two JSON quotes bring the body to
    // 10,485,762, just over the limit.
    const big = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: `"${"x".repeat(10 * 1024 * 1024)}"`,
    });
    expect(big.status).toBe(413);
    // A form body isn't parsed, so the route finds no command in it and answers 400 itself.
    const form = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "cmd=status",
    });
    expect(form.status).toBe(400);
    // None of the three refused bodies reached the main process. The valid command that follows
    // shows that the route does forward, so the zero isn't due to a broken path.
    expect(h.requests("controllerCommand")).toHaveLength(0);
    const ok = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ cmd: "status", id: "10.0.0.9|direct" }),
    });
    expect(await ok.json()).toEqual({ ran: true });
    // The second argument, "lan", isn't in the body: the worker adds it when it hands the command
    // on.
    expect(h.requests("controllerCommand")[0]!.args).toEqual([{ cmd: "status", id: "10.0.0.9|direct" }, "lan"]);
  });

  it("refuses a JSON body nested deeper than any record with 400 and hands nothing on, and takes one as deep as that", async () => {
    const h = await start({ answers: { updatePlaylistsHandler: (list) => list } });
    await h.listening();
    const post = async (body: string) => {
      const r = await fetch(`${h.webUrl}/api/lmk/playlists`, { method: "POST", headers: { "content-type": "application/json" }, body });
      return [r.status, await r.text()];
    };
    // Gives n arrays inside one another: nested(3) is "[[[]]]", three levels deep.
    const nested = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
    expect(await post(nested(100_000))).toEqual([400, "JSON body nested too deeply (more than 256 levels)"]);
    // Objects count as levels too: 300 of them inside one array make 301, over the limit of 256.
    expect(await post(`[${"{\"a\":".repeat(300)}1${"}".repeat(300)}]`)).toEqual([400, "JSON body nested too deeply (more than 256 levels)"]);
    expect(h.requests("updatePlaylistsHandler")).toHaveLength(0);
    // brackets in a text are no nesting
    expect(await post(JSON.stringify([{ title: "[".repeat(1000) + '\\"{' }]))).toEqual([200, JSON.stringify({ success: true, playlists: [{ title: "[".repeat(1000) + '\\"{' }] })]);
    // Exactly 256 levels is still accepted, as the limit refuses only what goes beyond it.
    expect(await post(nested(256))).toEqual([200, JSON.stringify({ success: true, playlists: JSON.parse(nested(256)) })]);
  });

  it("on the kiosk port marks the index as kiosk and keeps web-only routes away", async () => {
    const kioskPort = await freePortRange(12);
    const h = await start({ init: { kioskPort, kioskPortSource: "K" } });
    // The web server reports before the kiosk does, so the kiosk port isn't known until its own
    // status has come.
    await h.until(() => h.kioskPort);
    const kiosk = `http://127.0.0.1:${h.kioskPort}`;
    const reply = await fetch(`${kiosk}/`);
    // the kiosk's browser keeps no copy of the page, which names the build's current scripts
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const index = await reply.text();
    // The script stands directly after the opening head tag, so the mode is set before any later
    // script in the page runs. The web port serves the same index without it.
    expect(index).toContain('<head><script>window.__LUMENARK_MODE__ = "kiosk";</script>');
    expect(await (await fetch(`${h.webUrl}/`)).text()).not.toContain("__LUMENARK_MODE__");
    expect((await fetch(`${kiosk}/api/lmk/controllers`)).status).toBe(404);
    expect((await fetch(`${kiosk}/proxy/10.0.0.9/`)).status).toBe(200);
    // The kiosk port answers 404, as for a path that doesn't exist, whereas the web port knows the
    // terminal path and refuses it with 403.
    expect(await rawUpgrade(h.kioskPort!, "/terminal")).toMatch(/^HTTP\/1\.1 404 Not Found/);
  });

  it("says when the web interface has not been built", async () => {
    const h = await start({ indexHtml: null });
    await h.listening();
    const res = await fetch(`${h.webUrl}/`);
    expect(res.status).toBe(404);
    expect(await res.text()).toMatch(/has not been built/);
  });

  it("refuses a terminal upgrade while the show has no shell password", async () => {
    const h = await start();
    await h.listening();
    // The whole answer is compared, so there is no body after the headers. The server must also
    // close the socket, or rawUpgrade would not resolve.
    expect(await rawUpgrade(h.webPort, "/terminal")).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
    expect(await rawUpgrade(h.webPort, "/nowhere")).toMatch(/^HTTP\/1\.1 404 Not Found/);
  });

  it("in local mode answers OPTIONS with 204 and the cross-origin headers", async () => {
    const h = await start({ env: { APP_MODE: "local" } });
    await h.listening();
    const res = await fetch(`${h.webUrl}/anything`, { method: "OPTIONS" });
    // The path belongs to no route, which shows that the preflight is answered before any route is
    // looked up.
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-methods")).toBe("GET, OPTIONS");
    expect(res.headers.get("access-control-allow-headers")).toBe("Content-Type");
    expect(h.lines()).toContain("[server-worker] Local mode enabled. Serving /assets from local assets folder.");
  });

  it("serves a model's frame from the engine's pixel pool", async () => {
    const h = await start();
    await h.listening();
    const base = h.webUrl;
    // Before a pool arrives, the answer is 204 for a name the worker can't know yet. Once a
    // manifest is there, an unknown name gives 404 instead.
    expect((await fetch(`${base}/api/lmk/pool/model/Tree?wait=0`)).status).toBe(204);
    // A frame is 12 bytes, four pixels of three bytes, and each of the three slots holds one whole
    // frame.
    const pool = FramePool.allocate({ frameBytes: 3 * 4, slotCount: 3, pixelStride: 3 });
    const slot = pool.acquire();
    // The model starts at node 1 and has two nodes, so its bytes are 3 to 8, the values 1 to 6.
    // The zero pixels on either side would show up if the offset or the length were wrong.
    pool.slotBytes(slot).set([0, 0, 0, 1, 2, 3, 4, 5, 6, 0, 0, 0]);
    // Publishing comes after the bytes are written, so that a reader of the published slot finds a
    // finished frame.
    pool.publish(slot, { frameNumber: 1, pipelineId: 1, paramsSlot: 0, timeMs: 0, sourceStamp: 0 });
    h.post({
      type: "updatePixelPool",
      buffer: pool.buffer,
      manifest: { models: [{ name: "Tree", nodeStart: 1, nodeCount: 2, grid: { width: 2, height: 1 } }] },
    });
    await expect.poll(async () => (await fetch(`${base}/api/lmk/pool/model/Tree?wait=0`)).status).toBe(200);
    const body = new Uint8Array(await (await fetch(`${base}/api/lmk/pool/model/Tree?wait=0`)).arrayBuffer());
    // Compares the last six bytes, so the test doesn't depend on what may precede the pixels in
    // the reply.
    expect([...body.subarray(body.length - 6)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await fetch(`${base}/api/lmk/pool/model/Other?wait=0`)).status).toBe(404);
    expect((await fetch(`${base}/api/lmk/matrix/status`)).status).toBe(200);
    h.post({ type: "clearShowData" });
    await expect.poll(async () => (await fetch(`${base}/api/lmk/pool/model/Tree?wait=0`)).status).toBe(204);
  });
});

describe("server worker state feed", () => {
  it("answers a cloud command that carries an id on its own connection with the player's outcome; one without an id gets no answer", async () => {
    const h = await start({
      answers: {
        // What is thrown here returns to the client as the `error` text of its result, while a
        // plain return gives ok: true without an error field.
        cloudCommand: (cmd) => {
          if ((cmd as { type?: string }).type === "setPlayerIdToken") throw new Error("setPlayerIdToken is accepted only from the player's own window");
          return undefined;
        },
      },
    });
    await h.listening();
    const a = await feed(h.wsUrl);
    const b = await feed(h.wsUrl);
    const result = (f: Record<string, any>) => f.type === "commandResult";
    a.ws.send(JSON.stringify({ type: "cloudCommand", cmd: { type: "setPlayerIdToken", token: "" }, id: "r1" }));
    expect(await a.next(result)).toEqual({ type: "commandResult", id: "r1", ok: false, error: "setPlayerIdToken is accepted only from the player's own window" });
    a.ws.send(JSON.stringify({ type: "cloudCommand", cmd: { type: "syncNow" }, id: "r2" }));
    expect(await a.next(result)).toEqual({ type: "commandResult", id: "r2", ok: true });
    await h.waitForLine("[server-worker] cloudCommand failed:");
    b.ws.send(JSON.stringify({ type: "cloudCommand", cmd: { type: "syncNow" } }));
    // A number isn't a usable id: the command still runs, but it gets no answer, just like the one
    // without an id.
    b.ws.send(JSON.stringify({ type: "cloudCommand", cmd: { type: "syncNow" }, id: 5 }));
    // Four requests are r1, r2, the command without an id and the one with id 5. Reaching that
    // count shows that the last two were run and not dropped.
    await h.until(() => (h.requests("cloudCommand").length === 4 ? true : undefined));
    // a command with an id sent after them is answered after them: an answer to either would come first
    b.ws.send(JSON.stringify({ type: "cloudCommand", cmd: { type: "syncNow" }, id: "r3" }));
    await b.next((f) => result(f) && f.id === "r3");
    // the answers went to the connection that asked, and none to the one that gave no usable id
    expect(b.frames.filter(result).map((f) => f.id)).toEqual(["r3"]);
    expect(a.frames.filter(result).map((f) => f.id)).toEqual(["r1", "r2"]);
  });

  it("sends a new client the snapshot in first-set order, bumps versions on equal values and masks secrets", async () => {
    const h = await start({
      state: {
        showFolder: "/shows/a",
        cloudConfig: { enabled: true, playerIdToken: "tok-123" },
        playbackSettings: { viewerControl: { remoteFalconToken: "rf-secret", remoteFalconTokenSet: true } },
      },
    });
    await h.listening();
    h.broadcast("pStatus", { status: "Stopped" });
    h.broadcast("showFolder", "/shows/a");
    // The three starting keys and the two broadcasts above make five. Connecting earlier could
    // give a first snapshot that lacks some of them.
    await h.until(() => h.log.filter((r) => r.dir === "to-worker" && r.msg.type === "broadcast").length === 5);
    await h.handled();
    const a = await feed(h.wsUrl);
    const first = await a.next();
    expect(first.type).toBe("snapshot");
    // Setting showFolder again raises its version to 2 but keeps its place at the front; pStatus,
    // first set last, comes at the end.
    expect(Object.keys(first.v)).toEqual(["showFolder", "cloudConfig", "playbackSettings", "pStatus"]);
    expect(first.v).toEqual({ showFolder: 2, cloudConfig: 1, playbackSettings: 1, pStatus: 1 });
    expect(Object.keys(first.data)).toEqual(["showFolder", "cloudConfig", "playbackSettings", "pStatus"]);
    expect(first.data.cloudConfig).toEqual({ enabled: true, playerIdToken: "<redacted>" });
    expect(first.data.playbackSettings.viewerControl).toEqual({
      remoteFalconToken: "<redacted>",
      remoteFalconTokenSet: true,
    });
    // Searches the raw text of the frames, so a secret would be found under any key, not just
    // those checked above.
    expect(JSON.stringify(a.frames)).not.toMatch(/tok-123|rf-secret/);

    // An equal value still counts as a change: pStatus goes to version 2. The frame lists the
    // versions of all four keys but carries data for the changed one alone.
    h.broadcast("pStatus", { status: "Stopped" });
    const second = await a.next();
    expect(second).toEqual({
      type: "snapshot",
      v: { showFolder: 2, cloudConfig: 1, playbackSettings: 1, pStatus: 2 },
      data: { pStatus: { status: "Stopped" } },
    });
  });

  it("tells the main process when its feed gets its first client and when it loses its last", async () => {
    // with a key in the feed, a new client's first frame is its snapshot, sent once the worker has taken it in
    const h = await start({ state: { pStatus: { status: "Idle" } } });
    await h.listening();
    const said = () => h.messagesFrom("feedWatched").map((m) => m.watched);
    const a = await feed(h.wsUrl);
    await h.until(() => said().length === 1);
    const b = await feed(h.wsUrl);
    // The snapshot proves that the worker has counted b before a leaves. Otherwise the count might
    // touch zero in between and a false would be reported.
    await b.next();
    a.ws.close();
    await new Promise((r) => a.ws.once("close", r));
    await h.handled();
    expect(said()).toEqual([true]);
    b.ws.close();
    await h.until(() => said().length === 2);
    // The feed was empty, so c counts as a first client again and a second true is posted.
    const c = await feed(h.wsUrl);
    await c.next();
    await h.handled();
    expect(said()).toEqual([true, false, true]);
  });

  it("ignores malformed frames and turns a playerCommand into a sendPlayerCommand request", async () => {
    const h = await start({ answers: { sendPlayerCommand: () => undefined } });
    await h.listening();
    const a = await feed(h.wsUrl);
    // These cover broken JSON, an array, a bare number, a type that isn't a string, a missing type
    // and an unknown type. The valid command after them shows that the connection survived and
    // that frames are still read.
    for (const bad of ["not json", "[1,2]", "42", '{"type":7}', '{"no":"type"}', '{"type":"unheard-of"}'])
      a.ws.send(bad);
    a.ws.send(JSON.stringify({ type: "playerCommand", cmd: { command: "pause" } }));
    const req = await h.waitForRequest("sendPlayerCommand");
    expect(req.args).toEqual([{ command: "pause" }]);
    // An id looks like 12345-0.5. The second alternative admits a bare 0 after the dash, since a
    // fraction of zero prints without a decimal point.
    expect(req.id).toMatch(/^\d+-0\.\d+|^\d+-0$/);
    h.broadcast("pStatus", { status: "Paused" });
    // The worker was started without state, so the first frame this client gets is the one for the
    // broadcast.
    expect((await a.next()).data).toEqual({ pStatus: { status: "Paused" } });
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("logs a failed command and keeps the connection; a reply to no request is logged with its id", async () => {
    const h = await start({
      answers: {
        sendPlayerCommand: () => {
          throw new Error("player not running");
        },
      },
    });
    await h.listening();
    const a = await feed(h.wsUrl);
    a.ws.send(JSON.stringify({ type: "playerCommand", cmd: { command: "stopnow" } }));
    const line = await h.waitForLine("[server-worker] playerCommand failed:");
    expect(line).toContain("player not running");
    h.post({ type: "response", id: "12345-0.5", result: 1 });
    await h.waitForLine("[server-worker] No pending request for id: 12345-0.5");
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("stores settings sent on the feed through the main process and keeps masked secrets", async () => {
    const h = await start({
      answers: { applySettingsFromRenderer: () => undefined, sendPlaybackSettings: () => undefined },
      state: {
        showFolder: "/shows/a",
        playbackSettings: { volumeControl: { defaultVolume: 100, schedule: [] }, apiKey: "k-1" },
      },
    });
    await h.listening();
    const a = await feed(h.wsUrl);
    // Takes the opening snapshot out of the way. It also holds playbackSettings, so the later
    // search would otherwise match it and see the old volume of 100.
    await a.next();
    // Neither null nor an array is a settings object, so both are ignored; the single request
    // checked at the end confirms it.
    a.ws.send(JSON.stringify({ type: "settings", settings: null }));
    a.ws.send(JSON.stringify({ type: "settings", settings: [1] }));
    a.ws.send(
      JSON.stringify({
        type: "settings",
        settings: { volumeControl: { defaultVolume: 40, schedule: [] }, apiKey: "<redacted>" },
      }),
    );
    const snap = await a.next((f) => f.data?.playbackSettings !== undefined);
    expect(snap.data.playbackSettings).toEqual({
      volumeControl: { defaultVolume: 40, schedule: [] },
      apiKey: "<redacted>",
    });
    // One call stores and hands them on; the main process picks the file itself.
    expect(h.requests("applySettingsFromRenderer")).toEqual([]);
    // The client sent back the mask it had been shown, and the worker put the stored "k-1" in its
    // place before handing the settings on. Passing the mask through would have overwritten the
    // real key.
    expect(h.requests("sendPlaybackSettings").map((r) => r.args)).toEqual([
      [{ volumeControl: { defaultVolume: 40, schedule: [] }, apiKey: "k-1" }],
    ]);
  });
});
