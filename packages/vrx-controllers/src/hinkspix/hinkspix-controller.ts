/**
 * The HinksPix driver: PRO, PRO V3 ("HinksPix PRO 80") and EasyLights Pix16
 * over their CGI pages, and the PRO's card, clock and role over the TCP
 * command channel. The web server falls over when polled hard, so every
 * request of one operation and every write waits a second first.
 */
import { BaseController } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient } from "../base/http-client.js";
import type {
  ActionDescriptor,
  ContentFile,
  ContentProfile,
  ControllerInputs,
  ControllerReport,
  ControllerStatus,
  DeviceStorage,
  InputUniverseConfig,
  InputUniverseOptions,
  ModuleInfo,
  NetworkStats,
  NetworkStream,
  OperationResult,
  PixelPortInfo,
  PlayerMode,
  PlayerModeOptions,
  ReportOptions,
  SerialPortConfig,
  SerialPortInfo,
  SetOutputsOptions,
  StandalonePlaylist,
  UploadOptions,
  UploadResult,
} from "../base/records.js";
import { compactRecord, unavailableStatus } from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import {
  APPLY_DOWN_POLL_ATTEMPTS,
  APPLY_DOWN_POLL_DELAY_MS,
  APPLY_POLL_ATTEMPTS,
  APPLY_POLL_DELAY_MS,
  BOARD_SLOTS,
  BOARD_TYPE_LABELS,
  COLOR_ORDER_NAMES,
  E131_UNIVERSES_PER_BLOCK,
  HINKS_CARD_NAME,
  HINKS_ROW,
  HINKS_SCHEDULE_DAYS,
  MAX_RETRIES,
  MAX_UNIVERSE_TABLE_SLOTS,
  PORTS_PER_BOARD,
  PORT_CONFIG_ROW_BASE,
  REC_SIZE,
  REQUEST_DELAY_MS,
  RETRY_BACKOFF_MS,
  boardSlots,
  buildHinksPlaylist,
  buildHinksSchedule,
  countActiveBoards,
  debugCounter,
  determineModel,
  extractVersion,
  formatVersionString,
  hinksFileName,
  isPixelBoard,
  parseBoardInfo,
  parseDataMode,
  parseDebugRow,
  parseE131Data,
  parseEthernetCounters,
  parseOperationMode,
  parsePortConfigRowData,
  parseStatusRow,
  parseUniverseCounters,
  type HinksPixBoardInfo,
  type HinksPixDataMode,
  type HinksPixE131Entry,
  type HinksPixPortConfig,
  type PortConfigRead,
} from "./hinkspix-protocol.js";
import {
  activeUnPackEntries,
  buildPortLineV,
  buildUnPackBlocks,
  effectiveStrings,
  planPixelPorts,
  serializeUnPackDataValue,
  smartReceiverText,
  stringChannels,
  unconfiguredLineV,
  type UnPackEntry,
} from "./hinkspix-ports.js";
import {
  HINK_CMD,
  HINK_COMMAND_TIMEOUT_MS,
  HINK_MAX_FILENAME,
  HINK_TRANSFER_TIMEOUT_MS,
  hinksAcknowledged,
  hinksCommandPacket,
  hinksTimePacket,
  sendHinksCommand,
  sendHinksFile,
  splitHinksAddress,
} from "./hinkspix-tcp.js";

export const HINKSPIX_DRIVER_NAME = "HinksPix";
/**
 * The capitals differ between these paths, and the strings are sent exactly as written here.
 */
const BOARD_INFO_PATH = "/DUvuzur_BoardInfo.cgi";
const DATA_MODE_PATH = "/Duvuzur_Data_Mode.cgi";
const OP_MODE_PATH = "/Duvuzur_Operation_Mode.cgi";
const PORT_CONFIG_PATH = "/Duvuzur_Board_Port_Config.cgi";
const GET_INFO_PATH = "/GetInfo.cgi";
const E131_PATH = "/GetE131Data.cgi";
const POST_PATH = "/Duvuzur_PostData.cgi";
const UNPACK_PATH = "/Duvuzur_UnPack_Config.cgi";
/**
 * Short, because a probe is repeated while the controller reboots and silence is a normal answer
 * then.
 */
const PROBE_TIMEOUT_MS = 2500;
const RESET_TIMEOUT_MS = 8000;
const EASYLIGHTS_UPLOAD = "EasyLights upload is not implemented (row-command protocol differs from HinksPix Pro)";

/** Socket error codes that mean the request never reached the controller. */
const NOT_SENT_CODES = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EAI_AGAIN", "EADDRNOTAVAIL", "UND_ERR_CONNECT_TIMEOUT"]);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Keeps the error class in the text, as in "Error: controller rejected A.hseq at byte 580: FULL".
 * The TCP methods use this form and the HTTP ones use errorText.
 */
function errorKindText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * fetch wraps the socket error, so the useful code usually sits on cause; the code of the error
 * itself is the second choice.
 */
function errorCode(err: unknown): string | undefined {
  const codeOf = (e: unknown): unknown => (e && typeof e === "object" ? (e as { code?: unknown }).code : undefined);
  const cause = err && typeof err === "object" ? (err as { cause?: unknown }).cause : undefined;
  const code = codeOf(cause) ?? codeOf(err);
  return typeof code === "string" ? code : undefined;
}

function isRetryableRead(err: unknown): boolean {
  // A refused connection means nothing listens there: trying again only delays the answer.
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  if ((err as { code?: unknown } | null)?.code === "ECONNREFUSED" || cause?.code === "ECONNREFUSED") return false;
  const message = errorText(err);
  const name = err instanceof Error ? err.name : "";
  // "fetch failed" is also what fetch says about a refused connection, so the check for
  // ECONNREFUSED has to stay above this line.
  return message.includes("ECONNRESET") || message.includes("fetch failed") || message.includes("aborted") || name === "AbortError";
}

/**
 * null and arrays have type "object" as well and are excluded. Callers use this to sort out the
 * plain body text that getCgiJson returns for a page that is not JSON.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Makes spellings comparable: "e1.31" becomes "E131" and "Art-Net" becomes "ARTNET".
 */
function upperProtocol(p: string): string {
  return p.toUpperCase().replace(/[.\-\s]/g, "");
}

/** Whether every character of a name can travel one byte per character and none is a control character. */
function isCardSafeName(name: string): boolean {
  for (const ch of name) {
    const c = ch.codePointAt(0)!;
    // Refuses code points above 0xff and both control ranges, below 0x20 and 0x7f to 0x9f. "é" at
    // 0xe9 passes.
    if (c > 0xff || c < 0x20 || (c >= 0x7f && c < 0xa0)) return false;
  }
  return true;
}

/**
 * One input universe on its way into the controller's table. startChannel is the channel in the
 * show layout and hinksStart the channel inside the controller. index is the table row counted
 * from 1, or -1 while the universe has no row and will not be written.
 */
interface UniverseSlot {
  universe: number;
  startChannel: number;
  numOfChan: number;
  index: number;
  hinksStart: number;
}

/**
 * connect fills the board info and the fields derived from it, and the other methods choose
 * limits, messages and refusals from those fields. getStatus and getReport may replace the board
 * info later without deriving the fields again. Reads through cgiRead are retried but not paced,
 * so callers pause between them; postCgiData pauses by itself and sends once. Expected failures
 * come back as results or undefined, not as exceptions, except in the table size check.
 */
export class HinksPixController extends BaseController {
  /** Pause before each write; 0 or less sends writes without one. */
  writeDelayMs = REQUEST_DELAY_MS;
  /** Idle time-out of a one-shot command on the TCP channel. */
  tcpCommandTimeoutMs = HINK_COMMAND_TIMEOUT_MS;
  /** Idle time-out of a card file transfer. */
  tcpTransferTimeoutMs = HINK_TRANSFER_TIMEOUT_MS;

