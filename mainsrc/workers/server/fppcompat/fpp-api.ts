/**
 * The player's Falcon Player (FPP) identity and the small FPP-compatible
 * documents: the uuid kept in the show's `fpp-compat.json`, the version
 * texts, system information, the multi-sync system list, the clock and the
 * (empty) plugin list, plus FPP's text forms of times and durations.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Router from "@koa/router";
import type { PlayerCommand } from "lumenark-core";
import { networkInterfaces } from "../interfaces.js";
import { ensureLumenarkSubdir, settingsPath } from "../../../../sharedsrc/data/SettingsDir.js";
import type { FppVolumeAccess } from "../playerCommands.js";

export const FPP_COMPAT_MAJOR = 8;
export const FPP_COMPAT_MINOR = 0;
export const FPP_NAME = "Lumenark";
export const FPP_TYPE_ID = 238;
export const FPP_MODE = 2;
export const FPP_MODE_NAME = "player";
export const UNCONFIGURED_UUID = "LMK-unconfigured";
export const FPP_COMPAT_FILE = "fpp-compat.json";

/** What the FPP-compatible routes read and call; every getter reads the cache at the moment of the call. */
export interface FppCompatDeps {
  getShowFolder(): string | undefined;
  getPStatus(): Record<string, unknown> | undefined;
  getSequences(): unknown[];
  getPlaylists(): unknown[];
  getSchedule(): unknown[];
  sendPlayerCommand(cmd: PlayerCommand): Promise<void>;
  updatePlaylists(records: unknown[]): Promise<unknown>;
  updateSchedule(records: unknown[]): Promise<unknown>;
  putSequences(records: unknown[]): Promise<unknown>;
  getControllerOps(): { devices?: Record<string, unknown> } | undefined;
  /** The player's current warnings (a layout that cannot be read, controllers that cannot be reached); none when absent. */
  getWarnings?(): readonly string[];
  volume: FppVolumeAccess;
  readonly appVersion: string;
}

export interface FppIdentity {
  hostName: string;
  appVersion: string;
  uuid: string;
  ips: string[];
}

/**
 * A name from a path as FPP reads it: clients that quote the name as a form
 * value ("Front+Yard", as Python's quote_plus writes it) mean a space by each
 * "+". The name as written wins; the spaced form is taken only when `known`
 * finds nothing by the name as written and finds the spaced one.
 */
export function nameOfPath(name: string, known: (name: string) => boolean): string {
  if (!name.includes("+") || known(name)) return name;
  const spaced = name.replace(/\+/g, " ");
  return known(spaced) ? spaced : name;
}

export const fppCompatVersion = (appVersion: string) => `${FPP_COMPAT_MAJOR}.${FPP_COMPAT_MINOR}-Lumenark-${appVersion}`;

// ---- identity -----------------------------------------------------------------------------

let cachedUuid: { folder: string; uuid: string } | undefined;

/** Forgets the cached uuid (tests). */
export function resetUuidCache(): void {
  cachedUuid = undefined;
}

/** The uuid `getUuid` would give without reading a file, or undefined when it has to read one. */
export function knownUuid(showFolder: string | undefined): string | undefined {
  if (!showFolder) return UNCONFIGURED_UUID;
  return cachedUuid?.folder === showFolder ? cachedUuid.uuid : undefined;
}

export async function getUuid(showFolder: string | undefined, warn: (line: string, err?: unknown) => void = (l, e) => console.warn(l, e)): Promise<string> {
  if (!showFolder) return UNCONFIGURED_UUID;
  if (cachedUuid?.folder === showFolder) return cachedUuid.uuid;
  const file = settingsPath(showFolder, FPP_COMPAT_FILE);
  try {
    const doc = JSON.parse(await fs.promises.readFile(file, "utf8")) as { uuid?: unknown } | null;
    if (doc && typeof doc.uuid === "string" && doc.uuid !== "") {
      cachedUuid = { folder: showFolder, uuid: doc.uuid };
      return doc.uuid;
    }
  } catch {
    /* missing or unreadable: make a new one */
  }
  const uuid = `LMK-${crypto.randomUUID()}`;
  try {
    await ensureLumenarkSubdir(showFolder);
    await fs.promises.writeFile(file, JSON.stringify({ uuid }, null, 2));
  } catch (err) {
    warn("[fpp-compat] could not persist uuid:", err);
  }
  cachedUuid = { folder: showFolder, uuid };
  return uuid;
}

