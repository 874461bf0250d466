/**
 * Readers of the JSON documents a Genius controller serves, in both
 * firmware generations, and the pure functions over them (firmware
 * versions, model years, stored-file verdicts, playlist comparison).
 *
 * A reader takes a parsed JSON value and gives a record under the
 * document's own keys, or throws an error whose message begins with the
 * path of the first member that failed. Readers keep no state and never log.
 *
 * The configuration reader keeps every member it does not model, at the top
 * level and inside blocks, entries and strings, so a configuration written
 * back carries the settings of a newer firmware untouched.
 */
import type { StoredFile } from "../base/records.js";

// ---------------------------------------------------------------- shared checks

type Obj = Record<string, unknown>;

/**
 * Names the kind of a whole value for assertObject messages. A list is told apart as "array", but
 * null reads as "object", so a null block gives "expected object, got object".
 */
function objectKind(v: unknown): string {
  if (v === undefined) return "undefined";
  if (v === null) return "object";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

/**
 * Names the kind of a member for the require functions. Unlike objectKind it calls a list
 * "object", as typeof does, so a list where a number belongs reads "expected number, got object".
 * The tests compare these texts in full, so the two functions cannot be merged without changing
 * messages.
 */
function memberKind(v: unknown): string {
  if (v === undefined) return "undefined";
  if (v === null || Array.isArray(v)) return "object";
  return typeof v;
}

/** Whether a value is a JSON object (not a list, not null). */
function isObj(v: unknown): v is Obj {
  // typeof gives "object" for null and for lists too, hence the two extra tests.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Returns the same object, narrowed, not a copy. Here `path` names the value itself, while the
 * require functions below take the path of the parent and append the key.
 */
export function assertObject(value: unknown, path: string): Obj {
  if (!isObj(value)) throw new Error(`${path}: expected object, got ${objectKind(value)}`);
  return value;
}

export function requireString(o: Obj, key: string, path: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new Error(`${path}.${key}: expected string, got ${memberKind(v)}`);
  return v;
}

/**
 * Checks the kind only; ranges, signs and whole numbers are not tested, here or in the readers
 * that call it.
 */
export function requireNumber(o: Obj, key: string, path: string): number {
  const v = o[key];
  if (typeof v !== "number") throw new Error(`${path}.${key}: expected number, got ${memberKind(v)}`);
  return v;
}

export function requireBoolean(o: Obj, key: string, path: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new Error(`${path}.${key}: expected boolean, got ${memberKind(v)}`);
  return v;
}

/**
 * Vouches for the list and not for its elements: they come back as unknown, and callers that care
 * check each one with an indexed path.
 */
export function requireArray(o: Obj, key: string, path: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new Error(`${path}.${key}: expected array, got ${memberKind(v)}`);
  return v;
}

/**
 * The lenient counterpart of requireString: an absent member, a null and a wrong kind all give
 * undefined, so a bad optional member never fails a document. Pair it with put so that no
 * undefined key is created.
 */
export function optString(o: Obj, key: string): string | undefined {
  const v = o[key];
  return typeof v === "string" ? v : undefined;
}

export function optNumber(o: Obj, key: string): number | undefined {
  const v = o[key];
  return typeof v === "number" ? v : undefined;
}

export function optBoolean(o: Obj, key: string): boolean | undefined {
  const v = o[key];
  return typeof v === "boolean" ? v : undefined;
}

/** Whether a value is an object (not a list, not null) with a member of that key, whatever its value. */
export function isObjectWith(value: unknown, key: string): boolean {
  // Calling the prototype's method directly keeps this working even when the document has a member
  // named hasOwnProperty, and inherited names such as toString do not count as present.
  return isObj(value) && Object.prototype.hasOwnProperty.call(value, key);
}

/** The reader's result, or undefined when it threw. */
export function tryParse<T>(reader: () => T): T | undefined {
  try {
    // Whatever the reader throws is swallowed together with its path, so callers that need to know
    // which member failed must call the reader directly.
    return reader();
  } catch {
    return undefined;
  }
}

/** Sets `key` on `out` only when `value` is defined. */
function put(out: Obj, key: string, value: unknown): void {
  // Null is defined, so it is written; only undefined is skipped. That keeps absent members out of
  // Object.keys and of spreads.
  if (value !== undefined) out[key] = value;
}

/** The members of `src` that `known` does not name, appended to `out` unchanged. */
function keepUnknown(out: Obj, src: Obj, known: readonly string[]): void {
  // Must run after the modelled members have been set. A key listed in `known` is not copied even
  // if the reader left it out, which is how a modelled member of the wrong kind gets dropped
  // instead of slipping through. Values are carried by reference, so nested unknown members are
  // shared with the source document.
  for (const [key, value] of Object.entries(src)) {
    if (!known.includes(key) && !Object.prototype.hasOwnProperty.call(out, key)) out[key] = value;
  }
}

// ---------------------------------------------------------------- firmware versions

export interface GeniusFirmwareVersion {
  major: number;
  minor: number;
  patch: number;
  /**
   * 0 when the source gives no numeric build.
   */
  build: number;
}

/**
 * Finds a "v" followed by three dotted numbers anywhere in the text, with an optional "-build". It
 * is needed beside the next pattern, which refuses digits that directly follow a letter.
 */
const V_PREFIXED = /[vV](\d+)\.(\d+)\.(\d+)(?:-(\d+))?/;
/**
 * The lookbehind demands that no letter, digit or underscore stands before the first number. "FW
 * 2.1.0" matches, while "a1.2.3" and "build_1.2.3" do not; including digits stops a match from
 * starting halfway through a number such as a12.3.4.
 */
const WORD_START = /(?<![A-Za-z0-9_])(\d+)\.(\d+)\.(\d+)(?:-(\d+))?/;

/** A version from a list (major, minor, patch, build) or a text, or undefined. */
export function parseGeniusFirmwareVersion(value: unknown): GeniusFirmwareVersion | undefined {
  if (Array.isArray(value)) {
    const [major, minor, patch, build] = value;
    // The first three elements must be numbers in their places, so [2, "x", 0, 7] and the short
    // list [1, 4] give undefined. Only the fourth is forgiving: [1, 4, 1, "x"] is read with build
    // 0.
    if (typeof major !== "number" || typeof minor !== "number" || typeof patch !== "number") return undefined;
    return { major, minor, patch, build: typeof build === "number" ? build : 0 };
  }
  if (typeof value !== "string") return undefined;
  // The v-prefixed form wins wherever it stands: "1.2.3 v4.5.6" gives 4.5.6, not the version that
  // comes first.
  const m = V_PREFIXED.exec(value) ?? WORD_START.exec(value);
  if (!m) return undefined;
  // Group 4 is undefined when no digits follow a hyphen, so "1.2.3-x" still parses, with build 0.
  // Number turns the groups into numbers, which the comparison below relies on.
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), build: m[4] !== undefined ? Number(m[4]) : 0 };
}

/** "major.minor.patch-build", the build always written. */
export function formatGeniusFirmwareVersion(v: GeniusFirmwareVersion): string {
  return `${v.major}.${v.minor}.${v.patch}-${v.build}`;
}

/** Whether a version is at least major.minor.patch; the build takes no part; no version never is. */
export function isGeniusVersionAtLeast(v: GeniusFirmwareVersion | undefined, major: number, minor: number, patch: number): boolean {
  if (!v) return false;
  // The first field that differs decides. For 1.10.0 against 1.4.1 the majors agree and 10 > 4
  // settles it, so the lower patch is not looked at.
  if (v.major !== major) return v.major > major;
  if (v.minor !== minor) return v.minor > minor;
  return v.patch >= patch;
}

/** The year that begins the part of a model code after its first underscore ("GPX16_2022" gives 2022). */
export function geniusModelYear(modelCode: string): number | undefined {
  const at = modelCode.indexOf("_");
  if (at < 0) return undefined;
  // Applied to the text after the underscore: leading spaces and one sign are accepted, then
  // digits must follow. "M_ 2023b" gives 2023, "M_ x" gives undefined. The anchor keeps a number
  // further inside the text from being taken for a year.
  const m = /^\s*([+-]?)(\d+)/.exec(modelCode.slice(at + 1));
  if (!m) return undefined;
  const n = Number.parseInt(m[2]!, 10);
  return m[1] === "-" ? -n : n;
}

/** The last space-separated word of a version text, or the whole text when it has no space. */
export function extractVersion(text: string): string {
  // Splitting on single spaces means a trailing space leaves an empty last piece, so "FW " gives
  // an empty text and not "FW".
  const pieces = text.split(" ");
  return pieces.length > 1 ? pieces[pieces.length - 1]! : text;
}

// ---------------------------------------------------------------- identity document (generation 2)

export interface GeniusOtherModel {
  code: string;
  name: string;
}

/**
 * Readers of this record can count on each member being there: the version list and the two model
 * texts are required, and the others are filled with a default. A default cannot be told from a
 * reported false, empty text or 0.
 */
export interface GeniusDeviceSystem {
  /**
   * Holds only the numeric elements of the served list, so it may be shorter than three, or empty.
   * parseGeniusFirmwareVersion then returns undefined, which callers must handle.
   */
  firmware_version: number[];
  model_code: string;
  model_name: string;
  first_setup_complete: boolean;
  build_model_code: string;
  vendor: string;
  line: string;
  other_models: GeniusOtherModel[];
  secondary_firmware_is_flashable: boolean;
  default_access_point_ssid_prefix: string;
  default_access_point_ssid_passphrase: string;
  default_host_name_prefix: string;
  number_of_local_outputs: number;
  number_of_long_range_pixel_ports: number;
  number_of_long_range_dmx_ports: number;
  number_of_power_controlled_banks: number;
  outputs_per_bank: number;
  has_current_monitoring: boolean;
  has_efuses: boolean;
  has_rtc: boolean;
  has_power_banks: boolean;
  has_per_port_power_good_reading: boolean;
  has_per_port_on_off_control: boolean;
  default_virtual_string_number_of_elements: number;
  default_virtual_string_color_order: string;
  default_virtual_string_brightness: number;
  default_psu_voltage: number;
  default_psu_wattage: number;
  default_four_channel_mode: string;
  absolute_min_pixel_data_buffer_size: number;
  absolute_max_pixel_data_buffer_size: number;
  duvuzur_export_is_available: boolean;
  default_pixel_timing_id: string;
  pixel_timing_is_user_changeable: boolean;
  ddp_is_available: boolean;
  e131_is_available: boolean;
  artnet_is_available: boolean;
  default_udp_listening_mode: number;
  default_manage_outputs_by_universe: boolean;
}

