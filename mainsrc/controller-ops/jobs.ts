/**
 * The jobs that talk to devices without changing their configuration: the
 * status read, the management action and the network scan; beside them the
 * proxy-list top-up of FPP hosts, the player-mode step and the send-list
 * drift that the upload and distribution jobs use as well.
 */
import { checkActionValues } from "./actionValues.js";
import {
  contentRoleOf,
  ipInCidr,
  layoutPlayerMode,
  playerModeDrift,
  contentFamilyOf,
  type KnownController as CoreKnownController,
} from "lumenark-core";
import {
  DISCOVERY_DEPTHS,
  discover as startDiscoveryJob,
  probeController as plainProbe,
  reportToTree,
  type BaseController,
  type ControllerReport,
  type DiscoverDeps,
  type DiscoveryDepth,
  type DiscoveryJob,
  type DiscoveryRequest,
  type DiscoveryResult,
  type OperationResult,
  type ProbeController,
  type UniverseOutputIntent,
} from "vrx-controllers";
import { deviceKey, reportPorts } from "../../sharedsrc/controller-ops/records.js";
import { MAX_SCANS, type ControllerJobs, type ControllerOpsService } from "./service.js";
import type {
  CommandOrigin,
  ControllerCommand,
  ControllerDevice,
  DiscoveredDevice,
  KnownControllerEntry,
} from "../../sharedsrc/controller-ops/types.js";
import { SCAN_WORKER_URL } from "../workers/scanner/parent.js";
import { scanPingPort } from "./scan-pings.js";

export const NOT_RESPONDING_ERROR = "not responding — powered off or unreachable";
export const NOT_FOUND_BY_SCAN = "not found by the last scan of its network";

export interface JobDeps {
  probe?: ProbeController;
  discover?: (request: DiscoveryRequest) => DiscoveryJob;
  /** What the default discovery job is started with (its worker, listeners and timings). */
  discoverDeps?: DiscoverDeps;
  /** The content check of a device after a good read; not waited for. */
  contentCheck?: (ops: ControllerOpsService, device: ControllerDevice) => Promise<unknown>;
}

/** What a device is called in labels and texts: its model, else its driver type, else its address. */
export function deviceWhat(d: Pick<ControllerDevice, "model" | "driverType" | "ip">): string {
  return d.model || d.driverType || d.ip;
}

const SEND_LIST_PROTOCOLS = new Set(["e131", "artnet", "ddp", "kinet", "twinkly"]);

/** The universe send list a player is told to send for the known controllers. */
export function universeOutputIntentsFrom(known: readonly KnownControllerEntry[]): UniverseOutputIntent[] {
  const out: UniverseOutputIntent[] = [];
  for (const k of known) {
    const protocol = typeof k.protocol === "string" ? k.protocol.toLowerCase() : "";
    const outputs = Array.isArray(k.outputs) ? k.outputs : [];
    if (!SEND_LIST_PROTOCOLS.has(protocol) || outputs.length === 0) continue;
    const intent: UniverseOutputIntent = {
      name: k.name,
      protocol: protocol as UniverseOutputIntent["protocol"],
      active: k.enableState === "enabled",
      outputs: outputs.map((o) => ({
        id: typeof o.universe === "number" ? o.universe : 0,
        startChannel: o.startChannel,
        channels: o.channels,
      })),
    };
    if (typeof k.address === "string" && k.address.toUpperCase() === "MULTICAST") intent.multicast = true;
    else if (typeof k.address === "string") intent.address = k.address;
    if (typeof k.monitor === "boolean") intent.monitor = k.monitor;
    if (typeof k.suppressDuplicates === "boolean") intent.suppressDuplicates = k.suppressDuplicates;
    if (protocol === "e131" && typeof k.priority === "number") intent.priority = k.priority;
    if (protocol === "ddp" && outputs.some((o) => (o as { keepChannelNumbers?: unknown }).keepChannelNumbers === true))
      intent.keepChannelNumbers = true;
    out.push(intent);
  }
  return out;
}

