/**
 * The show apps as the server worker serves them: the runtime that holds the
 * authorised app instances and their statuses, the app pages under
 * "/apps/<name>/", the app routes and the live sockets. This build has their
 * least form: instances are kept and their statuses published as
 * "appStatuses", app pages and live sockets answer 404 (no app runs here),
 * and there are no app routes. The real runtime replaces these exports.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type Router from "@koa/router";
import type { Middleware } from "koa";

export const APPS_LIVE_PATH = /^\/api\/lmk\/apps\/([^/]+)\/live$/;

export interface AppsDeps {
  appsCommand(cmd: unknown): Promise<unknown>;
  sawStatus(instance: string): void;
  getState(key: string): unknown;
  setState(key: string, value: unknown): void;
}

export class AppsRuntime {
  private instances: Record<string, unknown> = {};

  constructor(private readonly deps: AppsDeps) {}

  /** Replaces the authorised instances; statuses of instances that are gone are dropped. */
  setInstances(instances: unknown): void {
    const next = instances && typeof instances === "object" && !Array.isArray(instances) ? (instances as Record<string, unknown>) : {};
    this.instances = { ...next };
    const old = this.deps.getState("appStatuses");
    const statuses: Record<string, unknown> = {};
    if (old && typeof old === "object") {
      for (const [name, st] of Object.entries(old as Record<string, unknown>)) if (name in this.instances) statuses[name] = st;
    }
    this.deps.setState("appStatuses", statuses);
  }

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.instances, name);
  }
}

/** Answers paths under "/apps/<name>"; "/apps/" itself passes on. */
export function appsPagesMiddleware(_runtime: AppsRuntime): Middleware {
  return async (ctx, next) => {
    const m = /^\/apps\/([^/]+)/.exec(ctx.path);
    if (!m) return next();
    ctx.status = 404;
    ctx.body = "No such app";
  };
}

export function registerAppsRoutes(_router: Router, _runtime: AppsRuntime, _deps: AppsDeps): void {
  // No app routes in this build.
}

/** Takes upgrades of "/api/lmk/apps/<name>/live"; gives false for other paths. */
export function appsLiveUpgrade(_runtime: AppsRuntime): (req: IncomingMessage, socket: Duplex, head: Buffer, pathname: string) => boolean {
  return (_req, socket, _head, pathname) => {
    if (!APPS_LIVE_PATH.test(pathname)) return false;
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n", () => socket.destroy());
    return true;
  };
}
