/** The route groups of services that live in other subsystems, over the context. */
import { networkPolicyAllows } from "../../../../sharedsrc/controller-ops/records.js";
import { registerControllersApiRoutes, type CachedControllerState } from "../controllers-api/index.js";
import { registerScanApiRoutes } from "../scan-api/index.js";
import { registerAppsRoutes } from "../neighbours/apps.js";
import type { ServerContext } from "../context.js";
import type { RouteModule } from "./types.js";

/**
 * Shared by the scan and controller routes. Each function reads the context when called, not at
 * registration, so later changes to the controller state are seen.
 */
function controllerServices(ctx: ServerContext) {
  return {
    controllerCommand: (command: unknown, origin: string) => ctx.rpc.call("controllerCommand", command, origin),
    getControllerOpsState: () => ctx.controllerOps() as CachedControllerState,
    // A state without network policies is judged against an empty list, so networkPolicyAllows is
    // always given one.
    isIpAllowed: (host: string) => networkPolicyAllows(host, ctx.controllerOps().networkPolicies ?? []),
  };
}

export const scanRoutes: RouteModule = {
  name: "scan",
  register: (router, ctx) => registerScanApiRoutes(router, controllerServices(ctx)),
};

export const controllerRoutes: RouteModule = {
  name: "controllers",
  register: (router, ctx) => registerControllersApiRoutes(router, controllerServices(ctx)),
};

export const appsRoutes: RouteModule = {
  name: "apps",
  // Unlike the services above, the runtime and its dependencies are read from the context once, at
  // registration, so they must be set by then.
  register: (router, ctx) => registerAppsRoutes(router, ctx.appsRuntime, ctx.appsDeps),
};
