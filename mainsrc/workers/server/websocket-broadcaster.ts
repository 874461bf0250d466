/**
 * The server worker's keyed state (`FullPlayerState`) and its fan-out to the
 * `/ws` clients. Every `set` stores a value, raises the key's version and
 * marks the key dirty on every connection; each connection then gets
 * coalesced snapshots of the keys that changed, written only while its
 * socket's queue is short, so a slow client never makes the worker buffer
 * without bound. Heartbeat pings find clients that went away.
 *
 * A value is serialised once per version (once for web clients with secrets
 * masked, once as it is for outbound links such as the cloud bridge); every
 * client's snapshot is put together from those texts, and clients due the
 * same keys at the same moment share the snapshot's bytes.
 */
import type { IncomingMessage } from "node:http";
import type { WebSocket, WebSocketServer } from "ws";
import { fromThisComputer } from "./loopback.js";
import { redactForWeb } from "../../../sharedsrc/support/redact.js";
import { HEARTBEAT_MS, clearIntervalHandle, heardFrom, monotonicMs, sweepHeartbeats, unrefInterval, type HeartbeatPeer, type HeartbeatTimers } from "./heartbeat.js";

export { HEARTBEAT_MS, HEARTBEAT_TIMEOUT_MS } from "./heartbeat.js";

export const LO_WATER = 256 * 1024;
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/**
 * Commands of one connection carried out at once; later ones wait their turn,
 * in order, and the socket is not read while any wait, so that a client holds
 * no more of the main process than an HTTP client's connections do.
 */
export const MAX_COMMANDS_IN_FLIGHT = 64;
export const DRAIN_POLL_MS = 10;

export type FullPlayerState = Record<string, unknown>;

/** Messages the server sends on the feed. */
export type PlayerWebSocketMessage =
  | { type: "snapshot"; v: Record<string, number>; data: Record<string, unknown> }
  | { type: "ping"; now: number }
  | { type: "kick"; reason: string }
  /** The outcome of a command that carried an `id`: sent to the connection that gave it. */
  | { type: "commandResult"; id: string; ok: boolean; error?: string };

/** A message from a client: an object with a text `type`; the command fields depend on it. */
export interface ClientWsMessage {
  type: string;
  [field: string]: unknown;
}

/** What the feed needs of a socket (a `ws` WebSocket fits). */
export interface FeedSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** Text frames are sent as strings, or as the UTF-8 bytes of one with `binary` false. */
  send(data: string | Buffer, options?: { binary?: boolean }, cb?: (err?: Error) => void): void;
  close(): void;
  on(event: "message", fn: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  /** Stops and starts reading the socket (a `ws` WebSocket has them; a socket without them is always read). */
  pause?(): void;
  resume?(): void;
  readonly isPaused?: boolean;
}

interface Transport {
  on(event: "drain", fn: () => void): unknown;
  off(event: "drain", fn: () => void): unknown;
}

export interface ClientOptions {
  /** Secrets masked in the values sent (web clients); outbound links get values as they are. */
  redact?: boolean;
  /** Where the client came from, for log lines. */
  label?: string;
}

export interface ClientMessageSource {
  label: string;
  /** Whether the connection comes from this computer itself (a loopback peer, not the cloud bridge). */
  local: boolean;
  /** Sends a message to the connection that sent this one (nothing once it has closed). */
  reply(msg: PlayerWebSocketMessage): void;
}

/** Handles one command; the promise it may give ends when the command has been carried out (or failed). */
export type ClientMessageHandler = (msg: ClientWsMessage, from: ClientMessageSource) => unknown;

export interface BroadcasterOptions extends HeartbeatTimers {
  now?: () => number;
  /** Monotonic ms: the heartbeat's silences are measured on it, so a step of the wall clock kicks no one. */
  monoNow?: () => number;
  /** Runs a function right after the current step of the event loop. */
  defer?: (fn: () => void) => void;
  /** The web form of a value; default masks secrets. */
  redact?: (value: unknown) => unknown;
  log?: (line: string) => void;
  /** Hears the feed get its first connection (true) and lose its last (false). */
  onWatched?: (watched: boolean) => void;
}

interface Entry {
  value: unknown;
  version: number;
  /** JSON of the value as it is; undefined until needed, null when it cannot be serialised. */
  rawJson?: string | null;
  webValue?: { v: unknown };
  webJson?: string | null;
}

