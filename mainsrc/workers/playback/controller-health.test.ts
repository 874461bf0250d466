import { describe, expect, it } from "vitest";
import { BACK_QUIET_MS, ControllerHealth, absentReason, type HealthProbe } from "./controller-health.js";

/** `sendsPerLook`: the packets sent between two looks (failing ones too), told in the statistics; absent: not told. */
function rig(sendsPerLook?: number) {
  const lines: string[] = [];
  const health = new ControllerHealth({ warn: (l) => lines.push(`warn: ${l}`), info: (l) => lines.push(`info: ${l}`) });
  let errors = 0;
  let sent = 0;
  let now = 1_000_000;
  /**
   * One status look after `ms`, with `fails` new failing sends of `message` (0: all went through); `sending` false
   * while nothing is sent (no output worker runs).
   */
  const look = (ms: number, fails = 0, message = "send EHOSTUNREACH", pingDown = false, probe?: HealthProbe, sending = true) => {
    now += ms;
    errors += fails;
    if (sendsPerLook !== undefined && sending) sent += sendsPerLook;
    return health.check(
      "Roof",
      "10.99.0.5",
      { ...(sendsPerLook !== undefined ? { sent } : {}), errors, lastError: fails > 0 || errors > 0 ? message : undefined },
      pingDown,
      now,
      undefined,
      probe,
      sending,
    );
  };
  return { lines, look, health, reset: () => (errors = 0), now: () => now };
}

