/**
 * Status reads, actions, proxy-list top-ups and scans against fake FPP hosts
 * on loopback addresses, through the driver ladder (liveness gate, drivers
 * in order) and the plain discovery.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  fppStatusDoc,
  fppSystemInfoDoc,
  startFakeFpp,
  type FakeFpp,
} from "../../packages/vrx-controllers/test-support/fake-fpp.js";
import { reply, startFakeDevice, type FakeHandler } from "../../packages/vrx-controllers/test-support/fake-device.js";
import { startFakeWled } from "../../packages/vrx-controllers/test-support/fake-wled.js";
import {
  probeController,
  type DiscoveryJob,
  type DiscoveryProgress,
  type DiscoveryRequest,
  type DiscoveryResult,
} from "vrx-controllers";
import { deviceJobs, setLayoutPlayerMode, type JobDeps } from "./jobs.js";
import { ControllerOpsService, type ControllerOpsDeps } from "./service.js";
import type { ControllerDevice, HostNetwork, LayoutController } from "../../sharedsrc/controller-ops/types.js";

/**
 * Holds the fakes a test has started. Whatever binds a loopback address goes in here, because
 * later tests need those addresses free again.
 */
const fakes: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents to the close calls, so no fake is
  // closed a second time after the next test.
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

/** Relays host:80 to a fake's own port, so that a sweep of the web port finds it. */
async function onPort80(host: string, to: FakeFpp): Promise<void> {
  // Each accepted connection gets its own upstream connection, and bytes are piped both ways
  // without being parsed.
  const server = net.createServer((c) => {
    const up = net.connect({ host: to.host, port: to.port });
    c.pipe(up).pipe(c);
    // A socket error with no listener would be thrown and end the test process. Each side
    // therefore handles its own error and tears down the other, so that no half-open pair keeps
    // `server.close` waiting.
    c.on("error", () => up.destroy());
    up.on("error", () => c.destroy());
  });
  // A failed bind, for example where port 80 needs rights the process lacks, rejects here instead
  // of leaving the test to wait for a server that never listens.
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(80, host, () => resolve()));
  fakes.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
}

async function fpp(
  host: string,
  opts: { hold?: Promise<void>; routes?: Record<string, FakeHandler> } = {},
): Promise<FakeFpp> {
  // A copy, so that adding the held route below leaves the caller's object as it was.
  const routes: Record<string, FakeHandler> = { ...opts.routes };
  // With `hold`, the status request is accepted but answered only once the promise resolves, which
  // keeps the read running for as long as the test wants. This replaces a status route passed in
  // `routes`.
  if (opts.hold) {
    const hold = opts.hold;
    routes["GET /api/fppd/status"] = async () => {
      await hold;
      return reply(fppStatusDoc());
    };
  }
  const f = await startFakeFpp({
    host,
    status: fppStatusDoc(),
    systemInfo: fppSystemInfoDoc({ HostName: `fpp-${host}` }),
    routes,
  });
  fakes.push(f);
  return f;
}

/**
 * `deviceJobs` spreads these over its own defaults, so the worker path and the ping port stay as
 * in normal use and only the keys named here differ.
 */
const quietLoopbackScan: JobDeps["discoverDeps"] = {
  listeners: [],
  workerData: { reverseLookup: "none" },
  pollMs: 50,
  graceMs: 1500,
  quietMs: 600,
};

/**
 * Builds the service under test with its job table. `extra` is spread last, so a test can replace
 * any dependency set here, as the hung-host test does with `later`.
 */
function service(deps: JobDeps = {}, hostNetworks: () => HostNetwork[] = () => [], extra: ControllerOpsDeps = {}) {
  const warnings: string[] = [];
  const jobs = deviceJobs(deps);
  const s = new ControllerOpsService({
    jobs,
    // The parts of a warning are joined with spaces, so a prefix and its note, passed as two
    // arguments, become one string that tests can compare whole.
    warn: (...a) => warnings.push(a.map(String).join(" ")),
    hostNetworks,
    // a read's hold ends only where a test ends it
    later: () => () => undefined,
    ...extra,
  });
  return { s, jobs, warnings };
}

