/**
 * The field rules of the stored controller records and network policies, the
 * network-policy verdict, and how a discovered device becomes an entry of the
 * device list. Plain functions over records; no file is touched here.
 */
import { ipv4PolicyAllows } from "lumenark-core";
import type { ControllerReport } from "vrx-controllers";
import type {
  ControllerDevice,
  ControllerPanelMatrix,
  ControllerPort,
  ControllerSerialPort,
  ControllerVirtualMatrix,
  DeviceSource,
  DiscoveredDevice,
  KnownControllerEntry,
  NetworkPolicy,
  StoredControllerRecord,
} from "./types.js";

/** The first known controller addressed by the device's IP, or by its host name (letter case aside). */
export function recordForDevice(
  device: Pick<ControllerDevice, "ip" | "hostname">,
  known: readonly KnownControllerEntry[],
): KnownControllerEntry | undefined {
  const host =
    typeof device.hostname === "string" && device.hostname !== "" ? device.hostname.toLowerCase() : undefined;
  return known.find(
    (k) =>
      typeof k.address === "string" &&
      (k.address === device.ip || (host !== undefined && k.address.toLowerCase() === host)),
  );
}

/** The FPP proxy through which the device is reached over the given known list, if any. */
export function proxyForDevice(device: ControllerDevice, known: readonly KnownControllerEntry[]): string | undefined {
  if (device.source.via === "fpp-proxy") return device.source.proxy;
  const proxy = recordForDevice(device, known)?.proxy;
  if (typeof proxy !== "string" || proxy === "" || proxy === device.ip) return undefined;
  if (typeof device.hostname === "string" && proxy.toLowerCase() === device.hostname.toLowerCase()) return undefined;
  return proxy;
}

/**
 * The file name of a controller's record: the name percent-encoded as a URI
 * component (so neither a slash nor a backslash reaches the file system) and
 * ".json". Fails for a name that is not well-formed text.
 */
