import { describe, expect, it } from "vitest";
import { AudioOutputWindows, DEVICE_STREAM_IDLE_MS, type AudioOutputWindowsOptions, type HiddenWindow, type HiddenWindowOptions } from "./output-windows.js";
import type { PageAudioChunk } from "./pages/types.js";

class FakeWindow implements HiddenWindow {
  destroyed = false;
  sent: Array<[string, ...unknown[]]> = [];
  closed: Array<() => void> = [];
  loaded: Array<() => void> = [];
  constructor(readonly opts: HiddenWindowOptions) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  onClosed(cb: () => void): void {
    this.closed.push(cb);
  }
  onFirstLoad(cb: () => void): void {
    this.loaded.push(cb);
  }
  get target(): unknown {
    const arg = this.opts.args.find((a) => a.startsWith("--lmk-audio-output="));
    return arg ? JSON.parse(decodeURIComponent(arg.slice("--lmk-audio-output=".length))) : undefined;
  }
}

function setup(timers?: AudioOutputWindowsOptions["timers"], more: Partial<AudioOutputWindowsOptions> = {}) {
  const made: FakeWindow[] = [];
  const logs: string[] = [];
  const devices: unknown[] = [];
  const w = new AudioOutputWindows({
    factory: (opts) => {
      const win = new FakeWindow(opts);
      made.push(win);
      return win;
    },
    log: (t) => logs.push(t),
    onAudioOutputDevices: (d) => devices.push(d),
    ...(timers ? { timers } : {}),
    ...more,
  });
  w.configureAudioWindowPaths({ bridgeScript: "/app/bridge.js", pageFile: "/app/audio-window.html" });
  const win = (key: string) => w.windowFor(key) as FakeWindow | undefined;
  return { w, made, logs, win, devices };
}

const chunk = (bus?: string): PageAudioChunk => ({ playAtRealTime: 1, incarnation: 1, sampleRate: 48000, channels: 2, buffer: new Float32Array(4), ...(bus ? { bus } : {}) });
const chunksOf = (win: FakeWindow | undefined) => (win ? win.sent.filter((m) => m[0] === "audio:chunk").length : 0);
const gainsOf = (win: FakeWindow | undefined) => (win ? win.sent.filter((m) => m[0] === "audio:gain").map((m) => m.slice(1)) : []);

const spk = { id: "o1", deviceId: "spk", label: "Speakers", groupId: "g1" };
const usb = { id: "o2", deviceId: "usb", label: "USB" };

