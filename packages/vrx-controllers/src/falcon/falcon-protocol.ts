/**
 * What the Falcon driver puts on the wire and reads back: the status
 * document, the V4/V5 JSON batch API envelope and payloads, the card upload
 * body, the WAV rule and the tables that turn the boards' numeric codes into
 * names and limits. Everything here is pure; the requests themselves are
 * methods of the driver, which owns the pacing state.
 */
import type { ContentBlob } from "../base/records.js";

// ---------------------------------------------------------------- constants

/** Least time between the end of one request to a V4/V5 board and the start of the next. */
export const API_GAP_MS = 150;
/** Pause between the batches of one long query (the pacing gap applies on top). */
export const API_BATCH_PAUSE_MS = 100;
/** Batches asked after the first one at most. */
export const API_MAX_EXTRA_BATCHES = 64;
export const V4_REBOOT_SETTLE_MS = 8000;
export const V4_THINK_MS = 1000;
export const MODE_CHANGE_TIMEOUT_MS = 90_000;
export const V2V3_REBOOT_FIRST_WAIT_MS = 5000;
export const V2V3_REBOOT_RETRY_MS = 2000;
export const CONNECT_STATUS_DELAY_MS = 500;
export const SQ_POLL_DELAY_MS = 60;
export const V2V3_DOCUMENT_GAP_MS = 200;
export const UPLOAD_POLL_MS = 1000;
export const UPLOAD_SETTLE_MS = 1000;
export const UPLOAD_FIELD_FALCON = "avatar";
/** The form field of a Genius card upload, which uses the same body. */
export const UPLOAD_FIELD_GENIUS = "file";
export const UPLOAD_FORM_BOUNDARY = "----WebKitFormBoundaryb29a7c2fe47b9481";
export const DEFAULT_UPLOAD_LIMIT_BYTES = 256 * 1024 * 1024;
export const READ_CHUNK_BYTES = 4 * 1024 * 1024;
export const E131_UNIVERSE_CHANNELS = 512;
export const MODE_CHANGE_FAILED = "controller did not come back after the mode change";

// ---------------------------------------------------------------- generations and models

/** Boards with product ids from 128 up speak the JSON batch API and have a card. */
export function isV4Api(productId: number): boolean {
  return productId >= 128;
}

export const FALCON_PRODUCT_IDS: Readonly<Record<number, string>> = {
  1: "F16V2",
  2: "F16V2",
  3: "F16V2",
  4: "F4V2",
  5: "F16V3",
  6: "F4V3",
  7: "F48",
  128: "F16V4",
  129: "F48V4",
  130: "F16V5",
  131: "F48V5",
  132: "F32V5",
};

const MODEL_VERSIONS: Readonly<Record<number, [number, number]>> = {
  1: [16, 2],
  2: [16, 2],
  3: [16, 2],
  4: [4, 2],
  5: [16, 3],
  6: [4, 3],
  7: [48, 3],
  128: [16, 4],
  129: [48, 4],
  130: [16, 5],
  131: [48, 5],
  132: [32, 5],
};

export function falconModelText(productId: number): string | undefined {
  return Object.prototype.hasOwnProperty.call(FALCON_PRODUCT_IDS, productId) ? FALCON_PRODUCT_IDS[productId] : undefined;
}

export function decodeFalconModelVersion(productId: number): { modelNum: number; versionNum: number } {
  const mv = Object.prototype.hasOwnProperty.call(MODEL_VERSIONS, productId) ? MODEL_VERSIONS[productId] : [16, 3];
  return { modelNum: mv[0], versionNum: mv[1] };
}

// ---------------------------------------------------------------- operating and board modes

export const FALCON_MODE_E131 = 0;
export const FALCON_MODE_ZCPP = 1;
export const FALCON_MODE_DDP = 2;
export const FALCON_MODE_FPP_REMOTE = 3;
export const FALCON_MODE_FPP_MASTER = 4;
export const FALCON_MODE_FPP_PLAYER = 5;
export const FALCON_PLAYBACK_MODES: readonly number[] = [3, 4, 5];

export const FALCON_OPERATING_MODES: Readonly<Record<number, string>> = {
  0: "E1.31/ArtNet",
  1: "ZCPP",
  2: "DDP",
  3: "FPP Remote",
  4: "FPP Master",
  5: "FPP Player",
};