export function recordFileName(name: string): string {
  return `${encodeURIComponent(name)}.json`;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isNonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

const ROLES = new Set(["enabled", "disabled", "player", "remote"]);

/**
 * The fields of a record that the loader keeps; undefined when the value is
 * not an object with a non-empty `name` (a malformed record).
 */
export function keptRecordFields(value: unknown): StoredControllerRecord | undefined {
  if (!isRecord(value) || !isNonEmptyText(value.name)) return undefined;
  const out: StoredControllerRecord = { name: value.name };
  if (isText(value.address)) out.address = value.address;
  if (value.active === false || (isText(value.active) && ROLES.has(value.active)))
    out.active = value.active as StoredControllerRecord["active"];
  if (value.presumeUp === true) out.presumeUp = true;
  if (typeof value.deleted === "boolean") out.deleted = value.deleted;
  if (typeof value.own === "boolean") out.own = value.own;
  for (const key of ["vendor", "model", "variant"] as const) {
    const v = value[key];
    if (isText(v)) out[key] = v;
  }
  if (typeof value.fpsOverride === "number" && Number.isFinite(value.fpsOverride)) out.fpsOverride = value.fpsOverride;
  if (isText(value.forceLocalIP) && value.forceLocalIP.trim() !== "") out.forceLocalIP = value.forceLocalIP.trim();
  if (isText(value.notes)) out.notes = value.notes;
  if (isNonEmptyText(value.portSettings)) out.portSettings = value.portSettings;
  return out;
}

/** The policy fields the loader keeps; undefined for an element without a non-empty `cidr`. */
export function keptPolicyFields(value: unknown): NetworkPolicy | undefined {
  if (!isRecord(value) || !isNonEmptyText(value.cidr)) return undefined;
  const out: NetworkPolicy = { cidr: value.cidr };
  if (typeof value.allow === "boolean") out.allow = value.allow;
  if (typeof value.expectControllers === "boolean") out.expectControllers = value.expectControllers;
  if (isText(value.note)) out.note = value.note;
  return out;
}

/**
 * Whether a host may be reached through this player's device proxy. Host
 * names are allowed, and so is every address when there are no policies; a
 * text that reads as an IPv4 address but is not the standard quad is not.
 * Among the policies containing the host the longest prefix decides (the
 * first of equal ones); it allows unless its `allow` is exactly false.
 */
export function networkPolicyAllows(host: string, policies: readonly NetworkPolicy[]): boolean {
  return ipv4PolicyAllows(host, policies);
}

// ---- devices ------------------------------------------------------------------------------

function sourceOf(d: { source?: DeviceSource }): DeviceSource {
  const s = d.source;
  if (s?.via === "fpp-proxy" && isNonEmptyText(s.proxy)) return { via: "fpp-proxy", proxy: s.proxy };
  if (s?.via === "lmk" && isNonEmptyText(s.host)) return { via: "lmk", host: s.host };
  return { via: "direct" };
}

/** "<ip>|direct", "<ip>|via:<proxy>" or "<ip>|lmk:<host>". */
export function deviceKey(d: { ip: string; source?: DeviceSource }): string {
  const s = sourceOf(d);
  if (s.via === "fpp-proxy") return `${d.ip}|via:${s.proxy}`;
  if (s.via === "lmk") return `${d.ip}|lmk:${s.host}`;
  return `${d.ip}|direct`;
}

/** Copies the listed fields that have a value. */
function pick<T extends object>(from: Record<string, unknown>, keys: readonly (keyof T & string)[]): T {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (from[k] !== undefined && from[k] !== null) out[k] = from[k];
  return out as T;
}

function portModels(port: Record<string, unknown>): string[] | undefined {
  let list: string[];
  if (Array.isArray(port.models) && port.models.every(isText)) list = port.models as string[];
  else if (isText(port.model)) list = port.model.split(" + ").map((s) => s.trim());
  else return undefined;
  list = list.filter((s) => s !== "");
  return list.length > 0 ? list : undefined;
}

const PORT_FIELDS = [
  "port",
  "model",
  "pixels",
  "protocol",
  "colorOrder",
  "brightness",
  "gamma",
  "startChannel",
  "endChannel",
  "universe",
  "universeStartChannel",
] as const;
const SERIAL_FIELDS = ["port", "protocol", "startChannel", "channels", "universe", "device", "model"] as const;

function listOf(v: unknown): Record<string, unknown>[] | undefined {
  return Array.isArray(v) ? v.filter(isRecord) : undefined;
}

/** The port and matrix lists of a detailed report, each entry cut to its listed fields. */
export function reportPorts(report: ControllerReport): Partial<ControllerDevice> {
  const r = report as unknown as Record<string, unknown>;
  const out: Partial<ControllerDevice> = {};
  const pixel = listOf(r.pixelPorts);
  if (pixel)
    out.pixelPorts = pixel.map((p) => {
      const port = pick<ControllerPort>(p, PORT_FIELDS);
      const models = portModels(p);
      if (models) port.models = models;
      return port;
    });
  if (typeof r.pixelPortCount === "number") out.pixelPortCount = r.pixelPortCount;
  const serial = listOf(r.serialPorts);
  if (serial) out.serialPorts = serial.map((p) => pick<ControllerSerialPort>(p, SERIAL_FIELDS));
  if (typeof r.serialPortCount === "number") out.serialPortCount = r.serialPortCount;
  const panels = listOf(r.panelMatrices);
  if (panels)
    out.panelMatrices = panels.map((p) => {
      const m = pick<ControllerPanelMatrix>(p, [
        "port",
        "driver",
        "enabled",
        "startChannel",
        "width",
        "height",
        "panelCount",
        "name",
      ]);
      if (p.channelCount !== undefined) m.channels = p.channelCount as number;
      return m;
    });
  const virtuals = listOf(r.virtualMatrices);
  if (virtuals)
    out.virtualMatrices = virtuals.map((p) => {
      const m = pick<ControllerVirtualMatrix>(p, [
        "name",
        "port",
        "enabled",
        "startChannel",
        "width",
        "height",
        "device",
      ]);
      if (p.channelCount !== undefined) m.channels = p.channelCount as number;
      return m;
    });
  if (isRecord(r.inputs)) out.inputs = r.inputs as ControllerDevice["inputs"];
  return out;
}

/** Fields an entry keeps from its earlier self when a newer sighting lacks them. */
const CARRIED = [
  "detail",
  "pixelPorts",
  "pixelPortCount",
  "serialPorts",
  "serialPortCount",
  "panelMatrices",
  "virtualMatrices",
  "inputs",
  "driverType",
  "vendor",
  "model",
  "firmwareVersion",
  "mac",
  "oui",
  "hostname",
] as const;

/** Whether two MAC addresses, both known, name different devices. */
function otherDevice(a: unknown, b: unknown): boolean {
  const norm = (m: unknown) => (isNonEmptyText(m) ? m.toLowerCase().replace(/[^0-9a-f]/g, "") : "");
  const x = norm(a);
  const y = norm(b);
  return x !== "" && y !== "" && x !== y;
}

/**
 * The new entry for a discovered device, given the old entry of its key.
 * Identity and port lists the new sighting lacks come from the old entry
 * (unless the two name different MAC addresses); what a read set (mode, drift, actions, channel ranges, content status,
 * error) does not.
 */
export function mergedDeviceEntry(
  d: DiscoveredDevice,
  old: ControllerDevice | undefined,
  seenAt: string,
): ControllerDevice {
  const from = d as unknown as Record<string, unknown>;
  const entry: ControllerDevice = {
    id: deviceKey(d),
    ip: d.ip,
    source: sourceOf(d),
    ...pick<Partial<ControllerDevice>>(from, [
      "mac",
      "oui",
      "hostname",
      "driverType",
      "vendor",
      "model",
      "firmwareVersion",
      "detail",
    ]),
  };
  if (Array.isArray(d.protocols)) entry.protocols = [...d.protocols];
  if (d.report) Object.assign(entry, reportPorts(d.report));
  if (isNonEmptyText(d.error)) entry.error = d.error;
  entry.seenAt = seenAt;
  // a sighting with another MAC address than the old entry's is another device at that address (the one
  // known there got a new lease, or was replaced): it takes nothing of the one that was there
  if (old && !otherDevice(entry.mac, old.mac)) {
    const e = entry as unknown as Record<string, unknown>;
    const o = old as unknown as Record<string, unknown>;
    for (const k of CARRIED) if (e[k] === undefined && o[k] !== undefined) e[k] = o[k];
  }
  entry.unreachable = false;
  return entry;
}

/**
 * Why a controller of this type takes no configuration or content from the
 * player, or nothing when it may. A Generic controller (the layout's vendor
 * "Generic") only takes its data as it is sent: there is nothing on it
 * to configure and no card to fill, so an upload or distribution is refused
 * at once instead of being tried against a web port that nothing answers on.
 */
export function noConfigurationReason(known: { name?: string; vendor?: string; protocol?: string }, what: "upload" | "distribute"): string | undefined {
  const vendor = (known.vendor ?? "").trim();
  if (vendor.toLowerCase() !== "generic") return undefined;
  const proto = (known.protocol ?? "").trim();
  const kind = `a Generic${proto !== "" ? ` ${proto}` : ""} controller`;
  const name = known.name ?? "this controller";
  return what === "upload"
    ? `'${name}' is ${kind}: it only takes the data it is sent and has no configuration to upload`
    : `'${name}' is ${kind}: it only takes the data it is sent and holds no show content`;
}
