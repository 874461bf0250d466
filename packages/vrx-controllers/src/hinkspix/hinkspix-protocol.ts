/**
 * HinksPix CGI documents and rows: constants, the readers of the board-info,
 * data-mode, operation-mode, port-configuration, universe-table, status,
 * counter and debug answers, the wire codes of port settings, and the names
 * and texts of the card's playlist and day-schedule files.
 */

export const REQUEST_DELAY_MS = 1000;
export const MAX_RETRIES = 3;
export const RETRY_BACKOFF_MS = 1500;
export const APPLY_DOWN_POLL_ATTEMPTS = 15;
export const APPLY_DOWN_POLL_DELAY_MS = 1000;
export const APPLY_POLL_ATTEMPTS = 60;
export const APPLY_POLL_DELAY_MS = 3000;
export const BOARD_SLOTS = 5;
export const PORTS_PER_BOARD = 16;
export const PORT_CONFIG_ROW_BASE = 1041;
export const E131_UNIVERSES_PER_BLOCK = 6;
export const REC_SIZE = 4;
export const UNPACK_MAX_ENTRIES_PER_BLOCK = 16;
/** Largest universe-table size the driver reads or writes; a bigger device figure is taken as unreadable. */
export const MAX_UNIVERSE_TABLE_SLOTS = 4096;

export const HINKS_ROW = {
  STATUS: 906,
  UNIVERSE_COUNTERS: 907,
  RESET_COUNTERS: 910,
  DEBUG: 911,
} as const;

export const BOARD_TYPE_LABELS: Readonly<Record<string, string>> = {
  S: "Local SPI",
  L: "Long Range",
  A: "Local AC",
  N: "Not Present",
  "": "Not Present",
};

export const COLOR_ORDER_NAMES: readonly string[] = ["RGB", "RBG", "GRB", "GBR", "BRG", "BGR", "RGBW", "WRGB"];

// ---------------------------------------------------------------- documents

export interface HinksPixBoardInfo {
  CMD: string;
  Controller: string;
  Type: string;
  MCPU: string;
  PCPU: string;
  ECPU: string;
  WEB: string;
  BD1: string;
  BD2: string;
  BD3: string;
  MaxU: string;
  BD4?: string;
  BD5?: string;
  Smart4?: string;
  SmartAC?: string;
  Smart2024?: string;
  NumU?: string;
}

export interface HinksPixDataMode {
  CMD: string;
  MODE: string;
  DMX_ACTIVE: number;
  DMX_UNIV: number;
  DMX_START: number;
  DMX_CHAN_CNT: number;
  DDP_DMX_ACTIVE: number;
  DDP_DMX_START: number;
  DDP_DMX_CHAN_CNT: number;
  DDP_START?: number;
  DDP_CHAN_COUNT?: number;
}

export interface HinksPixOperationMode {
  CMD: string;
  MODE: string;
}

function typeName(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

function asObject(v: unknown, path: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error(`${path}: expected object, got ${typeName(v)}`);
  return v as Record<string, unknown>;
}

function reqString(o: Record<string, unknown>, path: string, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new Error(`${path}.${key}: expected string, got ${typeName(v)}`);
  return v;
}

function reqNumber(o: Record<string, unknown>, path: string, key: string): number {
  const v = o[key];
  if (typeof v !== "number") throw new Error(`${path}.${key}: expected number, got ${typeName(v)}`);
  return v;
}

export function parseBoardInfo(value: unknown): HinksPixBoardInfo {
  const path = "boardInfo";
  const o = asObject(value, path);
  const out: Record<string, string> = {};
  for (const key of ["CMD", "Controller", "Type", "MCPU", "PCPU", "ECPU", "WEB", "BD1", "BD2", "BD3", "MaxU"]) out[key] = reqString(o, path, key);
  for (const key of ["BD4", "BD5", "Smart4", "SmartAC", "Smart2024", "NumU"]) {
    const v = o[key];
    if (v !== undefined && v !== null) out[key] = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v as number);
  }
  return out as unknown as HinksPixBoardInfo;
}

