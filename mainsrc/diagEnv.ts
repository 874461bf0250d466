/**
 * The diagnostic environment: a cheap snapshot of the operating system,
 * hardware, packaging, session, GPU and current resource use that every
 * diagnostic report and support bundle carries. Nothing here throws; a value
 * that cannot be read is left out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as shell from "./platform/shell.js";
import { logRing } from "./logging.js";
import { isHeadless } from "./earlycli.js";

export const METRICS_INTERVAL_MS = 60_000;
const GPU_FEATURE_KEYS = ["gpu_compositing", "opengl", "webgl", "webgl2", "video_decode", "2d_canvas", "rasterization"];

export interface SampledProcess {
  type: string;
  name?: string;
  rssMB: number;
  peakMB?: number;
  cpu: number;
}

interface StaticPart {
  os: Record<string, unknown>;
  hw: Record<string, unknown>;
  pkg: Record<string, unknown>;
  session: Record<string, unknown>;
}

interface GpuPart {
  disabled: boolean;
  info: "pending" | "complete" | "basic" | "failed";
  features?: Record<string, string>;
  glRenderer?: string;
  glVendor?: string;
  glVersion?: string;
  devices?: Array<Record<string, unknown>>;
}

let staticPart: StaticPart | null = null;
const gpu: GpuPart = { disabled: false, info: "pending" };
let lastSample: { at: number; procs: SampledProcess[] } | null = null;
const peaks: Record<string, number> = {};
let primed = false;
let lastCpu: { at: number; usage: NodeJS.CpuUsage } | null = null;

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

export function parseOsRelease(text: string): Record<string, string> {
  const kv: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) value = value.slice(1, -1);
    kv[key] = value;
  }
  const out: Record<string, string> = {};
  if (kv.PRETTY_NAME !== undefined) out.distro = cut(kv.PRETTY_NAME, 96);
  if (kv.ID !== undefined) out.distroId = cut(kv.ID, 32);
  if (kv.VERSION_ID !== undefined) out.distroVersion = cut(kv.VERSION_ID, 32);
  return out;
}

export function readOsRelease(): Record<string, string> {
  if (process.platform !== "linux") return {};
  try {
    return parseOsRelease(fs.readFileSync("/etc/os-release", "utf8"));
  } catch {
    return {};
  }
}

export function readDeviceModel(): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const m = cut(fs.readFileSync("/proc/device-tree/model", "utf8").replace(/\0/g, "").trim(), 96);
    return m === "" ? undefined : m;
  } catch {
    return undefined;
  }
}

export function collectStatic(): StaticPart {
  const linux = process.platform === "linux";
  const osRec: Record<string, unknown> = { platform: process.platform, release: os.release() };
  try {
    osRec.version = cut(os.version(), 96);
  } catch {
    /* left out */
  }
  try {
    const machine = os.machine();
    if (machine) osRec.machine = machine;
  } catch {
    /* left out */
  }
  if (linux) {
    Object.assign(osRec, readOsRelease());
    const model = readDeviceModel();
    if (model) osRec.model = model;
  }
  const cpus = os.cpus();
  const hw: Record<string, unknown> = { arch: process.arch };
  if (cpus[0]?.model) hw.cpu = cut(cpus[0].model.trim(), 64);
  if (cpus.length > 0) hw.cores = cpus.length;
  hw.totalMemMB = Math.round(os.totalmem() / (1024 * 1024));
  const pkg: Record<string, unknown> = { packaged: shell.isPackaged() };
  if (linux) {
    pkg.appimage = !!process.env.APPIMAGE;
    pkg.snap = !!process.env.SNAP;
    pkg.flatpak = !!process.env.FLATPAK_ID;
  }
  pkg.runtimeVersion = process.versions.node;
  pkg.webEngineVersion = process.versions.v8;
  const session: Record<string, unknown> = { headless: isHeadless() };
  if (linux) {
    if (process.env.XDG_SESSION_TYPE) session.type = cut(process.env.XDG_SESSION_TYPE, 16);
    if (process.env.XDG_CURRENT_DESKTOP) session.desktop = cut(process.env.XDG_CURRENT_DESKTOP, 32);
    session.wayland = !!process.env.WAYLAND_DISPLAY;
    session.display = !!process.env.DISPLAY;
    if (shell.hasSwitch("ozone-platform")) session.ozone = shell.getSwitchValue("ozone-platform");
  }
  staticPart = { os: osRec, hw, pkg, session };
  return staticPart;
}

