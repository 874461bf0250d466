/**
 * The web server and the kiosk server of the server worker, built on the
 * first "init": the fixed order of request steps, the routers with their
 * allowed-methods answers, the web interface, binding with fallback to the
 * next free port, the "status" reports and the WebSocket upgrades by path.
 */
import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import Koa from "koa";
import type Router from "@koa/router";
import { WebSocketServer } from "ws";
import { zstdCompress } from "vrx/fseq/codec";
import { writeFailureOf } from "../../../sharedsrc/data/writeFailure.js";
import { OUT_OF_FILES_TEXT, isOutOfFiles } from "./steps/outOfFiles.js";
import { throttledLog } from "./steps/throttledLog.js";
import { boundConnections, boundSlowBodies, endTimedOutAfterRead } from "./steps/clientBounds.js";
import { continueOnRead } from "./steps/expectContinue.js";
import { LINGER, lingerOnClose, type LingerBounds } from "./steps/lingeringClose.js";
import type { FromServerWorker, ServerWorkerInit } from "./protocol.js";
import { listenWithFallback, portSourceText } from "./listenWithFallback.js";
import type { ServerContext } from "./context.js";
import { jsonBody } from "./steps/jsonBody.js";
import { defaultStaticPath, listenerFiles, localModeCors, pageBuildOf, pageFallback, scriptType, staticFiles } from "./steps/webInterface.js";
import { FILE_ROUTES, MAIN_ROUTES, SECOND_ROUTES, WEB_PROXY_STEPS, WEB_PROXY_UPGRADES } from "./routes/registry.js";
import type { RouteModule } from "./routes/types.js";
import { indexedRouter } from "./routes/indexedRouter.js";
import { UpgradeDispatcher, attachRemoteAccessUpgrade, pathUpgrade } from "./upgrades.js";
import { appsPagesMiddleware, appsLiveUpgrade } from "./neighbours/apps.js";
import { fileManagerEndpointEnabled, terminalEndpointEnabled } from "./neighbours/remoteAccess.js";
import { fastRoutesOf, withFastRoutes } from "./steps/fastRoutes.js";
import { attachWebSocketProxy } from "./proxy/proxy-middleware.js";
import { DEVICE_PAGES_STEPS, proxyAllowTest } from "./routes/proxyRoutes.js";
import {
  allowedHostNamesOf,
  devicePagesRefusal,
  devicePagesUpgradeRefusal,
  requestOriginGuard,
  systemOwnHosts,
  upgradeRefusal,
  type OwnHosts,
} from "./steps/requestOrigin.js";

export const PORT_ATTEMPTS = 10;
export const WEB_LABEL = "Web";
export const KIOSK_LABEL = "Kiosk";
export const DEVICE_PAGES_LABEL = "Device pages";
/** The device-page port asked for: this far above the bound web port. */
export const DEVICE_PAGES_PORT_OFFSET = 2;
export const DEVICE_PAGES_ONLY_TEXT = "This port serves only the pages of devices, under /proxy/";
/**
 * Largest message a `/ws` client may send. The pages' commands take a few kilobytes at most; even a whole list of 500
 * playlists of ten songs (which the pages send over HTTP) takes some 600 KB. A message is held whole while it
 * arrives, so this bounds what one address's sockets hold (128 of them to a port: 128 MiB, as much as its request
 * bodies may).
 */
export const WS_MAX_MESSAGE_BYTES = 1024 * 1024;

export interface StartOptions {
  post(msg: FromServerWorker): void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string, err?: unknown) => void;
  /** `APP_MODE` of the environment. */
  appMode?: string | undefined;
  /** The worker program's URL, for the default web interface folder. */
  workerUrl?: string;
  /** Interface to bind; all interfaces by default. */
  host?: string;
}

export interface StartedServers {
  web?: http.Server;
  kiosk?: http.Server;
  /** The device-page port's server, when bound. */
  devicePages?: http.Server;
  webApp: Koa;
  kioskApp?: Koa;
  /** Every connection the servers hold, upgraded ones (WebSockets, proxied devices) included. */
  sockets: Set<Socket>;
}

/** Keeps each connection the server takes in `sockets` until it closes. */
function holdSockets(server: http.Server, sockets: Set<Socket>): void {
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
}

/**
 * Closes the servers and ends every connection they hold, WebSockets too: what a thread's end does for them when
 * the servers run on a thread of their own.
 */