describe("controller health", () => {
  it("names a controller whose sends fail once, keeps the warning while they fail, and names it once when back", () => {
    const r = rig();
    expect(r.look(1000)).toBeUndefined();
    expect(r.look(1000, 3)).toBe("Roof (10.99.0.5) does not answer: host unreachable");
    for (let i = 0; i < 20; i++) expect(r.look(1000, 20)).toBe("Roof (10.99.0.5) does not answer: host unreachable");
    expect(r.lines).toEqual(["warn: Roof (10.99.0.5) does not answer: host unreachable"]);
    // sends go through again: back only after the quiet time
    expect(r.look(BACK_QUIET_MS - 1000)).toBeDefined();
    expect(r.look(1000)).toBeUndefined();
    expect(r.look(1000)).toBeUndefined();
    expect(r.lines).toEqual([
      "warn: Roof (10.99.0.5) does not answer: host unreachable",
      "info: Roof (10.99.0.5) answers again",
    ]);
  });

  it("a refusal that comes back every second clears within 10 s of the port taking data, and an error that comes back only every 16 s is learnt", () => {
    const r = rig();
    const refused = "warn: Roof (10.99.0.5) does not answer: connection refused (nothing takes data on its port)";
    for (let s = 0; s < 20; s++) r.look(1000, 1, "send ECONNREFUSED");
    // the port takes data: back within 10 s, not before the first look without a refusal
    const opened = r.now();
    while (r.look(1000) !== undefined) expect(r.now() - opened).toBeLessThan(10_000);
    expect(r.lines).toEqual([refused, "info: Roof (10.99.0.5) answers again"]);

    // a system that answers only every 16 s: its first gap cannot be told from a return, later ones are
    r.lines.length = 0;
    r.look(1000, 1, "send ECONNREFUSED");
    for (let cycle = 0; cycle < 6; cycle++) {
      for (let s = 0; s < 15; s++) r.look(1000);
      r.look(1000, 1, "send ECONNREFUSED");
    }
    expect(r.lines.slice(-1)).toEqual([refused]);
    expect(r.lines.length).toBeLessThanOrEqual(3);
    const settled = r.lines.length;
    for (let cycle = 0; cycle < 6; cycle++) {
      for (let s = 0; s < 15; s++) r.look(1000);
      r.look(1000, 1, "send ECONNREFUSED");
    }
    expect(r.lines).toHaveLength(settled);
    // a minute without a refusal: back
    for (let s = 0; s < 60; s++) r.look(1000);
    expect(r.lines.at(-1)).toBe("info: Roof (10.99.0.5) answers again");
    expect(r.lines).toHaveLength(settled + 1);
  });

  it("after an evening of short returns and a long steady spell, a refused controller is told back as soon as after its first loss", () => {
    const r = rig();
    /** A loss: refused for 5 s (the controller's receiver restarting; its address still answers). */
    const lose = () => {
      for (let s = 0; s < 5; s++) r.look(1000, 1, "send ECONNREFUSED");
    };
    /** The looks, a second apart, until it is told back (at most ten minutes of them). */
    const looksUntilBack = () => {
      let n = 0;
      while (r.look(1000) !== undefined && n < 600) n++;
      return n;
    };
    lose();
    const first = looksUntilBack();
    // lost again 2 s after each return, for a while: each wait is learnt (the warning may hold throughout)
    for (let i = 0; i < 8; i++) {
      r.look(1000);
      r.look(1000);
      lose();
      looksUntilBack();
    }
    // then steady for ten minutes, lost once more
    for (let s = 0; s < 600; s++) expect(r.look(1000)).toBeUndefined();
    const said = r.lines.length;
    lose();
    expect(looksUntilBack()).toBe(first);
    expect(r.lines.slice(said)).toEqual([
      "warn: Roof (10.99.0.5) does not answer: connection refused (nothing takes data on its port)",
      "info: Roof (10.99.0.5) answers again",
    ]);
  });

  it("a pinged controller is back only once a ping sent after it went away is answered, within 10 s of it", () => {
    const r = rig();
    // a ping every 5 s (every fifth look), answered while `up`
    let up = true;
    let probe: HealthProbe = { at: r.now(), answered: true };
    let looks = 0;
    const step = (fails: number) => {
      if (++looks % 5 === 0) probe = { at: r.now() + 1000, answered: up };
      return r.look(1000, fails, "send EHOSTUNREACH", false, probe);
    };
    // gone: its sends fail now and then, the pings go unanswered; long quiet spells of the sends bring no word
    up = false;
    step(2);
    for (let s = 0; s < 40; s++) expect(step(s % 9 === 0 ? 1 : 0)).toBe("Roof (10.99.0.5) does not answer: host unreachable");
    expect(r.lines).toEqual(["warn: Roof (10.99.0.5) does not answer: host unreachable"]);
    // back: cleared within 10 s of its return
    up = true;
    const back = r.now();
    let cleared: number | undefined;
    for (let s = 0; s < 15 && cleared === undefined; s++) if (step(0) === undefined) cleared = r.now() - back;
    expect(cleared).toBeLessThanOrEqual(10_000);
    expect(r.lines).toEqual(["warn: Roof (10.99.0.5) does not answer: host unreachable", "info: Roof (10.99.0.5) answers again"]);
  });

  it("the ping answered before a controller went away does not bring it back", () => {
    const r = rig();
    const before = { at: r.now(), answered: true };
    r.look(1000, 3, "send EHOSTUNREACH", false, before);
    for (let s = 0; s < 30; s++) expect(r.look(1000, 0, "", false, before)).toBeDefined();
    expect(r.look(1000, 0, "", false, { at: r.now(), answered: false })).toBeDefined();
    // the pings stop coming in (their report grows stale): still away
    for (let s = 0; s < 30; s++) expect(r.look(1000, 0, "", false, undefined)).toBeDefined();
    expect(r.look(1000, 0, "", false, { at: r.now(), answered: true })).toBeUndefined();
    expect(r.lines).toHaveLength(2);
  });

  it.each([
    ["refused, its address not pinged", "send ECONNREFUSED", false],
    ["unreachable, its pings answered meanwhile", "send EHOSTUNREACH", true],
  ])("%s: stays named while nothing is sent to it, and is back as soon as ever once sends to it go through again", (_l, message, pinged) => {
    const r = rig();
    const probe = (answered: boolean): HealthProbe | undefined => (pinged ? { at: r.now(), answered } : undefined);
    for (let s = 0; s < 10; s++) r.look(1000, 1, message, false, probe(false));
    const named = r.look(1000, 1, message, false, probe(false));
    expect(named).toBeDefined();
    // a minute without sends: their silence tells nothing
    for (let s = 0; s < 60; s++) expect(r.look(1000, 0, message, false, probe(true), false)).toBe(named);
    // sent to again, still gone: the same warning, no second line
    for (let s = 0; s < 3; s++) expect(r.look(1000, 1, message, false, probe(false))).toBe(named);
    expect(r.lines).toHaveLength(1);
    // it takes data again: back within 10 s, the minute without sends being no gap between failing ones
    const back = r.now();
    while (r.look(1000, 0, message, false, probe(true)) !== undefined) expect(r.now() - back).toBeLessThan(10_000);
    expect(r.lines).toEqual([`warn: ${named}`, "info: Roof (10.99.0.5) answers again"]);
  });

  it.each([
    // its network gone for 8 s, twice, 45 s apart: every send fails, then all go through
    { what: "every send failing for 8 s, twice, 45 s apart", down: 8, up: 37, cycles: 2, fails: 40, held: false },
    // gone again and again, 6 s after each return: the wait is learnt and the warning holds
    { what: "every send failing for 5 s, again 6 s after each return", down: 5, up: 6, cycles: 8, fails: 40, held: true },
    // a refusal now and then amid sends that go through: the gap is learnt and the warning holds
    { what: "one send in 40 failing every 30 s", down: 1, up: 29, cycles: 6, fails: 1, held: true },
  ])("judged by its sends alone (40 a look), $what", ({ down, up, cycles, fails, held }) => {
    const r = rig(40);
    const [message, reason] =
      fails === 40
        ? ["send ENETUNREACH", "network unreachable"]
        : ["send ECONNREFUSED", "connection refused (nothing takes data on its port)"];
    const named = `Roof (10.99.0.5) does not answer: ${reason}`;
    for (let s = 0; s < 10; s++) r.look(1000);
    /** How long after each spell it was told back (undefined: not before the next one). */
    const waits: (number | undefined)[] = [];
    for (let cycle = 0; cycle < cycles; cycle++) {
      for (let s = 0; s < down; s++) expect(r.look(1000, fails, message)).toBe(named);
      let wait: number | undefined;
      for (let s = 1; s <= up; s++) if (r.look(1000) === undefined) wait ??= s * 1000;
      waits.push(wait);
    }
    if (held) {
      // told once, perhaps once more before the gap is learnt, and then held
      expect(r.lines.at(-1)).toBe(`warn: ${named}`);
      expect(r.lines.length).toBeLessThanOrEqual(3);
      expect(waits.slice(-3)).toEqual([undefined, undefined, undefined]);
    } else {
      // each time back once its sends have gone through for the quiet time, however long it was back in between
      expect(waits).toEqual(Array.from({ length: cycles }, () => BACK_QUIET_MS));
      expect(r.lines).toEqual(
        Array.from({ length: cycles }, () => [`warn: ${named}`, "info: Roof (10.99.0.5) answers again"]).flat(),
      );
    }
  });

  it("mends the warning's reason without another line, and counts a reopened sender's errors from 0", () => {
    const r = rig();
    r.look(1000, 5);
    expect(r.look(1000, 5, "send ENETUNREACH")).toBe("Roof (10.99.0.5) does not answer: network unreachable");
    expect(r.lines).toEqual(["warn: Roof (10.99.0.5) does not answer: host unreachable"]);
    r.reset();
    expect(r.look(1000, 2, "send ENETUNREACH")).toBe("Roof (10.99.0.5) does not answer: network unreachable");
    expect(r.lines).toHaveLength(1);
  });

  it("a ping with no answer starts a warning, a send error mends its reason, and it holds while the pings fail", () => {
    const r = rig();
    expect(r.look(1000, 0, "", true)).toBe("Roof (10.99.0.5) does not answer: no reply to ping");
    r.look(1000, 4, "send EHOSTUNREACH", true);
    r.look(1000, 0, "", true);
    expect(r.look(BACK_QUIET_MS * 2, 0, "", true)).toBe("Roof (10.99.0.5) does not answer: host unreachable");
    expect(r.lines).toEqual(["warn: Roof (10.99.0.5) does not answer: no reply to ping"]);
  });

  it.each([
    ["send EHOSTUNREACH", "host unreachable"],
    ["send ENETUNREACH 10.99.0.5:4048", "network unreachable"],
    ["send ECONNREFUSED", "connection refused (nothing takes data on its port)"],
    ["send ENOBUFS", undefined],
    ["send EAGAIN", undefined],
    [undefined, undefined],
  ])("send error %j means %j", (message, reason) => {
    expect(absentReason(message)).toBe(reason);
  });

  it("a congested send queue is no absent controller", () => {
    const r = rig();
    expect(r.look(1000, 50, "send ENOBUFS")).toBeUndefined();
    expect(r.lines).toEqual([]);
  });
});
