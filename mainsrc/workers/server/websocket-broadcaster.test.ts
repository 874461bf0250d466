/*
 * Checks WebSocketBroadcaster mostly without a network: fake sockets record every frame they are
 * sent, and hand-moved clocks and captured interval callbacks stand in for real time. A test sets
 * values or emits socket events, lets pending work run or calls a sweep itself, then compares the
 * recorded frames and close counts. Snapshot delivery is asynchronous, so those tests wait before
 * they assert, while the heartbeat tests run synchronously. The last test uses a real server and
 * client, because the close code only exists on a real connection.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { HEARTBEAT_MS, MAX_BUFFERED_BYTES, WebSocketBroadcaster, type FeedSocket } from "./websocket-broadcaster.js";

/** A socket whose queue and sends the test controls. */
class FakeSocket implements FeedSocket {
  /**
   * 1 is OPEN in the WebSocket standard, so the fake counts as connected from the start.
   */
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  closed = 0;
  private handlers: Record<string, ((...a: any[]) => void)[]> = {};
  private pendingCbs: ((err?: Error) => void)[] = [];
  holdSends = false;

  /**
   * Records the frame at once, but never calls the callback synchronously: it runs on a later
   * turn, or waits for release() while holdSends is true. The wait is what keeps a snapshot "in
   * flight".
   */
  send(data: string | Buffer, _opts?: { binary?: boolean }, cb?: (err?: Error) => void): void {
    this.sent.push(String(data));
    if (!cb) return;
    if (this.holdSends) this.pendingCbs.push(cb);
    else setImmediate(() => cb());
  }
  /**
   * Empties the list before running the callbacks, so a send started by one of them while
   * holdSends is still true is queued for the next release.
   */
  release(): void {
    for (const cb of this.pendingCbs.splice(0)) cb();
  }
  /**
   * Only counts the call and emits no "close" event; a test that needs the event emits it itself.
   */
  close(): void {
    this.closed++;
  }
  on(event: string, fn: (...a: any[]) => void): this {
    (this.handlers[event] ??= []).push(fn);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.handlers[event] ?? []) fn(...args);
  }
  frames(): Record<string, any>[] {
    return this.sent.map((s) => JSON.parse(s));
  }
}

const tick = () => new Promise((r) => setImmediate(r));
/**
 * Gives five event-loop turns. One fake send needs a turn for its callback, so there is room for a
 * snapshot, its completion and a follow-up snapshot.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

/**
 * Builds a broadcaster whose wall and monotonic clocks move only when told to. Interval callbacks
 * are collected in sweeps and never fire by themselves, so the test picks the moment of each
 * sweep.
 */
function manual() {
  let now = 1_000_000;
  let mono = 5_000;
  const sweeps: (() => void)[] = [];
  const b = new WebSocketBroadcaster({
    now: () => now,
    monoNow: () => mono,
    setInterval: (fn) => {
      sweeps.push(fn);
      return sweeps.length;
    },
    clearInterval: () => {},
  });
  return {
    b,
    sweeps,
    advance: (ms: number) => {
      now += ms;
      mono += ms;
    },
    /** A step of the wall clock alone. */
    stepWall: (ms: number) => (now += ms),
  };
}