export async function closeServers(started: StartedServers): Promise<void> {
  const servers = [started.web, started.kiosk, started.devicePages].filter((s): s is http.Server => s !== undefined);
  const closed = servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
  for (const socket of started.sockets) socket.destroy();
  started.sockets.clear();
  await Promise.all(closed);
}

function routerOf(modules: RouteModule[], ctx: ServerContext): Router {
  const router = indexedRouter();
  for (const m of modules) m.register(router, ctx);
  return router;
}

/**
 * An error that escapes a step ends its request with the error's status and,
 * below 500, its own message as plain text; otherwise 500 and the standard
 * reason phrase, and the error is logged.
 */
export function errorReplies(): Koa.Middleware {
  const reply = (ctx: Koa.Context, err: unknown): void => {
    // a save that failed on a full or read-only show folder says so, on every route (FPP clients' too);
    // so does a process out of file descriptors, which passes
    const failure = isOutOfFiles(err) ? { status: 503, error: OUT_OF_FILES_TEXT } : writeFailureOf(err);
    if (failure) {
      ctx.status = failure.status;
      const p = ctx.path.toLowerCase();
      if (p.startsWith("/api/lmk/")) ctx.body = { error: failure.error };
      else if (p.startsWith("/api/")) ctx.body = { Status: "Error", Message: failure.error };
      else {
        ctx.type = "text/plain";
        ctx.body = failure.error;
      }
      return;
    }
    const e = err as { status?: unknown; statusCode?: unknown; message?: unknown };
    // a body the client broke off or malformed is its fault, and the answer says so (if it still hears one)
    const status = typeof e.status === "number" ? e.status : typeof e.statusCode === "number" ? e.statusCode : isClientFault(err) ? 400 : 500;
    if (status < 400 || status >= 500) throw err;
    ctx.status = status;
    ctx.type = "text/plain";
    ctx.body = status === 400 && isClientFault(err) ? "Bad request" : typeof e.message === "string" ? e.message : "";
  };
  return (ctx, next) => Promise.resolve(next()).catch((err: unknown) => reply(ctx, err));
}

/**
 * A body that a step began to read and then left (one past a route's limit, read as it came) is never read to its
 * end: the rest of it would hold up every later request on its connection, so the answer closes the connection,
 * lingering (`linger`) so that the close does not reset it before the client has read the answer.
 * A body no step touched is read off and dropped by the server, and its connection stays open.
 */
export function closeAfterBodyLeft(linger: LingerBounds = LINGER): Koa.Middleware {
  return async (ctx, next) => {
    await next();
    const req = ctx.req;
    if (req.complete || ctx.respond === false || ctx.headerSent) return;
    if (req.readableFlowing === false) ctx.set("Connection", "close");
    // so too an answer that a step made close with the body not yet read (an upload said to be too long)
    if (String(ctx.res.getHeader("Connection") ?? "").toLowerCase() === "close") lingerOnClose(req.socket, linger);
  };
}

/** Socket errors a client causes by going away or cutting its request short. */
const PEER_SOCKET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "ERR_STREAM_PREMATURE_CLOSE"]);

/**
 * Whether an error of a request is its client's, not the server's: a request the parser refused (a malformed body,
 * a bad chunk, a body cut short), a connection the client reset or left, or a body it stopped sending. Such an error
 * ends only that request; a client on the network may cause any number of them, so none is logged.
 */
export function isClientFault(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as { code?: unknown; type?: unknown; status?: unknown; expose?: unknown };
  if (typeof e.code === "string" && (e.code.startsWith("HPE_") || PEER_SOCKET_CODES.has(e.code))) return true;
  return e.type === "request.aborted";
}

const ownHostsByContext = new WeakMap<ServerContext, OwnHosts>();

/** The player's own host names and addresses, with the allowed list of the current show's playback settings. */
export function ownHostsOf(ctx: ServerContext): OwnHosts {
  let own = ownHostsByContext.get(ctx);
  if (!own) {
    const c = ctx;
    own = systemOwnHosts(() => allowedHostNamesOf(c.currentPlaybackSettings?.()), {
      ports: () => [c.boundWebPort, c.boundKioskPort].filter((p): p is number => p !== undefined),
      windowPort: () => c.windowPort,
      devicePagesPort: () => c.boundDevicePagesPort,
    });
    ownHostsByContext.set(ctx, own);
  }
  return own;
}

