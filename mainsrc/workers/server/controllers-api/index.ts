/**
 * The controller routes of the web port. State reads are answered from the
 * server worker's copy of the last published controller state; commands are
 * checked here, so that a bad body never reaches the main process, then sent
 * there with the origin "lan" and answered with their outcome.
 */
import type Router from "@koa/router";
import { hostNetworks as listHostNetworks, type HostNetwork } from "lumenark-client";
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";
import { scanNetworksProblem } from "../scan-api/networks.js";

export type ControllerCommandFn = (command: unknown, origin: string) => Promise<unknown>;

export const COMMAND_VERBS = [
  "scan",
  "status",
  "action",
  "upload",
  "distribute",
  "record",
  "network",
  "refreshInterfaces",
  "cancel",
  "dismiss",
] as const;
/** The commands that write to the show folder; the others' failures are the network's, whatever their codes. */
const SAVING_VERBS: ReadonlySet<string> = new Set(["record", "network"]);
const DEPTHS = ["sweep", "identify", "full"];
const SCOPES = ["inputs", "strings", "full", "outputs"];

/** The state as the routes read it. */
export interface CachedControllerState {
  interfaces: unknown[];
  devices: Record<
    string,
    {
      ip?: unknown;
      source?: { via?: unknown };
      vendor?: unknown;
      model?: unknown;
      hostname?: unknown;
      driverType?: unknown;
      [k: string]: unknown;
    }
  >;
  operations: Record<string, unknown>;
  known: { name?: unknown; address?: unknown; [k: string]: unknown }[];
  networkPolicies: { cidr: string; allow?: boolean }[];
  [k: string]: unknown;
}

export const EMPTY_CONTROLLER_STATE: CachedControllerState = {
  interfaces: [],
  devices: {},
  operations: {},
  known: [],
  networkPolicies: [],
};

