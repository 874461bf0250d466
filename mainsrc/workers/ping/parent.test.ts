/*
 * Checks the supervisor of the ping prober in three settings: scripted workers with a hand-driven
 * clock and timers, real worker threads, and a prober hosted over a message port. In the first, a
 * test emits a worker's message, error or exit itself and then fires the restart timer the
 * supervisor set, so a ladder of 81 seconds runs at once. The harness hands each test the
 * supervisor together with its timers, workers, clock and logged lines. The later groups poll for
 * results, because threads and channels answer in their own time. The logged lines show which
 * failures took a step of the ladder.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type MessagePort, Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { hostPingProber, PingParent, pingProberOverPort, pingWorkerUrl, type PingParentTimers, type PingWorkerLike } from "./parent.js";
import { scriptedEcho } from "./test-support/scripted-echo.js";
import type { PingWorkerCommand } from "./protocol.js";
import { LocalCloudServices } from "../playback/cloud-services.js";
import { ControllerUpkeep, type UpkeepPorts } from "../playback/controller-upkeep.js";

/** Timers that fire only when the test says so. */
class ManualTimers implements PingParentTimers {
  /**
   * Fired and cleared timers stay in the list with their flag set, so live() has to filter them
   * out.
   */
  readonly pending: { fn: () => void; ms: number; cleared: boolean }[] = [];
  setTimeout(fn: () => void, ms: number) {
    // The record doubles as the handle: clearTimeout gets this same object back and marks it.
    const t = { fn, ms, cleared: false };
    this.pending.push(t);
    return t;
  }
  clearTimeout(h: unknown) {
    if (h) (h as { cleared: boolean }).cleared = true;
  }
  live() {
    return this.pending.filter((t) => !t.cleared);
  }
  /** Fires the one live timer, which must have that delay. */
  fire(ms: number) {
    // The whole list of live delays is compared, so a second timer left running fails the test as
    // surely as a wrong delay does.
    const live = this.live();
    expect(live.map((t) => t.ms)).toEqual([ms]);
    // Marked before the callback runs, because the callback may set the next timer, which must
    // then be the only live one.
    live[0]!.cleared = true;
    live[0]!.fn();
  }
}

/**
 * A worker without a thread: what it is sent is recorded, and its events come only from the test
 * or from onStop. Ending it emits no exit, so a test that needs the late exit of an ended thread
 * emits it itself.
 */
class FakeWorker extends EventEmitter implements PingWorkerLike {
  readonly sent: PingWorkerCommand[] = [];
  terminated = false;
  constructor(private readonly onStop?: (w: FakeWorker) => void) {
    super();
  }
  postMessage(msg: PingWorkerCommand) {
    this.sent.push(msg);
    // The acknowledgement is emitted inside postMessage, before it returns. That works because
    // stopPing adds its listener before it posts the stop.
    if (msg.type === "stop") this.onStop?.(this);
  }
  async terminate() {
    this.terminated = true;
    return 1;
  }
}

/**
 * Without onStop a stop goes unacknowledged; with failCreate every attempt to make a worker throws
 * before one is recorded.
 */
function harness(opts: { onStop?: (w: FakeWorker) => void; failCreate?: boolean } = {}) {
  const timers = new ManualTimers();
  const workers: FakeWorker[] = [];
  const lines: string[] = [];
  // An object rather than a number, so that a test can move the time after the supervisor has
  // taken its now function.
  const clock = { now: 1_000_000 };
  const parent = new PingParent({
    createWorker: () => {
      if (opts.failCreate) throw new Error("no threads left");
      const w = new FakeWorker(opts.onStop);
      workers.push(w);
      return w;
    },
    workerPath: "/opt/lumenark/pingworker.js",
    log: (l) => lines.push(l),
    error: (l) => lines.push(`ERROR ${l}`),
    timers,
    now: () => clock.now,
  });
  return { parent, timers, workers, lines, clock };
}

const result = (finishedAt: number, up = true) => ({
  type: "roundResult",
  startedAt: finishedAt - 10,
  finishedAt,
  stats: { "10.0.0.1": { host: "10.0.0.1", nReplies: up ? 1 : 0, outOf: 1 } },
});

