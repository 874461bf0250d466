import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Router from "@koa/router";
import Koa from "koa";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { AppsRuntime, appsLiveUpgrade, appsPagesMiddleware, registerAppsRoutes, type AppsAuthEntry, type AppsDeps } from "./apps-api.js";
import { UpgradeDispatcher } from "../upgrades.js";
import { jsonBody } from "../steps/jsonBody.js";
import { installFolder } from "../../../apps/apps-install.js";

let base: string;
let appDir: string;
let dataDir: string;
let server: http.Server;
let url: string;
let runtime: AppsRuntime;
let state: Map<string, any>;
let commands: unknown[];
let seen: string[];
/** The wait of each long poll the event feed holds, as it starts holding it. */
let heldPolls: number[];
let appServer: http.Server | undefined;

const TOKEN = "t".repeat(24);

function entry(over: Partial<AppsAuthEntry> = {}): AppsAuthEntry {
  return { appId: "demo", appDir, dataDir, page: "web", config: "cfg", inputs: ["go"], token: TOKEN, port: 1, running: true, title: "Demo", ...over };
}

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-appsapi-"));
  appDir = path.join(base, "apps", "demo");
  dataDir = path.join(base, "apps-data", "inst");
  fs.mkdirSync(path.join(appDir, "web", "sub"), { recursive: true });
  fs.mkdirSync(path.join(appDir, "cfg"), { recursive: true });
  fs.writeFileSync(path.join(appDir, "web", "index.html"), "<h1>visitors</h1>");
  fs.writeFileSync(path.join(appDir, "web", "sub", "index.html"), "<h1>sub</h1>");
  fs.writeFileSync(path.join(appDir, "web", ".secret"), "hidden");
  fs.writeFileSync(path.join(appDir, "cfg", "index.html"), "<h1>settings</h1>");
  fs.writeFileSync(path.join(appDir, "lumapp.json"), '{"id":"demo"}');
  fs.writeFileSync(path.join(appDir, ".lumapp-source.json"), '{"source":{}}');
  state = new Map();
  commands = [];
  seen = [];
  heldPolls = [];
  const deps: AppsDeps = {
    appsCommand: async (cmd) => {
      commands.push(cmd);
      return { apps: [], lastError: undefined };
    },
    sawStatus: (n) => seen.push(n),
    getState: (k) => state.get(k),
    setState: (k, v) => state.set(k, v),
  };
  // Event rates run on a clock that stands still, so a burst is one instant however slow the requests are.
  runtime = new AppsRuntime(deps, {
    feedClock: {
      now: () => 5_000_000,
      setTimeout: (fn, ms) => {
        heldPolls.push(ms);
        return setTimeout(fn, ms);
      },
      clearTimeout: (h) => clearTimeout(h),
    },
  });
  runtime.setInstances({ inst: entry() });
  const app = new Koa();
  app.use(appsPagesMiddleware(runtime, { proxyTimeoutMs: 300 }));
  app.use(jsonBody());
  const router = new Router();
  registerAppsRoutes(router, runtime, deps);
  app.use(router.routes()).use(router.allowedMethods());
  server = http.createServer(app.callback());
  new UpgradeDispatcher(server).add(appsLiveUpgrade(runtime));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  if (appServer) {
    appServer.closeAllConnections();
    await new Promise((r) => appServer!.close(r));
    appServer = undefined;
  }
  fs.rmSync(base, { recursive: true, force: true });
});

