/**
 * The memory that request bodies read whole (JSON, audio clips and streams, overlay frames, scene assets, apps'
 * documents and the bodies sent to their pages) may take while they arrive, per client address and in all. Each body
 * holds its declared length (its route's limit when it declares none) from the start of its read to its end; one past
 * the budget is refused with 503 and when to try again, unread. Without it, one client's connections each sending all but the last byte of a body held
 * connections × limit (some 2.5 GB of JSON, 16 GB of audio clips from one address) for as long as they trickled.
 * Callers on this computer (the desktop window, the console program) are not counted; what the cloud bridge
 * forwards counts as one client.
 */
import type { IncomingMessage } from "node:http";
import type Koa from "koa";
import getRawBody from "raw-body";
import { CLOUD_CLIENT, clientOf } from "../clientAddress.js";
import { isLoopbackAddress } from "../loopback.js";
import { RETRY_AFTER_S } from "./clientBounds.js";

/** Body bytes one client may have arriving at once: two of the largest (an audio clip of 64 MiB). */
export const MAX_HELD_BODY_BYTES_PER_CLIENT = 128 * 1024 * 1024;
/** Body bytes all clients together may have arriving at once. */
export const MAX_HELD_BODY_BYTES = 256 * 1024 * 1024;

export const TOO_MANY_BODIES_TEXT = "Too many request bodies arriving from this address";
export const BODIES_FULL_TEXT = "Too many request bodies arriving; try again shortly";

/** A body refused by the budget, unread. */
export class BodyRefused extends Error {
  readonly status = 503;
  readonly expose = true;
}

export class BodyBudget {
  private readonly held = new Map<string, number>();
  private total = 0;

  constructor(
    readonly perClient = MAX_HELD_BODY_BYTES_PER_CLIENT,
    readonly inAll = MAX_HELD_BODY_BYTES,
  ) {}

  /** Takes `bytes` for `client`; the refusal's text when that would pass a bound. */
  take(client: string, bytes: number): string | undefined {
    const mine = this.held.get(client) ?? 0;
    if (mine + bytes > this.perClient) return TOO_MANY_BODIES_TEXT;
    if (this.total + bytes > this.inAll) return BODIES_FULL_TEXT;
    this.held.set(client, mine + bytes);
    this.total += bytes;
    return undefined;
  }

  release(client: string, bytes: number): void {
    const left = (this.held.get(client) ?? 0) - bytes;
    if (left <= 0) this.held.delete(client);
    else this.held.set(client, left);
    this.total = Math.max(0, this.total - bytes);
  }

  heldBy(client: string): number {
    return this.held.get(client) ?? 0;
  }

  get heldInAll(): number {
    return this.total;
  }
}

/** The budget of the worker's servers. */
export const bodyBudget = new BodyBudget();

/** The client a body counts against, or undefined for a caller on this computer. */
function budgetClient(req: IncomingMessage): string | undefined {
  const client = clientOf(req);
  return client !== CLOUD_CLIENT && isLoopbackAddress(req.socket.remoteAddress) ? undefined : client;
}

/** Bytes a body will take: its declared length, else the limit; 0 for one declared past the limit (refused at once). */
function bytesToHold(req: IncomingMessage, limit: number): number {
  const declared = req.headers["content-length"];
  if (declared === undefined) return limit;
  const n = Number(declared);
  return Number.isFinite(n) && n >= 0 ? (n > limit ? 0 : n) : limit;
}

/**
 * Reads a body whole, as `getRawBody` does, holding its bytes in `budget` while it arrives; fails with `BodyRefused`
 * (nothing read) past the budget.
 */
export function readBodyWithin(
  req: IncomingMessage,
  opts: { limit: number; encoding: "utf8" },
  budget?: BodyBudget,
): Promise<string>;
export function readBodyWithin(req: IncomingMessage, opts: { limit: number }, budget?: BodyBudget): Promise<Buffer>;
export async function readBodyWithin(
  req: IncomingMessage,
  opts: { limit: number; encoding?: "utf8" },
  budget = bodyBudget,
): Promise<string | Buffer> {
  const length = req.headers["content-length"] || undefined;
  const client = budgetClient(req);
  const bytes = client === undefined ? 0 : bytesToHold(req, opts.limit);
  if (client !== undefined && bytes > 0) {
    const refused = budget.take(client, bytes);
    if (refused !== undefined) throw new BodyRefused(refused);
  }
  try {
    return opts.encoding
      ? await getRawBody(req, { limit: opts.limit, encoding: opts.encoding, length })
      : await getRawBody(req, { limit: opts.limit, length });
  } finally {
    if (client !== undefined && bytes > 0) budget.release(client, bytes);
  }
}

/** Answers a refused body: 503, when to try again, and the connection closed so that the rest of the body is not read. */
export function answerBodyRefused(c: Koa.Context, err: BodyRefused, json: boolean): void {
  c.status = 503;
  c.set("Retry-After", String(RETRY_AFTER_S));
  c.set("Connection", "close");
  if (json) c.body = { ok: false, error: err.message };
  else {
    c.type = "text/plain";
    c.body = err.message;
  }
}
