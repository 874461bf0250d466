/**
 * Driver of ILightThat boards (pixel, relay, DMX and triac boards sharing
 * one settings document). It recognises a board by its `/settings`
 * document, reads the status document over HTTP or, on firmware without
 * `/system_state`, as the first message of the status WebSocket, uploads
 * ports with their models and the input addressing, and drives the board's
 * output test and reboot.
 */
import WebSocket from "ws";
import { BaseController } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient } from "../base/http-client.js";
import {
  compactRecord,
  portModelFields,
  unavailableStatus,
  type ActionDescriptor,
  type ControllerReport,
  type ControllerStatus,
  type InputUniverseConfig,
  type InputUniverseOptions,
  type NetworkInterfaceInfo,
  type NetworkStream,
  type OperationResult,
  type PixelPortInfo,
  type ReportOptions,
  type SerialPortConfig,
  type SerialPortInfo,
  type SetOutputsOptions,
} from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import {
  parseILightThatPaxHistory,
  parseILightThatSettings,
  parseILightThatTestPatterns,
  parseILightThatWsStatus,
  type ILightThatModel,
  type ILightThatPaxHistory,
  type ILightThatSettings,
  type ILightThatTestPatterns,
  type ILightThatWsStatus,
  type WsNetworkInterface,
} from "./ilightthat-documents.js";

/** Default test colours handed to new models, in order (0xRRGGBB). */
export const DEFAULT_TEST_COLORS: readonly number[] = [
  13054266, 13002790, 691724, 14741331, 9785296, 2646224, 11229083, 6141392, 5500759, 7105130, 7554346, 10256934,
];

/** How long the one-shot status WebSocket read waits for its first message. */
export const WS_STATUS_TIMEOUT_MS = 5000;

/**
 * Shared by the uploads and the reboot, which refuse to run before `connect` has succeeded.
 */
export const ILIGHTTHAT_NOT_CONNECTED = "Not connected to controller";

/** The test configuration document, posted whole. */
export interface ILightThatTestConfig {
  /**
   * Also decides whether a successful post is reported as started or stopped.
   */
  test_mode_active: boolean;
  test_pattern: string;
  test_brightness: number;
  test_colour_picked_r: number;
  test_colour_picked_g: number;
  test_colour_picked_b: number;
  test_dmx_preset: number;
  test_ports: string;
  /**
   * A string even when it is a number: `startTest` sends "configured" or "50" unless the caller
   * gives a target.
   */
  test_target: string;
}

/**
 * What a caller may choose for a test. `startTest` fills in the members left out, and derives a
 * missing target from the board's settings.
 */
export interface ILightThatTestOptions {
  target?: string;
  pattern?: string;
  brightness?: number;
  colour?: { r: number; g: number; b: number };
  dmxPreset?: number;
  ports?: string;
}

/** One model entry of a settings upload. */
export interface ILightThatModelEntry {
  name: string;
  /**
   * Zero for the model with the lowest start on the port, so it does not show the position in the
   * overall channel range.
   */
  start_channel: number;
  num_channels: number;
  brightness: number;
  colour_order: string;
  /**
   * Untyped because a value that came from the device is sent back as it was, whatever its form.
   */
  test_colour: unknown;
}

/** One port of the low-level upload: device-format models, start channels already relative. */
export interface ILightThatUploadPort {
  numPixels: number;
  /**
   * Leaving out `testColor` makes the driver choose one. A null is passed on as given, because the
   * upload compares with undefined.
   */
  models: { name: string; startChannel: number; numChannels: number; brightness: number; colorOrder: string; testColor?: unknown }[];
}

export interface ILightThatDriverOptions {
  /** Limit of the one-shot status WebSocket read; `WS_STATUS_TIMEOUT_MS` when absent. */
  wsTimeoutMs?: number;
}

/**
 * Intermediate form in `buildPortModels`, before starts are made relative and gaps are filled from
 * the device's models.
 */
interface PortModelDraft {
  name: string;
  /**
   * Still the absolute channel. The port's lowest start is subtracted once all drafts are known.
   */
  start: number;
  channels: number;
  /**
   * Undefined here and in the colour order means that the configuration makes no choice, so the
   * device's value may stand.
   */
  brightness?: number;
  colorOrder?: string;
}

/**
 * Turns empty strings and other types into undefined, so that a chain of `??` moves on to the next
 * source. A plain `??` would stop at an empty string.
 */
const nonEmpty = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
/**
 * A thrown value need not be an `Error`, so other values are turned into text.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Channels per pixel of a colour order: 4 for an order of four or more letters, else 3. */
export function chPerPixel(colourOrder: string | undefined): number {
  // "RGBW" gives 4, while "RGB", a padded "RGB " and an absent order give 3.
  return (colourOrder ?? "RGB").trim().length >= 4 ? 4 : 3;
}

