import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange, type Answer } from "../../../../test-support/serverWorkerHarness.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

type Cmd = Record<string, any>;

/** A worker whose player answers each command through `player` (by default {ok: true}). */
async function start(player: (family: string, cmd: Cmd) => unknown = () => ({ ok: true }), extra: Record<string, Answer> = {}, kiosk = false) {
  const h = await ServerWorkerHarness.start({
    init: { kioskPort: kiosk ? await freePortRange(2) : 0 },
    answers: {
      overlayCommand: (cmd) => player("overlay", cmd as Cmd),
      audioCommand: (cmd) => player("audio", cmd as Cmd),
      testTweakCommand: (cmd) => player("test", cmd as Cmd),
      applySettingsFromRenderer: () => undefined,
      sendPlaybackSettings: () => undefined,
      ...extra,
    },
  });
  harnesses.push(h);
  await h.listening();
  return h;
}

async function call(base: string, path: string, init: { method?: string; json?: unknown; body?: Buffer; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.json !== undefined) headers["content-type"] = "application/json";
  if (init.body) headers["content-type"] = "application/octet-stream";
  const res = await fetch(`${base}${path}`, {
    method: init.method ?? (init.json !== undefined || init.body ? "POST" : "GET"),
    headers,
    body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * The status of a PUT that declares a body of `length` bytes and sends only its first kilobyte: a refusal by the
 * declared length comes without the rest (a client sending it all may see the closed connection before the answer).
 */
function declaredPut(base: string, path: string, length: number): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => {
      text += d;
      const m = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (m) {
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on("error", reject);
    socket.write(`PUT ${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`);
    socket.write(Buffer.alloc(1024));
  });
}

function sent(h: ServerWorkerHarness, method: string): Cmd[] {
  return h.requests(method).map((r) => r.args?.[0] as Cmd);
}

describe("overlay routes", () => {
  it("sends lease references with token 0, NaN or the header's, and maps the player's errors", async () => {
    const h = await start((_f, cmd) => (Number.isNaN(cmd.token) ? { ok: false, error: "unknown lease or wrong token" } : cmd.id === 9 ? { ok: false, error: "player not running" } : { ok: true, closed: cmd.id }));
    expect(await call(h.webUrl, "/api/lmk/overlays/7", { method: "DELETE" })).toEqual({ status: 200, body: { ok: true, closed: 7 } });
    expect(await call(h.webUrl, "/api/lmk/overlays/7?token=abc", { method: "DELETE" })).toEqual({ status: 400, body: { ok: false, error: "unknown lease or wrong token" } });
    expect((await call(h.webUrl, "/api/lmk/overlays/7/keepalive", { method: "POST", headers: { "x-lmk-token": "42" } })).status).toBe(200);
    expect(await call(h.webUrl, "/api/lmk/overlays/9", { method: "DELETE" })).toEqual({ status: 503, body: { ok: false, error: "player not running" } });
    const cmds = sent(h, "overlayCommand");
    expect(cmds.slice(0, 3)).toEqual([{ op: "close", id: 7, token: 0 }, { op: "close", id: 7, token: NaN }, { op: "keepalive", id: 7, token: 42 }]);

    await call(h.webUrl, "/api/lmk/overlays/targets?model=Tree&detail=everything");
    await call(h.webUrl, "/api/lmk/overlays", { json: { name: "x" } });
    expect(sent(h, "overlayCommand").slice(4)).toEqual([{ op: "targets", model: "Tree" }, { op: "open", request: { name: "x" } }]);
  });

  it("sends a raw frame with the time as its sequence, and refuses one over 16 MiB before sending anything", async () => {
    const h = await start();
    const before = Date.now() % 2 ** 31;
    expect((await call(h.webUrl, "/api/lmk/overlays/3/frame?token=5", { method: "PUT", body: Buffer.from([1, 2, 3]) })).status).toBe(200);
    const [frame] = sent(h, "overlayCommand");
    expect(frame).toMatchObject({ op: "frame", id: 3, token: 5 });
    expect(Buffer.from(frame!.data)).toEqual(Buffer.from([1, 2, 3]));
    expect(frame!.seq).toBeGreaterThanOrEqual(before);
    expect(frame!.seq).toBeLessThan(2 ** 31);
    expect(await declaredPut(h.webUrl, "/api/lmk/overlays/3/frame?seq=4", 16 * 1024 * 1024 + 1)).toBe(413);
    expect(sent(h, "overlayCommand")).toHaveLength(1);
  });

  it("answers 500 when the main process fails the command", async () => {
    const h = await start(() => {
      throw new Error("boom");
    });
    expect(await call(h.webUrl, "/api/lmk/overlays")).toEqual({ status: 500, body: { ok: false, error: "Internal server error" } });
    await h.waitForLine("[server-worker] overlay command failed:");
  });
});

describe("audio routes", () => {
  const fourteen = Array.from({ length: 14 }, (_, i) => ({ name: `bus${i}` }));

  it("maps lease errors, and keeps the bus list within sixteen", async () => {
    const h = await start((_f, cmd) => {
      if (cmd.op === "gain") return { ok: false, error: cmd.gain > 4 ? "gain must be 0-4" : "unknown lease or wrong token" };
      return { ok: true, op: cmd.op };
    });
    h.broadcast("showFolder", "/shows/a");
    h.broadcast("playbackSettings", { audioBuses: fourteen });
    expect((await call(h.webUrl, "/api/lmk/audio/leases/1/gain", { json: { gain: 9 } })).status).toBe(400);
    expect(await call(h.webUrl, "/api/lmk/audio/leases/1/gain", { json: { gain: 1 } })).toEqual({ status: 404, body: { ok: false, error: "unknown lease or wrong token" } });

    await expect.poll(async () => (await call(h.webUrl, "/api/lmk/audio/buses", { json: { name: "bus15" } })).body).toEqual({
      ok: false,
      error: "the player has all 16 of its audio buses; remove one first",
    });
    expect(await call(h.webUrl, "/api/lmk/audio/buses", { json: { name: "bus3", volume: 50 } })).toEqual({ status: 200, body: { ok: true, op: "buses" } });
    const stored = h.requests("sendPlaybackSettings").at(-1)!.args![0] as { audioBuses: Cmd[] };
    expect(stored.audioBuses[3]).toEqual({ name: "bus3", volume: 50 });
    expect(await call(h.webUrl, "/api/lmk/audio/buses/main", { method: "DELETE" })).toEqual({ status: 400, body: { ok: false, error: "main is built in" } });
    expect(await call(h.webUrl, "/api/lmk/audio/buses/nope", { method: "DELETE" })).toEqual({ status: 404, body: { ok: false, error: "no audio bus named nope" } });
    expect(await call(h.webUrl, "/api/lmk/audio/buses", { json: { name: "" } })).toMatchObject({ status: 400, body: { ok: false } });
  });

  it("stores a named new bus before opening a lease on it, and stores nothing for main", async () => {
    const h = await start();
    h.broadcast("showFolder", "/shows/a");
    h.broadcast("playbackSettings", {});
    await expect.poll(async () => (await call(h.webUrl, "/api/lmk/audio/leases", { json: { bus: "Stage Left" } })).status).toBe(200);
    const open = sent(h, "audioCommand").find((c) => c.op === "open")!;
    expect(open).toEqual({ op: "open", request: { bus: "Stage Left" }, newBus: { name: "Stage Left" } });
    expect((h.requests("sendPlaybackSettings").at(-1)!.args![0] as Cmd).audioBuses).toEqual([{ name: "Stage Left" }]);
    const stores = h.requests("sendPlaybackSettings").length;
    await call(h.webUrl, "/api/lmk/audio/leases", { json: { bus: "main" } });
    expect(sent(h, "audioCommand").at(-1)).toEqual({ op: "open", request: { bus: "main" } });
    expect(h.requests("sendPlaybackSettings")).toHaveLength(stores);

    await call(h.webUrl, "/api/lmk/audio/leases/2/play?token=1", { json: { clip: "a", gain: "", at: 5, loop: "yes" } });
    await call(h.webUrl, "/api/lmk/audio/leases/2/stream?token=1&at=&seq=3", { method: "PUT", body: Buffer.from([0, 0]) });
    const [play, stream] = sent(h, "audioCommand").slice(-2);
    expect(play).toEqual({ op: "play", id: 2, token: 1, request: { clip: "a", at: 5, loop: false } });
    expect(stream).toMatchObject({ op: "stream", id: 2, token: 1, seq: 3 });
    expect("at" in stream!).toBe(false);
  });

  it("answers 503 for bus changes before the playback settings arrive", async () => {
    const h = await start();
    expect(await call(h.webUrl, "/api/lmk/audio/buses", { json: { name: "x" } })).toEqual({ status: 503, body: { error: "Playback settings not loaded yet" } });
  });
});

describe("test and tweak routes", () => {
  it("ask for the groups only with dvgroups=1, and are not on the kiosk port", async () => {
    const h = await start(undefined, {}, true);
    await call(h.webUrl, "/api/lmk/testtweak?dvgroups=1");
    await call(h.webUrl, "/api/lmk/testtweak?dvgroups=true");
    expect(sent(h, "testTweakCommand")).toEqual([{ op: "get", dvGroups: true }, { op: "get", dvGroups: false }]);
    await h.until(() => h.kioskPort);
    const kiosk = await fetch(`http://127.0.0.1:${h.kioskPort}/api/lmk/testtweak`);
    expect(kiosk.status).toBe(404);
    const proxied = await fetch(`http://127.0.0.1:${h.kioskPort}/proxy/10.0.0.5/`);
    expect(proxied.headers.get("content-type") ?? "").not.toContain("application/json");
  });

  it("a save the show folder refuses answers 503 or 507 with the reason in words, not the system's error; other refusals stay 400", async () => {
    const refusals: Record<string, string> = {
      ro: "EROFS: read-only file system, open '/shows/a/.lumenark/testtweak.json.123.tmp'",
      full: "ENOSPC: no space left on device, write",
      bad: "doc must be an object",
    };
    const h = await start((_f, cmd) => ({ ok: false, error: refusals[cmd.doc?.case as string] }));
    const put = (c: string) => call(h.webUrl, "/api/lmk/testtweak/doc", { method: "PUT", json: { case: c } });
    expect(await put("ro")).toEqual({ status: 503, body: { ok: false, error: "The show folder is read-only" } });
    expect(await put("full")).toEqual({ status: 507, body: { ok: false, error: "No space left on the show folder's disk" } });
    expect(await put("bad")).toEqual({ status: 400, body: { ok: false, error: "doc must be an object" } });
    expect(await put("ro")).toMatchObject({ status: 503 });
  });

  it.each([
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["http://localhost:9", "http://localhost:9"],
    ["http://evil.example", null],
  ])("a page of origin %s may call them from its own origin: %s", async (origin, allowed) => {
    const h = await start();
    const pre = await fetch(`${h.webUrl}/api/lmk/testtweak/doc`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "PUT" } });
    expect(pre.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(pre.headers.get("access-control-allow-methods") ?? "").toContain("PUT");
    const pre2 = await fetch(`${h.webUrl}/api/lmk/testtweak/test`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "DELETE" } });
    expect(pre2.headers.get("access-control-allow-methods") ?? "").toContain("DELETE");
    const get = await fetch(`${h.webUrl}/api/lmk/testtweak`, { headers: { Origin: origin } });
    expect(get.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("device proxy on the web port", () => {
  it("answers 400 for /proxy/ and 403 for public, named and loopback targets", async () => {
    const h = await start();
    expect(await call(h.webUrl, "/proxy/")).toEqual({ status: 400, body: { error: "Invalid or unsupported proxy target URL" } });
    for (const [t, host] of [["8.8.8.8", "8.8.8.8"], ["mycontroller", "mycontroller"], ["[fe80::1]", "fe80::1"], ["127.0.0.1", "127.0.0.1"]]) {
      expect(await call(h.webUrl, `/proxy/${t}/`)).toEqual({ status: 403, body: { error: `Proxying to ${host} is disallowed by network policy` } });
    }
    h.broadcast("controllerops", { networkPolicies: [{ cidr: "10.9.0.0/16", allow: false }] });
    await expect.poll(async () => (await call(h.webUrl, "/proxy/10.9.1.1/")).status).toBe(403);
  });
});
