/**
 * Who may ask the web and kiosk servers, judged before any route runs.
 *
 * Host names: a request is answered only when its Host header names this
 * player: one of its interface addresses, a loopback address, "localhost",
 * its host name (or the first label of a long one), that name with ".local"
 * (the name it has on the LAN), or a
 * name of the show's allowed list (the playback setting
 * `advanced.allowedHostNames`, "*" for any). Anything else, another ".local"
 * name included, gets 421, so a page whose name was rebound to the player's
 * address cannot read or write through it. A request without a Host header
 * (HTTP/1.0 devices) passes.
 *
 * The player's own pages: an origin whose host and port are the ones the
 * request was addressed to (its Host, which passed the first rule), or the
 * desktop window's page on loopback (a loopback name on the window's port).
 * A loopback origin counts only for a request whose peer is this computer
 * (a loopback address): a page at "http://localhost:3000" on another
 * computer of the LAN is that computer's own page, not the player's. Another
 * name or port of the player is another site, the kiosk port's pages for the
 * web port too. A Referer under "/proxy/" is never the player's own page.
 *
 * Device pages: what the device proxy returns runs in an origin of its own,
 * the device-page port (see devicePagesRefusal): a browser that opens
 * "/proxy/..." on the web port is sent there, and every answer of the proxy
 * on the web port carries a sandbox policy, so that no device's page ever
 * runs as the player. Such a page reaches neither the player's routes nor
 * its sockets: its origin (another port, or "null" when sandboxed) is never
 * the player's own.
 *
 * Other sites: a request that changes something (every method but GET, HEAD
 * and OPTIONS) is refused 403 when a browser says it comes from another
 * site: an Origin that is not the player's own, or, without an Origin,
 * Sec-Fetch-Site "cross-site" or "same-site". The GET routes that run
 * commands, start playlists or scans, and everything through the device
 * proxy, are held to more: browsers send no Origin and, on a plain-HTTP LAN
 * address, no Sec-Fetch headers for an image or a no-cors fetch, and a page
 * can drop its Referer. There any browser sign that is not the player's own
 * (an Origin, a Referer, a Sec-Fetch-Site) refuses the request, and a
 * browser's User-Agent ("Mozilla/...") needs the player's own Referer or
 * Origin, or Sec-Fetch-Site "same-origin". An address typed into a browser
 * (Sec-Fetch-Site "none", which a link opened from another program, a mail
 * or a chat, sends too) does not act, as it cannot on a plain-HTTP LAN
 * address where the browser sends no sign at all. Programs that send none of
 * these (the console program, FPP clients, Home Assistant, scripts) pass,
 * and so do requests that the cloud bridge forwards from the loopback
 * address.
 *
 * Being the player's own page gives no rights of this computer: a name
 * rebound onto the player's address makes a neighbour's page the player's
 * own origin, so whatever only this computer may do is judged by the
 * request's peer address alone (see loopback.ts), never by its Origin.
 *
 * Routes are recognised by the path the routers match (as received, letter
 * case and one trailing slash aside), so no spelling of a path reaches a
 * route past its guard.
 *
 * The same rules guard the WebSocket upgrades: every upgrade must name the
 * player, and the state feed, the remote terminal, the file manager, the
 * audio stream and the device relay refuse an Origin not the player's own,
 * "null" included.
 */
import os from "node:os";
import net from "node:net";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Middleware } from "koa";
import Router from "@koa/router";
import { interfaceAddresses } from "../interfaces.js";

/** The player's own names and addresses, as the rules need them. */
export interface OwnHosts {
  /** The computer's host name. */
  hostName(): string;
  /** Every interface address (IPv4 dotted, IPv6 as the system gives it). */
  addresses(): ReadonlySet<string>;
  /** The allowed list of the settings; "*" allows any name. */
  allowed(): readonly unknown[];
  /** The ports the player serves (web, kiosk); empty before they are bound. */
  ports(): readonly number[];
  /** The desktop window's loopback port, when there is a window. */
  windowPort(): number | undefined;
  /** The device-page port, once bound. */
  devicePagesPort?(): number | undefined;
}

/** The ports of `OwnHosts`, as the servers know them. */
export interface OwnPorts {
  ports(): readonly number[];
  windowPort(): number | undefined;
  devicePagesPort?(): number | undefined;
}

const ADDRESS_CACHE_MS = 2000;