export interface GeniusDevice {
  system: GeniusDeviceSystem;
}

/**
 * The members that parseGeniusDevice fills with a default, and their kinds. The reader's result is
 * cast, so the compiler does not notice a field that is in GeniusDeviceSystem but not here; add
 * new fields in both places. The version list, model code, model name and other models are read
 * separately.
 */
const DEVICE_DEFAULTS: [string, "boolean" | "string" | "number"][] = [
  ["first_setup_complete", "boolean"],
  ["build_model_code", "string"],
  ["vendor", "string"],
  ["line", "string"],
  ["secondary_firmware_is_flashable", "boolean"],
  ["default_access_point_ssid_prefix", "string"],
  ["default_access_point_ssid_passphrase", "string"],
  ["default_host_name_prefix", "string"],
  ["number_of_local_outputs", "number"],
  ["number_of_long_range_pixel_ports", "number"],
  ["number_of_long_range_dmx_ports", "number"],
  ["number_of_power_controlled_banks", "number"],
  ["outputs_per_bank", "number"],
  ["has_current_monitoring", "boolean"],
  ["has_efuses", "boolean"],
  ["has_rtc", "boolean"],
  ["has_power_banks", "boolean"],
  ["has_per_port_power_good_reading", "boolean"],
  ["has_per_port_on_off_control", "boolean"],
  ["default_virtual_string_number_of_elements", "number"],
  ["default_virtual_string_color_order", "string"],
  ["default_virtual_string_brightness", "number"],
  ["default_psu_voltage", "number"],
  ["default_psu_wattage", "number"],
  ["default_four_channel_mode", "string"],
  ["absolute_min_pixel_data_buffer_size", "number"],
  ["absolute_max_pixel_data_buffer_size", "number"],
  ["duvuzur_export_is_available", "boolean"],
  ["default_pixel_timing_id", "string"],
  ["pixel_timing_is_user_changeable", "boolean"],
  ["ddp_is_available", "boolean"],
  ["e131_is_available", "boolean"],
  ["artnet_is_available", "boolean"],
  ["default_udp_listening_mode", "number"],
  ["default_manage_outputs_by_universe", "boolean"],
];

/**
 * The fallback per kind, used for a member that is absent, null or of the wrong kind.
 */
const KIND_DEFAULTS = { boolean: false, string: "", number: 0 } as const;

/**
 * Fails only on a missing block, version list, model code or model name; the rest degrades to
 * defaults. Members it does not model are not carried over, unlike in the configuration reader.
 */
export function parseGeniusDevice(value: unknown): GeniusDevice {
  const doc = assertObject(value, "device");
  const sys = assertObject(doc.system, "device.system");
  if (!Array.isArray(sys.firmware_version)) throw new Error("device.system.firmware_version: expected array");
  // Non-numbers are removed and the list closes up, so later elements shift left: [2, "x", 0, 7]
  // becomes [2, 0, 7], which parses as 2.0.7, whereas the unfiltered list would give no version.
  const out: Obj = { firmware_version: sys.firmware_version.filter((e) => typeof e === "number") };
  out.model_code = requireString(sys, "model_code", "device.system");
  out.model_name = requireString(sys, "model_name", "device.system");
  for (const [key, kind] of DEVICE_DEFAULTS) {
    const v = sys[key];
    out[key] = typeof v === kind ? v : KIND_DEFAULTS[kind];
  }
  // A missing list, or something that is not a list, counts as no other models.
  const others = Array.isArray(sys.other_models) ? sys.other_models : [];
  // An entry without a text code and a text name is dropped, not reported. The survivors are
  // rebuilt with just those two members.
  out.other_models = others
    .filter((e): e is Obj => isObj(e) && typeof e.code === "string" && typeof e.name === "string")
    .map((e) => ({ code: e.code as string, name: e.name as string }));
  return { system: out as unknown as GeniusDeviceSystem };
}

// ---------------------------------------------------------------- current state (generation 2)

export const CURRENT_STATE_SYSTEM_KNOWN_FIELDS: readonly string[] = [
  "uptime_seconds",
  "rtc_enabled",
  "rtc_time_set",
  "rtc_utc_timestamp",
  "ntp_is_polling",
  "ntp_success",
  "ntp_utc_timestamp",
  "operating_timestamp_from",
  "operating_utc_timestamp",
  "operating_local_timestamp",
  "total_memory",
  "free_memory",
  "free_memory_percent",
  "secondary_firmware_version",
  "secondary_firmware_build_model",
  "secondary_firmware_model",
  "secondary_firmware_last_response_received_ms_ago",
  "current_pixel_data_buffer_size",
  "current_max_pixel_data_buffer_size",
];

/**
 * The wired members that pickKnown carries over. A key missing from this list disappears from the
 * record without an error.
 */
export const CURRENT_STATE_WIRED_KNOWN_FIELDS: readonly string[] = [
  "is_enabled",
  "is_connected",
  "link_speed_mbit",
  "mac_address",
  "is_dhcp_enabled",
  "is_dhcp_waiting",
  "is_dhcp",
  "dhcp_fallsback",
  "dhcp_seconds",
  "dhcp_failed",
  "is_static",
  "ip_address",
  "gateway",
  "subnet_mask",
  "dns",
  "broadcast",
  "internet_reachable",
];

/**
 * The hotspot members carried over. The passphrase is among them, so a record made from this block
 * needs maskGeniusSecrets before it is displayed.
 */
export const CURRENT_STATE_HOTSPOT_KNOWN_FIELDS: readonly string[] = [
  "is_enabled",
  "was_auto_disabled",
  "was_enabled_manually_set",
  "number_of_connected_devices",
  "ssid",
  "passphrase",
  "ip_address",
];

/**
 * Only uptime_seconds and wifi_radio_enabled have a checked kind. The other carried values are
 * typed unknown because pickKnown copies them as they came, so check before use.
 */
export interface GeniusCurrentState {
  system: Record<string, unknown> & { uptime_seconds: number; free_memory?: unknown; total_memory?: unknown };
  network?: {
    wifi_radio_enabled?: boolean;
    wired?: Record<string, unknown>;
    hotspot?: Record<string, unknown>;
    wifi?: Record<string, never>;
  };
  /**
   * Always an empty object when present: it tells that the document had the block, and nothing of
   * its content. The network's wifi member works the same way.
   */
  bluetooth?: Record<string, never>;
}

/**
 * Copies the listed members that are neither undefined nor null, in the order of the list. Values
 * such as 0, false and an empty text are kept, and kinds are not checked.
 */
function pickKnown(src: Obj, known: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of known) {
    const v = src[key];
    if (v !== undefined && v !== null) out[key] = v;
  }
  return out;
}

/**
 * Demands a system block with a numeric uptime and treats the rest as optional. Because unknown
 * members are dropped, the result is for reading and cannot serve to rebuild the document.
 */
export function parseGeniusCurrentState(value: unknown): GeniusCurrentState {
  const doc = assertObject(value, "current_state");
  const sys = assertObject(doc.system, "current_state.system");
  // This check is what justifies the cast on the next line, since pickKnown itself would copy an
  // uptime of any kind.
  if (typeof sys.uptime_seconds !== "number") throw new Error("current_state.system.uptime_seconds: expected number");
  const out: GeniusCurrentState = { system: pickKnown(sys, CURRENT_STATE_SYSTEM_KNOWN_FIELDS) as GeniusCurrentState["system"] };
  const net = doc.network;
  // Lists pass this test as well, and the inner test then leaves `n` empty, so a network given as
  // [] yields {}. A null or missing network leaves the member out altogether.
  if (typeof net === "object" && net !== null) {
    const n: NonNullable<GeniusCurrentState["network"]> = {};
    if (!Array.isArray(net)) {
      const no = net as Obj;
      // Tested by kind and not by truth, so a radio reported as off is carried as false and stays
      // distinct from one that is not reported.
      if (typeof no.wifi_radio_enabled === "boolean") n.wifi_radio_enabled = no.wifi_radio_enabled;
      if (isObj(no.wired)) n.wired = pickKnown(no.wired, CURRENT_STATE_WIRED_KNOWN_FIELDS);
      if (isObj(no.hotspot)) n.hotspot = pickKnown(no.hotspot, CURRENT_STATE_HOTSPOT_KNOWN_FIELDS);
      if (isObj(no.wifi)) n.wifi = {};
    }
    out.network = n;
  }
  // Stricter than the network case: a bluetooth member given as a list is left out, not turned
  // into an empty object.
  if (isObj(doc.bluetooth)) out.bluetooth = {};
  return out;
}

// ---------------------------------------------------------------- state document, full form (generation 1)

export interface GeniusStateSystem {
  firmware_version: string;
  controller_line: string;
  controller_model: string;
  controller_model_name: string;
  friendly_name: string;
  uptime_seconds: number;
  test_mode_enabled: boolean;
  test_mode_pattern: string;
  test_ranges: unknown[];
  number_of_local_outputs: number;
  number_of_long_range_pixel_ports: number;
  number_of_long_range_dmx_ports: number;
  /**
   * From here down the members are optional: they appear only when the document gives them with
   * the right kind, so absence means either not sent or not usable.
   */
  system_locked?: boolean;
  firmware_name?: string;
  secondary_firmware_name?: string;
  secondary_firmware_version?: unknown[];
  secondary_firmware_flashable?: boolean;
  has_efuses?: boolean;
  number_of_power_control_banks?: number;
  free_memory?: number;
  free_memory_percent?: number;
}

/**
 * Every member is required by parseStateWired, in contrast to the wired block of the current
 * state, whose members are optional and unchecked.
 */
export interface GeniusStateWired {
  is_connected: boolean;
  link_speed_mbit: number;
  mac_address: string;
  is_dhcp: boolean;
  is_static: boolean;
  ip_address: string;
  gateway: string;
  subnet_mask: string;
  dns: string;
}