/**
 * The id has the form `<ip>|direct`, the same key under which the tests look up a directly reached
 * device.
 */
const listed = (s: ControllerOpsService, ip: string, extra: Partial<ControllerDevice> = {}) =>
  s.putDevice({ id: `${ip}|direct`, ip, source: { via: "direct" }, ...extra });
const ops = (s: ControllerOpsService) => Object.values(s.getControllerOpsState().operations);
/**
 * Five turns of the event loop let pending promise chains run on. That is enough before checking
 * that something did not happen, but it is no wait for a network reply; `until` is for that.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
// a wait for what the check needs, given as long as a busy machine may take
const until = async (what: () => boolean) => {
  // Polls every 10 ms for up to 20 s. When time runs out the loop just ends and the `expect` after
  // it fails, so a condition that never comes true gives a failed check rather than an endless
  // wait.
  for (const end = Date.now() + 20_000; !what() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  expect(what()).toBe(true);
};

describe("status reads", () => {
  it("reads through eight slots while a ninth waits, and stores what the driver reports", async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const hosts = await Promise.all(Array.from({ length: 9 }, (_, i) => fpp(`127.0.0.${21 + i}`, { hold })));
    const checked: string[] = [];
    const { s } = service({ contentCheck: async (_ops, d) => void checked.push(d.id) });
    const reads = hosts.map((h) =>
      s.dispatchControllerCommand({ cmd: "status", id: `${h.address}|direct`, address: h.address }, "lan"),
    );
    // Waits for the first eight only; the ninth cannot send anything while the slots are taken.
    // The `settle` after it gives a wrongly started ninth read the chance to show itself before
    // the counts are checked.
    await until(() => hosts.slice(0, 8).every((h) => h.requests.length > 0));
    await settle();
    expect(ops(s).map((o) => o.status)).toEqual([...Array(8).fill("running"), "queued"]);
    expect(hosts[8]!.requests).toHaveLength(0);
    release();
    await Promise.all(reads);
    expect(ops(s).every((o) => o.status === "done")).toBe(true);
    const dev = s.getControllerOpsState().devices[`${hosts[0]!.address}|direct`]!;
    expect(dev).toMatchObject({
      ip: hosts[0]!.address,
      source: { via: "direct" },
      driverType: "FPP",
      hostname: "fpp-127.0.0.21",
      unreachable: false,
    });
    // The actions come from the connected driver's `getActions()`, which a status read stores
    // along with the identity fields.
    expect(dev.actions?.some((a) => a.id === "reboot")).toBe(true);
    expect(dev).not.toHaveProperty("error");
    // The status command does not wait for the content check, so the checks may still be running
    // when all reads have resolved and need a wait of their own.
    await until(() => checked.length === 9);
  });

  it("a host that refuses its web port is up: every driver is asked, quickly, and the read fails naming the refusal", async () => {
    const { s } = service();
    const started = Date.now();
    // Nothing listens on port 80 of this loopback address, so the connection is refused at once
    // instead of timing out.
    await expect(s.dispatchControllerCommand({ cmd: "status", id: "127.0.0.9|direct", address: "127.0.0.9" }, "lan")).rejects.toThrow(
      "127.0.0.9 refuses connections on port 80: no controller web interface there",
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(ops(s)[0]!.status).toBe("error");
    // The address was never listed, and on this failure the job updates only an entry that already
    // exists, so none appears.
    expect(s.getControllerOpsState().devices["127.0.0.9|direct"]).toBeUndefined();
  });

  it("fails without a device or an address; marks a silent listed device unreachable", async () => {
    const { s } = service({ probe: async () => ({ success: false, unreachable: true, error: "silent" }) });
    // With neither a listed device nor an address there is nothing to read. The job throws before
    // `runOperation`, which is why the operations list is still empty afterwards.
    await expect(s.dispatchControllerCommand({ cmd: "status", id: "x" }, "lan")).rejects.toThrow(
      "unknown controller: x",
    );
    expect(ops(s)).toEqual([]);
    listed(s, "10.99.0.7", { model: "F16V4" });
    // The text names the device by its model, as `deviceWhat` prefers the model over the driver
    // type and the address. The stored entry gets a different, fixed text.
    await expect(s.dispatchControllerCommand({ cmd: "status", id: "10.99.0.7|direct" }, "lan")).rejects.toThrow(
      "F16V4 is not responding (powered off or unreachable)",
    );
    expect(s.getControllerOpsState().devices["10.99.0.7|direct"]).toMatchObject({
      unreachable: true,
      error: "not responding — powered off or unreachable",
    });
    expect(ops(s)[0]).toMatchObject({
      status: "error",
      error: "F16V4 is not responding (powered off or unreachable)",
      label: "Read F16V4",
    });
    // The same silent probe, but for an address that is not listed: there is no entry to mark, so
    // the probe's own error text comes through and nothing is stored.
    await expect(
      s.dispatchControllerCommand({ cmd: "status", id: "10.99.0.8|direct", address: "10.99.0.8" }, "lan"),
    ).rejects.toThrow("silent");
    expect(s.getControllerOpsState().devices).not.toHaveProperty("10.99.0.8|direct");
  });

  it("keeps the earlier port count when a report has no pixel ports", async () => {
    const { s } = service({
      probe: async () => ({
        success: true,
        report: { ip: "10.0.0.5", vendor: "X", model: "Y", driverType: "Genius" },
        driver: undefined,
      }),
    });
    // The entry starts with a port list, a count and an old error, to show which of them outlive a
    // good read.
    listed(s, "10.0.0.5", { pixelPorts: [{ port: 1 }], pixelPortCount: 16, error: "old" });
    await s.dispatchControllerCommand({ cmd: "status", id: "10.0.0.5|direct" }, "lan");
    const dev = s.getControllerOpsState().devices["10.0.0.5|direct"]!;
    // The port lists are deleted before those of the report are laid in, so a list the report
    // lacks goes away. The count is overwritten only by a value that is present, so 16 stays.
    expect(dev).not.toHaveProperty("pixelPorts");
    expect(dev).toMatchObject({ pixelPortCount: 16, driverType: "Genius", unreachable: false });
    expect(dev).not.toHaveProperty("error");
  });
});

describe("automatic reads of a large show while some of its controllers hang", () => {
  it("hung hosts hold the slots no longer than their hold, and two at most once their read ran out of time, while the others are read: they hang, come back and hang again", async () => {
    const good = await Promise.all(Array.from({ length: 20 }, (_, i) => fpp(`127.0.52.${i + 1}`)));
    // each of these takes its turn as an FPP host that answers and as one that takes connections and never answers
    const flaky: { host: string; port: number; close(): Promise<void> }[] = await Promise.all(
      Array.from({ length: 10 }, (_, i) => fpp(`127.0.53.${i + 1}`)),
    );
    // Host and port are kept because every replacement must bind the same place; the device id
    // contains both, and the service has to see the same controller again.
    const where = flaky.map((f) => ({ host: f.host, port: f.port }));
    const swap = async (answering: boolean) => {
      // The old fakes must be fully closed before new ones bind their ports. `splice(0)` also
      // empties `flaky`, so the loop refills it in the order of `where`.
      await Promise.all(flaky.splice(0).map((f) => f.close()));
      for (const at of where)
        flaky.push(
          answering
            ? await startFakeFpp({ ...at, status: fppStatusDoc(), systemInfo: fppSystemInfoDoc() })
            : await startFakeDevice({ ...at, fallback: () => "silent" }),
        );
    };
    // The list is read at clean-up time, so this closes whichever hosts the last swap put there.
    fakes.push({ close: () => Promise.all(flaky.map((f) => f.close())).then(() => undefined) });
    // the reads' hold timers run out when the test says
    const holds = new Set<() => void>();
    // `webWaitMs` comes after the spread and so wins over any value the service passes; a hanging
    // host then costs the test little time.
    const probe: JobDeps["probe"] = (address, proxy, o) => probeController(address, proxy, { ...o, webWaitMs: 500 });
    const { s } = service({ probe }, undefined, {
      // Stands in for the service's timer: the callback is kept instead of scheduled, and the
      // returned function removes it, as cancelling a timer would.
      later: (fn) => {
        holds.add(fn);
        return () => void holds.delete(fn);
      },
    });
    const flakyIds = new Set(where.map((w) => `${w.host}:${w.port}|direct`));
    /**
     * One automatic read of every controller, the flaky ones asked for first; what the slots held meanwhile. With
     * `holdEnds`, the holds of the reads then running end once flaky reads hold all eight slots.
     */
    const round = async (holdEnds = false) => {
      // Targets in the order in which they were first seen running; the first eight show whom the
      // service gave its slots to.
      const started: string[] = [];
      let most = 0;
      let busiest = 0;
      s.setControllerOpsBroadcaster((st) => {
        const running = Object.values(st.operations).filter((o) => o.status === "running");
        for (const o of running) if (!started.includes(o.target)) started.push(o.target);
        const flakyRunning = running.filter((o) => flakyIds.has(o.target)).length;
        most = Math.max(most, flakyRunning);
        busiest = Math.max(busiest, running.length);
        // Clearing `holdEnds` makes this happen once per round, at the moment when flaky reads
        // fill all eight slots.
        if (holdEnds && flakyRunning === 8) {
          holdEnds = false;
          // The callbacks are copied and the set cleared first, because ending a hold lets further
          // reads start and register holds of their own, and those must stay. `setImmediate` runs
          // the callbacks after this broadcast has returned.
          const ending = [...holds];
          holds.clear();
          setImmediate(() => ending.forEach((end) => end()));
        }
      });
      // The flaky hosts come first, so a service that simply went by order would give them the
      // slots. Each read turns into a text whether it succeeds or fails, so `Promise.all` waits
      // for all thirty.
      const reads = [...where.map((w) => `${w.host}:${w.port}`), ...good.map((g) => g.address)].map((address) =>
        s.dispatchControllerCommand({ cmd: "status", id: `${address}|direct`, address }, "auto").then(
          () => "read",
          (err: unknown) => String(err),
        ),
      );
      const outcome = await Promise.all(reads);
      s.setControllerOpsBroadcaster(undefined);
      // Results keep the order of the addresses: the first ten belong to the flaky hosts, the
      // other twenty to the good ones.
      return { flaky: outcome.slice(0, 10), good: outcome.slice(10), most, busiest, firstEight: started.slice(0, 8) };
    };
    const allRead = Array(20).fill("read");
    const flakyAmong = (ids: string[]) => ids.filter((id) => flakyIds.has(id)).length;

    const steady = await round();
    expect([...steady.flaky, ...steady.good]).toEqual(Array(30).fill("read"));

    // The second pass repeats the cycle after the hosts have recovered, so that an earlier hang
    // and recovery leave nothing behind that changes how a new hang is handled.
    for (const again of [false, true]) {
      await swap(false);
      // the first read of a host that has begun to hang cannot know it will: past their hold the eight run on
      // beside the slots, and the others are read in them
      const first = await round(true);
      expect(first.flaky.every((e) => e.includes("no driver could read it within 1 s"))).toBe(true);
      expect(first.good).toEqual(allRead);
      // Eight reads past their hold still run while eight more occupy the slots they gave up: 8 +
      // 8 = 16.
      expect(first.busiest).toBe(16);
      // No hold is ended in this round, so the limit of two has to come from what the service
      // remembers of the timed-out reads before.
      const hung = await round();
      expect(hung.good).toEqual(allRead);
      expect(hung.flaky.every((e) => e.includes("no driver could read it within 1 s"))).toBe(true);
      expect(hung.most, again ? "hanging again" : "hanging").toBeLessThanOrEqual(2);
      // Although ten flaky hosts were asked for first, two of the first eight starts are theirs
      // and the other six go to good hosts.
      expect(flakyAmong(hung.firstEight)).toBe(2);

      await swap(true);
      const back = await round();
      expect(back.flaky).toEqual(Array(10).fill("read"));
      expect(back.good).toEqual(allRead);
      // once each has answered they are read as any other
      const afterwards = await round();
      // Eight of the first eight are flaky hosts again, simply because they head the queue: the
      // earlier timeouts no longer count against them.
      expect(flakyAmong(afterwards.firstEight)).toBe(8);
    }
  });
});