/** The system's names and addresses (host name and interface addresses re-read at most every 2 s) with the given allowed list and ports. */
export function systemOwnHosts(allowed: () => readonly unknown[], ports: OwnPorts = { ports: () => [], windowPort: () => undefined }): OwnHosts {
  let nameAt = -Infinity;
  let name = "";
  return {
    hostName() {
      const now = Date.now();
      // Read again once 2 s have passed, or at once when the clock went back.
      if (now < nameAt || now - nameAt > ADDRESS_CACHE_MS) {
        name = os.hostname();
        nameAt = now;
      }
      return name;
    },
    addresses() {
      return interfaceAddresses();
    },
    allowed,
    ports: () => ports.ports(),
    windowPort: () => ports.windowPort(),
    devicePagesPort: () => ports.devicePagesPort?.(),
  };
}

/** The allowed list of a playback settings record: `advanced.allowedHostNames`, empty when unset. */
export function allowedHostNamesOf(settings: unknown): readonly unknown[] {
  const adv = settings && typeof settings === "object" ? (settings as { advanced?: unknown }).advanced : undefined;
  const list = adv && typeof adv === "object" ? (adv as { allowedHostNames?: unknown }).allowedHostNames : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * The host name of a Host header value (or of the host part of an origin):
 * lower case, IPv4 in dotted form, an IPv6 literal without its brackets, the
 * port and one trailing dot removed; undefined when it is no host.
 */
export function hostNameOf(host: string): string | undefined {
  if (host === "" || /[\s/?#@\\]/.test(host)) return undefined;
  let u: URL;
  try {
    u = new URL(`http://${host}`);
  } catch {
    return undefined;
  }
  const name = u.hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "");
  return name === "" ? undefined : name;
}

export function isLoopbackName(name: string): boolean {
  if (name === "localhost" || name === "::1") return true;
  return net.isIPv4(name) && name.startsWith("127.");
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase().replace(/\.$/, "") === b;
}

/**
 * Whether a host name (as `hostNameOf` gives it) names this player: its addresses, its host name (also with ".local"),
 * the first label of a long host name (alone, as a LAN's search domain completes it, or with ".local") or a name of
 * the allowed list.
 */
export function isOwnName(name: string, own: OwnHosts): boolean {
  if (isLoopbackName(name) || own.addresses().has(name)) return true;
  const host = own.hostName();
  if (host !== "") {
    const label = host.split(".")[0]!;
    if (sameName(host, name) || sameName(`${host}.local`, name) || (label !== "" && (sameName(label, name) || sameName(`${label}.local`, name)))) return true;
  }
  for (const entry of own.allowed()) {
    if (typeof entry !== "string") continue;
    if (entry.trim() === "*") return true;
    if (hostNameOf(entry.trim()) === name) return true;
  }
  return false;
}

/** Whether a Host header value lets the request in: none at all, or a name of this player. */
export function hostAllowed(host: string | undefined, own: OwnHosts): boolean {
  if (host === undefined || host === "") return true;
  const name = hostNameOf(host);
  if (name === undefined) return false;
  return isOwnName(name, own);
}

/** How many Host header values `hostCheck` remembers before it starts again. */
export const HOST_DECISIONS = 256;

/**
 * `hostAllowed` that remembers its answer per Host header value. Every
 * answer is dropped as soon as the host name, the set of interface addresses
 * or the entries of the allowed list differ from those the answers were
 * given for.
 */
export function hostCheck(own: OwnHosts, limit = HOST_DECISIONS): (host: string | undefined) => boolean {
  const decisions = new Map<string, boolean>();
  let addresses: ReadonlySet<string> | undefined;
  let name = "";
  let allowed: unknown[] = [];
  return (host) => {
    if (host === undefined || host === "") return true;
    const a = own.addresses();
    const n = own.hostName();
    const l = own.allowed();
    if (a !== addresses || n !== name || l.length !== allowed.length || l.some((e, i) => e !== allowed[i])) {
      decisions.clear();
      addresses = a;
      name = n;
      allowed = [...l];
    }
    let d = decisions.get(host);
    if (d === undefined) {
      d = hostAllowed(host, own);
      if (decisions.size >= limit) decisions.clear();
      decisions.set(host, d);
    }
    return d;
  };
}

/** Whether an origin's host and port are those of a Host header value. */
function sameHost(origin: URL, host: string): boolean {
  if (/[\s/?#@\\]/.test(host)) return false;
  try {
    return new URL(`${origin.protocol}//${host}`).host === origin.host;
  } catch {
    return false;
  }
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Whether the request's peer is this computer: a loopback address, and not a request the cloud bridge forwards for someone else. */
export function peerIsThisComputer(req: Pick<IncomingMessage, "socket" | "headers">): boolean {
  const a = req.socket?.remoteAddress ?? "";
  const bare = a.startsWith("::ffff:") ? a.slice(7) : a;
  return isLoopbackName(bare) && header(req.headers, "x-lmk-source") !== "cloud";
}

/** What the origin rule needs of a request: the Host it was addressed to and whether its peer is this computer. */
export interface RequestSource {
  host: string | undefined;
  peerLoopback: boolean;
}

export function sourceOf(req: Pick<IncomingMessage, "socket" | "headers">): RequestSource {
  return { host: header(req.headers, "host"), peerLoopback: peerIsThisComputer(req) };
}

function httpUrl(text: string): URL | undefined {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  return u.protocol === "http:" || u.protocol === "https:" ? u : undefined;
}

/**
 * Whether an Origin header (or the origin of a Referer) is the player's own
 * for this request: the host and port the request was addressed to, or the
 * desktop window's page on loopback; a loopback origin only for a request
 * whose peer is this computer. "null" (a sandboxed page, a file) never is.
 */
export function originIsOwn(origin: string, src: RequestSource, own: OwnHosts): boolean {
  const u = httpUrl(origin);
  if (!u) return false;
  const name = hostNameOf(u.host);
  if (name === undefined) return false;
  const loopback = isLoopbackName(name);
  if (loopback && !src.peerLoopback) return false;
  if (src.host !== undefined && src.host !== "" && hostAllowed(src.host, own) && sameHost(u, src.host)) return true;
  const port = u.port === "" ? (u.protocol === "https:" ? 443 : 80) : Number(u.port);
  return loopback && port === own.windowPort();
}

/** Whether a Referer is a page of an own origin, and (unless `proxiedPagesOwn`) not a page of the device proxy. */
function refererIsOwn(referer: string, isOwn: (origin: string) => boolean, proxiedPagesOwn: boolean): boolean {
  const u = httpUrl(referer);
  return u !== undefined && isOwn(u.origin) && (proxiedPagesOwn || !isProxyPath(u.pathname));
}

/** Whether the browser marks the request as coming from a page of another site. */
export function fromForeignPage(headers: IncomingHttpHeaders, own: OwnHosts, src: RequestSource = { host: header(headers, "host"), peerLoopback: false }): boolean {
  const origin = header(headers, "origin");
  if (origin !== undefined && origin !== "") return !originIsOwn(origin, src, own);
  const site = header(headers, "sec-fetch-site");
  return site === "cross-site" || site === "same-site";
}

/** The GET routes that change state, written as the FPP-compatible and scan routes register them. */
export const CHANGING_GET_ROUTES: readonly string[] = [
  "/api/command/*rest",
  "/api/playlist/:name/start",
  "/api/playlist/:name/start/:repeat",
  "/api/playlist/:name/start/:repeat/:scheduleProtected",
  "/api/playlists/stop",
  "/api/playlists/stopgracefully",
  "/api/playlists/stopgracefullyafterloop",
  "/api/playlists/pause",
  "/api/playlists/resume",
  "/api/lmk/scan/discover",
];

/** Routes that any site may write to by design: an app's event feed. */
export const OPEN_WRITE_ROUTES: readonly string[] = ["/api/lmk/apps/:name/events"];

/** A router of the given patterns, matching paths exactly as the servers' routers do. */
function matcherOf(patterns: readonly string[]): (path: string) => boolean {
  const router = new Router();
  for (const p of patterns) router.all(p, () => undefined);
  return (path) => router.match(path, "GET").route;
}

const isChangingGet = matcherOf(CHANGING_GET_ROUTES);
const isOpenWrite = matcherOf(OPEN_WRITE_ROUTES);

/** The answers by path, a bounded number of paths each. */
const PATH_ANSWERS = 512;
const changingGets = new Map<string, boolean>();
const openWrites = new Map<string, boolean>();

function remembered(answers: Map<string, boolean>, path: string, test: (path: string) => boolean): boolean {
  let known = answers.get(path);
  if (known === undefined) {
    known = test(path);
    if (answers.size >= PATH_ANSWERS) answers.clear();
    answers.set(path, known);
  }
  return known;
}

/** Whether a path (as the request gives it, before any decoding) goes to the device proxy. */
export function isProxyPath(path: string): boolean {
  return path.startsWith("/proxy/");
}

/** Whether a GET (or HEAD) of this path changes state: runs a command, starts or stops a playlist, starts a scan or goes to the proxy. */
export function isChangingGetPath(path: string): boolean {
  return isProxyPath(path) || remembered(changingGets, path, isChangingGet);
}

/** Whether a request of this method and path may change something on the player or a device behind it. */
export function changesState(method: string, path: string): boolean {
  if (isProxyPath(path)) return true;
  const m = method.toUpperCase();
  if (m !== "GET" && m !== "HEAD" && m !== "OPTIONS") return !remembered(openWrites, path, isOpenWrite);
  // the routers answer OPTIONS themselves, without running a route
  return m !== "OPTIONS" && isChangingGetPath(path);
}

/**
 * Whether a request carries any sign of a browser page that is not the
 * player's own: an Origin or Referer of another site or of a proxied device
 * page, a Sec-Fetch-Site other than a same-origin one, or a browser
 * User-Agent without the player's own Origin or Referer or a same-origin
 * Sec-Fetch-Site.
 */
export function fromForeignBrowser(
  headers: IncomingHttpHeaders,
  own: OwnHosts,
  src: RequestSource = { host: header(headers, "host"), peerLoopback: false },
  isOwn: (origin: string) => boolean = (o) => originIsOwn(o, src, own),
  proxiedPagesOwn = false,
): boolean {
  const origin = header(headers, "origin");
  if (origin !== undefined && origin !== "") return !isOwn(origin);
  const referer = header(headers, "referer");
  if (referer !== undefined && referer !== "") return !refererIsOwn(referer, isOwn, proxiedPagesOwn);
  const site = header(headers, "sec-fetch-site");
  if (site !== undefined && site !== "") return site !== "same-origin";
  // Sec-Fetch-Mode alone is Node's fetch (the console program), not a browser, which sends Sec-Fetch-Site with it
  return /^mozilla\//i.test(header(headers, "user-agent") ?? "");
}

/** A request that the cloud bridge forwarded to the web port from this computer. */
export function forwardedByCloud(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? "";
  const bare = a.startsWith("::ffff:") ? a.slice(7) : a;
  return header(req.headers, "x-lmk-source") === "cloud" && isLoopbackName(bare);
}

export const UNKNOWN_HOST_TEXT = "This player does not answer to that host name; add the name to the playback setting advanced.allowedHostNames if it names this player";
export const CROSS_SITE_TEXT = "Requests from pages of other sites are refused";
/** The refusal of a state-changing GET or a proxied request from a browser page not the player's own. */
export const CROSS_SITE_GET_TEXT = "Cross-site request refused";

/** Why a request is refused, or nothing when it may go on; `hostOk` judges the Host header (`hostAllowed` by default). */
export function refusal(
  req: IncomingMessage,
  path: string,
  own: OwnHosts,
  hostOk: (host: string | undefined) => boolean = (h) => hostAllowed(h, own),
): { status: 421 | 403; text: string } | undefined {
  if (!hostOk(header(req.headers, "host"))) return { status: 421, text: UNKNOWN_HOST_TEXT };
  const method = (req.method ?? "GET").toUpperCase();
  if (!changesState(method, path) || forwardedByCloud(req)) return undefined;
  const src = sourceOf(req);
  const strict = isProxyPath(path) || method === "GET" || method === "HEAD";
  if (strict) return fromForeignBrowser(req.headers, own, src) ? { status: 403, text: CROSS_SITE_GET_TEXT } : undefined;
  return fromForeignPage(req.headers, own, src) ? { status: 403, text: CROSS_SITE_TEXT } : undefined;
}

/**
 * The own origins of the device-page port: its own pages (the device pages,
 * the origin of its Host) and the player's interface on the web port under
 * the same name, which opens them; loopback origins only from this computer.
 */
export function devicePagesOriginIsOwn(origin: string, src: RequestSource, own: OwnHosts, webPort: number | undefined): boolean {
  if (originIsOwn(origin, src, own)) return true;
  const u = httpUrl(origin);
  const host = src.host;
  if (!u || webPort === undefined || host === undefined || host === "" || !hostAllowed(host, own)) return false;
  const name = hostNameOf(u.host);
  if (name === undefined || name !== hostNameOf(host) || (isLoopbackName(name) && !src.peerLoopback)) return false;
  return (u.port === "" ? (u.protocol === "https:" ? 443 : 80) : Number(u.port)) === webPort;
}

/**
 * Why a request of the device-page port is refused: a Host not the
 * player's (421), or any browser sign that is not of a device page or the
 * interface (403); programs pass. `webPort` is the bound web port.
 */
export function devicePagesRefusal(
  req: IncomingMessage,
  own: OwnHosts,
  webPort: number | undefined,
  hostOk: (host: string | undefined) => boolean = (h) => hostAllowed(h, own),
): { status: 421 | 403; text: string } | undefined {
  if (!hostOk(header(req.headers, "host"))) return { status: 421, text: UNKNOWN_HOST_TEXT };
  if (forwardedByCloud(req)) return undefined;
  const src = sourceOf(req);
  const foreign = fromForeignBrowser(req.headers, own, src, (o) => devicePagesOriginIsOwn(o, src, own, webPort), true);
  return foreign ? { status: 403, text: CROSS_SITE_GET_TEXT } : undefined;
}

/** The status line that refuses an upgrade of the device-page port, or nothing when it may go on. */
export function devicePagesUpgradeRefusal(req: IncomingMessage, own: OwnHosts, webPort: number | undefined): string | undefined {
  if (!hostAllowed(header(req.headers, "host"), own)) return "421 Misdirected Request";
  const origin = header(req.headers, "origin");
  if (origin === undefined || origin === "") return undefined;
  return devicePagesOriginIsOwn(origin, sourceOf(req), own, webPort) ? undefined : "403 Forbidden";
}

/** Paths whose WebSocket upgrade refuses another site's Origin (the device relay by its raw URL). */
export function upgradeNeedsOwnOrigin(pathname: string, rawUrl: string): boolean {
  return pathname === "/ws" || pathname === "/terminal" || pathname === "/filemanager" || pathname === "/api/lmk/audiostream" || rawUrl.startsWith("/proxy/");
}

/** The status line that refuses an upgrade, or nothing when it may go on. */
export function upgradeRefusal(req: IncomingMessage, pathname: string, own: OwnHosts): string | undefined {
  if (!hostAllowed(header(req.headers, "host"), own)) return "421 Misdirected Request";
  if (!upgradeNeedsOwnOrigin(pathname, req.url ?? "")) return undefined;
  const origin = header(req.headers, "origin");
  if (origin === undefined || origin === "" || forwardedByCloud(req)) return undefined;
  return originIsOwn(origin, sourceOf(req), own) ? undefined : "403 Forbidden";
}

/**
 * The first request step of both servers. Refusals are JSON {"error"} on
 * product routes, FPP-style objects on the other "/api/" routes and plain
 * text elsewhere. The first refusal of each host name is logged.
 */
export function requestOriginGuard(
  own: OwnHosts,
  log: (line: string) => void = (l) => console.warn(l),
  judge: (req: IncomingMessage, path: string, hostOk: (host: string | undefined) => boolean) => ReturnType<typeof refusal> = (req, path, hostOk) => refusal(req, path, own, hostOk),
): Middleware {
  const logged = new Set<string>();
  const hostOk = hostCheck(own);
  return (ctx, next) => {
    const r = judge(ctx.req, ctx.path, hostOk);
    if (!r) {
      // the routes that let loopback pages read their answers leave out the device pages' origin
      (ctx.state as { devicePagesPort?: number }).devicePagesPort = own.devicePagesPort?.();
      return next();
    }
    if (r.status === 421) {
      const name = ctx.get("host").slice(0, 200);
      if (logged.size < 100 && !logged.has(name)) {
        logged.add(name);
        log(`[server-worker] Refused a request for the host name ${JSON.stringify(name)}; add it to advanced.allowedHostNames of the playback settings if it names this player`);
      }
    }
    ctx.status = r.status;
    if (r.status === 421) ctx.set("Connection", "close");
    const p = ctx.path.toLowerCase();
    if (p.startsWith("/api/lmk/")) ctx.body = { error: r.text };
    else if (p.startsWith("/api/")) ctx.body = { Status: "Error", Message: r.text };
    else {
      ctx.type = "text/plain";
      ctx.body = r.text;
    }
  };
}
