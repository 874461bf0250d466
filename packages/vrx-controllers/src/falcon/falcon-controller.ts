/**
 * The Falcon controller driver. V4/V5 boards (product ids from 128) speak a
 * JSON batch API on POST /api and are paced: V4 firmware drops connections
 * when requests come in quick succession, so every request keeps 150 ms from
 * the end of the previous one. V2/V3 boards publish XML pages and take form
 * posts, which must reach the board in one TCP write.
 */
import { splitDeviceAddress } from "../base/address.js";
import { BaseController } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient } from "../base/http-client.js";
import type {
  ActionDescriptor,
  ContentFile,
  ContentProfile,
  DeviceStorage,
  PlayerMode,
  PlayerModeOptions,
  StoredFile,
  UploadOptions,
  UploadResult,
  ControllerInputs,
  ControllerReport,
  ControllerStatus,
  InputUniverseConfig,
  InputUniverseOptions,
  NetworkInterfaceInfo,
  NetworkStats,
  NetworkStream,
  OperationResult,
  PixelPortInfo,
  PortModelInfo,
  ReportOptions,
  SerialPortConfig,
  SerialPortInfo,
  SetOutputsOptions,
} from "../base/records.js";
import { unavailableStatus } from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import { Http09Client, HTTP09_DEFAULT_TIMEOUT_MS, type RawHttpClientFactory } from "../http09/http09-client.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import {
  API_BATCH_PAUSE_MS,
  API_GAP_MS,
  API_MAX_EXTRA_BATCHES,
  apiError,
  CONNECT_STATUS_DELAY_MS,
  decodeFalconV2V3Brightness,
  decodeFalconV2V3Gamma,
  FALCON_COLOR_ORDER_NAMES,
  FALCON_MODE_DDP,
  FALCON_MODE_E131,
  FALCON_MODE_ZCPP,
  FALCON_PLAYBACK_MODES,
  FALCON_MODE_FPP_MASTER,
  FALCON_MODE_FPP_PLAYER,
  FALCON_MODE_FPP_REMOTE,
  FALCON_WAV_RATES,
  falconUploadBusy,
  multipartBlobBody,
  parseFalconV4Diagnostics,
  parseFalconV4FileList,
  parseFalconV4FileSize,
  parseFalconV4NowPlaying,
  parseFalconV4Playback,
  parseFalconV4Playlists,
  parseFalconV4UploadStatus,
  UPLOAD_FIELD_FALCON,
  validateFalconWav,
  type FalconV4Diagnostics,
  type FalconV4FileEntry,
  type FalconV4NowPlaying,
  type FalconV4Playback,
  type FalconV4UploadStatus,
  FALCON_DDP_COUNTER_SLOTS,
  FALCON_V2V3_MODE_DDP,
  FALCON_V2V3_MODE_E131,
  E131_UNIVERSE_CHANNELS,
  FALCON_V2V3_PROTOCOL_NAMES,
  FALCON_V2V3_SERIAL_PROTOCOL_NAMES,
  FALCON_V4_PROTOCOL_NAMES,
  FALCON_V4_SERIAL_RATES,
  falconModelText,
  falconOperatingModeName,
  isV4Api,
  leadingNumber,
  MODE_CHANGE_FAILED,
  MODE_CHANGE_TIMEOUT_MS,
  parseFalconApiResponse,
  parseFalconPortStatus,
  parseFalconStatusXml,
  parseFalconV4Counters,
  parseFalconV4InputConfig,
  parseFalconV4PortCurrents,
  parseFalconV4Status,
  parseFalconV4StringPorts,
  SQ_POLL_DELAY_MS,
  UPLOAD_POLL_MS,
  UPLOAD_SETTLE_MS,
  V2V3_DOCUMENT_GAP_MS,
  V2V3_REBOOT_FIRST_WAIT_MS,
  V2V3_REBOOT_RETRY_MS,
  V4_REBOOT_SETTLE_MS,
  V4_THINK_MS,
  type FalconApiPayload,
  type FalconApiResponse,
  type FalconPortStatus,
  type FalconStatusXml,
  type FalconV4Counters,
  type FalconV4InputEntry,
  type FalconV4PortCurrent,
  type FalconV4Status,
  type FalconV4StringPort,
} from "./falcon-protocol.js";
import { checkV4Layout, controllerFirstChannel, resolveStartChannel, v4PopulateStrings, type StartChannelSource } from "./falcon-v4-outputs.js";
import { planV2V3Strings, serialOutputsForm, stringPortsForms, v2v3Geometry } from "./falcon-v2v3-outputs.js";
import {
  encodeFalconForm,
  parseFalconV2V3Home,
  parseFalconV2V3SerialSettingsXml,
  parseFalconV2V3StringsXml,
  type FalconV2V3SerialOutput,
  type FalconV2V3SerialSettingsDocument,
  type FalconV2V3StringsDocument,
  type FalconV2V3VirtualString,
} from "./falcon-v2v3-documents.js";

/**
 * The name under which the driver is registered at the end of the module. It also fills the vendor
 * and driverType of a report, so a change here alters both the registry key and what reports say.
 */
export const FALCON_DRIVER_NAME = "Falcon";
/** Longest reply a form post keeps; the boards answer a form with a short page. */
export const FALCON_FORM_MAX_REPLY_BYTES = 1024 * 1024;
/** A form post ends after this many idle time-outs in all, however the board trickles. */
export const FALCON_FORM_IDLE_LIMITS = 4;
/** Most ports the per-port current fallback polls, whatever port count the board reports. */
export const FALCON_MAX_POLLED_PORTS = 48;
/**
 * Pause in uploadV4Outputs between the status refresh and the reading of the board's string rows.
 */
export const V4_STRING_READ_PAUSE_MS = 200;
/**
 * Slept before each string row write. It runs inside the API gap rather than on top of it: a
 * request that ends at 1000 ms is followed by a sleep to 1050, then paceApi waits the remaining
 * 100, so the next row leaves at 1150.
 */
export const V4_STRING_WRITE_GAP_MS = 50;
/**
 * Pause between the last string row and the serial output write of the same upload.
 */
export const V4_SERIAL_PAUSE_MS = 1000;
/**
 * Compared as a decimal number, so firmware 2.6 counts as newer than 2.58. Below it, DDP input is
 * refused and the home page is not asked for its mode.
 */
export const V2V3_DDP_MIN_FIRMWARE = 2.58;
/**
 * Applies to universe lists. A list made up entirely of DDP entries is handled before this limit
 * is looked at.
 */
export const V2V3_MAX_UNIVERSES = 96;
/**
 * Pattern used on V4/V5 boards when the caller of setTestMode names none; V2/V3 boards have their
 * own default below.
 */
export const V4_DEFAULT_TEST_PATTERN = 10;
export const V2V3_DEFAULT_TEST_PATTERN = 5;
/**
 * Strings carried by one TS call. A board with 12 strings therefore needs three calls, of 5, 5 and
 * 2 strings.
 */
export const TEST_STRINGS_PER_CALL = 5;
export const TEST_CALL_GAP_MS = 50;
/** Empty calls sent at most to a board that still answers F 0 after the call with the last string. */
export const TEST_EMPTY_CALLS_AFTER_LAST = 2;
/**
 * Together with the two delays below this bounds the wait for a V2/V3 test mode change: 300 ms,
 * then three times 500 ms, makes 1800 ms plus the time of the reads before a mismatch is reported.
 */
export const TEST_READBACKS = 4;
export const TEST_FIRST_READBACK_MS = 300;
export const TEST_READBACK_GAP_MS = 500;
/**
 * A listing with more files than this gets no size queries. At 32 files the queries alone take
 * about 4.8 seconds, because each one keeps the 150 ms gap.
 */
export const FILE_SIZE_QUERY_LIMIT = 32;
/**
 * Limit of the wait for a card write, two minutes. An MP3 gets the longer limit below, 15 minutes,
 * because the board converts it before it reports being done.
 */
export const UPLOAD_SETTLE_TIMEOUT_MS = 120_000;
export const MP3_CONVERT_TIMEOUT_MS = 900_000;
/**
 * Firmware build from which a diagnostics block without FI and FF is taken to mean that no card is
 * fitted.
 */
export const FALCON_CARD_REPORTING_BUILD = 38;

/** The default raw client of the form posts: the client's own defaults, bounded in reply size and total time. */
export const falconRawClientFactory: RawHttpClientFactory = (host, options) => {
  // The time-out is resolved here as well because the total limit is derived from it: four times
  // the idle time-out, whether that is the default or the caller's.
  const timeoutMs = options.timeoutMs ?? HTTP09_DEFAULT_TIMEOUT_MS;
  // The options are spread last, so a limit passed by the caller replaces the one set here.
  return new Http09Client(host, {
    maxReplyBytes: FALCON_FORM_MAX_REPLY_BYTES,
    maxRequestMs: FALCON_FORM_IDLE_LIMITS * timeoutMs,
    ...options,
  });
};

/**
 * Everything here is optional. The constructor fills in the defaults for the three members below
 * and hands the whole object to the base class for the environment part.
 */
export interface FalconOptions extends DriverEnv {
  /** Makes the raw HTTP/1.0 client of each V2/V3 form post. */
  rawClientFactory?: RawHttpClientFactory;
  /** Interval of the card-write status polls of an upload. */
  pollMs?: number;
  /** Pause after a card write before its size is checked. */
  settleMs?: number;
}

/** The input kinds a Falcon takes, by the output type's name; undefined for any other. */
export function inputKind(protocol: string): "e131" | "artnet" | "ddp" | undefined {
  // Case is ignored and the different spellings of a protocol fold into one kind. The undefined
  // result is what setInputUniverses uses to refuse a list before it sends anything.
  switch (protocol.toLowerCase()) {
    case "e131":
    case "e1.31":
    case "sacn":
      return "e131";
    case "artnet":
    case "art-net":
      return "artnet";
    case "ddp":
      return "ddp";
    default:
      return undefined;
  }
}

/** The DDP start of an input entry: its start channel when it keeps channel numbers, 1 when it does not, none when unknown. */
export function falconDdpStart(entry: InputUniverseConfig): number | undefined {
  // With start channel 1001, keeping channel numbers gives 1001 and not keeping them gives 1. When
  // the entry does not say, callers fall back to its start channel.
  if (entry.keepChannelNumbers === undefined) return undefined;
  return entry.keepChannelNumbers ? entry.startChannel : 1;
}

