/**
 * Main-process side of the hidden audio-output windows: decides from the
 * playback settings which windows must exist (one per physical output, or
 * the system default), keeps an optional device-probe window, routes buses
 * to windows, and forwards chunks and gain changes. Windows come from an
 * injected factory so the platform layer decides what a window is.
 */
import { isPhysicalAudioOutput } from "lumenark-core";
import { resolveAudioBuses, type AudioBusSettingsHolder } from "../../sharedsrc/audio/buses.js";
import { findAudioOutputDevice } from "./pages/device-match.js";
import type { AudioOutputDevice, AudioOutputTarget, PageAudioChunk } from "./pages/types.js";

export type { AudioOutputTarget } from "./pages/types.js";

export const AUDIO_OUTPUT_ARG = "--lmk-audio-output=";
export const AUDIO_PROBE_ARG = "--lmk-audio-probe";
export const DEFAULT_TARGET: AudioOutputTarget = { deviceId: "", label: "System default" };

/** A hidden renderer window as the platform layer provides it. */
export interface HiddenWindow {
  isDestroyed(): boolean;
  destroy(): void;
  send(channel: string, ...args: unknown[]): void;
  onClosed(cb: () => void): void;
  /** Called once, when the page has finished its first load. */
  onFirstLoad(cb: () => void): void;
}

export interface HiddenWindowOptions {
  /** Tag of the window's console capture in the main log. */
  logTag: string;
  /** Process arguments the window's bridge script reads. */
  args: string[];
  bridgeScript: string;
  pageFile?: string;
  pageUrl?: string;
  width: 1;
  height: 1;
  show: false;
  frame: false;
  skipTaskbar: true;
  contextIsolation: true;
  backgroundThrottling: false;
  /** Messages the page sends to the main process ("ipcAudioOutputDevices"). */
  onPageMessage: (channel: string, ...args: unknown[]) => void;
}

export type AudioWindowFactory = (opts: HiddenWindowOptions) => HiddenWindow;

export interface AudioWindowPaths {
  bridgeScript: string;
  pageFile?: string;
  pageUrl?: string;
}

export interface AudioOutputSettings extends AudioBusSettingsHolder {
  useDefaultAudioOutput?: boolean;
  /** Output delay of the system default device beyond what it reports, in ms. */
  defaultAudioOutputLatencyTrimMs?: number;
  audioOutputs?: Array<{ id?: string; deviceId?: string; label?: string; groupId?: string; latencyTrimMs?: number }>;
}

/**
 * The platform keeps an output stream open a few seconds after its page let go of it and hands it to the next page
 * that asks for the same device, even where the sound server moved it to another device meanwhile: the window of a
 * device that came back is made no sooner than this after its old one closed.
 */
export const DEVICE_STREAM_IDLE_MS = 6_000;
/** First wait before the platform's audio is started anew while no device is there; it doubles up to the most. */
const NO_DEVICE_RETRY_MS = 15_000;
const NO_DEVICE_RETRY_MAX_MS = 120_000;
/** How often the sound server is looked for while no device is there: one that comes back is found in this time. */
export const SOUND_SERVER_POLL_MS = 1_000;
/**
 * Waits before the pages' browser is started again after it died: 1 s after the first loss in a minute, 2 s
 * after the second, 5 s after the third, 15 s after any later one; an attempt whose pages do not come up is
 * followed by the next step's wait.
 */
export const BROWSER_RESTART_BACKOFF_MS = [1_000, 2_000, 5_000, 15_000] as const;
/** The window in which the browser's losses are counted. */
export const BROWSER_LOSS_WINDOW_MS = 60_000;

/**
 * Counts a loss at `now` in `losses` (the loss times of the last minute, older ones dropped) and gives the step it
 * is: 0 for the first loss in a minute, 1 for the second, and so on.
 */
export function noteBrowserLoss(losses: number[], now: number): number {
  const recent = losses.filter((t) => now - t < BROWSER_LOSS_WINDOW_MS);
  losses.splice(0, losses.length, ...recent, now);
  return losses.length - 1;
}

/** The wait of a step of `BROWSER_RESTART_BACKOFF_MS`, the last one for any later step. */
export function browserRestartWaitMs(step: number): number {
  return BROWSER_RESTART_BACKOFF_MS[Math.min(step, BROWSER_RESTART_BACKOFF_MS.length - 1)]!;
}

function trimOf(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : undefined;
}

