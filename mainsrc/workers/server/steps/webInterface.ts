/**
 * The steps that serve the web interface behind the routers: cross-origin
 * headers in local mode, the static files, the script content type and the
 * page fallback that gives the index page to every path the interface routes
 * itself.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { send } from "@koa/send";
import type { Middleware } from "koa";

export const SCRIPT_TYPE = "application/javascript; charset=utf-8";
export const NOT_BUILT_TEXT = "The web interface has not been built. Build it, then reload this page.";
const KIOSK_MARKER = '<script>window.__LUMENARK_MODE__ = "kiosk";</script>';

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
    try {
      served = await send(ctx, ctx.path, { root, index: false, hidden: false, gzip: false, brotli: false });
    } catch (err) {
      if ((err as { status?: number }).status !== 404) throw err;
    }
    if (!served) return next();
  };
}

/** After the later steps: a 200 to a script path gets the script content type. */
export function scriptType(): Middleware {
  return async (ctx, next) => {
    await next();
    if (ctx.status === 200 && /\.m?js$/.test(ctx.path)) ctx.set("Content-Type", SCRIPT_TYPE);
  };
}

/** The index page with the kiosk marker right after its first "<head>". */
export function withKioskMarker(html: string): string {
  const at = html.indexOf("<head>");
  if (at < 0) return KIOSK_MARKER + html;
  const end = at + "<head>".length;
  return html.slice(0, end) + KIOSK_MARKER + html.slice(end);
}

/** Any path outside "/api/" and "/assets/" gets the index page, read afresh each time. */
export function pageFallback(indexPath: string, kiosk: boolean): Middleware {
  return async (ctx, next) => {
    if (ctx.path.startsWith("/api/") || ctx.path.startsWith("/assets/")) return next();
    let html: string;
    try {
      html = await fs.promises.readFile(indexPath, "utf8");
    } catch {
      ctx.status = 404;
      ctx.type = "text/plain";
      ctx.body = NOT_BUILT_TEXT;
      return;
    }
    ctx.status = 200;
    ctx.type = "text/html";
    ctx.body = kiosk ? withKioskMarker(html) : html;
  };
}

/**
 * The web interface's folder when "init" names none: the first that exists
 * of the usual build places, else the first of them.
 */
export function defaultStaticPath(workerFileUrl: string, cwd = process.cwd(), warn: (l: string) => void = (l) => console.warn(l)): string {
  const here = path.dirname(fileURLToPath(workerFileUrl));
  const candidates = [
    path.join(cwd, "apps", "lumenark-ui-embedded", "dist"),
    path.resolve(here, "../../lumenark-ui-embedded/dist"),
    path.resolve(here, "../lumenark-ui-embedded/dist"),
    path.join(cwd, "ui", "dist"),
    path.resolve(here, "../../../../ui/dist"),
  ];
  const found = candidates.find((c) => fs.existsSync(c));
  if (found) return found;
  warn(`[server-worker] the web interface build was not found; serving from ${candidates[0]}`);
  return candidates[0]!;
}
