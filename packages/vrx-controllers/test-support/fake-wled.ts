/**
 * A loopback fake WLED board: `/json/info`, `/json/state` GET and POST, and
 * `/json/cfg` GET and POST merging the posted section into the configuration
 * it holds, as the firmware does. Switches make it keep its own
 * configuration, fail configuration reads a number of times, refuse state
 * writes, or drop every connection after a reboot for a while or for good.
 */
import { reply, startFakeDevice, type FakeAction, type FakeDevice, type FakeHandler, type RecordedRequest } from "./fake-device.js";

export interface FakeWledClock {
  now(): number;
}

export interface FakeWledOptions {
  host: string;
  /** Port to listen on; a free one when absent. */
  port?: number;
  /** `/json/info`; `wledInfoDoc()` when absent. */
  info?: unknown;
  /** `/json/state`; `wledStateDoc()` when absent. */
  state?: Record<string, unknown>;
  /** `/json/cfg`; `wledCfgDoc()` when absent. */
  cfg?: Record<string, unknown>;
  /** A configuration POST is answered with success and not kept. */
  keepsOwn?: boolean;
  /** This many `/json/cfg` reads answer 500 before they succeed. */
  cfgFails?: number;
  /** This many state writes answer 500 before they succeed. */
  stateFails?: number;
  /** After a reboot request every connection is reset for this many ms of `clock` time, or for good. */
  silentAfterReboot?: number | "forever";
  /** The time base of `silentAfterReboot` and of the request stamps; the real clock when absent. */
  clock?: FakeWledClock;
  /** Further routes or overrides, taking precedence over the board's own. */
  routes?: Record<string, FakeAction | FakeHandler>;
}

export interface StampedRequest extends RecordedRequest {
  /** `clock` time at which the request arrived. */
  at: number;
}

export interface FakeWled extends FakeDevice {
  info: unknown;
  state: Record<string, unknown>;
  cfg: Record<string, unknown>;
  options: FakeWledOptions;
  /** Every request with its arrival time. */
  stamped: StampedRequest[];
  /** Reboot requests received. */
  reboots: number;
  /** Bodies of the configuration POSTs, parsed. */
  cfgPosts(): unknown[];
  /** Bodies of the state POSTs, parsed. */
  statePosts(): unknown[];
}

export function wledInfoDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ver: "0.14.0",
    vid: 2310130,
    leds: { count: 160, fps: 0, rgbw: false, pwr: 0, maxpwr: 850 },
    name: "Porch WLED",
    live: false,
    lm: "",
    lip: "",
    arch: "esp32",
    core: "v3.3.6",
    freeheap: 150000,
    uptime: 1234,
    ip: "",
    mac: "aabbccddeeff",
    ...overrides,
  };
}

export function wledStateDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { on: true, bri: 128, ps: -1, seg: [{ id: 0, start: 0, stop: 160 }], ...overrides };
}

/** A bus entry as the firmware stores it. */
export function wledBus(start: number, len: number, pin: number[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { start, len, pin, order: 0, rev: false, skip: 0, type: 22, ref: false, rgbwm: 0, freq: 0, ...extra };
}

export function wledCfgDoc(buses: Record<string, unknown>[] = [wledBus(0, 60, [16]), wledBus(60, 50, [17]), wledBus(110, 100, [18])]): Record<string, unknown> {
  const total = buses.reduce((n, b) => n + (typeof b.len === "number" ? b.len : 0), 0);
  return {
    rev: [1, 0],
    id: { mdns: "wled-porch", name: "Porch WLED" },
    hw: { led: { total, maxpwr: 850, ledma: 55, ins: buses }, btn: { max: 4 } },
    light: { "scale-bri": 100, gc: { bri: 1, col: 2.8 } },
    if: { sync: { port0: 21324 }, live: { en: false, mso: false, port: 5568, mc: false, dmx: { uni: 1, seqskip: false, addr: 1, mode: 4 }, timeout: 25 } },
  };
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Merges `src` into `target` as the firmware does: objects by key, anything else replaced; no key reaches a prototype. */
function mergeInto(target: Record<string, unknown>, src: Record<string, unknown>): void {
  for (const key of Object.keys(src)) {
    const value = src[key];
    const have = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isPlain(value) && isPlain(have)) mergeInto(have, value);
    else Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function startFakeWled(options: FakeWledOptions): Promise<FakeWled> {
  const clock = options.clock ?? { now: () => Date.now() };
  let rebootedAt: number | undefined;
  let cfgFails = options.cfgFails ?? 0;
  let stateFails = options.stateFails ?? 0;
  const stamped: StampedRequest[] = [];
  // The handlers reach the board through this once it exists.
  const ref: { board?: FakeWled } = {};
  const board = (): FakeWled => ref.board as FakeWled;

  const down = (): boolean => {
    const silent = options.silentAfterReboot;
    if (rebootedAt === undefined || silent === undefined) return false;
    return silent === "forever" || clock.now() - rebootedAt < silent;
  };

  const own: Record<string, FakeHandler> = {
    "GET /json/info": () => reply(board().info),
    "GET /json": () => reply({ info: board().info, state: board().state }),
    "GET /json/state": () => reply(board().state),
    "POST /json/state": (req) => {
      const body = parseBody(req.text);
      if (!isPlain(body)) return reply({ error: 9 }, 400);
      if (stateFails > 0) {
        stateFails--;
        return reply({ error: "busy" }, 500);
      }
      if (body.rb === true) {
        board().reboots++;
        rebootedAt = clock.now();
        return reply({ success: true });
      }
      mergeInto(board().state, body);
      return reply({ success: true });
    },
    "GET /json/cfg": () => {
      if (cfgFails > 0) {
        cfgFails--;
        return reply({ error: "fs busy" }, 500);
      }
      return reply(board().cfg);
    },
    "POST /json/cfg": (req) => {
      const body = parseBody(req.text);
      if (!isPlain(body)) return reply({ error: 9 }, 400);
      if (!options.keepsOwn) mergeInto(board().cfg, body);
      return reply({ success: true });
    },
  };

  const device = await startFakeDevice({
    host: options.host,
    port: options.port,
    fallback: async (req, dev) => {
      stamped.push({ ...req, at: clock.now() });
      if (down()) return "reset";
      const key = `${req.method} ${req.path}`;
      const routes = { ...own, ...options.routes };
      const route = Object.prototype.hasOwnProperty.call(routes, key) ? routes[key] : undefined;
      if (route === undefined) return undefined;
      return typeof route === "function" ? route(req, dev) : route;
    },
  });
  ref.board = Object.assign(device, {
    info: options.info ?? wledInfoDoc(),
    state: options.state ?? wledStateDoc(),
    cfg: options.cfg ?? wledCfgDoc(),
    options,
    stamped,
    reboots: 0,
    cfgPosts: () => device.requests.filter((r) => r.method === "POST" && r.path === "/json/cfg").map((r) => parseBody(r.text)),
    statePosts: () => device.requests.filter((r) => r.method === "POST" && r.path === "/json/state").map((r) => parseBody(r.text)),
  });
  return ref.board;
}