/** The name of an operating mode, "Mode <n>" for one the table lacks. */
export function falconOperatingModeName(mode: number): string {
  return Object.prototype.hasOwnProperty.call(FALCON_OPERATING_MODES, mode) ? FALCON_OPERATING_MODES[mode] : `Mode ${mode}`;
}

/** Number of pixel ports a V4/V5 board mode gives (0 for an unknown mode). */
export function falconV4BoardPorts(boardMode: number): number {
  switch (boardMode) {
    case 0:
      return 16;
    case 1:
      return 24;
    case 2:
    case 4:
    case 11:
      return 32;
    case 3:
    case 5:
      return 40;
    case 6:
    case 7:
    case 8:
    case 9:
    case 10:
      return 48;
    default:
      return 0;
  }
}

// ---------------------------------------------------------------- pixel protocols, colour orders, serial

/** code: [name, limit with more than 32 ports, limit with 32 ports or fewer] */
const V4_PROTOCOLS: ReadonlyArray<[string, number, number]> = [
  ["apa102", 526, 766],
  ["apa109", 528, 768],
  ["dmx512p", 510, 743],
  ["lpd6803", 704, 1024],
  ["lpd8806", 703, 1023],
  ["sm16716", 647, 943],
  ["tls3001", 192, 288],
  ["tm1814", 526, 766],
  ["tm1829", 703, 1023],
  ["ucs8903", 352, 512],
  ["ucs8903 16 bit", 352, 512],
  ["ucs8904", 264, 384],
  ["ucs8904 16 bit", 264, 384],
  ["ws2801", 704, 1024],
  ["ws2811", 704, 1024],
  ["ws2811 slow", 352, 512],
  ["sj1221", 232, 339],
  ["dmx512p-4", 382, 557],
  ["sm16825", 210, 306],
  ["sm16825 16 bit", 210, 306],
];

export const FALCON_V4_PROTOCOL_NAMES: Readonly<Record<number, string>> = Object.fromEntries(V4_PROTOCOLS.map((p, code) => [code, p[0]]));
export const FALCON_V4_PROTOCOL_CODES: Readonly<Record<string, number>> = Object.fromEntries(V4_PROTOCOLS.map((p, code) => [p[0], code]));

/** Most pixels one port may carry in a board mode with a protocol; 0 when no limit is known. */
export function falconV4MaxPortPixels(boardMode: number, protocol: number): number {
  const row = Number.isInteger(protocol) && protocol >= 0 ? V4_PROTOCOLS[protocol] : undefined;
  if (!row) return 0;
  return falconV4BoardPorts(boardMode) > 32 ? row[1] : row[2];
}

const COLOR_ORDERS = ["RGB", "RBG", "GRB", "GBR", "BRG", "BGR", "RGBW", "RBGW", "GRBW", "GBRW", "BRGW", "BGRW"];
export const FALCON_COLOR_ORDER_NAMES: Readonly<Record<number, string>> = Object.fromEntries(COLOR_ORDERS.map((n, code) => [code, n]));
export const FALCON_COLOR_ORDER_CODES: Readonly<Record<string, number>> = Object.fromEntries(COLOR_ORDERS.map((n, code) => [n, code]));

export const FALCON_V2V3_PIXEL_PROTOCOLS: Readonly<Record<string, number>> = {
  ws2811: 0,
  tm18xx: 1,
  lx1203: 2,
  ws2801: 3,
  tls3001: 4,
  lpd6803: 5,
  gece: 6,
  lpd8806: 7,
  apa102: 8,
  ucs1903: 9,
  dm412: 10,
  p9813: 11,
  ucs2903: 12,
  tm1814: 14,
};
export const FALCON_V2V3_PROTOCOL_NAMES: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(FALCON_V2V3_PIXEL_PROTOCOLS).map(([name, code]) => [code, name]),
);

export const FALCON_V2V3_SERIAL_PROTOCOL_NAMES: Readonly<Record<number, string>> = { 0: "dmx", 1: "pixelnet", 2: "renard" };
export const FALCON_V2V3_SERIAL_PROTOCOLS: Readonly<Record<string, number>> = {
  dmx: 0,
  dmxopen: 0,
  opendmx: 0,
  dmxpro: 0,
  pixelnet: 1,
  pixelnetopen: 1,
  pixelnetlynx: 1,
  renard: 2,
};
export const FALCON_V4_SERIAL_RATES: readonly number[] = [19200, 38400, 57600, 115200];

