/**
 * Controller jobs whose code loads with the first one that runs. An automatic
 * read that was asked for while the player was idle, and whose code was still
 * loading when a song began, is dropped like the reads already queued then: it
 * would otherwise start during the song and hold the controller's live data.
 */
import type { ControllerJobs, ControllerOpsService } from "./service.js";

export interface LazyJobs {
  jobs: ControllerJobs;
  /** Whether the real jobs have loaded. */
  loaded(): boolean;
}

/**
 * The jobs as the service holds them, each loading the real ones first.
 * `wantsAutoDistribution` is asked before loading for the automatic
 * distribution tick, so a show that distributes nothing never loads them.
 */
export function jobsLoadedOnUse(
  load: () => Promise<ControllerJobs>,
  wantsAutoDistribution: (ops: ControllerOpsService) => boolean,
): LazyJobs {
  let loading: Promise<ControllerJobs> | null = null;
  let loaded: ControllerJobs | null = null;
  const real = (): Promise<ControllerJobs> => {
    loading ??= load().then((j) => (loaded = j));
    return loading;
  };
  const jobs: ControllerJobs = {
    scan: (ops, cmd, origin) => real().then((j) => j.scan(ops, cmd, origin)),
    status: async (ops, cmd, origin) => {
      const mark = ops.automaticReadMark();
      const j = loaded ?? (await real());
      if (origin === "auto" && ops.automaticReadMark() !== mark) return undefined;
      return j.status(ops, cmd, origin);
    },
    action: (ops, cmd, origin) => real().then((j) => j.action(ops, cmd, origin)),
    upload: (ops, cmd, origin) => real().then((j) => j.upload(ops, cmd, origin)),
    distribute: (ops, cmd, origin, trigger) => real().then((j) => j.distribute(ops, cmd, origin, trigger)),
    autoDistribute: async (ops) => {
      if (loaded === null && !wantsAutoDistribution(ops)) return undefined;
      return (await real()).autoDistribute(ops);
    },
    contentCheck: (ops, deviceId) => real().then((j) => j.contentCheck(ops, deviceId)),
  };
  return { jobs, loaded: () => loaded !== null };
}
