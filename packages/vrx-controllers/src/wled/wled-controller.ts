/**
 * Driver of boards running the WLED firmware, over WLED's JSON interface:
 * `/json/info` (identity and live figures), `/json/state` (power,
 * brightness, presets, reboot) and `/json/cfg` (stored configuration).
 *
 * Every configuration write follows one cycle: the build-id gate, a read of
 * `/json/cfg` with retries, a write of one section, a read-back that proves
 * the board kept it, and one reboot at the end (`applyConfig`), since WLED
 * reads LED buses and realtime input only when it boots.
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
  type NetworkInterfaceInfo,
  type NetworkStream,
  type OperationResult,
  type PixelPortInfo,
  type ReportOptions,
  type SerialPortConfig,
  type SetOutputsOptions,
} from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import { channelsPerPixelForProtocol, type PixelPortConfig } from "../ports/port-config.js";
import { isWledStringFamily, wledBusFamilyText, wledBusKind, wledBusKindName } from "./wled-bus-kinds.js";
import { parseWledConfig, parseWledInfo, parseWledState, type WledBus, type WledConfig, type WledInfo, type WledLive, type WledState } from "./wled-documents.js";
import {
  WLED_RGBW_PROTOCOLS,
  encodeWledColorOrder,
  encodeWledProtocol,
  portRequiresVirtualStrings,
  wledChannelsPerLed,
  wledColorOrderName,
} from "./wled-protocol.js";

/** Lowest build id whose configuration the driver writes (WLED 0.13b5). */
export const MIN_CFG_VID = 2105110;
/** Builds strictly between these two bounds have a broken configuration upload. */
export const BROKEN_CFG_VID_LO = 2112080;
export const BROKEN_CFG_VID_HI = 2203190;
/** How long a written configuration is read back before giving up, and the pause between reads. */
export const CFG_CONFIRM_MS = 3000;
export const CFG_CONFIRM_POLL_MS = 500;
/** How long `applyConfig` waits for the board to answer after its reboot. */
export const REBOOT_WAIT_MS = 25_000;

/**
 * The count includes the first read, so a board that keeps failing costs at most two pauses, 800
 * ms, on top of the requests themselves.
 */
const CFG_READ_ATTEMPTS = 3;
const CFG_READ_RETRY_MS = 400;
const STATE_POST_ATTEMPTS = 2;
const STATE_POST_RETRY_MS = 300;
/**
 * Any answer to `/json/info` ends the wait in `applyConfig`, including one given before the board
 * has gone down. This pause before the first probe keeps such an early answer from passing for the
 * return.
 */
const REBOOT_FIRST_PROBE_MS = 2000;
const REBOOT_PROBE_MS = 1000;

export const NOT_CONNECTED_WLED = "Not connected to a WLED controller";
/**
 * Message of a success, not of a failure: `setOutputs` gives it when the port list is empty and it
 * has written nothing.
 */
export const NO_PIXEL_PORTS_MESSAGE = "no pixel ports given; the board's LED buses were left as they are";
/**
 * Closes the failure message of both write paths, `setOutputs` and `setInputUniverses`, when the
 * board took the post but the read-back disagrees.
 */
const SURPLUS_BUS_ADVICE =
  "A WLED holding duplicate or surplus LED buses restarts instead of saving: open its file editor (/edit), download cfg.json, remove the surplus hw.led.ins entries, upload it back, then reconfigure again.";

/** UDP port of each realtime input protocol, by canonical name. */
const LIVE_PORTS: Record<string, number> = { e131: 5568, artnet: 6454, ddp: 4048 };

type Json = Record<string, unknown>;

/**
 * An empty string counts as absent, so the `??` chains built on this move on to their next choice:
 * a `product` of "" yields to `name`.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
/**
 * `NaN` and the infinities have type "number" too, hence the second test.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
/**
 * Arrays and null also have typeof "object"; both are ruled out here so that members can be read
 * by key.
 */
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** A caught failure as its kind name, a colon, a blank and its message. */
function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * The bare message, for a failure that is thrown again inside a new `Error`. With `errorText`
 * there, a caller that formats the new error would put a second kind name in front.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The body is a WLED info document: `ver`, `vid`, `arch` of their types and a `leds` object. */
export function isWledInfo(body: unknown): boolean {
  return (
    isObject(body) && typeof body.ver === "string" && typeof body.vid === "number" && typeof body.arch === "string" && isObject(body.leds)
  );
}

