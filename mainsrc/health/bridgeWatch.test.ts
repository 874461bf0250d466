/*
 * Runs the window watchdog against a real bridge server and real WebSocket pages, while its timers
 * follow a clock moved by hand. Each timer that fires is followed by a round trip through every
 * connected page, so pings and pongs triggered by it have arrived before the next timer looks at
 * them. The setup function ties clock, bridge, watchdog and pages together and registers what must
 * be closed after the test.
 */
import { describe, it, expect, afterEach } from "vitest";
import { WebSocket } from "ws";
import { BridgeServer } from "../bridge/server.js";
import { watchBridgeWindow } from "./bridgeWatch.js";

/** Timers driven by hand, so that 45 s pass at once while the sockets stay real; `settle` lets the socket traffic
 * a timer caused arrive before the next one fires. */
function manualClock(settle: () => Promise<void>) {
  let now = 1_000_000;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    setInterval: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn, every: ms });
      return id;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
    clearInterval: (id: unknown) => void timers.delete(id as number),
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Picked afresh on each pass, because a callback may add or clear timers. A timer due
        // exactly at the end still fires: from 1,000,000, advancing 44,000 leaves one due at
        // 1,045,000 waiting, and 1,000 more fires it.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // The callback sees the time it was due, not the end of the whole advance.
        now = t.at;
        // Rescheduled or removed before the callback runs, so a callback that clears its own
        // interval is not undone afterwards.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
        await settle();
      }
      now = end;
    },
  };
}

/**
 * Run in the order they were added, so the bridge closes before its watchdog stops and the page
 * sockets close.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
});

async function setup() {
  const bridge = new BridgeServer({ windowArgs: [], pageHtml: () => "<title>x</title>", log: () => {} });
  const port = await bridge.start();
  closers.push(() => bridge.close());
  const pages: Array<() => Promise<void>> = [];
  // Every page's messages so far have been handled once the bridge has answered a request sent after them.
  const settle = async () => {
    for (const roundTrip of pages) await roundTrip();
  };
  const clock = manualClock(settle);
  const reports: Array<{ kind: string; message: string; extra: any }> = [];
  // Spreading the clock hands the watchdog its time and timer functions. No driven page is passed,
  // so probing the page throws.
  const stop = watchBridgeWindow(bridge, () => ["E"], { ...clock, report: (kind, message, _s, extra) => void reports.push({ kind, message, extra }), log: () => {}, warn: () => {} });
  closers.push(stop);
  const page = async (answerPings: boolean) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(bridge.token)}`, { origin: `http://127.0.0.1:${port}` });
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (answerPings && m.ch === "lmk:ping") ws.send(JSON.stringify({ t: "send", ch: "lmk:pong", args: [m.payload] }));
    });
    await new Promise<void>((r, j) => ws.once("open", () => r()).once("error", j));
    closers.push(() => ws.close());
    let id = 0;
    const answered = new Map<number, () => void>();
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (m.t === "res") answered.get(m.id)?.();
    });
    // Resolves on the reply with the same id, whatever that reply carries; only its arrival
    // matters.
    const request = () =>
      new Promise<void>((resolve) => {
        const n = ++id;
        answered.set(n, () => (answered.delete(n), resolve()));
        ws.send(JSON.stringify({ t: "req", id: n, ch: "test:round-trip", args: [] }));
      });
    // Twice: a ping the page had not yet received when the first request went out is answered before the second.
    pages.push(async () => {
      await request();
      await request();
    });
    // This page's round trip is already in the list, so the bridge has answered it before the
    // caller moves the clock.
    await settle();
    // Only sends the message; the caller must settle before advancing, or the clock could move
    // before the bridge has read it.
    return { ready: () => ws.send(JSON.stringify({ t: "send", ch: "lmk:renderer-ready", args: [] })), ws };
  };
  return { bridge, clock, reports, page, settle };
}

describe("watchdog over the bridge", () => {
  it("a page that connects but never says it is up is reported not ready after 45 s", async () => {
    const { clock, reports, page, bridge, settle } = await setup();
    // Answering pings does not count as being up: this page never sends the ready message.
    await page(true);
    await clock.advance(44_000);
    expect(reports).toEqual([]);
    await clock.advance(1_000);
    await settle();
    expect(reports).toEqual([
      {
        kind: "renderer-not-ready",
        message: "main window app not up after 45s",
        extra: { url: bridge.url, page: { probeError: "the page cannot be probed over the bridge" }, recentErrors: ["E"] },
      },
    ]);
  });

  it("a ready page that stops answering pings is reported hung once; one that answers never is", async () => {
    const quiet = await setup();
    const p = await quiet.page(false);
    p.ready();
    await quiet.settle();
    await quiet.clock.advance(40_000);
    // The exact list shows that the hang is reported once within the 40 s and that no not-ready
    // report joins it.
    expect(quiet.reports.map((r) => r.kind)).toEqual(["renderer-hang"]);
    expect(quiet.reports[0].message).toMatch(/^main window not answering for 3\ds$/);

    const lively = await setup();
    const q = await lively.page(true);
    q.ready();
    await lively.settle();
    // Three times the span in which the silent page was reported.
    await lively.clock.advance(120_000);
    expect(lively.reports).toEqual([]);
  });
});