/** Lower-cases a serial protocol name and drops blanks, underscores and hyphens. */
export function normalizeSerialProtocolName(name: string): string {
  return name.toLowerCase().replace(/[\s_-]+/g, "");
}

export const FALCON_V2V3_MODE_E131 = 0;
export const FALCON_V2V3_MODE_DDP = 64;

// ---------------------------------------------------------------- brightness and gamma

export function falconV4ValidBrightness(percent: number): number {
  const steps: Array<[number, number]> = [
    [95, 100],
    [85, 90],
    [75, 80],
    [65, 70],
    [55, 60],
    [45, 50],
    [35, 40],
    [25, 30],
    [18, 20],
    [12, 15],
    [7, 10],
  ];
  for (const [above, value] of steps) if (percent > above) return value;
  return 5;
}

/** Of gamma times ten. */
export function falconV4ValidGamma(gammaTimesTen: number): number {
  const steps: Array<[number, number]> = [
    [15, 10],
    [22, 20],
    [25, 23],
    [27, 25],
    [30, 28],
  ];
  for (const [below, value] of steps) if (gammaTimesTen < below) return value;
  return 30;
}

const V2V3_BRIGHTNESS = [100, 95, 90, 85, 80, 75, 70, 65, 60, 50, 40, 30, 20, 10];
const V2V3_GAMMA = [1.0, 2.0, 2.3, 2.5, 2.8, 3.0];

export function decodeFalconV2V3Brightness(code: number): number {
  return Number.isInteger(code) && code >= 0 && code < V2V3_BRIGHTNESS.length ? V2V3_BRIGHTNESS[code] : 100;
}

export function decodeFalconV2V3Gamma(code: number): number {
  return Number.isInteger(code) && code >= 0 && code < V2V3_GAMMA.length ? V2V3_GAMMA[code] : 1.0;
}

export function encodeFalconV2V3Brightness(percent: number): number {
  const steps: Array<[number, number]> = [
    [15, 13],
    [25, 12],
    [35, 11],
    [45, 10],
    [55, 9],
    [62.5, 8],
    [67.5, 7],
    [72.5, 6],
    [77.5, 5],
    [82.5, 4],
    [87.5, 3],
    [92.5, 2],
    [97.5, 1],
  ];
  for (const [below, code] of steps) if (percent < below) return code;
  return 0;
}

export function encodeFalconV2V3Gamma(gamma: number): number {
  const steps: Array<[number, number]> = [
    [1.5, 0],
    [2.15, 1],
    [2.4, 2],
    [2.65, 3],
    [2.9, 4],
  ];
  for (const [below, code] of steps) if (gamma < below) return code;
  return 5;
}

// ---------------------------------------------------------------- status document

export interface FalconStatusXml {
  fv: string;
  n: string;
  p: number;
  np: number;
  ns: number;
  k0: number;
  k1: number;
  k2: number;
  a?: number;
  m?: number;
  t1?: number;
  t2?: number;
  t3?: number;
  f?: number;
  zf?: number;
  zs?: number;
  u?: string;
  t?: string;
  d?: string;
  v1?: string;
  v2?: string;
}

function tagText(xml: string, tag: string): string | undefined {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return m ? m[1] : undefined;
}

/** The leading decimal integer of a text (leading blanks allowed), 0 when there is none. */
function leadingInt(text: string): number {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

/** The leading decimal number of a firmware text such as "2.59b", 0 when there is none. */
export function leadingNumber(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(text);
  return m ? Number(m[1]) : 0;
}

export function parseFalconStatusXml(xml: string): FalconStatusXml {
  const fv = tagText(xml, "fv");
  if (fv === undefined) throw new Error("status.xml: missing <fv> element");
  const p = tagText(xml, "p");
  if (p === undefined) throw new Error("status.xml: missing <p> element");
  const int0 = (tag: string) => {
    const t = tagText(xml, tag);
    return t === undefined ? 0 : leadingInt(t);
  };
  const doc: FalconStatusXml = {
    fv,
    n: tagText(xml, "n") ?? "",
    p: leadingInt(p),
    np: int0("np"),
    ns: int0("ns"),
    k0: int0("k0"),
    k1: int0("k1"),
    k2: int0("k2"),
  };
  for (const tag of ["a", "m", "t1", "t2", "t3", "f", "zf", "zs"] as const) {
    const t = tagText(xml, tag);
    if (t !== undefined) doc[tag] = leadingInt(t);
  }
  for (const tag of ["u", "t", "d", "v1", "v2"] as const) {
    const t = tagText(xml, tag);
    if (t !== undefined) doc[tag] = t;
  }
  return doc;
}

// ---------------------------------------------------------------- API envelope

export type FalconApiPayload = Record<string, unknown>;

export interface FalconApiRequest {
  T: "Q" | "S";
  M: string;
  B: number;
  E: number;
  I: number;
  P: FalconApiPayload;
}

export interface FalconApiResponse {
  R: number;
  T: string;
  M: string;
  F: number;
  B: number;
  RB: number;
  P: FalconApiPayload;
  W?: string;
  L?: string;
  E?: string;
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? "array" : typeof value;
}

/** Tests that a value is a JSON object (not a list, not null). */
export function expectObject(value: unknown, path: string): FalconApiPayload {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`${path}: expected object, got ${kindOf(value)}`);
  return value as FalconApiPayload;
}

