/**
 * Which devices of the show hold content and in which role, how each one is
 * reached, and which channels each receives. Everything here reads the
 * controller state and returns new records; only the card setup talks to
 * devices.
 */
import {
  contentFamilyOf,
  contentRoleOf,
  isPlayerOnlyRecord,
  type KnownController as CoreKnownController,
} from "lumenark-core";
import { mergeRanges, parseChannelRanges, type ChannelRange, type FseqSlicePlan } from "vrx";
import {
  createFppContentEndpoint,
  getConfigDriver,
  loadBundledCapabilities,
  type FseqIdentity,
} from "vrx-controllers";
import { setUpCardTarget, type CardProbe } from "../content-dist-cards/card-target.js";
import { proxyForDevice as proxyOverKnown, recordForDevice } from "../../sharedsrc/controller-ops/records.js";
import type { ControllerDevice, KnownControllerEntry } from "../../sharedsrc/controller-ops/types.js";
import type {
  CardSetups,
  ContentHost,
  ContentRole,
  ContentTarget,
  HostSlicing,
  ReportNames,
  SlicingPlan,
} from "./types.js";

export const CARD_CONFIG_DRIVERS: readonly string[] = ["Falcon", "Experience", "HinksPix"];

type Devices = Readonly<Record<string, ControllerDevice>>;

const core = (k: KnownControllerEntry): CoreKnownController => k as unknown as CoreKnownController;
const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const positive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v !== 0;

/** The id of a host made from a known controller that matches no device. */
export const recordHostId = (address: string): string => `${address}|record`;

export const recordFor = (device: ControllerDevice, known: readonly KnownControllerEntry[]) =>
  recordForDevice(device, known);
export const proxyForDevice = (device: ControllerDevice, known: readonly KnownControllerEntry[]) =>
  proxyOverKnown(device, known);

/** Whether a device holds content: its driver type has a content family. */
export const isContentTarget = (device: Pick<ControllerDevice, "driverType">): boolean =>
  contentFamilyOf(device.driverType) !== undefined;

/** The first device whose IP or host name is the address (letter case aside). */
export function deviceForAddress(
  devices: Iterable<ControllerDevice> | Devices,
  address: string,
): ControllerDevice | undefined {
  const a = address.trim().toLowerCase();
  const list = isIterable(devices) ? devices : Object.values(devices);
  for (const d of list) {
    if ((typeof d.ip === "string" && d.ip.toLowerCase() === a) || (typeof d.hostname === "string" && d.hostname.toLowerCase() === a))
      return d;
  }
  return undefined;
}

