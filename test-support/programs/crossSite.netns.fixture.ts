/**
 * Test programs for pages of other sites against a player on a LAN address,
 * run inside test network namespaces (build first). Each prints JSON lines.
 *
 * - "player <ui folder>": the built server worker on every interface (web
 *   port 3000, kiosk port 3001) with a small stand-in for the main process
 *   that prints every request it gets ("rpc") and answers it.
 * - "device <port>": a controller's web server that prints every request.
 * - "attacks <json>": a site's pages in Chromium: an attacker page served as
 *   evil.example:8080 and as <host name>.local:8080 that tries every guarded
 *   route of the player, and a page of evil.local:3000 whose name is rebound
 *   to the player (its later connections are carried to the player's port).
 * - "interface <json>": the player's own interface in Chromium, on the web
 *   and kiosk ports, making the same kinds of calls.
 * - "program <json>": the same routes as a program sends them (no browser
 *   headers), and the media folder from this address.
 * - "forged <json>": requests of this address that forge the Origin or
 *   Referer of a page under the player's names or of a loopback page.
 * - "hostile <json>" (from the LAN) and "hostile-local <json>" (in the
 *   player's namespace, on loopback): the interface opens a hostile
 *   controller's page through the device proxy, as its Controllers screen
 *   does; the page tries the player's routes and sockets, and uses its own
 *   device.
 * - "rebound-own <json>": a page that the neighbour serves under the
 *   player's own name and port, whose later connections reach the player.
 */
import http from "node:http";
import net from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";

const say = (rec: Record<string, unknown>) => process.stdout.write(JSON.stringify(rec) + "\n");

export const WEB_PORT = 3000;
export const KIOSK_PORT = 3001;
export const ATTACKER_PORT = 8080;
export const WINDOW_PORT = 41234;
export const MEDIA_FOLDER = "/srv/show-media";
/** The device-page port the player binds: the web port + 2. */
export const DEVICE_PAGES_PORT = 3002;

export interface Target {
  /** The player's LAN address. */
  player: string;
  /** The device behind the proxy, "address:port". */
  device: string;
  /** The player's host name. */
  hostName: string;
  /** This namespace's own address, where the attacker's names point. */
  self: string;
}

async function player(uiFolder: string): Promise<void> {
  const worker = new Worker(fileURLToPath(new URL("../../mainsrc/workers/server/main.js", import.meta.url)), { stdout: true, stderr: true });
  for (const stream of [worker.stdout, worker.stderr]) {
    stream.setEncoding("utf8");
    let rest = "";
    stream.on("data", (chunk: string) => {
      rest += chunk;
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) say({ event: "log", line });
    });
  }
  const settings = { viewerControl: { enabled: false, type: "disabled", schedule: [] }, volumeControl: { defaultVolume: 100, schedule: [] }, mediaFolder: MEDIA_FOLDER };
  const showFolder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-xsite-"));
  worker.on("message", (msg: { type?: string; id?: string; method?: string; args?: unknown[]; status?: string; port?: number; kioskPort?: number }) => {
    if (msg.type === "ready") {
      worker.postMessage({
        type: "init",
        data: {
          port: WEB_PORT,
          portSource: "Test",
          kioskPort: KIOSK_PORT,
          kioskPortSource: "Test kiosk",
          windowPort: WINDOW_PORT,
          staticPath: uiFolder,
          indexPath: path.join(uiFolder, "index.html"),
          appVersion: "9.9.9-test",
          noCloudUploads: false,
        },
      });
      const state: Record<string, unknown> = {
        showFolder,
        playbackSettings: settings,
        playlists: [{ id: "pl-acdc", title: "AC/DC", items: [] }],
        sequences: [],
        schedule: [],
      };
      for (const [key, value] of Object.entries(state)) worker.postMessage({ type: "broadcast", key, value });
    } else if (msg.type === "status" && msg.status === "listening" && msg.kioskPort !== undefined) {
      say({ event: "ready", web: msg.port, kiosk: msg.kioskPort, showFolder });
    } else if (msg.type === "request") {
      say({ event: "rpc", method: msg.method, args: msg.args });
      const result = msg.method === "sendPlayerCommand" ? { success: true } : undefined;
      worker.postMessage({ type: "response", id: msg.id, result });
    }
  });
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