function expectNumber(obj: FalconApiPayload, key: string, path: string): number {
  const v = obj[key];
  if (typeof v !== "number") throw new Error(`${path}.${key}: expected number`);
  return v;
}

function expectString(obj: FalconApiPayload, key: string, path: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new Error(`${path}.${key}: expected string`);
  return v;
}

function optionalNumber(obj: FalconApiPayload, key: string, path: string): void {
  if (obj[key] !== undefined) expectNumber(obj, key, path);
}

function expectRows(obj: FalconApiPayload, path: string): FalconApiPayload[] {
  const a = obj.A;
  if (!Array.isArray(a)) throw new Error(`${path}.A: expected array`);
  return a.map((row, i) => expectObject(row, `${path}.A[${i}]`));
}

export function parseFalconApiResponse(json: unknown): FalconApiResponse {
  const path = "api_response";
  const o = expectObject(json, path);
  const out: FalconApiResponse = {
    R: expectNumber(o, "R", path),
    T: expectString(o, "T", path),
    M: expectString(o, "M", path),
    F: expectNumber(o, "F", path),
    B: expectNumber(o, "B", path),
    RB: expectNumber(o, "RB", path),
    P: expectObject(o.P, `${path}.P`),
  };
  for (const k of ["W", "L", "E"] as const) if (typeof o[k] === "string") out[k] = o[k] as string;
  return out;
}

/** "V4 API <method> returned <R>", with the board's error text after a colon when it gave one. */
export function apiError(method: string, reply: FalconApiResponse): string {
  const base = `V4 API ${method} returned ${reply.R}`;
  return typeof reply.E === "string" && reply.E !== "" ? `${base}: ${reply.E}` : base;
}

// ---------------------------------------------------------------- query payloads

export interface FalconV4Status {
  N: string;
  V: string;
  I: string;
  FW: number;
  BR: number;
  T1: number;
  T2: number;
  V1: number;
  V2: number;
  U: number;
  P: number;
  A: number;
  B: number;
  O?: number;
  ps?: number;
  K?: string;
  G?: string;
  WE?: string;
  WI?: string;
  WK?: string;
  WG?: string;
  S?: number;
  sm?: number;
  ssc?: number;
  su?: number;
  sr?: number;
  [key: string]: unknown;
}

export function parseFalconV4Status(payload: unknown): FalconV4Status {
  const path = "v4_status";
  const o = expectObject(payload, path);
  for (const k of ["N", "V", "I"]) expectString(o, k, path);
  for (const k of ["FW", "BR", "T1", "T2", "V1", "V2", "U", "P", "A", "B"]) expectNumber(o, k, path);
  return o as FalconV4Status;
}

/** One string of a V4/V5 board: each virtual string and smart-remote slot has its own row. */
export interface FalconV4StringPort {
  l: number;
  p: number;
  r?: number;
  s?: number;
  v?: number;
  u?: number;
  sc?: number;
  n: number;
  z?: number;
  ns?: number;
  ne?: number;
  g?: number;
  o?: number;
  b?: number;
  gp?: number;
  nm: string;
  bl?: number;
  [key: string]: unknown;
}

/** The seventeen keys of a string row, in the order a set sends them. */
export const FALCON_V4_STRING_KEYS = ["l", "p", "r", "s", "v", "u", "sc", "n", "z", "ns", "ne", "g", "o", "b", "gp", "nm", "bl"] as const;

