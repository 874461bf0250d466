/**
 * Driver of hosts that run Falcon Player (FPP), reached through FPP's HTTP
 * REST API, directly or through another FPP host's proxy route.
 */
import { BaseController } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient } from "../base/http-client.js";
import {
  compactRecord,
  unavailableStatus,
  type ControllerReport,
  type ControllerStatus,
  type InputUniverseConfig,
  type InputUniverseOptions,
  type NetworkInterfaceInfo,
  type OperationResult,
  type ReportOptions,
  type SerialPortConfig,
  type SetOutputsOptions,
  type TemperaturePoint,
  type VoltagePoint,
} from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import { isLumenarkSystemInfo } from "../peer/system-info.js";
import { isRecord } from "./documents/rules.js";
import { looksLikeFPPStatus, parseFPPStatus, type FPPStatus } from "./documents/status.js";
import { parseFPPCapeInfo, parseFPPSystemInfo, type FPPCapeInfo, type FPPSystemInfo, type FPPUtilization } from "./documents/system.js";

const CHANNEL_OUTPUTS_JSON = "/api/channel/output/channelOutputsJSON";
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

  /** GET of a JSON document; null for a failed request, a non-2xx answer, a body that is not JSON, or "File not found". */
  async getRawJson(path: string, recordError = true): Promise<unknown> {
    let text: string;
    try {
      const res = await this.httpGet(path);
      if (!res.ok) {
        if (recordError) this.log.warn(`GET ${path} failed: ${res.status} ${res.statusText}`);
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
      if (recordError) this.log.warn(`GET ${path}: ${value.status}`);
      return null;
    }
    return value;
  }

  /** POST of a JSON document; true on a 2xx answer. */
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
  async detectStringOutputEndpoint(): Promise<string> {
    if (this._hasSystemInfoApi) {
      const doc = await this.getRawJson(CHANNEL_OUTPUTS_JSON, false);
      if (isRecord(doc) && "channelOutputs" in doc) return CHANNEL_OUTPUTS_JSON;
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
    if (options.detail) await this.refreshForDetail();
    return this.identityReport();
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

  // ------------------------------------------------------------ writes

  async setOutputs(_pixelPorts: PixelPortConfig[], _serialPorts: SerialPortConfig[], _options?: SetOutputsOptions): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    return { success: false, message: "FPP output writes are not available" };
  }

  async setInputUniverses(_universes: InputUniverseConfig[], _options?: InputUniverseOptions): Promise<OperationResult> {
    if (!this._connected) return this.notConnected();
    return { success: false, message: "FPP input universe writes are not available" };
  }
}

registerDriver("FPP", (client, env) => new FPPController(client, env));
