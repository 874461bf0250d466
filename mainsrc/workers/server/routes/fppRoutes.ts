/**
 * The FPP-compatible API on the main router (web and kiosk ports), over the
 * cached state and the main process's calls.
 */
import { registerFppIdentityRoutes, type FppCompatDeps } from "../fppcompat/fpp-api.js";
import { registerFppCommandRoutes } from "../fppcompat/fpp-commands.js";
import { registerFppStatusRoutes } from "../fppcompat/fpp-status.js";
import { registerFppPlaylistRoutes } from "../fppcompat/fpp-playlists.js";
import { registerFppScheduleRoutes } from "../fppcompat/fpp-schedule.js";
import { registerFppPlayerRoutes } from "../fppcompat/fpp-player.js";
import { registerFppDaemonRoutes } from "../fppcompat/fpp-daemon.js";
import { fppCompatStateDeps } from "../routeDeps.js";
import { fastRoutesOf } from "../steps/fastRoutes.js";
import { heldFastRoutes, holdingForShowData } from "../steps/showDataHold.js";
import type { RouteModule } from "./types.js";

export const fppCompatRoutes: RouteModule = {
  name: "fpp-compat",
  register(router, ctx) {
    const deps: FppCompatDeps = Object.assign(fppCompatStateDeps(ctx), { volume: ctx.volume });
    // the routes that answer from the show's lists wait for them; the identity and daemon routes do not read them
    holdingForShowData(router, ctx.showData, () => {
      registerFppStatusRoutes(router, deps, { fast: heldFastRoutes(fastRoutesOf(ctx), ctx.showData) });
      registerFppPlayerRoutes(router, deps);
      registerFppCommandRoutes(router, deps);
      registerFppPlaylistRoutes(router, deps);
      registerFppScheduleRoutes(router, deps);
    });
    registerFppIdentityRoutes(router, deps);
    registerFppDaemonRoutes(router, deps);
  },
};
