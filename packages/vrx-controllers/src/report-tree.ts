/**
 * A controller's report as a display tree: fixed top-level sections of
 * labelled values with icons, each node added only when the report holds its
 * data. The controllers page, web clients and the console program show it
 * without knowing which driver wrote the report.
 */
import type {
  ControllerInputs,
  ControllerReport,
  NetworkInterfaceInfo,
  NetworkLink,
  NetworkStats,
  NetworkStream,
  PixelPortInfo,
  SerialPortInfo,
} from "./base/records.js";

export type DiscoveryIcon =
  | "controller"
  | "firmware"
  | "network"
  | "value"
  | "sensor"
  | "group"
  | "interface"
  | "ok"
  | "warn"
  | "error"
  | "port";

export type DiscoveryNodeKind =
  | "section"
  | "firmware"
  | "uptime"
  | "cpu"
  | "temperature"
  | "voltage"
  | "interface"
  | "streaming"
  | "pixelPorts"
  | "pixelPort"
  | "portModel"
  | "serialPorts"
  | "serialPort"
  | "module";

/** One node of a display tree. */
export interface DiscoveryNode {
  label: string;
  /** Counts and figures stay numbers, flags stay booleans, formatted values are texts. */
  value?: string | number | boolean;
  icon: DiscoveryIcon;
  kind?: DiscoveryNodeKind;
  /** Absent when there are none, except on stream and link nodes, which always carry a list. */
  children?: DiscoveryNode[];
}

/** Loss below one in ten thousand packets is noise: shown inside the show stats only. */
const MATERIAL_LOSS_PER_PACKETS = 10_000;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const nonEmpty = <T>(list: readonly T[] | undefined): list is readonly T[] => Array.isArray(list) && list.length > 0;