export function parseFalconV4StringPorts(payload: unknown): FalconV4StringPort[] {
  const path = "v4_string_ports";
  const o = expectObject(payload, path);
  return expectRows(o, path).map((row, i) => {
    const rp = `${path}.A[${i}]`;
    expectNumber(row, "p", rp);
    expectNumber(row, "l", rp);
    expectNumber(row, "n", rp);
    expectString(row, "nm", rp);
    return row as FalconV4StringPort;
  });
}

export interface FalconV4InputEntry {
  p: string;
  u: number;
  c: number;
  uc: number;
  [key: string]: unknown;
}

export function parseFalconV4InputConfig(payload: unknown): FalconV4InputEntry[] {
  const path = "v4_input_config";
  const o = expectObject(payload, path);
  return expectRows(o, path).map((row, i) => {
    const rp = `${path}.A[${i}]`;
    expectString(row, "p", rp);
    for (const k of ["u", "c", "uc"]) expectNumber(row, k, rp);
    return row as FalconV4InputEntry;
  });
}

export interface FalconV4PacketCounter {
  U: number;
  C: number;
  [key: string]: unknown;
}

export interface FalconV4Counters {
  Z: string;
  A: FalconV4PacketCounter[];
}

/** Slot numbers of the counter rows outside E1.31/Art-Net mode. */
export const FALCON_DDP_COUNTER_SLOTS = { frames: 0, channels: 1, packetsPerFrame: 3 } as const;

export function parseFalconV4PacketCounters(payload: unknown): FalconV4PacketCounter[] {
  const path = "v4_packet_counters";
  const o = expectObject(payload, path);
  return expectRows(o, path).map((row, i) => {
    const rp = `${path}.A[${i}]`;
    expectNumber(row, "U", rp);
    expectNumber(row, "C", rp);
    return row as FalconV4PacketCounter;
  });
}

export function parseFalconV4Counters(payload: unknown): FalconV4Counters {
  const o = expectObject(payload, "v4_counters");
  let Z = "";
  if (o.Z !== undefined) Z = expectString(o, "Z", "v4_counters");
  return { Z, A: parseFalconV4PacketCounters(o) };
}

export interface FalconV4PortCurrent {
  p: number;
  r: number;
  i: number;
  pc: number;
  a: number;
  f: number;
  X: number;
  [key: string]: unknown;
}

export function parseFalconV4PortCurrents(payload: unknown): FalconV4PortCurrent[] {
  const path = "v4_port_currents";
  const o = expectObject(payload, path);
  return expectRows(o, path).map((row, i) => {
    const rp = `${path}.A[${i}]`;
    for (const k of ["p", "r", "i", "pc", "a", "f", "X"]) expectNumber(row, k, rp);
    return row as FalconV4PortCurrent;
  });
}

export interface FalconPortStatus {
  p: number;
  r: number;
  /** Measured pixel count, -1 when not measured. */
  pc: number;
  a: number;
  f: number;
}

/** One port's live state; never fails (a missing or non-number field reads 0). */
export function parseFalconPortStatus(payload: unknown): FalconPortStatus {
  const o = typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as FalconApiPayload) : {};
  const n = (k: string) => (typeof o[k] === "number" ? (o[k] as number) : 0);
  return { p: n("p"), r: n("r"), pc: n("pc"), a: n("a"), f: n("f") };
}

export interface FalconV4Playback {
  PL: string;
  FS: string;
  AU: string;
  ES: string;
  EP: string;
  PF: string;
  AT: number;
  LF: number;
  [key: string]: unknown;
}

export function parseFalconV4Playback(payload: unknown): FalconV4Playback {
  const path = "v4_playback";
  const o = expectObject(payload, path);
  for (const k of ["PL", "FS", "AU", "ES", "EP", "PF"]) expectString(o, k, path);
  for (const k of ["AT", "LF"]) expectNumber(o, k, path);
  return o as FalconV4Playback;
}

export interface FalconV4NowPlaying {
  F: string;
  A: string;
  FR: number;
  M: number;
  [key: string]: unknown;
}

export function parseFalconV4NowPlaying(payload: unknown): FalconV4NowPlaying {
  const path = "v4_now_playing";
  const o = expectObject(payload, path);
  expectString(o, "F", path);
  expectString(o, "A", path);
  expectNumber(o, "FR", path);
  expectNumber(o, "M", path);
  return o as FalconV4NowPlaying;
}