const json = (body: unknown) => ({ method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("status and events", () => {
  it("a status PUT needs the current token, the header winning over the query", async () => {
    const put = (q: string, headers: Record<string, string>) => fetch(`${url}/api/lmk/apps/inst/status${q}`, { method: "PUT", headers: { "content-type": "application/json", ...headers }, body: '{"score":1}' });
    expect((await put(`?token=${TOKEN}`, {})).status).toBe(200);
    const r = await put(`?token=${TOKEN}`, { "x-lmk-app-token": "wrong" });
    expect([r.status, await r.json()]).toEqual([401, { error: "bad app token" }]);
    expect(await (await put("", { "x-lmk-app-token": TOKEN })).json()).toEqual({ ok: true, seq: 2 });
    expect(seen).toEqual(["inst", "inst"]);
    const st = await fetch(`${url}/api/lmk/apps/inst/status`);
    expect(st.headers.get("access-control-allow-origin")).toBe("*");
    expect(st.headers.get("cache-control")).toBe("no-store");
    expect(await st.json()).toMatchObject({ seq: 2, state: { score: 1 } });
    runtime.setInstances({ inst: entry({ token: undefined }) });
    const during = await put("", { "x-lmk-app-token": TOKEN });
    expect([during.status, await during.json()]).toEqual([503, { error: "app is not running" }]);
  });

  it("takes an event of exactly 64 KB, refuses one more, non-JSON bodies and the 31st of a burst", async () => {
    const at = (n: number) => JSON.stringify({ data: "x".repeat(n) }).length;
    let pad = 65_536 - at(0);
    const exact = { data: "x".repeat(pad) };
    expect(JSON.stringify(exact).length).toBe(65_536);
    expect((await fetch(`${url}/api/lmk/apps/inst/events`, json(exact))).status).toBe(200);
    pad += 1;
    const over = await fetch(`${url}/api/lmk/apps/inst/events`, json({ data: "x".repeat(pad) }));
    expect([over.status, await over.json()]).toEqual([413, { error: "event is larger than 64 KB" }]);
    const text = await fetch(`${url}/api/lmk/apps/inst/events`, { method: "POST", headers: { "content-type": "text/plain" }, body: "x".repeat(70_000) });
    expect([text.status, await text.json()]).toEqual([400, { error: "body must be JSON" }]);
    // JSON nested past any app's record, sent as plain text past the JSON reader: refused, not a failure of the server
    const deep = await fetch(`${url}/api/lmk/apps/inst/events`, { method: "POST", headers: { "content-type": "text/plain" }, body: "[".repeat(20_000) + "]".repeat(20_000) });
    expect([deep.status, await deep.json()]).toEqual([400, { error: "body must be JSON" }]);
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) codes.push((await fetch(`${url}/api/lmk/apps/inst/events`, json({ client: "  burst  ", data: i }))).status);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    expect(codes[30]).toBe(429);
    const ev = await fetch(`${url}/api/lmk/apps/inst/events?since=0`, { headers: { "x-lmk-app-token": TOKEN } });
    const events = ((await ev.json()) as { events: { client: string; source: string }[] }).events;
    expect(events[events.length - 1]).toMatchObject({ client: "burst", source: "lan" });
  });

  it("a long poll answers as soon as an event comes, and an unknown instance gets 404 without the origin header", async () => {
    const poll = fetch(`${url}/api/lmk/apps/inst/events?since=0&wait=10`, { headers: { "x-lmk-app-token": TOKEN } });
    // the poll is held, waiting for an event
    await expect.poll(() => heldPolls.length).toBe(1);
    const sent = Date.now();
    await fetch(`${url}/api/lmk/apps/inst/events`, json({ data: "go" }));
    const got = (await (await poll).json()) as { events: { id: number; data: unknown }[] };
    expect(Date.now() - sent).toBeLessThan(2000);
    expect(got.events).toEqual([expect.objectContaining({ id: 1, data: "go" })]);
    const missing = await fetch(`${url}/api/lmk/apps/Inst/events`, json({}));
    expect(missing.status).toBe(404);
    expect(missing.headers.get("access-control-allow-origin")).toBeNull();
    runtime.setInstances({ inst: entry({ running: false }) });
    const stopped = await fetch(`${url}/api/lmk/apps/inst/events`, json({}));
    expect(stopped.status).toBe(503);
    expect(stopped.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("an app that ran on across a new feed (the server started again, the same token) gets the new feed's events", async () => {
    const poll = async (query: string) => {
      const r = await fetch(`${url}/api/lmk/apps/inst/events?${query}`, { headers: { "x-lmk-app-token": TOKEN } });
      return ((await r.json()) as { events: { id: number; data: unknown }[] }).events.map((e) => [e.id, e.data]);
    };
    for (const data of ["a", "b", "c"]) await fetch(`${url}/api/lmk/apps/inst/events`, json({ data }));
    expect(await poll("since=0")).toEqual([[1, "a"], [2, "b"], [3, "c"]]);
    // what a server started again is given: the same instances, its feeds new and numbered from 1
    runtime.setInstances({});
    runtime.setInstances({ inst: entry() });
    heldPolls = [];
    const held = poll("since=3&wait=10");
    await expect.poll(() => heldPolls.length).toBe(1);
    await fetch(`${url}/api/lmk/apps/inst/events`, json({ data: "d" }));
    expect(await held).toEqual([[1, "d"]]);
    await fetch(`${url}/api/lmk/apps/inst/events`, json({ data: "e" }));
    expect(await poll("since=3")).toEqual([[1, "d"], [2, "e"]]);
    // a cursor of this feed reads on as before, none twice
    expect(await poll("since=1")).toEqual([[2, "e"]]);
    expect(await poll("since=2")).toEqual([]);
  });
});

describe("data", () => {
  const doc = (key: string, init?: RequestInit) => fetch(`${url}/api/lmk/apps/inst/data/public/${key}`, init);

  it("checks scope and key, counts the quota, answers 201 for a new key", async () => {
    expect(await (await fetch(`${url}/api/lmk/apps/inst/data/shared`)).json()).toEqual({ error: "scope must be public or private" });
    for (const key of ["a".repeat(65), ".x", "-x", "a%2Fb"]) expect((await doc(key)).status).toBe(400);
    const put = (key: string, n: number) => doc(key, { method: "PUT", headers: { "content-type": "application/octet-stream" }, body: new Uint8Array(n) });
    const MiB = 1024 * 1024;
    for (let i = 0; i < 3; i++) expect((await put(`big${i}`, 4 * MiB)).status).toBe(201);
    expect((await put("half", 2.5 * MiB)).status).toBe(201);
    expect((await put("one", 1 * MiB)).status).toBe(201);
    expect((await put("one", 1.5 * MiB)).status).toBe(200);
    const full = await put("one", 2 * MiB);
    expect([full.status, await full.json()]).toEqual([507, { error: "this app has used its 16 MB of storage" }]);
    expect((await put("toolarge", 4 * MiB + 1)).status).toBe(413);
    const tmp = fs.readdirSync(path.join(dataDir, "public")).filter((n) => n.endsWith(".tmp"));
    expect(tmp).toEqual([]);
  });

  it("serves inert types inline and anything else as a sandboxed attachment", async () => {
    await doc("page", { method: "PUT", headers: { "content-type": "text/html" }, body: "<script>alert(1)</script>" });
    await doc("score", json({ n: 1 }) as RequestInit & { method: string });
    await fetch(`${url}/api/lmk/apps/inst/data/public/score`, { method: "PUT", headers: { "content-type": "application/json" }, body: '{"n":1}' });
    const html = await doc("page");
    expect(html.headers.get("content-disposition")).toBe("attachment");
    expect(html.headers.get("content-security-policy")).toBe("sandbox");
    expect(html.headers.get("x-content-type-options")).toBe("nosniff");
    const js = await doc("score");
    expect(js.headers.get("content-disposition")).toBeNull();
    expect(await js.json()).toEqual({ n: 1 });
    expect((await doc("score", { method: "DELETE" })).status).toBe(200);
    expect(await (await doc("score", { method: "DELETE" })).json()).toEqual({ ok: false });
  });
});

describe("inputs and commands", () => {
  it("delivers a show input to the mapped running instances, holding its value to 64 KB", async () => {
    state.set("apps", { inputMappings: [{ source: "btn", name: "red", instance: "inst", input: "go" }] });
    expect(await (await fetch(`${url}/api/lmk/inputs/btn/red?value=1`)).json()).toEqual({ ok: true, delivered: 1 });
    expect(await (await fetch(`${url}/api/lmk/inputs/btn/blue`, json({ value: 2 }))).json()).toEqual({ ok: true, delivered: 0 });
    expect((await fetch(`${url}/api/lmk/inputs/BTN/red`)).status).toBe(400);
    expect((await fetch(`${url}/api/lmk/inputs/btn/red`, json({ value: "v".repeat(70_000) }))).status).toBe(413);
  });

  it("passes commands on, but code-bringing ops only from this computer and not from the cloud", async () => {
    expect((await fetch(`${url}/api/lmk/apps/command`, { method: "POST", body: "{}" })).status).toBe(400);
    expect((await fetch(`${url}/api/lmk/apps/command`, json({ op: "start", name: "inst" }))).status).toBe(200);
    const cloud = await fetch(`${url}/api/lmk/apps/command`, { ...json({ op: "install", source: { kind: "contrib" } }), headers: { "content-type": "application/json", "x-lmk-source": "cloud" } });
    expect(cloud.status).toBe(403);
    expect(commands).toEqual([{ op: "start", name: "inst" }]);
  });

  it.each([
    ["http://127.0.0.1:41234", "http://127.0.0.1:41234"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["https://evil.example", null],
  ])("a page of origin %s may read and command the apps: %s", async (origin, allowed) => {
    const get = await fetch(`${url}/api/lmk/apps`, { headers: { Origin: origin } });
    expect(get.headers.get("access-control-allow-origin")).toBe(allowed);
    const pre = await fetch(`${url}/api/lmk/apps/command`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(pre.headers.get("access-control-allow-headers")).toBe(allowed ? "Content-Type" : null);
    const post = await fetch(`${url}/api/lmk/apps/command`, { ...json({ op: "stop", name: "inst" }), headers: { "content-type": "application/json", Origin: origin } });
    expect(post.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("pages", () => {
  it("serves the SDK, the context, redirects and the pages, never dotfiles or files outside the page", async () => {
    const sdk = await fetch(`${url}/apps/_sdk.js`);
    expect(sdk.headers.get("content-type")).toContain("application/javascript");
    expect(await sdk.text()).toContain("VQApp");
    expect(await (await fetch(`${url}/apps/Inst/`)).text()).toBe("no such app instance");
    const redirect = await fetch(`${url}/apps/inst?x=1`, { redirect: "manual" });
    expect([redirect.status, redirect.headers.get("location")]).toEqual([302, "/apps/inst/?x=1"]);
    expect(await (await fetch(`${url}/apps/inst/`)).text()).toBe("<h1>visitors</h1>");
    expect(await (await fetch(`${url}/apps/inst/sub/`)).text()).toBe("<h1>sub</h1>");
    expect(await (await fetch(`${url}/apps/inst/config/`)).text()).toBe("<h1>settings</h1>");
    expect(await (await fetch(`${url}/apps/inst/deep/x/_context.json`)).json()).toEqual({ mode: "lan", instance: "inst" });
    for (const p of ["..%2f..%2flumapp.json", "..%2flumapp.json", ".secret", "..%2f.lumapp-source.json", "%2e%2e/lumapp.json"]) {
      const r = await fetch(`${url}/apps/inst/${p}`);
      const body = await r.text();
      expect(body).not.toContain('"id":"demo"');
      expect(body).not.toContain("hidden");
      expect([403, 404], p).toContain(r.status);
    }
    runtime.setInstances({ inst: entry({ running: false }) });
    const off = await fetch(`${url}/apps/inst/`);
    expect(off.status).toBe(503);
    expect(await off.text()).toContain("Not available right now");
    const cfg = await fetch(`${url}/apps/inst/config/`);
    expect(cfg.status, await cfg.clone().text()).toBe(200);
  });

  it("serves a folder app's relative link once installed, when it stays inside the page folder", async () => {
    const src = path.join(base, "src");
    fs.mkdirSync(path.join(src, "web"), { recursive: true });
    fs.writeFileSync(path.join(src, "lumapp.json"), JSON.stringify({ id: "linked", name: "Linked", version: "1", runtime: "node", start: ["main.js"] }));
    fs.writeFileSync(path.join(src, "main.js"), "// app");
    fs.writeFileSync(path.join(src, "web", "index.html"), "<h1>linked</h1>");
    fs.symlinkSync("index.html", path.join(src, "web", "alias.html"));
    fs.symlinkSync("../main.js", path.join(src, "web", "code.js"));
    const show = path.join(base, "show");
    await installFolder(show, src, { kind: "folder", path: src });
    runtime.setInstances({ inst: entry({ appDir: path.join(show, "apps", "linked") }) });
    const alias = await fetch(`${url}/apps/inst/alias.html`);
    expect([alias.status, await alias.text()]).toEqual([200, "<h1>linked</h1>"]);
    // inside the app, but not its page folder
    const code = await fetch(`${url}/apps/inst/code.js`);
    expect([code.status, await code.text()]).toEqual([404, "Not Found"]);
  });

  async function proxyApp(handler: http.RequestListener): Promise<number> {
    appServer = http.createServer(handler);
    await new Promise<void>((r) => appServer!.listen(0, "127.0.0.1", r));
    const port = (appServer.address() as AddressInfo).port;
    runtime.setInstances({ inst: entry({ page: { proxy: true }, port }) });
    return port;
  }

  it("forwards to the app's server with its base path, and bounds bodies, replies and silence", async () => {
    const got: { url?: string; headers: http.IncomingHttpHeaders }[] = [];
    await proxyApp((req, res) => {
      got.push({ url: req.url, headers: req.headers });
      if (req.url?.startsWith("/big")) return res.end(Buffer.alloc(9 * 1024 * 1024));
      if (req.url?.startsWith("/silent")) return;
      res.setHeader("x-app", "yes");
      res.end(`hello ${req.method}`);
    });
    const ok = await fetch(`${url}/apps/inst/page?q=1`);
    expect([ok.status, await ok.text(), ok.headers.get("x-app")]).toEqual([200, "hello GET", "yes"]);
    expect(got[0]).toMatchObject({ url: "/page?q=1", headers: { "x-lmk-app-base": "/apps/inst" } });
    expect(await (await fetch(`${url}/apps/inst/big`)).text()).toBe("response too large");
    const post = await fetch(`${url}/apps/inst/up`, { method: "POST", body: new Uint8Array(3 * 1024 * 1024) });
    expect([post.status, await post.text()]).toEqual([413, "request body too large"]);
    const silent = await fetch(`${url}/apps/inst/silent`);
    expect([silent.status, await silent.text()]).toEqual([502, "app page unreachable: timeout"]);
  });
});

describe("live socket", () => {
  const open = (name: string) =>
    new Promise<{ ws?: WebSocket; status?: number; messages: unknown[]; closed?: Promise<{ code: number; reason: string }> }>((resolve) => {
      const ws = new WebSocket(`${url.replace("http", "ws")}/api/lmk/apps/${name}/live`);
      const messages: unknown[] = [];
      ws.on("message", (d) => messages.push(JSON.parse(d.toString())));
      ws.on("unexpected-response", (_q, res) => resolve({ status: res.statusCode, messages }));
      ws.on("open", () => resolve({ ws, messages, closed: new Promise((r) => ws.on("close", (code, reason) => r({ code, reason: reason.toString() }))) }));
    });

  it("gives a bare 404 for an unknown instance, sends growing snapshots, and closes 1001 when the instance goes", async () => {
    expect((await open("nobody")).status).toBe(404);
    const s = await open("inst");
    runtime.setStatus("inst", { a: 1 });
    runtime.setStatus("inst", { a: 2 });
    const end = Date.now() + 5000;
    while (s.messages.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(s.messages).toEqual([expect.objectContaining({ type: "status", seq: 1 }), expect.objectContaining({ type: "status", seq: 2, state: { a: 2 } })]);
    runtime.setInstances({});
    expect(await s.closed).toEqual({ code: 1001, reason: "app instance removed" });
  });

  it("takes the statuses kept for a server started again: newer than its own, of authorised instances, to the sockets", () => {
    const sent: string[] = [];
    const fake = { readyState: 1, OPEN: 1, bufferedAmount: 0, send: (t: string) => sent.push(t), on: () => {} } as unknown as WebSocket;
    runtime.setInstances({ inst: entry(), two: entry() });
    runtime.addLive("inst", fake);
    runtime.setStatus("two", { own: 1 });
    runtime.setStatus("two", { own: 2 });
    runtime.setInstances(
      { inst: entry(), two: entry() },
      { inst: { seq: 7, at: 70, state: { kept: 7 } }, two: { seq: 1, at: 10, state: { kept: 1 } }, gone: { seq: 3, at: 30, state: {} }, bad: "x" },
    );
    expect(runtime.status("inst")).toEqual({ seq: 7, at: 70, state: { kept: 7 } });
    expect(runtime.status("two")).toMatchObject({ seq: 2, state: { own: 2 } });
    expect(runtime.status("gone")).toEqual({ seq: 0, at: 0, state: null });
    expect(Object.keys(state.get("appStatuses") as object).sort()).toEqual(["inst", "two"]);
    expect(sent.map((t) => JSON.parse(t) as unknown)).toEqual([{ type: "status", seq: 7, at: 70, state: { kept: 7 } }]);
    expect(runtime.setStatus("inst", { next: true }).seq).toBe(8);
  });

  it("a socket with 1 MiB or more waiting misses an update and stays open", () => {
    const sent: string[] = [];
    const fake = { readyState: 1, OPEN: 1, bufferedAmount: 1024 * 1024, send: (t: string) => sent.push(t), on: () => {} } as unknown as WebSocket;
    runtime.addLive("inst", fake);
    runtime.setStatus("inst", 1);
    expect(sent).toEqual([]);
    (fake as unknown as { bufferedAmount: number }).bufferedAmount = 10;
    runtime.setStatus("inst", 2);
    expect(sent.map((t) => (JSON.parse(t) as { seq: number }).seq)).toEqual([2]);
  });
});
