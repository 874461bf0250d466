/**
 * The rows of the controllers views: known controllers matched to the found
 * devices, joined with the engine's controller status, and the texts that
 * compare what the show intends with what a device reports.
 */
import { driftSeverity, ipInCidr, ipv4ToInt, type DriftSeverity, type KnownController } from "./controllers.js";

/** What these functions read of a found device. */
export interface ControllerDeviceView {
  id?: string;
  ip?: string;
  hostname?: string;
  vendor?: string;
  model?: string;
  unreachable?: boolean;
  pixelPortCount?: number;
  serialPortCount?: number;
  [key: string]: unknown;
}

/** What these functions read of one engine controller status entry. */
export interface ControllerHealthEntry {
  name?: string;
  address?: string;
  connectivity?: string;
  reachedVia?: unknown;
  pingSummary?: unknown;
  status?: string;
  senderStats?: unknown;
  errors?: unknown;
  notices?: unknown;
  [key: string]: unknown;
}

export type ControllerViewState = "present" | "presumed" | "absent" | "unregistered" | "unknown";

export interface ControllerHealth {
  connectivity?: string;
  reachedVia?: unknown;
  pingSummary?: unknown;
  status?: string;
  senderStats?: unknown;
  errors?: unknown;
  notices?: unknown;
}

/** One line of the controllers screen. */
export interface ControllerViewRow extends Partial<Omit<KnownController, "name">> {
  key: string;
  state: ControllerViewState;
  name?: string;
  intent?: unknown;
  device?: ControllerDeviceView;
  pixelPortCount?: number;
  serialPortCount?: number;
  health?: ControllerHealth;
  [key: string]: unknown;
}

export interface HostInterface {
  name?: string;
  address?: string;
  network?: string;
}

export interface UnreachableSubnet {
  network: string;
  example: { name?: string; address: string };
  others: number;
}

type KnownWithPorts = KnownController & { ports?: unknown; pixelPortCount?: number; serialPortCount?: number; [key: string]: unknown };

export function mergeControllerRows(known: readonly KnownWithPorts[] | null | undefined, devices: readonly ControllerDeviceView[] | null | undefined): ControllerViewRow[] {
  const list = Array.isArray(devices) ? devices : [];
  const claimed = new Set<string>();
  const rows: ControllerViewRow[] = [];
  for (const k of Array.isArray(known) ? known : []) {
    const address = (k.address ?? "").trim();
    const device =
      (address ? list.find((d) => d.ip === address) : undefined) ??
      (address ? list.find((d) => typeof d.hostname === "string" && d.hostname.toLowerCase() === address.toLowerCase()) : undefined);
    if (device?.ip) claimed.add(device.ip);
    const state: ControllerViewState = device && !device.unreachable ? "present" : k.presumeUp ? "presumed" : "absent";
    rows.push({
      ...k,
      key: k.name,
      state,
      intent: k.ports,
      ...(device ? { device } : {}),
      pixelPortCount: k.pixelPortCount ?? device?.pixelPortCount,
      serialPortCount: k.serialPortCount ?? device?.serialPortCount,
    });
  }
  for (const d of list) {
    if (d.unreachable || (d.ip !== undefined && claimed.has(d.ip))) continue;
    rows.push({ key: `ghost:${d.id ?? d.ip ?? ""}`, state: "unregistered", device: d, vendor: d.vendor, model: d.model });
  }
  return rows;
}

const sameText = (a: unknown, b: unknown) => typeof a === "string" && typeof b === "string" && a !== "" && a.toLowerCase() === b.toLowerCase();

export function mergeControllerHealth(rows: readonly ControllerViewRow[], status: readonly ControllerHealthEntry[] | null | undefined): ControllerViewRow[] {
  const entries = Array.isArray(status) ? status : [];
  if (entries.length === 0) return [...rows];
  return rows.map((row) => {
    const match =
      entries.find((e) => sameText(e.address, row.device?.ip)) ?? entries.find((e) => sameText(e.address, row.address)) ?? entries.find((e) => e.name !== undefined && e.name === row.name);
    if (!match) return row.state === "absent" && !row.device ? { ...row, state: "unknown" } : row;
    let state = row.state;
    if (state === "absent" && match.connectivity === "Up") state = "present";
    else if (state === "present" && match.connectivity === "Down") state = "absent";
    const health: ControllerHealth = {
      connectivity: match.connectivity,
      reachedVia: match.reachedVia,
      pingSummary: match.pingSummary,
      status: match.status,
      senderStats: match.senderStats,
      errors: match.errors,
      notices: match.notices,
    };
    return { ...row, state, health };
  });
}

function isEnabledRow(row: ControllerViewRow): boolean {
  if (row.enableState !== undefined) return row.enableState === "enabled";
  return row.active !== false;
}

