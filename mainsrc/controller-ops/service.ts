/**
 * The controller operations service: one state for the open show (known
 * controllers, devices, operations, network policies, this host's networks),
 * the stored records and policies it keeps in the show's settings folder, the
 * command dispatcher with its per-kind slots, cancel, dismiss and the reset
 * on a show change. The jobs themselves (status reads, actions, scans,
 * uploads, distribution) come from a job table given to the service; each
 * job runs its operation through `runOperation`.
 *
 * Everything runs on the main process's thread. Writes of one record name,
 * and saves of the policy file, go one after another, so overlapping edits
 * all land.
 */
import fs from "node:fs";
import path from "node:path";
import {
  applyOverrides,
  contentFamilyOf,
  layoutPlayerMode,
  playerModeDrift,
  contentRoleOf,
  type ControllerRecord,
  type KnownController as CoreKnownController,
} from "lumenark-core";
import { hostNetworks as readHostNetworks } from "lumenark-client";
import { atomicWriteFile } from "../../sharedsrc/data/atomicWrite.js";
import { ensureLumenarkSubdir, settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import {
  deviceKey,
  keptPolicyFields,
  keptRecordFields,
  mergedDeviceEntry,
  proxyForDevice,
  recordFileName,
  recordForDevice,
} from "../../sharedsrc/controller-ops/records.js";
import type {
  CommandOrigin,
  ControllerCommand,
  ControllerDevice,
  ControllerOperation,
  ControllerOpsState,
  DiscoveredDevice,
  HostNetwork,
  KnownControllerEntry,
  LayoutController,
  NetworkPolicy,
  OperationKind,
  StoredControllerRecord,
} from "../../sharedsrc/controller-ops/types.js";

export const RECORDS_DIR = "controllers";
export const NETWORKS_FILE = "networks.json";

/** Slots per kind; scans take none (at most `MAX_SCANS` run at once). */
export const SLOTS: Readonly<Record<Exclude<OperationKind, "scan">, number>> = {
  status: 8,
  action: 8,
  upload: 6,
  distribute: 1,
};
export const MAX_SCANS = 2;
/**
 * Status slots that the reads of controllers whose last read ran out of time may hold before the automatic ones
 * among them wait (a requested one never does): such a host, one that takes connections and never answers, keeps
 * its slot for the read's whole wait, and a handful of them would otherwise hold every slot while the rest of a
 * large show waits behind. A read of the controller that ends before its time lifts it.
 */
export const TIMED_OUT_READ_SLOTS = 2;
/**
 * How long a status read holds its slot before it runs on beside the slots, as one of at most `SLOTS.status` such
 * reads: a read that answers ends within seconds, and one still going then most likely waits on a host that took
 * the connection and will not answer within the read's limit, which the reads behind it need not wait for.
 */
export const STATUS_SLOT_HOLD_MS = 10_000;
/**
 * Operations of a kind that requests (not the player's own automatic reads) may have waiting for a slot: the
 * interface's refresh of every controller of a large show waits whole, and a client that asks faster than they run
 * beyond that is told so rather than queueing without end.
 */
export const MAX_QUEUED_REQUESTED = 1024;
/**
 * Ended operations the state keeps for the interface (one each for the controllers of a large show), the oldest
 * given up first.
 */
export const MAX_ENDED_OPS = 1024;
/**
 * Devices the state keeps. Every address a scan hears within its networks enters the table, and a host on the
 * network can announce any number of addresses; past the bound the device seen longest ago gives way, one at an
 * address of the show's own controllers last.
 */
export const MAX_DEVICES = 4096;
/**
 * How often the list of this host's networks is read again once followed, so that a move to another network (a new
 * lease, another Wi-Fi) reaches the list without a Refresh.
 */
export const INTERFACES_FOLLOW_MS = 10_000;

const NO_SHOW_RECORDS = "no show folder open to store controller records";
const NO_SHOW_POLICIES = "no show folder open to store network policies";

type SlotKind = keyof typeof SLOTS;

/** What a job is given: the service it runs in. */
export type ControllerJob = (
  ops: ControllerOpsService,
  command: ControllerCommand,
  origin: CommandOrigin,
) => Promise<unknown>;

/** What started a distribution: a request, queued new songs, or the automatic poll. */
export type DistributeTrigger = "manual" | "songs" | "schedule";

/**
 * The jobs by command; the dispatcher runs the distribution job with the
 * trigger "manual". Beside them, the automatic distribution tick and the
 * content check of one device after a good status read.
 */
export interface ControllerJobs {
  scan: ControllerJob;
  status: ControllerJob;
  action: ControllerJob;
  upload: ControllerJob;
  distribute: (
    ops: ControllerOpsService,
    command: ControllerCommand,
    origin: CommandOrigin,
    trigger: DistributeTrigger,
  ) => Promise<unknown>;
  autoDistribute: (ops: ControllerOpsService) => Promise<unknown>;
  contentCheck: (ops: ControllerOpsService, deviceId: string) => Promise<unknown>;
}

const notBuilt =
  (what: string): ControllerJob =>
  () =>
    Promise.reject(new Error(`controller ${what} is not available in this build`));

export const MISSING_JOBS: ControllerJobs = {
  scan: notBuilt("scans"),
  status: notBuilt("status reads"),
  action: notBuilt("actions"),
  upload: notBuilt("uploads"),
  distribute: notBuilt("content distribution"),
  autoDistribute: () => Promise.resolve(),
  contentCheck: () => Promise.resolve(),
};

/** The capability figures the known list reads. */
export type CapabilityLookup = (
  vendor: string,
  model: string,
  variant: string,
) => { maxPixelPort?: number; maxSerialPort?: number } | undefined;

/** Something that can be asked to stop: a running scan's discovery job, the content run. */
export interface Cancelable {
  cancel(): void;
}

export interface ControllerOpsDeps {
  jobs?: Partial<ControllerJobs>;
  hostNetworks?: () => HostNetwork[];
  getCapabilities?: CapabilityLookup;
  now?: () => number;
  log?: (line: string) => void;
  warn?: (...args: unknown[]) => void;
  /** Devices kept; `MAX_DEVICES` unless given. */
  maxDevices?: number;
  /** The repeating timer of the networks' follow; a `setInterval` that does not keep the process alive unless given. */
  every?: (fn: () => void, ms: number) => unknown;
  /** A one-off timer; gives its cancel. A `setTimeout` that does not keep the process alive unless given. */
  later?: (fn: () => void, ms: number) => () => void;
}

export interface RunOperationSpec {
  kind: OperationKind;
  target: string;
  label: string;
  origin: CommandOrigin;
  /** The address whose live data is held while the operation holds its slot. */
  holdAddress?: string;
  /** The work; the operation ends "done" when it resolves and "error" when it rejects. */
  work: (op: ControllerOperation) => Promise<void>;
}

interface Waiter {
  op: ControllerOperation;
  handOver: () => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The text an operation shows for a failure: the message and, in parentheses, its cause's code and message. */
export function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (cause !== null && typeof cause === "object") {
    const c = cause as { code?: unknown; message?: unknown };
    const parts = [c.code, c.message].filter((v) => v !== undefined && v !== null && v !== "").map(String);
    const text = parts.join(" ");
    if (text !== "") return `${err.message} (${text})`;
  }
  return err.message || err.name;
}

function isEnoent(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === "ENOENT";
}

const ORIGINS = new Set<CommandOrigin>(["lan", "cloud", "auto"]);

export class ControllerOpsService {
  private readonly state: ControllerOpsState = {
    interfaces: [],
    devices: {},
    operations: {},
    known: [],
    networkPolicies: [],
  };
  private showFolder: string | undefined;
  private records: StoredControllerRecord[] = [];
  private layout: LayoutController[] = [];
  private broadcaster: ((state: ControllerOpsState) => void) | undefined;
  private dataHold: ((address: string) => (() => void) | undefined) | undefined;
  private playbackActive: (() => boolean) | undefined;
  private contentSource: (() => unknown) | undefined;
  private readonly inUse: Record<SlotKind, number> = { status: 0, action: 0, upload: 0, distribute: 0 };
  private readonly waiting: Record<SlotKind, Waiter[]> = { status: [], action: [], upload: [], distribute: [] };
  /** Status targets whose last read ran out of time, the one marked longest ago first. */
  private readonly timedOutTargets = new Set<string>();
  /** The status reads of such targets that hold a slot. */
  private readonly timedOutReads = new Set<ControllerOperation>();
  /** The cancels of the status reads' hold timers, by read. */
  private readonly holdTimers = new Map<ControllerOperation, () => void>();
  /** Status reads past their hold that still hold a slot, to run on beside the slots in the order they came. */
  private readonly pastHold = new Set<ControllerOperation>();
  /** Status reads that run on beside the slots. */
  private readonly besideSlots = new Set<ControllerOperation>();
  private readonly scanJobs = new Map<string, Cancelable>();
  private contentRun: Cancelable | undefined;
  private contentQueue: string[] = [];
  private lastContentRunAt: number | undefined;
  private opCounter = 0;
  private generation = 0;
  private automaticReadDrops = 0;
  private followingNetworks = false;
  /** Per record name (and for the policy file), the end of the chain of writes. */
  private readonly writeChains = new Map<string, Promise<unknown>>();
  private jobs: ControllerJobs;
  private readonly d: Required<Omit<ControllerOpsDeps, "jobs">>;

  constructor(deps: ControllerOpsDeps = {}) {
    this.jobs = { ...MISSING_JOBS, ...deps.jobs };
    this.d = {
      hostNetworks: deps.hostNetworks ?? (() => readHostNetworks()),
      getCapabilities: deps.getCapabilities ?? (() => undefined),
      now: deps.now ?? Date.now,
      log: deps.log ?? ((line) => console.log(line)),
      warn: deps.warn ?? ((...args) => console.warn(...args)),
      maxDevices: Math.max(1, deps.maxDevices ?? MAX_DEVICES),
      every:
        deps.every ??
        ((fn, ms) => {
          const t = setInterval(fn, ms);
          t.unref?.();
          return t;
        }),
      later:
        deps.later ??
        ((fn, ms) => {
          const t = setTimeout(fn, ms);
          t.unref?.();
          return () => clearTimeout(t);
        }),
    };
  }

  /** Puts jobs in the table (later issues' jobs, tests' stand-ins). */
  setJobs(jobs: Partial<ControllerJobs>): void {
    this.jobs = { ...this.jobs, ...jobs };
  }

  // ---- state and publication -----------------------------------------------------------

  /** The live state. */
  getControllerOpsState(): ControllerOpsState {
    return this.state;
  }

  setControllerOpsBroadcaster(fn: ((state: ControllerOpsState) => void) | undefined): void {
    this.broadcaster = fn;
  }

  /** Hands the broadcaster a copy: new lists and objects, the entries shared. */
  publish(): void {
    const fn = this.broadcaster;
    if (!fn) return;
    const s = this.state;
    const copy: ControllerOpsState = {
      interfaces: s.interfaces.slice(),
      devices: Object.assign({}, s.devices),
      operations: Object.assign({}, s.operations),
      known: s.known.slice(),
      networkPolicies: s.networkPolicies.slice(),
    };
    if (s.contentDist !== undefined) copy.contentDist = Object.assign({}, s.contentDist);
    fn(copy);
  }

  /** The show folder records and policies are written to. */
  getShowFolder(): string | undefined {
    return this.showFolder;
  }

  /** Increased by every reset; a running scan stops adding devices when it changed. */
  get resetGeneration(): number {
    return this.generation;
  }

  now(): number {
    return this.d.now();
  }

  /** The service's warning log. */
  warn(...args: unknown[]): void {
    this.d.warn(...args);
  }

  private iso(): string {
    return new Date(this.d.now()).toISOString();
  }

  /** Reads this host's networks into `interfaces` and publishes. */
  refreshInterfaces(): void {
    this.state.interfaces = this.readInterfaces();
    this.publish();
  }

  /**
   * From now on reads this host's networks every `INTERFACES_FOLLOW_MS` and publishes when they changed; once per
   * service.
   */
  followHostNetworks(): void {
    if (this.followingNetworks) return;
    this.followingNetworks = true;
    this.d.every(() => this.checkInterfaces(), INTERFACES_FOLLOW_MS);
  }

  /**
   * Reads this host's networks and publishes only when they differ from the list held. A read that fails keeps the
   * list (the next one looks again) and is not logged, as it would be at every turn.
   */
  private checkInterfaces(): void {
    let fresh: HostNetwork[];
    try {
      fresh = this.d.hostNetworks();
    } catch {
      return;
    }
    const held = this.state.interfaces;
    const same =
      fresh.length === held.length &&
      fresh.every((n, i) => n.name === held[i]!.name && n.address === held[i]!.address && n.network === held[i]!.network);
    if (same) return;
    this.state.interfaces = fresh;
    this.publish();
  }

  private readInterfaces(): HostNetwork[] {
    try {
      return this.d.hostNetworks();
    } catch (err) {
      this.d.warn("[controller-ops] could not list the network interfaces:", errMessage(err));
      return [];
    }
  }

  // ---- records -------------------------------------------------------------------------------

  private recordsDir(folder: string): string {
    return settingsPath(folder, RECORDS_DIR);
  }

  /** Reads the show's controller records; never fails. */
  async loadControllerRecords(showFolder: string): Promise<void> {
    this.showFolder = showFolder;
    this.records = [];
    const dir = this.recordsDir(showFolder);
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(dir);
    } catch (err) {
      if (!isEnoent(err)) this.d.warn("[controller-ops] record load failed:", err);
      names = [];
    }
    const loaded: StoredControllerRecord[] = [];
    for (const file of names) {
      if (!file.endsWith(".json")) continue;
      let value: unknown;
      try {
        value = JSON.parse(await fs.promises.readFile(path.join(dir, file), "utf8"));
      } catch (err) {
        this.d.warn(`[controller-ops] bad record file ${file}:`, err);
        continue;
      }
      const rec = keptRecordFields(value);
      if (!rec) {
        this.d.warn(`[controller-ops] ignoring malformed record ${file}`);
        continue;
      }
      loaded.push(rec);
    }
    // A show change while reading: the later load decides.
    if (this.showFolder !== showFolder) return;
    this.records = loaded;
    if (loaded.length > 0) this.d.log(`[controller-ops] loaded ${loaded.length} controller records`);
    this.rebuildKnown();
    this.publish();
  }

  /** The stored records, in load-or-add order. */
  getRecords(): readonly StoredControllerRecord[] {
    return this.records;
  }

  /** Takes the layout's controllers as the playback engine reports them. */
  setKnownControllers(list: unknown): void {
    this.layout = Array.isArray(list)
      ? (list.filter((c) => isRecord(c) && typeof c.name === "string") as LayoutController[])
      : [];
    this.rebuildKnown();
    this.refreshModeDrift();
    this.publish();
  }

  private rebuildKnown(): void {
    const applied = applyOverrides(
      this.layout as unknown as CoreKnownController[],
      this.records as ControllerRecord[],
    ) as KnownControllerEntry[];
    this.state.known = applied.map((k) => {
      if ((k.pixelPortCount !== undefined && k.serialPortCount !== undefined) || !k.vendor || !k.model) return k;
      const caps = this.d.getCapabilities(k.vendor, k.model, k.variant ?? "");
      if (!caps) return k;
      const out = { ...k };
      if (out.pixelPortCount === undefined) out.pixelPortCount = caps.maxPixelPort ?? 0;
      if (out.serialPortCount === undefined) out.serialPortCount = caps.maxSerialPort ?? 0;
      return out;
    });
  }

  /** The first known controller addressed by the device's IP, or by its host name (letter case aside). */
  recordFor(
    device: Pick<ControllerDevice, "ip" | "hostname">,
    known: readonly KnownControllerEntry[] = this.state.known,
  ): KnownControllerEntry | undefined {
    return recordForDevice(device, known);
  }

  /** The FPP proxy through which the device is reached, if any. */
  proxyFor(device: ControllerDevice, known: readonly KnownControllerEntry[] = this.state.known): string | undefined {
    return proxyForDevice(device, known);
  }

  /** Whether the device is expected to be a controller. */
  expectsController(device: Pick<ControllerDevice, "ip" | "hostname" | "driverType">): boolean {
    if (device.driverType) return true;
    const host =
      typeof device.hostname === "string" && device.hostname !== "" ? device.hostname.toLowerCase() : undefined;
    return this.state.known.some(
      (k) =>
        (!!k.vendor || !!k.model) &&
        typeof k.address === "string" &&
        (k.address === device.ip || (host !== undefined && k.address.toLowerCase() === host)),
    );
  }

  showHasRemotes(): boolean {
    return this.state.known.some((k) => layoutPlayerMode(k as CoreKnownController) === "remote");
  }

  /** Sets each content device's `modeDrift` from its record's wanted player mode. */
  refreshModeDrift(): void {
    for (const [key, dev] of Object.entries(this.state.devices)) {
      if (!contentFamilyOf(dev.driverType)) continue;
      const rec = this.recordFor(dev);
      const wanted = rec ? layoutPlayerMode(rec as CoreKnownController) : undefined;
      const drift = playerModeDrift(dev.mode, wanted, dev.driverType);
      if (drift === dev.modeDrift) continue;
      const copy = { ...dev };
      if (drift === undefined) delete copy.modeDrift;
      else copy.modeDrift = drift;
      this.state.devices[key] = copy;
    }
  }

  /** Runs `step` after every earlier step of the same chain; a failed step does not stop later ones. */
  private serialised<T>(chain: string, step: () => Promise<T>): Promise<T> {
    const before = this.writeChains.get(chain) ?? Promise.resolve();
    const run = before.then(step, step);
    const tail = run.catch(() => {});
    this.writeChains.set(chain, tail);
    void tail.then(() => {
      if (this.writeChains.get(chain) === tail) this.writeChains.delete(chain);
    });
    return run;
  }

  /** The "record" command: patches, writes and keeps one controller record. */
  runRecord(name: unknown, patch: unknown): Promise<void> {
    if (!this.showFolder) return Promise.reject(new Error(NO_SHOW_RECORDS));
    if (typeof name !== "string" || name === "") return Promise.reject(new Error("'record' needs a non-empty 'name'"));
    const p = isRecord(patch) ? patch : {};
    let fileName: string;
    try {
      fileName = recordFileName(name);
    } catch {
      return Promise.reject(new Error(`controller name cannot be stored: ${JSON.stringify(name)}`));
    }
    const folder = this.showFolder;
    return this.serialised(`record:${name}`, async () => {
      const stored = this.lastRecordNamed(name);
      const draft: Record<string, unknown> = { ...(stored ?? { name }) };
      for (const [k, v] of Object.entries(p)) if (k !== "portSettings" && k !== "__proto__") draft[k] = v;
      draft.name = name;
      if ("fpsOverride" in draft && !(typeof draft.fpsOverride === "number" && draft.fpsOverride > 0))
        delete draft.fpsOverride;
      if ("forceLocalIP" in draft) {
        const t = typeof draft.forceLocalIP === "string" ? draft.forceLocalIP.trim() : "";
        if (t === "") delete draft.forceLocalIP;
        else draft.forceLocalIP = t;
      }
      if ("portSettings" in p) {
        if (typeof p.portSettings === "string" && p.portSettings !== "") draft.portSettings = p.portSettings;
        else delete draft.portSettings;
      }
      // What is written and kept is what a load of the file would keep.
      const rec = keptRecordFields(draft)!;
      const dir = await ensureLumenarkSubdir(folder, RECORDS_DIR);
      await atomicWriteFile(path.join(dir, fileName), `${JSON.stringify(rec, null, 2)}\n`);
      if (this.showFolder !== folder) return;
      const i = this.records.findIndex((r) => r.name === name);
      if (i >= 0) this.records[i] = rec;
      else this.records.push(rec);
      this.rebuildKnown();
      this.refreshModeDrift();
      this.publish();
      if ("active" in p) this.rereadAfterRoleChange(name);
    });
  }

  private lastRecordNamed(name: string): StoredControllerRecord | undefined {
    for (let i = this.records.length - 1; i >= 0; i--) if (this.records[i]!.name === name) return this.records[i];
    return undefined;
  }

  /** Reads again the devices of the controller and of every "player" controller. */
  private rereadAfterRoleChange(name: string): void {
    for (const dev of Object.values(this.state.devices)) {
      const rec = this.recordFor(dev);
      if (!rec) continue;
      if (rec.name !== name && contentRoleOf(rec as CoreKnownController) !== "player") continue;
      void this.dispatchControllerCommand({ cmd: "status", id: dev.id, address: dev.ip, depth: "full" }, "auto").catch(
        () => {},
      );
    }
  }

  // ---- network policies ----------------------------------------------------------------------

  /** Reads `networks.json`; never fails. */
  async loadNetworkPolicies(showFolder: string): Promise<void> {
    this.state.networkPolicies = [];
    let list: NetworkPolicy[] = [];
    try {
      const value: unknown = JSON.parse(await fs.promises.readFile(settingsPath(showFolder, NETWORKS_FILE), "utf8"));
      if (Array.isArray(value)) list = value.map(keptPolicyFields).filter((p): p is NetworkPolicy => p !== undefined);
    } catch (err) {
      if (!isEnoent(err)) this.d.warn("[controller-ops] network policy load failed:", err);
    }
    this.state.networkPolicies = list;
    this.publish();
  }

  /** The "network" command: edits or adds one policy and saves the list. */
  async runNetwork(cidr: unknown, patch: unknown): Promise<void> {
    if (typeof cidr !== "string" || cidr === "") throw new Error("'network' needs a non-empty 'cidr'");
    const p = isRecord(patch) ? patch : {};
    const fields = Object.fromEntries(Object.entries(p).filter(([k]) => k !== "__proto__"));
    const folder = this.showFolder;
    if (!folder) throw new Error(NO_SHOW_POLICIES);
    await this.serialised("networks", async () => {
      // The edit goes into the list as it is when this save runs, so the last save holds every edit; the list is
      // kept once it is on disk, so an edit the disk refused is neither acted on nor written by a later save.
      const list = this.state.networkPolicies.slice();
      const i = list.findIndex((x) => x.cidr === cidr);
      // A new object, so that states published earlier keep what they showed.
      if (i >= 0) list[i] = { ...list[i], ...fields, cidr } as NetworkPolicy;
      else list.push({ ...fields, cidr } as NetworkPolicy);
      await ensureLumenarkSubdir(folder);
      await atomicWriteFile(settingsPath(folder, NETWORKS_FILE), `${JSON.stringify(list, null, 2)}\n`);
      if (this.showFolder === folder) this.state.networkPolicies = list;
    });
    this.publish();
  }

  // ---- devices -------------------------------------------------------------------------------

  /** Merges a discovered device into `devices` (no publication). */
  mergeDevice(d: DiscoveredDevice): ControllerDevice {
    const key = deviceKey(d);
    const old = Object.prototype.hasOwnProperty.call(this.state.devices, key) ? this.state.devices[key] : undefined;
    const entry = mergedDeviceEntry(d, old, this.iso());
    this.state.devices[key] = entry;
    if (!old) this.keepDevicesBounded(key);
    return entry;
  }

  /** Past the bound, the devices seen longest ago go (not `added`), those at a known controller's address last. */
  private keepDevicesBounded(added: string): void {
    const devices = this.state.devices;
    const keys = Object.keys(devices);
    let over = keys.length - this.d.maxDevices;
    if (over <= 0) return;
    const known = new Set<string>();
    for (const k of this.state.known) if (typeof k.address === "string") known.add(k.address.toLowerCase());
    const isKnown = (dev: ControllerDevice) =>
      known.has(String(dev.ip).toLowerCase()) || (typeof dev.hostname === "string" && known.has(dev.hostname.toLowerCase()));
    while (over > 0) {
      let victim: string | undefined;
      let victimKnown = true;
      let victimSeen = "";
      for (const key of keys) {
        const dev = devices[key];
        if (key === added || !dev) continue;
        const kept = isKnown(dev);
        const seen = typeof dev.seenAt === "string" ? dev.seenAt : "";
        if (victim === undefined || (victimKnown && !kept) || (victimKnown === kept && seen < victimSeen)) {
          victim = key;
          victimKnown = kept;
          victimSeen = seen;
        }
      }
      if (victim === undefined) return;
      delete devices[victim];
      keys.splice(keys.indexOf(victim), 1);
      over--;
    }
  }

  deviceKey(d: { ip: string; source?: ControllerDevice["source"] }): string {
    return deviceKey(d);
  }

  /** The id of the first device at the address (letter case aside). */
  deviceIdForAddress(address: string): string | undefined {
    if (typeof address !== "string") return undefined;
    const a = address.toLowerCase();
    for (const dev of Object.values(this.state.devices))
      if (typeof dev.ip === "string" && dev.ip.toLowerCase() === a) return dev.id;
    return undefined;
  }

  /** Replaces (or adds) a device entry (no publication). */
  putDevice(device: ControllerDevice): void {
    const added = !Object.prototype.hasOwnProperty.call(this.state.devices, device.id);
    this.state.devices[device.id] = device;
    if (added) this.keepDevicesBounded(device.id);
  }

  // ---- operations ----------------------------------------------------------------------------

  /** A new operation: "running" when its kind has a free slot now (scans always), else "queued". */
  newOp(kind: OperationKind, target: string, label: string, origin: CommandOrigin): ControllerOperation {
    const ms = this.d.now();
    const op: ControllerOperation = {
      id: `op_${ms}_${++this.opCounter}`,
      kind,
      target,
      label,
      status: "queued",
      origin,
      startedAt: new Date(ms).toISOString(),
    };
    if (kind === "scan" || this.slotFreeFor(op)) op.status = "running";
    return op;
  }

  /**
   * Notes whether a controller's status read ran out of time. Until one of its reads ends in time, its automatic reads
   * share `TIMED_OUT_READ_SLOTS` slots with those of the other such controllers, and the reads behind them pass.
   */
  noteStatusTimedOut(target: string, timedOut: boolean): void {
    this.timedOutTargets.delete(target);
    if (!timedOut) {
      this.handOnFreeSlots("status");
      return;
    }
    this.timedOutTargets.add(target);
    // addresses asked for outside the show's devices would otherwise be kept for ever
    if (this.timedOutTargets.size > this.d.maxDevices) {
      const [oldest] = this.timedOutTargets;
      this.timedOutTargets.delete(oldest!);
    }
  }

  /** Whether an operation waits for a slot of the timed-out controllers' share although others are free. */
  private heldBack(op: ControllerOperation): boolean {
    return (
      op.kind === "status" &&
      op.origin === "auto" &&
      op.status !== "cancelled" &&
      this.timedOutTargets.has(op.target) &&
      this.timedOutReads.size >= TIMED_OUT_READ_SLOTS
    );
  }

  /** Whether the operation may take a slot now: one is free and no waiter that may take it is ahead. */
  private slotFreeFor(op: ControllerOperation): boolean {
    const kind = op.kind as SlotKind;
    return (
      this.inUse[kind] < SLOTS[kind] && !this.heldBack(op) && !this.waiting[kind].some((w) => !this.heldBack(w.op))
    );
  }

  private takeSlot(op: ControllerOperation): void {
    this.inUse[op.kind as SlotKind]++;
    if (op.kind !== "status" || op.status === "cancelled") return;
    if (this.timedOutTargets.has(op.target)) this.timedOutReads.add(op);
    this.holdTimers.set(
      op,
      this.d.later(() => {
        // a read that has given its slot back is past holding one
        if (!this.holdTimers.delete(op)) return;
        this.pastHold.add(op);
        this.runOnBesideSlots();
      }, STATUS_SLOT_HOLD_MS),
    );
  }

  /** Lets status reads past their hold give their slots on while fewer than `SLOTS.status` run beside the slots. */
  private runOnBesideSlots(): void {
    for (const op of this.pastHold) {
      if (this.besideSlots.size >= SLOTS.status) return;
      this.pastHold.delete(op);
      this.besideSlots.add(op);
      this.inUse.status = Math.max(0, this.inUse.status - 1);
      this.handOnFreeSlots("status");
    }
  }

  /** Hands the free slots of a kind to its waiters in their order, passing those held back. */
  private handOnFreeSlots(kind: OperationKind): void {
    if (kind === "scan") return;
    const queue = this.waiting[kind];
    while (this.inUse[kind] < SLOTS[kind]) {
      const at = queue.findIndex((w) => !this.heldBack(w.op));
      if (at < 0) return;
      const [next] = queue.splice(at, 1);
      this.takeSlot(next!.op);
      next!.handOver();
    }
  }

  /** The queued or running operation of that kind and target. */
  findActiveOp(kind: OperationKind, target: string): ControllerOperation | undefined {
    return Object.values(this.state.operations).find(
      (o) => o.kind === kind && o.target === target && (o.status === "queued" || o.status === "running"),
    );
  }

  /**
   * Takes a slot of the operation's kind, waiting first-in first-out for one;
   * a requested status read waits only behind other requested ones, ahead of
   * the player's own automatic reads (a show of some hundred controllers queues
   * that many at its start). The automatic reads of controllers whose last
   * read ran out of time hold a few slots at most (`TIMED_OUT_READ_SLOTS`),
   * and the reads behind them pass them meanwhile; a read that has held its
   * slot for `STATUS_SLOT_HOLD_MS` runs on beside the slots and gives its slot
   * on (at most `SLOTS.status` reads at once do). Gives false when the
   * operation was cancelled meanwhile (the slot is then handed straight on);
   * else the operation is "running".
   */
  async waitForSlot(op: ControllerOperation): Promise<boolean> {
    const kind = op.kind as SlotKind;
    if (this.slotFreeFor(op)) this.takeSlot(op);
    else
      await new Promise<void>((resolve) => {
        const queue = this.waiting[kind];
        const at = kind !== "status" || op.origin === "auto" ? -1 : queue.findIndex((w) => w.op.origin === "auto");
        if (at < 0) queue.push({ op, handOver: resolve });
        else queue.splice(at, 0, { op, handOver: resolve });
        this.handOnFreeSlots(kind);
      });
    if (op.status === "cancelled") {
      this.releaseSlot(kind, op);
      return false;
    }
    if (op.status === "queued") {
      op.status = "running";
      op.startedAt = this.iso();
      this.publish();
    }
    return true;
  }

  /**
   * A request for a controller whose automatic read still waits makes that read its own: it moves ahead of the
   * other automatic reads and is no longer dropped when a song starts.
   */
  private promoteQueuedAutomatic(op: ControllerOperation, origin: CommandOrigin): void {
    if (op.origin !== "auto" || op.status !== "queued" || op.kind !== "status") return;
    const queue = this.waiting.status;
    const from = queue.findIndex((w) => w.op === op);
    if (from < 0) return;
    const [waiter] = queue.splice(from, 1);
    const at = queue.findIndex((w) => w.op.origin === "auto");
    queue.splice(at < 0 ? queue.length : at, 0, waiter!);
    op.origin = origin;
    this.handOnFreeSlots("status");
    this.publish();
  }

  /** Frees the slot the operation held and hands it to the first waiter of its kind that may take it. */
  releaseSlot(kind: OperationKind, op?: ControllerOperation): void {
    if (kind === "scan") return;
    if (op) {
      this.timedOutReads.delete(op);
      this.holdTimers.get(op)?.();
      this.holdTimers.delete(op);
      this.pastHold.delete(op);
      if (this.besideSlots.delete(op)) {
        // it held no slot any more: its place beside them goes to the next read past its hold, and a read held
        // back for the timed-out share may go now
        this.runOnBesideSlots();
        this.handOnFreeSlots(kind);
        return;
      }
    }
    this.inUse[kind] = Math.max(0, this.inUse[kind] - 1);
    this.handOnFreeSlots(kind);
  }

  /** Logs a failure and removes the other ended operations of the same kind and target. */
  retireOlderOps(op: ControllerOperation): void {
    if (op.status === "error") this.d.warn(`[controller-ops] ${op.label} failed: ${op.error || "unknown error"}`);
    const ended: string[] = [];
    for (const [id, o] of Object.entries(this.state.operations)) {
      if (o.status === "running" || o.status === "queued") continue;
      if (o !== op && o.kind === op.kind && o.target === op.target) delete this.state.operations[id];
      else ended.push(id);
    }
    // reads of ever new targets would otherwise keep every one of them (in the order they began)
    for (const id of ended.slice(0, Math.max(0, ended.length - MAX_ENDED_OPS))) delete this.state.operations[id];
  }

  failureText(err: unknown): string {
    return failureText(err);
  }

  /** Asks the registered data hold to hold the address's live data; gives the release, if any. */
  holdData(address: string): (() => void) | undefined {
    try {
      return this.dataHold?.(address);
    } catch (err) {
      this.d.warn("[controller-ops] data hold failed:", errMessage(err));
      return undefined;
    }
  }

  /**
   * The life of an operation that takes a slot: dropped when one of the same
   * kind and target is queued or running; else created, queued for a slot,
   * run, ended and retired. Rejects with the work's error after recording it.
   */
  async runOperation(spec: RunOperationSpec): Promise<void> {
    const active = this.findActiveOp(spec.kind, spec.target);
    if (active) {
      if (spec.origin !== "auto") this.promoteQueuedAutomatic(active, spec.origin);
      return;
    }
    const waiting = spec.kind === "scan" ? [] : this.waiting[spec.kind];
    if (spec.origin !== "auto" && waiting.filter((w) => w.op.origin !== "auto").length >= MAX_QUEUED_REQUESTED)
      throw new Error(`too many concurrent ${spec.kind} operations waiting (max ${MAX_QUEUED_REQUESTED})`);
    const op = this.newOp(spec.kind, spec.target, spec.label, spec.origin);
    this.state.operations[op.id] = op;
    const slot = this.waitForSlot(op);
    this.publish();
    const go = await slot;
    if (!go) {
      this.publish();
      this.retireOlderOps(op);
      return;
    }
    // An automatic read never holds a controller's live data: one that comes to its turn while a song plays
    // (asked for while the player was idle) gives way to the song, and one that runs on while a song starts
    // leaves the song's data alone.
    const automatic = op.origin === "auto" && spec.kind === "status";
    if (automatic && spec.holdAddress !== undefined && this.playbackActive?.() === true) {
      op.status = "cancelled";
      op.finishedAt = this.iso();
      this.d.log(`[controller-ops] ${op.label} left out: a song is playing`);
      this.releaseSlot(spec.kind, op);
      this.publish();
      this.retireOlderOps(op);
      return;
    }
    const release = spec.holdAddress !== undefined && !automatic ? this.holdData(spec.holdAddress) : undefined;
    let failure: { err: unknown } | undefined;
    try {
      await spec.work(op);
      if (op.status === "running") op.status = "done";
    } catch (err) {
      failure = { err };
      op.status = "error";
      op.error = failureText(err);
    }
    op.finishedAt = this.iso();
    try {
      release?.();
    } catch (err) {
      this.d.warn("[controller-ops] data hold release failed:", errMessage(err));
    }
    this.releaseSlot(spec.kind, op);
    this.publish();
    this.retireOlderOps(op);
    if (failure) throw failure.err;
  }

  /** Registers a running scan's discovery job so that cancel and reset can stop it. */
  registerScanJob(opId: string, job: Cancelable | undefined): void {
    if (job) this.scanJobs.set(opId, job);
    else this.scanJobs.delete(opId);
  }

  /** How many scans run now. */
  runningScans(): number {
    return Object.values(this.state.operations).filter((o) => o.kind === "scan" && o.status === "running").length;
  }

  /** The content run in progress (set and cleared by the distribution job). */
  setContentRun(run: Cancelable | undefined): void {
    this.contentRun = run;
  }

  setContentDist(dist: Record<string, unknown> | undefined): void {
    if (dist === undefined) delete this.state.contentDist;
    else this.state.contentDist = dist;
  }

  /**
   * Saved songs wait here (by FSEQ base name) for automatic distribution;
   * with the distribution mode "off" (or unset) they are dropped.
   */
  queueContentForDistribution(fseqPaths: string[]): void {
    const source = this.getContentSource() as { settings?: { contentDistribution?: { mode?: unknown } } } | undefined;
    const mode = source?.settings?.contentDistribution?.mode;
    if (mode === undefined || mode === null || mode === "off") return;
    let added = false;
    for (const p of Array.isArray(fseqPaths) ? fseqPaths : []) {
      if (typeof p !== "string" || p.trim() === "") continue;
      const name = path.basename(p);
      if (name === "" || this.contentQueue.includes(name)) continue;
      this.contentQueue.push(name);
      added = true;
    }
    if (!added) return;
    this.renewQueuedField();
    this.publish();
  }

  /** The queued names, in the order added. */
  contentQueueNames(): readonly string[] {
    return this.contentQueue;
  }

  /** Empties the queue; gives what it held. */
  takeContentQueue(): string[] {
    const q = this.contentQueue;
    this.contentQueue = [];
    return q;
  }

  /** Puts names back in the queue (those not there already). */
  restoreContentQueue(names: readonly string[]): void {
    for (const n of names) if (!this.contentQueue.includes(n)) this.contentQueue.push(n);
  }

  /** Removes names from the queue; gives how many went. */
  removeFromContentQueue(names: readonly string[]): number {
    const drop = new Set(names);
    const before = this.contentQueue.length;
    this.contentQueue = this.contentQueue.filter((n) => !drop.has(n));
    return before - this.contentQueue.length;
  }

  /** The `queued` field of the published distribution state: the queue sorted, absent when empty. */
  private renewQueuedField(): void {
    const dist = (this.state.contentDist ??= {});
    if (this.contentQueue.length > 0) dist.queued = this.contentQueue.slice().sort();
    else delete dist.queued;
  }

  /** Runs a distribution (the distribution job); resolves when its operation has ended. */
  runDistribute(command: ControllerCommand, origin: CommandOrigin, trigger: DistributeTrigger = "manual"): Promise<unknown> {
    return this.jobs.distribute(this, command, origin, trigger);
  }

  /** The automatic distribution tick. */
  maybeDistributeAutomatically(): Promise<unknown> {
    return this.jobs.autoDistribute(this);
  }

  /** Renews a device's content status with a check-only run (after a good status read). */
  refreshContentStatus(deviceId: string): Promise<unknown> {
    return this.jobs.contentCheck(this, deviceId);
  }

  get lastContentRun(): number | undefined {
    return this.lastContentRunAt;
  }

  set lastContentRun(at: number | undefined) {
    this.lastContentRunAt = at;
  }

  setControllerDataHold(fn: ((address: string) => (() => void) | undefined) | undefined): void {
    this.dataHold = fn;
  }

  /** Whether a song plays now, asked as an automatic read comes to its turn. */
  setPlaybackActive(fn: (() => boolean) | undefined): void {
    this.playbackActive = fn;
  }

  setContentSource(fn: (() => unknown) | undefined): void {
    this.contentSource = fn;
  }

  getContentSource(): unknown {
    return this.contentSource?.();
  }

  /** The "cancel" command. */
  cancel(opId: unknown): void {
    const id = String(opId);
    const op = Object.prototype.hasOwnProperty.call(this.state.operations, id) ? this.state.operations[id] : undefined;
    if (!op) throw new Error(`unknown operation: ${id}`);
    if (op.status === "queued") {
      op.status = "cancelled";
      op.finishedAt = this.iso();
      // a waiter held back no longer is, and goes its way
      this.handOnFreeSlots(op.kind);
      this.retireOlderOps(op);
      this.publish();
      return;
    }
    if (op.status !== "running") return;
    if (op.kind === "distribute") {
      if (!this.contentRun) throw new Error(`operation ${id} is not cancelable`);
      this.contentRun.cancel();
      return;
    }
    if (op.kind === "scan") {
      this.scanJobs.get(id)?.cancel();
      return;
    }
    throw new Error(`operation ${id} (${op.kind}) is not cancelable`);
  }

  /** The "dismiss" command. */
  dismiss(opId: unknown): void {
    const id = String(opId);
    const op = Object.prototype.hasOwnProperty.call(this.state.operations, id) ? this.state.operations[id] : undefined;
    if (!op) return;
    if (op.status === "queued" || op.status === "running") throw new Error(`operation ${id} has not finished`);
    delete this.state.operations[id];
    this.publish();
  }

  /**
   * A mark that moves each time the show's start drops the queued automatic
   * reads: a read asked for under an older mark that has not reached its queue
   * yet (its job still loading) was dropped with them.
   */
  automaticReadMark(): number {
    return this.automaticReadDrops;
  }

  /** Cancels every queued status read of origin "auto"; gives how many. */
  cancelQueuedAutomaticReads(): number {
    this.automaticReadDrops++;
    let n = 0;
    for (const op of Object.values(this.state.operations)) {
      if (op.kind !== "status" || op.origin !== "auto" || op.status !== "queued") continue;
      op.status = "cancelled";
      op.finishedAt = this.iso();
      n++;
    }
    this.handOnFreeSlots("status");
    if (n > 0) this.publish();
    return n;
  }

  /** Whether some operation is queued or running (automatic status reads aside, when asked). */
  hasRunningControllerOps(opts: { ignoreAutomatic?: boolean } = {}): boolean {
    return Object.values(this.state.operations).some(
      (o) =>
        (o.status === "queued" || o.status === "running") &&
        !(opts.ignoreAutomatic === true && o.kind === "status" && o.origin === "auto"),
    );
  }

  /** The reset on a show change: running work stays and ends as usual, everything else goes. */
  resetControllerOps(): void {
    this.generation++;
    for (const job of this.scanJobs.values()) {
      try {
        job.cancel();
      } catch (err) {
        this.d.warn("[controller-ops] scan cancel failed:", errMessage(err));
      }
    }
    try {
      this.contentRun?.cancel();
    } catch (err) {
      this.d.warn("[controller-ops] content run cancel failed:", errMessage(err));
    }
    this.contentQueue = [];
    this.lastContentRunAt = undefined;
    delete this.state.contentDist;
    this.state.devices = {};
    const at = this.iso();
    for (const [id, op] of Object.entries(this.state.operations)) {
      if (op.status === "queued") {
        op.status = "cancelled";
        op.finishedAt = at;
      }
      if (op.status !== "running") delete this.state.operations[id];
    }
    for (const kind of Object.keys(SLOTS) as SlotKind[]) this.handOnFreeSlots(kind);
    this.state.interfaces = this.readInterfaces();
    this.publish();
  }

  // ---- the dispatcher ------------------------------------------------------------------------

  /** Runs one command; for an operation, resolves when it has ended (or was dropped). */
  async dispatchControllerCommand(command: unknown, origin: unknown): Promise<unknown> {
    if (!isRecord(command) || typeof command.cmd !== "string") return undefined;
    const cmd = command as ControllerCommand;
    const from: CommandOrigin = ORIGINS.has(origin as CommandOrigin) ? (origin as CommandOrigin) : "lan";
    switch (cmd.cmd) {
      case "scan":
        return this.jobs.scan(this, cmd, from);
      case "status":
        await this.jobs.status(this, cmd, from);
        return undefined;
      case "action":
        await this.jobs.action(this, cmd, from);
        return undefined;
      case "upload":
        await this.jobs.upload(this, cmd, from);
        return undefined;
      case "distribute":
        await this.jobs.distribute(this, cmd, from, "manual");
        return undefined;
      case "record":
        await this.runRecord(cmd.name, cmd.patch);
        return undefined;
      case "network":
        await this.runNetwork(cmd.cidr, cmd.patch);
        return undefined;
      case "refreshInterfaces":
        this.refreshInterfaces();
        return undefined;
      case "cancel":
        this.cancel(cmd.opId);
        return undefined;
      case "dismiss":
        this.dismiss(cmd.opId);
        return undefined;
      default:
        return undefined;
    }
  }
}