type WithSendList = BaseController & {
  describeSendListDrift?: (intents: UniverseOutputIntent[]) => string | undefined;
};
type WithProxies = BaseController & {
  addProxies?: (wanted: { host: string; description: string }[]) => Promise<OperationResult>;
};

/** How a "player" device's universe send list differs from the layout, if it does. */
export function sendListDriftFor(
  ops: ControllerOpsService,
  device: ControllerDevice,
  driver: BaseController | undefined,
): string | undefined {
  const rec = ops.recordFor(device);
  const d = driver as WithSendList | undefined;
  if (!rec || contentRoleOf(rec as CoreKnownController) !== "player" || typeof d?.describeSendListDrift !== "function")
    return undefined;
  return d.describeSendListDrift(universeOutputIntentsFrom(ops.getControllerOpsState().known));
}

/** The mode drift of a device that plays content; absent for others. */
function modeDriftOf(
  ops: ControllerOpsService,
  device: ControllerDevice,
  contentDriver: string | undefined,
  mode: string | undefined,
  driverType: string | undefined,
): string | undefined {
  if (!contentFamilyOf(contentDriver)) return undefined;
  const rec = ops.recordFor(device);
  return playerModeDrift(mode, rec ? layoutPlayerMode(rec as CoreKnownController) : undefined, driverType);
}

/**
 * A device's entry after a good detailed read: built from the device as it
 * stood when the read was asked for, with what the report and driver say.
 */
export function entryFromRead(
  ops: ControllerOpsService,
  device: ControllerDevice,
  report: ControllerReport,
  driver: BaseController | undefined,
  opts: { identity: boolean },
): ControllerDevice {
  const next: ControllerDevice = { ...device };
  const r = report as unknown as Record<string, unknown>;
  const take = (key: keyof ControllerDevice & string) => {
    if (r[key] !== undefined && r[key] !== null && r[key] !== "")
      (next as unknown as Record<string, unknown>)[key] = r[key];
  };
  if (opts.identity)
    for (const k of ["driverType", "vendor", "model", "hostname", "firmwareVersion", "channelRanges"] as const) take(k);
  for (const k of ["pixelPortCount", "serialPortCount", "mode"] as const) take(k);
  next.detail = reportToTree(report);
  for (const k of ["pixelPorts", "serialPorts", "panelMatrices", "virtualMatrices", "inputs"] as const) delete next[k];
  const ports = reportPorts(report);
  for (const k of ["pixelPorts", "serialPorts", "panelMatrices", "virtualMatrices", "inputs"] as const)
    if (ports[k] !== undefined) (next as unknown as Record<string, unknown>)[k] = ports[k];
  if (opts.identity && driver) next.actions = driver.getActions();
  // Other drivers report their input protocol as the mode: only a device that plays content has a role to compare.
  const drift = modeDriftOf(ops, device, device.driverType, next.mode, next.driverType);
  if (drift === undefined) delete next.modeDrift;
  else next.modeDrift = drift;
  const sendDrift = sendListDriftFor(ops, next, driver);
  if (sendDrift === undefined) delete next.sendListDrift;
  else next.sendListDrift = sendDrift;
  delete next.error;
  next.unreachable = false;
  next.seenAt = new Date(ops.now()).toISOString();
  return next;
}

interface TopUp {
  ok: boolean;
  notes: string[];
  handedOut: boolean;
}

/** The proxy-list memo: one top-up per FPP host and set of hosts behind it, for the life of the process. */
export class ProxyLists {
  private readonly memo = new Map<string, Promise<TopUp>>();

  constructor(private readonly probe: () => ProbeController) {}

