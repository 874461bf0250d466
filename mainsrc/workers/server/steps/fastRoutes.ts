/**
 * The most polled documents (the status routes FPP clients and the interface
 * ask for many times a second) answered ahead of the web app's chain. A route
 * registers its handler here beside its router entry; a GET of exactly that
 * path, with no query, that the host and other-site checks let through, is
 * answered by the same handler without the app's per-request objects.
 * Everything else (another method, a query, a refusal, a handler that does not
 * answer with bytes, a failure) goes to the app, which answers as it always
 * has: the answers are the same either way, only cheaper here.
 *
 * Only routes that no step ahead of them in the chain can claim belong here:
 * the device proxy, the apps pages and the file routes answer other paths.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostCheck, refusal, type OwnHosts } from "./requestOrigin.js";

/** What a handler sees of the answer: the subset of the app's context these routes use. */
export interface FastReply {
  status: number;
  body: unknown;
  set(field: string, value: string): void;
}

export type FastHandler = (reply: FastReply) => void | Promise<void>;

/** The handlers by exact path. */
export class FastRoutes {
  private readonly byPath = new Map<string, FastHandler>();

  get(path: string, handler: FastHandler): void {
    this.byPath.set(path, handler);
  }

  handlerFor(url: string | undefined): FastHandler | undefined {
    return url === undefined ? undefined : this.byPath.get(url);
  }
}

const routesByContext = new WeakMap<object, FastRoutes>();

/** The fast routes of a server context (one table for the web and kiosk ports). */
export function fastRoutesOf(ctx: object): FastRoutes {
  let r = routesByContext.get(ctx);
  if (!r) {
    r = new FastRoutes();
    routesByContext.set(ctx, r);
  }
  return r;
}

class Reply implements FastReply {
  status = 200;
  body: unknown = undefined;
  readonly fields: [string, string][] = [];
  set(field: string, value: string): void {
    this.fields.push([field, value]);
  }
}

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/** A request listener that answers the fast routes and hands everything else to `app`. */
export function withFastRoutes(routes: FastRoutes, own: OwnHosts, app: Listener): Listener {
  const hostOk = hostCheck(own);
  const send = (reply: Reply, req: IncomingMessage, res: ServerResponse): void => {
    const body = reply.body;
    if (!Buffer.isBuffer(body)) return app(req, res);
    // one header list written as it stands: no header table kept on the answer
    const head: (string | number)[] = [];
    for (const [k, v] of reply.fields) head.push(k, v);
    head.push("Content-Length", body.length);
    res.writeHead(reply.status, head as unknown as string[]);
    res.end(body);
  };
  return (req, res) => {
    const handler = req.method === "GET" ? routes.handlerFor(req.url) : undefined;
    let refused: unknown;
    try {
      refused = handler && refusal(req, req.url!, own, hostOk);
    } catch {
      // the app's chain answers (and reports) what the checks cannot judge now
      return app(req, res);
    }
    if (!handler || refused) return app(req, res);
    const reply = new Reply();
    let pending: void | Promise<void>;
    try {
      pending = handler(reply);
    } catch {
      return app(req, res);
    }
    if (pending === undefined) return send(reply, req, res);
    pending.then(
      () => send(reply, req, res),
      () => app(req, res),
    );
  };
}
