/**
 * A loopback fake FPP host: serves the identity documents it is given and
 * relays "/proxy/<host:port>/<path>" to another loopback device, as an FPP
 * host relays to the hosts on its proxy list.
 */
import http from "node:http";
import { reply, startFakeDevice, type FakeAction, type FakeAnswer, type FakeDevice, type FakeHandler, type RecordedRequest } from "./fake-device.js";

export interface FakeFppOptions {
  host: string;
  /** Documents by route; a missing document answers 404. */
  status?: unknown;
  systemInfo?: unknown;
  legacySysInfo?: unknown;
  cape?: unknown;
  channelOutputsJSON?: unknown;
  /** Further routes, or overrides of the ones above ("GET /api/fppd/status": "reset"). */
  routes?: Record<string, FakeAction | FakeHandler>;
  /** Hosts ("127.0.0.3" or "127.0.0.3:port") this host relays to; every host when absent. */
  proxies?: string[];
  /**
   * Initial contents of the host's stored configuration documents, by path
   * (one of `STORED_DOCUMENT_PATHS`); a text is served as it stands, other
   * values as JSON. A stored path without content answers 404.
   */
  stored?: Record<string, unknown>;
}

/** Configuration documents the fake keeps: GET serves the stored text, POST replaces it. */
export const STORED_DOCUMENT_PATHS = [
  "/api/channel/output/co-bbbStrings",
  "/api/channel/output/co-pixelStrings",
  "/api/configfile/co-other.json",
  "/api/channel/output/co-other",
  "/api/channel/output/universeOutputs",
  "/api/channel/output/universeInputs",
] as const;

export interface FakeFpp extends FakeDevice {
  proxies: string[] | undefined;
  /** Current stored documents by path, as raw text. */
  stored: Map<string, string>;
  /** Settings written with PUT /api/settings/<name>, by name, as raw text (last value). */
  settings: Map<string, string>;
  /** Every write (POST, PUT, DELETE, PATCH) in order, with its raw body. */
  writes(): { method: string; path: string; text: string }[];
}

/** A daemon status of a playing-nothing FPP 7 host. */
export function fppStatusDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fppd: "running",
    mode: 2,
    mode_name: "player",
    status: 0,
    status_name: "idle",
    uuid: "M1-1234",
    multisync: false,
    uptimeTotalSeconds: 3600,
    sensors: [],
    ...overrides,
  };
}

/** A system information document of an FPP 7 host. */
export function fppSystemInfoDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    HostName: "fpp-garage",
    HostDescription: "",
    Platform: "Raspberry Pi",
    Variant: "Pi 4",
    Mode: "player",
    Version: "7.4.2",
    Branch: "v7.4.2",
    multisync: false,
    channelRanges: "0-1535",
    IPs: ["192.168.1.50"],
    Utilization: { CPU: 12.5, MemoryFree: 1000, MemoryTotal: 4000, UptimeSeconds: 3600 },
    ...overrides,
  };
}

/** A peer player's system information. */
export function lumenarkSystemInfoDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    HostName: "show-pc",
    Platform: "Lumenark",
    Variant: "Lumenark",
    Branch: "Lumenark",
    Mode: "player",
    Version: "8.0-Lumenark-1.4.2",
    uuid: "LMK-1",
    IPs: ["127.0.0.1", "", "192.168.1.20"],
    ...overrides,
  };
}

/** Relays one request to `target` ("host:port") and answers with what came back. */
function relay(target: string, path: string, req: RecordedRequest): Promise<FakeAnswer> {
  const colon = target.lastIndexOf(":");
  const host = colon > 0 ? target.slice(0, colon) : target;
  const port = colon > 0 ? Number(target.slice(colon + 1)) : 80;
  const headers = { ...req.headers };
  delete headers.host;
  delete headers.connection;
  return new Promise((resolve) => {
    const out = http.request({ host, port, path, method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const ct = res.headers["content-type"];
        resolve({ status: res.statusCode ?? 502, body: Buffer.concat(chunks), headers: ct ? { "Content-Type": String(ct) } : {} });
      });
    });
    out.on("error", (err) => resolve({ status: 502, body: `proxy error: ${err.message}` }));
    out.end(req.body);
  });
}

export async function startFakeFpp(options: FakeFppOptions): Promise<FakeFpp> {
  const routes: Record<string, FakeAction | FakeHandler> = {};
  const doc = (key: string, value: unknown): void => {
    if (value !== undefined) routes[key] = reply(value);
  };
  doc("GET /api/fppd/status", options.status);
  doc("GET /api/system/info", options.systemInfo);
  doc("GET /fppjson.php?command=getSysInfo&simple", options.legacySysInfo);
  doc("GET /api/cape", options.cape);
  doc("GET /api/channel/output/channelOutputsJSON", options.channelOutputsJSON);
  const stored = new Map<string, string>();
  for (const [path, value] of Object.entries(options.stored ?? {})) stored.set(path, typeof value === "string" ? value : JSON.stringify(value));
  const settings = new Map<string, string>();
  for (const path of STORED_DOCUMENT_PATHS) {
    routes[`GET ${path}`] = () => {
      const text = stored.get(path);
      return text === undefined ? { status: 404, body: "Not found" } : { body: text, headers: { "Content-Type": "application/json" } };
    };
    routes[`POST ${path}`] = (req) => {
      stored.set(path, req.text);
      return reply({ Status: "OK", Message: "" });
    };
  }
  routes["PUT /api/settings/*"] = (req) => {
    settings.set(decodeURIComponent(req.path.slice("/api/settings/".length)), req.text);
    return reply({ status: "OK" });
  };
  Object.assign(routes, options.routes);

  const device = await startFakeDevice({
    host: options.host,
    routes,
    fallback: (req, self) => {
      const m = /^\/proxy\/([^/]+)(\/.*)?$/.exec(req.path);
      if (!m) return undefined;
      const target = m[1]!;
      const allowed = (self as FakeFpp).proxies;
      const bare = target.replace(/:\d+$/, "");
      if (allowed && !allowed.includes(target) && !allowed.includes(bare)) return { status: 403, body: "Host not on the proxy list" };
      return relay(target, m[2] ?? "/", req);
    },
  });
  const writes = (): { method: string; path: string; text: string }[] =>
    device.requests.filter((r) => r.method !== "GET").map((r) => ({ method: r.method, path: r.path, text: r.text }));
  return Object.assign(device, { proxies: options.proxies, stored, settings, writes });
}
