/**
 * Loopback fakes of network devices for driver tests: a node:http server on
 * its own 127.0.0.N address that records every request (method, path with
 * query, headers, raw body) and answers from a route table or a handler.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

/** What a route answers: a status with a body, or a plain JSON value (status 200). */
export interface FakeAnswer {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** A text or bytes are sent as they stand, anything else as JSON. */
  body?: unknown;
  /** Takes over the response entirely (streaming, stalling, partial bodies). */
  raw?: (res: http.ServerResponse) => void;
}

/**
 * A route's behaviour. "reset" resets the connection, "silent" never
 * answers, "close" ends the socket without a response.
 */
export type FakeAction = FakeAnswer | "reset" | "silent" | "close";

export type FakeHandler = (req: RecordedRequest, device: FakeDevice) => FakeAction | undefined | Promise<FakeAction | undefined>;

export interface FakeDeviceOptions {
  /** Loopback address, for example "127.0.0.3". */
  host: string;
  port?: number;
  /** Routes keyed "METHOD /path" (path with query) or "METHOD /path*" for a prefix; a value is the answer. */
  routes?: Record<string, FakeAction | FakeHandler>;
  /** Called for a request no route matched; answers 404 when absent or when it gives nothing. */
  fallback?: FakeHandler;
  /** Takes over connection upgrades (a WebSocket server on the same address); refused when absent. */
  upgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface FakeDevice {
  readonly host: string;
  readonly port: number;
  /** "host:port", as a driver is given it. */
  readonly address: string;
  readonly requests: RecordedRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  routes: Record<string, FakeAction | FakeHandler>;
  /** Paths of the recorded requests, "METHOD /path" each. */
  log(): string[];
  clearLog(): void;
  close(): Promise<void>;
}

function matchRoute(routes: Record<string, FakeAction | FakeHandler>, method: string, path: string): FakeAction | FakeHandler | undefined {
  const exact = `${method} ${path}`;
  if (Object.prototype.hasOwnProperty.call(routes, exact)) return routes[exact];
  let best: string | undefined;
  for (const key of Object.keys(routes)) {
    if (!key.endsWith("*")) continue;
    const prefix = key.slice(0, -1);
    if (exact.startsWith(prefix) && (best === undefined || prefix.length > best.length - 1)) best = key;
  }
  return best === undefined ? undefined : routes[best];
}

/** Sends one answer on a response. */
export function sendAnswer(res: http.ServerResponse, answer: FakeAnswer): void {
  if (answer.raw) {
    answer.raw(res);
    return;
  }
  const status = answer.status ?? 200;
  let payload: Buffer | undefined;
  const headers: Record<string, string> = { ...answer.headers };
  if (answer.body !== undefined) {
    if (typeof answer.body === "string") {
      payload = Buffer.from(answer.body, "utf8");
      headers["Content-Type"] ??= "text/plain";
    } else if (answer.body instanceof Uint8Array) {
      payload = Buffer.from(answer.body);
      headers["Content-Type"] ??= "application/octet-stream";
    } else {
      payload = Buffer.from(JSON.stringify(answer.body), "utf8");
      headers["Content-Type"] ??= "application/json";
    }
  }
  res.writeHead(status, answer.statusText ?? http.STATUS_CODES[status] ?? "", headers);
  res.end(payload);
}

/** A JSON (or text) answer with a status, 200 by default. */
export function reply(body: unknown, status = 200, headers?: Record<string, string>): FakeAnswer {
  return { status, body, headers };
}

export async function startFakeDevice(options: FakeDeviceOptions): Promise<FakeDevice> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const device: Omit<FakeDevice, "port" | "address" | "connections"> & { port: number; address: string; readonly connections: number } = {
    host: options.host,
    port: 0,
    address: "",
    requests,
    get connections() {
      return connections;
    },
    routes: options.routes ?? {},
    log: () => requests.map((r) => `${r.method} ${r.path}`),
    clearLog: () => {
      requests.length = 0;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const rec: RecordedRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body, text: body.toString("utf8") };
        requests.push(rec);
        const route = matchRoute(device.routes, rec.method, rec.path);
        let action: FakeAction | undefined;
        try {
          if (typeof route === "function") action = await route(rec, device as FakeDevice);
          else if (route !== undefined) action = route;
          if (action === undefined && options.fallback) action = await options.fallback(rec, device as FakeDevice);
        } catch (err) {
          action = { status: 500, body: String(err) };
        }
        if (action === undefined) action = { status: 404, body: "Not found" };
        if (action === "silent") return;
        if (action === "reset") {
          req.socket.resetAndDestroy();
          return;
        }
        if (action === "close") {
          req.socket.destroy();
          return;
        }
        sendAnswer(res, action);
      })();
    });
  });
  if (options.upgrade) server.on("upgrade", options.upgrade);
  server.on("connection", (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  device.port = port;
  device.address = `${options.host}:${port}`;
  return device as FakeDevice;
}

/** A loopback port on which nothing listens (bound, read, then released). */
export async function closedPort(host: string): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
