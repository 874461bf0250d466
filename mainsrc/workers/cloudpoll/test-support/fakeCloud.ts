/**
 * Loopback stand-ins for the cloud service and its regional servers, for the
 * cloud poller's tests: a cloud that answers the player and content API by
 * route name, health servers with a chosen delay, manual timers and clocks,
 * and a fetch that refuses anything but loopback addresses.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { PollerEnv, PollerEnvOverrides, PollerLimits, PollerTimers, TimerHandle } from "../env.js";
import { defaultEnv } from "../env.js";
import type { CloudPollEvent } from "../protocol.js";

export type Reply =
  | { status?: number; json: unknown; delayMs?: number }
  | { status?: number; body: string | Uint8Array; headers?: Record<string, string>; delayMs?: number }
  | { hang: true }
  | { stall: string | Uint8Array; headers?: Record<string, string> };

export interface SeenRequest {
  method: string;
  path: string;
  route: string;
  args: string[];
  body: string;
  /** The body's bytes as they came. */
  raw?: Buffer;
  aborted: boolean;
}

export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

const ROUTES: [string, string][] = [
  ["api/player/checkin/", "checkin"],
  ["api/player/candidateServers/", "candidateServers"],
  ["api/player/electHomeServer/", "electHomeServer"],
  ["lmkapi/player/getseqforplayer/", "manifest"],
  ["lmkapi/player/getplaylistsforplayer/", "playlists"],
  ["lmkapi/player/getscheduleforplayer/", "schedule"],
  ["lmkapi/player/getsettingsforplayer/", "settings"],
  ["lmkapi/player/getseqfile/", "seqfile"],
  ["lmkapi/player/getmediafile/", "mediafile"],
  ["lmkapi/player/getlatestlayout/", "layout"],
  ["lmkapi/player/startuploadlayoutzip/", "startupload"],
  ["lmkapi/player/doneuploadlayoutzip/", "doneupload"],
  ["lmkapi/player/submitmusicrights/", "submitrights"],
  ["upload/", "put"],
  ["files/", "file"],
];

const DEFAULTS: Record<string, Reply> = {
  checkin: { json: { registered: true } },
  candidateServers: { status: 404, json: { error: "none" } },
  electHomeServer: { json: { ok: true } },
  manifest: { json: { sequences: [] } },
  playlists: { json: { playlists: [] } },
  schedule: { json: { schedule: [] } },
  settings: { json: { show_name: "Test Show" } },
  submitrights: { json: { added: 0, unmet: 0 } },
};

export class FakeCloud {
  readonly requests: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();
  /** Bytes of files served under files/<name>. */
  readonly files = new Map<string, { body: string | Uint8Array; headers?: Record<string, string> }>();
  private server!: http.Server;
  private readonly open = new Set<http.ServerResponse>();
  url = "";

  static async start(host = "127.0.0.1"): Promise<FakeCloud> {
    const c = new FakeCloud();
    await c.listen(host);
    return c;
  }

  route(name: string, fn: Route | Reply): this {
    this.routes.set(name, typeof fn === "function" ? fn : () => fn);
    return this;
  }

