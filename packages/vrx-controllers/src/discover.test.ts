/**
 * The discovery job over a scripted stand-in worker: a real worker thread
 * that replays scanner events from a table and logs the commands it gets.
 * The recursion tests put fake FPP hosts and peers on port 80 of their own
 * loopback addresses (skipped where that port cannot be bound).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ControllerReport } from "./base/records.js";
import {
  discover,
  discoveryIpInCidr,
  discoveryIpToInt,
  discoveryTotal,
  mapLimit,
  requestToScanOptions,
  type DiscoverDeps,
  type DiscoveredDevice,
  type DiscoveryProgress,
  type DiscoveryRequest,
  type DiscoveryResult,
} from "./discover.js";
import type { ScannerEvent } from "./scanner/protocol.js";
import type { ScannerDevice } from "./scanner/types.js";
import { builtTestProgram } from "../test-support/built.js";
import { reply, startFakeDevice, type FakeDevice } from "../test-support/fake-device.js";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp } from "../test-support/fake-fpp.js";
import type { ScriptStep } from "../test-support/scripted-scanner-worker.js";

/**
 * Handed to each job as `workerPath`, so `discover` runs its own scanner code and only the program
 * inside the thread is replaced.
 */
const WORKER = builtTestProgram("scripted-scanner-worker.js");
/**
 * Shortened limits for every job: the end test runs each 20 ms, and a scan with nothing pending
 * may end once it is over 150 ms old and over 100 ms quiet. The two 10 s values only stop a stuck
 * run. `runJob` spreads these before a test's own `deps`, so a test can override any of them.
 */
const FAST = { pollMs: 20, graceMs: 150, quietMs: 100, maxMs: 10_000, readyTimeoutMs: 10_000 };

