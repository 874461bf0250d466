import { beforeEach, describe, expect, it } from "vitest";
import { ControllerHooks, HOLD_LEASE_MS, type ControllerRefreshSettings } from "./controllerHooks.js";

let clock: number;
let intervals: { fn: () => void; every: number; next: number }[];
let posted: Record<string, unknown>[];
let dispatched: Record<string, unknown>[];
let logs: string[];
let playerStatus: string | undefined;
let active: boolean;
let settings: ControllerRefreshSettings | undefined;
let cancelled: number;
let hasWorker: boolean;

function make(): ControllerHooks {
  return new ControllerHooks({
    ops: {
      setControllerDataHold: () => {},
      setContentSource: () => {},
      maybeDistributeAutomatically: () => {},
      dispatchControllerCommand: async (c) => {
        dispatched.push(c);
      },
      deviceIdForAddress: (a) => (a.toLowerCase() === "10.0.0.9" ? "dev-9" : undefined),
      cancelQueuedAutomaticReads: () => cancelled,
    },
    playbackActive: () => active,
    playbackPoster: () => (hasWorker ? (m) => posted.push({ ...m }) : null),
    playerStatus: () => playerStatus,
    getSettings: () => settings,
    getSequences: () => [],
    getShowFolder: () => "/show",
    log: (...a) => logs.push(a.map(String).join(" ")),
    now: () => clock,
    setInterval: (fn, ms) => {
      const t = { fn, every: ms, next: clock + ms };
      intervals.push(t);
      return t;
    },
    clearInterval: (t) => {
      intervals = intervals.filter((x) => x !== t);
    },
  });
}

function advance(ms: number): void {
  const end = clock + ms;
  for (;;) {
    const due = intervals.filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
    if (!due) break;
    clock = due.next;
    due.next += due.every;
    due.fn();
  }
  clock = end;
}

const ctl = (connectivity: string, address = "10.0.0.5", name: string | null = "Garage") => ({
  controllers: [{ name: name ?? undefined, address, connectivity }],
});

beforeEach(() => {
  clock = 1_000_000;
  intervals = [];
  posted = [];
  dispatched = [];
  logs = [];
  playerStatus = "Stopped";
  active = false;
  settings = undefined;
  cancelled = 0;
  hasWorker = true;
});

describe("automatic reads", () => {
  it("Pending then Up while stopped reads once, fully, as an automatic read", async () => {
    const h = make();
    h.onControllerStatus(ctl("Pending"));
    h.onControllerStatus(ctl("Up"));
    h.onControllerStatus(ctl("Up"));
    await Promise.resolve();
    await Promise.resolve();
    expect(logs).toEqual(["Reading Garage (10.0.0.5): first time seen alive, player idle"]);
    expect(dispatched).toEqual([{ cmd: "status", id: "10.0.0.5|direct", address: "10.0.0.5", depth: "full" }]);
  });

  it("uses the scanned device id and the address when the entry has no name", async () => {
    const h = make();
    h.onControllerStatus(ctl("Up", "10.0.0.9", null));
    await Promise.resolve();
    await Promise.resolve();
    expect(logs).toEqual(["Reading 10.0.0.9 (10.0.0.9): first time seen alive, player idle"]);
    expect(dispatched[0].id).toBe("dev-9");
  });

  it.each([
    ["first sighting while playing", "Playing", undefined, ["Pending", "Up"], 0],
    ["no player status yet", undefined, undefined, ["Pending", "Up"], 0],
    ["back while playing, onRecovery off", "Playing", undefined, ["Down", "Up"], 0],
    ["back while playing, onRecovery on", "Playing", { onRecovery: true }, ["Down", "Up"], 1],
    ["back while stopped", "Stopped", undefined, ["Down", "Up"], 1],
    ["back while stopped, whenIdle off", "Stopped", { whenIdle: false }, ["Down", "Up"], 0],
    ["N/A then Up", "Stopped", undefined, ["N/A", "Up"], 0],
    ["Up, Down, Up within 60 s", "Stopped", undefined, ["Up", "Down", "Up"], 1],
  ])("%s", (_n, status, refresh, sequence, reads) => {
    playerStatus = status;
    settings = refresh ? { controllerRefresh: refresh } : undefined;
    const h = make();
    for (const c of sequence) h.onControllerStatus(ctl(c));
    expect(logs.filter((l) => l.startsWith("Reading"))).toHaveLength(reads);
  });

  it("reads again after the 60 s gap", () => {
    const h = make();
    h.onControllerStatus(ctl("Up"));
    clock += 60_000;
    h.onControllerStatus(ctl("Down"));
    h.onControllerStatus(ctl("Up"));
    expect(logs).toEqual([
      "Reading Garage (10.0.0.5): first time seen alive, player idle",
      "Reading Garage (10.0.0.5): back after being unreachable",
    ]);
  });

  it("a read made before the wall clock was set back a week does not hold off the next one for the week", () => {
    const h = make();
    h.onControllerStatus(ctl("Up"));
    clock -= 7 * 86_400_000;
    h.onControllerStatus(ctl("Down"));
    h.onControllerStatus(ctl("Up"));
    expect(logs).toEqual([
      "Reading Garage (10.0.0.5): first time seen alive, player idle",
      "Reading Garage (10.0.0.5): back after being unreachable",
    ]);
  });
});

describe("data holds", () => {
  it("a hold taken while playing is renewed every 20 s until released, also after the show stops", () => {
    active = true;
    const h = make();
    const release = h.holdControllerData("10.0.0.5")!;
    const hold = { type: "frontendcmd", cmd: { command: "holdcontrollerdata", address: "10.0.0.5", leaseMs: HOLD_LEASE_MS } };
    expect(posted).toEqual([hold]);
    advance(19_999);
    expect(posted).toHaveLength(1);
    advance(1);
    active = false;
    advance(40_000);
    expect(posted).toEqual([hold, hold, hold, hold]);
    release();
    advance(60_000);
    expect(posted.at(-1)).toEqual({ type: "frontendcmd", cmd: { command: "releasecontrollerdata", address: "10.0.0.5" } });
    expect(posted).toHaveLength(5);
  });

  it.each([
    ["playback not active", false, true],
    ["no playback worker", true, false],
  ])("no hold with %s", (_n, isActive, worker) => {
    active = isActive;
    hasWorker = worker;
    expect(make().holdControllerData("10.0.0.5")).toBeUndefined();
    expect(posted).toEqual([]);
  });
});

describe("playback start", () => {
  it("drops queued automatic reads when the player leaves Stopped", () => {
    const h = make();
    cancelled = 2;
    h.onPlayerStatus("Stopped");
    h.onPlayerStatus("Playing");
    h.onPlayerStatus("Playing");
    cancelled = 0;
    h.onPlayerStatus("Stopped");
    h.onPlayerStatus("Playing");
    expect(logs).toEqual(["Playback started: dropped 2 queued controller read(s)"]);
  });
});