export interface ControllerRouteServices {
  controllerCommand: ControllerCommandFn;
  /** The last published state, or the empty state. */
  getControllerOpsState(): CachedControllerState;
  /** The network-policy verdict over the cached state's policies. */
  isIpAllowed(host: string): boolean;
  hostNetworks?: () => HostNetwork[];
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The HTTP status a failure's message stands for. */
export function dispatchErrorStatus(message: string): number {
  const m = message.toLowerCase();
  if (m.includes("already running") || m.includes("too many concurrent")) return 409;
  if (m.startsWith("unknown controller") || m.startsWith("unknown operation")) return 404;
  if (m.includes("disallowed by policy")) return 403;
  if (m.startsWith("invalid action values")) return 400;
  return 500;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const nonEmptyText = (v: unknown) => typeof v === "string" && v !== "";

/** The first problem of a command body, or undefined when it may be sent. */
export function validateCommand(body: unknown): string | undefined {
  if (!isObject(body)) return "body must be a ControllerCommand JSON object";
  const cmd = body.cmd;
  if (typeof cmd !== "string" || !(COMMAND_VERBS as readonly string[]).includes(cmd)) {
    return `unknown cmd '${String(cmd)}' (expected ${COMMAND_VERBS.join(" | ")})`;
  }
  const text = (field: string) => (nonEmptyText(body[field]) ? undefined : `'${cmd}' needs a string '${field}'`);
  const object = (field: string) => (isObject(body[field]) ? undefined : `'${cmd}' needs an object '${field}'`);
  const textList = (field: string) =>
    body[field] === undefined || (Array.isArray(body[field]) && (body[field] as unknown[]).every(nonEmptyText))
      ? undefined
      : `'${cmd}' needs '${field}' to be an array of non-empty strings`;
  const flag = (field: string) =>
    body[field] === undefined || typeof body[field] === "boolean"
      ? undefined
      : `'${cmd}' needs '${field}' to be a boolean`;
  const first = (...checks: (() => string | undefined)[]) => {
    for (const c of checks) {
      const p = c();
      if (p) return p;
    }
    return undefined;
  };
  switch (cmd) {
    case "scan":
      return first(
        () => (DEPTHS.includes(body.depth as string) ? undefined : `'scan' needs depth (${DEPTHS.join(" | ")})`),
        () => scanNetworksProblem(body.networks),
      );
    case "status":
      return text("id");
    case "action":
      return first(
        () => text("id"),
        () => text("action"),
        () => (body.values === undefined || isObject(body.values) ? undefined : "'action' needs 'values' to be an object of named values"),
      );
    case "upload":
      return first(
        () => text("id"),
        () => (SCOPES.includes(body.scope as string) ? undefined : `'upload' needs scope (${SCOPES.join(" | ")})`),
        () => flag("fullControl"),
      );
    case "distribute":
      return first(
        () => textList("ids"),
        () => textList("sequences"),
        () => flag("checkOnly"),
        () => flag("force"),
      );
    case "record":
      return first(
        () => text("name"),
        () => object("patch"),
      );
    case "network":
      return first(
        () => text("cidr"),
        () => object("patch"),
      );
    case "cancel":
    case "dismiss":
      return text("opId");
    default:
      return undefined;
  }
}

/** Orders texts with runs of digits compared by their value ("10.0.0.9" before "10.0.0.10"). */
export function naturalCompare(a: string, b: string): number {
  const re = /(\d+)|(\D+)/g;
  const pa = a.match(re) ?? [];
  const pb = b.match(re) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i]!;
    const y = pb[i]!;
    if (x === y) continue;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d;
      if (x.length !== y.length) return x.length - y.length;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}

const texts = (...vals: unknown[]) => vals.filter((v): v is string => typeof v === "string" && v !== "");

export function registerControllersApiRoutes(router: Router, services: ControllerRouteServices): void {
  const hostNetworks = services.hostNetworks ?? (() => listHostNetworks());
  router.get("/api/lmk/controllers", (ctx) => {
    ctx.body = services.getControllerOpsState();
  });
  router.get("/api/lmk/controllers/:id", (ctx) => {
    const id = String(ctx.params.id ?? "");
    const { devices } = services.getControllerOpsState();
    const own = (k: string) => Object.prototype.hasOwnProperty.call(devices, k);
    const dev = own(id)
      ? devices[id]
      : own(`${id}|direct`)
        ? devices[`${id}|direct`]
        : Object.values(devices).find((d) => d?.ip === id);
    if (!dev) {
      ctx.status = 404;
      ctx.body = { error: `unknown controller: ${id}` };
      return;
    }
    ctx.body = dev;
  });
  router.post("/api/lmk/controllers/command", async (ctx) => {
    const body = ctx.request.body as unknown;
    const problem = validateCommand(body);
    if (problem) {
      ctx.status = 400;
      ctx.body = { error: problem };
      return;
    }
    try {
      ctx.body = (await services.controllerCommand(body, "lan")) ?? { ok: true };
    } catch (err) {
      const message = errText(err);
      // a record or policy save that a full or read-only show folder refused says so, as the other save routes do
      const failure = SAVING_VERBS.has((body as { cmd: string }).cmd) ? writeFailureOf(message) : undefined;
      if (failure) console.error("[server-worker] controller command could not write:", message);
      ctx.status = failure?.status ?? dispatchErrorStatus(message);
      ctx.body = { error: failure?.error ?? message };
    }
  });
  router.get("/api/proxies", (ctx) => {
    const own = new Set(hostNetworks().map((n) => n.address));
    const state = services.getControllerOpsState();
    const hosts = new Map<string, string>();
    const usable = (ip: unknown): ip is string =>
      typeof ip === "string" && ip !== "" && !own.has(ip) && services.isIpAllowed(ip);
    for (const d of Object.values(state.devices)) {
      if (d?.source?.via !== "direct" || !usable(d.ip)) continue;
      const vm = texts(d.vendor, d.model).join(" ");
      hosts.set(d.ip, vm || texts(d.hostname, d.driverType)[0] || "");
    }
    for (const k of state.known ?? []) {
      if (!usable(k?.address)) continue;
      hosts.set(k.address, typeof k.name === "string" ? k.name : "");
    }
    ctx.body = [...hosts.entries()]
      .sort((a, b) => naturalCompare(a[0], b[0]))
      .map(([host, description]) => ({ host, description }));
  });
}
