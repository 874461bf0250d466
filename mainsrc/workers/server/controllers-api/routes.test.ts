/**
 * The controller and scan routes over a real HTTP server, with the server
 * worker's JSON body reader in front, a recorded command function in place
 * of the main process and a state the test sets.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { networkPolicyAllows } from "../../../../sharedsrc/controller-ops/records.js";
import { NO_SPACE_TEXT, READ_ONLY_TEXT } from "../../../../sharedsrc/data/writeFailure.js";
import { jsonBody } from "../steps/jsonBody.js";
import { registerScanApiRoutes } from "../scan-api/index.js";
import { EMPTY_CONTROLLER_STATE, registerControllersApiRoutes, type CachedControllerState } from "./index.js";

let state: CachedControllerState = EMPTY_CONTROLLER_STATE;
let sent: { command: unknown; origin: string }[] = [];
let answer: (command: unknown) => Promise<unknown> = async () => undefined;
let networks = [{ name: "eth0", address: "10.0.0.1", network: "10.0.0.0/24" }];
let server: http.Server;
let base: string;

beforeAll(async () => {
  const app = new Koa();
  const router = new Router();
  const services = {
    controllerCommand: (command: unknown, origin: string) => {
      sent.push({ command, origin });
      return answer(command);
    },
    getControllerOpsState: () => state,
    isIpAllowed: (host: string) => networkPolicyAllows(host, state.networkPolicies),
    hostNetworks: () => networks,
  };
  registerScanApiRoutes(router, services);
  registerControllersApiRoutes(router, services);
  app.use(jsonBody());
  app.use(router.routes());
  server = http.createServer(app.callback());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  state = EMPTY_CONTROLLER_STATE;
  sent = [];
  answer = async () => undefined;
  networks = [{ name: "eth0", address: "10.0.0.1", network: "10.0.0.0/24" }];
});

const post = (path: string, body: unknown, type = "application/json") =>
  fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": type },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("controller routes", () => {
  it("answers the empty state before any publication, then the cached one", async () => {
    expect(await (await fetch(`${base}/api/lmk/controllers`)).json()).toEqual({
      interfaces: [],
      devices: {},
      operations: {},
      known: [],
      networkPolicies: [],
    });
    state = {
      ...EMPTY_CONTROLLER_STATE,
      devices: {
        "10.0.0.9|via:10.0.0.2": { id: "10.0.0.9|via:10.0.0.2", ip: "10.0.0.9" },
        "10.0.0.9|direct": { id: "10.0.0.9|direct", ip: "10.0.0.9" },
      },
    };
    const one = await fetch(`${base}/api/lmk/controllers/10.0.0.9`);
    expect(((await one.json()) as { id: string }).id).toBe("10.0.0.9|direct");
    state = { ...state, devices: { "10.0.0.9|via:10.0.0.2": { id: "10.0.0.9|via:10.0.0.2", ip: "10.0.0.9" } } };
    expect(((await (await fetch(`${base}/api/lmk/controllers/10.0.0.9`)).json()) as { id: string }).id).toBe("10.0.0.9|via:10.0.0.2");
    const missing = await fetch(`${base}/api/lmk/controllers/10.0.0.8`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "unknown controller: 10.0.0.8" });
  });

  const verbs =
    "scan | status | action | upload | distribute | record | network | refreshInterfaces | cancel | dismiss";
  it.each([
    [
      "no JSON content type",
      "cmd=status",
      "application/x-www-form-urlencoded",
      "body must be a ControllerCommand JSON object",
    ],
    ["a list", [], "application/json", "body must be a ControllerCommand JSON object"],
    ["an unknown cmd", { cmd: "reboot" }, "application/json", `unknown cmd 'reboot' (expected ${verbs})`],
    ["a scan without depth", { cmd: "scan" }, "application/json", "'scan' needs depth (sweep | identify | full)"],
    [
      "a scan of a /8",
      { cmd: "scan", depth: "sweep", networks: [{ cidr: "10.0.0.0/8" }] },
      "application/json",
      "network '10.0.0.0/8' is too large to scan (at most /16)",
    ],
    [
      "a scan of a bad network",
      { cmd: "scan", depth: "sweep", networks: [{ cidr: "10.0.0/24" }] },
      "application/json",
      "invalid network '10.0.0/24'",
    ],
    ["a status without id", { cmd: "status", id: "" }, "application/json", "'status' needs a string 'id'"],
    ["an action without action", { cmd: "action", id: "x" }, "application/json", "'action' needs a string 'action'"],
    [
      "an action with values in a list",
      { cmd: "action", id: "x", action: "brightness", values: [128] },
      "application/json",
      "'action' needs 'values' to be an object of named values",
    ],
    [
      "an upload of a bad scope",
      { cmd: "upload", id: "x", scope: "all" },
      "application/json",
      "'upload' needs scope (inputs | strings | full | outputs)",
    ],
    [
      "an upload with a text flag",
      { cmd: "upload", id: "x", scope: "full", fullControl: "yes" },
      "application/json",
      "'upload' needs 'fullControl' to be a boolean",
    ],
    [
      "a distribution of empty ids",
      { cmd: "distribute", ids: [""] },
      "application/json",
      "'distribute' needs 'ids' to be an array of non-empty strings",
    ],
    [
      "a distribution with a text flag",
      { cmd: "distribute", force: 1 },
      "application/json",
      "'distribute' needs 'force' to be a boolean",
    ],
    [
      "a record with a list patch",
      { cmd: "record", name: "A", patch: [] },
      "application/json",
      "'record' needs an object 'patch'",
    ],
    ["a cancel without opId", { cmd: "cancel" }, "application/json", "'cancel' needs a string 'opId'"],
  ])("refuses %s with 400 and sends nothing", async (_what, body, type, error) => {
    const res = await post("/api/lmk/controllers/command", body as unknown, type);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(sent).toEqual([]);
  });

  it.each([
    ["an identical scan is already running", 409],
    ["too many concurrent discovery scans (max 2)", 409],
    ["a distribution is already running", 409],
    ["unknown controller: x", 404],
    ["Unknown operation: op_1_1", 404],
    ["proxy disallowed by policy", 403],
    ["invalid action values: brightness needs bri (a number)", 400],
    ["operation op_1_2 has not finished", 500],
    ["RPC timeout for controllerCommand", 500],
  ])("maps the failure %j to %i", async (message, status) => {
    answer = async () => {
      throw new Error(message);
    };
    const res = await post("/api/lmk/controllers/command", { cmd: "dismiss", opId: "op_1_2" });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
  });

  it.each([
    ["record", "ENOSPC: no space left on device, open '/show/.lumenark/controllers/Roof.json.tmp'", { cmd: "record", name: "Roof", patch: {} }, 507, NO_SPACE_TEXT],
    ["network", "EROFS: read-only file system, open '/show/.lumenark/networks.json.tmp'", { cmd: "network", cidr: "10.0.0.0/24", patch: {} }, 503, READ_ONLY_TEXT],
    ["record", "EACCES: permission denied, mkdir '/show/.lumenark/controllers'", { cmd: "record", name: "Roof", patch: {} }, 503, READ_ONLY_TEXT],
    // a controller the network refuses is no disk of the show's
    ["action", "connect EACCES 10.0.0.9:80", { cmd: "action", id: "10.0.0.9|direct", action: "reboot" }, 500, "connect EACCES 10.0.0.9:80"],
  ])("answers a %s command failing with %j as the other save routes do (%i)", async (_verb, message, body, status, error) => {
    answer = async () => {
      throw new Error(message);
    };
    const res = await post("/api/lmk/controllers/command", body);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });

  it("sends a good command unchanged with origin lan and answers ok or the result", async () => {
    const res = await post("/api/lmk/controllers/command", { cmd: "status", id: "10.0.0.9|direct", depth: "deep" });
    expect(await res.json()).toEqual({ ok: true });
    expect(sent).toEqual([{ command: { cmd: "status", id: "10.0.0.9|direct", depth: "deep" }, origin: "lan" }]);
    // an action's values go along as they came, for the main process to check against what the action declares
    await post("/api/lmk/controllers/command", { cmd: "action", id: "10.0.0.9|direct", action: "brightness", values: { bri: 128 } });
    expect(sent.at(-1)).toEqual({ command: { cmd: "action", id: "10.0.0.9|direct", action: "brightness", values: { bri: 128 } }, origin: "lan" });
    answer = async () => ({ devices: [] });
    expect(await (await post("/api/lmk/controllers/command", { cmd: "refreshInterfaces" })).json()).toEqual({
      devices: [],
    });
  });

  it("lists proxy hosts without own addresses and refused hosts, in numeric order", async () => {
    state = {
      ...EMPTY_CONTROLLER_STATE,
      devices: {
        "10.0.0.10|direct": { ip: "10.0.0.10", source: { via: "direct" }, vendor: "Falcon", model: "F16V4" },
        "10.0.0.9|direct": { ip: "10.0.0.9", source: { via: "direct" }, hostname: "fpp-yard" },
        "10.0.0.1|direct": { ip: "10.0.0.1", source: { via: "direct" } },
        "10.0.0.7|via:10.0.0.9": { ip: "10.0.0.7", source: { via: "fpp-proxy" } },
        "10.2.0.5|direct": { ip: "10.2.0.5", source: { via: "direct" }, driverType: "WLED" },
      },
      known: [
        { name: "Yard", address: "10.0.0.9" },
        { name: "Mega", address: "10.0.0.100" },
      ],
      networkPolicies: [{ cidr: "10.2.0.0/16", allow: false }],
    };
    expect(await (await fetch(`${base}/api/proxies`)).json()).toEqual([
      { host: "10.0.0.9", description: "Yard" },
      { host: "10.0.0.10", description: "Falcon F16V4" },
      { host: "10.0.0.100", description: "Mega" },
    ]);
  });
});

describe("scan routes", () => {
  it("lists this host's networks", async () => {
    expect(await (await fetch(`${base}/api/lmk/scan/interfaces`)).json()).toEqual({ interfaces: networks });
  });

  it("takes networks, depth and proxy recursion from the query", async () => {
    answer = async () => ({ devices: [], errors: [] });
    const res = await fetch(
      `${base}/api/lmk/scan/discover?networks=${encodeURIComponent("10.0.0.0/24,, ")}&fppProxy=true`,
    );
    expect(await res.json()).toEqual({ devices: [], errors: [] });
    expect(sent).toEqual([
      {
        command: { cmd: "scan", networks: [{ cidr: "10.0.0.0/24" }], depth: "identify", recurseFppProxies: true },
        origin: "lan",
      },
    ]);
    await post("/api/lmk/scan/discover", { depth: "full", recurseFppProxies: 0 });
    expect(sent[1]!.command).toEqual({
      cmd: "scan",
      networks: [{ cidr: "10.0.0.0/24" }],
      depth: "full",
      recurseFppProxies: false,
    });
  });

  it.each([
    ["?depth=deep", "invalid depth 'deep' (expected sweep | identify | full)"],
    ["?networks=0.0.0.0/0", "network '0.0.0.0/0' is too large to scan (at most /16)"],
    ["?networks=10.0.0.300/24", "invalid network '10.0.0.300/24'"],
    ["?networks=fpp.local/24", "invalid network 'fpp.local/24'"],
  ])("answers %s with 400", async (query, error) => {
    const res = await fetch(`${base}/api/lmk/scan/discover${query}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(sent).toEqual([]);
  });

  it("refuses a scan without networks on a host that has none, and maps scan failures", async () => {
    networks = [];
    const none = await post("/api/lmk/scan/discover", {});
    expect(none.status).toBe(400);
    expect(await none.json()).toEqual({ error: "no networks to scan (host has no external IPv4 networks)" });
    const wide = await post("/api/lmk/scan/discover", { networks: [{ cidr: "10.0.0.0/12" }] });
    expect(wide.status).toBe(400);
    answer = async () => {
      throw new Error("too many concurrent discovery scans (max 2)");
    };
    const busy = await post("/api/lmk/scan/discover", { networks: [{ cidr: "10.0.0.0/24" }] });
    expect(busy.status).toBe(409);
    expect(await busy.json()).toEqual({ error: "scan failed: too many concurrent discovery scans (max 2)" });
  });
});