export function unreachableSubnets(rows: readonly ControllerViewRow[], interfaces: readonly HostInterface[] | null | undefined): UnreachableSubnet[] {
  const nets = (Array.isArray(interfaces) ? interfaces : []).map((i) => i.network).filter((n): n is string => typeof n === "string");
  if (nets.length === 0) return [];
  const groups = new Map<string, Array<{ n: number; name?: string; address: string }>>();
  for (const row of rows) {
    if (row.state !== "absent" || row.health?.connectivity === "Up" || !isEnabledRow(row)) continue;
    const address = (row.address ?? "").trim();
    const n = ipv4ToInt(address);
    if (n === undefined || nets.some((net) => ipInCidr(address, net))) continue;
    const network = `${address.split(".").slice(0, 3).join(".")}.0/24`;
    const g = groups.get(network) ?? [];
    g.push({ n, name: row.name, address });
    groups.set(network, g);
  }
  return [...groups.entries()]
    .map(([network, g]) => {
      const lowest = g.reduce((a, b) => (b.n < a.n ? b : a));
      return { network, example: { name: lowest.name, address: lowest.address }, others: g.length - 1 };
    })
    .sort((a, b) => (ipv4ToInt(a.network.split("/")[0]) ?? 0) - (ipv4ToInt(b.network.split("/")[0]) ?? 0));
}

/** "3 universes (U 1–3) × 510 ch", "(U 1, 5)", "(U 1…40)" for many scattered ones; "no universes" when empty. */
export function universeSummary(universes: ReadonlyArray<{ universe: number; size?: number; channels?: number }> | null | undefined): string {
  const list = Array.isArray(universes) ? universes : [];
  if (list.length === 0) return "no universes";
  const ids = list.map((u) => u.universe);
  const consecutive = ids.length > 1 && ids.every((u, i) => i === 0 || u === ids[i - 1] + 1);
  const range = consecutive ? `(U ${ids[0]}–${ids[ids.length - 1]})` : ids.length > 6 ? `(U ${ids[0]}…${ids[ids.length - 1]})` : `(U ${ids.join(", ")})`;
  const sizes = list.map((u) => u.size ?? u.channels);
  const same = sizes[0] !== undefined && sizes.every((s) => s === sizes[0]);
  return `${list.length} universe${list.length === 1 ? "" : "s"} ${range}${same ? ` × ${sizes[0]} ch` : ""}`;
}

export interface PortSettings {
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
}

/** Differences between the intended and the device's port settings; only settings both sides give are compared. */
export function controllerSettingsNotes(intended: PortSettings, device: PortSettings): string[] {
  const notes: string[] = [];
  if (typeof intended.colorOrder === "string" && typeof device.colorOrder === "string" && intended.colorOrder.trim().toUpperCase() !== device.colorOrder.trim().toUpperCase()) {
    notes.push(`color order ${device.colorOrder} (dUvuzur ${intended.colorOrder})`);
  }
  if (typeof intended.brightness === "number" && typeof device.brightness === "number" && Math.round(intended.brightness) !== Math.round(device.brightness)) {
    notes.push(`brightness ${device.brightness}% (dUvuzur ${intended.brightness}%)`);
  }
  if (typeof intended.gamma === "number" && typeof device.gamma === "number" && Math.abs(intended.gamma - device.gamma) >= 0.05) {
    notes.push(`gamma ${device.gamma} (dUvuzur ${intended.gamma})`);
  }
  return notes;
}

export interface SerialIntentPort {
  port: number;
  models?: unknown[];
  channels?: number;
  [key: string]: unknown;
}

export interface SerialDevicePort {
  port: number;
  channels?: number;
  [key: string]: unknown;
}

export interface SerialDriftRow {
  port: number;
  intent?: SerialIntentPort;
  actual?: SerialDevicePort;
  drift: "missing" | "count" | "ok" | "unexpected";
  severity: DriftSeverity;
}

/** The serial ports the show plans against those the device reports, sorted by port. */
export function serialPortDrift(intent: readonly SerialIntentPort[] | null | undefined, actual: readonly SerialDevicePort[] | null | undefined): SerialDriftRow[] {
  const device = new Map((Array.isArray(actual) ? actual : []).map((p) => [p.port, p]));
  const rows = new Map<number, SerialDriftRow>();
  for (const i of Array.isArray(intent) ? intent : []) {
    if (!((i.models?.length ?? 0) > 0 || (i.channels ?? 0) > 0)) continue;
    const d = device.get(i.port);
    let drift: SerialDriftRow["drift"] = "missing";
    if (d && (d.channels ?? 0) > 0) drift = (d.channels ?? 0) < (i.channels ?? 0) ? "count" : "ok";
    rows.set(i.port, { port: i.port, intent: i, ...(d ? { actual: d } : {}), drift, severity: driftSeverity(drift) });
  }
  for (const d of device.values()) {
    if (rows.has(d.port) || !((d.channels ?? 0) > 0)) continue;
    rows.set(d.port, { port: d.port, actual: d, drift: "unexpected", severity: driftSeverity("unexpected") });
  }
  return [...rows.values()].sort((a, b) => a.port - b.port);
}

