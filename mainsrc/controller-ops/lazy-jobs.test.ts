/**
 * Jobs loaded with the first one that runs: a read asked for while the player
 * was idle, whose code was still loading when a song began, never runs.
 */
import { describe, expect, it } from "vitest";
import { jobsLoadedOnUse } from "./lazy-jobs.js";
import { ControllerOpsService, MISSING_JOBS, type ControllerJobs } from "./service.js";

function harness() {
  const ran: string[] = [];
  let finishLoad!: () => void;
  let loads = 0;
  const real: ControllerJobs = {
    ...MISSING_JOBS,
    status: async (_ops, cmd, origin) => void ran.push(`status ${cmd.address} ${origin}`),
    autoDistribute: async () => void ran.push("autoDistribute"),
  };
  let wanted = false;
  const lazy = jobsLoadedOnUse(
    () => {
      loads++;
      return new Promise<ControllerJobs>((resolve) => (finishLoad = () => resolve(real)));
    },
    () => wanted,
  );
  const ops = new ControllerOpsService({ jobs: lazy.jobs, hostNetworks: () => [], log: () => {}, warn: () => {} });
  return { ran, ops, lazy, finish: () => finishLoad(), loads: () => loads, want: (w: boolean) => (wanted = w) };
}

const read = (address: string) => ({ cmd: "status", id: `${address}|direct`, address, depth: "full" });

describe("controller jobs loaded on first use", () => {
  it("drops an automatic read that was still loading when the show started, and runs the asked-for ones", async () => {
    const h = harness();
    const auto = h.ops.dispatchControllerCommand(read("10.0.0.5"), "auto");
    const asked = h.ops.dispatchControllerCommand(read("10.0.0.6"), "lan");
    // the song begins while the jobs' code loads
    h.ops.cancelQueuedAutomaticReads();
    h.finish();
    await Promise.all([auto, asked]);
    expect(h.ran).toEqual(["status 10.0.0.6 lan"]);
    // once loaded, an automatic read asked for during the song (a controller back after being unreachable) runs
    await h.ops.dispatchControllerCommand(read("10.0.0.7"), "auto");
    expect(h.ran).toEqual(["status 10.0.0.6 lan", "status 10.0.0.7 auto"]);
    expect(h.loads()).toBe(1);
  });

  it("runs an automatic read when no song began while it loaded", async () => {
    const h = harness();
    const auto = h.ops.dispatchControllerCommand(read("10.0.0.5"), "auto");
    h.finish();
    await auto;
    expect(h.ran).toEqual(["status 10.0.0.5 auto"]);
  });

  it("loads nothing for an automatic distribution tick that has nothing to do", async () => {
    const h = harness();
    await h.lazy.jobs.autoDistribute(h.ops);
    expect(h.loads()).toBe(0);
    expect(h.lazy.loaded()).toBe(false);
    h.want(true);
    const tick = h.lazy.jobs.autoDistribute(h.ops);
    h.finish();
    await tick;
    expect(h.ran).toEqual(["autoDistribute"]);
    // loaded, the tick goes to the real job, which decides for itself
    h.want(false);
    await h.lazy.jobs.autoDistribute(h.ops);
    expect(h.ran).toEqual(["autoDistribute", "autoDistribute"]);
  });
});