/** Whether a card is fitted, from the diagnostics block: unknown on firmware that never reports it. */
export function falconCardPresent(diagnostics: FalconV4Diagnostics, firmwareBuild: number): boolean | undefined {
  // Either field proves a card. Without both, build 38 or later means no card, while build 37
  // leaves the question open and the storage record then has no present field.
  if (diagnostics.FI !== undefined || diagnostics.FF !== undefined) return true;
  if (firmwareBuild >= FALCON_CARD_REPORTING_BUILD) return false;
  return undefined;
}

/** Whether a name fits the card's Latin-1 part header: no control characters, nothing wider than one byte. */
export function isCardFileName(name: string): boolean {
  // The test runs on UTF-16 units, so an accented letter such as é (0xE9) passes, while an emoji
  // fails because its surrogate halves are far above 0xFF.
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c > 0xff) return false;
  }
  return true;
}

/**
 * Optional fields are copied when the listing gave them and otherwise stay absent. fillFileSizes
 * relies on this: a missing sizeBytes is what makes it ask the board.
 */
function storedFile(entry: FalconV4FileEntry, kind: "sequence" | "media"): StoredFile {
  const f: StoredFile = { name: entry.name, kind };
  if (entry.size !== undefined) f.sizeBytes = entry.size;
  if (entry.modified !== undefined) f.modified = entry.modified;
  if (entry.media !== undefined) f.media = entry.media;
  return f;
}

/** A failure rendered as "Error: <message>". */
function errorText(err: unknown): string {
  return err instanceof Error ? `Error: ${err.message}` : `Error: ${String(err)}`;
}

/**
 * Undefined covers both a missing code and a code that is not in the table. Callers then omit the
 * colour order, or count three channels per pixel when they work out a length.
 */
function colorOrderName(code: number | undefined): string | undefined {
  return code === undefined ? undefined : FALCON_COLOR_ORDER_NAMES[code];
}

/** Gathers the strings of a V4/V5 board per port, as reported pixel ports. */
export function toPixelPortInfos(rows: FalconV4StringPort[]): PixelPortInfo[] {
  // A port can carry several strings and their rows need not be adjacent, so they are collected
  // first. Within a port the board's order is kept, which decides which row counts as the first
  // one below.
  const byPort = new Map<number, FalconV4StringPort[]>();
  for (const row of rows) {
    const list = byPort.get(row.p) ?? [];
    list.push(row);
    byPort.set(row.p, list);
  }
  const out: PixelPortInfo[] = [];
  // The comparison function is needed because the default sort compares text and would put port 10
  // before port 2.
  for (const p of [...byPort.keys()].sort((a, b) => a - b)) {
    // A row counts when it has pixels and bl is zero or absent. A port left without such rows does
    // not appear in the report at all.
    const live = byPort.get(p)!.filter((r) => r.n > 0 && (r.bl ?? 0) === 0);
    if (live.length === 0) continue;
    // Protocol, colour order, brightness, gamma, null pixels, direction and universe are reported
    // per port but stored per string, so the first live row speaks for the whole port.
    const first = live[0];
    const models: PortModelInfo[] = [];
    for (const r of live) {
      // A row without a name still adds its pixels and channels to the port totals; it just yields
      // no model entry.
      if (r.nm === "") continue;
      const m: PortModelInfo = { name: r.nm, pixels: r.n };
      // The board counts channels from 0 and the report from 1. With u zero or absent, sc is a
      // channel number on the board; otherwise it is a position within universe u.
      if ((r.u ?? 0) === 0) m.startChannel = (r.sc ?? 0) + 1;
      else {
        m.universe = r.u;
        m.universeStartChannel = (r.sc ?? 0) + 1;
      }
      if ((r.r ?? 0) > 0) m.smartRemote = r.r;
      models.push(m);
    }
    const info: PixelPortInfo = { port: p + 1 };
    if (models.length > 0) {
      info.model = models.map((m) => m.name).join(" + ");
      info.models = models;
    }
    info.pixels = live.reduce((sum, r) => sum + r.n, 0);
    const protocol = FALCON_V4_PROTOCOL_NAMES[first.l];
    if (protocol !== undefined) info.protocol = protocol;
    const order = colorOrderName(first.o);
    if (order !== undefined) info.colorOrder = order;
    if (first.b !== undefined) info.brightness = first.b;
    // Gamma is stored in tenths: 22 is reported as 2.2.
    if (first.g !== undefined) info.gamma = first.g / 10;
    if ((first.ns ?? 0) !== 0) info.nullPixels = first.ns;
    info.reverse = first.v === 1;
    if ((first.u ?? 0) > 0) {
      // A port addressed by universe keeps where in that universe it starts.
      info.universe = first.u;
      info.universeStartChannel = (first.sc ?? 0) + 1;
    } else {
      // The lowest start among the live rows, since the first row need not hold the lowest
      // channel.
      info.startChannel = Math.min(...live.map((r) => r.sc ?? 0)) + 1;
      // A start counted from 0 plus the channel count is already the last channel counted from 1.
      // Rows at 0 with 50 RGB pixels and at 150 with 100 give 150 and 450, so the port ends at
      // 450. A four-letter colour order counts four channels per pixel, and an unknown order
      // counts as three.
      info.endChannel = Math.max(...live.map((r) => (r.sc ?? 0) + r.n * ((colorOrderName(r.o) ?? "RGB").length === 4 ? 4 : 3)));
    }
    out.push(info);
  }
  return out;
}

/** Gathers the virtual strings of a V2/V3 strings document per port, as reported pixel ports. */
export function toV2V3PixelPortInfos(strings: FalconV2V3VirtualString[]): PixelPortInfo[] {
  const byPort = new Map<number, FalconV2V3VirtualString[]>();
  for (const vs of strings) {
    const list = byPort.get(vs.p) ?? [];
    list.push(vs);
    byPort.set(vs.p, list);
  }
  const out: PixelPortInfo[] = [];
  for (const p of [...byPort.keys()].sort((a, b) => a - b)) {
    // Same selection as for V4 rows with the other document's fields: c holds the pixel count, and
    // bl must be exactly 0.
    const live = byPort.get(p)!.filter((vs) => vs.c > 0 && vs.bl === 0);
    if (live.length === 0) continue;
    const first = live[0];
    const info: PixelPortInfo = { port: p + 1, pixels: live.reduce((sum, vs) => sum + vs.c, 0) };
    const protocol = FALCON_V2V3_PROTOCOL_NAMES[first.t];
    if (protocol !== undefined) info.protocol = protocol;
    const order = colorOrderName(first.o);
    if (order !== undefined) info.colorOrder = order;
    // Brightness and gamma are stored as codes in this document, so they go through the decoders
    // instead of being copied or divided as on V4.
    info.brightness = decodeFalconV2V3Brightness(first.b);
    info.gamma = decodeFalconV2V3Gamma(first.ga);
    if (first.n !== 0) info.nullPixels = first.n;
    info.reverse = first.d === 1;
    // A port addressed by universe reports that universe; otherwise the lowest zero-based start is
    // shifted to count from 1. No end channel is worked out for these boards.
    if (first.u > 0) info.universe = first.u;
    else info.startChannel = Math.min(...live.map((vs) => vs.s)) + 1;
    out.push(info);
  }
  return out;
}

/** The serial outputs of a V2/V3 board that carry anything, numbered by their place in the document. */
function v2v3SerialPorts(outputs: FalconV2V3SerialOutput[]): SerialPortInfo[] {
  const ports: SerialPortInfo[] = [];
  outputs.forEach((o, index) => {
    // Skipped outputs still use up their index, so if just the third output is in use it is
    // reported as port 3 and not as port 1.
    if (!(o.s > 0 || o.u > 0)) return;
    const info: SerialPortInfo = {
      port: index + 1,
      protocol: FALCON_V2V3_SERIAL_PROTOCOL_NAMES[o.t] ?? `type ${o.t}`,
      startChannel: o.s + 1,
    };
    if (o.u > 0) info.universe = o.u;
    ports.push(info);
  });
  return ports;
}

/**
 * Drives one board at a time. connect reads the status document, and the product id found there
 * makes isV4 choose between JSON calls through v4ApiCall and XML pages with single-write form
 * posts. The V4 half keeps the newest ST answer in lastStatus; the output, input and player mode
 * writes refresh it first because they take addressing, mode and start channel from it.
 * setOutputs, setInputUniverses, setPlayerMode and setTestMode turn thrown errors into results
 * with success false, while the helpers beneath them throw.
 */
export class FalconController extends BaseController {
  /**
   * Stays 0 until connect succeeds in reading a status document. Because isV4 is derived from it,
   * a controller that has not connected takes the V2/V3 branches.
   */
  private _productId = 0;
  private _firmwareVersion = 0;
  private _controllerType = "";
  /**
   * Replaced by v4Status, refreshStatus and waitForV4Status when an answer parses. A failed query
   * leaves the older value, so readers that need current data must look at the outcome of the
   * query and not just at this field.
   */
  protected lastStatus: FalconV4Status | undefined;
  /**
   * Read once, by connect. The V2/V3 writes take the addressing flag a and the serial output count
   * ns from it, so these reflect the board at connection time.
   */
  protected lastStatusXml: FalconStatusXml | undefined;
  /**
   * Learned from the input rows of a detailed report and used by getNetworkStats to label the
   * universe streams. Until then those streams are labelled e131.
   */
  protected lastInputProtocol: "artnet" | "e131" | undefined;
  /** End of the last request to the board on the monotonic clock, for pacing; none yet at first. */
  private lastRequestEnd = Number.NEGATIVE_INFINITY;
  protected readonly rawClientFactory: RawHttpClientFactory;
  protected readonly uploadPollMs: number;
  protected readonly uploadSettleMs: number;

  /**
   * The fallbacks use ??, so an interval or pause of 0 passed by the caller is kept and not
   * replaced by the default.
   */
  constructor(client?: HttpClient, options: FalconOptions = {}) {
    super(client, options);
    this.rawClientFactory = options.rawClientFactory ?? falconRawClientFactory;
    this.uploadPollMs = options.pollMs ?? UPLOAD_POLL_MS;
    this.uploadSettleMs = options.settleMs ?? UPLOAD_SETTLE_MS;
  }

