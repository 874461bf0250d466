/**
 * Which controller is at an address: a liveness gate, then every driver in a
 * fixed order until one recognises the device. The order matters: WLED boards
 * and peer players also answer FPP's status request, so their drivers come
 * before FPP's; the WLED driver itself refuses an FPP host's imitation of its
 * information document. AlphaPix, read over the raw HTTP/1.0 client, is last.
 *
 * Failures of the device are answered in the result, never thrown.
 */
import { setMaxListeners } from "node:events";
import "./wled/wled-controller.js";
import "./peer/lumenark-controller.js";
import "./fpp/fpp-controller.js";
import "./ilightthat/ilightthat-controller.js";
import "./falcon/falcon-controller.js";
import "./hinkspix/hinkspix-controller.js";
import "./genius/genius-controller.js";
import "./alphapix/alphapix-controller.js";
import type { BaseController } from "./base/base-controller.js";
import type { DriverEnv } from "./base/driver-env.js";
import { FetchHttpClient, type HttpClient, type HttpRequestOptions, type HttpResponse } from "./base/http-client.js";
import type { ControllerReport } from "./base/records.js";
import { driverRegistry, type DriverFactory } from "./base/registry.js";
import { LIVENESS_TIMEOUT_MS, monotonicWaitClock, probeLiveness, waitForWebPort, type LivenessResult, type WaitClock } from "./liveness.js";

/** Overall wait of a probe when its caller gives none. */
export const DEFAULT_WEB_WAIT_MS = 60_000;
/** Pause between two passes over the ladder. */
export const DRIVER_RETRY_GAP_MS = 2000;

/** The drivers by name, in the order they are tried. */
export const LADDER_ORDER = [
  "WLED",
  "Lumenark",
  "FPP",
  "ILightThat",
  "Falcon",
  "HinksPix",
  "Genius",
  "AlphaPix",
] as const;

export interface ProbeOptions {
  /** Ask the driver for its detailed report, and complete a missing port count. */
  detail?: boolean;
  /** A driver name to try first (any letter case); on retries it is tried alone. */
  preferDriver?: string;
  /** A controller is known to live here: wait for its web port and retry the ladder until the wait ends. */
  expectController?: boolean;
  /** Overall wait; `DEFAULT_WEB_WAIT_MS` by default. */
  webWaitMs?: number;
  /** Client handed to every driver; when given, the liveness gate is skipped. */
  httpClient?: HttpClient;
  skipLivenessCheck?: boolean;
}

export interface ProbeResult {
  success: boolean;
  driver?: BaseController;
  report?: ControllerReport;
  error?: string;
  /** Neither TCP nor ping answered. */
  unreachable?: boolean;
  /** Ping answers, the web port does not. */
  noWebService?: boolean;
  /** The whole wait went by without a driver reading the device (a host that takes connections and never answers). */
  timedOut?: boolean;
}

export interface LadderDeps {
  clock?: WaitClock;
  /** Driver factories by lower-cased name; the process's registry by default. */
  drivers?: ReadonlyMap<string, DriverFactory>;
  liveness?: (host: string, opts: { ports: number[]; timeoutMs: number; icmp: boolean }) => Promise<LivenessResult>;
  waitForWeb?: (host: string, port: number, waitMs: number) => Promise<boolean>;
}

/**
 * The eight drivers in the ladder's order, the preferred one first (alone on a
 * retry), on one client or on the client given for each driver's name.
 */