const dir = mkdtempSync(join(tmpdir(), "lmk-discover-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the command logs, so that each run reads back only the commands of its own worker.
 */
let logCount = 0;

/**
 * A minimal driver report. `vendor` and `model` are derived from the driver type, so
 * `report("WLED")` gives the model "WLED model" that later assertions expect; `extra` is spread
 * last and wins.
 */
const report = (driverType: string, extra: Partial<ControllerReport> = {}): ControllerReport => ({
  ip: "",
  vendor: driverType,
  model: `${driverType} model`,
  driverType,
  ...extra,
});

/**
 * A script step that reports one host. The job builds a new table entry from each event and
 * replaces the earlier one, so a step that reports a host again must repeat every field that
 * should survive.
 */
function dev(ip: string, extra: Partial<ScannerDevice> = {}): { event: ScannerEvent } {
  const device: ScannerDevice = { ip, protocols: [], sources: [], firstSeen: 0, lastSeen: 0, ...extra };
  return { event: { type: "device", device, changed: [] } };
}
/**
 * The job adds the pending counts together, and any sum above 0 holds off the quiet end. A
 * `driverPending` above 0 also moves the phase to "identifying".
 */
const progressEvent = (pingPending: number, driverPending: number): { event: ScannerEvent } => ({
  event: { type: "progress", pingPending, httpPending: 0, driverPending, listenersUp: [] },
});
/**
 * The usual opening of a script: report ready, then hold until the job sends its start command.
 * Steps placed after it happen during the scan, steps placed before it delay the ready signal.
 */
const started: ScriptStep[] = [{ ready: true }, { waitFor: "start" }];

interface Run {
  result: DiscoveryResult;
  progress: DiscoveryProgress[];
  devices: DiscoveredDevice[];
  /** Progress phases and "result", in the order they were seen. */
  order: string[];
  /**
   * The `type` of each command in the worker's log, in order; empty when the log was never
   * written.
   */
  commands: string[];
  id: string;
}

/** Runs a job over the scripted worker to its end. */
async function runJob(
  request: DiscoveryRequest,
  script: ScriptStep[],
  deps: Partial<DiscoverDeps> = {},
  during?: (job: ReturnType<typeof discover>, seen: { devices: DiscoveredDevice[] }) => void,
): Promise<Run> {
  const commandLog = join(dir, `commands-${logCount++}.ndjson`);
  const job = discover(request, {
    workerPath: WORKER,
    workerData: { script, commandLog } as never,
    ...FAST,
    ...deps,
  });
  const progress: DiscoveryProgress[] = [];
  const devices: DiscoveredDevice[] = [];
  const order: string[] = [];
  // Callbacks see only what comes after they are added. Adding them in the same turn as `discover`
  // is enough, since events from the worker thread can arrive only once this function awaits.
  job.onProgress((p) => {
    progress.push(p);
    order.push(p.phase);
  });
  job.onDevice((d) => devices.push(d));
  // Runs before the first await, so a `cancel` made directly in here takes effect before the
  // worker's ready signal can be handled.
  during?.(job, { devices });
  const result = await job.result();
  // Pushed only once the result has resolved, so a final progress report that came later than the
  // result would show up behind this mark.
  order.push("result");
  let commands: string[] = [];
  try {
    // Read only now because the job disposes of its scanner before it resolves, which lets the log
    // include the closing "shutdown".
    commands = readFileSync(commandLog, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => (JSON.parse(l) as { type: string }).type);
  } catch {
    // The worker never got a command.
  }
  // `toBe` compares identity: a second call must give the same object, not an equal copy.
  expect(await job.result()).toBe(result);
  return { result, progress, devices, order, commands, id: job.id };
}

const net29 = (depth: DiscoveryRequest["depth"], extra: Partial<DiscoveryRequest> = {}): DiscoveryRequest => ({
  networks: [{ cidr: "127.0.0.0/29" }],
  depth,
  ...extra,
});

describe("addresses and helpers", () => {
  it.each([
    ["127.0.0.5", "127.0.0.0/29", true],
    ["127.0.0.8", "127.0.0.0/29", false],
    ["127.0.0.8", "127.0.0.7/29", false],
    ["127.0.0.3", "127.0.0.6/29", true],
    ["10.1.2.3", "10.1.2.3", true],
    ["10.1.2.4", "10.1.2.3/32", false],
    ["8.8.8.8", "0.0.0.0/0", true],
    ["10.0.0.1", "10.0.0.0/x", false],
    ["10.0.0", "10.0.0.0/8", false],
    ["10.0.0.256", "10.0.0.0/8", false],
  ])("%s in %s is %s", (ip, cidr, inside) => {
    expect(discoveryIpInCidr(ip, cidr)).toBe(inside);
  });

  it("addresses convert to unsigned numbers, anything else to nothing", () => {
    // Guards against a signed result: with plain 32-bit operators this address would come out as
    // -1.
    expect(discoveryIpToInt("255.255.255.255")).toBe(4294967295);
    expect(discoveryIpToInt("1.2.3.4")).toBe(0x01020304);
    for (const bad of ["1.2.3", "1.2.3.4.5", "a.b.c.d", "1.2.3.-4", "", "1.2.3.4 "]) expect(discoveryIpToInt(bad)).toBeUndefined();
  });

  // Each network gives 2^(32 − length) − 2, so a /24 gives 256 − 2 = 254. A /31 gives 0, and a /32
  // or bare address would give -1 but is held at 0. Repeated networks are not merged, hence 254 +
  // 254 = 508.
  it.each([
    [["10.0.0.0/24"], 254],
    [["10.0.0.7/32"], 0],
    [["10.0.0.6/31"], 0],
    [["10.1.0.0/16"], 65534],
    [["10.0.0.0/24", "10.0.0.0/24"], 508],
    [["10.0.0.9"], 0],
    [[], 0],
  ])("the networks %j hold %i hosts", (cidrs, total) => {
    expect(discoveryTotal(cidrs.map((cidr) => ({ cidr })))).toBe(total);
  });

  it("scan options follow the depth", () => {
    expect(requestToScanOptions({ ...net29("sweep"), concurrency: 4 })).toEqual({
      subnets: ["127.0.0.0/29"],
      identify: false,
      detail: false,
      tcpProbePorts: [80, 443],
      icmpPing: true,
      sweepConcurrency: 4,
      queryNetworks: ["127.0.0.0/29"],
    });
    expect(requestToScanOptions(net29("full"))).toMatchObject({ identify: true, detail: true });
    // Without a requested concurrency the key is left off altogether, which leaves the choice to
    // the scanner's default.
    expect(requestToScanOptions(net29("identify"))).not.toHaveProperty("sweepConcurrency");
  });

  it("mapLimit runs at most the limit at once and fails with fn", async () => {
    let live = 0;
    let most = 0;
    const done: number[] = [];
    await mapLimit([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 3, async (n) => {
      live++;
      // Sampled straight after the increment and before any wait, so `most` catches the highest
      // overlap. Ten items at a limit of 3 must reach exactly 3: less would mean the limit is not
      // used to the full, more that it is broken.
      most = Math.max(most, live);
      await new Promise((r) => setTimeout(r, 5));
      done.push(n);
      live--;
    });
    expect([most, done.length]).toEqual([3, 10]);
    // An empty list still starts one worker, whose loop ends at once, so the call resolves without
    // touching `fn`.
    await mapLimit([], 8, async () => undefined);
    // A limit of 0 is raised to 1. With no worker at all the call would resolve without running
    // the item, and the rejection would never be seen.
    await expect(mapLimit([1], 0, async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
  });
});

describe("the job over a scripted worker", () => {
  // With no networks the joined part is empty, which leaves the two underscores side by side in
  // "disc__sweep".
  it.each([
    [[{ cidr: "127.0.0.0/29" }], "full", "disc_127.0.0.0/29_full"],
    [[], "sweep", "disc__sweep"],
    [[{ cidr: "10.0.0.0/24" }, { cidr: "10.0.1.0/24" }], "identify", "disc_10.0.0.0/24_10.0.1.0/24_identify"],
  ])("the id of %j at %s is %s", async (networks, depth, id) => {
    const run = await runJob({ networks, depth: depth as DiscoveryRequest["depth"] }, started);
    expect(run.id).toBe(id);
  });

  it("a scanner thread slow to start is not taken for a quiet scan: the quiet is counted from the scanner's start", async () => {
    // ready 1.5 s after the job began, well past its grace and its quiet; the host comes 100 ms into the scan
    const run = await runJob(
      { networks: [{ cidr: "127.0.0.0/29" }], depth: "identify" },
      [{ sleepMs: 1500 }, ...started, { sleepMs: 100 }, dev("127.0.0.2", { identified: report("WLED") })],
      { graceMs: 1000, quietMs: 500 },
    );
    // At the first end test the job is already more than 1500 ms old, past both the 1000 ms grace
    // and the 500 ms quiet. If `onReady` did not move the last activity forward, the scan would
    // end there, about 80 ms before this host is reported.
    expect(run.result.devices.map((d) => d.ip)).toEqual(["127.0.0.2"]);
    expect(run.result).not.toHaveProperty("errors");
  });

  it("counts events inside the networks only; a host reported three times is one entry", async () => {
    const fpp = report("FPP", { hostname: "fpp-yard", firmwareVersion: "8.1" });
    const run = await runJob({ networks: [{ cidr: "127.0.0.0/24" }, { cidr: "127.0.9.9/32" }], depth: "identify" }, [
      ...started,
      dev("10.9.9.9", { mac: "aa:aa:aa:aa:aa:aa" }),
      dev("127.0.0.2", { mac: "b8:27:eb:00:00:01", inferredVendor: "Raspberry Pi", sources: ["arp"] }),
      dev("127.0.0.2", { mac: "b8:27:eb:00:00:01", inferredVendor: "Raspberry Pi", hostname: "fpp-yard" }),
      dev("127.0.0.2", {
        mac: "b8:27:eb:00:00:01",
        vendor: "Raspberry Pi Trading",
        inferredVendor: "Raspberry Pi",
        hostname: "fpp-yard",
        protocols: ["fpp"],
        identified: fpp,
      }),
      dev("127.0.9.9"),
    ]);
    expect(run.devices.map((d) => d.ip)).toEqual(["127.0.0.2", "127.0.0.2", "127.0.0.2", "127.0.9.9"]);
    // `oui` takes the scanner's `vendor` over `inferredVendor`, while the entry's `vendor` comes
    // from the driver's report. The exact match also shows that depth "identify" adds no `report`
    // or `detail`, and that an empty protocol list is left out for 127.0.9.9.
    expect(run.result.devices).toEqual([
      {
        ip: "127.0.0.2",
        source: { via: "direct" },
        mac: "b8:27:eb:00:00:01",
        oui: "Raspberry Pi Trading",
        hostname: "fpp-yard",
        protocols: ["fpp"],
        driverType: "FPP",
        vendor: "FPP",
        model: "FPP model",
        firmwareVersion: "8.1",
      },
      { ip: "127.0.9.9", source: { via: "direct" } },
    ]);
    // the finished scan has looked at every address; the counter never passed the total on the way
    expect(run.progress.at(-1)).toEqual({ phase: "done", scanned: 254, total: 254, alive: 2, identified: 1 });
    expect(run.progress.every((p) => p.scanned <= p.total)).toBe(true);
    expect(run.result).not.toHaveProperty("errors");
    for (const t of [run.result.startedAt, run.result.finishedAt]) {
      expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(Date.parse(run.result.finishedAt)).toBeGreaterThanOrEqual(Date.parse(run.result.startedAt));
    // "shutdown" comes from the job disposing of its scanner when it finishes.
    expect(run.commands).toEqual(["start", "shutdown"]);
  });

  it("at depth full a device carries its report and display tree", async () => {
    const wled = report("WLED", { ip: "127.0.0.3", firmwareVersion: "0.14" });
    const run = await runJob(net29("full"), [...started, dev("127.0.0.3", { identified: wled })]);
    expect(run.result.devices[0]).toMatchObject({ driverType: "WLED", report: wled });
    expect(run.result.devices[0]!.detail![0]).toMatchObject({ label: "Basic", kind: "section" });
  });

  it("scanner progress sets the phase and makes a report; a worker error is recorded", async () => {
    const run = await runJob(net29("identify"), [
      ...started,
      progressEvent(3, 0),
      progressEvent(2, 1),
      { event: { type: "error", where: "listener:ddp:start", err: { name: "Error", message: "EADDRINUSE" } } },
      progressEvent(0, 0),
    ]);
    // The phase does not fall back: the last scanner report has nothing pending, yet the phase
    // stays "identifying" until the job ends. The error event makes no progress report, so four
    // entries cover three scanner reports and the final one.
    expect(run.progress.map((p) => p.phase)).toEqual(["sweeping", "identifying", "identifying", "done"]);
    expect(run.result.errors).toEqual(["listener:ddp:start: EADDRINUSE"]);
  });

  it("a scan with work still pending does not end on a quiet spell, only at its time limit, and says so", async () => {
    const run = await runJob(
      net29("identify"),
      [...started, progressEvent(5, 0), { sleepMs: 400 }, progressEvent(0, 2), dev("127.0.0.2", { identified: report("FPP") })],
      { maxMs: 2000 },
    );
    // the quiet window (100 ms) passed many times over while the checks and identifications were under way
    expect(run.devices.map((d) => d.ip)).toEqual(["127.0.0.2"]);
    // The 2 is the last reported `driverPending`. A device event does not lower the pending count,
    // so the job runs to its 2000 ms limit, which the text rounds to seconds.
    expect(run.result.errors).toEqual(["scan: time is up after 2 s with 2 address(es) still being checked or identified"]);
  });

  it("a step of the wall clock mid-scan neither ends the scan nor shows in its timing, only in its stamps", async () => {
    const start = Date.UTC(2026, 0, 4, 12, 0, 0);
    // The job reads this clock twice, once for each stamp, so the first read gives 12:00 and the
    // next 13:00.
    let reads = 0;
    // the wall clock is stepped an hour on right after the job has stamped its start
    const now = () => start + (reads++ === 0 ? 0 : 3_600_000);
    const run = await runJob(
      net29("identify"),
      [...started, progressEvent(5, 0), { sleepMs: 300 }, dev("127.0.0.2", { identified: report("FPP") }), progressEvent(0, 0)],
      { now },
    );
    // Grace, quiet and time limit run on the monotonic clock, which is not replaced here. Measured
    // on the stepped clock, the scan would seem an hour old at its first end test, past the 10 s
    // limit, and would end before this host is reported at 300 ms.
    expect(run.devices.map((d) => d.ip)).toEqual(["127.0.0.2"]);
    expect(run.result).not.toHaveProperty("errors");
    expect(run.result.startedAt).toBe("2026-01-04T12:00:00.000Z");
    expect(run.result.finishedAt).toBe("2026-01-04T13:00:00.000Z");
  });

  it("depth sweep with both flags runs no recursion", async () => {
    const run = await runJob(net29("sweep", { recurseFppProxies: true, recurseLmkProxies: true }), [
      ...started,
      dev("127.0.0.2", { identified: report("FPP") }),
      dev("127.0.0.3", { identified: report("Lumenark") }),
    ]);
    // Only the two proxy phases attach a `message`, so the absence of any shows that neither
    // began. At depth "sweep" both are skipped whatever the flags say.
    expect(run.progress.some((p) => p.phase === "proxying" || p.message !== undefined)).toBe(false);
    expect(run.progress.at(-1)!.phase).toBe("done");
    expect(run.result).not.toHaveProperty("errors");
  });

  it("cancel before ready never sends start; the cancelled report comes before the result", async () => {
    const run = await runJob(
      net29("full", { recurseFppProxies: true }),
      [{ sleepMs: 150 }, { ready: true }, { waitFor: "start" }, dev("127.0.0.2")],
      {},
      (job) => job.cancel(),
    );
    // `cancel` only sets a flag. When ready arrives, `onReady` sees the flag and finishes before
    // it would start the scanner, and the disposal still sends "shutdown".
    expect(run.commands).toEqual(["shutdown"]);
    expect(run.order).toEqual(["cancelled", "result"]);
    expect(run.result.devices).toEqual([]);
  });

  it("cancel during the scan ends at the next end test, with the devices so far and no recursion", async () => {
    // The 60 s grace rules out a quiet end, so only the flag set in the device callback can stop
    // this job, at the next 20 ms end test.
    const run = await runJob(
      net29("identify", { recurseFppProxies: true, recurseLmkProxies: true }),
      [...started, dev("127.0.0.2", { identified: report("FPP") })],
      { graceMs: 60_000 },
      (job) => job.onDevice(() => job.cancel()),
    );
    expect(run.order.slice(-2)).toEqual(["cancelled", "result"]);
    expect(run.progress.some((p) => p.phase === "proxying")).toBe(false);
    expect(run.result.devices.map((d) => d.ip)).toEqual(["127.0.0.2"]);
  });

  it.each([
    [1, ["scanner worker exited 1"]],
    [0, undefined],
  ])("a worker that exits %i after the start records %j, and the end test still ends the job", async (code, errors) => {
    // After ready, an exit does not finish the job. Nothing is pending and no more events come, so
    // the quiet rule ends it soon after; only a code other than 0 leaves an error.
    const run = await runJob(net29("identify"), [...started, dev("127.0.0.4"), { exit: code }]);
    expect(run.result.errors).toEqual(errors);
    expect(run.result.devices.map((d) => d.ip)).toEqual(["127.0.0.4"]);
    expect(run.progress.at(-1)!.phase).toBe("done");
  });
});

describe("a worker that never becomes ready still ends the job", () => {
  // Long enough that only the worker's own end can finish these jobs.
  const patient = { maxMs: 600_000, graceMs: 600_000, readyTimeoutMs: 600_000 };

  it.each([
    [3, "scanner worker exited 3"],
    [0, "scanner worker exited 0 before it was ready"],
  ])("exit %i before ready ends it at once", async (code, text) => {
    const run = await runJob(net29("identify"), [{ exit: code }], patient);
    expect(run.result.errors).toEqual([text]);
    // The end test is set up only on ready, so `onExit` has to finish the job itself here. The
    // single "done" is the final report, as no scan report came before it.
    expect(run.order).toEqual(["done", "result"]);
  });

  it("a program that fails to load records the failure and its exit", async () => {
    const run = await runJob(net29("identify"), [], { ...patient, workerPath: join(dir, "no-such-worker.js") });
    // The failed load arrives as an error event first and an exit with code 1 after it. Each adds
    // its own text, so the order of the two assertions below matters.
    expect(run.result.errors).toHaveLength(2);
    expect(run.result.errors![0]).toMatch(/^worker: .*no-such-worker/);
    expect(run.result.errors![1]).toBe("scanner worker exited 1");
  });

  it("a worker that stays silent is given up after the ready time-out and ended", async () => {
    const run = await runJob(net29("identify"), [], { ...patient, readyTimeoutMs: 200 });
    expect(run.result.errors).toEqual(["scanner worker not ready after 200 ms"]);
    // No "start" is sent because that happens only on ready, but giving up still disposes of the
    // scanner.
    expect(run.commands).toEqual(["shutdown"]);
    expect(run.order).toEqual(["done", "result"]);
  });
});

/** Whether this process may listen on port 80 of a loopback address. */
async function canListen80(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    // Any failure to bind counts as no, whether the port needs privileges, is taken, or the
    // address is not set up on this machine.
    s.once("error", () => resolve(false));
    // Resolves only after the socket has closed, so the port is free again when a fake wants to
    // bind it.
    s.listen(80, host, () => s.close(() => resolve(true)));
  });
}
// A /29 of loopback of this run's own, so that another run of these tests on the machine (their fakes listen on
// port 80 of fixed host numbers) cannot hold an address this one needs.
const NET = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;
/**
 * All five lie among the host addresses .1 to .6 of the /29 scanned below, so the job accepts
 * their device events.
 */
const HOSTS = [`${NET}.2`, `${NET}.3`, `${NET}.4`, `${NET}.5`, `${NET}.6`];
/**
 * Awaited while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected. One address that cannot be bound skips the whole group.
 */
const port80 = (await Promise.all(HOSTS.map(canListen80))).every(Boolean);

describe.skipIf(!port80)(`recursion over loopback fakes${port80 ? "" : " (skipped: port 80 cannot be bound)"}`, () => {
  const fakes: FakeDevice[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the fakes over, so each is closed once. The tests
    // reuse the same addresses, so the ports must be free before the next one begins.
    await Promise.all(fakes.splice(0).map((f) => f.close()));
  });
  // A fake peer player that answers only the discovery request. With "silent" the request gets no
  // answer and the job's federation time-out has to end it; `status` then has no effect.
  const peer = async (host: string, answer: Parameters<typeof reply>[0] | "silent", status = 200) => {
    const f = await startFakeDevice({
      host,
      port: 80,
      routes: { "POST /api/lmk/scan/discover": answer === "silent" ? "silent" : reply(answer, status) },
    });
    fakes.push(f);
    return f;
  };
  const net51 = (extra: Partial<DiscoveryRequest> = {}): DiscoveryRequest => ({
    networks: [{ cidr: `${NET}.0/29` }],
    depth: "identify",
    ...extra,
  });

  it("federation failures are recorded per peer and the next peer is still asked; bad records are dropped", async () => {
    const busy = await peer(`${NET}.3`, { error: "scan failed: an identical scan is already running" }, 409);
    await peer(`${NET}.5`, "silent");
    const good = await peer(`${NET}.4`, {
      request: {},
      devices: [
        { ip: "10.1.1.1", source: { via: "direct" }, driverType: "Falcon", mac: "00:11:22:33:44:55" },
        { ip: "not-an-address" },
        "a text",
        { ip: "10.1.1.2", source: { via: "fpp-proxy", proxy: "10.1.1.9" } },
        { ip: "10.1.1.1", source: { via: "direct" } },
      ],
      startedAt: "",
      finishedAt: "",
    });
    const run = await runJob(
      net51({ recurseLmkProxies: true }),
      [
        ...started,
        dev(`${NET}.3`, { identified: report("Lumenark") }),
        dev(`${NET}.5`, { identified: report("Lumenark") }),
        dev(`${NET}.4`, { identified: report("Lumenark") }),
      ],
      // the silent peer's time-out, long enough that the answering peers answer within it however busy the machine
      { federateTimeoutMs: 3000 },
    );
    // Peers are asked one after another in the order they entered the table, .3, .5, .4, so the
    // errors come in that order too. The good peer's two bad records are named by their index in
    // its list.
    expect(run.result.errors).toEqual([
      `lmk-federate@${NET}.3: /api/lmk/scan/discover: HTTP 409`,
      `lmk-federate@${NET}.5: This operation was aborted`,
      `lmk-federate@${NET}.4: invalid device record at 1`,
      `lmk-federate@${NET}.4: invalid device record at 2`,
    ]);
    const posted = busy.requests[0]!;
    // Only the depth is sent on, with no networks and no recursion flags.
    expect([posted.headers["content-type"], JSON.parse(posted.text)]).toEqual(["application/json", { depth: "identify" }]);
    expect(JSON.parse(good.requests[0]!.text)).toEqual({ depth: "identify" });
    expect(run.result.devices.filter((d) => d.source.via === "lmk")).toEqual([
      { ip: "10.1.1.1", source: { via: "lmk", host: `${NET}.4` }, driverType: "Falcon", mac: "00:11:22:33:44:55" },
      { ip: "10.1.1.2", source: { via: "lmk", host: `${NET}.4` } },
    ]);
    const opening = run.progress.find((p) => p.message !== undefined)!;
    expect(opening).toMatchObject({ phase: "proxying", message: "federating discovery through 3 Lumenark host(s)" });
    expect(run.progress.at(-1)).toMatchObject({ phase: "done", alive: 5, identified: 4 });
  });

  it("one controller behind two FPP hosts is one entry; reported by two peers it is one entry per peer", async () => {
    // Both hosts list the same three proxies: one as plain text, one as an object, and one marked
    // `pending`, which is filtered out before any probe.
    for (const host of [`${NET}.2`, `${NET}.6`]) {
      fakes.push(
        await startFakeFpp({
          host,
          port: 80,
          status: fppStatusDoc(),
          systemInfo: fppSystemInfoDoc(),
          routes: { "GET /api/proxies": reply(["10.7.7.7", { host: "10.7.7.8", description: "x" }, { host: "10.7.7.9", pending: true }]) },
        }),
      );
    }
    // The model carries the peer's address, so the assertion can tell which peer each entry came
    // from.
    for (const host of [`${NET}.3`, `${NET}.4`]) await peer(host, { devices: [{ ip: "10.7.7.7", model: host }] });
    const probed: string[] = [];
    // Takes the place of the driver ladder, so nothing is sent to the 10.7.7.x addresses. One host
    // throws, to show that a failed probe does not stop the others.
    const probe: DiscoverDeps["probe"] = async (address, proxy, options) => {
      probed.push(`${address} via ${proxy} detail ${options?.detail}`);
      if (address === "10.7.7.8") throw new Error("boom");
      return { success: true, report: report("WLED", { ip: address, hostname: "wled-arch" }) };
    };
    const run = await runJob(
      net51({ recurseFppProxies: true, recurseLmkProxies: true }),
      [
        ...started,
        dev(`${NET}.2`, { identified: report("FPP") }),
        dev(`${NET}.3`, { identified: report("Lumenark") }),
        dev(`${NET}.6`, { identified: report("FPP") }),
        dev(`${NET}.4`, { identified: report("Lumenark") }),
      ],
      { probe },
    );
    // A proxied entry is keyed by its address alone, so the first FPP host, .2, wins and the find
    // through .6 is dropped. A federated entry is keyed by address and peer, so both peers keep
    // theirs. Proxies are handled before federation, which sets the order.
    expect(run.result.devices.filter((d) => d.ip === "10.7.7.7")).toEqual([
      {
        ip: "10.7.7.7",
        source: { via: "fpp-proxy", proxy: `${NET}.2` },
        hostname: "wled-arch",
        driverType: "WLED",
        vendor: "WLED",
        model: "WLED model",
      },
      { ip: "10.7.7.7", source: { via: "lmk", host: `${NET}.3` }, model: `${NET}.3` },
      { ip: "10.7.7.7", source: { via: "lmk", host: `${NET}.4` }, model: `${NET}.4` },
    ]);
    expect(probed.sort()).toEqual([
      `10.7.7.7 via ${NET}.2 detail false`,
      `10.7.7.7 via ${NET}.6 detail false`,
      `10.7.7.8 via ${NET}.2 detail false`,
      `10.7.7.8 via ${NET}.6 detail false`,
    ]);
    expect(run.result.errors).toEqual([
      `proxy-probe@10.7.7.8 via ${NET}.2: boom`,
      `proxy-probe@10.7.7.8 via ${NET}.6: boom`,
    ]);
  });

  it("at depth full the hosts behind a proxy are identified 8 at a time, with detail", async () => {
    const hosts = Array.from({ length: 20 }, (_, i) => `10.9.0.${i + 1}`);
    fakes.push(
      await startFakeFpp({ host: `${NET}.2`, port: 80, status: fppStatusDoc(), systemInfo: fppSystemInfoDoc(), routes: { "GET /api/proxies": reply(hosts) } }),
    );
    let live = 0;
    let most = 0;
    const probe: DiscoverDeps["probe"] = async (address, _proxy, options) => {
      live++;
      most = Math.max(most, live);
      await new Promise((r) => setTimeout(r, 10));
      live--;
      // The last host answers that no driver matched, which is not a failure. The driver type
      // "wrong" would appear in the result if the probe were called without `detail`.
      return address === "10.9.0.20"
        ? { success: false, error: "No supported controller detected" }
        : { success: true, report: report(options?.detail ? "Falcon" : "wrong", { ip: address, uptime: 5 }) };
    };
    const run = await runJob(net51({ depth: "full", recurseFppProxies: true }), [...started, dev(`${NET}.2`, { identified: report("FPP") })], {
      probe,
    });
    const proxied = run.result.devices.filter((d) => d.source.via === "fpp-proxy");
    // Entries go in as probes complete, so this order holds because every probe waits the same 10
    // ms. Host 20 adds neither an entry nor an error.
    expect(proxied.map((d) => d.ip)).toEqual(hosts.slice(0, 19));
    expect(most).toBe(8);
    expect(proxied[0]!.report).toMatchObject({ driverType: "Falcon", uptime: 5 });
    expect(proxied[0]!.detail!.map((n) => n.label)).toEqual(["Basic", "Operational"]);
    expect(run.result).not.toHaveProperty("errors");
    // One report for each controller added behind the proxy.
    expect(run.progress.filter((p) => p.phase === "proxying" && p.message === undefined)).toHaveLength(19);
  });

  it("cancel during the federation stops before the peer's next record and the next peer", async () => {
    const first = await peer(`${NET}.3`, { devices: [{ ip: "10.8.0.1" }, { ip: "10.8.0.2" }] });
    const second = await peer(`${NET}.4`, { devices: [{ ip: "10.8.0.3" }] });
    const run = await runJob(
      net51({ recurseLmkProxies: true }),
      [...started, dev(`${NET}.3`, { identified: report("Lumenark") }), dev(`${NET}.4`, { identified: report("Lumenark") })],
      {},
      (job) =>
        job.onDevice((d) => {
          // Callbacks run inside the step that enters the device, so the flag is already set when
          // the loop checks it ahead of the next record.
          if (d.source.via === "lmk") job.cancel();
        }),
    );
    expect(run.result.devices.filter((d) => d.source.via === "lmk").map((d) => d.ip)).toEqual(["10.8.0.1"]);
    // The first peer had already answered in full; the second is never asked, because the flag is
    // also checked before each peer.
    expect([first.requests.length, second.requests.length]).toEqual([1, 0]);
    expect(run.order.slice(-2)).toEqual(["cancelled", "result"]);
  });

  it("a proxy list that is not a list is recorded; an FPP host that declines records nothing", async () => {
    fakes.push(
      await startFakeFpp({
        host: `${NET}.2`,
        port: 80,
        status: fppStatusDoc(),
        systemInfo: fppSystemInfoDoc(),
        routes: { "GET /api/proxies": reply({ hosts: [] }) },
      }),
    );
    const run = await runJob(net51({ recurseFppProxies: true, recurseLmkProxies: true }), [
      ...started,
      dev(`${NET}.2`, { identified: report("FPP") }),
      dev(`${NET}.6`, { identified: report("FPP") }),
    ]);
    // No fake listens on .6, so the connection to it fails and the job moves on without an error.
    // The host on .2 does connect, so its malformed list is recorded.
    expect(run.result.errors).toEqual([`proxies@${NET}.2: proxies: expected array, got object`]);
    // Each phase announces itself before contacting anyone. The 2 therefore includes the host that
    // will not connect, and federation is announced even with 0 peers.
    expect(run.progress.filter((p) => p.message !== undefined).map((p) => p.message)).toEqual([
      "enumerating proxies on 2 FPP host(s)",
      "federating discovery through 0 Lumenark host(s)",
    ]);
  });
});