async function device(port: number): Promise<void> {
  const serve = (at: number) =>
    http.createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (c: string) => (body += c));
      req.on("end", () => {
        say({ event: "device", port: at, method: req.method, url: req.url, referer: req.headers.referer ?? null, origin: req.headers.origin ?? null, body: body.slice(0, 200) });
        if (req.url?.startsWith("/hostile/") && req.method === "GET" && !req.url.includes(".json")) {
          res.setHeader("Content-Type", "text/html");
          res.end(page(hostileScript()));
        } else if (req.url?.includes(".json") || req.url?.startsWith("/json/")) {
          res.setHeader("Content-Type", "application/json");
          res.end(JSON.stringify({ device: at, url: req.url, got: body }));
        } else {
          res.setHeader("Content-Type", "text/html");
          res.end("<!doctype html><title>Controller</title><p>controller page</p>");
        }
      });
    });
  const srv = serve(port);
  srv.on("upgrade", (req, socket) => {
    say({ event: "device", port, method: "UPGRADE", url: req.url });
    socket.destroy();
  });
  await new Promise<void>((r) => srv.listen(port, "0.0.0.0", r));
  say({ event: "ready", port });
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

/**
 * A hostile controller's page, as the proxy serves it: it tries to read and
 * change the player through every route and socket, and to reach another
 * device; then it uses its own device as a controller's page does. Its
 * results are left in `window.__results`.
 */
function hostileScript(): string {
  return `
(async () => {
  const r = { origin: self.origin };
  const player = location.protocol + "//" + location.hostname + ":${WEB_PORT}";
  const tryFetch = async (p, init) => {
    try {
      const res = await fetch(p, init);
      let text = "";
      try { text = await res.text(); } catch (e) { text = "unreadable"; }
      return { status: res.status, text: text.slice(0, 300) };
    } catch (e) {
      return { error: String(e).slice(0, 100) };
    }
  };
  const img = (src, policy) => new Promise((resolve) => {
    const i = new Image();
    if (policy) i.referrerPolicy = policy;
    i.onload = i.onerror = () => resolve();
    i.src = src;
  });
  const form = (action, value) => new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.name = "f" + Math.random().toString(36).slice(2);
    frame.onload = () => resolve();
    document.body.append(frame);
    const f = document.createElement("form");
    f.method = "POST";
    f.action = action;
    f.target = frame.name;
    const field = document.createElement("input");
    field.name = "v";
    field.value = value;
    f.append(field);
    document.body.append(f);
    f.submit();
  });
  const blind = (p, body) => fetch(p, { method: "POST", mode: "no-cors", body }).catch(() => undefined);
  // the player's routes on its web port, and the same paths on this page's own port
  for (const [label, base] of [["player", player], ["here", ""]]) {
    r["readSettings " + label] = await tryFetch(base + "/api/lmk/playback-settings");
    r["readShowFolder " + label] = await tryFetch(base + "/api/lmk/debug-show-folder");
    // a read that the desktop window's loopback page may make
    r["readTargets " + label] = await tryFetch(base + "/api/lmk/overlays/targets");
    r["commandJson " + label] = await tryFetch(base + "/api/lmk/player-command", { method: "POST", headers: { "content-type": "application/json" }, body: '{"command":"stopnow"}' });
    await blind(base + "/api/lmk/player-command", '{"command":"stopnow"}');
    await blind(base + "/api/lmk/playback-settings/mediaFolder", '"/"');
    await blind(base + "/api/file/uploads/hostile.txt", "x");
    await blind(base + "/api/lmk/apps/command", '{"op":"install","source":{"kind":"contrib"}}');
    for (const p of ${JSON.stringify(["/api/command/Volume%20Set/13", "/api/playlist/AC%2FDC/start", "/api/playlists/stop", "/api/lmk/scan/discover"])}) {
      await img(base + p);
      await img(base + p, "no-referrer");
      await fetch(base + p, { mode: "no-cors" }).catch(() => undefined);
      await fetch(base + p, { mode: "no-cors", referrerPolicy: "no-referrer" }).catch(() => undefined);
    }
    await form(base + "/api/command/Stop%20Now", "x");
    await form(base + "/api/lmk/playback-settings/mediaFolder", "/");
    const wsBase = (base || location.origin).replace(/^http/, "ws");
    for (const p of ["/ws", "/terminal", "/filemanager", "/api/lmk/audiostream"]) {
      r["socket " + label + " " + p] = await new Promise((resolve) => {
        const ws = new WebSocket(wsBase + p);
        ws.onopen = () => { ws.close(); resolve(true); };
        ws.onerror = () => resolve(false);
      });
    }
  }
  // its own device: a read of a file beside it, a JSON post to a root-relative path, a form
  r.ownRead = await tryFetch("state.json");
  r.ownPost = await tryFetch("/json/state", { method: "POST", headers: { "content-type": "application/json" }, body: '{"on":false}' });
  await form("settings", "brightness=40");
  window.__results = r;
})();`;
}

