/**
 * Who may ask the web and kiosk servers, judged before any route runs.
 *
 * Host names: a request is answered only when its Host header names this
 * player: one of its interface addresses, a loopback address, "localhost",
 * its host name, a ".local" name, or a name of the show's allowed list (the
 * playback setting `advanced.allowedHostNames`, "*" for any). Anything else
 * gets 421, so a page whose name was rebound to the player's address cannot
 * read or write through it. A request without a Host header (HTTP/1.0
 * devices) passes.
 *
 * Other sites: a request that changes something (every method but GET, HEAD
 * and OPTIONS, the GET routes that run commands, start playlists or scans,
 * and everything through the device proxy) is refused 403 when a browser
 * says it comes from another site: an Origin that is not the player's own,
 * or, without an Origin, Sec-Fetch-Site "cross-site" or "same-site". Pages of
 * this computer's loopback addresses (the desktop window's page) count as
 * the player's own. Programs that send neither header (the console program,
 * FPP clients, scripts) pass, and so do requests that the cloud bridge
 * forwards from the loopback address.
 *
 * The same two rules guard the WebSocket upgrades: every upgrade must name
 * the player, and the state feed, the remote terminal, the file manager and
 * the device relay refuse another site's Origin.
 */
import os from "node:os";
import net from "node:net";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Middleware } from "koa";

/** The player's own names and addresses, as the rules need them. */
export interface OwnHosts {
  /** The computer's host name. */
  hostName(): string;
  /** Every interface address (IPv4 dotted, IPv6 as the system gives it). */
  addresses(): ReadonlySet<string>;
  /** The allowed list of the settings; "*" allows any name. */
  allowed(): readonly unknown[];
}

const ADDRESS_CACHE_MS = 2000;

