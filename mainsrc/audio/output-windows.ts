/**
 * Main-process side of the hidden audio-output windows: decides from the
 * playback settings which windows must exist (one per physical output, or
 * the system default), keeps an optional device-probe window, routes buses
 * to windows, and forwards chunks and gain changes. Windows come from an
 * injected factory so the platform layer decides what a window is.
 */
import { isPhysicalAudioOutput } from "lumenark-core";
import { resolveAudioBuses, type AudioBusSettingsHolder } from "./buses.js";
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
  audioOutputs?: Array<{ id?: string; deviceId?: string; label?: string; groupId?: string }>;
}

interface OutputEntry {
  win: HiddenWindow;
  target: AudioOutputTarget;
  show: boolean;
  lastShowGain?: number;
  busGains: Map<string, number>;
}

interface Route {
  key: string;
  followShow: boolean;
}

function sameTarget(a: AudioOutputTarget, b: AudioOutputTarget): boolean {
  return a.deviceId === b.deviceId && a.label === b.label && a.groupId === b.groupId;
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
  /** Receives each device list a window reports (relayed to web clients as "audioOutputDevices"). */
  onAudioOutputDevices?: (devices: AudioOutputDevice[]) => void;
}

export class AudioOutputWindows {
  private enabled = true;
  private paths: AudioWindowPaths | undefined;
  private probe: HiddenWindow | undefined;
  private readonly outputs = new Map<string, OutputEntry>();
  private busRoutes = new Map<string, Route[]>();
  private workerGains: Record<string, unknown> = {};
  factory: AudioWindowFactory | undefined;
  onAudioOutputDevices: ((devices: AudioOutputDevice[]) => void) | undefined;
  private readonly log: (text: string) => void;

  constructor(opts: AudioOutputWindowsOptions = {}) {
    this.factory = opts.factory;
    this.log = opts.log ?? ((t) => console.log(t));
    this.onAudioOutputDevices = opts.onAudioOutputDevices;
  }

  configureAudioWindowPaths(paths: AudioWindowPaths): void {
    this.paths = { ...paths };
  }

  setAudioWindowsEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.destroyAllAudioWindows();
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
        if (channel === "ipcAudioOutputDevices" && Array.isArray(args[0])) this.onAudioOutputDevices?.(args[0] as AudioOutputDevice[]);
      },
    };
    if (p.pageUrl) opts.pageUrl = p.pageUrl;
    else opts.pageFile = p.pageFile;
    return this.factory(opts);
  }

  private createAudioWindow(key: string, target: AudioOutputTarget): HiddenWindow {
    this.log(`[audio] create window ${key}: ${labelOf(target)}`);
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
    this.log("[audio] create device probe window");
    const win = this.newHiddenWindow("audio:probe", [AUDIO_PROBE_ARG]);
    this.probe = win;
    win.onClosed(() => {
      if (this.probe === win) this.probe = undefined;
    });
  }

  syncAudioOutputsFromSettings(settings?: AudioOutputSettings | null): void {
    if (!this.enabled) return;
    const desired = new Map<string, AudioOutputTarget>();
    const showKeys = new Set<string>();
    if (!settings || settings.useDefaultAudioOutput !== false) {
      desired.set("default", { ...DEFAULT_TARGET });
    } else {
      for (const o of Array.isArray(settings.audioOutputs) ? settings.audioOutputs : []) {
        if (!o || typeof o.id !== "string" || !isPhysicalAudioOutput({ kind: "audiooutput", deviceId: o.deviceId })) continue;
        const t: AudioOutputTarget = { deviceId: o.deviceId as string, label: typeof o.label === "string" ? o.label : "" };
        if (o.groupId !== undefined) t.groupId = o.groupId;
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
      if (!e) {
        const win = this.createAudioWindow(key, target);
        e = { win, target, show: showKeys.has(key), busGains: new Map() };
        this.outputs.set(key, e);
      }
      e.show = showKeys.has(key);
      this.pushGain(key, e);
    }
    const labels = [...this.outputs.values()].map((e) => labelOf(e.target));
    this.log(`[audio] outputs: ${labels.length ? labels.join(", ") : "none"}`);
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

export const setAudioWindowFactory = (f: AudioWindowFactory): void => {
  audioWindows.factory = f;
};
export const configureAudioWindowPaths = (p: AudioWindowPaths): void => audioWindows.configureAudioWindowPaths(p);
export const setAudioWindowsEnabled = (on: boolean): void => audioWindows.setAudioWindowsEnabled(on);
export const syncAudioOutputsFromSettings = (s?: AudioOutputSettings | null): void => audioWindows.syncAudioOutputsFromSettings(s);
export const ensureAudioDeviceProbe = (): void => audioWindows.ensureAudioDeviceProbe();
export const broadcastAudioChunk = (chunk: PageAudioChunk, volumeSF?: number, gains?: Record<string, unknown> | null, busGain?: number): void =>
  audioWindows.broadcastAudioChunk(chunk, volumeSF, gains, busGain);
export const destroyAllAudioWindows = (): void => audioWindows.destroyAllAudioWindows();
