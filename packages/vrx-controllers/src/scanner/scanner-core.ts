/**
 * What a scanner worker does with its commands: starts and stops the
 * listeners, runs one sweep and one ARP harvest per start, identifies single
 * addresses and answers snapshots. It talks only through `post`; the worker
 * entry wires that to its message port.
 */
import { probeController, type LadderProbe } from "../ladder.js";
import { harvestArp, readArpTable, type ArpEntry } from "./arp.js";
import { DevicePublisher, DeviceStore, ReverseDnsResolver, type ReverseLookup } from "./device-store.js";
import { ALL_LISTENERS, serializeError, type ScanOptions, type ScannerCommand, type ScannerEvent } from "./protocol.js";
import multicastDns from "multicast-dns";
import { MdnsListener, type MdnsFacility } from "./mdns-listener.js";
import { queryScope, type QueryScope } from "./net-util.js";
import { runSweep } from "./sweep.js";
import type { ListenerContext, LogLevel, ScanListener } from "./types.js";
import { UDP_LISTENERS } from "./udp-listeners.js";

/** Makes one listener; a scan limited to some networks passes where its queries may go. */
export type ListenerFactories = Readonly<Record<string, (scope?: QueryScope) => ScanListener | undefined>>;

export const DEFAULT_LISTENER_FACTORIES: ListenerFactories = {
  ...Object.fromEntries(Object.entries(UDP_LISTENERS).map(([name, make]) => [name, (scope?: QueryScope) => make(scope ? { scope } : undefined)])),
  // mDNS is all queries: without an interface on the scanned networks it has nothing to ask
  mdns: (scope?: QueryScope) => {
    if (!scope) return new MdnsListener();
    const iface = scope.interfaces[0];
    if (iface === undefined) return undefined;
    return new MdnsListener({ factory: () => multicastDns({ interface: iface }) as unknown as MdnsFacility });
  },
};

export interface ScannerCoreOptions {
  post: (event: ScannerEvent) => void;
  listeners?: ListenerFactories;
  reverseLookup?: ReverseLookup;
  probe?: LadderProbe;
  readArp?: () => Promise<ArpEntry[]>;
}

export class ScannerCore {
  private readonly post: (event: ScannerEvent) => void;
  private readonly factories: ListenerFactories;
  private readonly probe: LadderProbe;
  private readonly readArp: () => Promise<ArpEntry[]>;
  private readonly store = new DeviceStore();
  private readonly publisher: DevicePublisher;
  private readonly ctx: ListenerContext;
  /** Driver names that devices' own announcements gave, by address. */
  private readonly driverHints = new Map<string, string>();

  private running = false;
  /** Changes at every stop, so a start under way can tell that it was called off. */
  private generation = 0;
  private starting: Promise<void> | undefined;
  private readonly started = new Map<string, ScanListener>();
  private sweep: { task: Promise<void>; abort: AbortController } | undefined;
  private pingPending = 0;
  private driverPending = 0;

  constructor(opts: ScannerCoreOptions) {
    this.post = opts.post;
    this.factories = opts.listeners ?? DEFAULT_LISTENER_FACTORIES;
    // An address whose own announcement named its driver is identified by that driver first.
    const probe = opts.probe ?? probeController;
    this.probe = (ip, fppProxy, options = {}) => {
      const driver = this.driverHints.get(ip);
      return probe(ip, fppProxy, driver !== undefined && options.preferDriver === undefined ? { ...options, preferDriver: driver } : options);
    };
    this.readArp = opts.readArp ?? readArpTable;
    this.publisher = new DevicePublisher({
      store: this.store,
      resolver: new ReverseDnsResolver(opts.reverseLookup),
      post: (msg) => this.post(msg),
    });
    this.ctx = {
      onDevice: (fragment) => {
        if (fragment.driver !== undefined && typeof fragment.ip === "string") this.driverHints.set(fragment.ip, fragment.driver);
        this.publisher.publishFragment(fragment);
      },
      onLog: (level, msg, meta) => this.log(level, msg, meta),
      onError: (where, err) => this.post({ type: "error", where, err: serializeError(err) }),
    };
  }

  log(level: LogLevel, msg: string, meta?: Record<string, unknown>): void {
    this.post(meta === undefined ? { type: "log", level, msg } : { type: "log", level, msg, meta });
  }

  /** Handles one command in a task of its own; a failure that escapes is posted under "cmd:<type>". */
  async handle(raw: unknown): Promise<void> {
    if (!raw || typeof raw !== "object") return;
    const cmd = raw as ScannerCommand;
    try {
      switch (cmd.type) {
        case "start":
          return await this.handleStart(cmd.opts ?? {});
        case "stop":
          return await this.handleStop();
        case "snapshot":
          return this.post({ type: "snapshot", devices: this.store.snapshot() });
        case "identify":
          return await this.handleIdentify(String(cmd.ip));
        case "shutdown":
          return await this.handleStop();
        default: {
          const _unknown: never = cmd;
          return;
        }
      }
    } catch (err) {
      this.ctx.onError(`cmd:${String(cmd.type)}`, err);
    }
  }

