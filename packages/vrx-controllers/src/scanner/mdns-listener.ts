/**
 * The mDNS service browser: asks the local link for the DNS-SD service list and
 * the service types of lighting players and controllers, and turns every
 * advertised instance with an IPv4 address into a fragment.
 */
import multicastDns from "multicast-dns";
import { isValidIPv4 } from "./net-util.js";
import type { DeviceFragment, ListenerContext, ScanListener } from "./types.js";

export interface ServiceType {
  type: string;
  vendor?: string;
}

export const SERVICE_TYPES: readonly ServiceType[] = [
  { type: "_fpp._tcp.local", vendor: "FPP" },
  { type: "_wled._tcp.local", vendor: "WLED" },
  { type: "_espixelstick._tcp.local", vendor: "ESPixelStick" },
  { type: "_duvuzur._tcp.local", vendor: "dUvuzur" },
  { type: "_http._tcp.local" },
];

export const META_QUERY = "_services._dns-sd._udp.local";
export const QUERY_INTERVAL_MS = 30_000;
export const MDNS_PORT = 5353;

/** One resource record as the mDNS facility decodes it. */
export interface MdnsRecord {
  name: string;
  type: string;
  data?: unknown;
}

export interface MdnsResponse {
  answers?: readonly MdnsRecord[];
  additionals?: readonly MdnsRecord[];
}

export interface SrvData {
  target?: string;
  port?: number;
}

/** What the browser needs of an mDNS query and response facility. */
export interface MdnsFacility {
  on(event: "response", handler: (response: MdnsResponse) => void): unknown;
  on(event: "error" | "warning", handler: (err: Error) => void): unknown;
  query(query: { questions: { name: string; type: string }[] }, cb: (err?: Error | null) => void): void;
  destroy(cb: () => void): void;
}

export type MdnsFactory = () => MdnsFacility;

/** A socket on port 5353 in the IPv4 mDNS group, on every interface. */
export const defaultMdnsFactory: MdnsFactory = () => multicastDns() as unknown as MdnsFacility;

export interface MdnsListenerOptions {
  factory?: MdnsFactory;
  queryIntervalMs?: number;
}

/** The first service type that the name equals or ends with after a "."; letter case exact. */
export function matchService(name: unknown): ServiceType | undefined {
  if (typeof name !== "string") return undefined;
  for (const svc of SERVICE_TYPES) {
    if (name === svc.type || name.endsWith("." + svc.type)) return svc;
  }
  return undefined;
}

/** The key/value map of a TXT record's strings. */
export function parseTxt(data: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(data)) return map;
  for (const item of data) {
    let text: string;
    if (typeof item === "string") text = item;
    else if (item instanceof Uint8Array)
      text = Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString("utf8");
    else continue;
    const eq = text.indexOf("=");
    if (eq < 0) {
      if (text !== "") map.set(text, "");
    } else {
      map.set(text.slice(0, eq), text.slice(eq + 1));
    }
  }
  return map;
}

const FIRMWARE_KEYS = ["firmware", "fw", "version", "ver"];

/** The fragment of one advertised instance, or undefined without a known service type or a usable address. */
export function buildFragment(
  instance: string,
  srv: SrvData | undefined,
  ip: string | undefined,
  txt: ReadonlyMap<string, string>,
): DeviceFragment | undefined {
  const svc = matchService(instance);
  if (!svc) return undefined;
  if (!isValidIPv4(ip)) return undefined;
  let hostname: string | undefined;
  const ending = "." + svc.type;
  if (instance.endsWith(ending)) hostname = instance.slice(0, instance.length - ending.length);
  else if (srv && typeof srv.target === "string" && srv.target !== "") {
    const t = srv.target;
    hostname = t.endsWith(".local.") ? t.slice(0, -7) : t.endsWith(".local") ? t.slice(0, -6) : t;
  }
  if (hostname !== undefined) {
    const cut = hostname.indexOf(" (");
    if (cut > 0) hostname = hostname.slice(0, cut);
    hostname = hostname.trim();
    if (hostname === "") hostname = undefined;
  }
  let firmware: string | undefined;
  for (const key of FIRMWARE_KEYS) {
    const v = txt.get(key);
    if (v !== undefined && v !== "") {
      firmware = v;
      break;
    }
  }
  const vendor =
    svc.vendor === undefined ? undefined : firmware !== undefined ? `${svc.vendor} ${firmware}` : svc.vendor;
  const f: DeviceFragment = { ip, source: "mdns" };
  if (hostname !== undefined) f.hostname = hostname;
  if (vendor !== undefined) f.vendor = vendor;
  return f;
}

