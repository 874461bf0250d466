/**
 * The distribution job of the controller operations: the "distribute"
 * command (from the screens, the HTTP API, the command-line tool, the cloud
 * and the automatic tick), the player modes set before sending, the content
 * check after a status read, and the automatic tick that decides once a
 * minute whether to distribute on its own.
 */
import {
  layoutPlayerMode,
  playerModeDrift,
  type KnownController as CoreKnownController,
} from "lumenark-core";
import { probeController as plainProbe, type BaseController, type ProbeController } from "vrx-controllers";
import type { CardProbe, CardTargetSetup } from "../content-dist-cards/card-target.js";
import { setLayoutPlayerMode, type ProxyLists } from "../controller-ops/jobs.js";
import type { ControllerOpsService } from "../controller-ops/service.js";
import type { CommandOrigin, ControllerCommand, ControllerDevice, ControllerOperation } from "../../sharedsrc/controller-ops/types.js";
import {
  cardSetupsFor,
  contentHostNames,
  contentHostsForShow,
  contentTargetsFor,
  contentTargetsForHosts,
  isContentTarget,
  slicingPlanFor,
  slicingPlanForHosts,
} from "./hosts.js";
import { buildContentPlan, createSliceWorkspace } from "./plan.js";
import { autoDistributionTrigger, contentDistOf, runningDist, sourceOf } from "./auto.js";
import { contentStatusFor, toContentDistReport, toContentDistRun } from "./reports.js";
import { ContentSyncRun, type ContentSyncOptions } from "./run.js";
import type {
  CardSetups,
  ContentDistState,
  ContentPlan,
  ContentTarget,
  ContentTrigger,
  SliceWorkspace,
} from "./types.js";

export { contentDistOf, contentSettingsOf } from "./auto.js";

export const CONTENT_PUBLISH_MS = 400;
export const CONTENT_CHECK_FRESH_MS = 600_000;
export const CONTENT_AUTO_TICK_MS = 60_000;

export const ALREADY_RUNNING = "a distribution is already running";
export const NO_SHOW_OPEN = "No show is open, so there is nothing to distribute.";
export const NO_CONTENT_HOSTS =
  "No controller in this show plays its own copy — mark a player or a remote first: on the Controllers page, a controller's menu → Edit record → Part in the show → Player or Remote.";
export const NO_CONTROLLERS = "No controllers are known yet — open a show with an dUvuzur layout, or scan.";
export const NONE_ON_DISK = "None of those songs have a sequence file on disk, so there is nothing to send.";
export const NO_SONGS = "This show has no songs yet, so there is nothing to send.";

/** What the run engine looks like to the job (tests put their own in). */
export interface ContentRunLike {
  readonly snapshot: ContentSyncRun["snapshot"];
  run(): ReturnType<ContentSyncRun["run"]>;
  cancel(): void;
}

