/**
 * The web and kiosk ports the server asks for, decided once per start from
 * the command line, the environment, the stored preference or the default,
 * with the text that says where each came from.
 */
import fs from "node:fs";
import { settingsStore } from "./platform/settingsStore.js";

export interface PortChoice {
  port: number;
  source: string;
  /** Why an asked port below 1024 is not used, and which port is used instead. */
  notice?: string;
}

export const DEFAULT_PORT = 3000;
export const DEFAULT_KIOSK_PORT = 3001;
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

export const SOURCE_CLI = "CLI argument";
export const SOURCE_WEB_ENV = "Environment variable (LUMENARK_WEB_PORT)";
export const SOURCE_KIOSK_ENV = "Environment variable (LUMENARK_KIOSK_PORT)";
export const SOURCE_STORED = "Stored preference";
export const SOURCE_DEFAULT = "Default";

export interface PortOptions {
  persist?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  store?: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** Whether this process may bind a port below 1024 (asked of the system when not given). */
  mayBindPrivileged?: (port: number) => PrivilegeCheck;
}

/** Whether a port below 1024 may be bound, and the reason when it may not. */
export type PrivilegeCheck = { ok: true } | { ok: false; why: string };

/** CAP_NET_BIND_SERVICE: binding ports below 1024. */
const CAP_NET_BIND_SERVICE = 10n;

export interface PrivilegeFacts {
  platform: NodeJS.Platform;
  uid: number | undefined;
  /** The text of /proc/self/status, when there is one. */
  procStatus?: string;
  /** The text of /proc/sys/net/ipv4/ip_unprivileged_port_start, when there is one. */
  unprivilegedPortStart?: string;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** What decides the binding of low ports here: the platform, the user, the capabilities and the kernel's own limit. */
export function privilegeFacts(): PrivilegeFacts {
  const linux = process.platform === "linux";
  return {
    platform: process.platform,
    uid: typeof process.getuid === "function" ? process.getuid() : undefined,
    ...(linux ? { procStatus: readText("/proc/self/status"), unprivilegedPortStart: readText("/proc/sys/net/ipv4/ip_unprivileged_port_start") } : {}),
  };
}

/** Whether the process these facts describe may bind `port` (below 1024). */
export function mayBindPort(port: number, facts: PrivilegeFacts = privilegeFacts()): PrivilegeCheck {
  if (port >= MIN_PORT) return { ok: true };
  // Windows has no such limit, and macOS has none since 10.14
  if (facts.platform === "win32" || facts.platform === "darwin") return { ok: true };
  if (facts.platform === "linux") {
    const start = Number.parseInt(facts.unprivilegedPortStart ?? "", 10);
    if (Number.isInteger(start) && port >= start) return { ok: true };
    // the effective capabilities decide, for root too (a container's root may lack this one)
    const eff = /^CapEff:\s*([0-9a-fA-F]+)/m.exec(facts.procStatus ?? "")?.[1];
    if (eff !== undefined) {
      if (((BigInt(`0x${eff}`) >> CAP_NET_BIND_SERVICE) & 1n) === 1n) return { ok: true };
      return { ok: false, why: "it needs root or the CAP_NET_BIND_SERVICE capability, which this process has not" };
    }
  }
  if (facts.uid === 0) return { ok: true };
  return { ok: false, why: facts.platform === "linux" ? "it needs root or the CAP_NET_BIND_SERVICE capability, which this process has not" : "it needs root" };
}

/** A port number the server may ask for: 1024 to 65535, or below 1024 (from 1) where the process may bind it. */
function usablePort(n: unknown, check: (port: number) => PrivilegeCheck): n is number {
  return isValidPort(n) || (typeof n === "number" && Number.isInteger(n) && n >= 1 && n < MIN_PORT && check(n).ok);
}

/** The line for an asked port below 1024 that cannot be bound, naming the port used instead. */
function refusedLow(kind: string, asked: number, askedSource: string, why: string, used: PortChoice | undefined): string {
  const instead = used ? `port ${used.port} (${used.source}) is used instead` : "the kiosk server stays off";
  return `${kind} port ${asked} (${askedSource}) cannot be used: ${why}; ${instead}. Grant the capability (the systemd unit does) or forward port ${asked} to it.`;
}

export function isValidPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT;
}

