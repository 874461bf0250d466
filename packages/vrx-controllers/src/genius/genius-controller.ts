/**
 * The driver of Genius pixel controllers (vendor "Experience"), read and
 * configured through their JSON REST API under "/api/". Firmware 1.x
 * (generation 1) describes itself in one full state document; firmware 2.x
 * (generation 2) in a slim state, an identity document and a current state,
 * and adds the standalone card player, the file-system API and "/upload".
 *
 * Every configuration change reads "/api/config", edits the parsed
 * document in place and stores it whole; members this driver does not model
 * travel back unchanged. Pass phrases in the device's documents are kept
 * for that write-back only: the raw documents, records, reports and logs
 * this driver gives out carry them masked.
 */
import { BaseController } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient, HttpResponse } from "../base/http-client.js";
import type {
  ActionDescriptor,
  ContentFile,
  ContentProfile,
  ControllerInputs,
  ControllerReport,
  ControllerStatus,
  DeviceStorage,
  InputUniverseConfig,
  InputUniverseInfo,
  NetworkInterfaceInfo,
  NetworkStats,
  NetworkStream,
  OperationResult,
  PixelPortInfo,
  PlayerMode,
  PlayerModeOptions,
  PortModelInfo,
  ReportOptions,
  SerialPortConfig,
  SerialPortInfo,
  StandalonePlaylist,
  UploadOptions,
  UploadResult,
} from "../base/records.js";
import { unavailableStatus } from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import { multipartFileBody, readWholeBlob, UPLOAD_FIELD_GENIUS } from "../falcon/falcon-protocol.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import {
  currentMilliamps,
  extractVersion,
  formatGeniusFirmwareVersion,
  geniusModelYear,
  geniusStandaloneError,
  geniusStoredFile1x,
  geniusStoredFile2x,
  maskGeniusSecrets,
  parseGeniusConfig,
  parseGeniusCurrentState,
  parseGeniusDecompressionQueue,
  parseGeniusDevice,
  parseGeniusDeviceFeatures,
  parseGeniusFirmwareVersion,
  parseGeniusLocalPlaybackState,
  parseGeniusPing,
  parseGeniusPixelCountDocument,
  parseGeniusQueuedAck,
  parseGeniusReceivedUdp,
  parseGeniusSlimState,
  parseGeniusStandalonePlaylist,
  parseGeniusStandaloneSdCardFiles,
  parseGeniusStandaloneState,
  parseGeniusState,
  parseGeniusTestModeAck,
  samePlaylist,
  tryParse,
  type GeniusConfig,
  type GeniusCurrentState,
  type GeniusDevice,
  type GeniusDeviceFeatures,
  type GeniusLocalPlaybackState,
  type GeniusPixelCountList,
  type GeniusPixelCounts,
  type GeniusReceivedUdpPackets,
  type GeniusReceivedUdpRoutes,
  type GeniusStandalonePlaylist,
  type GeniusStandaloneSdCardFile,
  type GeniusStandaloneState,
  type GeniusState,
} from "./genius-documents.js";
import { applyGeniusOutputs, GENIUS_ST_SINGLE_CHANNEL, type GeniusOutputCapabilities } from "./genius-outputs.js";

// ---------------------------------------------------------------- constants

export const GENIUS_VENDOR = "Experience";
/**
 * Serves as the driver's name, as the report's driver type and as the key under which the driver
 * is registered, so a change here shows in all three places.
 */
export const GENIUS_DRIVER_NAME = "Genius";
/** Limit of the two identity reads of `connect` and of the reboot. */
export const GENIUS_IDENTIFY_TIMEOUT_MS = 5000;
/**
 * Shorter than the limit for identification: a ping asks for one tiny document, and a late answer
 * counts as unavailable anyway.
 */
export const GENIUS_PING_TIMEOUT_MS = 3000;
/** How long a configuration store waits out a busy device. */
export const GENIUS_CONFIG_STORE_TIMEOUT_MS = 15_000;
/**
 * Pause between two attempts at a store. With answers that take no time, the 15 s limit allows 16
 * attempts, at 0, 1000 and so on up to 15000 ms.
 */
export const GENIUS_CONFIG_BUSY_RETRY_MS = 1000;
/** How long a written configuration is polled for before it counts as not applied. */
export const GENIUS_CONFIG_WAIT_TIMEOUT_MS = 5000;
/**
 * Pause between two reads of the configuration, which gives about 20 reads within the 5 s limit
 * when the answers are quick.
 */
export const GENIUS_CONFIG_POLL_MS = 250;
/** The device's refusal of a store it is still busy with. */
export const GENIUS_BUSY_TEXT = "Failed to store file";

/** The two operating modes in which the card is used. */
export const GENIUS_SD_MODES: readonly string[] = ["standalone", "remote"];
/** The run modes of the generation-2 card player. */
export const GENIUS_CARD_PLAYER_MODES: readonly string[] = ["run", "manual"];

/**
 * Pattern names as the device spells them. setTestModePattern sends the name it is given without
 * looking it up here; getActions quotes the first entry as its example.
 */
export const GENIUS_TEST_PATTERNS: readonly string[] = [
  "TEST_PATTERN_RAINBOW",
  "TEST_PATTERN_CHASE",
  "TEST_PATTERN_METEOR",
  "TEST_PATTERN_COLOR_PULSE",
  "TEST_PATTERN_FIFTIES",
  "TEST_PATTERN_INCAN_SHIMMER",
  "TEST_PATTERN_OUTPUT_IDENTIFICATION",
  "TEST_PATTERN_RED_FADE",
  "TEST_PATTERN_GREEN_FADE",
  "TEST_PATTERN_BLUE_FADE",
  "TEST_PATTERN_WHITE_FADE",
  "TEST_PATTERN_RED_FADE_TWINKLE",
  "TEST_PATTERN_GREEN_FADE_TWINKLE",
  "TEST_PATTERN_BLUE_FADE_TWINKLE",
];

/**
 * Destination ports by which toNetworkStats recognises a protocol, as a route in the traffic
 * document gives a port number and no protocol name.
 */
const DDP_PORT = 4048;
const E131_PORT = 5568;
const ARTNET_PORT = 6454;

/** Socket errors that mean the request never reached the device. */
const UNREACHED_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EHOSTUNREACH", "ENETUNREACH", "EADDRNOTAVAIL", "EINVAL"]);

/**
 * Finds the socket error code of a failure. Node's fetch reports a network failure as a general
 * TypeError and puts the real error into its cause, so the cause is asked first and the error
 * itself second.
 */
function errorCode(err: unknown): string | undefined {
  const codeOf = (e: unknown): unknown => (e && typeof e === "object" ? (e as { code?: unknown }).code : undefined);
  const cause = err && typeof err === "object" ? (err as { cause?: unknown }).cause : undefined;
  const code = codeOf(cause) ?? codeOf(err);
  // Some errors carry a number as their code, for example the DOMException of an aborted request.
  // Those are no socket codes and are dropped, so the result can be compared with UNREACHED_CODES.
  return typeof code === "string" ? code : undefined;
}

/** The text of a failure: its kind and message, with the socket error of a fetch failure. */
function errorText(err: unknown): string {
  if (err instanceof Error) {
    const code = errorCode(err);
    const base = `${err.name}: ${err.message}`;
    return code && !err.message.includes(code) ? `${base} (${code})` : base;
  }
  return String(err);
}

/** The body of an answer: its text, and the parsed JSON when it is JSON. */
async function readBody(res: HttpResponse): Promise<{ text: string; json: unknown; isJson: boolean }> {
  // The body can be consumed once, so it is read as text first and parsed from there. Calling
  // json() instead would lose the text of an answer that is not JSON.
  const text = await res.text();
  try {
    return { text, json: JSON.parse(text) as unknown, isJson: true };
  } catch {
    return { text, json: undefined, isJson: false };
  }
}

/**
 * File and pattern names go into query strings and may hold characters with a meaning there;
 * "a&b.fseq" has to travel as "a%26b.fseq" to remain one value.
 */
const encode = encodeURIComponent;

/** One read of a standalone document: the record, the refusal text, or neither. */
export type GeniusStandaloneRead<K extends string, T> = ({ [key in K]: T } & { unavailable?: undefined }) | { unavailable: string };

/**
 * Keeps what connect has learned and picks the documents and commands by firmware generation. Call
 * connect first: it settles the generation, the address and the first cached document. Later reads
 * replace a cached record after a successful parse, so a failed request leaves the last good one
 * in place for the reports.
 */