export interface GeniusStateWifi {
  is_connected: boolean;
  mac_address: string;
  ssid: string;
  rssi: number;
  is_dhcp: boolean;
  is_static: boolean;
  ip_address: string;
  gateway: string;
  subnet_mask: string;
  dns: string;
}

export interface GeniusStateHotspot {
  number_of_connected_devices: number;
  ssid: string;
  passphrase: string;
  ip_address: string;
}

export interface GeniusStateNetwork {
  wired: GeniusStateWired;
  wifi: GeniusStateWifi;
  hotspot: GeniusStateHotspot;
}

/**
 * Both blocks are present in full or the reader throws. The presence of `network` is also what
 * separates this form from the slim one.
 */
export interface GeniusState {
  system: GeniusStateSystem;
  network: GeniusStateNetwork;
}

/**
 * The first three names equal what typeof returns and are compared with it directly; "array" has
 * no typeof result of its own and needs Array.isArray.
 */
type Kind = "string" | "number" | "boolean" | "array";

/** Checks the required members of `fields` in order; gives a record of them. */
function requireAll(o: Obj, path: string, fields: [string, Kind][]): Obj {
  // A fresh record, so the members not listed in `fields` stay behind and the source is not
  // changed. When several members are bad, the order of `fields` decides which one the error
  // names.
  const out: Obj = {};
  for (const [key, kind] of fields) {
    // Each helper builds the same message shape, path.key: expected kind, got kind. The final else
    // stands for "array", so a new Kind needs its own branch before it.
    if (kind === "string") out[key] = requireString(o, key, path);
    else if (kind === "number") out[key] = requireNumber(o, key, path);
    else if (kind === "boolean") out[key] = requireBoolean(o, key, path);
    else out[key] = requireArray(o, key, path);
  }
  return out;
}

/** Carries the optional members of `fields` that have their kind. */
function optionalAll(out: Obj, o: Obj, fields: [string, Kind][]): void {
  for (const [key, kind] of fields) {
    const v = o[key];
    // A wrong kind is skipped without an error. The separate array test is needed because typeof
    // of a list is "object" and would never equal "array". The result is written into the `out`
    // passed in, after whatever it already holds.
    if (kind === "array" ? Array.isArray(v) : typeof v === kind) out[key] = v;
  }
}

/**
 * Takes the path as an argument so that the error names the place where the block was found;
 * parseGeniusState passes "state.system", giving messages such as "state.system.friendly_name:
 * expected string, got undefined".
 */
export function parseStateSystem(value: unknown, path: string): GeniusStateSystem {
  const o = assertObject(value, path);
  const out = requireAll(o, path, [
    ["firmware_version", "string"],
    ["controller_line", "string"],
    ["controller_model", "string"],
    ["controller_model_name", "string"],
    ["friendly_name", "string"],
    ["uptime_seconds", "number"],
    ["test_mode_enabled", "boolean"],
    ["test_mode_pattern", "string"],
    ["test_ranges", "array"],
    ["number_of_local_outputs", "number"],
    ["number_of_long_range_pixel_ports", "number"],
    ["number_of_long_range_dmx_ports", "number"],
  ]);
  optionalAll(out, o, [
    ["system_locked", "boolean"],
    ["firmware_name", "string"],
    ["secondary_firmware_name", "string"],
    ["secondary_firmware_version", "array"],
    ["secondary_firmware_flashable", "boolean"],
    ["has_efuses", "boolean"],
    ["number_of_power_control_banks", "number"],
    ["free_memory", "number"],
    ["free_memory_percent", "number"],
  ]);
  // The cast asserts what the two lists above established. It is not checked by the compiler, so a
  // field added to the interface must also be added to one of the lists.
  return out as unknown as GeniusStateSystem;
}

/**
 * One missing or mistyped member fails the block and, through parseStateNetwork and
 * parseGeniusState, the whole state document.
 */
export function parseStateWired(value: unknown, path: string): GeniusStateWired {
  const o = assertObject(value, path);
  return requireAll(o, path, [
    ["is_connected", "boolean"],
    ["link_speed_mbit", "number"],
    ["mac_address", "string"],
    ["is_dhcp", "boolean"],
    ["is_static", "boolean"],
    ["ip_address", "string"],
    ["gateway", "string"],
    ["subnet_mask", "string"],
    ["dns", "string"],
  ]) as unknown as GeniusStateWired;
}

/**
 * Unlike the configuration's wifi reader, this one has no optional members and copies nothing it
 * does not know, because a state is read and not written back.
 */
export function parseStateWifi(value: unknown, path: string): GeniusStateWifi {
  const o = assertObject(value, path);
  return requireAll(o, path, [
    ["is_connected", "boolean"],
    ["mac_address", "string"],
    ["ssid", "string"],
    ["rssi", "number"],
    ["is_dhcp", "boolean"],
    ["is_static", "boolean"],
    ["ip_address", "string"],
    ["gateway", "string"],
    ["subnet_mask", "string"],
    ["dns", "string"],
  ]) as unknown as GeniusStateWifi;
}

/**
 * The passphrase is a required text here, though an empty one is accepted; it is returned
 * unmasked.
 */
export function parseStateHotspot(value: unknown, path: string): GeniusStateHotspot {
  const o = assertObject(value, path);
  return requireAll(o, path, [
    ["number_of_connected_devices", "number"],
    ["ssid", "string"],
    ["passphrase", "string"],
    ["ip_address", "string"],
  ]) as unknown as GeniusStateHotspot;
}

/**
 * A missing or null block is handed on as it is and fails in the block's own reader, with the
 * extended path. Wired is checked first, then wifi, then hotspot.
 */
export function parseStateNetwork(value: unknown, path: string): GeniusStateNetwork {
  const o = assertObject(value, path);
  return {
    wired: parseStateWired(o.wired, `${path}.wired`),
    wifi: parseStateWifi(o.wifi, `${path}.wifi`),
    hotspot: parseStateHotspot(o.hotspot, `${path}.hotspot`),
  };
}

/**
 * System is read before network, so a document with faults in both reports the system one. A slim
 * state ends with "state.network: expected object, got undefined".
 */
export function parseGeniusState(value: unknown): GeniusState {
  const doc = assertObject(value, "state");
  const system = parseStateSystem(doc.system, "state.system");
  const network = parseStateNetwork(doc.network, "state.network");
  return { system, network };
}

// ---------------------------------------------------------------- state document, slim form (generation 2)

export interface GeniusSlimState {
  system: {
    controller_model: string;
    firmware_version: string;
    controller_model_name?: string;
    controller_line?: string;
    number_of_local_outputs?: number;
    number_of_long_range_pixel_ports?: number;
    number_of_long_range_dmx_ports?: number;
    has_efuses?: boolean;
    uptime_seconds?: number;
  };
}

/**
 * Refuses a document that has a network member at all, even a null one, so a full state cannot
 * pass as a slim state with most of its content silently dropped. That test comes before the
 * system block is looked at.
 */
export function parseGeniusSlimState(value: unknown): GeniusSlimState {
  const doc = assertObject(value, "state");
  if (Object.prototype.hasOwnProperty.call(doc, "network")) throw new Error("state: has a network block, so it is the 1.x form");
  const sys = assertObject(doc.system, "state.system");
  const out = requireAll(sys, "state.system", [
    ["controller_model", "string"],
    ["firmware_version", "string"],
  ]);
  // Members found in the full form's system block may be absent here; a wrong kind is treated as
  // absent.
  optionalAll(out, sys, [
    ["controller_model_name", "string"],
    ["controller_line", "string"],
    ["number_of_local_outputs", "number"],
    ["number_of_long_range_pixel_ports", "number"],
    ["number_of_long_range_dmx_ports", "number"],
    ["has_efuses", "boolean"],
    ["uptime_seconds", "number"],
  ]);
  return { system: out as GeniusSlimState["system"] };
}

// ---------------------------------------------------------------- configuration document (both generations)

export interface GeniusConfigTime {
  ntp_enabled: boolean;
  ntp_server: string;
  timezone_offset: number;
  address?: string;
  latitude?: number;
  longitude?: number;
  timezone_id?: string;
  timezone_dst_compatible?: boolean;
  /**
   * Lets the record carry members that keepUnknown copied. It also means that a misspelt member
   * name compiles and reads as unknown, so take care when editing. The other configuration
   * interfaces have the same signature.
   */
  [unmodelled: string]: unknown;
}

/**
 * The four timing members are required once the block exists; the rest are optional. The reader
 * checks that they are numbers and does not compare them with one another.
 */
export interface GeniusPixelData {
  bit_depth?: number;
  bit_time_ns: number;
  time_0high_ns: number;
  time_1high_ns: number;
  time_reset_us: number;
  preset_id?: string;
  preambles?: unknown[];
  is_uart?: boolean;
  is_inverted?: boolean;
  is_bit_reversed?: boolean;
  [unmodelled: string]: unknown;
}

export interface GeniusConfigSystem {
  friendly_name: string;
  operating_mode: string;
  manage_outputs_by_universe: boolean;
  auto_chain_all_outputs?: boolean;
  start_channel: number;
  calibration_values: unknown[];
  /**
   * Absent when the document holds null, a text or a number there; a list is an error instead.
   */
  pixel_data?: GeniusPixelData;
  auto_disable_power_on_empty_outputs?: boolean;
  auto_disable_power_after_data_timeout?: boolean;
  auto_disable_power_after_data_timeout_minutes?: number;
  auto_reset_tripped_efuses?: boolean;
  auto_reset_tripped_efuses_number_of_times?: number;
  persist_test_mode?: string;
  master_color_order?: string;
  master_four_channel_mode?: string;
  multicast_enabled?: boolean;
  features?: Record<string, boolean>;
  /**
   * Null stands for an entry that was not text, kept so that the positions of the others do not
   * change.
   */
  pixel_data_priority?: (string | null)[];
  [unmodelled: string]: unknown;
}

export interface GeniusConfigWired {
  dhcp: boolean;
  static_ip_address: string;
  static_gateway: string;
  static_subnet_mask: string;
  static_dns: string;
  dhcp_fallsback?: boolean;
  dhcp_seconds?: number;
  [unmodelled: string]: unknown;
}

