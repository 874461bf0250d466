/**
 * The JSON body reader of the product routes: a request other than GET or
 * HEAD whose content type is JSON has its whole body read (at most 10 MiB)
 * and parsed into `ctx.request.body`; an empty body becomes {}. Text that
 * does not parse ends the request with 400 "Invalid JSON body", and text
 * nested deeper than `JSON_DEPTH_LIMIT` (no record of the product comes near,
 * and handing such a value on or writing it out overflows the stack) with
 * 400 "JSON body nested too deeply"; a longer
 * body with 413, and one past the memory that bodies arriving may take
 * (`bodyBudget`) with 503, unread. Other requests keep no body.
 */
import type { Middleware } from "koa";
import { answerBodyRefused, BodyRefused, readBodyWithin } from "./bodyBudget.js";

export const JSON_BODY_LIMIT = 10 * 1024 * 1024;
export const JSON_DEPTH_LIMIT = 256;
export const JSON_TOO_DEEP_TEXT = "JSON body nested too deeply";

/** Whether JSON text that parsed opens arrays and objects more than `limit` deep; what strings hold is skipped. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      // a string: to its closing quote, over escaped characters
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > limit) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

declare module "koa" {
  interface Request {
    body?: unknown;
  }
}

export function jsonBody(limit = JSON_BODY_LIMIT): Middleware {
  const read: Middleware = async (ctx, next) => {
    let text: string;
    try {
      text = await readBodyWithin(ctx.req, { limit, encoding: "utf8" });
    } catch (err) {
      if (err instanceof BodyRefused) return answerBodyRefused(ctx, err, false);
      const e = err as { status?: number; type?: string };
      if (e.type === "entity.too.large" || e.status === 413) {
        ctx.status = 413;
        ctx.type = "text/plain";
        ctx.body = "Request body too large";
        return;
      }
      throw err;
    }
    if (text.length === 0) {
      ctx.request.body = {};
    } else {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        ctx.status = 400;
        ctx.type = "text/plain";
        ctx.body = "Invalid JSON body";
        return;
      }
      if (typeof body === "object" && body !== null && nestedDeeperThan(text, JSON_DEPTH_LIMIT)) {
        ctx.status = 400;
        ctx.type = "text/plain";
        ctx.body = `${JSON_TOO_DEEP_TEXT} (more than ${JSON_DEPTH_LIMIT} levels)`;
        return;
      }
      ctx.request.body = body;
    }
    return next();
  };
  return (ctx, next) => (ctx.method === "GET" || ctx.method === "HEAD" || !ctx.is("application/json") ? next() : read(ctx, next));
}