export class GeniusController extends BaseController {
  /**
   * Starts at 1, so a driver that has not connected, or whose device was declined, behaves like
   * generation 1.
   */
  private _apiGeneration: 1 | 2 = 1;
  /**
   * The readable model name, which just the slim state supplies. It stays empty when the identity
   * document decided, and callers then fall back to the model code in _model.
   */
  private modelName = "";
  /**
   * The full state of generation 1 with its pass phrases already masked; generation 2 leaves it
   * undefined after connect.
   */
  private cachedState: GeniusState | undefined;
  /**
   * Unlike the other cached records this one keeps its pass phrases, because it is the very object
   * that the setters edit and post. Take single members from it for reports and do not hand it out
   * whole.
   */
  private cachedConfig: GeniusConfig | undefined;
  private cachedDevice: GeniusDevice | undefined;
  /**
   * The raw bodies are stored as received, and those of the device, state, configuration and
   * current state are masked in their getters. New code should read them through the getters, not
   * through these fields.
   */
  private _rawState: unknown;
  private _rawConfig: unknown;
  private _rawDevice: unknown;
  private _rawCurrentState: unknown;
  private _rawDeviceFeatures: unknown;
  private _rawStandaloneState: unknown;
  private _rawSdCardFiles: unknown;
  private _rawStandalonePlaylist: unknown;
  private _rawDecompressionQueue: unknown;

  constructor(client?: HttpClient, env?: DriverEnv) {
    super(client, env);
  }

  override get driverName(): string {
    return GENIUS_DRIVER_NAME;
  }

  override get usesHTTP(): boolean {
    return true;
  }

  /** 1 for firmware 1.x, 2 for firmware 2.x; settled by `connect`. */
  get apiGeneration(): 1 | 2 {
    return this._apiGeneration;
  }

  // ---------------------------------------------------------------- raw documents (pass phrases masked)

  get device(): GeniusDevice | undefined {
    // No masking is needed here, since connect and getDevice mask the record before they cache it.
    return this.cachedDevice;
  }
  get rawDevice(): unknown {
    // Masks on each access, so the stored body itself stays as the device sent it.
    return maskGeniusSecrets(this._rawDevice);
  }
  get rawState(): unknown {
    return maskGeniusSecrets(this._rawState);
  }
  get rawConfig(): unknown {
    return maskGeniusSecrets(this._rawConfig);
  }
  get rawCurrentState(): unknown {
    return maskGeniusSecrets(this._rawCurrentState);
  }
  get rawDeviceFeatures(): unknown {
    return this._rawDeviceFeatures;
  }
  get rawStandaloneState(): unknown {
    return this._rawStandaloneState;
  }
  get rawSdCardFiles(): unknown {
    return this._rawSdCardFiles;
  }
  get rawStandalonePlaylist(): unknown {
    return this._rawStandalonePlaylist;
  }
  get rawDecompressionQueue(): unknown {
    return this._rawDecompressionQueue;
  }

  // ---------------------------------------------------------------- identification

