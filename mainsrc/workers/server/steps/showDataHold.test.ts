/*
 * Checks that requests for the show's lists wait while a gate is closed, then go on or get a 503.
 * Each test drives a real gate through `close`, `received` and `settle`, with a recorded timer in
 * place of the clock, so no test waits in real time. Requests enter through the Koa step or the
 * fast handler, and both must refuse in the same way.
 */
import type { Context } from "koa";
import { describe, expect, it } from "vitest";
import { SHOW_DATA_WAIT_MS, ShowDataGate, heldFastHandler, showDataStep } from "./showDataHold.js";
import type { FastReply } from "./fastRoutes.js";

function gateWith(hasShow = true) {
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const lines: string[] = [];
  const gate = new ShowDataGate({
    hasShow: () => hasShow,
    // Nothing fires by itself: a test runs `fn` by hand to end a wait. Cancelling only sets the
    // flag, so entries keep their index.
    after: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return () => (t.cancelled = true);
    },
    log: (l) => lines.push(l),
  });
  return { gate, timers, lines };
}

function koaCall(gate: ShowDataGate, path: string) {
  const headers: Record<string, string> = {};
  const c = { path, status: 404, body: undefined as unknown, set: (k: string, v: string) => (headers[k] = v) };
  let reached = false;
  // The step runs synchronously up to its first await, so a held request is already counted in
  // `gate.waiting` when this helper returns.
  const done = showDataStep(gate)(c as unknown as Context, async () => {
    reached = true;
  });
  return { c, headers, done: Promise.resolve(done), reached: () => reached };
}

describe("the hold of the show-data routes", () => {
  it("lets a request through at once while the lists are the show's, or no show is open", async () => {
    const open = gateWith();
    const a = koaCall(open.gate, "/api/playlists");
    await a.done;
    expect(a.reached()).toBe(true);
    const noShow = gateWith(false);
    // Closing marks every list as missing, yet with no show folder the gate still counts as open.
    noShow.gate.close();
    const b = koaCall(noShow.gate, "/api/playlists");
    await b.done;
    expect(b.reached()).toBe(true);
    expect([...open.timers, ...noShow.timers]).toEqual([]);
  });

  it("holds a request until every list has come, logging the hold once per load", async () => {
    const { gate, timers, lines } = gateWith();
    gate.close();
    const first = koaCall(gate, "/api/playlists");
    const second = koaCall(gate, "/api/lmk/current-show");
    expect(gate.waiting).toBe(2);
    gate.received("sequences");
    gate.received("playlists");
    gate.received("pStatus");
    // Three lists are in and `schedule` is missing, so nothing is released yet.
    expect(first.reached()).toBe(false);
    gate.received("schedule");
    await Promise.all([first.done, second.done]);
    expect([first.reached(), second.reached()]).toEqual([true, true]);
    expect(gate.waiting).toBe(0);
    expect(timers.map((t) => [t.ms, t.cancelled])).toEqual([
      [SHOW_DATA_WAIT_MS, true],
      [SHOW_DATA_WAIT_MS, true],
    ]);
    expect(lines).toHaveLength(1);
    // A new `close` rearms the log line, so the next held request brings the count from 1 to 2.
    gate.close();
    void koaCall(gate, "/api/playlists");
    expect(lines).toHaveLength(2);
  });

  it.each([
    ["/api/playlists", { Status: "Error", Message: "The show is not loaded yet" }],
    ["/api/lmk/current-show", { error: "The show is not loaded yet" }],
  ])("answers %s 503 with a Retry-After when the lists do not come in time", async (path, body) => {
    const { gate, timers } = gateWith();
    gate.close();
    const call = koaCall(gate, path);
    // Runs out the wait with the lists still missing, which settles it as `false`.
    timers[0]!.fn();
    await call.done;
    expect([call.reached(), call.c.status, call.c.body, call.headers["Retry-After"]]).toEqual([false, 503, body, "5"]);
    expect(gate.waiting).toBe(0);

    const fields: [string, string][] = [];
    const reply: FastReply = { status: 200, body: undefined, set: (k, v) => fields.push([k, v]) };
    let answered = false;
    const pending = heldFastHandler(gate, path, () => void (answered = true))(reply);
    // Index 1, because the Koa call's timer still occupies index 0.
    timers[1]!.fn();
    await pending;
    // The fast reply's body is a Buffer of JSON, so it is decoded before comparing.
    expect([answered, reply.status, JSON.parse(String(reply.body)), Object.fromEntries(fields)["Retry-After"]]).toEqual([false, 503, body, "5"]);
  });

  it("lets held and later requests through once a load that failed has ended, until the next load", async () => {
    const { gate } = gateWith();
    gate.close();
    gate.received("sequences");
    const held = koaCall(gate, "/api/playlists");
    // Ends the load with lists still missing, which releases the held request as if they had come.
    gate.settle();
    await held.done;
    const later = koaCall(gate, "/api/playlists");
    await later.done;
    expect([held.reached(), later.reached(), gate.waiting]).toEqual([true, true, 0]);
    gate.close();
    expect(gate.open).toBe(false);
  });
});
