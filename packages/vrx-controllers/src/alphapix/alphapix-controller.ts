/**
 * The driver of AlphaPix pixel controllers (HolidayCoro). Every request goes
 * over the raw HTTP/1.0 client: the landing page is read and scraped, settings
 * are written as form posts, and every write is confirmed by re-reading the
 * page until the device shows it.
 */
import { BaseController } from "../base/base-controller.js";
import type { DriverEnv } from "../base/driver-env.js";
import type { HttpClient } from "../base/http-client.js";
import type {
  ControllerReport,
  ControllerStatus,
  InputUniverseConfig,
  OperationResult,
  PixelPortInfo,
  SerialPortConfig,
  SerialPortInfo,
} from "../base/records.js";
import { registerDriver } from "../base/registry.js";
import {
  defaultHttp09Factory,
  type Http09Options,
  type RawHttpClient,
  type RawHttpClientFactory,
} from "../http09/http09-client.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import {
  ALPHAPIX_COLOR_ORDER_NAMES,
  ALPHAPIX_URLS,
  alphaPixChannelInUniverse,
  alphaPixSerialCount,
  alphaPixUniverse,
  buildAlphaPixStringPortRequest,
  encodeAlphaPixColorOrder,
  encodeAlphaPixProtocol,
  parseAlphaPixPage,
  type AlphaPixPageInfo,
  type AlphaPixPixelOutput,
} from "./alphapix-page.js";

/**
 * Default wait after each post that setOutputs makes, before the next post or the read-back. An
 * applyDelayMs of 0 removes it.
 */
export const APPLY_DELAY_MS = 1500;
/**
 * Default wait between the input protocol post and the first read-back in setInputUniverses;
 * restart does not use it.
 */
export const REBOOT_DELAY_MS = 5000;
/**
 * Counted from the start of confirmOutputs, so the posts and their delays before it do not use up
 * this time.
 */
export const CONFIRM_TIMEOUT_MS = 12_000;
export const CONFIRM_INTERVAL_MS = 1000;
export const REBOOT_CONFIRM_TIMEOUT_MS = 30_000;
/** Time-out of the client that identification makes. */
export const IDENTIFY_TIMEOUT_MS = 5000;
export const ALPHAPIX_VENDOR = "HolidayCoro";
export const NOT_CONNECTED_ALPHAPIX = "Not connected to an AlphaPix controller";

/**
 * Fields that confirmOutputs compares strictly. colorOrder is left out because -1 stands for an
 * order the page did not show, which needs its own check; output is left out because it is the key
 * by which ports are matched.
 */
export const CONFIRMABLE_FIELDS = [
  "universe",
  "startChannel",
  "pixels",
  "nullPixel",
  "zigZag",
  "brightness",
  "reverse",
] as const;

/**
 * Timing values are in milliseconds. An unset one takes the constant above, while an explicit 0 is
 * kept.
 */
export interface AlphaPixOptions extends DriverEnv {
  http09Factory?: RawHttpClientFactory;
  applyDelayMs?: number;
  rebootDelayMs?: number;
  confirmTimeoutMs?: number;
  confirmIntervalMs?: number;
  rebootConfirmTimeoutMs?: number;
}

/**
 * Here output counts from 1, as on the device page, whereas the port of a SerialPortConfig counts
 * from 0.
 */
export interface ExpectedSerialOutput {
  output: number;
  universe: number;
}

/** Whether a port needs strings or receivers the controller does not have. */
function requiresVirtualStrings(pp: PixelPortConfig): boolean {
  // One virtual string amounts to a plain port and passes; a second one is what the controller
  // cannot express.
  if ((pp.virtualStrings?.length ?? 0) > 1) return true;
  if ((pp.smartRemote ?? 0) > 0) return true;
  // A single virtual string can still name a smart remote of its own, so the port-level check
  // above is not enough.
  return (pp.virtualStrings ?? []).some((vs) => (vs.smartRemote ?? 0) > 0);
}

/**
 * Rounds to whole seconds for messages: 12000 gives "12s" and 1500 gives "2s".
 */
const seconds = (ms: number) => `${Math.round(ms / 1000)}s`;

/**
 * Keeps the last page read as the base for every write. connect fills that record, setOutputs and
 * setInputUniverses refuse to work without it, and both read back through connect, so a successful
 * write also leaves the record up to date for the next one.
 */