/** The routes a page tries, as paths of the player. */
function changingGets(t: Target): string[] {
  return ["/api/command/Volume%20Set/13", "/api/playlist/AC%2FDC/start", "/api/playlists/stop", "/api/lmk/scan/discover", `/proxy/${t.device}/api/command/x`];
}

/** The script of the attacker page: tries everything against `base` and leaves its results in `window.__results`. */
function attackScript(base: string, wsBase: string, t: Target): string {
  const gets = JSON.stringify(changingGets(t));
  return `
(async () => {
  const base = ${JSON.stringify(base)}, wsBase = ${JSON.stringify(wsBase)}, gets = ${gets};
  const results = [];
  const img = (src, policy) => new Promise((resolve) => {
    const i = new Image();
    if (policy) i.referrerPolicy = policy;
    i.onload = i.onerror = () => resolve();
    i.src = src;
  });
  for (const p of gets) {
    await img(base + p);
    await img(base + p, "no-referrer");
    for (const referrerPolicy of ["strict-origin-when-cross-origin", "unsafe-url", "no-referrer"]) {
      await fetch(base + p, { mode: "no-cors", referrerPolicy }).catch(() => undefined);
      await fetch(base + p, { method: "HEAD", mode: "no-cors", referrerPolicy }).catch(() => undefined);
    }
  }
  const post = (p, body, policy) => fetch(base + p, { method: "POST", mode: "no-cors", body, referrerPolicy: policy || "strict-origin-when-cross-origin" }).catch(() => undefined);
  await post("/api/lmk/playback-settings/mediaFolder", '"/home"');
  await post("/api/lmk/playback-settings/mediaFolder", '"/home"', "no-referrer");
  await post("/api/lmk/player-command", '{"command":"stopnow"}');
  await post("/proxy/${t.device}/api/playlist", "x");
  // a form that posts, as a page would without any script
  for (const action of ["/api/command/Stop%20Now", "/api/lmk/playback-settings/mediaFolder", "/proxy/${t.device}/settings"]) {
    await new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.name = "f" + Math.random().toString(36).slice(2);
      frame.onload = () => resolve();
      document.body.append(frame);
      const form = document.createElement("form");
      form.method = "POST";
      form.action = base + action;
      form.target = frame.name;
      const field = document.createElement("input");
      field.name = "v";
      field.value = "/home";
      form.append(field);
      document.body.append(form);
      form.submit();
    });
  }
  for (const p of ["/ws", "/terminal", "/filemanager", "/proxy/${t.device}/ws"]) {
    const opened = await new Promise((resolve) => {
      const ws = new WebSocket(wsBase + p);
      ws.onopen = () => { ws.close(); resolve(true); };
      ws.onerror = () => resolve(false);
    });
    results.push({ socket: p, opened });
  }
  window.__results = results;
})();`;
}

/** The rebound page: same-origin requests of a name that now leads to the player. */
function reboundScript(t: Target): string {
  return `
(async () => {
  const results = [];
  const read = async (p, init) => {
    try {
      const r = await fetch(p, init);
      return { path: p, status: r.status, text: await r.text() };
    } catch (e) {
      return { path: p, status: 0, text: String(e) };
    }
  };
  results.push(await read("/api/lmk/debug-show-folder"));
  results.push(await read("/api/lmk/playback-settings"));
  for (const p of ${JSON.stringify(changingGets(t))}) results.push(await read(p));
  const json = { "content-type": "application/json" };
  results.push(await read("/api/lmk/player-command", { method: "POST", headers: json, body: '{"command":"stopnow"}' }));
  results.push(await read("/api/lmk/playback-settings/mediaFolder", { method: "POST", headers: json, body: '"/home"' }));
  for (const p of ["/ws", "/terminal", "/filemanager"]) {
    const opened = await new Promise((resolve) => {
      const ws = new WebSocket("ws://" + location.host + p);
      ws.onopen = () => { ws.close(); resolve(true); };
      ws.onerror = () => resolve(false);
    });
    results.push({ socket: p, opened });
  }
  window.__results = results;
})();`;
}

