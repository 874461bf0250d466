/**
 * The file API (its own router, ahead of the JSON body reader, web port
 * only) and the sequence API (main router), over the cached show folder,
 * song records and player settings.
 */
import { registerFileApiRoutes, registerSequenceApiRoutes } from "../file-api/index.js";
import { fileApiDeps } from "../routeDeps.js";
import type { RouteModule } from "./types.js";

export const fileApiRoutes: RouteModule = {
  name: "file-api",
  register(router, ctx) {
    const deps = fileApiDeps(ctx);
    registerFileApiRoutes(router, deps).startSweep(undefined, () => deps.getShowFolder());
  },
};

export const sequenceApiRoutes: RouteModule = {
  name: "sequence-api",
  register(router, ctx) {
    registerSequenceApiRoutes(router, fileApiDeps(ctx));
  },
};