export function ladderFor(
  client: HttpClient | ((driverName: string) => HttpClient),
  preferred: string | undefined,
  retry: boolean,
  drivers: ReadonlyMap<string, DriverFactory> = driverRegistry,
  env?: DriverEnv,
): BaseController[] {
  const list: BaseController[] = [];
  for (const name of LADDER_ORDER) {
    const factory = drivers.get(name.toLowerCase());
    if (!factory) continue;
    const c = typeof client === "function" ? client(name) : client;
    list.push(env ? factory(c, env) : factory(c));
  }
  if (!preferred) return list;
  const at = list.findIndex((d) => d.driverName.toLowerCase() === preferred);
  if (at < 0) return list;
  const [first] = list.splice(at, 1);
  return retry ? [first!] : [first!, ...list];
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** How one request of a driver ended. */
export type RequestOutcome =
  | { kind: "answered"; status: number; path: string }
  | { kind: "refused" | "silent" | "failed"; message: string; path: string };

const SILENT_CODES = new Set(["ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT"]);

/** A failed request: the port refused the connection, nothing answered in time, or something else went wrong. */
export function requestFailureKind(err: unknown): "refused" | "silent" | "failed" {
  const e = err as { name?: unknown; code?: unknown; cause?: { code?: unknown; name?: unknown } } | undefined;
  const codes = [e?.code, e?.cause?.code];
  if (codes.includes("ECONNREFUSED")) return "refused";
  if (codes.some((c) => typeof c === "string" && SILENT_CODES.has(c))) return "silent";
  const names = [e?.name, e?.cause?.name];
  if (names.includes("AbortError") || names.includes("TimeoutError")) return "silent";
  return "failed";
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/**
 * The client a driver of the ladder speaks through: while `bound` holds, every
 * request carries the probe's signal and its outcome goes to `note`; the driver
 * a probe hands back speaks plainly once it is handed out.
 */
function recordingClient(inner: HttpClient, note: (o: RequestOutcome) => void, signal: AbortSignal, bound: () => boolean): HttpClient {
  const limited = (o: HttpRequestOptions | undefined): HttpRequestOptions | undefined => {
    if (!bound()) return o;
    return { ...o, signal: o?.signal ? AbortSignal.any([o.signal, signal]) : signal };
  };
  const watch = async (url: string, call: () => Promise<HttpResponse>): Promise<HttpResponse> => {
    if (!bound()) return call();
    try {
      const res = await call();
      note({ kind: "answered", status: res.status, path: pathOf(url) });
      return res;
    } catch (err) {
      note({ kind: requestFailureKind(err), message: errText(err), path: pathOf(url) });
      throw err;
    }
  };
  const client: HttpClient = {
    get: (url, o) => watch(url, () => inner.get(url, limited(o))),
    post: (url, body, o) => watch(url, () => inner.post(url, body, limited(o))),
    put: (url, body, o) => watch(url, () => inner.put(url, body, limited(o))),
  };
  if (inner.delete) client.delete = (url, o) => watch(url, () => inner.delete!(url, limited(o)));
  if (inner.sendBytes) client.sendBytes = (m, url, body, o) => watch(url, () => inner.sendBytes!(m, url, body, limited(o)));
  return client;
}

/** Why a driver declined, from its last request: "declined (HTTP 404 from /json/info)". */
function declineText(last: RequestOutcome | undefined): string {
  if (!last) return "declined";
  if (last.kind === "answered") return `declined (HTTP ${last.status} from ${last.path})`;
  if (last.kind === "refused") return `declined (${last.path}: connection refused)`;
  if (last.kind === "silent") return `declined (${last.path}: no answer)`;
  return `declined (${last.path}: ${last.message})`;
}

/**
 * One line for a ladder on which nothing answered HTTP at all: every request
 * was refused, or went unanswered. Undefined when some request was answered
 * (or failed otherwise), or none was made.
 */
export function noWebInterfaceText(host: string, port: number, outcomes: readonly RequestOutcome[]): string | undefined {
  if (outcomes.length === 0) return undefined;
  if (outcomes.every((o) => o.kind === "refused")) return `${host} refuses connections on port ${port}: no controller web interface there`;
  if (outcomes.every((o) => o.kind === "refused" || o.kind === "silent")) return `${host} does not answer on port ${port}: no controller web interface there`;
  return undefined;
}

/** Host and port of an address, port 80 when none is written. */
function hostAndPort(address: string): { host: string; port: number; portGiven: boolean } {
  const m = /^(.*):(\d{1,5})$/.exec(address);
  if (m) return { host: m[1]!, port: Number(m[2]), portGiven: true };
  return { host: address, port: 80, portGiven: false };
}

export type LadderProbe = (
  address: string,
  fppProxy?: string,
  options?: ProbeOptions,
) => Promise<ProbeResult>;

/** What callers that take a probe (so tests can put their own in) accept. */
export type ProbeController = LadderProbe;

/** A probe over the given clock, drivers and liveness checks. */
export function makeLadderProbe(deps: LadderDeps = {}): LadderProbe {
  const clock = deps.clock ?? monotonicWaitClock;
  const liveness = deps.liveness ?? ((host, opts) => probeLiveness(host, opts));
  const waitForWeb = deps.waitForWeb ?? ((host, port, waitMs) => waitForWebPort(host, port, waitMs, clock));

  return async (address, fppProxy, options = {}) => {
    const proxy = fppProxy !== undefined && fppProxy !== "" ? fppProxy : undefined;
    const waitMs = options.webWaitMs ?? DEFAULT_WEB_WAIT_MS;
    const seconds = Math.round(waitMs / 1000);
    const deadline = clock.now() + waitMs;

    if (!proxy && !options.httpClient && !options.skipLivenessCheck) {
      const { host, port, portGiven } = hostAndPort(address);
      const live =
        port > 65535
          ? { web: false }
          : await liveness(host, { ports: [port], timeoutMs: LIVENESS_TIMEOUT_MS, icmp: !portGiven });
      if (!live.web) {
        if (live.ping === true && options.expectController) {
          if (!(await waitForWeb(host, port, deadline - clock.now()))) {
            return {
              success: false,
              timedOut: true,
              error: `${address} answers ping, but its web service did not answer on TCP port ${port} within ${seconds} s`,
            };
          }
        } else if (live.ping === true) {
          return {
            success: false,
            noWebService: true,
            error: `${address} answers ping but nothing answers on TCP port ${port} — not a supported controller`,
          };
        } else {
          return {
            success: false,
            unreachable: true,
            error: `${address} is not responding (no reply on TCP port ${port} or to ping) — powered off or unreachable`,
          };
        }
      }
    }

    const client = options.httpClient ?? new FetchHttpClient();
    const preferred = options.preferDriver?.toLowerCase();
    let failures: string[] = [];
    // what each driver's requests met, to name the cause when the drivers fail
    let outcomes: RequestOutcome[] = [];
    let lastOf = new Map<string, RequestOutcome>();
    let current: string | undefined;
    // The deadline binds inside the drivers: at it every request still open is aborted, its connection ended, and
    // the read answers with what the ladder met so far, whatever a driver still waits for.
    const stop = new AbortController();
    // one listener for each request in flight or whose body is unread: a detailed read makes dozens
    setMaxListeners(0, stop.signal);
    let handedOut = false;
    const clientFor = (name: string) =>
      recordingClient(
        client,
        (o) => {
          outcomes.push(o);
          lastOf.set(name.toLowerCase(), o);
        },
        stop.signal,
        () => !handedOut,
      );
    const env: DriverEnv = { signal: stop.signal };
    const passes = async (): Promise<ProbeResult | undefined> => {
      for (let pass = 0; ; pass++) {
        failures = [];
        outcomes = [];
        lastOf = new Map();
        for (const driver of ladderFor(clientFor, preferred, pass > 0, deps.drivers, env)) {
          if (stop.signal.aborted) return undefined;
          current = driver.driverName;
          try {
            if (!(await driver.connect(address, proxy))) {
              if (stop.signal.aborted) return undefined;
              failures.push(`${driver.driverName}: ${declineText(lastOf.get(driver.driverName.toLowerCase()))}`);
              continue;
            }
            const report = await driver.getReport({ detail: options.detail === true });
            if (options.detail && report.pixelPortCount === undefined) {
              try {
                const fitted = await driver.fittedPixelPorts();
                if (typeof fitted === "number" && fitted !== 0) report.pixelPortCount = fitted;
              } catch {
                // The count stays absent.
              }
            }
            return { success: true, driver, report };
          } catch (err) {
            if (stop.signal.aborted) return undefined;
            failures.push(`${driver.driverName}: ${errText(err)}`);
          }
        }
        if (!options.expectController || clock.now() + DRIVER_RETRY_GAP_MS >= deadline) return undefined;
        await clock.sleep(DRIVER_RETRY_GAP_MS);
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const spent = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        stop.abort(new DOMException(`no answer within ${seconds} s`, "TimeoutError"));
        // the aborted request's outcome is noted before the answer is put together
        setImmediate(() => resolve(undefined));
      }, Math.max(0, deadline - clock.now()));
    });
    const run = passes();
    let done: ProbeResult | undefined;
    try {
      done = await Promise.race([run, spent]);
    } finally {
      clearTimeout(timer);
    }
    // A result that comes once the deadline has passed was cut short by it: the requests the driver still had open
    // were ended, and what they would have read is missing from its report, which is then not the device's.
    if (done && !stop.signal.aborted) {
      handedOut = true;
      return done;
    }
    if (stop.signal.aborted) {
      // A driver the deadline stopped is named by the request it waited for; what it still does ends by
      // itself, as every request it makes now fails at once.
      if (current !== undefined && !failures.some((f) => f.startsWith(`${current}: `)))
        failures.push(`${current}: ${declineText(lastOf.get(current.toLowerCase()))}`);
      void run.catch(() => undefined);
    }
    const via = proxy ? ` (via proxy ${proxy})` : "";
    const { host, port } = hostAndPort(address);
    const silent = proxy || options.expectController ? undefined : noWebInterfaceText(host, port, outcomes);
    // a read that expects a controller gives up only at its deadline
    const timedOut = stop.signal.aborted || options.expectController === true;
    if (silent) return { success: false, error: silent, ...(timedOut ? { timedOut } : {}) };
    const list = failures.join("; ");
    return {
      success: false,
      ...(timedOut ? { timedOut } : {}),
      error: options.expectController
        ? `${address}${via} answered on its web port but no driver could read it within ${seconds} s — it may still be starting up. Last attempt: ${list}`
        : `No supported controller detected at ${address}${via} — ${list}`,
    };
  };
}

/** Identifies the controller at an address (an IPv4 address or host name, optionally ":port"). */
export const probeController: LadderProbe = makeLadderProbe();