export interface GeniusConfigWifi {
  ssid: string;
  passphrase: string;
  dhcp: boolean;
  static_ip_address: string;
  static_gateway: string;
  static_subnet_mask: string;
  static_dns: string;
  enabled?: boolean;
  dhcp_fallsback?: boolean;
  dhcp_seconds?: number;
  reconnect?: boolean;
  reconnect_interval?: number;
  reconnect_timeout?: number;
  [unmodelled: string]: unknown;
}

export interface GeniusConfigHotspot {
  lifetime_minutes: number;
  ssid: string;
  passphrase: string;
  enabled?: boolean;
  hide_oled_qr_code?: boolean;
  [unmodelled: string]: unknown;
}

export interface GeniusConfigNetwork {
  host_name: string;
  public_internet_access_allowed: boolean;
  wired: GeniusConfigWired;
  wifi: GeniusConfigWifi;
  hotspot: GeniusConfigHotspot;
  [unmodelled: string]: unknown;
}

export interface GeniusInput {
  start_channel: number;
  start_universe: number;
  number_of_universes: number;
  channels_per_universe: number;
  [unmodelled: string]: unknown;
}

export interface GeniusLongRangePort {
  type: string;
  number_of_receivers: number;
  disabled?: boolean;
  [unmodelled: string]: unknown;
}

/**
 * All modelled members are optional, so an empty object is an accepted entry. The short keys are
 * the document's own and must be written back as they stand.
 */
export interface GeniusVirtualString {
  sc?: number;
  ec?: number;
  su?: number;
  n?: string;
  st?: string;
  r?: boolean;
  g?: number;
  b?: number;
  sn?: number;
  en?: number;
  gc?: number;
  ri?: number;
  disabled?: boolean;
  [unmodelled: string]: unknown;
}

export interface GeniusOutput {
  disabled: boolean;
  /**
   * Null is a real value here and 0 is a valid index, so test with === null and not by truthiness.
   * The member itself must be present.
   */
  long_range_port_index: number | null;
  power_enabled?: boolean;
  virtual_strings: GeniusVirtualString[];
  [unmodelled: string]: unknown;
}

/**
 * The three blocks and three lists are required; the lists may be empty. The order of inputs,
 * ports and outputs is the document's order.
 */
export interface GeniusConfig {
  time: GeniusConfigTime;
  system: GeniusConfigSystem;
  network: GeniusConfigNetwork;
  inputs: GeniusInput[];
  long_range_ports: GeniusLongRangePort[];
  outputs: GeniusOutput[];
  [unmodelled: string]: unknown;
}

/**
 * The required and optional tables do double duty: they drive the checks, and their keys form the
 * list of known names. A field left out of both still passes through, but unchecked, as an unknown
 * member.
 */
const TIME_REQUIRED: [string, Kind][] = [
  ["ntp_enabled", "boolean"],
  ["ntp_server", "string"],
  ["timezone_offset", "number"],
];
const TIME_OPTIONAL: [string, Kind][] = [
  ["address", "string"],
  ["latitude", "number"],
  ["longitude", "number"],
  ["timezone_id", "string"],
  ["timezone_dst_compatible", "boolean"],
];

/**
 * The pattern for the configuration blocks: required members first, then optional ones, then
 * whatever is not modelled. The last step has to come last because it skips keys that are already
 * set.
 */
export function parseConfigTime(value: unknown, path: string): GeniusConfigTime {
  const o = assertObject(value, path);
  const out = requireAll(o, path, TIME_REQUIRED);
  optionalAll(out, o, TIME_OPTIONAL);
  // Optional names are listed as known even when they were dropped, so a latitude sent as text is
  // lost and not copied back under the same name.
  keepUnknown(out, o, [...TIME_REQUIRED, ...TIME_OPTIONAL].map((f) => f[0]));
  return out as GeniusConfigTime;
}

const PIXEL_DATA_REQUIRED: [string, Kind][] = [
  ["bit_time_ns", "number"],
  ["time_0high_ns", "number"],
  ["time_1high_ns", "number"],
  ["time_reset_us", "number"],
];
const PIXEL_DATA_OPTIONAL: [string, Kind][] = [
  ["preset_id", "string"],
  ["preambles", "array"],
  ["is_uart", "boolean"],
  ["is_inverted", "boolean"],
  ["is_bit_reversed", "boolean"],
];

/**
 * Called only when the system block holds an object or a list under pixel_data. It is strict from
 * there on: a present block without its four timing numbers fails the configuration.
 */
export function parseConfigPixelData(value: unknown, path: string): GeniusPixelData {
  const o = assertObject(value, path);
  const out: Obj = {};
  // Set before the required members so that it comes first in the record, and so in JSON written
  // from it; property order follows insertion order.
  put(out, "bit_depth", optNumber(o, "bit_depth"));
  Object.assign(out, requireAll(o, path, PIXEL_DATA_REQUIRED));
  optionalAll(out, o, PIXEL_DATA_OPTIONAL);
  keepUnknown(out, o, ["bit_depth", ...PIXEL_DATA_REQUIRED.map((f) => f[0]), ...PIXEL_DATA_OPTIONAL.map((f) => f[0])]);
  return out as GeniusPixelData;
}

/**
 * The optional system members read after pixel_data. Kept as a table because its keys are also
 * spread into SYSTEM_KEYS, which keeps the two in step.
 */
const SYSTEM_OPTIONAL_AFTER_PIXEL: [string, Kind][] = [
  ["auto_disable_power_on_empty_outputs", "boolean"],
  ["auto_disable_power_after_data_timeout", "boolean"],
  ["auto_disable_power_after_data_timeout_minutes", "number"],
  ["auto_reset_tripped_efuses", "boolean"],
  ["auto_reset_tripped_efuses_number_of_times", "number"],
  ["persist_test_mode", "string"],
  ["master_color_order", "string"],
  ["master_four_channel_mode", "string"],
  ["multicast_enabled", "boolean"],
];
/**
 * The names keepUnknown must not copy. Each modelled member has to be listed, or a value the
 * reader rejected would return as an unknown one: without "pixel_data" here, a null pixel_data
 * would be written back as null.
 */
const SYSTEM_KEYS = [
  "friendly_name",
  "operating_mode",
  "manage_outputs_by_universe",
  "auto_chain_all_outputs",
  "start_channel",
  "calibration_values",
  "pixel_data",
  ...SYSTEM_OPTIONAL_AFTER_PIXEL.map((f) => f[0]),
  "features",
  "pixel_data_priority",
];

/**
 * Reads member by member and not from one table, since pixel_data, features and the priority list
 * each need their own treatment. Calibration values are only checked to be a list.
 */
export function parseConfigSystem(value: unknown, path: string): GeniusConfigSystem {
  const o = assertObject(value, path);
  const out: Obj = {};
  out.friendly_name = requireString(o, "friendly_name", path);
  out.operating_mode = requireString(o, "operating_mode", path);
  out.manage_outputs_by_universe = requireBoolean(o, "manage_outputs_by_universe", path);
  put(out, "auto_chain_all_outputs", optBoolean(o, "auto_chain_all_outputs"));
  out.start_channel = requireNumber(o, "start_channel", path);
  out.calibration_values = requireArray(o, "calibration_values", path);
  // The list test looks odd but is deliberate in effect: a list is passed on so that
  // parseConfigPixelData throws "expected object, got array", while null, a text or a number falls
  // through and the member is left out.
  if (isObj(o.pixel_data) || Array.isArray(o.pixel_data)) out.pixel_data = parseConfigPixelData(o.pixel_data, `${path}.pixel_data`);
  optionalAll(out, o, SYSTEM_OPTIONAL_AFTER_PIXEL);
  if (isObj(o.features)) {
    const features: Record<string, boolean> = {};
    // Keeps the true and false entries and drops the others: { sd_card: true, label: "x" } becomes
    // { sd_card: true }. Feature names are not checked against GENIUS_FEATURE_NAMES.
    for (const [key, v] of Object.entries(o.features)) if (typeof v === "boolean") features[key] = v;
    out.features = features;
  }
  // Maps instead of filtering, so the length and the positions stay: ["ddp", 3, null] becomes
  // ["ddp", null, null].
  if (Array.isArray(o.pixel_data_priority)) out.pixel_data_priority = o.pixel_data_priority.map((e) => (typeof e === "string" ? e : null));
  keepUnknown(out, o, SYSTEM_KEYS);
  return out as GeniusConfigSystem;
}

/**
 * The static address texts are required whatever `dhcp` says, and their format is not checked.
 */
const WIRED_REQUIRED: [string, Kind][] = [
  ["dhcp", "boolean"],
  ["static_ip_address", "string"],
  ["static_gateway", "string"],
  ["static_subnet_mask", "string"],
  ["static_dns", "string"],
];
const WIRED_OPTIONAL: [string, Kind][] = [
  ["dhcp_fallsback", "boolean"],
  ["dhcp_seconds", "number"],
];

/**
 * A member of neither table is copied as it is, so a wired setting added by newer firmware
 * survives reading and writing back.
 */
export function parseConfigWired(value: unknown, path: string): GeniusConfigWired {
  const o = assertObject(value, path);
  const out = requireAll(o, path, WIRED_REQUIRED);
  optionalAll(out, o, WIRED_OPTIONAL);
  keepUnknown(out, o, [...WIRED_REQUIRED, ...WIRED_OPTIONAL].map((f) => f[0]));
  return out as GeniusConfigWired;
}

const WIFI_REQUIRED: [string, Kind][] = [
  ["ssid", "string"],
  ["passphrase", "string"],
  ["dhcp", "boolean"],
  ["static_ip_address", "string"],
  ["static_gateway", "string"],
  ["static_subnet_mask", "string"],
  ["static_dns", "string"],
];
/**
 * A reconnect or timeout value of the wrong kind is dropped without an error, so it will also be
 * missing from a configuration written back.
 */
const WIFI_OPTIONAL: [string, Kind][] = [
  ["enabled", "boolean"],
  ["dhcp_fallsback", "boolean"],
  ["dhcp_seconds", "number"],
  ["reconnect", "boolean"],
  ["reconnect_interval", "number"],
  ["reconnect_timeout", "number"],
];