export function parseDataMode(value: unknown): HinksPixDataMode {
  const path = "dataMode";
  const o = asObject(value, path);
  const out: HinksPixDataMode = {
    CMD: reqString(o, path, "CMD"),
    MODE: reqString(o, path, "MODE"),
    DMX_ACTIVE: reqNumber(o, path, "DMX_ACTIVE"),
    DMX_UNIV: reqNumber(o, path, "DMX_UNIV"),
    DMX_START: reqNumber(o, path, "DMX_START"),
    DMX_CHAN_CNT: reqNumber(o, path, "DMX_CHAN_CNT"),
    DDP_DMX_ACTIVE: reqNumber(o, path, "DDP_DMX_ACTIVE"),
    DDP_DMX_START: reqNumber(o, path, "DDP_DMX_START"),
    DDP_DMX_CHAN_CNT: reqNumber(o, path, "DDP_DMX_CHAN_CNT"),
  };
  if (typeof o.DDP_START === "number") out.DDP_START = o.DDP_START;
  if (typeof o.DDP_CHAN_COUNT === "number") out.DDP_CHAN_COUNT = o.DDP_CHAN_COUNT;
  return out;
}

export function parseOperationMode(value: unknown): HinksPixOperationMode {
  const path = "opMode";
  const o = asObject(value, path);
  return { CMD: reqString(o, path, "CMD"), MODE: reqString(o, path, "MODE") };
}

// ---------------------------------------------------------------- identity

/** The integer right after the first three characters; 0 for a text of three characters or fewer. */
export function extractVersion(text: string): number {
  if (text.length <= 3) return 0;
  const m = /^\d+/.exec(text.slice(3));
  return m ? Number(m[0]) : 0;
}

export function formatVersionString(info: HinksPixBoardInfo): string {
  return `MAIN:${extractVersion(info.MCPU)},POWER:${extractVersion(info.PCPU)},WIFI:${extractVersion(info.ECPU)},WEB:${extractVersion(info.WEB)}`;
}

export function determineModel(info: HinksPixBoardInfo): string {
  if (info.Controller === "E") return "EasyLights Pix16";
  if (info.Type === "8") return "HinksPix PRO 80";
  return "HinksPix PRO";
}

/** The five slot codes BD1..BD5; absent or empty ones read as "N". */
export function boardSlots(info: HinksPixBoardInfo | undefined): string[] {
  if (!info) return ["N", "N", "N", "N", "N"];
  return [info.BD1, info.BD2, info.BD3, info.BD4, info.BD5].map((c) => (c === undefined || c === "" ? "N" : c));
}

export function isPixelBoard(code: string): boolean {
  return code === "S" || code === "L";
}

export function countActiveBoards(info: HinksPixBoardInfo): number {
  return boardSlots(info).filter(isPixelBoard).length;
}

export function boardLabel(code: string): string {
  return BOARD_TYPE_LABELS[code] ?? code;
}

// ---------------------------------------------------------------- port configuration

export interface HinksPixPortConfig {
  port: number;
  stringType: number;
  startChannel: number;
  pixels: number;
  endChannel: number;
  direction: number;
  colorOrder: number;
  nullPixels: number;
  brightness: number;
  gamma: number;
}

export interface PortConfigRead {
  ports: HinksPixPortConfig[];
  boardsRead: number;
  errors: string[];
}

export function parsePortConfigValue(value: string): HinksPixPortConfig {
  const fields = value.split(",").map((f) => Number.parseInt(f.trim(), 10));
  if (fields.length < 10) throw new Error(`Port config V: expected 10 CSV fields, got ${fields.length}: "${value}"`);
  const n = (i: number): number => (Number.isFinite(fields[i]) ? fields[i]! : 0);
  return {
    port: n(0),
    stringType: n(1),
    startChannel: n(2),
    pixels: n(3),
    endChannel: n(4),
    direction: n(5),
    colorOrder: n(6),
    nullPixels: n(7),
    brightness: n(8),
    gamma: n(9),
  };
}