/** Playlist names of a PS reply. */
export function parseFalconV4Playlists(payload: unknown): string[] {
  const path = "v4_playlists";
  const o = expectObject(payload, path);
  if (!Array.isArray(o.A)) throw new Error(`${path}.A: expected array`);
  return (o.A as unknown[]).map((row, i) => {
    if (typeof row === "string") return row;
    if (typeof row === "object" && row !== null && !Array.isArray(row) && typeof (row as FalconApiPayload).N === "string") {
      return (row as FalconApiPayload).N as string;
    }
    throw new Error(`${path}.A[${i}]: expected string or {N}`);
  });
}

export interface FalconV4FileEntry {
  name: string;
  size?: number;
  modified?: number;
  media?: string;
}

export function parseFalconV4FileList(payload: unknown): FalconV4FileEntry[] {
  const path = "v4_file_list";
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) throw new Error(`${path}: expected object`);
  const o = payload as FalconApiPayload;
  if (o.F === undefined) return [];
  if (!Array.isArray(o.F)) throw new Error(`${path}.F: expected array`);
  return (o.F as unknown[]).map((row, i) => {
    if (typeof row === "string") return { name: row };
    if (typeof row !== "object" || row === null || Array.isArray(row)) throw new Error(`${path}.F[${i}]: expected string or object`);
    const r = row as FalconApiPayload;
    if (typeof r.f !== "string") throw new Error(`${path}.F[${i}].f: expected string`);
    const entry: FalconV4FileEntry = { name: r.f };
    if (typeof r.s === "number") entry.size = r.s;
    if (typeof r.t === "number") entry.modified = r.t;
    if (typeof r.a === "string" && r.a !== "") entry.media = r.a;
    return entry;
  });
}

/** The size in bytes of one file on the card, 0 when the card does not hold it. */
export function parseFalconV4FileSize(payload: unknown): number {
  const o = expectObject(payload, "v4_file_size");
  return expectNumber(o, "SZ", "v4_file_size");
}

export interface FalconV4Diagnostics {
  T: number;
  PP: number;
  FP: number;
  SF: number;
  CF: number;
  PLP: number;
  FF?: number;
  FI?: number;
  dummy?: number;
  [key: string]: unknown;
}

export function parseFalconV4Diagnostics(payload: unknown): FalconV4Diagnostics {
  const path = "v4_diagnostics";
  const o = expectObject(payload, path);
  for (const k of ["T", "PP", "FP", "SF", "CF", "PLP"]) expectNumber(o, k, path);
  for (const k of ["FF", "FI", "dummy"]) optionalNumber(o, k, path);
  return o as FalconV4Diagnostics;
}

export interface FalconV4UploadStatus {
  D?: number;
  MP3?: number;
  [key: string]: unknown;
}

export function parseFalconV4UploadStatus(payload: unknown): FalconV4UploadStatus {
  const path = "v4_upload_status";
  const o = expectObject(payload, path);
  optionalNumber(o, "D", path);
  optionalNumber(o, "MP3", path);
  return o as FalconV4UploadStatus;
}

/** A write is in progress unless `D` is 1; no `D` counts as idle. */
export function falconUploadBusy(status: FalconV4UploadStatus): boolean {
  return status.D !== undefined && status.D !== 1;
}

// ---------------------------------------------------------------- card upload

const MULTIPART_EPILOGUE_BYTES = `\r\n--${UPLOAD_FORM_BOUNDARY}--\r\n`.length;