/** FPP serves a WLED-shaped info document of its own, marked by its brand or product. */
export function isFppWledShim(body: unknown): boolean {
  // One mark is enough. `connect` needs this besides `isWledInfo`, because the shim's document can
  // have the very shape that the first test accepts.
  return isObject(body) && (body.brand === "FPP" || body.product === "FalconPlayer");
}

/** Canonical name of an input protocol: lower case, letters and digits only ("E1.31" gives "e131"). */
export function canonicalLiveProtocol(protocol: string): string {
  // The result is the key into `LIVE_PORTS`: "Art-Net" gives "artnet" and finds 6454, while "sACN"
  // gives "sacn", which has no entry and is refused by `setInputUniverses`.
  return protocol.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** Channels a pixel of the port's string takes: as given, else from its channel and pixel counts, else by its protocol. */
function stringChannelsPerPixel(p: PixelPortConfig): number {
  // A given count of zero is treated like a missing one.
  if (p.channelsPerPixel !== undefined && p.channelsPerPixel > 0) return p.channelsPerPixel;
  // 150 pixels on 450 channels give 3. With 100 pixels on 350 channels the quotient is 3.5, no
  // whole number, so the counts are ignored and the protocol decides.
  if (p.pixelCount > 0 && p.channels > 0 && Number.isInteger(p.channels / p.pixelCount)) return p.channels / p.pixelCount;
  return channelsPerPixelForProtocol(p.protocol);
}

/**
 * Whether the port's string fits the board's bus of the given type: a pixel
 * string on the same wiring with as many channels a LED. A bus that does not
 * fit is refused by name; a chip of the same wiring and channels, or a type
 * not known here, keeps the board's type with a warning.
 */
export function busFit(p: PixelPortConfig, busType: number): { refusal?: string; warning?: string } {
  // Ports count from 0 in the configuration and from 1 in messages.
  const label = `port ${p.port + 1}`;
  const kind = wledBusKind(busType);
  // Without a known kind there is neither a family nor a channel count to compare, so the result
  // is a warning and the checks below are not reached.
  if (!kind) {
    return { warning: `${label}: the board's bus is ${wledBusKindName(busType)}; its kind was kept and its channels per LED could not be checked` };
  }
  const named = `${kind.name} bus (kind ${kind.code})`;
  if (!isWledStringFamily(kind.family)) {
    return { refusal: `${label}: the board's bus there is ${wledBusFamilyText(kind.family)} (${named}), not a pixel string; it was left as it is` };
  }
  // A protocol without a bus type is looked up as -1. When the lookup finds nothing, both tests on
  // `wanted` are passed over and the channel count alone decides; `setOutputs` has refused such
  // protocols before it gets here.
  const wanted = wledBusKind(encodeWledProtocol(p.protocol) ?? -1);
  if (wanted && wanted.family !== kind.family) {
    return {
      refusal: `${label}: the show's ${p.protocol} string is ${wledBusFamilyText(wanted.family)}, the board's ${named} is ${wledBusFamilyText(kind.family)}; it was left as it is`,
    };
  }
  // Compared even when the protocol's own kind is known, because the port's stated channel count
  // takes precedence over what its protocol implies.
  const channels = stringChannelsPerPixel(p);
  if (channels !== kind.channels) {
    return {
      refusal: `${label}: the board's ${named} takes ${kind.channels} channel(s) a LED, the show's string ${channels}; it was left as it is`,
    };
  }
  // Reached only when wiring and channel count agree, so just the chip differs. That is why this
  // is a warning and not a refusal.
  if (wanted && wanted.code !== kind.code) {
    return { warning: `${label}: the show names ${p.protocol}, the board's bus is ${kind.name} (kind ${kind.code}) of the same wiring and channels; the board's kind was kept` };
  }
  return {};
}

/**
 * Holds the session with one board. `connect` stores the info document, whose build id gates each
 * configuration write; `setOutputs` and `setInputUniverses` write sections and leave flags behind;
 * `applyConfig` turns those flags into a single reboot. Call `setOutputs` before
 * `setInputUniverses` when both are due, since the DDP check of the second uses what the first
 * learned about the pixels.
 */
export class WLEDController extends BaseController {
  /**
   * Stored by `connect` and renewed by each successful `getStatus`. The write methods refuse to
   * work while it is undefined.
   */
  private _info: WledInfo | undefined;
  /**
   * Last state read successfully, undefined before the first. It can be out of date if the board
   * was switched by other means; `setBrightness` takes the power state from it.
   */
  private _state: WledState | undefined;
  private _platform = "";
  /**
   * A configuration post was accepted and no reboot has been requested for it yet. While false,
   * `applyConfig` does nothing.
   */
  private wroteConfig = false;
  /**
   * As `wroteConfig`, but for LED buses only: it makes a second `setOutputs` reboot the board
   * before writing buses again.
   */
  private wroteBuses = false;
  /**
   * Three-valued on purpose: undefined means that no `setOutputs` has got past its refusals, and
   * `setInputUniverses` then asks the board's own info instead.
   */
  private rgbwOutputs: boolean | undefined;

  constructor(client?: HttpClient, env?: DriverEnv) {
    super(client, env);
  }

  get driverName(): string {
    return "WLED";
  }
  get usesHTTP(): boolean {
    return true;
  }
  get info(): WledInfo | undefined {
    return this._info;
  }
  get state(): WledState | undefined {
    return this._state;
  }
  get platform(): string {
    return this._platform;
  }

  // ------------------------------------------------------------ identification and reads

  async connect(ip: string, fppProxy?: string): Promise<boolean> {
    if (!this.beginConnect(ip, fppProxy)) return false;
    try {
      const body = await this.getRawInfo();
      // Both tests come before the first assignment, so a device that is not a WLED leaves no
      // identity behind from this call.
      if (!isWledInfo(body) || isFppWledShim(body)) return false;
      const info = parseWledInfo(body);
      this._info = info;
      this._version = info.ver;
      // The first non-empty one of product, name and the fixed "WLED".
      this._model = text(info.product) ?? text(info.name) ?? "WLED";
      this._platform = info.arch;
      this.setCapabilities(text(info.brand) ?? "WLED", text(info.product) ?? "WLED");
      this._connected = true;
      return true;
    } catch {
      // Network errors, bad statuses and unparsable bodies all end as false; a caller cannot tell
      // them apart.
      return false;
    }
  }

  async getRawInfo(): Promise<unknown> {
    const res = await this.httpGet("/json/info");
    if (!res.ok) {
      // The unwanted body is still read to its end. A failure of that read is swallowed so that
      // the status below stays the reported cause.
      await res.text().catch(() => "");
      throw new Error(`/json/info: ${res.status}`);
    }
    return res.json();
  }

  async getRawState(): Promise<unknown> {
    const res = await this.httpGet("/json/state");
    if (!res.ok) {
      await res.text().catch(() => "");
      throw new Error(`/json/state: ${res.status}`);
    }
    return res.json();
  }

  /** Up to three reads 400 ms apart; throws the last recorded failure. */
  async getRawConfig(): Promise<unknown> {
    // Each failed attempt overwrites this, so the error thrown after the loop describes the latest
    // one.
    let last = "";
    for (let attempt = 0; attempt < CFG_READ_ATTEMPTS; attempt++) {
      if (attempt > 0) await this.clock.sleep(CFG_READ_RETRY_MS);
      try {
        const res = await this.httpGet("/json/cfg");
        // The `await` matters: it keeps a body that is no valid JSON inside this `try`, where it
        // counts as a failed attempt. A plain `return` of the promise would let that rejection
        // leave the loop without a retry.
        if (res.ok) return await res.json();
        await res.text().catch(() => "");
        last = `/json/cfg: ${res.status}`;
      } catch (err) {
        last = messageOf(err);
      }
    }
    // The fixed text covers a caught error whose message was empty.
    throw new Error(last !== "" ? last : "/json/cfg failed");
  }

  /**
   * The retries lie below the parser: a failed request or broken JSON is read again, but a
   * document that `parseWledConfig` refuses throws at once.
   */
  private async readConfig(): Promise<WledConfig> {
    return parseWledConfig(await this.getRawConfig());
  }

  /**
   * A failure gives undefined and leaves the previously held state in place.
   */
  async getState(): Promise<WledState | undefined> {
    try {
      const state = parseWledState(await this.getRawState());
      this._state = state;
      return state;
    } catch {
      return undefined;
    }
  }

  /**
   * A live read of `/json/info`: a board that has gone answers `connected`
   * false rather than the identity held from `connect`.
   */
  async getStatus(): Promise<ControllerStatus> {
    if (!this._connected || !this._info) return unavailableStatus();
    let info: WledInfo;
    try {
      info = parseWledInfo(await this.getRawInfo());
    } catch {
      // The held info and the connected flag stay as they are, so the next call asks the board
      // again without a new `connect`.
      return unavailableStatus();
    }
    // Keeping the fresh document also renews the build id that `uploadVersionError` tests.
    this._info = info;
    return compactRecord<ControllerStatus>({
      connected: true,
      pingState: "ok",
      firmwareVersion: info.ver,
      model: this._model,
      hostname: text(info.name),
      ip: this._ip,
      mode: info.live === true ? "live" : "standalone",
      uptime: num(info.uptime),
      freeHeap: num(info.freeheap),
    });
  }

  async getReport(_options?: ReportOptions): Promise<ControllerReport> {
    // The outcome is not checked. If the board does not answer, the report is still built, with
    // "WLED" as vendor and model and no interfaces.
    if (!this._info) await this.connect(this._ip, this._fppProxy);
    const info = this._info;
    const interfaces: NetworkInterfaceInfo[] = [];
    if (info) {
      // The link type is inferred from the architecture name, not reported by the board: a name
      // starting with "esp" counts as wifi, another one as ethernet.
      interfaces.push({ name: info.arch.startsWith("esp") ? "wifi" : "ethernet", ip: text(info.ip) ?? this._ip, connected: true });
    }
    const report: ControllerReport = {
      ip: this._ip,
      hostname: text(info?.name),
      vendor: text(info?.brand) ?? "WLED",
      model: text(info?.product) ?? text(info?.name) ?? "WLED",
      driverType: "WLED",
      firmwareVersion: info?.ver,
      mode: info?.live === true ? "live" : "standalone",
      uptime: num(info?.uptime),
      freeMemory: num(info?.freeheap),
      interfaces,
    };
    // A stream is listed only while live data is coming in and the board names its sender, since
    // the sender is the stream's one source.
    if (info && info.live === true && text(info.lip)) {
      const lm = text(info.lm);
      const fps = isObject(info.leds) ? num(info.leds.fps) : undefined;
      // The board's live figures describe one input at a time, hence a single stream. A frame rate
      // of 0 is left out as unknown.
      const stream: NetworkStream = {
        id: lm ?? "live",
        protocol: lm?.toLowerCase(),
        cumulative: false,
        sources: [info.lip as string],
        frameRate: fps !== undefined && fps !== 0 ? fps : undefined,
      };
      report.networkStats = { resettable: false, streams: [stream] };
    }
    if (this._baseUrl !== "") {
      try {
        const cfg = await this.readConfig();
        const ports: PixelPortInfo[] = [];
        cfg.hw.led.ins.forEach((bus, i) => {
          // An empty bus is passed over, yet the ports after it keep their numbers, which come
          // from the bus position: with the second of three buses empty, the report lists ports 1
          // and 3. Written as a negation, the test also drops `NaN`.
          if (!(bus.len > 0)) return;
          // WLED counts a bus's start in LEDs from 0, the report in channels from 1. A bus of
          // three channels a LED that starts at LED 50 is therefore listed at channel 50 * 3 + 1 =
          // 151.
          ports.push({
            port: i + 1,
            pixels: bus.len,
            protocol: wledBusKindName(bus.type),
            channelsPerPixel: wledBusKind(bus.type)?.channels,
            startChannel: bus.start * wledChannelsPerLed(bus.type) + 1,
            colorOrder: wledColorOrderName(num(bus.order)),
            reverse: bus.rev === true ? true : undefined,
            nullPixels: num(bus.skip) ? bus.skip : undefined,
          });
        });
        if (ports.length > 0) report.pixelPorts = ports;
      } catch {
        // An unreadable configuration leaves the report without pixel ports.
      }
    }
    const sensor = info?.sensor;
    // Only the first reading is reported; a sensor section of another shape is ignored.
    if (isObject(sensor) && Array.isArray(sensor.temperature) && typeof sensor.temperature[0] === "number") {
      report.temperature = sensor.temperature[0];
    }
    return compactRecord(report);
  }

  /** Configured LED buses: a floor for the port map, not the board's physical output count. */
  override async fittedPixelPorts(): Promise<number | undefined> {
    try {
      const n = (await this.readConfig()).hw.led.ins.length;
      // No buses and an unreadable configuration look the same to the caller: the count is
      // unknown, not zero.
      return n > 0 ? n : undefined;
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------ state writes

  async postState(body: Json): Promise<OperationResult> {
    let last = "";
    for (let attempt = 0; attempt < STATE_POST_ATTEMPTS; attempt++) {
      if (attempt > 0) await this.clock.sleep(STATE_POST_RETRY_MS);
      try {
        const res = await this.httpPost("/json/state", body);
        await res.text().catch(() => "");
        if (res.ok) {
          // Refreshes the held state after the write. Its failure is absorbed in `getState`, so a
          // write the board accepted still counts as a success.
          await this.getState();
          return { success: true, message: "State updated" };
        }
        last = `HTTP ${res.status}`;
      } catch (err) {
        last = errorText(err);
      }
    }
    return { success: false, message: `state POST failed: ${last}` };
  }

  setPower(on: boolean): Promise<OperationResult> {
    return this.postState({ on });
  }

  /** Brightness rounded (halves up) and clamped to 0-255; the current power state rides along. */
  setBrightness(bri: number): Promise<OperationResult> {
    // 127.5 becomes 128, -3 becomes 0 and 300 becomes 255.
    const value = Math.min(255, Math.max(0, Math.floor(bri + 0.5)));
    // With no state read so far the power is sent as on, so setting the brightness then also
    // switches the LEDs on.
    return this.postState({ on: this._state ? this._state.on : true, bri: value });
  }

  applyPreset(preset: number): Promise<OperationResult> {
    return this.postState({ ps: preset });
  }

  /** WLED has one reboot; a refused request is a failure, so no caller waits for a reboot that never came. */
  override async restart(_full = false): Promise<OperationResult> {
    try {
      // Sent once and not through `postState`: its second attempt after a lost answer could reboot
      // the board twice, and its state read would run into a board that is going down.
      const res = await this.httpPost("/json/state", { rb: true });
      await res.text().catch(() => "");
      if (!res.ok) return { success: false, message: `Reboot failed: HTTP ${res.status}` };
      return { success: true, message: "Reboot requested" };
    } catch (err) {
      return { success: false, message: `Reboot failed: ${errorText(err)}` };
    }
  }

  // ------------------------------------------------------------ configuration cycle

  /** The build-id gate of every configuration write; nothing when the write may go ahead. */
  uploadVersionError(): string | undefined {
    // Without an info document the build id counts as 0, which the next test refuses, so the gate
    // is shut until `connect` has succeeded.
    const vid = this._info ? this._info.vid : 0;
    if (vid < MIN_CFG_VID) return `WLED build ${vid} is too old for JSON config upload (need ${MIN_CFG_VID}+ = WLED 0.13b5)`;
    if (vid > BROKEN_CFG_VID_LO && vid < BROKEN_CFG_VID_HI) {
      return `WLED build ${vid} (0.13/0.13.1) has a broken config upload — use WLED 0.13.2+ (or 0.13b5/b6). This is a WLED firmware bug.`;
    }
    return undefined;
  }

  /** Posts one section of the configuration, never with the reboot flag. */
  async postConfig(partial: Json): Promise<OperationResult> {
    try {
      const res = await this.httpPost("/json/cfg", partial);
      await res.text().catch(() => "");
      if (!res.ok) return { success: false, message: `config POST failed: ${res.status}` };
      // Set on acceptance, not on confirmation: a write whose read-back disagrees still leaves a
      // reboot due.
      this.wroteConfig = true;
      return { success: true };
    } catch (err) {
      return { success: false, message: `config POST failed: ${errorText(err)}` };
    }
  }

  /** Reads the configuration back until the test has no complaint or 3 s have passed; the last complaint otherwise. */
  async confirmConfig(test: (cfg: WledConfig) => string | undefined): Promise<string | undefined> {
    // With instant reads the test runs at 0, 500 and so on up to 3000 ms, seven times in all. Slow
    // or failing reads stretch this, because the deadline is checked only between rounds and each
    // round has the retries of `getRawConfig` inside it.
    const deadline = this.clock.mono() + CFG_CONFIRM_MS;
    let complaint: string | undefined;
    for (;;) {
      try {
        complaint = test(await this.readConfig());
        if (complaint === undefined) return undefined;
      } catch (err) {
        // An unreadable configuration is one more complaint and not the end: the board may answer
        // again in the next round.
        complaint = `could not read /json/cfg back: ${errorText(err)}`;
      }
      // Checked after the test, so at least one read takes place and there is a complaint to
      // return.
      if (this.clock.mono() >= deadline) return complaint;
      await this.clock.sleep(CFG_CONFIRM_POLL_MS);
    }
  }

  /** The one reboot that applies what was written, then waits for the board to answer again. */
  override async applyConfig(): Promise<OperationResult> {
    // Lets a caller end each run with `applyConfig`: a board that received no configuration is not
    // rebooted.
    if (!this.wroteConfig) return { success: true, message: "" };
    this.wroteConfig = false;
    this.wroteBuses = false;
    const reboot = await this.restart(true);
    if (!reboot.success) return reboot;
    // Taken before the first pause, so those 2 s are part of the 25 s.
    const deadline = this.clock.mono() + REBOOT_WAIT_MS;
    await this.clock.sleep(REBOOT_FIRST_PROBE_MS);
    for (;;) {
      try {
        await this.getRawInfo();
        return { success: true, message: "rebooted to apply the new configuration" };
      } catch {
        // Looked at only after a failed probe, so a board that answers the last probe still counts
        // as back, even past the deadline.
        if (this.clock.mono() >= deadline) {
          return {
            success: false,
            message: `the controller did not answer within ${Math.floor(REBOOT_WAIT_MS / 1000)}s of the reboot that applies its new configuration`,
          };
        }
      }
      await this.clock.sleep(REBOOT_PROBE_MS);
    }
  }

  // ------------------------------------------------------------ LED outputs

  async setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[], _options?: SetOutputsOptions): Promise<OperationResult> {
    if (!this._connected || !this._info) return { success: false, message: NOT_CONNECTED_WLED };
    const gate = this.uploadVersionError();
    if (gate !== undefined) return { success: false, message: gate };

    // Every objection is collected before the board's configuration is read, so one attempt shows
    // the user the whole list and a refused request changes nothing on the board.
    const refusals: string[] = [];
    if (serialPorts.length > 0) refusals.push(`WLED has no serial/DMX output ports (${serialPorts.length} serial port(s) in config)`);
    const seen = new Set<number>();
    for (const p of pixelPorts) {
      const label = `port ${p.port + 1}`;
      // Buses are later held in a map by port. Two entries of 50 pixels for one port would advance
      // the LED count to 100 but leave a single bus of 50.
      if (seen.has(p.port)) refusals.push(`${label}: duplicate port entry`);
      seen.add(p.port);
      if (portRequiresVirtualStrings(p)) {
        refusals.push(`${label}: virtual strings / smart remotes are not supported by WLED (each output is one plain string)`);
      }
      if (encodeWledProtocol(p.protocol) === undefined) refusals.push(`${label}: pixel protocol "${p.protocol}" has no WLED bus type`);
      if (p.gamma !== undefined && p.gamma !== 1) {
        refusals.push(`${label}: per-output gamma ${p.gamma} cannot be applied (WLED gamma is a single global setting, light.gc)`);
      }
      if (p.brightness !== undefined && p.brightness !== 100) {
        refusals.push(`${label}: per-output brightness ${p.brightness}% cannot be applied (WLED brightness is global)`);
      }
      // A group count of 1 means one pixel per group, the same as no grouping, and passes.
      if (p.groupCount !== undefined && p.groupCount > 1) refusals.push(`${label}: pixel grouping (${p.groupCount}) is not supported by WLED outputs`);
      if (p.zigZag !== undefined && p.zigZag !== 0) refusals.push(`${label}: zig-zag (${p.zigZag}) is not supported by WLED outputs`);
      if (p.endNullPixels !== undefined && p.endNullPixels !== 0) {
        refusals.push(
          `${label}: end null pixels (${p.endNullPixels}) are not supported by WLED (only leading nulls, the bus 'skip' field)`,
        );
      }
    }
    if (refusals.length > 0) return { success: false, message: ["WLED cannot apply this configuration:", ...refusals].join("\n") };

    // Kept for the DDP check in `setInputUniverses`. One port with four channels a pixel, by its
    // count or by its protocol, is enough to set it.
    this.rgbwOutputs = pixelPorts.some((p) => p.channelsPerPixel === 4 || WLED_RGBW_PROTOCOLS.includes(p.protocol.toLowerCase()));
    // Without ports there is nothing to place on the buses, and buses removed
    // here could not be restored: their pins are known only to the board.
    if (pixelPorts.length === 0) return { success: true, message: NO_PIXEL_PORTS_MESSAGE };

    let cfg: WledConfig;
    try {
      cfg = await this.readConfig();
    } catch (err) {
      return { success: false, message: `Failed to read /json/cfg: ${errorText(err)}` };
    }

    const warnings: string[] = [];
    const misfits: string[] = [];
    const boardBuses = cfg.hw.led.ins;
    const kept = new Map<number, WledBus>();
    // Next free LED across all buses, and after the loop the total that is posted.
    let start = 0;
    // Sorts a copy, leaving the caller's array in its order. The LED ranges are laid end to end by
    // port: 100 pixels on port 1 and 50 on port 2 start at LED 0 and LED 100, and the total is
    // 150.
    for (const p of [...pixelPorts].sort((a, b) => a.port - b.port)) {
      // The port number is the position in the board's own bus list; no other key links the two.
      const bus = boardBuses[p.port];
      if (!bus) {
        warnings.push(
          `port ${p.port + 1}: no LED bus configured there, so its GPIO pin is unknown — skipped (add the output in WLED’s LED Preferences, then upload again)`,
        );
        // Leaves before `start` advances, so the pixels of a skipped port are not counted in the
        // posted total.
        continue;
      }
      const fit = busFit(p, bus.type);
      if (fit.refusal !== undefined) misfits.push(fit.refusal);
      if (fit.warning !== undefined) warnings.push(fit.warning);
      // The bus keeps its kind: the board's pins and the LEDs on them are what the kind names.
      // A spread copies every key the board sent as an own property, "__proto__" included.
      const next: WledBus = { ...bus };
      // This and the next two settings are written only when the port states them; otherwise the
      // copy keeps the board's value.
      if (p.colorOrder !== undefined) next.order = encodeWledColorOrder(p.colorOrder);
      if (p.reverse !== undefined) next.rev = p.reverse;
      if (p.nullPixels !== undefined) next.skip = p.nullPixels;
      next.start = start;
      next.len = p.pixelCount;
      start += p.pixelCount;
      kept.set(p.port, next);
    }
    // Checked after the loop, so all misfits are named together, and before the post, so the board
    // keeps its buses when even one does not fit.
    if (misfits.length > 0) return { success: false, message: ["WLED cannot apply this configuration:", ...misfits].join("\n") };
    boardBuses.forEach((bus, i) => {
      if (kept.has(i)) return;
      const pins = Array.isArray(bus.pin) ? bus.pin.join(",") : "";
      warnings.push(
        `removed port ${i + 1} (LED bus on pin ${pins}), which this configuration does not describe; its LED range would have overlapped the new outputs`,
      );
    });

    // Buses from an earlier call are still waiting for their reboot. It is done here first, which
    // can hold this call up for as long as `applyConfig` waits; if it fails, the new buses are not
    // sent.
    if (this.wroteBuses) {
      const applied = await this.applyConfig();
      if (!applied.success) return applied;
    }
    const ins = [...kept.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
    const posted = await this.postConfig({ hw: { led: { total: start, ins } } });
    if (!posted.success) return posted;
    this.wroteBuses = true;

    // Only start and length are compared on read-back; a colour order, direction or skip that the
    // board changed would not be noticed.
    const sent = ins.map((b) => ({ start: b.start, len: b.len }));
    const complaint = await this.confirmConfig((read) => {
      const have = read.hw.led.ins;
      // Comes first because the loop below indexes the board's list by the length of the sent one.
      if (have.length !== sent.length) return `it reports ${have.length} LED bus(es), not the ${sent.length} that were sent`;
      for (let i = 0; i < sent.length; i++) {
        if (have[i].start !== sent[i].start || have[i].len !== sent[i].len) {
          return `port ${i + 1} reads ${have[i].len} pixels at LED ${have[i].start}, not ${sent[i].len} at ${sent[i].start}`;
        }
      }
      return undefined;
    });
    const withWarnings = (r: OperationResult): OperationResult => (warnings.length > 0 ? { ...r, warnings } : r);
    if (complaint !== undefined) {
      return withWarnings({ success: false, message: `the controller accepted the configuration and kept its own: ${complaint}. ${SURPLUS_BUS_ADVICE}` });
    }
    return withWarnings({ success: true, message: `${ins.length} LED bus(es) written, ${start} LEDs in all; applied at the next reboot` });
  }

  // ------------------------------------------------------------ realtime input

  async setInputUniverses(universes: InputUniverseConfig[], options?: InputUniverseOptions): Promise<OperationResult> {
    if (!this._connected || !this._info) return { success: false, message: NOT_CONNECTED_WLED };
    const gate = this.uploadVersionError();
    if (gate !== undefined) return { success: false, message: gate };
    // An empty list leaves the board's input settings untouched and asks for no reboot.
    if (universes.length === 0) return { success: true, message: "" };

    // Supplies the protocol, the size and the universe number that are written. The other
    // universes are only checked for agreeing with it in protocol and size.
    const first = universes[0];
    const protocol = canonicalLiveProtocol(first.protocol);
    // Compared by canonical name, so "E1.31" and "e131" do not count as mixed.
    if (universes.some((u) => canonicalLiveProtocol(u.protocol) !== protocol)) {
      return { success: false, message: "WLED live input uses a single protocol; mixed input protocols given" };
    }
    if (universes.some((u) => u.channels !== first.channels)) {
      return { success: false, message: "WLED requires all input universes to be the same size" };
    }
    const udpPort = LIVE_PORTS[protocol];
    if (udpPort === undefined) {
      return { success: false, message: `WLED live input does not support protocol "${first.protocol}" (use e131, artnet, or ddp)` };
    }
    if (protocol === "ddp") {
      // `!==` binds tighter than `??`: a given option wins, and without one a start channel other
      // than 1 counts as keeping the numbers. Start 1 passes, start 513 is refused.
      const keep = first.keepChannelNumbers ?? first.startChannel !== 1;
      if (keep) {
        return {
          success: false,
          message: "The DDP 'Keep Channel Numbers' option is not supported by WLED — disable it (DDP data must start at channel 1)",
        };
      }
      const leds = this._info.leds;
      // The outputs given to `setOutputs` in this session outrank the board's info, which may
      // still describe the buses from before the pending reboot.
      const rgbw = this.rgbwOutputs ?? (isObject(leds) && leds.rgbw === true);
      if (rgbw) return { success: false, message: "Four-channel (RGBW) pixels over DDP do not work well in WLED — use E1.31" };
    }

    let cfg: WledConfig;
    try {
      cfg = await this.readConfig();
    } catch (err) {
      return { success: false, message: `Failed to read /json/cfg: ${errorText(err)}` };
    }
    // Starts from the board's own section, so settings this driver does not know are posted back
    // unchanged.
    const live: WledLive = { ...cfg.if.live, en: true };
    // Newer builds turn DDP reception on by themselves; only the switch is written for them.
    if (this._info.vid <= BROKEN_CFG_VID_LO || protocol !== "ddp") {
      live.port = udpPort;
      // Multicast is only ever switched on here; without the option the board's present setting
      // stays.
      if (options?.multicast === true) live.mc = true;
      // DDP carries no universe, so the stored number is left alone for it; both forms set the
      // start address to 1.
      live.dmx = protocol === "ddp" ? { ...live.dmx, addr: 1 } : { ...live.dmx, uni: first.universe, addr: 1 };
    }
    const posted = await this.postConfig({ if: { live } });
    if (!posted.success) return posted;

    // Where the port was not written above, this is the one the board already had, and the
    // comparison below then checks that it did not change.
    const sentPort = live.port;
    const complaint = await this.confirmConfig((read) => {
      const got = read.if.live;
      if (got.en !== true) return "live input is still switched off";
      if (got.port !== sentPort) return `live input is still on port ${String(got.port)}, not ${String(sentPort)}`;
      return undefined;
    });
    if (complaint !== undefined) {
      return { success: false, message: `the controller accepted the input configuration and kept its own: ${complaint}. ${SURPLUS_BUS_ADVICE}` };
    }
    return { success: true, message: `live input set to ${first.protocol}; applied at the next reboot` };
  }

  // ------------------------------------------------------------ actions

  override getActions(): ActionDescriptor[] {
    // Each id must match a case of `runAction` or be handled by the base class, as "reboot" is
    // left to it.
    return [
      { id: "power-on", label: "Power on", description: "Turn the LEDs on (visible output change)", dangerous: true },
      { id: "power-off", label: "Power off", description: "Turn the LEDs off (visible output change)", dangerous: true },
      {
        id: "brightness",
        label: "Set brightness",
        description: 'Set master brightness — "bri" param, WLED scale 0-255',
        dangerous: true,
        params: [{ name: "bri", type: "number", required: true }],
      },
      {
        id: "preset",
        label: "Apply preset",
        description: 'Apply a saved WLED preset — "id" param (preset number)',
        dangerous: true,
        params: [{ name: "id", type: "integer", required: true }],
      },
      { id: "reboot", label: "Reboot", description: "Reboot the controller (drops offline briefly)", dangerous: true },
    ];
  }

  override async runAction(actionId: string, params: Record<string, unknown> = {}): Promise<OperationResult> {
    switch (actionId) {
      case "power-on":
        return this.setPower(true);
      case "power-off":
        return this.setPower(false);
      case "brightness": {
        const bri = params.bri;
        // Text such as "128" is refused, not converted. The range is not tested here, since
        // `setBrightness` clamps it.
        if (typeof bri !== "number" || !Number.isFinite(bri)) return { success: false, message: 'brightness: numeric "bri" param (0-255) required' };
        return this.setBrightness(bri);
      }
      case "preset": {
        const id = params.id;
        if (typeof id !== "number" || !Number.isInteger(id)) return { success: false, message: 'preset: integer "id" param required' };
        return this.applyPreset(id);
      }
      default:
        return super.runAction(actionId, params);
    }
  }
}

// Runs when the module is loaded, so importing it is what makes the driver available under this
// name.
registerDriver("WLED", (client, env) => new WLEDController(client, env));
