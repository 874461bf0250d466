/**
 * Driver of hosts that run Falcon Player (FPP), reached through FPP's HTTP
 * REST API, directly or through another FPP host's proxy route.
 */
import { BaseController, NOT_CONNECTED_MESSAGE } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient, HttpRequestOptions, HttpResponse } from "../base/http-client.js";
import {
  compactRecord,
  expandUniverseRange,
  unavailableStatus,
  type ActionDescriptor,
  type ContentProfile,
  type ControllerInputs,
  type DeviceCounter,
  type NetworkStats,
  type NetworkStream,
  type PanelMatrixConfig,
  type PanelMatrixInfo,
  type VirtualMatrixConfig,
  type VirtualMatrixInfo,
  type PlayerMode,
  type PlayerModeOptions,
  type InputUniverseInfo,
  type ControllerReport,
  type ControllerStatus,
  type InputUniverseConfig,
  type InputUniverseOptions,
  type NetworkInterfaceInfo,
  type OperationResult,
  type PixelPortInfo,
  type SerialPortInfo,
  type ReportOptions,
  type SerialPortConfig,
  type SetOutputsOptions,
  type TemperaturePoint,
  type VoltagePoint,
} from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import { isLumenarkSystemInfo } from "../peer/system-info.js";
import {
  buildFPPOtherOutputsPayload,
  mergeFPPSerialOutputs,
  parseFPPChannelOutputs,
  parseFPPOtherOutputs,
  readFPPOtherOutputsDocument,
  type FPPBBBSerialPort,
  type FPPChannelOutput,
  type FPPChannelOutputsConfig,
  type FPPOtherOutputsConfig,
  type FPPOtherOutputsDocument,
  type FPPPortOutput,
  type FPPSerialOutput,
  type FPPVirtualString,
} from "./documents/channel-outputs.js";
import { parseFPPModels, parseFPPPlaylist, parseFPPProxies, type FPPModel, type FPPPlaylist, type FPPProxy } from "./documents/content.js";
import { extractFPPVirtualMatrices, parseFPPLEDPanelMatrix, type FPPLEDPanelMatrix } from "./documents/matrices.js";
import { isRecord, statsNumber, type JsonObject } from "./documents/rules.js";
import {
  parseFPPInputStats,
  parseFPPMediaMeta,
  parseFPPMultiSyncStats,
  parseFPPPortStatus,
  parseFPPSequenceMeta,
  parseIfconfig,
  type FPPMediaMeta,
  type FPPPortStatus,
  type FPPSequenceMeta,
} from "./documents/statistics.js";
import { uploadMethodFor, type ContentAnswer } from "./fpp-content.js";
import {
  applyBanksOfFour,
  bbbSerialSection,
  buildStandaloneSerialEntry,
  buildWireVirtualString,
  emptyVirtualString,
  fittedPixelPortsOf,
  flatPortToVirtualString,
  FPP_MAX_SMART_REMOTE,
  isBBBSerialOutput,
  isDmxSerialProtocol,
  isPixelnetSerialProtocol,
  isStringOutput,
  orderedPort,
  panelSubTypeServes,
  virtualMatrixPort,
  receiverFamilyCode,
  receiverFamilyFromSmartRemoteType,
  toPixelPorts,
  toSerialPorts,
  vsBankKey,
  type StandaloneSerialOptions,
} from "./fpp-outputs.js";
import {
  deriveUniverseOutputs,
  describeSendListDrift,
  DUVUZUR_OWNED_UNIVERSE_OUTPUT_KEYS,
  mergeUniverseOutputs,
  parseFPPUniverseOutputs,
  type FPPUniverseEntry,
  type FPPUniverseOutputs,
  type UniverseOutputIntent,
} from "./universe-outputs.js";
import { looksLikeFPPStatus, parseFPPStatus, type FPPStatus } from "./documents/status.js";
import { parseFPPCapeInfo, parseFPPSystemInfo, type FPPCapeInfo, type FPPSystemInfo, type FPPUtilization } from "./documents/system.js";

const CHANNEL_OUTPUTS_JSON = "/api/channel/output/channelOutputsJSON";
const CO_OTHER_PREFERRED = "/api/configfile/co-other.json";
const CO_OTHER_FALLBACK = "/api/channel/output/co-other";
const UNIVERSE_OUTPUTS = "/api/channel/output/universeOutputs";
const UNIVERSE_INPUTS = "/api/channel/output/universeInputs";
const LEGACY_SYSINFO = "/fppjson.php?command=getSysInfo&simple";

