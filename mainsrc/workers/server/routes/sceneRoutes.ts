/**
 * Scene objects: the reads on the main router (so on the kiosk port too),
 * the writes on the second router. Both share one registry per server.
 */
import type { ServerContext } from "../context.js";
import { registerSceneReads, registerSceneWrites } from "../scenes/scene-objects-api.js";
import { SceneObjectRegistry } from "../scenes/scene-objects.js";
import type { RouteModule } from "./types.js";

const registries = new WeakMap<ServerContext, SceneObjectRegistry>();

/** The server's scene-object registry, made on first use. */
export function sceneRegistry(ctx: ServerContext): SceneObjectRegistry {
  let r = registries.get(ctx);
  if (!r) {
    r = new SceneObjectRegistry({ sweepTimer: true });
    registries.set(ctx, r);
  }
  return r;
}

export const sceneReadRoutes: RouteModule = {
  name: "scene reads",
  register(router, ctx) {
    registerSceneReads(router, sceneRegistry(ctx));
  },
};

export const sceneWriteRoutes: RouteModule = {
  name: "scene writes",
  register(router, ctx) {
    registerSceneWrites(router, sceneRegistry(ctx));
  },
};