/** A number with exactly `digits` decimals, halves going away from zero. */
export function fixedDecimals(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  let scaled = Number(`${abs}e${digits}`);
  if (!Number.isFinite(scaled)) scaled = abs * 10 ** digits;
  const whole = Math.round(scaled);
  const sign = value < 0 && whole !== 0 ? "-" : "";
  if (digits === 0) return sign + String(whole);
  const text = String(whole).padStart(digits + 1, "0");
  return `${sign}${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

/** Parts joined by " · ", empty and absent ones left out. */
function summary(parts: readonly unknown[]): string {
  return parts
    .filter(present)
    .map((p) => String(p))
    .join(" · ");
}

function node(
  label: string,
  icon: DiscoveryIcon,
  extra: { value?: string | number | boolean; kind?: DiscoveryNodeKind; children?: DiscoveryNode[] } = {},
): DiscoveryNode {
  const out: DiscoveryNode = { label, icon };
  if (extra.value !== undefined) out.value = extra.value;
  if (extra.kind !== undefined) out.kind = extra.kind;
  if (extra.children !== undefined) out.children = extra.children;
  return out;
}

/** A node for one field, added when the field is present (0 and false count as present). */
function field(
  out: DiscoveryNode[],
  label: string,
  value: unknown,
  icon: DiscoveryIcon,
  kind?: DiscoveryNodeKind,
): void {
  if (!present(value)) return;
  out.push(node(label, icon, { value: value as string | number | boolean, kind }));
}

function section(label: string, icon: DiscoveryIcon, children: DiscoveryNode[], value?: string): DiscoveryNode {
  return node(label, icon, { kind: "section", value, children });
}

function basic(r: ControllerReport): DiscoveryNode[] {
  const out: DiscoveryNode[] = [];
  field(out, "Vendor", r.vendor, "controller");
  field(out, "Model", r.model, "controller");
  field(out, "Driver", r.driverType, "controller");
  field(out, "Firmware", r.firmwareVersion, "firmware", "firmware");
  if (present(r.availableFirmwareVersion) && r.availableFirmwareVersion !== r.firmwareVersion)
    field(out, "Firmware available", r.availableFirmwareVersion, "firmware", "firmware");
  field(out, "Hostname", r.hostname, "network");
  field(out, "IP", r.ip, "network");
  return out;
}

function operational(r: ControllerReport): DiscoveryNode[] {
  const out: DiscoveryNode[] = [];
  field(out, "Mode", r.mode, "value");
  field(out, "Operation", r.operationMode, "value");
  if (num(r.uptime)) out.push(node("Uptime (s)", "value", { value: r.uptime, kind: "uptime" }));
  if (num(r.cpuUsage)) out.push(node("CPU", "sensor", { value: `${fixedDecimals(r.cpuUsage, 0)}%`, kind: "cpu" }));
  const points = nonEmpty(r.temperaturePoints) ? r.temperaturePoints : [];
  if (num(r.temperature) || points.length > 0) {
    const children = points.map((p) =>
      node(p.label, "sensor", { value: `${fixedDecimals(p.celsius, 1)} °C`, kind: "temperature" }),
    );
    out.push(
      node("Temperature", "sensor", {
        value: num(r.temperature) ? `${fixedDecimals(r.temperature, 1)} °C` : undefined,
        kind: "temperature",
        children: children.length > 0 ? children : undefined,
      }),
    );
  }
  if (nonEmpty(r.voltagePoints)) {
    out.push(
      node("Voltage", "sensor", {
        kind: "voltage",
        children: r.voltagePoints.map((p) =>
          node(p.label, "sensor", { value: `${fixedDecimals(p.volts, 1)} V`, kind: "voltage" }),
        ),
      }),
    );
  }
  const memory: DiscoveryNode[] = [];
  field(memory, "Free", r.freeMemory, "value");
  field(memory, "Min", r.minMemory, "value");
  field(memory, "Total", r.totalMemory, "value");
  if (memory.length > 0) out.push(node("Memory", "group", { children: memory }));
  return out;
}

function interfaceNode(i: NetworkInterfaceInfo): DiscoveryNode {
  const children: DiscoveryNode[] = [];
  field(children, "Subnet", i.subnet, "value");
  field(children, "Gateway", i.gateway, "value");
  children.push(node("Connected", i.connected === true ? "ok" : "warn", { value: i.connected === true }));
  return node(i.name, "interface", { value: present(i.ip) ? i.ip : undefined, kind: "interface", children });
}

interface Loss {
  nodes: DiscoveryNode[];
  material: boolean;
  value: string;
}

/** The loss nodes of a report's traffic figures, and whether the loss matters; none without loss. */
function lossOf(stats: NetworkStats): Loss | undefined {
  const counts: [string, number | undefined, string][] = [
    ["Buffer exhaustion", stats.loss?.bufferExhaustion, "controller could not keep up with inbound data"],
    ["Protocol errors", stats.loss?.protocolErrors, "packets arrived late, out of order, or malformed"],
    ["Dropped frames", stats.loss?.droppedFrames, "whole output frames were never shown"],
  ];
  if (Array.isArray(stats.links)) {
    const linkErrors = stats.links.reduce((sum, l) => sum + (num(l.rxErrors) ? l.rxErrors : 0) + (num(l.txErrors) ? l.txErrors : 0), 0);
    counts.push(["Link errors", linkErrors, "the wire or switch port is dropping traffic"]);
  }
  const nodes: DiscoveryNode[] = [];
  let total = 0;
  for (const [label, count, meaning] of counts) {
    if (!num(count) || count === 0) continue;
    total += count;
    nodes.push(node(label, "warn", { value: count, children: [node("Meaning", "value", { value: meaning })] }));
  }
  if (nodes.length === 0) return undefined;
  const packets = (stats.streams ?? []).reduce((sum, s) => sum + (num(s.packets) ? s.packets : 0), 0);
  const material = packets === 0 ? total > 0 : total * MATERIAL_LOSS_PER_PACKETS >= packets;
  const value =
    packets === 0 ? String(total) : `${total} of ${packets} packets (${fixedDecimals((total / packets) * 100, 2)}%)`;
  return { nodes, material, value };
}

function streamNode(s: NetworkStream): DiscoveryNode {
  const parts: string[] = [];
  if (num(s.packets)) parts.push(`${s.packets} pkts`);
  if (num(s.errors)) parts.push(`${s.errors} err`);
  if (num(s.frameRate) && !num(s.packets)) parts.push(`${s.frameRate} fps`);
  const children: DiscoveryNode[] = [];
  if (num(s.startChannel))
    children.push(
      node("Channels", "value", {
        value: num(s.endChannel) ? `${s.startChannel}-${s.endChannel}` : String(s.startChannel),
      }),
    );
  field(children, "Bytes", s.bytes, "value");
  field(children, "FPS", s.frameRate, "value");
  if (nonEmpty(s.sources)) children.push(node("Sources", "value", { value: s.sources.join(", ") }));
  if (typeof s.cumulative === "boolean")
    children.push(node("Counting", "value", { value: s.cumulative ? "cumulative" : "recent activity" }));
  return node(present(s.protocol) ? `${s.id} (${s.protocol})` : s.id, num(s.errors) && s.errors !== 0 ? "warn" : "value", {
    value: parts.length > 0 ? parts.join(" / ") : "—",
    kind: "streaming",
    children,
  });
}

function linkNode(l: NetworkLink): DiscoveryNode {
  const n = (v: number | undefined) => (num(v) ? v : 0);
  const dropped = n(l.rxDropped) + n(l.txDropped);
  let value = `${n(l.rxErrors)} rx err / ${n(l.txErrors)} tx err`;
  if (dropped !== 0) value += `, ${dropped} dropped by the device`;
  const children: DiscoveryNode[] = [];
  field(children, "MAC", l.mac, "value");
  field(children, "MTU", l.mtu, "value");
  field(children, "RX packets", l.rxPackets, "value");
  field(children, "TX packets", l.txPackets, "value");
  return node(l.name, n(l.rxErrors) !== 0 || n(l.txErrors) !== 0 ? "warn" : "ok", {
    value,
    kind: "interface",
    children,
  });
}

function inputNode(inputs: ControllerInputs): DiscoveryNode {
  const children: DiscoveryNode[] = [];
  field(children, "Start channel", inputs.startChannel, "value");
  field(children, "Channels", inputs.channelCount, "value");
  if (nonEmpty(inputs.universes)) {
    children.push(
      node(`Universes (${inputs.universes.length})`, "group", {
        children: inputs.universes.map((u) =>
          node(`U ${u.universe}`, "value", {
            value: `${u.channels} ch${num(u.startChannel) ? ` @ ${u.startChannel}` : ""}`,
          }),
        ),
      }),
    );
  }
  return node("Input", "group", {
    value: present(inputs.protocol) ? String(inputs.protocol).toUpperCase() : undefined,
    children: children.length > 0 ? children : undefined,
  });
}

function showStats(r: ControllerReport, loss: Loss | undefined): DiscoveryNode[] {
  const out: DiscoveryNode[] = [];
  if (nonEmpty(r.interfaces)) out.push(node("Network", "network", { children: r.interfaces.map(interfaceNode) }));
  if (loss && !loss.material) out.push(node("Losing data", "warn", { children: loss.nodes }));
  const stats = r.networkStats;
  if (nonEmpty(stats?.streams)) out.push(node("Input streams", "group", { children: stats.streams.map(streamNode) }));
  if (nonEmpty(stats?.links)) out.push(node("Link counters", "network", { children: stats.links.map(linkNode) }));
  if (nonEmpty(stats?.raw))
    out.push(
      node("Device counters", "value", {
        children: stats.raw.map((c) => node(c.label, "value", { value: c.value })),
      }),
    );
  if (r.inputs !== undefined && r.inputs !== null) out.push(inputNode(r.inputs));
  return out;
}

/** "A" for smart remote 1, "B" for 2, and so on. */
const remoteLetter = (n: number): string => String.fromCharCode(64 + n);

/** "@151 of universe 1" for a string addressed by universe. */
function universePlace(m: { universe?: number; universeStartChannel?: number }): string | undefined {
  return num(m.universe) && num(m.universeStartChannel) ? `@${m.universeStartChannel} of universe ${m.universe}` : undefined;
}

function pixelPortNode(p: PixelPortInfo): DiscoveryNode {
  const children: DiscoveryNode[] = [];
  if (Array.isArray(p.models) && p.models.length > 1) {
    for (const m of p.models) {
      children.push(
        node(num(m.smartRemote) && m.smartRemote !== 0 ? `SR ${remoteLetter(m.smartRemote)}` : "Model", "value", {
          value: summary([m.name, num(m.pixels) ? `${m.pixels} px` : undefined, num(m.startChannel) ? `@${m.startChannel}` : universePlace(m)]),
          kind: "portModel",
        }),
      );
    }
  }
  if (num(p.startChannel) && num(p.endChannel))
    children.push(node("Channels", "value", { value: `${p.startChannel}–${p.endChannel}` }));
  if (num(p.universe) && num(p.universeStartChannel))
    children.push(node("Universe", "value", { value: `${p.universe}, channel ${p.universeStartChannel}` }));
  else field(children, "Universe", p.universe, "value");
  if (num(p.nullPixels) && p.nullPixels !== 0) children.push(node("Null pixels", "value", { value: p.nullPixels }));
  field(children, "Gamma", p.gamma, "value");
  if (p.reverse === true) children.push(node("Direction", "value", { value: "reversed" }));
  const value = summary([
    p.model,
    num(p.pixels) ? `${p.pixels} px` : undefined,
    p.protocol,
    num(p.channelsPerPixel) ? `${p.channelsPerPixel} ch per LED` : undefined,
    p.colorOrder,
    num(p.brightness) ? `${p.brightness}%` : undefined,
  ]);
  return node(`Port ${p.port}`, "port", {
    value: value === "" ? undefined : value,
    kind: "pixelPort",
    children: children.length > 0 ? children : undefined,
  });
}

function serialPortNode(p: SerialPortInfo): DiscoveryNode {
  const value = summary([
    p.model,
    present(p.protocol) ? String(p.protocol).toUpperCase() : undefined,
    num(p.channels) ? `${p.channels} ch` : undefined,
    num(p.startChannel) ? `@${p.startChannel}` : undefined,
    num(p.universe) ? `U ${p.universe}` : undefined,
    p.device,
  ]);
  return node(`Serial ${p.port}`, "port", { value: value === "" ? undefined : value, kind: "serialPort" });
}

function modelsAndPorts(r: ControllerReport): DiscoveryNode[] {
  const out: DiscoveryNode[] = [];
  if (nonEmpty(r.modules))
    out.push(
      node("Boards", "group", {
        children: r.modules.map((m) => node(m.label, "controller", { value: m.type, kind: "module" })),
      }),
    );
  if (nonEmpty(r.pixelPorts)) {
    const count = num(r.pixelPortCount) && r.pixelPortCount !== 0 ? ` of ${r.pixelPortCount}` : "";
    out.push(
      node("Pixel Ports", "group", {
        value: `${r.pixelPorts.length} active${count}`,
        kind: "pixelPorts",
        children: r.pixelPorts.map(pixelPortNode),
      }),
    );
  }
  if (nonEmpty(r.serialPorts))
    out.push(
      node("Serial Ports", "group", {
        value: `${r.serialPorts.length} active`,
        kind: "serialPorts",
        children: r.serialPorts.map(serialPortNode),
      }),
    );
  return out;
}

/** The display tree of one report: its top-level sections in their fixed order. */
export function reportToTree(report: ControllerReport): DiscoveryNode[] {
  const r = report ?? ({} as ControllerReport);
  const loss = r.networkStats ? lossOf(r.networkStats) : undefined;
  const out: DiscoveryNode[] = [];
  const add = (label: string, icon: DiscoveryIcon, children: DiscoveryNode[]) => {
    if (children.length > 0) out.push(section(label, icon, children));
  };
  add("Basic", "controller", basic(r));
  if (loss?.material) out.push(section("Losing data", "warn", loss.nodes, loss.value));
  add("Operational", "sensor", operational(r));
  add("Show stats", "network", showStats(r, loss));
  add("Models & Ports", "port", modelsAndPorts(r));
  if (nonEmpty(r.errors)) add("Errors", "error", r.errors.map((e) => node(String(e), "error")));
  return out;
}