/** A new chain: error replies, then the host-name and other-site checks ahead of every route. */
function newApp(ctx: ServerContext, error: (line: string, err?: unknown) => void): Koa {
  const app = new Koa();
  const failed = throttledLog(error);
  app.on("error", (err: { status?: number; expose?: boolean }) => {
    if ((err.status ?? 500) >= 500 && !isClientFault(err)) failed("[server-worker] request failed:", err);
  });
  app.use(closeAfterBodyLeft());
  app.use(errorReplies());
  app.use(requestOriginGuard(ownHostsOf(ctx)));
  return app;
}

/** The steps from the cross-origin step on, shared by both chains. */
function webInterfaceSteps(ctx: ServerContext, app: Koa, staticPath: string, indexPath: string, localMode: boolean, kiosk: boolean): void {
  if (localMode) app.use(localModeCors());
  app.use(scriptType());
  app.use(listenerFiles());
  app.use(staticFiles(staticPath));
  app.use(pageFallback(indexPath, kiosk, (html) => notePageBuild(ctx, html)));
}

/**
 * Puts the build of the index page on the feed (`pageBuild`) when it is another than the one there: the pages
 * opened from an earlier build learn that a reload brings the one served now.
 */
function notePageBuild(ctx: ServerContext, html: string): void {
  const build = pageBuildOf(html);
  if (build !== undefined && ctx.state.get("pageBuild") !== build) ctx.state.set("pageBuild", build);
}

export function buildWebApp(ctx: ServerContext, staticPath: string, indexPath: string, localMode: boolean, error: StartOptions["error"] & {}): Koa {
  const app = newApp(ctx, error);
  for (const s of WEB_PROXY_STEPS) app.use(s.step(ctx));
  app.use(appsPagesMiddleware(ctx.appsRuntime));
  const files = routerOf(FILE_ROUTES, ctx);
  app.use(files.routes()).use(files.allowedMethods());
  app.use(jsonBody());
  const main = routerOf(MAIN_ROUTES, ctx);
  app.use(main.routes()).use(main.allowedMethods());
  const second = routerOf(SECOND_ROUTES, ctx);
  app.use(second.routes()).use(second.allowedMethods());
  webInterfaceSteps(ctx, app, staticPath, indexPath, localMode, false);
  return app;
}

export function buildKioskApp(ctx: ServerContext, staticPath: string, indexPath: string, localMode: boolean, error: StartOptions["error"] & {}): Koa {
  const app = newApp(ctx, error);
  app.use(jsonBody());
  const main = routerOf(MAIN_ROUTES, ctx);
  app.use(main.routes()).use(main.allowedMethods());
  webInterfaceSteps(ctx, app, staticPath, indexPath, localMode, true);
  return app;
}

/**
 * The device-page port's chain: an origin of its own, where a device's page
 * proxied under "/proxy/" works as on the device (its own requests are
 * same-origin) and cannot act as the player, whose routes are not here.
 * The host-name check and the device-page origins guard every request.
 */
export function buildDevicePagesApp(ctx: ServerContext, error: StartOptions["error"] & {}): Koa {
  const own = ownHostsOf(ctx);
  const app = new Koa();
  app.on("error", (err: { status?: number }) => {
    if ((err.status ?? 500) >= 500) error("[server-worker] request failed:", err);
  });
  app.use(errorReplies());
  app.use(requestOriginGuard(own, undefined, (req, _path, hostOk) => devicePagesRefusal(req, own, ctx.boundWebPort, hostOk)));
  for (const s of DEVICE_PAGES_STEPS) app.use(s.step(ctx));
  app.use((c) => {
    c.status = 404;
    c.type = "text/plain";
    c.body = DEVICE_PAGES_ONLY_TEXT;
  });
  return app;
}

/** Binds the device-page port (the web port + 2, or the next free one); without it, device pages open sandboxed on the web port. */
async function startDevicePages(ctx: ServerContext, webPort: number, opts: StartOptions, started: StartedServers): Promise<void> {
  const log = opts.log ?? ((l) => console.log(l));
  const error = opts.error ?? ((l, e) => console.error(l, e ?? ""));
  const app = buildDevicePagesApp(ctx, error);
  const server = http.createServer(app.callback());
  // open to the LAN as the web port is: one neighbour holds no more of the process's files here than there
  boundConnections(server);
  endTimedOutAfterRead(server);
  continueOnRead(server);
  holdSockets(server, started.sockets);
  let bound: number;
  try {
    bound = await listenWithFallback(server, webPort + DEVICE_PAGES_PORT_OFFSET, PORT_ATTEMPTS, DEVICE_PAGES_LABEL, opts.host);
  } catch (err) {
    error("[server-worker] Device pages HTTP server bind failed:", err);
    return;
  }
  server.on("error", (err) => error("[server-worker] Device pages HTTP server error:", err));
  started.devicePages = server;
  ctx.boundDevicePagesPort = bound;
  log(`[server-worker] Device pages HTTP server listening on http://localhost:${bound}/proxy/`);
  const own = ownHostsOf(ctx);
  new UpgradeDispatcher(server, (req) => devicePagesUpgradeRefusal(req, own, ctx.boundWebPort)).add(attachWebSocketProxy({ allow: proxyAllowTest(ctx) }));
}