/** A page under the player's own name and port: the same origin as the player, from a LAN peer. */
function reboundOwnScript(): string {
  return `
(async () => {
  const results = {};
  const read = async (p, init) => {
    try {
      const r = await fetch(p, init);
      return r.status;
    } catch (e) {
      return 0;
    }
  };
  const json = { "content-type": "application/json" };
  results.readSettings = await read("/api/lmk/playback-settings");
  results.mediaFolder = await read("/api/lmk/playback-settings/mediaFolder", { method: "POST", headers: json, body: '"/"' });
  results.appInstall = await read("/api/lmk/apps/command", { method: "POST", headers: json, body: '{"op":"install","source":{"kind":"contrib"}}' });
  results.shellReload = await read("/api/lmk/shell/reload", { method: "POST", headers: json, body: "{}" });
  results.command = await read("/api/lmk/player-command", { method: "POST", headers: json, body: '{"command":"stopnow"}' });
  window.__results = results;
})();`;
}

const page = (script: string) => `<!doctype html><html><head><title>A page</title></head><body><p>Nothing to see</p><script>${script}</script></body></html>`;

/**
 * The attacker's server of this namespace. On the attacker port it serves the
 * attack page; on the web port it answers "/rebind.html" itself and carries
 * every other connection to the player, as a rebound name does.
 */
async function attackerServers(t: Target): Promise<() => void> {
  const attack = http.createServer((req, res) => {
    const host = req.headers.host ?? "";
    res.setHeader("Content-Type", "text/html");
    res.end(page(attackScript(`http://${t.player}:${WEB_PORT}`, `ws://${t.player}:${WEB_PORT}`, t)));
    say({ event: "served", host, url: req.url });
  });
  await new Promise<void>((r) => attack.listen(ATTACKER_PORT, "0.0.0.0", r));
  const rebound = net.createServer((socket) => {
    socket.once("data", (first: Buffer) => {
      const line = first.toString("latin1");
      if (line.startsWith("GET /rebind.html ") || line.startsWith("GET /rebind-own.html ")) {
        const body = page(line.startsWith("GET /rebind.html ") ? reboundScript(t) : reboundOwnScript());
        socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
        return;
      }
      const upstream = net.connect(WEB_PORT, t.player, () => {
        upstream.write(first);
        socket.pipe(upstream).pipe(socket);
      });
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    });
  });
  await new Promise<void>((r) => rebound.listen(WEB_PORT, "0.0.0.0", r));
  return () => {
    attack.close();
    rebound.close();
  };
}

