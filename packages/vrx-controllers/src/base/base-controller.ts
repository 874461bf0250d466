/**
 * The base of every controller driver: one instance talks to one device,
 * directly or through an FPP host that relays HTTP to it. The base holds the
 * identity `connect` learns, thin request operations over an `HttpClient`,
 * a liveness `ping`, and the not-supported answer of every optional
 * operation, so that any operation can be called on any driver.
 */
import { getCapabilities, type ControllerCapabilities } from "../capabilities/registry.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import { consoleDriverLog, isHostPort, systemClock, type DriverClock, type DriverEnv, type DriverLog } from "./driver-env.js";
import { FetchHttpClient, type HttpClient, type HttpRequestOptions, type HttpResponse } from "./http-client.js";
import type {
  ActionDescriptor,
  ContentFile,
  ContentProfile,
  ControllerReport,
  ControllerStatus,
  DeviceStorage,
  InputUniverseConfig,
  InputUniverseOptions,
  OperationResult,
  PanelMatrixConfig,
  PlayerMode,
  PlayerModeOptions,
  ReportOptions,
  SerialPortConfig,
  SetOutputsOptions,
  StandalonePlaylist,
  UploadOptions,
  UploadResult,
  VirtualMatrixConfig,
} from "./records.js";

/** The answer of a write called before a successful `connect`. */
export const NOT_CONNECTED_MESSAGE = "Not connected to controller";

export abstract class BaseController {
  protected _ip = "";
  protected _fppProxy = "";
  protected _baseUrl = "";
  protected _model = "";
  protected _version = "";
  protected _connected = false;
  protected _capabilities: ControllerCapabilities | undefined;

  protected readonly client: HttpClient;
  protected readonly clock: DriverClock;
  protected readonly log: DriverLog;

  constructor(client?: HttpClient, env: DriverEnv = {}) {
    this.clock = env.clock ?? systemClock;
    this.log = env.log ?? consoleDriverLog;
    this.client = client ?? new FetchHttpClient({ sleep: (ms) => this.clock.sleep(ms) });
  }

  // ------------------------------------------------------------ identity every driver supplies

