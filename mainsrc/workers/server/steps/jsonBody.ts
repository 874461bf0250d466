/**
 * The JSON body reader of the product routes: a request other than GET or
 * HEAD whose content type is JSON has its whole body read (at most 10 MiB)
 * and parsed into `ctx.request.body`; an empty body becomes {}. Text that
 * does not parse ends the request with 400 "Invalid JSON body", a longer
 * body with 413, and one past the memory that bodies arriving may take
 * (`bodyBudget`) with 503, unread. Other requests keep no body.
 */
import type { Middleware } from "koa";
import { answerBodyRefused, BodyRefused, readBodyWithin } from "./bodyBudget.js";

export const JSON_BODY_LIMIT = 10 * 1024 * 1024;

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
      try {
        ctx.request.body = JSON.parse(text);
      } catch {
        ctx.status = 400;
        ctx.type = "text/plain";
        ctx.body = "Invalid JSON body";
        return;
      }
    }
    return next();
  };
  return (ctx, next) => (ctx.method === "GET" || ctx.method === "HEAD" || !ctx.is("application/json") ? next() : read(ctx, next));
}