/** A slot's type; an absent type counts as "pixel". */
const slotType = (portType: unknown): unknown => (portType === undefined ? "pixel" : portType);

/**
 * Keeps the last settings and the last status document. `connect`, `getStatus` and a detailed
 * `getReport` refresh them, and a plain report is built from them without a request. Uploads do
 * not touch either copy, so after one they show the state before it until the next status read.
 * `setOutputs` reads the settings afresh for that reason.
 */
export class ILightThatController extends BaseController {
  /**
   * Null until a connect has succeeded.
   */
  private _currentSettings: ILightThatSettings | null = null;
  private _lastWsStatus: ILightThatWsStatus | null = null;
  /**
   * Position of the next default colour. It belongs to the controller object, so it runs on from
   * one upload to the next.
   */
  private _testColorIndex = 0;
  private readonly wsTimeoutMs: number;

  constructor(client?: HttpClient, env?: DriverEnv, options: ILightThatDriverOptions = {}) {
    super(client, env);
    this.wsTimeoutMs = options.wsTimeoutMs ?? WS_STATUS_TIMEOUT_MS;
  }

  get driverName(): string {
    return "ILightThat";
  }
  get usesHTTP(): boolean {
    return true;
  }
  get currentSettings(): ILightThatSettings | null {
    return this._currentSettings;
  }
  get lastWsStatus(): ILightThatWsStatus | null {
    return this._lastWsStatus;
  }

  // ------------------------------------------------------------ identification

  async connect(ip: string, fppProxy?: string): Promise<boolean> {
    if (!this.beginConnect(ip, fppProxy)) return false;
    try {
      // Quiet, because a failure here usually just means that the device is of another kind.
      const settings = await this.getSettings(true);
      if (!settings) return false;
      // Set as soon as the settings are accepted. Whatever happens to the status document below
      // does not take it back.
      this._connected = true;
      this._currentSettings = settings;
      // Version and model from the settings are provisional: the status document overrides them
      // when it can be read.
      if (nonEmpty(settings.firmware_version)) this._version = settings.firmware_version as string;
      if (nonEmpty(settings.hardware_version)) this._model = settings.hardware_version as string;
    } catch (err) {
      this.log.warn(`Error connecting to ILightThat at ${ip}: ${messageOf(err)}`);
      return false;
    }
    try {
      // On a board without `/system_state` whose WebSocket stays silent, `connect` waits here for
      // the full time-out.
      const status = await this.getStatusDocument();
      if (status) {
        this._lastWsStatus = status;
        // The list may be empty, and then the version from the settings stays.
        const first = status.ota.updatable[0];
        if (first) this._version = first.current_firmware_version;
        this._model = status.board_model;
      }
    } catch {
      // The status document is optional for recognition.
    }
    return true;
  }

  override async fittedPixelPorts(): Promise<number | undefined> {
    // Settings fetched here are not stored. The stored ones change only through `connect`,
    // `getStatus` and a detailed report.
    const settings = this._currentSettings ?? (await this.getSettings(true));
    // Undefined means that the number is unknown. A board that lists ports, none of them pixel,
    // gives 0.
    if (!settings?.ports) return undefined;
    // Counts by type alone, so a pixel slot without any models counts here although the report
    // leaves it out.
    return settings.ports.filter((p) => slotType(p.port_type) === "pixel").length;
  }

  // ------------------------------------------------------------ document reads