export interface DistributionDeps {
  proxyLists: Pick<ProxyLists, "ensure">;
  /** Reaches a device to set its player mode. */
  probe?: ProbeController;
  /** Reaches a card controller to set it up for content. */
  cardProbe?: CardProbe;
  makeRun?: (plan: ContentPlan, targets: ContentTarget[], options: ContentSyncOptions) => ContentRunLike;
  makeWorkspace?: () => Promise<SliceWorkspace>;
  publishMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  log?: (line: string) => void;
}

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && x !== "") : [];
const plural = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? "" : "s"}`;

/** Renews the `queued` field from the service's queue (no publication). */
export function renewQueued(ops: ControllerOpsService): void {
  const dist = contentDistOf(ops);
  const names = ops.contentQueueNames().slice().sort();
  if (names.length > 0) dist.queued = names;
  else delete dist.queued;
}

/** Records a finished operation that had nothing to do. */
export function reportDistributeNothingToDo(
  ops: ControllerOpsService,
  key: string,
  reason: string,
  origin: CommandOrigin,
  checkOnly: boolean,
): void {
  const op = ops.newOp("distribute", key, reason, origin);
  op.status = "done";
  op.finishedAt = new Date(ops.now()).toISOString();
  ops.getControllerOpsState().operations[op.id] = op;
  if (origin !== "auto") {
    const at = new Date(ops.now()).toISOString();
    contentDistOf(ops).lastReport = {
      startedAt: at,
      finishedAt: at,
      checkOnly,
      cancelled: false,
      trigger: "manual",
      targets: [],
      totals: { targets: 0, targetsFailed: 0, uploaded: 0, skipped: 0, failed: 0, planned: 0, bytes: 0 },
      note: reason,
    };
  }
  ops.publish();
  ops.retireOlderOps(op);
}

/** Puts each target into the player mode the layout wants; gives the notes in target order. */
export async function reconcilePlayerModes(
  ops: ControllerOpsService,
  targets: readonly ContentTarget[],
  checkOnly: boolean,
  cards: CardSetups | undefined,
  probe: ProbeController = plainProbe,
): Promise<string[]> {
  const notes: string[] = [];
  for (const target of targets) {
    const devices = ops.getControllerOpsState().devices;
    const device = Object.prototype.hasOwnProperty.call(devices, target.id) ? devices[target.id] : undefined;
    const record = device ? ops.recordFor(device) : undefined;
    const wanted = record ? layoutPlayerMode(record as unknown as CoreKnownController) : undefined;
    if (!device || !record || !wanted) continue;
    const reported = typeof device.mode === "string" && device.mode !== "" ? device.mode : undefined;
    const drift = playerModeDrift(device.mode, wanted, device.driverType);
    if (reported !== undefined && drift === undefined) continue;
    const name = record.name;
    if (checkOnly) {
      if (drift !== undefined) notes.push(`${name}: ${drift}`);
      continue;
    }
    try {
      const setup = cards?.get(target.id);
      let driver: BaseController | undefined = setup && !("unsupportedReason" in setup) ? (setup as CardTargetSetup).driver : undefined;
      let probedMode: string | undefined;
      let probedMaster: boolean | undefined;
      if (!driver) {
        const r = await probe(device.ip, ops.proxyFor(device), {
          ...(device.driverType ? { preferDriver: device.driverType } : {}),
          expectController: true,
        });
        driver = r.driver;
        probedMode = r.report?.mode;
        probedMaster = r.report?.multiSyncMaster;
      }
      if (!driver) {
        notes.push(`${name} did not answer, so its role was left alone`);
        continue;
      }
      const res = await setLayoutPlayerMode(ops, driver, record, device.driverType, probedMode, probedMaster);
      if (res.warning) notes.push(res.warning);
      if (!res.changed) continue;
      notes.push(drift !== undefined ? `${name}: was "${reported}", set to ${wanted}` : `${name} set to ${wanted}`);
      const applied = await driver.applyConfig();
      if (!applied.success) {
        notes.push(`${name} did not restart: ${applied.message || "unknown error"}`);
        continue;
      }
      const now = ops.getControllerOpsState().devices[target.id] ?? device;
      const next: ControllerDevice = { ...now, mode: wanted, seenAt: new Date(ops.now()).toISOString() };
      delete next.modeDrift;
      ops.putDevice(next);
    } catch (err) {
      notes.push(`setting ${name} to ${wanted} failed: ${errMessage(err)}`);
    }
  }
  return notes;
}

function appendNotes(op: ControllerOperation, notes: readonly string[]): void {
  if (notes.length > 0) op.label += ` (${notes.join("; ")})`;
}

/** Logs an operation's notes, adds them to its label and publishes it; nothing when there are none. */
function noteOnOp(ops: ControllerOpsService, op: ControllerOperation, prefix: string, notes: readonly string[]): void {
  if (notes.length === 0) return;
  ops.warn(prefix, notes.join("; "));
  appendNotes(op, notes);
  ops.publish();
}

/**
 * Keeps what a finished run found: after a real run of the whole show the songs it delivered leave
 * the queue; its report becomes the last one and each target's part of it that device's content status.
 */
function keepRunOutcome(
  ops: ControllerOpsService,
  plan: ContentPlan,
  report: Awaited<ReturnType<ContentRunLike["run"]>>,
  how: { checkOnly: boolean; trigger: ContentTrigger; names: ReturnType<typeof contentHostNames>; wholeShow: boolean },
): void {
  const { checkOnly, trigger, names } = how;
  const dist = contentDistOf(ops);
  if (!checkOnly && !report.cancelled && how.wholeShow) {
    const failed = new Set<string>();
    for (const t of report.targets) for (const i of t.items) if (i.action === "failed") failed.add(i.name);
    const delivered = plan.sequences.map((s) => s.name).filter((n) => !failed.has(n));
    if (ops.removeFromContentQueue(delivered) > 0) renewQueued(ops);
  }
  delete dist.run;
  delete dist.autoHold;
  const distReport = toContentDistReport(report, { checkOnly, trigger, names });
  dist.lastReport = distReport;
  for (const t of distReport.targets) {
    const now = ops.getControllerOpsState().devices;
    const device = Object.prototype.hasOwnProperty.call(now, t.id) ? now[t.id] : undefined;
    if (device) ops.putDevice({ ...device, contentStatus: contentStatusFor(t) });
  }
}

/** What a content check needs of the distribution jobs. */
interface ContentCheckEnv {
  makeRun: NonNullable<DistributionDeps["makeRun"]>;
  makeWorkspace: NonNullable<DistributionDeps["makeWorkspace"]>;
  cardProbe: DistributionDeps["cardProbe"];
}

/**
 * The content check of one device after a status read: a dry run of the show's content against it,
 * kept as the device's content status; a device that no longer plays its own copy loses its status.
 */
async function refreshContentStatus(
  env: ContentCheckEnv,
  ops: ControllerOpsService,
  deviceId: string,
): Promise<void> {
  const source = sourceOf(ops);
  if (!source || runningDist(ops)) return;
  const state = ops.getControllerOpsState();
  const device = Object.prototype.hasOwnProperty.call(state.devices, deviceId) ? state.devices[deviceId] : undefined;
  if (!device || !isContentTarget(device)) return;
  const known = state.known;
  if (!contentHostsForShow(known, state.devices).some((h) => h.id === deviceId)) {
    if (device.contentStatus !== undefined) {
      const next = { ...device };
      delete next.contentStatus;
      ops.putDevice(next);
      ops.publish();
    }
    return;
  }
  if (device.unreachable === true && ops.recordFor(device)?.presumeUp !== true) return;
  const checkedAt = Date.parse(String((device.contentStatus as { checkedAt?: unknown } | undefined)?.checkedAt ?? ""));
  // A check stamped ahead of now is the wall clock set back since: not fresh.
  const age = ops.now() - checkedAt;
  if (Number.isFinite(age) && age >= 0 && age < CONTENT_CHECK_FRESH_MS) return;
  const generation = ops.resetGeneration;
  const slicing = slicingPlanFor([{ id: deviceId }], state.devices, known);
  const cards = await cardSetupsFor(contentHostsForShow(known, state.devices, [deviceId]), known, slicing, env.cardProbe);
  const workspace = slicing.size > 0 || cards.size > 0 ? await env.makeWorkspace() : undefined;
  try {
    const { plan } = await buildContentPlan(source.sequences, source.settings, {
      slicing,
      ...(workspace ? { workspace } : {}),
      ...(source.showFolder !== undefined ? { showFolder: source.showFolder } : {}),
      cards,
    });
    const targets = contentTargetsFor([device], [deviceId], known, cards);
    if (plan.sequences.length === 0 || targets.length === 0) return;
    const report = await env.makeRun(plan, targets, { dryRun: true }).run();
    const converted = toContentDistReport(report, { checkOnly: true, trigger: "manual" });
    const first = converted.targets[0];
    const now = ops.getControllerOpsState().devices;
    const current = Object.prototype.hasOwnProperty.call(now, deviceId) ? now[deviceId] : undefined;
    if (first && current && ops.resetGeneration === generation) {
      ops.putDevice({ ...current, contentStatus: contentStatusFor(first) });
      ops.publish();
    }
  } finally {
    await workspace?.dispose().catch(() => {});
  }
}

/** The jobs of content distribution for the operations service's job table. */
export function distributionJobs(deps: DistributionDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const makeRun =
    deps.makeRun ?? ((plan: ContentPlan, targets: ContentTarget[], options: ContentSyncOptions) => new ContentSyncRun(plan, targets, options));
  const makeWorkspace = deps.makeWorkspace ?? (() => createSliceWorkspace());
  const every =
    deps.setInterval ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      t.unref?.();
      return t;
    });
  const stopEvery = deps.clearInterval ?? ((t: unknown) => clearInterval(t as NodeJS.Timeout));
  const publishMs = deps.publishMs ?? CONTENT_PUBLISH_MS;

  async function runDistribute(
    ops: ControllerOpsService,
    cmd: ControllerCommand,
    origin: CommandOrigin,
    trigger: ContentTrigger = "manual",
  ): Promise<void> {
    const checkOnly = cmd.checkOnly === true;
    const force = cmd.force === true;
    const ids = textList(cmd.ids);
    const only = textList(cmd.sequences);
    const source = sourceOf(ops);
    if (!source) {
      reportDistributeNothingToDo(ops, "distribute:none", NO_SHOW_OPEN, origin, checkOnly);
      return;
    }
    if (runningDist(ops)) throw new Error(ALREADY_RUNNING);
    const state = ops.getControllerOpsState();
    const known = state.known;
    const devices = state.devices;
    const hosts = contentHostsForShow(known, devices, ids);
    if (hosts.length === 0) {
      reportDistributeNothingToDo(ops, "distribute:none", known.length > 0 ? NO_CONTENT_HOSTS : NO_CONTROLLERS, origin, checkOnly);
      return;
    }
    const slicing = slicingPlanForHosts(hosts, devices, known);
    const names = contentHostNames(hosts);
    const cards = await cardSetupsFor(hosts, known, slicing, deps.cardProbe);
    const targets = contentTargetsForHosts(hosts, known, cards);
    const workspace = slicing.size > 0 || cards.size > 0 ? await makeWorkspace() : undefined;
    const dispose = (): Promise<void> => (workspace ? workspace.dispose().catch(() => {}) : Promise.resolve());
    const key = `distribute:${targets.map((t) => t.id).join(",")}`;
    let plan: ContentPlan;
    try {
      const built = await buildContentPlan(source.sequences, source.settings, {
        ...(only.length > 0 ? { only } : {}),
        slicing,
        ...(workspace ? { workspace } : {}),
        ...(source.showFolder !== undefined ? { showFolder: source.showFolder } : {}),
        cards,
      });
      plan = built.plan;
      if (plan.sequences.length === 0) {
        await dispose();
        reportDistributeNothingToDo(ops, key, only.length > 0 ? NONE_ON_DISK : NO_SONGS, origin, checkOnly);
        return;
      }
      for (const s of built.skipped) log(`[controller-ops] not distributing ${s.name}: ${s.reason}`);
    } catch (err) {
      await dispose();
      throw err;
    }

    // A show change while this runs cancels it and starts a new distribution state: what
    // this run found then belongs to the old show and is not written into the new one.
    const generation = ops.resetGeneration;
    const label = `${checkOnly ? "Check" : "Distribute"}${force ? " (forced)" : ""} ${plural(plan.sequences.length, "sequence")} to ${plural(targets.length, "device")}`;
    const op = ops.newOp("distribute", key, label, origin);
    state.operations[op.id] = op;
    const slot = ops.waitForSlot(op);
    ops.publish();
    let held = false;
    let timer: unknown;
    let failure: { err: unknown } | undefined;
    try {
      held = await slot;
      if (!held) return;
      if (!checkOnly) {
        noteOnOp(ops, op, "[controller-ops] proxy list:", await deps.proxyLists.ensure(ops));
      }
      const roleNotes = await reconcilePlayerModes(ops, targets, checkOnly, cards, deps.probe);
      noteOnOp(ops, op, "[controller-ops] distribute role notes:", roleNotes);
      const run = makeRun(plan, targets, { dryRun: checkOnly, force });
      ops.setContentRun(run);
      const publishRun = (): void => {
        if (ops.resetGeneration !== generation) return;
        contentDistOf(ops).run = toContentDistRun(run.snapshot, { opId: op.id, checkOnly, trigger, names });
        ops.publish();
      };
      publishRun();
      timer = every(publishRun, publishMs);
      const report = await run.run();
      stopEvery(timer);
      timer = undefined;
      op.status = report.cancelled ? "cancelled" : "done";
      if (report.totals.targetsFailed > 0) {
        op.status = "error";
        op.error = `${report.totals.targetsFailed} of ${report.totals.targets} device(s) failed`;
      }
      if (ops.resetGeneration !== generation) {
        const left = ops.getControllerOpsState().contentDist as ContentDistState | undefined;
        if (left?.run?.opId === op.id) delete left.run;
        return;
      }
      ops.lastContentRun = ops.now();
      keepRunOutcome(ops, plan, report, { checkOnly, trigger, names, wholeShow: ids.length === 0 });
    } catch (err) {
      failure = { err };
      if (ops.resetGeneration === generation) delete contentDistOf(ops).run;
      op.status = "error";
      op.error = ops.failureText(err);
    } finally {
      if (timer !== undefined) stopEvery(timer);
      ops.setContentRun(undefined);
      await dispose();
      if (held) {
        op.finishedAt = new Date(ops.now()).toISOString();
        ops.releaseSlot("distribute");
      }
      ops.publish();
      ops.retireOlderOps(op);
    }
    if (failure) throw failure.err;
  }

  async function maybeDistributeAutomatically(ops: ControllerOpsService): Promise<void> {
    const trigger = autoDistributionTrigger(ops);
    if (trigger === undefined) return;
    const copy = ops.takeContentQueue();
    renewQueued(ops);
    const cmd: ControllerCommand = { cmd: "distribute" };
    if (trigger === "songs" && copy.length > 0) cmd.sequences = copy;
    try {
      await runDistribute(ops, cmd, "auto", trigger);
    } catch (err) {
      ops.restoreContentQueue(copy);
      renewQueued(ops);
      ops.publish();
      ops.warn("[controller-ops] automatic distribution failed:", errMessage(err));
    }
  }

  return {
    distribute: runDistribute,
    autoDistribute: maybeDistributeAutomatically,
    contentCheck: (ops: ControllerOpsService, deviceId: string) =>
      refreshContentStatus({ makeRun, makeWorkspace, cardProbe: deps.cardProbe }, ops, deviceId),
  };
}