export class MdnsListener implements ScanListener {
  readonly name = "mdns";
  private readonly factory: MdnsFactory;
  private readonly intervalMs: number;
  private ctx: ListenerContext | undefined;
  private facility: MdnsFacility | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(opts: MdnsListenerOptions = {}) {
    this.factory = opts.factory ?? defaultMdnsFactory;
    this.intervalMs = opts.queryIntervalMs ?? QUERY_INTERVAL_MS;
  }

  async start(ctx: ListenerContext): Promise<void> {
    this.ctx = ctx;
    const facility = this.factory();
    this.facility = facility;
    facility.on("response", (response) => {
      if (this.facility === facility) this.handleResponse(response);
    });
    facility.on("error", (err) => {
      if (this.facility === facility) this.ctx?.onError("mdns:socket", err);
    });
    facility.on("warning", (err) => {
      if (this.facility === facility) this.ctx?.onLog("debug", "mdns warning", { message: err?.message });
    });
    ctx.onLog("info", "mdns listener bound", { port: MDNS_PORT });
    this.query();
    this.timer = setInterval(() => this.query(), this.intervalMs);
  }

  /** Sends the meta query and the five service types, all as PTR questions. */
  query(): void {
    const facility = this.facility;
    if (!facility || !this.ctx) return;
    const questions = [META_QUERY, ...SERVICE_TYPES.map((s) => s.type)].map((name) => ({ name, type: "PTR" }));
    try {
      facility.query({ questions }, (err) => {
        if (err && this.facility === facility) this.ctx?.onError("mdns:query", err);
      });
    } catch (err) {
      this.ctx.onError("mdns:query", err);
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    const facility = this.facility;
    this.facility = undefined;
    if (facility) {
      await new Promise<void>((resolve) => {
        try {
          facility.destroy(() => resolve());
        } catch {
          resolve();
        }
      });
    }
    this.ctx = undefined;
  }

  /** Hands over a fragment for each advertised instance of a known service type in one response. */
  handleResponse(response: MdnsResponse): void {
    const ctx = this.ctx;
    if (!ctx || !response) return;
    const ptrs: MdnsRecord[] = [];
    const srvs = new Map<string, SrvData>();
    const addresses = new Map<string, string>();
    const txts = new Map<string, Map<string, string>>();
    const records = [
      ...(Array.isArray(response.answers) ? response.answers : []),
      ...(Array.isArray(response.additionals) ? response.additionals : []),
    ];
    for (const r of records) {
      if (!r || typeof r.name !== "string") continue;
      switch (r.type) {
        case "PTR":
          ptrs.push(r);
          break;
        case "SRV": {
          // A later record of the same name wins; the name keeps the place where it was first met.
          const d = (r.data ?? {}) as SrvData;
          srvs.set(r.name, { target: d.target, port: d.port });
          break;
        }
        case "A":
          if (!addresses.has(r.name) && typeof r.data === "string") addresses.set(r.name, r.data);
          break;
        case "TXT":
          txts.set(r.name, parseTxt(r.data));
          break;
      }
    }
    const empty = new Map<string, string>();
    for (const ptr of ptrs) {
      const instance = ptr.data;
      if (typeof instance !== "string" || !matchService(instance)) continue;
      const srv = srvs.get(instance);
      const ip = srv?.target !== undefined ? addresses.get(srv.target) : undefined;
      const f = buildFragment(instance, srv, ip, txts.get(instance) ?? empty);
      if (!f) continue;
      ctx.onDevice(f);
      ctx.onLog("debug", "mdns device", { instance, ip: f.ip, vendor: f.vendor });
      if (this.ctx !== ctx) return;
    }
    for (const [name, srv] of srvs) {
      if (!matchService(name)) continue;
      const ip = srv.target !== undefined ? addresses.get(srv.target) : undefined;
      const f = buildFragment(name, srv, ip, txts.get(name) ?? empty);
      if (f) ctx.onDevice(f);
      if (this.ctx !== ctx) return;
    }
  }
}