/**
 * The passphrase stays in clear in this record because the record is meant to be written back.
 * Mask a copy for display, and do not write the copy: the mask would be accepted here as an
 * ordinary text.
 */
export function parseConfigWifi(value: unknown, path: string): GeniusConfigWifi {
  const o = assertObject(value, path);
  const out = requireAll(o, path, WIFI_REQUIRED);
  optionalAll(out, o, WIFI_OPTIONAL);
  keepUnknown(out, o, [...WIFI_REQUIRED, ...WIFI_OPTIONAL].map((f) => f[0]));
  return out as GeniusConfigWifi;
}

const HOTSPOT_REQUIRED: [string, Kind][] = [
  ["lifetime_minutes", "number"],
  ["ssid", "string"],
  ["passphrase", "string"],
];
const HOTSPOT_OPTIONAL: [string, Kind][] = [
  ["enabled", "boolean"],
  ["hide_oled_qr_code", "boolean"],
];

/**
 * An unusable `enabled` is left out and not defaulted to false, so a caller can tell a hotspot
 * that is switched off from one whose setting is unknown.
 */
export function parseConfigHotspot(value: unknown, path: string): GeniusConfigHotspot {
  const o = assertObject(value, path);
  const out = requireAll(o, path, HOTSPOT_REQUIRED);
  optionalAll(out, o, HOTSPOT_OPTIONAL);
  keepUnknown(out, o, [...HOTSPOT_REQUIRED, ...HOTSPOT_OPTIONAL].map((f) => f[0]));
  return out as GeniusConfigHotspot;
}

/**
 * Its own two members are checked before the nested blocks. Each nested reader keeps the unknown
 * members of its block, and the call at the end covers those that sit directly under network.
 */
export function parseConfigNetwork(value: unknown, path: string): GeniusConfigNetwork {
  const o = assertObject(value, path);
  const out: Obj = {};
  out.host_name = requireString(o, "host_name", path);
  out.public_internet_access_allowed = requireBoolean(o, "public_internet_access_allowed", path);
  out.wired = parseConfigWired(o.wired, `${path}.wired`);
  out.wifi = parseConfigWifi(o.wifi, `${path}.wifi`);
  out.hotspot = parseConfigHotspot(o.hotspot, `${path}.hotspot`);
  keepUnknown(out, o, ["host_name", "public_internet_access_allowed", "wired", "wifi", "hotspot"]);
  return out as GeniusConfigNetwork;
}

const INPUT_FIELDS: [string, Kind][] = [
  ["start_channel", "number"],
  ["start_universe", "number"],
  ["number_of_universes", "number"],
  ["channels_per_universe", "number"],
];

/**
 * Inputs have no modelled optional members: four numbers are required, and anything else in the
 * entry is carried through as unknown.
 */
export function parseInput(value: unknown, path: string): GeniusInput {
  const o = assertObject(value, path);
  const out = requireAll(o, path, INPUT_FIELDS);
  keepUnknown(out, o, INPUT_FIELDS.map((f) => f[0]));
  return out as GeniusInput;
}

/**
 * The type is kept as free text with no check against a list of known ones. A `disabled` that is
 * not a boolean is dropped, not reported.
 */
export function parseLongRangePort(value: unknown, path: string): GeniusLongRangePort {
  const o = assertObject(value, path);
  const out: Obj = {};
  out.type = requireString(o, "type", path);
  out.number_of_receivers = requireNumber(o, "number_of_receivers", path);
  put(out, "disabled", optBoolean(o, "disabled"));
  keepUnknown(out, o, ["type", "number_of_receivers", "disabled"]);
  return out as GeniusLongRangePort;
}

/**
 * Checks each short key against its kind. The keys are matched exactly and also serve as the known
 * names, so a mistyped value under one of them is discarded.
 */
const STRING_FIELDS: [string, "number" | "string" | "boolean"][] = [
  ["sc", "number"],
  ["ec", "number"],
  ["su", "number"],
  ["n", "string"],
  ["st", "string"],
  ["r", "boolean"],
  ["g", "number"],
  ["b", "number"],
  ["sn", "number"],
  ["en", "number"],
  ["gc", "number"],
  ["ri", "number"],
  ["disabled", "boolean"],
];

/**
 * The only thing that can fail is an entry that is not an object. With ec 0 and sc given as the
 * text "1", the result is { ec: 0 }: 0 passes because the kind is tested and not the truth, and sc
 * is dropped.
 */
export function parseGeniusVirtualString(value: unknown, path: string): GeniusVirtualString {
  const o = assertObject(value, path);
  const out: Obj = {};
  for (const [key, kind] of STRING_FIELDS) if (typeof o[key] === kind) out[key] = o[key];
  keepUnknown(out, o, STRING_FIELDS.map((f) => f[0]));
  return out as GeniusVirtualString;
}

export function parseOutput(value: unknown, path: string): GeniusOutput {
  const o = assertObject(value, path);
  // Tested before the other members, so an empty output {} is reported as lacking virtual_strings
  // and not as lacking disabled. The tests rely on this order.
  const strings = requireArray(o, "virtual_strings", path);
  const out: Obj = {};
  out.disabled = requireBoolean(o, "disabled", path);
  // Null is let through, but an absent member reaches requireNumber and fails with "got
  // undefined". Nothing checks that the index points into long_range_ports.
  out.long_range_port_index = o.long_range_port_index === null ? null : requireNumber(o, "long_range_port_index", path);
  put(out, "power_enabled", optBoolean(o, "power_enabled"));
  // Both indexes end up in the path, for instance config.outputs[0].virtual_strings[2], so an
  // error points at the exact entry.
  out.virtual_strings = strings.map((s, j) => parseGeniusVirtualString(s, `${path}.virtual_strings[${j}]`));
  keepUnknown(out, o, ["virtual_strings", "disabled", "long_range_port_index", "power_enabled"]);
  return out as GeniusOutput;
}

/**
 * Builds a new record and leaves the document unedited, though unknown members and unchecked lists
 * are shared with it. Copy first if you mean to edit those deeply while still using the source.
 */
export function parseGeniusConfig(value: unknown): GeniusConfig {
  const doc = assertObject(value, "config");
  // The three lists are only checked to be lists here and read further down, so a document without
  // outputs fails on that even if its time block is bad too.
  const inputs = requireArray(doc, "inputs", "config");
  const longRange = requireArray(doc, "long_range_ports", "config");
  const outputs = requireArray(doc, "outputs", "config");
  const out: Obj = {};
  out.time = parseConfigTime(doc.time, "config.time");
  out.system = parseConfigSystem(doc.system, "config.system");
  out.network = parseConfigNetwork(doc.network, "config.network");
  // One bad entry fails the whole configuration. Skipping it would shift the positions after it,
  // and the record could then not be written back faithfully.
  out.inputs = inputs.map((e, i) => parseInput(e, `config.inputs[${i}]`));
  out.long_range_ports = longRange.map((e, i) => parseLongRangePort(e, `config.long_range_ports[${i}]`));
  out.outputs = outputs.map((e, i) => parseOutput(e, `config.outputs[${i}]`));
  // Covers unknown members at the top level only; the block and entry readers above have each kept
  // their own.
  keepUnknown(out, doc, ["time", "system", "network", "inputs", "long_range_ports", "outputs"]);
  return out as GeniusConfig;
}

// ---------------------------------------------------------------- received traffic

export interface GeniusUdpRoute {
  source_ip: string;
  total_packets_all_time: number;
  dest_ip?: string;
  dest_port?: number;
  interface?: string;
  first_received_packet_us_ago?: number;
  last_received_packet_us_ago?: number;
  activity_period_min_universe_or_channel?: number;
  activity_period_max_universe_or_channel?: number;
  activity_period_total_packets?: number;
  activity_period_approx_frame_rate?: number;
}

/**
 * One of two shapes served under the same document name; the presence of `routes` is what tells
 * them apart.
 */
export interface GeniusReceivedUdpRoutes {
  with_route_activity_since_us_ago: number;
  summarizing_activity_period_us_ago: number;
  routes: GeniusUdpRoute[];
}

export interface GeniusUdpPacketInfo {
  protocol?: string;
  universe?: number;
  channels?: number;
  source_ip?: string;
}

export interface GeniusReceivedUdpPackets {
  network_data_received: boolean;
  approx_frame_rate: number;
  channels_per_frame: number;
  /**
   * An entry is either a bare number or an object, so test with typeof before reading a member.
   */
  packets: (number | GeniusUdpPacketInfo)[];
}

/**
 * Needs a source and an all-time packet count; the other members may be absent. Unknown members
 * are dropped, as traffic is not written back.
 */
export function parseUdpRoute(value: unknown, path: string): GeniusUdpRoute {
  const o = assertObject(value, path);
  const out = requireAll(o, path, [
    ["source_ip", "string"],
    ["total_packets_all_time", "number"],
  ]);
  put(out, "dest_ip", optString(o, "dest_ip"));
  optionalAll(out, o, [
    ["dest_port", "number"],
    ["interface", "string"],
    ["first_received_packet_us_ago", "number"],
    ["last_received_packet_us_ago", "number"],
    ["activity_period_min_universe_or_channel", "number"],
    ["activity_period_max_universe_or_channel", "number"],
    ["activity_period_total_packets", "number"],
    ["activity_period_approx_frame_rate", "number"],
  ]);
  return out as unknown as GeniusUdpRoute;
}

/**
 * The two time spans and the list are checked before the routes themselves. A null `routes` fails
 * here, since parseGeniusReceivedUdp picks this reader by the key alone.
 */
export function parseGeniusReceivedUdpRoutes(value: unknown): GeniusReceivedUdpRoutes {
  const path = "received_udp_packets";
  const o = assertObject(value, path);
  const since = requireNumber(o, "with_route_activity_since_us_ago", path);
  const summary = requireNumber(o, "summarizing_activity_period_us_ago", path);
  const routes = requireArray(o, "routes", path);
  return {
    with_route_activity_since_us_ago: since,
    summarizing_activity_period_us_ago: summary,
    routes: routes.map((r, i) => parseUdpRoute(r, `${path}.routes[${i}]`)),
  };
}

/**
 * A number is returned as it is. An object passes even when none of its members is usable, giving
 * {}; other kinds throw with the entry's path.
 */
