/**
 * HTTP side of the virtual matrices: the model frame endpoint
 * `GET /api/lmk/pool/model/<name>` (long polling with `after` and `wait`),
 * the readers' status `GET /api/lmk/matrix/status`, and the `/matrix` page.
 * The handler serves these routes of a given node HTTP server and leaves
 * every other request to the caller.
 */
import os from "node:os";
import type http from "node:http";
import { MatrixReaders } from "../../../../sharedsrc/matrix/readers.js";
import { MATRIX_PAGE_HTML } from "./matrixPage.js";

export const MAX_WAIT_MS = 2000;
const MODEL_PREFIX = "/api/lmk/pool/model/";

export interface MatrixPoolFrame {
  slot: number;
  seq: number;
  bytes: Uint8Array;
}

/** What the endpoint needs of the shared frame pool. */
export interface MatrixPool {
  readonly pixelStride: number;
  latestSeq(): number;
  acquireLatest(lastSeq?: number): MatrixPoolFrame | undefined;
  release(slot: number): void;
  waitForSeq(lastSeq: number, timeoutMs: number): Promise<number>;
}

export interface MatrixManifestModel {
  name: string;
  nodeStart: number;
  nodeCount: number;
  grid?: { width: number; height: number };
}

export interface MatrixManifest {
  models: MatrixManifestModel[];
}

export interface MatrixRoutesDeps {
  getPool(): MatrixPool | undefined;
  getManifest(): MatrixManifest | undefined;
  readers: MatrixReaders;
  /** The web port for the status links, when known. */
  getPort?(req?: http.IncomingMessage): number | undefined;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

function numberParam(v: string | null): number | undefined {
  if (v === null || v.trim() === "") return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function textParam(v: string | null): string | undefined {
  if (v === null || v === "") return undefined;
  return v.slice(0, 64);
}

export function findModel(manifest: MatrixManifest, name: string): MatrixManifestModel | undefined {
  const exact = manifest.models.find((m) => m.name === name);
  if (exact) return exact;
  const lower = name.toLowerCase();
  return manifest.models.find((m) => m.name.toLowerCase() === lower);
}

/** The 12-byte header and the model's node bytes cut out of a frame. */
export function encodeModelFrame(model: MatrixManifestModel, frame: Uint8Array, seq: number, stride: number): Buffer {
  const width = model.grid && model.grid.width > 0 ? model.grid.width : model.nodeCount;
  const height = model.grid && model.grid.height > 0 ? model.grid.height : 1;
  const start = model.nodeStart * stride;
  const len = model.nodeCount * stride;
  const out = Buffer.alloc(12 + len);
  out.writeUInt16LE(Math.min(width, 0xffff), 0);
  out.writeUInt16LE(Math.min(height, 0xffff), 2);
  out.writeUInt32LE(seq >>> 0, 4);
  out.writeUInt8(stride & 0xff, 8);
  out.writeUInt8(1, 9);
  out.writeUInt16LE(0, 10);
  out.set(frame.subarray(start, Math.min(frame.length, start + len)), 12);
  return out;
}

const VIRTUAL_ADAPTER = /vethernet|vmware|virtualbox|hyper-v|wsl|docker|tailscale|zerotier|loopback|^br-|^veth/i;

export function lanUrls(ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>, port: number | undefined): string[] {
  const real: string[] = [];
  const virtual: string[] = [];
  for (const [name, list] of Object.entries(ifaces)) {
    for (const a of list ?? []) {
      if (a.family !== "IPv4" || a.internal) continue;
      const url = `http://${a.address}${port ? `:${port}` : ""}`;
      (VIRTUAL_ADAPTER.test(name) ? virtual : real).push(url);
    }
  }
  return [...real, ...virtual];
}

/**
 * The request handler of the matrix routes. Gives true when it took the
 * request (and answers it, possibly later), false for any other route.
 */
export function matrixRequestHandler(deps: MatrixRoutesDeps): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://player.invalid");
    } catch {
      // A request target such as `//` is no address: not one of these routes.
      return false;
    }
    if (url.pathname === "/matrix") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(MATRIX_PAGE_HTML);
      return true;
    }
    if (url.pathname === "/api/lmk/matrix/status") {
      const body = JSON.stringify({
        readers: deps.readers.list(),
        lanUrls: lanUrls((deps.networkInterfaces ?? os.networkInterfaces)(), deps.getPort?.(req)),
      });
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" });
      res.end(body);
      return true;
    }
    if (!url.pathname.startsWith(MODEL_PREFIX)) return false;
    void serveModelFrame(deps, url, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" });
      res.end();
    });
    return true;
  };
}

async function serveModelFrame(deps: MatrixRoutesDeps, url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const headers: Record<string, string> = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
  const answer = (status: number, body?: Buffer | string, type?: string) => {
    if (res.destroyed || res.writableEnded) return;
    if (type) headers["Content-Type"] = type;
    res.writeHead(status, headers);
    res.end(body);
  };
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(MODEL_PREFIX.length));
  } catch {
    name = "";
  }
  const after = numberParam(url.searchParams.get("after")) ?? -1;
  const wait = Math.max(0, Math.min(MAX_WAIT_MS, numberParam(url.searchParams.get("wait")) ?? 0));
  const client = textParam(url.searchParams.get("client"));
  const output = textParam(url.searchParams.get("out"));
  const painted = numberParam(url.searchParams.get("painted"));

  const pool = deps.getPool();
  const manifest = deps.getManifest();
  if (!pool || !manifest) return answer(204);
  const model = findModel(manifest, name);
  if (!model || model.nodeCount <= 0) {
    return answer(404, JSON.stringify({ error: "no such pixel model" }), "application/json");
  }
  headers["X-LMK-Model"] = encodeURIComponent(model.name);
  headers["Access-Control-Expose-Headers"] = "X-LMK-Model";

  if (pool.latestSeq() === after && wait > 0) {
    let gone = false;
    const onClose = () => (gone = true);
    req.once("close", onClose);
    await pool.waitForSeq(after, wait);
    req.off("close", onClose);
    if (gone && res.destroyed) return;
  }
  const note = (seq: number, served: boolean) =>
    deps.readers.note({ model: model.name, client, output, ip: req.socket.remoteAddress, seq, served, painted });

  const latest = pool.latestSeq();
  const frame = latest === after ? undefined : pool.acquireLatest(after);
  if (!frame) {
    note(latest, false);
    return answer(204);
  }
  let body: Buffer;
  try {
    body = encodeModelFrame(model, frame.bytes, frame.seq, pool.pixelStride);
  } finally {
    pool.release(frame.slot);
  }
  note(frame.seq, true);
  answer(200, req.method === "HEAD" ? undefined : body, "application/octet-stream");
}

/** Serves the matrix routes on a server before its other request listeners. */
export function attachMatrixRoutes(server: http.Server, deps: MatrixRoutesDeps): void {
  const handle = matrixRequestHandler(deps);
  const others = server.listeners("request") as ((req: http.IncomingMessage, res: http.ServerResponse) => void)[];
  server.removeAllListeners("request");
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (handle(req, res)) return;
    if (others.length === 0) {
      res.writeHead(404).end();
      return;
    }
    for (const l of others) l.call(server, req, res);
  });
}