  override async connect(ip: string, fppProxy?: string): Promise<boolean> {
    // Identifies the device in up to two reads. A state of version 2 or above settles generation
    // 2, a full state settles generation 1, and anything else leaves the decision to the identity
    // document. A refusal by beginConnect ends the attempt before a request goes out.
    if (!this.beginConnect(ip, fppProxy)) return false;
    try {
      const res = await this.httpGet("/api/state", { timeout: GENIUS_IDENTIFY_TIMEOUT_MS });
      if (res.ok) {
        const body = await res.json();
        // Both parsers are tried on the same body, so a failure of the first must not jump to the
        // catch below; tryParse turns it into undefined.
        const slim = tryParse(() => parseGeniusSlimState(body));
        const slimVersion = slim ? parseGeniusFirmwareVersion(slim.system.firmware_version) : undefined;
        // Passing the slim parser is not enough by itself. Version 1.5.1 in a slim document, for
        // example, falls through to the full parser and, if that fails too, to the identity
        // document.
        if (slim && slimVersion && slimVersion.major >= 2) {
          this._rawState = body;
          this._apiGeneration = 2;
          this._model = slim.system.controller_model;
          // The name is optional in the slim state. The empty string stands for unknown, and the
          // status and the report then use the model code.
          this.modelName = slim.system.controller_model_name ?? "";
          // The version is rebuilt from its parsed parts, so "v2.0.3-12" is kept as "2.0.3-12", in
          // the same form as one from the identity document.
          this._version = formatGeniusFirmwareVersion(slimVersion);
          this._connected = true;
          return true;
        }
        const full = tryParse(() => parseGeniusState(body));
        // A document with an empty model or version has the right shape but identifies nothing, so
        // it is not accepted and the identity document is asked.
        if (full && full.system.controller_model !== "" && full.system.firmware_version !== "") {
          this._rawState = body;
          // Caching the state here lets getReport and outputCapabilities answer for generation 1
          // without another request.
          this.cachedState = maskGeniusSecrets(full);
          this._apiGeneration = 1;
          this._model = full.system.controller_model;
          this._version = extractVersion(full.system.firmware_version);
          this._connected = true;
          return true;
        }
      }
    } catch {
      // no answer, time-out or a body that is not JSON: the identity document decides
    }
    // Reached when the state read failed, was refused or settled nothing. Its failure is final:
    // there is no third document to ask.
    try {
      const res = await this.httpGet("/api/device", { timeout: GENIUS_IDENTIFY_TIMEOUT_MS });
      if (!res.ok) return false;
      const body = await res.json();
      const device = parseGeniusDevice(body);
      // Checked before the assignments below, so a declined device leaves the generation, model
      // and version untouched.
      if (device.system.model_code === "") return false;
      this._rawDevice = body;
      this.cachedDevice = maskGeniusSecrets(device);
      this._apiGeneration = 2;
      this._model = device.system.model_code;
      // A version that does not parse, such as the list [2, 1], gives an empty string but still a
      // connection. Status and report leave out an empty version.
      const v = parseGeniusFirmwareVersion(device.system.firmware_version);
      this._version = v ? formatGeniusFirmwareVersion(v) : "";
      this._connected = true;
      return true;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- document reads

  /** GET a document and parse it; undefined on any failure. `keep` receives the raw body first. */
  private async readDocument<T>(path: string, parse: (v: unknown) => T, keep?: (raw: unknown) => void): Promise<T | undefined> {
    try {
      const res = await this.httpGet(path);
      if (!res.ok) return undefined;
      const body = await res.json();
      // Runs before the parser, so a body that is JSON but not the expected document can still be
      // looked at through the raw getter.
      keep?.(body);
      return parse(body);
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the full state and caches a masked copy. A failed read returns undefined but leaves the
   * earlier cache alone, so a later report can still use it.
   */
  async getState(): Promise<GeniusState | undefined> {
    let raw: unknown;
    const state = await this.readDocument("/api/state", parseGeniusState, (b) => (raw = b));
    // Undefined here means that no body arrived at all; the previous raw document is then kept.
    if (raw !== undefined) this._rawState = raw;
    if (!state) return undefined;
    this.cachedState = maskGeniusSecrets(state);
    return this.cachedState;
  }

  /**
   * Reads the live figures of generation 2. The record is not cached, as uptime and memory are out
   * of date by the next call, so each caller pays for its own request.
   */
  async getCurrentState(): Promise<GeniusCurrentState | undefined> {
    const state = await this.readDocument("/api/current_state", parseGeniusCurrentState, (b) => (this._rawCurrentState = b));
    return state ? maskGeniusSecrets(state) : undefined;
  }

  /** The configuration as the device holds it; the record a configuration change edits and stores. */
  async getConfig(): Promise<GeniusConfig | undefined> {
    // The returned record is the cached object itself and holds real pass phrases, since it has to
    // go back to the device complete. A masked copy here would make the next store overwrite the
    // phrases with asterisks.
    let raw: unknown;
    const config = await this.readDocument("/api/config", parseGeniusConfig, (b) => (raw = b));
    if (raw !== undefined) this._rawConfig = raw;
    if (!config) return undefined;
    // Assigned after a successful parse, so a 500, an HTML page or a broken document leaves the
    // last good configuration for the reports.
    this.cachedConfig = config;
    return config;
  }

  /**
   * Reads the identity document afresh and replaces the cached, masked copy. It leaves the
   * generation, model and version alone; those are settled by connect.
   */
  async getDevice(): Promise<GeniusDevice | undefined> {
    let raw: unknown;
    const device = await this.readDocument("/api/device", parseGeniusDevice, (b) => (raw = b));
    if (raw !== undefined) this._rawDevice = raw;
    if (!device) return undefined;
    this.cachedDevice = maskGeniusSecrets(device);
    return this.cachedDevice;
  }

  /**
   * Stores a whole configuration, waiting out a device that is still busy
   * with the previous store. A request that fails outright is thrown.
   */
  async postConfig(config: GeniusConfig, timeoutMs = GENIUS_CONFIG_STORE_TIMEOUT_MS): Promise<{ ok: boolean; text: string }> {
    // The deadline uses the monotonic clock. If the wall clock is set back by an hour during the
    // wait, the driver still gives up after 15 s.
    const deadline = this.clock.mono() + timeoutMs;
    for (;;) {
      const res = await this.httpPost("/api/config", JSON.stringify(config), { contentType: "application/json" });
      if (res.ok) {
        // The store has been accepted at this point, so the body is just drained, and an error
        // while reading it must not turn success into failure.
        await res.text().catch(() => "");
        return { ok: true, text: "" };
      }
      const text = await res.text().catch(() => "");
      // Just the busy text leads to another attempt; a refusal such as "Invalid output count" goes
      // straight back to the caller. The deadline is tested after the answer, so at least one
      // attempt is made even with a time-out of 0.
      if (!text.includes(GENIUS_BUSY_TEXT) || this.clock.mono() >= deadline) return { ok: false, text };
      this.log.info(`Genius ${this._ip}: configuration store busy, retrying`);
      await this.clock.sleep(GENIUS_CONFIG_BUSY_RETRY_MS);
    }
  }

  /** Polls the configuration until `done` holds for it; false at the deadline. */
  async waitForConfig(done: (config: GeniusConfig) => boolean, timeoutMs = GENIUS_CONFIG_WAIT_TIMEOUT_MS): Promise<boolean> {
    // Needed after a store, because the device's acceptance does not yet mean that a read shows
    // the new values. Monotonic time keeps a clock change from stretching or cutting the wait.
    const deadline = this.clock.mono() + timeoutMs;
    while (this.clock.mono() < deadline) {
      const config = await this.getConfig();
      // A failed read does not end the poll; it counts like a configuration that is not there yet.
      // The predicate sees a freshly parsed record, not the one that was posted.
      if (config && done(config)) return true;
      // The read itself may have used up the remaining time. Without this check the method would
      // sleep once more with no read to follow.
      if (this.clock.mono() >= deadline) break;
      await this.clock.sleep(GENIUS_CONFIG_POLL_MS);
    }
    return false;
  }

  // ---------------------------------------------------------------- capabilities, ping, reboot, currents

  async outputCapabilities(): Promise<GeniusOutputCapabilities | undefined> {
    // Capabilities come from a different document in each generation but share one record, so
    // applyGeniusOutputs does not need to know the source.
    if (this._apiGeneration === 1) {
      // After a generation 1 connect the cached state serves and no request is made. Output counts
      // are therefore those seen at the last state read.
      const state = this.cachedState ?? (await this.getState());
      if (!state) return undefined;
      const s = state.system;
      return {
        numLocal: s.number_of_local_outputs,
        numRemote: s.number_of_long_range_pixel_ports,
        numSerial: s.number_of_long_range_dmx_ports,
        hasEfuses: s.has_efuses === true,
        firmware: parseGeniusFirmwareVersion(s.firmware_version),
        modelYear: geniusModelYear(s.controller_model),
      };
    }
    // Connecting through the slim state does not load the identity document, so the first call
    // fetches it and later calls reuse it.
    const device = this.cachedDevice ?? (await this.getDevice());
    if (!device) return undefined;
    const s = device.system;
    return {
      numLocal: s.number_of_local_outputs,
      numRemote: s.number_of_long_range_pixel_ports,
      numSerial: s.number_of_long_range_dmx_ports,
      hasEfuses: s.has_efuses,
      firmware: parseGeniusFirmwareVersion(s.firmware_version),
      modelYear: geniusModelYear(s.model_code),
    };
  }

  override async fittedPixelPorts(): Promise<number | undefined> {
    const caps = await this.outputCapabilities();
    // A count of 0 is reported as undefined, just like a failed read, so callers treat both as
    // unknown and not as a board without ports.
    return caps && caps.numLocal > 0 ? caps.numLocal : undefined;
  }

  override async ping(): Promise<"ok" | "unavailable"> {
    try {
      const res = await this.httpGet("/api/ping", { timeout: GENIUS_PING_TIMEOUT_MS });
      if (!res.ok) return "unavailable";
      // Demands the exact answer "PONG", so another web server that answers this path with some
      // JSON is not taken for a Genius.
      return parseGeniusPing(await res.json()).PING === "PONG" ? "ok" : "unavailable";
    } catch {
      return "unavailable";
    }
  }

  /**
   * The one reboot the device has (`full` makes no difference). Sent once:
   * a connection the device drops mid-answer means it is rebooting, while a
   * device that was never reached has not rebooted.
   */
  override async restart(_full = false): Promise<OperationResult> {
    try {
      // The client's retry is switched off, since a repeated request could restart a device that
      // has just come back up.
      const res = await this.httpGet("/api/reboot", { timeout: GENIUS_IDENTIFY_TIMEOUT_MS, retry: false });
      // The answer may break off while its body is read. The status is already known by then, so
      // that error is ignored.
      await res.text().catch(() => "");
      if (res.ok) return { success: true, message: "Reboot requested" };
      return { success: false, message: `Reboot failed: ${res.status} ${res.statusText}` };
    } catch (err) {
      const code = errorCode(err);
      // These cases prove that nothing was sent: a socket code such as ECONNREFUSED, or an empty
      // base URL because no address was set. Other errors fall through and count as a reboot under
      // way.
      if ((code !== undefined && UNREACHED_CODES.has(code)) || this._baseUrl === "") {
        return { success: false, message: `Reboot failed: ${errorText(err)}` };
      }
      return { success: true, message: "Reboot requested (device dropped the connection while rebooting)" };
    }
  }

  override async portCurrents(): Promise<number[] | undefined> {
    try {
      const res = await this.httpGet("/api/last_current_readings");
      if (!res.ok) return undefined;
      const readings = currentMilliamps(await res.json());
      // An empty list becomes undefined, so callers see no readings instead of readings for zero
      // ports. A value of 0 within a list is kept.
      return readings.length > 0 ? readings : undefined;
    } catch {
      return undefined;
    }
  }

  // ---------------------------------------------------------------- status and report

  async getReceivedUdpPackets(): Promise<GeniusReceivedUdpRoutes | GeniusReceivedUdpPackets | undefined> {
    // Firmware answers in one of two shapes, a list of routes or a list of packets. The parser
    // accepts both, and toNetworkStats tells them apart by the "routes" member.
    return this.readDocument("/api/received_udp_packets", parseGeniusReceivedUdp);
  }

  override async getStatus(): Promise<ControllerStatus> {
    try {
      if (this._apiGeneration === 1) {
        // Reads the state anew instead of using the cache, because a status has to show that the
        // device answers now.
        const state = await this.getState();
        if (!state) return unavailableStatus();
        const s = state.system;
        const status: ControllerStatus = {
          connected: true,
          pingState: "ok",
          firmwareVersion: extractVersion(s.firmware_version),
          model: s.controller_model_name,
          hostname: s.friendly_name,
          ip: this._ip,
          uptime: s.uptime_seconds,
        };
        if (s.free_memory !== undefined) status.freeHeap = s.free_memory;
        return status;
      }
      // Generation 2 serves no full state: identity from connect, figures from the current state.
      const current = await this.getCurrentState();
      // The identity would still be known from connect, but without this document there is no
      // proof that the device is reachable, so the status is unavailable.
      if (!current) return unavailableStatus();
      const status: ControllerStatus = { connected: true, pingState: "ok", ip: this._ip };
      if (this._version !== "") status.firmwareVersion = this._version;
      // Prefers the readable name, such as "Genius Pro 16", over a code such as GPX16_2023.
      const model = this.modelName || this._model;
      if (model !== "") status.model = model;
      // The host name is in the configuration, which a status does not request. It therefore
      // appears once some earlier call has read the configuration.
      if (this.cachedConfig) status.hostname = this.cachedConfig.network.host_name;
      status.uptime = current.system.uptime_seconds;
      if (typeof current.system.free_memory === "number") status.freeHeap = current.system.free_memory;
      return status;
    } catch {
      return unavailableStatus();
    }
  }

  /**
   * Builds the report mostly from cached records. Without detail, generation 1 costs no request
   * after connect and generation 2 costs one; with detail the state, the configuration and the
   * traffic are refreshed first.
   */
  override async getReport(options: ReportOptions = {}): Promise<ControllerReport> {
    let traffic: GeniusReceivedUdpRoutes | GeniusReceivedUdpPackets | undefined;
    if (options.detail) {
      // The three reads are independent and run together. State and configuration arrive through
      // the caches they fill, so a failed read falls back to the older record; just the traffic is
      // taken from the results.
      const [, , t] = await Promise.all([
        this._apiGeneration === 1 ? this.getState() : Promise.resolve(undefined),
        this.getConfig(),
        this.getReceivedUdpPackets(),
      ]);
      traffic = t;
    }
    const state = this._apiGeneration === 1 ? this.cachedState : undefined;
    // May stem from an earlier call. A report without detail therefore includes ports and inputs
    // as soon as something has read the configuration, and leaves them out before that.
    const config = this.cachedConfig;
    const report: ControllerReport = {
      ip: this._ip,
      vendor: GENIUS_VENDOR,
      model: [state?.system.controller_model_name, this.modelName, this._model].find((m) => m !== undefined && m !== "") ?? "Genius",
      driverType: GENIUS_DRIVER_NAME,
    };
    if (config) {
      report.hostname = config.network.host_name;
      report.mode = config.system.operating_mode;
    }
    // The branch without a full state, which is the normal one for generation 2: the version comes
    // from connect, the figures and the address from the current state.
    if (!state) {
      if (this._version !== "") report.firmwareVersion = this._version;
      const current = await this.getCurrentState();
      if (current) {
        report.uptime = current.system.uptime_seconds;
        if (typeof current.system.free_memory === "number") report.freeMemory = current.system.free_memory;
        if (typeof current.system.total_memory === "number") report.totalMemory = current.system.total_memory;
        const wired = current.network?.wired;
        // Members of the current state are checked one by one before use, and without a usable
        // address no interface is listed.
        if (wired && typeof wired.ip_address === "string" && wired.ip_address !== "") {
          // A missing is_connected counts as connected; just an explicit false marks the port as
          // down.
          const iface: NetworkInterfaceInfo = { name: "ethernet", ip: wired.ip_address, connected: wired.is_connected !== false };
          if (typeof wired.subnet_mask === "string") iface.subnet = wired.subnet_mask;
          if (typeof wired.gateway === "string") iface.gateway = wired.gateway;
          report.interfaces = [iface];
        }
      }
    } else {
      const s = state.system;
      report.firmwareVersion = extractVersion(s.firmware_version);
      report.uptime = s.uptime_seconds;
      if (s.free_memory !== undefined) report.freeMemory = s.free_memory;
      const { wired, wifi } = state.network;
      const interfaces: NetworkInterfaceInfo[] = [
        { name: "ethernet", ip: wired.ip_address, subnet: wired.subnet_mask, gateway: wired.gateway, connected: wired.is_connected },
      ];
      if (wifi.is_connected || wifi.ip_address !== "0.0.0.0") {
        interfaces.push({ name: "wifi", ip: wifi.ip_address, subnet: wifi.subnet_mask, gateway: wifi.gateway, connected: wifi.is_connected });
      }
      report.interfaces = interfaces;
    }
    if (options.detail && traffic) {
      const stats = GeniusController.toNetworkStats(traffic);
      if (stats) report.networkStats = stats;
    }
    if (config) {
      // Port lists are added when they hold something, so a missing list means that no port in use
      // was found. The serial count also includes DMX ports that are disabled or empty.
      const pixelPorts = GeniusController.toPixelPorts(config);
      if (pixelPorts.length > 0) report.pixelPorts = pixelPorts;
      const serialPorts = GeniusController.toSerialPorts(config);
      if (serialPorts.length > 0) report.serialPorts = serialPorts;
      const { serialOutputs } = GeniusController.outputLayout(config);
      if (serialOutputs > 0) report.serialPortCount = serialOutputs;
      report.inputs = GeniusController.toInputs(config);
    }
    return report;
  }

  /** How many of the configuration's outputs drive pixels, and how many are DMX ports. */
  static outputLayout(config: GeniusConfig): { pixelOutputs: number; serialOutputs: number } {
    // Each long-range port of type "dmx" takes one entry of the output list, and those entries
    // come after the pixel outputs. The port readers below rely on this order.
    const serialOutputs = (config.long_range_ports ?? []).filter((p) => p.type === "dmx").length;
    // With 22 outputs and 2 DMX ports the result is 20 pixel outputs. The lower bound of 0 covers
    // a configuration that names more DMX ports than it has outputs.
    return { pixelOutputs: Math.max(0, (config.outputs ?? []).length - serialOutputs), serialOutputs };
  }

  /**
   * Turns the pixel outputs of a configuration into port records. Outputs that are disabled or
   * have no active string are skipped, but a port's number is its index plus 1, so the numbers of
   * later ports do not move up.
   */
  static toPixelPorts(config: GeniusConfig): PixelPortInfo[] {
    const { pixelOutputs } = GeniusController.outputLayout(config);
    const out: PixelPortInfo[] = [];
    for (let i = 0; i < pixelOutputs; i++) {
      const output = config.outputs[i]!;
      if (output.disabled) continue;
      // Strings without pixels serve as placeholders in the document, so they are dropped together
      // with the disabled ones before anything is counted or named.
      const strings = output.virtual_strings.filter((s) => (s.ec ?? 0) > 0 && s.disabled !== true);
      if (strings.length === 0) continue;
      // An output with a long-range port index sits behind a receiver. Just there is the string's
      // ri passed on as a smart remote.
      const onReceiver = output.long_range_port_index !== null;
      const models: PortModelInfo[] = strings
        .filter((s) => s.n !== undefined && s.n !== "")
        .map((s) => {
          const m: PortModelInfo = { name: s.n! };
          if (s.sc !== undefined) m.startChannel = s.sc;
          if (s.ec !== undefined) m.pixels = s.ec;
          // The device counts from 0 and the record from 1, so ri 1 becomes smart remote 2.
          if (onReceiver && typeof s.ri === "number") m.smartRemote = s.ri + 1;
          return m;
        });
      // Brightness, colour order, gamma, null pixels, direction and universe exist per string in
      // the document but once per port in the record. The first active string stands for the port;
      // differing values of later strings do not show.
      const first = strings[0]!;
      const port: PixelPortInfo = { port: i + 1 };
      // Strings without a name are missing here but still count in the pixel total below, so a
      // port can have pixels and no model.
      if (models.length > 0) {
        port.model = models.map((m) => m.name).join(" + ");
        port.models = models;
      }
      port.pixels = strings.reduce((sum, s) => sum + (s.ec ?? 0), 0);
      if (first.b !== undefined) port.brightness = first.b;
      // The single-channel type is no order of colours, so it is not reported as one. Other types
      // are given in capitals, "grb" as "GRB".
      if (first.st !== undefined && first.st !== "" && first.st !== GENIUS_ST_SINGLE_CHANNEL) port.colorOrder = first.st.toUpperCase();
      // Gamma is stored in tenths: 23 is reported as 2.3.
      if (first.g !== undefined) port.gamma = first.g / 10;
      if (first.sn !== undefined) port.nullPixels = first.sn;
      if (first.r === true) port.reverse = true;
      // Strings need not be in channel order, so the lowest start is taken: 1 for strings at 1 and
      // 151. A string without a start channel counts as 0.
      port.startChannel = Math.min(...strings.map((s) => s.sc ?? 0));
      if (first.su !== undefined && first.su !== 0) port.universe = first.su;
      out.push(port);
    }
    return out;
  }

  /**
   * Reads the DMX outputs, which follow the pixel outputs in the list. Ports are numbered among
   * themselves from 1: with 20 pixel outputs, index 20 is serial port 1 and index 21 is port 2.
   */
  static toSerialPorts(config: GeniusConfig): SerialPortInfo[] {
    const { pixelOutputs, serialOutputs } = GeniusController.outputLayout(config);
    const out: SerialPortInfo[] = [];
    for (let i = 0; i < serialOutputs; i++) {
      const output = config.outputs[pixelOutputs + i];
      // The entry can be missing when the configuration names more DMX ports than it has outputs,
      // hence the check before its members are used.
      if (!output || output.disabled) continue;
      // Placeholder strings with no channels may come first, so the first string that has channels
      // describes the port.
      const s = output.virtual_strings.find((v) => (v.ec ?? 0) > 0);
      if (!s) continue;
      const port: SerialPortInfo = { port: i + 1, protocol: "dmx", channels: s.ec! };
      if (s.sc !== undefined) port.startChannel = s.sc;
      out.push(port);
    }
    return out;
  }

  /**
   * Describes the inputs in the terms of the common records: DDP has a single start channel, while
   * other modes list their universes one by one.
   */
  static toInputs(config: GeniusConfig): ControllerInputs {
    const mode = (config.system.operating_mode ?? "").toLowerCase();
    const inputs: ControllerInputs = {};
    // The device writes "e1.31" where the records use "e131". Other modes pass through in lower
    // case, so the card modes appear under their own names.
    if (mode !== "") inputs.protocol = mode === "e1.31" ? "e131" : mode;
    if (mode === "ddp") {
      inputs.startChannel = config.system.start_channel;
    } else if (config.inputs.length > 0) {
      const universes: InputUniverseInfo[] = [];
      for (const entry of config.inputs) {
        // Expands a block into single universes. A block of 2 universes from 5 with 510 channels
        // each and start channel 1 gives universe 5 at channel 1 and universe 6 at 511.
        for (let k = 0; k < entry.number_of_universes; k++) {
          universes.push({
            universe: entry.start_universe + k,
            channels: entry.channels_per_universe,
            startChannel: entry.start_channel + k * entry.channels_per_universe,
          });
        }
      }
      inputs.universes = universes;
    }
    return inputs;
  }

  /**
   * Names a traffic stream by its destination port. A port that is not known keeps its number, as
   * in "port 80", and a route without one is called "stream".
   */
  static portLabel(port: number | undefined): string {
    if (port === undefined) return "stream";
    if (port === DDP_PORT) return "DDP";
    if (port === E131_PORT) return "E1.31";
    if (port === ARTNET_PORT) return "ArtNet";
    return `port ${port}`;
  }

  /**
   * Handles three forms: routes with running totals, packet records, and bare channel offsets that
   * are summed up as one DDP stream. Undefined means that no traffic was seen, and the report then
   * has no statistics.
   */
  static toNetworkStats(doc: GeniusReceivedUdpRoutes | GeniusReceivedUdpPackets): NetworkStats | undefined {
    if ("routes" in doc) {
      if (doc.routes.length === 0) return undefined;
      const streams = doc.routes.map((r) => {
        const s: NetworkStream = { id: GeniusController.portLabel(r.dest_port), cumulative: true };
        if (r.dest_port === DDP_PORT) s.protocol = "ddp";
        else if (r.dest_port === E131_PORT) s.protocol = "e131";
        s.packets = r.total_packets_all_time;
        s.sources = [r.source_ip];
        // A rate of 0 is left out like a missing one: the route has a packet total but was idle in
        // the measured period.
        if (r.activity_period_approx_frame_rate) s.frameRate = r.activity_period_approx_frame_rate;
        // The range fields hold either universes or channels. For DDP they are channels and fit
        // startChannel and endChannel; for other ports they are not copied.
        if (r.dest_port === DDP_PORT) {
          if (r.activity_period_min_universe_or_channel !== undefined) s.startChannel = r.activity_period_min_universe_or_channel;
          if (r.activity_period_max_universe_or_channel !== undefined) s.endChannel = r.activity_period_max_universe_or_channel;
        }
        return s;
      });
      return { resettable: false, streams };
    }
    if (!doc.network_data_received) return undefined;
    // The packets list can hold records or plain numbers. Records are taken first because they
    // name universe, protocol and source, which a number cannot.
    const records = doc.packets.filter((p): p is Exclude<typeof p, number> => typeof p !== "number");
    if (records.length > 0) {
      const streams = records.map((p) => {
        const s: NetworkStream = { id: p.universe !== undefined ? String(p.universe) : "stream", cumulative: false };
        if (p.protocol) s.protocol = p.protocol.toLowerCase();
        // The document has one frame rate for all its traffic, so each stream carries the same
        // figure.
        s.frameRate = doc.approx_frame_rate;
        if (p.source_ip) s.sources = [p.source_ip];
        return s;
      });
      return { resettable: false, streams };
    }
    // No records were found, so the entries left are numbers, which the cast states for the
    // compiler.
    const offsets = doc.packets as number[];
    const s: NetworkStream = { id: "DDP", protocol: "ddp", frameRate: doc.approx_frame_rate, cumulative: false };
    // Offsets count from 0 and channels from 1: [0, 170, 340] starts at channel 1. The length
    // check matters because Math.min of nothing is Infinity.
    if (offsets.length > 0) s.startChannel = Math.min(...offsets) + 1;
    if (doc.channels_per_frame) s.bytes = doc.channels_per_frame;
    return { resettable: false, streams: [s] };
  }

  // ---------------------------------------------------------------- output and input configuration

  override async setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[]): Promise<OperationResult> {
    // Sends nothing while unconnected, as neither the address nor the generation is settled before
    // connect.
    if (!this._connected) return this.notConnected();
    try {
      // The capabilities come first, since the port layout is checked and built against the number
      // of local, long-range and serial ports of this board.
      const caps = await this.outputCapabilities();
      if (!caps) return { success: false, message: "Failed to get controller capabilities" };
      const config = await this.getConfig();
      if (!config) return { success: false, message: "Failed to get current config" };
      // Edits the configuration in place and returns a text when the request does not fit the
      // board. The method then ends before the store, so the device keeps its settings.
      const refusal = applyGeniusOutputs(config, caps, pixelPorts, serialPorts);
      if (refusal !== undefined) return { success: false, message: refusal };
      // Success means here that the device accepted the document; unlike setInputUniverses this
      // method does not poll until the change shows.
      const stored = await this.postConfig(config);
      if (!stored.ok) return { success: false, message: `Upload failed: ${stored.text}` };
      return { success: true, message: "Configuration uploaded successfully" };
    } catch (err) {
      return { success: false, message: `Upload failed: ${errorText(err)}` };
    }
  }

  override async setInputUniverses(inputConfig: InputUniverseConfig[]): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    // The first entry supplies the protocol and the base for the numbering below, so an empty list
    // is refused early.
    if (inputConfig.length === 0) return { success: false, message: "No input configuration provided" };
    try {
      const config = await this.getConfig();
      if (!config) return { success: false, message: "Failed to get current config" };
      const first = inputConfig[0]!;
      const p = first.protocol.toLowerCase();
      // Accepts the common spellings and maps them to the device's own: "e131" and "sacn" both
      // become "e1.31". An unknown name gives undefined and is refused before anything is edited.
      const protocol = p === "e131" || p === "e1.31" || p === "sacn" ? "e1.31" : p === "artnet" ? "artnet" : p === "ddp" ? "ddp" : undefined;
      if (!protocol) return { success: false, message: `Invalid input type "${first.protocol}" for Genius controller` };
      config.system.auto_chain_all_outputs = false;
      if (protocol === "ddp") {
        // Starts at channel 1 just when keepChannelNumbers is explicitly false. If it is left out,
        // the channel number of the first entry is used.
        config.system.start_channel = first.keepChannelNumbers === false ? 1 : first.startChannel;
      } else {
        // Universes that follow each other with equal size fit into one block: 1, 2 and 3 with 510
        // channels become a single entry of 3 universes. A gap such as 1, 2, 5 or a different size
        // gives one entry per universe, with start channels counted from the first: 1001 and 1511
        // become 1 and 511.
        const consecutive = inputConfig.every((e, i) => e.channels === first.channels && e.universe === first.universe + i);
        config.inputs = consecutive
          ? [{ start_universe: first.universe, number_of_universes: inputConfig.length, channels_per_universe: first.channels, start_channel: 1 }]
          : inputConfig.map((e) => ({
              start_universe: e.universe,
              number_of_universes: 1,
              channels_per_universe: e.channels,
              start_channel: e.startChannel - first.startChannel + 1,
            }));
      }
      // A controller that plays from its card or follows sync keeps that mode; changing its inputs
      // must not switch it over to live data.
      if (!GENIUS_SD_MODES.includes(config.system.operating_mode)) config.system.operating_mode = protocol;
      // The expected values are noted before the store, to be compared with the documents read
      // back afterwards.
      const startChannel = config.system.start_channel;
      const mode = config.system.operating_mode;
      const stored = await this.postConfig(config);
      if (!stored.ok) return { success: false, message: `Upload failed: ${stored.text}` };
      // Start channel and mode stand for the whole change in this check; the universe list is not
      // compared.
      const applied = await this.waitForConfig((c) => c.system.start_channel === startChannel && c.system.operating_mode === mode);
      if (!applied) return { success: false, message: "input configuration did not take effect on the controller" };
      return { success: true, message: "Input configuration uploaded successfully" };
    } catch (err) {
      return { success: false, message: `Upload failed: ${errorText(err)}` };
    }
  }

  // ---------------------------------------------------------------- card content and player

  override contentProfile(): ContentProfile {
    // Tells the caller which sequence files this firmware takes. Generation 2 also plays zlib
    // files and has a playlist, while generation 1 gives a reason why nothing can be uploaded.
    if (this._apiGeneration === 2) {
      return { sequenceFormat: "fseq", compressions: ["none", "zlib"], sparse: true, standalone: "playlist", syncRemote: true };
    }
    return {
      sequenceFormat: "fseq",
      compressions: ["none"],
      sparse: true,
      standalone: false,
      syncRemote: true,
      unavailable: "firmware 1.x has no upload endpoint; copy files to the card directly",
    };
  }

  override supportsContentUpload(): boolean {
    return this._apiGeneration === 2;
  }

  override supportsStandalonePlayerStart(): boolean {
    return this._apiGeneration === 2;
  }

  override supportsPlayerMode(): boolean {
    return true;
  }

  /** GET a standalone document; the body is kept whatever the status. */
  private async standaloneRead<T>(path: string, parse: (v: unknown) => T, keep: (raw: unknown) => void): Promise<{ value: T } | { unavailable: string } | undefined> {
    try {
      const res = await this.httpGet(path);
      // The body is read before the status is looked at, because a refusal arrives as a JSON
      // document with its own text, which would be lost by returning on the status alone.
      const body = await res.json();
      keep(body);
      // Three outcomes leave this method: the refusal text, the parsed value, or undefined for an
      // unreadable answer. Callers depend on the difference, since a refusal can be shown to the
      // user and undefined cannot.
      const refusal = geniusStandaloneError(body);
      if (refusal !== undefined) return { unavailable: refusal };
      if (!res.ok) return undefined;
      return { value: parse(body) };
    } catch {
      return undefined;
    }
  }

  async getStandaloneState(): Promise<GeniusStandaloneRead<"state", GeniusStandaloneState> | undefined> {
    const r = await this.standaloneRead("/api/standalone/state", parseGeniusStandaloneState, (b) => (this._rawStandaloneState = b));
    // Renames the value and passes a refusal or undefined through unchanged, so callers test
    // unavailable first and use state after that.
    return r && "value" in r ? { state: r.value } : r;
  }

  /**
   * Lists the sequence files on the card, unwrapped from their document. Storage, upload and
   * playlist checks use this listing as the evidence of what the card holds.
   */
  async getStandaloneSdCardFiles(): Promise<GeniusStandaloneRead<"files", GeniusStandaloneSdCardFile[]> | undefined> {
    const r = await this.standaloneRead("/api/standalone/sd_card_fseq_files", parseGeniusStandaloneSdCardFiles, (b) => (this._rawSdCardFiles = b));
    return r && "value" in r ? { files: r.value.found_fseq_files } : r;
  }

  async getStandalonePlaylist(): Promise<GeniusStandaloneRead<"playlist", GeniusStandalonePlaylist> | undefined> {
    const r = await this.standaloneRead("/api/standalone/playlist", parseGeniusStandalonePlaylist, (b) => (this._rawStandalonePlaylist = b));
    return r && "value" in r ? { playlist: r.value } : r;
  }

  async getDecompressionQueue(): Promise<string[] | undefined> {
    const r = await this.standaloneRead("/api/standalone/decompression_queue", parseGeniusDecompressionQueue, (b) => (this._rawDecompressionQueue = b));
    // A refusal and an unreadable answer both end as undefined here; the refusal text can still be
    // found in the raw document.
    return r && "value" in r ? r.value.queue : undefined;
  }

  async getDeviceFeatures(): Promise<GeniusDeviceFeatures | undefined> {
    return this.readDocument("/api/device/features", parseGeniusDeviceFeatures, (b) => (this._rawDeviceFeatures = b));
  }

  async getLocalPlaybackState(): Promise<GeniusLocalPlaybackState | undefined> {
    return this.readDocument("/api/local_playback/state", parseGeniusLocalPlaybackState);
  }

  /**
   * The two generations describe their card in different documents but fill the same storage
   * record.
   */
  override async getStorage(): Promise<DeviceStorage> {
    return this._apiGeneration === 2 ? this.storageGen2() : this.storageGen1();
  }

  /**
   * Asks in steps, each one depending on the last: whether the board has a card slot, whether the
   * player answers, whether a card is inserted, and what is on it. The first step that fails ends
   * the search with a reason for the user.
   */
  async storageGen2(): Promise<DeviceStorage> {
    const features = await this.getDeviceFeatures();
    // A features document that could not be read does not settle the matter; just one that was
    // read and shows no available card rules the slot out.
    if (features && features.sd_card?.is_available !== true) return { supported: false };
    const state = await this.getStandaloneState();
    // A refusal means that the board has a card function which is not active, so the device's text
    // is joined with the setting to change and, if the features say so, a reboot.
    if (state?.unavailable !== undefined) {
      const then = features?.sd_card?.change_requires_reboot === true ? ", then reboot" : "";
      return { supported: true, present: false, reason: `${state.unavailable} Enable system.features.sd_card in the controller config${then}.` };
    }
    // Presence is left out here on purpose of accuracy: without an answer the driver cannot tell
    // an empty slot from a full one.
    if (!state) return { supported: true, reason: "The controller did not answer the standalone state query." };
    const player = (state as { state: GeniusStandaloneState }).state.player;
    const out: DeviceStorage = { supported: true, present: player.sd_card_inserted };
    if (player.max_channels_per_sec !== undefined) out.maxChannelsPerSecond = player.max_channels_per_sec;
    if (!player.sd_card_inserted) {
      out.reason = "The SD card feature is on but no card is in the slot.";
      return out;
    }
    const listing = await this.getStandaloneSdCardFiles();
    // The card is known to be present by now, so a failed listing gives a reason in place of the
    // files and does not turn the card into a missing one.
    if (!listing) out.reason = "The card is mounted but its file listing could not be read.";
    else if (listing.unavailable !== undefined) out.reason = listing.unavailable;
    else out.files = (listing as { files: GeniusStandaloneSdCardFile[] }).files.map(geniusStoredFile2x);
    return out;
  }

  async storageGen1(): Promise<DeviceStorage> {
    const doc = await this.getLocalPlaybackState();
    // Firmware without the local playback document has no card that this driver could describe, so
    // a failed read counts as not supported.
    if (!doc) return { supported: false };
    const max = doc.player.max_channels_per_second;
    if (doc.sd_card.is_mounted) {
      // This listing is converted together with the player's channel rate, which the file records
      // need for their own figures.
      return { supported: true, present: true, maxChannelsPerSecond: max, files: doc.sd_card.sequence_files.map((f) => geniusStoredFile1x(f, max)) };
    }
    // Needed just to explain a missing card, so the configuration is not requested when a card is
    // mounted. The cached copy is good enough for that.
    const config = this.cachedConfig ?? (await this.getConfig());
    const mode = config?.system.operating_mode;
    const reason =
      mode !== undefined && !GENIUS_SD_MODES.includes(mode)
        ? `No SD card mounted; operating_mode is '${mode}', which does not use one (set 'standalone' to play its own playlist or 'remote' to follow sync).`
        : "No SD card mounted.";
    return { supported: true, present: false, reason, maxChannelsPerSecond: max };
  }

  override async uploadContent(file: ContentFile, options: UploadOptions = {}): Promise<UploadResult> {
    if (this._apiGeneration === 1) {
      return { success: false, bytesSent: 0, message: "This firmware has no upload endpoint; copy the file to the card directly, or update to 2.x." };
    }
    let bytes: Uint8Array;
    try {
      // The whole file is held in memory, since the multipart body is built from its bytes in one
      // piece.
      bytes = await readWholeBlob(file.blob);
    } catch (err) {
      return { success: false, bytesSent: 0, message: `${file.name}: ${err instanceof Error ? err.message : String(err)}` };
    }
    const total = bytes.byteLength;
    // Progress is reported twice, with 0 bytes here and with the full size after acceptance; the
    // request itself gives no steps in between.
    options.onProgress?.({ name: file.name, bytesSent: 0, totalBytes: total });
    try {
      const { body, contentType } = multipartFileBody(UPLOAD_FIELD_GENIUS, file.name, bytes);
      const res = await this.httpSendBytes("POST", "/upload", body, { contentType });
      const answer = await readBody(res);
      // The body is checked for a refusal before the status, so the device's own words win over a
      // bare HTTP number, also when the status itself looks good.
      const refusal = geniusStandaloneError(answer.json);
      if (refusal !== undefined) return { success: false, bytesSent: 0, message: refusal };
      if (!res.ok) return { success: false, bytesSent: 0, message: `${file.name} was refused: HTTP ${res.status} ${res.statusText}` };
    } catch (err) {
      return { success: false, bytesSent: 0, message: `upload of ${file.name} failed: ${errorText(err)}` };
    }
    options.onProgress?.({ name: file.name, bytesSent: total, totalBytes: total });
    const warnings: string[] = [];
    const listing = await this.getStandaloneSdCardFiles();
    // The device has accepted the file, so an unreadable listing is a warning and not a failure.
    if (!listing || listing.unavailable !== undefined) {
      warnings.push("the card listing could not be read, so the upload was not confirmed");
    } else {
      const entry = (listing as { files: GeniusStandaloneSdCardFile[] }).files.find((f) => f.name === file.name);
      // A readable listing without the file does disprove the upload. The bytes are still reported
      // as sent, because they were.
      if (!entry) return { success: false, bytesSent: total, message: `${file.name} was accepted but is not on the card` };
      // A different size is reported as a warning and not as a failure, as the file is on the card
      // under its name.
      if (entry.size !== total) warnings.push(`the card holds ${entry.size} bytes of ${file.name}, not the ${total} sent`);
      if (!entry.is_playable) {
        const c = entry.compression_type;
        // Compression is offered as the likely cause when the listing names one: for "zlib" the
        // user is told to queue the file or to send it uncompressed.
        const why = c !== "" && c !== "none" ? ` (compression is '${c}'; queue it for decompression or send an uncompressed file)` : "";
        warnings.push(`the controller says it cannot play ${file.name}${why}`);
      }
    }
    const result: UploadResult = { success: true, bytesSent: total, message: `${file.name} uploaded (${total} bytes).` };
    if (warnings.length > 0) result.warnings = warnings;
    return result;
  }

  override async deleteStoredFile(name: string): Promise<OperationResult> {
    if (this._apiGeneration === 1) return { success: false, message: "this firmware has no file-system API" };
    // The name is encoded for the query but shown as given in the message.
    const result = await this.standaloneCommand(`/api/file_system/delete_file?fs=SD_CARD&nm=${encode(name)}`, `deleted ${name}`);
    if (result.success) return result;
    // Runs after a failure just to explain it. If the player has this very file open, the message
    // says to stop playback; in other cases the first failure text is returned.
    const state = await this.getStandaloneState();
    if (state && state.unavailable === undefined) {
      const s = (state as { state: GeniusStandaloneState }).state;
      if (s.loaded_file?.name === name) {
        return {
          success: false,
          message: `the player has ${name} open (it is ${s.player.state}), and the firmware will not delete an open file; stop playback first.`,
        };
      }
    }
    return result;
  }

  /**
   * Checks the entries against the card, builds the device's document, skips the write if nothing
   * would change, and reads the playlist back afterwards. Warnings collected on the way are
   * attached to the later results.
   */
  override async setStandalonePlaylist(playlist: StandalonePlaylist): Promise<OperationResult> {
    if (this._apiGeneration === 1) return { success: false, message: "this firmware has no standalone playlist API" };
    const warnings: string[] = [];
    // Looks at the list when it is called, not when it is defined, so warnings added further down
    // are included.
    const withWarnings = (r: OperationResult): OperationResult => (warnings.length > 0 ? { ...r, warnings } : r);
    const listing = await this.getStandaloneSdCardFiles();
    if (listing?.unavailable !== undefined) return { success: false, message: listing.unavailable };
    // When the listing could not be read at all, this check is skipped and the device itself
    // decides about the names. A refusal has already ended the method above.
    if (listing) {
      const names = new Set((listing as { files: GeniusStandaloneSdCardFile[] }).files.map((f) => f.name));
      const missing = playlist.entries.map((e) => e.sequence).filter((s) => !names.has(s));
      if (missing.length > 0) return { success: false, message: `the card does not hold ${missing.join(", ")}; upload them before setting the playlist` };
    }
    // One entry with audio is enough for the warning, which names the first; the playlist is
    // written without its audio.
    const withMedia = playlist.entries.find((e) => e.media !== undefined && e.media !== "");
    if (withMedia) warnings.push(`audio ${withMedia.media} was not applied: a Genius plays channel data only and has no audio output`);
    const schedule = playlist.schedule;
    // Fills the gaps with neutral values: enabled, no repeats, no blank time, all seven days and
    // no limits of date or time. Each member is always sent, so nothing is left over from the
    // previous playlist.
    const doc: GeniusStandalonePlaylist = {
      enabled: playlist.enabled ?? true,
      name: playlist.name,
      items: playlist.entries.map((e) => ({ file_name: e.sequence, repeat_count: e.repeatCount ?? 0, blank_seconds: e.gapSeconds ?? 0 })),
      run_on_days_of_week: schedule?.daysOfWeek ?? [true, true, true, true, true, true, true],
      start_date: schedule?.startDate ?? null,
      end_date: schedule?.endDate ?? null,
      start_time: schedule?.startTime ?? null,
      end_time: schedule?.endTime ?? null,
    };
    // The device expects one flag per weekday from Sunday on. A list of another length would shift
    // or lose days, so it is refused before the write.
    if (doc.run_on_days_of_week.length !== 7) return withWarnings({ success: false, message: "a schedule needs exactly seven day flags, Sunday first" });
    const n = doc.items.length;
    const current = await this.getStandalonePlaylist();
    // Setting the same playlist twice causes no second write. If the current one cannot be read,
    // the write goes ahead.
    if (current && current.unavailable === undefined && samePlaylist((current as { playlist: GeniusStandalonePlaylist }).playlist, doc)) {
      return withWarnings({ success: true, message: `playlist '${doc.name}' is already set with ${n} item(s).` });
    }
    try {
      const res = await this.httpPost("/api/standalone/playlist", doc);
      const answer = await readBody(res);
      const refusal = geniusStandaloneError(answer.json);
      if (refusal !== undefined) return withWarnings({ success: false, message: refusal });
      if (!res.ok) return withWarnings({ success: false, message: `controller answered HTTP ${res.status} to the playlist write` });
    } catch (err) {
      return withWarnings({ success: false, message: `writing the playlist failed: ${errorText(err)}` });
    }
    const back = await this.getStandalonePlaylist();
    if (!back || back.unavailable !== undefined) {
      warnings.push("the playlist was accepted but could not be read back to confirm");
    } else {
      const stored = (back as { playlist: GeniusStandalonePlaylist }).playlist.items.length;
      // Compares the number of items, which reveals entries the device has dropped; their contents
      // are not compared again.
      if (stored !== n) return withWarnings({ success: false, message: `the controller stored ${stored} playlist items, not the ${n} sent` });
    }
    return withWarnings({
      success: true,
      message: `playlist '${doc.name}' written with ${n} item(s). Set operating_mode 'standalone' for the controller to run it.`,
    });
  }

  /** One GET command of the standalone or file-system API. */
  async standaloneCommand(path: string, successText: string): Promise<OperationResult> {
    try {
      const res = await this.httpGet(path);
      const answer = await readBody(res);
      // These commands can be refused in the body, so the document is checked first and the status
      // after it. A body that is not JSON is passed on as undefined.
      const refusal = geniusStandaloneError(answer.json);
      if (refusal !== undefined) return { success: false, message: refusal };
      if (!res.ok) return { success: false, message: `controller answered HTTP ${res.status} to ${path}` };
      return { success: true, message: `${successText}.` };
    } catch (err) {
      return { success: false, message: `${path} failed: ${errorText(err)}` };
    }
  }

  queueDecompression(name: string): Promise<OperationResult> {
    // Queues the file and returns; the decompression itself goes on in the device.
    // getDecompressionQueue shows what is still waiting.
    return this.standaloneCommand(`/api/standalone/decompression_queue_add?file=${encode(name)}`, `queued ${name} for decompression`);
  }

  dequeueDecompression(name: string): Promise<OperationResult> {
    return this.standaloneCommand(`/api/standalone/decompression_queue_remove?file=${encode(name)}`, `removed ${name} from the decompression queue`);
  }

  standalonePlay(name: string): Promise<OperationResult> {
    // Success means that the device took the command. The player's actual state has to be read
    // with getStandaloneState.
    return this.standaloneCommand(`/api/standalone/play?file=${encode(name)}`, `playing ${name} from the card`);
  }

  standaloneStop(): Promise<OperationResult> {
    return this.standaloneCommand("/api/standalone/stop", "card playback stopped");
  }

  /** Sets the card player's run mode; only the two modes the device has are sent. */
  async setStandalonePlayerMode(mode: string): Promise<OperationResult> {
    // The mode goes into the query without encoding, which this check permits by letting just the
    // two known words through.
    if (!GENIUS_CARD_PLAYER_MODES.includes(mode)) return { success: false, message: 'card player mode must be "run" or "manual"' };
    return this.standaloneCommand(`/api/standalone/set_mode?mode=${mode}`, `card player set to ${mode}`);
  }

  override startStandalonePlayer(): Promise<OperationResult> {
    // Starting the player means handing it back to "run", in which it follows its playlist; no
    // file is named here, unlike in standalonePlay.
    return this.setStandalonePlayerMode("run");
  }

  override async setPlayerMode(mode: PlayerMode, options: PlayerModeOptions = {}): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    // "player" becomes the device's "standalone" and "remote" stays the same; what remains,
    // "show", becomes "ddp", the mode for live data.
    const target = mode === "player" ? "standalone" : mode === "remote" ? "remote" : "ddp";
    try {
      const config = await this.getConfig();
      if (!config) return { success: false, message: "Failed to get current config" };
      let cardSwitchedOn = false;
      // Both card modes need the card function on generation 2, so it is switched on in the same
      // store. For "show" the card setting is left as it is.
      if (this._apiGeneration === 2 && mode !== "show") {
        const features = await this.getDeviceFeatures();
        // Stops just when the features were read and show no card. An unreadable document does not
        // block the change.
        if (features && features.sd_card?.is_available !== true) return { success: false, message: "This controller has no SD card support" };
        // The spread keeps the other feature switches; assigning a new object with sd_card alone
        // would drop them from the stored configuration.
        config.system.features = { ...(config.system.features ?? {}), sd_card: true };
        cardSwitchedOn = true;
      }
      config.system.operating_mode = target;
      const stored = await this.postConfig(config);
      if (!stored.ok) return { success: false, message: `setting operating_mode failed: ${stored.text}` };
      // Waits for the card switch as well if it was set here, since the mode alone could match
      // while the card function is still off.
      const applied = await this.waitForConfig((c) => c.system.operating_mode === target && (!cardSwitchedOn || c.system.features?.sd_card === true));
      if (!applied) return { success: false, message: "operating mode did not take effect on the controller" };
      let message = `operating_mode set to '${target}'; reboot the controller for it to take effect.`;
      if (mode === "player" && options.multiSyncMaster === true) message += " Genius has no sync-master setting, so multiSyncMaster was not applied.";
      return { success: true, message };
    } catch (err) {
      return { success: false, message: `setting operating_mode failed: ${errorText(err)}` };
    }
  }

  /** One request of the generation-1 local player's transport. */
  async playbackTransport(path: string, verb: string): Promise<OperationResult> {
    // Shared by the playback commands below. The device answers a command with its new playback
    // state, which supplies the message and goes to the caller in data.
    try {
      const res = await this.httpGet(`/api/local_playback/${path}`);
      if (!res.ok) {
        await res.text().catch(() => "");
        // A status of 500 gets a hint, because firmware without a local player may answer these
        // paths that way.
        const hint = res.status === 500 ? " (firmware may not support local playback)" : "";
        return { success: false, message: `Playback ${verb} failed: ${res.status} ${res.statusText}${hint}` };
      }
      const doc = parseGeniusLocalPlaybackState(await res.json());
      return { success: true, message: `Playback ${verb}: player ${doc.player.state} (${doc.player.mode})`, data: doc as unknown as Record<string, unknown> };
    } catch (err) {
      return { success: false, message: `Playback ${verb} failed: ${errorText(err)}` };
    }
  }

  playbackStop(): Promise<OperationResult> {
    return this.playbackTransport("stop", "stop");
  }
  playbackPause(): Promise<OperationResult> {
    return this.playbackTransport("pause", "pause");
  }
  playbackResume(): Promise<OperationResult> {
    return this.playbackTransport("resume", "resume");
  }
  playbackNext(): Promise<OperationResult> {
    return this.playbackTransport("playlist_next", "next");
  }
  playbackPrevious(): Promise<OperationResult> {
    return this.playbackTransport("playlist_previous", "previous");
  }
  playbackSetLoop(enabled: boolean): Promise<OperationResult> {
    // The device takes the switch as "1" or "0", so the boolean is translated instead of being
    // written out as "true" or "false".
    return this.playbackTransport(`set_loop?enabled=${enabled ? "1" : "0"}`, "set loop");
  }
  playbackSetMode(mode: string): Promise<OperationResult> {
    // The mode is passed on unchecked and therefore encoded; the device decides whether it knows
    // the word.
    return this.playbackTransport(`set_mode?mode=${encode(mode)}`, "set mode");
  }

  // ---------------------------------------------------------------- test mode, pixel counts and actions

  async requestPixelCounts(): Promise<OperationResult> {
    // Starts a measurement and does not wait for it. The counts are fetched later with
    // getLastPixelCounts, which until then can return those of an earlier run.
    try {
      const res = await this.httpGet("/api/request_pixel_counts");
      if (!res.ok) {
        await res.text().catch(() => "");
        return { success: false, message: `Pixel count request failed: ${res.status} ${res.statusText}` };
      }
      // An answer that is not the expected acknowledgement makes the parser throw, and the catch
      // below reports that as a failure.
      return { success: true, message: `Queued: ${parseGeniusQueuedAck(await res.json()).queued}` };
    } catch (err) {
      return { success: false, message: `Pixel count request failed: ${errorText(err)}` };
    }
  }

  async getLastPixelCounts(): Promise<GeniusPixelCountList | GeniusPixelCounts | undefined> {
    // The device serves the counts either as a list or as a document of another form; the parser
    // accepts both and the caller has to tell them apart.
    return this.readDocument("/api/last_pixel_counts", parseGeniusPixelCountDocument);
  }

  /**
   * Shared by the three test mode commands. The message quotes the mode from the device's answer,
   * so it shows what is in force and not what was asked for.
   */
  async testModeGet(path: string, verb: string): Promise<OperationResult> {
    try {
      const res = await this.httpGet(path);
      if (!res.ok) {
        await res.text().catch(() => "");
        return { success: false, message: `${verb} failed: ${res.status} ${res.statusText}` };
      }
      return { success: true, message: `Test mode: ${parseGeniusTestModeAck(await res.json()).test_mode}` };
    } catch (err) {
      return { success: false, message: `${verb} failed: ${errorText(err)}` };
    }
  }

  enableTestMode(): Promise<OperationResult> {
    return this.testModeGet("/api/test_mode_enable", "Test mode enable");
  }

  disableTestMode(): Promise<OperationResult> {
    return this.testModeGet("/api/test_mode_disable", "Test mode disable");
  }

  setTestModePattern(name: string): Promise<OperationResult> {
    // Selects a pattern without starting it; enableTestMode is a separate request.
    return this.testModeGet(`/api/test_mode_set_pattern?name=${encode(name)}`, "Test pattern set");
  }

  /** Selects the elements a test pattern runs on: "all", or test-range keys split into their parts. */
  async setTestElements(elements: (string | string[])[]): Promise<OperationResult> {
    try {
      // The selection travels as JSON inside one query value, so it is encoded as a whole: ["all"]
      // is sent as {"elements":["all"]} in escaped form.
      const res = await this.httpGet(`/api/set_test_elements?selected_elements=${encode(JSON.stringify({ elements }))}`);
      await res.text().catch(() => "");
      if (res.ok) return { success: true, message: "Test elements set" };
      return { success: false, message: `Set test elements failed: ${res.status} ${res.statusText}` };
    } catch (err) {
      return { success: false, message: `Set test elements failed: ${errorText(err)}` };
    }
  }

  /**
   * Lists the actions to offer for this generation. The ids must match the cases in runAction,
   * apart from "reboot", which the base class handles.
   */
  override getActions(): ActionDescriptor[] {
    const reboot: ActionDescriptor = { id: "reboot", label: "Reboot", description: "Reboot the controller (drops offline briefly)", dangerous: true };
    // Test mode, pixel counts and local playback are offered for generation 1 alone, so generation
    // 2 shows just the reboot.
    if (this._apiGeneration === 2) return [reboot];
    return [
      reboot,
      {
        id: "test-mode-on",
        label: "Test mode on",
        description: `Start the output test pattern on all outputs (optional "pattern" param, e.g. ${GENIUS_TEST_PATTERNS[0]})`,
        dangerous: true,
        params: [{ name: "pattern", type: "text" }],
      },
      { id: "test-mode-off", label: "Test mode off", description: "Stop the output test pattern", dangerous: true },
      {
        id: "request-pixel-counts",
        label: "Measure pixel counts",
        description: "Queue a fresh per-output pixel-count measurement (read back from last_pixel_counts)",
      },
      { id: "playback-stop", label: "Playback: stop", description: "Stop SD-card local playback", dangerous: true },
      { id: "playback-pause", label: "Playback: pause", description: "Pause SD-card local playback", dangerous: true },
      { id: "playback-resume", label: "Playback: resume", description: "Resume paused SD-card local playback", dangerous: true },
    ];
  }

  override async runAction(actionId: string, params?: Record<string, unknown>): Promise<OperationResult> {
    switch (actionId) {
      case "test-mode-on": {
        const pattern = params?.pattern;
        // The pattern is chosen before the test starts, so the outputs do not show the previous
        // pattern first. If the choice fails, test mode is not switched on.
        if (pattern !== undefined) {
          if (typeof pattern !== "string") return { success: false, message: 'test-mode-on: "pattern" must be a string' };
          const selected = await this.setTestModePattern(pattern);
          if (!selected.success) return selected;
        }
        return this.enableTestMode();
      }
      case "test-mode-off":
        return this.disableTestMode();
      case "request-pixel-counts":
        return this.requestPixelCounts();
      case "playback-stop":
        return this.playbackStop();
      case "playback-pause":
        return this.playbackPause();
      case "playback-resume":
        return this.playbackResume();
      default:
        // Ids without a case here, such as "reboot", go to the base class, which leads a reboot to
        // restart.
        return super.runAction(actionId, params);
    }
  }
}

// Runs when the module is loaded, so importing it is enough to make the driver available. The
// registry receives a factory, and a new controller is made per call, so devices share no cached
// documents.
registerDriver(GENIUS_DRIVER_NAME, (client, env) => new GeniusController(client, env));
