/**
 * The service behind the show data hub and the server worker's neighbours:
 * the "resetplayback" guard of both callers, automatic reads and their drop
 * when the show starts, the broadcaster and the list of this computer's
 * networks it follows, and the interfaces of a host that has only loopback
 * and of one whose address moves.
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
import { combinedStatus, resetCombinedStatus, type PlayerStateUpdate } from "../showdata/hub.js";
import { hubControllerHooks, setHubControllerHooksForTest } from "../showdata/hubServices.js";
import {
  ControllerOpsService,
  controllerOpsService,
  installControllerOps,
  registerControllerJobs,
  resetControllerOpsServiceForTest,
} from "./index.js";
import { standInJobs } from "../../test-support/controllerOpsJobs.js";
import type { HostNetwork } from "../../sharedsrc/controller-ops/types.js";
import { INTERFACES_FOLLOW_MS } from "./service.js";

/**
 * Resolves with the child's stdout and stderr and rejects on a non-zero exit or a missing command;
 * the two probes further down turn that rejection into false.
 */
const run = promisify(execFile);
/**
 * A read started through these jobs stays running until its gate is resolved, so each test decides
 * when a read ends and can look at the queue in between.
 */
const jobs = standInJobs();
/** What this computer's networks read as now; a function that throws is a read that fails. */
let hostNetworks: () => HostNetwork[] = () => [];
/**
 * Repeating timers the service asks for land here and are not started; a test runs one turn by
 * calling `fn` itself. The list is shared by the whole describe block, so its length tells how
 * many follows were ever started.
 */
const timers: { fn: () => void; ms: number }[] = [];

// One service serves all tests of this block, so operations and the broadcaster carry over from
// one test to the next. That is why the tests use separate address ranges (10.0.0.x, 10.0.1.x,
// 10.0.2.x) and release every gate they hold.
beforeAll(() => {
  resetControllerOpsServiceForTest(
    new ControllerOpsService({
      // The extra arrow looks the variable up at each read; passing `hostNetworks` itself would
      // bind the first function, and later reassignments in the tests would go unseen.
      hostNetworks: () => hostNetworks(),
      warn: () => {},
      every: (fn, ms) => timers.push({ fn, ms }),
    }),
  );
  registerControllerJobs(jobs.jobs);
  installControllerOps();
});
afterAll(() => {
  setServerNeighbours(null);
  resetControllerOpsServiceForTest(null);
});

