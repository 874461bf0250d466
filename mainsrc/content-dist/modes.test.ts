import { describe, expect, it } from "vitest";
import type { BaseController, OperationResult, ProbeController } from "vrx-controllers";
import { ControllerOpsService } from "../controller-ops/service.js";
import type { ControllerDevice, LayoutController } from "../../sharedsrc/controller-ops/types.js";
import { reconcilePlayerModes } from "./job.js";
import type { ContentTarget } from "./types.js";

const IP = "127.0.55.1";
const ID = `${IP}|direct`;
const layout = { name: "Show Player", address: IP, active: true, enableState: "enabled", protocol: "Player Only", startChannel: 1, channelCount: 60, source: "duvuzur" };
const target: ContentTarget = { id: ID, label: `Show Player (${IP})`, hostName: IP };

function driver(o: { set?: OperationResult; apply?: OperationResult }, calls: string[]): BaseController {
  return {
    supportsPlayerMode: () => true,
    setPlayerMode: async (mode: string) => {
      calls.push(`set ${mode}`);
      return o.set ?? { success: true };
    },
    applyConfig: async () => {
      calls.push("apply");
      return o.apply ?? { success: true };
    },
  } as unknown as BaseController;
}

function service(mode: string | undefined): ControllerOpsService {
  const s = new ControllerOpsService({ hostNetworks: () => [], warn: () => {} });
  s.setKnownControllers([layout] as unknown as LayoutController[]);
  const dev: ControllerDevice = { id: ID, ip: IP, source: { via: "direct" }, driverType: "FPP", ...(mode ? { mode } : {}) };
  s.putDevice(dev);
  return s;
}

describe("player modes before sending", () => {
  it.each<[string, string | undefined, (calls: string[]) => ProbeController, string[], string[], string | undefined]>([
    [
      "a drifted mode is set and applied",
      "remote",
      (calls) => async () => ({ success: true, driver: driver({}, calls), report: { mode: "remote" } as never }),
      ['Show Player: was "remote", set to player'],
      ["set player", "apply"],
      "player",
    ],
    [
      "a device that did not restart is left as it was",
      undefined,
      (calls) => async () => ({ success: true, driver: driver({ apply: { success: false } }, calls) }),
      ["Show Player set to player", "Show Player did not restart: unknown error"],
      ["set player", "apply"],
      undefined,
    ],
    ["a device that does not answer keeps its role", "remote", () => async () => ({ success: false, error: "no answer" }), ["Show Player did not answer, so its role was left alone"], [], "remote"],
    [
      "a refused mode becomes a note",
      "remote",
      (calls) => async () => ({ success: true, driver: driver({ set: { success: false, message: "nope" } }, calls) }),
      ["could not set Show Player to player: nope"],
      ["set player"],
      "remote",
    ],
    [
      "a failing probe becomes a note",
      "remote",
      () => async () => {
        throw new Error("boom");
      },
      ["setting Show Player to player failed: boom"],
      [],
      "remote",
    ],
  ])("%s", async (_what, mode, probe, notes, calls, after) => {
    const s = service(mode);
    const seen: string[] = [];
    expect(await reconcilePlayerModes(s, [target], false, undefined, probe(seen))).toEqual(notes);
    expect(seen).toEqual(calls);
    const dev = s.getControllerOpsState().devices[ID]!;
    expect(dev.mode).toBe(after);
    if (after === "player") expect(dev).not.toHaveProperty("modeDrift");
  });

  it("passes over a device that reports the wanted mode, and a target without a device", async () => {
    const s = service("player");
    let probed = 0;
    const probe: ProbeController = async () => {
      probed++;
      return { success: false };
    };
    expect(await reconcilePlayerModes(s, [target, { ...target, id: "127.0.55.9|record" }], false, undefined, probe)).toEqual([]);
    expect(probed).toBe(0);
  });
});
