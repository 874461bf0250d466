/**
 * The steps that serve the web interface behind the routers: cross-origin
 * headers in local mode, the static files, the script content type and the
 * page fallback that gives the index page to every path the interface routes
 * itself.
 */
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { send } from "@koa/send";
import type { Middleware } from "koa";
import { replyWithFile } from "../file-reply.js";
import { LISTENER_ASSET_PREFIX, LISTENER_PAGE_PATH, listenerAssetFile, listenerPageHtml } from "../audio-stream/listener-page.js";

export const SCRIPT_TYPE = "application/javascript; charset=utf-8";
export const NOT_BUILT_TEXT = "The web interface has not been built. Build it, then reload this page.";
const KIOSK_MARKER = '<script>window.__LUMENARK_MODE__ = "kiosk";</script>';
/**
 * The index page names the build's current script and style files, whose names change with each build: a browser
 * keeps no copy of it. Back and Forward take a kept page (and what it loads) even when it is marked to be checked
 * first, which after an update brings back the interface the player no longer serves.
 */
export const PAGE_CACHE_CONTROL = "no-store";

/** Cross-origin step of local mode: every later reply may be read by any origin; OPTIONS ends here. */
export function localModeCors(): Middleware {
  return async (ctx, next) => {
    ctx.set("Access-Control-Allow-Origin", "*");
    ctx.set("Access-Control-Allow-Methods", "GET, OPTIONS");
    ctx.set("Access-Control-Allow-Headers", "Content-Type");
    if (ctx.method === "OPTIONS") {
      ctx.status = 204;
      return;
    }
    return next();
  };
}

/** Files of the static folder for GET and HEAD, without directory index pages. */
export function staticFiles(root: string): Middleware {
  return async (ctx, next) => {
    if (ctx.method !== "GET" && ctx.method !== "HEAD") return next();
    let served: string | undefined;
    let stats: fs.Stats | undefined;
    try {
      served = await send(ctx, ctx.path, { root, index: false, hidden: false, gzip: false, brotli: false, setHeaders: (_res, _file, st) => void (stats = st) });
    } catch (err) {
      if ((err as { status?: number }).status !== 404) throw err;
    }
    if (!served || !stats) return next();
    if (served.endsWith(".html")) ctx.set("Cache-Control", PAGE_CACHE_CONTROL);
    // the sender's stream reads to the file's end, wherever that is by then: the answer reads the length it tells
    const sent = ctx.body as Readable;
    const file = served;
    replyWithFile(ctx, stats, (range) => {
      sent.destroy();
      return fs.createReadStream(file, range);
    });
  };
}

/**
 * The live-audio listener page and the files it loads: its compiled modules
 * and the Opus decoder bundle, each with the script type. Any other path
 * under the listener's asset folder is not found.
 */
export function listenerFiles(): Middleware {
  return async (ctx, next) => {
    if (ctx.method !== "GET" && ctx.method !== "HEAD") return next();
    if (ctx.path === LISTENER_PAGE_PATH) {
      ctx.status = 200;
      ctx.type = "text/html";
      ctx.set("Cache-Control", "no-cache");
      ctx.body = listenerPageHtml();
      return;
    }
    if (!ctx.path.startsWith(LISTENER_ASSET_PREFIX)) return next();
    const asset = listenerAssetFile(ctx.path);
    if (!asset) {
      ctx.status = 404;
      ctx.type = "text/plain";
      ctx.body = "Not Found";
      return;
    }
    const stat = await fs.promises.stat(asset.file);
    ctx.set("Content-Type", asset.contentType);
    ctx.set("Cache-Control", "no-cache");
    replyWithFile(ctx, stat, (range) => fs.createReadStream(asset.file, range));
  };
}

/** After the later steps: a 200 or 206 to a script path gets the script content type. */
export function scriptType(): Middleware {
  return async (ctx, next) => {
    await next();
    if ((ctx.status === 200 || ctx.status === 206) && /\.m?js$/.test(ctx.path)) ctx.set("Content-Type", SCRIPT_TYPE);
  };
}