/**
 * Cleanup for real servers, run after each test even when an assertion failed; splice empties the
 * list so nothing is closed twice.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

describe("WebSocketBroadcaster", () => {
  it("gives a late client every key with all versions; an absent value is in v but not in data", async () => {
    const { b } = manual();
    b.set("showFolder", "/a");
    b.set("pStatus", { status: "Stopped" });
    b.set("gone", undefined);
    // Setting an equal value still raises the version, hence showFolder at 2 below.
    b.set("showFolder", "/a");
    const s = new FakeSocket();
    b.attachClient(s, { redact: true });
    await settle();
    // Compared as raw text, so the order of the keys is checked as well as their values.
    expect(s.sent).toEqual(['{"type":"snapshot","v":{"showFolder":2,"pStatus":1,"gone":1},"data":{"showFolder":"/a","pStatus":{"status":"Stopped"}}}']);
  });

  it("says when the feed gets its first connection and when it loses its last", () => {
    const said: boolean[] = [];
    const b = new WebSocketBroadcaster({ setInterval: () => 0, clearInterval: () => {}, onWatched: (w) => said.push(w) });
    const [s1, s2, s3] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    b.attachClient(s1);
    b.attachClient(s2);
    s1.emit("close");
    // A second event from the same socket must not count as another departure, or the feed would
    // report itself unwatched while s2 is still connected.
    s1.emit("error");
    expect(said).toEqual([true]);
    s2.emit("error");
    expect(said).toEqual([true, false]);
    b.attachClient(s3);
    b.close();
    expect(said).toEqual([true, false, true, false]);
  });

  it("coalesces sets made while a snapshot is in flight into one further snapshot with the latest value", async () => {
    const { b } = manual();
    b.set("pStatus", 1);
    const s = new FakeSocket();
    s.holdSends = true;
    b.attachClient(s);
    await settle();
    expect(s.sent).toHaveLength(1);
    b.set("pStatus", 2);
    b.set("pStatus", 3);
    await settle();
    expect(s.sent).toHaveLength(1);
    // Cleared before the release, so that the follow-up snapshot gets its callback without a
    // second release.
    s.holdSends = false;
    s.release();
    await settle();
    expect(s.frames()).toEqual([
      { type: "snapshot", v: { pStatus: 1 }, data: { pStatus: 1 } },
      { type: "snapshot", v: { pStatus: 3 }, data: { pStatus: 3 } },
    ]);
  });

  it("writes nothing to a client whose queue is above the low-water mark until it drains", async () => {
    const { b } = manual();
    const s = new FakeSocket();
    b.attachClient(s);
    // the queue's length as the broadcaster reads it, each look counted
    let queued = 300 * 1024;
    let looks = 0;
    // Replaces the plain field with an accessor; the setter keeps the later assignment of 0
    // working.
    Object.defineProperty(s, "bufferedAmount", {
      get: () => (looks++, queued),
      set: (v: number) => (queued = v),
    });
    b.set("k", 1);
    // it has looked at the full queue again twice since the set, and held back
    const from = looks;
    await expect.poll(() => looks).toBeGreaterThan(from + 2);
    expect(s.sent).toHaveLength(0);
    s.bufferedAmount = 0;
    await expect.poll(() => s.frames()).toEqual([{ type: "snapshot", v: { k: 1 }, data: { k: 1 } }]);
  });

  it("kicks a client that never pongs at the first sweep past 15 s and pings the others", async () => {
    const { b, sweeps, advance } = manual();
    // A stub that ignores its listeners: attach is called here just to register the sweep, and
    // clients are added by hand.
    const wss = { on: () => undefined } as never;
    b.attach(wss);
    expect(sweeps).toHaveLength(1);
    const silent = new FakeSocket();
    const alive = new FakeSocket();
    b.attachClient(silent, { redact: true });
    b.attachClient(alive, { redact: true });
    // Stops at or before 15 s on the clock, so the silent client is not yet past the limit; the
    // next advance takes it over.
    for (let t = HEARTBEAT_MS; t <= 15_000; t += HEARTBEAT_MS) {
      advance(HEARTBEAT_MS);
      alive.emit("message", Buffer.from('{"type":"pong"}'), false);
      sweeps[0]!();
    }
    expect(silent.closed).toBe(0);
    expect(silent.frames().filter((f) => f.type === "ping")).toHaveLength(3);
    advance(HEARTBEAT_MS);
    sweeps[0]!();
    expect(silent.frames().at(-1)).toEqual({ type: "kick", reason: "heartbeat timeout" });
    expect(silent.closed).toBe(1);
    expect(alive.closed).toBe(0);
    expect(alive.frames().at(-1)).toMatchObject({ type: "ping" });
    // The kicked client is dropped at once, without waiting for a "close" event, which the fake
    // never sends.
    expect(b.clientCount).toBe(1);
  });

  it("a step of the wall clock by decades, or back by weeks, neither kicks a client that pongs nor spares one that stays silent", async () => {
    // One step of 56 years forward and one of 21 days back, each with a fresh broadcaster.
    for (const step of [56 * 365 * 86_400_000, -21 * 86_400_000]) {
      const { b, sweeps, advance, stepWall } = manual();
      b.attach({ on: () => undefined } as never);
      const silent = new FakeSocket();
      const alive = new FakeSocket();
      b.attachClient(silent, { redact: true });
      b.attachClient(alive, { redact: true });
      advance(HEARTBEAT_MS);
      alive.emit("message", Buffer.from('{"type":"pong"}'), false);
      // Moves the wall clock alone; the monotonic clock still shows a single heartbeat since the
      // clients joined.
      stepWall(step);
      sweeps[0]!();
      expect([alive.closed, silent.closed]).toEqual([0, 0]);
      for (let i = 0; i < 3; i++) {
        advance(HEARTBEAT_MS);
        alive.emit("message", Buffer.from('{"type":"pong"}'), false);
        sweeps[0]!();
      }
      expect([alive.closed, silent.closed]).toEqual([0, 1]);
    }
  });

  it.each([3_000, 20_000, 70_000])(
    "a process stopped for %i ms kicks no client at its first sweep after (it asked no one meanwhile); a silent one goes at the usual pace",
    (stoppedMs) => {
      const { b, sweeps, advance } = manual();
      b.attach({ on: () => undefined } as never);
      const alive = new FakeSocket();
      const silent = new FakeSocket();
      b.attachClient(alive, { redact: true });
      advance(HEARTBEAT_MS);
      sweeps[0]!();
      alive.emit("message", Buffer.from('{"type":"pong"}'), false);
      b.attachClient(silent, { redact: true });
      // stopped right after a ping went out: its answer waits unread in the socket
      advance(HEARTBEAT_MS);
      sweeps[0]!();
      advance(stoppedMs);
      sweeps[0]!();
      expect([alive.closed, silent.closed]).toEqual([0, 0]);
      alive.emit("message", Buffer.from('{"type":"pong"}'), false);
      // Counted here because the expected kick depends on it: with 2 pings already sent, i = 0
      // gives 3 and the client stays, i = 1 gives 4 and it must be gone.
      const pings = silent.frames().filter((f) => f.type === "ping").length;
      for (let i = 0; i < 3; i++) {
        advance(HEARTBEAT_MS);
        alive.emit("message", Buffer.from('{"type":"pong"}'), false);
        sweeps[0]!();
        // silent past the timeout, but kept until it has left three pings unanswered
        expect(silent.closed).toBe(pings + i + 1 > 3 ? 1 : 0);
      }
      expect([alive.closed, silent.closed]).toEqual([0, 1]);
      expect(silent.frames().at(-1)).toEqual({ type: "kick", reason: "heartbeat timeout" });
    },
  );

  it("kicks a client whose queue is above 8 MiB at a ping and goes on with the others", async () => {
    const { b } = manual();
    const full = new FakeSocket();
    const ok = new FakeSocket();
    b.attachClient(full);
    b.attachClient(ok);
    full.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    b.heartbeatSweep();
    // The kick is the only frame, so no ping was added to the full queue first.
    expect(full.frames()).toEqual([{ type: "kick", reason: `backpressure: buffered=${MAX_BUFFERED_BYTES + 1}` }]);
    expect(full.closed).toBe(1);
    expect(ok.frames()[0]).toMatchObject({ type: "ping" });
  });

  it("passes commands to the handler, counts only pong as an answer and ignores malformed frames", () => {
    const { b } = manual();
    const got: unknown[] = [];
    b.setClientMessageHandler((m) => got.push(m));
    const s = new FakeSocket();
    b.attachClient(s);
    // The first five frames are not JSON, not an object, or have a type that is not a string. The
    // handler must see the command alone, so the pong is not passed on either.
    for (const f of ["nope", "[]", "3", "null", '{"type":1}', '{"type":"playerCommand","cmd":{"command":"pause"}}', '{"type":"pong"}']) s.emit("message", Buffer.from(f), false);
    expect(got).toEqual([{ type: "playerCommand", cmd: { command: "pause" } }]);
    expect(s.closed).toBe(0);
  });

  it("masks secrets for web clients only; outbound links get the value as it is", async () => {
    const { b } = manual();
    // The boolean has "Token" in its name yet must reach web clients unchanged.
    b.set("cloudConfig", { playerIdToken: "abc", remoteFalconTokenSet: true, empty: { password: "" } });
    const web = new FakeSocket();
    const link = new FakeSocket();
    b.attachClient(web, { redact: true });
    b.attachClient(link, { redact: false });
    await settle();
    expect(web.frames()[0]!.data.cloudConfig).toEqual({ playerIdToken: "<redacted>", remoteFalconTokenSet: true, empty: { password: "" } });
    expect(link.frames()[0]!.data.cloudConfig.playerIdToken).toBe("abc");
    expect(b.getForWeb("cloudConfig")).toMatchObject({ playerIdToken: "<redacted>" });
    expect(b.get("cloudConfig")).toMatchObject({ playerIdToken: "abc" });
  });

  it("closes a real feed connection with a close frame without a status code", async () => {
    const b = new WebSocketBroadcaster({ setInterval: () => 0, clearInterval: () => {} });
    const server = http.createServer();
    const wss = new WebSocketServer({ server });
    b.attach(wss);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    closers.push(() => {
      wss.close();
      server.close();
    });
    const port = (server.address() as { port: number }).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // Listens before b.close() is called, so the event cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    await new Promise((r) => ws.once("open", r));
    b.close();
    // 1005 is what a client reports for a close frame without a status; a connection dropped with
    // no close frame would give 1006.
    expect(await closed).toBe(1005);
  });
});
