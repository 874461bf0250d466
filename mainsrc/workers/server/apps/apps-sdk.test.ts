/**
 * The browser SDK's status follower over many drops of its live socket, run
 * in a context of its own with a fake clock, fetch and WebSocket in place of
 * the browser's.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { APPS_SDK_JS } from "./apps-sdk.js";

const ORIGIN = "http://127.0.0.1:3000";

interface FakeSocket {
  url: string;
  readyState: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  onmessage: ((ev: { data: string }) => void) | null;
  close(): void;
}

interface StatusRequest {
  answer(seq: number, at?: number): void;
  fail(): void;
}

/** A page with the SDK loaded: its clock, its open status requests and the sockets it dialled. */
function page() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const statusRequests: StatusRequest[] = [];
  const sockets: FakeSocket[] = [];
  let statusFetches = 0;

  const reply = (body: unknown) => ({ ok: true, status: 200, json: () => Promise.resolve(body) });
  class WebSocket implements FakeSocket {
    readyState = 0;
    onopen: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onmessage: ((ev: { data: string }) => void) | null = null;
    constructor(readonly url: string) {
      sockets.push(this);
    }
    close(): void {
      if (this.readyState === 3) return;
      this.readyState = 3;
      this.onclose?.();
    }
  }
  const context = vm.createContext({
    URL,
    console,
    WebSocket,
    document: { currentScript: { src: `${ORIGIN}/apps/inst/_sdk.js` } },
    location: new URL(`${ORIGIN}/apps/inst/`),
    localStorage: { getItem: () => "client", setItem: () => undefined },
    setTimeout: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout: (id: number) => void timers.delete(id),
    fetch: (url: string) => {
      if (url.endsWith("/_context.json")) return Promise.resolve(reply({ mode: "lan", instance: "inst" }));
      if (!url.endsWith("/status")) return Promise.reject(new Error(`unexpected ${url}`));
      statusFetches++;
      return new Promise((resolve, reject) => {
        statusRequests.push({
          answer: (seq, at) => resolve(reply({ seq, at, state: {} })),
          fail: () => reject(new TypeError("Failed to fetch")),
        });
      });
    },
  });
  context.window = context;
  vm.runInContext(APPS_SDK_JS, context);

  /** Lets the promise callbacks run. */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  /** Moves the clock on, running each timer that comes due in turn. */
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
      await settle();
    }
    now = end;
  };
  return {
    sdk: context.VQApp as {
      connect(): { onStatus(fn: (s: unknown, snap: { seq: number; at?: number }) => void): () => void; close(): void };
    },
    statusRequests,
    sockets,
    statusFetches: () => statusFetches,
    pendingTimers: () => timers.size,
    settle,
    advance,
  };
}

describe("VQApp status follower", () => {
  it("a socket that drops while a poll is under way, fifty times over, still leaves one poll going", async () => {
    const p = page();
    const seen: number[] = [];
    const conn = p.sdk.connect();
    conn.onStatus((_s, snap) => seen.push(snap.seq));
    await p.settle();
    let seq = 0;
    p.statusRequests.shift()!.answer(seq++);
    await p.settle();

    const cycle = async () => {
      const ws = p.sockets.at(-1)!;
      ws.readyState = 1;
      ws.onopen?.();
      // the next poll goes out, and the link goes down under it: the request hangs and the socket closes
      await p.advance(5000);
      expect(p.statusRequests.length).toBeGreaterThan(0);
      ws.close();
      // the reconnect comes while the request still hangs; then the link is back
      await p.advance(1000);
      for (const r of p.statusRequests.splice(0)) r.fail();
      await p.settle();
      const back = p.sockets.at(-1)!;
      back.readyState = 1;
      back.onopen?.();
    };

    /** Status requests of one poll interval with the socket open. */
    const pollsPerInterval = async () => {
      const before = p.statusFetches();
      await p.advance(5000);
      const n = p.statusFetches() - before;
      for (const r of p.statusRequests.splice(0)) r.answer(seq++);
      await p.settle();
      return n;
    };

    await cycle();
    const afterFirst = { polls: await pollsPerInterval(), timers: p.pendingTimers() };
    expect(afterFirst.polls).toBe(1);
    for (let i = 0; i < 49; i++) await cycle();
    expect({ polls: await pollsPerInterval(), timers: p.pendingTimers() }).toEqual(afterFirst);
    expect(p.sockets.filter((s) => s.readyState !== 3)).toHaveLength(1);
    // every snapshot the polls read was handed on once, in order
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));

    conn.close();
    await p.advance(30_000);
    expect(p.statusRequests).toHaveLength(0);
  });

  it("takes a status numbered as the last one but set at another time (the numbers started again), once by socket and poll", async () => {
    const p = page();
    const seen: [number, number | undefined][] = [];
    const conn = p.sdk.connect();
    conn.onStatus((_s, snap) => seen.push([snap.seq, snap.at]));
    await p.settle();
    p.statusRequests.shift()!.answer(1, 1000);
    await p.settle();
    const ws = p.sockets.at(-1)!;
    ws.readyState = 1;
    ws.onopen?.();
    const pushed = (seq: number, at: number) => ws.onmessage?.({ data: JSON.stringify({ type: "status", seq, at, state: {} }) });
    pushed(1, 1000);
    // the player started again: its first status carries the number the page saw last
    pushed(1, 9000);
    await p.advance(5000);
    p.statusRequests.shift()!.answer(1, 9000);
    await p.settle();
    expect(seen).toEqual([
      [1, 1000],
      [1, 9000],
    ]);
    conn.close();
  });
});
