/**
 * Which route groups the web server carries, and on which router. Each group
 * is a module with a `register` function that adds its routes to the router
 * it is given, reading and changing state through the server context. A new
 * group is one more entry in the list of its router:
 *
 * - `MAIN_ROUTES`: served on the web port and the kiosk port (the sequence
 *   API, the FPP-compatible API, the product routes, the scene reads);
 * - `SECOND_ROUTES`: the web port only (scan, controllers, scene writes,
 *   apps, test and tweak, support bundle);
 * - `FILE_ROUTES`: the file API, before the JSON body reader (its routes read
 *   their bodies themselves), web port only.
 *
 * `WEB_PROXY_STEPS` are request steps that come first on the web port (the
 * device proxy and its referer rescue), `WEB_PROXY_UPGRADES` the proxy's
 * WebSocket upgrades.
 */
import type { RouteModule, StepModule, UpgradeModule } from "./types.js";
import { levelRoutes } from "./levelRoutes.js";
import { matrixRoutes } from "./matrixRoutes.js";
import { frameRoutes } from "./frameRoutes.js";
import { overlayAudioRoutes, testTweakRoutes } from "./controlRoutes.js";
import { deviceProxy, deviceProxyUpgrade, proxyRefererRescue } from "./proxyRoutes.js";
import { showRoutes } from "./showRoutes.js";
import { layoutRoutes, supportRoutes } from "./layoutRoutes.js";
import { sceneReadRoutes, sceneWriteRoutes } from "./sceneRoutes.js";
import { fileApiRoutes, sequenceApiRoutes } from "./fileRoutes.js";
import { fppCompatRoutes } from "./fppRoutes.js";
import { scanRoutes, controllerRoutes, appsRoutes } from "./neighbourRoutes.js";

export const FILE_ROUTES: RouteModule[] = [fileApiRoutes];

export const MAIN_ROUTES: RouteModule[] = [sequenceApiRoutes, fppCompatRoutes, showRoutes, levelRoutes, matrixRoutes, frameRoutes, overlayAudioRoutes, layoutRoutes, sceneReadRoutes];

export const SECOND_ROUTES: RouteModule[] = [scanRoutes, controllerRoutes, appsRoutes, testTweakRoutes, sceneWriteRoutes, supportRoutes];

export const WEB_PROXY_STEPS: StepModule[] = [proxyRefererRescue, deviceProxy];

export const WEB_PROXY_UPGRADES: UpgradeModule[] = [deviceProxyUpgrade];
