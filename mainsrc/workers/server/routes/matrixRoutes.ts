/**
 * The virtual-matrix routes: the matrix page, the readers' status and a
 * model's pixels from the engine's pool, served by the matrix endpoint.
 */
import type { MatrixManifest, MatrixPool } from "../matrix/poolEndpoint.js";
import { matrixRequestHandler } from "../matrix/poolEndpoint.js";
import type { RouteModule } from "./types.js";

function manifestOf(m: unknown): MatrixManifest | undefined {
  const models = (m as { models?: unknown } | null)?.models;
  return Array.isArray(models) ? (m as MatrixManifest) : undefined;
}

/** The port of a Host header ("name:port" or "[v6]:port"), or undefined. */
export function hostHeaderPort(host: string | undefined): number | undefined {
  const m = /:(\d+)$/.exec(host ?? "");
  if (!m || (host!.includes(":") && !host!.startsWith("[") && host!.indexOf(":") !== host!.lastIndexOf(":"))) return undefined;
  const port = Number(m[1]);
  return port > 0 && port < 65536 ? port : undefined;
}

export const matrixRoutes: RouteModule = {
  name: "matrix",
  register(router, ctx) {
    const handle = matrixRequestHandler({
      getPool: () => ctx.caches.pixelPool as MatrixPool | undefined,
      getManifest: () => manifestOf(ctx.caches.poolManifest),
      readers: ctx.matrixReaders,
      // The links carry the port the client reached us on (none when its Host header names none).
      getPort: (req) => (req ? hostHeaderPort(req.headers.host) : ctx.boundWebPort),
    });
    const serve = (c: { req: import("node:http").IncomingMessage; res: import("node:http").ServerResponse; respond?: boolean; status: number }) => {
      if (handle(c.req, c.res)) c.respond = false;
      else c.status = 404;
    };
    router.get("/matrix", serve);
    router.get("/api/lmk/matrix/status", serve);
    router.get("/api/lmk/pool/model/*name", serve);
  },
};
