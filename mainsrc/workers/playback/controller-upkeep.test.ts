/*
 * Vitest cases that drive ControllerUpkeep through injected functions and check the status rows it
 * posts, the warnings it gives and logs, and the moments at which it opens senders again. Two
 * harnesses stand in for its surroundings: one holds a hand-moved clock, a live set of own
 * addresses, sender statistics and a scripted reopen, the other holds timers fired by hand. Most
 * upkeep cases build a status update first and then run a reopen pass, because the update compares
 * statistics and ping reports over time and the pass acts on what was noticed. Controller lists
 * are shared by reference, so a report replaced by a test or by the upkeep is seen by both. The
 * ping target cases call pingTargetFor directly and need no harness.
 */
import { describe, expect, it } from "vitest";
import {
  ControllerUpkeep,
  NO_OWN_ADDRESS_WARNING,
  pingTargetFor,
  type ControllerStateUpdate,
  type UpkeepController,
  type UpkeepPingReport,
  type UpkeepSenderReport,
} from "./controller-upkeep.js";

/**
 * Builds a usable DDP controller on channels 1 to 510 whose sender is open. The extra fields are
 * spread last over the setup, so a test can override any default, while a given report replaces
 * the default report whole instead of being merged into it.
 */
function ctl(
  name: string,
  address: string,
  extra: Partial<UpkeepController["setup"]> = {},
  report?: UpkeepSenderReport,
): UpkeepController {
  return {
    setup: { usable: true, skipped: false, summary: "", name, address, proto: "DDP", startCh: 1, nCh: 510, ...extra },
    dvRecord: { description: `${name} desc`, type: "Ethernet", vendor: "V", model: "M", activeState: "Active" },
    report: report ?? { name, status: "open", error: "" },
  };
}

/**
 * Makes an upkeep whose inputs can be changed between calls. The functions handed to it read the
 * local variables anew at each call, so closing the pipeline, moving the clock or adding an
 * address takes effect at the next look without building a new instance.
 */
function harness(list: UpkeepController[] | undefined) {
  const posts: ControllerStateUpdate[] = [];
  const lines: string[] = [];
  const reopened: number[][] = [];
  // Filled in by mutation: the upkeep is given this same object each time it asks, so a test sets
  // stats or latestUpdate on it to stand for a finished ping cycle. With stats left unset, no
  // cycle has reported yet.
  const ping: { stats?: Record<string, UpkeepPingReport>; latestUpdate?: number } = {};
  // Milliseconds, moved only through advance. Starting well above 0 leaves room for times before
  // the start of a test, such as a last open set 10 s back.
  let now = 100_000;
  // The default answer reports every requested index as open, under the name in that controller's
  // setup. Tests replace it to script a failure, a fallback or a partial answer; the result is
  // keyed by the index into the list, not by name or address.
  let reopenResult: (indices: number[]) => Map<number, UpkeepSenderReport | undefined> = (idx) =>
    new Map(idx.map((i) => [i, { name: list![i].setup.name, status: "open", error: "" }]));
  const pipeline = {
    reopenControllers: async (indices: number[]) => {
      reopened.push(indices);
      return reopenResult(indices);
    },
    // A has default statistics of 5 sent even if a test sets none, and falls back to them if its
    // entry is dropped. Any other name without an entry yields undefined, which is how a sender
    // that does not exist looks.
    senderStats: (name: string): Record<string, unknown> | undefined =>
      stats.get(name) ?? (name === "A" ? { sent: 5 } : undefined),
    outputAway: (): string | undefined => away,
  };
  // Declared after the functions that read it, which is fine because they run only once the
  // harness is in use. Undefined means the output worker is running; a text means it is away and
  // is the line to show.
  let away: string | undefined;
  const stats = new Map<string, Record<string, unknown>>();
  let pipe: typeof pipeline | undefined = pipeline;
  // The upkeep gets this very set, not a copy, so adding or deleting an entry is how a test gives
  // this computer an address or takes one away. It starts with loopback alone.
  const own = new Set<string>(["127.0.0.1"]);
  // host name -> its addresses now (absent: the name does not resolve)
  const names = new Map<string, string[]>();
  // Each lookup's promise is kept so that a test can wait for it. The upkeep does not hand these
  // promises out, so without this list there would be no way to tell when a name's answer has
  // arrived.
  const lookups: Promise<readonly string[]>[] = [];
  const looked: string[] = [];
  const u = new ControllerUpkeep({
    controllers: () => list,
    modelCount: () => (list ? 3 : undefined),
    pipeline: () => pipe,
    latestPingStats: () => ping,
    post: (m) => posts.push(m.status),
    info: (l) => lines.push(`info: ${l}`),
    warn: (l) => lines.push(`warn: ${l}`),
    systemNow: () => now,
    localAddresses: () => own,
    lookup: (name) => {
      looked.push(name);
      const a = names.get(name);
      const p = a === undefined ? Promise.reject(new Error(`getaddrinfo ENOTFOUND ${name}`)) : Promise.resolve(a);
      lookups.push(p);
      return p;
    },
  });
  return {
    u,
    own,
    names,
    looked,
    /** Waits until every lookup asked for so far has been answered and its answer taken in. */
    lookedUp: async () => {
      await Promise.allSettled(lookups);
      // Settling the promises is not enough, since the upkeep's own continuations on them may
      // still be queued. setImmediate runs after the pending microtasks, so by then those
      // continuations have run too.
      await new Promise(setImmediate);
    },
    posts,
    lines,
    reopened,
    ping,
    advance: (ms: number) => (now += ms),
    setReopen: (f: typeof reopenResult) => (reopenResult = f),
    setStats: (name: string, v: Record<string, unknown>) => stats.set(name, v),
    /** The output worker has no sender of that name (its open failed): no statistics for it. */
    dropStats: (name: string) => stats.delete(name),
    closePipeline: () => (pipe = undefined),
    setOutputAway: (line: string | undefined) => (away = line),
  };
}