/** Every external IPv4 address, in the system's order. */
export function localIPv4s(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) out.push(a.address);
  }
  return out;
}

let lastHostName = { at: Number.NEGATIVE_INFINITY, name: "" };

/** The host name, asked of the system at most once a second (status documents are read thousands of times a second). */
export function hostName(now = Date.now()): string {
  if (!(Math.abs(now - lastHostName.at) < 1000)) lastHostName = { at: now, name: os.hostname() };
  return lastHostName.name;
}

/** Who this player is; the addresses are read from the system when asked for. */
export async function identityOf(deps: Pick<FppCompatDeps, "getShowFolder" | "appVersion">): Promise<FppIdentity> {
  const uuid = await getUuid(deps.getShowFolder());
  return {
    hostName: hostName(),
    appVersion: deps.appVersion,
    uuid,
    get ips() {
      return localIPv4s();
    },
  };
}

// ---- text forms -----------------------------------------------------------------------------

const p2 = (n: number) => String(n).padStart(2, "0");
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A duration: H:MM:SS from an hour on (hours unbounded), else MM:SS. */
export function fppTimeStr(seconds: number): string {
  const t = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const mmss = `${p2(Math.floor(t / 60) % 60)}:${p2(t % 60)}`;
  return t >= 3600 ? `${Math.floor(t / 3600)}:${mmss}` : `${p2(Math.floor(t / 60))}:${p2(t % 60)}`;
}

/** The last zone name given, by time zone setting and offset: making the formatter costs far more than a status answer. */
let lastZone: { tz: string | undefined; offset: number; name: string } | undefined;

function zoneName(d: Date): string {
  const tz = process.env.TZ;
  const offset = d.getTimezoneOffset();
  if (lastZone && lastZone.tz === tz && lastZone.offset === offset) return lastZone.name;
  let name = "";
  try {
    name = new Intl.DateTimeFormat("en-US", { timeZoneName: "short" }).formatToParts(d).find((p) => p.type === "timeZoneName")?.value ?? "";
  } catch {
    name = "";
  }
  if (Number.isFinite(offset)) lastZone = { tz, offset, name };
  return name;
}

const hms = (d: Date) => `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;

/** "Sun Dec 27 03:55:00 EST 2026". */
export function fppClockString(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${p2(d.getDate())} ${hms(d)} ${zoneName(d)} ${d.getFullYear()}`;
}

export function fppDateTimeString(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${hms(d)}`;
}

export function fppDateTimeStr(ms: number | undefined): string {
  return ms === undefined || ms === 0 || !Number.isFinite(ms) ? "" : fppDateTimeString(ms);
}

export function fppTimeOfDay(ms: number, withSeconds = false): string {
  const d = new Date(ms);
  const h = d.getHours();
  const hh = p2(h % 12 === 0 ? 12 : h % 12);
  return `${hh}:${p2(d.getMinutes())}${withSeconds ? `:${p2(d.getSeconds())}` : ""} ${h < 12 ? "AM" : "PM"}`;
}

export function fppDateOfDay(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, " ")}`;
}

// ---- documents ------------------------------------------------------------------------------

export const fppdOk = () => ({ Status: "OK", Message: "", respCode: 200 });

/** The daemon's version document; fppd gives its numbers here as texts ("9", "5", "v1"), unlike system info. */
export function buildFppdVersion(appVersion: string) {
  return {
    version: fppCompatVersion(appVersion),
    majorVersion: String(FPP_COMPAT_MAJOR),
    minorVersion: String(FPP_COMPAT_MINOR),
    branch: FPP_NAME,
    fppdAPI: "v1",
    ...fppdOk(),
  };
}

async function diskOf(folder: string | undefined): Promise<{ Free: number; Total: number } | undefined> {
  if (!folder) return undefined;
  try {
    const s = await fs.promises.statfs(folder);
    return { Free: s.bavail * s.bsize, Total: s.blocks * s.bsize };
  } catch {
    return undefined;
  }
}

