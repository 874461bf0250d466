/**
 * The service behind the show data hub and the server worker's neighbours:
 * the "resetplayback" guard of both callers, automatic reads and their drop
 * when the show starts, the broadcaster, and the interfaces of a host that
 * has only loopback.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ControllerHooks } from "../hooks/controllerHooks.js";
import { getServerNeighbours, setServerNeighbours } from "../server-host/neighbours.js";
import { buildRpcHandlers } from "../server-host/rpcHandlers.js";
import { controllerOps } from "../showdata/services.js";
import { immediatePlayerCommand } from "../showdata/push.js";
import {
  ControllerOpsService,
  controllerOpsService,
  installControllerOps,
  registerControllerJobs,
  resetControllerOpsServiceForTest,
} from "./index.js";
import { standInJobs } from "../../test-support/controllerOpsJobs.js";

const run = promisify(execFile);
const jobs = standInJobs();

beforeAll(() => {
  resetControllerOpsServiceForTest(new ControllerOpsService({ hostNetworks: () => [], warn: () => {} }));
  registerControllerJobs(jobs.jobs);
  installControllerOps();
});
afterAll(() => {
  setServerNeighbours(null);
  resetControllerOpsServiceForTest(null);
});

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

describe("the controller operations service in the main process", () => {
  it("publishes through the broadcaster the server worker host registers", () => {
    const seen: unknown[] = [];
    getServerNeighbours().setControllerOpsBroadcaster((st) => seen.push(st));
    getServerNeighbours().refreshInterfaces();
    expect(seen).toEqual([{ interfaces: [], devices: {}, operations: {}, known: [], networkPolicies: [] }]);
    expect(controllerOps.getControllerOpsState()).toBe(controllerOpsService().getControllerOpsState());
  });

  it("refuses resetplayback from the window and from web clients while a requested read runs", async () => {
    const read = getServerNeighbours().dispatchControllerCommand(
      { cmd: "status", id: "10.0.0.1|direct" },
      "lan",
    ) as Promise<unknown>;
    await settle();
    const lines: string[] = [];
    const handlers = buildRpcHandlers({ publishRemoteAccessAvailability: async () => ({ shell: false, files: false }) }, (l) => lines.push(l));
    await handlers.sendPlayerCommand({ command: "resetplayback" });
    expect(lines).toEqual(["[resetplayback] refused: a controller operation is running"]);
    await expect(immediatePlayerCommand({ command: "resetplayback" })).resolves.toBe(false);
    (await jobs.gate("10.0.0.1|direct")).resolve();
    await read;
    expect(controllerOps.hasRunningControllerOps({ ignoreAutomatic: true })).toBe(false);
  });

  it("reads controllers that come alive, and drops the queued ones when the show starts", async () => {
    const lines: string[] = [];
    let status = "Stopped";
    const hooks = new ControllerHooks({
      ops: {
        ...controllerOps,
        dispatchControllerCommand: async (c, o) => getServerNeighbours().dispatchControllerCommand(c, o),
      },
      playbackActive: () => status !== "Stopped",
      playbackPoster: () => null,
      playerStatus: () => status,
      getSettings: () => undefined,
      getSequences: () => [],
      getShowFolder: () => undefined,
      log: (l) => lines.push(String(l)),
      setInterval: () => 0,
      clearInterval: () => {},
    });
    hooks.onPlayerStatus("Stopped");
    const controllers = Array.from({ length: 9 }, (_, i) => ({
      name: `C${i + 1}`,
      address: `10.0.1.${i + 1}`,
      connectivity: "Up",
    }));
    hooks.onControllerStatus({ controllers });
    await settle();
    const ops = Object.values(controllerOpsService().getControllerOpsState().operations).filter((o) =>
      o.target.startsWith("10.0.1."),
    );
    expect(ops.map((o) => [o.target, o.origin, o.status])).toEqual(
      controllers.map((c, i) => [`${c.address}|direct`, "auto", i < 8 ? "running" : "queued"]),
    );
    expect(lines[0]).toBe("Reading C1 (10.0.1.1): first time seen alive, player idle");
    status = "Playing";
    hooks.onPlayerStatus("Playing");
    expect(lines.at(-1)).toBe("Playback started: dropped 1 queued controller read(s)");
    expect(ops[8]!.status).toBe("cancelled");
    for (let i = 1; i <= 8; i++) (await jobs.gate(`10.0.1.${i}|direct`)).resolve();
    await settle();
    expect(ops.slice(0, 8).every((o) => o.status === "done")).toBe(true);
  });
});

const built = fileURLToPath(new URL("../../dist/mainsrc/controller-ops/service.js", import.meta.url));
const unshareWorks = await run("unshare", ["-n", "true"]).then(
  () => true,
  () => false,
);
const skip = !unshareWorks
  ? "unshare -n is not permitted here"
  : !existsSync(built)
    ? "not built (run npm run build)"
    : undefined;

describe.skipIf(skip !== undefined)(`a host with only loopback${skip ? ` (skipped: ${skip})` : ""}`, () => {
  it("has no interfaces after a reset", async () => {
    const script = `
      const { ControllerOpsService } = await import(${JSON.stringify(built)});
      const s = new ControllerOpsService();
      const seen = [];
      s.setControllerOpsBroadcaster((st) => seen.push(st.interfaces));
      s.resetControllerOps();
      console.log(JSON.stringify(seen));
    `;
    const { stdout } = await run("unshare", ["-n", process.execPath, "--input-type=module", "-e", script]);
    expect(JSON.parse(stdout)).toEqual([[]]);
  });
});
