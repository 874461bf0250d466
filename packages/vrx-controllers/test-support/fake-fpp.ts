/**
 * A loopback fake FPP host: serves the identity documents it is given,
 * keeps its configuration documents, settings, playlists, models, proxy
 * list and uploaded files as a host would, and relays
 * "/proxy/<host:port>/<path>" to another loopback device when that host is
 * on its proxy list.
 */
import http from "node:http";
import { reply, startFakeDevice, type FakeAction, type FakeAnswer, type FakeDevice, type FakeHandler, type RecordedRequest } from "./fake-device.js";

export interface FakeFppOptions {
  host: string;
  /** The port to listen on (80 for a host reached as "http://<host>"); any free port when absent. */
  port?: number;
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
  /** Input statistics ("/api/channel/input/stats"); DELETE clears its counters. */
  inputStats?: unknown;
  /** MultiSync statistics ("/api/fppd/multiSyncStats"); "?reset=1" zeroes the counters. */
  multiSyncStats?: unknown;
  /** The interface listing text of "/troubleshootingHelper.php?key=Interfaces". */
  interfacesText?: string;
  /** The port readout of "/api/fppd/ports". */
  ports?: unknown;
  /** Stored playlists by name. */
  playlists?: Record<string, unknown>;
  /** The models document of "/api/models". */
  models?: unknown;
  /** Sequences the host holds, by file name, with their meta documents. */
  sequences?: Record<string, unknown>;
  /** Media the host holds, by file name, with their meta documents. */
  media?: Record<string, unknown>;
  /** After a quick daemon restart, this many status polls go unanswered (503) before the daemon is back. */
  restartSilentPolls?: number;
}

/** Configuration documents the fake keeps: GET serves the stored text, POST replaces it. */
export const STORED_DOCUMENT_PATHS = [
  "/api/channel/output/co-bbbStrings",
  "/api/channel/output/co-pixelStrings",
  "/api/configfile/co-other.json",
  "/api/channel/output/co-other",
  "/api/channel/output/universeOutputs",
  "/api/channel/output/universeInputs",
  "/api/channel/output/channelOutputsJSON",
] as const;

