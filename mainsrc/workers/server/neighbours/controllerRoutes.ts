/**
 * The network-scan and controller routes of the web port. They hand every
 * operation to the main process's controller-operations service and read its
 * published state (key "controllerops"); this is their least form until that
 * service's own routes are built, which replace these two functions.
 */
import type Router from "@koa/router";
import type { RouterContext } from "@koa/router";
import { networkInterfaces } from "../interfaces.js";
import type { ControllerOpsFeed } from "../../../../sharedsrc/browser/web-feed.js";

/**
 * The command route compares `cmd` with these names exactly, case included, and prints the list in
 * its 400 answer. A name missing here never reaches controllerCommand through that route. The
 * discover route sets "scan" itself and does not look at the list.
 */
export const CONTROLLER_COMMANDS = ["scan", "status", "action", "upload", "distribute", "record", "network", "refreshInterfaces", "cancel", "dismiss"];

/** The controller operations state as these routes read it: the pushed record, with the device addresses and network policies they look at. */
export interface ControllerOpsView extends ControllerOpsFeed {
  /**
   * A device may have no `ip`, and the index signature leaves its other fields unknown, which is
   * why the proxy list tests `ip` and `hostname` for being texts before it uses them.
   */
  devices: Record<string, { ip?: string; [k: string]: unknown }>;
  networkPolicies: { cidr: string; allow?: boolean }[];
  [k: string]: unknown;
}

/**
 * One shared object, not a fresh one per use: a change made to its arrays or records would show
 * wherever else it is used.
 */
export const EMPTY_CONTROLLER_OPS: ControllerOpsView = { interfaces: [], devices: {}, operations: {}, known: [], networkPolicies: [] };

export interface ControllerRouteServices {
  controllerCommand(command: unknown, origin: string): Promise<unknown>;
  getControllerOpsState(): ControllerOpsView;
  isIpAllowed(host: string): boolean;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The HTTP status a scan failure's text stands for. */
export function scanFailureStatus(message: string): number {
  // The first match wins, without regard to case. A text holding both "already running" and "RPC
  // timeout" gives 409, and one that matches nothing gives 500.
  if (/too many concurrent/i.test(message)) return 429;
  if (/already running/i.test(message)) return 409;
  if (/RPC timeout/i.test(message)) return 504;
  return 500;
}

function ipv4Networks(): { name: string; address: string; netmask: string; cidr: string | null }[] {
  const out: { name: string; address: string; netmask: string; cidr: string | null }[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    // An interface with two outside IPv4 addresses gives two entries of the same name; loopback
    // and IPv6 addresses are left out.
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) out.push({ name, address: a.address, netmask: a.netmask, cidr: a.cidr });
  }
  return out;
}

export function registerScanApiRoutes(router: Router, services: Pick<ControllerRouteServices, "controllerCommand">): void {
  router.get("/api/lmk/scan/interfaces", (ctx) => {
    ctx.body = { interfaces: ipv4Networks() };
  });
  const discover = async (ctx: RouterContext) => {
    const body = ctx.method === "POST" && ctx.request.body && typeof ctx.request.body === "object" ? (ctx.request.body as Record<string, unknown>) : {};
    // A parameter given twice is parsed into an array and dropped here: `?a=1&a=2&b=3` leaves only
    // `b`.
    const query = Object.fromEntries(Object.entries(ctx.query).filter(([, v]) => typeof v === "string"));
    try {
      // Later spreads win, so a body field overrides the query's, and `cmd` stands last so that
      // neither can turn the scan into another command. An empty result becomes `{ ok: true }`, as
      // Koa would answer a null body with no content.
      ctx.body = (await services.controllerCommand({ ...query, ...body, cmd: "scan" }, "lan")) ?? { ok: true };
    } catch (err) {
      const message = errText(err);
      ctx.status = scanFailureStatus(message);
      ctx.body = { error: `scan failed: ${message}` };
    }
  };
  router.get("/api/lmk/scan/discover", discover);
  router.post("/api/lmk/scan/discover", discover);
}

export function registerControllersApiRoutes(router: Router, services: ControllerRouteServices): void {
  router.get("/api/lmk/controllers", (ctx) => {
    ctx.body = services.getControllerOpsState();
  });
  router.get("/api/lmk/controllers/:id", (ctx) => {
    const id = String(ctx.params.id ?? "");
    const { devices } = services.getControllerOpsState();
    const plain = id.endsWith("|direct") ? id.slice(0, -"|direct".length) : id;
    const own = (k: string) => Object.prototype.hasOwnProperty.call(devices, k);
    const dev = own(id) ? devices[id] : own(plain) ? devices[plain] : Object.values(devices).find((d) => d && d.ip === plain);
    if (!dev) {
      ctx.status = 404;
      ctx.body = { error: `unknown controller: ${id}` };
      return;
    }
    ctx.body = dev;
  });
  router.post("/api/lmk/controllers/command", async (ctx) => {
    const cmd = ctx.request.body as { cmd?: unknown } | undefined;
    if (!cmd || typeof cmd !== "object" || Array.isArray(cmd) || typeof cmd.cmd !== "string" || !CONTROLLER_COMMANDS.includes(cmd.cmd)) {
      ctx.status = 400;
      ctx.body = { error: `a controller command needs cmd: one of ${CONTROLLER_COMMANDS.join(", ")}` };
      return;
    }
    try {
      // The whole record goes on, not just `cmd`, so the command's other fields reach the service
      // unchecked by this route.
      ctx.body = (await services.controllerCommand(cmd, "lan")) ?? { ok: true };
    } catch (err) {
      ctx.status = 500;
      ctx.body = { error: errText(err) };
    }
  });
  router.get("/api/proxies", (ctx) => {
    const own = new Set(ipv4Networks().map((n) => n.address));
    const seen = new Set<string>();
    const out: { ip: string; name?: string }[] = [];
    for (const d of Object.values(services.getControllerOpsState().devices)) {
      const ip = typeof d?.ip === "string" ? d.ip : "";
      // The first device with an address gives the entry its name; later ones with the same
      // address are skipped. This machine's own addresses are left out too.
      if (!ip || own.has(ip) || seen.has(ip) || !services.isIpAllowed(ip)) continue;
      seen.add(ip);
      out.push(typeof d.hostname === "string" ? { ip, name: d.hostname } : { ip });
    }
    ctx.body = out;
  });
}