  seen(route: string): SeenRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  private async listen(host: string): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    const a = this.server.address() as AddressInfo;
    this.url = `http://${host}:${a.port}/`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const p = decodeURIComponent((req.url ?? "/").split("?")[0]!.replace(/^\//, ""));
    const found = ROUTES.find(([prefix]) => p.startsWith(prefix));
    const route = found ? found[1] : "unknown";
    const args = found ? p.slice(found[0].length).split("/") : [];
    const seen: SeenRequest = { method: req.method ?? "GET", path: p, route, args, body: Buffer.concat(chunks).toString("utf8"), raw: Buffer.concat(chunks), aborted: false };
    this.requests.push(seen);
    res.on("close", () => {
      if (!res.writableFinished) seen.aborted = true;
      this.open.delete(res);
    });
    this.open.add(res);
    let reply: Reply;
    const fn = this.routes.get(route);
    if (fn) reply = await fn(seen);
    else if (route === "file" && this.files.has(args.join("/"))) reply = this.files.get(args.join("/"))!;
    else reply = DEFAULTS[route] ?? { status: 404, json: { error: "not found" } };
    if ("hang" in reply) return;
    if ("stall" in reply) {
      res.writeHead(200, { "content-type": "application/octet-stream", ...(reply.headers ?? {}) });
      res.write(reply.stall);
      return;
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    if ("json" in reply) {
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.end(JSON.stringify(reply.json));
    } else {
      res.writeHead(reply.status ?? 200, { "content-type": "application/octet-stream", ...(reply.headers ?? {}) });
      res.end(reply.body);
    }
  }

  async close(): Promise<void> {
    for (const r of this.open) r.destroy();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A regional server whose /healthz answers after `delayMs`. */
export async function startHealthServer(host: string, delayMs: number): Promise<{ url: string; hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    const t = setTimeout(() => {
      if (req.url === "/healthz") {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("ok");
      } else {
        res.writeHead(404);
        res.end();
      }
    }, delayMs);
    res.on("close", () => clearTimeout(t));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    hits: () => hits,
    async close() {
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A URL on a port of that host where nothing listens. */
export async function closedPortUrl(host: string): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, host, r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://${host}:${port}`;
}

export interface ManualTimer {
  id: number;
  kind: "timeout" | "interval";
  ms: number;
  fn: () => void;
  cleared: boolean;
}

/** Timers that only fire when a test fires them. */
export class ManualTimers implements PollerTimers {
  readonly all: ManualTimer[] = [];
  private next = 1;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t: ManualTimer = { id: this.next++, kind: "timeout", ms, fn, cleared: false };
    this.all.push(t);
    return t;
  }
  clearTimeout(h: TimerHandle): void {
    if (h) (h as ManualTimer).cleared = true;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const t: ManualTimer = { id: this.next++, kind: "interval", ms, fn, cleared: false };
    this.all.push(t);
    return t;
  }
  clearInterval(h: TimerHandle): void {
    if (h) (h as ManualTimer).cleared = true;
  }

  live(kind?: "timeout" | "interval", ms?: number): ManualTimer[] {
    return this.all.filter((t) => !t.cleared && (kind === undefined || t.kind === kind) && (ms === undefined || t.ms === ms));
  }

  /** Fires the live timers of that kind and length (a timeout fires once). */
  fire(kind: "timeout" | "interval", ms: number): number {
    const due = this.live(kind, ms);
    for (const t of due) {
      if (t.kind === "timeout") t.cleared = true;
      t.fn();
    }
    return due.length;
  }
}

function isLoopback(url: string): boolean {
  try {
    const h = new URL(url).hostname.replace(/^\[|\]$/g, "");
    return h === "localhost" || h === "::1" || /^127\./.test(h);
  } catch {
    return false;
  }
}

/** fetch that refuses every address but loopback, so a fault can never reach the network. */
export const loopbackFetch: typeof fetch = (input, init) => {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  if (!isLoopback(url)) return Promise.reject(new Error(`test fetch refused a non-loopback URL: ${url}`));
  return globalThis.fetch(input, init);
};

export interface TestEnv {
  env: PollerEnv;
  events: CloudPollEvent[];
  timers: ManualTimers;
  clock: { now: number };
  logs(level?: string): string[];
  of<T extends CloudPollEvent["type"]>(type: T): Extract<CloudPollEvent, { type: T }>[];
}

/** An environment with manual timers, a settable clock and short limits. */
export function testEnv(limits: Partial<PollerLimits> = {}, over: Omit<PollerEnvOverrides, "limits"> = {}): TestEnv {
  const events: CloudPollEvent[] = [];
  const timers = new ManualTimers();
  const clock = { now: 1_700_000_000_000 };
  const env = defaultEnv((ev) => events.push(ev), {
    now: () => clock.now,
    timers,
    fetch: loopbackFetch,
    ...over,
    limits: { pollTimeoutMs: 2000, probeTimeoutMs: 1000, cstatusMinIntervalMs: 0, ...limits },
  });
  return {
    env,
    events,
    timers,
    clock,
    logs: (level) => events.filter((e): e is Extract<CloudPollEvent, { type: "log" }> => e.type === "log" && (!level || e.level === level)).map((e) => e.msg),
    of: (type) => events.filter((e) => e.type === type) as never,
  };
}