  private _boardInfo: HinksPixBoardInfo | undefined;
  /**
   * The last data mode that could be parsed. A failed read leaves the older value in place, and
   * undefined means none has been read yet.
   */
  private _dataMode: HinksPixDataMode | undefined;
  /**
   * Stays 0 until connect, which makes the firmware checks fail for a driver that has not
   * identified a device.
   */
  private _mcpuVersion = 0;
  private _isV3 = false;
  private _isEasyLights = false;
  private _activeBoardCount = 0;

  constructor(client?: HttpClient, env: DriverEnv = {}) {
    super(client, env);
  }

  get driverName(): string {
    return HINKSPIX_DRIVER_NAME;
  }
  get usesHTTP(): boolean {
    return true;
  }
  get boardInfo(): HinksPixBoardInfo | undefined {
    return this._boardInfo;
  }
  get dataMode(): HinksPixDataMode | undefined {
    return this._dataMode;
  }
  get mcpuVersion(): number {
    return this._mcpuVersion;
  }
  get isV3(): boolean {
    return this._isV3;
  }
  get isEasyLights(): boolean {
    return this._isEasyLights;
  }
  get activeBoardCount(): number {
    return this._activeBoardCount;
  }

  static extractVersion(text: string): number {
    return extractVersion(text);
  }

  get isUnPackSupported(): boolean {
    if (!this._boardInfo || this._isEasyLights) return false;
    // The limit depends on the model: MAIN 138 is enough for a V3 and too old for the others.
    return this._mcpuVersion >= (this._isV3 ? 129 : 151);
  }
  get isCardUploadSupported(): boolean {
    // Card uploads share the UnPack limit, so changing one limit moves both.
    return this.isUnPackSupported;
  }
  private firmwareRequirement(): string {
    // Text form of the limits in isUnPackSupported; the two must be changed together.
    return this._isV3 ? "MAIN >= 129" : "MAIN >= 151";
  }

  private pause(ms = REQUEST_DELAY_MS): Promise<void> {
    // Sleeps on the injected clock, which lets tests check the pacing without waiting.
    return this.clock.sleep(ms);
  }

  // ------------------------------------------------------------ CGI primitives

  private async cgiRead(path: string, headers: Record<string, string>, onError?: (attempt: number, total: number, err: unknown) => void): Promise<{ ok: boolean; status: number; statusText: string; body: string } | undefined> {
    // One first try plus the retries. An answer with an error status ends the loop at once, since
    // the device did respond; only thrown errors are tried again.
    const total = 1 + MAX_RETRIES;
    for (let attempt = 0; attempt < total; attempt++) {
      try {
        const res = await this.httpGet(path, { headers });
        if (!res.ok) return { ok: false, status: res.status, statusText: res.statusText, body: "" };
        return { ok: true, status: res.status, statusText: res.statusText, body: await res.text() };
      } catch (err) {
        if (isRetryableRead(err) && attempt + 1 < total) {
          // Doubles the wait per attempt: 1500, 3000, then 6000 ms, giving an overloaded web
          // server time to recover.
          await this.pause(RETRY_BACKOFF_MS * 2 ** attempt);
          continue;
        }
        // Reached on the last attempt or on an error not worth repeating, so a read that recovers
        // leaves no log line.
        onError?.(attempt + 1, total, err);
        return undefined;
      }
    }
    return undefined;
  }

  /** A CGI read parsed as JSON, the body text when it is not JSON, or undefined on failure. */
  async getCgiJson(path: string, block?: number, recordError = true): Promise<unknown> {
    const headers: Record<string, string> = {};
    // The block number travels in a header, not in the URL. Block 0 is a real block, hence the
    // comparison with undefined.
    if (block !== undefined) headers.BLK = String(block);
    const res = await this.cgiRead(path, headers, (attempt, total, err) => {
      if (recordError) this.log.warn(`GET ${path} error (attempt ${attempt}/${total}): ${errorText(err)}`);
    });
    if (!res) return undefined;
    if (!res.ok) {
      if (recordError) this.log.warn(`GET ${path} failed: ${res.status} ${res.statusText}`);
      return undefined;
    }
    try {
      return JSON.parse(res.body) as unknown;
    } catch {
      // A non-JSON page is not an error here, so callers must check the type before they use
      // fields.
      return res.body;
    }
  }

  async getCgiText(path: string, block?: number, extraHeaders?: Record<string, string>): Promise<string | undefined> {
    // Unlike getCgiJson this logs nothing. Callers see undefined for a failed read and an empty
    // string for an empty page, and some treat the two differently.
    const headers: Record<string, string> = { ...extraHeaders };
    if (block !== undefined) headers.BLK = String(block);
    const res = await this.cgiRead(path, headers);
    return res?.ok ? res.body : undefined;
  }

  /** One paced, never retried configuration write; true when the device answered "OK". */
  async postCgiData(path: string, command: Record<string, unknown>): Promise<boolean> {
    // The pause comes before the write, so a series of writes is paced without the callers adding
    // waits.
    if (this.writeDelayMs > 0) await this.pause(this.writeDelayMs);
    try {
      // A write is a GET as well, with the command as JSON in the DATA header.
      const res = await this.httpGet(path, { headers: { "Content-type": "text/plain", DATA: JSON.stringify(command) } });
      if (!res.ok) return false;
      // The quotes belong to the test: an unquoted OK inside other text does not count as an
      // acknowledgement.
      return (await res.text()).includes('"OK"');
    } catch (err) {
      this.log.warn(`GET ${path} (DATA header) error: ${errorText(err)}`);
      return false;
    }
  }