  async getSettings(quiet = false): Promise<ILightThatSettings | null> {
    // Failures of the request, the parser and the shape check all end as null, so callers need no
    // `try` of their own. `quiet` affects just the logging.
    try {
      const res = await this.httpGet("/settings");
      if (!res.ok) {
        // Reads the rest of the response so that the connection is released. An error while doing
        // so is swallowed, since the status is already known to be bad.
        await res.text().catch(() => "");
        if (!quiet) this.log.warn(`Failed to get settings: ${res.statusText}`);
        return null;
      }
      const body = await res.text();
      // An empty body gives null without a warning, even when `quiet` is false.
      if (body.trim() === "") return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        // The parser's message quotes the body, which may hold the Wi-Fi pass phrase.
        throw new Error("the settings document is not valid JSON");
      }
      // A document of the wrong shape throws an error naming the path of the member, which the
      // handler below logs.
      return parseILightThatSettings(parsed);
    } catch (err) {
      if (!quiet) this.log.warn(`Error getting settings: ${messageOf(err)}`);
      return null;
    }
  }

  /** A GET whose body is read by `reader`; null on any failure, without a log. */
  private async readDocument<T>(path: string, reader: (v: unknown) => T): Promise<T | null> {
    try {
      const res = await this.httpGet(path);
      // The body is read before the status is checked, so it is consumed for failed responses too.
      const body = await res.text();
      if (!res.ok || body.trim() === "") return null;
      // Broken JSON and a document of the wrong shape both throw here and both become null.
      return reader(JSON.parse(body));
    } catch {
      return null;
    }
  }

  getSystemState(): Promise<ILightThatWsStatus | null> {
    // Null covers a missing route as well as an unreadable document. `getStatusDocument` turns to
    // the WebSocket in either case.
    return this.readDocument("/system_state", parseILightThatWsStatus);
  }

  getPaxHistory(): Promise<ILightThatPaxHistory | null> {
    return this.readDocument("/turnip_data_log/live_history", parseILightThatPaxHistory);
  }

  /** The status WebSocket's address, through the FPP proxy when there is one. */
  wsUrl(): string {
    return this._fppProxy !== "" ? `ws://${this._fppProxy}/proxy/${this._ip}/ws` : `ws://${this._ip}/ws`;
  }

  /** One-shot read: the first message of the status WebSocket, or null on error, close or time-out. */
  getWsStatus(timeoutMs = this.wsTimeoutMs): Promise<ILightThatWsStatus | null> {
    return new Promise((resolve) => {
      // Without a base URL there is no board to ask, so no socket is opened.
      if (this._baseUrl === "") {
        resolve(null);
        return;
      }
      // Stays undefined if the constructor throws, which is why `finish` reaches it through `?.`.
      let ws: WebSocket | undefined;
      let done = false;
      // The single exit of the read. Message, error, close and timer may follow one another, and
      // the `done` flag lets the first of them decide the result.
      const finish = (value: ILightThatWsStatus | null): void => {
        if (done) return;
        done = true;
        // `timer` is declared further down, but the first possible call of `finish` comes after
        // that line, so it is set by then.
        clearTimeout(timer);
        try {
          ws?.removeAllListeners();
          // Terminating a socket that is still connecting makes it emit an error. With the
          // listeners just removed, that event would be unhandled and bring the process down, so
          // an empty listener takes it.
          ws?.on("error", () => undefined);
          ws?.terminate();
        } catch {
          // Closing a socket that never opened may fail; the read is over either way.
        }
        resolve(value);
      };
      // Started before the socket is created, so the limit covers the connection setup as well as
      // the wait for a message.
      const timer = setTimeout(() => finish(null), timeoutMs);
      try {
        // The constructor throws at once on an address it cannot parse. That too is a null result,
        // not a rejected promise.
        ws = new WebSocket(this.wsUrl());
      } catch {
        finish(null);
        return;
      }
      ws.on("message", (data, isBinary) => {
        // A binary frame does not end the read: the wait goes on for a text message until the
        // timer runs out.
        if (isBinary) return;
        let status: ILightThatWsStatus | null = null;
        try {
          status = parseILightThatWsStatus(JSON.parse(data.toString()));
        } catch (err) {
          this.log.warn(`Error parsing WS status: ${messageOf(err)}`);
        }
        // Runs after a failed parse as well, with null. A bad first message therefore ends the
        // read at once and does not use up the time-out.
        finish(status);
      });
      ws.on("error", () => finish(null));
      // Covers a board that closes the socket without having sent anything.
      ws.on("close", () => finish(null));
    });
  }

  async getStatusDocument(): Promise<ILightThatWsStatus | null> {
    // One after the other and not in parallel, so a board that answers over HTTP gets no WebSocket
    // connection. Both reads resolve to null on failure, which is what lets `??` choose.
    return (await this.getSystemState()) ?? (await this.getWsStatus());
  }

  // ------------------------------------------------------------ status and report

  async getStatus(): Promise<ControllerStatus> {
    try {
      // Run together to save time. Neither read rejects, so a failure of one does not discard the
      // other's result.
      const [settings, status] = await Promise.all([this.getSettings(false), this.getStatusDocument()]);
      // The settings decide whether the board counts as available. A status document alone is not
      // enough.
      if (!settings) return unavailableStatus();
      this._currentSettings = settings;
      if (status) this._lastWsStatus = status;
      const out: ControllerStatus = { connected: true, pingState: "ok", hostname: settings.hostname, ip: this._ip };
      if (status) {
        out.firmwareVersion = status.ota.updatable[0]?.current_firmware_version;
        out.model = status.board_model;
        out.uptime = status.uptime;
        out.freeHeap = status.ram_available;
      } else {
        out.firmwareVersion = settings.firmware_version;
        out.model = settings.hardware_version;
      }
      return compactRecord(out);
    } catch {
      return unavailableStatus();
    }
  }

  async getReport(options?: ReportOptions): Promise<ControllerReport> {
    // Without `detail` no request is sent. With it, a read that fails leaves the earlier copy in
    // place, and the report is built from that.
    if (options?.detail) {
      const [settings, status] = await Promise.all([this.getSettings(false), this.getStatusDocument()]);
      if (settings) this._currentSettings = settings;
      if (status) this._lastWsStatus = status;
    }
    const S = this._currentSettings;
    const W = this._lastWsStatus;
    const ota = W?.ota.updatable[0];
    // Each field goes from the freshest source to the weakest. The model is taken from the status,
    // then the settings, then what `connect` learned, and ends at the fixed name, so a board that
    // answers `{}` still gets one.
    const report: ControllerReport = {
      ip: this._ip,
      hostname: S?.hostname,
      vendor: nonEmpty(W?.board_manufacturer) ?? "ILightThat",
      model: nonEmpty(W?.board_model) ?? nonEmpty(S?.hardware_version) ?? nonEmpty(this._model) ?? "ILightThat",
      driverType: "ILightThat",
      firmwareVersion: W && ota ? ota.current_firmware_version : nonEmpty(S?.firmware_version),
    };
    // The versions are compared as plain text for being different, not for which is newer: 2.4.1
    // against 2.5.0 sets the field, equal strings do not.
    if (ota && ota.available_firmware_version !== ota.current_firmware_version) report.availableFirmwareVersion = ota.available_firmware_version;
    if (W) {
      if (W.temperature.length > 0) {
        if (typeof W.temperature[0] === "number") report.temperature = W.temperature[0];
        // Labels are given before the filter runs, so a sensor keeps its number when another has
        // no reading: null and 42 give just `sensor_1`.
        report.temperaturePoints = W.temperature
          .map((c, i) => ({ label: `sensor_${i}`, celsius: c }))
          .filter((p): p is { label: string; celsius: number } => typeof p.celsius === "number");
      }
      report.freeMemory = W.ram_available;
      report.minMemory = W.ram_minimum;
      report.uptime = W.uptime;
      const interfaces: NetworkInterfaceInfo[] = [];
      // Lists an interface when the board both marks it as available and sends its block. One
      // alone is not enough.
      const add = (name: string, available: boolean, block: WsNetworkInterface | undefined): void => {
        if (!available || !block) return;
        interfaces.push({ name, ip: block.ip_address, subnet: block.subnet_mask, gateway: block.gateway, connected: block.connected });
      };
      add("ethernet", W.network.ethernet_available, W.network.ethernet);
      add("wifi", W.network.wifi_available, W.network.wifi);
      if (interfaces.length > 0) report.interfaces = interfaces;
    }
    if (S?.ports && S.ports.length > 0) this.reportPorts(S, report);
    // Compared with undefined, so a value of 0 is reported too. With a start address alone the
    // universe list stays undefined. The settings hold no number of universes, so a single one is
    // listed.
    if (S && (S.start_universe !== undefined || S.start_address !== undefined)) {
      report.inputs = {
        startChannel: S.start_address,
        universes: S.start_universe !== undefined ? [{ universe: S.start_universe, channels: S.channels_per_universe ?? 510 }] : undefined,
        partial: true,
      };
    }
    if (W?.streaming) this.reportStreams(W, report);
    return compactRecord(report);
  }

  /**
   * Sorts the slots into pixel and DMX ports. Slots of other types are left out of the report.
   */
  private reportPorts(S: ILightThatSettings, report: ControllerReport): void {
    const pixelPorts: PixelPortInfo[] = [];
    const serialPorts: SerialPortInfo[] = [];
    (S.ports ?? []).forEach((slot, i) => {
      // Models without channels are ignored, so a slot that holds nothing else counts as empty in
      // the next check.
      const models = (slot.models ?? []).filter((m) => m.num_channels > 0);
      const numPixels = slot.num_pixels;
      if ((numPixels === undefined || numPixels === null || numPixels === 0) && models.length === 0) return;
      const type = slotType(slot.port_type);
      const names = models.map((m) => m.name).filter((n) => n !== "");
      if (type === "dmx") {
        const channels = models.reduce((n, m) => n + m.num_channels, 0);
        // DMX ports are numbered among themselves from 1, whereas a pixel port below keeps its
        // slot position. The first DMX port may thus sit in any slot.
        serialPorts.push({
          port: serialPorts.length + 1,
          protocol: "dmx",
          channels: channels > 0 ? channels : undefined,
          model: names.length > 0 ? names.join(" + ") : undefined,
        });
        return;
      }
      if (type !== "pixel") return;
      // Channels that do not fill a whole pixel are dropped: 151 channels in RGB order give 50
      // pixels.
      const entries = models.map((m) => ({ name: m.name, pixels: Math.floor(m.num_channels / chPerPixel(m.colour_order)) }));
      const sum = entries.reduce((n, m) => n + m.pixels, 0);
      // A numeric count from the device wins over the sum of the models, even when it is 0. A
      // value of another type, such as a text, falls back to the sum.
      const pixels = typeof numPixels === "number" ? numPixels : sum > 0 ? sum : undefined;
      pixelPorts.push({
        port: i + 1,
        ...portModelFields(entries),
        pixels,
        brightness: models[0]?.brightness,
        colorOrder: models[0]?.colour_order,
      });
    });
    if (pixelPorts.length > 0) report.pixelPorts = pixelPorts;
    if (serialPorts.length > 0) {
      report.serialPorts = serialPorts;
      report.serialPortCount = serialPorts.length;
    }
  }

  private reportStreams(W: ILightThatWsStatus, report: ControllerReport): void {
    const s = W.streaming;
    if (!s) return;
    const table: [string, string, number, number, unknown[]][] = [
      ["DDP", "ddp", s.ddp_recvd, s.ddp_dropped, s.ddp_sources],
      ["sACN", "e131", s.sacn_recvd, s.sacn_dropped, s.sacn_sources],
      ["Art-Net", "artnet", s.artnet_recvd, s.artnet_dropped, s.artnet_sources],
    ];
    const streams: NetworkStream[] = [];
    let dropped = 0;
    for (const [id, protocol, recvd, drop, sources] of table) {
      // A protocol without packets, drops or sources is left out, so an idle board gets no network
      // statistics.
      if (recvd === 0 && drop === 0 && sources.length === 0) continue;
      // The source lists are untyped in the status document, so entries that are not strings are
      // filtered out.
      streams.push({ id, protocol, packets: recvd, errors: drop, cumulative: false, sources: sources.filter((x): x is string => typeof x === "string") });
      dropped += drop;
    }
    if (streams.length === 0) return;
    // The board gives one frame rate for everything it receives. With two active protocols it
    // could not be assigned to either, so it is set for a single stream only.
    if (streams.length === 1 && typeof W.frame_rate === "number" && W.frame_rate > 0) streams[0].frameRate = W.frame_rate;
    report.networkStats = { streams, ...(dropped > 0 ? { loss: { protocolErrors: dropped } } : {}) };
  }

  // ------------------------------------------------------------ output upload

  async setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[], _options?: SetOutputsOptions): Promise<OperationResult> {
    if (!this._connected) return { success: false, message: ILIGHTTHAT_NOT_CONNECTED };
    // Collected along the way and attached at the end, if the upload succeeds.
    const warnings: string[] = [];
    // A port counts as reversed when either the port itself or one of its strings is. This is a
    // warning and not a refusal.
    const reversed = pixelPorts.filter((p) => p.reverse === true || (p.virtualStrings ?? []).some((v) => v.reverse === true));
    if (reversed.length > 0) {
      warnings.push(
        `Reverse is not supported on ILightThat controllers; port(s) ${reversed.map((p) => p.port + 1).join(", ")} will run forward`,
      );
    }
    for (const p of pixelPorts) {
      // Gathers remotes from the port and its strings, where the same number may occur more than
      // once. A 0 or an absent value means none.
      const remotes = new Set<number>();
      if ((p.smartRemote ?? 0) > 0) remotes.add(p.smartRemote as number);
      for (const v of p.virtualStrings ?? []) if ((v.smartRemote ?? 0) > 0) remotes.add(v.smartRemote as number);
      if (remotes.size > 0) {
        // Sorted as numbers, because the default sort compares text and would put 10 before 2.
        const list = [...remotes].sort((a, b) => a - b).join(", ");
        return { success: false, message: `Port ${p.port + 1} uses smart remote(s) ${list}: ILightThat controllers do not support smart remotes` };
      }
    }
    const byIndex = new Map<number, PixelPortConfig>();
    for (const p of pixelPorts) {
      // The map would keep just the later of two entries for a port, so a duplicate is refused
      // here. Up to this point nothing has been sent.
      if (byIndex.has(p.port)) return { success: false, message: `Duplicate configuration for port ${p.port + 1}` };
      byIndex.set(p.port, p);
    }

    try {
      // Read afresh and not taken from the stored copy, because its addressing, slot types and
      // model values go back to the device below.
      const settings = await this.getSettings(false);
      // Without the device's settings the upload would replace its input addressing with defaults.
      if (!settings) return { success: false, message: "Failed to get current settings" };
      const current = ILightThatController.collectModels(settings);
      const slots = settings.ports ?? [];
      const doc: Record<string, unknown> = {
        start_address: settings.start_address ?? 1,
        start_universe: settings.start_universe ?? 1,
        channels_per_universe: settings.channels_per_universe ?? 510,
      };
      const dmxSlots = slots.filter((s) => typeof s.port_type === "string" && s.port_type.toLowerCase() === "dmx");
      // Serial ports add nothing to the document, so each of them gets a warning. `s.port` is
      // zero-based: port 0 on a board without DMX is reported as "Serial port 1".
      for (const s of serialPorts) {
        warnings.push(
          s.port >= dmxSlots.length || s.port < 0
            ? `Serial port ${s.port + 1} has no DMX output on this board (it has ${dmxSlots.length}); ignored`
            : `Serial port ${s.port + 1} is fixed at 512 channels and addressed by the controller's start channel; its channel count was not written`,
        );
      }
      // `Math.max` of nothing is minus infinity. With -1 the first loop is skipped and the second
      // starts at slot 0.
      const last = pixelPorts.length > 0 ? Math.max(...pixelPorts.map((p) => p.port)) : -1;
      const ports: Record<string, unknown>[] = [];
      // Covers every slot up to the highest configured one, because the position in the list is
      // what identifies a port. With ports 0 and 2 given, slot 1 is written with 0 pixels and no
      // models.
      for (let i = 0; i <= last; i++) {
        const p = byIndex.get(i);
        const entry: Record<string, unknown> = {};
        // The device's own type is sent back unchanged. If it gave none, the member is left out.
        if (slots[i]?.port_type !== undefined) entry.port_type = slots[i].port_type;
        entry.num_pixels = p ? p.pixelCount : 0;
        entry.models = p ? this.buildPortModels(p, current) : [];
        ports.push(entry);
      }
      // Slots behind the last configured port are listed with their type alone, so the list keeps
      // the board's length. On a board with 8 slots and a highest port of 2, these are slots 3 to
      // 7.
      for (let i = last + 1; i < slots.length; i++) ports.push({ port_type: slots[i].port_type ?? "Pixel" });
      doc.ports = ports;
      const result = await this.uploadSettings(doc, "Configuration uploaded successfully");
      return result.success && warnings.length > 0 ? { ...result, warnings } : result;
    } catch (err) {
      return { success: false, message: `Upload failed: ${messageOf(err)}` };
    }
  }

  /** The model entries of one port, start channels relative to the port's first model. */
  buildPortModels(port: PixelPortConfig, current: Map<string, ILightThatModel>): ILightThatModelEntry[] {
    const n = port.port + 1;
    const drafts: PortModelDraft[] = [];
    // Dummy strings are not uploaded. A port that has nothing else is treated as one without
    // strings.
    const strings = (port.virtualStrings ?? []).filter((v) => !v.isDummy);
    // Three sources in order of preference: the port's strings, then its own models, then a single
    // model made up for the whole port.
    if (strings.length > 0) {
      strings.forEach((v, k) => {
        // A value set on the string beats the one on the port.
        const brightness = v.brightness ?? port.brightness;
        const colorOrder = v.colorOrder ?? port.colorOrder;
        if (v.models && v.models.length > 0) {
          for (const m of v.models) drafts.push({ name: m.name, start: m.startChannel, channels: m.channels, brightness, colorOrder });
        } else {
          // A string without models becomes one model named after the port. On the third port a
          // lone string is "Port3", and two are "Port3_1" and "Port3_2". The numbering leaves out
          // dummies.
          drafts.push({
            name: strings.length === 1 ? `Port${n}` : `Port${n}_${k + 1}`,
            start: v.startChannel,
            channels: v.pixelCount * (v.channelsPerPixel ?? port.channelsPerPixel ?? 3),
            brightness,
            colorOrder,
          });
        }
      });
    } else if (port.models && port.models.length > 0) {
      for (const m of port.models) {
        drafts.push({ name: m.name, start: m.startChannel, channels: m.channels, brightness: port.brightness, colorOrder: port.colorOrder });
      }
    } else {
      drafts.push({
        name: `Port${n}`,
        start: port.startChannel,
        channels: port.pixelCount * (port.channelsPerPixel ?? 3),
        brightness: port.brightness,
        colorOrder: port.colorOrder,
      });
    }
    // The device counts from the start of the port, so the lowest start becomes 0: starts of 1001
    // and 1031 give 0 and 30. Every branch above adds at least one draft, so the minimum is a real
    // channel.
    const base = Math.min(...drafts.map((d) => d.start));
    return drafts.map((d) => {
      // Looked up by name across the whole board, so a model that moves to another port keeps its
      // settings.
      const known = current.get(d.name);
      // The configuration's value comes first, then the one the device has for that model, then a
      // fixed default.
      return {
        name: d.name,
        start_channel: d.start - base,
        num_channels: d.channels,
        brightness: d.brightness ?? known?.brightness ?? 100,
        colour_order: d.colorOrder ?? known?.colour_order ?? "RGB",
        test_colour: this.testColorFor(d.name, current),
      };
    });
  }

  /** The device's models by name, in slot and model order; a later model of the same name wins. */
  static collectModels(settings: ILightThatSettings | null): Map<string, ILightThatModel> {
    const out = new Map<string, ILightThatModel>();
    for (const slot of settings?.ports ?? []) for (const m of slot.models ?? []) out.set(m.name, m);
    return out;
  }

  /** The device's test colour for a model name, whatever it is; else the next default colour. */
  testColorFor(name: string, current: Map<string, ILightThatModel>): unknown {
    const known = current.get(name);
    // Checks that the member exists and not what it holds, so a null from the device is kept and
    // not replaced by a default colour. A known colour does not advance the index.
    if (known && Object.prototype.hasOwnProperty.call(known, "test_colour")) return known.test_colour;
    const colour = DEFAULT_TEST_COLORS[this._testColorIndex];
    // Wraps to the first colour after the twelfth. Because the index is kept, a model that is
    // still unknown at a second upload gets a later colour.
    this._testColorIndex = (this._testColorIndex + 1) % DEFAULT_TEST_COLORS.length;
    return colour;
  }

  /** Posts a settings document; only a success status with the body "OK" counts. A failed request throws. */
  async uploadSettings(doc: Record<string, unknown>, successMessage: string): Promise<OperationResult> {
    const res = await this.httpPost("/settings", doc, { contentType: "application/json" });
    const body = await res.text();
    // The comparison is exact: "ok" in lower case or a trailing line break counts as a failure,
    // even with a success status.
    if (res.ok && body === "OK") return { success: true, message: successMessage };
    return { success: false, message: `Upload failed: ${body}` };
  }

  // ------------------------------------------------------------ input upload

  async setInputUniverses(universes: InputUniverseConfig[], _options?: InputUniverseOptions): Promise<OperationResult> {
    if (!this._connected) return { success: false, message: ILIGHTTHAT_NOT_CONNECTED };
    if (universes.length === 0) return { success: false, message: "No input configuration provided" };
    // The document holds one start address, one first universe and one size, so everything comes
    // from the first entry. The checks below make sure that the rest can be derived from it.
    const first = universes[0];
    const universeProtocol = ["e131", "e1.31", "sacn", "artnet"].includes(first.protocol.toLowerCase());
    if (universeProtocol) {
      // Entry `i` must have the number `first.universe + i`, so 5, 6, 7 passes and 5, 7 fails. The
      // size is checked first, so an entry that breaks both rules is reported for its size.
      for (let i = 1; i < universes.length; i++) {
        if (universes[i].channels !== first.channels) return { success: false, message: "ILightThat requires all input universes to be the same size" };
        if (universes[i].universe !== first.universe + i) return { success: false, message: "ILightThat requires consecutive input universe numbers" };
      }
    }
    // Without a `ports` member, since this upload is about the input addressing alone. Protocols
    // outside the list above, such as DDP, get 510 channels per universe.
    const doc = {
      start_address: first.startChannel,
      start_universe: first.universe,
      channels_per_universe: universeProtocol ? first.channels : 510,
    };
    try {
      // The `await` is needed: returning the bare promise would let a failed request bypass the
      // handler below and reject to the caller.
      return await this.uploadSettings(doc, "Input configuration uploaded successfully");
    } catch (err) {
      return { success: false, message: `Upload failed: ${messageOf(err)}` };
    }
  }

  /** Upload of device-format ports as they stand; no slot is cleared or added. */
  async setOutputsWithModels(
    startAddress: number,
    startUniverse: number,
    channelsPerUniverse: number,
    ports: ILightThatUploadPort[],
  ): Promise<OperationResult> {
    if (!this._connected) return { success: false, message: ILIGHTTHAT_NOT_CONNECTED };
    try {
      // Unlike in `setOutputs`, a failed read does not stop the upload, because the addressing
      // comes from the caller. The map is then empty, and models without a colour of their own get
      // default ones.
      const current = ILightThatController.collectModels(await this.getSettings(false));
      const doc = {
        start_address: startAddress,
        start_universe: startUniverse,
        channels_per_universe: channelsPerUniverse,
        ports: ports.map((p) => ({
          port_type: "Pixel",
          num_pixels: p.numPixels,
          models: p.models.map((m) => ({
            name: m.name,
            start_channel: m.startChannel,
            num_channels: m.numChannels,
            brightness: m.brightness,
            colour_order: m.colorOrder,
            test_colour: m.testColor !== undefined ? m.testColor : this.testColorFor(m.name, current),
          })),
        })),
      };
      return await this.uploadSettings(doc, "Configuration uploaded successfully");
    } catch (err) {
      return { success: false, message: `Upload failed: ${messageOf(err)}` };
    }
  }

  // ------------------------------------------------------------ tests and actions

  getTestPatterns(): Promise<ILightThatTestPatterns | null> {
    // Null when the board lacks the route or answers with something unreadable.
    return this.readDocument("/turnip_test_ui/patterns", parseILightThatTestPatterns);
  }

  async setTestConfig(config: ILightThatTestConfig): Promise<OperationResult> {
    try {
      const res = await this.httpPost("/turnip_test/test_config", config, { contentType: "application/json" });
      const body = await res.text();
      // Same rule as for the settings: a success status and the exact body "OK". The wording of
      // the message follows the flag that was sent.
      if (res.ok && body === "OK") return { success: true, message: config.test_mode_active ? "Test mode started" : "Test mode stopped" };
      return { success: false, message: `Test config failed: ${res.status} ${body}` };
    } catch (err) {
      return { success: false, message: `Test config failed: ${messageOf(err)}` };
    }
  }

  async startTest(options: ILightThatTestOptions = {}): Promise<OperationResult> {
    let target = options.target;
    if (target === undefined) {
      // Uses the stored settings if there are any. Otherwise they are read once, quietly and
      // without being stored.
      const settings = this._currentSettings ?? (await this.getSettings(true));
      // A single model in any slot is enough for "configured". Without models, or when the
      // settings cannot be read, the test targets "50".
      target = (settings?.ports ?? []).some((slot) => (slot.models ?? []).length > 0) ? "configured" : "50";
    }
    // The defaults apply to undefined or null, so a brightness of 0 is sent as 0 and does not turn
    // into 20.
    return this.setTestConfig({
      test_mode_active: true,
      test_pattern: options.pattern ?? "rainbow",
      test_brightness: options.brightness ?? 20,
      test_colour_picked_r: options.colour?.r ?? 255,
      test_colour_picked_g: options.colour?.g ?? 255,
      test_colour_picked_b: options.colour?.b ?? 255,
      test_dmx_preset: options.dmxPreset ?? 0,
      test_ports: options.ports ?? "all",
      test_target: target,
    });
  }

  stopTest(): Promise<OperationResult> {
    // The document is posted whole, so stopping needs values for every member. They are fixed and
    // do not repeat those of the running test.
    return this.setTestConfig({
      test_mode_active: false,
      test_pattern: "rainbow",
      test_brightness: 20,
      test_colour_picked_r: 255,
      test_colour_picked_g: 255,
      test_colour_picked_b: 255,
      test_dmx_preset: 0,
      test_ports: "all",
      test_target: "50",
    });
  }

  override getActions(): ActionDescriptor[] {
    return [
      ...super.getActions(),
      {
        id: "test-mode-on",
        label: "Test mode on",
        description:
          'Start the output test (optional "pattern" — see /turnip_test_ui/patterns — and "brightness" percent params); rainbow at 20% by default',
        dangerous: true,
        params: [
          { name: "pattern", type: "text" },
          { name: "brightness", type: "number" },
        ],
      },
      { id: "test-mode-off", label: "Test mode off", description: "Stop the output test", dangerous: true },
    ];
  }

  override async runAction(actionId: string, params: Record<string, unknown> = {}): Promise<OperationResult> {
    if (actionId === "test-mode-on") {
      const { pattern, brightness } = params;
      // Parameters arrive untyped, so they are checked before anything is sent. The pattern comes
      // first, and it is the one reported when both are wrong.
      if (pattern !== undefined && typeof pattern !== "string") return { success: false, message: 'test-mode-on: "pattern" must be a string' };
      if (brightness !== undefined && typeof brightness !== "number") {
        return { success: false, message: 'test-mode-on: "brightness" must be a number (percent)' };
      }
      // Filled only with what was given, so that `startTest` supplies the remaining defaults.
      const options: ILightThatTestOptions = {};
      if (pattern !== undefined) options.pattern = pattern;
      if (brightness !== undefined) options.brightness = brightness;
      return this.startTest(options);
    }
    if (actionId === "test-mode-off") return this.stopTest();
    // Everything else goes to the base class, including the reboot and the message for unknown
    // actions.
    return super.runAction(actionId, params);
  }

  /** The board has a single reboot; `full` makes no difference. */
  override async restart(_full = false): Promise<OperationResult> {
    if (!this._connected) return { success: false, message: ILIGHTTHAT_NOT_CONNECTED };
    try {
      const res = await this.httpGet("/reboot");
      // Reads the body to release the connection. Its failure is ignored, because a board going
      // down may cut the response short after the status has arrived.
      await res.text().catch(() => "");
      if (res.ok) return { success: true, message: "Reboot requested" };
      return { success: false, message: `Reboot failed: ${res.status} ${res.statusText}` };
    } catch (err) {
      return { success: false, message: `Reboot failed: ${messageOf(err)}` };
    }
  }
}

// Runs when the module is loaded, so importing it is what makes the driver known. No options are
// passed, so controllers from the registry use the default WebSocket time-out.
registerDriver("ILightThat", (client, env) => new ILightThatController(client, env));