  // ------------------------------------------------------------ identity

  get driverName(): string {
    return FALCON_DRIVER_NAME;
  }
  get usesHTTP(): boolean {
    return true;
  }
  get firmwareVersion(): number {
    return this._firmwareVersion;
  }
  get controllerType(): string {
    return this._controllerType;
  }
  get productId(): number {
    return this._productId;
  }
  /** The latest valid ST payload of a V4/V5 board. */
  get status(): FalconV4Status | undefined {
    return this.lastStatus;
  }
  /** The status document `connect` read. */
  get statusXml(): FalconStatusXml | undefined {
    return this.lastStatusXml;
  }
  /**
   * True for V5 boards too. This one test decides which protocol an operation speaks.
   */
  get isV4(): boolean {
    return isV4Api(this._productId);
  }

  // ------------------------------------------------------------ pacing and the JSON API

  async paceApi(): Promise<void> {
    // never more than the gap, whatever the clock did since the last call
    const wait = Math.min(API_GAP_MS, this.lastRequestEnd + API_GAP_MS - this.clock.mono());
    // If the last request ended at 1000 ms and it is now 1040, the wait is 110 ms; at 1150 or
    // later there is none. Before the first request the end is minus infinity, so the wait is
    // negative and nothing is slept.
    if (wait > 0) await this.clock.sleep(wait);
  }

  /**
   * Must be called once the reply has been read, since the gap runs from the end of a request and
   * not from its start.
   */
  markApiCall(): void {
    this.lastRequestEnd = this.clock.mono();
  }

  /**
   * The path of the API calls that need a parsed reply. It throws on an HTTP error but does not
   * judge the board's own result code R, which is left to the caller. The gap is measured from a
   * finished request, so calls must be awaited one after another; two started together would not
   * be spaced.
   */
  async v4ApiCall(type: "Q" | "S", method: string, batch: number, expected: number, index: number, payload: FalconApiPayload): Promise<FalconApiResponse> {
    await this.paceApi();
    try {
      const request = { T: type, M: method, B: batch, E: expected, I: index, P: payload };
      const res = await this.httpPost("/api", request, { contentType: "application/json" });
      if (!res.ok) throw new Error(`V4 API ${type} ${method} failed: ${res.status} ${res.statusText}`);
      return parseFalconApiResponse(await res.json());
    } finally {
      // Runs after failures too, so a dropped or refused request also starts a new gap.
      this.markApiCall();
    }
  }

  /**
   * Returns the first batch of the answer and nothing more. Methods whose rows can continue in
   * further batches go through v4ApiQueryAll.
   */
  v4ApiQuery(method: string): Promise<FalconApiResponse> {
    return this.v4ApiCall("Q", method, 0, 1, 0, {});
  }

  v4ApiSet(method: string, payload: FalconApiPayload): Promise<FalconApiResponse> {
    return this.v4ApiCall("S", method, 0, 1, 0, payload);
  }

  /** A query whose rows may come in several batches: `F` 0 means more follow. */
  async v4ApiQueryAll(method: string): Promise<{ first: FalconApiResponse; payload: FalconApiPayload }> {
    const first = await this.v4ApiQuery(method);
    // When the first payload has no A array it is returned untouched. Otherwise the rows go into a
    // copy, so the first reply keeps its own shorter list.
    const listed = Array.isArray(first.P.A);
    const rows: unknown[] = listed ? [...(first.P.A as unknown[])] : [];
    let last = first;
    // The next batch number builds on the one in the reply: batch 0 with F 0 leads to a request
    // for 1, and again to 2, until F is something other than 0. The limit ends the loop for a
    // board that keeps answering F 0.
    for (let extra = 0; last.R === 200 && last.F === 0 && extra < API_MAX_EXTRA_BATCHES; extra++) {
      await this.clock.sleep(API_BATCH_PAUSE_MS);
      last = await this.v4ApiCall("Q", method, last.B + 1, 1, 0, {});
      // A later batch that fails ends the reading but does not discard the rows gathered so far.
      // Callers test the first reply's R.
      if (last.R !== 200) break;
      if (Array.isArray(last.P.A)) rows.push(...(last.P.A as unknown[]));
    }
    return { first, payload: listed ? { ...first.P, A: rows } : first.P };
  }

  async getV4StringPorts(): Promise<FalconV4StringPort[]> {
    const { first, payload } = await this.v4ApiQueryAll("SP");
    if (first.R !== 200) throw new Error(apiError("SP", first));
    return parseFalconV4StringPorts(payload);
  }

  /** A fresh ST query, kept as the last status. */
  async v4Status(): Promise<FalconV4Status> {
    // Unlike refreshStatus this throws on a bad answer. It is used where a write depends on the
    // current mode, board mode or start channel, so that old values are not acted on.
    const reply = await this.v4ApiQuery("ST");
    if (reply.R !== 200) throw new Error(`status query returned ${reply.R}`);
    const status = parseFalconV4Status(reply.P);
    this.lastStatus = status;
    return status;
  }

  /** Asks ST and keeps a valid answer as the last status; failures leave the previous one. */
  protected async refreshStatus(): Promise<FalconV4Status | undefined> {
    // The request stands outside the try on purpose of the callers: a transport failure is thrown,
    // which getStatus needs to report the board as gone, while a refused or unreadable answer
    // merely gives undefined.
    const reply = await this.v4ApiQuery("ST");
    if (reply.R !== 200) return undefined;
    try {
      this.lastStatus = parseFalconV4Status(reply.P);
      return this.lastStatus;
    } catch {
      return undefined;
    }
  }

  /** Writes board mode, operating mode and 1-based start channel at once and waits the board out. */
  async v4SetBoardMode(boardMode: number, operatingMode: number, startChannel: number): Promise<void> {
    // The start channel travels counted from 0, so channel 1001 is sent as ps 1000. Mode,
    // operating mode and start are one message, so a caller that wants to change just one must
    // pass the current values of the others.
    const reply = await this.v4ApiCall("S", "BM", 0, 0, 0, { B: boardMode, O: operatingMode, ps: startChannel - 1 });
    if (reply.R !== 200) throw new Error(`setting board mode failed (R=${reply.R})`);
    // RB 1 in the reply selects the longer settling time. In both cases the board must then answer
    // ST properly before this method returns; otherwise waitForV4Status throws.
    await this.clock.sleep(reply.RB === 1 ? V4_REBOOT_SETTLE_MS : V4_THINK_MS);
    await this.waitForV4Status();
    await this.clock.sleep(V4_THINK_MS);
  }

  /** Waits until the board answers ST well twice in a row (one answer mid-boot proves nothing). */
  async waitForV4Status(timeoutMs = MODE_CHANGE_TIMEOUT_MS): Promise<void> {
    // The deadline is checked between attempts, so a request already under way can carry the wait
    // somewhat past it.
    const deadline = this.clock.mono() + timeoutMs;
    // Counts answers in a row. A good answer, a failure and two good ones make the method return
    // on the fourth attempt; a payload that does not parse counts as a failure.
    let good = 0;
    while (this.clock.mono() < deadline) {
      try {
        const reply = await this.v4ApiQuery("ST");
        if (reply.R === 200) {
          this.lastStatus = parseFalconV4Status(reply.P);
          good++;
          if (good >= 2) return;
        } else {
          good = 0;
        }
      } catch {
        good = 0;
      }
      await this.clock.sleep(V4_THINK_MS);
    }
    throw new Error(MODE_CHANGE_FAILED);
  }

  /** Waits until a rebooting V2/V3 board serves its home page again. */
  async waitForV2V3Reboot(timeoutMs = MODE_CHANGE_TIMEOUT_MS): Promise<void> {
    const deadline = this.clock.mono() + timeoutMs;
    // A home page served before the board has gone down would look like the end of the reboot, so
    // the first request comes after this wait. The wait counts towards the time-out.
    await this.clock.sleep(V2V3_REBOOT_FIRST_WAIT_MS);
    while (this.clock.mono() < deadline) {
      try {
        const res = await this.httpGet("/");
        // The body is read to the end and an error in it is ignored; the HTTP status alone decides
        // whether the board is back.
        await res.text().catch(() => "");
        if (res.ok) return;
      } catch {
        // the board is still rebooting
      }
      await this.clock.sleep(V2V3_REBOOT_RETRY_MS);
    }
    throw new Error(MODE_CHANGE_FAILED);
  }

  // ------------------------------------------------------------ V2/V3 pages and forms

  /** Host, port and path of a raw post: the board itself, or the relaying FPP host's proxy route. */
  protected rawTarget(path: string): { host: string; port: number; path: string } {
    // Through a proxy the connection goes to the relaying host and the board's address becomes
    // part of the path: /test.htm is requested as /proxy/, the board address, then /test.htm. The
    // path passed in must therefore begin with a slash.
    if (this._fppProxy !== "") {
      const { host, port } = splitDeviceAddress(this._fppProxy);
      return { host, port, path: `/proxy/${this._ip}${path}` };
    }
    const { host, port } = splitDeviceAddress(this._ip);
    return { host, port, path };
  }

  /** A V2/V3 form post that leaves in one TCP write; only a transport failure fails it. */
  async postV2V3FormSingleWrite(path: string, body: string): Promise<void> {
    // Checked before a client is made, so a driver that was not given an address fails with a
    // clear message and not with a connection error.
    if (this._ip === "") throw new Error("Falcon driver has no device address to request");
    const target = this.rawTarget(path);
    const client = this.rawClientFactory(target.host, { port: target.port });
    // The reply is not examined, so a page that reports a refusal goes unnoticed here. Where the
    // outcome matters it has to be read back, as setV2V3TestMode does.
    await client.request("POST", target.path, body);
  }

  /** The controller mode and DDP start from the hidden inputs of the home page. */
  async v2v3Home(): Promise<{ mode?: number; ddpStart?: number }> {
    const res = await this.httpGet("/");
    // Either value can be missing. Without a mode setV2V3Inputs leaves the board's mode alone, and
    // without a start the upload assumes channel 1.
    return parseFalconV2V3Home(await res.text());
  }