describe("proxy lists", () => {
  // A layout controller that is reached through `proxy`. The top-up looks at the name, the address
  // and the proxy; the remaining fields just complete the type.
  const behind = (name: string, address: string, proxy: string): LayoutController => ({
    name,
    address,
    proxy,
    active: true,
    enableState: "enabled",
    startChannel: 1,
    channelCount: 3,
    source: "duvuzur",
  });

  it("tops up one list per set of hosts, again for a new set, and retries a refused one", async () => {
    let refuse = true;
    const posts: string[] = [];
    const proxy = await fpp("127.0.0.41", {
      routes: {
        "POST /api/proxies/*": (req, self) => {
          posts.push(req.path);
          // While `refuse` is set the fake turns down the write and its list stays unchanged, so a
          // later attempt still finds the hosts missing.
          if (refuse) return { status: 500, body: "no" };
          const f = self as FakeFpp;
          // The host to add is the last part of the request path. Storing it in the fake's list
          // lets the driver see on the next top-up that it is already there.
          f.proxies = [...(f.proxies ?? []), decodeURIComponent(req.path.slice("/api/proxies/".length))];
          return reply({ Status: "OK" });
        },
      },
    });
    proxy.proxies = [];
    // An undefined `probe` falls back to the real one, so the top-up goes through the actual
    // driver.
    const { s, warnings } = service({ probe: undefined });
    s.setKnownControllers([behind("A", "10.0.0.50", proxy.address), behind("B", "10.0.0.51", proxy.address)]);
    const device = await fpp("127.0.0.42");
    // The device being read is not behind the proxy. Any status read first tops up the lists of
    // all known proxies.
    listed(s, device.address);
    const read = () => s.dispatchControllerCommand({ cmd: "status", id: `${device.address}|direct` }, "lan");

    await read();
    // Two hosts are wanted but one request arrives, as the first refusal ends the attempt.
    expect(posts).toHaveLength(1);
    expect(warnings.filter((w) => w.startsWith("[controller-ops] proxy list:"))).toHaveLength(1);
    refuse = false;
    // A failed top-up is removed from the memo, so this read tries again and now sends both hosts.
    await read();
    expect(posts.slice(1)).toEqual(["/api/proxies/10.0.0.50", "/api/proxies/10.0.0.51"]);
    expect(warnings.at(-1)).toBe(
      `[controller-ops] proxy list: ${proxy.address}: Added 2 proxied host(s): 10.0.0.50, 10.0.0.51`,
    );
    // The memo key is the proxy with its sorted hosts. The set is unchanged and its top-up
    // succeeded, so the stored result is used and nothing is posted.
    await read();
    expect(posts).toHaveLength(3);
    s.setKnownControllers([
      behind("A", "10.0.0.50", proxy.address),
      behind("B", "10.0.0.51", proxy.address),
      behind("C", "10.0.0.52", proxy.address),
    ]);
    await read();
    expect(posts.slice(3)).toEqual(["/api/proxies/10.0.0.52"]);
  });
});