  private async readDataMode(): Promise<HinksPixDataMode | undefined> {
    // Asks without logging, because a controller whose data mode cannot be read is still usable.
    const v = await this.getCgiJson(DATA_MODE_PATH, 0, false);
    if (!isObject(v)) return undefined;
    try {
      this._dataMode = parseDataMode(v);
      return this._dataMode;
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------ identification

  async connect(ip: string, fppProxy?: string): Promise<boolean> {
    if (!this.beginConnect(ip, fppProxy)) return false;
    // Every device the ladder tries reaches this read; one that is no HinksPix answers 404, which is no fault.
    const v = await this.getCgiJson(BOARD_INFO_PATH, undefined, false);
    // An HTML page arrives as a string and a failed read as undefined, so both drop out here along
    // with JSON from other devices.
    if (!isObject(v) || v.CMD !== "BD_INFO") return false;
    let info: HinksPixBoardInfo;
    try {
      info = parseBoardInfo(v);
    } catch (err) {
      // The device called itself BD_INFO but its fields could not be parsed. That is worth a log
      // line, unlike a foreign device.
      this.log.warn(`Error connecting to HinksPix at ${ip}: ${errorText(err)}`);
      return false;
    }
    // Assigned after parsing succeeded, so a malformed answer does not put half of a new identity
    // into the fields.
    this._boardInfo = info;
    this._isV3 = info.Type === "8";
    this._isEasyLights = info.Controller === "E";
    this._mcpuVersion = extractVersion(info.MCPU);
    this._model = determineModel(info);
    this._version = formatVersionString(info);
    this._activeBoardCount = countActiveBoards(info);
    this.setCapabilities("HinksPix", this._model);
    await this.pause();
    // The result is ignored on purpose: without a data mode the driver still connects, and
    // getReport tries again later.
    await this.readDataMode();
    this._connected = true;
    return true;
  }

  async getStatus(): Promise<ControllerStatus> {
    if (this.baseUrl === "") return unavailableStatus();
    const v = await this.getCgiJson(BOARD_INFO_PATH);
    if (v === undefined) return unavailableStatus();
    try {
      // Refreshes the stored board info, while the version and model returned below are those
      // found by connect.
      this._boardInfo = parseBoardInfo(v);
    } catch {
      return unavailableStatus();
    }
    return compactRecord({
      connected: true,
      pingState: "ok" as const,
      firmwareVersion: this._version,
      model: this._model,
      ip: this._ip,
      mode: this._dataMode?.MODE ?? "unknown",
    });
  }

  buildModules(info: HinksPixBoardInfo): ModuleInfo[] {
    const out: ModuleInfo[] = [];
    [info.BD1, info.BD2, info.BD3, info.BD4, info.BD5].forEach((code, i) => {
      // Empty slots are skipped but the labels keep the slot number: with slot 2 empty, the next
      // entry is Board 3. An unknown code is shown as it is.
      if (code !== undefined && code !== "" && code !== "N") out.push({ label: `Board ${i + 1}`, type: BOARD_TYPE_LABELS[code] ?? code });
    });
    return out;
  }

  toPixelPort(c: HinksPixPortConfig): PixelPortInfo {
    return compactRecord({
      port: c.port,
      pixels: c.pixels,
      colorOrder: COLOR_ORDER_NAMES[c.colorOrder],
      brightness: c.brightness,
      gamma: c.gamma,
      nullPixels: c.nullPixels !== 0 ? c.nullPixels : undefined,
      reverse: c.direction === 1,
      startChannel: c.startChannel,
      endChannel: c.endChannel,
    });
  }

  toSerialPorts(m: HinksPixDataMode): SerialPortInfo[] {
    // DDP mode has its own set of DMX fields and names no universe. In the other modes DMX_START
    // counts from the start of DMX_UNIV, so the start channels of the two branches have different
    // bases.
    if (m.MODE.toUpperCase() === "DDP") {
      if (m.DDP_DMX_ACTIVE === 0) return [];
      return [{ port: 1, protocol: "dmx", startChannel: m.DDP_DMX_START, channels: m.DDP_DMX_CHAN_CNT }];
    }
    if (m.DMX_ACTIVE === 0) return [];
    return [compactRecord({ port: 1, protocol: "dmx", channels: m.DMX_CHAN_CNT, universe: m.DMX_UNIV !== 0 ? m.DMX_UNIV : undefined, startChannel: m.DMX_START })];
  }

  async getReport(options: ReportOptions = {}): Promise<ControllerReport> {
    const detail = options.detail === true;
    // Lets a report work on a driver that has an address but no board info yet. The derived fields
    // are not filled here.
    if (!this._boardInfo && this.baseUrl !== "") {
      const v = await this.getCgiJson(BOARD_INFO_PATH, undefined, false);
      if (isObject(v)) {
        try {
          this._boardInfo = parseBoardInfo(v);
        } catch {
          // an unreadable board info leaves the report without modules
        }
      }
    }
    // A plain report reuses the known data mode. A detailed one reads it again, since the inputs
    // and serial port below are described from it.
    if ((!this._dataMode || detail) && this.baseUrl !== "") {
      await this.pause();
      await this.readDataMode();
    }
    const modules = this._boardInfo ? this.buildModules(this._boardInfo) : [];
    const report: ControllerReport = {
      ip: this._ip,
      vendor: "HinksPix",
      model: this._model || "HinksPix",
      driverType: HINKSPIX_DRIVER_NAME,
      firmwareVersion: this._version,
      mode: this._dataMode?.MODE,
      modules: modules.length > 0 ? modules : undefined,
    };
    if (!detail || this.baseUrl === "") return compactRecord(report);
    // From here on a failed section adds a line to this list and the report goes on with the next
    // section.
    const errors: string[] = [];

    await this.pause();
    const op = await this.getCgiJson(OP_MODE_PATH, 0, false);
    if (isObject(op)) {
      try {
        report.operationMode = parseOperationMode(op).MODE;
      } catch {
        // no operation mode in the report
      }
    }

    try {
      const read = await this.readAllPortConfigs();
      // pixelPorts stays absent when no board could be read, while an empty list means that boards
      // were read and no port has pixels.
      if (read.boardsRead > 0) report.pixelPorts = read.ports.filter((p) => p.pixels > 0).map((p) => this.toPixelPort(p));
      errors.push(...read.errors);
    } catch (err) {
      errors.push(`port config read failed: ${errorText(err)}`);
    }

    const slots = boardSlots(this._boardInfo);
    // Counts fitted ports, not configured ones: five active boards give 80.
    if (slots.some(isPixelBoard)) report.pixelPortCount = this._activeBoardCount * PORTS_PER_BOARD;
    report.serialPortCount = this._isEasyLights ? 0 : 1;
    if (this._dataMode) report.serialPorts = this.toSerialPorts(this._dataMode);

    if (this._dataMode) {
      const mode = this._dataMode.MODE.toUpperCase();
      const inputs: ControllerInputs = { protocol: mode === "E131" ? "e131" : mode === "ARTNET" ? "artnet" : mode === "DDP" ? "ddp" : this._dataMode.MODE };
      if (mode === "DDP") {
        // DDP is one run of channels, so the universe table is not read in this mode.
        inputs.startChannel = this._dataMode.DDP_START;
        inputs.channelCount = this._dataMode.DDP_CHAN_COUNT;
      } else {
        try {
          await this.pause();
          const entries = await this.getAllE131Entries();
          // Rows with 0 channels are the fillers that setInputUniverses writes to unused slots,
          // not inputs.
          inputs.universes = entries.filter((e) => e.numChannels > 0).map((e) => ({ universe: e.universe, channels: e.numChannels, startChannel: e.startChannel }));
        } catch (err) {
          errors.push(`input config read failed: ${errorText(err)}`);
        }
      }
      report.inputs = inputs;
    }

    await this.pause();
    const stats = await this.getNetworkStats();
    if (stats) report.networkStats = stats;
    if (errors.length > 0) report.errors = errors;
    return compactRecord(report);
  }

  async readAllPortConfigs(): Promise<PortConfigRead> {
    const out: PortConfigRead = { ports: [], boardsRead: 0, errors: [] };
    const slots = boardSlots(this._boardInfo);
    for (let slot = 0; slot < BOARD_SLOTS; slot++) {
      const code = slots[slot]!;
      // Slots with code N or A are skipped without a request, which also saves their one second
      // pause.
      if (code === "N" || code === "A") continue;
      if (!isPixelBoard(code)) this.log.warn(`HinksPix board ${slot + 1}: unrecognized type "${code}" — attempting port read anyway`);
      await this.pause();
      // Each slot has its own row, counted from the base: slot 1, shown as board 2, is row 1042.
      const row = PORT_CONFIG_ROW_BASE + slot;
      const text = await this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(row) });
      if (text === undefined) {
        out.errors.push(`board ${slot + 1}: port config read failed`);
        continue;
      }
      try {
        // Parsing finishes before the push, so a row that throws adds no ports of that board and
        // does not raise boardsRead.
        out.ports.push(...parsePortConfigRowData(text, row));
        out.boardsRead++;
      } catch (err) {
        out.errors.push(`board ${slot + 1}: port config unreadable (${errorText(err)})`);
      }
    }
    return out;
  }

  async getAllPortConfigs(): Promise<HinksPixPortConfig[]> {
    // Drops the read errors, so an empty list can also mean that nothing was readable. Use
    // readAllPortConfigs where that matters.
    return (await this.readAllPortConfigs()).ports;
  }

