/**
 * The rows of the controllers views: known controllers matched to the found
 * devices, joined with the engine's controller status; the comparisons of
 * what the show intends with what a device reports (pixel and serial ports,
 * LED panel and virtual matrices, inputs); and the port map of one
 * controller. All pure: they run in the window on every published state.
 */
import { driftSeverity, hasDriftConflict, hasDriftExtra, ipv4ToInt, portSettingsCheck, type DriftRow, type DriftSeverity, type KnownController, type PortSettingsCheckMode } from "./controllers.js";
import { ipInCidr } from "./ipv4.js";
import { expandIntentStrings, type IntentString, type ModelIntent } from "./port-intents.js";

// ---------------------------------------------------------------------------
// Shapes read from the published state (all fields optional: pushed JSON)
// ---------------------------------------------------------------------------

/** A pixel port as the layout plans it. */
export interface PortIntentView {
  /**
   * Ports are numbered from 1; the comparisons join plan and device on this number, and a later
   * entry for the same port replaces an earlier one.
   */
  port: number;
  models?: string[];
  modelLabels?: string[];
  /**
   * A port with no models and zero or no pixels counts as unplanned.
   */
  pixels?: number;
  /**
   * Lets a plan agree with a device whose pixels have another channel count, see
   * `pixelCountMatches`.
   */
  channels?: number;
  /**
   * Counted over the whole show. A device may report the same start relative to its controller's
   * first channel.
   */
  startChannel?: number;
  protocol?: string;
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
}

/** A pixel port as the device reports it. */
export interface ControllerPortView {
  port: number;
  model?: string;
  models?: string[];
  /**
   * Zero or absent means the port is not in use.
   */
  pixels?: number;
  protocol?: string;
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
  startChannel?: number;
  /**
   * Inclusive: 1 to 150 is 150 channels. It is used when it is not below `startChannel`.
   */
  endChannel?: number;
  /**
   * When present, `startChannel` is not compared with the plan.
   */
  universe?: number;
  /** With `universe`: the port's first channel (from 1) within that universe. */
  universeStartChannel?: number;
}

export interface SerialIntentPort {
  port: number;
  models?: string[];
  modelChannels?: Array<{ name: string; startChannel?: number; channels?: number }>;
  channels?: number;
  /**
   * Fixture addresses count from here. If absent, the first entry of `modelChannels` supplies the
   * base.
   */
  startChannel?: number;
  protocol?: string;
}

export interface SerialDevicePort {
  port: number;
  channels?: number;
  protocol?: string;
  model?: string;
}

export interface PanelMatrixIntentView {
  port: number;
  models?: string[];
  startChannel?: number;
  channels?: number;
  protocol?: string;
  width?: number;
  height?: number;
}

export interface PanelMatrixDeviceView {
  port: number;
  driver?: string;
  /**
   * Absent counts as enabled; just an explicit false disables the matrix.
   */
  enabled?: boolean;
  startChannel?: number;
  channels?: number;
  width?: number;
  height?: number;
  name?: string;
}

export interface VirtualMatrixIntentView {
  port?: number;
  /**
   * Matched exactly, case included, against the device entry's `name`.
   */
  model: string;
  startChannel?: number;
  channels?: number;
  width?: number;
  height?: number;
}

export interface VirtualMatrixDeviceView {
  name?: string;
  port?: number;
  enabled?: boolean;
  startChannel?: number;
  channels?: number;
  width?: number;
  height?: number;
  device?: string;
}

/** One output of the layout towards a controller (`type` is the protocol). */
export interface LayoutOutput {
  type?: string;
  /** Older spelling of `type`. */
  protocol?: string;
  universe?: number;
  channels?: number;
  startChannel?: number;
}

/** What a device reports of its inputs. */
export interface DeviceInputs {
  protocol?: string;
  /**
   * `channels` is read first and `size` is the fallback for the same value.
   */
  universes?: Array<{ universe: number; channels?: number; size?: number }>;
  startChannel?: number;
  channelCount?: number;
  /**
   * The list may not hold every universe, so just its first entry is compared and none is called
   * missing.
   */
  partial?: boolean;
}

/** What these functions read of a found device. */
export interface ControllerDeviceView {
  id?: string;
  ip?: string;
  hostname?: string;
  driverType?: string;
  vendor?: string;
  model?: string;
  /**
   * Such a device is still attached to its controller's row, but it does not make the row
   * "present" and is not listed as unregistered.
   */
  unreachable?: boolean;
  /**
   * An array, even an empty one, means the ports were read; without it their differences are not
   * counted.
   */
  pixelPorts?: ControllerPortView[];
  pixelPortCount?: number;
  serialPorts?: SerialDevicePort[];
  serialPortCount?: number;
  panelMatrices?: PanelMatrixDeviceView[];
  virtualMatrices?: VirtualMatrixDeviceView[];
  inputs?: DeviceInputs;
  [key: string]: unknown;
}

/** What these functions read of one engine controller status entry. */
export interface ControllerHealthEntry {
  name?: string;
  address?: string;
  /**
   * "Up" and "Down" can change a row's state; other values are carried along without effect on it.
   */
  connectivity?: string;
  reachedVia?: unknown;
  pingSummary?: unknown;
  status?: string;
  senderStats?: unknown;
  errors?: unknown;
  notices?: unknown;
  [key: string]: unknown;
}

/**
 * "presumed" is a controller set to be taken as up without a reachable device. "unregistered" is a
 * device that no known controller matches. "unknown" replaces "absent" when the engine sends a
 * status list without an entry for a controller that has no device.
 */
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

/** A known controller as the controller operations state lists it. */
export type KnownControllerView = KnownController & {
  ports?: PortIntentView[];
  modelIntents?: ModelIntent[];
  serialPorts?: SerialIntentPort[];
  panelMatrices?: PanelMatrixIntentView[];
  virtualMatrices?: VirtualMatrixIntentView[];
  outputs?: LayoutOutput[];
  startChannel?: number;
  /**
   * Takes precedence over the count the device reports.
   */
  pixelPortCount?: number;
  serialPortCount?: number;
  defaultBrightness?: number;
  defaultGamma?: number;
  [key: string]: unknown;
};