/**
 * Lets promise chains run as far as they can without waiting a fixed time: twenty microtask turns,
 * then one pass of the event loop. A read held at its gate is still held afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

describe("the controller operations service in the main process", () => {
  // Exactly one state arrives: registering the broadcaster publishes nothing by itself, the
  // refresh does. The expected state is wholly empty, so this test has to run before any that
  // starts an operation.
  it("publishes through the broadcaster the server worker host registers", () => {
    const seen: unknown[] = [];
    getServerNeighbours().setControllerOpsBroadcaster((st) => seen.push(st));
    getServerNeighbours().refreshInterfaces();
    expect(seen).toEqual([{ interfaces: [], devices: {}, operations: {}, known: [], networkPolicies: [] }]);
    // `toBe` compares identity: the hub's view and the service hand out the same state object, not
    // equal copies.
    expect(controllerOps.getControllerOpsState()).toBe(controllerOpsService().getControllerOpsState());
  });

  it("has the list of this computer's networks follow a move to another network, publishing only a change", async () => {
    const seen: HostNetwork[][] = [];
    const listen = () => getServerNeighbours().setControllerOpsBroadcaster((st) => seen.push(st.interfaces as HostNetwork[]));
    hostNetworks = () => [{ name: "eth0", address: "10.0.0.1", network: "10.0.0.0/24" }];
    listen();
    getServerNeighbours().refreshInterfaces();
    // The broadcaster has been registered twice by now, here and in the test before, yet a single
    // timer was asked for.
    expect(timers.map((t) => t.ms)).toEqual([INTERFACES_FOLLOW_MS]);
    const turn = () => timers[0]!.fn();
    const names = () => seen.map((list) => list.map((n) => `${n.name} ${n.address} ${n.network}`));
    // This turn reads the same list the refresh has just published, so the count stays at one.
    turn();
    expect(names()).toEqual([["eth0 10.0.0.1 10.0.0.0/24"]]);

    // a lease on another network, then a second interface beside it
    hostNetworks = () => [{ name: "eth0", address: "192.168.7.20", network: "192.168.7.0/24" }];
    turn();
    // The second turn finds the list the first one already published and stays silent; without
    // that comparison the same network would appear twice in `seen`.
    turn();
    hostNetworks = () => [
      { name: "eth0", address: "192.168.7.20", network: "192.168.7.0/24" },
      { name: "wlan0", address: "172.16.3.4", network: "172.16.0.0/16" },
    ];
    turn();
    const moved = ["eth0 192.168.7.20 192.168.7.0/24", "wlan0 172.16.3.4 172.16.0.0/16"];
    expect(names()).toEqual([["eth0 10.0.0.1 10.0.0.0/24"], ["eth0 192.168.7.20 192.168.7.0/24"], moved]);
    expect(controllerOpsService().getControllerOpsState().interfaces).toEqual(seen.at(-1)!);

    // a read that fails keeps the list; Refresh still publishes when nothing changed
    hostNetworks = () => {
      throw new Error("EMFILE");
    };
    // The error from the read must not escape the turn. The list stays at the two moved interfaces
    // and nothing is published, so the count is still three.
    turn();
    expect(names()).toHaveLength(3);
    expect(controllerOpsService().getControllerOpsState().interfaces).toEqual(seen.at(-1)!);
    hostNetworks = () => seen.at(-1)!;
    // The read now gives back the very list already held, so the fourth entry, a repeat of
    // `moved`, can come from the command alone and not from a change.
    await getServerNeighbours().dispatchControllerCommand({ cmd: "refreshInterfaces" }, "lan");
    expect(names()).toEqual([["eth0 10.0.0.1 10.0.0.0/24"], ["eth0 192.168.7.20 192.168.7.0/24"], moved, moved]);

    // the host wiring its broadcaster again does not start a second follow
    listen();
    expect(timers).toHaveLength(1);
    // An empty list that was read successfully is a real change and is published, unlike the
    // failed read above, which keeps the old list.
    hostNetworks = () => [];
    turn();
    expect(names().at(-1)).toEqual([]);
  });

  it("refuses resetplayback from the window and from web clients while a requested read runs", async () => {
    // Kept as a promise and not awaited here: it settles after the gate is resolved, and awaiting
    // it now would hang the test.
    const read = getServerNeighbours().dispatchControllerCommand(
      { cmd: "status", id: "10.0.0.1|direct" },
      "lan",
    ) as Promise<unknown>;
    // Gives the read time to start; the guard has to be asked while the operation is running.
    await settle();
    const lines: string[] = [];
    const handlers = buildRpcHandlers({ publishRemoteAccessAvailability: async () => ({ shell: false, files: false }) }, (l) => lines.push(l));
    // The window's way in goes through the RPC handlers and reports the refusal as a log line; the
    // web clients' way in, `immediatePlayerCommand`, answers with false instead.
    await handlers.sendPlayerCommand({ command: "resetplayback" });
    expect(lines).toEqual(["[resetplayback] refused: a controller operation is running"]);
    await expect(immediatePlayerCommand({ command: "resetplayback" })).resolves.toBe(false);
    // Resolve the gate first, then await the read, so that the operation has ended before the last
    // check and does not hold one of the running places in the tests that follow.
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
        // Sends the hooks' reads through the registered neighbours, so they meet the same queue as
        // commands from elsewhere, while the remaining operations come from `controllerOps`
        // unchanged.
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
    // The idle status is told before the controllers appear, which gives the reads their logged
    // reason, "first time seen alive, player idle".
    hooks.onPlayerStatus("Stopped");
    // Nine is one more than the eight reads that run at once, so C1 to C8 start and C9 is left in
    // the queue.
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
    // Changed before the hooks are told, because `playbackActive` and `playerStatus` read this
    // variable when called.
    status = "Playing";
    hooks.onPlayerStatus("Playing");
    expect(lines.at(-1)).toBe("Playback started: dropped 1 queued controller read(s)");
    // `ops` was collected before playback began, and its ninth entry still shows the new status:
    // the service changes an operation's object in place.
    expect(ops[8]!.status).toBe("cancelled");
    // The start of playback drops the queued read and leaves the eight running ones alone; they
    // finish normally once their gates open.
    for (let i = 1; i <= 8; i++) (await jobs.gate(`10.0.1.${i}|direct`)).resolve();
    await settle();
    expect(ops.slice(0, 8).every((o) => o.status === "done")).toBe(true);
  });

  it("has the hub's hooks tell the service when a song plays, so an automatic read at its turn then gives way", async () => {
    const read = (i: number) =>
      getServerNeighbours().dispatchControllerCommand({ cmd: "status", id: `10.0.2.${i}|direct`, address: `10.0.2.${i}` }, "auto");
    // Called for its effect: creating the hub's hooks is what lets the service learn whether a
    // song plays.
    hubControllerHooks();
    try {
      const reads = Array.from({ length: 9 }, (_, i) => read(i + 1));
      await settle();
      // a song starts before the ninth's turn, with no player status of the idle player before it to drop the queue
      combinedStatus().player = { status: "Playing" } as PlayerStateUpdate;
      // Freeing one of the eight places brings the ninth read's turn. The service looks at
      // playback at that moment and cancels the read instead of starting it.
      (await jobs.gate("10.0.2.1|direct")).resolve();
      await settle();
      const ninth = Object.values(controllerOpsService().getControllerOpsState().operations).find((o) => o.target === "10.0.2.9|direct");
      expect(ninth?.status).toBe("cancelled");
      // Starts at 2 because the first gate is already open, and stops at 8 because the ninth read
      // did not start. `Promise.all` then also shows that a cancelled read's promise fulfils and
      // does not reject.
      for (let i = 2; i <= 8; i++) (await jobs.gate(`10.0.2.${i}|direct`)).resolve();
      await Promise.all(reads);
    } finally {
      // Runs even when an expectation fails, so the "Playing" status and the hooks do not reach
      // other tests through the shared modules.
      resetCombinedStatus();
      setHubControllerHooksForTest(null);
    }
  });
});

/**
 * The child processes below run plain node outside the test runner, so they load the built
 * JavaScript and not the TypeScript source.
 */