export function parseUdpPacketInfo(value: unknown, path: string): number | GeniusUdpPacketInfo {
  if (typeof value === "number") return value;
  const o = assertObject(value, path);
  const out: Obj = {};
  optionalAll(out, o, [
    ["protocol", "string"],
    ["universe", "number"],
    ["channels", "number"],
    ["source_ip", "string"],
  ]);
  return out as GeniusUdpPacketInfo;
}

/**
 * The packets list is checked first, so a document of neither form is reported as lacking
 * `packets`.
 */
export function parseGeniusReceivedUdpPackets(value: unknown): GeniusReceivedUdpPackets {
  const path = "received_udp_packets";
  const o = assertObject(value, path);
  const packets = requireArray(o, "packets", path);
  const rest = requireAll(o, path, [
    ["network_data_received", "boolean"],
    ["approx_frame_rate", "number"],
    ["channels_per_frame", "number"],
  ]);
  return { ...(rest as Omit<GeniusReceivedUdpPackets, "packets">), packets: packets.map((p, i) => parseUdpPacketInfo(p, `${path}.packets[${i}]`)) };
}

/** The traffic document in the form it shows: routes when it has a `routes` member, else packets. */
export function parseGeniusReceivedUdp(value: unknown): GeniusReceivedUdpRoutes | GeniusReceivedUdpPackets {
  // Choosing by key and not by content gives the better error: { routes: null } is reported as a
  // bad routes member. A value that is not an object goes to the packets reader, which rejects it
  // by name.
  return isObjectWith(value, "routes") ? parseGeniusReceivedUdpRoutes(value) : parseGeniusReceivedUdpPackets(value);
}

// ---------------------------------------------------------------- pixel counts and current readings

export interface GeniusPixelCountList {
  is_busy?: boolean;
  channel_count?: number;
  ms_since_last_update: number;
  last_pixel_counts: number[];
}

export interface GeniusPixelCountValue {
  output_index?: number;
  count?: number;
}

/**
 * Uses the same key as the list form above, but with an object that holds the values and their age
 * in microseconds, not milliseconds.
 */
export interface GeniusPixelCounts {
  last_pixel_counts: {
    microseconds_since_last_reading: number;
    values: (number | GeniusPixelCountValue)[];
  };
}

/**
 * Counts must be plain numbers in this form. The list is checked before ms_since_last_update, and
 * its elements after it.
 */
export function parseGeniusPixelCountList(value: unknown): GeniusPixelCountList {
  const path = "pixel_counts";
  const o = assertObject(value, path);
  const counts = requireArray(o, "last_pixel_counts", path);
  const out: Obj = {};
  put(out, "is_busy", optBoolean(o, "is_busy"));
  put(out, "channel_count", optNumber(o, "channel_count"));
  out.ms_since_last_update = requireNumber(o, "ms_since_last_update", path);
  out.last_pixel_counts = counts.map((c, i) => {
    // A bad count stops the reader instead of being skipped, because dropping it would move the
    // counts behind it to other positions: for [10, "20"] the error names index 1.
    if (typeof c !== "number") throw new Error(`${path}.last_pixel_counts[${i}]: expected number`);
    return c;
  });
  return out as unknown as GeniusPixelCountList;
}

/**
 * Accepts a bare number or an object. An object without usable members gives {}, so both
 * output_index and count can be undefined.
 */
export function parsePixelCountValue(value: unknown, path: string): number | GeniusPixelCountValue {
  if (typeof value === "number") return value;
  const o = assertObject(value, path);
  const out: Obj = {};
  optionalAll(out, o, [
    ["output_index", "number"],
    ["count", "number"],
  ]);
  return out as GeniusPixelCountValue;
}

/**
 * Reached for anything that is not the list form, including values that are no document at all, so
 * its messages are the ones shown for those.
 */
export function parseGeniusPixelCounts(value: unknown): GeniusPixelCounts {
  const doc = assertObject(value, "pixel_counts");
  const path = "pixel_counts.last_pixel_counts";
  const o = assertObject(doc.last_pixel_counts, path);
  const values = requireArray(o, "values", path);
  const micro = requireNumber(o, "microseconds_since_last_reading", path);
  return {
    last_pixel_counts: {
      microseconds_since_last_reading: micro,
      values: values.map((v, i) => parsePixelCountValue(v, `${path}.values[${i}]`)),
    },
  };
}

/** The pixel-count document in the form it shows. */
export function parseGeniusPixelCountDocument(value: unknown): GeniusPixelCountList | GeniusPixelCounts {
  // Both forms have last_pixel_counts, so the key alone does not decide: a list means the first
  // form. The presence test comes first because reading a member of null would throw a TypeError
  // without a path.
  if (isObjectWith(value, "last_pixel_counts") && Array.isArray((value as Obj).last_pixel_counts)) return parseGeniusPixelCountList(value);
  return parseGeniusPixelCounts(value);
}

/** Output currents in milliamps from either form of the readings document; empty when there are none. */
export function currentMilliamps(value: unknown): number[] {
  // This function does not throw on a malformed document: what is not an object has no readings.
  if (!isObj(value)) return [];
  // This form takes precedence, even with an empty list. Entries that are not numbers are removed,
  // so [100, "x", 250] gives [100, 250] and a position in the result need not match one in the
  // document.
  if (Array.isArray(value.output_current_readings)) return value.output_current_readings.filter((e): e is number => typeof e === "number");
  const older = value.last_current_readings;
  if (isObj(older) && Array.isArray(older.values)) {
    // Here each entry yields exactly one number, so positions are kept: [100, { milliamps: 250 },
    // {}, "x", null] gives [100, 250, 0, 0, 0]. A 0 may therefore mean either no current or no
    // usable reading.
    return older.values.map((e) => {
      if (typeof e === "number") return e;
      if (!isObj(e)) return 0;
      const m = e.milliamps;
      if (typeof m === "number") return m;
      // The pattern admits only decimal notation with optional sign, exponent and surrounding
      // spaces. Number alone would also take texts such as "0x10" or "Infinity"; with the check
      // they give 0, while "12.5" gives 12.5.
      if (typeof m === "string" && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(m)) return Number(m);
      return 0;
    });
  }
  return [];
}

// ---------------------------------------------------------------- local playback (generation 1)

export interface GeniusLocalPlayer {
  state: string;
  mode: string;
  is_looping: boolean;
  is_file_open: boolean;
  current_file_name: string;
  current_timecode_ms: number;
  local_timecode_ms: number;
  duration_ms: number;
  current_frame: number;
  local_frame: number;
  total_frames: number;
  ms_per_frame: number;
  max_channels_per_second: number;
  error: string;
}

export interface GeniusPlayList {
  current_item_index: number;
  current_item_play_completion_count: number;
}

export interface GeniusSyncPacket {
  received: boolean;
  file_name: string;
  is_playing: boolean;
  blank_output: boolean;
  frame_number: number;
  timecode_seconds: number;
  /**
   * The doubled l is part of the document's key, which is looked up by this exact spelling.
   * Correcting it here or in parseSyncPacket would make the required check fail.
   */
  ellapsed_ms_since_last_packet_received: number;
}

/**
 * Only the name is certain. The numbers and the compression may be absent, and geniusStoredFile1x
 * draws conclusions from that.
 */
export interface GeniusSdCardSequenceFile {
  file_name: string;
  file_size?: number;
  channel_count?: number;
  ms_per_frame?: number;
  total_frames?: number;
  compression?: string;
  version_major?: number;
  version_minor?: number;
}

export interface GeniusSdCard {
  is_mounted: boolean;
  sequence_files: GeniusSdCardSequenceFile[];
}

export interface GeniusLocalPlaybackState {
  system_locked?: boolean;
  player: GeniusLocalPlayer;
  play_list: GeniusPlayList;
  sync_packet: GeniusSyncPacket;
  sd_card: GeniusSdCard;
}

/**
 * Requires each member, including the file name and error texts, which may be empty. One missing
 * member fails the whole playback state.
 */
export function parsePlayer(value: unknown, path: string): GeniusLocalPlayer {
  return requireAll(assertObject(value, path), path, [
    ["state", "string"],
    ["mode", "string"],
    ["is_looping", "boolean"],
    ["is_file_open", "boolean"],
    ["current_file_name", "string"],
    ["current_timecode_ms", "number"],
    ["local_timecode_ms", "number"],
    ["duration_ms", "number"],
    ["current_frame", "number"],
    ["local_frame", "number"],
    ["total_frames", "number"],
    ["ms_per_frame", "number"],
    ["max_channels_per_second", "number"],
    ["error", "string"],
  ]) as unknown as GeniusLocalPlayer;
}

export function parsePlayList(value: unknown, path: string): GeniusPlayList {
  return requireAll(assertObject(value, path), path, [
    ["current_item_index", "number"],
    ["current_item_play_completion_count", "number"],
  ]) as unknown as GeniusPlayList;
}

/**
 * The block must be complete whether or not `received` is true, so a document cannot leave out the
 * rest when there was no packet.
 */
export function parseSyncPacket(value: unknown, path: string): GeniusSyncPacket {
  return requireAll(assertObject(value, path), path, [
    ["received", "boolean"],
    ["file_name", "string"],
    ["is_playing", "boolean"],
    ["blank_output", "boolean"],
    ["frame_number", "number"],
    ["timecode_seconds", "number"],
    ["ellapsed_ms_since_last_packet_received", "number"],
  ]) as unknown as GeniusSyncPacket;
}

/**
 * Lenient beyond file_name on purpose of use: a file whose numbers are missing still gets an
 * entry, which geniusStoredFile1x then marks as unplayable instead of the listing failing.
 */
export function parseSdCardSequenceFile(value: unknown, path: string): GeniusSdCardSequenceFile {
  const o = assertObject(value, path);
  const out = requireAll(o, path, [["file_name", "string"]]);
  optionalAll(out, o, [
    ["file_size", "number"],
    ["channel_count", "number"],
    ["ms_per_frame", "number"],
    ["total_frames", "number"],
    ["compression", "string"],
    ["version_major", "number"],
    ["version_minor", "number"],
  ]);
  return out as unknown as GeniusSdCardSequenceFile;
}

/**
 * is_mounted does not excuse a missing list: sequence_files must be there, though it may be empty.
 */