/** Leading blanks, an optional sign, then the digits up to the first other character. */
export function readPortNumber(text: string): number | undefined {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return undefined;
  const n = parseInt(m[2]!, 10);
  return m[1] === "-" ? -n : n;
}

function cliValue(argv: readonly string[], flag: string): number | undefined {
  const arg = argv.find((a) => a.startsWith(flag));
  if (arg === undefined) return undefined;
  return readPortNumber(arg.slice(flag.length).split("=")[0]!);
}

export function parseCliForWebPort(argv: readonly string[]): number | undefined {
  return cliValue(argv, "--web-port=");
}

export function parseCliForKioskPort(argv: readonly string[]): number | undefined {
  return cliValue(argv, "--kiosk-port=");
}

function resolved(opts: PortOptions) {
  return {
    persist: opts.persist ?? true,
    argv: opts.argv ?? process.argv,
    env: opts.env ?? process.env,
    store: opts.store ?? settingsStore(),
    check: opts.mayBindPrivileged ?? ((port: number) => mayBindPort(port)),
  };
}

/**
 * Judges the ports asked for, one after the other: a low port that cannot be bound is passed over like any other
 * unusable value, but the first one is remembered for the line that says so.
 */
function portTaker(check: (port: number) => PrivilegeCheck): {
  take: (n: number | undefined, source: string) => boolean;
  refused: () => { port: number; source: string; why: string } | undefined;
} {
  let first: { port: number; source: string; why: string } | undefined;
  const take = (n: number | undefined, source: string): boolean => {
    if (usablePort(n, check)) return true;
    if (first === undefined && typeof n === "number" && Number.isInteger(n) && n >= 1 && n < MIN_PORT) {
      const c = check(n);
      if (!c.ok) first = { port: n, source, why: c.why };
    }
    return false;
  };
  return { take, refused: () => first };
}

export function getWebPort(opts: PortOptions = {}): PortChoice {
  const { persist, argv, env, store, check } = resolved(opts);
  const taker = portTaker(check);
  const take = taker.take;
  const choice = ((): PortChoice => {
    const cli = parseCliForWebPort(argv);
    if (take(cli, SOURCE_CLI)) {
      if (persist) store.set("webPort", cli);
      return { port: cli!, source: SOURCE_CLI };
    }
    const envText = env.LUMENARK_WEB_PORT;
    if (envText !== undefined && envText !== "") {
      const n = readPortNumber(envText);
      if (take(n, SOURCE_WEB_ENV)) {
        if (persist) store.set("webPort", n);
        return { port: n!, source: SOURCE_WEB_ENV };
      }
    }
    const stored = store.get("webPort");
    if (take(typeof stored === "number" ? stored : undefined, SOURCE_STORED)) return { port: stored as number, source: SOURCE_STORED };
    return { port: DEFAULT_PORT, source: SOURCE_DEFAULT };
  })();
  const refused = taker.refused();
  return refused ? { ...choice, notice: refusedLow("Web", refused.port, refused.source, refused.why, choice) } : choice;
}

/** The kiosk port, or undefined when the kiosk server is off. */
export function getKioskPort(opts: PortOptions = {}): PortChoice | undefined {
  const { persist, argv, env, store, check } = resolved(opts);
  const taker = portTaker(check);
  const take = taker.take;
  const choice = ((): PortChoice | undefined => {
    const cli = parseCliForKioskPort(argv);
    if (cli === 0) return undefined;
    if (take(cli, SOURCE_CLI)) {
      if (persist) store.set("kioskPort", cli);
      return { port: cli!, source: SOURCE_CLI };
    }
    const envText = env.LUMENARK_KIOSK_PORT;
    if (envText !== undefined && envText !== "") {
      const n = readPortNumber(envText);
      if (n === 0) return undefined;
      if (take(n, SOURCE_KIOSK_ENV)) {
        if (persist) store.set("kioskPort", n);
        return { port: n!, source: SOURCE_KIOSK_ENV };
      }
    }
    const stored = store.get("kioskPort");
    if (take(typeof stored === "number" ? stored : undefined, SOURCE_STORED)) return { port: stored as number, source: SOURCE_STORED };
    return { port: DEFAULT_KIOSK_PORT, source: SOURCE_DEFAULT };
  })();
  const refused = taker.refused();
  if (!refused) return choice;
  const notice = refusedLow("Kiosk", refused.port, refused.source, refused.why, choice);
  return choice ? { ...choice, notice } : undefined;
}