  /** Adds the known controllers' hosts to their FPP proxies' lists; gives the notes not handed out yet. */
  async ensure(ops: ControllerOpsService): Promise<string[]> {
    const byProxy = new Map<string, { host: string; description: string }[]>();
    for (const k of ops.getControllerOpsState().known) {
      const proxy = typeof k.proxy === "string" ? k.proxy : "";
      const address = typeof k.address === "string" ? k.address : "";
      if (proxy === "" || address === "" || address === proxy) continue;
      const list = byProxy.get(proxy) ?? [];
      list.push({ host: address, description: k.name });
      byProxy.set(proxy, list);
    }
    const notes: string[] = [];
    for (const [proxy, wanted] of byProxy) {
      const key = `${proxy}|${wanted
        .map((w) => w.host)
        .sort()
        .join(",")}`;
      let work = this.memo.get(key);
      if (!work) {
        work = this.topUp(proxy, wanted);
        this.memo.set(key, work);
      }
      const outcome = await work;
      if (!outcome.ok && this.memo.get(key) === work) this.memo.delete(key);
      if (!outcome.handedOut) {
        outcome.handedOut = true;
        notes.push(...outcome.notes);
      }
    }
    return notes;
  }

  private async topUp(proxy: string, wanted: { host: string; description: string }[]): Promise<TopUp> {
    try {
      const r = await this.probe()(proxy, undefined, { preferDriver: "FPP", expectController: true });
      const driver = r.driver as WithProxies | undefined;
      if (!r.success || !driver || typeof driver.addProxies !== "function") {
        return {
          ok: false,
          handedOut: false,
          notes: [`${proxy} cannot hold a proxy list, so ${wanted.length} controller(s) behind it stay unreachable`],
        };
      }
      const res = await driver.addProxies(wanted);
      if (!res.success)
        return { ok: false, handedOut: false, notes: [`${proxy}: ${res.message || "proxy list write failed"}`] };
      return { ok: true, handedOut: false, notes: res.changed ? [`${proxy}: ${res.message ?? ""}`] : [] };
    } catch (err) {
      return { ok: false, handedOut: false, notes: [`${proxy}: ${err instanceof Error ? err.message : String(err)}`] };
    }
  }
}

/** Sets the player mode the layout wants of a controller, when its driver can. */
export async function setLayoutPlayerMode(
  ops: ControllerOpsService,
  driver: BaseController,
  known: KnownControllerEntry,
  driverType: string | undefined,
  mode: string | undefined,
  multiSyncMaster: boolean | undefined,
): Promise<{ changed: boolean; warning?: string }> {
  const wanted = layoutPlayerMode(known as CoreKnownController);
  if (!wanted || !driver.supportsPlayerMode()) return { changed: false };
  const wantMaster = wanted === "player" && ops.showHasRemotes();
  const flagAgrees = wanted !== "player" || (typeof multiSyncMaster === "boolean" && multiSyncMaster === wantMaster);
  if (typeof mode === "string" && mode !== "" && playerModeDrift(mode, wanted, driverType) === undefined && flagAgrees)
    return { changed: false };
  try {
    const res = await driver.setPlayerMode(wanted, { multiSyncMaster: wantMaster });
    if (res.success) return { changed: true };
    return { changed: false, warning: `could not set ${known.name} to ${wanted}: ${res.message || "unknown error"}` };
  } catch (err) {
    return {
      changed: false,
      warning: `could not set ${known.name} to ${wanted}: ${err instanceof Error ? err.message : "unknown error"}`,
    };
  }
}