  /**
   * An HTTP error is thrown so that an error page is not parsed as the board's string
   * configuration.
   */
  async getRawStringsXml(): Promise<string> {
    const res = await this.httpGet("/strings.xml");
    if (!res.ok) throw new Error(`strings.xml fetch failed: ${res.status} ${res.statusText}`);
    return res.text();
  }

  async getRawSerialSettingsXml(): Promise<string> {
    const res = await this.httpGet("/serialsettings.xml");
    if (!res.ok) throw new Error(`serialsettings.xml fetch failed: ${res.status} ${res.statusText}`);
    return res.text();
  }

  async getV2V3StringsXml(): Promise<FalconV2V3StringsDocument> {
    return parseFalconV2V3StringsXml(await this.getRawStringsXml());
  }

  async getV2V3SerialSettings(): Promise<FalconV2V3SerialSettingsDocument> {
    return parseFalconV2V3SerialSettingsXml(await this.getRawSerialSettingsXml());
  }

  // ------------------------------------------------------------ typed readers and raw accessors

  async getV4Status(): Promise<FalconV4Status> {
    return parseFalconV4Status((await this.v4ApiQuery("ST")).P);
  }

  async getV4InputConfig(): Promise<FalconV4InputEntry[]> {
    return parseFalconV4InputConfig((await this.v4ApiQuery("IN")).P);
  }

  /**
   * Gathers the rows of several batches before parsing, because a board with many universes may
   * spread them. getNetworkStats turns an exception from here into undefined.
   */
  async getV4PacketCounters(): Promise<FalconV4Counters> {
    const { first, payload } = await this.v4ApiQueryAll("CO");
    if (first.R !== 200) throw new Error(apiError("CO", first));
    return parseFalconV4Counters(payload);
  }

  /**
   * Throws when the board does not accept CQ, which is the signal for portCurrents to poll the
   * ports one by one.
   */
  async getV4PortCurrents(): Promise<FalconV4PortCurrent[]> {
    const { first, payload } = await this.v4ApiQueryAll("CQ");
    if (first.R !== 200) throw new Error(apiError("CQ", first));
    return parseFalconV4PortCurrents(payload);
  }

  /** The status document as sent, whatever the HTTP status; paced like the API. */
  async getRawStatusXml(): Promise<string> {
    await this.paceApi();
    try {
      const res = await this.httpGet("/status.xml");
      // The await matters: without it the finally block would run before the body had arrived, and
      // the gap to the next request would start too early.
      return await res.text();
    } finally {
      this.markApiCall();
    }
  }

  /**
   * This and the raw accessors that follow return the payload of the first batch as it came,
   * without testing R and without changing lastStatus.
   */
  async getRawV4Status(): Promise<FalconApiPayload> {
    return (await this.v4ApiQuery("ST")).P;
  }
  async getRawV4StringPorts(): Promise<FalconApiPayload> {
    return (await this.v4ApiQuery("SP")).P;
  }
  async getRawV4InputConfig(): Promise<FalconApiPayload> {
    return (await this.v4ApiQuery("IN")).P;
  }
  async getRawV4PacketCounters(): Promise<FalconApiPayload> {
    return (await this.v4ApiQuery("CO")).P;
  }
  async getRawV4PortCurrents(): Promise<FalconApiPayload> {
    return (await this.v4ApiQuery("CQ")).P;
  }
  async getRawV4Playback(): Promise<FalconApiPayload> {
    return (await this.v4ApiQuery("PG")).P;
  }

  /** One query's reply body as parsed JSON, without any test. */
  async getRawV4ApiResponse(method: string): Promise<unknown> {
    // Goes round v4ApiCall, which would throw on an HTTP error and parse the reply, and so has to
    // do its own pacing and marking.
    await this.paceApi();
    try {
      const res = await this.httpPost("/api", { T: "Q", M: method, B: 0, E: 1, I: 0, P: {} }, { contentType: "application/json" });
      return await res.json();
    } finally {
      this.markApiCall();
    }
  }

  // ------------------------------------------------------------ connection and status

  async connect(ip: string, fppProxy?: string): Promise<boolean> {
    // Everything learned about the previous board is cleared before the first request, so a failed
    // connect cannot leave an old product id or status behind.
    this._productId = 0;
    this._firmwareVersion = 0;
    this._controllerType = "";
    this.lastStatus = undefined;
    this.lastStatusXml = undefined;
    this.lastInputProtocol = undefined;
    if (!this.beginConnect(ip, fppProxy)) return false;
    let doc: FalconStatusXml;
    try {
      const res = await this.httpGet("/status.xml");
      const text = await res.text();
      // Both generations are identified by the same document. The version and product tags must
      // both be there, so a page from some other device that answers at this path is not accepted
      // as a Falcon.
      if (!res.ok || !text.includes("<fv>") || !text.includes("<p>")) return false;
      doc = parseFalconStatusXml(text);
    } catch {
      return false;
    }
    this.lastStatusXml = doc;
    this._version = doc.fv;
    // The number is what setV2V3Inputs compares with the DDP minimum; the full text stays in
    // _version.
    this._firmwareVersion = leadingNumber(doc.fv);
    this._productId = doc.p;
    // A product id without a known name does not stop the connection. The board is shown as
    // Unknown with its id, and the id alone still selects the protocol.
    this._controllerType = falconModelText(doc.p) ?? `Unknown(${doc.p})`;
    this._model = this._controllerType;
    if (isV4Api(doc.p)) {
      try {
        // The status document above was fetched without markApiCall, so paceApi would not know of
        // it. This delay is what separates it from the first ST query.
        await this.clock.sleep(CONNECT_STATUS_DELAY_MS);
        const status = await this.refreshStatus();
        // The version from ST replaces the one in the status document when the query works.
        if (status) this._version = status.V;
      } catch {
        // the board is accepted with the status document's version
      }
    }
    // Set last, so the earlier returns leave the driver unconnected.
    this._connected = true;
    return true;
  }

  /**
   * A light status read that asks the board each time (V2/V3: the status
   * document; V4/V5: one ST), so a board that has gone reads as not connected.
   */
  async getStatus(): Promise<ControllerStatus> {
    if (!this._connected) return unavailableStatus();
    try {
      if (this.isV4) {
        // A transport failure throws and the board is reported as unavailable. A board that
        // answers but refuses ST still counts as connected and is described with the last status
        // known.
        await this.refreshStatus();
      } else {
        const res = await this.httpGet("/status.xml");
        // The body is read before the status is judged, so a connection that breaks in the middle
        // of the document also counts as a board that has gone.
        await res.text();
        if (!res.ok) return unavailableStatus();
      }
    } catch {
      return unavailableStatus();
    }
    const status: ControllerStatus = { connected: true, pingState: "ok", firmwareVersion: this._version, model: this._model, ip: this._ip };
    // connect clears this and the V2/V3 paths do not set it, so those boards get no hostname,
    // uptime or mode here.
    const st = this.lastStatus;
    if (st) {
      status.hostname = st.N;
      status.uptime = st.U;
      if (st.O !== undefined) status.mode = falconOperatingModeName(st.O);
    }
    return status;
  }

  // ------------------------------------------------------------ report

  async getReport(options: ReportOptions = {}): Promise<ControllerReport> {
    let stringRows: FalconV4StringPort[] | undefined;
    let inputRows: FalconV4InputEntry[] | undefined;
    let networkStats: NetworkStats | undefined;
    let v2v3Strings: FalconV2V3VirtualString[] | undefined;
    let v2v3Serial: FalconV2V3SerialOutput[] | undefined;
    // Without detail the report is built from what is already held and sends no request. A driver
    // that is not connected gets the same short report whatever the option says.
    const detail = options.detail === true && this._connected;

    if (detail && this.isV4) {
      // A failed refresh is ignored, and the report then uses the last status known.
      await this.refreshStatus().catch(() => undefined);
      try {
        await this.paceApi();
        const reply = await this.v4ApiQuery("SP");
        if (reply.R === 200) stringRows = parseFalconV4StringPorts(reply.P);
      } catch {
        // the report goes without pixel ports
      }
      // Universe rows are read in this mode alone. For DDP and ZCPP, reportInputs works from the
      // operating mode and needs no rows.
      if (this.lastStatus?.O === FALCON_MODE_E131) {
        try {
          await this.paceApi();
          inputRows = await this.getV4InputConfig();
          // The first row names the protocol for the whole list. This has to come before
          // getNetworkStats below, which labels its streams with the stored value.
          this.lastInputProtocol = inputRows[0]?.p === "a" ? "artnet" : "e131";
        } catch {
          // the report goes without inputs
        }
      }
      await this.paceApi();
      networkStats = await this.getNetworkStats();
    } else if (detail) {
      try {
        v2v3Strings = (await this.getV2V3StringsXml()).virtualStrings;
      } catch {
        // the report goes without pixel ports
      }
      // These page reads do not pass through paceApi, so the pause between the two documents is
      // made by hand.
      await this.clock.sleep(V2V3_DOCUMENT_GAP_MS);
      try {
        v2v3Serial = (await this.getV2V3SerialSettings()).outputs;
      } catch {
        // the report goes without serial ports
      }
    }

    const report: ControllerReport = {
      ip: this._ip,
      vendor: FALCON_DRIVER_NAME,
      model: this._controllerType || this._model || FALCON_DRIVER_NAME,
      driverType: FALCON_DRIVER_NAME,
    };
    if (this._version !== "") report.firmwareVersion = this._version;
    const st = this.lastStatus;
    if (st) {
      report.hostname = st.N;
      report.uptime = st.U;
      if (st.O !== undefined) report.mode = falconOperatingModeName(st.O);
      // Temperatures arrive in tenths of a degree: 453 is reported as 45.3.
      report.temperature = st.T1 / 10;
      report.temperaturePoints = [
        { label: "Board 1", celsius: st.T1 / 10 },
        { label: "Board 2", celsius: st.T2 / 10 },
      ];
      const ethernet: NetworkInterfaceInfo = { name: "ethernet", ip: st.I, connected: true };
      if (typeof st.K === "string") ethernet.subnet = st.K;
      if (typeof st.G === "string") ethernet.gateway = st.G;
      const interfaces = [ethernet];
      // Wi-Fi is listed when it is switched on and has been given an address; an empty or all-zero
      // address means there is no usable interface to show.
      if (st.WE === "Y" && typeof st.WI === "string" && st.WI !== "" && st.WI !== "0.0.0.0") {
        const wifi: NetworkInterfaceInfo = { name: "wifi", ip: st.WI, connected: true };
        if (typeof st.WK === "string") wifi.subnet = st.WK;
        if (typeof st.WG === "string") wifi.gateway = st.WG;
        interfaces.push(wifi);
      }
      report.interfaces = interfaces;
    }

    // At most one of the two sources is filled, depending on the protocol. A failed read and a
    // board without live strings look alike: the report has no pixelPorts.
    const pixelPorts = stringRows ? toPixelPortInfos(stringRows) : v2v3Strings ? toV2V3PixelPortInfos(v2v3Strings) : [];
    if (pixelPorts.length > 0) report.pixelPorts = pixelPorts;

    if (v2v3Serial && v2v3Serial.length > 0) {
      const serial = v2v3SerialPorts(v2v3Serial);
      if (serial.length > 0) report.serialPorts = serial;
      // The count includes unused outputs, while serialPorts lists those in use. A board with four
      // outputs and one in use reports one port and a count of 4.
      report.serialPortCount = v2v3Serial.length;
    }
    if (this.isV4 && st && typeof st.S === "number" && st.S > 0) {
      // V4/V5 boards describe their serial output in ST itself, so no further query is needed. ssc
      // counts from 0 and the report from 1.
      const serial: SerialPortInfo = { port: 1, protocol: st.sm === 0 ? "dmx" : "renard", startChannel: (st.ssc ?? 0) + 1 };
      if (typeof st.su === "number" && st.su > 0) serial.universe = st.su;
      report.serialPorts = [serial];
      report.serialPortCount = st.S;
    }
    if (networkStats) report.networkStats = networkStats;

    if (detail) {
      const inputs = this.reportInputs(inputRows);
      if (inputs) report.inputs = inputs;
    }
    return report;
  }