describe("audio output windows", () => {
  it("makes exactly one hidden default window when there are no settings", () => {
    const { w, made, logs } = setup();
    w.syncAudioOutputsFromSettings(undefined);
    expect(w.windowKeys()).toEqual(["default"]);
    expect(made[0]!.target).toEqual({ deviceId: "", label: "System default" });
    expect(made[0]!.opts).toMatchObject({ logTag: "audio:default", width: 1, height: 1, show: false, frame: false, backgroundThrottling: false, pageFile: "/app/audio-window.html" });
    expect(logs).toEqual(["[audio] create window default: System default", "[audio] outputs: System default"]);
    expect(gainsOf(made[0])).toEqual([[1]]);
  });

  it("hands each output its latency trim, and a changed trim makes its window anew", () => {
    const { w, win } = setup();
    w.syncAudioOutputsFromSettings({ defaultAudioOutputLatencyTrimMs: 35 });
    expect(win("default")!.target).toEqual({ deviceId: "", label: "System default", latencyTrimMs: 35 });
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [{ ...spk, latencyTrimMs: -12 }, { ...usb, latencyTrimMs: Number.NaN }] });
    expect(win("o1")!.target).toEqual({ deviceId: "spk", label: "Speakers", groupId: "g1", latencyTrimMs: -12 });
    expect(win("o2")!.target).toEqual({ deviceId: "usb", label: "USB" });
    const first = win("o1");
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [{ ...spk, latencyTrimMs: 8 }, usb] });
    expect(first!.isDestroyed()).toBe(true);
    expect(win("o1")!.target).toMatchObject({ latencyTrimMs: 8 });
  });

  it("refuses to make a window before its paths are configured", () => {
    const w = new AudioOutputWindows({ factory: (o) => new FakeWindow(o), log: () => {} });
    expect(() => w.syncAudioOutputsFromSettings(undefined)).toThrow("configureAudioWindowPaths must be called before creating audio windows");
    expect(w.windowKeys()).toEqual([]);
  });

  it("opens one window per chosen physical output and none for default or communications ids", () => {
    const { w, win, logs } = setup();
    w.syncAudioOutputsFromSettings({
      useDefaultAudioOutput: false,
      audioOutputs: [spk, { id: "o3", deviceId: "default", label: "D" }, { id: "o4", deviceId: "communications", label: "C" }, usb],
    });
    expect(w.windowKeys()).toEqual(["o1", "o2"]);
    expect(win("o1")!.target).toEqual({ deviceId: "spk", label: "Speakers", groupId: "g1" });
    expect(logs.at(-1)).toBe("[audio] outputs: Speakers, USB");
  });

  it("with no usable show output, show chunks and buses without outputs reach nothing", () => {
    const { w, made, logs } = setup();
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [{ id: "x", deviceId: "default", label: "D" }] });
    expect(made).toHaveLength(0);
    expect(logs.at(-1)).toBe("[audio] outputs: none");
    w.broadcastAudioChunk(chunk());
    w.broadcastAudioChunk(chunk("immediate"));
    expect(made).toHaveLength(0);
  });

  it("replaces a window whose label changed and destroys those no longer wanted", () => {
    const { w, win } = setup();
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [spk, usb] });
    const first = win("o1")!;
    const second = win("o2")!;
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [{ ...spk, label: "Speakers (2)" }] });
    expect(first.destroyed).toBe(true);
    expect(second.destroyed).toBe(true);
    expect(win("o1")).not.toBe(first);
    expect(w.windowKeys()).toEqual(["o1"]);
  });

  it("routes buses: not local plays nowhere, outputs share windows, default mode gives bus windows of their own", () => {
    const { w, win } = setup();
    w.syncAudioOutputsFromSettings({
      audioBuses: [
        { name: "quiet", playLocally: false, outputs: [{ deviceId: "spk", label: "Speakers" }] },
        { name: "fx", outputs: [{ deviceId: "spk", label: "Speakers" }] },
        { name: "fx2", outputs: [{ deviceId: "spk", label: "Speakers" }, { deviceId: "spk", label: "Again" }] },
      ],
    });
    expect(w.windowKeys()).toEqual(["default", "bus:spk"]);
    expect(w.routesFor("quiet")).toEqual([]);
    expect(w.routesFor("fx2")).toEqual([{ key: "bus:spk", followShow: false }]);
    expect(w.routesFor("immediate")).toBeUndefined();
    w.broadcastAudioChunk(chunk("quiet"), 1, undefined, 0.5);
    expect(chunksOf(win("default")) + chunksOf(win("bus:spk"))).toBe(0);
    w.broadcastAudioChunk(chunk("fx"), 1, undefined, 0.5);
    expect(chunksOf(win("bus:spk"))).toBe(1);
    expect(chunksOf(win("default"))).toBe(0);
    expect(gainsOf(win("bus:spk")).at(-1)).toEqual([0.5, "fx"]);
    // Bus-only windows never play show audio.
    w.broadcastAudioChunk(chunk());
    expect(chunksOf(win("bus:spk"))).toBe(1);
    expect(chunksOf(win("default"))).toBe(1);
  });

  it("a bus on a chosen show output shares that window at the bus gain alone; unrouted buses follow the show gain", () => {
    const { w, win } = setup();
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [spk, usb], audioBuses: [{ name: "fx", outputs: [{ deviceId: "spk", label: "x" }] }] });
    expect(w.windowKeys()).toEqual(["o1", "o2"]);
    w.broadcastAudioChunk(chunk("fx"), 1, { o1: 0.5, o2: 0.4 }, 0.8);
    expect(gainsOf(win("o1")).at(-1)).toEqual([0.8, "fx"]);
    expect(chunksOf(win("o2"))).toBe(0);
    w.broadcastAudioChunk(chunk("immediate"), 1, { o1: 0.5, o2: 0.4 }, 0.5);
    expect(gainsOf(win("o1")).at(-1)).toEqual([0.25, "immediate"]);
    expect(gainsOf(win("o2")).at(-1)).toEqual([0.2, "immediate"]);
  });

  it("sends a show gain only when it changes, clamped, a missing gain counting as 1", () => {
    const { w, win } = setup();
    w.syncAudioOutputsFromSettings(undefined);
    const d = win("default")!;
    for (let i = 0; i < 3; i++) w.broadcastAudioChunk(chunk(), 0.6);
    w.broadcastAudioChunk(chunk(), 1, { default: 1.7 });
    w.broadcastAudioChunk(chunk(), 1, { other: 0.2 });
    w.broadcastAudioChunk(chunk(), 1, { default: "loud" });
    expect(gainsOf(d)).toEqual([[1], [0.6], [1]]);
    expect(chunksOf(d)).toBe(6);
    const order = d.sent.map((m) => m[0]);
    expect(order.slice(1, 3)).toEqual(["audio:gain", "audio:chunk"]);
  });

  it("resends the show gain after the page's first load and forgets the bus gains", () => {
    const { w, win } = setup();
    w.syncAudioOutputsFromSettings(undefined);
    const d = win("default")!;
    w.broadcastAudioChunk(chunk("immediate"), 1, undefined, 0.5);
    d.loaded.forEach((cb) => cb());
    w.broadcastAudioChunk(chunk("immediate"), 1, undefined, 0.5);
    expect(gainsOf(d)).toEqual([[1], [0.5, "immediate"], [1], [0.5, "immediate"]]);
  });

  it("forgets a closed window, and remakes it at the next synchronisation", () => {
    const { w, made } = setup();
    w.syncAudioOutputsFromSettings(undefined);
    made[0]!.closed.forEach((cb) => cb());
    expect(w.windowKeys()).toEqual([]);
    w.syncAudioOutputsFromSettings(undefined);
    expect(made).toHaveLength(2);
  });

  it("makes nothing while disabled; turning it off destroys every window and the probe", () => {
    const { w, made, devices } = setup();
    w.ensureAudioDeviceProbe();
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings(undefined);
    expect(made.map((m) => m.opts.logTag)).toEqual(["audio:probe", "audio:default"]);
    expect(made[0]!.opts.args).toEqual(["--lmk-audio-probe"]);
    made[0]!.opts.onPageMessage("ipcAudioOutputDevices", [{ deviceId: "a", kind: "audiooutput", label: "A" }]);
    expect(devices).toHaveLength(1);
    w.setAudioWindowsEnabled(false);
    expect(made.every((m) => m.destroyed)).toBe(true);
    w.syncAudioOutputsFromSettings(undefined);
    w.ensureAudioDeviceProbe();
    expect(made).toHaveLength(2);
  });

  it("says once that there is no output device, and opens the outputs anew when one comes back", () => {
    const { w, made, logs } = setup();
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings({ defaultAudioOutputLatencyTrimMs: 5 });
    const probe = made[0]!;
    const first = made[1]!;
    const report = (list: unknown[]) => probe.opts.onPageMessage("ipcAudioOutputDevices", list);
    report([]);
    report([]);
    const none = "[audio] no audio output device (is the sound server running?): playing the lights without sound";
    expect(logs.filter((l) => l === none)).toHaveLength(1);
    // the outputs named after that wait for a device: no line says they play
    w.syncAudioOutputsFromSettings({ defaultAudioOutputLatencyTrimMs: 5 });
    const after = logs.slice(logs.indexOf(none));
    expect(after.filter((l) => l.startsWith("[audio] outputs:"))).toEqual(["[audio] outputs: System default (waiting for an audio output device)"]);
    expect(first.destroyed).toBe(false);
    report([{ deviceId: "", kind: "audiooutput", label: "" }]);
    expect(logs).toContain("[audio] an audio output device is back: opening the outputs again");
    expect(first.destroyed).toBe(true);
    expect(made).toHaveLength(3);
    expect(made[2]!.target).toEqual({ deviceId: "", label: "System default", latencyTrimMs: 5 });
    // a device list that merely changes opens nothing anew
    report([{ deviceId: "x", kind: "audiooutput", label: "X" }]);
    expect(made).toHaveLength(3);
  });

  it("an output whose chosen device leaves the list is closed, and made anew once the device is back and its old stream let go; one line each way", () => {
    const t = fakeTimers();
    let now = 1_000;
    const { w, made, logs, win } = setup(t.timers, { now: () => now });
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [spk, usb] });
    const report = (list: unknown[]) => made[0]!.opts.onPageMessage("ipcAudioOutputDevices", list);
    const spkDev = { deviceId: "spk", kind: "audiooutput", label: "Speakers", groupId: "g1" };
    const usbDev = { deviceId: "usb", kind: "audiooutput", label: "USB" };
    report([spkDev, usbDev]);
    const before = logs.length;
    const usbWindows = () => made.filter((m) => m.opts.logTag === "audio:o2");
    for (let round = 1; round <= 2; round++) {
      const old = win("o2")!;
      report([spkDev]);
      // the sound server moved its stream to another device: nothing of the show must play there
      expect(old.destroyed).toBe(true);
      expect(w.windowKeys()).toEqual(["o1"]);
      // a settings change meanwhile makes no window for it either
      w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [spk, usb] });
      expect(w.windowKeys()).toEqual(["o1"]);
      now += 2_000;
      report([spkDev, usbDev]);
      // back 2 s after its window closed: the new one waits until the old stream is let go
      expect(t.booked.size).toBe(1);
      expect(t.fire()).toBe(DEVICE_STREAM_IDLE_MS - 2_000);
      expect(win("o2")!.destroyed).toBe(false);
      expect(win("o2")!.target).toEqual({ deviceId: "usb", label: "USB" });
      now += 10_000;
    }
    expect(usbWindows()).toHaveLength(3);
    // the other output plays on untouched
    expect(made.filter((m) => m.opts.logTag === "audio:o1")).toHaveLength(1);
    const gone = "[audio] USB: its output device is gone: muted until it is back";
    const back = "[audio] USB: its output device is back";
    expect(logs.slice(before).filter((l) => l.includes(": its output device"))).toEqual([gone, back, gone, back]);

    // gone again before its window was made: none is made until it is back once more
    report([spkDev]);
    now += 1_000;
    report([spkDev, usbDev]);
    report([spkDev]);
    expect(t.booked.size).toBe(0);
    now += 30_000;
    report([spkDev, usbDev]);
    expect(t.fire()).toBe(0);
    expect(usbWindows()).toHaveLength(4);
    expect(logs.slice(before).filter((l) => l === gone)).toHaveLength(4);
    // turned off, nothing is left booked
    report([spkDev]);
    report([spkDev, usbDev]);
    w.setAudioWindowsEnabled(false);
    expect(t.booked.size).toBe(0);
  });

  it("an output whose chosen device is missing from the start waits for it in the window it has", () => {
    const { w, made, logs } = setup();
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [usb] });
    const report = (list: unknown[]) => made[0]!.opts.onPageMessage("ipcAudioOutputDevices", list);
    const other = { deviceId: "x", kind: "audiooutput", label: "X" };
    report([other]);
    report([other, { deviceId: "y", kind: "audiooutput", label: "Y" }]);
    expect(made).toHaveLength(2);
    expect(made[1]!.destroyed).toBe(false);
    // found by its label, under another id
    report([other, { deviceId: "usb-2", kind: "audiooutput", label: "USB" }]);
    expect(made).toHaveLength(2);
    expect(logs.filter((l) => l.includes("its output device"))).toEqual(["[audio] USB: its output device is gone: muted until it is back", "[audio] USB: its output device is back"]);
  });

  it("while no device is there, starts the platform's audio anew, quietly and less and less often", async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const { w, made, logs } = setup({ setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => undefined });
    let renewed = 0;
    w.renewPlatform = () => {
      renewed++;
    };
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings(null);
    const probe = () => made.filter((m) => m.opts.logTag === "audio:probe" && !m.destroyed).at(-1)!;
    probe().opts.onPageMessage("ipcAudioOutputDevices", []);
    const before = logs.length;
    for (const wait of [15_000, 30_000, 60_000, 120_000, 120_000]) {
      expect(timers.at(-1)!.ms).toBe(wait);
      timers.at(-1)!.fn();
      await Promise.resolve();
      await Promise.resolve();
      probe().opts.onPageMessage("ipcAudioOutputDevices", []);
    }
    expect(renewed).toBe(5);
    expect(logs.slice(before)).toEqual([]);
    expect(w.windowKeys()).toEqual(["default"]);
    probe().opts.onPageMessage("ipcAudioOutputDevices", [{ deviceId: "", kind: "audiooutput", label: "" }]);
    expect(logs.slice(before)).toEqual(["[audio] an audio output device is back: opening the outputs again", "[audio] create window default: System default", "[audio] outputs: System default"]);
    expect(timers).toHaveLength(6);
  });

  it("a retry while no device is there that meets the windows' host closed (the player quitting) ends quietly", async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const { w, made } = setup({ setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => undefined });
    const make = w.factory!;
    let closed = false;
    w.factory = (opts) => {
      if (closed) throw new Error("The audio page host is closed");
      return make(opts);
    };
    // the host closes while its browser starts anew
    w.renewPlatform = async () => void (closed = true);
    w.ensureAudioDeviceProbe();
    made.at(-1)!.opts.onPageMessage("ipcAudioOutputDevices", []);
    const rejections: unknown[] = [];
    const onRejection = (err: unknown) => void rejections.push(err);
    process.on("unhandledRejection", onRejection);
    try {
      timers.at(-1)!.fn();
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(rejections).toEqual([]);
    expect(made.filter((m) => !m.destroyed)).toEqual([]);
  });

  /** Timers of the test's own: each booked wait, run when the test says. */
  function fakeTimers() {
    let next = 1;
    const booked = new Map<number, { fn: () => void; ms: number }>();
    return {
      booked,
      timers: {
        setTimeout: (fn: () => void, ms: number) => {
          booked.set(next, { fn, ms });
          return next++;
        },
        clearTimeout: (h: unknown) => void booked.delete(h as number),
      },
      /** Runs the one booked wait (there must be exactly one) and gives its length. */
      fire(): number {
        expect(booked.size).toBe(1);
        const [id, t] = [...booked][0]!;
        booked.delete(id);
        t.fn();
        return t.ms;
      },
    };
  }

  it("after the pages' browser died, opens the probe and the outputs again after 1 s, 2 s, 5 s and then every 15 s, quietly, until a page is back", () => {
    const t = fakeTimers();
    let now = 0;
    const { w, made, logs } = setup(t.timers, { now: () => now });
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings({ defaultAudioOutputLatencyTrimMs: 5 });
    const gone = () => {
      for (const m of made) {
        if (m.destroyed) continue;
        m.destroyed = true;
        m.closed.forEach((cb) => cb());
      }
    };
    gone();
    expect(w.windowKeys()).toEqual([]);
    const before = logs.length;
    w.platformLost();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      waits.push(t.fire());
      // each attempt makes the probe and the output of the last settings; here the new browser dies again
      expect(made.filter((m) => !m.destroyed).map((m) => m.opts.logTag).sort()).toEqual(["audio:default", "audio:probe"]);
      expect(w.windowFor("default") && (w.windowFor("default") as FakeWindow).target).toEqual({ deviceId: "", label: "System default", latencyTrimMs: 5 });
      gone();
    }
    expect(waits).toEqual([1000, 2000, 5000, 15000, 15000]);
    expect(logs.slice(before)).toEqual([]);
    // the next attempt's pages come up: nothing more is booked
    t.fire();
    w.platformBack();
    expect(t.booked.size).toBe(0);
    expect(w.windowKeys()).toEqual(["default"]);
    // lost again soon after: the second loss of the minute waits the second step, a minute on it starts at 1 s again
    gone();
    now += 10_000;
    w.platformLost();
    expect([...t.booked.values()].map((b) => b.ms)).toEqual([2000]);
    t.fire();
    w.platformBack();
    gone();
    now += 120_000;
    w.platformLost();
    expect([...t.booked.values()].map((b) => b.ms)).toEqual([1000]);
  });

  it("counts the browser's losses in a minute and never skips a step: 1 s, 2 s, 5 s, then 15 s; an attempt's own browser dying is no new loss", () => {
    const t = fakeTimers();
    let now = 0;
    const { w, made } = setup(t.timers, { now: () => now });
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings({});
    const gone = () => {
      for (const m of made) {
        if (m.destroyed) continue;
        m.destroyed = true;
        m.closed.forEach((cb) => cb());
      }
    };
    const waitsOfLoss = (attemptsFailing = 0): number[] => {
      gone();
      w.platformLost();
      const waits: number[] = [];
      for (let i = 0; i < attemptsFailing; i++) {
        waits.push(t.fire());
        // the attempt's browser dies too: told as a loss by the host, taken as a failed attempt
        gone();
        w.platformLost();
      }
      waits.push(t.fire());
      w.platformBack();
      expect(t.booked.size).toBe(0);
      now += 10_000;
      return waits;
    };
    expect([waitsOfLoss(), waitsOfLoss(), waitsOfLoss(), waitsOfLoss()]).toEqual([[1000], [2000], [5000], [15000]]);
    // a minute after the first two losses, the window holds two: the next is the third step
    now += 30_000;
    expect(waitsOfLoss()).toEqual([5000]);
    now += 120_000;
    // the first loss of a new minute whose first attempt fails: 1 s, then the next step
    expect(waitsOfLoss(2)).toEqual([1000, 2000, 5000]);
    expect(waitsOfLoss()).toEqual([2000]);
  });

  it("remakes only a page lost while its browser runs on, each loss of a minute waiting the next step; the other windows stay", () => {
    const t = fakeTimers();
    let now = 0;
    const { w, made, logs } = setup(t.timers, { now: () => now });
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings({ useDefaultAudioOutput: false, audioOutputs: [spk, usb] });
    const live = () => made.filter((m) => !m.destroyed);
    const probe = live().find((m) => m.opts.logTag === "audio:probe")!;
    const lose = (key: string) => {
      const m = w.windowFor(key) as FakeWindow;
      m.destroyed = true;
      m.closed.forEach((cb) => cb());
      w.pageLost();
    };
    const before = logs.length;
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const other = w.windowFor("o2");
      lose("o1");
      // a second report of the same loss (its crash, then its bridge closing) books nothing more
      w.pageLost();
      waits.push(t.fire());
      expect(w.windowKeys().sort()).toEqual(["o1", "o2"]);
      expect((w.windowFor("o1") as FakeWindow).target).toEqual({ deviceId: "spk", label: "Speakers", groupId: "g1" });
      expect(w.windowFor("o2")).toBe(other);
      now += 5_000;
    }
    expect(waits).toEqual([1000, 2000, 5000, 15000, 15000]);
    expect(probe.destroyed).toBe(false);
    expect(live().filter((m) => m.opts.logTag === "audio:probe")).toEqual([probe]);
    expect(logs.slice(before)).toEqual([]);
    // a page lost while the browser is being brought back is made with the others by that attempt
    w.platformLost();
    const attempt = [...t.booked.values()];
    lose("o2");
    expect([...t.booked.values()]).toEqual(attempt);
    // turned off, nothing is left booked
    w.platformBack();
    lose("o1");
    w.setAudioWindowsEnabled(false);
    expect(t.booked.size).toBe(0);
  });

  it("while no device is there, a sound server that answers again has the platform's audio started anew at its next look", async () => {
    const t = fakeTimers();
    const answers: (boolean | undefined)[] = [false, false, true, true];
    let looks = 0;
    const { w, made, logs } = setup(t.timers, { soundServerUp: async () => answers[looks++] });
    let renewed = 0;
    w.renewPlatform = () => {
      renewed++;
    };
    w.ensureAudioDeviceProbe();
    w.syncAudioOutputsFromSettings(null);
    const probe = () => made.filter((m) => m.opts.logTag === "audio:probe" && !m.destroyed).at(-1)!;
    probe().opts.onPageMessage("ipcAudioOutputDevices", []);
    const poll = () => [...t.booked].find(([, b]) => b.ms === 1000)!;
    const look = async () => {
      const [id, b] = poll();
      t.booked.delete(id);
      b.fn();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    await look();
    await look();
    expect(renewed).toBe(0);
    // the server answers: at once, not at the 15 s retry
    await look();
    expect(renewed).toBe(1);
    expect([...t.booked.values()].some((b) => b.ms === 15_000)).toBe(false);
    probe().opts.onPageMessage("ipcAudioOutputDevices", [{ deviceId: "", kind: "audiooutput", label: "" }]);
    expect(logs).toContain("[audio] an audio output device is back: opening the outputs again");
    // with the device back, the looking ends
    expect([...t.booked.values()].filter((b) => b.ms === 1000).length).toBeLessThanOrEqual(1);
    if (poll()) await look();
    expect(t.booked.size).toBe(0);
    expect(renewed).toBe(1);
  });

  it("never throws for a send to a failing window", () => {
    const { w, win } = setup();
    w.syncAudioOutputsFromSettings(undefined);
    win("default")!.send = () => {
      throw new Error("gone");
    };
    expect(() => w.broadcastAudioChunk(chunk(), 0.5)).not.toThrow();
  });
});