describe("actions", () => {
  it("runs an action on the connected driver; an unknown id fails with the driver's text", async () => {
    const { s } = service();
    const host = await fpp("127.0.0.43");
    listed(s, host.address);
    // The entry lists no actions, so the name passes the value check and it is the driver that
    // turns it down.
    await expect(
      s.dispatchControllerCommand({ cmd: "action", id: `${host.address}|direct`, action: "explode" }, "lan"),
    ).rejects.toThrow('Unknown action "explode" for FPP');
    // Without a model or driver type the label falls back to the address. The unknown id below, in
    // contrast, throws before an operation is created.
    expect(ops(s)[0]).toMatchObject({ kind: "action", label: `explode ${host.address}`, status: "error" });
    await expect(s.dispatchControllerCommand({ cmd: "action", id: "nope", action: "reboot" }, "lan")).rejects.toThrow(
      "unknown controller: nope",
    );
  });
});

describe("action values", () => {
  const BRIGHTNESS = { id: "brightness", label: "Set brightness", description: "", params: [{ name: "bri", type: "number" as const, required: true }] };

  it("reach the driver by name, typed as the action declares; a bad or missing value fails before anything is sent", async () => {
    const { s } = service();
    const board = await startFakeWled({ host: "127.0.0.45" });
    fakes.push(board);
    // The declared parameters are taken from the stored entry, not asked of the driver, so the
    // action has to be listed here for its values to be checked.
    listed(s, board.address, { driverType: "WLED", actions: [BRIGHTNESS] });
    const id = `${board.address}|direct`;
    // a value given as text, as a form or a console sends it, is read as the number it names
    await s.dispatchControllerCommand({ cmd: "action", id, action: "brightness", values: { bri: "128" } }, "lan");
    expect(board.statePosts()).toEqual([expect.objectContaining({ bri: 128 })]);
    // In turn: a missing required value, text that is no number, a name the action does not
    // declare, and an array in place of an object.
    for (const [values, problem] of [
      [undefined, "brightness needs bri (a number)"],
      [{ bri: "bright" }, 'bri must be a number, not "bright"'],
      [{ bri: 10, speed: 2 }, "brightness takes no value named 'speed' (it takes bri)"],
      [[10], "'values' must be an object"],
    ] as const) {
      await expect(s.dispatchControllerCommand({ cmd: "action", id, action: "brightness", values }, "lan")).rejects.toThrow(problem);
    }
    // Still the single post of the good call: each bad set of values was stopped by the check
    // before a driver was even looked up.
    expect(board.statePosts()).toHaveLength(1);
  });
});