describe("controller status", () => {
  // The address has spaces around it while the watched list and the ping report use the bare one,
  // so the match must ignore them although the row shows the address as given. The channel total
  // is the controller's start plus its length: 1 + 510 = 511. The model text joins three parts
  // with spaces, and the absent third one leaves the space at the end of "V M ".
  it("joins the layout record, sender report, ping report and sender statistics into one row", () => {
    const list = [ctl("A", " 127.0.0.7 ", {}, { name: "A", status: "open", error: "", notice: "n1" })];
    const h = harness(list);
    h.u.setWatchedAddresses(["127.0.0.7"]);
    h.ping.stats = { "127.0.0.7": { nReplies: 3, outOf: 10, via: "web" } };
    h.ping.latestUpdate = 1234;
    h.u.sendControllerStateUpdate();
    expect(h.posts[0]).toEqual({
      controllers: [
        {
          name: "A",
          description: "A desc",
          type: "Ethernet",
          proto: "DDP",
          protoDetails: "",
          model: "V M ",
          address: " 127.0.0.7 ",
          state: "Active",
          status: "open",
          notices: ["n1"],
          errors: [],
          connectivity: "Up",
          reachedVia: "web",
          senderStats: { sent: 5 },
          pingSummary: "3 out of 10 web checks",
          reported_time: 1234,
          startCh: 1,
          nCh: 510,
        },
      ],
      n_models: 3,
      n_channels: 511,
      warnings: [],
    });
  });

  // toEqual treats a key set to undefined like an absent one, so this case compares the key lists
  // and the JSON text instead. Those also fix the order of the keys. For the bare controller the
  // three empty model parts leave just the two joining spaces.
  it("leaves unknown fields out of a row and keeps the order of the others", () => {
    const bare: UpkeepController = { setup: { usable: true, name: "B", startCh: 11, nCh: 30 } };
    const h = harness([bare, ctl("A", "127.0.0.7")]);
    h.u.sendControllerStateUpdate();
    const [b, a] = h.posts[0]!.controllers;
    expect(Object.keys(b!)).toEqual([
      "name",
      "protoDetails",
      "model",
      "notices",
      "errors",
      "connectivity",
      "pingSummary",
      "startCh",
      "nCh",
    ]);
    expect(Object.keys(a!)).toEqual([
      "name",
      "description",
      "type",
      "proto",
      "protoDetails",
      "model",
      "address",
      "state",
      "status",
      "notices",
      "errors",
      "connectivity",
      "senderStats",
      "pingSummary",
      "startCh",
      "nCh",
    ]);
    expect(JSON.stringify(b)).toBe(
      '{"name":"B","protoDetails":"","model":"  ","notices":[],"errors":[],"connectivity":"N/A","pingSummary":"","startCh":11,"nCh":30}',
    );
  });

  // Down needs proof: at least one check made and none answered. No report at all, or 0 out of 0,
  // stays Pending for a watched address, while an address that is not watched gets N/A whether or
  // not its sender is open.
  it.each([
    ["not watched", false, undefined, "N/A", ""],
    ["watched before the first cycle", true, undefined, "Pending", ""],
    ["watched with no checks yet", true, { nReplies: 0, outOf: 0 }, "Pending", "0 out of 0 pings"],
    ["watched with 0 of 10 answered", true, { nReplies: 0, outOf: 10 }, "Down", "0 out of 10 pings"],
  ])("an address %s shows %s", (_l, watched, report, conn, summary) => {
    const h = harness([ctl("A", "127.0.0.7")]);
    if (watched) h.u.setWatchedAddresses(["127.0.0.7"]);
    if (report) h.ping.stats = { "127.0.0.7": report };
    const row = h.u.buildControllerStateUpdate().controllers[0];
    expect([row.connectivity, row.pingSummary]).toEqual([conn, summary]);
  });

  // The first row is both skipped and not usable, and skipped wins. Both rows carry the default
  // sender report with status open, so the setup takes precedence over what the sender said.
  it.each([
    [{ skipped: true, usable: false }, "skipped"],
    [{ usable: false, summary: "Unsupported controller type: Serial" }, "unusable"],
  ])("status of %j is %s", (setup, status) => {
    const row = harness([ctl("A", "x", setup)]).u.buildControllerStateUpdate().controllers[0];
    expect(row.status).toBe(status);
  });

  // The absence of the worker is a fault of the whole output, so its line leads the warnings,
  // once. In the rows it turns an open status into an error for A and B, but C and D keep theirs
  // because nothing is sent to them anyway. B shows the order within a row: its own ping warning
  // first, the worker's line after it.
  it("says first, and on each controller it sends to, that none gets frames while the output worker is away, and no more once it runs", () => {
    const list = [
      ctl("A", "127.0.0.7"),
      ctl("B", "127.0.0.8"),
      ctl("C", "127.0.0.9", { skipped: true }),
      ctl("D", "127.0.0.10", { usable: false }),
    ];
    const h = harness(list);
    h.u.setWatchedAddresses(["127.0.0.7", "127.0.0.8"]);
    h.ping.stats = { "127.0.0.7": { nReplies: 5, outOf: 5 }, "127.0.0.8": { nReplies: 0, outOf: 5 } };
    const gone = "The output worker ended by itself (code 1): the controllers get no frames until it runs again, 15 s after it ended";
    const unanswered = "B (127.0.0.8) does not answer: no reply to ping";
    const said = () => {
      const s = h.u.buildControllerStateUpdate();
      return { warnings: s.warnings, rows: s.controllers.map((r) => [r.name, r.status, r.warning, r.errors]) };
    };
    h.setOutputAway(gone);
    expect(said()).toEqual({
      warnings: [gone, unanswered],
      rows: [
        // gets no frames, whatever its sender said at its open
        ["A", "error", gone, [gone]],
        // a controller that does not answer keeps its own warning
        ["B", "error", unanswered, [unanswered, gone]],
        ["C", "skipped", undefined, []],
        ["D", "unusable", undefined, []],
      ],
    });
    h.setOutputAway(undefined);
    expect(said()).toEqual({
      warnings: [unanswered],
      rows: [
        ["A", "open", undefined, []],
        ["B", "open", unanswered, [unanswered]],
        ["C", "skipped", undefined, []],
        ["D", "unusable", undefined, []],
      ],
    });
  });

  // Five looks see the error count rise from 1 to 5, and then it stands still because no worker is
  // sending. A count that no longer rises usually means recovery, so the upkeep must not read it
  // that way while the output is away: the warning stays for 15 s and the log holds a single line,
  // without a word of the controller answering again.
  it("a controller whose sends were refused stays named while the output worker is away, with no word of it answering", () => {
    const h = harness([ctl("A", "127.0.0.7")]);
    const refused = "A (127.0.0.7) does not answer: connection refused (nothing takes data on its port)";
    for (let errors = 1; errors <= 5; errors++) {
      h.setStats("A", { errors, lastError: "send ECONNREFUSED" });
      h.u.buildControllerStateUpdate();
      h.advance(1000);
    }
    h.setOutputAway("The output worker ended by itself (code 1): the controllers get no frames until it runs again, 15 s after it ended");
    for (let s = 0; s < 15; s++) {
      expect(h.u.buildControllerStateUpdate().controllers[0].warning).toBe(refused);
      h.advance(1000);
    }
    expect(h.lines).toEqual([`warn: ${refused}`]);
  });

  // Two rounds of losing and regaining the address show that the shared line is logged once per
  // outage, not once per controller or per look. A fails first in its sends and then at its open,
  // M only in its sends, and R is healthy throughout both rounds, which shows that a controller
  // without failures does not hold the line back.
  it("says once, while every controller that fails does so for want of this computer's address, that this computer has none on their network, and no more once it has", () => {
    const list = [ctl("A", "127.0.0.7"), ctl("M", "MULTICAST", { proto: "E131" }), ctl("R", "127.0.0.9")];
    const h = harness(list);
    const unreachable = (name: string) => `${name} (${name === "A" ? "127.0.0.7" : "MULTICAST"}) does not answer: network unreachable`;
    const openFailed: UpkeepSenderReport = { name: "A", status: "error", error: "Error opening A: connect ENETUNREACH 127.0.0.7:4048" };
    const sent = { A: 0, M: 0 };
    const errors = { A: 0, M: 0 };
    /** One look a second on; the senders named failed all their sends of that second (none is sent while A cannot open). */
    const look = (...failing: ("A" | "M")[]) => {
      for (const n of ["A", "M"] as const) {
        if (n === "A" && list[0].report?.status === "error") continue;
        // Counts are running totals, as a sender keeps them, so a failure shows as a rise between
        // two looks. A failing second raises both by 40, meaning every send of that second was
        // lost; a good one raises only the sent count.
        sent[n] += 40;
        if (failing.includes(n)) errors[n] += 40;
        h.setStats(n, { sent: sent[n], errors: errors[n], ...(errors[n] > 0 ? { lastError: "send ENETUNREACH" } : {}) });
      }
      h.advance(1000);
      return h.u.buildControllerStateUpdate().warnings;
    };
    const noAddress = `warn: ${NO_OWN_ADDRESS_WARNING}`;
    for (let round = 1; round <= 2; round++) {
      // Half a minute of clean looks before each outage gives the upkeep a baseline and, in the
      // second round, lets the previous outage be fully over, so that the line is due to be logged
      // again.
      for (let s = 0; s < 30; s++) expect(look()).toEqual([]);
      // the address gone: every send fails, then the unicast sender opened again cannot be
      expect(look("A", "M")).toEqual([NO_OWN_ADDRESS_WARNING, unreachable("A"), unreachable("M")]);
      list[0].report = openFailed;
      for (let s = 0; s < 2; s++) expect(look("M")).toEqual([NO_OWN_ADDRESS_WARNING, unreachable("A"), unreachable("M")]);
      // back: the unicast sender opens anew (its count from 0), the multicast one's sends fail a second more; the
      // line goes once neither has failed for a while, and does not come back while the warnings wait out their quiet time
      list[0].report = { name: "A", status: "open", error: "" };
      // A new sender starts its totals anew, so the next look sees A fall from over 1000 sent to
      // 40, and its errors from 40 to 0. A falling total must not be taken for new failures.
      sent.A = errors.A = 0;
      const said: boolean[] = [look("M").includes(NO_OWN_ADDRESS_WARNING)];
      let w: readonly string[];
      // Looks on until the last warning has gone, with a limit of 15 entries so that a warning
      // that stays ends in a failed expectation instead of an endless loop.
      do {
        w = look();
        said.push(w.includes(NO_OWN_ADDRESS_WARNING));
      } while (w.length > 0 && said.length < 15);
      expect(w).toEqual([]);
      // From the first look without the line on, no later look may bring it back, although the
      // controllers' own warnings can still be waiting out their quiet time.
      expect(said.slice(said.indexOf(false)).every((b) => !b)).toBe(true);
      // Entry 0 is the second in which M still failed, so an index of at most 4 means the line has
      // gone by the fourth clean look.
      expect(said.indexOf(false)).toBeLessThanOrEqual(4);
      expect(h.lines.filter((l) => l === noAddress)).toHaveLength(round);
    }
    // a controller that fails for another reason too: no word of this computer's address
    list[0].report = openFailed;
    // A port already in use has nothing to do with a lost address. One controller failing for such
    // a reason is enough to withhold the shared line, even though A and M still fail for want of a
    // network; M keeps its own warning, and the log count stays at 2.
    list[2].report = { name: "R", status: "error", error: "Error opening R: bind EADDRINUSE 0.0.0.0:4048" };
    expect(look("M")).toEqual([unreachable("M")]);
    expect(h.lines.filter((l) => l === noAddress)).toHaveLength(2);
  });

  // A worker restart interrupts the evidence: statistics stop, then start over. The outage must be
  // carried across that break as one, or the log would repeat the line and report recoveries that
  // did not happen. The two rows differ in what proves the outage just after the restart: with U
  // its failed open does, with M alone nothing does until fresh counts arrive.
  it.each([
    ["a unicast controller, not pinged, that cannot be opened then, and a multicast one", ["U", "M"] as const],
    ["only a multicast controller, whose sends fail again only once the new worker's statistics come", ["M"] as const],
  ])("the output worker started again while this computer still has no address (%s): the line is not said again, and no controller whose sender cannot open is told back", (_what, names) => {
    // U: unicast, not pinged; M: multicast (nothing to ping); both lose their sends with the address
    const list = names.map((n) => (n === "U" ? ctl("U", "127.0.0.7") : ctl("M", "239.255.0.1", { proto: "E131" })));
    const h = harness(list);
    const gone = "The output worker ended by itself (code 1): the controllers get no frames until it runs again, 15 s after it ended";
    const counts = { U: { sent: 0, errors: 0 }, M: { sent: 0, errors: 0 } };
    /**
     * One look a second on; `failing` senders failed all their sends of that second; `stale`: no new statistics (the
     * output worker away, or started again but not yet counting).
     */
    const look = (failing: string[], stale = false) => {
      list.forEach((c, i) => {
        const n = names[i];
        // a sender that could not be opened has no statistics
        if (c.report?.status === "error" && !stale) {
          h.dropStats(n);
          return;
        }
        const k = counts[n];
        if (!stale) k.sent += 40;
        if (!stale && failing.includes(n)) k.errors += 40;
        // The error text stays in the statistics after the failures stop, as long as the error
        // total is above 0. The text alone therefore does not show a current failure; the rising
        // count does.
        h.setStats(n, { ...k, connected: !stale, ...(k.errors > 0 ? { lastError: "send ENETUNREACH" } : {}) });
      });
      h.advance(1000);
      return h.u.buildControllerStateUpdate();
    };
    for (let s = 0; s < 5; s++) look([]);
    for (let s = 0; s < 5; s++) look(["U", "M"]);
    expect(look(["U", "M"]).warnings[0]).toBe(NO_OWN_ADDRESS_WARNING);
    // the worker ends and is started again 15 s on, the address still gone: U cannot be opened, M's sends fail
    h.setOutputAway(gone);
    // Fifteen looks with frozen totals and connected false, matching the 15 s the worker's line
    // speaks of.
    for (let s = 0; s < 15; s++) look([], true);
    h.setOutputAway(undefined);
    if (names[0] === "U") list[0].report = { name: "U", status: "error", error: "Error opening U: connect ENETUNREACH 127.0.0.7:4048" };
    const rows: (string | undefined)[][] = [];
    for (let s = 0; s < 20; s++) {
      // The first look after the restart still has the old totals, and M's new failures show from
      // the second look on. The shared line has to survive that one look without proof.
      const u = look(["M"], s === 0);
      expect(u.warnings[0]).toBe(NO_OWN_ADDRESS_WARNING);
      rows.push(u.controllers.map((r) => r.warning));
    }
    expect(rows.every((w) => w.every((t) => t?.endsWith("does not answer: network unreachable")))).toBe(true);
    expect(h.lines.filter((l) => l === `warn: ${NO_OWN_ADDRESS_WARNING}`)).toHaveLength(1);
    expect(h.lines.filter((l) => l.includes("answers again"))).toEqual([]);
    // the address back: U opens (its counts from 0) and each takes data; each told back once after its quiet time
    if (names[0] === "U") list[0].report = { name: "U", status: "open", error: "" };
    // U starts a new count with its new sender, while M's total runs on. Ten clean looks must be
    // enough for both quiet times to pass, and each controller is then reported back exactly once,
    // in list order.
    counts.U = { sent: 0, errors: 0 };
    let last: ControllerStateUpdate | undefined;
    for (let s = 0; s < 10; s++) last = look([]);
    expect(last!.warnings).toEqual([]);
    expect(h.lines.filter((l) => l.includes("answers again"))).toEqual(
      list.map((c) => `info: ${c.setup.name} (${c.setup.address}) answers again`),
    );
    expect(h.lines.filter((l) => l === `warn: ${NO_OWN_ADDRESS_WARNING}`)).toHaveLength(1);
  });

  // The two warnings end on different clocks. Failures at seconds 0, 3, 6, 9 and 12 come back
  // after short pauses, so M's warning is held longer, but the line about this computer's address
  // has to be gone by the fourth clean look. Neither change writes to the log here.
  it("says nothing of this computer's address once it is back, while a warning waits out its quiet time", () => {
    const h = harness([ctl("M", "MULTICAST", { proto: "E131" })]);
    const unreachable = "M (MULTICAST) does not answer: network unreachable";
    let errors = 0;
    const look = (failing: boolean) => {
      if (failing) errors += 40;
      h.setStats("M", { errors, lastError: "send ENETUNREACH" });
      h.advance(1000);
      return h.u.buildControllerStateUpdate().warnings;
    };
    // its sends fail every third second while the address is gone: its quiet time is longer than usual
    for (let s = 0; s <= 12; s++) expect(look(s % 3 === 0)).toEqual([NO_OWN_ADDRESS_WARNING, unreachable]);
    const said = h.lines.length;
    for (let s = 0; s < 3; s++) look(false);
    expect(look(false)).toEqual([unreachable]);
    expect(h.lines.slice(said)).toEqual([]);
  });

  it("with no controller states has no rows and 0 channels", () => {
    expect(harness(undefined).u.buildControllerStateUpdate()).toEqual({ controllers: [], n_channels: 0, warnings: [] });
  });
});

