/**
 * The main process's one controller operations service, and its hooks into
 * the show data hub (show loads, the layout's controllers, the player's
 * automatic reads, data holds and "resetplayback" guard) and into the server
 * worker host (the published state, commands of web clients).
 */
// The capability tables alone, not the drivers: the jobs load those when first run (see job-set.ts).
import { loadBundledCapabilities } from "vrx-controllers/capabilities/capability-xml";
import { getCapabilities } from "vrx-controllers/capabilities/registry";
import { setServerNeighbours } from "../server-host/neighbours.js";
import { autoDistributionTrigger } from "../content-dist/auto.js";
import { controllerOps } from "../showdata/services.js";
import { jobsLoadedOnUse } from "./lazy-jobs.js";
import { startScanPings } from "./scan-pings.js";
import { ControllerOpsService, type ControllerJobs } from "./service.js";
import type { ControllerOpsState } from "../../sharedsrc/controller-ops/types.js";

export * from "../../sharedsrc/controller-ops/types.js";
export {
  ControllerOpsService,
  failureText,
  SLOTS,
  MAX_SCANS,
  type ControllerJobs,
  type ControllerJob,
  type RunOperationSpec,
} from "./service.js";
export { deviceKey, networkPolicyAllows, recordFileName } from "../../sharedsrc/controller-ops/records.js";

let service: ControllerOpsService | null = null;
const jobTable: Partial<ControllerJobs> = {};

// The jobs' module (and the drivers under it) loads with the first job that runs.
const lazyJobs = jobsLoadedOnUse(
  () => import("./job-set.js").then((m) => m.processControllerJobs()),
  (ops) => autoDistributionTrigger(ops) !== undefined,
).jobs;

/** The process's service, made on first use. */
export function controllerOpsService(): ControllerOpsService {
  service ??= new ControllerOpsService({
    jobs: { ...lazyJobs, ...jobTable },
    getCapabilities: (vendor, model, variant) => {
      loadBundledCapabilities();
      return getCapabilities(vendor, model, variant);
    },
  });
  return service;
}

/** Puts jobs in the process's job table. */
export function registerControllerJobs(jobs: Partial<ControllerJobs>): void {
  Object.assign(jobTable, jobs);
  service?.setJobs(jobs);
}

export const getControllerOpsState = (): ControllerOpsState => controllerOpsService().getControllerOpsState();
export const dispatchControllerCommand = (command: unknown, origin: unknown): Promise<unknown> =>
  controllerOpsService().dispatchControllerCommand(command, origin);

/** Puts the service behind the show data hub and the server worker's neighbours. */
export function installControllerOps(): void {
  // The sweeps' ping shell is started now, while the process is small.
  startScanPings();
  const s = (): ControllerOpsService => controllerOpsService();
  Object.assign(controllerOps, {
    resetControllerOps: () => s().resetControllerOps(),
    loadControllerRecords: (folder: string) => s().loadControllerRecords(folder),
    loadNetworkPolicies: (folder: string) => s().loadNetworkPolicies(folder),
    cancelQueuedAutomaticReads: () => s().cancelQueuedAutomaticReads(),
    hasRunningControllerOps: (opts: { ignoreAutomatic?: boolean }) => s().hasRunningControllerOps(opts),
    setKnownControllers: (list: unknown) => s().setKnownControllers(list),
    queueContentForDistribution: (paths: string[]) => s().queueContentForDistribution(paths),
    getControllerOpsState: () => s().getControllerOpsState(),
    setControllerDataHold: (fn: (address: string) => (() => void) | undefined) => s().setControllerDataHold(fn),
    setPlaybackActive: (fn: () => boolean) => s().setPlaybackActive(fn),
    setContentSource: (fn: () => unknown) => s().setContentSource(fn),
    maybeDistributeAutomatically: () => s().maybeDistributeAutomatically(),
    deviceIdForAddress: (address: string) => s().deviceIdForAddress(address),
  } satisfies Partial<typeof controllerOps>);
  setServerNeighbours({
    // The host that listens also has the list of this computer's networks follow a move to another network.
    setControllerOpsBroadcaster: (fn) => {
      s().setControllerOpsBroadcaster(fn);
      s().followHostNetworks();
    },
    refreshInterfaces: () => s().refreshInterfaces(),
    dispatchControllerCommand: (cmd, origin) => s().dispatchControllerCommand(cmd, origin),
    cancelQueuedAutomaticReads: () => s().cancelQueuedAutomaticReads(),
    hasRunningControllerOps: (opts) => s().hasRunningControllerOps(opts),
  });
}

/** Forgets the process's service (tests). */
export function resetControllerOpsServiceForTest(next: ControllerOpsService | null = null): void {
  service = next;
}