/** A discovery job the test drives. */
function drivenDiscovery() {
  const jobs: {
    request: DiscoveryRequest;
    progress: (p: DiscoveryProgress) => void;
    device: (d: unknown) => void;
    finish: (r: Partial<DiscoveryResult>) => void;
    cancelled: boolean;
  }[] = [];
  const discover = (request: DiscoveryRequest): DiscoveryJob => {
    // The callbacks do nothing until the scan registers its own. The entry calls them through
    // closures, so it reaches whichever callback is set at that time.
    let progress: (p: DiscoveryProgress) => void = () => {};
    let device: (d: unknown) => void = () => {};
    let finish!: (r: DiscoveryResult) => void;
    const result = new Promise<DiscoveryResult>((r) => (finish = r));
    const entry = {
      request,
      progress: (p: DiscoveryProgress) => progress(p),
      device: (d: unknown) => device(d),
      // Fills in an empty result, so a test passes only the fields it cares about. Calls after the
      // first have no effect, since a promise resolves once.
      finish: (r: Partial<DiscoveryResult>) =>
        finish({ request, devices: [], startedAt: "", finishedAt: "", errors: [], ...r }),
      cancelled: false,
    };
    jobs.push(entry);
    return {
      id: `disc_${request.networks.map((n) => n.cidr).join("_")}_${request.depth}`,
      onProgress: (cb) => void (progress = cb),
      onDevice: (cb) => void (device = cb as (d: unknown) => void),
      result: () => result,
      // The order matters: the scan takes its final status from the last phase reported before the
      // result arrives. Finishing first could have it end as "done" and mark unseen devices.
      cancel: () => {
        entry.cancelled = true;
        entry.progress({ phase: "cancelled", scanned: 0, total: 0, alive: 0, identified: 0 });
        entry.finish({});
      },
    };
  };
  return { jobs, discover };
}

