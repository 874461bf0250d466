/**
 * The virtual-matrix routes: the matrix page, the readers' status and a
 * model's pixels from the engine's pool, served by the matrix endpoint.
 */
import type { MatrixManifest, MatrixPool } from "../../../matrix/poolEndpoint.js";
import { matrixRequestHandler } from "../../../matrix/poolEndpoint.js";
import type { RouteModule } from "./registry.js";

function manifestOf(m: unknown): MatrixManifest | undefined {
  const models = (m as { models?: unknown } | null)?.models;
  return Array.isArray(models) ? (m as MatrixManifest) : undefined;
}

export const matrixRoutes: RouteModule = {
  name: "matrix",
  register(router, ctx) {
    const handle = matrixRequestHandler({
      getPool: () => ctx.caches.pixelPool as MatrixPool | undefined,
      getManifest: () => manifestOf(ctx.caches.poolManifest),
      readers: ctx.matrixReaders,
      getPort: () => ctx.boundWebPort,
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