/**
 * The framework checks every answer's body against the web stream, blob and response classes. The runtime builds
 * the stream classes only when first named; naming them here puts that in the start-up, where a show's first request
 * would otherwise pay it in the middle of a song. `Response` stands deferred (`deferFetchResponse`): naming it loads
 * nothing. They are named as the framework names them, not as properties of the global object, where `Response` is
 * the runtime's own.
 */
function loadBodyClasses(): void {
  void [ReadableStream, Blob, Response];
}

function addresses(port: number): string {
  return `http://localhost:${port}, ws://localhost:${port}/ws`;
}

/** Builds and binds both servers; resolves once the web server (and the kiosk server, if any) are settled. */
export async function startServer(ctx: ServerContext, init: ServerWorkerInit, opts: StartOptions): Promise<StartedServers> {
  const log = opts.log ?? ((l) => console.log(l));
  const warn = opts.warn ?? ((l) => console.warn(l));
  const error = opts.error ?? ((l, e) => console.error(l, e ?? ""));
  const port = init.port;
  const portSource = init.portSource;
  if (init.noCloudUploads === true) {
    ctx.noCloudUploads = true;
    log("[server-worker] Cloud file uploads disabled (--no-cloud-uploads)");
  }
  ctx.appVersion = typeof init.appVersion === "string" && init.appVersion !== "" ? init.appVersion : "0.0.0";
  if (typeof init.windowPort === "number" && Number.isInteger(init.windowPort) && init.windowPort > 0) ctx.windowPort = init.windowPort;
  try {
    zstdCompress(new Uint8Array(16));
    ctx.zstdSimple = { compress: (data) => zstdCompress(data, 1) };
    log("[server-worker] ZSTD codec initialized");
  } catch (err) {
    error("[server-worker] ZSTD codec failed to initialize, /api/lmk/frames-zstd will be unavailable:", err);
  }
  loadBodyClasses();

  const staticPath = init.staticPath || defaultStaticPath(opts.workerUrl ?? import.meta.url, process.cwd(), warn);
  const indexPath = init.indexPath || `${staticPath.replace(/[\\/]+$/, "")}/index.html`;
  const localMode = opts.appMode === "local";
  if (localMode) log("[server-worker] Local mode enabled. Serving /assets from local assets folder.");

  log(`[server-worker] Web port ${port} (${portSource})`);
  // the pages that open the feed before any page is served here learn this build too (an interface not built yet has none)
  try {
    notePageBuild(ctx, await fs.promises.readFile(indexPath, "utf8"));
  } catch {
    // no index page: no build to name
  }
  const webApp = buildWebApp(ctx, staticPath, indexPath, localMode, error);
  // the status documents polled many times a second are answered ahead of the app's chain
  const web = http.createServer(withFastRoutes(fastRoutesOf(ctx), ownHostsOf(ctx), webApp.callback()));
  boundConnections(web);
  boundSlowBodies(web);
  endTimedOutAfterRead(web);
  continueOnRead(web);
  const started: StartedServers = { webApp, sockets: new Set() };
  holdSockets(web, started.sockets);

  let bound: number;
  try {
    bound = await listenWithFallback(web, port, PORT_ATTEMPTS, WEB_LABEL, opts.host);
  } catch (err) {
    error("[server-worker] HTTP server bind failed:", err);
    const code = (err as NodeJS.ErrnoException).code;
    opts.post({ type: "status", status: "error", port, portSource, ...(typeof code === "string" ? { errorCode: code } : {}) });
    return started;
  }
  started.web = web;
  ctx.boundWebPort = bound;
  const webSource = portSourceText(portSource, port, bound);
  ctx.boundPorts = { webPort: bound, webPortSource: webSource };
  log(`[server-worker] HTTP server listening on ${addresses(bound)}`);
  opts.post({ type: "status", status: "listening", port: bound, portSource: webSource });
  // A connection that could not be accepted (no file descriptor free) fails alone: the server goes on listening.
  const acceptFailed = throttledLog(error);
  web.on("error", (err: NodeJS.ErrnoException) => {
    if (err.syscall === "accept" || isOutOfFiles(err)) return acceptFailed("[server-worker] HTTP server could not accept a connection:", err);
    error("[server-worker] HTTP server error:", err);
    opts.post({ type: "status", status: "error", port: bound, portSource });
  });
  web.on("close", () => opts.post({ type: "status", status: "stopped", port: bound, portSource }));

  const webWs = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_MESSAGE_BYTES });
  ctx.state.attach(webWs);
  const guard = (req: http.IncomingMessage, pathname: string) => upgradeRefusal(req, pathname, ownHostsOf(ctx));
  const upgrades = new UpgradeDispatcher(web, guard);
  for (const u of WEB_PROXY_UPGRADES) upgrades.add(u.upgrade(ctx));
  upgrades
    .add(pathUpgrade("/ws", webWs))
    .add(attachRemoteAccessUpgrade("/terminal", ctx.terminal.wss, terminalEndpointEnabled, () => ctx.currentShowFolder()))
    .add(attachRemoteAccessUpgrade("/filemanager", ctx.fileManager.wss, fileManagerEndpointEnabled, () => ctx.currentShowFolder()))
    .add((req, socket, head) => ctx.audio.handleUpgrade(req, socket, head))
    .add(appsLiveUpgrade(ctx.appsRuntime));

  // the device-page port after the kiosk server, so that it takes no port the kiosk server asks for
  try {
    await startKiosk(ctx, init, opts, started, bound, webSource, guard, staticPath, indexPath, localMode);
  } finally {
    await startDevicePages(ctx, bound, opts, started);
  }
  return started;
}