  /** The driver's identity; also the `driverType` of its reports. */
  abstract get driverName(): string;
  abstract get usesHTTP(): boolean;
  /** Identifies the device; true only when it is this driver's kind. Never fails outward. */
  abstract connect(ip: string, fppProxy?: string): Promise<boolean>;
  /** A light liveness and identity read; `connected` false instead of failing. */
  abstract getStatus(): Promise<ControllerStatus>;
  abstract getReport(options?: ReportOptions): Promise<ControllerReport>;
  abstract setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[], options?: SetOutputsOptions): Promise<OperationResult>;
  abstract setInputUniverses(universes: InputUniverseConfig[], options?: InputUniverseOptions): Promise<OperationResult>;

  // ------------------------------------------------------------ state accessors

  get ip(): string {
    return this._ip;
  }
  get fppProxy(): string {
    return this._fppProxy;
  }
  get baseUrl(): string {
    return this._baseUrl;
  }
  get model(): string {
    return this._model;
  }
  get version(): string {
    return this._version;
  }
  get connected(): boolean {
    return this._connected;
  }
  get capabilities(): ControllerCapabilities | undefined {
    return this._capabilities;
  }

  /** Attaches the capability record of the identified model; absent when the registry has none. */
  setCapabilities(vendor: string, model: string, variant = ""): void {
    this._capabilities = getCapabilities(vendor, model, variant);
  }

  /** The prefix of every request: the device itself, or the relaying FPP host's proxy route to it. */
  buildBaseUrl(ip: string, fppProxy: string): string {
    return fppProxy !== "" ? `http://${fppProxy}/proxy/${ip}` : `http://${ip}`;
  }

  /**
   * The first step of every `connect`: store the address and relay, build
   * the base URL, clear the connected flag. Answers false, leaving no base
   * URL to request, when either text is not a bare host[:port], so a
   * device-supplied text can never retarget a request.
   */
  protected beginConnect(ip: string, fppProxy?: string): boolean {
    this._connected = false;
    this._ip = ip;
    this._fppProxy = fppProxy ?? "";
    if (!isHostPort(ip) || (this._fppProxy !== "" && !isHostPort(this._fppProxy))) {
      this._baseUrl = "";
      return false;
    }
    this._baseUrl = this.buildBaseUrl(this._ip, this._fppProxy);
    return true;
  }

  protected notConnected(): OperationResult {
    return { success: false, message: NOT_CONNECTED_MESSAGE };
  }

  private url(path: string): string {
    if (this._baseUrl === "") throw new Error(`${this.driverName} driver has no device address to request`);
    return this._baseUrl + path;
  }

  // ------------------------------------------------------------ HTTP request operations (they fail outward)

  async httpGet(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.client.get(this.url(path), options);
  }

  async httpPost(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.client.post(this.url(path), body, options);
  }

  async httpPut(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.client.put(this.url(path), body, options);
  }

  async httpSendBytes(method: string, path: string, body: ArrayBufferView | Blob, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (!this.client.sendBytes) throw new Error("HTTP client does not support raw-body requests");
    return this.client.sendBytes(method, this.url(path), body, options);
  }

  async httpDelete(path: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    if (!this.client.delete) throw new Error("HTTP client does not support DELETE");
    return this.client.delete(this.url(path), options);
  }

  // ------------------------------------------------------------ defaulted operations

  async ping(): Promise<"ok" | "unavailable"> {
    try {
      const status = await this.getStatus();
      return status.connected ? "ok" : "unavailable";
    } catch {
      return "unavailable";
    }
  }

  async restart(_full = false): Promise<OperationResult> {
    return { success: false, message: `restart not implemented for ${this.driverName}` };
  }

  async applyConfig(): Promise<OperationResult> {
    return { success: true, message: "" };
  }

  supportsPlayerMode(): boolean {
    return false;
  }

  async setPlayerMode(_mode: PlayerMode, _options?: PlayerModeOptions): Promise<OperationResult> {
    return { success: false, message: `player mode not implemented for ${this.driverName}` };
  }

  getActions(): ActionDescriptor[] {
    return [{ id: "reboot", label: "Reboot", description: "Full hardware reboot of the controller", dangerous: true }];
  }

  async fittedPixelPorts(): Promise<number | undefined> {
    return undefined;
  }

  async portCurrents(): Promise<number[] | undefined> {
    return undefined;
  }

  async getStorage(): Promise<DeviceStorage> {
    return { supported: false };
  }

  supportsContentUpload(): boolean {
    return false;
  }

  contentProfile(): ContentProfile | undefined {
    return undefined;
  }

  async uploadContent(_file: ContentFile, _options?: UploadOptions): Promise<UploadResult> {
    return { success: false, bytesSent: 0, message: `content upload not implemented for ${this.driverName}` };
  }

  async deleteStoredFile(_name: string): Promise<OperationResult> {
    return { success: false, message: `${this.driverName} cannot delete stored files` };
  }

  async setStandalonePlaylist(_playlist: StandalonePlaylist): Promise<OperationResult> {
    return { success: false, message: `${this.driverName} has no standalone playlist` };
  }

  supportsStandalonePlayerStart(): boolean {
    return false;
  }

  async startStandalonePlayer(): Promise<OperationResult> {
    return { success: false, message: `${this.driverName} has no standalone player mode to set` };
  }

  async setPanelMatrices(_matrices: PanelMatrixConfig[]): Promise<OperationResult> {
    return { success: false, message: `${this.driverName} has no LED panel matrices` };
  }

  async setVirtualMatrices(_matrices: VirtualMatrixConfig[]): Promise<OperationResult> {
    return { success: false, message: `${this.driverName} has no virtual matrices` };
  }

  async resetCounters(): Promise<OperationResult> {
    return { success: false, message: `${this.driverName} cannot reset counters` };
  }

  /** The common actions; drivers handle their own ids first and hand the rest here. */
  async runAction(actionId: string, _params?: Record<string, unknown>): Promise<OperationResult> {
    switch (actionId) {
      case "reboot":
        return this.restart(true);
      case "restart":
        return this.restart(false);
      case "reset-counters":
        return this.resetCounters();
      default:
        return { success: false, message: `Unknown action "${actionId}" for ${this.driverName}` };
    }
  }
}