/** One output of the layout towards a controller. */
export interface LayoutOutput {
  protocol?: string;
  universe?: number;
  channels?: number;
  startChannel?: number;
}

/** What a device reports of its inputs. */
export interface DeviceInputs {
  protocol?: string;
  universes?: Array<{ universe: number; size?: number }>;
  startChannel?: number;
  channelCount?: number;
  partial?: boolean;
}

export interface ProtocolDrift {
  drift: boolean;
  notes: string[];
  extraNotes: string[];
  intentSummary: string;
  actualSummary: string;
}

/** "e1.31", "sacn" and "e131" are one protocol; "artnet" and "ddp" stand for themselves. */
export function normalizeOutputProtocol(protocol: string | null | undefined): string {
  const p = (protocol ?? "").trim().toLowerCase();
  return p === "e1.31" || p === "sacn" || p === "e131" ? "e131" : p;
}

const upper = (p: string | undefined) => (p ?? "").trim().toUpperCase();
const firstEight = (list: number[]) => `${list.slice(0, 8).join(", ")}${list.length > 8 ? "…" : ""}`;

export function protocolDriftNotes(outputs: readonly LayoutOutput[] | null | undefined, inputs: DeviceInputs | null | undefined): ProtocolDrift {
  const outs = Array.isArray(outputs) ? outputs : [];
  const protocol = normalizeOutputProtocol(outs[0]?.protocol);
  const universes = outs.filter((o) => typeof o.universe === "number").map((o) => ({ universe: o.universe as number, size: o.channels }));
  const total = outs.reduce((n, o) => n + (o.channels ?? 0), 0);
  const start = outs[0]?.startChannel ?? 1;
  const intentSummary =
    outs.length === 0 ? "—" : protocol === "ddp" || universes.length === 0 ? `${upper(outs[0]?.protocol)} @ ${start} × ${total} ch` : `${upper(outs[0]?.protocol)} ${universeSummary(universes)}`;
  if (!inputs) return { drift: false, notes: [], extraNotes: [], intentSummary, actualSummary: "not read" };

  const devUniverses = Array.isArray(inputs.universes) ? inputs.universes : [];
  const actualSummary = [
    upper(inputs.protocol),
    devUniverses.length > 0 ? universeSummary(devUniverses) : undefined,
    typeof inputs.startChannel === "number" ? `@ ${inputs.startChannel}` : undefined,
    typeof inputs.channelCount === "number" ? `× ${inputs.channelCount} ch` : undefined,
  ]
    .filter((p): p is string => !!p)
    .join(" ");
  const notes: string[] = [];
  const extraNotes: string[] = [];
  const devProtocol = normalizeOutputProtocol(inputs.protocol);
  if (outs.length > 0 && devProtocol && protocol && devProtocol !== protocol) {
    notes.push(`protocol: dUvuzur ${upper(outs[0]?.protocol)} vs device ${upper(inputs.protocol)}`);
  } else if ((protocol === "e131" || protocol === "artnet") && universes.length > 0) {
    if (inputs.partial) {
      const a = universes[0];
      const b = devUniverses[0];
      if (b && a.universe !== b.universe) notes.push(`start universe: dUvuzur ${a.universe} vs device ${b.universe}`);
      if (b && a.size !== undefined && b.size !== undefined && a.size !== b.size) notes.push(`universe size: dUvuzur ${a.size} vs device ${b.size}`);
    } else {
      const dev = new Map(devUniverses.map((u) => [u.universe, u]));
      const mine = new Set(universes.map((u) => u.universe));
      const missing = universes.map((u) => u.universe).filter((u) => !dev.has(u));
      const extra = devUniverses.map((u) => u.universe).filter((u) => !mine.has(u));
      if (missing.length > 0) notes.push(`universes missing on device: ${firstEight(missing)}`);
      if (extra.length > 0) extraNotes.push(`universes not in dUvuzur: ${firstEight(extra)}`);
      let sizeNotes = 0;
      for (const u of universes) {
        const d = dev.get(u.universe);
        if (!d || u.size === undefined || d.size === undefined || u.size === d.size || sizeNotes >= 4) continue;
        notes.push(`universe ${u.universe} size: dUvuzur ${u.size} vs device ${d.size}`);
        sizeNotes++;
      }
    }
  } else if (protocol === "ddp") {
    if (typeof inputs.startChannel === "number" && inputs.startChannel !== 1 && inputs.startChannel !== start) {
      notes.push(`DDP start: device listens at ${inputs.startChannel}, dUvuzur sends at 1 or ${start}`);
    }
    if (typeof inputs.channelCount === "number" && inputs.channelCount < total) notes.push(`DDP channels: device accepts ${inputs.channelCount}, dUvuzur needs ${total}`);
  }
  return { drift: notes.length > 0, notes, extraNotes, intentSummary, actualSummary };
}