  private emitProgress(): void {
    this.post({
      type: "progress",
      pingPending: this.pingPending,
      httpPending: 0,
      driverPending: this.driverPending,
      listenersUp: [...this.started.keys()],
    });
  }

  private async handleStart(opts: ScanOptions): Promise<void> {
    if (this.running) {
      this.log("warn", "start ignored — already running");
      return;
    }
    this.running = true;
    const generation = this.generation;
    let finish!: () => void;
    this.starting = new Promise<void>((resolve) => (finish = resolve));
    try {
      const scope = Array.isArray(opts.queryNetworks) ? queryScope(opts.queryNetworks) : undefined;
      if (scope) this.log("info", "queries limited to the scanned networks", { broadcasts: scope.broadcasts, interfaces: scope.interfaces });
      for (const name of opts.listeners ?? ALL_LISTENERS) {
        const make = Object.prototype.hasOwnProperty.call(this.factories, name) ? this.factories[name] : undefined;
        if (!make) continue;
        const listener = make(scope);
        if (!listener) continue;
        try {
          await listener.start(this.ctx);
          this.started.set(name, listener);
        } catch (err) {
          this.ctx.onError(`listener:${name}:start`, err);
        }
        // A stop came in while this listener started: it stops what is up.
        if (generation !== this.generation) return;
      }
      const subnets = opts.subnets ?? [];
      if (subnets.length > 0) {
        const abort = new AbortController();
        const task = runSweep(
          {
            subnets,
            concurrency: opts.sweepConcurrency ?? 32,
            fppProxy: opts.fppProxy,
            signal: abort.signal,
            identify: opts.identify,
            reportUnidentified: opts.reportUnidentified,
            detail: opts.detail,
            tcpProbePorts: opts.tcpProbePorts,
            tcpProbeTimeoutMs: opts.tcpProbeTimeoutMs,
            icmpPing: opts.icmpPing,
            icmpTimeoutMs: opts.icmpTimeoutMs,
            probe: this.probe,
          },
          {
            onDevice: this.ctx.onDevice,
            onLog: this.ctx.onLog,
            onError: this.ctx.onError,
            onProgress: ({ remaining, inFlight }) => {
              this.pingPending = remaining;
              this.driverPending = inFlight;
              this.emitProgress();
            },
          },
        ).then(
          () => undefined,
          (err: unknown) => this.ctx.onError("sweep", err),
        ).then(async () => {
          this.pingPending = 0;
          this.driverPending = 0;
          if (this.sweep?.task === task) this.sweep = undefined;
          this.emitProgress();
          await harvestArp(this.ctx, this.readArp);
        });
        this.sweep = { task, abort };
      } else {
        void harvestArp(this.ctx, this.readArp);
      }
      this.log("info", "scanner started", { listeners: [...this.started.keys()], sweeping: subnets.length > 0 });
      this.emitProgress();
    } finally {
      this.starting = undefined;
      finish();
    }
  }

  private async handleStop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.generation++;
    if (this.starting) await this.starting;
    const sweep = this.sweep;
    if (sweep) {
      sweep.abort.abort();
      await sweep.task.catch(() => undefined);
    }
    const listeners = [...this.started];
    this.started.clear();
    await Promise.all(
      listeners.map(async ([name, l]) => {
        try {
          await l.stop();
        } catch (err) {
          this.ctx.onError(`listener:${name}:stop`, err);
        }
      }),
    );
    this.log("info", "scanner stopped");
    this.post({ type: "stopped" });
  }

  private async handleIdentify(ip: string): Promise<void> {
    try {
      const result = await this.probe(ip, undefined, {});
      if (result.success && result.report) {
        const r = result.report;
        this.publisher.publishFragment({ ip, vendor: r.vendor, hostname: r.hostname, identified: r, source: "driver" });
      } else {
        this.log("debug", "identify: no driver matched", { ip });
      }
    } catch (err) {
      this.ctx.onError(`identify:${ip}`, err);
    }
  }
}

/**
 * Turns every console line written inside the worker into a "debug" log
 * message: arguments joined by spaces, errors by their message, texts as they
 * stand and anything else as JSON.
 */
export function captureConsole(log: (level: LogLevel, msg: string) => void): void {
  const line = (...args: unknown[]) =>
    log(
      "debug",
      args
        .map((a) => {
          if (a instanceof Error) return a.message;
          if (typeof a === "string") return a;
          try {
            return JSON.stringify(a) ?? String(a);
          } catch {
            return String(a);
          }
        })
        .join(" "),
    );
  console.log = line;
  console.info = line;
  console.warn = line;
  console.error = line;
  console.debug = line;
}
