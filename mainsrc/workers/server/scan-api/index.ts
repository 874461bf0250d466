/**
 * The network-scan routes of the web port: this host's networks, and
 * discovery over networks given in the query or the body (the route other
 * players post to when they federate a discovery). Parameters are checked
 * here; a scan runs in the main process's controller operations service.
 */
import type Router from "@koa/router";
import type { RouterContext } from "@koa/router";
import { hostNetworks as listHostNetworks, type HostNetwork } from "lumenark-client";
import { dispatchErrorStatus, errText, type ControllerCommandFn } from "../controllers-api/index.js";
import { MIN_SCAN_PREFIX, scanNetworksProblem } from "./networks.js";

/**
 * Passed on so that an importer of these routes can reach the prefix limit and the check from the
 * same place.
 */
export { MIN_SCAN_PREFIX, scanNetworksProblem };

/**
 * The accepted depths; the same list builds the "expected" part of the error text, so a new entry
 * shows up there by itself.
 */
export const DEPTHS = ["sweep", "identify", "full"] as const;

export interface ScanRouteServices {
  controllerCommand: ControllerCommandFn;
  hostNetworks?: () => HostNetwork[];
}

/**
 * A checked request. Its fields are spread as they stand into the "scan" command, so renaming one
 * changes the command.
 */
export interface ScanParams {
  networks: { cidr: string }[];
  depth: string;
  recurseFppProxies: boolean;
}

class BadRequest extends Error {}

/** The scan's networks, depth and proxy recursion; throws a bad-request error with the text to answer. */
export function resolveParams(
  given: { networks?: unknown; depth?: unknown; recurseFppProxies?: unknown },
  hostNetworks: () => HostNetwork[],
): ScanParams {
  // Absent, null and empty all mean "identify". Any other value is turned into text first, so a
  // depth of 5 is refused as '5'.
  const depth =
    given.depth === undefined || given.depth === null || given.depth === "" ? "identify" : String(given.depth);
  if (!(DEPTHS as readonly string[]).includes(depth))
    throw new BadRequest(`invalid depth '${depth}' (expected ${DEPTHS.join(" | ")})`);
  let networks: { cidr: string }[];
  // Only a non-empty list is checked here. An empty list falls through to the last branch and
  // scans the host's own networks, just as a missing one does.
  if (Array.isArray(given.networks) && given.networks.length > 0) {
    const problem = scanNetworksProblem(given.networks);
    if (problem) throw new BadRequest(problem);
    networks = (given.networks as { cidr: string }[]).map((n) => ({ cidr: n.cidr.trim() }));
  } else if (given.networks !== undefined && given.networks !== null && !Array.isArray(given.networks)) {
    throw new BadRequest("'networks' must be a list of objects with a 'cidr'");
  } else {
    networks = hostNetworks().map((n) => ({ cidr: n.network }));
    if (networks.length === 0) throw new BadRequest("no networks to scan (host has no external IPv4 networks)");
  }
  const r = given.recurseFppProxies;
  // Just these five values turn recursion off. A string such as "0" counts as on, which is why the
  // query route turns its text into a boolean first.
  const recurseFppProxies = r !== undefined && r !== false && r !== 0 && r !== null && r !== "";
  return { networks, depth, recurseFppProxies };
}

export function registerScanApiRoutes(router: Router, services: ScanRouteServices): void {
  const hostNetworks = services.hostNetworks ?? (() => listHostNetworks());
  router.get("/api/lmk/scan/interfaces", (ctx) => {
    ctx.body = { interfaces: hostNetworks() };
  });
  const scan = async (
    ctx: RouterContext,
    given: { networks?: unknown; depth?: unknown; recurseFppProxies?: unknown },
  ) => {
    let params: ScanParams;
    try {
      // Whatever is thrown while the parameters are resolved is answered with 400, before a
      // command is sent.
      params = resolveParams(given, hostNetworks);
    } catch (err) {
      ctx.status = 400;
      ctx.body = { error: errText(err) };
      return;
    }
    try {
      ctx.body = await services.controllerCommand({ cmd: "scan", ...params }, "lan");
    } catch (err) {
      const message = errText(err);
      // The status is worked out from the error's message alone, so the text is passed in before
      // the "scan failed" prefix is added.
      ctx.status = dispatchErrorStatus(message);
      ctx.body = { error: `scan failed: ${message}` };
    }
  };
  router.get("/api/lmk/scan/discover", async (ctx) => {
    const q = (name: string): string | undefined => {
      const v = ctx.query[name];
      return typeof v === "string" ? v : Array.isArray(v) ? v[0] : undefined;
    };
    const list = (q("networks") ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    const fppProxy = q("fppProxy");
    await scan(ctx, {
      networks: list.length ? list.map((cidr) => ({ cidr })) : undefined,
      depth: q("depth"),
      recurseFppProxies: fppProxy === "1" || fppProxy === "true",
    });
  });
  router.post("/api/lmk/scan/discover", async (ctx) => {
    const body = ctx.request.body;
    // A missing body, a list or plain text becomes an empty object, so each default applies: host
    // networks, "identify", no recursion.
    const b =
      body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    await scan(ctx, { networks: b.networks, depth: b.depth, recurseFppProxies: b.recurseFppProxies });
  });
}