export function parseSdCard(value: unknown, path: string): GeniusSdCard {
  const o = assertObject(value, path);
  const is_mounted = requireBoolean(o, "is_mounted", path);
  const files = requireArray(o, "sequence_files", path);
  return { is_mounted, sequence_files: files.map((f, i) => parseSdCardSequenceFile(f, `${path}.sequence_files[${i}]`)) };
}

/**
 * The four blocks are required and read in this order, so the first bad one is the one reported;
 * an absent sync_packet ends in "expected object, got undefined".
 */
export function parseGeniusLocalPlaybackState(value: unknown): GeniusLocalPlaybackState {
  const path = "playback_state";
  const o = assertObject(value, path);
  const out: Obj = {};
  put(out, "system_locked", optBoolean(o, "system_locked"));
  out.player = parsePlayer(o.player, `${path}.player`);
  out.play_list = parsePlayList(o.play_list, `${path}.play_list`);
  out.sync_packet = parseSyncPacket(o.sync_packet, `${path}.sync_packet`);
  out.sd_card = parseSdCard(o.sd_card, `${path}.sd_card`);
  return out as unknown as GeniusLocalPlaybackState;
}

// ---------------------------------------------------------------- device features (generation 2)

export const GENIUS_FEATURE_NAMES = [
  "wired_ethernet",
  "wifi_radio",
  "wifi_access_point",
  "wifi_station",
  "mdns",
  "animator",
  "bluetooth",
  "sd_card",
  "remote_sync",
  "adaptive_brightness",
] as const;

/**
 * Derived from the list above, so a name added there extends this type, the record type and the
 * loop in parseGeniusDeviceFeatures together.
 */
export type GeniusFeatureName = (typeof GENIUS_FEATURE_NAMES)[number];

export interface GeniusFeatureAvailability {
  is_available: boolean;
  is_enabled_by_default: boolean;
  is_user_changeable: boolean;
  change_requires_reboot: boolean;
  memory: number;
  max_channels?: number;
  default_psu_voltage?: number;
  default_psu_wattage?: number;
}

/**
 * Features sit beside the three general members under their own names, each optional. A feature
 * that the document does not mention is simply absent, which is not the same as is_available being
 * false.
 */
export type GeniusDeviceFeatures = {
  memory_max: number;
  block_size: number;
  mutually_exclusive_features: unknown[][];
} & Partial<Record<GeniusFeatureName, GeniusFeatureAvailability>>;

/**
 * The four flags and the memory figure are required, so a feature that is listed is described
 * completely; the channel and supply members apply only where given.
 */
export function parseFeatureAvailability(value: unknown, path: string): GeniusFeatureAvailability {
  const o = assertObject(value, path);
  const out = requireAll(o, path, [
    ["is_available", "boolean"],
    ["is_enabled_by_default", "boolean"],
    ["is_user_changeable", "boolean"],
    ["change_requires_reboot", "boolean"],
    ["memory", "number"],
  ]);
  optionalAll(out, o, [
    ["max_channels", "number"],
    ["default_psu_voltage", "number"],
    ["default_psu_wattage", "number"],
  ]);
  return out as unknown as GeniusFeatureAvailability;
}

export function parseGeniusDeviceFeatures(value: unknown): GeniusDeviceFeatures {
  const doc = assertObject(value, "device_features");
  const path = "device_features.features";
  // The content sits one level down, under `features`, and the record returned is that inner level
  // without the wrapper.
  const f = assertObject(doc.features, path);
  const out: Obj = {};
  out.memory_max = requireNumber(f, "memory_max", path);
  out.block_size = requireNumber(f, "block_size", path);
  out.mutually_exclusive_features = requireArray(f, "mutually_exclusive_features", path).map((g, i) => {
    // Each group must be a list, but what a group contains is not checked, hence unknown[][] in
    // the type.
    if (!Array.isArray(g)) throw new Error(`${path}.mutually_exclusive_features[${i}]: expected array`);
    return g;
  });
  for (const name of GENIUS_FEATURE_NAMES) {
    // Presence is tested by key: an absent feature is skipped, while one given as null is handed
    // to the reader and fails. Features not in the list of names are ignored.
    if (Object.prototype.hasOwnProperty.call(f, name)) out[name] = parseFeatureAvailability(f[name], `${path}.${name}`);
  }
  return out as GeniusDeviceFeatures;
}

// ---------------------------------------------------------------- standalone player (generation 2)

export interface GeniusStandaloneState {
  player: {
    mode: string;
    state: string;
    sd_card_inserted: boolean;
    current_frame: number;
    max_channels_per_sec?: number;
    frozen?: boolean;
  };
  /**
   * The name may be null while the three numbers are required, so a loaded file can be described
   * without being named.
   */
  loaded_file?: { name: string | null; channels_per_frame: number; total_frames: number; ms_per_frame: number };
  sync?: {
    file_name: string;
    is_blanking: boolean;
    is_playing: boolean;
    frame_number: number;
    seconds_elapsed: number;
    sender_ip?: string;
    ms_since_last_packet_received: number;
  };
  mediator?: { state: string };
}

/**
 * The player block is required; loaded_file, sync and mediator may be absent. A present one must
 * be complete, so an optional block is never returned half filled.
 */
export function parseGeniusStandaloneState(value: unknown): GeniusStandaloneState {
  const root = "standalone_state";
  const doc = assertObject(value, root);
  // Asks for the key, not for a usable value. A loaded_file of null therefore counts as present
  // and throws, and does not pass as no file loaded.
  const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(doc, k);
  const pPath = `${root}.player`;
  const p = assertObject(doc.player, pPath);
  const player = requireAll(p, pPath, [
    ["mode", "string"],
    ["state", "string"],
    ["sd_card_inserted", "boolean"],
    ["current_frame", "number"],
  ]);
  optionalAll(player, p, [
    ["max_channels_per_sec", "number"],
    ["frozen", "boolean"],
  ]);
  const out: Obj = { player };
  if (has("loaded_file")) {
    const lPath = `${root}.loaded_file`;
    const l = assertObject(doc.loaded_file, lPath);
    // A name that is missing or not text becomes null instead of failing. The spread after it
    // cannot overwrite the name, because requireAll returns just the three listed numbers.
    out.loaded_file = {
      name: typeof l.name === "string" ? l.name : null,
      ...requireAll(l, lPath, [
        ["channels_per_frame", "number"],
        ["total_frames", "number"],
        ["ms_per_frame", "number"],
      ]),
    };
  }
  if (has("sync")) {
    const sPath = `${root}.sync`;
    const s = assertObject(doc.sync, sPath);
    const sync = requireAll(s, sPath, [
      ["file_name", "string"],
      ["is_blanking", "boolean"],
      ["is_playing", "boolean"],
      ["frame_number", "number"],
      ["seconds_elapsed", "number"],
    ]);
    // Set between the required members so that the key order follows the interface;
    // ms_since_last_packet_received below is still required.
    put(sync, "sender_ip", optString(s, "sender_ip"));
    sync.ms_since_last_packet_received = requireNumber(s, "ms_since_last_packet_received", sPath);
    out.sync = sync;
  }
  if (has("mediator")) {
    const mPath = `${root}.mediator`;
    out.mediator = { state: requireString(assertObject(doc.mediator, mPath), "state", mPath) };
  }
  return out as unknown as GeniusStandaloneState;
}

export interface GeniusStandaloneSdCardFile {
  name: string;
  size: number;
  modified_at?: number;
  version_major: number;
  version_minor: number;
  channels_per_frame: number;
  total_frames: number;
  ms_per_frame: number;
  compression_type: string;
  total_compression_blocks: number;
  total_sparse_ranges: number;
  /**
   * May hold fewer entries than total_sparse_ranges says, since malformed ones are dropped and the
   * two are not compared.
   */
  sparse_ranges: { start_channel: number; channel_count: number }[];
  is_valid: boolean;
  is_playable: boolean;
}

/**
 * Strict, unlike the generation-1 file reader: apart from modified_at and sparse_ranges, a missing
 * member fails the entry and with it the whole listing.
 */
export function parseStandaloneSdCardFile(value: unknown, path: string): GeniusStandaloneSdCardFile {
  const o = assertObject(value, path);
  const out: Obj = {};
  out.name = requireString(o, "name", path);
  out.size = requireNumber(o, "size", path);
  put(out, "modified_at", optNumber(o, "modified_at"));
  Object.assign(
    out,
    requireAll(o, path, [
      ["version_major", "number"],
      ["version_minor", "number"],
      ["channels_per_frame", "number"],
      ["total_frames", "number"],
      ["ms_per_frame", "number"],
      ["compression_type", "string"],
      ["total_compression_blocks", "number"],
      ["total_sparse_ranges", "number"],
    ]),
  );
  // Absent or not a list is read as no sparse ranges, so the record always has a list to iterate
  // over.
  const ranges = Array.isArray(o.sparse_ranges) ? o.sparse_ranges : [];
  // A range needs both numbers to be kept: { start_channel: 0, channel_count: "x" } is dropped,
  // its neighbour stays.
  out.sparse_ranges = ranges
    .filter((r): r is Obj => isObj(r) && typeof r.start_channel === "number" && typeof r.channel_count === "number")
    .map((r) => ({ start_channel: r.start_channel as number, channel_count: r.channel_count as number }));
  // Both flags are required because geniusStoredFile2x builds its verdict and its reason on them;
  // a default would invent a verdict.
  out.is_valid = requireBoolean(o, "is_valid", path);
  out.is_playable = requireBoolean(o, "is_playable", path);
  return out as unknown as GeniusStandaloneSdCardFile;
}

/**
 * The order of the files is kept, and one bad entry fails the listing with its index in the path.
 */
export function parseGeniusStandaloneSdCardFiles(value: unknown): { found_fseq_files: GeniusStandaloneSdCardFile[] } {
  const root = "sd_card_fseq_files";
  const o = assertObject(value, root);
  const files = requireArray(o, "found_fseq_files", root);
  return { found_fseq_files: files.map((f, i) => parseStandaloneSdCardFile(f, `${root}.found_fseq_files[${i}]`)) };
}

export interface GeniusPlaylistItem {
  file_name: string;
  repeat_count: number;
  blank_seconds: number;
}

