/** The route groups of services that live in other subsystems, over the context. */
import { proxyTargetAllowed } from "../neighbours/cloudBridges.js";
import { registerControllersApiRoutes, registerScanApiRoutes } from "../neighbours/controllerRoutes.js";
import { registerAppsRoutes } from "../neighbours/apps.js";
import type { ServerContext } from "../context.js";
import type { RouteModule } from "./registry.js";

function controllerServices(ctx: ServerContext) {
  return {
    controllerCommand: (command: unknown, origin: string) => ctx.rpc.call("controllerCommand", command, origin),
    getControllerOpsState: () => ctx.controllerOps(),
    isIpAllowed: (host: string) => proxyTargetAllowed(host, ctx.controllerOps().networkPolicies),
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
  register: (router, ctx) => registerAppsRoutes(router, ctx.appsRuntime, ctx.appsDeps),
};