/** Marks directly reached devices of the scanned networks that the scan did not find. */
export function markUnseenUnreachable(
  ops: ControllerOpsService,
  networks: readonly string[],
  found: readonly DiscoveredDevice[],
): void {
  if (networks.length === 0) return;
  const seen = new Set(found.map((d) => deviceKey(d)));
  const devices = ops.getControllerOpsState().devices;
  for (const [key, dev] of Object.entries(devices)) {
    if (dev.source.via !== "direct" || seen.has(key) || dev.unreachable === true) continue;
    if (!networks.some((n) => ipInCidr(dev.ip, n))) continue;
    devices[key] = { ...dev, unreachable: true, error: NOT_FOUND_BY_SCAN };
  }
}

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The "action" command: runs one of a device's actions through its driver. */
async function runAction(
  probe: () => ProbeController,
  ops: ControllerOpsService,
  cmd: ControllerCommand,
  origin: CommandOrigin,
): Promise<void> {
  const id = String(cmd.id ?? "");
  const devices = ops.getControllerOpsState().devices;
  const device = Object.prototype.hasOwnProperty.call(devices, id) ? devices[id] : undefined;
  if (!device) throw new Error(`unknown controller: ${id}`);
  const action = String(cmd.action ?? "");
  // checked before the operation starts, so that a bad value is the caller's error rather than a failed action
  const values = checkActionValues(device.actions?.find((a) => a.id === action), cmd.values);
  if (typeof values === "string") throw new Error(values);
  await ops.runOperation({
    kind: "action",
    target: id,
    label: `${action} ${deviceWhat(device)}`,
    origin,
    work: async () => {
      const r = await probe()(device.ip, ops.proxyFor(device), {
        preferDriver: device.driverType,
        expectController: ops.expectsController(device),
      });
      if (!r.driver) throw new Error(r.error || "no controller responded");
      const res = await r.driver.runAction(action, values);
      if (!res.success) throw new Error(res.message || `${action} failed`);
    },
  });
}

/**
 * The "scan" command: one discovery job over the networks asked for (this host's when none are), its
 * devices merged as they come and, after a whole scan, the direct devices it did not find marked unreachable.
 */
async function runScan(
  startDiscovery: (req: DiscoveryRequest) => DiscoveryJob,
  ops: ControllerOpsService,
  cmd: ControllerCommand,
  origin: CommandOrigin,
): Promise<DiscoveryResult> {
  if (ops.runningScans() >= MAX_SCANS) throw new Error(`too many concurrent discovery scans (max ${MAX_SCANS})`);
  const networks = (Array.isArray(cmd.networks) ? cmd.networks : []).filter(
    (n): n is { cidr: string } =>
      n !== null && typeof n === "object" && typeof (n as { cidr?: unknown }).cidr === "string",
  );
  const cidrs = networks.map((n) => n.cidr);
  const depthText = String(cmd.depth ?? "identify");
  const depth: DiscoveryDepth = (DISCOVERY_DEPTHS as readonly string[]).includes(depthText)
    ? (depthText as DiscoveryDepth)
    : "identify";
  const target = `scan:${cidrs.length ? cidrs.join(",") : "self"}@${depthText}`;
  if (
    Object.values(ops.getControllerOpsState().operations).some(
      (o) => o.kind === "scan" && o.target === target && o.status === "running",
    )
  ) {
    throw new Error("an identical scan is already running");
  }
  const op = ops.newOp(
    "scan",
    target,
    `Discover ${cidrs.length ? cidrs.join(", ") : "host networks"} (${depthText})`,
    origin,
  );
  ops.getControllerOpsState().operations[op.id] = op;
  ops.publish();
  const generation = ops.resetGeneration;
  const same = () => ops.resetGeneration === generation;
  // Without networks the scan covers this host's networks, read afresh: the list read at start-up is stale once
  // this computer has moved to another network (a new lease, another Wi-Fi).
  if (!cidrs.length) ops.refreshInterfaces();
  const scanned = cidrs.length ? cidrs : ops.getControllerOpsState().interfaces.map((i) => i.network);
  const request: DiscoveryRequest = {
    networks: scanned.map((cidr) => ({ cidr })),
    depth,
    recurseFppProxies: cmd.recurseFppProxies === true,
  };
  let lastPhase: string | undefined;
  try {
    const job = startDiscovery(request);
    ops.registerScanJob(op.id, job);
    job.onProgress((p) => {
      lastPhase = p.phase;
      op.progress = { phase: p.phase, scanned: p.scanned, total: p.total, alive: p.alive, identified: p.identified };
      ops.publish();
    });
    job.onDevice((d) => {
      if (!same()) return;
      ops.mergeDevice(d as DiscoveredDevice);
      ops.publish();
    });
    const result = await job.result();
    if (same()) for (const d of result.devices) ops.mergeDevice(d as DiscoveredDevice);
    op.status = lastPhase === "cancelled" ? "cancelled" : "done";
    if (op.status === "done" && same()) markUnseenUnreachable(ops, scanned, result.devices as DiscoveredDevice[]);
    op.finishedAt = new Date(ops.now()).toISOString();
    ops.publish();
    return result;
  } catch (err) {
    op.status = "error";
    op.error = ops.failureText(err);
    op.finishedAt = new Date(ops.now()).toISOString();
    ops.publish();
    throw err;
  } finally {
    ops.registerScanJob(op.id, undefined);
    ops.retireOlderOps(op);
  }
}

