/**
 * Host names and other sites through the built server worker (build first):
 * raw requests and upgrades on the web and kiosk ports, and what reaches
 * the main process.
 */
import net from "node:net";
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../test-support/serverWorkerHarness.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

const SETTINGS = { viewerControl: { enabled: false, type: "disabled", schedule: [] }, volumeControl: { defaultVolume: 100, schedule: [] } };

/** The desktop window's port the player is told of. */
const WINDOW_PORT = 45678;

async function player(): Promise<{ h: ServerWorkerHarness; web: number; kiosk: number }> {
  const port = await freePortRange(24);
  const h = await ServerWorkerHarness.start({
    init: { port, kioskPort: port + 12, kioskPortSource: "Test kiosk", windowPort: WINDOW_PORT },
    state: { showFolder: "/shows/demo", playbackSettings: SETTINGS },
    answers: {
      sendPlayerCommand: () => ({ success: true }),
      applySettingsFromRenderer: () => undefined,
      sendPlaybackSettings: () => undefined,
    },
  });
  harnesses.push(h);
  const st = await h.until(() => h.statuses().find((s) => s.kioskPort !== undefined));
  return { h, web: st.port, kiosk: st.kioskPort! };
}

/** Sends one raw request (the head lines given as written) and gives the status code and the body. */
function raw(port: number, head: string[], body = ""): Promise<{ status: number; text: string; head: string }> {
  return new Promise((resolve, reject) => {
    const c = net.connect(port, "127.0.0.1");
    let got = "";
    c.setEncoding("latin1");
    c.on("data", (d: string) => {
      got += d;
      // an upgrade answer ends with its head; a 101 leaves the socket open
      if (/^HTTP\/1\.1 101/.test(got) && got.includes("\r\n\r\n")) c.destroy();
    });
    c.on("close", () => {
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(got)?.[1] ?? 0);
      resolve({ status, text: got.slice(got.indexOf("\r\n\r\n") + 4), head: got.slice(0, got.indexOf("\r\n\r\n")) });
    });
    c.on("error", reject);
    const len = body === "" ? [] : [`Content-Length: ${Buffer.byteLength(body)}`];
    const connection = head.some((l) => l.startsWith("Upgrade:")) ? [] : ["Connection: close"];
    c.write([...head, ...connection, ...len, "", body].join("\r\n"));
  });
}

const get = (path: string, headers: string[] = []) => [`GET ${path} HTTP/1.1`, ...headers];
const upgrade = (path: string, headers: string[]) => [
  `GET ${path} HTTP/1.1`,
  ...headers,
  "Upgrade: websocket",
  "Connection: Upgrade",
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
  "Sec-WebSocket-Version: 13",
];

describe("host names on the web and kiosk ports", () => {
  it("answers its own names and no Host at all, refuses other names with 421 before any route, and takes names of the allowed list", async () => {
    const { h, web, kiosk } = await player();
    for (const port of [web, kiosk]) {
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `${os.hostname()}.local:${port}`]) {
        expect((await raw(port, get("/api/lmk/hello", [`Host: ${host}`]))).status, host).toBe(200);
      }
      // a neighbour answering for another .local name is not the player
      expect((await raw(port, get("/api/lmk/debug-show-folder", ["Host: evil.local:3000"]))).status).toBe(421);
      expect((await raw(port, ["GET /api/lmk/hello HTTP/1.0"])).status).toBe(200);
      const rebound = await raw(port, get("/api/lmk/debug-show-folder", [`Host: evil.example:${port}`]));
      expect(rebound.status).toBe(421);
      expect(rebound.text).not.toContain("/shows/demo");
      expect((await raw(port, get("/", ["Host: evil.example"]))).status).toBe(421);
    }
    const write = await raw(web, [`POST /api/lmk/player-command HTTP/1.1`, "Host: evil.example", "Content-Type: application/json"], JSON.stringify({ command: "stopnow" }));
    expect(write.status).toBe(421);
    expect(h.requests("sendPlayerCommand")).toEqual([]);
    expect(h.lines().some((l) => l.includes('Refused a request for the host name "evil.example'))).toBe(true);

    // the name is added through the settings route, as a user would
    const set = await raw(web, [`POST /api/lmk/playback-settings/advanced/allowedHostNames HTTP/1.1`, `Host: 127.0.0.1:${web}`, "Content-Type: application/json"], JSON.stringify(["Lights.Example.com"]));
    expect(set.status).toBe(200);
    expect((await raw(web, get("/api/lmk/hello", ["Host: lights.example.com:3000"]))).status).toBe(200);
    expect((await raw(kiosk, get("/api/lmk/hello", ["Host: lights.example.com"]))).status).toBe(200);
    expect((await raw(web, get("/api/lmk/hello", ["Host: other.example.com"]))).status).toBe(421);
  });
});

