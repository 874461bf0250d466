import { describe, expect, it } from "vitest";
import { BACK_QUIET_MS, ControllerHealth, absentReason } from "./controller-health.js";

function rig() {
  const lines: string[] = [];
  const health = new ControllerHealth({ warn: (l) => lines.push(`warn: ${l}`), info: (l) => lines.push(`info: ${l}`) });
  let errors = 0;
  let now = 1_000_000;
  /** One status look after `ms`, with `fails` new failing sends of `message` (0: all went through). */
  const look = (ms: number, fails = 0, message = "send EHOSTUNREACH", pingDown = false) => {
    now += ms;
    errors += fails;
    return health.check(
      "Roof",
      "10.99.0.5",
      { errors, lastError: fails > 0 || errors > 0 ? message : undefined },
      pingDown,
      now,
    );
  };
  return { lines, look, health, reset: () => (errors = 0) };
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

  it("does not flap on an error that comes back only every 16 s", () => {
    const r = rig();
    r.look(1000, 1, "send ECONNREFUSED");
    for (let cycle = 0; cycle < 6; cycle++) {
      for (let s = 0; s < 15; s++) r.look(1000);
      r.look(1000, 1, "send ECONNREFUSED");
    }
    expect(r.lines).toEqual([
      "warn: Roof (10.99.0.5) does not answer: connection refused (nothing takes data on its port)",
    ]);
    // a minute without a refusal: back
    for (let s = 0; s < 60; s++) r.look(1000);
    expect(r.lines.at(-1)).toBe("info: Roof (10.99.0.5) answers again");
    expect(r.lines).toHaveLength(2);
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