export async function buildSystemInfo(identity: FppIdentity, showFolder: string | undefined) {
  const [media, root] = await Promise.all([diskOf(showFolder), diskOf(path.parse(process.execPath).root)]);
  const Disk: { Media?: { Free: number; Total: number }; Root?: { Free: number; Total: number } } = {};
  if (media) Disk.Media = media;
  if (root) Disk.Root = root;
  const total = os.totalmem();
  let osVersion = "";
  try {
    osVersion = os.version();
  } catch {
    /* not known */
  }
  return {
    HostName: identity.hostName,
    HostDescription: "",
    Platform: FPP_NAME,
    Variant: FPP_NAME,
    SubPlatform: "",
    backgroundColor: "2E8B57",
    Mode: FPP_MODE_NAME,
    Version: fppCompatVersion(identity.appVersion),
    Branch: FPP_NAME,
    majorVersion: FPP_COMPAT_MAJOR,
    minorVersion: FPP_COMPAT_MINOR,
    typeId: FPP_TYPE_ID,
    uuid: identity.uuid,
    OSVersion: osVersion,
    OSRelease: `${os.type()} ${os.release()}`,
    Logo: "",
    multisync: false,
    channelInputsEnabled: false,
    channelOutputsEnabled: true,
    Utilization: {
      CPU: 0,
      Memory: total > 0 ? ((total - os.freemem()) / total) * 100 : 0,
      Uptime: fppTimeStr(Math.floor(process.uptime())),
      Disk,
    },
    Kernel: process.version,
    LocalGitVersion: "",
    RemoteGitVersion: "",
    UpgradeSource: "",
    IPs: identity.ips,
    channelRanges: "",
  };
}

function common(channelOutputsEnabled: boolean, seenMs: number, local: boolean) {
  return {
    HostDescription: "",
    capeInfo: { present: false },
    channelInputsEnabled: false,
    channelOutputsEnabled,
    channelRanges: "",
    fppMode: FPP_MODE,
    fppModeString: FPP_MODE_NAME,
    lastSeen: Math.floor(seenMs / 1000),
    lastSeenStr: fppDateTimeString(seenMs),
    local: local ? 1 : 0,
    multiSyncCapable: 1,
    multisync: false,
  };
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

export function buildMultiSyncSystems(identity: FppIdentity, devices: Record<string, unknown> | undefined, now: number) {
  const systems: Record<string, unknown>[] = [
    {
      ...common(true, now, true),
      address: identity.ips[0] ?? "127.0.0.1",
      hostname: identity.hostName,
      type: FPP_NAME,
      model: FPP_NAME,
      version: fppCompatVersion(identity.appVersion),
      majorVersion: FPP_COMPAT_MAJOR,
      minorVersion: FPP_COMPAT_MINOR,
      typeId: FPP_TYPE_ID,
      uuid: identity.uuid,
    },
  ];
  const seen = new Set<string>();
  for (const d of Object.values(devices ?? {}) as Record<string, unknown>[]) {
    if (!d || typeof d !== "object") continue;
    const type = d.driverType;
    const ip = d.ip;
    if ((type !== "FPP" && type !== "Lumenark") || typeof ip !== "string" || seen.has(ip)) continue;
    seen.add(ip);
    const seenAt = typeof d.seenAt === "string" || typeof d.seenAt === "number" ? new Date(d.seenAt).getTime() : NaN;
    const version = str(d.firmwareVersion);
    const m = /^(\d+)\.(\d+)/.exec(version);
    systems.push({
      ...common(false, Number.isFinite(seenAt) ? seenAt : now, false),
      address: ip,
      hostname: str(d.hostname),
      type,
      model: str(d.model),
      version,
      ...(m ? { majorVersion: Number(m[1]), minorVersion: Number(m[2]) } : {}),
    });
  }
  return { ...fppdOk(), systems };
}

export interface FppRouteOptions {
  now?: () => number;
}

/** The identity routes and the small documents. */
export function registerFppIdentityRoutes(router: Router, deps: FppCompatDeps, opts: FppRouteOptions = {}): void {
  const now = opts.now ?? Date.now;
  router.get("/api/system/info", async (c) => {
    c.body = await buildSystemInfo(await identityOf(deps), deps.getShowFolder());
  });
  router.get("/api/fppd/version", (c) => {
    c.body = buildFppdVersion(deps.appVersion);
  });
  router.get("/api/time", (c) => {
    c.body = { time: fppClockString(now()) };
  });
  router.get("/api/plugin", (c) => {
    c.body = [];
  });
  router.get("/api/fppd/multiSyncSystems", async (c) => {
    const identity = await identityOf(deps);
    c.body = buildMultiSyncSystems(identity, deps.getControllerOps()?.devices, now());
  });
}