describe("pages of other sites", () => {
  it("refuses their writes and command GETs with 403 before the main process hears of them; programs without browser headers pass", async () => {
    const { h, web, kiosk } = await player();
    const command = (port: number, headers: string[]) =>
      raw(port, [`POST /api/lmk/player-command HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Content-Type: application/json", ...headers], JSON.stringify({ command: "stopnow" }));
    for (const port of [web, kiosk]) {
      const refused = await command(port, ["Origin: http://evil.example"]);
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.text)).toEqual({ error: "Requests from pages of other sites are refused" });
      expect((await raw(port, get("/api/command/Volume%20Set/37", [`Host: 127.0.0.1:${port}`, "Sec-Fetch-Site: cross-site"]))).status).toBe(403);
      expect((await raw(port, get("/api/playlists/stop", [`Host: 127.0.0.1:${port}`, "Origin: http://192.168.77.5"]))).status).toBe(403);
    }
    expect(h.requests("sendPlayerCommand")).toEqual([]);
    expect(h.requests("sendPlaybackSettings")).toEqual([]);
    const scan = await raw(web, get("/api/lmk/scan/discover", [`Host: 127.0.0.1:${web}`, "Sec-Fetch-Site: cross-site"]));
    expect(scan.status).toBe(403);
    expect(h.requests("controllerCommand")).toEqual([]);

    // the console program, an FPP client, the player's own page and the desktop window's page
    expect((await command(web, [])).status).toBe(200);
    expect((await command(web, [`Origin: http://127.0.0.1:${web}`, "Sec-Fetch-Site: same-origin"])).status).toBe(200);
    expect((await command(kiosk, [`Origin: http://127.0.0.1:${kiosk}`])).status).toBe(200);
    expect((await command(web, [`Origin: http://127.0.0.1:${WINDOW_PORT}`, "Sec-Fetch-Site: cross-site"])).status).toBe(200);
    expect(h.requests("sendPlayerCommand")).toHaveLength(4);
    // another loopback page, the kiosk page for the web port, another name of the player, its names on a port it does not serve
    for (const origin of ["http://127.0.0.1:45679", `http://127.0.0.1:${kiosk}`, `http://localhost:${web}`, `http://${os.hostname()}.local:${web}`, `http://${os.hostname()}.local:8080`, `http://${os.hostname()}:8080`]) {
      expect((await command(web, [`Origin: ${origin}`])).status, origin).toBe(403);
    }
    expect(h.requests("sendPlayerCommand")).toHaveLength(4);
    expect((await raw(web, get("/api/command/Volume%20Set/37", [`Host: 127.0.0.1:${web}`]))).status).toBe(200);
    await h.waitForRequest("sendPlaybackSettings");
    // reads stay open to every site
    expect((await raw(web, get("/api/lmk/current-show", [`Host: 127.0.0.1:${web}`, "Origin: http://evil.example", "Sec-Fetch-Site: cross-site"]))).status).toBe(200);
  });

  it("refuses the state feed to another site's page at the upgrade, on both ports, and to a rebound name on every socket path", async () => {
    const { web, kiosk } = await player();
    for (const port of [web, kiosk]) {
      const host = `Host: 127.0.0.1:${port}`;
      expect((await raw(port, upgrade("/ws", [host, "Origin: http://evil.example"]))).status).toBe(403);
      expect((await raw(port, upgrade("/ws", [host, "Origin: null"]))).status).toBe(403);
      expect((await raw(port, upgrade("/ws", [host]))).status).toBe(101);
      expect((await raw(port, upgrade("/ws", [host, `Origin: http://127.0.0.1:${port}`]))).status).toBe(101);
      expect((await raw(port, upgrade("/ws", [host, `Origin: http://localhost:${port}`]))).status).toBe(403);
      expect((await raw(port, upgrade("/ws", ["Host: evil.example", "Origin: http://evil.example"]))).status).toBe(421);
      expect((await raw(port, upgrade("/api/lmk/audiostream", ["Host: evil.example"]))).status).toBe(421);
    }
    for (const p of ["/terminal", "/filemanager", "/proxy/10.0.0.5/ws"]) {
      expect((await raw(web, upgrade(p, ["Host: evil.example"]))).status, p).toBe(421);
      expect((await raw(web, upgrade(p, [`Host: 127.0.0.1:${web}`, "Origin: http://evil.example"]))).status, p).toBe(403);
    }
  });
});

describe("device pages on a port of their own", () => {
  it("sends a browser's page request under /proxy/ there, where only the proxy answers; the web port's proxy answers are sandboxed", async () => {
    const { h, web } = await player();
    const line = await h.until(() => h.lines().find((l) => l.includes("Device pages HTTP server listening on")));
    const pages = Number(/localhost:(\d+)\/proxy\//.exec(line)![1]);
    expect(pages).toBe(web + 2);
    const browser = ["User-Agent: Mozilla/5.0 (X11; Linux x86_64)", "Accept: text/html,application/xhtml+xml,*/*;q=0.8"];
    const opened = await raw(web, get("/proxy/10.1.2.3/index.htm", [`Host: 127.0.0.1:${web}`, ...browser, `Referer: http://127.0.0.1:${web}/controllers`]));
    expect(opened.status).toBe(307);
    expect(opened.head).toContain(`Location: http://127.0.0.1:${pages}/proxy/10.1.2.3/index.htm`);
    // a program's request is forwarded on the web port as before, its answer sandboxed
    const program = await raw(web, get("/proxy/", [`Host: 127.0.0.1:${web}`]));
    expect(program.status).toBe(400);
    expect(program.head).toMatch(/Content-Security-Policy: sandbox allow-scripts/i);

    // the device-page port: the proxy and nothing of the player
    expect((await raw(pages, get("/proxy/", [`Host: 127.0.0.1:${pages}`]))).status).toBe(400);
    const hello = await raw(pages, get("/api/lmk/hello", [`Host: 127.0.0.1:${pages}`]));
    expect(hello.status).toBe(404);
    expect(hello.text).toBe("This port serves only the pages of devices, under /proxy/");
    const command = await raw(pages, [`POST /api/lmk/player-command HTTP/1.1`, `Host: 127.0.0.1:${pages}`, "Content-Type: application/json"], JSON.stringify({ command: "stopnow" }));
    expect(command.status).toBe(404);
    expect(h.requests("sendPlayerCommand")).toEqual([]);
    expect((await raw(pages, upgrade("/ws", [`Host: 127.0.0.1:${pages}`, `Origin: http://127.0.0.1:${pages}`]))).status).toBe(404);
    // other sites and names
    expect((await raw(pages, get("/proxy/10.1.2.3/", [`Host: 127.0.0.1:${pages}`, "Referer: http://evil.example/", ...browser]))).status).toBe(403);
    expect((await raw(pages, get("/proxy/10.1.2.3/", ["Host: evil.example", ...browser]))).status).toBe(421);
    expect((await raw(pages, upgrade("/proxy/10.1.2.3/ws", [`Host: 127.0.0.1:${pages}`, "Origin: http://evil.example"]))).status).toBe(403);
  });
});

describe("every spelling of a state-changing GET", () => {
  const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
  const ROUTES = [
    "/api/command/Stop%20Now",
    "/api/playlist/AC%2FDC/start",
    "/api/playlist/AC%2FDC/start/1",
    "/api/playlist/AC%2FDC/start/1/0",
    "/api/playlists/stop",
    "/api/playlists/stopgracefully",
    "/api/playlists/stopgracefullyafterloop",
    "/api/playlists/pause",
    "/api/playlists/resume",
  ];
  const SPELLINGS: [string, (p: string) => string][] = [
    ["as written", (p) => p],
    ["upper case", (p) => p.toUpperCase()],
    ["trailing slash", (p) => `${p}/`],
    ["lower-case escape", (p) => p.replace("%2F", "%2f").replace("%20", "%20")],
    ["double escape", (p) => p.replace("%2F", "%252F")],
    ["escaped slash between segments", (p) => p.replace(/\/(start|stop|pause|resume)/i, "%2F$1")],
    ["; parameter", (p) => `${p};jsessionid=1`],
    ["escaped letter", (p) => p.replace("/api/", "/%61pi/")],
    ["query", (p) => `${p}?x=1`],
  ];

  it("is refused to another site's page wherever the route would run it, and reaches the route from a program", async () => {
    const port = await freePortRange(12);
    const h = await ServerWorkerHarness.start({
      init: { port },
      state: { showFolder: "/shows/demo", playbackSettings: SETTINGS, playlists: [{ id: "pl-acdc", title: "AC/DC", items: [] }] },
      answers: { sendPlayerCommand: () => ({ success: true }) },
    });
    harnesses.push(h);
    const web = (await h.until(() => h.statuses().find((s) => s.status === "listening"))).port;
    const rpcs = () => h.log.filter((r) => r.dir === "from-worker" && r.msg.type === "request").length;
    let reached = 0;
    for (const route of ROUTES) {
      for (const [label, spell] of SPELLINGS) {
        const path = spell(route);
        const before = rpcs();
        const attack = await raw(web, get(path, [`Host: 127.0.0.1:${web}`, `User-Agent: ${CHROME}`, "Referer: http://evil.example/"]));
        expect(rpcs(), `${label}: ${path} from another site`).toBe(before);
        await raw(web, get(path, [`Host: 127.0.0.1:${web}`, "User-Agent: curl/8.5.0"]));
        if (rpcs() > before) {
          reached++;
          expect(attack.status, `${label}: ${path} reached its route, so another site's page must be refused`).toBe(403);
          expect(attack.text).toContain("Cross-site request refused");
        }
      }
    }
    // the spellings the routers take (as written, case, one slash, a query, either escape of the name) all reached the route
    expect(reached).toBeGreaterThanOrEqual(ROUTES.length * 4);
  });
});
