/*
 * Checks the `discover` verb's option parsing, its output modes and its helpers for rows and
 * errors. Most cases pass `run` a scripted job in place of the real one: the job replays fixed
 * progress and device events, and the test compares both output streams with exact text. One case
 * runs the real job on a small loopback network to prove that the scanner worker can be found and
 * started.
 */
import { describe, expect, it } from "vitest";
import type { DiscoveredDevice, DiscoveryJob, DiscoveryProgress, DiscoveryRequest, DiscoveryResult } from "vrx-controllers";
import { testIo } from "../../test-support/cliIo.js";
import { errorLines, formatRow, parseArgs, renderTree, run, type StartDiscovery } from "./discover.js";

/** A job that reports the given events in order, then resolves. */
function scripted(events: (DiscoveryProgress | DiscoveredDevice)[], errors: string[] = []) {
  // Filled when the job is started, so an empty list afterwards proves that `run` stopped before
  // scanning.
  const requests: DiscoveryRequest[] = [];
  const start: StartDiscovery = (request) => {
    requests.push(request);
    const pcb: ((p: DiscoveryProgress) => void)[] = [];
    const dcb: ((d: DiscoveredDevice) => void)[] = [];
    const result = (async (): Promise<DiscoveryResult> => {
      // An async function runs at once up to its first await. This pause lets `run` register its
      // callbacks after `start` returns; without it the events would fire while both callback
      // lists are still empty.
      await Promise.resolve();
      const devices: DiscoveredDevice[] = [];
      for (const e of events) {
        // Only progress events have a `phase`, which tells the two kinds apart.
        if ("phase" in e) pcb.forEach((cb) => cb(e));
        else {
          devices.push(e);
          dcb.forEach((cb) => cb(e));
        }
      }
      // Devices are returned in the order they were reported, so any sorting seen in the output
      // was done by the verb.
      return { request, devices, startedAt: "s", finishedAt: "f", errors };
    })();
    const job: DiscoveryJob = {
      id: "disc_scripted",
      onProgress: (cb) => void pcb.push(cb),
      onDevice: (cb) => void dcb.push(cb),
      result: () => result,
      cancel: () => undefined,
    };
    return job;
  };
  return { start, requests };
}

/**
 * Shares its address with `viaProxy` below. Both must survive as separate rows, so the verb cannot
 * key its devices by address alone.
 */
const fpp: DiscoveredDevice = {
  ip: "10.0.0.20", source: { via: "direct" }, protocols: ["http"], driverType: "FPP", vendor: "FPP", model: "Pi 4", firmwareVersion: "8.1",
};
const viaProxy: DiscoveredDevice = { ip: "10.0.0.20", source: { via: "fpp-proxy", proxy: "10.0.0.3" }, protocols: [], driverType: "WLED", vendor: "WLED" };
/**
 * Has no `driverType`, so it counts as a device but not as an identified one: three devices, two
 * identified.
 */
const bare: DiscoveredDevice = { ip: "10.0.0.4", source: { via: "direct" }, protocols: ["http", "e131"], mac: "aa:bb", oui: "Espressif" };
const progress = (phase: DiscoveryProgress["phase"], scanned: number): DiscoveryProgress => ({ phase, scanned, total: 4, alive: 2, identified: 1 });

describe("discover options", () => {
  it.each([
    [["--depth", "deep"], "invalid --depth 'deep' (expected sweep | identify | full)"],
    [["-n", "10.0.0.0/24", "--depth"], "invalid --depth '' (expected sweep | identify | full)"],
    [["--netwroks", "10.0.0.0/24"], "unknown option --netwroks (did you mean --networks?)"],
  ])("%j exits 2 (64 for an unknown option) and scans nothing", async (args, error) => {
    const job = scripted([]);
    const io = testIo();
    // As with the other verbs, an unknown option gives 64 and a bad value 2.
    expect(await run(args, io, { discover: job.start })).toBe((error.startsWith("unknown option ") ? 64 : 2));
    expect(io.err()).toBe(`discover: ${error}\n`);
    expect(job.requests).toEqual([]);
  });

  it("reads networks as a list; a value after an option is taken even when it starts with '-'", () => {
    // A repeated option replaces the earlier list instead of adding to it. "-x" is no valid
    // network, but the list is stored before its entries are checked, so it can still be read
    // here.
    expect(parseArgs(["-n", " 10.0.0.0/24, ,127.0.0.0/30 ", "--networks", "-x"]).networks).toEqual(["-x"]);
    expect(parseArgs(["-d", "full", "--fpp-proxy", "--lmk-proxy"])).toMatchObject({ depth: "full", fppProxy: true, lmkProxy: true });
  });

  it("falls back to the host networks with a note, or exits 2 when there are none", async () => {
    const job = scripted([]);
    let io = testIo();
    // An empty `--networks` counts as none given. The note about the fallback goes to stderr, so
    // it does not spoil the JSON on stdout.
    expect(await run(["--networks", "", "--json"], io, { discover: job.start, hostCidrs: () => ["192.168.1.0/24", "10.0.0.0/8"] })).toBe(0);
    expect(io.err()).toBe("No --networks given; scanning host networks: 192.168.1.0/24, 10.0.0.0/8\n");
    expect(job.requests[0]!.networks).toEqual([{ cidr: "192.168.1.0/24" }, { cidr: "10.0.0.0/8" }]);
    io = testIo();
    expect(await run([], io, { discover: job.start, hostCidrs: () => [] })).toBe(2);
    expect(io.err()).toBe("discover: no host networks found; pass --networks <cidr[,…]>\n");
  });
});