describe("sender upkeep", () => {
  // Each cycle builds the status update before the reopen pass, so that a recovery noticed in the
  // update can be acted on by the pass. Going from 0 of 10 to 1 of 10 replies is a recovery and
  // gives one reopen; the next cycle, still Up with 2 of 10, gives none. The step from Pending to
  // Down does not count as one either.
  it("goes Pending, Down, Up and reopens the recovered controller once", async () => {
    const list = [ctl("A", "127.0.0.7")];
    const h = harness(list);
    h.u.setWatchedAddresses(["127.0.0.7"]);
    const seen: string[] = [];
    const cycle = async (report?: UpkeepPingReport) => {
      if (report) h.ping.stats = { "127.0.0.7": report };
      h.u.sendControllerStateUpdate();
      seen.push(h.posts.at(-1)!.controllers[0].connectivity);
      await h.u.openOrReopenSenders();
      h.advance(1000);
    };
    await cycle();
    await cycle({ nReplies: 0, outOf: 10 });
    await cycle({ nReplies: 1, outOf: 10 });
    await cycle({ nReplies: 2, outOf: 10 });
    expect(seen).toEqual(["Pending", "Down", "Up", "Up"]);
    expect(h.reopened).toEqual([[0]]);
    expect(h.lines).toEqual([
      "warn: A (127.0.0.7) does not answer: no reply to ping",
      "info: Controller A (127.0.0.7) reopened after coming back; it is now getting data",
    ]);
  });

  // The first try comes at once, as no open is on record for the address. The gap then runs from
  // that try: at 29,999 ms nothing happens, and 1 ms later the second try is made. Each answer
  // replaces the report in the shared list, so the row shows the newest error.
  it("retries a failed sender at most once per 30 s and keeps the new report", async () => {
    const list = [ctl("A", "127.0.0.8", {}, { name: "A", status: "error", error: "Error opening A: x" })];
    const h = harness(list);
    h.setReopen((idx) => new Map(idx.map((i) => [i, { name: "A", status: "error", error: "Error opening A: y" }])));
    await h.u.openOrReopenSenders();
    h.advance(29_999);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0]]);
    h.advance(1);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0], [0]]);
    expect(list[0].report!.error).toBe("Error opening A: y");
    expect(h.lines[0]).toBe("warn: Controller A (127.0.0.8) could not be opened: Error opening A: y");
    h.setReopen((idx) => new Map(idx.map((i) => [i, { name: "A", status: "open", error: "" }])));
    h.advance(30_000);
    await h.u.openOrReopenSenders();
    expect(h.lines.at(-1)).toBe("info: Controller A (127.0.0.8) opened on retry; it is now getting data");
  });

  // An address gained since the last open makes that open's outcome outdated, so the 30 s gap is
  // waived once. The first open is at 100 s and the address appears 5 s later, yet the sender is
  // reopened at once. The second row uses an open sender listed as stranded, to show that the
  // waiver is not tied to a failed open.
  it.each([
    ["a sender whose open failed while this computer had lost its address", "failed", "198.18.0.1", "opened on retry"],
    ["a sender tied to the address this computer had lost, back as a new one", "stranded", "198.18.0.5", "opened again on a new socket, its sends having failed on this computer's side"],
  ])("opens %s again at once when an address comes back, within the gap, and keeps the gap after", async (_what, kind, next, reason) => {
    const list = [ctl("A", "198.18.0.2", {}, { name: "A", status: "error", error: "Error opening A: connect ENETUNREACH" })];
    const h = harness(list);
    // the open under the lost address: it fails, and this computer is left with loopback alone
    h.setReopen((idx) => new Map(idx.map((i) => [i, { name: "A", status: "error", error: "Error opening A: connect ENETUNREACH" }])));
    await h.u.openOrReopenSenders();
    h.advance(1000);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0]]);
    h.setReopen((idx) => new Map(idx.map((i) => [i, { name: "A", status: "open", error: "" }])));
    if (kind === "stranded") {
      list[0].report = { name: "A", status: "open", error: "" };
      h.u.strandedAddresses.add("198.18.0.2");
    }
    h.own.add(next);
    h.advance(4000);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0], [0]]);
    expect(list[0].report!.status).toBe("open");
    expect(h.lines.at(-1)).toBe(`info: Controller A (198.18.0.2) ${reason}; it is now getting data`);
    // no address gained since that open: the next wish waits for the gap
    h.u.strandedAddresses.add("198.18.0.2");
    // The sender is wanted again one second after the reopen, but the set of own addresses is the
    // same as at that open, so the ordinary gap applies again.
    h.advance(1000);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toHaveLength(2);
  });

  // A link-local address reaches only its own link, so gaining one says nothing about the route to
  // the controller. If it waived the gap, every interface that comes up would set off another
  // round of opens.
  it("keeps the gap when the address this computer gains is an IPv6 link-local one (an interface come up, e.g. a container's)", async () => {
    const list = [ctl("A", "198.18.0.2", {}, { name: "A", status: "error", error: "Error opening A: connect ENETUNREACH" })];
    const h = harness(list);
    h.setReopen((idx) => new Map(idx.map((i) => [i, { name: "A", status: "error", error: "Error opening A: connect ENETUNREACH" }])));
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0]]);
    h.own.add("fe80::42:acff:fe11:2");
    h.advance(1000);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0]]);
  });

  // The last open is put 10 s before now, inside the gap. The recovery is removed from the set
  // instead of being kept for later, so it does not cause a reopen once the 30 s are over.
  it("drops a recovery noticed less than 30 s after the last reopen of that address", async () => {
    const list = [ctl("A", "127.0.0.9")];
    const h = harness(list);
    h.u.lastSenderOpen.set("127.0.0.9", 100_000 - 10_000);
    h.u.recoveredAddresses.add("127.0.0.9");
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([]);
    expect(h.u.recoveredAddresses.size).toBe(0);
  });

  it("reopens only the first of the controllers that share an address in one pass", async () => {
    const err = { name: "x", status: "error", error: "e" };
    const list = [ctl("A", "127.0.0.10", {}, err), ctl("B", "127.0.0.10", {}, err)];
    const h = harness(list);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0]]);
  });

  // A new socket helps only where the fault lies in the old one. ENETUNREACH and EADDRNOTAVAIL
  // come from this computer's side, and an answered ping proves that the route works again, so the
  // two together call for a reopen. Without ping replies the network may really be gone, and
  // ECONNREFUSED comes from the other end, where a new socket would change nothing.
  it.each([
    ["network unreachable while it answers ping", "Up", "send ENETUNREACH", true],
    ["an address not available while it answers ping", "Up", "sendmmsg EADDRNOTAVAIL", true],
    ["network unreachable while it answers no ping", "Down", "send ENETUNREACH", false],
    ["refused while it answers ping", "Up", "send ECONNREFUSED", false],
  ] as const)(
    "a controller whose sends fail with %s gets a new socket: %s",
    async (_what, conn, lastError, reopens) => {
      const list = [ctl("A", "127.0.0.12")];
      const h = harness(list);
      h.u.setWatchedAddresses(["127.0.0.12"]);
      h.ping.stats = { "127.0.0.12": conn === "Up" ? { nReplies: 3, outOf: 3 } : { nReplies: 0, outOf: 3 } };
      const look = async (errors: number) => {
        h.setStats("A", { sent: 100, errors, lastError });
        h.u.sendControllerStateUpdate();
        await h.u.openOrReopenSenders();
        h.advance(1000);
      };
      await look(0);
      // The rise from 0 to 40 is the evidence; the first look only set the baseline, with the same
      // error text already present.
      await look(40);
      expect(h.reopened).toEqual(reopens ? [[0]] : []);
      if (reopens)
        expect(h.lines.at(-1)).toBe(
          "info: Controller A (127.0.0.12) opened again on a new socket, its sends having failed on this computer's side; it is now getting data",
        );
      // the new socket's sends go through: nothing more
      await look(0);
      await look(0);
      expect(h.reopened).toEqual(reopens ? [[0]] : []);
      // failing again is mended again, 30 s after the last new socket at the earliest
      await look(25);
      await look(60);
      expect(h.reopened).toHaveLength(reopens ? 1 : 0);
      // The first new socket was made at 101 s. The rises to 25 and 60 come at 104 and 105 s and
      // fall within the gap; this moves the clock to 136 s, where the rise to 90 may be acted on.
      h.advance(30_000);
      await look(90);
      expect(h.reopened).toHaveLength(reopens ? 2 : 0);
    },
  );

  // localFallback in the report names the address the sender wanted but could not use, and it is
  // what the pass compares with this computer's own addresses. The reopened report has no such
  // field, so the wish ends there and nothing follows even 60 s later.
  it("opens again a sender that fell back from its Force Local IP once this computer has that address, once", async () => {
    const fellBack = {
      name: "A",
      status: "open",
      error: "",
      notice: "Force Local IP 10.0.0.5 is not assigned…",
      localFallback: "10.0.0.5",
    };
    const list = [ctl("MC", "MULTICAST", { proto: "E131" }, fellBack)];
    const h = harness(list);
    const pass = async () => {
      await h.u.openOrReopenSenders();
      h.advance(1000);
    };
    // the network is not up yet
    await pass();
    await pass();
    expect(h.reopened).toEqual([]);
    h.own.add("10.0.0.5");
    await pass();
    expect(h.reopened).toEqual([[0]]);
    expect(h.lines).toEqual([
      "info: Controller MC (MULTICAST) opened again now that this computer has its Force Local IP 10.0.0.5; it is now getting data",
    ]);
    expect(list[0].report).toEqual({ name: "MC", status: "open", error: "" });
    h.advance(60_000);
    await pass();
    expect(h.reopened).toHaveLength(1);
  });

  // Having the Force Local IP decides what a reopen can achieve. While the address is still here,
  // a new socket tied to it would fail alike, so rising errors alone change nothing. Once it has
  // left, a reopen falls back to the default interface, and its return calls for another reopen to
  // tie the sender to it again.
  it("opens again from the default interface a multicast sender whose Force Local IP left this computer, and again after it came back and left again", async () => {
    const bound = { name: "MC", status: "open", error: "", localAddress: "10.0.0.7" };
    const fellBack = { name: "MC", status: "open", error: "", notice: "Force Local IP 10.0.0.7 is not assigned…", localFallback: "10.0.0.7" };
    const list = [ctl("MC", "MULTICAST", { proto: "E131" }, { ...bound })];
    const h = harness(list);
    h.setReopen(() => new Map([[0, h.own.has("10.0.0.7") ? { ...bound } : { ...fellBack }]]));
    h.own.add("10.0.0.7");
    const pass = async (errors: number) => {
      h.setStats("MC", { sent: 100, errors, lastError: errors > 0 ? "send ENETUNREACH 239.255.0.1:5568" : undefined });
      h.u.sendControllerStateUpdate();
      await h.u.openOrReopenSenders();
      // 31 s between passes is longer than the gap, so a reopen that does not come was not wanted,
      // rather than merely postponed.
      h.advance(31_000);
    };
    // the link is down with the address still on it: a new socket would fail the same way
    await pass(0);
    await pass(40);
    expect(h.reopened).toEqual([]);
    // the list of addresses could not be read now
    h.own.clear();
    // An empty set means the addresses are unknown, not that they are all gone, as even loopback
    // is absent. Acting on it would tear a sender from its address because of one failed reading.
    await pass(80);
    expect(h.reopened).toEqual([]);
    // Each round costs two reopens, one away from the address and one back to it, so the total is
    // 2 × round - 1 in the middle and 2 × round at the end: 1 and 2, then 3 and 4.
    for (let round = 1; round <= 2; round++) {
      h.own.add("127.0.0.1");
      await pass(120);
      expect(h.reopened).toHaveLength(2 * round - 1);
      expect(h.lines.at(-1)).toBe(
        "info: Controller MC (MULTICAST) opened again, its Force Local IP 10.0.0.7 having left this computer; it is now getting data",
      );
      expect(list[0].report).toEqual(fellBack);
      // sending from the default interface: nothing more while the address is away
      await pass(0);
      await pass(0);
      expect(h.reopened).toHaveLength(2 * round - 1);
      h.own.add("10.0.0.7");
      await pass(0);
      expect(h.reopened).toHaveLength(2 * round);
      expect(list[0].report).toEqual(bound);
      h.own.clear();
    }
  });

  // All of these controllers have MULTICAST as their address, so a gap kept by that text would let
  // through just one per 30 s. The universe numbers tell them apart: MC1 has 1 to 3, MC2 has 4 to
  // 6 and MC3 has 7 to 9. The twin repeats 1 to 3 and so shares the gap of MC1.
  it("opens again at once every multicast controller whose Force Local IP left, each with its own gap", async () => {
    const bound = { name: "x", status: "open", error: "", localAddress: "10.0.0.7" };
    const list = ["MC1", "MC2", "MC3"].map((name, i) => {
      const c = ctl(name, "MULTICAST", { proto: "E131", startCh: 1 + 1530 * i, nCh: 1530 }, { ...bound, name });
      c.dvRecord!.universeNumbers = [1 + 3 * i, 2 + 3 * i, 3 + 3 * i];
      return c;
    });
    // a controller on the same universes sends to the same groups: it waits its turn as one on a shared address does
    const twin = ctl("MC1 again", "MULTICAST", { proto: "E131", startCh: 4591, nCh: 1530 }, { ...bound, name: "MC1 again" });
    twin.dvRecord!.universeNumbers = [1, 2, 3];
    list.push(twin);
    const h = harness(list);
    h.setReopen((idx) => new Map(idx.map((i) => [i, { name: list[i]!.setup.name, status: "open", error: "" }])));
    h.own.add("10.0.0.7");
    const pass = async (errors: number) => {
      for (const c of list) {
        // A reopened sender's report has no localAddress, so its sends go through from then on,
        // while the twin, still tied to the lost address, keeps failing until its own reopen.
        const failing = errors > 0 && c.report?.localAddress !== undefined;
        h.setStats(c.setup.name, { sent: 100, errors: failing ? errors : 0, lastError: failing ? "send ENETUNREACH 239.255.0.1:5568" : undefined });
      }
      h.u.sendControllerStateUpdate();
      await h.u.openOrReopenSenders();
    };
    await pass(0);
    h.advance(1000);
    // the address moved to another computer's lease
    h.own.delete("10.0.0.7");
    await pass(40);
    expect(h.reopened).toEqual([[0, 1, 2]]);
    expect(h.lines.filter((l) => l.includes("having left this computer"))).toHaveLength(3);
    h.advance(29_000);
    // 29 s after the first reopen the twin is still held back, although its errors rise. One
    // second later the gap of universes 1 to 3 has passed and index 3 is opened.
    await pass(80);
    expect(h.reopened).toHaveLength(1);
    h.advance(1000);
    await pass(120);
    expect(h.reopened).toEqual([[0, 1, 2], [3]]);
  });

  it("keeps the gap of a multicast group given by its address apart for each Force Local IP: a sender on another network is not kept waiting by one that keeps failing", async () => {
    const failed = (name: string) => ({ name, status: "error", error: `Error opening ${name}: send failed` });
    // the same universe to the same group, on two networks: one sender cannot open; the other's address came up
    const a = ctl("A", "239.255.0.1", { proto: "E131" }, failed("A"));
    a.dvRecord!.forceLocalIP = "10.0.0.5";
    const b = ctl("B", "239.255.0.1", { proto: "E131" }, { name: "B", status: "open", error: "", localFallback: "10.0.0.6" });
    b.dvRecord!.forceLocalIP = "10.0.0.6";
    const list = [a, b];
    const h = harness(list);
    h.setReopen((idx) => new Map(idx.map((i) => [i, i === 0 ? failed("A") : { name: "B", status: "open", error: "", localAddress: "10.0.0.6" }])));
    h.own.add("10.0.0.6");
    for (let pass = 0; pass < 2; pass++) {
      await h.u.openOrReopenSenders();
      h.advance(31_000);
    }
    expect(h.reopened).toEqual([[0, 1], [0]]);
    expect(list[1].report).toEqual({ name: "B", status: "open", error: "", localAddress: "10.0.0.6" });
  });

  // ENODEV differs from ENETUNREACH: the address is still listed, but the socket points to an
  // interface that no longer exists, so a new socket tied to the same address does mend it. The
  // reopened report equals the old one, and with no further errors that leads to no second reopen.
  it("opens again, tied to its Force Local IP, a sender whose network interface went away and came back as another", async () => {
    const bound = { name: "MC", status: "open", error: "", localAddress: "10.0.0.8" };
    const list = [ctl("MC", "MULTICAST", { proto: "E131" }, { ...bound })];
    const h = harness(list);
    h.setReopen(() => new Map([[0, { ...bound }]]));
    h.own.add("10.0.0.8");
    const pass = async (errors: number) => {
      h.setStats("MC", { sent: 100, errors, lastError: errors > 0 ? "send ENODEV 239.255.0.1:5568" : undefined });
      h.u.sendControllerStateUpdate();
      await h.u.openOrReopenSenders();
      h.advance(31_000);
    };
    await pass(0);
    await pass(40);
    expect(h.reopened).toEqual([[0]]);
    expect(h.lines.at(-1)).toBe(
      "info: Controller MC (MULTICAST) opened again on a new socket, the network interface of its Force Local IP 10.0.0.8 having been replaced; it is now getting data",
    );
    // the new socket's sends go through
    await pass(0);
    await pass(0);
    expect(h.reopened).toHaveLength(1);
  });

  // The reopen ends in the same fallback though the address is present, so trying again every 30 s
  // would achieve nothing and would interrupt a working sender. The address has to be seen missing
  // first.
  it("tries a Force Local IP that could not be bound though this computer had it again only once it has gone and come back", async () => {
    const fellBack = { name: "A", status: "open", error: "", localFallback: "10.0.0.6" };
    const list = [ctl("A", "10.0.0.40", {}, fellBack)];
    const h = harness(list);
    h.setReopen(() => new Map([[0, { ...fellBack }]]));
    h.own.add("10.0.0.6");
    await h.u.openOrReopenSenders();
    expect(h.reopened).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      h.advance(31_000);
      await h.u.openOrReopenSenders();
    }
    expect(h.reopened).toHaveLength(1);
    h.own.delete("10.0.0.6");
    // This pass runs while the address is absent. It opens nothing, but it is how the upkeep gets
    // to see the absence, which makes the later return count as new.
    await h.u.openOrReopenSenders();
    h.own.add("10.0.0.6");
    h.advance(31_000);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toHaveLength(2);
  });

  // A sender keeps the address its name had when it was opened, so the upkeep compares the peer in
  // the statistics with a fresh lookup. A and B share one name, and therefore one lookup and one
  // gap. Passes are a second apart, which puts the lookups at 0, 30, 60, 90 and 120 s.
  it("opens again a sender whose host name now resolves elsewhere, looking the name up at most once per 30 s", async () => {
    const list = [ctl("A", "wled-porch"), ctl("B", "wled-porch", { startCh: 511 })];
    const h = harness(list);
    h.names.set("wled-porch", ["127.0.0.21"]);
    const peer = (address: string, ...names: string[]) => {
      for (const n of names) h.setStats(n, { sent: 10, errors: 0, host: "wled-porch", peer: address });
    };
    const pass = async () => {
      await h.u.openOrReopenSenders();
      await h.lookedUp();
      h.advance(1000);
    };
    peer("127.0.0.21", "A", "B");
    for (let i = 0; i < 5; i++) await pass();
    expect(h.reopened).toEqual([]);
    expect(h.looked).toEqual(["wled-porch"]);
    // the controller rebooted and its name's lease moved
    h.names.set("wled-porch", ["127.0.0.22"]);
    // These passes cover seconds 5 to 30. The second lookup starts in the last of them, and its
    // answer arrives after that pass has ended, so the reopen can come no sooner than the next
    // pass.
    for (let i = 0; i < 26; i++) await pass();
    expect(h.looked).toHaveLength(2);
    await pass();
    expect(h.reopened).toEqual([[0]]);
    expect(h.lines).toEqual([
      "info: Controller A (wled-porch) opened again: its name wled-porch now resolves to 127.0.0.22, not 127.0.0.21; it is now getting data",
    ]);
    // the new sender went to the new address; the other controller of that address waits out the gap
    peer("127.0.0.22", "A");
    // A was reopened at second 31 and these passes cover seconds 32 to 62, so the shared gap ends
    // at 61, within them. B still reports the old peer until then, which keeps its reopen wanted.
    for (let i = 0; i < 31; i++) await pass();
    expect(h.reopened).toEqual([[0], [1]]);
    peer("127.0.0.22", "B");
    for (let i = 0; i < 70; i++) await pass();
    expect(h.reopened).toHaveLength(2);
    // 133 passes a second apart
    expect(h.looked).toHaveLength(5);
  });

  // A sender is replaced only on positive proof that its peer is no longer one of the name's
  // addresses. A failed lookup or an empty answer proves nothing, and with several addresses any
  // match is enough. The last row shows that the host in the statistics decides whether a lookup
  // is made: without it there is none, whatever the setup's address looks like.
  it.each([
    ["the name does not resolve now", undefined, { host: "wled-porch", peer: "127.0.0.21" }, 1],
    ["the name resolves to no address", [], { host: "wled-porch", peer: "127.0.0.21" }, 1],
    ["the sender's address is still one of the name's", ["127.0.0.23", "127.0.0.21"], { host: "wled-porch", peer: "127.0.0.21" }, 1],
    ["the controller is given by its address", ["127.0.0.22"], {}, 0],
  ] as const)("keeps the sender when %s", async (_what, now, named, lookups) => {
    const list = [ctl("A", "wled-porch")];
    const h = harness(list);
    if (now !== undefined) h.names.set("wled-porch", [...now]);
    h.setStats("A", { sent: 10, errors: 0, ...named });
    for (let i = 0; i < 3; i++) {
      await h.u.openOrReopenSenders();
      await h.lookedUp();
      h.advance(1000);
    }
    expect(h.reopened).toEqual([]);
    expect(h.lines).toEqual([]);
    expect(h.looked).toHaveLength(lookups);
  });

  // The thrown error reaches the upkeep as a rejected promise, because the harness function is
  // async. The pass must absorb it and name it for the controller, and the failed attempt still
  // counts for the gap, so the next one comes 30 s later.
  it("names why a reopen failed as a whole, and tries again once the gap has passed", async () => {
    const list = [ctl("A", "127.0.0.11", {}, { name: "A", status: "error", error: "old" })];
    const h = harness(list);
    h.setReopen(() => {
      throw new Error("output worker could not start again: no memory");
    });
    await h.u.openOrReopenSenders();
    expect(h.lines).toEqual(["warn: Controller A (127.0.0.11) could not be opened: output worker could not start again: no memory"]);
    h.setReopen((idx) => new Map(idx.map((i) => [i, { name: "A", status: "open", error: "" }])));
    h.advance(30_000);
    await h.u.openOrReopenSenders();
    expect(h.reopened).toEqual([[0], [0]]);
    expect(list[0].report!.status).toBe("open");
  });

  // An empty map holds no report for the wanted index. The controller then keeps its old report
  // and the log says unknown. With the pipeline gone, a later pass does nothing at all, even
  // though the sender is still marked as failed and the gap has long passed.
  it("logs each wanted controller as unknown when the pipeline closed meanwhile", async () => {
    const list = [ctl("A", "127.0.0.11", {}, { name: "A", status: "error", error: "old" })];
    const h = harness(list);
    h.setReopen(() => new Map());
    await h.u.openOrReopenSenders();
    expect(list[0].report!.error).toBe("old");
    expect(h.lines).toEqual(["warn: Controller A (127.0.0.11) could not be opened: unknown"]);
    h.closePipeline();
    h.advance(60_000);
    await h.u.openOrReopenSenders();
    expect(h.lines).toHaveLength(1);
  });
});