describe("ping supervisor", () => {
  it("four exits restart after 1, 5, 15 and 60 s; the fifth gives up with the count and the reason", () => {
    const h = harness();
    h.parent.start();
    for (const delay of [1000, 5000, 15000, 60000]) {
      // The exit sets the restart timer synchronously and firing it creates the next worker at
      // once, so at(-1) is a fresh worker on each pass.
      h.workers.at(-1)!.emit("exit", 1);
      h.timers.fire(delay);
    }
    // The first worker and four restarts make five. No cycle result came in between, so the
    // restart count stands at 4 and the next exit finds no delay left.
    expect(h.workers).toHaveLength(5);
    h.workers.at(-1)!.emit("exit", 1);
    expect(h.timers.live()).toHaveLength(0);
    expect(h.parent.hasGivenUp).toBe(true);
    expect(h.lines).toEqual([
      "Ping worker down (exited with code 1); restart 1 in 1000ms",
      "Ping worker down (exited with code 1); restart 2 in 5000ms",
      "Ping worker down (exited with code 1); restart 3 in 15000ms",
      "Ping worker down (exited with code 1); restart 4 in 60000ms",
      "ERROR Ping worker gave up after 4 restarts; last error: exited with code 1",
    ]);
  });

  it("a cycle result resets the ladder; the remembered configuration goes to every new worker", () => {
    const h = harness();
    const config = { targets: [{ address: "10.0.0.1", icmp: true }], intervalS: 5, maxSamples: 10, concurrency: 64 };
    // No worker exists yet, so the configuration is only remembered; the start below is what sends
    // it.
    h.parent.setPingConfig(config);
    h.parent.start();
    expect(h.workers[0]!.sent).toEqual([{ type: "config", config }]);
    h.workers[0]!.emit("exit", 3);
    h.timers.fire(1000);
    // The result sets the restart count back to 0, so the exit after it waits 1000 ms again
    // instead of 5000.
    h.workers[1]!.emit("message", result(h.clock.now));
    h.workers[1]!.emit("exit", 3);
    h.timers.fire(1000);
    expect(h.workers[2]!.sent).toEqual([{ type: "config", config }]);
    const next = { ...config, targets: [] };
    h.parent.setPingConfig(next);
    expect(h.workers[2]!.sent.at(-1)).toEqual({ type: "config", config: next });
  });

  it("an error event and the exit that follows take one step of the ladder; a thread that cannot start is retried", () => {
    const h = harness();
    h.parent.start();
    h.workers[0]!.emit("error", new Error("out of memory"));
    // The error has already made the supervisor forget this worker, so its exit no longer matches
    // the current one and is ignored. Counting both would skip the 1000 ms step after a single
    // failure.
    h.workers[0]!.emit("exit", 1);
    expect(h.workers[0]!.terminated).toBe(true);
    expect(h.lines).toEqual(["ERROR Ping worker error: out of memory", "Ping worker down (out of memory); restart 1 in 1000ms"]);

    // A throw while creating the worker takes the same ladder, although there is no worker to end
    // or to hear from.
    const f = harness({ failCreate: true });
    f.parent.start();
    expect(f.lines).toEqual(["Ping worker down (cannot start /opt/lumenark/pingworker.js: no threads left); restart 1 in 1000ms"]);
  });

  it("a failure report restarts the worker through the same ladder", () => {
    const h = harness();
    h.parent.start();
    h.workers[0]!.emit("message", result(h.clock.now));
    h.workers[0]!.emit("message", { type: "error", error: "probe threw: boom" });
    expect(h.workers[0]!.terminated).toBe(true);
    // the exit of the ended thread is not a second failure
    h.workers[0]!.emit("exit", 1);
    expect(h.lines).toEqual(["ERROR Ping worker error: probe threw: boom", "Ping worker down (probe threw: boom); restart 1 in 1000ms"]);
    h.timers.fire(1000);
    expect(h.workers).toHaveLength(2);
    // The first report used the 1000 ms step and no result has come since, so the ladder goes on
    // from 5000.
    for (const delay of [5000, 15000, 60000]) {
      h.workers.at(-1)!.emit("message", { type: "error", error: "probe threw: boom" });
      h.timers.fire(delay);
    }
    h.workers.at(-1)!.emit("message", { type: "error", error: "probe threw: boom" });
    expect(h.lines.at(-1)).toBe("ERROR Ping worker gave up after 4 restarts; last error: probe threw: boom");
  });

  it("results older than three intervals are no longer offered; their time stays", () => {
    const h = harness();
    h.parent.setPingConfig({ targets: [], intervalS: 5 });
    h.parent.start();
    // Before the first result there is not even a finish time to offer.
    expect(h.parent.getLatestPingStats()).toEqual({});
    const at = h.clock.now;
    h.workers[0]!.emit("message", result(at));
    expect(h.parent.getLatestPingStats()).toEqual({ stats: result(at).stats, latestUpdate: at });
    // three intervals and the longest a round's checks of one address take (its echo and its web check)
    h.clock.now = at + 15_000 + 5_300;
    expect(h.parent.getLatestPingStats().stats).toBeDefined();
    // At a 5 s interval the limit is 3 × 5000 + 5300 = 20300 ms, inclusive: an age of 20300 still
    // counts as fresh and 20301 does not.
    h.clock.now = at + 15_000 + 5_301;
    expect(h.parent.getLatestPingStats()).toEqual({ latestUpdate: at });
    // a longer interval gives older results their due
    h.parent.setPingConfig({ targets: [], intervalS: 10 });
    // Freshness is worked out at each read and the old results are kept, so the limit of 3 × 10000
    // + 5300 = 35300 ms makes the same results, now 20301 ms old, available again.
    expect(h.parent.getLatestPingStats().stats).toBeDefined();
  });

  it("behind the engine's services, a worker whose loop failed cannot hold a controller at its last Up", async () => {
    const h = harness({ onStop: (w) => w.emit("message", { type: "stopped" }) });
    const cloud = new LocalCloudServices(undefined, h.parent);
    const config = { targets: [{ address: "10.0.0.1", icmp: true }], intervalS: 5, maxSamples: 10, concurrency: 64 };
    cloud.setPingConfig(config);
    h.parent.start();
    expect(h.workers[0]!.sent).toEqual([{ type: "config", config }]);
    // Only the port this check relies on is supplied, hence the cast.
    const upkeep = new ControllerUpkeep({ latestPingStats: () => cloud.getLatestPingStats() } as unknown as UpkeepPorts);
    upkeep.setWatchedAddresses(["10.0.0.1"]);
    const connectivity = () => upkeep.connectivityOf("10.0.0.1", cloud.getLatestPingStats().stats);

    h.workers[0]!.emit("message", result(h.clock.now));
    expect(connectivity()).toBe("Up");
    // every restart fails before a cycle: the supervisor gives up and the last results age out
    h.workers[0]!.emit("message", { type: "error", error: "probe threw" });
    // Each pass fires the pending restart and fails the new worker before it can report a cycle.
    // The pass for 60000 fails the fifth worker, which ends the ladder.
    for (const delay of [1000, 5000, 15000, 60000]) {
      h.timers.fire(delay);
      h.workers.at(-1)!.emit("message", { type: "error", error: "probe threw" });
    }
    expect(h.parent.hasGivenUp).toBe(true);
    // One millisecond past the 20300 ms limit for a 5 s interval.
    h.clock.now += 20_301;
    expect(connectivity()).toBe("Pending");
    expect(cloud.getLatestPingStats().latestUpdate).toBe(h.clock.now - 20_301);
    await cloud.stopPing();
    // Having given up does not by itself block a start; only a stop does. The count staying at
    // five therefore shows that the stop made through the services reached the supervisor.
    h.parent.start();
    expect(h.workers).toHaveLength(5);
  });

  it("stopPing waits for the acknowledgement, ends the thread, and nothing starts again", async () => {
    const h = harness({ onStop: (w) => w.emit("message", { type: "stopped" }) });
    h.parent.start();
    // The stop now comes while a restart is waiting and no worker exists: it must clear that
    // timer, or a new worker would start a second later.
    h.workers[0]!.emit("exit", 1);
    await h.parent.stopPing();
    expect(h.timers.live()).toHaveLength(0);
    expect(h.workers).toHaveLength(1);

    const g = harness({ onStop: (w) => w.emit("message", { type: "stopped" }) });
    g.parent.start();
    // An unknown message is logged and nothing more: the worker stays in place and still takes the
    // stop below.
    g.workers[0]!.emit("message", { type: "mystery", n: 1 });
    await g.parent.stopPing();
    expect(g.workers[0]!.sent.at(-1)).toEqual({ type: "stop" });
    expect(g.workers[0]!.terminated).toBe(true);
    // The exit of a stopped thread must not be taken for a failure, and the start after it must do
    // nothing.
    g.workers[0]!.emit("exit", 0);
    g.parent.start();
    expect(g.workers).toHaveLength(1);
    expect(g.lines).toEqual(['ERROR UNEXPECTED worker message: {"type":"mystery","n":1}', "Ping worker stopped"]);
  });

  it("a stop that is never acknowledged ends the thread after 2000 ms", async () => {
    const h = harness();
    h.parent.start();
    const stopping = h.parent.stopPing();
    await Promise.resolve();
    // The stop's own wait is the one live timer here. Firing it ends the wait as an
    // acknowledgement would, and the thread is ended afterwards, so the test awaits the stop
    // before it looks.
    h.timers.fire(2000);
    await stopping;
    expect(h.workers[0]!.terminated).toBe(true);
  });
});