interface Conn extends HeartbeatPeer {
  ws: FeedSocket;
  redact: boolean;
  label: string;
  local: boolean;
  dirtyKeys: Set<string>;
  sending: boolean;
  scheduled: boolean;
  wantAnotherRound: boolean;
  /** Commands of the connection being carried out. */
  inFlight: number;
  /** Commands read while `MAX_COMMANDS_IN_FLIGHT` were being carried out (at most one read of the socket's). */
  waiting: ClientWsMessage[];
  closed: boolean;
  /** Wakes the waits of a send pass when the connection ends. */
  onClosed: Set<() => void>;
}

function transportOf(ws: FeedSocket): Transport | undefined {
  const t = (ws as unknown as { _socket?: unknown })._socket as Transport | undefined;
  return t && typeof t.on === "function" && typeof t.off === "function" ? t : undefined;
}

function frameText(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  if (Array.isArray(data) && data.every((d) => Buffer.isBuffer(d)))
    return Buffer.concat(data as Buffer[]).toString("utf8");
  return undefined;
}

/** A client frame as a message, or undefined when it is no JSON object with a text `type`. */
export function safeParseClientMsg(data: unknown): ClientWsMessage | undefined {
  const text = frameText(data);
  if (text === undefined) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== "object" || Array.isArray(v)) return undefined;
  if (typeof (v as { type?: unknown }).type !== "string") return undefined;
  return v as ClientWsMessage;
}

function jsonOrNull(value: unknown): string | null {
  try {
    const s = JSON.stringify(value);
    return s === undefined ? null : s;
  } catch {
    return null;
  }
}

/** Sends one text frame and completes when the socket has taken it. */
export function wsSendAsync(ws: FeedSocket, text: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      ws.send(text, { binary: false }, (err) => (err ? reject(err) : resolve()));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Completes when the socket's queued outgoing bytes are at most `mark`, or
 * when `stop` reports that waiting no longer matters (the connection ended).
 */
export function waitForDrain(ws: FeedSocket, mark = LO_WATER, stop?: (wake: () => void) => void): Promise<void> {
  if (ws.bufferedAmount <= mark) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const transport = transportOf(ws);
    let timer: ReturnType<typeof setInterval> | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      if (transport) transport.off("drain", onDrain);
      if (timer) clearInterval(timer);
      resolve();
    };
    const onDrain = () => {
      if (ws.bufferedAmount <= mark) finish();
    };
    if (transport) transport.on("drain", onDrain);
    else timer = setInterval(onDrain, DRAIN_POLL_MS);
    stop?.(finish);
  });
}

/**
 * The keyed state and its clients. `Feed` names the keys and each key's
 * value (the player's feed, `WebFeed`); the fan-out itself looks at no value.
 */
export class WebSocketBroadcaster<Feed extends object = FullPlayerState> {
  private readonly entries = new Map<string, Entry>();
  private readonly conns = new Set<Conn>();
  private readonly timers: unknown[] = [];
  private handler: ClientMessageHandler | undefined;
  private versionsJson: string | undefined;
  /**
   * Snapshot bytes made since the last `set`, by key list: clients that are
   * due the same keys at the same moment get the same bytes.
   */
  private snapshotMemo = new Map<string, Buffer>();
  private readonly now: () => number;
  private readonly monoNow: () => number;
  private readonly setIntervalFn: (fn: () => void, ms: number) => unknown;
  private readonly clearIntervalFn: (handle: unknown) => void;
  private readonly defer: (fn: () => void) => void;
  private readonly redact: (value: unknown) => unknown;
  private readonly log: (line: string) => void;
  private readonly onWatched: ((watched: boolean) => void) | undefined;

  constructor(opts: BroadcasterOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.monoNow = opts.monoNow ?? monotonicMs;
    this.setIntervalFn = opts.setInterval ?? unrefInterval;
    this.clearIntervalFn = opts.clearInterval ?? clearIntervalHandle;
    this.defer = opts.defer ?? ((fn) => setImmediate(fn));
    this.redact = opts.redact ?? redactForWeb;
    this.log = opts.log ?? ((l) => console.warn(l));
    this.onWatched = opts.onWatched;
  }

  // ---- the cache ----------------------------------------------------------------

  get<K extends keyof Feed & string>(key: K): Feed[K] | undefined {
    // every value was set under its key's type
    return this.entries.get(key)?.value as Feed[K] | undefined;
  }