  private reportInputs(inputRows: FalconV4InputEntry[] | undefined): ControllerInputs | undefined {
    const mode = this.lastStatus?.O;
    if (mode === FALCON_MODE_DDP) return { protocol: "ddp" };
    if (mode === FALCON_MODE_ZCPP) return { protocol: "zcpp" };
    if (!inputRows) return undefined;
    // A row covers a run of universes: u 10, uc 3 and c 510 become universes 10, 11 and 12 with
    // 510 channels each. A negative count yields none instead of an array length error.
    const universes = inputRows.flatMap((row) => Array.from({ length: Math.max(0, row.uc) }, (_, i) => ({ universe: row.u + i, channels: row.c })));
    return { protocol: inputRows[0]?.p === "a" ? "artnet" : "e131", universes };
  }

  // ------------------------------------------------------------ currents, counters

  async getPortStatus(port: number, smartRemote = 0): Promise<FalconPortStatus | undefined> {
    // Any failure becomes undefined, which portCurrents takes as the end of the ports it can poll.
    try {
      const reply = await this.v4ApiCall("Q", "SQ", 0, 0, 0, { P: port, SR: smartRemote });
      if (reply.R !== 200) return undefined;
      return parseFalconPortStatus(reply.P);
    } catch {
      return undefined;
    }
  }

  override async portCurrents(): Promise<number[] | undefined> {
    if (!this.isV4) return undefined;
    try {
      // Rows with another r are left out. If none remain, control drops to the per-port poll below
      // just as it does after an exception.
      const rows = (await this.getV4PortCurrents()).filter((r) => r.r === 0);
      if (rows.length > 0) return rows.map((r) => r.a);
    } catch {
      // V4 firmware has no CQ; poll the ports one by one
    }
    // Without a status the count is 0 and the result is undefined. The polled port numbers start
    // at 1.
    const count = Math.min(this.lastStatus?.P ?? 0, FALCON_MAX_POLLED_PORTS);
    const out: number[] = [];
    for (let port = 1; port <= count; port++) {
      // Stops at the first port that does not answer, so the result has no holes and the value at
      // index i belongs to port i + 1.
      const state = await this.getPortStatus(port, 0);
      if (!state) break;
      out.push(state.a);
      await this.clock.sleep(SQ_POLL_DELAY_MS);
    }
    return out.length > 0 ? out : undefined;
  }

  async getNetworkStats(): Promise<NetworkStats | undefined> {
    if (!this.isV4) return undefined;
    let counters: FalconV4Counters;
    try {
      counters = await this.getV4PacketCounters();
    } catch {
      return undefined;
    }
    if (counters.A.length === 0) return undefined;
    const sources = counters.Z !== "" ? [counters.Z] : undefined;
    // The board reports one source for all its counters, so the same source is attached to every
    // stream; an empty one is left out.
    const withSources = (s: NetworkStream): NetworkStream => (sources ? { ...s, sources } : s);
    const mode = this.lastStatus?.O;
    // In this mode U is a universe number and each row becomes its own stream. In the other modes
    // U is a slot number, and the rows are combined into one stream below.
    if (this.lastStatus && mode === FALCON_MODE_E131) {
      const protocol = this.lastInputProtocol ?? "e131";
      return {
        resettable: true,
        streams: counters.A.map((row) => withSources({ id: String(row.U), protocol, packets: row.C, cumulative: true })),
      };
    }
    const slot = (u: number) => counters.A.find((row) => row.U === u)?.C;
    const frames = slot(FALCON_DDP_COUNTER_SLOTS.frames);
    // The other figures are multiplied by the frame count, so without it there is nothing to
    // report.
    if (frames === undefined) return undefined;
    const channels = slot(FALCON_DDP_COUNTER_SLOTS.channels);
    const perFrame = slot(FALCON_DDP_COUNTER_SLOTS.packetsPerFrame);
    const stream: NetworkStream = { id: mode !== undefined ? falconOperatingModeName(mode) : "stream", cumulative: true };
    if (mode === FALCON_MODE_DDP) stream.protocol = "ddp";
    // With 1000 frames of 4 packets this gives 4000 packets. If packets per frame is missing or 0,
    // the frame count itself stands in.
    stream.packets = perFrame ? frames * perFrame : frames;
    // One byte per channel: 1000 frames of 3000 channels make 3,000,000 bytes.
    if (channels) stream.bytes = frames * channels;
    return { resettable: true, streams: [withSources(stream)] };
  }

  override async resetCounters(): Promise<OperationResult> {
    if (!this.isV4) return { success: false, message: "Falcon V2/V3 has no packet counters" };
    try {
      const reply = await this.v4ApiSet("RC", {});
      if (reply.R === 200) return { success: true, message: "packet counters reset" };
      return { success: false, message: `counter reset returned ${reply.R}` };
    } catch (err) {
      return { success: false, message: `counter reset failed: ${errorText(err)}` };
    }
  }

  // ------------------------------------------------------------ writes