/** One line of the controllers screen. */
export interface ControllerViewRow extends Partial<Omit<KnownController, "name">> {
  /**
   * The controller's name, or "ghost:" and the id or address of an unregistered device.
   */
  key: string;
  state: ControllerViewState;
  name?: string;
  device?: ControllerDeviceView;
  intent?: PortIntentView[];
  modelIntents?: ModelIntent[];
  serialIntent?: SerialIntentPort[];
  panelMatrixIntent?: PanelMatrixIntentView[];
  virtualMatrixIntent?: VirtualMatrixIntentView[];
  outputs?: LayoutOutput[];
  startChannel?: number;
  defaultBrightness?: number;
  defaultGamma?: number;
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
  example: { name: string; address: string };
  /**
   * How many more controllers the subnet holds besides the example.
   */
  others: number;
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so arithmetic and comparisons behind it
 * get finite values.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Turns null, undefined and other non-arrays into an empty list, so the functions below can loop
 * without checking first.
 */
const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

// ---------------------------------------------------------------------------
// Rows and health
// ---------------------------------------------------------------------------

export function mergeControllerRows(known: readonly KnownControllerView[] | null | undefined, devices: readonly ControllerDeviceView[] | null | undefined): ControllerViewRow[] {
  const list = listOf(devices);
  const byIp = new Map<string, ControllerDeviceView>();
  const byHost = new Map<string, ControllerDeviceView>();
  for (const d of list) {
    // The first device of an address wins, so a later entry for the same address, such as one
    // found by another route, does not replace it.
    if (typeof d.ip === "string" && !byIp.has(d.ip)) byIp.set(d.ip, d);
    if (typeof d.hostname === "string" && d.hostname !== "") {
      const h = d.hostname.toLowerCase();
      if (!byHost.has(h)) byHost.set(h, d);
    }
  }
  const claimed = new Set<string>();
  const rows: ControllerViewRow[] = [];
  for (const k of listOf(known)) {
    // Trimmed for the lookup alone; the row keeps the stored address through the spread below.
    const address = typeof k.address === "string" ? k.address.trim() : "";
    const device = address ? (byIp.get(address) ?? byHost.get(address.toLowerCase())) : undefined;
    // Claims the address rather than the device object, so further devices with the same IP
    // address are not listed as unregistered either. This also covers a device matched by host
    // name.
    if (device?.ip !== undefined) claimed.add(device.ip);
    // An unreachable device does not count as presence, so `presumeUp` decides between "presumed"
    // and "absent" as if none had been found.
    const state: ControllerViewState = device && !device.unreachable ? "present" : k.presumeUp ? "presumed" : "absent";
    // `key` and `state` follow the spread so that fields of the same names in the pushed
    // controller cannot replace them.
    const row: ControllerViewRow = { ...k, key: k.name, state };
    if (device) row.device = device;
    if (k.ports !== undefined) row.intent = k.ports;
    if (k.serialPorts !== undefined) row.serialIntent = k.serialPorts;
    if (k.panelMatrices !== undefined) row.panelMatrixIntent = k.panelMatrices;
    if (k.virtualMatrices !== undefined) row.virtualMatrixIntent = k.virtualMatrices;
    // The controller's own count wins and the device's fills the gap: 16 against 32 gives 16. If
    // neither is known the field stays off the row.
    const pixelPortCount = k.pixelPortCount ?? device?.pixelPortCount;
    const serialPortCount = k.serialPortCount ?? device?.serialPortCount;
    if (pixelPortCount !== undefined) row.pixelPortCount = pixelPortCount;
    if (serialPortCount !== undefined) row.serialPortCount = serialPortCount;
    rows.push(row);
  }
  for (const d of list) {
    // Runs after all controllers are matched, since until then `claimed` is incomplete. A device
    // without an IP address cannot be claimed and is listed if it is reachable.
    if (d.unreachable || (d.ip !== undefined && claimed.has(d.ip))) continue;
    rows.push({ key: `ghost:${d.id || d.ip || ""}`, state: "unregistered", device: d, vendor: d.vendor, model: d.model });
  }
  return rows;
}

/**
 * Joins each row to the best matching status entry: same address and name, then address, then
 * name. Changed rows are copies, so the input rows stay as they were, and the result keeps their
 * order.
 */
export function mergeControllerHealth(rows: readonly ControllerViewRow[], status: readonly ControllerHealthEntry[] | null | undefined): ControllerViewRow[] {
  const entries = listOf(status);
  // An empty list says nothing about any controller, so the states stay and "absent" does not
  // become "unknown".
  if (entries.length === 0) return [...rows];
  const byAddress = new Map<string, ControllerHealthEntry>();
  const byName = new Map<string, ControllerHealthEntry>();
  // several controllers can share an address (every multicast one has "MULTICAST"): each has its own entry
  const byAddressAndName = new Map<string, ControllerHealthEntry>();
  for (const e of entries) {
    const address = typeof e.address === "string" ? e.address.trim().toLowerCase() : "";
    // Later entries overwrite earlier ones in each of these maps, so the last status given for a
    // key counts.
    if (address !== "") byAddress.set(address, e);
    if (typeof e.name === "string") byName.set(e.name.toLowerCase(), e);
    // The NUL character separates the parts, so that an address and a name cannot run together
    // into the key of another pair.
    if (address !== "" && typeof e.name === "string") byAddressAndName.set(`${address}\u0000${e.name.toLowerCase()}`, e);
  }
  return rows.map((row) => {
    // The device's IP address comes before the stored one, so a controller registered by host name
    // is found under the address its device answers on.
    const lookup = (row.device?.ip ?? row.address ?? "").trim().toLowerCase();
    const name = typeof row.name === "string" ? row.name.toLowerCase() : undefined;
    const own = lookup && name !== undefined ? byAddressAndName.get(`${lookup}\u0000${name}`) : undefined;
    const match = own ?? (lookup ? byAddress.get(lookup) : undefined) ?? (name !== undefined ? byName.get(name) : undefined);
    // Without an entry, a controller that also has no device is "unknown" rather than "absent".
    // The remaining rows are returned as the same objects.
    if (!match) return row.state === "absent" && !row.device ? { ...row, state: "unknown" } : row;
    let state = row.state;
    // The engine's result overrides the device search in both directions. "presumed" and
    // "unregistered" match neither branch and keep their state, though they do receive the health
    // fields.
    if (state === "absent" && match.connectivity === "Up") state = "present";
    else if (state === "present" && match.connectivity === "Down") state = "absent";
    // Copies the named fields alone, so extra fields of the pushed entry do not reach the row.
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
  // An explicit `enableState` decides alone, and values other than "enabled" count as off. Just
  // without it is `active` asked, where absent means enabled.
  if (row.enableState !== undefined) return row.enableState === "enabled";
  return row.active !== false;
}

/**
 * Groups absent, enabled controllers by /24 when their IPv4 address lies in none of the host's
 * interface networks. Host names and multicast markers do not parse as IPv4 and are skipped.
 */
export function unreachableSubnets(rows: readonly ControllerViewRow[], interfaces: readonly HostInterface[] | null | undefined): UnreachableSubnet[] {
  const nets = listOf(interfaces)
    .map((i) => i.network)
    .filter((n): n is string => typeof n === "string");
  // Without an interface list each address would look outside the host's networks, so nothing is
  // reported.
  if (listOf(interfaces).length === 0) return [];
  const groups = new Map<string, { n: number; example: { name: string; address: string }; others: number; base: number }>();
  for (const row of rows) {
    if (row.state !== "absent" || row.health?.connectivity === "Up" || !isEnabledRow(row)) continue;
    const address = (row.address ?? "").trim();
    const n = address ? ipv4ToInt(address) : undefined;
    // One matching network is enough to count the controller as reachable, whatever the prefix
    // length of that network.
    if (n === undefined || nets.some((net) => ipInCidr(address, net))) continue;
    const network = `${address.split(".").slice(0, 3).join(".")}.0/24`;
    const example = { name: row.name || address, address };
    const g = groups.get(network);
    if (!g) {
      groups.set(network, { n, example, others: 0, base: (n & 0xffffff00) >>> 0 });
      continue;
    }
    // Counts each controller after the first. When a lower address takes over as the example, the
    // former example becomes one of the others, so the count stays right.
    g.others++;
    // Compares addresses as numbers, so .3 comes before .20, where text order would reverse them.
    if (n < g.n) {
      g.n = n;
      g.example = example;
    }
  }
  return [...groups.entries()].sort((a, b) => a[1].base - b[1].base).map(([network, g]) => ({ network, example: g.example, others: g.others }));
}

// ---------------------------------------------------------------------------
// Shared drift rules
// ---------------------------------------------------------------------------

/** 4 channels a pixel for a colour order of four or more letters (RGBW), else 3. */
export function channelsPerPixel(colorOrder: string | null | undefined): number {
  // Separators and digits are dropped before counting. A missing order counts zero letters and
  // gives 3.
  const letters = typeof colorOrder === "string" ? colorOrder.trim().replace(/[^A-Za-z]/g, "").length : 0;
  return letters >= 4 ? 4 : 3;
}

/** The channels a device port covers: its channel range, else its pixels times the channels a pixel. */
export function portChannelCount(port: Pick<ControllerPortView, "pixels" | "colorOrder" | "startChannel" | "endChannel"> | null | undefined): number | undefined {
  if (!port) return undefined;
  // Both ends belong to the range: 5 to 24 is 20 channels. A range that ends before it starts
  // falls through to the pixel count.
  if (isNum(port.startChannel) && isNum(port.endChannel) && port.endChannel >= port.startChannel) return port.endChannel - port.startChannel + 1;
  if (isNum(port.pixels)) return port.pixels * channelsPerPixel(port.colorOrder);
  return undefined;
}

/**
 * Whether a planned pixel count agrees with the device's. An unknown side agrees;
 * a plan given in channels agrees when it fills exactly the device's pixels at
 * the device's channels a pixel (400 channels are 100 RGBW pixels).
 */
export function pixelCountMatches(plannedPixels: number | null | undefined, plannedChannels: number | null | undefined, devicePixels: number | null | undefined, deviceColorOrder?: string | null): boolean {
  if (!isNum(plannedPixels) || !isNum(devicePixels)) return true;
  if (plannedPixels === devicePixels) return true;
  if (!isNum(plannedChannels)) return false;
  // Rounds up, so a partly filled last pixel counts as a whole one: 400 channels at 4 a pixel give
  // 100, while 401 give 101.
  return Math.ceil(plannedChannels / channelsPerPixel(deviceColorOrder)) === devicePixels;
}

/** A model name as compared across the layout and a device: lower case, without a "-str-<n>" suffix. */
export function modelNameKey(name: string): string {
  // Just a suffix at the end is cut: "Arch-str-12" becomes "arch", so each string of a model
  // compares equal to the model itself.
  return name.toLowerCase().replace(/-str-\d+$/, "");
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
  // Compared as whole percent, so 99.6 agrees with 100. The note prints the unrounded values.
  if (isNum(intended.brightness) && isNum(device.brightness) && Math.round(intended.brightness) !== Math.round(device.brightness)) {
    notes.push(`brightness ${device.brightness}% (dUvuzur ${intended.brightness}%)`);
  }
  // Differences from 0.05 upwards count. The small allowance is for binary fractions: 2.25 - 2.2
  // comes out slightly below 0.05 and would be missed without it.
  if (isNum(intended.gamma) && isNum(device.gamma) && Math.abs(intended.gamma - device.gamma) >= 0.05 - 1e-9) {
    notes.push(`gamma ${device.gamma} (dUvuzur ${intended.gamma})`);
  }
  return notes;
}

// ---------------------------------------------------------------------------
// Pixel ports
// ---------------------------------------------------------------------------

export type PixelPortDriftKind = "ok" | "missing" | "unexpected" | "count" | "start" | "settings";

export interface SettingsCheckOptions {
  /**
   * "none" or absent skips settings, "specified" compares what the port's plan sets, and "all"
   * also fills unset values with defaults.
   */
  check?: PortSettingsCheckMode;
  defaultBrightness?: number;
  defaultGamma?: number;
}

export interface PixelPortDriftRow {
  port: number;
  intendedModels: string[];
  intendedModelLabels?: string[];
  intendedPixels?: number;
  intendedChannels?: number;
  actualModel?: string;
  actualModels?: string[];
  /**
   * Set when the device names its models; otherwise absent, which differs from an empty list
   * saying that all were found.
   */
  missingModels?: string[];
  extraModels?: string[];
  actualPixels?: number;
  actualChannels?: number;
  /**
   * This and `actualStart` are filled for drift "start" alone.
   */
  intendedStart?: number;
  actualStart?: number;
  /**
   * The settings fields below are filled for drift "settings" alone.
   */
  intendedSettings?: PortSettings;
  actualSettings?: PortSettings;
  settingsNotes?: string[];
  /**
   * Holds the first difference found, in the order missing, count, start, settings, so a row with
   * a wrong pixel count does not mention its start or settings.
   */
  drift: PixelPortDriftKind;
  severity: DriftSeverity;
}

/**
 * With check "all", unset values become RGB, the controller's default brightness or 100, and its
 * default gamma or 1. Under the other modes they stay out, and `controllerSettingsNotes` then
 * skips them.
 */
function plannedSettings(intent: PortIntentView, options: SettingsCheckOptions): PortSettings {
  const all = options.check === "all";
  const out: PortSettings = {};
  const colorOrder = intent.colorOrder ?? (all ? "RGB" : undefined);
  const brightness = intent.brightness ?? (all ? (options.defaultBrightness ?? 100) : undefined);
  const gamma = intent.gamma ?? (all ? (options.defaultGamma ?? 1) : undefined);
  if (colorOrder !== undefined) out.colorOrder = colorOrder;
  if (isNum(brightness)) out.brightness = brightness;
  if (isNum(gamma)) out.gamma = gamma;
  return out;
}

function deviceSettings(port: ControllerPortView): PortSettings {
  const out: PortSettings = {};
  if (typeof port.colorOrder === "string") out.colorOrder = port.colorOrder;
  if (isNum(port.brightness)) out.brightness = port.brightness;
  if (isNum(port.gamma)) out.gamma = port.gamma;
  return out;
}

/** The layout's pixel ports against the device's, sorted by port. */
export function pixelPortDrift(
  intent: readonly PortIntentView[] | null | undefined,
  actual: readonly ControllerPortView[] | null | undefined,
  controllerStartChannel?: number | null,
  driverType?: string | null,
  options?: SettingsCheckOptions | null,
): PixelPortDriftRow[] {
  const planned = new Map<number, PortIntentView>();
  const rows = new Map<number, PixelPortDriftRow>();
  // Starts as "missing", which stands if the device list never mentions the port. It copies the
  // model lists, so rows do not share arrays with the published state.
  const plannedRow = (i: PortIntentView): PixelPortDriftRow => {
    const row: PixelPortDriftRow = { port: i.port, intendedModels: [...listOf(i.models)], drift: "missing", severity: "conflict" };
    if (i.modelLabels !== undefined) row.intendedModelLabels = [...i.modelLabels];
    if (isNum(i.pixels)) row.intendedPixels = i.pixels;
    if (isNum(i.channels)) row.intendedChannels = i.channels;
    return row;
  };
  for (const i of listOf(intent)) {
    // Skips intents with neither models nor pixels, so such a port on the device counts as
    // unplanned.
    if (listOf(i.models).length === 0 && !((i.pixels ?? 0) !== 0)) continue;
    planned.set(i.port, i);
    rows.set(i.port, plannedRow(i));
  }
  for (const d of listOf(actual)) {
    const hasPixels = (d.pixels ?? 0) > 0;
    // The list of names is preferred to the single `model`, which is the fallback for devices that
    // report just one.
    const names = listOf(d.models).length > 0 ? [...(d.models as string[])] : d.model ? [d.model] : [];
    const display = d.model || (names.length > 0 ? names.join(" + ") : undefined);
    const i = planned.get(d.port);
    if (i) {
      // Built afresh rather than reusing the stored row, so a port reported twice ends up with the
      // values of its last report.
      const row = plannedRow(i);
      if (display !== undefined) row.actualModel = display;
      row.actualModels = names;
      // A device that names no models gives no evidence, so `missingModels` and `extraModels` stay
      // unset instead of calling each planned model missing. Name differences do not change
      // `drift`.
      if (listOf(d.models).length > 0 || d.model) {
        const deviceKeys = new Set(names.map(modelNameKey));
        const plannedKeys = new Set(row.intendedModels.map(modelNameKey));
        row.missingModels = row.intendedModels.filter((m) => !deviceKeys.has(modelNameKey(m)));
        row.extraModels = names.filter((m) => !plannedKeys.has(modelNameKey(m)));
      }
      if (isNum(d.pixels)) row.actualPixels = d.pixels;
      const channels = portChannelCount(d);
      if (channels !== undefined) row.actualChannels = channels;
      // The planned start counted from the controller's first channel. With the controller at
      // 4097, a port planned at 4097 gives 4097 - 4096 = 1, and the device may report either
      // number.
      const relative = isNum(controllerStartChannel) && isNum(i.startChannel) ? i.startChannel - (controllerStartChannel - 1) : undefined;
      // The order of this chain sets the priority. An empty port is "missing" before its count is
      // compared, and starts are compared just when the counts agree and the port has no universe.
      if (!hasPixels) row.drift = "missing";
      else if (!pixelCountMatches(i.pixels, i.channels, d.pixels, d.colorOrder)) row.drift = "count";
      else if (isNum(i.startChannel) && isNum(d.startChannel) && d.universe === undefined && d.startChannel !== i.startChannel && d.startChannel !== relative) {
        row.drift = "start";
        row.intendedStart = i.startChannel;
        row.actualStart = d.startChannel;
      } else {
        row.drift = "ok";
        // Settings are compared last and just on a port that is otherwise right, so a settings
        // difference cannot hide a larger one.
        if (options && options.check !== undefined && options.check !== "none") {
          const mine = plannedSettings(i, options);
          const theirs = deviceSettings(d);
          const notes = controllerSettingsNotes(mine, theirs);
          if (notes.length > 0) {
            row.drift = "settings";
            row.intendedSettings = mine;
            row.actualSettings = theirs;
            row.settingsNotes = notes;
          }
        }
      }
      rows.set(d.port, row);
    } else if (hasPixels) {
      const row: PixelPortDriftRow = { port: d.port, intendedModels: [], actualModels: names, extraModels: [...names], drift: "unexpected", severity: "extra" };
      if (display !== undefined) row.actualModel = display;
      if (isNum(d.pixels)) row.actualPixels = d.pixels;
      const channels = portChannelCount(d);
      if (channels !== undefined) row.actualChannels = channels;
      rows.set(d.port, row);
    } else {
      // Neither planned nor in use. The delete also removes an "unexpected" row that an earlier
      // entry for the same port may have left.
      rows.delete(d.port);
    }
  }
  const wled = driverType === "WLED";
  // Severity is worked out once here and replaces the provisional values set above. On WLED an
  // unplanned port in use is a conflict rather than an extra.
  return [...rows.values()]
    .sort((a, b) => a.port - b.port)
    .map((r) => ({ ...r, severity: r.drift === "unexpected" && wled ? "conflict" : driftSeverity(r.drift) }));
}

// ---------------------------------------------------------------------------
// Serial ports
// ---------------------------------------------------------------------------

export interface SerialDriftRow {
  port: number;
  intendedModels: string[];
  intendedChannels?: number;
  intendedProtocol?: string;
  actualModel?: string;
  actualChannels?: number;
  actualProtocol?: string;
  drift: "missing" | "count" | "ok" | "unexpected";
  severity: DriftSeverity;
}

/**
 * A port counts as planned when it has models or a channel count other than zero;
 * `serialPortDrift` and `serialPortRows` share this rule.
 */
const plannedSerial = (i: SerialIntentPort) => listOf(i.models).length > 0 || (i.channels ?? 0) !== 0;

/** The serial ports the show plans against those the device reports, sorted by port. */
export function serialPortDrift(intent: readonly SerialIntentPort[] | null | undefined, actual: readonly SerialDevicePort[] | null | undefined): SerialDriftRow[] {
  const planned = new Map<number, SerialIntentPort>();
  const rows = new Map<number, SerialDriftRow>();
  // The "missing" row for a planned port. It stands unless a device entry for the same port
  // replaces it below.
  const base = (i: SerialIntentPort): SerialDriftRow => {
    const row: SerialDriftRow = { port: i.port, intendedModels: [...listOf(i.models)], drift: "missing", severity: "conflict" };
    if (isNum(i.channels)) row.intendedChannels = i.channels;
    if (i.protocol !== undefined) row.intendedProtocol = i.protocol;
    return row;
  };
  for (const i of listOf(intent)) {
    if (!plannedSerial(i)) continue;
    planned.set(i.port, i);
    rows.set(i.port, base(i));
  }
  for (const d of listOf(actual)) {
    const i = planned.get(d.port);
    const has = (d.channels ?? 0) > 0;
    // A device port without channels is dropped when unplanned, but kept as "missing" when the
    // show plans it.
    if (!i && !has) continue;
    const row: SerialDriftRow = i ? base(i) : { port: d.port, intendedModels: [], drift: "unexpected", severity: "extra" };
    if (d.model !== undefined) row.actualModel = d.model;
    if (isNum(d.channels)) row.actualChannels = d.channels;
    if (d.protocol !== undefined) row.actualProtocol = d.protocol;
    // Having more channels than needed is fine: 16 for a planned 12 is "ok", 8 is "count" and 0 is
    // "missing". Without a planned channel count, a port in use is "ok".
    if (i) row.drift = !has ? "missing" : isNum(i.channels) && (d.channels ?? 0) < i.channels ? "count" : "ok";
    rows.set(d.port, row);
  }
  return [...rows.values()].sort((a, b) => a.port - b.port).map((r) => ({ ...r, severity: driftSeverity(r.drift) }));
}

// ---------------------------------------------------------------------------
// LED panel matrices
// ---------------------------------------------------------------------------

export interface MatrixDriftOptions {
  /**
   * Also list matrices that are disabled on the device and unplanned, as "ok" lines. The port map
   * asks for them; the row comparison does not.
   */
  includeIdle?: boolean;
}

export interface PanelMatrixDriftRow {
  port: number;
  intendedModels: string[];
  intendedStartChannel?: number;
  intendedChannels?: number;
  intendedProtocol?: string;
  intendedWidth?: number;
  intendedHeight?: number;
  actualDriver?: string;
  actualEnabled?: boolean;
  actualStartChannel?: number;
  actualChannels?: number;
  actualWidth?: number;
  actualHeight?: number;
  actualName?: string;
  /**
   * "count" covers each difference of an enabled, planned matrix, including driver and start
   * channel, not just its size.
   */
  drift: "ok" | "missing" | "unexpected" | "count";
  /**
   * The reasons for the drift in words; empty when the drift is "ok".
   */
  notes: string[];
  severity: DriftSeverity;
}

/**
 * Driver names accepted for the protocol variant ending in "- HAT/Cap/Cape". They are compared
 * exactly, case included.
 */
const HAT_DRIVERS = new Set(["BBShiftPanel", "BBBMatrix", "LEDscapeMatrix", "RGBMatrix"]);

/** Whether a matrix driver can drive panels of the layout's protocol; a matrix without a driver serves any. */
export function panelDriverServes(protocol: string | null | undefined, driver: string | null | undefined): boolean {
  if (!driver) return true;
  // The protocol is lower-cased and tested by its ending, so "LED Panel Matrix - ColorLight"
  // requires the ColorLight driver, while plain "LED Panel Matrix" accepts each driver.
  const p = (protocol ?? "").trim().toLowerCase();
  if (p.endsWith("- colorlight")) return driver === "ColorLight5a75";
  if (p.endsWith("- hat/cap/cape")) return HAT_DRIVERS.has(driver);
  return true;
}

const UNUSED_NOTE = "enabled on the controller, but no dUvuzur model uses it";
const DISABLED_NOTE = "disabled on the controller";

/**
 * Joins planned and reported matrices by port. Planned rows start as missing and are replaced when
 * the device reports their port; unplanned ones are added if enabled or if idle ones are wanted.
 */
export function panelMatrixDrift(
  intent: readonly PanelMatrixIntentView[] | null | undefined,
  actual: readonly PanelMatrixDeviceView[] | null | undefined,
  options?: MatrixDriftOptions | null,
): PanelMatrixDriftRow[] {
  const includeIdle = options?.includeIdle === true;
  const planned = new Map<number, PanelMatrixIntentView>();
  const rows = new Map<number, PanelMatrixDriftRow>();
  const base = (i: PanelMatrixIntentView): PanelMatrixDriftRow => {
    const row: PanelMatrixDriftRow = { port: i.port, intendedModels: [...listOf(i.models)], drift: "missing", notes: [`the controller has no LED panel matrix ${i.port}`], severity: "conflict" };
    if (isNum(i.startChannel)) row.intendedStartChannel = i.startChannel;
    if (isNum(i.channels)) row.intendedChannels = i.channels;
    if (i.protocol !== undefined) row.intendedProtocol = i.protocol;
    if (isNum(i.width)) row.intendedWidth = i.width;
    if (isNum(i.height)) row.intendedHeight = i.height;
    return row;
  };
  // Each intent counts as planned here, even one without models or channels, unlike the pixel and
  // serial ports.
  for (const i of listOf(intent)) {
    planned.set(i.port, i);
    rows.set(i.port, base(i));
  }
  for (const d of listOf(actual)) {
    const enabled = d.enabled !== false;
    const i = planned.get(d.port);
    let row: PanelMatrixDriftRow;
    if (!i) {
      if (!enabled && !includeIdle) continue;
      // The severity here is provisional; the final step derives it from the drift, so an enabled
      // matrix without a plan does not stay "ok".
      row = { port: d.port, intendedModels: [], drift: enabled ? "unexpected" : "ok", notes: enabled ? [UNUSED_NOTE] : [], severity: "ok" };
    } else {
      row = base(i);
      const notes: string[] = [];
      // A disabled matrix counts as missing and its other values are not compared, so the notes
      // hold just this one reason.
      if (!enabled) {
        notes.push(DISABLED_NOTE);
        row.drift = "missing";
      } else {
        if (!panelDriverServes(i.protocol, d.driver)) notes.push(`dUvuzur expects ${i.protocol}, but the controller's matrix is ${d.driver}`);
        if (isNum(i.startChannel) && isNum(d.startChannel) && d.startChannel !== i.startChannel) notes.push(`starts at channel ${d.startChannel}; dUvuzur starts it at ${i.startChannel}`);
        // Just a shortage is noted: 200 channels for 300 needed. A larger matrix can hold the
        // models and passes.
        if (isNum(i.channels) && isNum(d.channels) && d.channels < i.channels) notes.push(`holds ${d.channels} channels; the models on it need ${i.channels}`);
        row.drift = notes.length > 0 ? "count" : "ok";
      }
      // Replaces the note from `base` that the matrix does not exist, which no longer applies now
      // that the device reports it.
      row.notes = notes;
    }
    if (d.driver !== undefined) row.actualDriver = d.driver;
    row.actualEnabled = enabled;
    if (isNum(d.startChannel)) row.actualStartChannel = d.startChannel;
    if (isNum(d.channels)) row.actualChannels = d.channels;
    if (isNum(d.width)) row.actualWidth = d.width;
    if (isNum(d.height)) row.actualHeight = d.height;
    if (d.name !== undefined) row.actualName = d.name;
    rows.set(d.port, row);
  }
  return [...rows.values()].sort((a, b) => a.port - b.port).map((r) => ({ ...r, severity: driftSeverity(r.drift) }));
}

// ---------------------------------------------------------------------------
// Virtual matrices
// ---------------------------------------------------------------------------

export interface VirtualMatrixDriftRow {
  name: string;
  port?: number;
  intendedStartChannel?: number;
  intendedChannels?: number;
  intendedWidth?: number;
  intendedHeight?: number;
  actualEnabled?: boolean;
  actualStartChannel?: number;
  actualChannels?: number;
  actualWidth?: number;
  actualHeight?: number;
  actualDevice?: string;
  drift: "ok" | "missing" | "unexpected" | "count";
  notes: string[];
  severity: DriftSeverity;
}

/**
 * Pairs of field name and wording for the notes, in the order the notes appear. The field names
 * are the same on the intent and the device side, which lets one loop compare both.
 */
const VIRTUAL_FIELDS = [
  ["startChannel", "start channel"],
  ["channels", "channels"],
  ["width", "width"],
  ["height", "height"],
] as const;

/**
 * Joins by model name instead of port, because the port is one of the things that may differ. A
 * matrix on output 2 that was planned on output 1 is one "count" row, not a missing and an
 * unexpected one.
 */
export function virtualMatrixDrift(
  intent: readonly VirtualMatrixIntentView[] | null | undefined,
  actual: readonly VirtualMatrixDeviceView[] | null | undefined,
  options?: MatrixDriftOptions | null,
): VirtualMatrixDriftRow[] {
  const includeIdle = options?.includeIdle === true;
  const planned = new Map<string, { intent: VirtualMatrixIntentView; row: VirtualMatrixDriftRow }>();
  const extra: VirtualMatrixDriftRow[] = [];
  for (const i of listOf(intent)) {
    const row: VirtualMatrixDriftRow = { name: i.model, drift: "missing", notes: ["the controller has no virtual matrix for this model"], severity: "conflict" };
    if (isNum(i.port)) row.port = i.port;
    if (isNum(i.startChannel)) row.intendedStartChannel = i.startChannel;
    if (isNum(i.channels)) row.intendedChannels = i.channels;
    if (isNum(i.width)) row.intendedWidth = i.width;
    if (isNum(i.height)) row.intendedHeight = i.height;
    // Setting an existing Map key keeps its old position. Deleting first moves a model planned
    // twice to its last place, which matters for the order of otherwise equal rows.
    planned.delete(i.model);
    planned.set(i.model, { intent: i, row });
  }
  listOf(actual).forEach((d, index) => {
    const enabled = d.enabled !== false;
    const values: Partial<VirtualMatrixDriftRow> = { actualEnabled: enabled };
    if (isNum(d.startChannel)) values.actualStartChannel = d.startChannel;
    if (isNum(d.channels)) values.actualChannels = d.channels;
    if (isNum(d.width)) values.actualWidth = d.width;
    if (isNum(d.height)) values.actualHeight = d.height;
    if (d.device !== undefined) values.actualDevice = d.device;
    // A device matrix without a name cannot match a model and is treated as unplanned.
    const match = d.name ? planned.get(d.name) : undefined;
    if (!match) {
      if (!enabled && !includeIdle) return;
      // The name falls back to the output device and then to the position in the device's list,
      // counted from 1: the fourth entry becomes "matrix 4".
      const row: VirtualMatrixDriftRow = { name: d.name || d.device || `matrix ${index + 1}`, drift: enabled ? "unexpected" : "ok", notes: enabled ? [UNUSED_NOTE] : [], severity: "ok", ...values };
      if (isNum(d.port)) row.port = d.port;
      extra.push(row);
      return;
    }
    const { intent: i, row } = match;
    // Writes into the row held in `planned`, so it needs no second insertion and keeps its planned
    // `port` even when the device uses another.
    Object.assign(row, values);
    if (!enabled) {
      row.drift = "missing";
      row.notes = [DISABLED_NOTE];
      return;
    }
    const notes: string[] = [];
    for (const [field, label] of VIRTUAL_FIELDS) {
      const mine = i[field];
      const theirs = d[field];
      // Each difference counts here, in both directions, unlike panel matrices where spare
      // channels pass. A value that one side does not give is skipped.
      if (isNum(mine) && isNum(theirs) && mine !== theirs) notes.push(`${label} ${theirs} on the controller; dUvuzur ${mine}`);
    }
    if (isNum(i.port) && isNum(d.port) && i.port !== d.port) notes.push(`on output ${d.port}; dUvuzur puts it on output ${i.port}`);
    row.notes = notes;
    row.drift = notes.length > 0 ? "count" : "ok";
  });
  const startOf = (r: VirtualMatrixDriftRow) => r.intendedStartChannel ?? r.actualStartChannel ?? 0;
  // Sorted by port, then start channel, then original order with planned rows first. Rows without
  // a port count as port 0 and lead the list. The temporary `order` is dropped again in the last
  // step.
  return [...[...planned.values()].map((p) => p.row), ...extra]
    .map((r, order) => ({ r, order }))
    .sort((a, b) => (a.r.port ?? 0) - (b.r.port ?? 0) || startOf(a.r) - startOf(b.r) || a.order - b.order)
    .map(({ r }) => ({ ...r, severity: driftSeverity(r.drift) }));
}

// ---------------------------------------------------------------------------
// Inputs (universes or DDP)
// ---------------------------------------------------------------------------

const universeSize = (u: { channels?: number; size?: number }) => u.channels ?? u.size;

/** "3 universes (U 1–3) × 510 ch", "2 universes (U 1,5)", "7 universes (U 1…13)"; "no universes" when empty. */
export function universeSummary(universes: ReadonlyArray<{ universe: number; channels?: number; size?: number }> | null | undefined): string {
  const list = listOf(universes);
  if (list.length === 0) return "no universes";
  const ids = list.map((u) => u.universe);
  // True when the numbers rise by one in the given order; 1, 2, 3 qualifies, 3, 2, 1 does not. A
  // single number qualifies too, which is why the range below also asks for more than one.
  const consecutive = ids.every((u, i) => u === ids[0] + i);
  // Consecutive numbers become "1–3", up to six others are listed, and longer lists show the first
  // and last with an ellipsis.
  const range = consecutive && ids.length > 1 ? `U ${ids[0]}–${ids[ids.length - 1]}` : !consecutive && ids.length > 6 ? `U ${ids[0]}…${ids[ids.length - 1]}` : `U ${ids.join(",")}`;
  const sizes = list.map(universeSize);
  // The size is shown when all universes share one known size. Without the first test, a list with
  // no sizes at all would compare equal and print "undefined".
  const same = sizes[0] !== undefined && sizes.every((s) => s === sizes[0]);
  return `${list.length} universe${list.length === 1 ? "" : "s"} (${range})${same ? ` × ${sizes[0]} ch` : ""}`;
}

export interface ProtocolDrift {
  drift: boolean;
  notes: string[];
  /**
   * What the device has beyond the layout. These notes do not set `drift`; they feed
   * `carriesOtherConfig` instead.
   */
  extraNotes: string[];
  intentSummary: string;
  actualSummary: string;
}

/** "e1.31", "sacn" and "e131" are one protocol; others stand for themselves in lower case; empty gives "". */
export function normalizeOutputProtocol(protocol: string | null | undefined): string {
  const p = (protocol ?? "").trim().toLowerCase();
  return p === "e1.31" || p === "sacn" || p === "e131" ? "e131" : p;
}

const firstEight = (list: readonly number[]) => `${list.slice(0, 8).join(", ")}${list.length > 8 ? "…" : ""}`;
/**
 * Reads the older field when `type` is missing, and accepts undefined because the output list may
 * be empty.
 */
const outputType = (o: LayoutOutput | undefined) => o?.type ?? o?.protocol;

/**
 * Compares the protocol first and then, for the same protocol, universes or the DDP range. It
 * judges the layout's protocol by the first output, and returns both summaries even when nothing
 * can be compared.
 */
export function protocolDriftNotes(outputs: readonly LayoutOutput[] | null | undefined, inputs: DeviceInputs | null | undefined): ProtocolDrift {
  const outs = listOf(outputs);
  const first = outs[0];
  const key = normalizeOutputProtocol(outputType(first));
  const universeOuts = outs.filter((o) => isNum(o.universe));
  // Summed over all outputs: 1000 and 500 channels need 1500 from a DDP device.
  const total = outs.reduce((n, o) => n + (o.channels ?? 0), 0);
  const start = first?.startChannel ?? 1;
  const label = (key || (outputType(first) ?? "")).toUpperCase();
  // DDP and outputs without universes are described by start and total channels, the rest by their
  // universes. No outputs give a dash.
  const intentSummary =
    outs.length === 0 ? "—" : key === "ddp" || universeOuts.length === 0 ? `${label} @ ${start} × ${total} ch` : `${label} ${universeSummary(universeOuts.map((o) => ({ universe: o.universe as number, channels: o.channels })))}`;
  const none = (actualSummary: string): ProtocolDrift => ({ drift: false, notes: [], extraNotes: [], intentSummary, actualSummary });
  // Inputs that were not read are no drift; the same holds for a controller without outputs.
  if (!inputs) return none("not read");
  if (outs.length === 0) return none("");

  // Undefined means the device sent no list, which skips the universe comparison. An empty list is
  // kept, and then each planned universe is missing.
  const devUniverses = Array.isArray(inputs.universes) ? inputs.universes : undefined;
  const actualSummary = [
    (inputs.protocol ?? "").trim().toUpperCase() || undefined,
    devUniverses && devUniverses.length > 0 ? universeSummary(devUniverses) : undefined,
    isNum(inputs.startChannel) ? `@ ${inputs.startChannel}` : undefined,
    isNum(inputs.channelCount) ? `× ${inputs.channelCount} ch` : undefined,
  ]
    .filter((p): p is string => !!p)
    .join(" ");
  const notes: string[] = [];
  const extraNotes: string[] = [];
  const devKey = normalizeOutputProtocol(inputs.protocol);
  // Universe numbers and channel ranges of different protocols are not comparable, so this note
  // ends the comparison. If either protocol is unknown, the comparison goes on with the layout's.
  if (key && devKey && key !== devKey) {
    notes.push(`protocol: dUvuzur ${key.toUpperCase()} vs device ${devKey.toUpperCase()}`);
    return { drift: true, notes, extraNotes, intentSummary, actualSummary };
  }
  if ((key === "e131" || key === "artnet") && universeOuts.length > 0 && devUniverses) {
    // A partial list cannot show that a universe is missing, so just the first planned and first
    // reported universes are compared by number and size.
    if (inputs.partial) {
      const a = universeOuts[0];
      const b = devUniverses[0];
      if (b) {
        if (a.universe !== b.universe) notes.push(`start universe: dUvuzur ${a.universe} vs device ${b.universe}`);
        const bs = universeSize(b);
        if (isNum(a.channels) && isNum(bs) && a.channels !== bs) notes.push(`universe size: dUvuzur ${a.channels} vs device ${bs}`);
      }
    } else {
      // Maps from universe to size make the comparison independent of the order in which either
      // side lists them; the last entry for a number counts.
      const mine = new Map<number, number | undefined>();
      for (const o of universeOuts) mine.set(o.universe as number, o.channels);
      const theirs = new Map<number, number | undefined>();
      for (const u of devUniverses) theirs.set(u.universe, universeSize(u));
      const missing = [...mine.keys()].filter((u) => !theirs.has(u));
      const unused = [...theirs.keys()].filter((u) => !mine.has(u));
      if (missing.length > 0) notes.push(`universes missing on device: ${firstEight(missing)}`);
      if (unused.length > 0) extraNotes.push(`universes not in dUvuzur: ${firstEight(unused)}`);
      let sizeNotes = 0;
      for (const [u, size] of mine) {
        // Stops after four size notes, so a device with one wrong size throughout does not produce
        // a note for each universe.
        if (sizeNotes >= 4) break;
        if (!theirs.has(u)) continue;
        const other = theirs.get(u);
        if (!isNum(size) || !isNum(other) || size === other) continue;
        notes.push(`universe ${u} size: dUvuzur ${size} vs device ${other}`);
        sizeNotes++;
      }
    }
  } else if (key === "ddp") {
    // Two starts are accepted, 1 and the layout's own. With a layout start of 101, a device
    // listening at 50 is noted.
    if (isNum(inputs.startChannel) && inputs.startChannel !== 1 && inputs.startChannel !== start) {
      notes.push(`DDP start: device listens at ${inputs.startChannel}, dUvuzur sends at 1 or ${start}`);
    }
    // A reported count of 0 is not taken as a limit, and a device that accepts more than needed
    // passes.
    if (isNum(inputs.channelCount) && inputs.channelCount > 0 && inputs.channelCount < total) notes.push(`DDP channels: device accepts ${inputs.channelCount}, dUvuzur needs ${total}`);
  }
  return { drift: notes.length > 0, notes, extraNotes, intentSummary, actualSummary };
}

// ---------------------------------------------------------------------------
// One row's comparisons together
// ---------------------------------------------------------------------------

export interface ControllerRowDrift {
  /**
   * The settings comparison mode used for the pixel rows.
   */
  check: PortSettingsCheckMode;
  /**
   * The row lists are filled even when the device's list was not read; `read` tells whether their
   * drift means anything.
   */
  pixel: PixelPortDriftRow[];
  serial: SerialDriftRow[];
  panel: PanelMatrixDriftRow[];
  virtual: VirtualMatrixDriftRow[];
  input: ProtocolDrift;
  /** Which of the device's lists a full read has returned. */
  read: { pixel: boolean; serial: boolean; panel: boolean; virtual: boolean; inputs: boolean };
  portsDiffer: boolean;
  extraConfig: boolean;
  inputDiffers: boolean;
  /** Ports or inputs differ from the layout. */
  needsReconfiguration: boolean;
  /** The device carries configuration the show does not describe. */
  carriesOtherConfig: boolean;
}

/** Every comparison of one row against its device, with the flags the controllers screen shows. */
export function controllerRowDrift(row: ControllerViewRow, managePortSettings?: string | null): ControllerRowDrift {
  const device = row.device;
  // The mode comes from the setting together with the row's own fields, hence the cast to the
  // controller type.
  const check = portSettingsCheck(managePortSettings, row as unknown as KnownController);
  const pixel = pixelPortDrift(row.intent ?? [], device?.pixelPorts ?? [], row.startChannel, device?.driverType, {
    check,
    defaultBrightness: row.defaultBrightness,
    defaultGamma: row.defaultGamma,
  });
  const serial = serialPortDrift(row.serialIntent, device?.serialPorts);
  const panel = panelMatrixDrift(row.panelMatrixIntent, device?.panelMatrices);
  const virtual = virtualMatrixDrift(row.virtualMatrixIntent, device?.virtualMatrices);
  const input = protocolDriftNotes(row.outputs, device?.inputs);
  // Just an array counts as read. An empty one does too, and then planned ports are truly missing
  // on the device.
  const read = {
    pixel: Array.isArray(device?.pixelPorts),
    serial: Array.isArray(device?.serialPorts),
    panel: Array.isArray(device?.panelMatrices),
    virtual: Array.isArray(device?.virtualMatrices),
    inputs: device?.inputs !== undefined && device.inputs !== null,
  };
  // Unread lists are replaced by empty ones before the flags are computed. Otherwise a planned
  // serial port would be a conflict just because the device's serial ports have not been read yet.
  const readLists = [read.pixel ? pixel : [], read.serial ? serial : [], read.panel ? panel : [], read.virtual ? virtual : []] as unknown as DriftRow[][];
  // Conflicts and extras are asked for separately: a device can need reconfiguration, carry
  // configuration unknown to the show, or both.
  const portsDiffer = readLists.some((l) => hasDriftConflict(l));
  const extraConfig = readLists.some((l) => hasDriftExtra(l));
  const inputDiffers = read.inputs && input.drift;
  return {
    check,
    pixel,
    serial,
    panel,
    virtual,
    input,
    read,
    portsDiffer,
    extraConfig,
    inputDiffers,
    needsReconfiguration: portsDiffer || inputDiffers,
    carriesOtherConfig: extraConfig || (read.inputs && input.extraNotes.length > 0),
  };
}

// ---------------------------------------------------------------------------
// Port map
// ---------------------------------------------------------------------------

export interface PortMapPortRow {
  port: number;
  intendedPixels?: number;
  intendedChannels?: number;
  actualPixels?: number;
  actualChannels?: number;
  actualModel?: string;
  /**
   * True when plan and device disagree on the pixels. Start channels and settings play no part in
   * this flag.
   */
  drift: boolean;
}

export interface PortMapBox {
  model: string;
  firstPort: number;
  /**
   * Ports from the first to the last string, both included: ports 4 to 6 give 3. A port in between
   * is covered even if no string of the model is on it.
   */
  span: number;
  /**
   * Counted from 1 to the right; no two boxes covering the same port have the same column.
   */
  column: number;
  totalPixels?: number;
  totalChannels?: number;
  protocol?: string;
  /**
   * Distinct remote numbers above 0, ascending. Empty for a model wired directly.
   */
  smartRemotes: number[];
  smartRemoteType?: string;
  strings: IntentString[];
}

export interface SerialPortRow {
  port: number;
  models: string[];
  /**
   * `address` is the channel within the port, counted from 1, while `startChannel` is the show's
   * channel.
   */
  modelChannels: Array<{ name: string; startChannel?: number; channels?: number; address?: number }>;
  startChannel?: number;
  intendedChannels?: number;
  intendedProtocol?: string;
  actualChannels?: number;
  actualProtocol?: string;
  actualModel?: string;
  drift: boolean;
}

export interface PortMapOptions {
  /**
   * The least number of lines to draw; planned or used ports beyond it extend the map.
   */
  pixelPortCount?: number;
  serialPortCount?: number;
  serialIntent?: readonly SerialIntentPort[];
  serialActual?: readonly SerialDevicePort[];
  panelIntent?: readonly PanelMatrixIntentView[];
  panelActual?: readonly PanelMatrixDeviceView[];
  virtualIntent?: readonly VirtualMatrixIntentView[];
  virtualActual?: readonly VirtualMatrixDeviceView[];
}

export interface PortMap {
  rows: PortMapPortRow[];
  boxes: PortMapBox[];
  columns: number;
  serial: SerialPortRow[];
  panels: PanelMatrixDriftRow[];
  virtuals: VirtualMatrixDriftRow[];
}

/** The serial port lines of the port map, ports 1 to the highest planned, reported or counted. */
export function serialPortRows(options?: Pick<PortMapOptions, "serialIntent" | "serialActual" | "serialPortCount"> | null): SerialPortRow[] {
  const planned = new Map<number, SerialIntentPort>();
  for (const i of listOf(options?.serialIntent)) if (plannedSerial(i)) planned.set(i.port, i);
  const device = new Map<number, SerialDevicePort>();
  for (const d of listOf(options?.serialActual)) device.set(d.port, d);
  let count = Math.max(0, isNum(options?.serialPortCount) ? options.serialPortCount : 0);
  // Planned ports above the reported count still get a line: a count of 1 with port 2 planned
  // gives two lines.
  for (const p of planned.keys()) count = Math.max(count, p);
  // Device ports without channels do not extend the list, but they do show on lines that exist for
  // another reason.
  for (const d of device.values()) if ((d.channels ?? 0) > 0) count = Math.max(count, d.port);
  // Drift needs both sides: a serial list from the device, which may be empty, and at least one
  // planned port. Otherwise each line keeps false.
  const compare = Array.isArray(options?.serialActual) && planned.size > 0;
  const rows: SerialPortRow[] = [];
  for (let port = 1; port <= count; port++) {
    const i = planned.get(port);
    const d = device.get(port);
    const entries = listOf(i?.modelChannels);
    // The port's own start wins; the first model's start stands in when the port gives none.
    const base = i?.startChannel ?? entries[0]?.startChannel;
    const row: SerialPortRow = {
      port,
      models: [...listOf(i?.models)],
      modelChannels: entries.map((m) => {
        const out: SerialPortRow["modelChannels"][number] = { name: m.name };
        if (isNum(m.startChannel)) {
          out.startChannel = m.startChannel;
          // With the port at 1001, a fixture at 1010 gets address 10. Without a base the show
          // channel itself is the address.
          out.address = isNum(base) ? m.startChannel - base + 1 : m.startChannel;
        }
        if (isNum(m.channels)) out.channels = m.channels;
        return out;
      }),
      drift: false,
    };
    if (isNum(base)) row.startChannel = base;
    if (i && isNum(i.channels)) row.intendedChannels = i.channels;
    if (i?.protocol !== undefined) row.intendedProtocol = i.protocol;
    if (d && isNum(d.channels)) row.actualChannels = d.channels;
    if (d?.protocol !== undefined) row.actualProtocol = d.protocol;
    if (d?.model !== undefined) row.actualModel = d.model;
    if (compare) {
      const mine = i?.channels ?? 0;
      const theirs = d?.channels ?? 0;
      // Marks a port used by one side alone, or one where the device has fewer channels than
      // planned: 10 for 15 drifts, 512 for 15 does not.
      row.drift = mine > 0 !== theirs > 0 || (mine > 0 && theirs > 0 && theirs < mine);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Sorts strings on one port by remote number first and start channel second. Direct wiring at
 * channel 9000 gives 9000 and remote 1 at channel 1 gives 1,000,000,001, so the direct one comes
 * first. This holds while channels stay below the factor.
 */
const chainKey = (s: IntentString) => s.smartRemote * 1_000_000_000 + (s.startChannel ?? 0);

/** The port map of one controller: port lines, model boxes in columns, serial lines and matrices. */
export function portMapLayout(
  modelIntents: readonly ModelIntent[] | null | undefined,
  portIntents: readonly PortIntentView[] | null | undefined,
  devicePorts: readonly ControllerPortView[] | null | undefined,
  options?: PortMapOptions | null,
): PortMap {
  const models = listOf(modelIntents);
  const intents = listOf(portIntents);
  let strings: IntentString[];
  // Model intents carry strings, remotes and channels, so they are preferred. Port intents are the
  // simpler source used when there are none.
  if (models.length > 0) {
    strings = expandIntentStrings(models);
  } else {
    strings = [];
    for (const p of intents) {
      const names = listOf(p.models);
      for (const model of names) {
        const s: IntentString = { model, stringIndex: 1, stringCount: 1, port: p.port, smartRemote: 0 };
        // A port's pixels can be given to a model just when it is the only one there; with
        // several, the share of each is unknown and left unset.
        if (names.length === 1 && isNum(p.pixels)) s.nodeCount = p.pixels;
        if (p.protocol !== undefined) s.protocol = p.protocol;
        strings.push(s);
      }
    }
  }

  // Boxes, one per model, in order of first appearance.
  const groups = new Map<string, IntentString[]>();
  for (const s of strings) {
    let g = groups.get(s.model);
    if (!g) groups.set(s.model, (g = []));
    g.push(s);
  }
  const unplaced: Array<{ box: PortMapBox; lastPort: number; key: number; order: number }> = [];
  for (const [model, list] of groups) {
    // The strings of one model may sit on several ports; the box stretches from the lowest to the
    // highest of them.
    const ports = list.map((s) => s.port);
    const firstPort = Math.min(...ports);
    const lastPort = Math.max(...ports);
    const box: PortMapBox = {
      model,
      firstPort,
      span: lastPort - firstPort + 1,
      column: 0,
      smartRemotes: [...new Set(list.map((s) => s.smartRemote).filter((r) => r > 0))].sort((a, b) => a - b),
      strings: [...list].sort((a, b) => a.stringIndex - b.stringIndex),
    };
    // A total is given just when each string has a count, so a partial sum is not shown as the
    // whole.
    if (list.every((s) => isNum(s.nodeCount))) box.totalPixels = list.reduce((n, s) => n + (s.nodeCount as number), 0);
    if (list.every((s) => isNum(s.channels))) box.totalChannels = list.reduce((n, s) => n + (s.channels as number), 0);
    if (list[0].protocol !== undefined) box.protocol = list[0].protocol;
    const type = list.find((s) => s.smartRemoteType !== undefined)?.smartRemoteType;
    if (type !== undefined) box.smartRemoteType = type;
    // The place in the chain is judged on the box's first port alone; strings on later ports do
    // not affect it.
    const key = Math.min(...list.filter((s) => s.port === firstPort).map(chainKey));
    unplaced.push({ box, lastPort, key, order: unplaced.length });
  }
  // Placement goes from the top port down and along each port's chain, and the original order
  // settles ties. The column loop depends on this order, since it puts a box to the right of those
  // already placed.
  unplaced.sort((a, b) => a.box.firstPort - b.box.firstPort || a.key - b.key || a.order - b.order);
  const nextFree = new Map<number, number>();
  let columns = 0;
  for (const { box, lastPort } of unplaced) {
    let column = 1;
    // Takes the first column that is free on each port the box covers. If port 1 is free from
    // column 2 and port 2 from column 1, a box over both goes to column 2.
    for (let p = box.firstPort; p <= lastPort; p++) column = Math.max(column, nextFree.get(p) ?? 1);
    // Reserves the column on all covered ports, so a later box on port 2 alone still lands to the
    // right of one spanning ports 1 and 2. Gaps to the left are not filled.
    for (let p = box.firstPort; p <= lastPort; p++) nextFree.set(p, column + 1);
    box.column = column;
    columns = Math.max(columns, column);
  }
  const boxes = unplaced.map((u) => u.box);

  // Planned totals per port.
  const plannedPixels = new Map<number, number>();
  const plannedChannels = new Map<number, number | undefined>();
  if (models.length > 0) {
    for (const s of strings) {
      plannedPixels.set(s.port, (plannedPixels.get(s.port) ?? 0) + (s.nodeCount ?? 0));
      // `has` tells a port not seen yet, which starts at 0, from one whose total is already
      // unknown. With a plain fallback to 0 the unknown total would turn into a partial sum.
      const before = plannedChannels.has(s.port) ? plannedChannels.get(s.port) : 0;
      // One string without a channel count makes the port's total unknown for good, whereas a
      // missing node count above adds 0.
      plannedChannels.set(s.port, before === undefined || !isNum(s.channels) ? undefined : before + s.channels);
    }
  } else {
    for (const p of intents) {
      // The same rule as in `pixelPortDrift`: without models and pixels the port is not planned
      // and does not extend the map.
      if (listOf(p.models).length === 0 && !((p.pixels ?? 0) !== 0)) continue;
      plannedPixels.set(p.port, p.pixels ?? 0);
      plannedChannels.set(p.port, isNum(p.channels) ? p.channels : undefined);
    }
  }

  const device = new Map<number, ControllerPortView>();
  for (const d of listOf(devicePorts)) device.set(d.port, d);
  let count = Math.max(0, isNum(options?.pixelPortCount) ? options.pixelPortCount : 0);
  for (const p of plannedPixels.keys()) count = Math.max(count, p);
  // Just device ports with pixels extend the map, so a list of unused ports does not add empty
  // lines.
  for (const d of device.values()) if ((d.pixels ?? 0) > 0) count = Math.max(count, d.port);
  // A box may reach past the reported port count, and each port it covers needs a line.
  for (const u of unplaced) count = Math.max(count, u.lastPort);
  // An empty or missing device list marks nothing, and neither does a layout without strings,
  // since one side would then be blank throughout.
  const compare = listOf(devicePorts).length > 0 && strings.length > 0;
  const rows: PortMapPortRow[] = [];
  for (let port = 1; port <= count; port++) {
    const row: PortMapPortRow = { port, drift: false };
    const pixels = plannedPixels.get(port);
    const channels = plannedChannels.get(port);
    if (pixels !== undefined) row.intendedPixels = pixels;
    if (channels !== undefined) row.intendedChannels = channels;
    const d = device.get(port);
    if (d) {
      if (isNum(d.pixels)) row.actualPixels = d.pixels;
      const c = portChannelCount(d);
      if (c !== undefined) row.actualChannels = c;
      if (d.model !== undefined) row.actualModel = d.model;
    }
    // A missing side counts as 0 here, because `pixelCountMatches` treats an unknown count as
    // agreeing. So 50 planned pixels on a port the device lacks are drift, as are 50 device pixels
    // on an unplanned port.
    if (compare) row.drift = !pixelCountMatches(pixels ?? 0, channels, d?.pixels ?? 0, d?.colorOrder);
    rows.push(row);
  }

  // Serial lines and matrices are computed apart from the pixel ports, so they are returned even
  // when there are no pixel lines or boxes.
  return {
    rows,
    boxes,
    columns,
    serial: serialPortRows(options),
    panels: panelMatrixDrift(options?.panelIntent, options?.panelActual, { includeIdle: true }),
    virtuals: virtualMatrixDrift(options?.virtualIntent, options?.virtualActual, { includeIdle: true }),
  };
}