/** A multipart body with one file part, as the boards' upload page sends it. */
export function multipartFileBody(fieldName: string, fileName: string, bytes: Uint8Array): { body: Uint8Array; contentType: string } {
  const escaped = fileName.replace(/"/g, '\\"');
  const preamble =
    `--${UPLOAD_FORM_BOUNDARY}\r\n` +
    `Content-Disposition: form-data; name="${fieldName}"; filename="${escaped}"\r\n` +
    `Content-Type: application/octet-stream\r\n` +
    `\r\n`;
  const epilogue = `\r\n--${UPLOAD_FORM_BOUNDARY}--\r\n`;
  const head = Buffer.from(preamble, "latin1");
  const tail = Buffer.from(epilogue, "latin1");
  const body = new Uint8Array(head.length + bytes.byteLength + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.byteLength);
  return { body, contentType: `multipart/form-data; boundary=${UPLOAD_FORM_BOUNDARY}` };
}

function checkBlobLimit(blob: ContentBlob, limit: number): void {
  if (blob.size > limit) {
    throw new Error(`file is ${blob.size} bytes, over the ${limit}-byte limit for an in-memory upload; copy it to the card directly`);
  }
}

/** Reads a blob into `out` from `at` on, in pieces of at most 4 MiB. */
async function readBlobInto(blob: ContentBlob, out: Uint8Array, at: number): Promise<void> {
  let offset = 0;
  while (offset < blob.size) {
    const piece = await blob.read(offset, Math.min(READ_CHUNK_BYTES, blob.size - offset));
    if (piece.byteLength === 0) throw new Error(`file ended early at ${offset} of ${blob.size} bytes`);
    const take = Math.min(piece.byteLength, blob.size - offset);
    out.set(take === piece.byteLength ? piece : piece.subarray(0, take), at + offset);
    offset += take;
  }
}

/** Reads a blob whole into memory, refusing one over the limit before reading anything. */
export async function readWholeBlob(blob: ContentBlob, limit = DEFAULT_UPLOAD_LIMIT_BYTES): Promise<Uint8Array> {
  checkBlobLimit(blob, limit);
  const out = new Uint8Array(blob.size);
  await readBlobInto(blob, out, 0);
  return out;
}

/**
 * The multipart body of a blob as a Blob assembled piece by piece while the
 * file is read, so an upload holds the file once, in the body it sends;
 * `head` is the file's first bytes (up to 64), for format checks.
 */
export async function multipartBlobBody(
  fieldName: string,
  fileName: string,
  blob: ContentBlob,
  limit = DEFAULT_UPLOAD_LIMIT_BYTES,
): Promise<{ body: Blob; contentType: string; head: Uint8Array }> {
  checkBlobLimit(blob, limit);
  const { body: frame, contentType } = multipartFileBody(fieldName, fileName, new Uint8Array(0));
  const split = frame.byteLength - MULTIPART_EPILOGUE_BYTES;
  const parts: Blob[] = [new Blob([frame.slice(0, split)])];
  const head = new Uint8Array(Math.min(64, blob.size));
  let offset = 0;
  while (offset < blob.size) {
    const piece = await blob.read(offset, Math.min(READ_CHUNK_BYTES, blob.size - offset));
    if (piece.byteLength === 0) throw new Error(`file ended early at ${offset} of ${blob.size} bytes`);
    const take = Math.min(piece.byteLength, blob.size - offset);
    const bytes = take === piece.byteLength ? piece : piece.subarray(0, take);
    if (offset < head.byteLength) head.set(bytes.subarray(0, head.byteLength - offset), offset);
    // Each piece is copied into a Blob of its own at once, so the source may reuse its buffer.
    parts.push(new Blob([bytes]));
    offset += take;
  }
  parts.push(new Blob([frame.slice(split)]));
  return { body: new Blob(parts), contentType, head };
}

// ---------------------------------------------------------------- WAV rule

export const FALCON_WAV_RATES: readonly number[] = [8000, 11025, 16000, 22050, 32000, 44100, 48000];

export interface WavVerdict {
  ok: boolean;
  reason?: string;
}

/** Whether the first bytes of a file describe audio a Falcon card plays: 16-bit stereo PCM at a supported rate. */
export function validateFalconWav(header: Uint8Array): WavVerdict {
  if (header.byteLength < 36) return { ok: false, reason: "not a WAV file (header too short)" };
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const ascii = (at: number) => String.fromCharCode(header[at], header[at + 1], header[at + 2], header[at + 3]);
  if (ascii(0) !== "RIFF" || ascii(8) !== "WAVE") return { ok: false, reason: "not a WAV file (no RIFF/WAVE marker)" };
  if (view.getUint16(20, true) !== 1) return { ok: false, reason: "not uncompressed PCM" };
  if (view.getUint16(22, true) !== 2) return { ok: false, reason: "not stereo" };
  const rate = view.getUint32(24, true);
  if (!FALCON_WAV_RATES.includes(rate)) return { ok: false, reason: `sample rate ${rate} is not one of ${FALCON_WAV_RATES.join(", ")}` };
  if (view.getUint16(32, true) !== 4) return { ok: false, reason: "block align is not 4 bytes" };
  if (view.getUint16(34, true) !== 16) return { ok: false, reason: "not 16 bits per sample" };
  return { ok: true };
}
