import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it, expect, afterEach } from "vitest";
import { WebSocket } from "ws";
import { BridgeServer } from "./server.js";
import { safeSend } from "./safeSend.js";
import { launchFlag } from "./clientScript.js";
import type { IpcHandler } from "../platform/ipc.js";

const servers: BridgeServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function start(handlers: Record<string, IpcHandler> = {}) {
  const s = new BridgeServer({ windowArgs: ["--show-welcome=false"], pageHtml: () => "<title>x</title>", handlerFor: (ch) => handlers[ch], log: () => {} });
  servers.push(s);
  const port = await s.start();
  return { s, port, origin: `http://127.0.0.1:${port}` };
}

type Outcome = { opened: boolean; status?: number; messages: string[] };

/** Dials the bridge and reports whether it opened, the refusal's status and whatever arrived; an opened one is
 * closed once its first message has come. */
function dial(port: number, query: string, origin?: string, during?: (ws: WebSocket) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Outcome = { opened: false, messages: [] };
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, origin ? { origin } : {});
    ws.on("message", (d) => {
      out.messages.push(d.toString());
      ws.close();
      resolve(out);
    });
    ws.on("unexpected-response", (_req, res) => {
      out.status = res.statusCode;
      res.resume();
      res.on("end", () => resolve(out));
    });
    ws.on("open", () => {
      out.opened = true;
      during?.(ws);
    });
    ws.on("error", () => {});
  });
}

function client(port: number, token: string, origin: string): Promise<{ ws: WebSocket; request: (ch: string, ...args: unknown[]) => Promise<unknown>; pushes: unknown[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`, { origin });
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    const pushes: unknown[] = [];
    let id = 1;
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (m.t === "push") pushes.push([m.ch, m.payload]);
      if (m.t === "res") {
        const p = pending.get(m.id)!;
        if (m.ok) p.resolve(m.result);
        else p.reject(new Error(m.error));
      }
    });
    ws.on("error", reject);
    ws.on("open", () =>
      resolve({
        ws,
        pushes,
        request: (ch, ...args) =>
          new Promise((res, rej) => {
            const n = id++;
            pending.set(n, { resolve: res, reject: rej });
            ws.send(JSON.stringify({ t: "req", id: n, ch, args }));
          }),
      }),
    );
  });
}

describe("bridge WebSocket access", () => {
  it("is refused without this launch's token or from another origin, and a refused client receives nothing", async () => {
    const { s, port, origin } = await start();
    const wrong = s.token.slice(0, -1) + (s.token.endsWith("A") ? "B" : "A");
    const cases: Array<[string, string, string | undefined, number]> = [
      ["no token", "", origin, 401],
      ["a wrong token", `?token=${wrong}`, origin, 401],
      ["a longer token", `?token=${s.token}x`, origin, 401],
      ["another origin", `?token=${s.token}`, "http://evil.example", 403],
      ["a loopback origin on another port", `?token=${s.token}`, `http://127.0.0.1:${port + 1}`, 403],
      ["no origin", `?token=${s.token}`, undefined, 403],
    ];
    const pushAll = setInterval(() => s.send("playback:pstatus", { status: "Playing" }), 10);
    try {
      for (const [what, q, o, code] of cases) {
        const r = await dial(port, q, o);
        expect({ what, opened: r.opened, status: r.status, messages: r.messages }).toEqual({ what, opened: false, status: code, messages: [] });
      }
      const ok = await dial(port, `?token=${s.token}`, origin);
      expect(ok.opened).toBe(true);
      expect(ok.messages.length).toBeGreaterThan(0);
    } finally {
      clearInterval(pushAll);
    }
  });

  it("answers requests with the handler's result or its failure's message", async () => {
    const { s, port, origin } = await start({
      echo: (...a) => a,
      nothing: () => undefined,
      boom: async () => {
        throw new Error("boom");
      },
    });
    const c = await client(port, s.token, origin);
    await expect(c.request("echo", 1, "two", { three: 3 })).resolves.toEqual([1, "two", { three: 3 }]);
    await expect(c.request("nothing")).resolves.toBeNull();
    await expect(c.request("boom")).rejects.toThrow("boom");
    await expect(c.request("autoupdate:command", {})).rejects.toThrow("No handler registered for 'autoupdate:command'");
    c.ws.close();
  });

  it("passes one-way messages to their channel's handler and pushes to every connected page", async () => {
    const { s, port, origin } = await start();
    const got: unknown[] = [];
    s.onSend("lmk:pong", (args) => got.push(args[0]));
    const c = await client(port, s.token, origin);
    c.ws.send(JSON.stringify({ t: "send", ch: "lmk:pong", args: [7] }));
    c.ws.send("not json");
    safeSend(s, "update:showFolder", "/show");
    // the bridge answers a request only after handling the messages sent before it, and its answer follows the push
    await expect(c.request("nothing-here")).rejects.toThrow("No handler registered for 'nothing-here'");
    expect(got).toEqual([7]);
    expect(c.pushes).toEqual([["update:showFolder", "/show"]]);
    c.ws.close();
  });

  it("safeSend drops pushes to a missing or closed window without throwing", async () => {
    const { s } = await start();
    await s.close();
    expect(() => safeSend(s, "x", 1)).not.toThrow();
    expect(() => safeSend(null, "x", 1)).not.toThrow();
    expect(() => safeSend({ isDestroyed: () => false, hasPage: () => true, send: () => { throw new Error("disposed"); } }, "x", 1)).not.toThrow();
  });

  it("serves the page and the bridge script, and nothing outside them", async () => {
    const { port } = await start();
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toBe("<title>x</title>");
    const script = await (await fetch(`http://127.0.0.1:${port}/lmk-bridge.js`)).text();
    expect(script).toContain('"--show-welcome=false"');
    expect((await fetch(`http://127.0.0.1:${port}/../../etc/passwd`)).status).toBe(404);
  });

  it("answers a path with a NUL in it from a build folder with 404 and goes on serving", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-bridge-dist-"));
    try {
      fs.writeFileSync(path.join(dist, "index.html"), "<html><head></head><body>ui</body></html>");
      const s = new BridgeServer({ windowArgs: [], rendererDist: dist, log: () => {} });
      servers.push(s);
      const port = await s.start();
      expect((await fetch(`http://127.0.0.1:${port}/index.html%00.png`)).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${port}/%00`)).status).toBe(404);
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      expect(page).toContain("ui");
      expect(page).toContain('<script src="/lmk-bridge.js"></script>');
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it.each([
    [["--show-welcome=true"], true],
    [["--show-welcome=false"], false],
    [["--show-welcome=TRUE"], false],
    [["--show-welcome=true1"], false],
    [[], false],
    [null, false],
  ])("the launch flag of %j is %s", (args, flag) => {
    expect(launchFlag(args)).toBe(flag);
  });
});