describe("scans", () => {
  const scan = (s: ControllerOpsService, cidr: string, depth = "identify") =>
    s.dispatchControllerCommand({ cmd: "scan", networks: [{ cidr }], depth }, "lan");

  it("runs two at once, refuses a third and an identical one; a cancelled scan marks nothing", async () => {
    const d = drivenDiscovery();
    const { s } = service({ discover: d.discover });
    listed(s, "10.0.0.5");
    const a = scan(s, "10.0.0.0/24");
    const b = scan(s, "10.0.1.0/24");
    await settle();
    // The request is also identical to a running one, but the limit is checked first, so this is
    // the error given.
    await expect(scan(s, "10.0.0.0/24")).rejects.toThrow("too many concurrent discovery scans (max 2)");
    const [opA] = ops(s);
    expect(opA).toMatchObject({
      kind: "scan",
      target: "scan:10.0.0.0/24@identify",
      label: "Discover 10.0.0.0/24 (identify)",
      status: "running",
    });
    // Ending the second scan frees one place, so the same request now passes the limit and fails
    // for being identical.
    d.jobs[1]!.finish({});
    await b;
    await expect(scan(s, "10.0.0.0/24")).rejects.toThrow("an identical scan is already running");
    d.jobs[0]!.device({ ip: "10.0.0.7", source: { via: "direct" }, protocols: [] });
    // The scan copies five fields of a progress report into the operation, so `message` is
    // expected to be dropped.
    d.jobs[0]!.progress({ phase: "sweeping", scanned: 3, total: 254, alive: 1, identified: 0, message: "x" });
    expect(opA!.progress).toEqual({ phase: "sweeping", scanned: 3, total: 254, alive: 1, identified: 0 });
    await s.dispatchControllerCommand({ cmd: "cancel", opId: opA!.id }, "lan");
    await a;
    expect(opA!.status).toBe("cancelled");
    expect(s.getControllerOpsState().devices["10.0.0.7|direct"]).toBeDefined();
    expect(s.getControllerOpsState().devices["10.0.0.5|direct"]).not.toHaveProperty("unreachable");
  });

  it("without networks covers this host's networks as they are now, after its address moved to another network", async () => {
    const d = drivenDiscovery();
    let host: HostNetwork[] = [{ name: "eth0", address: "10.0.0.4", network: "10.0.0.0/24" }];
    const { s } = service({ discover: d.discover }, () => host);
    // read when the player starts
    s.refreshInterfaces();
    host = [{ name: "eth0", address: "10.0.5.9", network: "10.0.5.0/24" }];
    const a = s.dispatchControllerCommand({ cmd: "scan", depth: "sweep" }, "lan");
    await settle();
    expect(d.jobs[0]!.request.networks).toEqual([{ cidr: "10.0.5.0/24" }]);
    // and the list the interface shows is this host's now
    expect(s.getControllerOpsState().interfaces).toEqual(host);
    d.jobs[0]!.finish({});
    await a;
  });

  it("after a show change adds no devices", async () => {
    const d = drivenDiscovery();
    const { s } = service({ discover: d.discover });
    const a = scan(s, "10.0.0.0/24");
    await settle();
    // A reset changes the generation the scan noted at its start; from then on the scan neither
    // merges devices nor marks any.
    s.resetControllerOps();
    expect(d.jobs[0]!.cancelled).toBe(true);
    await a;
    expect(s.getControllerOpsState().devices).toEqual({});
  });

  it("a finished scan of 127.0.0.0/29 merges what it found and marks an unseen direct device", async () => {
    const found = await fpp("127.0.0.2");
    await onPort80("127.0.0.2", found);
    // The real job and scanner worker, sweeping this loopback only: no listeners, no reverse lookups, short timings.
    const { s } = service({ discoverDeps: quietLoopbackScan });
    listed(s, "127.0.0.5");
    listed(s, "127.0.0.6", { unreachable: true, error: "earlier" });
    s.putDevice({ id: "127.0.0.4|via:127.0.0.2", ip: "127.0.0.4", source: { via: "fpp-proxy", proxy: "127.0.0.2" } });
    listed(s, "10.0.0.5");
    const result = (await scan(s, "127.0.0.0/29", "identify")) as DiscoveryResult;
    expect(result.devices.map((x) => x.ip)).toEqual(["127.0.0.2"]);
    const devices = s.getControllerOpsState().devices;
    expect(devices["127.0.0.2|direct"]).toMatchObject({ driverType: "FPP", unreachable: false });
    expect(devices["127.0.0.5|direct"]).toMatchObject({
      unreachable: true,
      error: "not found by the last scan of its network",
    });
    expect(devices["127.0.0.6|direct"]!.error).toBe("earlier");
    expect(devices["127.0.0.4|via:127.0.0.2"]).not.toHaveProperty("unreachable");
    expect(devices["10.0.0.5|direct"]).not.toHaveProperty("unreachable");
    expect(ops(s)[0]).toMatchObject({
      status: "done",
      progress: { phase: "done", scanned: 6, total: 6, alive: 1, identified: 1 },
    });
    expect(found.requests.length).toBeGreaterThan(0);
    // The driver ladder gives each of the other, refusing addresses several seconds of connection retries.
  }, 60_000);
});

