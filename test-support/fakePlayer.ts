/**
 * A stand-in for a running player's HTTP API, for tests of the console verbs:
 * a node:http server on its own loopback address that serves the product
 * routes the console talks to, records every request, keeps a small player
 * state (what plays, the statistics, the controller state) and can be told to
 * answer a route with an error or not at all.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type FakeRoute =
  "current-show" | "playback-stats" | "player-command" | "controllers" | "controllers/command" | "shell/reload";

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The body as text ("" when there is none). */
  text: string;
  /** The parsed JSON body; undefined when there is none or it does not parse. */
  body: unknown;
  remoteAddress: string;
  /** Milliseconds since the fake started. */
  at: number;
}

/** A reply: status with a JSON body, or raw text with its content type, or no answer at all. */
export type FakeReply =
  { status: number; body?: unknown; text?: string; contentType?: string; delayMs?: number } | "silent";

/** Answers a route in place of the fake's own behaviour; undefined hands the request on to it. */
export type FakeHandler = (req: RecordedRequest, count: number) => FakeReply | undefined;

export interface FakeSequence {
  id: string;
  deleted?: boolean;
  work?: { title?: string; length?: number; [key: string]: unknown };
  files?: { fseq?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface FakePlayerStatus {
  status: "Stopped" | "Playing" | "Paused" | "Stopping";
  now_playing?: {
    type?: string;
    item?: string;
    title?: string;
    sequence_id?: string;
    request_id?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface FakePlayerOptions {
  /** The loopback address to listen on; by default one of its own. */
  address?: string;
  sequences?: FakeSequence[];
  showFolder?: string;
}

const ROUTES: Record<FakeRoute, { method: string; path: string }> = {
  "current-show": { method: "GET", path: "/api/lmk/current-show" },
  "playback-stats": { method: "GET", path: "/api/lmk/playback-stats" },
  "player-command": { method: "POST", path: "/api/lmk/player-command" },
  controllers: { method: "GET", path: "/api/lmk/controllers" },
  "controllers/command": { method: "POST", path: "/api/lmk/controllers/command" },
  "shell/reload": { method: "POST", path: "/api/lmk/shell/reload" },
};

let nextAddress = 0;
/** A loopback address of its own for each fake made in this process. */
export function nextLoopbackAddress(): string {
  const n = 20 + (nextAddress++ % 200);
  return `127.0.0.${n}`;
}

export function isLoopbackAddress(addr: string): boolean {
  const a = addr.startsWith("::ffff:") ? addr.slice(7) : addr;
  return a === "::1" || /^127\.\d+\.\d+\.\d+$/.test(a);
}

export class FakePlayer {
  readonly requests: RecordedRequest[] = [];
  sequences: FakeSequence[];
  showFolder: string;
  pStatus: FakePlayerStatus = { status: "Stopped" };
  /**
   * The statistics record `playback-stats` answers with (a function is asked
   * at every read); undefined answers 503 as a player does before its first
   * statistics.
   */
  stats: Record<string, unknown> | ((fake: FakePlayer) => Record<string, unknown> | undefined) | undefined;
  /** The controller operations state `controllers` answers with. */
  opsState: Record<string, unknown> = { interfaces: [], devices: {}, operations: {}, known: [], networkPolicies: [] };
  /** What `controllers/command` answers for a valid command (undefined gives {ok: true}). */
  controllerCommand: (cmd: Record<string, unknown>) => unknown = () => undefined;
  /** What `shell/reload` answers to a loopback caller. */
  remoteAccess = { shell: false, files: false };
  /** Called after the fake has applied a player command to its own state. */
  onPlayerCommand?: (cmd: Record<string, unknown>, fake: FakePlayer) => void;
  serverNow: () => number = () => Date.now();

  private readonly overrides = new Map<FakeRoute, FakeHandler>();
  private readonly counts = new Map<FakeRoute, number>();
  private readonly started = Date.now();

  private readonly server: http.Server;
  private boundPort = 0;

  private constructor(
    readonly address: string,
    opts: FakePlayerOptions,
  ) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.sequences = opts.sequences ?? [];
    this.showFolder = opts.showFolder ?? "/shows/fake";
  }

  static async start(opts: FakePlayerOptions = {}): Promise<FakePlayer> {
    const fake = new FakePlayer(opts.address ?? nextLoopbackAddress(), opts);
    await new Promise<void>((resolve, reject) => {
      fake.server.once("error", reject);
      fake.server.listen(0, fake.address, () => resolve());
    });
    fake.boundPort = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  get port(): number {
    return this.boundPort;
  }

  /** "<address>:<port>", as `--host` takes it. */
  get host(): string {
    return `${this.address}:${this.port}`;
  }

  /** Gives the statistics (and optionally the status) the next reads answer with. */
  primeStats(stats: Record<string, unknown>, pStatus?: FakePlayerStatus): void {
    this.stats = stats;
    if (pStatus) this.pStatus = pStatus;
  }

  /** Answers `route` with `reply` (every time), or through `handler` (which may hand on to the fake). */
  override(route: FakeRoute, reply: FakeReply | FakeHandler): void {
    this.overrides.set(route, typeof reply === "function" ? reply : () => reply);
  }

  clearOverride(route: FakeRoute): void {
    this.overrides.delete(route);
  }

  /** The requests of one route, in order. */
  requestsTo(route: FakeRoute): RecordedRequest[] {
    const r = ROUTES[route];
    return this.requests.filter((q) => q.method === r.method && q.path === r.path);
  }

  /** The bodies of the player commands received, in order. */
  playerCommands(): Record<string, unknown>[] {
    return this.requestsTo("player-command").map((r) => (r.body ?? {}) as Record<string, unknown>);
  }

  /** The `command` names of the player commands received, in order. */
  commandNames(): string[] {
    return this.playerCommands().map((c) => String(c.command));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://fake");
    let body: unknown;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    const rec: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      text,
      body,
      remoteAddress: req.socket.remoteAddress ?? "",
      at: Date.now() - this.started,
    };
    this.requests.push(rec);

    const route = (Object.keys(ROUTES) as FakeRoute[]).find((r) => ROUTES[r].path === rec.path);
    if (!route) return send(res, { status: 404, body: { error: "not found" } });
    if (ROUTES[route].method !== rec.method) {
      res.setHeader("allow", ROUTES[route].method);
      return send(res, { status: 405, body: { error: "method not allowed" } });
    }
    const count = (this.counts.get(route) ?? 0) + 1;
    this.counts.set(route, count);
    const override = this.overrides.get(route)?.(rec, count);
    if (override === "silent") return; // never answered; the connection closes with the fake
    const reply = override ?? this.answer(route, rec);
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    send(res, reply);
  }

  private answer(route: FakeRoute, rec: RecordedRequest): Exclude<FakeReply, "silent"> {
    switch (route) {
      case "current-show":
        return {
          status: 200,
          body: {
            showFolder: this.showFolder,
            sequences: this.sequences,
            playlists: [],
            schedule: [],
            pStatus: this.pStatus,
            cStatus: {},
            nStatus: {},
          },
        };
      case "playback-stats": {
        const stats = typeof this.stats === "function" ? this.stats(this) : this.stats;
        if (stats === undefined) return { status: 503, body: { error: "playback statistics not available yet" } };
        return { status: 200, body: { stats, pStatus: this.pStatus, serverNow: this.serverNow() } };
      }
      case "player-command": {
        const cmd = rec.body;
        if (!cmd || typeof cmd !== "object" || typeof (cmd as { command?: unknown }).command !== "string") {
          return { status: 400, body: { error: "Invalid command format" } };
        }
        this.applyPlayerCommand(cmd as Record<string, unknown>);
        return { status: 200, body: { success: true, message: "Command sent" } };
      }
      case "controllers":
        return { status: 200, body: this.opsState };
      case "controllers/command": {
        const cmd = rec.body;
        if (!cmd || typeof cmd !== "object" || Array.isArray(cmd)) {
          return { status: 400, body: { error: "body must be a ControllerCommand JSON object" } };
        }
        return { status: 200, body: this.controllerCommand(cmd as Record<string, unknown>) ?? { ok: true } };
      }
      case "shell/reload":
        if (!isLoopbackAddress(rec.remoteAddress))
          return { status: 403, body: { error: "this endpoint is loopback-only" } };
        return { status: 200, body: this.remoteAccess };
    }
  }

  /** What a player does with the commands the console sends, as far as its status shows it. */
  private applyPlayerCommand(cmd: Record<string, unknown>): void {
    const playing = this.pStatus.now_playing;
    switch (cmd.command) {
      case "playsong": {
        const seq = this.sequences.find((s) => s.id === cmd.songId && !s.deleted);
        if (seq) {
          this.pStatus = {
            status: "Playing",
            now_playing: {
              type: "Immediate",
              item: "Song",
              title: seq.work?.title ?? "<Unknown>",
              sequence_id: seq.id,
              request_id: typeof cmd.requestId === "string" ? cmd.requestId : undefined,
            },
          };
        }
        break;
      }
      case "endsong":
        if (playing?.sequence_id === cmd.songId) this.pStatus = { status: "Stopped" };
        break;
      case "stopnow":
      case "stopgraceful":
        this.pStatus = { status: "Stopped" };
        break;
      case "pause":
        if (playing) this.pStatus = { ...this.pStatus, status: "Paused" };
        break;
      case "resume":
        if (playing) this.pStatus = { ...this.pStatus, status: "Playing" };
        break;
    }
    this.onPlayerCommand?.(cmd, this);
  }
}

function send(res: http.ServerResponse, reply: Exclude<FakeReply, "silent">): void {
  if (res.destroyed) return;
  const text = reply.text ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
  res.statusCode = reply.status;
  res.setHeader("content-type", reply.contentType ?? (reply.text !== undefined ? "text/plain" : "application/json"));
  res.end(text);
}
