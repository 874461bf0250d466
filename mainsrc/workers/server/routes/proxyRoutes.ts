/**
 * The device proxy: on the web port the referer rescue and the HTTP
 * forwarder as request steps (sandboxed answers, page requests of a browser
 * sent to the device-page port), the WebSocket relay as an upgrade handler;
 * the same pieces serve the device-page port. All take the same allow test:
 * a LAN address that the controller operations' network policies allow.
 */
import type http from "node:http";
import { networkPolicyAllows } from "../../../../sharedsrc/controller-ops/records.js";
import { attachWebSocketProxy, createProxyMiddleware, createProxyRefererRescue, isLanProxyTarget, isPageNavigation, type AllowTest } from "../proxy/proxy-middleware.js";
import type { ServerContext } from "../context.js";
import { hostNameOf } from "../steps/requestOrigin.js";
import type { StepModule, UpgradeModule } from "./types.js";

export function proxyAllowTest(ctx: ServerContext): AllowTest {
  return (address) => isLanProxyTarget(address) && networkPolicyAllows(address, ctx.controllerOps().networkPolicies ?? []);
}

/** The device-page port's address under the name a browser's page request used, when that port is bound and the request is a page request. */
export function devicePagesAddress(ctx: ServerContext, req: http.IncomingMessage): string | undefined {
  const port = ctx.boundDevicePagesPort;
  if (port === undefined || !isPageNavigation(req)) return undefined;
  const name = hostNameOf(req.headers.host ?? "");
  if (name === undefined) return undefined;
  return `http://${name.includes(":") ? `[${name}]` : name}:${port}`;
}

export const proxyRefererRescue: StepModule = {
  name: "proxy-referer-rescue",
  step: () => createProxyRefererRescue(),
};

export const deviceProxy: StepModule = {
  name: "device-proxy",
  step: (ctx) => createProxyMiddleware({ allow: proxyAllowTest(ctx), sandbox: true, pagesAt: (req) => devicePagesAddress(ctx, req) }),
};

export const deviceProxyUpgrade: UpgradeModule = {
  name: "device-proxy-ws",
  upgrade: (ctx) => attachWebSocketProxy({ allow: proxyAllowTest(ctx) }),
};

/** The device-page port's steps: the referer rescue and the forwarder, its answers as the device gives them. */
export const DEVICE_PAGES_STEPS: StepModule[] = [
  proxyRefererRescue,
  { name: "device-pages-proxy", step: (ctx) => createProxyMiddleware({ allow: proxyAllowTest(ctx) }) },
];