describe("the layout's player mode", () => {
  const player = (extra: Partial<LayoutController> = {}): LayoutController => ({
    name: "Show FPP",
    address: "10.0.0.20",
    active: true,
    enableState: "enabled",
    protocol: "Player Only",
    startChannel: 1,
    channelCount: 0,
    source: "duvuzur",
    ...extra,
  });
  // Its presence in the show is what makes the player the multi-sync master in the cases below.
  const remote: LayoutController = {
    ...player({ name: "Remote", address: "10.0.0.21", protocol: "DDP" }),
    enableState: "duvuzurOnly",
  };

  // `asked` records each call with its mode and options, so an empty list proves that the device
  // was not touched.
  function modeDriver(success = true) {
    const asked: unknown[] = [];
    const driver = {
      driverName: "FPP",
      supportsPlayerMode: () => true,
      setPlayerMode: async (mode: string, options: unknown) => {
        asked.push([mode, options]);
        return success ? { success: true } : { success: false, message: "busy" };
      },
    };
    return { driver: driver as never, asked };
  }

  // The device is written to unless mode and flag both agree with the layout. An unreported flag
  // counts as disagreement, and a wrong mode is enough even where the flag is already true.
  it.each([
    ["a player that reports no master flag", "player", undefined, [["player", { multiSyncMaster: true }]]],
    ["a player that is already master", "player", true, []],
    ["a player reported as a remote", "remote", true, [["player", { multiSyncMaster: true }]]],
  ])("%s in a show with remotes", async (_what, mode, master, want) => {
    const { s } = service();
    s.setKnownControllers([player(), remote]);
    const { driver, asked } = modeDriver();
    const known = s.getControllerOpsState().known[0]!;
    const res = await setLayoutPlayerMode(s, driver, known, "FPP", mode, master);
    expect(asked).toEqual(want);
    expect(res).toEqual({ changed: want.length > 0 });
  });

  it("gives a warning when the device refuses", async () => {
    const { s } = service();
    s.setKnownControllers([player()]);
    const { driver } = modeDriver(false);
    // The reported mode differs from the wanted one, so the driver is asked. Its refusal comes
    // back as a warning rather than an exception, which lets the calling job carry on.
    expect(await setLayoutPlayerMode(s, driver, s.getControllerOpsState().known[0]!, "FPP", "remote", false)).toEqual({
      changed: false,
      warning: "could not set Show FPP to player: busy",
    });
  });
});