const built = fileURLToPath(new URL("../../dist/mainsrc/controller-ops/service.js", import.meta.url));
/**
 * Probed at the top level with await because `describe.skipIf` needs the answer while the tests
 * are being collected. A missing `unshare` command counts as not permitted too.
 */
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
    // `JSON.stringify` turns the path into a quoted literal, so spaces or backslashes in it cannot
    // break the script.
    const script = `
      const { ControllerOpsService } = await import(${JSON.stringify(built)});
      const s = new ControllerOpsService();
      const seen = [];
      s.setControllerOpsBroadcaster((st) => seen.push(st.interfaces));
      s.resetControllerOps();
      console.log(JSON.stringify(seen));
    `;
    // `unshare -n` gives the child a fresh network namespace whose sole interface is loopback. The
    // expected `[[]]` means one publication with an empty list: loopback is not counted as a
    // network.
    const { stdout } = await run("unshare", ["-n", process.execPath, "--input-type=module", "-e", script]);
    expect(JSON.parse(stdout)).toEqual([[]]);
  });
});

/**
 * Both ends of the pair are brought up, since a veth link has no carrier while its peer is down.
 * The `&&` chain makes any failing step fail the whole probe, and the pair disappears with its
 * namespace.
 */
const SETUP = "ip link add v0 type veth peer name v1 && ip addr add 10.99.0.1/24 dev v0 && ip link set v0 up && ip link set v1 up";
const vethWorks =
  skip === undefined &&
  (await run("unshare", ["-n", "sh", "-c", SETUP]).then(
    () => true,
    () => false,
  ));

describe.skipIf(!vethWorks)(`a host whose address moves${vethWorks ? "" : " (skipped: no veth pair in a namespace)"}`, () => {
  it("has the followed list take the new network, published once", async () => {
    // `every` hands the follow's callback to `turn`. Four turns run around one address change, so
    // two publications are expected: the refresh and the first turn after the move.
    const script = `
      const { execFileSync } = await import("node:child_process");
      const { ControllerOpsService } = await import(${JSON.stringify(built)});
      let turn;
      const s = new ControllerOpsService({ warn: () => {}, every: (fn) => { turn = fn; } });
      const seen = [];
      s.setControllerOpsBroadcaster((st) => seen.push(st.interfaces.map((n) => n.name + " " + n.address + " " + n.network)));
      s.refreshInterfaces();
      s.followHostNetworks();
      turn();
      turn();
      execFileSync("sh", ["-c", "ip addr del 10.99.0.1/24 dev v0 && ip addr add 10.77.5.9/16 dev v0"]);
      turn();
      turn();
      console.log(JSON.stringify(seen));
    `;
    // The shell prepares the namespace and then replaces itself with node. Node's path arrives as
    // `$0` and the script as `$1`, so the script needs no shell quoting.
    const { stdout } = await run(
      "unshare",
      ["-n", "sh", "-c", `${SETUP} && exec "$0" --input-type=module -e "$1"`, process.execPath, script],
      { timeout: 20_000 },
    );
    expect(JSON.parse(stdout)).toEqual([["v0 10.99.0.1 10.99.0.0/24"], ["v0 10.77.5.9 10.77.0.0/16"]]);
  });
});