/** The job table of the status read, the action and the scan. */
export function deviceJobs(
  deps: JobDeps = {},
): Pick<ControllerJobs, "status" | "action" | "scan"> & { proxyLists: ProxyLists } {
  const probe = (): ProbeController => deps.probe ?? plainProbe;
  const startDiscovery =
    deps.discover ?? ((req: DiscoveryRequest) => startDiscoveryJob(req, { workerPath: SCAN_WORKER_URL, pingPort: scanPingPort, ...deps.discoverDeps }));
  const proxyLists = new ProxyLists(probe);

  const runStatus = async (ops: ControllerOpsService, cmd: ControllerCommand, origin: CommandOrigin): Promise<void> => {
    const id = String(cmd.id ?? "");
    const listed = Object.prototype.hasOwnProperty.call(ops.getControllerOpsState().devices, id)
      ? ops.getControllerOpsState().devices[id]
      : undefined;
    let device: ControllerDevice;
    if (listed) device = listed;
    else if (typeof cmd.address === "string" && cmd.address !== "")
      device = { id, ip: cmd.address, source: { via: "direct" }, seenAt: new Date(ops.now()).toISOString() };
    else throw new Error(`unknown controller: ${id}`);
    let good: ControllerDevice | undefined;
    await ops.runOperation({
      kind: "status",
      target: id,
      label: `Read ${deviceWhat(device)}`,
      origin,
      holdAddress: device.ip,
      work: async () => {
        for (const note of await proxyLists.ensure(ops)) ops.warn("[controller-ops] proxy list:", note);
        const r = await probe()(device.ip, ops.proxyFor(device), {
          detail: true,
          preferDriver: device.driverType,
          expectController: ops.expectsController(device),
        });
        ops.noteStatusTimedOut(id, r.timedOut === true);
        const devices = ops.getControllerOpsState().devices;
        if (r.noWebService) {
          ops.putDevice({
            ...device,
            error: r.error ?? "",
            unreachable: false,
            seenAt: new Date(ops.now()).toISOString(),
          });
          return;
        }
        if (!r.success || !r.report) {
          const current = Object.prototype.hasOwnProperty.call(devices, id) ? devices[id] : undefined;
          if (r.unreachable && current) {
            ops.putDevice({ ...current, unreachable: true, error: NOT_RESPONDING_ERROR });
            throw new Error(`${deviceWhat(device)} is not responding (powered off or unreachable)`);
          }
          throw new Error(r.error || "no controller responded");
        }
        good = entryFromRead(ops, device, r.report, r.driver, { identity: true });
        ops.putDevice(good);
      },
    });
    if (good && deps.contentCheck) {
      const dev = good;
      void Promise.resolve()
        .then(() => deps.contentCheck!(ops, dev))
        .catch((err: unknown) => ops.warn(`[controller-ops] content check for ${dev.ip} failed:`, errMessage(err)));
    }
  };

  return {
    status: runStatus,
    action: (ops, cmd, origin) => runAction(probe, ops, cmd, origin),
    scan: (ops, cmd, origin) => runScan(startDiscovery, ops, cmd, origin),
    proxyLists,
  };
}