  /** The value of a key as web clients may see it (secrets masked). */
  getForWeb<K extends keyof Feed & string>(key: K): Feed[K] | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    e.webValue ??= { v: this.redact(e.value) };
    // the masked copy has the record's members; a secret-looking one holds the mask text instead
    return e.webValue.v as Feed[K];
  }

  getState(): Partial<Feed> {
    const out: FullPlayerState = {};
    for (const [k, e] of this.entries) out[k] = e.value;
    return out as Partial<Feed>;
  }

  /** The version of every key set so far, in first-set order. */
  versions(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [k, e] of this.entries) out[k] = e.version;
    return out;
  }

  set<K extends keyof Feed & string>(key: K, value: Feed[K]): void {
    const old = this.entries.get(key);
    if (old) {
      old.value = value;
      old.version += 1;
      old.rawJson = undefined;
      old.webValue = undefined;
      old.webJson = undefined;
    } else {
      this.entries.set(key, { value, version: 1 });
    }
    this.versionsJson = undefined;
    this.snapshotMemo.clear();
    for (const c of this.conns) {
      if (c.closed) continue;
      c.dirtyKeys.add(key);
      if (c.sending) c.wantAnotherRound = true;
      else this.schedule(c);
    }
  }

  setClientMessageHandler(fn: ClientMessageHandler | undefined): void {
    this.handler = fn;
  }

  /** Number of open connections. */
  get clientCount(): number {
    return this.conns.size;
  }

  // ---- connections ----------------------------------------------------------------

  /** Takes the connections of a WebSocket server and sweeps them for heartbeats. */
  attach(wss: Pick<WebSocketServer, "on">, opts: ClientOptions = { redact: true }): void {
    wss.on("connection", (ws: WebSocket, req?: IncomingMessage) =>
      this.onConnection(ws as unknown as FeedSocket, opts, req !== undefined && fromThisComputer(req)),
    );
    this.timers.push(this.setIntervalFn(() => this.heartbeatSweep(), HEARTBEAT_MS));
  }

  /** An already open outbound connection (the cloud bridge) as one more client. */
  attachClient(ws: FeedSocket, opts: ClientOptions = { redact: false }): void {
    this.onConnection(ws, opts);
  }

  /** Stops the heartbeat sweeps and closes every connection. */
  close(): void {
    for (const t of this.timers.splice(0)) this.clearIntervalFn(t);
    for (const c of [...this.conns]) this.closeConn(c, "server closed");
  }

  private onConnection(ws: FeedSocket, opts: ClientOptions, local = false): void {
    const c: Conn = {
      ws,
      redact: opts.redact !== false,
      label: opts.label ?? (opts.redact === false ? "link" : "web"),
      local,
      dirtyKeys: new Set(),
      sending: false,
      scheduled: false,
      wantAnotherRound: false,
      lastHeardMs: this.monoNow(),
      inFlight: 0,
      waiting: [],
      closed: false,
      onClosed: new Set(),
    };
    ws.on("message", (data) => this.onMessage(c, data));
    ws.on("close", () => this.closeConn(c, "socket closed"));
    ws.on("error", () => this.closeConn(c, "socket error"));
    for (const k of this.entries.keys()) c.dirtyKeys.add(k);
    this.conns.add(c);
    if (c.dirtyKeys.size > 0) this.schedule(c);
    if (this.conns.size === 1) this.onWatched?.(true);
  }

  private onMessage(c: Conn, data: unknown): void {
    if (c.closed) return;
    const msg = safeParseClientMsg(data);
    if (!msg) return;
    if (msg.type === "pong") {
      heardFrom(c, this.monoNow());
      return;
    }
    if (!this.handler) return;
    c.waiting.push(msg);
    this.pumpCommands(c);
  }

  /**
   * Starts the waiting commands of a connection while fewer than the bound
   * run. A client that sends faster than they are carried out waits in its own
   * socket, not in the worker; what was read before a close is still carried out.
   */
  private pumpCommands(c: Conn): void {
    while (c.waiting.length > 0 && c.inFlight < MAX_COMMANDS_IN_FLIGHT) {
      const msg = c.waiting.shift()!;
      const h = this.handler;
      if (!h) continue;
      let running: unknown;
      try {
        running = h(msg, { label: c.label, local: c.local, reply: (m) => this.send(c, m) });
      } catch (err) {
        this.log(`[server-worker] ${msg.type} failed: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      if (!(running instanceof Promise)) continue;
      c.inFlight++;
      const ended = () => {
        c.inFlight--;
        this.pumpCommands(c);
      };
      running.then(ended, ended);
    }
    if (c.closed) return;
    if (c.waiting.length > 0) {
      if (c.ws.isPaused !== true) c.ws.pause?.();
    } else if (c.ws.isPaused === true) c.ws.resume?.();
  }

  private closeConn(c: Conn, _reason: string): void {
    if (c.closed) return;
    c.closed = true;
    this.conns.delete(c);
    if (this.conns.size === 0) this.onWatched?.(false);
    const wakes = [...c.onClosed];
    c.onClosed.clear();
    for (const wake of wakes) wake();
    try {
      c.ws.close();
    } catch {
      // already gone
    }
  }

  private kick(c: Conn, reason: string): void {
    if (c.closed) return;
    try {
      c.ws.send(JSON.stringify({ type: "kick", reason }));
    } catch {
      // the close below still ends it
    }
    this.closeConn(c, reason);
  }

  /** A direct message (pings): refused to a client whose queue is already too long. */
  private send(c: Conn, msg: PlayerWebSocketMessage): void {
    if (c.closed) return;
    const buffered = c.ws.bufferedAmount;
    if (buffered > MAX_BUFFERED_BYTES) {
      this.kick(c, `backpressure: buffered=${buffered}`);
      return;
    }
    try {
      c.ws.send(JSON.stringify(msg));
    } catch {
      this.closeConn(c, "send failed");
    }
  }

  /** One sweep over every connection: kick the silent ones, ping the others. */
  heartbeatSweep(): void {
    const now = this.now();
    sweepHeartbeats(
      this.conns,
      this.monoNow(),
      (c) => this.kick(c, "heartbeat timeout"),
      (c) => this.send(c, { type: "ping", now }),
    );
  }

  // ---- snapshots ----------------------------------------------------------------

  private schedule(c: Conn): void {
    if (c.scheduled) return;
    c.scheduled = true;
    this.defer(() => {
      c.scheduled = false;
      void this.runRounds(c);
    });
  }

  private entryJson(e: Entry, redact: boolean): string | null {
    if (!redact) {
      if (e.rawJson === undefined) e.rawJson = jsonOrNull(e.value);
      return e.rawJson;
    }
    if (e.webJson === undefined) {
      e.webValue ??= { v: this.redact(e.value) };
      if (e.webValue.v === e.value) {
        if (e.rawJson === undefined) e.rawJson = jsonOrNull(e.value);
        e.webJson = e.rawJson;
      } else {
        e.webJson = jsonOrNull(e.webValue.v);
      }
    }
    return e.webJson;
  }

  private versionsText(): string {
    if (this.versionsJson === undefined) {
      const parts: string[] = [];
      for (const [k, e] of this.entries) parts.push(`${JSON.stringify(k)}:${e.version}`);
      this.versionsJson = `{${parts.join(",")}}`;
    }
    return this.versionsJson;
  }

  /** The snapshot text of the given keys at this moment. */
  snapshotText(keys: Iterable<string>, redact: boolean): string {
    const parts: string[] = [];
    for (const k of keys) {
      const e = this.entries.get(k);
      if (!e || e.value === undefined) continue;
      const json = this.entryJson(e, redact);
      if (json === null) continue;
      parts.push(`${JSON.stringify(k)}:${json}`);
    }
    return `{"type":"snapshot","v":${this.versionsText()},"data":{${parts.join(",")}}}`;
  }

  /** The snapshot of the given keys as UTF-8 bytes, shared by every client due the same keys now. */
  snapshotBytes(keys: string[], redact: boolean): Buffer {
    const memoKey = `${redact ? "w" : "r"}\u0000${keys.join("\u0000")}`;
    let bytes = this.snapshotMemo.get(memoKey);
    if (!bytes) {
      bytes = Buffer.from(this.snapshotText(keys, redact), "utf8");
      // Only the common cases are kept: everything, or the keys of one set.
      if (this.snapshotMemo.size > 64) this.snapshotMemo.clear();
      this.snapshotMemo.set(memoKey, bytes);
    }
    return bytes;
  }

  private async drained(c: Conn): Promise<void> {
    let registered: (() => void) | undefined;
    await waitForDrain(c.ws, LO_WATER, (wake) => {
      registered = wake;
      c.onClosed.add(wake);
    });
    if (registered) c.onClosed.delete(registered);
  }

  private async runRounds(c: Conn): Promise<void> {
    if (c.sending || c.closed) return;
    c.sending = true;
    try {
      while (!c.closed) {
        if (c.dirtyKeys.size === 0) break;
        await this.drained(c);
        if (c.closed) break;
        const keys = [...c.dirtyKeys];
        c.dirtyKeys.clear();
        c.wantAnotherRound = false;
        await wsSendAsync(c.ws, this.snapshotBytes(keys, c.redact));
        await this.drained(c);
        if (!c.wantAnotherRound && c.dirtyKeys.size === 0) break;
      }
    } catch {
      this.closeConn(c, "send failed");
    } finally {
      c.sending = false;
      if (!c.closed && c.dirtyKeys.size > 0) this.schedule(c);
    }
  }
}