export function gpuFeatures(): Record<string, string> | undefined {
  try {
    const status = shell.getGPUFeatureStatus() as Record<string, unknown>;
    const out: Record<string, string> = {};
    for (const k of GPU_FEATURE_KEYS) if (typeof status[k] === "string") out[k] = status[k] as string;
    return out;
  } catch {
    return undefined;
  }
}

/** Number of crash dumps (`.dmp`) in the folder and two levels of subfolders. */
export function minidumpCount(dir = shell.getPath("crashDumps")): number | undefined {
  const walk = (d: string, depth: number): number => {
    let n = 0;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) {
        if (depth < 2) {
          try {
            n += walk(path.join(d, e.name), depth + 1);
          } catch {
            /* unreadable subfolder */
          }
        }
      } else if (e.name.endsWith(".dmp")) n++;
    }
    return n;
  };
  try {
    return walk(dir, 0);
  } catch {
    return undefined;
  }
}

/** This shell runs pages in the user's browser: the main process is the one process it samples. */
export function sampleMetrics(): void {
  try {
    const now = Date.now();
    const usage = process.cpuUsage();
    let cpu = 0;
    if (lastCpu) {
      const wall = (now - lastCpu.at) * 1000;
      if (wall > 0) cpu = Math.round(((usage.user - lastCpu.usage.user + usage.system - lastCpu.usage.system) / wall) * 1000) / 10;
    }
    lastCpu = { at: now, usage };
    const rssMB = Math.floor(process.memoryUsage().rss / (1024 * 1024));
    const procs: SampledProcess[] = [{ type: "Browser", name: "main", rssMB, cpu }];
    for (const p of procs) {
      const m = Math.max(p.rssMB, p.peakMB ?? 0);
      if (m > (peaks[p.type] ?? 0)) peaks[p.type] = m;
    }
    lastSample = { at: now, procs };
  } catch {
    /* the previous sample stays */
  }
}

export function primeDiagEnv(): void {
  if (primed) return;
  primed = true;
  if (!staticPart) collectStatic();
  gpu.disabled = shell.hasSwitch("disable-gpu");
  gpu.features = gpuFeatures();
  sampleMetrics();
  setInterval(sampleMetrics, METRICS_INTERVAL_MS).unref();
  void (async () => {
    try {
      let info: Record<string, unknown>;
      try {
        info = await withTimeout(shell.getGPUInfo("complete"), 8000);
        gpu.info = "complete";
      } catch (err) {
        if (!(err instanceof TimeoutError)) throw err;
        info = await shell.getGPUInfo("basic");
        gpu.info = "basic";
      }
      const f = gpuFeatures();
      if (f) gpu.features = f;
      const aux = (info.auxAttributes ?? {}) as Record<string, unknown>;
      if (typeof aux.glRenderer === "string" && aux.glRenderer) gpu.glRenderer = cut(aux.glRenderer, 96);
      if (typeof aux.glVendor === "string" && aux.glVendor) gpu.glVendor = cut(aux.glVendor, 48);
      if (typeof aux.glVersion === "string" && aux.glVersion) gpu.glVersion = cut(aux.glVersion, 64);
      if (Array.isArray(info.gpuDevice)) {
        gpu.devices = (info.gpuDevice as Array<Record<string, unknown>>).slice(0, 4).map((d) => ({
          vendorId: Number(d.vendorId),
          deviceId: Number(d.deviceId),
          driverVendor: cut(String(d.driverVendor ?? ""), 32),
          driverVersion: cut(String(d.driverVersion ?? ""), 32),
          active: !!d.active,
        }));
      }
    } catch {
      gpu.info = "failed";
    }
  })();
}

class TimeoutError extends Error {}
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimeoutError("timed out")), ms);
    t.unref();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export function getDiagEnv(): Record<string, unknown> | undefined {
  try {
    const st = staticPart ?? collectStatic();
    if (!gpu.features) gpu.features = gpuFeatures();
    const now: Record<string, unknown> = {
      uptimeS: Math.floor(process.uptime()),
      rssMB: Math.floor(process.memoryUsage().rss / (1024 * 1024)),
      freeMemMB: Math.floor(os.freemem() / (1024 * 1024)),
    };
    if (process.platform === "linux") now.loadavg = os.loadavg().map((v) => Math.round(v * 100) / 100);
    const dumps = minidumpCount();
    if (dumps !== undefined) now.minidumps = dumps;
    if (lastSample) {
      now.procs = lastSample.procs;
      now.procsAgeS = Math.floor((Date.now() - lastSample.at) / 1000);
      now.peakMB = { ...peaks };
    }
    const ringLines = logRing();
    if (ringLines.length > 0) now.log = ringLines;
    return { ...st, gpu: { ...gpu }, now };
  } catch {
    return undefined;
  }
}