  /** The table sizes of the board info; throws when a figure is beyond what the driver reads. */
  private universeTableSizes(): { slots: number; configured: number } {
    // Without board info a table of 684 slots is assumed. A MaxU that is not a number counts as 0.
    const maxU = this._boardInfo ? Number.parseInt(this._boardInfo.MaxU, 10) || 0 : 684;
    if (maxU > MAX_UNIVERSE_TABLE_SLOTS) throw new Error(`universe table size MaxU ${maxU} is beyond ${MAX_UNIVERSE_TABLE_SLOTS}`);
    const numU = this._boardInfo?.NumU;
    // An absent or empty NumU means the device does not say how many rows are in use, so the whole
    // table counts as configured.
    let configured = maxU;
    if (numU !== undefined && numU !== "") {
      configured = Number.parseInt(numU, 10) || 0;
      if (configured > MAX_UNIVERSE_TABLE_SLOTS) throw new Error(`configured universe count NumU ${configured} is beyond ${MAX_UNIVERSE_TABLE_SLOTS}`);
    }
    return { slots: maxU, configured };
  }

  async getAllE131Entries(): Promise<HinksPixE131Entry[]> {
    const { configured } = this.universeTableSizes();
    const hasNumU = this._boardInfo?.NumU !== undefined && this._boardInfo.NumU !== "";
    // Blocks are read whole: 10 configured universes at six per block need two blocks, which
    // deliver 12 rows.
    const blocks = Math.ceil(configured / E131_UNIVERSES_PER_BLOCK);
    const entries: HinksPixE131Entry[] = [];
    for (let b = 0; b < blocks; b++) {
      // There is no pause before the first block, because getReport has already paused before
      // calling.
      if (b > 0) await this.pause();
      const text = await this.getCgiText(E131_PATH, b);
      // A failed or empty block ends the read and the rows collected so far are returned, without
      // an error.
      if (text === undefined || text.trim() === "") break;
      entries.push(...parseE131Data(text));
    }
    // Cuts off the surplus rows of the last block, 12 down to 10 in the example of NumU 10.
    return hasNumU ? entries.slice(0, configured) : entries;
  }

