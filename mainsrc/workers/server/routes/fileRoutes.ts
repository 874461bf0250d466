/**
 * The file API (its own router, ahead of the JSON body reader, web port
 * only) and the sequence API (main router), over the cached show folder,
 * song records and player settings.
 */
import { registerFileApiRoutes, registerSequenceApiRoutes } from "../file-api/index.js";
import { fileApiDeps } from "../routeDeps.js";
import { holdingForShowData } from "../steps/showDataHold.js";
import type { RouteModule } from "./types.js";

export const fileApiRoutes: RouteModule = {
  name: "file-api",
  register(router, ctx) {
    const deps = fileApiDeps(ctx);
    holdingForShowData(router, ctx.showData, () => registerFileApiRoutes(router, deps).startSweep(undefined, () => deps.getShowFolder()));
  },
};

export const sequenceApiRoutes: RouteModule = {
  name: "sequence-api",
  register(router, ctx) {
    holdingForShowData(router, ctx.showData, () => registerSequenceApiRoutes(router, fileApiDeps(ctx)));
  },
};
