/**
 * The server worker's least form until the web server is built: it speaks
 * the host's messages (ready, init, status, shutdown), binds the web port and
 * the kiosk port with their fallbacks, serves the virtual-matrix routes from
 * the engine's pixel pool on the web port and answers every other HTTP
 * request with 503.
 */
import http from "node:http";
import type { MessagePort } from "node:worker_threads";
import { FramePool } from "vrx";
import { matrixRequestHandler, type MatrixManifest, type MatrixPool } from "../matrix/poolEndpoint.js";
import { MatrixReaders } from "../matrix/readers.js";
import { listenWithFallback, portSourceText } from "./listenWithFallback.js";
import type { FromServerWorker, ServerWorkerInit, ToServerWorker } from "../server-host/messages.js";

const PORT_ATTEMPTS = 10;

function notYet(_req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(503, { "content-type": "application/json" });
  res.end(JSON.stringify({ error: "the web server is not part of this build yet" }));
}

/** The pool the engine shares, as the matrix routes read it. */
function poolOf(buffer: unknown): MatrixPool | undefined {
  if (!(buffer instanceof SharedArrayBuffer)) return undefined;
  try {
    const p = new FramePool(buffer);
    return {
      pixelStride: p.pixelStride,
      latestSeq: () => p.latestSeq(),
      acquireLatest: (s) => p.acquireLatest(s),
      release: (s) => p.release(s),
      waitForSeq: (after, ms) => p.waitForSeq(after, ms),
    };
  } catch (err) {
    console.error(`[server-worker] the pixel pool cannot be read: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

function manifestOf(m: unknown): MatrixManifest | undefined {
  const models = (m as { models?: unknown } | null)?.models;
  return Array.isArray(models) ? (m as MatrixManifest) : undefined;
}

export function runServerWorkerStandin(port: MessagePort): void {
  const post = (msg: FromServerWorker) => port.postMessage(msg);
  const servers: http.Server[] = [];
  let started = false;
  let pool: MatrixPool | undefined;
  let manifest: MatrixManifest | undefined;
  let webPort: number | undefined;
  const matrix = matrixRequestHandler({ getPool: () => pool, getManifest: () => manifest, readers: new MatrixReaders(), getPort: () => webPort });
  const serveWeb = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (!matrix(req, res)) notYet(req, res);
  };

  async function start(init: ServerWorkerInit): Promise<void> {
    const web = http.createServer(serveWeb);
    servers.push(web);
    let bound = init.port;
    let webSource = init.portSource;
    try {
      bound = await listenWithFallback(web, init.port, PORT_ATTEMPTS, "web");
      webPort = bound;
      webSource = portSourceText(init.portSource, init.port, bound);
      post({ type: "status", status: "listening", port: bound, portSource: webSource });
    } catch (err) {
      console.error(`[server-worker] ${err instanceof Error ? err.message : String(err)}`);
      post({ type: "status", status: "error", port: init.port, portSource: init.portSource });
      return;
    }
    if (init.kioskPort === undefined || init.kioskPort === 0) return;
    const kiosk = http.createServer(notYet);
    servers.push(kiosk);
    try {
      const k = await listenWithFallback(kiosk, init.kioskPort, PORT_ATTEMPTS, "kiosk");
      const kSource = portSourceText(init.kioskPortSource ?? "", init.kioskPort, k);
      post({ type: "status", status: "listening", port: bound, portSource: webSource, kioskPort: k, kioskPortSource: kSource });
    } catch (err) {
      console.error(`[server-worker] ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  port.on("message", (msg: ToServerWorker) => {
    if (!msg || typeof msg !== "object") return;
    if (msg.type === "init") {
      if (started) return;
      started = true;
      void start(msg.data);
    } else if (msg.type === "updatePixelPool") {
      pool = poolOf(msg.buffer);
      manifest = manifestOf(msg.manifest);
    } else if (msg.type === "shutdown") {
      for (const s of servers) s.close();
      for (const s of servers) s.closeAllConnections?.();
      port.close();
    }
  });
  post({ type: "ready" });
}