describe("discover output", () => {
  // Deliberately out of order: the proxied device comes before the direct one of the same address,
  // and the lowest address comes last.
  const events = [progress("sweeping", 2), viaProxy, fpp, bare, progress("done", 4)];

  it("piped: progress on stderr with carriage returns, rows sorted direct first, no ESC byte", async () => {
    const job = scripted(events, ["proxy 10.0.0.3 failed"]);
    const io = testIo();
    expect(await run(["-n", "10.0.0.0/29"], io, { discover: job.start })).toBe(0);
    expect(io.out()).toBe(
      "  10.0.0.4         —           aa:bb  (Espressif)  [http,e131]  alive, not identified\n" +
        "  10.0.0.20        FPP         FPP Pi 4 8.1\n" +
        "  10.0.0.20        WLED        WLED  ← via 10.0.0.3\n" +
        "\n3 device(s), 2 identified.\n",
    );
    // Each progress text starts with a carriage return to overwrite the one before, and its
    // trailing spaces cover leftovers of a longer text. The line end is written once, after the
    // job has finished.
    expect(io.err()).toBe(
      "\r[sweeping] 2/4 · 2 alive · 1 id   \r[done] 4/4 · 2 alive · 1 id   \ndiscover: proxy 10.0.0.3 failed\n",
    );
    expect(io.out() + io.err()).not.toContain("\x1b");
  });

  it("on a terminal the live table redraws in place", async () => {
    const job = scripted(events);
    const io = testIo();
    expect(await run(["-n", "10.0.0.0/29"], io, { discover: job.start, isTTY: true })).toBe(0);
    const out = io.out();
    // Nothing has been drawn yet, so the first drawing must not move the cursor.
    expect(out.startsWith("[sweeping] 2/4 scanned · 2 alive · 1 identified\n")).toBe(true);
    // The cursor goes up by the number of lines drawn last. After the first progress that is 1,
    // the head line alone; each of the three devices adds a row, so the final progress goes up 4.
    expect(out).toContain("\x1b[1A\x1b[0J[sweeping] 2/4 scanned");
    expect(out).toContain("\x1b[4A\x1b[0J[done] 4/4 scanned · 2 alive · 1 identified\n  10.0.0.4 ");
    // The live table already stands on the screen, so only the totals follow and the rows are not
    // printed again.
    expect(out.endsWith("  ← via 10.0.0.3\n\n3 device(s), 2 identified.\n")).toBe(true);
  });

  it("--json writes only the result without a line end; --json --stream is NDJSON", async () => {
    let io = testIo();
    expect(await run(["-n", "10.0.0.0/29", "--json"], io, { discover: scripted(events).start })).toBe(0);
    expect(JSON.parse(io.out()).devices).toHaveLength(3);
    expect(io.out().endsWith("}")).toBe(true);
    // JSON mode drops the progress as well; an empty stderr shows that networks were given and no
    // scan error occurred.
    expect(io.err()).toBe("");
    io = testIo();
    // `--stream` takes precedence over `--json`: one object per line instead of a single document.
    expect(await run(["-n", "10.0.0.0/29", "--json", "--stream"], io, { discover: scripted(events).start })).toBe(0);
    const lines = io.out().split("\n");
    // Each record ends with a line end, so splitting leaves one empty string at the end, removed
    // here before parsing.
    expect(lines.pop()).toBe("");
    expect(lines.map((l) => JSON.parse(l).ev)).toEqual(["progress", "device", "device", "device", "progress", "result"]);
  });

  it("depth full prints detail blocks, the bare facts of devices without a tree", async () => {
    // The two values test the border of "nothing to show": "0" must be printed, while an empty
    // value leaves just the label without a colon.
    const withTree = { ...fpp, detail: [{ label: "Basics", icon: "group" as const, children: [{ label: "Uptime", icon: "value" as const, value: "0" }, { label: "Empty", icon: "value" as const, value: "" }] }] };
    const io = testIo();
    // Depth full never draws the live table, even on a terminal, so no cursor codes appear. The
    // device without `detail` falls back to its MAC and protocols.
    expect(await run(["-n", "10.0.0.0/29", "-d", "full"], io, { discover: scripted([withTree, bare]).start, isTTY: true })).toBe(0);
    expect(io.out()).toBe(
      "\n10.0.0.4  (unidentified) — Espressif\n    MAC: aa:bb\n    Protocols: http, e131\n" +
        "\n10.0.0.20  FPP FPP Pi 4 8.1\n    Basics\n      Uptime: 0\n      Empty\n" +
        "\n2 device(s), 1 identified.\n",
    );
  });

  it("a sweep with --fpp-proxy warns and still scans", async () => {
    const job = scripted([]);
    const io = testIo();
    // The proxy option is pointless in a sweep but not an error: the verb warns, scans and exits
    // with 0.
    expect(await run(["-n", "10.0.0.0/30", "-d", "sweep", "--fpp-proxy"], io, { discover: job.start })).toBe(0);
    expect(io.err()).toContain(
      "discover: --fpp-proxy needs --depth identify or full (no FPP is identified in a sweep); ignoring\n",
    );
    expect(job.requests).toHaveLength(1);
    expect(io.out()).toBe("\n0 device(s), 0 identified.\n");
  });

  it("scans a loopback network with the real job and the built scanner worker the verb names", async () => {
    const io = testIo();
    const { discover } = await import("vrx-controllers");
    // The verb's own worker, with no listeners: a test never broadcasts on the host's networks.
    const start: StartDiscovery = (request, deps) => discover(request, { workerPath: deps.workerPath, listeners: [] });
    // A /30 holds four addresses, which keeps the real scan short.
    expect(await run(["-n", "127.0.69.64/30", "-d", "sweep", "--json"], io, { discover: start })).toBe(0);
    const result = JSON.parse(io.out());
    expect(result.request.networks).toEqual([{ cidr: "127.0.69.64/30" }]);
    // What answers on loopback depends on the machine, so the test asks for a list and not for its
    // contents.
    expect(Array.isArray(result.devices)).toBe(true);
  });

  it("rows of unidentified devices with nothing known say alive; renderTree prints a value of 0", () => {
    // Without a depth argument the row is formatted as for a sweep, where being alive is all that
    // was tested. At depth "identify", below, the same host reads "alive, not identified".
    expect(formatRow({ ip: "10.0.0.9", source: { via: "lmk", host: "10.0.0.2" }, protocols: [] })).toBe(
      "  10.0.0.9         —           alive  ← via lmk 10.0.0.2",
    );
    const io = testIo();
    // A numeric 0 must count as a value; a plain truthiness test would lose it.
    renderTree([{ label: "n", icon: "value", value: 0 }], "", io);
    expect(io.out()).toBe("n: 0\n");
    expect(formatRow({ ip: "10.0.0.9", source: { via: "direct" } }, "identify")).toBe("  10.0.0.9         —           alive, not identified");
  });

  it.each([
    ["notacidr", "invalid network 'notacidr' (expected an IPv4 network such as 192.168.1.0/24)"],
    ["10.0.0.0/40", "invalid network '10.0.0.0/40': the prefix length must be 0 to 32"],
    ["10.0.300.0/24", "invalid network '10.0.300.0/24': an address part is above 255"],
    ["10.0.0.0", "invalid network '10.0.0.0' (expected an IPv4 network such as 192.168.1.0/24)"],
    ["010.0.0.0/24", "invalid network '010.0.0.0/24': an address part has a leading zero"],
  ])("--networks %s exits 2 naming the network, and nothing is scanned", async (cidr, message) => {
    const io = testIo();
    let started = false;
    const start: StartDiscovery = () => {
      // The flag is set before the throw, so even an error swallowed by the verb would still
      // reveal that a scan was started.
      started = true;
      throw new Error("no scan");
    };
    // The valid network in front shows that one bad entry rejects the whole list instead of being
    // skipped.
    expect(await run(["-n", `10.1.0.0/24,${cidr}`], io, { discover: start })).toBe(2);
    expect(io.err()).toBe(`discover: ${message}\n`);
    expect(started).toBe(false);
  });

  it("failed queries are one short line per protocol", () => {
    expect(
      errorLines([
        "ddp:send:255.255.255.255: send ENETUNREACH 255.255.255.255:4048",
        "ddp:send:10.0.0.255: send ENETUNREACH 10.0.0.255:4048",
        "zcpp:send: send ENETUNREACH 224.0.30.5:30005",
        "proxies@10.0.0.3: fetch failed",
      ]),
    ).toEqual([
      "ddp query failed: send ENETUNREACH 255.255.255.255:4048 (and 1 more)",
      "zcpp query failed: send ENETUNREACH 224.0.30.5:30005",
      "proxies@10.0.0.3: fetch failed",
    ]);
  });
});