/** The leading decimal integer of a text, 0 when it has none. */
function leadingInt(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? "");
  return m ? Number(m[0]) : 0;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class FPPController extends BaseController {
  protected _lastStatus: FPPStatus | null = null;
  protected _systemInfo: FPPSystemInfo | null = null;
  protected _capeInfo: FPPCapeInfo | null = null;
  protected _majorVersion = 0;
  protected _minorVersion = 0;
  protected _patchVersion = 0;
  protected _platform = "";
  protected _mode = "";
  protected _hostName = "";
  protected _uuid = "";
  protected _hasSystemInfoApi = false;
  protected _stringOutputEndpoint = "";
  protected _coOtherEndpoint = "";
  protected _coOtherSource = new WeakMap<FPPOtherOutputsConfig, FPPOtherOutputsDocument>();
  protected _serialPortDevices: string[] | null = null;
  protected _sendList: FPPUniverseEntry[] | null | undefined;

  constructor(client?: HttpClient, env?: DriverEnv) {
    super(client, env);
  }

  get driverName(): string {
    return "FPP";
  }
  get usesHTTP(): boolean {
    return true;
  }
  get systemInfo(): FPPSystemInfo | null {
    return this._systemInfo;
  }
  get capeInfo(): FPPCapeInfo | null {
    return this._capeInfo;
  }
  get lastStatus(): FPPStatus | null {
    return this._lastStatus;
  }
  get majorVersion(): number {
    return this._majorVersion;
  }
  get minorVersion(): number {
    return this._minorVersion;
  }
  get patchVersion(): number {
    return this._patchVersion;
  }
  get platform(): string {
    return this._platform;
  }
  get mode(): string {
    return this._mode;
  }
  get hostName(): string {
    return this._hostName;
  }
  get uuid(): string {
    return this._uuid;
  }
  get hasSystemInfoApi(): boolean {
    return this._hasSystemInfoApi;
  }
  get stringOutputEndpoint(): string {
    return this._stringOutputEndpoint;
  }

  // ------------------------------------------------------------ requests

  /**
   * GET of a JSON document; null for a failed request, a non-2xx answer, a body that is not JSON, or "File not found".
   * With `recordError` "unless absent", a document the host does not have (404, "File not found") is no
   * failure and is not logged; every other failure is.
   */
  async getRawJson(path: string, recordError: boolean | "unless absent" = true): Promise<unknown> {
    let text: string;
    try {
      const res = await this.httpGet(path);
      if (!res.ok) {
        if (recordError === true || (recordError !== false && res.status !== 404))
          this.log.warn(`GET ${path} failed: ${res.status} ${res.statusText}`);
        return null;
      }
      text = await res.text();
    } catch (err) {
      if (recordError) this.log.warn(`GET ${path} error: ${errorText(err)}`);
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      if (recordError) this.log.warn(`GET ${path}: response is not valid JSON`);
      return null;
    }
    if (isRecord(value) && typeof value.status === "string" && value.status.includes("File not found")) {
      if (recordError === true) this.log.warn(`GET ${path}: ${value.status}`);
      return null;
    }
    return value;
  }

  /** POST of a JSON document; true on a 2xx answer. */
  /** Writes go only to a host this driver has connected to. */
  override httpPost(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (!this._connected) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    return super.httpPost(path, body, options);
  }
  override httpPut(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (!this._connected) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    return super.httpPut(path, body, options);
  }
  override httpDelete(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (!this._connected) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    return super.httpDelete(path, options);
  }
  override httpSendBytes(method: string, path: string, body: ArrayBufferView | Blob, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (!this._connected) return Promise.reject(new Error(NOT_CONNECTED_MESSAGE));
    return super.httpSendBytes(method, path, body, options);
  }

  async postJson(path: string, doc: unknown): Promise<boolean> {
    try {
      const res = await this.httpPost(path, doc, { contentType: "application/json" });
      return res.ok;
    } catch (err) {
      this.log.warn(`POST ${path} error: ${errorText(err)}`);
      return false;
    }
  }

  isVersionAtLeast(major: number, minor: number, patch = 0): boolean {
    if (this._majorVersion !== major) return this._majorVersion > major;
    if (this._minorVersion !== minor) return this._minorVersion > minor;
    return this._patchVersion >= patch;
  }

  private setVersion(text: string): void {
    this._version = text;
    const parts = text.split(".");
    this._majorVersion = leadingInt(parts[0]);
    this._minorVersion = leadingInt(parts[1]);
    this._patchVersion = leadingInt(parts[2]);
  }

  // ------------------------------------------------------------ identification

  async connect(ip: string, fppProxy?: string): Promise<boolean> {
    if (!this.beginConnect(ip, fppProxy)) return false;
    try {
      const raw = await this.getRawJson("/api/fppd/status", false);
      if (raw === null) return false;
      const status = parseFPPStatus(raw);
      if (!looksLikeFPPStatus(status)) return false;
      this._lastStatus = status;
      this._uuid = status.uuid ?? "";
      this._mode = status.mode_name ?? "";

      const rawInfo = await this.getRawJson("/api/system/info", false);
      if (isLumenarkSystemInfo(rawInfo)) return false;
      let info: FPPSystemInfo | null = null;
      if (isRecord(rawInfo) && "Version" in rawInfo) {
        try {
          info = parseFPPSystemInfo(rawInfo);
        } catch (err) {
          this.log.warn(`FPP /api/system/info parse failed at ${ip}: ${errorText(err)}`);
        }
      }

      if (info) {
        this._hasSystemInfoApi = true;
        this._systemInfo = info;
        if (info.Version !== "") this.setVersion(info.Version);
        this._platform = info.Platform ?? "";
        this._hostName = info.HostName ?? "";
        this._model = info.Platform || "FPP";
      } else {
        this._hasSystemInfoApi = false;
        if (status.version) this.setVersion(status.version);
        else this.setVersion("pre-7");
        if (status.host_name !== undefined) this._hostName = status.host_name;
        if (status.platform) {
          this._platform = status.platform;
          this._model = status.platform;
        } else {
          this._platform = "";
          this._model = "FPP";
        }
        if (this._version === "pre-7" || this._platform === "") await this.readLegacySystemInfo(ip);
        if (this._platform === "") this._platform = "BeagleBone";
      }

      try {
        const cape = await this.getCapeInfo();
        if (cape) {
          this._capeInfo = cape;
          if (cape.name && !this._hasSystemInfoApi) this._model = cape.name;
        }
      } catch {
        // A cape document that does not read changes nothing.
      }

      this._stringOutputEndpoint = await this.detectStringOutputEndpoint();
      this._connected = true;
      return true;
    } catch (err) {
      this.log.warn(`Error connecting to FPP at ${ip}: ${errorText(err)}`);
      return false;
    }
  }

  /** Older hosts: the legacy system information fills a missing version, platform or host name. */
  private async readLegacySystemInfo(ip: string): Promise<void> {
    const raw = await this.getRawJson(LEGACY_SYSINFO, false);
    if (!isRecord(raw) || !("Version" in raw)) return;
    let legacy: FPPSystemInfo;
    try {
      legacy = parseFPPSystemInfo(raw);
    } catch (err) {
      this.log.warn(`FPP legacy getSysInfo parse failed at ${ip}: ${errorText(err)}`);
      return;
    }
    this._systemInfo = legacy;
    if (legacy.Version !== "") this.setVersion(legacy.Version);
    if (legacy.Platform !== "") {
      this._platform = legacy.Platform;
      this._model = legacy.Platform;
    }
    if (legacy.HostName !== "") this._hostName = legacy.HostName;
  }

  /** The string-output document of the platform. */
  getStringOutputsFilename(): "co-bbbStrings" | "co-pixelStrings" {
    const p = this._platform.toLowerCase();
    if (p.includes("beagle")) return "co-bbbStrings";
    if (p.includes("raspberry")) return "co-pixelStrings";
    return this._hasSystemInfoApi ? "co-pixelStrings" : "co-bbbStrings";
  }

  /** Where string outputs are read from: the combined document when the host serves one, else the platform's file. */
  /**
   * Where the pixel strings are read from. On FPP the channel-outputs document
   * holds LED panels and virtual displays while the strings live in the
   * platform's string file; the channel-outputs document is taken only when it
   * holds string outputs itself.
   */
  async detectStringOutputEndpoint(): Promise<string> {
    if (this._hasSystemInfoApi) {
      const doc = await this.getRawJson(CHANNEL_OUTPUTS_JSON, false);
      if (isRecord(doc) && Array.isArray(doc.channelOutputs) && doc.channelOutputs.some((e) => isRecord(e) && isStringOutput(e))) return CHANNEL_OUTPUTS_JSON;
    }
    return `/api/channel/output/${this.getStringOutputsFilename()}`;
  }

  // ------------------------------------------------------------ documents

  async getFPPDStatus(): Promise<FPPStatus | null> {
    const raw = await this.getRawJson("/api/fppd/status");
    return raw === null ? null : parseFPPStatus(raw);
  }

  async getSystemInfo(): Promise<FPPSystemInfo | null> {
    if (!this._hasSystemInfoApi) return this._systemInfo;
    const raw = await this.getRawJson("/api/system/info");
    return raw === null ? null : parseFPPSystemInfo(raw);
  }

  async getCapeInfo(): Promise<FPPCapeInfo | null> {
    const raw = await this.getRawJson("/api/cape", false);
    return raw === null ? null : parseFPPCapeInfo(raw);
  }

  getRawFPPDStatus(): Promise<unknown> {
    return this.getRawJson("/api/fppd/status");
  }
  getRawSystemInfo(): Promise<unknown> {
    return this.getRawJson("/api/system/info", false);
  }
  getRawCapeInfo(): Promise<unknown> {
    return this.getRawJson("/api/cape", false);
  }
  getRawChannelOutputs(): Promise<unknown> {
    return this.getRawJson(this._stringOutputEndpoint || "/api/channel/output/co-bbbStrings");
  }
  getRawChannelOutputsJSON(): Promise<unknown> {
    return this.getRawJson(CHANNEL_OUTPUTS_JSON, false);
  }
  getRawOtherOutputs(): Promise<unknown> {
    return this.getRawJson("/api/channel/output/co-other", false);
  }
  getRawModels(): Promise<unknown> {
    return this.getRawJson("/api/models", false);
  }
  getRawPortStatus(): Promise<unknown> {
    return this.getRawJson("/api/fppd/ports", false);
  }
  getRawInputStats(): Promise<unknown> {
    return this.getRawJson("/api/channel/input/stats", false);
  }
  getRawMultiSyncStats(): Promise<unknown> {
    return this.getRawJson("/api/fppd/multiSyncStats", false);
  }
  getRawPlaylist(name: string): Promise<unknown> {
    return this.getRawJson(`/api/playlist/${encodeURIComponent(name)}`, false);
  }
  getRawSequenceMeta(name: string): Promise<unknown> {
    return this.getRawJson(`/api/sequence/${encodeURIComponent(name)}/meta`, false);
  }

  // ------------------------------------------------------------ status and report

  async getStatus(): Promise<ControllerStatus> {
    try {
      const status = await this.getFPPDStatus();
      if (!status) return unavailableStatus();
      this._lastStatus = status;
      if (this._hasSystemInfoApi) {
        const info = await this.getSystemInfo();
        if (info) this._systemInfo = info;
      }
      return compactRecord<ControllerStatus>({
        connected: true,
        pingState: "ok",
        firmwareVersion: this._version,
        model: this._model,
        hostname: this._hostName || this._ip,
        ip: this._ip,
        mode: status.mode_name || this._mode,
        uptime: status.uptimeTotalSeconds,
      });
    } catch {
      return unavailableStatus();
    }
  }

  /** Re-reads the status and system information for a detail report; a parser error fails the report. */
  protected async refreshForDetail(): Promise<void> {
    const status = await this.getFPPDStatus();
    if (status) this._lastStatus = status;
    if (this._hasSystemInfoApi) {
      const info = await this.getSystemInfo();
      if (info) this._systemInfo = info;
    }
  }

  async getReport(options: ReportOptions = {}): Promise<ControllerReport> {
    if (!options.detail) return this.identityReport();
    await this.refreshForDetail();
    const channelOutputs = await this.getChannelOutputs().catch(() => null);
    const other = await this.getOtherOutputs().catch(() => null);
    await this.readSendList();
    const inputs = await this.readInputConfig();
    const report = this.identityReport();
    if (channelOutputs) {
      const pixelPorts = toPixelPorts(channelOutputs);
      if (pixelPorts.length > 0) report.pixelPorts = pixelPorts;
      const fitted = fittedPixelPortsOf(channelOutputs);
      if (fitted !== undefined) report.pixelPortCount = fitted;
    }
    if (channelOutputs || other) report.serialPorts = this.toSerialPorts(channelOutputs, other);
    if (inputs) report.inputs = inputs;
    if (this.isVersionAtLeast(7, 0)) {
      const panels = await this.getPanelMatrices().catch(() => undefined);
      if (panels) report.panelMatrices = panels;
    }
    const virtual = await this.getVirtualMatrices().catch(() => undefined);
    if (virtual) report.virtualMatrices = virtual;
    const networkStats = await this.getNetworkStats();
    if (networkStats) report.networkStats = networkStats;
    return report;
  }

  /** The report fields that need no request beyond what is held. */
  protected identityReport(): ControllerReport {
    const status = this._lastStatus ?? {};
    const info = this._systemInfo;
    const util: FPPUtilization | undefined = info?.Utilization;
    const avUtil = isRecord(status.advancedView) && isRecord(status.advancedView.Utilization) ? status.advancedView.Utilization : undefined;
    const avNumber = (key: string): number | undefined => (typeof avUtil?.[key] === "number" ? (avUtil[key] as number) : undefined);
    const kib = (n: number | undefined): number | undefined => (n === undefined ? undefined : n * 1024);

    const sensors = status.sensors ?? [];
    const label = (l: string): string => l.trim().replace(/:$/, "");
    const temps: TemperaturePoint[] = sensors.filter((s) => s.valueType === "Temperature").map((s) => ({ label: label(s.label), celsius: s.value }));
    const volts: VoltagePoint[] = sensors.filter((s) => s.valueType === "Voltage").map((s) => ({ label: label(s.label), volts: s.value }));
    const ips = Array.isArray(info?.IPs) ? info.IPs : [];
    const interfaces: NetworkInterfaceInfo[] = ips.map((ip) => ({ name: "ethernet", ip: String(ip), connected: true }));

    return compactRecord<ControllerReport>({
      ip: this._ip,
      hostname: this._hostName || this._ip,
      vendor: "FPP",
      model: this._capeInfo?.name || this._model || "FPP",
      driverType: "FPP",
      firmwareVersion: this._version,
      mode: status.mode_name || this._mode,
      multiSyncMaster: status.multisync,
      channelRanges: info?.channelRanges || undefined,
      uptime: status.uptimeTotalSeconds ?? util?.UptimeSeconds,
      temperature: temps[0]?.celsius,
      temperaturePoints: temps.length > 1 ? temps : undefined,
      voltagePoints: volts.length > 0 ? volts : undefined,
      cpuUsage: util?.CPU ?? avNumber("CPU"),
      // Memory figures only: disk space is no stand-in for memory.
      freeMemory: kib(util?.MemoryFree) ?? kib(avNumber("MemoryFree")),
      totalMemory: kib(util?.MemoryTotal) ?? kib(avNumber("MemoryTotal")),
      interfaces: interfaces.length > 0 ? interfaces : undefined,
    });
  }

  // ------------------------------------------------------------ restart flag

  /** Asks fppd to re-read its configuration at its next start; true when the host took the flag. */
  async setRestartFlag(): Promise<boolean> {
    if (!this._connected) return false;
    try {
      const res = await this.httpPut("/api/settings/restartFlag", "2", { contentType: "text/plain" });
      return res.ok;
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------ string-output documents

  /** The parsed string-output document of a file; null when absent or unreadable, the reader's error for a refused one. */
  async getStringOutputs(filename: string, recordError = true): Promise<FPPChannelOutputsConfig | null> {
    const raw = await this.getRawJson(`/api/channel/output/${filename}`, recordError);
    return raw === null ? null : parseFPPChannelOutputs(raw);
  }

  /**
   * The parsed string-output document from the endpoint chosen at connection. An FPP without a string cape
   * has none, which is normal and not logged.
   */
  async getChannelOutputs(): Promise<FPPChannelOutputsConfig | null> {
    const raw = await this.getRawJson(this._stringOutputEndpoint || "/api/channel/output/co-bbbStrings", "unless absent");
    return raw === null ? null : parseFPPChannelOutputs(raw);
  }

  toPixelPorts(config: FPPChannelOutputsConfig): PixelPortInfo[] {
    return toPixelPorts(config);
  }

  fittedPixelPortsOf(config: FPPChannelOutputsConfig): number | undefined {
    return fittedPixelPortsOf(config);
  }

  override async fittedPixelPorts(): Promise<number | undefined> {
    try {
      const config = await this.getChannelOutputs();
      return config ? fittedPixelPortsOf(config) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The existing string-output document for a write, raw and parsed. Only a
   * 404 or a "File not found" answer counts as no document; a failed
   * request or a document the reader refuses is an error, so that a write
   * never replaces a document it could not read.
   */
  private async readStringOutputsForWrite(path: string): Promise<{ raw: JsonObject; parsed: FPPChannelOutputsConfig } | null> {
    const value = await this.readDocumentForWrite(path);
    if (value === null) return null;
    const parsed = parseFPPChannelOutputs(value);
    return { raw: value as JsonObject, parsed };
  }

  /**
   * A document a write merges into: null only for a 404 or a "File not found" answer; a failed request, another
   * status or a body that is not JSON throws, so that a host that dropped out during the read is not written a
   * document without its own entries.
   */
  private async readDocumentForWrite(path: string): Promise<unknown> {
    const res = await this.httpGet(path);
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`GET ${path} failed: ${res.status} ${res.statusText}`);
    const text = await res.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(`GET ${path}: response is not valid JSON`);
    }
    if (isRecord(value) && typeof value.status === "string" && value.status.includes("File not found")) return null;
    return value;
  }

  // ------------------------------------------------------------ co-other document

  /**
   * The typed serial view of co-other, remembered with the whole document; null when the host has none. For a
   * write (`forWrite`), a read that fails throws instead of passing for a host without the document.
   */
  async readCoOtherConfig(forWrite = false): Promise<FPPOtherOutputsConfig | null> {
    let raw: unknown;
    if (this._coOtherEndpoint === "") {
      const preferred = forWrite ? await this.probePreferredCoOther() : await this.getRawJson(CO_OTHER_PREFERRED, false);
      if (isRecord(preferred) && "channelOutputs" in preferred) {
        this._coOtherEndpoint = CO_OTHER_PREFERRED;
        raw = preferred;
      } else {
        this._coOtherEndpoint = CO_OTHER_FALLBACK;
      }
    }
    if (raw === undefined) raw = forWrite ? await this.readDocumentForWrite(this._coOtherEndpoint) : await this.getRawJson(this._coOtherEndpoint, false);
    if (!isRecord(raw) || !Array.isArray(raw.channelOutputs)) return null;
    const doc = readFPPOtherOutputsDocument(raw);
    this._coOtherSource.set(doc.config, doc);
    return doc.config;
  }

  /**
   * The preferred co-other endpoint's answer for a write: a request that got no answer throws (the host is away,
   * which says nothing of the endpoint); any answer that is not a JSON document gives null, as for a read.
   */
  private async probePreferredCoOther(): Promise<unknown> {
    const res = await this.httpGet(CO_OTHER_PREFERRED);
    if (!res.ok) return null;
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /** The remembered whole document behind a view read by `readCoOtherConfig`. */
  coOtherDocumentOf(config: FPPOtherOutputsConfig): FPPOtherOutputsDocument | undefined {
    return this._coOtherSource.get(config);
  }

  /** Posts the document behind a view: every entry the host had, the serial ones as edited. */
  async writeCoOtherConfig(config: FPPOtherOutputsConfig): Promise<boolean> {
    const doc = this._coOtherSource.get(config);
    const list = doc ? buildFPPOtherOutputsPayload(doc) : config.channelOutputs.map((e) => compactRecord({ ...e }));
    const body = { channelOutputs: list };
    const endpoint = this._coOtherEndpoint || CO_OTHER_PREFERRED;
    if (await this.postJson(endpoint, body)) return true;
    if (endpoint === CO_OTHER_FALLBACK) return false;
    return this.postJson(CO_OTHER_FALLBACK, body);
  }

  /** The co-other serial view for reports (not remembered). */
  async getOtherOutputs(): Promise<FPPOtherOutputsConfig | null> {
    const raw = await this.getRawJson(CO_OTHER_FALLBACK, false);
    return raw === null ? null : parseFPPOtherOutputs(raw);
  }

  /** Sets (or with null clears) the serial device names, index 0 for serial port 1. */
  setSerialPortDevices(devices: string[] | null): void {
    this._serialPortDevices = devices ? [...devices] : null;
  }

  /** The serial device list: the override, the cape's labelled serial devices, the co-other devices, or none. */
  resolveSerialPortDevices(existingOther: FPPOtherOutputsConfig | null): string[] {
    if (this._serialPortDevices) return [...this._serialPortDevices];
    const labels = this._capeInfo?.["tty-labels"];
    if (labels && Object.keys(labels).length > 0) return Object.keys(labels);
    const devices: string[] = [];
    for (const e of existingOther?.channelOutputs ?? []) if (e.device && !devices.includes(e.device)) devices.push(e.device);
    return devices;
  }

  toSerialPorts(channelOutputs: FPPChannelOutputsConfig | null, otherOutputs: FPPOtherOutputsConfig | null): SerialPortInfo[] {
    return toSerialPorts(channelOutputs, otherOutputs, this.resolveSerialPortDevices(otherOutputs));
  }

  private capeDevice(existingBBB: FPPChannelOutput | undefined, existingString: FPPChannelOutput | undefined): string {
    return this._capeInfo?.id ?? existingBBB?.device ?? existingString?.subType ?? "";
  }

  private capePinout(existingBBB: FPPChannelOutput | undefined, existingString: FPPChannelOutput | undefined): string {
    return existingBBB?.pinoutVersion ?? existingString?.pinoutVersion ?? "1.x";
  }

  /** Where the layout's serial ports go: the cape's serial section or co-other serial devices. */
  buildSerialPlan(
    serialPorts: readonly SerialPortConfig[],
    existingString: FPPChannelOutput | undefined,
    existingBBB: FPPChannelOutput | undefined,
    existingOther: FPPOtherOutputsConfig | null,
  ): SerialPlan {
    const seen = new Set<number>();
    for (const sp of serialPorts) {
      if (sp.port < 0) return { error: `Invalid serial port index ${sp.port} (ports are 0-based)` };
      if (seen.has(sp.port)) return { error: `Duplicate entry for serial port ${sp.port}` };
      seen.add(sp.port);
      if (!isDmxSerialProtocol(sp.protocol) && !isPixelnetSerialProtocol(sp.protocol)) {
        return {
          error: `Serial protocol "${sp.protocol}" is not supported on an FPP pixel-cape serial port (DMX or Pixelnet only; use uploadSerialOutputs() for standalone serial controllers)`,
        };
      }
    }
    const dmxMode = serialPorts.every((sp) => isDmxSerialProtocol(sp.protocol));
    const largest = serialPorts.reduce((m, sp) => Math.max(m, sp.channels), 0);
    const devices = this.resolveSerialPortDevices(existingOther);
    const highest = serialPorts.reduce((m, sp) => Math.max(m, sp.port), -1) + 1;
    const existingOutputs = (existingBBB?.outputs ?? []).length;
    const count = devices.length > 0 ? Math.max(highest, devices.length) : Math.max(highest, existingOutputs);
    const capeCount = dmxMode ? Math.max(largest, 16) : 4096;
    const outputs: FPPBBBSerialPort[] = [];
    const otherEntries: FPPSerialOutput[] = [];
    const devicesWithoutPort: string[] = [];
    let onCape = false;
    let serialInUse = false;
    for (let n = 1; n <= count; n++) {
      const device = devices[n - 1] ?? "BBBSerial";
      const sp = serialPorts.find((p) => p.port === n - 1);
      if (device === "BBBSerial") {
        onCape = true;
        if (sp) {
          serialInUse = true;
          outputs.push({ outputNumber: n - 1, startChannel: sp.startChannel, outputType: dmxMode ? "DMX" : "Pixelnet", channelCount: capeCount });
        } else {
          outputs.push({ outputNumber: n - 1, startChannel: 0, outputType: dmxMode ? "DMX" : "Pixelnet", channelCount: 0 });
        }
      } else if (sp) {
        otherEntries.push({
          type: isDmxSerialProtocol(sp.protocol) ? "DMX-Open" : "Pixelnet-Open",
          device,
          enabled: 1,
          startChannel: sp.startChannel,
          channelCount: Math.max(sp.channels, 16),
          description: "",
        });
      } else {
        devicesWithoutPort.push(device);
      }
    }
    const bbbSection = onCape
      ? bbbSerialSection({
          enabled: largest > 0 ? 1 : 0,
          subType: largest > 0 ? (dmxMode ? "DMX" : "PixelNet") : "off",
          channelCount: capeCount,
          device: this.capeDevice(existingBBB, existingString),
          pinoutVersion: this.capePinout(existingBBB, existingString),
          outputs,
        })
      : null;
    return { bbbSection, serialInUse, otherEntries, devicesWithoutPort };
  }

  /** Merges serial entries into co-other and switches off enabled entries on devices without a port; writes only a change. */
  private async coOtherStep(view: FPPOtherOutputsConfig | null, entries: FPPSerialOutput[], devicesWithoutPort: readonly string[]): Promise<boolean> {
    const doc = view ?? { channelOutputs: [] };
    let changed = mergeFPPSerialOutputs(entries, doc, true);
    for (const e of doc.channelOutputs) {
      if (e.enabled === 1 && devicesWithoutPort.includes(e.device)) {
        e.enabled = 0;
        changed = true;
      }
    }
    if (!changed) return true;
    return this.writeCoOtherConfig(doc);
  }

  /** Writes serial outputs of an FPP that drives serial outputs only. */
  async uploadSerialOutputs(serialPorts: SerialPortConfig[], opts: StandaloneSerialOptions = {}): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    if (!opts.device) return { success: false, message: 'uploadSerialOutputs requires a device name (e.g. "ttyUSB0")' };
    if (serialPorts.length === 0) return { success: false, message: "No serial ports to configure" };
    try {
      const entries: FPPSerialOutput[] = [];
      for (const sp of serialPorts) {
        const entry = buildStandaloneSerialEntry(sp, opts);
        if (typeof entry === "string") return { success: false, message: entry };
        entries.push(entry);
      }
      const view = (await this.readCoOtherConfig(true)) ?? { channelOutputs: [] };
      if (!mergeFPPSerialOutputs(entries, view, false)) return { success: true, message: "Serial output configuration already up to date" };
      if (!(await this.writeCoOtherConfig(view))) return { success: false, message: "Failed to upload serial output configuration" };
      await this.setRestartFlag();
      return { success: true, message: "Serial output configuration uploaded successfully. Restart required." };
    } catch (err) {
      const text = errorText(err);
      return { success: false, message: `Serial upload failed: ${text}`, errors: [text] };
    }
  }

  // ------------------------------------------------------------ pixel and serial outputs

  async setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[], _options?: SetOutputsOptions): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    const seen = new Set<number>();
    for (const pp of pixelPorts) {
      if (pp.port < 0) return { success: false, message: `Invalid pixel port index ${pp.port} (ports are 0-based)` };
      if (seen.has(pp.port)) return { success: false, message: `Duplicate entry for pixel port ${pp.port}: use PixelPortConfig.virtualStrings for multiple strings on one port` };
      seen.add(pp.port);
      for (const r of [...(pp.virtualStrings ?? []).map((v) => v.smartRemote), pp.smartRemote]) {
        if (r !== undefined && r > FPP_MAX_SMART_REMOTE) {
          return { success: false, message: `Port ${pp.port}: smart remote ${r} exceeds FPP's maximum of ${FPP_MAX_SMART_REMOTE} (A-F)` };
        }
      }
    }
    try {
      return await this.writeOutputs(pixelPorts, serialPorts);
    } catch (err) {
      const text = errorText(err);
      return { success: false, message: `Upload failed: ${text}`, errors: [text] };
    }
  }

  private async writeOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[]): Promise<OperationResult> {
    const filename = this.getStringOutputsFilename();
    const path = `/api/channel/output/${filename}`;
    const existing = await this.readStringOutputsForWrite(path);
    const entries = existing?.parsed.channelOutputs ?? [];
    const existingString = entries.find((e) => isStringOutput(e));
    const existingBBB = entries.find((e) => isBBBSerialOutput(e));
    // Only serial ports can add entries to co-other; without them an unread co-other is left as it is.
    const coOther = await this.readCoOtherConfig(serialPorts.length > 0);

    let serialSection: FPPChannelOutput | null = null;
    let serialInUse: boolean | undefined = existingString?.serialInUse;
    let otherEntries: FPPSerialOutput[] = [];
    let devicesWithoutPort: string[];
    if (serialPorts.length > 0) {
      const plan = this.buildSerialPlan(serialPorts, existingString, existingBBB, coOther);
      if ("error" in plan) return { success: false, message: plan.error };
      serialSection = plan.bbbSection;
      serialInUse = plan.serialInUse;
      otherEntries = plan.otherEntries;
      devicesWithoutPort = plan.devicesWithoutPort;
    } else {
      devicesWithoutPort = this.resolveSerialPortDevices(coOther).filter((d) => d !== "BBBSerial");
      if (existingBBB && existingBBB.enabled === 1) {
        serialSection = bbbSerialSection({
          enabled: 0,
          subType: "off",
          channelCount: 16,
          device: this.capeDevice(existingBBB, existingString),
          pinoutVersion: this.capePinout(existingBBB, existingString),
          outputs: ((existingBBB.outputs ?? []) as FPPBBBSerialPort[]).map((_o, i) => ({ outputNumber: i, startChannel: 0, outputType: "DMX", channelCount: 0 })),
        });
        serialInUse = false;
      }
    }

    // Settings of strings already on the host, by name, for strings the layout leaves unset.
    const inherited = new Map<string, FPPVirtualString>();
    for (const port of (existingString?.outputs ?? []) as FPPPortOutput[]) {
      for (const vs of port.virtualStrings ?? []) if (vs.description !== "") inherited.set(vs.description, vs);
    }

    const configuredCount = pixelPorts.reduce((m, pp) => Math.max(m, pp.port), -1) + 1;
    const portCount = Math.max(configuredCount, ((existingString?.outputs ?? []) as FPPPortOutput[]).length);
    if (portCount === 0) {
      if (serialPorts.length > 0) {
        const names = serialPorts.map((sp) => sp.port + 1).join(", ");
        return { success: false, message: `No pixel ports on this controller or in the layout; serial port(s) ${names} not written` };
      }
      return { success: true, message: "No pixel ports on this controller; nothing to configure" };
    }

    const hostHasV5 = existingString?.type === "BBShiftString";
    const ports: FPPPortOutput[] = Array.from({ length: portCount }, (_v, i) => ({ portNumber: i, virtualStrings: [] }));
    for (const pp of pixelPorts) {
      const port = ports[pp.port]!;
      port.protocol = pp.protocol || "ws2811";
      const strings = pp.virtualStrings && pp.virtualStrings.length > 0 ? pp.virtualStrings : [flatPortToVirtualString(pp)];
      for (const vs of strings) {
        const key = vsBankKey(vs.smartRemote);
        (port[key] ??= []).push(buildWireVirtualString(vs, inherited));
        if ((vs.smartRemote ?? 0) >= 1) {
          port.differentialType = receiverFamilyCode(receiverFamilyFromSmartRemoteType(vs.smartRemoteType ?? pp.smartRemoteType, hostHasV5));
        }
      }
    }
    for (const port of ports) if (port.virtualStrings.length === 0) port.virtualStrings.push(emptyVirtualString());
    applyBanksOfFour(ports, configuredCount, hostHasV5);

    const stringOutput: Record<string, unknown> = {
      type: existingString?.type ?? (this._platform.toLowerCase().includes("beagle") ? "BBB48String" : "RPIWS281X"),
      subType: existingString?.subType ?? this._capeInfo?.id ?? "",
      pinoutVersion: existingString?.pinoutVersion ?? "1.x",
      enabled: 1,
      startChannel: 1,
      channelCount: -1,
      outputCount: configuredCount,
      outputs: ports.map(orderedPort),
    };
    if (existingString?.pixelTiming !== undefined) stringOutput.pixelTiming = existingString.pixelTiming;
    if (serialInUse !== undefined) stringOutput.serialInUse = serialInUse;

    // Other entries go back exactly as the host has them.
    const rawEntries = existing && Array.isArray(existing.raw.channelOutputs) ? (existing.raw.channelOutputs as unknown[]) : [];
    const others = rawEntries.filter((_raw, i) => {
      const e = entries[i]!;
      if (isStringOutput(e)) return false;
      if (serialSection && isBBBSerialOutput(e)) return false;
      return true;
    });
    const document = { channelOutputs: [stringOutput, ...(serialSection ? [serialSection] : []), ...others] };
    if (!(await this.postJson(path, document))) return { success: false, message: `Failed to upload configuration to ${path}` };

    if (otherEntries.length > 0 || (coOther && devicesWithoutPort.length > 0)) {
      if (!(await this.coOtherStep(coOther, otherEntries, devicesWithoutPort))) {
        return { success: false, message: "String outputs uploaded, but serial output upload to co-other failed" };
      }
    }
    await this.setRestartFlag();
    return { success: true, message: "Configuration uploaded successfully. Restart required." };
  }

  // ------------------------------------------------------------ universe send list

  /** The universe-output document raw and parsed; null when the host has none; the reader's error for a refused one. */
  async getUniverseOutputs(): Promise<{ parsed: FPPUniverseOutputs; raw: unknown } | null> {
    const raw = await this.getRawJson(UNIVERSE_OUTPUTS, false);
    return raw === null ? null : { parsed: parseFPPUniverseOutputs(raw), raw };
  }

  /** The send list held by the last detail report: undefined before one, null when the host has none. */
  get sendList(): FPPUniverseEntry[] | null | undefined {
    return this._sendList;
  }

  /** Reads the send list for a detail report: the entries of every enabled universes output. */
  protected async readSendList(): Promise<void> {
    try {
      const doc = await this.getUniverseOutputs();
      this._sendList = doc ? doc.parsed.channelOutputs.filter((o) => o.enabled === 1).flatMap((o) => o.universes) : null;
    } catch {
      this._sendList = undefined;
    }
  }

  private sendListVersion(): { major: number; minor: number } | undefined {
    return this._majorVersion > 0 || this._minorVersion > 0 ? { major: this._majorVersion, minor: this._minorVersion } : undefined;
  }

  async setUniverseOutputs(intents: UniverseOutputIntent[]): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    try {
      const entries = deriveUniverseOutputs(intents, { fppVersion: this.sendListVersion() });
      const existing = await this.readDocumentForWrite(UNIVERSE_OUTPUTS);
      const generated = { type: "universes", enabled: entries.length > 0 ? 1 : 0, timeout: 1000, startChannel: 1, channelCount: -1, universes: entries };
      const document = mergeUniverseOutputs(existing, { channelOutputs: [generated] });
      if (!(await this.postJson(UNIVERSE_OUTPUTS, document))) return { success: false, message: "Failed to upload universe outputs" };
      await this.setRestartFlag();
      return {
        success: true,
        message: entries.length > 0 ? `Uploaded ${entries.length} universe outputs. Restart required.` : "Cleared the universe outputs. Restart required.",
      };
    } catch (err) {
      const text = errorText(err);
      return { success: false, message: `Upload failed: ${text}`, errors: [text] };
    }
  }

  /**
   * Empties and switches off every universes output the host holds, so that
   * a host taking live data does not pass frames on to a send list of its
   * own; the host's own keys and its other outputs stay.
   */
  async clearUniverseOutputs(): Promise<OperationResult> {
    if (!this._connected) return { ...this.notConnected(), changed: false };
    try {
      const read = await this.readDocumentForWrite(UNIVERSE_OUTPUTS);
      const doc = read === null ? null : { parsed: parseFPPUniverseOutputs(read), raw: read };
      const held = doc ? doc.parsed.channelOutputs.reduce((n, o) => n + o.universes.length, 0) : 0;
      if (!doc || held === 0) return { success: true, message: "No universe outputs to clear", changed: false };
      const raw = doc.raw as JsonObject;
      const list = Array.isArray(raw.channelOutputs) ? raw.channelOutputs : [];
      const emptied = list.map((e) =>
        isRecord(e) && e.type === "universes"
          ? Object.fromEntries([
              ...Object.entries(e).filter(([k]) => !DUVUZUR_OWNED_UNIVERSE_OUTPUT_KEYS.includes(k)),
              ...Object.entries({ type: "universes", enabled: 0, timeout: 1000, startChannel: 1, channelCount: -1, universes: [] }),
            ])
          : e,
      );
      if (!(await this.postJson(UNIVERSE_OUTPUTS, { channelOutputs: emptied }))) return { success: false, message: "Failed to upload universe outputs", changed: false };
      await this.setRestartFlag();
      return { success: true, message: `Cleared ${held} stale universe outputs. Restart required.`, changed: true };
    } catch (err) {
      const text = errorText(err);
      return { success: false, message: `Clearing universe outputs failed: ${text}`, errors: [text], changed: false };
    }
  }

  /** How the send list read by the last detail report differs from the layout's intents; undefined when it agrees or was not read. */
  describeSendListDrift(intents: UniverseOutputIntent[]): string | undefined {
    if (this._sendList === undefined) return undefined;
    return describeSendListDrift(deriveUniverseOutputs(intents, { fppVersion: this.sendListVersion() }), this._sendList);
  }

  // ------------------------------------------------------------ input universes

  async setInputUniverses(universes: InputUniverseConfig[], _options?: InputUniverseOptions): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    try {
      const refused: string[] = [];
      const entries: Record<string, unknown>[] = [];
      for (const u of universes) {
        const type = inputUniverseType(u.protocol);
        if (type === "ddp") continue;
        if (type === undefined) {
          if (!refused.includes(u.protocol)) refused.push(u.protocol);
          continue;
        }
        entries.push({
          active: 1,
          description: `Universe ${u.universe}`,
          id: u.universe,
          startChannel: u.startChannel,
          channelCount: u.channels,
          priority: 0,
          address: "",
          type,
          universeCount: 1,
          monitor: 1,
          deDuplicate: 0,
        });
      }
      if (refused.length > 0) {
        return { success: false, message: `FPP takes E1.31, Art-Net or DDP input only; not ${refused.map((p) => `"${p}"`).join(", ")}` };
      }
      const document = { channelInputs: [{ type: "universes", enabled: 1, timeout: 1000, startChannel: 1, channelCount: -1, universes: entries }] };
      if (!(await this.postJson(UNIVERSE_INPUTS, document))) return { success: false, message: "Failed to upload input configuration" };
      await this.setRestartFlag();
      return { success: true, message: "Input configuration uploaded successfully. Restart required." };
    } catch (err) {
      const text = errorText(err);
      return { success: false, message: `Upload failed: ${text}`, errors: [text] };
    }
  }

  /** What the host listens to, from its first input section; undefined when it cannot tell. */
  async readInputConfig(): Promise<ControllerInputs | undefined> {
    try {
      const doc = await this.getRawJson(UNIVERSE_INPUTS, false);
      if (!isRecord(doc) || !Array.isArray(doc.channelInputs) || doc.channelInputs.length === 0) return undefined;
      const section = doc.channelInputs[0];
      if (!isRecord(section) || !Array.isArray(section.universes)) return undefined;
      const active = section.universes.filter((e): e is JsonObject => isRecord(e) && e.active !== 0 && typeof e.id === "number");
      if (active.length === 0) {
        const inputs: ControllerInputs = { protocol: "ddp" };
        if (typeof section.startChannel === "number") inputs.startChannel = section.startChannel;
        if (typeof section.channelCount === "number" && section.channelCount > 0) inputs.channelCount = section.channelCount;
        return inputs;
      }
      const firstType = typeof active[0]!.type === "number" ? (active[0]!.type as number) : 0;
      const protocol = [2, 3, 9].includes(firstType) ? "artnet" : [4, 5].includes(firstType) ? "ddp" : "e131";
      const list: InputUniverseInfo[] = [];
      for (const e of active) {
        const count = typeof e.universeCount === "number" ? e.universeCount : 1;
        const channels = typeof e.channelCount === "number" ? e.channelCount : 512;
        list.push(...expandUniverseRange(e.id as number, count, channels, typeof e.startChannel === "number" ? e.startChannel : undefined));
      }
      return { protocol, universes: list };
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------ network statistics and counters

  /** The interface listing text, when the host gives one with counters. */
  async getRawInterfaceCounters(): Promise<string | null> {
    try {
      const res = await this.httpGet("/troubleshootingHelper.php?key=Interfaces");
      if (!res.ok) return null;
      const text = await res.text();
      return text.includes("RX packets") ? text : null;
    } catch {
      return null;
    }
  }

  /** Received-stream, MultiSync and link counters; undefined when the host gave none. */
  async getNetworkStats(): Promise<NetworkStats | undefined> {
    const stats: NetworkStats = { resettable: true };
    const raw: DeviceCounter[] = [];
    const streams: NetworkStream[] = [];
    let protocolErrors: number | undefined;
    const addError = (n: number): void => {
      protocolErrors = (protocolErrors ?? 0) + n;
    };
    try {
      const doc = await this.getRawInputStats();
      if (doc !== null) {
        try {
          for (const row of parseFPPInputStats(doc).universes) {
            if (row.id === "E1.31 Errors" || row.id === "Ignored") {
              const count = statsNumber(row.errors) ?? statsNumber(row.packetsReceived);
              if (count !== undefined) addError(count);
              raw.push({ label: row.id, value: count ?? row.errors });
              continue;
            }
            const stream: NetworkStream = { id: row.id, cumulative: true };
            if (/^[^A-Za-z]/.test(row.id)) stream.protocol = "e131";
            else if (row.id === "DDP") stream.protocol = "ddp";
            const range = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(row.startChannel);
            if (range) {
              stream.startChannel = Number(range[1]);
              stream.endChannel = Number(range[2]);
            } else {
              const start = statsNumber(row.startChannel);
              if (start !== undefined) stream.startChannel = start;
            }
            const packets = statsNumber(row.packetsReceived);
            if (packets !== undefined) stream.packets = packets;
            const bytes = statsNumber(row.bytesReceived);
            if (bytes !== undefined) stream.bytes = bytes;
            const errors = statsNumber(row.errors);
            if (errors !== undefined) {
              stream.errors = errors;
              addError(errors);
            }
            streams.push(stream);
          }
        } catch (err) {
          raw.push({ label: "input stats unreadable", value: errorText(err) });
        }
      }
      if (streams.length > 0) stats.streams = streams;
      if (protocolErrors !== undefined) stats.loss = { protocolErrors };

      const ms = await this.getRawMultiSyncStats();
      if (ms !== null) {
        try {
          const parsed = parseFPPMultiSyncStats(ms);
          if (parsed.systems.length > 0) {
            raw.push({ label: "multisync remotes", value: parsed.systems.length });
            raw.push({ label: "multisync packet errors", value: parsed.systems.reduce((n, s) => n + s.pktError, 0) });
          }
        } catch {
          // An unreadable MultiSync document adds nothing.
        }
      }

      const text = await this.getRawInterfaceCounters();
      if (text !== null) {
        const links = parseIfconfig(text);
        if (links.length > 0) stats.links = links;
      }
    } catch {
      // Counters are best effort.
    }
    if (raw.length > 0) stats.raw = raw;
    return stats.streams || stats.links || stats.raw ? stats : undefined;
  }

  override async resetCounters(): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    const step = async (label: string, run: () => Promise<HttpResponse>): Promise<string> => {
      try {
        const res = await run();
        return res.ok ? `${label} cleared` : `${label}: HTTP ${res.status}`;
      } catch (err) {
        return `${label}: ${errorText(err)}`;
      }
    };
    const input = await step("input stats", () => this.httpDelete("/api/channel/input/stats"));
    const multisync = await step("multisync stats", () => this.httpGet("/api/fppd/multiSyncStats?reset=1"));
    return { success: input.endsWith("cleared") && multisync.endsWith("cleared"), message: `${input}; ${multisync}` };
  }

  async getPortStatus(): Promise<FPPPortStatus[]> {
    try {
      return parseFPPPortStatus(await this.getRawPortStatus());
    } catch {
      return [];
    }
  }

  /** Per-port current in milliamps, in the device's port order; undefined on a cape without current sensing. */
  override async portCurrents(): Promise<number[] | undefined> {
    const ports = await this.getPortStatus();
    return ports.length > 0 ? ports.map((p) => p.ma) : undefined;
  }

  // ------------------------------------------------------------ player role, actions, restart and apply

  override supportsPlayerMode(): boolean {
    return true;
  }

  override async setPlayerMode(mode: PlayerMode, options: PlayerModeOptions = {}): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    const role = mode === "show" ? "player" : mode;
    try {
      const res = await this.httpPut("/api/settings/fppMode", role, { contentType: "text/plain" });
      if (!res.ok) return { success: false, message: `setting fppMode failed: ${res.status} ${res.statusText}` };
      if (mode === "player" && options.multiSyncMaster !== undefined) {
        const ms = await this.httpPut("/api/settings/MultiSyncEnabled", options.multiSyncMaster ? "1" : "0", { contentType: "text/plain" });
        if (!ms.ok) return { success: false, message: `setting MultiSyncEnabled failed: ${ms.status} ${ms.statusText}` };
      }
      return { success: true, message: `fppMode set to ${role}` };
    } catch (err) {
      return { success: false, message: `setting fppMode failed: ${errorText(err)}` };
    }
  }

  override getActions(): ActionDescriptor[] {
    return [
      { id: "restart", label: "Restart FPPD", description: "Restart just the FPP daemon (quick, in place)" },
      { id: "reboot", label: "Reboot OS", description: "Full host reboot — the device drops offline for a while", dangerous: true },
      { id: "reset-counters", label: "Reset counters", description: "Zero the input-stream and multisync packet counters" },
    ];
  }

  /** A full reboot of the host, or (default) a quick restart of the daemon that also clears the restart flag. */
  override async restart(full = false): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    try {
      if (full) {
        const res = await this.httpGet("/api/system/reboot");
        if (!res.ok) return { success: false, message: `FPP restart failed: HTTP ${res.status} ${res.statusText}` };
        return { success: true, message: "Host reboot requested" };
      }
      const res = await this.httpGet("/api/system/fppd/restart?quick=1");
      if (!res.ok) return { success: false, message: `FPP restart failed: HTTP ${res.status} ${res.statusText}` };
      await this.httpPut("/api/settings/restartFlag", "0", { contentType: "text/plain" });
      return { success: true, message: "fppd restart requested" };
    } catch (err) {
      return { success: false, message: `FPP restart failed: ${errorText(err)}` };
    }
  }

  /** Polls the daemon status: each attempt waits `delayMs` first; true once a status document comes back. */
  async waitForFppd(attempts: number, delayMs: number): Promise<boolean> {
    for (let i = 0; i < attempts; i++) {
      await this.clock.sleep(delayMs);
      if ((await this.getRawJson("/api/fppd/status", false)) !== null) return true;
    }
    return false;
  }

  /** Restarts the daemon so written configuration takes hold, and waits until it answers again. */
  override async applyConfig(): Promise<OperationResult> {
    const restarted = await this.restart(false);
    if (!restarted.success) return restarted;
    if (await this.waitForFppd(20, 500)) return { success: true, message: "fppd restarted to apply the new config" };
    return { success: false, message: "fppd restart requested (device still coming back)" };
  }

  async setDescription(description: string): Promise<boolean> {
    if (!this._connected) return false;
    try {
      return (await this.httpPut("/api/settings/HostDescription", description, { contentType: "text/plain" })).ok;
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------ playlists, models and proxies

  async getPlaylists(): Promise<unknown> {
    return (await this.getRawJson("/api/playlists", false)) ?? [];
  }

  async getPlaylist(name: string): Promise<FPPPlaylist | null> {
    const raw = await this.getRawPlaylist(name);
    if (raw === null) return null;
    try {
      return parseFPPPlaylist(raw);
    } catch (err) {
      this.log.warn(`FPP playlist "${name}" parse failed at ${this._ip}: ${errorText(err)}`);
      return null;
    }
  }

  uploadPlaylist(name: string, playlist: unknown): Promise<boolean> {
    return this.postJson(`/api/playlist/${encodeURIComponent(name)}`, playlist);
  }

  async getModels(): Promise<FPPModel[]> {
    const raw = await this.getRawModels();
    return raw === null ? [] : parseFPPModels(raw);
  }

  uploadModels(models: unknown): Promise<boolean> {
    return this.postJson("/api/models", models);
  }

  async getProxies(): Promise<FPPProxy[]> {
    const raw = await this.getRawJson("/api/proxies", false);
    return raw === null ? [] : parseFPPProxies(raw);
  }

  /** Adds the wanted hosts missing from the host's proxy list; never removes one. */
  async addProxies(wanted: { host: string; description: string }[]): Promise<OperationResult> {
    if (!this._connected) return { ...this.notConnected(), changed: false };
    try {
      const existing = await this.getProxies();
      const missing: { host: string; description: string }[] = [];
      for (const w of wanted) if (!existing.some((e) => e.host === w.host) && !missing.some((m) => m.host === w.host)) missing.push(w);
      if (missing.length === 0) return { success: true, changed: false, message: "Proxy list already covers every host" };
      if (this._majorVersion >= 8) {
        const list = [...existing.map((e) => ({ host: e.host, description: e.description })), ...missing.map((m) => ({ host: m.host, description: m.description }))];
        if (!(await this.postJson("/api/proxies", list))) return { success: false, changed: false, message: "Failed to write the proxy list" };
      } else {
        for (const m of missing) {
          const res = await this.httpPost(`/api/proxies/${encodeURIComponent(m.host)}`, "", { contentType: "text/plain" });
          if (!res.ok) return { success: false, changed: false, message: `Adding proxy ${m.host} failed: ${res.status} ${res.statusText}` };
        }
      }
      return { success: true, changed: true, message: `Added ${missing.length} proxied host(s): ${missing.map((m) => m.host).join(", ")}` };
    } catch (err) {
      return { success: false, changed: false, message: `Proxy list write failed: ${errorText(err)}` };
    }
  }

  // ------------------------------------------------------------ content

  override contentProfile(): ContentProfile {
    return {
      sequenceFormat: "fseq",
      compressions: ["zstd", "zlib", "none"],
      sparse: true,
      media: { formats: ["mp3", "wav", "ogg", "flac", "m4a", "aac"], storedExtension: "", pairing: "playlist" },
      standalone: "playlist",
      syncRemote: true,
    };
  }

  contentGetJson(path: string): Promise<unknown> {
    return this.getRawJson(path, false);
  }

  async contentGet(path: string): Promise<ContentAnswer> {
    try {
      const res = await this.httpGet(path);
      return { ok: res.ok, status: res.status, text: await res.text() };
    } catch (err) {
      return { ok: false, status: 0, text: errorText(err) };
    }
  }

  contentPostJson(path: string, doc: unknown): Promise<boolean> {
    return this.postJson(path, doc);
  }

  async contentSend(method: string, path: string, body: ArrayBufferView, headers?: Record<string, string>, contentType?: string): Promise<ContentAnswer> {
    if (!this._connected) return { ok: false, status: 0, text: NOT_CONNECTED_MESSAGE };
    try {
      const res = await this.httpSendBytes(method, path, body, { headers, contentType });
      return { ok: res.ok, status: res.status, text: await res.text() };
    } catch (err) {
      return { ok: false, status: 0, text: errorText(err) };
    }
  }

  async listSequences(): Promise<string[]> {
    const raw = await this.getRawJson("/api/sequence", false);
    return Array.isArray(raw) ? raw.filter((x): x is string => typeof x === "string") : [];
  }

  async getSequenceMeta(name: string): Promise<FPPSequenceMeta | null> {
    const raw = await this.getRawSequenceMeta(name);
    if (raw === null) return null;
    try {
      const meta = parseFPPSequenceMeta(raw);
      return meta.StepTime !== undefined && meta.StepTime < 0 ? null : meta;
    } catch {
      return null;
    }
  }

  async getMediaMeta(name: string): Promise<FPPMediaMeta | null> {
    try {
      const raw = await this.getRawJson(`/api/media/${encodeURIComponent(name)}/meta`, false);
      if (raw === null) return null;
      const meta = parseFPPMediaMeta(raw);
      return meta.format ? meta : null;
    } catch {
      return null;
    }
  }

  contentUploadMethod(): "patch" | "jqupload" {
    return uploadMethodFor(this);
  }

  // ------------------------------------------------------------ LED panel and virtual matrices

  /** The channel-outputs document for a write; "missing" when the host has none, null when it cannot be read. */
  async readChannelOutputsJSON(): Promise<JsonObject | "missing" | null> {
    try {
      const res = await this.httpGet(CHANNEL_OUTPUTS_JSON);
      if (!res.ok) return null;
      const value = JSON.parse(await res.text()) as unknown;
      if (!isRecord(value)) return null;
      if (typeof value.status === "string" && value.status.includes("File not found")) return "missing";
      return value;
    } catch {
      return null;
    }
  }

  /** Panel matrices by number: `panelMatrixID` when above 0, else the position in the list + 1; the first claim holds. */
  static indexPanelMatrices(doc: unknown): { matrices: Map<number, { index: number; matrix: FPPLEDPanelMatrix }>; duplicates: number[] } {
    const matrices = new Map<number, { index: number; matrix: FPPLEDPanelMatrix }>();
    const duplicates: number[] = [];
    if (!isRecord(doc) || !Array.isArray(doc.channelOutputs)) return { matrices, duplicates };
    doc.channelOutputs.forEach((e, i) => {
      if (!isRecord(e) || e.type !== "LEDPanelMatrix") return;
      const matrix = parseFPPLEDPanelMatrix(e, `channelOutputs[${i}]`);
      const n = matrix.panelMatrixID !== undefined && matrix.panelMatrixID > 0 ? matrix.panelMatrixID : i + 1;
      if (matrices.has(n)) duplicates.push(n);
      else matrices.set(n, { index: i, matrix });
    });
    return { matrices, duplicates };
  }

  /** The overall size of a panel matrix from its panel size and grid, when both are known. */
  static panelMatrixSize(m: FPPLEDPanelMatrix): { width: number; height: number } | undefined {
    const pw = m.panelWidth ?? m.ledPanelsWidth;
    const ph = m.panelHeight ?? m.ledPanelsHeight;
    if (!pw || !ph) return undefined;
    const panels = m.panels ?? [];
    const cols = panels.length > 0 ? 1 + Math.max(...panels.map((p) => p.col ?? 0)) : m.LEDPanelCols;
    const rows = panels.length > 0 ? 1 + Math.max(...panels.map((p) => p.row ?? 0)) : m.LEDPanelRows;
    if (!cols || !rows) return undefined;
    return { width: pw * cols, height: ph * rows };
  }

  /** Sets the layout's start channels on matrices set up on the host, and switches them on; creates none. */
  override async setPanelMatrices(configs: PanelMatrixConfig[]): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    if (!this.isVersionAtLeast(7, 0)) return { success: false, message: "LED panel matrices need FPP 7 or later" };
    const read = await this.readChannelOutputsJSON();
    if (read === null) return { success: false, message: "Could not read channelOutputsJSON" };
    const doc: JsonObject = read === "missing" ? { channelOutputs: [] } : read;
    if (!Array.isArray(doc.channelOutputs)) doc.channelOutputs = [];
    const list = doc.channelOutputs as JsonObject[];
    const { matrices, duplicates } = FPPController.indexPanelMatrices(doc);
    const warnings = duplicates.map((n) => `More than one panel matrix claims number ${n}; using the first`);
    const errors: string[] = [];
    let changed = false;
    for (const cfg of configs) {
      const found = matrices.get(cfg.port);
      if (!found) {
        errors.push(`Models are assigned to LED panel matrix ${cfg.port} but the controller has no matrix ${cfg.port}; add it on the controller's LED Panels page first`);
        continue;
      }
      if (!panelSubTypeServes(cfg.protocol, found.matrix.subType)) {
        errors.push(`LED panel matrix ${cfg.port} is set to '${cfg.protocol}' but the controller's matrix ${cfg.port} is a '${found.matrix.subType}' matrix; nothing was written to it`);
        continue;
      }
      const entry = list[found.index]!;
      if (entry.startChannel !== cfg.startChannel) {
        entry.startChannel = cfg.startChannel;
        changed = true;
      }
      if (entry.enabled !== 1) {
        entry.enabled = 1;
        changed = true;
      }
    }
    if (changed) {
      const body = Object.fromEntries(Object.entries(doc).filter(([k]) => k !== "status"));
      if (!(await this.postJson(CHANNEL_OUTPUTS_JSON, body))) return { success: false, message: "Failed to upload the panel matrix configuration", warnings: [...warnings, ...errors] };
      await this.setRestartFlag();
    }
    if (errors.length > 0) {
      return { success: false, message: changed ? "Some panel matrices were updated; others could not be" : errors[0]!, warnings: [...warnings, ...errors] };
    }
    const result: OperationResult = { success: true, message: changed ? "Panel matrices updated. Restart required." : "Panel matrices already up to date" };
    if (warnings.length > 0) result.warnings = warnings;
    return result;
  }

  /** The output name of a video output on this host's firmware. */
  private virtualMatrixDevice(port: number): string {
    return this.isVersionAtLeast(8, 0) ? `HDMI-A-${port}` : `fb${port - 1}`;
  }

  /**
   * Places the layout's virtual matrices by name, stacked per output, and
   * switches off other matrices on those outputs. A matrix this upload
   * found or created is never switched off by it.
   */
  override async setVirtualMatrices(configs: VirtualMatrixConfig[]): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    let view: FPPOtherOutputsConfig | null;
    try {
      view = await this.readCoOtherConfig(true);
    } catch (err) {
      return { success: false, message: `Could not read co-other: ${errorText(err)}` };
    }
    if (!view) {
      view = { channelOutputs: [] };
      this._coOtherSource.set(view, { config: view, raw: [], rawIndex: [] });
    }
    const raw = this._coOtherSource.get(view)!.raw;
    const groups = new Map<number, VirtualMatrixConfig[]>();
    for (const cfg of configs) {
      const port = cfg.port ?? 1;
      const g = groups.get(port);
      if (g) g.push(cfg);
      else groups.set(port, [cfg]);
    }
    let changed = false;
    const placed = new Set<unknown>();
    for (const [port, group] of groups) {
      const scaling = group.length > 1 ? "None" : "Hardware";
      let running = 0;
      for (const cfg of group) {
        const offset = cfg.yOffset ?? running;
        const layout = `${cfg.width}x${cfg.height}`;
        const entry = raw.find((e): e is JsonObject => isRecord(e) && e.type === "VirtualMatrix" && e.description === cfg.name);
        if (entry) {
          const wanted: [string, unknown][] = [
            ["enabled", 1],
            ["startChannel", cfg.startChannel],
            ["channelCount", cfg.channelCount],
            ["width", cfg.width],
            ["height", cfg.height],
            ["layout", layout],
            ["yoff", offset],
            ["scaling", scaling],
          ];
          for (const [key, value] of wanted) {
            if (entry[key] !== value) {
              entry[key] = value;
              changed = true;
            }
          }
          placed.add(entry);
        } else {
          const created: JsonObject = {
            enabled: 1,
            type: "VirtualMatrix",
            startChannel: cfg.startChannel,
            channelCount: cfg.channelCount,
            width: cfg.width,
            height: cfg.height,
            layout,
            colorOrder: "RGB",
            invert: 0,
            device: this.virtualMatrixDevice(port),
            xoff: 0,
            description: cfg.name,
            yoff: offset,
            scaling,
          };
          raw.push(created);
          placed.add(created);
          changed = true;
        }
        running = offset + cfg.height;
      }
    }
    if (!changed) return { success: true, message: "Virtual matrices already up to date" };
    for (const e of raw) {
      if (!isRecord(e) || e.type !== "VirtualMatrix" || placed.has(e)) continue;
      const port = typeof e.device === "string" ? virtualMatrixPort(e.device) : undefined;
      const group = port === undefined ? undefined : groups.get(port);
      if (group && !group.some((c) => c.name === e.description)) e.enabled = 0;
    }
    if (!(await this.writeCoOtherConfig(view))) return { success: false, message: "Failed to upload the virtual matrix configuration" };
    await this.setRestartFlag();
    return { success: true, message: "Virtual matrices updated. Restart required." };
  }

  async getPanelMatrices(): Promise<PanelMatrixInfo[]> {
    if (!this.isVersionAtLeast(7, 0)) return [];
    const doc = await this.getRawChannelOutputsJSON();
    if (doc === null) return [];
    const { matrices } = FPPController.indexPanelMatrices(doc);
    return [...matrices.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([n, { matrix }]) => {
        const info: PanelMatrixInfo = { port: n, driver: matrix.subType, enabled: matrix.enabled === 1, startChannel: matrix.startChannel, channelCount: matrix.channelCount };
        const size = FPPController.panelMatrixSize(matrix);
        if (size) Object.assign(info, size);
        if (matrix.panels) info.panelCount = matrix.panels.length;
        if (matrix.LEDPanelMatrixName) info.name = matrix.LEDPanelMatrixName;
        return info;
      });
  }

  async getVirtualMatrices(): Promise<VirtualMatrixInfo[]> {
    const view = await this.readCoOtherConfig();
    if (!view) return [];
    const raw = this._coOtherSource.get(view)?.raw ?? [];
    return extractFPPVirtualMatrices({ channelOutputs: raw }).map((m) => {
      const info: VirtualMatrixInfo = { enabled: m.enabled === 1, startChannel: m.startChannel, channelCount: m.channelCount };
      if (m.description) info.name = m.description;
      if (m.width !== undefined) info.width = m.width;
      if (m.height !== undefined) info.height = m.height;
      if (m.device !== undefined) {
        info.device = m.device;
        const port = virtualMatrixPort(m.device);
        if (port !== undefined) info.port = port;
      }
      return info;
    });
  }
}

/** The input entry type of a layout protocol: a code, "ddp" for no entry, or undefined for one FPP cannot take. */
export function inputUniverseType(protocol: string): number | "ddp" | undefined {
  const p = protocol.toLowerCase();
  if (p === "ddp") return "ddp";
  if (p === "artnet") return 2;
  const E131 = ["e131", "e1.31", "sacn"];
  if (E131.includes(p)) return 1;
  if (p.includes("unicast")) {
    const rest = p.replace("unicast", "").replace(/[-_\s]/g, "");
    if (rest === "artnet") return 3;
    if (rest === "" || E131.includes(rest)) return 1;
  }
  return undefined;
}

/** Where the layout's serial ports go, or why they cannot. */
export type SerialPlan =
  | { bbbSection: FPPChannelOutput | null; serialInUse: boolean; otherEntries: FPPSerialOutput[]; devicesWithoutPort: string[] }
  | { error: string };

registerDriver("FPP", (client, env) => new FPPController(client, env));