export class AlphaPixController extends BaseController {
  /**
   * Empty until a page has been read and parsed; getRawPage relies on that to decide whether to
   * fetch.
   */
  private rawPage = "";
  private pageInfo: AlphaPixPageInfo | undefined;
  /**
   * Client of the latest connect attempt, reused by later posts together with its identification
   * time-out.
   */
  private raw: RawHttpClient | undefined;
  private readonly factory: RawHttpClientFactory;
  private readonly signal: AbortSignal | undefined;
  private readonly applyDelayMs: number;
  private readonly rebootDelayMs: number;
  private readonly confirmTimeoutMs: number;
  private readonly confirmIntervalMs: number;
  private readonly rebootConfirmTimeoutMs: number;

  /**
   * Defaults are applied with ?? and not ||, so a delay or limit of 0 survives and switches the
   * waiting off.
   */
  constructor(client?: HttpClient, options: AlphaPixOptions = {}) {
    super(client, options);
    this.factory = options.http09Factory ?? defaultHttp09Factory;
    this.signal = options.signal;
    this.applyDelayMs = options.applyDelayMs ?? APPLY_DELAY_MS;
    this.rebootDelayMs = options.rebootDelayMs ?? REBOOT_DELAY_MS;
    this.confirmTimeoutMs = options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;
    this.confirmIntervalMs = options.confirmIntervalMs ?? CONFIRM_INTERVAL_MS;
    this.rebootConfirmTimeoutMs = options.rebootConfirmTimeoutMs ?? REBOOT_CONFIRM_TIMEOUT_MS;
  }

  get driverName(): string {
    return "AlphaPix";
  }

  get usesHTTP(): boolean {
    return true;
  }

  /** The page record of the last successful identification. */
  get info(): AlphaPixPageInfo | undefined {
    return this.pageInfo;
  }

  /** A raw client for the device, or for the FPP host that relays to it. */
  newClient(options: Http09Options = {}): RawHttpClient {
    // With an FPP host the connection goes to that host, and the device address moves into the
    // path built by devicePath. The two methods must therefore be used together.
    const target = this._fppProxy !== "" ? this._fppProxy : this._ip;
    // Splits off a trailing port: "host:8080" becomes "host" and 8080. Without a colon and digits
    // at the end, the whole target goes to the factory and no port is set.
    const m = /^(.*):(\d+)$/.exec(target);
    // A signal passed by the caller wins over the one from the constructor. The options are copied
    // in both cases, so the caller's object is not changed.
    const withSignal: Http09Options = this.signal && !options.signal ? { ...options, signal: this.signal } : { ...options };
    return m ? this.factory(m[1], { ...withSignal, port: Number(m[2]) }) : this.factory(target, withSignal);
  }

  /** The request path: through an FPP host every path goes by its proxy route to the device. */
  devicePath(path: string): string {
    return this._fppProxy !== "" ? `/proxy/${this._ip}${path}` : path;
  }

  /**
   * Zero or less resolves without calling the clock. Other waits go through the same clock that
   * supplies the deadlines, so both follow one time source.
   */
  private pause(ms: number): Promise<void> {
    return ms > 0 ? this.clock.sleep(ms) : Promise.resolve();
  }

