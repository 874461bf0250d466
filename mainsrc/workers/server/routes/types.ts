/** The shapes of a route group, a request step and an upgrade handler, which the registry lists. */
import type Router from "@koa/router";
import type { Middleware } from "koa";
import type { ServerContext } from "../context.js";
import type { UpgradeHandler } from "../upgrades.js";

export interface RouteModule {
  name: string;
  register(router: Router, ctx: ServerContext): void;
}

export interface StepModule {
  name: string;
  step(ctx: ServerContext): Middleware;
}

export interface UpgradeModule {
  name: string;
  upgrade(ctx: ServerContext): UpgradeHandler;
}
