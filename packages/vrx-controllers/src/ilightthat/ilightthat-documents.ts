/**
 * Readers of the ILightThat documents: the settings (GET and POST
 * `/settings`), the status (GET `/system_state` or the first message of the
 * status WebSocket), the people-counting history and the test-pattern list.
 * Each takes a parsed JSON value and answers a record holding only the keys
 * it lists, or throws with the path of the first offending member.
 */

type Obj = Record<string, unknown>;

/** "string", "number", "boolean"; "object" for objects, lists and null; "undefined" when absent. */
function typeWord(value: unknown): string {
  if (value === null || typeof value === "object") return "object";
  return typeof value;
}

/** The type word, but "array" for a list. */
function kindWord(value: unknown): string {
  // Lists are tested first because typeof calls them "object", which would make a message read
  // "expected object, got object" for a list.
  return Array.isArray(value) ? "array" : typeWord(value);
}

/**
 * typeof also answers "object" for null and lists, so both are ruled out before members are read
 * by name.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Counts own members only, and borrows the method from the prototype so that a document with its
 * own "hasOwnProperty" member cannot replace it. A member holding null still counts as present.
 */
const has = (o: Obj, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Returns the same object, narrowed and not copied, so callers build a separate record instead of
 * writing to the result.
 */
function assertObj(value: unknown, path: string): Obj {
  if (!isObj(value)) throw new Error(`${path}: expected object, got ${kindWord(value)}`);
  return value;
}

/**
 * There is no kind for nested objects: those go through assertObj, either directly or by way of
 * the reader given to optionalSub.
 */
type Kind = "string" | "number" | "boolean" | "array";

/**
 * Lists need their own test because typeof never answers "array". Numbers get no range or
 * whole-number check, so -1 and 0.5 both pass as "number".
 */
function isKind(value: unknown, kind: Kind): boolean {
  return kind === "array" ? Array.isArray(value) : typeof value === kind;
}

/** A required member of a type. */
function req<T>(o: Obj, key: string, kind: Kind, path: string): T {
  // Read without a presence check: an absent member gives undefined, which matches no kind, so a
  // missing member and a wrongly typed one raise the same error.
  const v = o[key];
  if (!isKind(v, kind)) throw new Error(`${path}.${key}: expected ${kind}`);
  // The cast is not checked against kind, so the caller must name a T that fits it. For "array"
  // only the list itself is proved, not its items.
  return v as T;
}

/** A member that may be absent but, when present, has its type. */
function validated(o: Obj, out: Obj, key: string, kind: Kind, path: string): void {
  // An absent member leaves no key in the output, so a reader of the record can tell "not sent"
  // from a sent value such as false or 0.
  if (!has(o, key)) return;
  if (!isKind(o[key], kind)) throw new Error(`${path}.${key}: expected ${kind}`);
  out[key] = o[key];
}

/** A member taken only when present with its type; another type is dropped. */
function lenient(o: Obj, out: Obj, key: string, kind: Kind): void {
  // Needs no path, since it never throws: an ill-typed member ends up the same as an absent one.
  if (has(o, key) && isKind(o[key], kind)) out[key] = o[key];
}

/** Members taken as they stand when present. */
function passed(o: Obj, out: Obj, keys: readonly string[]): void {
  // No type is checked, which is why the record types declare these members as unknown. Null is
  // copied too, and nested values are shared with the input.
  for (const key of keys) if (has(o, key)) out[key] = o[key];
}

/**
 * Hands a present member to its own reader with the path extended by the key. A member that is
 * present but null is still handed over, so a reader that starts with assertObj rejects it.
 */
function optionalSub<T>(o: Obj, out: Obj, key: string, path: string, read: (v: unknown, p: string) => T): void {
  if (has(o, key)) out[key] = read(o[key], `${path}.${key}`);
}

/**
 * An absent list leaves no key, while an empty one gives an empty list. One bad item fails the
 * whole document, because the error thrown by read is not caught.
 */
function optionalList<T>(o: Obj, out: Obj, key: string, path: string, read: (v: unknown, p: string) => T): void {
  if (!has(o, key)) return;
  const list = o[key];
  if (!Array.isArray(list)) throw new Error(`${path}.${key}: expected array`);
  // The index goes into the path: in the third button, a "momentary" that is not an object is
  // reported at settings.buttons[2].momentary.
  out[key] = list.map((v, i) => read(v, `${path}.${key}[${i}]`));
}

// ---------------------------------------------------------------- settings

export interface ILightThatInterfaceSettings {
  /**
   * Serves both interfaces, although their key lists differ: netmask is listed only for Ethernet,
   * ssid only for wifi.
   */
  static_ip?: unknown;
  ip_address?: unknown;
  subnet_mask?: unknown;
  netmask?: unknown;
  gateway?: unknown;
  dns?: unknown;
  connected?: unknown;
  ssid?: unknown;
  /** The wireless pass phrase; held in memory only, never serialised with the record. */
  password?: unknown;
}

export interface ILightThatNetworkSettings {
  ethernet_enabled?: boolean;
  wifi_enabled?: boolean;
  ethernet?: ILightThatInterfaceSettings;
  wifi?: ILightThatInterfaceSettings;
}

export interface ILightThatButtonAction {
  action?: unknown;
  debounce?: unknown;
  light_off?: unknown;
  test?: { pattern?: unknown; brightness?: unknown; hostname?: unknown };
  cunningfx?: { hostname?: unknown; preset_name?: unknown };
}

export interface ILightThatButton {
  power_state?: unknown;
  momentary?: ILightThatButtonAction;
  long_press?: ILightThatButtonAction;
}

export interface ILightThatModel {
  name: string;
  start_channel: number;
  num_channels: number;
  brightness: number;
  colour_order: string;
  test_colour?: unknown;
}

export interface ILightThatPort {
  relay_threshold?: unknown;
  port_type?: unknown;
  num_pixels?: unknown;
  models?: ILightThatModel[];
}

/**
 * The open index signature is wider than what parseCunningFxEffect keeps. A new effect parameter
 * reaches the record only once its key is added to the list there.
 */
export interface CunningFxEffect {
  [key: string]: unknown;
}

export interface CunningFxJob {
  name?: unknown;
  effects?: CunningFxEffect[];
}

export interface CunningFxSettings {
  jobs?: CunningFxJob[];
}

/**
 * Every member is optional and no defaults are filled in, so parsing {} gives an empty record.
 */
export interface ILightThatSettings {
  hostname?: string;
  start_address?: number;
  start_universe?: number;
  channels_per_universe?: number;
  sync_network_tests?: number;
  vendor_names?: string;
  release_channel?: string;
  fixed_universes_per_port?: boolean;
  boot_dmx_preset?: string;
  firmware_version?: string;
  hardware_version?: string;
  network?: ILightThatNetworkSettings;
  buttons?: ILightThatButton[];
  ports?: ILightThatPort[];
  cunningfx?: CunningFxSettings;
  pax?: { multiplier?: number; floor?: number };
  presets?: unknown[];
}

/**
 * The order decides which fault is reported when several fields are wrong. Each kind is a word
 * that typeof can answer, so the settings reader compares the two directly.
 */
const SETTINGS_FIELDS: readonly [string, "string" | "number" | "boolean"][] = [
  ["hostname", "string"],
  ["start_address", "number"],
  ["start_universe", "number"],
  ["channels_per_universe", "number"],
  ["sync_network_tests", "number"],
  ["vendor_names", "string"],
  ["release_channel", "string"],
  ["fixed_universes_per_port", "boolean"],
  ["boot_dmx_preset", "string"],
  ["firmware_version", "string"],
  ["hardware_version", "string"],
];

function parseInterfaceSettings(value: unknown, path: string, keys: readonly string[]): ILightThatInterfaceSettings {
  const o = assertObj(value, path);
  const out: Obj = {};
  // The pass phrase is left out here because a plain assignment would make it an enumerable
  // member.
  passed(o, out, keys.filter((k) => k !== "password"));
  // Being non-enumerable, the member is skipped by JSON.stringify, Object.keys and object spread.
  // Code that copies the record by spread therefore loses it and must read it from this object
  // directly.
  if (has(o, "password")) {
    // Kept for the device's own use only: no report, log or JSON of the record carries it.
    Object.defineProperty(out, "password", { value: o.password, enumerable: false, writable: false, configurable: false });
  }
  return out;
}

/**
 * The two enabled flags must be booleans when present, while the members inside each interface
 * section are taken with whatever type they have.
 */
export function parseNetwork(value: unknown, path: string): ILightThatNetworkSettings {
  const o = assertObj(value, path);
  const out: Obj = {};
  validated(o, out, "ethernet_enabled", "boolean", path);
  validated(o, out, "wifi_enabled", "boolean", path);
  optionalSub(o, out, "ethernet", path, (v, p) =>
    parseInterfaceSettings(v, p, ["static_ip", "ip_address", "subnet_mask", "netmask", "gateway", "dns", "connected"]),
  );
  optionalSub(o, out, "wifi", path, (v, p) =>
    parseInterfaceSettings(v, p, ["static_ip", "ssid", "password", "ip_address", "subnet_mask", "gateway", "dns", "connected"]),
  );
  return out as ILightThatNetworkSettings;
}

/**
 * The top-level members may have any type, but "test" and "cunningfx" must be objects when
 * present, and only the listed keys inside them are kept.
 */
export function parseButtonAction(value: unknown, path: string): ILightThatButtonAction {
  const o = assertObj(value, path);
  const out: Obj = {};
  passed(o, out, ["action", "debounce", "light_off"]);
  optionalSub(o, out, "test", path, (v, p) => {
    const t: Obj = {};
    passed(assertObj(v, p), t, ["pattern", "brightness", "hostname"]);
    return t;
  });
  optionalSub(o, out, "cunningfx", path, (v, p) => {
    const c: Obj = {};
    passed(assertObj(v, p), c, ["hostname", "preset_name"]);
    return c;
  });
  return out as ILightThatButtonAction;
}

/**
 * Both press kinds share one reader; the path passed by optionalSub tells them apart in an error.
 */
export function parseButton(value: unknown, path: string): ILightThatButton {
  const o = assertObj(value, path);
  const out: Obj = {};
  passed(o, out, ["power_state"]);
  optionalSub(o, out, "momentary", path, parseButtonAction);
  optionalSub(o, out, "long_press", path, parseButtonAction);
  return out as ILightThatButton;
}

/**
 * Stricter than the port around it: the first five members are required. If the second model of
 * the first port lacks brightness, the whole settings parse fails with
 * "settings.ports[0].models[1].brightness: expected number".
 */
export function parseModel(value: unknown, path: string): ILightThatModel {
  const o = assertObj(value, path);
  const out: Obj = {
    name: req<string>(o, "name", "string", path),
    start_channel: req<number>(o, "start_channel", "number", path),
    num_channels: req<number>(o, "num_channels", "number", path),
    brightness: req<number>(o, "brightness", "number", path),
    colour_order: req<string>(o, "colour_order", "string", path),
  };
  passed(o, out, ["test_colour"]);
  return out as unknown as ILightThatModel;
}

export function parsePort(value: unknown, path: string): ILightThatPort {
  const o = assertObj(value, path);
  const out: Obj = {};
  passed(o, out, ["relay_threshold", "port_type", "num_pixels"]);
  optionalList(o, out, "models", path, parseModel);
  return out as ILightThatPort;
}

/**
 * Keys outside the list are dropped without an error, and the listed ones are not type-checked.
 */
export function parseCunningFxEffect(value: unknown, path: string): CunningFxEffect {
  const out: Obj = {};
  passed(assertObj(value, path), out, [
    "effect_name",
    "speed",
    "location",
    "reverse",
    "bg",
    "fg",
    "col",
    "density",
    "width",
    "col1",
    "col2",
    "twinkle",
  ]);
  return out;
}

export function parseCunningFxJob(value: unknown, path: string): CunningFxJob {
  const o = assertObj(value, path);
  const out: Obj = {};
  passed(o, out, ["name"]);
  optionalList(o, out, "effects", path, parseCunningFxEffect);
  return out as CunningFxJob;
}

export function parseCunningFx(value: unknown, path: string): CunningFxSettings {
  const o = assertObj(value, path);
  const out: Obj = {};
  optionalList(o, out, "jobs", path, parseCunningFxJob);
  return out as CunningFxSettings;
}

export function parseILightThatSettings(value: unknown): ILightThatSettings {
  if (!isObj(value)) throw new Error(`ILightThat settings: expected object, got ${kindWord(value)}`);
  const path = "settings";
  const out: Obj = {};
  // Checked here and not through validated so that the message can name the type found:
  // start_address sent as "1" gives "settings.start_address: expected number, got string". These
  // fields run before the nested sections, so their errors come first.
  for (const [key, kind] of SETTINGS_FIELDS) {
    if (!has(value, key)) continue;
    const v = value[key];
    if (typeof v !== kind) throw new Error(`${path}.${key}: expected ${kind}, got ${typeWord(v)}`);
    out[key] = v;
  }
  optionalSub(value, out, "network", path, parseNetwork);
  optionalList(value, out, "buttons", path, parseButton);
  optionalList(value, out, "ports", path, parsePort);
  optionalSub(value, out, "cunningfx", path, parseCunningFx);
  // Strict, unlike the "pax" member of the status: a multiplier or floor that is not a number
  // throws here.
  optionalSub(value, out, "pax", path, (v, p) => {
    const o = assertObj(v, p);
    const pax: Obj = {};
    validated(o, pax, "multiplier", "number", p);
    validated(o, pax, "floor", "number", p);
    return pax;
  });
  // Only the list itself is checked. Its items stay unknown, and the record shares the array with
  // the input.
  if (has(value, "presets")) {
    if (!Array.isArray(value.presets)) throw new Error(`${path}.presets: expected array`);
    out.presets = value.presets;
  }
  return out as ILightThatSettings;
}

// ---------------------------------------------------------------- status

export interface WsNetworkInterface {
  ip_address: string;
  subnet_mask: string;
  gateway: string;
  dns: string;
  connected: boolean;
}

export interface WsNetwork {
  ethernet_available: boolean;
  wifi_available: boolean;
  ethernet?: WsNetworkInterface;
  wifi?: WsNetworkInterface;
}

export interface WsFppNeighbor {
  hostname: string;
  sw_version: string;
  ip: string;
  hardware: string;
}

export interface WsBuddy {
  hostname: string;
  sw_version: string;
  ip: string;
  type: string;
  num_pixel_ports: number;
  num_relay_ports: number;
  num_dmx_ports: number;
  board_id: string;
}

export interface WsOtaEntry {
  current_firmware_version: string;
  current_factory_version: string;
  current_bootloader_checksum: string;
  current_partition_checksum: string;
  available_firmware_version: string;
  available_factory_version: string;
  available_bootloader_checksum: string;
  available_partition_checksum: string;
}

export interface WsOta {
  updatable: WsOtaEntry[];
}

export interface WsStreaming {
  ddp_sources: unknown[];
  ddp_dropped: number;
  ddp_recvd: number;
  sacn_sources: unknown[];
  sacn_dropped: number;
  sacn_recvd: number;
  artnet_sources: unknown[];
  artnet_dropped: number;
  artnet_recvd: number;
}

/**
 * The members up to ota must be present. Among the optional ones, an ill-typed plain value is
 * dropped, whereas streaming, host_comms and pax throw when present but not objects.
 */
export interface ILightThatWsStatus {
  ram_available: number;
  ram_minimum: number;
  ram_largest_block: number;
  uptime: number;
  oom_count: number;
  board_manufacturer: string;
  board_model: string;
  temperature: unknown[];
  network_throughput: number;
  fpp: WsFppNeighbor[];
  last_settings_update: number;
  buddies: WsBuddy[];
  network: WsNetwork;
  ota: WsOta;
  board_manufacturer_id?: number;
  flags?: number;
  frame_rate?: number;
  streaming?: WsStreaming;
  fx_state?: boolean;
  fx_active?: string;
  test_mode_active?: boolean;
  test_dmx_preset?: number;
  test_pattern?: string;
  test_ports?: string;
  test_target?: string;
  test_brightness?: number;
  test_fixed_colours?: string;
  test_sync_host?: string;
  host_comms?: { comms_state?: unknown[] };
  pax?: { current_count?: number };
}

/**
 * Builds a record from a table of names and kinds, stopping at the first failure in table order.
 * Callers cast the result through unknown, so the compiler does not compare table and interface: a
 * member added to one must be added to the other by hand.
 */
function requiredFields(o: Obj, path: string, fields: readonly [string, Kind][]): Obj {
  const out: Obj = {};
  for (const [key, kind] of fields) out[key] = req(o, key, kind, path);
  return out;
}

export function parseWsNetworkInterface(value: unknown, path: string): WsNetworkInterface {
  return requiredFields(assertObj(value, path), path, [
    ["ip_address", "string"],
    ["subnet_mask", "string"],
    ["gateway", "string"],
    ["dns", "string"],
    ["connected", "boolean"],
  ]) as unknown as WsNetworkInterface;
}

/**
 * Both availability flags are required, the interface sections are not. A section that is present
 * must be complete, all five members included.
 */
export function parseWsNetwork(value: unknown, path: string): WsNetwork {
  const o = assertObj(value, path);
  const out = requiredFields(o, path, [
    ["ethernet_available", "boolean"],
    ["wifi_available", "boolean"],
  ]);
  optionalSub(o, out, "ethernet", path, parseWsNetworkInterface);
  optionalSub(o, out, "wifi", path, parseWsNetworkInterface);
  return out as unknown as WsNetwork;
}

export function parseWsFppNeighbor(value: unknown, path: string): WsFppNeighbor {
  return requiredFields(assertObj(value, path), path, [
    ["hostname", "string"],
    ["sw_version", "string"],
    ["ip", "string"],
    ["hardware", "string"],
  ]) as unknown as WsFppNeighbor;
}

export function parseWsBuddy(value: unknown, path: string): WsBuddy {
  return requiredFields(assertObj(value, path), path, [
    ["hostname", "string"],
    ["sw_version", "string"],
    ["ip", "string"],
    ["type", "string"],
    ["num_pixel_ports", "number"],
    ["num_relay_ports", "number"],
    ["num_dmx_ports", "number"],
    ["board_id", "string"],
  ]) as unknown as WsBuddy;
}

/**
 * All eight members are strings, so the names are listed once and paired with the kind. The cast
 * is needed because map would otherwise infer string[] and not a pair.
 */
export function parseWsOtaEntry(value: unknown, path: string): WsOtaEntry {
  return requiredFields(
    assertObj(value, path),
    path,
    [
      "current_firmware_version",
      "current_factory_version",
      "current_bootloader_checksum",
      "current_partition_checksum",
      "available_firmware_version",
      "available_factory_version",
      "available_bootloader_checksum",
      "available_partition_checksum",
    ].map((k) => [k, "string"] as [string, Kind]),
  ) as unknown as WsOtaEntry;
}

/**
 * The list must be present but may be empty, which gives an empty updatable.
 */
export function parseWsOta(value: unknown, path: string): WsOta {
  const o = assertObj(value, path);
  const list = req<unknown[]>(o, "updatable", "array", path);
  return { updatable: list.map((v, i) => parseWsOtaEntry(v, `${path}.updatable[${i}]`)) };
}

export function parseWsStreaming(value: unknown, path: string): WsStreaming {
  const fields: [string, Kind][] = [];
  // Adds three rows per protocol, nine in all: "ddp" gives ddp_sources as a list, then ddp_dropped
  // and ddp_recvd as numbers. The items of the source lists are not checked.
  for (const proto of ["ddp", "sacn", "artnet"]) fields.push([`${proto}_sources`, "array"], [`${proto}_dropped`, "number"], [`${proto}_recvd`, "number"]);
  return requiredFields(assertObj(value, path), path, fields) as unknown as WsStreaming;
}

/**
 * For fpp and buddies this proves only that they are lists; their items are read afterwards. The
 * temperature items stay unchecked. network and ota are not listed because their own readers
 * reject an absent value.
 */
const STATUS_REQUIRED: readonly [string, Kind][] = [
  ["ram_available", "number"],
  ["ram_minimum", "number"],
  ["ram_largest_block", "number"],
  ["uptime", "number"],
  ["oom_count", "number"],
  ["board_manufacturer", "string"],
  ["board_model", "string"],
  ["temperature", "array"],
  ["network_throughput", "number"],
  ["fpp", "array"],
  ["last_settings_update", "number"],
  ["buddies", "array"],
];

/**
 * A wrong type here costs only the member itself: frame_rate sent as "40" is left out and the rest
 * of the status still parses.
 */
const STATUS_LENIENT: readonly [string, Kind][] = [
  ["board_manufacturer_id", "number"],
  ["flags", "number"],
  ["frame_rate", "number"],
];

const STATUS_LENIENT_TEST: readonly [string, Kind][] = [
  ["fx_state", "boolean"],
  ["fx_active", "string"],
  ["test_mode_active", "boolean"],
  ["test_dmx_preset", "number"],
  ["test_pattern", "string"],
  ["test_ports", "string"],
  ["test_target", "string"],
  ["test_brightness", "number"],
  ["test_fixed_colours", "string"],
  ["test_sync_host", "string"],
];

export function parseILightThatWsStatus(value: unknown): ILightThatWsStatus {
  const path = "ws_status";
  const o = assertObj(value, path);
  // Must run before the item readers below, which cast fpp and buddies to lists and call map on
  // them without a further test.
  const out = requiredFields(o, path, STATUS_REQUIRED);
  // An absent network reaches assertObj as undefined and throws "ws_status.network: expected
  // object, got undefined".
  out.network = parseWsNetwork(o.network, `${path}.network`);
  // Replaces the raw list that requiredFields copied into the record with checked items holding
  // only the known keys.
  out.fpp = (o.fpp as unknown[]).map((v, i) => parseWsFppNeighbor(v, `${path}.fpp[${i}]`));
  out.ota = parseWsOta(o.ota, `${path}.ota`);
  out.buddies = (o.buddies as unknown[]).map((v, i) => parseWsBuddy(v, `${path}.buddies[${i}]`));
  for (const [key, kind] of STATUS_LENIENT) lenient(o, out, key, kind);
  // Optional but not lenient: once streaming is present, all nine of its members must be there
  // with their types, or the whole status is rejected.
  optionalSub(o, out, "streaming", path, parseWsStreaming);
  for (const [key, kind] of STATUS_LENIENT_TEST) lenient(o, out, key, kind);
  // Lenient one level down only: a comms_state that is not a list leaves host_comms as an empty
  // record, while a host_comms that is not an object throws.
  optionalSub(o, out, "host_comms", path, (v, p) => {
    const hc: Obj = {};
    lenient(assertObj(v, p), hc, "comms_state", "array");
    return hc;
  });
  optionalSub(o, out, "pax", path, (v, p) => {
    const pax: Obj = {};
    lenient(assertObj(v, p), pax, "current_count", "number");
    return pax;
  });
  return out as unknown as ILightThatWsStatus;
}

// ---------------------------------------------------------------- PAX history and test patterns

export interface ILightThatPaxPoint {
  timestamp: number;
  /**
   * Null is kept as a point without a count, distinct from a count of 0.
   */
  value: number | null;
}

/** The people counts in the device's order. */
export type ILightThatPaxHistory = ILightThatPaxPoint[];

/**
 * Gives one point for each history entry, without sorting or removing duplicates. The history list
 * is required but may be empty.
 */
export function parseILightThatPaxHistory(value: unknown): ILightThatPaxHistory {
  const path = "pax_history";
  const o = assertObj(value, path);
  const list = req<unknown[]>(o, "history", "array", path);
  return list.map((entry, i) => {
    const p = `${path}.history[${i}]`;
    const point = assertObj(entry, p);
    const timestamp = req<number>(point, "timestamp", "number", p);
    const v = point.value;
    // Null must be sent explicitly. An entry {timestamp: 100, value: null} passes, but {timestamp:
    // 100} leaves value undefined and throws at pax_history.history[0].value if it is the first
    // entry.
    if (!(typeof v === "number" || v === null)) throw new Error(`${p}.value: expected number or null`);
    return { timestamp, value: v };
  });
}

export interface ILightThatTestPattern {
  name: string;
  colour_picker: boolean;
  preset_picker: boolean;
  port_type: string;
}

export interface ILightThatTestPatterns {
  patterns: ILightThatTestPattern[];
}

/**
 * All four members of a pattern are required, so a single incomplete entry rejects the whole list.
 * An empty list is accepted.
 */
export function parseILightThatTestPatterns(value: unknown): ILightThatTestPatterns {
  const path = "test_patterns";
  const o = assertObj(value, path);
  const list = req<unknown[]>(o, "patterns", "array", path);
  return {
    patterns: list.map((entry, i) => {
      // Passed to both assertObj and requiredFields, so a non-object entry is reported at
      // test_patterns.patterns[0] and a bad member one level deeper, as in
      // test_patterns.patterns[0].name.
      const p = `${path}.patterns[${i}]`;
      return requiredFields(assertObj(entry, p), p, [
        ["name", "string"],
        ["colour_picker", "boolean"],
        ["preset_picker", "boolean"],
        ["port_type", "string"],
      ]) as unknown as ILightThatTestPattern;
    }),
  };
}
