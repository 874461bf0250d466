/**
 * A stand-in for the player's web server as the Show View sees it: the frame
 * reads (plain and Zstandard), the five layout reads and the scene read,
 * answered from fixtures, each request logged with its arrival and answer
 * times, and any request scriptable: status, body, delay, or no answer at all.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { zstdCompress } from "vrx";

export interface LoggedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** performance.now() when the request arrived. */
  at: number;
  /** performance.now() when its answer was finished; undefined while none was sent. */
  answeredAt?: number;
}

/** One scripted answer. `silence` takes the request and never answers it. */
export interface ScriptedReply {
  status?: number;
  /** The body; a record or list is sent as JSON. */
  body?: Uint8Array | string | object;
  contentType?: string;
  /** "Cache-Control" of the answer; "no-store" when not given. */
  cacheControl?: string;
  delayMs?: number;
  silence?: boolean;
}

export type Script = ScriptedReply | ((req: LoggedRequest, n: number) => ScriptedReply | undefined);

export interface ShowFixture {
  modelCoordinates?: Record<string, unknown>;
  modelCoordinates2d?: Record<string, unknown>;
  viewObjects?: unknown[];
  layoutSettings?: Record<string, unknown>;
  movingHeads?: unknown[];
  scene?: Record<string, unknown>;
  /** Show-folder files served by the show-file route, by their path as asked. */
  files?: Record<string, { body: Uint8Array | string; contentType?: string; status?: number }>;
  /** Uploaded scene-object assets, by "<key>/<name>". */
  assets?: Record<string, { body: Uint8Array | string; contentType?: string; cacheControl?: string }>;
}

/** The frame answer body: size, sequence number, payload. */
export function outputFrameBody(frame: Uint8Array, seq: number, compressed = false, announcedSize = frame.byteLength): Uint8Array<ArrayBuffer> {
  const payload = compressed ? zstdCompress(frame, 1) : frame;
  const out = new Uint8Array(8 + payload.byteLength);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, announcedSize, true);
  dv.setUint32(4, seq >>> 0, true);
  out.set(payload, 8);
  return out;
}

export class FakeShowPlayer {
  readonly log: LoggedRequest[] = [];
  /** The frame served; undefined answers 204 (no frames). */
  frame: Uint8Array | undefined;
  seq = 0;
  fixture: ShowFixture;
  private readonly scripts = new Map<string, Script[]>();
  private readonly counts = new Map<string, number>();
  private readonly held = new Set<http.ServerResponse>();
  private readonly server: http.Server;
  private port = 0;

  private constructor(
    readonly host: string,
    fixture: ShowFixture,
  ) {
    this.fixture = fixture;
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.keepAliveTimeout = 60_000;
  }

  static async start(opts: { host?: string; fixture?: ShowFixture; frame?: Uint8Array } = {}): Promise<FakeShowPlayer> {
    const f = new FakeShowPlayer(opts.host ?? "127.0.0.1", opts.fixture ?? {});
    f.frame = opts.frame;
    await new Promise<void>((resolve, reject) => {
      f.server.once("error", reject);
      f.server.listen(0, f.host, () => resolve());
    });
    f.port = (f.server.address() as AddressInfo).port;
    return f;
  }

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** Answers the next requests of a path with these replies in turn (a function answers until it gives undefined). */
  script(path: string, ...replies: Script[]): void {
    const list = this.scripts.get(path) ?? [];
    list.push(...replies);
    this.scripts.set(path, list);
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  requests(path?: string): LoggedRequest[] {
    return path ? this.log.filter((r) => r.path === path) : this.log;
  }

  /** Requests of a path that were not answered yet. */
  inFlight(path: string): number {
    return this.requests(path).filter((r) => r.answeredAt === undefined).length;
  }

  private nextScripted(path: string, req: LoggedRequest, n: number): ScriptedReply | undefined {
    const list = this.scripts.get(path);
    while (list && list.length) {
      const s = list[0]!;
      if (typeof s === "function") {
        const r = s(req, n);
        if (r) return r;
        list.shift();
        continue;
      }
      list.shift();
      return s;
    }
    return undefined;
  }

  private fixtureReply(path: string, query: URLSearchParams): ScriptedReply {
    const fx = this.fixture;
    if (path === "/api/lmk/show-file") {
      const f = fx.files?.[query.get("path") ?? ""];
      if (!f) return { status: 404, body: { error: "File not found" } };
      return { status: f.status ?? 200, body: f.body, contentType: f.contentType ?? "application/octet-stream" };
    }
    const asset = /^\/api\/lmk\/objects\/([^/]+)\/assets\/([^/]+)$/.exec(path);
    if (asset) {
      const a = fx.assets?.[`${decodeURIComponent(asset[1]!)}/${decodeURIComponent(asset[2]!)}`];
      if (!a) return { status: 404, body: { error: "Not found" } };
      return { status: 200, body: a.body, contentType: a.contentType ?? "application/octet-stream", ...(a.cacheControl ? { cacheControl: a.cacheControl } : {}) };
    }
    switch (path) {
      case "/api/lmk/frames":
      case "/api/lmk/frames-zstd":
        if (!this.frame) return { status: 204 };
        this.seq++;
        return { status: 200, body: outputFrameBody(this.frame, this.seq, path.endsWith("zstd")), contentType: "application/octet-stream" };
      case "/api/lmk/model-coordinates":
        return { status: 200, body: fx.modelCoordinates ?? {} };
      case "/api/lmk/model-coordinates-2d":
        return { status: 200, body: fx.modelCoordinates2d ?? {} };
      case "/api/lmk/view-objects":
        return { status: 200, body: fx.viewObjects ?? [] };
      case "/api/lmk/layout-settings":
        return { status: 200, body: fx.layoutSettings ?? {} };
      case "/api/lmk/moving-heads":
        return { status: 200, body: fx.movingHeads ?? [] };
      case "/api/lmk/scene":
        return { status: 200, body: fx.scene ?? { epoch: "000000000000", rev: 0, keys: [], objects: [] } };
      default:
        return { status: 404, body: { error: "Not found" } };
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? "/", "http://x");
    const entry: LoggedRequest = { method: req.method ?? "GET", path: u.pathname, query: u.searchParams, at: performance.now() };
    this.log.push(entry);
    const n = (this.counts.get(u.pathname) ?? 0) + 1;
    this.counts.set(u.pathname, n);
    req.resume();
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", "GET, OPTIONS");
    res.setHeader("Cache-Control", "no-store");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const reply = this.nextScripted(u.pathname, entry, n) ?? this.fixtureReply(u.pathname, u.searchParams);
    if (reply.silence) {
      this.held.add(res);
      res.on("close", () => this.held.delete(res));
      return;
    }
    if (reply.cacheControl) res.setHeader("Cache-Control", reply.cacheControl);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const status = reply.status ?? 200;
    let body: Uint8Array | undefined;
    let type = reply.contentType;
    if (reply.body instanceof Uint8Array) body = reply.body;
    else if (typeof reply.body === "string") body = Buffer.from(reply.body);
    else if (reply.body !== undefined) {
      body = Buffer.from(JSON.stringify(reply.body));
      type ??= "application/json";
    }
    if (type) res.setHeader("Content-Type", type);
    if (status === 204 || !body) res.writeHead(status).end();
    else res.writeHead(status, { "Content-Length": body.byteLength }).end(body);
    entry.answeredAt = performance.now();
  }

  async close(): Promise<void> {
    for (const r of this.held) r.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
