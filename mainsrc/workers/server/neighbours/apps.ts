/**
 * The show apps as the server worker serves them: the runtime with the
 * authorised instances, the app pages, the app routes and the live sockets.
 */
export { APPS_LIVE_PATH, AppsRuntime, appsLiveUpgrade, appsPagesMiddleware, registerAppsRoutes, type AppsDeps } from "../apps/apps-api.js";
