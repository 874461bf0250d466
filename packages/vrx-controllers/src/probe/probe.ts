/**
 * Reaching one device: a liveness check (a TCP connection to its web port
 * and, when the address names no port, an ICMP ping through the system's
 * `ping` program), then the driver ladder (drivers registered for that
 * address first, then the preferred driver, then every registered driver),
 * connecting the first driver that recognises the device. Failures are
 * answered in the result, never thrown.
 *
 * This is the probe's plain form: it has no discovery evidence and no
 * vendor hints to order the ladder by.
 */
import { execFile } from "node:child_process";
import net from "node:net";
import type { BaseController } from "../base/base-controller.js";
import { FetchHttpClient } from "../base/http-client.js";
import type { ControllerReport } from "../base/records.js";
import { driverRegistry, type DriverFactory } from "../base/registry.js";

export interface ProbeOptions {
  /** Ask the connected driver for its detailed report. */
  detail?: boolean;
  /** A driver type to try first. */
  preferDriver?: string;
  /** The device should be a controller: its web port and drivers are waited for. */
  expectController?: boolean;
}

export interface ProbeResult {
  success: boolean;
  driver?: BaseController;
  report?: ControllerReport;
  error?: string;
  /** Neither the web port nor ping answered. */
  unreachable?: boolean;
  /** Ping answers, the web port does not. */
  noWebService?: boolean;
}

export type ProbeController = (
  address: string,
  fppProxy: string | undefined,
  options?: ProbeOptions,
) => Promise<ProbeResult>;

export const LIVENESS_TIMEOUT_MS = 1500;
export const EXPECT_WAIT_MS = 60_000;
export const EXPECT_RETRY_MS = 2000;

/** Drivers registered for one address, tried before the ladder (devices the registry cannot tell apart, tests). */
const addressDrivers = new Map<string, DriverFactory[]>();

export function registerAddressDriver(address: string, factory: DriverFactory): void {
  addressDrivers.set(address, [...(addressDrivers.get(address) ?? []), factory]);
}

export function clearAddressDrivers(address?: string): void {
  if (address === undefined) addressDrivers.clear();
  else addressDrivers.delete(address);
}

/** Host and port of "host", "host:port" or "[v6]:port"; `port` absent when none is named. */
export function splitAddress(address: string): { host: string; port?: number } {
  const m = /^(.*):(\d{1,5})$/.exec(address);
  if (m && (address.startsWith("[") || !m[1]!.includes(":"))) {
    return { host: m[1]!.replace(/^\[/, "").replace(/\]$/, ""), port: Number(m[2]) };
  }
  return { host: address };
}

/** Whether a TCP connection to host:port opens within the time. */
export function tcpAnswers(host: string, port: number, timeoutMs = LIVENESS_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** One ICMP echo through the system's `ping` (iputils); false when it is missing or nothing answers. */
export function pingAnswers(host: string, timeoutMs = LIVENESS_TIMEOUT_MS): Promise<boolean> {
  if (!/^[0-9A-Za-z.:-]+$/.test(host) || host.startsWith("-")) return Promise.resolve(false);
  const seconds = String(Math.max(0.2, timeoutMs / 1000));
  return new Promise((resolve) => {
    execFile(
      "ping",
      ["-c", "1", "-W", seconds, "-n", "-q", host],
      { timeout: timeoutMs + 500, windowsHide: true },
      (err) => resolve(!err),
    );
  });
}

export interface ProbeDeps {
  tcp?: (host: string, port: number) => Promise<boolean>;
  ping?: (host: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  expectWaitMs?: number;
  retryMs?: number;
  /** Driver factories by name; the process's registry when absent. */
  drivers?: ReadonlyMap<string, DriverFactory>;
}

function ladder(
  address: string,
  prefer: string | undefined,
  drivers: ReadonlyMap<string, DriverFactory>,
): DriverFactory[] {
  const out = [...(addressDrivers.get(address) ?? [])];
  const preferred = prefer ? drivers.get(prefer.toLowerCase()) : undefined;
  if (preferred) out.push(preferred);
  for (const f of drivers.values()) if (f !== preferred) out.push(f);
  return out;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A probe over the given liveness checks and driver table. */
export function makeProbe(deps: ProbeDeps = {}): ProbeController {
  const tcp = deps.tcp ?? ((h, p) => tcpAnswers(h, p));
  const ping = deps.ping ?? ((h) => pingAnswers(h));
  const sleep = deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? Date.now;
  const waitMs = deps.expectWaitMs ?? EXPECT_WAIT_MS;
  const retryMs = deps.retryMs ?? EXPECT_RETRY_MS;

  const connectFirst = async (
    address: string,
    proxy: string | undefined,
    options: ProbeOptions,
  ): Promise<ProbeResult | undefined> => {
    for (const factory of ladder(address, options.preferDriver, deps.drivers ?? driverRegistry)) {
      const driver = factory(new FetchHttpClient());
      let ok = false;
      try {
        ok = await driver.connect(address, proxy);
      } catch {
        ok = false;
      }
      if (!ok) continue;
      try {
        const report = await driver.getReport({ detail: options.detail === true });
        return { success: true, driver, report };
      } catch (err) {
        return {
          success: false,
          driver,
          error: `${driver.driverName} at ${address} did not give its report: ${errText(err)}`,
        };
      }
    }
    return undefined;
  };

  return async (address, fppProxy, options = {}) => {
    const proxy = fppProxy && fppProxy !== "" ? fppProxy : undefined;
    const { host, port } = splitAddress(address);
    const webPort = port ?? 80;
    const deadline = now() + waitMs;
    if (!proxy) {
      // Both checks run at once, so the liveness answer comes within one time-out.
      const [webUp, pinged] = await Promise.all([
        tcp(host, webPort),
        port === undefined ? ping(host) : Promise.resolve(false),
      ]);
      let web = webUp;
      if (!web) {
        if (!pinged) {
          return {
            success: false,
            unreachable: true,
            error: `${host} is not responding (no reply on TCP port ${webPort} or to ping) — powered off or unreachable`,
          };
        }
        if (options.expectController) {
          while (!web && now() < deadline) {
            await sleep(retryMs);
            web = await tcp(host, webPort);
          }
        }
        if (!web) {
          return {
            success: false,
            noWebService: true,
            error: `${host} answers ping but nothing answers on TCP port ${webPort} — not a supported controller`,
          };
        }
      }
    }
    for (;;) {
      const found = await connectFirst(address, proxy, options);
      if (found) return found;
      if (!options.expectController || now() >= deadline) break;
      await sleep(retryMs);
    }
    const where = proxy ? `${address} (through ${proxy})` : address;
    return { success: false, error: `no supported controller answered at ${where}` };
  };
}

let current: ProbeController = makeProbe();

/** Reaches a device; see `makeProbe`. */
export function probeController(address: string, fppProxy?: string, options?: ProbeOptions): Promise<ProbeResult> {
  return current(address, fppProxy, options);
}

/** Replaces the process's probe (tests); null restores the plain one. */
export function setProbeController(probe: ProbeController | null): void {
  current = probe ?? makeProbe();
}
