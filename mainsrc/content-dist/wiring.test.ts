/**
 * The process's controller operations service carries the distribution job,
 * the automatic tick and the queue behind the show data hub and the server
 * worker's neighbours.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controllerOpsService, installControllerOps, resetControllerOpsServiceForTest } from "../controller-ops/index.js";
import { getServerNeighbours, setServerNeighbours } from "../server-host/neighbours.js";
import { controllerOps } from "../showdata/services.js";
import { NO_CONTROLLERS, NO_SHOW_OPEN } from "./job.js";
import type { ContentDistState } from "./types.js";

beforeAll(() => {
  resetControllerOpsServiceForTest(null);
  installControllerOps();
});
afterAll(() => {
  setServerNeighbours(null);
  resetControllerOpsServiceForTest(null);
});

const dist = () => controllerOpsService().getControllerOpsState().contentDist as ContentDistState;

describe("distribution in the main process", () => {
  it("answers a web client's distribute, queues saved songs and runs the automatic tick", async () => {
    await getServerNeighbours().dispatchControllerCommand({ cmd: "distribute" }, "lan");
    expect(dist().lastReport!.note).toBe(NO_SHOW_OPEN);

    const settings = { contentDistribution: { mode: "always" } };
    controllerOps.setContentSource(() => ({ sequences: [], settings, showFolder: undefined, idle: true }));
    controllerOps.queueContentForDistribution(["/show/a b.fseq"]);
    expect(dist().queued).toEqual(["a b.fseq"]);
    await controllerOps.maybeDistributeAutomatically();
    const auto = Object.values(controllerOpsService().getControllerOpsState().operations).filter((o) => o.origin === "auto");
    expect(auto.map((o) => [o.label, o.status])).toEqual([[NO_CONTROLLERS, "done"]]);
    expect(dist().queued).toBeUndefined();
    expect(dist().lastReport!.note).toBe(NO_SHOW_OPEN);
  });
});