  async setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[], options: SetOutputsOptions = {}): Promise<OperationResult> {
    // The warnings array is handed down and filled by the upload methods, which return nothing
    // themselves. When an upload throws, the result carries the error message and not the warnings
    // gathered so far.
    if (!this._connected) return this.notConnected();
    const warnings: string[] = [];
    try {
      if (this.isV4) await this.uploadV4Outputs(pixelPorts, serialPorts, warnings, options.boardMode, options.keepChannelNumbers);
      else await this.uploadV2V3Outputs(pixelPorts, serialPorts, warnings, options.keepChannelNumbers);
    } catch (err) {
      return { success: false, message: `Upload failed: ${errorText(err)}` };
    }
    const result: OperationResult = { success: true, message: "Configuration uploaded successfully" };
    if (warnings.length > 0) result.warnings = warnings;
    return result;
  }

  protected async uploadV4Outputs(
    pixelPorts: PixelPortConfig[],
    serialPorts: SerialPortConfig[],
    warnings: string[],
    boardMode: number | undefined,
    keepChannelNumbers: boolean | undefined,
  ): Promise<void> {
    if (boardMode !== undefined) {
      const status = await this.v4Status();
      if (status.B !== boardMode) {
        // The layout check comes before the switch, so whatever it throws leaves the board in its
        // present mode.
        checkV4Layout(pixelPorts, boardMode);
        // Operating mode and start channel are sent back as they were. ps counts from 0 and
        // v4SetBoardMode expects a number from 1, hence the added one.
        await this.v4SetBoardMode(boardMode, status.O ?? 0, (status.ps ?? 0) + 1);
      }
    }
    // Asked again because a mode switch may have changed what the board reports. If this fails the
    // last status serves, and with none at all the upload stops before any string is written.
    await this.refreshStatus().catch(() => undefined);
    const status = this.lastStatus;
    if (!status) throw new Error("V4 status unavailable; cannot determine addressing/board mode");
    await this.clock.sleep(V4_STRING_READ_PAUSE_MS);
    const boardRows = await this.getV4StringPorts();
    // The caller's choice wins. Otherwise the board decides: a ps of 1000 means that its channels
    // are numbered within the whole show, and 0 means that they start with the board.
    const absoluteFrame = keepChannelNumbers ?? (status.ps ?? 0) > 0;
    const list = v4PopulateStrings(pixelPorts, boardRows, status, warnings, absoluteFrame);
    for (let i = 0; i < list.length; i++) {
      await this.clock.sleep(V4_STRING_WRITE_GAP_MS);
      const payload = { AD: status.A, B: 255, ps: -10, A: [list[i]] };
      let reply = await this.v4ApiCall("S", "SP", i, list.length, i, payload);
      // Up to three attempts per string, and just for a result other than 200; a transport failure
      // is thrown at once. If the last attempt fails the upload stops, and the strings written
      // before it stay on the board.
      for (let retry = 0; reply.R !== 200 && retry < 2; retry++) {
        await this.clock.sleep(V4_THINK_MS);
        reply = await this.v4ApiCall("S", "SP", i, list.length, i, payload);
        if (reply.R === 200) warnings.push(`string write ${i + 1} needed a retry (controller busy)`);
      }
      if (reply.R !== 200) throw new Error(`V4 string port upload batch ${i} returned ${reply.R}`);
    }
    if (serialPorts.length > 0) {
      await this.clock.sleep(V4_SERIAL_PAUSE_MS);
      await this.uploadV4Serial(serialPorts, pixelPorts, warnings, absoluteFrame);
    }
  }

  /** The board's one serial output. A refused write fails the upload; the string rows already written stay. */
  protected async uploadV4Serial(serialPorts: SerialPortConfig[], pixelPorts: PixelPortConfig[], warnings: string[], absoluteFrame: boolean): Promise<void> {
    if (serialPorts.length > 1) warnings.push("Falcon V4/V5 exposes a single serial output; extra serial ports ignored");
    const sp = serialPorts[0];
    const dmx = sp.protocol.toLowerCase() === "dmx";
    // 250000 is the DMX rate and also stands for a speed left unset. For another protocol it is
    // therefore replaced by the rate the board uses now, or 57600 if that is unknown, and a rate
    // outside the supported list also becomes 57600.
    let rate = sp.speed ?? 250_000;
    if (!dmx) {
      if (rate === 250_000) rate = this.lastStatus?.sr ?? 57_600;
      if (!FALCON_V4_SERIAL_RATES.includes(rate)) rate = 57_600;
    }
    const first = controllerFirstChannel(pixelPorts);
    const source: StartChannelSource = { startChannel: sp.startChannel };
    // The start relative to the board's first pixel channel, counted from 1: with the pixels
    // starting at 1001, a serial start of 1101 becomes 101. Without pixel ports there is nothing
    // to measure from and it is left out.
    if (first !== undefined) source.relativeStartChannel = sp.startChannel - first + 1;
    const absolute = this.lastStatus !== undefined && this.lastStatus.A === 0;
    const start = resolveStartChannel(absolute, source, warnings, { guess: false }, absoluteFrame);
    // The resolved start counts from 1 and is sent counted from 0; sm is 0 for DMX and 1 for
    // anything else.
    const reply = await this.v4ApiCall("S", "SE", 0, 0, 0, { sm: dmx ? 0 : 1, su: start.universe, ssc: start.startChannel - 1, sr: rate });
    if (reply.R !== 200) throw new Error(`Serial config upload returned ${reply.R}`);
  }

  protected async uploadV2V3Outputs(
    pixelPorts: PixelPortConfig[],
    serialPorts: SerialPortConfig[],
    warnings: string[],
    keepChannelNumbers: boolean | undefined,
  ): Promise<void> {
    // A missing status document counts as universe addressing, because the comparison with 0 then
    // fails.
    const absolute = this.lastStatusXml?.a === 0;
    let absoluteFrame = keepChannelNumbers ?? false;
    // The home page is fetched when the caller left the question open and the board uses absolute
    // channels. A DDP start above 1 means that the show's channel numbers are kept.
    if (keepChannelNumbers === undefined && absolute) absoluteFrame = ((await this.v2v3Home()).ddpStart ?? 1) > 1;
    const geometry = v2v3Geometry(this._productId, this._version);
    let boardStrings: FalconV2V3VirtualString[] | undefined;
    try {
      // The present strings supply settings that the new configuration leaves unset. Unlike on V4,
      // failing to read them does not end the upload; it adds a warning and defaults are used.
      boardStrings = (await this.getV2V3StringsXml()).virtualStrings;
    } catch {
      warnings.push("strings.xml could not be read; unset string settings take the defaults");
    }
    const plan = planV2V3Strings(pixelPorts, geometry, absolute, absoluteFrame, boardStrings, warnings);
    // Everything is checked before the first form leaves.
    const serialForm = serialPorts.length > 0 ? serialOutputsForm(serialPorts, pixelPorts, absolute, warnings, absoluteFrame) : undefined;
    // Forms go out strictly one after another. If one fails, those already posted remain in effect
    // and the serial form is not sent.
    for (const packet of stringPortsForms(plan)) await this.postV2V3FormSingleWrite("/StringPorts.htm", encodeFalconForm(packet));
    if (serialForm) {
      try {
        await this.postV2V3FormSingleWrite("/SerialOutputs.htm", encodeFalconForm(serialForm));
      } catch (err) {
        // The extra text tells the user that the strings had already been posted when the failure
        // came.
        throw new Error(`Serial output upload failed: ${errorText(err)}`);
      }
    }
  }

  // ------------------------------------------------------------ card readers

  private rawCard: { FS?: FalconApiPayload; WV?: FalconApiPayload; FP?: FalconApiPayload; GD?: FalconApiPayload; WD?: FalconApiPayload } = {};
  /** Set when an upload's write wait ended without the board idle; the next upload waits it out first. */
  private cardWriteUnsettled = false;

  /**
   * The payload of the latest accepted query, undefined until getV4SequenceFiles has run. The
   * getters below do the same for their own queries.
   */
  get rawSequenceFiles(): FalconApiPayload | undefined {
    return this.rawCard.FS;
  }
  get rawMediaFiles(): FalconApiPayload | undefined {
    return this.rawCard.WV;
  }
  get rawNowPlaying(): FalconApiPayload | undefined {
    return this.rawCard.FP;
  }
  get rawDiagnostics(): FalconApiPayload | undefined {
    return this.rawCard.GD;
  }
  get rawUploadStatus(): FalconApiPayload | undefined {
    return this.rawCard.WD;
  }

  /**
   * Throws on a result other than 200, so the readers below can parse the payload without looking
   * at R.
   */
  private async cardQuery(method: string, payload: FalconApiPayload = {}): Promise<FalconApiPayload> {
    const reply = await this.v4ApiCall("Q", method, 0, 1, 0, payload);
    if (reply.R !== 200) throw new Error(apiError(method, reply));
    return reply.P;
  }

  async getV4SequenceFiles(prefix = ""): Promise<FalconV4FileEntry[]> {
    const p = await this.cardQuery("FS", { F: prefix });
    // Stored before parsing, so a payload that the parser rejects can still be inspected through
    // the raw getter.
    this.rawCard.FS = p;
    return parseFalconV4FileList(p);
  }
  async getV4MediaFiles(): Promise<FalconV4FileEntry[]> {
    const p = await this.cardQuery("WV");
    this.rawCard.WV = p;
    return parseFalconV4FileList(p);
  }
  /**
   * Callers read a size of 0 as an absent answer: confirmUploaded reports the file as not listed,
   * and fillFileSizes leaves its size unknown.
   */
  async getV4FileSize(name: string): Promise<number> {
    return parseFalconV4FileSize(await this.cardQuery("FZ", { F: name }));
  }
  async getV4Diagnostics(): Promise<FalconV4Diagnostics> {
    const p = await this.cardQuery("GD");
    this.rawCard.GD = p;
    return parseFalconV4Diagnostics(p);
  }
  async getV4UploadStatus(): Promise<FalconV4UploadStatus> {
    const p = await this.cardQuery("WD");
    this.rawCard.WD = p;
    return parseFalconV4UploadStatus(p);
  }
  async getV4NowPlaying(): Promise<FalconV4NowPlaying> {
    const p = await this.cardQuery("FP");
    this.rawCard.FP = p;
    return parseFalconV4NowPlaying(p);
  }
  async getV4Playback(): Promise<FalconV4Playback> {
    return parseFalconV4Playback(await this.cardQuery("PG"));
  }
  async getV4Playlists(): Promise<string[]> {
    return parseFalconV4Playlists(await this.cardQuery("PS"));
  }

  // ------------------------------------------------------------ storage and uploads

  override async getStorage(): Promise<DeviceStorage> {
    if (!this.isV4) return { supported: false };
    let files: StoredFile[];
    try {
      files = [];
      // If either listing fails, the whole result is a reason without files, so a partial list is
      // not mistaken for the contents of the card.
      for (const f of await this.getV4SequenceFiles("")) files.push(storedFile(f, "sequence"));
      for (const f of await this.getV4MediaFiles()) {
        // The media field names the audio that goes with a sequence, so it is removed from entries
        // that are audio files themselves.
        const { media: _unused, ...rest } = storedFile(f, "media");
        files.push(rest);
      }
      await this.fillFileSizes(files);
    } catch (err) {
      return { supported: true, reason: err instanceof Error ? err.message : String(err) };
    }
    let mode: number | undefined;
    try {
      // The mode is asked afresh because it decides the reason below; if that fails, the last one
      // known is used.
      mode = (await this.v4Status()).O;
    } catch {
      mode = this.lastStatus?.O;
    }
    const storage: DeviceStorage = { supported: true, files };
    // The firmware build is needed to interpret absent diagnostics fields, so without it the card
    // is not asked about.
    if (typeof this.lastStatus?.FW === "number") {
      try {
        const present = falconCardPresent(await this.getV4Diagnostics(), this.lastStatus.FW);
        if (present !== undefined) storage.present = present;
      } catch {
        // presence stays unknown
      }
    }
    // The files are returned as well; the reason explains why the board would not play them in its
    // present mode.
    if (mode !== undefined && !FALCON_PLAYBACK_MODES.includes(mode)) {
      storage.reason = `Operating mode is ${falconOperatingModeName(mode)}, which takes live pixel data; the card is not played in it.`;
    }
    return storage;
  }

  /** Asks the size of each file the listing gave without one, unless the card holds more than `limit` files. */
  async fillFileSizes(files: StoredFile[], limit = FILE_SIZE_QUERY_LIMIT): Promise<void> {
    // The limit counts all files, including those with a known size. With 33 files and the default
    // limit none is asked, and not merely the last one.
    if (files.length > limit) return;
    for (const f of files) {
      if (f.sizeBytes !== undefined) continue;
      try {
        const size = await this.getV4FileSize(f.name);
        if (size > 0) f.sizeBytes = size;
      } catch {
        // the size stays unknown
      }
    }
  }

  override supportsContentUpload(): boolean {
    return this.isV4;
  }

  /**
   * Describes what uploadContent takes. The rates in the note come from the same list that its
   * refusal message quotes, so the two stay in step.
   */
  override contentProfile(): ContentProfile | undefined {
    if (!this.isV4) return undefined;
    return {
      sequenceFormat: "fseq",
      compressions: ["none", "zlib"],
      sparse: true,
      media: {
        formats: ["wav"],
        storedExtension: ".wav",
        sampleRate: 44100,
        channels: 2,
        bitsPerSample: 16,
        pairing: "sequence-name",
        convertedOnDevice: false,
        note: `A WAV must be PCM stereo 16-bit at ${FALCON_WAV_RATES.join("/")} Hz.`,
      },
      standalone: "device-managed",
      syncRemote: true,
    };
  }

  /**
   * Works in stages: local checks, the wait for an earlier write, the post, the wait for the card
   * write, the size check. bytesSent tells how far it came: 0 means that the post was not made or
   * did not succeed, and the full size means that the board took the data, even if success is
   * false.
   */
  override async uploadContent(file: ContentFile, options: UploadOptions = {}): Promise<UploadResult> {
    if (!this.isV4) return { success: false, bytesSent: 0, message: "Falcon V2/V3 has no storage to upload to" };
    // The name goes into a Latin-1 part header: control characters or wider characters would corrupt it.
    if (!isCardFileName(file.name)) {
      return { success: false, bytesSent: 0, message: `${JSON.stringify(file.name)} cannot be stored on the card: the name has control characters or characters outside Latin-1` };
    }
    let built: { body: Blob; contentType: string; head: Uint8Array };
    try {
      built = await multipartBlobBody(UPLOAD_FIELD_FALCON, file.name, file.blob);
    } catch (err) {
      return { success: false, bytesSent: 0, message: `${file.name}: ${err instanceof Error ? err.message : String(err)}` };
    }
    // The size of the file itself, not of the multipart body around it, because this is what the
    // board later reports for the stored file.
    const size = file.blob.size;
    const isMp3 = /\.mp3$/i.test(file.name);
    // The header check applies to media named .wav. It uses the head returned with the body, so
    // the file is not read a second time here.
    if (file.kind === "media" && /\.wav$/i.test(file.name)) {
      const verdict = validateFalconWav(built.head);
      if (!verdict.ok) {
        return {
          success: false,
          bytesSent: 0,
          message: `${file.name} is not a WAV this board can play (${verdict.reason}). It wants PCM stereo 16-bit at ${FALCON_WAV_RATES.join("/")} Hz.`,
        };
      }
    }
    // An earlier upload may still be writing. The flag is cleared once the board is idle; until
    // then further uploads are turned away with nothing sent.
    if (this.cardWriteUnsettled) {
      const note = await this.waitForUploadIdle(false, options.signal);
      if (note !== undefined) return { success: false, bytesSent: 0, message: `${file.name} was not sent: an earlier write has not finished (${note})` };
      this.cardWriteUnsettled = false;
    }
    // Progress is reported twice, at 0 and at the full size; nothing is reported while the data is
    // under way.
    options.onProgress?.({ name: file.name, bytesSent: 0, totalBytes: size });
    // The post goes to its own address and not through v4ApiCall, so the gap is kept by hand here
    // and marked in the finally block.
    await this.paceApi();
    try {
      const res = await this.httpSendBytes("POST", "/upload.cgi", built.body, { contentType: built.contentType, headers: { "X-Requested-With": "FPPConnect" } });
      await res.text().catch(() => "");
      if (!res.ok) return { success: false, bytesSent: 0, message: `${file.name} was refused: HTTP ${res.status} ${res.statusText}` };
    } catch (err) {
      return { success: false, bytesSent: 0, message: `upload of ${file.name} failed: ${errorText(err)}` };
    } finally {
      this.markApiCall();
    }
    options.onProgress?.({ name: file.name, bytesSent: size, totalBytes: size });
    // An accepted post shows that the data arrived, not that it is on the card, so the board is
    // polled until it reports that it has finished.
    const waitNote = await this.waitForUploadIdle(isMp3, options.signal);
    if (waitNote !== undefined) {
      // Also set when the caller cancelled the wait, since the board may go on writing after that.
      this.cardWriteUnsettled = true;
      return { success: false, bytesSent: size, message: `${file.name} was sent but not confirmed: ${waitNote}` };
    }
    const confirmNote = await this.confirmUploaded(file.name, size, isMp3);
    if (confirmNote !== undefined) return { success: false, bytesSent: size, message: `${file.name} was sent but not confirmed: ${confirmNote}` };
    // This pause follows the size check and comes before the result, so a caller that sends files
    // in a row starts the next one after it.
    await this.clock.sleep(this.uploadSettleMs);
    return { success: true, bytesSent: size, message: `${file.name} uploaded (${size} bytes).` };
  }

  /** Waits until the board has finished writing (and converting an MP3); a note when it did not. */
  async waitForUploadIdle(isMp3: boolean, signal?: AbortSignal): Promise<string | undefined> {
    const deadline = this.clock.mono() + (isMp3 ? MP3_CONVERT_TIMEOUT_MS : UPLOAD_SETTLE_TIMEOUT_MS);
    while (this.clock.mono() < deadline) {
      // Sleeps before the first query too, so a status read the instant the post ends is not taken
      // for a finished write.
      await this.clock.sleep(this.uploadPollMs);
      // A cancellation is noticed after the sleep, so it takes effect up to one poll interval
      // late. It ends the waiting and not the board's work.
      if (signal?.aborted) return "the wait for the board to finish writing was cancelled";
      let status: FalconV4UploadStatus;
      try {
        // One failed query ends the wait; it is not repeated.
        status = await this.getV4UploadStatus();
      } catch {
        return "the board stopped answering WD, so the upload could not be confirmed";
      }
      // An MP3 needs both conditions: a board that is no longer busy but reports MP3 60 is polled
      // again until it reports 100.
      if (!falconUploadBusy(status) && (!isMp3 || status.MP3 === 100)) return undefined;
    }
    return isMp3 ? "the board was still converting the MP3 when we stopped waiting" : "the board was still writing when we stopped waiting";
  }

  /** Checks that the card holds the file (for an MP3 the converted WAV) with the size sent. */
  async confirmUploaded(name: string, expected: number, isMp3: boolean): Promise<string | undefined> {
    // The last extension is replaced, so song.mp3 is looked up as song.wav and a.b.mp3 as a.b.wav.
    const stored = isMp3 ? name.replace(/\.[^.]*$/, "") + ".wav" : name;
    let size: number;
    try {
      size = await this.getV4FileSize(stored);
    } catch (err) {
      return `the board would not say how big ${stored} is, so the upload was not confirmed (${errorText(err)})`;
    }
    if (size === 0) return `the board does not list ${stored} after the upload`;
    // The size of a converted MP3 is not compared, because the resulting WAV differs from what was
    // sent; that it exists is enough.
    if (!isMp3 && size !== expected) return `the board holds ${size} bytes of ${stored}, not the ${expected} sent`;
    return undefined;
  }

  // ------------------------------------------------------------ player mode and actions

  override supportsPlayerMode(): boolean {
    return this.isV4;
  }

  override async setPlayerMode(mode: PlayerMode, options: PlayerModeOptions = {}): Promise<OperationResult> {
    if (!this.isV4) return { success: false, message: "Falcon V2/V3 has no player mode" };
    try {
      const status = await this.v4Status();
      const current = status.O ?? 0;
      const start = (status.ps ?? 0) + 1;
      // Modes numbered below the FPP remote mode count as live modes and are left as they are, so
      // a board already set for E1.31 is not moved to DDP.
      if (mode === "show") {
        if (current < FALCON_MODE_FPP_REMOTE) return { success: true, message: `already in ${falconOperatingModeName(current)} mode` };
        await this.v4SetBoardMode(status.B, FALCON_MODE_DDP, start);
        return { success: true, message: "operating mode set to DDP; the input config sets the protocol the show wants" };
      }
      // The master option matters for a player; a remote stays a remote whatever it says.
      const wanted = mode === "remote" ? FALCON_MODE_FPP_REMOTE : options.multiSyncMaster ? FALCON_MODE_FPP_MASTER : FALCON_MODE_FPP_PLAYER;
      // Nothing is written when the mode is already right, which spares the board a mode change
      // and the wait that follows it. Board mode and start channel are passed on unchanged below.
      if (current === wanted) return { success: true, message: `already in ${falconOperatingModeName(current)} mode` };
      await this.v4SetBoardMode(status.B, wanted, start);
      return { success: true, message: `operating mode set to ${falconOperatingModeName(wanted)}` };
    } catch (err) {
      return { success: false, message: `setting operating mode failed: ${errorText(err)}` };
    }
  }

  /**
   * The two test ids are carried out by runAction here, and the other ids are passed on to the
   * base class.
   */
  override getActions(): ActionDescriptor[] {
    const actions: ActionDescriptor[] = [
      {
        id: "test-on",
        label: "Test pattern on",
        description: 'Light up all output ports with a hardware test pattern (optional param "mode" selects the pattern)',
        dangerous: true,
        params: [{ name: "mode", type: "integer" }],
      },
      { id: "test-off", label: "Test pattern off", description: "Stop the hardware test pattern and return outputs to normal operation", dangerous: true },
      { id: "reboot", label: "Reboot", description: "Full hardware reboot of the controller", dangerous: true },
    ];
    if (this.isV4) actions.push({ id: "reset-counters", label: "Reset counters", description: "Zero the per-universe received-packet counters" });
    return actions;
  }

  override async runAction(actionId: string, params?: Record<string, unknown>): Promise<OperationResult> {
    if (actionId === "test-on") {
      const mode = params?.mode;
      // A mode that is not a finite number is dropped, so the board's default pattern is used
      // instead of an error being raised.
      return this.setTestMode(true, typeof mode === "number" && Number.isFinite(mode) ? mode : undefined);
    }
    if (actionId === "test-off") return this.setTestMode(false);
    return super.runAction(actionId, params);
  }

  /** Asks the board to reboot; true when it accepted. */
  async reboot(): Promise<boolean> {
    // Reports that the request was accepted and does not wait for the board to come back. Failures
    // become false, so callers need no try of their own.
    try {
      if (this.isV4) return (await this.v4ApiCall("S", "RB", 0, 0, 0, {})).R === 200;
      const res = await this.httpGet("/reboot");
      await res.text().catch(() => "");
      return res.ok;
    } catch {
      return false;
    }
  }

  override async restart(_full = false): Promise<OperationResult> {
    return (await this.reboot()) ? { success: true, message: "Reboot requested" } : { success: false, message: "Reboot request failed" };
  }

  // ------------------------------------------------------------ test modes

  /** Switches the board's built-in test pattern on every string and serial output on or off. */
  async setTestMode(enable: boolean, mode?: number): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    try {
      // The await keeps a rejected promise inside this try; returning the promise directly would
      // let its error escape the catch.
      return this.isV4 ? await this.setV4TestMode(enable, mode ?? V4_DEFAULT_TEST_PATTERN) : await this.setV2V3TestMode(enable, mode ?? V2V3_DEFAULT_TEST_PATTERN);
    } catch (err) {
      return { success: false, message: `Test mode change failed: ${errorText(err)}` };
    }
  }

  protected async setV4TestMode(enable: boolean, mode: number): Promise<OperationResult> {
    if (!enable) {
      // Switching off takes one call with an empty string list, whereas switching on has to name
      // the strings.
      const reply = await this.v4ApiCall("S", "TS", 0, 0, 0, { E: "N", D: "N", S: 50, Y: 0, C: 0, A: [] });
      if (reply.R !== 200) return { success: false, message: apiError("TS", reply) };
      return { success: true, message: "Test mode disabled" };
    }
    // The strings are taken from the board's own list, so the test covers what is configured there
    // and not what the caller last uploaded.
    const selected = (await this.getV4StringPorts()).map((r) => ({ P: r.p, R: r.r ?? 0, S: r.s ?? 0 }));
    // At least one call is made even if the board lists no strings; 12 strings make 3.
    const carrying = Math.max(1, Math.ceil(selected.length / TEST_STRINGS_PER_CALL));
    // A board that still asks for more after the last string gets a bounded number of empty calls.
    for (let b = 0; b < carrying + TEST_EMPTY_CALLS_AFTER_LAST; b++) {
      if (b > 0) await this.clock.sleep(TEST_CALL_GAP_MS);
      // For 12 strings the calls start at 0, 5 and 10. Further calls start at 12, where the slice
      // is empty, so they carry no string twice.
      const from = Math.min(b * TEST_STRINGS_PER_CALL, selected.length);
      const payload = { E: "Y", D: "Y", S: 50, Y: mode, C: 0, A: selected.slice(from, from + TEST_STRINGS_PER_CALL) };
      const reply = await this.v4ApiCall("S", "TS", b, selected.length, from, payload);
      if (reply.R !== 200) return { success: false, message: apiError("TS", reply) };
      // Any F other than 0 means that the board has what it needs, and no further calls are sent.
      if (reply.F !== 0) break;
    }
    return { success: true, message: `Test mode enabled (pattern ${mode})` };
  }

  protected async setV2V3TestMode(enable: boolean, mode: number): Promise<OperationResult> {
    const doc = await this.getV2V3StringsXml();
    const flag = enable ? "1" : "0";
    const fields: Array<[string, string | number]> = [
      ["t", flag],
      ["m", mode],
    ];
    // One flag per virtual string, numbered by place in the document read above; the serial
    // outputs follow with their own numbering, as many as the status document listed at
    // connection.
    doc.virtualStrings.forEach((_, i) => fields.push([`e${i}`, flag]));
    const serialOutputs = this.lastStatusXml?.ns ?? 0;
    for (let i = 0; i < serialOutputs; i++) fields.push([`s${i}`, flag]);
    // The post does not report whether the board obeyed, so the strings document is read again
    // below until its header shows the requested state.
    await this.postV2V3FormSingleWrite("/test.htm", encodeFalconForm(fields));
    let last = doc.header;
    for (let read = 0; read < TEST_READBACKS; read++) {
      await this.clock.sleep(read === 0 ? TEST_FIRST_READBACK_MS : TEST_READBACK_GAP_MS);
      last = (await this.getV2V3StringsXml()).header;
      // Switching on needs both the flag and the requested pattern, so a board still running
      // another pattern is not taken as confirmed. For switching off, any flag other than 1 will
      // do.
      const confirmed = enable ? last.t === 1 && last.tm === mode : last.t !== 1;
      if (confirmed) return { success: true, message: enable ? `Test mode enabled (pattern ${mode})` : "Test mode disabled" };
    }
    const requested = enable ? `on (pattern ${mode})` : "off";
    return { success: false, message: `Test mode readback mismatch: requested ${requested}, device reports t=${last.t} tm=${last.tm}` };
  }

  async setInputUniverses(universes: InputUniverseConfig[], options: InputUniverseOptions = {}): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    // Runs before any request, so an unsupported entry leaves the board untouched. The set keeps a
    // protocol used by many universes from being named many times in the message.
    const refused = [...new Set(universes.filter((u) => inputKind(u.protocol) === undefined).map((u) => u.protocol))];
    if (refused.length > 0) {
      return { success: false, message: `unsupported input protocol ${refused.join(", ")} (Falcon controllers take E1.31, Art-Net or DDP)` };
    }
    try {
      const boardMode = typeof options.boardMode === "number" ? options.boardMode : undefined;
      return this.isV4 ? await this.setV4Inputs(universes, boardMode) : await this.setV2V3Inputs(universes);
    } catch (err) {
      return { success: false, message: `Upload failed: ${errorText(err)}` };
    }
  }

  protected async setV4Inputs(universes: InputUniverseConfig[], boardMode: number | undefined): Promise<OperationResult> {
    const status = await this.v4Status();
    if (universes.length === 0) return { success: true, message: "no inputs to set" };
    // Without a requested board mode the present one is used, so the comparisons below then turn
    // on operating mode and start channel alone.
    const wantedBoardMode = boardMode ?? status.B;
    const first = universes[0];
    const mode = status.O ?? 0;
    const start = (status.ps ?? 0) + 1;
    // A board set to play from its card keeps that mode. Board mode and start channel are brought
    // into line if they differ, and no universe list is sent.
    if (FALCON_PLAYBACK_MODES.includes(mode)) {
      if (start !== first.startChannel || status.B !== wantedBoardMode) await this.v4SetBoardMode(wantedBoardMode, mode, first.startChannel);
      return { success: true, message: `controller is in ${falconOperatingModeName(mode)} mode` };
    }
    if (universes.every((u) => inputKind(u.protocol) === "ddp")) {
      const ddpStart = falconDdpStart(first) ?? first.startChannel;
      // A mode change can restart the board, so it is skipped when mode, start channel and board
      // mode already match.
      if (mode !== FALCON_MODE_DDP || start !== ddpStart || status.B !== wantedBoardMode) {
        await this.v4SetBoardMode(wantedBoardMode, FALCON_MODE_DDP, ddpStart);
        return { success: true, message: `controller set to DDP from channel ${ddpStart}` };
      }
      return { success: true, message: "controller is in DDP mode; no input universes to set" };
    }
    // Checked before any mode change, so a refused list leaves the board as it was.
    const oversized = universes.find((u) => u.channels > E131_UNIVERSE_CHANNELS);
    if (oversized) {
      return { success: false, message: `universe ${oversized.universe} asks for ${oversized.channels} channels (max ${E131_UNIVERSE_CHANNELS})` };
    }
    if (mode !== FALCON_MODE_E131 || start !== first.startChannel || status.B !== wantedBoardMode) {
      await this.v4SetBoardMode(wantedBoardMode, FALCON_MODE_E131, first.startChannel);
    }
    // Each universe becomes its own row with uc 1, even where neighbours could share one; the
    // protocol letter is set per row.
    const rows = universes.map((u) => ({ p: inputKind(u.protocol) === "artnet" ? "a" : "e", u: u.universe, c: u.channels, uc: 1 }));
    const reply = await this.v4ApiSet("IN", { A: rows });
    if (reply.R !== 200) return { success: false, message: `Input config upload returned ${reply.R}` };
    return { success: true, message: "Input configuration uploaded successfully" };
  }

  protected async setV2V3Inputs(universes: InputUniverseConfig[]): Promise<OperationResult> {
    // The length test is needed because every is true for an empty list, and the code below reads
    // the first entry.
    if (universes.length > 0 && universes.every((u) => inputKind(u.protocol) === "ddp")) {
      if (this._firmwareVersion < V2V3_DDP_MIN_FIRMWARE) return { success: false, message: "DDP needs Falcon firmware 2.58 or later" };
      const home = await this.v2v3Home();
      const start = falconDdpStart(universes[0]) ?? universes[0].startChannel;
      if (home.mode === FALCON_V2V3_MODE_DDP && home.ddpStart === start) {
        return { success: true, message: "controller is in DDP mode; no input universes to set" };
      }
      // Mode and start go in one form, the start counted from 1 as it was given.
      await this.postV2V3FormSingleWrite("/index.htm", encodeFalconForm([["c", FALCON_V2V3_MODE_DDP], ["d", start]]));
      // The wait for a reboot applies to a change of mode. Moving just the start channel returns
      // straight after the post.
      if (home.mode !== FALCON_V2V3_MODE_DDP) await this.waitForV2V3Reboot();
      return { success: true, message: `controller set to DDP from channel ${start}` };
    }
    if (universes.length > V2V3_MAX_UNIVERSES) {
      return { success: false, message: `Falcon V2/V3 supports at most ${V2V3_MAX_UNIVERSES} universes (got ${universes.length})` };
    }
    if (this._firmwareVersion >= V2V3_DDP_MIN_FIRMWARE) {
      const home = await this.v2v3Home();
      // A mode that the page does not give is left alone. Otherwise the board is switched and has
      // to be back before the universe form is posted, or that form would meet a rebooting board.
      if (home.mode !== undefined && home.mode !== FALCON_V2V3_MODE_E131) {
        await this.postV2V3FormSingleWrite("/index.htm", encodeFalconForm([["c", FALCON_V2V3_MODE_E131]]));
        await this.waitForV2V3Reboot();
      }
    }
    const fields: Array<[string, string | number]> = [
      ["z", universes.length],
      ["a", this.lastStatusXml?.a === 0 ? "0" : "1"],
    ];
    universes.forEach((u, i) => {
      fields.push([`u${i}`, u.universe], [`s${i}`, u.channels], [`c${i}`, u.startChannel], [`t${i}`, inputKind(u.protocol) === "artnet" ? "1" : "0"]);
    });
    await this.postV2V3FormSingleWrite("/E131.htm", encodeFalconForm(fields));
    return { success: true, message: "Input configuration uploaded successfully" };
  }
}

registerDriver(FALCON_DRIVER_NAME, (client, env) => new FalconController(client, env));