/** The index page with the kiosk marker right after its first "<head>". */
export function withKioskMarker(html: string): string {
  const at = html.indexOf("<head>");
  if (at < 0) return KIOSK_MARKER + html;
  const end = at + "<head>".length;
  return html.slice(0, end) + KIOSK_MARKER + html.slice(end);
}

/**
 * Paths that name files of the player rather than screens of the interface:
 * one that no earlier step served is not found, never the index page (a
 * script asked for would otherwise get HTML under its script type). The
 * kiosk port serves no app pages, so "/apps/" is among them there.
 */
function fileOnlyPath(p: string, kiosk: boolean): boolean {
  return p.startsWith("/api/") || p.startsWith("/assets/") || p.startsWith(LISTENER_ASSET_PREFIX) || (kiosk && p.startsWith("/apps/"));
}

/**
 * Paths of programs' interfaces rather than of people's pages: this player's and FPP's `/api/`, WLED's `/json/`
 * and FPP's older `.php` pages. One that no route served is not found, with the reason as JSON, so that a client
 * probing for a feature gets an answer it can read rather than the interface's HTML.
 */
export function apiPath(p: string): boolean {
  return p === "/api" || p.startsWith("/api/") || p === "/json" || p.startsWith("/json/") || /\.php$/i.test(p);
}

/**
 * The build of an index page: the address of the module script it starts, whose name each build of the interface
 * gives anew. An open page reads the same attribute of its own document, and compares it with the one the feed names
 * to learn that the player now serves another build. None when the page starts no module script.
 */
export function pageBuildOf(html: string): string | undefined {
  for (const m of html.matchAll(/<script\b[^>]*>/gi)) {
    const tag = m[0];
    if (!/\stype\s*=\s*(["']?)module\1[\s>/]/i.test(tag)) continue;
    const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(tag);
    const value = src?.[1] ?? src?.[2] ?? src?.[3];
    if (value) return value;
  }
  return undefined;
}

/**
 * Any path outside the player's own file paths gets the index page, read afresh each time; `onPage` hears each
 * index page served.
 */
export function pageFallback(indexPath: string, kiosk: boolean, onPage?: (html: string) => void): Middleware {
  return async (ctx, next) => {
    if (apiPath(ctx.path)) {
      ctx.status = 404;
      ctx.body = { Status: "Error", Message: `Not found: ${ctx.method} ${ctx.path} is not served by this player` };
      return;
    }
    if (fileOnlyPath(ctx.path, kiosk)) return next();
    let html: string;
    try {
      html = await fs.promises.readFile(indexPath, "utf8");
    } catch {
      ctx.status = 404;
      ctx.type = "text/plain";
      ctx.body = NOT_BUILT_TEXT;
      return;
    }
    onPage?.(html);
    ctx.status = 200;
    ctx.type = "text/html";
    ctx.set("Cache-Control", PAGE_CACHE_CONTROL);
    ctx.body = kiosk ? withKioskMarker(html) : html;
  };
}

/**
 * The web interface's folder when "init" names none: the first that exists
 * of the usual build places, else the first of them.
 */
export function defaultStaticPath(workerFileUrl: string, cwd = process.cwd(), warn: (l: string) => void = (l) => console.warn(l)): string {
  // the places below are from the workers folder (dist/mainsrc/workers), the parent of the server worker's own folder
  const here = path.resolve(path.dirname(fileURLToPath(workerFileUrl)), "..");
  const candidates = [
    path.join(cwd, "apps", "lumenark-ui-embedded", "dist"),
    path.resolve(here, "../../lumenark-ui-embedded/dist"),
    path.resolve(here, "../lumenark-ui-embedded/dist"),
    path.join(cwd, "ui", "dist"),
    path.resolve(here, "../../../ui/dist"),
  ];
  const found = candidates.find((c) => fs.existsSync(c));
  if (found) return found;
  warn(`[server-worker] the web interface build was not found; serving from ${candidates[0]}`);
  return candidates[0]!;
}