function isIterable(v: unknown): v is Iterable<ControllerDevice> {
  return v !== null && typeof v === "object" && typeof (v as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
}

/** The driver type a record's capabilities name ("Experience" read as "Genius"). */
export function driverTypeOfRecord(record: KnownControllerEntry | undefined): string | undefined {
  if (!record?.vendor || !record.model) return undefined;
  loadBundledCapabilities();
  const driver = getConfigDriver(record.vendor, record.model, record.variant ?? "");
  return driver === "Experience" ? "Genius" : driver;
}

/** Whether a known controller with no device on the network holds content, by its record alone. */
export function recordHoldsContent(record: KnownControllerEntry): boolean {
  if (isPlayerOnlyRecord(core(record))) return true;
  if (!record.vendor || !record.model) return false;
  loadBundledCapabilities();
  const driver = getConfigDriver(record.vendor, record.model, record.variant ?? "");
  return driver === "FPP" || (driver !== undefined && CARD_CONFIG_DRIVERS.includes(driver));
}

/** The role of a device that matches no known controller. */
export function deviceContentRole(device: Pick<ControllerDevice, "mode"> | undefined): ContentRole {
  return typeof device?.mode === "string" && device.mode.toLowerCase() === "remote" ? "remote" : "player";
}

/** The hosts that should hold content: the known controllers that can, plus named devices. */
export function contentHostsForShow(
  known: readonly KnownControllerEntry[],
  devices: Devices,
  ids?: readonly string[],
): ContentHost[] {
  const wanted = ids && ids.length > 0 ? new Set(ids) : undefined;
  const claimed = new Set<string>();
  const hosts: ContentHost[] = [];
  for (const record of known) {
    const address = trimmed(record.address);
    if (address === "") continue;
    const device = deviceForAddress(devices, address);
    if (device) claimed.add(device.id);
    const id = device ? device.id : recordHostId(address);
    const role = contentRoleOf(core(record));
    const holds = device ? isContentTarget(device) : recordHoldsContent(record);
    let reason: string | undefined;
    if (!holds) reason = `${device?.driverType || record.vendor || "this controller"} holds no content`;
    else if (role === "none") reason = "neither the show player nor a remote, so it is sent pixels rather than files";
    if (reason !== undefined && !wanted?.has(id)) continue;
    const host: ContentHost = { id, address, record, role };
    if (device) host.device = device;
    if (reason !== undefined) host.unsupportedReason = reason;
    hosts.push(host);
  }
  if (!wanted) return hosts;
  for (const device of Object.values(devices)) {
    if (claimed.has(device.id) || !wanted.has(device.id)) continue;
    const host: ContentHost = { id: device.id, address: device.ip, device, role: deviceContentRole(device) };
    if (!isContentTarget(device)) host.unsupportedReason = `${device.driverType || "device"} holds no content`;
    hosts.push(host);
  }
  return hosts.filter((h) => wanted.has(h.id));
}

/** A host made from one device of the list, under the id the caller reports it by. */
function hostOfDevice(id: string, device: ControllerDevice, known: readonly KnownControllerEntry[]): ContentHost {
  const record = recordFor(device, known);
  const host: ContentHost = {
    id,
    address: device.ip,
    device,
    role: record ? contentRoleOf(core(record)) : deviceContentRole(device),
  };
  if (record) host.record = record;
  return host;
}

/** Targets for devices: the named ones, else every device that holds content. */
export function contentTargetsFor(
  devices: readonly ControllerDevice[],
  ids?: readonly string[],
  known: readonly KnownControllerEntry[] = [],
  cards?: CardSetups,
): ContentTarget[] {
  const named = ids && ids.length > 0 ? new Set(ids) : undefined;
  const hosts: ContentHost[] = [];
  for (const device of devices) {
    if (named ? !named.has(device.id) : !isContentTarget(device)) continue;
    const host = hostOfDevice(device.id, device, known);
    if (!isContentTarget(device)) host.unsupportedReason = `${device.driverType || "device"} holds no content`;
    hosts.push(host);
  }
  return contentTargetsForHosts(hosts, known, cards);
}

/** The IP and FPP proxy through which a host is reached. */
function reachOf(host: ContentHost, known: readonly KnownControllerEntry[]): { ip: string; proxy?: string } {
  if (host.device) {
    const proxy = proxyForDevice(host.device, known);
    return proxy !== undefined ? { ip: host.device.ip, proxy } : { ip: host.device.ip };
  }
  const proxy = trimmed(host.record?.proxy);
  return proxy !== "" && proxy !== host.address ? { ip: host.address, proxy } : { ip: host.address };
}

function familyOf(host: ContentHost): "fpp" | "card" | undefined {
  return contentFamilyOf(host.device?.driverType ?? driverTypeOfRecord(host.record));
}

/** Sets up each card controller among the hosts, one at a time. */
export async function cardSetupsFor(
  hosts: readonly ContentHost[],
  known: readonly KnownControllerEntry[],
  slicing?: SlicingPlan,
  probe?: CardProbe,
): Promise<CardSetups> {
  const out: CardSetups = new Map();
  for (const host of hosts) {
    if (host.unsupportedReason !== undefined) continue;
    const driverType = host.device?.driverType ?? driverTypeOfRecord(host.record);
    if (contentFamilyOf(driverType) !== "card") continue;
    const { ip, proxy } = reachOf(host, known);
    const slice = slicing?.get(host.id);
    const setup = await setUpCardTarget(
      {
        id: host.id,
        ip,
        ...(proxy !== undefined ? { proxy } : {}),
        ...(driverType !== undefined ? { driverType } : {}),
        ...(host.record ? { record: host.record } : {}),
        ...(host.device ? { device: host.device } : {}),
        ...(slice ? { ranges: slice.ranges, rangeSource: slice.source } : {}),
      },
      probe,
    );
    out.set(host.id, setup);
  }
  return out;
}

/** The three numbers of a firmware version text; "pre-7" and none give zeros. */
export function versionParts(version: string | undefined): [number, number, number] {
  if (!version || version === "pre-7") return [0, 0, 0];
  const at = version.search(/\d/);
  if (at < 0) return [0, 0, 0];
  const pieces = version.slice(at).split(/[.\-+]/);
  const num = (p: string | undefined): number => {
    const m = /^\d+/.exec(p ?? "");
    return m ? parseInt(m[0], 10) : 0;
  };
  return [num(pieces[0]), num(pieces[1]), num(pieces[2])];
}

/** The name shown for a host: its record's name, else the device's host name, else the IP. */
function nameOf(host: ContentHost, ip: string): string {
  return host.record?.name || host.device?.hostname || ip;
}

/** One target per host, in host order. */
export function contentTargetsForHosts(
  hosts: readonly ContentHost[],
  known: readonly KnownControllerEntry[] = [],
  cards?: CardSetups,
): ContentTarget[] {
  return hosts.map((host) => {
    const { ip, proxy } = reachOf(host, known);
    const baseUrl = proxy !== undefined ? `http://${proxy}/proxy/${ip}` : `http://${ip}`;
    const hostName = host.device?.hostname || ip;
    const version = host.device?.firmwareVersion;
    const [major, minor, patch] = versionParts(version);
    const name = nameOf(host, ip);
    const target: ContentTarget = {
      id: host.id,
      label: name.toLowerCase() === ip.toLowerCase() ? ip : `${name} (${ip})`,
      hostName,
    };
    if (version) target.version = version;
    const platform = host.device?.model || host.record?.model;
    if (platform) target.platform = platform;
    const family = familyOf(host);
    const setup = cards?.get(host.id);
    const ready = setup && !("unsupportedReason" in setup) ? setup : undefined;
    if (ready) target.adapter = ready.adapter;
    else if (family !== "card")
      target.endpoint = createFppContentEndpoint({
        baseUrl,
        ip,
        hostName,
        majorVersion: major,
        minorVersion: minor,
        patchVersion: patch,
      });
    let reason = host.unsupportedReason;
    if (host.device?.unreachable === true && host.record?.presumeUp !== true) reason = "not responding";
    if (family === "card" && !ready)
      reason = setup && "unsupportedReason" in setup ? setup.unsupportedReason : "this controller was not set up for content in this run";
    if (reason !== undefined) {
      target.supported = false;
      target.unsupportedReason = reason;
    }
    return target;
  });
}

/** The names and addresses the reports show for each host. */
export function contentHostNames(hosts: readonly ContentHost[]): ReportNames {
  const out: ReportNames = new Map();
  for (const h of hosts)
    out.set(h.id, { name: h.record?.name || h.device?.hostname || h.address, address: h.device?.ip || h.address });
  return out;
}

// ---- channels ------------------------------------------------------------------------------

/** Drops empty ranges, sorts by start and merges overlapping and touching ranges. */
export const normalizeRanges: (ranges: readonly ChannelRange[]) => ChannelRange[] = mergeRanges;

/** The channels below `span` that none of the taken ranges cover. */
export function complementRanges(taken: readonly ChannelRange[], span: number): ChannelRange[] {
  const out: ChannelRange[] = [];
  let pos = 0;
  for (const r of normalizeRanges(taken)) {
    if (pos >= span) break;
    if (r.startch > pos) out.push({ startch: pos, chcount: Math.min(r.startch, span) - pos });
    pos = Math.max(pos, r.startch + r.chcount);
  }
  if (pos < span) out.push({ startch: pos, chcount: span - pos });
  return out.filter((r) => r.chcount > 0);
}

/** One past the highest layout channel of the known controllers (0-based); 0 when none says. */
export function showChannelSpan(known: readonly KnownControllerEntry[]): number {
  let span = 0;
  for (const k of known)
    if (positive(k.startChannel) && positive(k.channelCount)) span = Math.max(span, k.startChannel - 1 + k.channelCount);
  return span;
}

function layoutRange(record: KnownControllerEntry | undefined): ChannelRange | undefined {
  if (!record || !positive(record.startChannel) || !positive(record.channelCount)) return undefined;
  return { startch: record.startChannel - 1, chcount: record.channelCount };
}

/** The channels the show's remotes play. */
export function remoteRangesOfShow(
  devices: Iterable<ControllerDevice> | Devices,
  known: readonly KnownControllerEntry[],
): ChannelRange[] {
  const list = isIterable(devices) ? [...devices] : Object.values(devices);
  const taken: ChannelRange[] = [];
  for (const k of known) {
    if (contentRoleOf(core(k)) !== "remote") continue;
    const device = deviceForAddress(list, trimmed(k.address));
    const reported = parseChannelRanges(device?.channelRanges);
    if (reported.length > 0) taken.push(...reported);
    else {
      const r = layoutRange(k);
      if (r) taken.push(r);
    }
  }
  return normalizeRanges(taken);
}

/** A host's own channels: what its device reports, else its layout range. */
export function remoteSlicing(host: ContentHost): HostSlicing | undefined {
  const reported = parseChannelRanges(host.device?.channelRanges);
  if (reported.length > 0) return { ranges: reported, source: "device" };
  const r = layoutRange(host.record);
  return r ? { ranges: [r], source: "duvuzur" } : undefined;
}

export function slicingPlanForHosts(
  hosts: readonly ContentHost[],
  devices: Devices,
  known: readonly KnownControllerEntry[],
): SlicingPlan {
  const taken = remoteRangesOfShow(devices, known);
  const span = showChannelSpan(known);
  const remainder = taken.length > 0 && span > 0 ? complementRanges(taken, span) : [];
  const plan: SlicingPlan = new Map();
  for (const host of hosts) {
    if (host.unsupportedReason !== undefined) continue;
    if (host.role === "remote" || contentFamilyOf(host.device?.driverType) === "card") {
      const own = remoteSlicing(host);
      if (own) plan.set(host.id, own);
    } else if (host.role === "player" && remainder.length > 0) {
      plan.set(host.id, { ranges: remainder.map((r) => ({ ...r })), source: "remainder" });
    }
  }
  return plan;
}

export function slicingPlanFor(
  targets: readonly { id: string }[],
  devices: Devices,
  known: readonly KnownControllerEntry[],
): SlicingPlan {
  const hosts: ContentHost[] = [];
  for (const t of targets) {
    const device = Object.prototype.hasOwnProperty.call(devices, t.id) ? devices[t.id] : undefined;
    if (!device || !isContentTarget(device)) continue;
    hosts.push(hostOfDevice(t.id, device, known));
  }
  return slicingPlanForHosts(hosts, devices, known);
}

/** The identity the sliced copy of a sequence will report. */
export function slicedIdentity(source: FseqIdentity, slice: FseqSlicePlan): FseqIdentity {
  const ranges = slice.ranges.map((r) => ({ start: r.startch, length: r.chcount }));
  let maxChannel = slice.stride;
  for (const r of ranges) maxChannel = Math.max(maxChannel, r.start + r.length);
  const identity: FseqIdentity = {
    magic: source.magic,
    versionMajor: 2,
    versionMinor: 2,
    channelCount: slice.stride,
    ranges,
    maxChannel,
    numFrames: slice.numFrames,
    stepTimeMs: slice.stepTimeMs,
    compressionType: 1,
    uniqueId: slice.uniqueId.toString(),
    extendedRanges: false,
  };
  if (slice.mediaName !== undefined) identity.mediaName = slice.mediaName;
  return identity;
}