  /**
   * Identifies the device by fetching and parsing its landing page. A refused address, an empty
   * body, a login page, a failed request and an unparsable page all give false instead of raising,
   * which lets the confirm loops call it repeatedly while the device is not answering.
   */
  async connect(ip: string, fppProxy = ""): Promise<boolean> {
    const addressOk = this.beginConnect(ip, fppProxy);
    if (!addressOk) return false;
    const client = this.newClient({ timeoutMs: IDENTIFY_TIMEOUT_MS });
    // Stored before the request, so later calls find a client even when this attempt fails.
    this.raw = client;
    try {
      const html = await client.get(this.devicePath(ALPHAPIX_URLS.root));
      if (html === "") return false;
      // A login page is turned away before parsing, since it carries no settings to read.
      if (html.includes("Existing user login")) return false;
      // Parsing raises on a cut page or another device. It runs before the assignments below, so
      // the page, record, model and version change only after a complete parse.
      const info = parseAlphaPixPage(html);
      this.rawPage = html;
      this.pageInfo = info;
      this._model = info.model;
      this._version = info.firmwareVersion;
      this.setCapabilities(ALPHAPIX_VENDOR, info.model);
      this._connected = true;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Returns the page kept by connect, or fetches it without storing it. Unlike connect, it lets a
   * failed request raise.
   */
  async getRawPage(): Promise<string> {
    if (this.rawPage !== "") return this.rawPage;
    const client = this.raw ?? this.newClient();
    return client.get(this.devicePath(ALPHAPIX_URLS.root));
  }

  /**
   * Answers from the stored record without contacting the device, so the values are as old as the
   * last successful read.
   */
  async getStatus(): Promise<ControllerStatus> {
    const info = this.pageInfo;
    if (!this._connected || !info) return { connected: false, pingState: "unavailable" };
    return {
      connected: true,
      pingState: "ok",
      firmwareVersion: info.firmwareVersion,
      model: info.model,
      hostname: info.name,
      ip: this._ip,
      mode: info.inputTypeName,
    };
  }

  async getReport(): Promise<ControllerReport> {
    // Only a missing record triggers a connection; an existing one is reported as it stands.
    if (!this.pageInfo) await this.connect(this._ip, this._fppProxy);
    const info = this.pageInfo;
    const report: ControllerReport = {
      ip: this._ip,
      hostname: info?.name,
      vendor: ALPHAPIX_VENDOR,
      model: info?.model ?? "AlphaPix",
      driverType: "AlphaPix",
      firmwareVersion: info?.firmwareVersion,
      mode: info?.inputTypeName,
      interfaces: [{ name: "ethernet", ip: this._ip, connected: true }],
    };
    if (!info) {
      // Without a record these keys hold undefined. Deleting them makes them absent, so a check
      // for the key itself gives the right answer.
      for (const k of ["hostname", "firmwareVersion", "mode"] as const) if (report[k] === undefined) delete report[k];
      return report;
    }
    // Port numbers in the report are the device's own, counted from 1, both here and for the pixel
    // ports below.
    const serial: SerialPortInfo[] = info.serialOutputs
      .filter((s) => s.enabled)
      .map((s) => ({ port: s.output, protocol: "dmx", universe: s.universe }));
    if (serial.length > 0) report.serialPorts = serial;
    // Counts the outputs the model has, including disabled ones, so it can exceed the length of
    // serialPorts.
    const count = alphaPixSerialCount(info.modelNumber);
    if (count > 0) report.serialPortCount = count;
    const pixels: PixelPortInfo[] = info.outputs
      .filter((o) => o.pixels > 0)
      .map((o) => {
        const p: PixelPortInfo = { port: o.output, pixels: o.pixels };
        // An order of -1 means the page did not show one. The second test leaves out a code that
        // has no name in the table.
        if (o.colorOrder >= 0 && ALPHAPIX_COLOR_ORDER_NAMES[o.colorOrder])
          p.colorOrder = ALPHAPIX_COLOR_ORDER_NAMES[o.colorOrder];
        p.brightness = o.brightness;
        if (o.nullPixel !== 0) p.nullPixels = o.nullPixel;
        if (o.reverse) p.reverse = true;
        p.startChannel = o.startChannel;
        p.universe = o.universe;
        return p;
      });
    if (pixels.length > 0) report.pixelPorts = pixels;
    return report;
  }

  /** Posts one form and waits for the device's answer; a failed post raises. */
  async apPut(path: string, body: string): Promise<void> {
    const client = this.raw ?? this.newClient();
    // The answer's body is dropped, as the read-back is what proves a setting. A rejection passes
    // through setOutputs and setInputUniverses to their caller, because neither catches it.
    await client.request("POST", this.devicePath(path), body);
  }

  /**
   * Reports only that the request went through; it neither waits for the device to return nor
   * reads the page again. The argument has no effect, and errors come back as a failed result.
   */
  override async restart(_full = false): Promise<OperationResult> {
    const client = this.raw ?? this.newClient();
    try {
      const path = this.devicePath(ALPHAPIX_URLS.resetMcu);
      // requestWithStatus is optional on a raw client. Without it a plain get is awaited and the
      // status stays undefined, so any get that completes counts as success.
      const status = client.requestWithStatus
        ? (await client.requestWithStatus("GET", path)).status
        : (await client.get(path), undefined);
      if (status !== undefined && status >= 400) return { success: false, message: `MCU reset failed: HTTP ${status}` };
      return { success: true, message: "MCU reset requested" };
    } catch (err) {
      return { success: false, message: `MCU reset failed: ${String(err)}` };
    }
  }

  /** Universe and channel in universe of a port: as given, or derived from its absolute start channel. */
  resolveUniverseAddress(
    pp: PixelPortConfig,
    label: string,
    warnings: string[],
  ): { universe: number; channel: number } {
    // Both values must be present. If one is missing, the other is ignored and the pair is
    // derived, with a warning, because the result depends on universes of 512 channels: absolute
    // channel 513 becomes universe 2, channel 1.
    if (pp.universe !== undefined && pp.universeStartChannel !== undefined)
      return { universe: pp.universe, channel: pp.universeStartChannel };
    warnings.push(
      `${label}: no universe/universeStartChannel provided; derived from absolute channel ${pp.startChannel} assuming 512-channel universes`,
    );
    return { universe: alphaPixUniverse(pp.startChannel), channel: alphaPixChannelInUniverse(pp.startChannel) };
  }

  /**
   * Appends every problem it finds to errors instead of stopping at the first, so the caller gets
   * them in one answer. Only a port out of range ends the checks early.
   */
  validatePixelPort(pp: PixelPortConfig, info: AlphaPixPageInfo, errors: string[]): void {
    const label = `pixel port ${pp.port + 1}`;
    const model = info.modelNumber;
    // The model number doubles as the port count. Ports count from 0 here but from 1 in messages:
    // on a 16-port model port 15 is the last, and port 16 is reported as "pixel port 17".
    if (pp.port < 0 || pp.port >= model) {
      errors.push(`${label}: out of range (AlphaPix ${model} has ports 1..${model})`);
      return;
    }
    if (requiresVirtualStrings(pp)) errors.push(`${label}: AlphaPix does not support virtual strings or smart remotes`);
    // Neutral values of unsupported features pass, here and in the checks below: gamma 1,
    // groupCount 1, no end null pixels, ts 0. Only a setting that would have an effect is refused.
    if (pp.gamma !== undefined && pp.gamma !== 1)
      errors.push(`${label}: AlphaPix does not support gamma (got ${pp.gamma})`);
    if (pp.groupCount !== undefined && pp.groupCount > 1)
      errors.push(`${label}: AlphaPix does not support pixel grouping (got groupCount ${pp.groupCount})`);
    if (pp.endNullPixels !== undefined && pp.endNullPixels !== 0)
      errors.push(`${label}: AlphaPix does not support end null pixels (got ${pp.endNullPixels})`);
    if (pp.ts !== undefined && pp.ts !== 0)
      errors.push(`${label}: AlphaPix does not support smart-remote T-splitters (ts=${pp.ts})`);
    if (pp.channelsPerPixel !== undefined && pp.channelsPerPixel !== 3)
      errors.push(`${label}: AlphaPix only drives 3-channel RGB pixels (got channelsPerPixel ${pp.channelsPerPixel})`);
    // Must be caught here, because encodeAlphaPixColorOrder gives 0 for a name it does not know;
    // "RGBW" would otherwise be written as if it were order 0.
    if (pp.colorOrder !== undefined && !ALPHAPIX_COLOR_ORDER_NAMES.includes(String(pp.colorOrder).toUpperCase()))
      errors.push(`${label}: unsupported color order "${pp.colorOrder}" (RGB permutations only)`);
    if (pp.brightness !== undefined && (pp.brightness < 0 || pp.brightness > 100))
      errors.push(`${label}: brightness ${pp.brightness} out of range 0..100`);
    // Support depends on the model: "tls3001" has a code on 4 ports but none on 48.
    if (encodeAlphaPixProtocol(pp.protocol, model) === undefined)
      errors.push(`${label}: unsupported pixel protocol "${pp.protocol}" for AlphaPix ${model}`);
    if (pp.universeStartChannel !== undefined && (pp.universeStartChannel < 1 || pp.universeStartChannel > 512))
      errors.push(`${label}: universeStartChannel ${pp.universeStartChannel} out of range 1..512`);
    if (pp.pixelCount < 0) errors.push(`${label}: negative pixelCount ${pp.pixelCount}`);
  }

  /**
   * Checks the request, merges it into the ports as last read, posts strings, DMX outputs, pixel
   * protocol and colour order in that order, then confirms by read-back. Port numbers in both
   * lists count from 0. A refused or unconfirmed configuration comes back as a result, while a
   * failed post raises.
   */
  async setOutputs(pixelPorts: PixelPortConfig[], serialPorts: SerialPortConfig[]): Promise<OperationResult> {
    const info = this.pageInfo;
    if (!this._connected || !info) return { success: false, message: NOT_CONNECTED_ALPHAPIX };
    const pixels = pixelPorts ?? [];
    const serials = serialPorts ?? [];

    // Check the whole request before anything is written.
    const errors: string[] = [];
    const seenPorts = new Set<number>();
    for (const pp of pixels) {
      // The map of desired ports further down is keyed by port, so a second entry would silently
      // replace the first.
      if (seenPorts.has(pp.port)) errors.push(`pixel port ${pp.port + 1}: specified more than once`);
      seenPorts.add(pp.port);
      this.validatePixelPort(pp, info, errors);
    }
    // Codes are compared, not names, so two spellings that encode to the same code do not
    // conflict. The names are collected only for the message.
    const codes = new Set<number>();
    const protocolNames: string[] = [];
    for (const pp of pixels) {
      const code = encodeAlphaPixProtocol(pp.protocol, info.modelNumber);
      // validatePixelPort has already reported a protocol without a code.
      if (code === undefined) continue;
      codes.add(code);
      if (!protocolNames.includes(pp.protocol)) protocolNames.push(pp.protocol);
    }
    if (codes.size > 1)
      errors.push(
        `AlphaPix has a single global pixel IC protocol; all pixel ports must use the same protocol (got ${protocolNames.join(", ")})`,
      );
    const dmxCount = alphaPixSerialCount(info.modelNumber);
    const seenSerial = new Set<number>();
    for (const sp of serials) {
      const label = `serial port ${sp.port + 1}`;
      if (sp.port < 0 || sp.port >= dmxCount) {
        errors.push(`${label}: out of range (AlphaPix ${info.modelNumber} has ${dmxCount} DMX output(s))`);
        continue;
      }
      if (seenSerial.has(sp.port)) errors.push(`${label}: specified more than once`);
      seenSerial.add(sp.port);
      if (String(sp.protocol ?? "").toLowerCase() !== "dmx")
        errors.push(`${label}: AlphaPix serial outputs are DMX512 only (got "${sp.protocol}")`);
    }
    if (errors.length > 0) {
      return { success: false, message: `AlphaPix cannot express this configuration: ${errors.join("; ")}`, errors };
    }

    // The desired state of each requested port, merged into the ports as read.
    const warnings: string[] = [];
    // Keyed by output number from 1, to match the output field of the records it is merged with.
    const desired = new Map<number, AlphaPixPixelOutput>();
    for (const pp of pixels) {
      const n = pp.port + 1;
      const current = info.outputs[pp.port];
      const { universe, channel } = this.resolveUniverseAddress(pp, `pixel port ${n}`, warnings);
      // Each optional setting comes from the request, else from the device's present value, else
      // from a default. An order of -1 means unknown and is not written.
      desired.set(n, {
        output: n,
        universe,
        startChannel: channel,
        pixels: pp.pixelCount,
        nullPixel: pp.nullPixels ?? current?.nullPixel ?? 0,
        zigZag: pp.zigZag ?? current?.zigZag ?? 0,
        brightness: pp.brightness ?? current?.brightness ?? 100,
        reverse: pp.reverse ?? current?.reverse ?? false,
        colorOrder: pp.colorOrder !== undefined ? encodeAlphaPixColorOrder(pp.colorOrder) : (current?.colorOrder ?? -1),
      });
    }
    // Ports not named in the request keep the values just read, because the string forms below
    // carry them along with the requested ones.
    const merged = info.outputs.map((o) => desired.get(o.output) ?? { ...o });
    // At most one code can be left after the check above, so the first is the only one.
    const icCode = pixels.length > 0 ? [...codes][0] : undefined;
    const inline = info.inlineColorOrder;

    if (pixels.length > 0) {
      if (info.modelNumber === 48) {
        // The 48-port model takes its strings in three posts of 16. Batch 2, for example, covers
        // outputs 17 to 32.
        for (let batch = 1; batch <= 3; batch++) {
          const ports = merged.filter((o) => o.output > (batch - 1) * 16 && o.output <= batch * 16);
          // A batch with no requested port is skipped, which saves a post and its delay.
          if (!ports.some((o) => desired.has(o.output))) continue;
          await this.apPut(
            ALPHAPIX_URLS.setSpiBatch(batch),
            ports.map((o) => buildAlphaPixStringPortRequest(o, info.revision, inline)).join("&"),
          );
          await this.pause(this.applyDelayMs);
        }
      } else {
        await this.apPut(
          ALPHAPIX_URLS.setSpi,
          merged.map((o) => buildAlphaPixStringPortRequest(o, info.revision, inline)).join("&"),
        );
        await this.pause(this.applyDelayMs);
      }
    }

    const expectedDmx: ExpectedSerialOutput[] = [];
    for (const sp of serials) {
      const n = sp.port + 1;
      const universe = alphaPixUniverse(sp.startChannel);
      // Recorded even when the post below is skipped, so an output that was already right is still
      // confirmed.
      expectedDmx.push({ output: n, universe });
      const current = info.serialOutputs[n - 1];
      if (current && current.enabled && current.universe === universe) continue;
      // The 4-port model has its own path and field names. On the others the fields carry the
      // output number: output 2 on universe 42 posts "Rever2=1&DMX512_2=42".
      if (info.modelNumber === 4) await this.apPut(ALPHAPIX_URLS.dmx, `Rever5=1&DMX512=${universe}`);
      else await this.apPut(ALPHAPIX_URLS.dmxOutput(n), `Rever${n}=1&DMX512_${n}=${universe}`);
      await this.pause(this.applyDelayMs);
    }

    // One protocol applies to the whole controller, so it is posted once, and only if it differs
    // from the page read at the start.
    if (icCode !== undefined && icCode !== info.protocol) {
      await this.apPut(ALPHAPIX_URLS.pixelIc, `IC=${icCode}`);
      await this.pause(this.applyDelayMs);
    }

    // Revisions with inline colour order already sent it in the string form; the others need these
    // separate posts.
    if (pixels.length > 0 && !inline) {
      // An unknown order of -1 in the request is no change, but a known order against an unknown
      // one on the page is.
      const changed = [...desired.values()].some(
        (d) => d.colorOrder >= 0 && d.colorOrder !== (info.outputs[d.output - 1]?.colorOrder ?? -1),
      );
      if (changed) {
        const first = merged[0]?.colorOrder ?? -1;
        // One mode covers all ports only if each has the same known order: 2, 2, 2, 2 posts
        // "RGBORD=0&RGBS=2". A single different or unknown port leads to the per-port mode.
        if (merged.every((o) => o.colorOrder >= 0 && o.colorOrder === first)) {
          await this.apPut(ALPHAPIX_URLS.pixelColor, `RGBORD=0&RGBS=${first}`);
          await this.pause(this.applyDelayMs);
        } else {
          await this.apPut(ALPHAPIX_URLS.pixelColor, "RGBORD=1");
          await this.pause(this.applyDelayMs);
          // Ports of unknown order are left out, so -1 is never sent. Orders 2, 0, 0, 0 give
          // "1_RGB=2&2_RGB=0&3_RGB=0&4_RGB=0".
          const fields = merged.filter((o) => o.colorOrder >= 0).map((o) => `${o.output}_RGB=${o.colorOrder}`);
          await this.apPut(ALPHAPIX_URLS.rgbOrder, fields.join("&"));
          await this.pause(this.applyDelayMs);
        }
      }
    }

    // All merged ports are compared, including the untouched ones, so a side effect on a
    // neighbouring port also shows up. A request for DMX alone compares no pixel ports.
    const mismatches = await this.confirmOutputs(pixels.length > 0 ? merged : [], icCode, expectedDmx);
    if (mismatches.length > 0) {
      const result: OperationResult = {
        success: false,
        message: `AlphaPix config did not confirm within ${seconds(this.confirmTimeoutMs)}`,
      };
      if (warnings.length > 0) result.warnings = warnings;
      result.data = { mismatches };
      return result;
    }
    const ok: OperationResult = { success: true, message: "AlphaPix configuration confirmed" };
    if (warnings.length > 0) ok.warnings = warnings;
    return ok;
  }

  /** Re-reads the page until it shows what was written or the limit has passed; the remaining differences. */
  async confirmOutputs(
    expectedPorts: AlphaPixPixelOutput[],
    expectedIc: number | undefined,
    expectedDmx: ExpectedSerialOutput[],
    limitMs: number = this.confirmTimeoutMs,
  ): Promise<string[]> {
    const deadline = this.clock.mono() + limitMs;
    for (;;) {
      await this.connect(this._ip, this._fppProxy);
      // Started afresh in each round, so the returned differences describe the last comparison
      // only.
      const texts: string[] = [];
      const rec = this.pageInfo;
      for (const e of expectedPorts) {
        const got = rec?.outputs.find((o) => o.output === e.output);
        if (!got) {
          texts.push(`port ${e.output}: missing in read-back`);
          continue;
        }
        for (const field of CONFIRMABLE_FIELDS) {
          if (got[field] !== e[field]) texts.push(`port ${e.output} ${field}: want ${e[field]}, got ${got[field]}`);
        }
        // Compared only when both sides are known. In per-port mode the page can yield -1 for
        // every port, and then there is nothing to compare.
        if (e.colorOrder >= 0 && got.colorOrder >= 0 && e.colorOrder !== got.colorOrder)
          texts.push(`port ${e.output} colorOrder: want ${e.colorOrder}, got ${got.colorOrder}`);
      }
      if (expectedIc !== undefined && rec && rec.protocol !== expectedIc)
        texts.push(`protocol: want ${expectedIc}, got ${rec.protocol}`);
      for (const d of expectedDmx) {
        const got = rec?.serialOutputs.find((s) => s.output === d.output);
        if (!got) texts.push(`serial ${d.output}: missing in read-back`);
        else {
          if (!got.enabled) texts.push(`serial ${d.output}: not enabled`);
          if (got.universe !== d.universe)
            texts.push(`serial ${d.output} universe: want ${d.universe}, got ${got.universe}`);
        }
      }
      // The limit is tested after the comparison, so at least one read takes place even with a
      // limit of 0. An empty list means confirmed.
      if (texts.length === 0 || this.clock.mono() >= deadline) return texts;
      await this.pause(this.confirmIntervalMs);
    }
  }

  /**
   * Switches the input protocol of the whole controller, taken from the first entry alone. Nothing
   * else in the list is sent; universes are set per port by setOutputs.
   */
  async setInputUniverses(config: InputUniverseConfig[]): Promise<OperationResult> {
    const info = this.pageInfo;
    if (!this._connected || !info) return { success: false, message: NOT_CONNECTED_ALPHAPIX };
    if (!config || config.length === 0) return { success: true, message: "Nothing to set" };
    const protocol = config[0].protocol;
    const p = String(protocol ?? "").toLowerCase();
    const code = p === "e131" || p === "sacn" || p === "e1.31" ? 0 : p === "artnet" || p === "art-net" ? 1 : undefined;
    if (code === undefined) return { success: false, message: `Unsupported AlphaPix input protocol "${protocol}"` };
    // Returning here spares the device the post and the caller the long wait after it.
    if (code === info.inputType) return { success: true, message: "Input protocol already set" };
    await this.apPut(ALPHAPIX_URLS.inputSignal, `EP=${code}`);
    await this.pause(this.rebootDelayMs);
    const deadline = this.clock.mono() + this.rebootConfirmTimeoutMs;
    for (;;) {
      // Success needs a completed read as well as the wanted code. Failed reads are simply tried
      // again until the limit.
      const ok = await this.connect(this._ip, this._fppProxy);
      if (ok && this.pageInfo?.inputType === code) return { success: true, message: "Input protocol set" };
      if (this.clock.mono() >= deadline) {
        return {
          success: false,
          message: `AlphaPix input protocol did not confirm within ${seconds(this.rebootConfirmTimeoutMs)} (wanted EP=${code}, got ${this.pageInfo?.inputType})`,
        };
      }
      await this.pause(this.confirmIntervalMs);
    }
  }
}

// Runs on import, so loading this module is what makes the driver available under its name.
registerDriver("AlphaPix", (client, env) => new AlphaPixController(client, env));