describe("ping supervisor with real threads", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-pingparent-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("the built worker pings loopback, reports, and stops on request", async (ctx) => {
    // Needs the compiled worker on disk; without it the test is skipped, not failed.
    if (!fs.existsSync(pingWorkerUrl())) return ctx.skip();
    const lines: string[] = [];
    const parent = new PingParent({ log: (l) => lines.push(l), error: (l) => lines.push(`ERROR ${l}`) });
    // A round every 50 ms fills three samples quickly. The second address has its echo turned off,
    // and its samples are expected to count as unanswered.
    parent.setPingConfig({ targets: [{ address: "127.0.0.4", icmp: true }, { address: "web-less", icmp: false }], intervalS: 0.05, maxSamples: 3 });
    parent.start();
    // Before the first round there are no stats at all, hence the optional chaining while polling.
    await expect.poll(() => parent.getLatestPingStats().stats?.["127.0.0.4"]?.outOf).toBe(3);
    const stats = parent.getLatestPingStats().stats!;
    expect(stats["127.0.0.4"]).toMatchObject({ nReplies: 3, via: "ping" });
    expect(stats["web-less"]).toMatchObject({ nReplies: 0, outOf: 3 });
    await parent.stopPing();
    expect(lines).toEqual(["Ping worker stopped"]);
    expect(parent.running).toBe(false);
  });

  it("a real thread that exits is started again on the ladder; the worker refuses to run outside a thread", async () => {
    const exiting = path.join(dir, "exiting.mjs");
    // In a worker thread process.exit ends only that thread, so the test process lives on and sees
    // exit code 7.
    fs.writeFileSync(exiting, "process.exit(7);\n");
    const timers = new ManualTimers();
    const lines: string[] = [];
    let made = 0;
    // Counts the threads made, since no list of workers is kept here.
    const parent = new PingParent({ createWorker: () => (made++, new Worker(exiting)), log: (l) => lines.push(l), error: (l) => lines.push(l), timers });
    parent.start();
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toBe("Ping worker down (exited with code 7); restart 1 in 1000ms");
    timers.fire(1000);
    // The second line is the second thread's exit, which leaves a 5000 ms restart waiting; the
    // stop below clears it.
    await expect.poll(() => lines.length).toBe(2);
    expect(made).toBe(2);
    await parent.stopPing();

    const built = pingWorkerUrl();
    // A plain return, not a skip, because the first half of the test has already been checked.
    if (!fs.existsSync(built)) return;
    const { execFile } = await import("node:child_process");
    // Run as an ordinary process, the worker is expected to fail, so the error is ignored and only
    // its error output is read.
    const stderr = await new Promise<string>((resolve) => execFile(process.execPath, [built.pathname], (_e, _o, err) => resolve(err)));
    expect(stderr).toContain("ping-worker must be run as a worker thread");
  });
});