interface OutputEntry {
  win: HiddenWindow;
  target: AudioOutputTarget;
  show: boolean;
  lastShowGain?: number;
  busGains: Map<string, number>;
  /** The device list has held its chosen device since the window was made (or held it then). */
  deviceSeen?: boolean;
}

interface Route {
  key: string;
  followShow: boolean;
}

function sameTarget(a: AudioOutputTarget, b: AudioOutputTarget): boolean {
  return a.deviceId === b.deviceId && a.label === b.label && a.groupId === b.groupId && a.latencyTrimMs === b.latencyTrimMs;
}

function labelOf(t: AudioOutputTarget): string {
  return t.label ? t.label : "(default)";
}

/** Sends to a window, doing nothing when it is gone and never throwing. */
export function safeSend(win: HiddenWindow | undefined, channel: string, ...args: unknown[]): void {
  try {
    if (!win || win.isDestroyed()) return;
    win.send(channel, ...args);
  } catch {
    // a window whose page is gone cannot take messages
  }
}

export interface AudioOutputWindowsOptions {
  factory?: AudioWindowFactory;
  log?: (text: string) => void;
  /** Timers of the retry while no output device is there (tests pass their own). */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Receives each device list a window reports (relayed to web clients as "audioOutputDevices"). */
  onAudioOutputDevices?: (devices: AudioOutputDevice[]) => void;
  /**
   * Whether a sound server answers (undefined: no way to tell here). Looked at
   * while no device is there, so that a server that comes back is found at once.
   */
  soundServerUp?: () => Promise<boolean | undefined>;
  now?: () => number;
}

export class AudioOutputWindows {
  private enabled = true;
  private paths: AudioWindowPaths | undefined;
  private probe: HiddenWindow | undefined;
  private readonly outputs = new Map<string, OutputEntry>();
  private busRoutes = new Map<string, Route[]>();
  private workerGains: Record<string, unknown> = {};
  /** What the device probe last said: some output device, none, or not yet heard. */
  private devicesPresent: boolean | undefined;
  /** The device probe's last list. */
  private lastDevices: readonly AudioOutputDevice[] | undefined;
  /**
   * Outputs whose chosen device the last device list lacked (said once until it is back): the target, and, for one
   * whose window was closed for it, when that was and the booked making of its new window.
   */
  private readonly devicesGone = new Map<string, { target: AudioOutputTarget; closedAt?: number; remake?: unknown }>();
  /** The settings the outputs were last made from (null: none, the system default). */
  private lastSettings: AudioOutputSettings | null | undefined;
  private retryTimer: unknown;
  private retryMs = NO_DEVICE_RETRY_MS;
  /** While set, window making is not logged (the quiet retries while no device is there). */
  private quiet = false;
  private readonly timers: NonNullable<AudioOutputWindowsOptions["timers"]>;
  private readonly now: () => number;
  soundServerUp: (() => Promise<boolean | undefined>) | undefined;
  private serverPoll: unknown;
  /** The browser's losses of the last minute, the step of the next attempt, and that attempt while booked. */
  private readonly losses: number[] = [];
  private restartStep = 0;
  private restartTimer: unknown;
  /** Lost and not back yet: a browser started meanwhile that dies is a failed attempt, not another loss. */
  private lost = false;
  /** The booked remaking of the windows a lost page took with it. */
  private pageTimer: unknown;
  /**
   * Starts the platform's audio anew (the host's browser): a browser that
   * found no sound server when it started does not see one that starts later.
   */
  renewPlatform: (() => Promise<void> | void) | undefined;
  factory: AudioWindowFactory | undefined;
  onAudioOutputDevices: ((devices: AudioOutputDevice[]) => void) | undefined;
  private readonly log: (text: string) => void;

  constructor(opts: AudioOutputWindowsOptions = {}) {
    this.factory = opts.factory;
    this.log = opts.log ?? ((t) => console.log(t));
    this.onAudioOutputDevices = opts.onAudioOutputDevices;
    this.timers = opts.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    this.now = opts.now ?? Date.now;
    this.soundServerUp = opts.soundServerUp;
  }

  /**
   * The platform's audio (the pages' browser) died: its pages are gone. They
   * are opened again after the wait of as many steps as the browser was lost
   * in the last minute (1 s for the first), then after each next step's wait
   * until one comes up; the sound then rejoins the show in step, as after a
   * device's return.
   */
  platformLost(): void {
    if (this.lost) {
      // the browser of an attempt died before its pages came up: that attempt failed
      if (this.restartTimer === undefined) this.scheduleRestart();
      return;
    }
    this.lost = true;
    this.restartStep = noteBrowserLoss(this.losses, this.now());
    this.scheduleRestart();
  }

