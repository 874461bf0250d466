/**
 * The automatic distribution tick of the process's service before any job has
 * run (the jobs' code not yet loaded): the hold it publishes while the
 * settings keep it from acting, and the run it starts once they let it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  controllerOpsService,
  installControllerOps,
  resetControllerOpsServiceForTest,
} from "../controller-ops/index.js";
import { setServerNeighbours } from "../server-host/neighbours.js";
import { controllerOps } from "../showdata/services.js";
import { NO_CONTROLLERS } from "./job.js";
import type { ContentDistState } from "./types.js";

beforeAll(() => {
  resetControllerOpsServiceForTest(null);
  installControllerOps();
});
afterAll(() => {
  setServerNeighbours(null);
  resetControllerOpsServiceForTest(null);
});

const state = () => controllerOpsService().getControllerOpsState();
const dist = () => state().contentDist as ContentDistState | undefined;

describe("the automatic distribution tick before any controller job", () => {
  it("publishes each hold once, and distributes the queued songs when the settings allow it", async () => {
    const published: unknown[] = [];
    controllerOpsService().setControllerOpsBroadcaster((s) => published.push(s));
    let settings: unknown = { contentDistribution: { mode: "off" } };
    let idle = false;
    controllerOps.setContentSource(() => ({ sequences: [], settings, showFolder: undefined, idle }));
    const before = published.length;

    await controllerOps.maybeDistributeAutomatically();
    expect(dist()!.autoHold).toBe("off");
    expect(published.length).toBe(before + 1);
    await controllerOps.maybeDistributeAutomatically();
    expect(published.length).toBe(before + 1); // the same hold is not published again

    settings = { contentDistribution: { mode: "scheduled", schedule: [] } };
    await controllerOps.maybeDistributeAutomatically();
    expect(dist()!.autoHold).toBe("outside-window");

    // allowed, but the player is busy: nothing runs and the song stays queued
    settings = { contentDistribution: { mode: "always" } };
    controllerOps.queueContentForDistribution(["/show/a.fseq"]);
    await controllerOps.maybeDistributeAutomatically();
    expect(Object.keys(state().operations)).toEqual([]);
    expect(dist()!.queued).toEqual(["a.fseq"]);

    idle = true;
    await controllerOps.maybeDistributeAutomatically();
    const auto = Object.values(state().operations).filter((o) => o.origin === "auto");
    expect(auto.map((o) => [o.label, o.status])).toEqual([[NO_CONTROLLERS, "done"]]);
    expect(dist()!.queued).toBeUndefined();
  });
});
