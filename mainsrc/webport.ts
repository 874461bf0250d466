/**
 * The web and kiosk ports the server asks for, decided once per start from
 * the command line, the environment, the stored preference or the default,
 * with the text that says where each came from.
 */
import { settingsStore } from "./platform/settingsStore.js";

export interface PortChoice {
  port: number;
  source: string;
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
  };
}

export function getWebPort(opts: PortOptions = {}): PortChoice {
  const { persist, argv, env, store } = resolved(opts);
  const cli = parseCliForWebPort(argv);
  if (isValidPort(cli)) {
    if (persist) store.set("webPort", cli);
    return { port: cli, source: SOURCE_CLI };
  }
  const envText = env.LUMENARK_WEB_PORT;
  if (envText !== undefined && envText !== "") {
    const n = readPortNumber(envText);
    if (isValidPort(n)) {
      if (persist) store.set("webPort", n);
      return { port: n, source: SOURCE_WEB_ENV };
    }
  }
  const stored = store.get("webPort");
  if (isValidPort(stored)) return { port: stored, source: SOURCE_STORED };
  return { port: DEFAULT_PORT, source: SOURCE_DEFAULT };
}

/** The kiosk port, or undefined when the kiosk server is off. */
export function getKioskPort(opts: PortOptions = {}): PortChoice | undefined {
  const { persist, argv, env, store } = resolved(opts);
  const cli = parseCliForKioskPort(argv);
  if (cli === 0) return undefined;
  if (isValidPort(cli)) {
    if (persist) store.set("kioskPort", cli);
    return { port: cli, source: SOURCE_CLI };
  }
  const envText = env.LUMENARK_KIOSK_PORT;
  if (envText !== undefined && envText !== "") {
    const n = readPortNumber(envText);
    if (n === 0) return undefined;
    if (isValidPort(n)) {
      if (persist) store.set("kioskPort", n);
      return { port: n, source: SOURCE_KIOSK_ENV };
    }
  }
  const stored = store.get("kioskPort");
  if (isValidPort(stored)) return { port: stored, source: SOURCE_STORED };
  return { port: DEFAULT_KIOSK_PORT, source: SOURCE_DEFAULT };
}