  /**
   * One page of the platform's audio died (its renderer crashed, its bridge
   * closed) while the others play on: the windows missing from the last
   * settings are made again, after the wait of as many steps as pages or
   * browsers were lost in the last minute. A browser being brought back
   * makes them all anew anyway.
   */
  pageLost(): void {
    if (!this.enabled || this.lost || this.pageTimer !== undefined) return;
    const ms = browserRestartWaitMs(noteBrowserLoss(this.losses, this.now()));
    this.pageTimer = this.timers.setTimeout(() => {
      this.pageTimer = undefined;
      // the page's next loss books another try
      if (this.enabled && !this.lost) this.remakeWindows();
    }, ms);
  }

  /** A page came up again after a loss: no further attempt. */
  platformBack(): void {
    this.lost = false;
    if (this.restartTimer !== undefined) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  /** Books the attempt of the current step; the step after it is the next attempt's, should this one fail. */
  private scheduleRestart(): void {
    if (this.restartTimer !== undefined) this.timers.clearTimeout(this.restartTimer);
    const ms = browserRestartWaitMs(this.restartStep);
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = undefined;
      this.restartStep++;
      this.reopenAfterLoss();
    }, ms);
  }

  /** One attempt: the probe and the outputs of the last settings, made anew (which starts a new browser); the next one is booked. */
  private reopenAfterLoss(): void {
    if (!this.enabled) return;
    this.scheduleRestart();
    this.destroyAllAudioWindows();
    // the next attempt tries again
    this.remakeWindows();
  }

  /** The probe and the outputs of the last settings, those missing made anew, quietly; a failure is left to the next try. */
  private remakeWindows(): void {
    this.quiet = true;
    try {
      this.ensureAudioDeviceProbe();
      if (this.lastSettings !== undefined) this.syncAudioOutputsFromSettings(this.lastSettings);
    } catch {
      // the caller's next attempt, or the next loss, tries again
    } finally {
      this.quiet = false;
    }
  }

  /** While no device is there: a sound server that answers again has the platform's audio started anew at once. */
  private pollSoundServer(): void {
    if (this.serverPoll !== undefined || !this.soundServerUp) return;
    let wasUp: boolean | undefined;
    const look = async () => {
      this.serverPoll = undefined;
      if (this.devicesPresent !== false || !this.enabled) return;
      const up = await this.soundServerUp!().catch(() => undefined);
      if (this.devicesPresent !== false || !this.enabled) return;
      // Back after being away (or up at the first look although the devices went): started anew once, not at every look.
      if (up === true && wasUp !== true) {
        if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
        this.retryTimer = undefined;
        await this.renewWhileAbsent();
      }
      if (up !== undefined) wasUp = up;
      if (this.devicesPresent === false && this.serverPoll === undefined) this.serverPoll = this.timers.setTimeout(() => void look(), SOUND_SERVER_POLL_MS);
    };
    this.serverPoll = this.timers.setTimeout(() => void look(), SOUND_SERVER_POLL_MS);
  }

  private note(text: string): void {
    if (!this.quiet) this.log(text);
  }

  configureAudioWindowPaths(paths: AudioWindowPaths): void {
    this.paths = { ...paths };
  }

  setAudioWindowsEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      // no attempt is pending for a browser no window needs
      this.lost = false;
      if (this.restartTimer !== undefined) this.timers.clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      if (this.pageTimer !== undefined) this.timers.clearTimeout(this.pageTimer);
      this.pageTimer = undefined;
      for (const g of this.devicesGone.values()) if (g.remake !== undefined) this.timers.clearTimeout(g.remake);
      this.devicesGone.clear();
      this.destroyAllAudioWindows();
    }
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Registered windows by key, for status and tests. */
  windowKeys(): string[] {
    return [...this.outputs.keys()];
  }

  windowFor(key: string): HiddenWindow | undefined {
    return this.outputs.get(key)?.win;
  }

  routesFor(bus: string): Route[] | undefined {
    return this.busRoutes.get(bus)?.map((r) => ({ ...r }));
  }

  private newHiddenWindow(logTag: string, extraArgs: string[]): HiddenWindow {
    const p = this.paths;
    if (!p || !p.bridgeScript || (!p.pageFile && !p.pageUrl)) throw new Error("configureAudioWindowPaths must be called before creating audio windows");
    if (!this.factory) throw new Error("No audio window factory is set");
    const opts: HiddenWindowOptions = {
      logTag,
      args: extraArgs,
      bridgeScript: p.bridgeScript,
      width: 1,
      height: 1,
      show: false,
      frame: false,
      skipTaskbar: true,
      contextIsolation: true,
      backgroundThrottling: false,
      onPageMessage: (channel, ...args) => {
        if (channel !== "ipcAudioOutputDevices" || !Array.isArray(args[0])) return;
        const list = args[0] as AudioOutputDevice[];
        this.sawDevices(list);
        this.onAudioOutputDevices?.(list);
      },
    };
    if (p.pageUrl) opts.pageUrl = p.pageUrl;
    else opts.pageFile = p.pageFile;
    return this.factory(opts);
  }

  /**
   * The device probe's list: with no output device at all (no sound server,
   * say) the show goes on as lights alone, said once; when a device comes back
   * the output windows are opened anew, so their sound joins the show in step.
   */
  private sawDevices(list: readonly AudioOutputDevice[]): void {
    this.lastDevices = list;
    const any = list.some((d) => d && d.kind === "audiooutput");
    if (!any) {
      if (this.devicesPresent !== false) this.log("[audio] no audio output device (is the sound server running?): playing the lights without sound");
      this.devicesPresent = false;
      this.pollSoundServer();
      if (this.retryTimer === undefined && this.renewPlatform) {
        this.retryTimer = this.timers.setTimeout(() => void this.renewWhileAbsent(), this.retryMs);
        this.retryMs = Math.min(NO_DEVICE_RETRY_MAX_MS, this.retryMs * 2);
      }
      return;
    }
    const wasAbsent = this.devicesPresent === false;
    this.devicesPresent = true;
    this.retryMs = NO_DEVICE_RETRY_MS;
    if (this.retryTimer !== undefined) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    if (!wasAbsent || !this.enabled || this.lastSettings === undefined) {
      this.followChosenDevices(list);
      return;
    }
    this.log("[audio] an audio output device is back: opening the outputs again");
    for (const e of this.outputs.values()) {
      try {
        if (!e.win.isDestroyed()) e.win.destroy();
      } catch {
        // already gone
      }
    }
    this.outputs.clear();
    this.syncAudioOutputsFromSettings(this.lastSettings);
    this.followChosenDevices(list);
  }

  /**
   * An output on a chosen device whose device left the list is closed: the sound server moves the stream of a
   * device that goes to another one, where the show would sound, and a page keeps its stream there even once the
   * device is back. Its window is made anew when the device is back (see `DEVICE_STREAM_IDLE_MS`); the new page
   * takes the device. Said once a loss, and at the return.
   */
  private followChosenDevices(list: readonly AudioOutputDevice[]): void {
    if (!this.enabled) return;
    for (const [key, e] of [...this.outputs]) {
      if (!e.target.deviceId) continue;
      if (findAudioOutputDevice(e.target, list)) {
        e.deviceSeen = true;
        if (this.devicesGone.delete(key)) this.log(`[audio] ${labelOf(e.target)}: its output device is back`);
        continue;
      }
      if (!this.devicesGone.has(key)) this.log(`[audio] ${labelOf(e.target)}: its output device is gone: muted until it is back`);
      // a window made while its device was away waits for it as it is
      if (!e.deviceSeen) {
        this.devicesGone.set(key, { target: e.target });
        continue;
      }
      this.outputs.delete(key);
      try {
        if (!e.win.isDestroyed()) e.win.destroy();
      } catch {
        // already gone
      }
      this.devicesGone.set(key, { target: e.target, closedAt: this.now() });
    }
    for (const [key, g] of this.devicesGone) {
      if (g.closedAt === undefined) continue;
      const here = findAudioOutputDevice(g.target, list) !== undefined;
      if (here && g.remake === undefined) {
        this.log(`[audio] ${labelOf(g.target)}: its output device is back`);
        g.remake = this.timers.setTimeout(() => {
          if (this.devicesGone.get(key) !== g) return;
          this.devicesGone.delete(key);
          if (!this.enabled || this.lastSettings === undefined) return;
          this.quiet = true;
          try {
            this.syncAudioOutputsFromSettings(this.lastSettings);
          } finally {
            this.quiet = false;
          }
        }, Math.max(0, g.closedAt + DEVICE_STREAM_IDLE_MS - this.now()));
      } else if (!here && g.remake !== undefined) {
        // gone again before its window was made
        this.timers.clearTimeout(g.remake);
        g.remake = undefined;
        this.log(`[audio] ${labelOf(g.target)}: its output device is gone: muted until it is back`);
      }
    }
  }

  /** No device yet: the platform's audio is started anew and the probe asks again, without a word in the log. */
  private async renewWhileAbsent(): Promise<void> {
    this.retryTimer = undefined;
    if (this.devicesPresent !== false || !this.enabled || !this.renewPlatform) return;
    this.destroyAllAudioWindows();
    try {
      await this.renewPlatform();
    } catch {
      // the next probe report decides again
    }
    if (this.devicesPresent !== false || !this.enabled) return;
    this.quiet = true;
    try {
      this.ensureAudioDeviceProbe();
      if (this.lastSettings !== undefined) this.syncAudioOutputsFromSettings(this.lastSettings);
    } catch {
      // the windows' host closed meanwhile (the player quitting), or a window could not be made: a timer's run has
      // no one to tell, and the next probe report decides again
    } finally {
      this.quiet = false;
    }
  }

  private createAudioWindow(key: string, target: AudioOutputTarget): HiddenWindow {
    this.note(`[audio] create window ${key}: ${labelOf(target)}`);
    const win = this.newHiddenWindow(`audio:${key}`, [AUDIO_OUTPUT_ARG + encodeURIComponent(JSON.stringify(target))]);
    win.onClosed(() => {
      if (this.outputs.get(key)?.win === win) this.outputs.delete(key);
    });
    win.onFirstLoad(() => {
      const e = this.outputs.get(key);
      if (!e || e.win !== win) return;
      e.lastShowGain = undefined;
      e.busGains.clear();
      this.pushGain(key, e);
    });
    return win;
  }

  ensureAudioDeviceProbe(): void {
    if (!this.enabled) return;
    if (this.probe && !this.probe.isDestroyed()) return;
    this.note("[audio] create device probe window");
    const win = this.newHiddenWindow("audio:probe", [AUDIO_PROBE_ARG]);
    this.probe = win;
    win.onClosed(() => {
      if (this.probe === win) this.probe = undefined;
    });
  }

  syncAudioOutputsFromSettings(settings?: AudioOutputSettings | null): void {
    if (!this.enabled) return;
    this.lastSettings = settings ?? null;
    const desired = new Map<string, AudioOutputTarget>();
    const showKeys = new Set<string>();
    if (!settings || settings.useDefaultAudioOutput !== false) {
      const trim = trimOf(settings?.defaultAudioOutputLatencyTrimMs);
      desired.set("default", { ...DEFAULT_TARGET, ...(trim === undefined ? {} : { latencyTrimMs: trim }) });
    } else {
      for (const o of Array.isArray(settings.audioOutputs) ? settings.audioOutputs : []) {
        if (!o || typeof o.id !== "string" || !isPhysicalAudioOutput({ kind: "audiooutput", deviceId: o.deviceId })) continue;
        const t: AudioOutputTarget = { deviceId: o.deviceId as string, label: typeof o.label === "string" ? o.label : "" };
        if (o.groupId !== undefined) t.groupId = o.groupId;
        const trim = trimOf(o.latencyTrimMs);
        if (trim !== undefined) t.latencyTrimMs = trim;
        desired.set(o.id, t);
      }
    }
    for (const k of desired.keys()) showKeys.add(k);

    const routes = new Map<string, Route[]>();
    for (const bus of resolveAudioBuses(settings ?? undefined)) {
      if (!bus.playLocally) {
        routes.set(bus.name, []);
        continue;
      }
      if (!bus.outputs.length) continue;
      const list: Route[] = [];
      for (const out of bus.outputs) {
        let key: string | undefined;
        for (const [k, t] of desired) {
          if (t.deviceId === out.deviceId) {
            key = k;
            break;
          }
        }
        if (key === undefined) {
          key = `bus:${out.deviceId}`;
          const t: AudioOutputTarget = { deviceId: out.deviceId, label: typeof out.label === "string" ? out.label : "" };
          if (out.groupId !== undefined) t.groupId = out.groupId;
          desired.set(key, t);
        }
        if (!list.some((r) => r.key === key)) list.push({ key, followShow: false });
      }
      routes.set(bus.name, list);
    }
    this.busRoutes = routes;

    for (const [key, g] of [...this.devicesGone]) {
      const want = desired.get(key);
      if (want && sameTarget(want, g.target)) continue;
      if (g.remake !== undefined) this.timers.clearTimeout(g.remake);
      this.devicesGone.delete(key);
    }
    for (const [key, e] of [...this.outputs]) {
      const want = desired.get(key);
      if (!want || !sameTarget(want, e.target)) {
        this.outputs.delete(key);
        try {
          if (!e.win.isDestroyed()) e.win.destroy();
        } catch {
          // already gone
        }
      }
    }
    for (const [key, target] of desired) {
      let e = this.outputs.get(key);
      // closed while its device is away: made when it is back
      if (!e && this.devicesGone.get(key)?.closedAt !== undefined) continue;
      if (!e) {
        const win = this.createAudioWindow(key, target);
        e = { win, target, show: showKeys.has(key), busGains: new Map() };
        // its page takes a device that is there at once
        if (target.deviceId && this.lastDevices && findAudioOutputDevice(target, this.lastDevices)) e.deviceSeen = true;
        this.outputs.set(key, e);
      }
      e.show = showKeys.has(key);
      this.pushGain(key, e);
    }
    const labels = [...this.outputs.values()].map((e) => labelOf(e.target));
    // with no device at all the outputs wait for one (the lights play on alone): the line says so, not that they play
    const waiting = this.devicesPresent === false && labels.length > 0 ? " (waiting for an audio output device)" : "";
    this.note(`[audio] outputs: ${labels.length ? labels.join(", ") : "none"}${waiting}`);
  }

  private gainFor(key: string): number {
    const g = this.workerGains[key];
    if (typeof g !== "number" || !Number.isFinite(g)) return 1;
    return Math.min(1, Math.max(0, g));
  }

  private pushGain(key: string, e: OutputEntry): void {
    if (e.win.isDestroyed()) return;
    const g = this.gainFor(key);
    if (g === e.lastShowGain) return;
    e.lastShowGain = g;
    safeSend(e.win, "audio:gain", g);
  }

  broadcastAudioChunk(chunk: PageAudioChunk, volumeSF = 1, gains?: Record<string, unknown> | null, busGain = 1): void {
    this.workerGains = gains ? { ...gains } : { default: volumeSF };
    if (chunk.bus) {
      this.broadcastBusChunk(chunk, chunk.bus, busGain);
      return;
    }
    for (const [key, e] of this.outputs) {
      if (e.win.isDestroyed() || !e.show) continue;
      this.pushGain(key, e);
      safeSend(e.win, "audio:chunk", chunk);
    }
  }

  private broadcastBusChunk(chunk: PageAudioChunk, bus: string, busGain: number): void {
    const routes = this.busRoutes.get(bus) ?? [...this.outputs].filter(([, e]) => e.show).map(([key]) => ({ key, followShow: true }));
    for (const r of routes) {
      const e = this.outputs.get(r.key);
      if (!e || e.win.isDestroyed()) continue;
      const g = r.followShow ? busGain * this.gainFor(r.key) : busGain;
      if (e.busGains.get(bus) !== g) {
        e.busGains.set(bus, g);
        safeSend(e.win, "audio:gain", g, bus);
      }
      safeSend(e.win, "audio:chunk", chunk);
    }
  }

  destroyAllAudioWindows(): void {
    for (const e of this.outputs.values()) {
      try {
        if (!e.win.isDestroyed()) e.win.destroy();
      } catch {
        // already gone
      }
    }
    this.outputs.clear();
    if (this.probe) {
      try {
        if (!this.probe.isDestroyed()) this.probe.destroy();
      } catch {
        // already gone
      }
      this.probe = undefined;
    }
  }
}

/** The process-wide set of audio windows the host uses. */
export const audioWindows = new AudioOutputWindows();

export const configureAudioWindowPaths = (p: AudioWindowPaths): void => audioWindows.configureAudioWindowPaths(p);
export const setAudioWindowsEnabled = (on: boolean): void => audioWindows.setAudioWindowsEnabled(on);
export const syncAudioOutputsFromSettings = (s?: AudioOutputSettings | null): void => audioWindows.syncAudioOutputsFromSettings(s);
export const ensureAudioDeviceProbe = (): void => audioWindows.ensureAudioDeviceProbe();
export const broadcastAudioChunk = (chunk: PageAudioChunk, volumeSF?: number, gains?: Record<string, unknown> | null, busGain?: number): void =>
  audioWindows.broadcastAudioChunk(chunk, volumeSF, gains, busGain);
export const destroyAllAudioWindows = (): void => audioWindows.destroyAllAudioWindows();