export interface FakeFpp extends FakeDevice {
  proxies: string[] | undefined;
  /** Current stored documents by path, as raw text. */
  stored: Map<string, string>;
  /** Settings written with PUT /api/settings/<name>, by name, as raw text (last value). */
  settings: Map<string, string>;
  /** Every write (POST, PUT, DELETE, PATCH) in order, with its raw body. */
  writes(): { method: string; path: string; text: string }[];
  /** Stored playlists by name, as raw text. */
  playlists: Map<string, string>;
  /** Files put on the host by chunked PATCH uploads, by "<dir>/<name>". */
  files: Map<string, Buffer>;
  /** Raw bodies of multipart uploads to "/jqupload.php", in order. */
  jqUploads: Buffer[];
  /** Reboots and quick daemon restarts asked for. */
  restarts: { reboot: number; quick: number };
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
  doc("GET /api/system/info", options.systemInfo);
  doc("GET /fppjson.php?command=getSysInfo&simple", options.legacySysInfo);
  doc("GET /api/cape", options.cape);
  const stored = new Map<string, string>();
  for (const [path, value] of Object.entries(options.stored ?? {})) stored.set(path, typeof value === "string" ? value : JSON.stringify(value));
  if (options.channelOutputsJSON !== undefined) stored.set("/api/channel/output/channelOutputsJSON", JSON.stringify(options.channelOutputsJSON));
  const settings = new Map<string, string>();
  for (const path of STORED_DOCUMENT_PATHS) {
    routes[`GET ${path}`] = () => {
      const text = stored.get(path);
      if (text !== undefined) return { body: text, headers: { "Content-Type": "application/json" } };
      // FPP answers a configuration file it never wrote with a status object.
      return path.endsWith("channelOutputsJSON") ? reply({ status: "Error: File not found" }) : { status: 404, body: "Not found" };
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

  // Daemon restarts: a quick restart may leave the status silent for a few polls.
  const restarts = { reboot: 0, quick: 0 };
  let silentPolls = 0;
  routes["GET /api/system/reboot"] = () => {
    restarts.reboot++;
    return reply({ status: "OK" });
  };
  routes["GET /api/system/fppd/restart?quick=1"] = () => {
    restarts.quick++;
    silentPolls = options.restartSilentPolls ?? 0;
    return reply({ status: "OK" });
  };
  if (options.status !== undefined) {
    routes["GET /api/fppd/status"] = () => {
      if (silentPolls > 0) {
        silentPolls--;
        return { status: 503, body: "fppd is restarting" };
      }
      return reply(options.status);
    };
  }

  // Counters.
  let inputStats = options.inputStats;
  if (inputStats !== undefined) {
    routes["GET /api/channel/input/stats"] = () => reply(inputStats);
    routes["DELETE /api/channel/input/stats"] = () => {
      inputStats = { status: "OK", universes: [] };
      return reply({ status: "OK" });
    };
  }
  if (options.multiSyncStats !== undefined) {
    routes["GET /api/fppd/multiSyncStats"] = () => reply(options.multiSyncStats);
    routes["GET /api/fppd/multiSyncStats?reset=1"] = () => reply({ Status: "OK", systems: [] });
  }
  if (options.interfacesText !== undefined) routes["GET /troubleshootingHelper.php?key=Interfaces"] = reply(options.interfacesText);
  if (options.ports !== undefined) routes["GET /api/fppd/ports"] = reply(options.ports);

  // Playlists and models.
  const playlists = new Map<string, string>(Object.entries(options.playlists ?? {}).map(([k, v]) => [k, JSON.stringify(v)]));
  routes["GET /api/playlists"] = () => reply([...playlists.keys()]);
  routes["GET /api/playlist/*"] = (req) => {
    const text = playlists.get(decodeURIComponent(req.path.slice("/api/playlist/".length)));
    return text === undefined ? { status: 404, body: "Not found" } : { body: text, headers: { "Content-Type": "application/json" } };
  };
  routes["POST /api/playlist/*"] = (req) => {
    playlists.set(decodeURIComponent(req.path.slice("/api/playlist/".length)), req.text);
    return reply({ Status: "OK" });
  };
  let models = options.models === undefined ? undefined : JSON.stringify(options.models);
  routes["GET /api/models"] = () => (models === undefined ? { status: 404, body: "Not found" } : { body: models, headers: { "Content-Type": "application/json" } });
  routes["POST /api/models"] = (req) => {
    models = req.text;
    return reply({ Status: "OK" });
  };

  // Proxy list; it is also the relay's allow-list.
  const proxyList = (self: FakeFpp): { host: string; description: string }[] => (self.proxies ?? []).map((host) => ({ host, description: "" }));
  routes["GET /api/proxies"] = (_req, self) => ((self as FakeFpp).proxies === undefined ? { status: 404, body: "Not found" } : reply(proxyList(self as FakeFpp)));
  routes["POST /api/proxies"] = (req, self) => {
    const list = JSON.parse(req.text) as ({ host: string } | string)[];
    (self as FakeFpp).proxies = list.map((e) => (typeof e === "string" ? e : e.host));
    return reply({ Status: "OK" });
  };
  routes["POST /api/proxies/*"] = (req, self) => {
    const host = decodeURIComponent(req.path.slice("/api/proxies/".length));
    const fake = self as FakeFpp;
    fake.proxies = [...(fake.proxies ?? []).filter((h) => h !== host), host];
    return reply({ Status: "OK" });
  };

  // Content: sequence and media facts, chunked uploads, multipart uploads.
  const sequences = new Map(Object.entries(options.sequences ?? {}));
  const media = new Map(Object.entries(options.media ?? {}));
  const files = new Map<string, Buffer>();
  const jqUploads: Buffer[] = [];
  routes["GET /api/sequence"] = () => reply([...sequences.keys()]);
  routes["GET /api/sequence/*"] = (req) => {
    const m = /^\/api\/sequence\/([^/]+)\/meta$/.exec(req.path);
    const meta = m ? sequences.get(decodeURIComponent(m[1]!)) : undefined;
    return meta === undefined ? { status: 404, body: "Not found" } : reply(meta);
  };
  routes["GET /api/media/*"] = (req) => {
    const m = /^\/api\/media\/([^/]+)\/meta$/.exec(req.path);
    const meta = m ? media.get(decodeURIComponent(m[1]!)) : undefined;
    return meta === undefined ? { status: 404, body: "Not found" } : reply(meta);
  };
  routes["PATCH /api/file/*"] = (req) => {
    const dir = decodeURIComponent(req.path.slice("/api/file/".length));
    const name = String(req.headers["upload-name"] ?? "");
    const offset = Number(req.headers["upload-offset"] ?? NaN);
    const length = Number(req.headers["upload-length"] ?? NaN);
    if (name === "" || !Number.isInteger(offset) || !Number.isInteger(length)) return { status: 400, body: "Missing upload headers" };
    const key = `${dir}/${name}`;
    // An upload from offset 0 replaces a file the host already holds.
    const current = offset === 0 ? Buffer.alloc(0) : (files.get(key) ?? Buffer.alloc(0));
    if (offset !== current.length) return { status: 409, body: `Expected offset ${current.length}` };
    files.set(key, Buffer.concat([current, req.body]));
    return reply({ status: "OK", offset: offset + req.body.length, length });
  };
  routes["POST /jqupload.php"] = (req) => {
    jqUploads.push(req.body);
    return reply({ files: [{ name: "upload" }] });
  };
  routes["GET /api/file/move/*"] = reply({ status: "OK" });
  Object.assign(routes, options.routes);

  const device = await startFakeDevice({
    host: options.host,
    ...(options.port !== undefined ? { port: options.port } : {}),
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
  return Object.assign(device, { proxies: options.proxies, stored, settings, writes, playlists, files, jqUploads, restarts });
}