  async getNetworkStats(): Promise<NetworkStats | undefined> {
    if (this.baseUrl === "") return undefined;
    const stats: NetworkStats = { resettable: true };
    const statusText = await this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(HINKS_ROW.STATUS) });
    const status = statusText !== undefined ? parseStatusRow(statusText) : undefined;
    // The three info rows are separate requests, so each of the later two waits a second.
    await this.pause();
    const countersText = await this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(HINKS_ROW.UNIVERSE_COUNTERS) });
    const streams: NetworkStream[] = [];
    for (const c of countersText !== undefined ? parseUniverseCounters(countersText) : []) {
      streams.push({ id: String(c.universe), protocol: "e131", packets: c.packets, errors: c.errors, cumulative: true });
    }
    const eth = status ? parseEthernetCounters(status.lines) : undefined;
    if (eth) stats.links = [{ name: "eth0", rxPackets: eth.rcvd, txPackets: eth.xmit, rxErrors: eth.noBufferAvail }];
    // The status row can hold DDP counters that are both 0. No stream is listed then, so a
    // controller fed by universes does not show an idle DDP input.
    if (status && (status.ddpPackets !== undefined || status.ddpErrors !== undefined) && ((status.ddpPackets ?? 0) !== 0 || (status.ddpErrors ?? 0) !== 0)) {
      streams.push({ id: "DDP", protocol: "ddp", packets: status.ddpPackets ?? 0, errors: status.ddpErrors ?? 0, cumulative: true });
    }
    if (streams.length > 0) stats.streams = streams;
    await this.pause();
    const debugText = await this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(HINKS_ROW.DEBUG) });
    if (debugText !== undefined) {
      const raw = parseDebugRow(debugText);
      stats.raw = raw;
      // Adds the counters that are present and returns undefined when none is, which keeps "not
      // reported" apart from a total of 0.
      const sum = (labels: string[]): number | undefined => {
        const values = labels.map((l) => debugCounter(raw, l)).filter((v): v is number => v !== undefined);
        return values.length > 0 ? values.reduce((a, b) => a + b, 0) : undefined;
      };
      const loss = compactRecord({
        bufferExhaustion: sum(["NoNetworkBuffAvail", "StackRejectNetworkBuffer"]),
        protocolErrors: sum(["E131 Errors", "E131 Queue Full"]),
        droppedFrames: sum(["Dropped Frames", "Network Dropped", "Network Missed"]),
      });
      if (Object.keys(loss).length > 0) stats.loss = loss;
    }
    // Nothing readable gives undefined, not a record that just says resettable.
    return stats.streams || stats.raw || stats.links ? stats : undefined;
  }

  override async resetCounters(): Promise<OperationResult> {
    const text = await this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(HINKS_ROW.RESET_COUNTERS) });
    // Any successful answer counts, whatever its text; undefined covers error states and failed
    // connections alike.
    return text === undefined ? { success: false, message: "Counter reset request failed" } : { success: true, message: "Counters reset" };
  }

  override getActions(): ActionDescriptor[] {
    return [...super.getActions(), { id: "reset-counters", label: "Reset counters", description: "Zero the packet, error and buffer counters on the debug screen" }];
  }

  override async fittedPixelPorts(): Promise<number | undefined> {
    if (!this._boardInfo) return undefined;
    // No active boards gives undefined, meaning unknown, and not a limit of 0 ports.
    return this._activeBoardCount > 0 ? this._activeBoardCount * PORTS_PER_BOARD : undefined;
  }

  // ------------------------------------------------------------ reset and apply

  override async restart(_full = false): Promise<OperationResult> {
    if (this.baseUrl === "") return this.notConnected();
    if (this._isEasyLights) {
      try {
        // This model resets through a row request of its own. It is sent once, and a dropped
        // connection counts as a failure here.
        const res = await this.httpGet(GET_INFO_PATH, { headers: { ROW: "1111" } });
        return res.ok ? { success: true, message: "Reset requested" } : { success: false, message: `Reset failed: ${res.status} ${res.statusText}` };
      } catch (err) {
        return { success: false, message: `Reset failed: ${errorText(err)}` };
      }
    }
    // The reset consists of writing the operation mode again, so the current one is read first.
    // ETHERNET stands in when the read fails or MODE is empty.
    let mode = "ETHERNET";
    const op = await this.getCgiJson(OP_MODE_PATH, 0, false);
    if (isObject(op)) {
      try {
        const parsed = parseOperationMode(op);
        if (parsed.MODE !== "") mode = parsed.MODE;
      } catch {
        // keep ETHERNET
      }
    }
    const command = JSON.stringify({ CMD: "OP_MODE", MODE: mode });
    const send = async (): Promise<string> => {
      // Bypasses postCgiData because the kind of failure matters below, and that method reduces it
      // to false.
      const res = await this.httpGet(POST_PATH, { headers: { "Content-type": "text/plain", DATA: command }, timeout: RESET_TIMEOUT_MS });
      // The flag marks an error in which the controller did answer, so the catch below does not
      // mistake it for a reboot.
      if (!res.ok) throw Object.assign(new Error(`${res.status} ${res.statusText}`), { httpStatus: true });
      return res.text();
    };
    let reply: string;
    try {
      reply = await send();
    } catch (err) {
      // Only a connection that dropped after the request went out means the controller is rebooting.
      if ((err as { httpStatus?: boolean }).httpStatus || NOT_SENT_CODES.has(errorCode(err) ?? "")) {
        // The code is added because a fetch error often says no more than "fetch failed".
        return { success: false, message: `Reset failed: ${errorText(err)}${errorCode(err) ? ` (${errorCode(err)})` : ""}` };
      }
      return { success: true, message: "Reset requested (no response — device rebooting)" };
    }
    // A refusal can come with a successful HTTP status, so the body has to be searched.
    if (reply.includes("ERROR")) return { success: false, message: `Reset refused by the controller (${reply.trim().slice(0, 80)})` };
    await this.clock.sleep(100);
    // The command goes out a second time after 100 ms. Its failure is ignored, since the first one
    // was accepted and the controller may be on its way down.
    await send().catch(() => undefined);
    return { success: true, message: "Reset requested" };
  }

  /** One probe of the board info without the driver's retries: true when it answers as a HinksPix. */
  async boardInfoAnswers(): Promise<boolean> {
    try {
      // Calls httpGet directly, as the backoff of cgiRead would stretch one probe by more than ten
      // seconds.
      const res = await this.httpGet(BOARD_INFO_PATH, { timeout: PROBE_TIMEOUT_MS });
      if (!res.ok) return false;
      return (await res.text()).includes("BD_INFO");
    } catch {
      return false;
    }
  }

  async waitForBoardInfoState(wanted: boolean, attempts: number, pauseMs: number): Promise<boolean> {
    for (let i = 0; i < attempts; i++) {
      // Sleeps before the first probe too, so the state right after the call is not judged. The
      // longest wait is the attempts times the pause, plus the time the probes take.
      await this.clock.sleep(pauseMs);
      if ((await this.boardInfoAnswers()) === wanted) return true;
    }
    return false;
  }

  override async applyConfig(): Promise<OperationResult> {
    const reset = await this.restart(false);
    // The new settings are already stored at this point, which the message says so that nobody
    // uploads them again.
    if (!reset.success) return { success: false, message: `config written but not applied — ${reset.message ?? ""}` };
    // Waits for silence before waiting for an answer. Without this phase, a controller that has
    // not gone down yet would be taken for one that has come back.
    if (!(await this.waitForBoardInfoState(false, APPLY_DOWN_POLL_ATTEMPTS, APPLY_DOWN_POLL_DELAY_MS))) {
      return {
        success: true,
        message: "reset requested, but the controller kept answering and may not have rebooted — power-cycle it if the new config is not live",
        warnings: ["controller did not appear to reboot after the reset command"],
      };
    }
    if (await this.waitForBoardInfoState(true, APPLY_POLL_ATTEMPTS, APPLY_POLL_DELAY_MS)) {
      return { success: true, message: "controller rebooted to apply the new config" };
    }
    // The figure is the sum of the pauses, 180 s, and leaves out the time-outs of the probes.
    return { success: false, message: `reboot requested; device had not answered after ${Math.round((APPLY_POLL_ATTEMPTS * APPLY_POLL_DELAY_MS) / 1000)}s` };
  }

  // ------------------------------------------------------------ raw reads

  getRawBoardInfo(): Promise<unknown> {
    // Logs a failed read, as does getRawPortConfig; the other raw JSON reads stay silent. None of
    // them pauses, so a caller reading several has to space them.
    return this.getCgiJson(BOARD_INFO_PATH);
  }
  getRawPortConfig(slot: number): Promise<unknown> {
    return this.getCgiJson(PORT_CONFIG_PATH, slot);
  }
  getRawPortConfigRow(slot: number): Promise<string | undefined> {
    return this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(PORT_CONFIG_ROW_BASE + slot) });
  }
  getRawStatusRow(): Promise<string | undefined> {
    return this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(HINKS_ROW.STATUS) });
  }
  getRawUniverseCounters(): Promise<string | undefined> {
    return this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(HINKS_ROW.UNIVERSE_COUNTERS) });
  }
  getRawDebugRow(): Promise<string | undefined> {
    return this.getCgiText(GET_INFO_PATH, undefined, { ROW: String(HINKS_ROW.DEBUG) });
  }
  getRawDataMode(): Promise<unknown> {
    return this.getCgiJson(DATA_MODE_PATH, 0, false);
  }
  getRawOperationMode(): Promise<unknown> {
    return this.getCgiJson(OP_MODE_PATH, 0, false);
  }
  getRawUnPackProbe(): Promise<unknown> {
    // Sends no DATA header, unlike uploadUnPack, so this request carries no remap block.
    return this.getCgiJson(UNPACK_PATH, undefined, false);
  }
  getRawE131Data(block: number): Promise<string | undefined> {
    return this.getCgiText(E131_PATH, block);
  }

  // ------------------------------------------------------------ pixel ports and serial output

  async setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[], options: SetOutputsOptions & { universePerString?: boolean } = {}): Promise<OperationResult> {
    if (!this._connected || !this._boardInfo) return this.notConnected();
    if (this._isEasyLights) return { success: false, message: EASYLIGHTS_UPLOAD };
    const warnings: string[] = [];
    // The current settings are read first because the plan uses them for values the layout leaves
    // open. An unreadable board costs a warning and gets defaults, not a refusal.
    const read = await this.readAllPortConfigs();
    const current = new Map<number, HinksPixPortConfig>(read.ports.map((p) => [p.port, p]));
    if (read.errors.length > 0) {
      warnings.push(`Current port settings not read (${read.errors.join("; ")}); settings the layout leaves unset take the defaults there`);
    }
    const slots = boardSlots(this._boardInfo);
    let plan;
    try {
      // Planning comes before the first write, so a layout it rejects leaves the controller
      // untouched.
      plan = planPixelPorts(pixelPorts, slots, current);
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    try {
      for (let b = 0; b < BOARD_SLOTS; b++) {
        const banks = plan.smart[b]!;
        // Boards without smart receivers get no SCONFIG write; their stored receiver settings are
        // left alone.
        if (!banks.some((bank) => bank.length > 0)) continue;
        if (slots[b] !== "L") return { success: false, message: `Expansion board ${b + 1} has smart receivers configured but it is not a Long Range differential board` };
        for (let bank = 0; bank < REC_SIZE; bank++) {
          if (banks[bank]!.length === 0) continue;
          // BOARD and Port4 both count from 0, while the messages count boards from 1.
          const ok = await this.postCgiData(POST_PATH, { CMD: "SCONFIG", BOARD: String(b), Port4: String(bank), LIST: banks[bank]!.map((r) => ({ V: smartReceiverText(r) })) });
          if (!ok) return { success: false, message: `Failed to upload smart receiver config for board ${b + 1} bank ${bank}` };
        }
      }
      for (let b = 0; b < BOARD_SLOTS; b++) {
        if (!isPixelBoard(slots[b]!)) continue;
        const list: { V: string }[] = [];
        // A board is written as a full set of 16 lines. Ports not in the layout get an
        // unconfigured line, so an upload also clears ports that were dropped from the layout.
        for (let i = 1; i <= PORTS_PER_BOARD; i++) {
          // Port numbers run on across boards: the first port of the second board is 1 * 16 + 1 =
          // 17.
          const w = b * PORTS_PER_BOARD + i;
          const line = plan.lines.get(w);
          list.push({ V: line ? buildPortLineV(line) : unconfiguredLineV(w) });
        }
        if (!(await this.postCgiData(POST_PATH, { CMD: "PCONFIG", BOARD: String(b), LIST: list }))) {
          return { success: false, message: `Failed to upload configuration for board ${b + 1}` };
        }
      }
      // An empty serial list means no change, not switching the DMX output off.
      if (serialPorts.length > 0) {
        const serial = await this.writeSerialDataMode(serialPorts, options, warnings);
        if (!serial.success) return serial;
      }
      if (this.isUnPackSupported) {
        // With one universe per string the universe table does the mapping, so an empty list goes
        // out to clear an earlier remap.
        const remap = await this.uploadUnPack(options.universePerString ? [] : (plan.unpack ?? []));
        if (!remap.success) return remap;
      } else if (!options.universePerString) {
        // Older firmware cannot remap, so the gaps in the layout are reported as warnings while
        // the upload still succeeds.
        for (const gap of plan.gapWarnings) {
          warnings.push(`${gap} — channel-gap remapping (dUvuzur UnPack) needs firmware ${this.firmwareRequirement()} (this controller reports MAIN ${this._mcpuVersion})`);
        }
      }
    } catch (err) {
      return { success: false, message: `Upload failed: ${errorText(err)}`, errors: [errorText(err)] };
    }
    return compactRecord({ success: true, message: "Configuration uploaded successfully.", warnings: warnings.length > 0 ? warnings : undefined });
  }

  async uploadUnPack(entries: readonly UnPackEntry[]): Promise<OperationResult> {
    const active = activeUnPackEntries(entries);
    for (const block of buildUnPackBlocks(active)) {
      // getCgiText does not pace itself, hence the explicit pause. It also retries, so unlike the
      // other writes a block can be sent more than once.
      await this.pause();
      const text = await this.getCgiText(UNPACK_PATH, undefined, { DATA: serializeUnPackDataValue(block) });
      // Stops at the first block without OK; blocks sent before it stay on the controller.
      if (text === undefined || !text.includes("OK")) {
        const said = text !== undefined ? ` (device said: ${text.slice(0, 100)})` : "";
        return { success: false, message: `Failed to upload UnPack channel remap block ${block.BLK}${said}` };
      }
    }
    return { success: true, message: active.length > 0 ? `UnPack channel remap uploaded (${active.length} entries).` : "UnPack channel remap cleared." };
  }

  async writeSerialDataMode(serialPorts: readonly SerialPortConfig[], options: SetOutputsOptions, warnings: string[]): Promise<OperationResult> {
    const port = serialPorts[0]!;
    // Adds to the caller's warnings list, which setOutputs returns with its final result.
    if (serialPorts.length > 1) warnings.push("HinksPix supports a single serial (DMX) output; using the first");
    if (port.protocol.toLowerCase() !== "dmx") {
      return { success: false, message: `Serial protocol "${port.protocol}" is not supported — HinksPix only outputs DMX` };
    }
    // A mode chosen by the caller wins over the last one read, so a serial port can be written for
    // an input mode about to be set.
    const mode = (options.inputMode ?? this._dataMode?.MODE ?? "E131").toUpperCase();
    // The output has at least 16 channels: a port with 4 is written as 16.
    const count = Math.max(port.channels, 16);
    const m = this._dataMode;
    // Starts from the last known values so that the DMX fields of the other mode are sent back
    // unchanged. The defaults apply when no data mode has been read.
    const cmd = {
      CMD: "DATA_MODE",
      DMX_ACTIVE: m?.DMX_ACTIVE ?? 0,
      DMX_UNIV: m?.DMX_UNIV ?? 1,
      DMX_START: m?.DMX_START ?? 1,
      DMX_CHAN_CNT: m?.DMX_CHAN_CNT ?? 512,
      DDP_DMX_ACTIVE: m?.DDP_DMX_ACTIVE ?? 0,
      DDP_DMX_START: m?.DDP_DMX_START ?? 1,
      DDP_DMX_CHAN_CNT: m?.DDP_DMX_CHAN_CNT ?? 512,
    };
    if (mode === "DDP") {
      cmd.DDP_DMX_ACTIVE = 1;
      cmd.DDP_DMX_START = port.startChannel;
      cmd.DDP_DMX_CHAN_CNT = count;
    } else {
      // Outside DDP the output is addressed by universe, so the start channel must fall inside one
      // of the passed universes.
      const u = (options.outputs ?? []).find((o) => port.startChannel >= o.startChannel && port.startChannel <= o.startChannel + o.channels - 1);
      if (!u) {
        return {
          success: false,
          message: `Cannot write serial port in ${mode} mode: no input universe covers its start channel ${port.startChannel} (pass the universe list via opts.outputs)`,
        };
      }
      cmd.DMX_ACTIVE = 1;
      cmd.DMX_UNIV = u.universe;
      // Converts to a position inside the universe, counted from 1: channel 600 in a universe that
      // starts at 511 becomes 600 - 511 + 1 = 90.
      cmd.DMX_START = port.startChannel - u.startChannel + 1;
      cmd.DMX_CHAN_CNT = count;
    }
    return (await this.postCgiData(POST_PATH, cmd))
      ? { success: true, message: "Serial configuration uploaded." }
      : { success: false, message: "Failed to upload serial DMX configuration" };
  }

  // ------------------------------------------------------------ input mode and universes

  assignUniversesPerString(slots: UniverseSlot[], options: { pixelPorts?: PixelPortConfig[]; serialPorts?: SerialPortConfig[] }): string | undefined {
    // Fills index and hinksStart in the passed slots and returns an error text, or undefined on
    // success.
    const ports = options.pixelPorts ?? [];
    if (ports.length === 0) return "universePerString mapping requires the pixel ports (opts.pixelPorts)";
    let slot = 1;
    let channel = 1;
    const covering = (start: number): UniverseSlot | undefined => slots.find((s) => start >= s.startChannel && start <= s.startChannel + s.numOfChan - 1);
    // Sorts a copy by port, since table rows and controller channels are handed out in port order
    // and the caller's list must not change.
    for (const port of [...ports].sort((a, b) => a.port - b.port)) {
      for (const s of effectiveStrings(port).filter((x) => !x.isDummy)) {
        // A string with models is followed model by model, because their channels need not adjoin
        // in the layout. Otherwise the string counts as one span.
        const spans = s.models && s.models.length > 0 ? s.models.map((m) => ({ start: m.startChannel, channels: m.channels })) : [{ start: s.startChannel, channels: stringChannels(s, port.protocol) }];
        for (const span of spans) {
          let entry = covering(span.start);
          let left = span.channels;
          while (left > 0) {
            if (!entry) return `Pixel port ${port.port + 1}: model channels starting at ${span.start} are not covered by the input universes`;
            // Example with universes of 510: a span of 600 channels from channel 1 takes row 1 at
            // channel 1 and row 2 at channel 511. The next span then starts at row 3 and channel
            // 1021, since a universe counts with its full size.
            entry.index = slot;
            entry.hinksStart = channel;
            left -= entry.numOfChan;
            slot += 1;
            channel += entry.numOfChan;
            // A long span goes on in the universe with the next number, whatever its place in the
            // list. If there is none while channels remain, the error above is returned.
            const next = entry.universe + 1;
            entry = slots.find((x) => x.universe === next);
          }
        }
      }
    }
    const serial = options.serialPorts?.[0];
    if (serial) {
      // The serial port takes the row after the pixel strings. If no universe covers it, it is
      // left out without an error.
      const entry = covering(serial.startChannel);
      if (entry) {
        entry.index = slot;
        entry.hinksStart = channel;
        entry.numOfChan = Math.max(serial.channels, 16);
        slot += 1;
        channel += entry.numOfChan;
      }
    }
    return undefined;
  }

  async setInputUniverses(universes: InputUniverseConfig[], options: InputUniverseOptions = {}): Promise<OperationResult> {
    if (!this._connected || !this._boardInfo) return this.notConnected();
    if (this._isEasyLights) return { success: false, message: EASYLIGHTS_UPLOAD };
    if (universes.length === 0) return { success: false, message: "No input universes provided" };
    const first = universes[0]!;
    const mode = first.protocol.toUpperCase();
    const wire = upperProtocol(first.protocol);
    // The protocol of the first universe decides for the whole upload.
    const modeText = mode === "E131" || wire === "E131" ? "E131" : mode === "ARTNET" || wire === "ARTNET" ? "ARTNET" : mode === "DDP" ? "DDP" : undefined;
    if (!modeText) return { success: false, message: `Unsupported input protocol "${first.protocol}" (expected e131, artnet, or ddp)` };
    const maxU = Number.parseInt(this._boardInfo.MaxU, 10) || 0;
    const perString = options.universePerString === true;
    if (modeText !== "DDP") {
      if (maxU > MAX_UNIVERSE_TABLE_SLOTS) return { success: false, message: `universe table size MaxU ${maxU} is beyond ${MAX_UNIVERSE_TABLE_SLOTS}` };
      // Checked before any write, as a longer list would not fit the table. DDP has no table and
      // skips this check.
      if (universes.length > maxU) return { success: false, message: `Attempt to upload ${universes.length} universes but only ${maxU} are supported` };
    } else if (perString) {
      return { success: false, message: "Universe-per-string is not allowed with DDP output" };
    }
    try {
      const dm = await this.getCgiJson(DATA_MODE_PATH, 0, false);
      // No JSON answer stops the upload before anything is changed; an answer that merely cannot
      // be parsed does not.
      if (!isObject(dm)) return { success: false, message: "Getting HinksPix input mode failed" };
      try {
        this._dataMode = parseDataMode(dm);
      } catch {
        // an unparsable data mode does not stop the upload
      }
      const modeCmd: Record<string, unknown> = { CMD: "DATA_MODE", MODE: modeText };
      if (modeText === "DDP") {
        modeCmd.DDP_START = first.startChannel;
        // DDP gets one block of channels: two universes of 512 are sent as a count of 1024 from
        // the first start channel.
        modeCmd.DDP_CHAN_COUNT = universes.reduce((n, u) => n + u.channels, 0);
      }
      if (!(await this.postCgiData(POST_PATH, modeCmd))) return { success: false, message: "Failed to set data mode" };
      if (modeText === "DDP") return { success: true, message: "Input configuration uploaded successfully." };

      const slots: UniverseSlot[] = universes.map((u) => ({ universe: u.universe, startChannel: u.startChannel, numOfChan: u.channels, index: -1, hinksStart: 1 }));
      if (perString) {
        const error = this.assignUniversesPerString(slots, {
          pixelPorts: options.pixelPorts as PixelPortConfig[] | undefined,
          serialPorts: options.serialPorts as SerialPortConfig[] | undefined,
        });
        if (error) return { success: false, message: error };
      } else {
        // Packs the universes without gaps in list order: three of 510 channels start at 1, 511
        // and 1021, whatever their layout channels are.
        let start = 1;
        slots.forEach((s, i) => {
          s.index = i + 1;
          s.hinksStart = start;
          start += s.numOfChan;
        });
      }
      let s = 1;
      let written = 0;
      // Goes by the table size, not by the number of universes, so rows left from a longer earlier
      // upload are overwritten.
      const blocks = Math.ceil(maxU / E131_UNIVERSES_PER_BLOCK);
      for (let blk = 0; blk < blocks; blk++) {
        const list: { V: string }[] = [];
        for (let pos = 0; pos < E131_UNIVERSES_PER_BLOCK; pos++) {
          // s is the table row and runs on across blocks. Slots still at index -1 are not found
          // and therefore not written.
          const entry = slots.find((x) => x.index === s);
          if (entry) {
            list.push({ V: `${s},${entry.universe},${entry.numOfChan},1,${entry.hinksStart},${entry.hinksStart + entry.numOfChan - 1}` });
            s++;
            written++;
          } else if (s <= maxU) {
            // A filler row with 0 channels keeps the row number valid; getReport filters such rows
            // out.
            list.push({ V: `${s},${s},0,1,0,0` });
            s++;
          } else {
            // Pads the last block to its full length when the table size is not a multiple of the
            // block size.
            list.push({ V: "0,0,0,0,0,0" });
          }
        }
        if (!(await this.postCgiData(POST_PATH, { CMD: "E131", BLK: String(blk), LIST: list }))) {
          return { success: false, message: `Failed to upload E131 block ${blk}` };
        }
      }
      // The count is written after the table, so a failed block returns with the old count still
      // in place.
      if (!(await this.postCgiData(POST_PATH, { CMD: "BD_INFO", NumU: String(written) }))) {
        return { success: false, message: "Failed to set universe count (BD_INFO NumU)" };
      }
      return { success: true, message: "Input configuration uploaded successfully." };
    } catch (err) {
      return { success: false, message: `Upload failed: ${errorText(err)}`, errors: [errorText(err)] };
    }
  }

  // ------------------------------------------------------------ card content, clock and role

  cardUploadBlocker(): string | undefined {
    // Checks run from the model to the connection path to the firmware, and the first that applies
    // gives the message. undefined means that uploads are possible; before connect the version 0
    // blocks them.
    if (this._isEasyLights) return "EasyLights has no SD card";
    if (this._fppProxy !== "") {
      return `HinksPix file transfer uses a raw TCP command channel, which does not traverse the FPP proxy; reach ${this._ip} directly to upload.`;
    }
    if (!this.isCardUploadSupported) {
      return `Firmware is too old to take card uploads (needs ${this.firmwareRequirement()}, this controller reports MAIN ${this._mcpuVersion}).`;
    }
    return undefined;
  }

  override supportsContentUpload(): boolean {
    return this.cardUploadBlocker() === undefined;
  }

  override supportsPlayerMode(): boolean {
    return !this._isEasyLights;
  }

  override contentProfile(): ContentProfile | undefined {
    if (this._isEasyLights) return undefined;
    // The profile is returned even when uploads are blocked, with the reason in unavailable, so a
    // caller can show both.
    const blocker = this.cardUploadBlocker();
    return compactRecord({
      sequenceFormat: "hseq" as const,
      compressions: [],
      sparse: false,
      stepTimesMs: [25, 50],
      maxNameLength: HINK_MAX_FILENAME,
      media: {
        formats: ["au"],
        storedExtension: ".au",
        sampleRate: 44100,
        channels: 2,
        bitsPerSample: 16,
        pairing: "playlist" as const,
        note: "The vendor documents WAV or MP3 for its own card tooling; dUvuzur writes AU, which is what the firmware author’s own application wrote.",
      },
      standalone: "playlist" as const,
      syncRemote: false,
      unavailable: blocker,
    });
  }

  override async setPlayerMode(mode: PlayerMode, options: PlayerModeOptions = {}): Promise<OperationResult> {
    if (this._isEasyLights) return { success: false, message: "EasyLights has no player mode" };
    if (this._fppProxy !== "") {
      return { success: false, message: `HinksPix mode is set over a raw TCP command channel, which does not traverse the FPP proxy; reach ${this._ip} directly to set it.` };
    }
    // The proxy, the connection and the two roles without a usable command are dealt with before a
    // socket is opened.
    if (!this._connected) return this.notConnected();
    if (mode === "show") return { success: false, message: "HinksPix has no known command to leave MASTER/SLAVE; set it back to ETHERNET in the controller's own web UI." };
    if (mode === "remote") {
      return { success: false, message: "HinksPix cannot be a show remote: SLAVE follows a HinksPix master, not the show's sync, and there is no command to leave it again." };
    }
    const { host, port } = splitHinksAddress(this._ip);
    try {
      const reply = await sendHinksCommand(host, hinksCommandPacket(HINK_CMD.MODE_MASTER), { port, timeoutMs: this.tcpCommandTimeoutMs });
      if (!hinksAcknowledged(reply)) return { success: false, message: `controller did not acknowledge MASTER: ${reply.trim()}` };
      // The note appears for an explicit false alone; leaving the option out asks for nothing the
      // controller cannot do.
      const note = options.multiSyncMaster === false ? " Note: the HinksPix player role always sends sync." : "";
      return { success: true, message: `operation mode set to MASTER.${note}` };
    } catch (err) {
      return { success: false, message: `setting operation mode failed: ${errorKindText(err)}` };
    }
  }

  override async getStorage(): Promise<DeviceStorage> {
    if (this._isEasyLights) return { supported: false };
    if (!this.isCardUploadSupported) {
      // supported stays true here, because the card exists and the reason tells why it cannot be
      // used.
      return { supported: true, reason: `Firmware is too old to hold show content (needs ${this.firmwareRequirement()}, this controller reports MAIN ${this._mcpuVersion}).` };
    }
    // A mode that cannot be read is no error; the answer then lacks the hint about ETHERNET.
    let opMode: string | undefined;
    const op = await this.getRawOperationMode();
    if (isObject(op)) {
      try {
        opMode = parseOperationMode(op).MODE;
      } catch {
        // mode unknown
      }
    }
    let reason = "The SD card listing command is not known, so its contents cannot be read yet.";
    if (opMode === "ETHERNET") reason += " Operation mode is ETHERNET, which takes live pixel data; set MASTER or SLAVE to play from the card.";
    return { supported: true, reason };
  }

  override async uploadContent(file: ContentFile, options: UploadOptions = {}): Promise<UploadResult> {
    const blocker = this.cardUploadBlocker();
    if (blocker) return { success: false, bytesSent: 0, message: blocker };
    // Runs before connecting, as the name goes into the packet one byte per character.
    // JSON.stringify makes control characters visible in the message.
    if (!isCardSafeName(file.name)) {
      return { success: false, bytesSent: 0, message: `upload of ${JSON.stringify(file.name)} refused: a card file name takes printable Latin-1 characters only` };
    }
    const { host, port } = splitHinksAddress(this._ip);
    try {
      const result = await sendHinksFile(
        host,
        {
          name: file.name,
          size: file.blob.size,
          // Passed as a function, so the transfer asks for pieces of the file instead of being
          // handed the whole content.
          read: (offset, length) => file.blob.read(offset, length),
          modified: file.modified !== undefined ? new Date(file.modified * 1000) : new Date(this.clock.now()),
        },
        {
          port,
          timeoutMs: this.tcpTransferTimeoutMs,
          signal: options.signal,
          onProgress: (sent, total) => options.onProgress?.({ name: file.name, bytesSent: sent, totalBytes: total }),
        },
      );
      return { success: true, bytesSent: result.bytesSent, message: `${file.name} uploaded (${result.bytesSent} bytes).` };
    } catch (err) {
      // Reports 0 bytes even after a partial transfer; onProgress is where the real progress can
      // be seen.
      return { success: false, bytesSent: 0, message: `upload of ${file.name} failed: ${errorKindText(err)}` };
    }
  }

  /**
   * The default is taken from the driver clock at the time of the call.
   */
  async setControllerTime(moment: Date = new Date(this.clock.now())): Promise<OperationResult> {
    if (this._fppProxy !== "") return { success: false, message: "setting the HinksPix clock needs a direct connection, not the proxy" };
    if (!this._connected) return this.notConnected();
    const { host, port } = splitHinksAddress(this._ip);
    try {
      const reply = await sendHinksCommand(host, hinksTimePacket(moment), { port, timeoutMs: this.tcpCommandTimeoutMs });
      if (!hinksAcknowledged(reply)) return { success: false, message: `controller did not acknowledge the clock: ${reply.trim()}` };
      // toISOString prints UTC, while the packet carries local time, so the hours in this message
      // can differ from those on the controller.
      return { success: true, message: `controller clock set to ${moment.toISOString()}.` };
    } catch (err) {
      return { success: false, message: `setting the controller clock failed: ${errorKindText(err)}` };
    }
  }

  private textFile(name: string, text: string): ContentFile {
    // Latin-1 gives one byte per character, so the size equals the text length. No modified time
    // is set, which makes uploadContent use the current one.
    const bytes = Buffer.from(text, "latin1");
    return {
      name,
      kind: "playlist",
      blob: { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) },
    };
  }

  override async setStandalonePlaylist(playlist: StandalonePlaylist): Promise<OperationResult> {
    const blocker = this.cardUploadBlocker();
    if (blocker) return { success: false, message: blocker };
    if (playlist.entries.length === 0) return { success: false, message: "a HinksPix playlist needs at least one sequence" };
    // The names of the whole playlist are checked before the first upload, so a bad entry leaves
    // the card unchanged. Absent media is allowed and skipped.
    for (const e of playlist.entries) {
      for (const name of [e.sequence, e.media ?? ""]) {
        if (name !== "" && !HINKS_CARD_NAME.test(name)) {
          return { success: false, message: `playlist entry ${JSON.stringify(name)} is not a card file name (letters, digits, ".", "_" and "-" only)` };
        }
      }
    }
    const warnings: string[] = [];
    const text = buildHinksPlaylist(playlist.entries.map((e) => ({ sequence: e.sequence, audio: e.media, delay: e.gapSeconds })));
    // Reports the first entry with a repeat count and not one warning per entry, since the limit
    // concerns the whole playlist.
    const repeated = playlist.entries.find((e) => e.repeatCount !== undefined && e.repeatCount !== 0);
    if (repeated) warnings.push(`repeatCount ${repeated.repeatCount} on ${repeated.sequence} was not applied: a HinksPix repeats the whole playlist, not one item`);
    const plyName = hinksFileName(playlist.name, ".ply");
    // The schedule builder takes the name without extension: "Christmas_Show_2.ply" is passed on
    // as "Christmas_Show_2".
    const stem = plyName.slice(0, -".ply".length);
    const written: string[] = [];
    // Goes first because the day files refer to it by name; if it fails, no schedule is written.
    const ply = await this.uploadContent(this.textFile(plyName, text));
    if (!ply.success) return ply;
    written.push(plyName);

    const schedule = playlist.schedule;
    // Seconds are dropped: "18:30:00" gives 18 and 30. A malformed part becomes NaN, which
    // buildHinksSchedule refuses.
    const [sh, sm] = (schedule?.startTime ?? "00:00:00").split(":").map((p) => Number(p));
    const [eh, em] = (schedule?.endTime ?? "23:59:00").split(":").map((p) => Number(p));
    const days = schedule?.daysOfWeek ?? [true, true, true, true, true, true, true];
    if (schedule?.startDate || schedule?.endDate) warnings.push("start/end dates were not applied: a HinksPix schedules by day of week only");
    let sched: string;
    try {
      // A disabled playlist writes empty lists, which replace a schedule already on the card. If
      // building throws, the playlist file has been uploaded but no day file has.
      sched = playlist.enabled === false ? "[]" : buildHinksSchedule([{ playlist: stem, startHour: sh!, startMinute: sm!, endHour: eh!, endMinute: em! }]);
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    for (let d = 0; d < 7; d++) {
      // Day 0 is Sunday. A day without a flag is skipped, so a file already on the card for it
      // stays as it was.
      if (!days[d]) continue;
      const name = `${HINKS_SCHEDULE_DAYS[d]}.sched`;
      const res = await this.uploadContent(this.textFile(name, sched));
      // Day files written before the failure stay on the card, and the warnings gathered so far go
      // along with the error.
      if (!res.success) return compactRecord({ ...res, warnings: warnings.length > 0 ? warnings : undefined });
      written.push(name);
    }
    const clock = await this.setControllerTime();
    // The schedule runs by the controller's own clock, so it is set at the end. The files are in
    // place by then, which makes a failure here a warning.
    if (!clock.success) warnings.push(`the controller clock was not set: ${clock.message ?? ""}`);
    return compactRecord({
      success: true,
      message: `wrote ${written.join(", ")}. Set MASTER mode for the controller to play them.`,
      warnings: warnings.length > 0 ? warnings : undefined,
    });
  }
}

// Runs when the module is imported, so importing it is what makes the driver available under this
// name.
registerDriver(HINKSPIX_DRIVER_NAME, (client, env) => new HinksPixController(client, env));
