/**
 * Driver of a peer player: another computer running this product. It is
 * identified and reported, offers no actions and refuses controller output
 * and input configuration, since a show player is not a pixel controller.
 */
import { BaseController } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient } from "../base/http-client.js";
import {
  compactRecord,
  unavailableStatus,
  type ActionDescriptor,
  type ControllerReport,
  type ControllerStatus,
  type InputUniverseConfig,
  type InputUniverseOptions,
  type OperationResult,
  type ReportOptions,
  type SerialPortConfig,
  type SetOutputsOptions,
} from "../base/records.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import { registerDriver } from "../base/registry.js";
import { isLumenarkSystemInfo, lumenarkAppVersion, parseLumenarkSystemInfo } from "./system-info.js";

export const NOT_A_CONTROLLER =
  "Lumenark is a show player, not a pixel controller; it does not accept controller output/input configuration";

/**
 * Fields of a peer's document can hold any JSON type; a value that is not a string counts as
 * absent instead of reaching a status or report.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/**
 * Everything hangs on the document kept by connect: getStatus answers without a request until
 * there is one, and getReport reads its fields from it, connecting first if it is missing.
 */
export class LumenarkController extends BaseController {
  private _systemInfo: Record<string, unknown> | undefined;

  constructor(client?: HttpClient, env?: DriverEnv) {
    super(client, env);
  }

  get driverName(): string {
    return "Lumenark";
  }

  get usesHTTP(): boolean {
    return true;
  }

  get systemInfo(): Record<string, unknown> | undefined {
    return this._systemInfo;
  }

  /** The parsed "/api/system/info" document; throws on a failed request or a body that is not JSON. */
  async getRawSystemInfo(): Promise<unknown> {
    const res = await this.httpGet("/api/system/info");
    // The status is tested before the body is read, so an error page is not parsed as a document.
    if (!res.ok) throw new Error(`/api/system/info: ${res.status}`);
    return JSON.parse(await res.text()) as unknown;
  }

  async connect(ip: string, fppProxy?: string): Promise<boolean> {
    if (!this.beginConnect(ip, fppProxy)) return false;
    try {
      const doc = await this.getRawSystemInfo();
      // Recognition comes first and returns false quietly; the stricter parse after it throws on a
      // missing or mistyped field. The driver's fields are set only once both have passed.
      if (!isLumenarkSystemInfo(doc)) return false;
      const info = parseLumenarkSystemInfo(doc);
      this._systemInfo = info;
      const version = text(info.Version) ?? "";
      // "8.0-Lumenark-1.4.2" becomes "1.4.2"; when no version can be taken from the text, the text
      // itself is kept.
      this._version = lumenarkAppVersion(version) ?? version;
      this._model = "Lumenark";
      this.setCapabilities("Lumenark", "Lumenark");
      this._connected = true;
      return true;
    } catch {
      // A failed request, bad JSON and a refused parse all end here, so the caller learns only
      // that this is not a usable peer.
      return false;
    }
  }

  /**
   * Asks the peer once whether it is still there: a peer that has gone, or
   * answers something that is no longer a peer's document, is not connected.
   */
  async getStatus(): Promise<ControllerStatus> {
    if (!this._connected || !this._systemInfo) return unavailableStatus();
    let info: Record<string, unknown>;
    try {
      const doc = await this.getRawSystemInfo();
      if (!isLumenarkSystemInfo(doc)) return unavailableStatus();
      // Only recognition is repeated here, not the parse, so the fields still need the string
      // test. Host name and mode are fresh, while the firmware version is the one stored by
      // connect.
      info = doc as Record<string, unknown>;
    } catch {
      return unavailableStatus();
    }
    return compactRecord<ControllerStatus>({
      connected: true,
      pingState: "ok",
      firmwareVersion: this._version,
      model: "Lumenark",
      hostname: text(info.HostName),
      ip: this._ip,
      mode: text(info.Mode),
    });
  }

  async getReport(_options?: ReportOptions): Promise<ControllerReport> {
    // The result is not looked at: if connecting fails, the report still carries the address and
    // the fixed names, with an empty interface list.
    if (!this._systemInfo) await this.connect(this._ip, this._fppProxy);
    const info = this._systemInfo;
    // Anything but an array counts as no addresses; the filter below then drops non-strings, empty
    // text and loopback, which says nothing about reaching the peer.
    const ips = info && Array.isArray(info.IPs) ? info.IPs : [];
    return compactRecord<ControllerReport>({
      ip: this._ip,
      hostname: text(info?.HostName),
      vendor: "Lumenark",
      model: "Lumenark",
      driverType: "Lumenark",
      firmwareVersion: lumenarkAppVersion(text(info?.Version)),
      mode: text(info?.Mode),
      interfaces: ips
        .filter((a): a is string => typeof a === "string" && a !== "" && a !== "127.0.0.1")
        .map((ip) => ({ name: "network", ip, connected: true })),
    });
  }

  override getActions(): ActionDescriptor[] {
    return [];
  }

  async setOutputs(_pixelPorts: PixelPortConfig[], _serialPorts: SerialPortConfig[], _options?: SetOutputsOptions): Promise<OperationResult> {
    // A refusal is a normal result, not an exception, and sends no request.
    return { success: false, message: NOT_A_CONTROLLER };
  }

  async setInputUniverses(_universes: InputUniverseConfig[], _options?: InputUniverseOptions): Promise<OperationResult> {
    return { success: false, message: NOT_A_CONTROLLER };
  }
}

// Runs on import, so loading this module, also through the folder's index, is what makes the
// driver known to the registry.
registerDriver("Lumenark", (client, env) => new LumenarkController(client, env));