/**
 * Dates and times are kept as the document's own text and are not parsed or validated. Null means
 * that no text was given.
 */
export interface GeniusStandalonePlaylist {
  enabled: boolean;
  name: string;
  items: GeniusPlaylistItem[];
  run_on_days_of_week: boolean[];
  start_date: string | null;
  end_date: string | null;
  start_time: string | null;
  end_time: string | null;
}

/**
 * Mixes strict and lenient reading: names, the item list and the day flags must be right, while
 * counts, schedule texts and `enabled` fall back to defaults.
 */
export function parseGeniusStandalonePlaylist(value: unknown): GeniusStandalonePlaylist {
  const root = "standalone_playlist";
  const o = assertObject(value, root);
  // Items are read before the day flags and the playlist name, so a faulty item is reported first.
  // A repeat_count or blank_seconds that is not a number becomes 0.
  const items = requireArray(o, "items", root).map((item, i) => {
    const p = `${root}.items[${i}]`;
    const it = assertObject(item, p);
    return {
      file_name: requireString(it, "file_name", p),
      repeat_count: typeof it.repeat_count === "number" ? it.repeat_count : 0,
      blank_seconds: typeof it.blank_seconds === "number" ? it.blank_seconds : 0,
    };
  });
  const days = requireArray(o, "run_on_days_of_week", root);
  const name = requireString(o, "name", root);
  const flags = days.map((d, i) => {
    // A number is refused even where 1 might pass for true. The count of flags is not checked, so
    // a caller must not assume seven.
    if (typeof d !== "boolean") throw new Error(`${root}.run_on_days_of_week[${i}]: expected boolean`);
    return d;
  });
  // Folds absent, null and wrong kinds into null, so the four schedule members are present in each
  // parsed playlist.
  const textOrNull = (k: string): string | null => (typeof o[k] === "string" ? (o[k] as string) : null);
  // `enabled` defaults to true, unlike the defaults of false elsewhere in these readers: a
  // playlist that says nothing about it counts as enabled.
  return {
    enabled: typeof o.enabled === "boolean" ? o.enabled : true,
    name,
    items,
    run_on_days_of_week: flags,
    start_date: textOrNull("start_date"),
    end_date: textOrNull("end_date"),
    start_time: textOrNull("start_time"),
    end_time: textOrNull("end_time"),
  };
}

/**
 * Entries are checked one by one, and one that is not text fails the document under its index. An
 * empty queue is valid.
 */
export function parseGeniusDecompressionQueue(value: unknown): { queue: string[] } {
  const root = "decompression_queue";
  const o = assertObject(value, root);
  const queue = requireArray(o, "queue", root).map((e, i) => {
    if (typeof e !== "string") throw new Error(`${root}.queue[${i}]: expected string`);
    return e;
  });
  return { queue };
}

// ---------------------------------------------------------------- acknowledgements and refusals

export function parseGeniusPing(value: unknown): { PING: string } {
  // The upper-case key is matched exactly, and the text itself is returned without being compared
  // with an expected answer.
  return { PING: requireString(assertObject(value, "ping"), "PING", "ping") };
}

/**
 * Checks the shape of the answer only; whether the returned text is the mode that was asked for is
 * left to the caller.
 */
export function parseGeniusTestModeAck(value: unknown): { test_mode: string } {
  return { test_mode: requireString(assertObject(value, "test_mode_ack"), "test_mode", "test_mode_ack") };
}

/**
 * As with the test mode answer, the text is returned as it came and not compared with the request.
 */
export function parseGeniusQueuedAck(value: unknown): { queued: string } {
  return { queued: requireString(assertObject(value, "queued_ack"), "queued", "queued_ack") };
}

/** The text of a refusal body ({"success": false, "error": text}), or undefined for anything else. */
export function geniusStandaloneError(value: unknown): string | undefined {
  if (!isObj(value)) return undefined;
  // Both tests are strict: success must be the boolean false, so the text "false" does not count,
  // and an error of null gives undefined. An empty error text is returned as it is, so compare the
  // result with undefined and not by truthiness.
  return value.success === false && typeof value.error === "string" ? value.error : undefined;
}

// ---------------------------------------------------------------- stored files and playlists

/** A card file of generation 1 as a stored file, judged against the player's channels-per-second limit. */
export function geniusStoredFile1x(file: GeniusSdCardSequenceFile, maxChannelsPerSecond: number): StoredFile {
  // Facts are copied only when present and the verdict comes after them, so an unplayable file
  // still shows its size, length and compression.
  const out: StoredFile = { name: file.file_name, kind: "sequence" };
  if (file.file_size !== undefined) out.sizeBytes = file.file_size;
  if (file.total_frames !== undefined) out.frames = file.total_frames;
  if (file.ms_per_frame !== undefined) out.msPerFrame = file.ms_per_frame;
  if (file.channel_count !== undefined) out.channels = file.channel_count;
  if (file.compression !== undefined) out.compression = file.compression;
  // Catches 0 as well as absent members, which also rules out a division by zero further down. It
  // comes before the compression test: a zlib file without header numbers is reported as
  // unreadable, not as compressed.
  if (!file.version_major || !file.channel_count || !file.ms_per_frame) {
    out.playable = false;
    out.unplayableReason = "the controller could not read the fseq header";
    return out;
  }
  // Absent, empty and "none" all count as uncompressed.
  if (file.compression !== undefined && file.compression !== "" && file.compression !== "none") {
    out.playable = false;
    out.unplayableReason = `${file.compression}-compressed; this firmware plays uncompressed fseq only`;
    return out;
  }
  // Whole frames per second times channels: at 30 ms, floor(1000 / 30) = 33, and 10 channels make
  // 330. Without the floor the figure would be about 333.3 and the same file would fail a limit of
  // 330.
  const rate = file.channel_count * Math.floor(1000 / file.ms_per_frame);
  // Strictly greater, so a file that needs exactly the limit is playable.
  if (rate > maxChannelsPerSecond) {
    out.playable = false;
    out.unplayableReason = `needs ${rate} channels/second, over this controller's ${maxChannelsPerSecond}`;
    return out;
  }
  out.playable = true;
  return out;
}

/** A card file of generation 2 as a stored file, with the firmware's own verdict. */
export function geniusStoredFile2x(file: GeniusStandaloneSdCardFile): StoredFile {
  const out: StoredFile = {
    name: file.name,
    kind: "sequence",
    sizeBytes: file.size,
    frames: file.total_frames,
    msPerFrame: file.ms_per_frame,
    channels: file.channels_per_frame,
    compression: file.compression_type,
    playable: file.is_playable,
  };
  // Copied separately so that the key is missing, and not set to undefined, when the document gave
  // no time.
  if (file.modified_at !== undefined) out.modified = file.modified_at;
  // is_playable alone sets the verdict. is_valid and the compression only explain a refusal, so an
  // invalid file that the firmware calls playable gets no reason.
  if (!file.is_playable) {
    // The order picks the most basic cause first. The last branch is reached by elimination: a
    // valid, uncompressed file that was still refused is put down to its width at that frame rate.
    if (!file.is_valid) out.unplayableReason = "not a readable fseq";
    else if (file.compression_type !== "none") out.unplayableReason = `${file.compression_type}-compressed; queue it for decompression on the card first`;
    else out.unplayableReason = "too wide for this controller to play at that frame rate";
  }
  return out;
}

/** Whether two playlists are the same: settings, items in order, day flags and schedule texts. */
export function samePlaylist(a: GeniusStandalonePlaylist, b: GeniusStandalonePlaylist): boolean {
  // Comparing the lengths here is what makes the indexed reads of b.items in the loop below sound.
  if (a.enabled !== b.enabled || a.name !== b.name || a.items.length !== b.items.length) return false;
  for (let i = 0; i < a.items.length; i++) {
    const x = a.items[i]!;
    const y = b.items[i]!;
    // Compared position by position, so the same items in another order make a different playlist.
    if (x.file_name !== y.file_name || x.repeat_count !== y.repeat_count || x.blank_seconds !== y.blank_seconds) return false;
  }
  // Without the length test, a shorter list of flags in `a` would equal a longer one in `b` that
  // merely starts the same way.
  if (a.run_on_days_of_week.length !== b.run_on_days_of_week.length) return false;
  for (let i = 0; i < a.run_on_days_of_week.length; i++) if (a.run_on_days_of_week[i] !== b.run_on_days_of_week[i]) return false;
  // Undefined and null are treated as equal, so a playlist built by hand without an end date
  // matches a parsed one, which holds null. The texts are compared literally: two spellings of one
  // date differ.
  for (const k of ["start_date", "end_date", "start_time", "end_time"] as const) if ((a[k] ?? null) !== (b[k] ?? null)) return false;
  return true;
}

// ---------------------------------------------------------------- pass phrases

/** What stands in for a pass phrase wherever a document is shown rather than written back. */
export const GENIUS_MASKED_SECRET = "********";

/**
 * Matched by exact key at any depth. A secret stored under another name would pass through
 * unmasked, so a new secret member must be added here.
 */
const SECRET_KEYS = new Set(["passphrase", "default_access_point_ssid_passphrase"]);

/**
 * A deep copy of a document with every pass phrase (Wi-Fi, hotspot, the
 * default access point's) replaced by the mask; a non-empty text only, so
 * an empty pass phrase still shows as empty.
 */
export function maskGeniusSecrets<T>(value: T): T {
  // Lists are walked element by element, so secrets inside their entries are masked too. A text
  // directly in a list has no key and is kept.
  if (Array.isArray(value)) return value.map((v) => maskGeniusSecrets(v)) as T;
  if (isObj(value)) {
    const out: Obj = {};
    for (const [key, v] of Object.entries(value)) {
      // Both the key and the kind decide. A secret key holding null or an object is not masked as
      // a whole but handed to the recursion, which masks only what it finds under a secret key
      // inside.
      out[key] = SECRET_KEYS.has(key) && typeof v === "string" && v !== "" ? GENIUS_MASKED_SECRET : maskGeniusSecrets(v);
    }
    return out as T;
  }
  // Texts, numbers, booleans, null and undefined end the recursion unchanged. A secret passed in
  // by itself, without its key, is therefore returned as it is.
  return value;
}