// Behind a proxy the address cannot be pinged directly, so icmp is false and the web check goes
// through the proxy's path. An IPv6 address needs brackets in a URL, or its colons would be read
// as the start of a port, while the address field stays without them.
describe("ping targets", () => {
  it.each([
    ["10.0.0.5", undefined, { address: "10.0.0.5", icmp: true, webUrl: "http://10.0.0.5/" }],
    ["10.0.0.5", "10.0.0.2", { address: "10.0.0.5", icmp: false, webUrl: "http://10.0.0.2/proxy/10.0.0.5/" }],
    ["fe80::1", undefined, { address: "fe80::1", icmp: true, webUrl: "http://[fe80::1]/" }],
  ])("%s through %s", (address, proxy, want) => {
    expect(pingTargetFor(address, proxy)).toEqual(want);
  });
});

describe("controller data holds", () => {
  function holdHarness() {
    const lines: string[] = [];
    const held: string[][] = [];
    // Armed timers by handle, so a test can count them, read their delays and decide when one runs
    // out, with no real waiting.
    const timers = new Map<number, { fn: () => void; ms: number }>();
    let next = 1;
    const u = new ControllerUpkeep({
      controllers: () => [ctl("A", " 127.0.0.7 "), ctl("B", "127.0.0.8")],
      modelCount: () => 2,
      pipeline: () => undefined,
      latestPingStats: () => ({}),
      post: () => {},
      info: (l) => lines.push(`info: ${l}`),
      warn: (l) => lines.push(`warn: ${l}`),
      systemNow: () => 0,
      setHeldAddresses: (a) => held.push(a),
      setTimer: (fn, ms) => {
        timers.set(next, { fn, ms });
        return next++;
      },
      clearTimer: (h) => timers.delete(h as number),
    });
    // Runs the timer armed longest ago, as a Map keeps insertion order. It is removed before its
    // callback runs, like a real one-shot timer, so a timer set by the callback would be kept. At
    // least one must be armed, or the destructuring throws.
    const fire = () => {
      const [[id, t]] = [...timers];
      timers.delete(id!);
      t!.fn();
    };
    return { u, lines, held, timers, fire };
  }

  // The second hold clears the running timer and sets a new one, which is why a single 60,000 ms
  // timer is left and the held list was passed on just once. Running out is logged as a warning,
  // unlike the start of the hold, because the reader did not release it.
  it("a hold logs once, a repeat only restarts the lease, and the lease's end sends again with a warning", () => {
    const h = holdHarness();
    h.u.holdControllerData("127.0.0.7", 60_000);
    h.u.holdControllerData("127.0.0.7", 60_000);
    expect(h.lines).toEqual(["info: Holding data to 127.0.0.7 while it is read"]);
    expect(h.held).toEqual([["127.0.0.7"]]);
    expect([...h.timers.values()].map((t) => t.ms)).toEqual([60_000]);
    h.fire();
    expect(h.lines.at(-1)).toBe("warn: Hold on 127.0.0.7 expired after 60s; sending again");
    expect(h.held.at(-1)).toEqual([]);
    expect(h.u.heldAddresses()).toEqual([]);
  });

  it("a release ends the hold at once; addresses the show does not send to and releases of nothing change nothing", () => {
    const h = holdHarness();
    h.u.holdControllerData("10.9.9.9", 60_000);
    h.u.releaseControllerData("127.0.0.8");
    expect(h.held).toEqual([]);
    h.u.holdControllerData("127.0.0.8", 20_000);
    h.u.holdControllerData("127.0.0.7", 20_000);
    h.u.releaseControllerData("127.0.0.8");
    expect(h.held).toEqual([["127.0.0.8"], ["127.0.0.8", "127.0.0.7"], ["127.0.0.7"]]);
    expect(h.timers.size).toBe(1);
    expect(h.lines.filter((l) => l.startsWith("warn"))).toEqual([]);
  });
});
