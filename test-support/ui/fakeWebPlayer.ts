/**
 * A stand-in for the player's web port as a browser page sees it: the built
 * interface from a folder (its files, and the index page for every other
 * path), the current-show, playback-settings and time reads, and the `/ws`
 * state feed with its first snapshot and heartbeat pings. It can stop and
 * start again on the same port, as the player does when it restarts: every
 * connection is cut without a close frame and nothing listens meanwhile.
 * Feed connections are counted as they arrive, and what the page sends on
 * the feed is kept.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";

const TYPES: Record<string, string> = {
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css",
  ".html": "text/html",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

export class FakeWebPlayer {
  /** The keyed state the feed sends: every key in a connection's first snapshot. */
  state: Record<string, unknown>;
  /** Feed connections taken, over every start. */
  feedConnections = 0;
  /** The zone the time route answers with. */
  timeZone = "UTC";
  /** Each message the page sent on the feed (pongs left out), with the number of the connection it came on. */
  readonly received: Array<{ connection: number; msg: Record<string, unknown> }> = [];
  port = 0;
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly clients = new Set<WebSocket>();
  private pinger: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly dist: string,
    state: Record<string, unknown>,
    readonly host = "127.0.0.1",
  ) {
    this.state = state;
  }

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** Feed connections open now. */
  get feedClients(): number {
    return this.clients.size;
  }

  /** Listens, on the port of the previous start when there was one. */
  async start(): Promise<void> {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    const wss = new WebSocketServer({ noServer: true });
    server.on("upgrade", (req, socket, head) => {
      if (new URL(req.url ?? "/", "http://x").pathname !== "/ws") return void socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => this.feed(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, this.host, () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.pinger = setInterval(() => {
      for (const ws of this.clients) ws.send(JSON.stringify({ type: "ping", now: Date.now() }));
    }, 5000);
  }

  /** The player's process ended: every connection is cut with no close frame, and nothing listens any more. */
  async stop(): Promise<void> {
    clearInterval(this.pinger);
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Sends the whole state to every feed connection open now, as the player does when its state changes. */
  push(): void {
    for (const ws of this.clients) ws.send(this.snapshot());
  }

  private snapshot(): string {
    const v = Object.fromEntries(Object.keys(this.state).map((k) => [k, 1]));
    return JSON.stringify({ type: "snapshot", v, data: this.state });
  }

  private feed(ws: WebSocket): void {
    const connection = ++this.feedConnections;
    this.clients.add(ws);
    ws.on("message", (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg?.type !== "pong") this.received.push({ connection, msg });
    });
    ws.on("close", () => this.clients.delete(ws));
    ws.send(this.snapshot());
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res
      .writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" })
      .end(JSON.stringify(body));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const p = new URL(req.url ?? "/", "http://x").pathname;
    req.resume();
    const s = this.state;
    if (p === "/api/lmk/current-show")
      return this.json(res, 200, {
        showFolder: s.showFolder,
        sequences: s.sequences ?? [],
        playlists: s.playlists ?? [],
        schedule: s.schedule ?? [],
        pStatus: s.pStatus,
        cStatus: s.cStatus,
        nStatus: s.nStatus,
      });
    if (p === "/api/lmk/playback-settings") return this.json(res, 200, s.playbackSettings ?? {});
    if (p === "/api/lmk/time") return this.json(res, 200, { now: Date.now(), timeZone: this.timeZone });
    if (p.startsWith("/api/"))
      return this.json(res, 404, { Status: "Error", Message: `Not found: ${req.method} ${p}` });
    const file = path.join(this.dist, path.normalize(p));
    if (file.startsWith(this.dist + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      res.writeHead(200, {
        "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "Cache-Control": "max-age=0",
      });
      return void res.end(fs.readFileSync(file));
    }
    if (p.startsWith("/assets/")) return void res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
    res
      .writeHead(200, { "Content-Type": "text/html" })
      .end(fs.readFileSync(path.join(this.dist, "index.html"), "utf8"));
  }
}