export function parsePortConfigRowData(text: string, row: number): HinksPixPortConfig[] {
  const pieces = text
    .trim()
    .split("|")
    .filter((p) => p.trim() !== "");
  if (pieces.length === 0) throw new Error(`Port config ROW ${row}: empty response`);
  return pieces.map(parsePortConfigValue);
}

// ---------------------------------------------------------------- universe table, status, counters

export interface HinksPixE131Entry {
  index: number;
  universe: number;
  numChannels: number;
  reserved: number;
  startChannel: number;
  endChannel: number;
}

export function parseE131Data(text: string): HinksPixE131Entry[] {
  const t = text.trim();
  if (t === "") return [];
  const f = t.split(",").map((x) => Number.parseInt(x.trim(), 10) || 0);
  const out: HinksPixE131Entry[] = [];
  for (let i = 0; i + 6 <= f.length; i += 6) {
    out.push({ index: f[i]!, universe: f[i + 1]!, numChannels: f[i + 2]!, reserved: f[i + 3]!, startChannel: f[i + 4]!, endChannel: f[i + 5]! });
  }
  return out;
}

export interface HinksPixStatusRow {
  mode?: number;
  noCurrent?: number;
  ddpPackets?: number;
  ddpErrors?: number;
  universeCount?: number;
  lines: string[];
}

const STATUS_KEYS: Record<string, keyof Omit<HinksPixStatusRow, "lines">> = {
  A: "mode",
  B: "noCurrent",
  C: "ddpPackets",
  D: "ddpErrors",
  E: "universeCount",
};

export function parseStatusRow(text: string): HinksPixStatusRow {
  const parts = text.split(",");
  const out: HinksPixStatusRow = { lines: [] };
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const key = parts[i]!.trim();
    const value = parts[i + 1]!;
    const field = STATUS_KEYS[key];
    if (field) {
      const n = value.trim() === "" ? 0 : Number(value);
      if (Number.isFinite(n)) out[field] = n;
    } else if (value.trim() !== "") {
      out.lines.push(value.trim());
    }
  }
  return out;
}

export interface EthernetCounters {
  rcvd: number;
  xmit: number;
  noBufferAvail: number;
  emacUsed?: number;
  emacTotal?: number;
}

export function parseEthernetCounters(lines: readonly string[]): EthernetCounters | undefined {
  const line = lines.find((l) => /^ethernet:/i.test(l));
  if (line === undefined) return undefined;
  const rcvd = /RCVD\s*<(-?\d+)>/i.exec(line);
  const xmit = /XMIT\s*<(-?\d+)>/i.exec(line);
  if (!rcvd || !xmit) return undefined;
  const out: EthernetCounters = { rcvd: Number(rcvd[1]), xmit: Number(xmit[1]), noBufferAvail: 0 };
  const nb = /No Buffer Avail\s*<(-?\d+)>/i.exec(line);
  if (nb) out.noBufferAvail = Number(nb[1]);
  const emac = /EMAC Used\s*<(-?\d+)>\s*:\s*<(-?\d+)>/i.exec(line);
  if (emac) {
    out.emacUsed = Number(emac[1]);
    out.emacTotal = Number(emac[2]);
  }
  return out;
}

export interface UniverseCounter {
  universe: number;
  packets: number;
  errors: number;
}

export function parseUniverseCounters(text: string): UniverseCounter[] {
  const nums = text
    .split(",")
    .map((p) => p.trim())
    .map((p) => (p === "" ? 0 : Number(p)))
    .filter((n) => Number.isFinite(n));
  const out: UniverseCounter[] = [];
  for (let i = 0; i + 3 <= nums.length; i += 3) out.push({ universe: nums[i]!, packets: nums[i + 1]!, errors: nums[i + 2]! });
  return out;
}

export interface DebugEntry {
  label: string;
  value: number | string;
}