/** The system's names and addresses (host name and interface addresses re-read at most every 2 s) with the given allowed list. */
export function systemOwnHosts(allowed: () => readonly unknown[]): OwnHosts {
  let at = -Infinity;
  let cached: Set<string> = new Set();
  let nameAt = -Infinity;
  let name = "";
  return {
    hostName() {
      const now = Date.now();
      if (now - nameAt > ADDRESS_CACHE_MS) {
        name = os.hostname();
        nameAt = now;
      }
      return name;
    },
    addresses() {
      const now = Date.now();
      if (now - at > ADDRESS_CACHE_MS) {
        const out = new Set<string>();
        for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) out.add(a.address.toLowerCase());
        cached = out;
        at = now;
      }
      return cached;
    },
    allowed,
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

/** Whether a host name (as `hostNameOf` gives it) names this player, ".local" names apart. */
export function isOwnName(name: string, own: OwnHosts): boolean {
  if (isLoopbackName(name) || own.addresses().has(name)) return true;
  const host = own.hostName();
  if (host !== "" && (sameName(host, name) || sameName(`${host}.local`, name))) return true;
  for (const entry of own.allowed()) {
    if (typeof entry !== "string") continue;
    if (entry.trim() === "*") return true;
    if (hostNameOf(entry.trim()) === name) return true;
  }
  return false;
}

/** Whether a Host header value lets the request in: none at all, or a name of this player, or a ".local" name. */
export function hostAllowed(host: string | undefined, own: OwnHosts): boolean {
  if (host === undefined || host === "") return true;
  const name = hostNameOf(host);
  if (name === undefined) return false;
  return name.endsWith(".local") || isOwnName(name, own);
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

/** Whether an Origin header is the player's own: the host the request was sent to, a loopback page, or another own name. */
export function originIsOwn(origin: string, host: string | undefined, own: OwnHosts): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  if (host !== undefined && host !== "" && sameHost(u, host)) return true;
  const name = hostNameOf(u.host);
  return name !== undefined && isOwnName(name, own);
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Whether the browser marks the request as coming from a page of another site. */
export function fromForeignPage(headers: IncomingHttpHeaders, own: OwnHosts): boolean {
  const origin = header(headers, "origin");
  if (origin !== undefined && origin !== "") return !originIsOwn(origin, header(headers, "host"), own);
  const site = header(headers, "sec-fetch-site");
  return site === "cross-site" || site === "same-site";
}

function routePath(path: string): string {
  let p = path;
  try {
    p = decodeURIComponent(path);
  } catch {
    // kept as written
  }
  return p.toLowerCase().replace(/\/+$/, "");
}

const CHANGING_GETS: readonly RegExp[] = [
  /^\/api\/command\/./,
  /^\/api\/playlist\/[^/]+\/start(\/|$)/,
  /^\/api\/playlists\/(stop|stopgracefully|stopgracefullyafterloop|pause|resume)$/,
  /^\/api\/lmk\/scan\/discover$/,
];

/** Routes that any site may write to by design: an app's event feed. */
const OPEN_WRITES: readonly RegExp[] = [/^\/api\/lmk\/apps\/[^/]+\/events$/];

/** The answers for reading requests by path (the same for GET, HEAD and OPTIONS), a bounded number of paths. */
const readingPaths = new Map<string, boolean>();
const READING_PATHS = 512;

/** Whether a request of this method and path may change something on the player or a device behind it. */
export function changesState(method: string, path: string): boolean {
  if (path.startsWith("/proxy/")) return true;
  const m = method.toUpperCase();
  if (m !== "GET" && m !== "HEAD" && m !== "OPTIONS") {
    const p = routePath(path);
    return !OPEN_WRITES.some((r) => r.test(p));
  }
  let known = readingPaths.get(path);
  if (known === undefined) {
    const p = routePath(path);
    known = CHANGING_GETS.some((r) => r.test(p));
    if (readingPaths.size >= READING_PATHS) readingPaths.clear();
    readingPaths.set(path, known);
  }
  return known;
}

/** A request that the cloud bridge forwarded to the web port from this computer. */
export function forwardedByCloud(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? "";
  const bare = a.startsWith("::ffff:") ? a.slice(7) : a;
  return header(req.headers, "x-lmk-source") === "cloud" && isLoopbackName(bare);
}

export const UNKNOWN_HOST_TEXT = "This player does not answer to that host name; add the name to the playback setting advanced.allowedHostNames if it names this player";
export const CROSS_SITE_TEXT = "Requests from pages of other sites are refused";

/** Why a request is refused, or nothing when it may go on; `hostOk` judges the Host header (`hostAllowed` by default). */
export function refusal(
  req: IncomingMessage,
  path: string,
  own: OwnHosts,
  hostOk: (host: string | undefined) => boolean = (h) => hostAllowed(h, own),
): { status: 421 | 403; text: string } | undefined {
  if (!hostOk(header(req.headers, "host"))) return { status: 421, text: UNKNOWN_HOST_TEXT };
  if (changesState(req.method ?? "GET", path) && fromForeignPage(req.headers, own) && !forwardedByCloud(req)) return { status: 403, text: CROSS_SITE_TEXT };
  return undefined;
}

/** Paths whose WebSocket upgrade refuses another site's Origin (the device relay by its raw URL). */
export function upgradeNeedsOwnOrigin(pathname: string, rawUrl: string): boolean {
  return pathname === "/ws" || pathname === "/terminal" || pathname === "/filemanager" || rawUrl.startsWith("/proxy/");
}

/** The status line that refuses an upgrade, or nothing when it may go on. */
export function upgradeRefusal(req: IncomingMessage, pathname: string, own: OwnHosts): string | undefined {
  if (!hostAllowed(header(req.headers, "host"), own)) return "421 Misdirected Request";
  if (!upgradeNeedsOwnOrigin(pathname, req.url ?? "")) return undefined;
  const origin = header(req.headers, "origin");
  if (origin === undefined || origin === "" || forwardedByCloud(req)) return undefined;
  return originIsOwn(origin, header(req.headers, "host"), own) ? undefined : "403 Forbidden";
}

/**
 * The first request step of both servers. Refusals are JSON {"error"} on
 * product routes, FPP-style objects on the other "/api/" routes and plain
 * text elsewhere. The first refusal of each host name is logged.
 */
export function requestOriginGuard(own: OwnHosts, log: (line: string) => void = (l) => console.warn(l)): Middleware {
  const logged = new Set<string>();
  const hostOk = hostCheck(own);
  return (ctx, next) => {
    const r = refusal(ctx.req, ctx.path, own, hostOk);
    if (!r) return next();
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