async function startKiosk(
  ctx: ServerContext,
  init: ServerWorkerInit,
  opts: StartOptions,
  started: StartedServers,
  bound: number,
  webSource: string,
  guard: (req: http.IncomingMessage, pathname: string) => string | undefined,
  staticPath: string,
  indexPath: string,
  localMode: boolean,
): Promise<void> {
  const log = opts.log ?? ((l) => console.log(l));
  const error = opts.error ?? ((l, e) => console.error(l, e ?? ""));
  const kioskPort = init.kioskPort;
  if (kioskPort === undefined || kioskPort === 0) return;
  const kioskSource = init.kioskPortSource ?? "";
  log(`[server-worker] Kiosk port ${kioskPort} (${kioskSource})`);
  const kioskApp = buildKioskApp(ctx, staticPath, indexPath, localMode, error);
  started.kioskApp = kioskApp;
  const kiosk = http.createServer(withFastRoutes(fastRoutesOf(ctx), ownHostsOf(ctx), kioskApp.callback()));
  boundConnections(kiosk);
  boundSlowBodies(kiosk);
  endTimedOutAfterRead(kiosk);
  continueOnRead(kiosk);
  holdSockets(kiosk, started.sockets);
  let kBound: number;
  try {
    kBound = await listenWithFallback(kiosk, kioskPort, PORT_ATTEMPTS, KIOSK_LABEL, opts.host);
  } catch (err) {
    error("[server-worker] Kiosk HTTP server bind failed:", err);
    return;
  }
  started.kiosk = kiosk;
  ctx.boundKioskPort = kBound;
  log(`[server-worker] Kiosk HTTP server listening on ${addresses(kBound)}`);
  ctx.boundPorts = { webPort: bound, webPortSource: webSource, kioskPort: kBound, kioskPortSource: portSourceText(kioskSource, kioskPort, kBound) };
  opts.post({
    type: "status",
    status: "listening",
    port: bound,
    portSource: webSource,
    kioskPort: kBound,
    kioskPortSource: portSourceText(kioskSource, kioskPort, kBound),
  });
  const kioskAcceptFailed = throttledLog(error);
  kiosk.on("error", (err: NodeJS.ErrnoException) => {
    if (err.syscall === "accept" || isOutOfFiles(err)) kioskAcceptFailed("[server-worker] Kiosk HTTP server could not accept a connection:", err);
    else error("[server-worker] Kiosk HTTP server error:", err);
  });
  const kioskWs = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_MESSAGE_BYTES });
  ctx.state.attach(kioskWs);
  new UpgradeDispatcher(kiosk, guard).add(pathUpgrade("/ws", kioskWs)).add((req, socket, head) => ctx.audio.handleUpgrade(req, socket, head));
}