export function parseDebugRow(text: string): DebugEntry[] {
  const out: DebugEntry[] = [];
  for (const raw of text.split(",")) {
    const entry = raw.trim().replace(/\s+/g, " ");
    if (entry === "") continue;
    const m = /^(.+) (-?\d+)$/.exec(entry);
    if (m && m[1]!.trim() !== "") out.push({ label: m[1]!, value: Number(m[2]) });
    else out.push({ label: entry, value: entry });
  }
  return out;
}

export function debugCounter(entries: readonly DebugEntry[], label: string): number | undefined {
  const e = entries.find((x) => x.label === label);
  return e && typeof e.value === "number" ? e.value : undefined;
}

// ---------------------------------------------------------------- wire codes

/** Colour code of an order name (letter case ignored); undefined for an order the controller cannot take. */
export function encodeHinksPixColorOrder(order: string): number | undefined {
  const i = COLOR_ORDER_NAMES.indexOf(order.trim().toUpperCase());
  return i >= 0 ? i : undefined;
}

export function encodeHinksPixBrightness(percent: number): number {
  const tens = Math.floor(percent / 10) * 10;
  return tens < 20 ? 15 : tens;
}

export function encodeHinksPixGamma(gamma: number): number {
  return Math.min(4, Math.max(1, Math.floor(gamma + 0.5)));
}

export function encodeHinksPixSmartReceiverType(type: string | undefined): number {
  if (!type) return 0;
  if (type.includes("16ac")) return 2;
  if (type.includes("16")) return 1;
  return 0;
}

// ---------------------------------------------------------------- card files

export const HINKS_NAME_LIMIT = 20;
export const HINKS_SCHEDULE_DAYS: readonly string[] = ["SUNDAY", "MONDAY", "TUESDAY", "WEDNESDAY", "THURSDAY", "FRIDAY", "SATURDAY"];
/** Characters a name on the card may hold. */
export const HINKS_CARD_NAME = /^[A-Za-z0-9._-]+$/;

/** A card file name from a base name and an extension, within the length limit. */
export function hinksFileName(base: string, ext: string, limit = HINKS_NAME_LIMIT): string {
  const extension = ext.startsWith(".") ? ext : `.${ext}`;
  let stem = base.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^_+/, "").replace(/_+$/, "");
  if (stem === "") stem = "SEQUENCE";
  stem = stem.slice(0, Math.max(1, limit - extension.length));
  return stem + extension;
}

export interface HinksPlaylistItem {
  sequence: string;
  audio?: string;
  delay?: number;
}

export function buildHinksPlaylist(items: readonly HinksPlaylistItem[]): string {
  const body = items.map((it) => `{"H":"${it.sequence}","A":"${it.audio ? it.audio : "NONE"}","D":${Math.round(it.delay ?? 2)}}`);
  return `[${body.join(",")}]`;
}

export interface HinksScheduleItem {
  playlist: string;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
  repeat?: number;
}

const two = (n: number): string => String(n).padStart(2, "0");

export function buildHinksSchedule(items: readonly HinksScheduleItem[]): string {
  const body = items.map((it) => {
    for (const [label, value, max] of [
      ["start hour", it.startHour, 23],
      ["start minute", it.startMinute, 59],
      ["end hour", it.endHour, 23],
      ["end minute", it.endMinute, 59],
    ] as const) {
      if (!Number.isInteger(value) || value < 0 || value > max) throw new Error(`HinksPix schedule ${label} ${value} is outside 0-${max}`);
    }
    if (it.endHour * 60 + it.endMinute <= it.startHour * 60 + it.startMinute) {
      throw new Error(`HinksPix schedule for ${it.playlist} ends at or before it starts`);
    }
    return `{"S":"${two(it.startHour)}${two(it.startMinute)}","E":"${two(it.endHour)}${two(it.endMinute)}","P":"${it.playlist}.ply","Q":${it.repeat ?? 0}}`;
  });
  return `[${body.join(",")}]`;
}