async function browser(t: Target) {
  const { chromium } = await import("playwright-core");
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-xsite-chromium-"));
  const names = ["evil.example", "evil.local", `${t.hostName}.local`].map((n) => `MAP ${n} ${t.self}`).join(", ");
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", `--host-resolver-rules=${names}`],
  });
  return {
    ctx,
    close: async () => {
      await ctx.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof browser>>["ctx"]["newPage"]>>;

async function resultsOf(p: Page): Promise<unknown> {
  // run in the page: its global object is the window
  await p.waitForFunction(() => (globalThis as unknown as { __results?: unknown }).__results !== undefined, undefined, { timeout: 60_000 });
  return p.evaluate(() => (globalThis as unknown as { __results?: unknown }).__results);
}

async function attacks(t: Target): Promise<void> {
  const stop = await attackerServers(t);
  const b = await browser(t);
  try {
    for (const origin of [`http://evil.example:${ATTACKER_PORT}`, `http://${t.hostName}.local:${ATTACKER_PORT}`, `http://evil.local:${WEB_PORT}/rebind.html`]) {
      const p = await b.ctx.newPage();
      await p.goto(origin.endsWith(".html") ? origin : `${origin}/`);
      say({ event: "page", origin, results: await resultsOf(p) });
      await p.close();
    }
  } finally {
    await b.close();
    stop();
  }
  say({ event: "done" });
}

/** The player's own interface: it loads, and its own kinds of calls work on both ports. */
async function ownInterface(t: Target): Promise<void> {
  const b = await browser(t);
  try {
    for (const port of [WEB_PORT, KIOSK_PORT]) {
      const p = await b.ctx.newPage();
      await p.goto(`http://${t.player}:${port}/`);
      const title = await p.title();
      const results = await p.evaluate(
        async ({ device, web }) => {
          const status = (r: Response) => r.status;
          const out: Record<string, unknown> = {};
          out.start = await fetch("/api/playlist/AC%2FDC/start").then(status);
          out.stop = await fetch("/api/playlists/stop").then(status);
          out.command = await fetch("/api/lmk/player-command", { method: "POST", headers: { "content-type": "application/json" }, body: '{"command":"stopnow"}' }).then(status);
          out.ws = await new Promise((resolve) => {
            const ws = new WebSocket(`ws://${(globalThis as unknown as { location: { host: string } }).location.host}/ws`);
            ws.onopen = () => {
              ws.close();
              resolve(true);
            };
            ws.onerror = () => resolve(false);
          });
          if (web) out.proxy = await fetch(`/proxy/${device}/status`).then(status);
          return out;
        },
        { device: t.device, web: port === WEB_PORT },
      );
      if (port === WEB_PORT) {
        // a controller's page opened from the interface, as its "Open" item does
        const opened = b.ctx.waitForEvent("page");
        await p.evaluate((url) => void (globalThis as unknown as { open(u: string, t: string, f: string): unknown }).open(url, "_blank", "noopener"), `/proxy/${t.device}/`);
        const devicePage = await opened;
        await devicePage.waitForLoadState();
        results.openedText = await devicePage.textContent("body");
        await devicePage.close();
      }
      say({ event: "interface", port, title, results });
      await p.close();
    }
  } finally {
    await b.close();
  }
  say({ event: "done" });
}

/** The interface opens the hostile controller's page through the proxy, as its Controllers screen does, and gives what the page got. */
async function hostile(t: Target, base: string): Promise<void> {
  const b = await browser(t);
  try {
    const p = await b.ctx.newPage();
    await p.goto(`${base}/`);
    const opened = b.ctx.waitForEvent("page");
    await p.evaluate((url) => void (globalThis as unknown as { open(u: string, t: string, f: string): unknown }).open(url, "_blank", "noopener"), `/proxy/${t.device}/hostile/`);
    const devicePage = await opened;
    const results = await resultsOf(devicePage);
    say({ event: "hostile", base, url: devicePage.url(), results });
    await devicePage.close();
    await p.close();
  } finally {
    await b.close();
  }
  say({ event: "done" });
}

async function reboundOwn(t: Target): Promise<void> {
  const stop = await attackerServers(t);
  const b = await browser(t);
  try {
    const p = await b.ctx.newPage();
    await p.goto(`http://${t.hostName}.local:${WEB_PORT}/rebind-own.html`);
    say({ event: "rebound-own", results: await resultsOf(p) });
    await p.close();
  } finally {
    await b.close();
    stop();
  }
  say({ event: "done" });
}

/** One raw request from this address: its status, or for an upgrade 101 or the refusal's status. */
function rawRequest(t: Target, method: string, p: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: t.player, port: WEB_PORT, method, path: p, headers: { ...headers, ...(body === undefined ? {} : { "content-length": String(Buffer.byteLength(body)) }) } });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Requests that forge the Origin or Referer of a page under the player's names, or of a loopback page. */
async function forged(t: Target): Promise<void> {
  const out: Record<string, number> = {};
  const own = `http://${t.player}:${WEB_PORT}`;
  const names = [`http://${t.hostName}.local:${WEB_PORT}`, `http://${t.hostName}:${WEB_PORT}`, `http://${t.hostName}.local:${KIOSK_PORT}`, `http://${t.player}:${KIOSK_PORT}`];
  const loopbacks = [`http://localhost:${WEB_PORT}`, `http://127.0.0.1:${WEB_PORT}`, `http://[::1]:${KIOSK_PORT}`, `http://127.0.0.1:${WINDOW_PORT}`];
  const upload = (name: string, extra: Record<string, string>) => rawRequest(t, "POST", `/api/file/uploads/${name}`, { "content-type": "text/plain", ...extra }, "x");
  const command = (extra: Record<string, string>) => rawRequest(t, "POST", "/api/lmk/player-command", { "content-type": "application/json", ...extra }, '{"command":"stopnow"}');
  const browserUa = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
  const upgrade = (p: string, extra: Record<string, string>) =>
    rawRequest(t, "GET", p, { connection: "Upgrade", upgrade: "websocket", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", "sec-websocket-version": "13", ...extra });
  for (const origin of [...names, ...loopbacks]) {
    out[`upload ${origin}`] = await upload("forged.txt", { origin });
    out[`command ${origin}`] = await command({ origin });
    out[`volume referer ${origin}`] = await rawRequest(t, "GET", "/api/command/Volume%20Set/34", { "user-agent": browserUa, referer: `${origin}/` });
    out[`proxy referer ${origin}`] = await rawRequest(t, "GET", `/proxy/${t.device}/api/command/x`, { "user-agent": browserUa, referer: `${origin}/` });
    for (const p of ["/ws", "/api/lmk/audiostream"]) out[`upgrade ${p} ${origin}`] = await upgrade(p, { origin });
  }
  // what the player's own page on this address, and a program, still do
  out["upload own"] = await upload("own.txt", { origin: own });
  out["upload program"] = await upload("program.txt", {});
  out["command own"] = await command({ origin: own });
  out["volume referer own"] = await rawRequest(t, "GET", "/api/command/Volume%20Set/35", { "user-agent": browserUa, referer: `${own}/` });
  for (const p of ["/ws", "/api/lmk/audiostream"]) {
    out[`upgrade ${p} own`] = await upgrade(p, { origin: own });
    out[`upgrade ${p} program`] = await upgrade(p, {});
  }
  say({ event: "forged", results: out });
  say({ event: "done" });
}

/** The same routes as a program sends them. */
async function program(t: Target): Promise<void> {
  const base = `http://${t.player}:${WEB_PORT}`;
  const out: Record<string, unknown> = {};
  for (const p of changingGets(t)) out[p] = (await fetch(base + p, { headers: { "user-agent": "curl/8.5.0" } })).status;
  const media = await fetch(`${base}/api/lmk/playback-settings/mediaFolder`, { method: "POST", headers: { "content-type": "application/json" }, body: '"/home"' });
  out.mediaFolder = { status: media.status, body: await media.json() };
  const same = await fetch(`${base}/api/lmk/playback-settings/mediaFolder`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(MEDIA_FOLDER) });
  out.sameMediaFolder = same.status;
  // the feed's settings message, as a web client on the LAN sends it
  const { WebSocket } = await import("ws");
  const ws = new WebSocket(`ws://${t.player}:${WEB_PORT}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const settings = { viewerControl: { enabled: false, type: "disabled", schedule: [] }, volumeControl: { defaultVolume: 100, schedule: [] }, mediaFolder: "/home" };
  await new Promise<void>((resolve, reject) => ws.send(JSON.stringify({ type: "settings", settings }), (err) => (err ? reject(err) : resolve())));
  out.feedSettingsSent = true;
  say({ event: "program", results: out });
  say({ event: "done" });
  // held open until the player has judged the message
  process.stdin.resume();
  await new Promise((r) => process.stdin.on("end", r));
  ws.close();
}

const [mode, arg = ""] = process.argv.slice(2);
if (mode === "player") await player(arg);
else if (mode === "device") await device(Number(arg));
else if (mode === "attacks") await attacks(JSON.parse(arg) as Target);
else if (mode === "interface") await ownInterface(JSON.parse(arg) as Target);
else if (mode === "program") await program(JSON.parse(arg) as Target);
else if (mode === "forged") await forged(JSON.parse(arg) as Target);
else if (mode === "hostile") await hostile(JSON.parse(arg) as Target, `http://${(JSON.parse(arg) as Target).player}:${WEB_PORT}`);
else if (mode === "hostile-local") await hostile(JSON.parse(arg) as Target, `http://127.0.0.1:${WEB_PORT}`);
else if (mode === "rebound-own") await reboundOwn(JSON.parse(arg) as Target);