describe("a prober another thread runs, over a message port", () => {
  it("reports to the supervisor, is started again after its loop fails, and stops on request", async () => {
    const echoes: ReturnType<typeof scriptedEcho>[] = [];
    const lines: string[] = [];
    const timers = new ManualTimers();
    const parent = new PingParent({
      createWorker: () =>
        pingProberOverPort((p) => {
          // the first prober's echo fails its round: its loop reports the failure and ends
          const e = echoes.length === 0 ? scriptedEcho(() => Promise.reject(new Error("socket gone"))) : scriptedEcho();
          // Added after the choice above, which tells the first prober from later ones by the list
          // still being empty.
          echoes.push(e);
          // Hosting begins with an asynchronous import, so a configuration posted meanwhile waits
          // in the channel until the prober listens.
          void hostPingProber(p, { echo: e.echo });
        }),
      log: (l) => lines.push(l),
      error: (l) => lines.push(`ERROR ${l}`),
      timers,
    });
    parent.setPingConfig({ targets: [{ address: "10.9.0.1", icmp: true }], intervalS: 0.02, maxSamples: 2 });
    parent.start();
    // One failure logs two lines, the error and the planned restart, so both must be in before
    // they are compared.
    await expect.poll(() => lines.length).toBe(2);
    expect(lines).toEqual(["ERROR Ping worker error: socket gone", "Ping worker down (socket gone); restart 1 in 1000ms"]);
    // the failed prober's channel is closed: its prober is stopped and its echo shut down
    await expect.poll(() => echoes[0]!.shutdowns()).toBe(1);

    timers.fire(1000);
    await expect.poll(() => parent.getLatestPingStats().stats?.["10.9.0.1"]?.outOf).toBe(2);
    expect(parent.getLatestPingStats().stats!["10.9.0.1"]).toMatchObject({ nReplies: 2 });
    await parent.stopPing();
    expect(lines.slice(2)).toEqual(["Ping worker stopped"]);
    // Not polled: once the stop has been awaited, the echo must already be shut down.
    expect(echoes[1]!.shutdowns()).toBe(1);
    const after = echoes[1]!.calls.length;
    // Five intervals of 20 ms, long enough for a prober still running to send another echo.
    await new Promise((r) => setTimeout(r, 100));
    expect(echoes[1]!.calls.length).toBe(after);
    expect(parent.running).toBe(false);
  });

  it("a hosted prober stops once the thread that asked for it has ended", async () => {
    // the asking thread hands over its end of the channel, configures the prober and leaves at its first report
    const asker = new Worker(
      `const { parentPort, MessageChannel } = require("node:worker_threads");
       const { port1, port2 } = new MessageChannel();
       parentPort.postMessage({ type: "pinghost", port: port2 }, [port2]);
       port1.postMessage({ type: "config", config: { targets: [{ address: "10.9.0.2", icmp: true }], intervalS: 0.02 } });
       port1.on("message", (m) => { if (m.type === "roundResult") process.exit(0); });`,
      { eval: true },
    );
    const e = scriptedEcho();
    // The port arrives by transfer, so this thread owns that end and can host a prober on it while
    // the asking thread keeps the other.
    asker.on("message", (m: { type: string; port: MessagePort }) => void hostPingProber(m.port, { echo: e.echo }));
    // The asking thread leaves without sending a stop. Its end of the channel closes with it, and
    // that close alone has to stop the prober and shut down its echo.
    await new Promise((resolve) => asker.once("exit", resolve));
    await expect.poll(() => e.shutdowns()).toBe(1);
    const after = e.calls.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(e.calls.length).toBe(after);
  });
});
