/**
 * The device proxy on the web port: the referer rescue and the HTTP
 * forwarder as request steps, the WebSocket relay as an upgrade handler.
 * Both take the same allow test: a LAN address that the controller
 * operations' network policies allow.
 */
import { networkPolicyAllows } from "../../../../sharedsrc/controller-ops/records.js";
import { attachWebSocketProxy, createProxyMiddleware, createProxyRefererRescue, isLanProxyTarget, type AllowTest } from "../proxy/proxy-middleware.js";
import type { ServerContext } from "../context.js";
import { fromDevicesOwnPage } from "../steps/requestOrigin.js";
import type { StepModule, UpgradeModule } from "./types.js";

export function proxyAllowTest(ctx: ServerContext): AllowTest {
  return (address) => isLanProxyTarget(address) && networkPolicyAllows(address, ctx.controllerOps().networkPolicies ?? []);
}

export const proxyRefererRescue: StepModule = {
  name: "proxy-referer-rescue",
  step: () => createProxyRefererRescue(),
};

export const deviceProxy: StepModule = {
  name: "device-proxy",
  step: (ctx) => createProxyMiddleware({ allow: proxyAllowTest(ctx), ownPage: (req) => fromDevicesOwnPage(req.headers, req.url ?? "") }),
};

export const deviceProxyUpgrade: UpgradeModule = {
  name: "device-proxy-ws",
  upgrade: (ctx) => attachWebSocketProxy({ allow: proxyAllowTest(ctx) }),
};
