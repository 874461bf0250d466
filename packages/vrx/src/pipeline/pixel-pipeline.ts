/**
 * The frame pipeline of one show layout: it compiles the canonical layout,
 * owns the frame pool, parameter block and statistics block, runs the output
 * worker, chooses each sequence file's descriptor and input map, and composes
 * every frame (foreground, background, extra layers, brightness and colour
 * temperature) straight into a pool slot and publishes it.
 */
import { compileLayout, descriptorHash, layoutManifest } from "../pixel/canonical-layout.js";
import type { EmbeddedGeometry } from "../pixel/embedded-layout.js";
import type { GeometryModel, GeometryNodeResult, GeometrySubModel } from "../pixel/geometry-input.js";
import type { FseqFileLayoutLike } from "../pixel/input-map.js";
import type { InputMapProgram } from "../pixel/input-program.js";
import { descriptorFromSpecs, layoutSpecsFromDuvuzur } from "../pixel/layout-specs.js";
import {
  X_MEANING_WHITE,
  type CanonicalLayout,
  type LayoutDescriptor,
  type LayoutManifest,
  type LayoutSpec,
} from "../pixel/layout-types.js";
import { FRAME_FLAG_BLACK, FRAME_FLAG_IDLE, FramePool, type FrameMeta } from "../pixel/shm/frame-pool.js";
import { ParamsBlock } from "../pixel/shm/param-block.js";
import { StatsBlock, type StatsSnapshot } from "../pixel/shm/stats-block.js";
import type { SenderStats, ControllerState } from "../output/frame-sender.js";
import { OutputWorkerHandle, serializeOutput } from "../output/output-handle.js";
import { compileOutputMap, PREVIEW_OUTPUT_ID, type OutputAdjust, type OutputSpec, type PlacedSegment } from "../output/output-map.js";
import { OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES, type PlayerClockLine } from "../output/protocol.js";
import type { OutputSettings, SenderOpenOptions, SenderReport } from "../output/records.js";
import {
  BLEND_MAX,
  blendModeFromName,
  blendNodes,
  colorTemperatureScale,
  composeNodesRgb,
  COLOR_TEMP_NEUTRAL_K,
  scaleNodesWeights,
  scaleWeights,
} from "./blend.js";
import { DescriptorChoice, type DescriptorHeaderLike, type ExtendedBlockReader, type PipelineLog } from "./descriptors.js";
import type { OverlayManager } from "./overlay-manager.js";
import { PipelineOverlays, type OverlayStats } from "./overlay-receiver.js";
import { TargetCatalog } from "./overlay-targets.js";
import { PipelineTests } from "./test-patterns.js";
import type { TestPattern } from "./testtweak-doc.js";

export const DEFAULT_POOL_SLOTS = 8;
export const PARAM_COUNT = 16;
export const PARAM_BRIGHTNESS = 0;

let nextPipelineId = 1;

type ByName<T> = Map<string, T> | Record<string, T>;

/**
 * Something painted over the base frame before brightness: overlay layers and
 * test patterns plug in here. A layer that is live clears the frame's idle and
 * black flags, even when it paints nothing yet.
 */
export interface ComposeLayer {
  /** Whether the layer takes part in the frame due at `nowMs` (it may drop itself here). */
  live(nowMs: number): boolean;
  paint(frame: Uint8Array, layout: CanonicalLayout, nowMs: number): void;
}

export interface PipelineOptions {
  models: readonly GeometryModel[];
  coords?: ByName<GeometryNodeResult>;
  subModels?: ByName<readonly GeometrySubModel[]>;
  controllers: ControllerState[];
  nChannels: number;
  openOpts: SenderOpenOptions;
  settings: OutputSettings;
  legacyRing?: SharedArrayBuffer;
  slotCount?: number;
  log: PipelineLog;
  /** Geometry operations for descriptors derived from embedded layout documents; the model geometry library's own when not given. */
  geometry?: EmbeddedGeometry;
  /** A started output worker handle to use instead of starting the output worker. */
  output?: OutputWorkerHandle;
  readBlock?: ExtendedBlockReader;
  /** The wall clock (epoch ms); defaults to the system clock. */
  now?: () => number;
  /** Monotonic ms that overlay leases and test lifetimes are counted on; defaults to `performance.now()`. */
  monoNow?: () => number;
  /** UDP port for overlay packets; 0 or absent = no receiver. */
  overlayPort?: number;
  /** Address the overlay receiver binds; all interfaces by default. */
  overlayHost?: string;
}

export interface ComposeArgs {
  fg?: Uint8Array;
  bg?: Uint8Array;
  bgMode?: number;
  brightness?: number;
  colorTemperature?: number;
  timeMs: number;
  frameIntervalMs: number;
  frameNumber: number;
  idle?: boolean;
}

/** A rewired string: absolute 1-based channel on the named controller. */
export interface WiredString {
  controller: string;
  model: string;
  nodeStart: number;
  nodeCount: number;
  channel: number;
}

export interface OutputConfiguration {
  adjust?: Record<string, OutputAdjust>;
  strings?: WiredString[];
  skipModels?: string[];
}

/** The background blend mode of a show setting; "underlay" or max. */
export function blendModeFromSettings(name: string | null | undefined): number {
  return blendModeFromName(name, BLEND_MAX);
}

function configKey(adjust: Record<string, OutputAdjust>, wired: WiredString[], skip: string[]): string {
  return JSON.stringify(adjust) + JSON.stringify(wired) + JSON.stringify(skip);
}

/** Zeroes, copied from; grown to the largest stretch asked for. */
let zeroes = new Uint8Array(0);

/**
 * Zeroes `frame[start, end)`. Slots live in shared memory, where `fill` stores
 * byte by byte (about ten times slower than a copy); a copy from a zeroed
 * buffer is a plain memory copy.
 */
export function zeroRange(frame: Uint8Array, start = 0, end = frame.length): void {
  const n = end - start;
  if (n <= 0) return;
  if (n < 256) {
    frame.fill(0, start, end);
    return;
  }
  if (zeroes.length < n) zeroes = new Uint8Array(n);
  frame.set(zeroes.subarray(0, n), start);
}

/** Copies a source frame into a slot; a short source leaves nothing of an older frame behind. */
function copyInto(frame: Uint8Array, src: Uint8Array): void {
  const n = Math.min(frame.length, src.length);
  frame.set(src.subarray(0, n));
  if (n < frame.length) zeroRange(frame, n);
}

export class PixelPipeline {
  readonly id: number;
  readonly layout: CanonicalLayout;
  readonly manifest: LayoutManifest;
  readonly specs: LayoutSpec[];
  readonly nChannels: number;
  readonly pool: FramePool;
  readonly params: ParamsBlock;
  readonly stats: StatsBlock;
  readonly output: OutputWorkerHandle;
  readonly pinnedDescriptor: LayoutDescriptor;
  readonly choice: DescriptorChoice;
  readonly layers: ComposeLayer[] = [];
  /** Overlay leases with their UDP receiver; the first compose layer. */
  readonly overlayLayer: PipelineOverlays;
  /** The catalog test patterns are aimed through. */
  readonly targets: TargetCatalog;
  /** The running test pattern; the second compose layer, so tests paint over overlays. */
  readonly testLayer: PipelineTests;
  latestSenderStats: Record<string, SenderStats> = {};
  closed = false;
  outputSpecs: OutputSpec[] = [];
  adjust: Record<string, OutputAdjust> = {};
  wired: WiredString[] = [];
  skipModels: string[] = [];
  pushedKey = configKey({}, [], []);
  tintKelvin = COLOR_TEMP_NEUTRAL_K;
  tint: [number, number, number] = [1, 1, 1];
  private scaleBrightness = 1;
  private scaleKelvin = COLOR_TEMP_NEUTRAL_K;
  private scaleLut: Int32Array | null = null;
  private readonly scaleBuf = new Int32Array(4);
  private liveLayers = new Uint8Array(0);
  private readonly meta: FrameMeta;
  private readonly log: PipelineLog;
  private readonly now: () => number;
  private readonly blendX: boolean;

  /** Gives the sequence frame cache the input map of a file, or nothing once closed. */
  readonly canonicalizer = async (
    fseqfile: string,
    header: DescriptorHeaderLike,
    fileLayout: FseqFileLayoutLike,
  ): Promise<InputMapProgram | undefined> => {
    if (this.closed) return undefined;
    return this.choice.inputMapFor(fseqfile, header, fileLayout);
  };

  private constructor(layout: CanonicalLayout, specs: LayoutSpec[], options: PipelineOptions) {
    this.layout = layout;
    this.manifest = layoutManifest(layout);
    this.specs = specs;
    this.nChannels = options.nChannels;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.pool = FramePool.allocate({
      frameBytes: layout.frameBytes,
      slotCount: options.slotCount ?? DEFAULT_POOL_SLOTS,
      layoutVersion: layout.layoutVersion,
      pixelStride: layout.pixelStride,
      xMeaning: layout.xMeaning,
    });
    this.params = ParamsBlock.allocate(PARAM_COUNT);
    this.params.define("brightness", PARAM_BRIGHTNESS, 1);
    this.stats = StatsBlock.allocate(OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES);
    this.output = options.output ?? new OutputWorkerHandle();
    this.output.onLog = (level, msg) => this.log(level === "error" ? "error" : level === "warn" ? "warn" : "info", msg);
    this.output.onSenderStats = (s) => (this.latestSenderStats = s);
    const pinned = descriptorFromSpecs(specs, Math.max(options.nChannels, layout.totalChannels), "pinned");
    pinned.fingerprint = descriptorHash(pinned);
    this.pinnedDescriptor = pinned;
    this.choice = new DescriptorChoice({
      layout,
      pinned,
      log: options.log,
      geometry: options.geometry,
      readBlock: options.readBlock,
    });
    this.blendX = layout.pixelStride === 4 && layout.xMeaning === X_MEANING_WHITE;
    const monoNow = options.monoNow ?? (() => performance.now());
    this.overlayLayer = new PipelineOverlays(layout, specs, { log: options.log, now: this.now, monoNow, host: options.overlayHost });
    this.targets = new TargetCatalog(layout, specs);
    this.testLayer = new PipelineTests(layout, this.targets, options.log, this.now, monoNow);
    this.layers.push(this.overlayLayer, this.testLayer);
    this.id = nextPipelineId++;
    this.meta = { frameNumber: 0, pipelineId: this.id, paramsSlot: 0, timeMs: 0, sourceStamp: 0, frameIntervalMs: 0, flags: 0 };
  }

  /**
   * Takes the reports of controllers opened after the others (their host names resolved later), and those of an
   * output worker started again. Made apart from the set-up, whose closures hold its layout: only the list is kept.
   */
  private takeLateReports(controllers: PipelineOptions["controllers"]): void {
    this.output.onSenderReports = (results) => {
      for (const { index, report } of results) {
        const c = controllers[index];
        if (!c || !report) continue;
        c.report = report;
        const who = `Controller ${c.setup.name} (${c.dvRecord?.fppProxy || c.setup.address})`;
        if (report.status === "open") this.log("info", `${who} opened once its name resolved; it is now getting data`);
        else this.log("warn", `${who} could not be opened yet: ${report.error ?? "unknown"}`);
      }
    };
    // an output worker started again opened every controller anew: its reports are the ones that hold now
    this.output.onRestartReports = (reports) => {
      reports.forEach((report, index) => {
        const c = controllers[index];
        if (!c || !report) return;
        const was = c.report?.status;
        c.report = report;
        if (report.status === was) return;
        const who = `Controller ${c.setup.name} (${c.dvRecord?.fppProxy || c.setup.address})`;
        if (report.status === "open") this.log("info", `${who} opened as the output worker started again; it is now getting data`);
        else if (report.status === "error") this.log("warn", `${who} could not be opened as the output worker started again: ${report.error ?? "unknown"}`);
      });
    };
  }

  /** Builds the layout, blocks and output worker, and opens the controllers. */
  static async create(options: PipelineOptions): Promise<PixelPipeline> {
    const specs = layoutSpecsFromDuvuzur(options.models, options.coords, options.subModels);
    const layout = compileLayout(specs, options.nChannels);
    const p = new PixelPipeline(layout, specs, options);

    const raw = layout.models.filter((m) => m.nodeStart < 0);
    let line =
      `[pipeline ${p.id}] layout v${layout.layoutVersion}: ${options.models.length} models, ` +
      `${layout.nodeCount} nodes x${layout.pixelStride}, raw ${layout.rawCount} ch in ${layout.rawSpans.length} spans, ` +
      `frame ${layout.frameBytes} B, channel space ${layout.totalChannels}`;
    if (raw.length > 0) line += "; raw models: " + raw.map((m) => `${m.name} (${m.rawReason ?? ""})`).join(", ");
    p.log("info", line);

    const senderOutput: number[] = [];
    for (const c of options.controllers) {
      if (c.setup.usable && c.setup.proto && c.dvRecord) {
        senderOutput.push(p.outputSpecs.length);
        p.outputSpecs.push({ id: c.setup.name, channelStart: c.setup.startCh - 1, channelCount: c.setup.nCh, policy: "controller" });
      } else {
        senderOutput.push(-1);
      }
    }
    const preview: OutputSpec = { id: PREVIEW_OUTPUT_ID, channelStart: 0, channelCount: options.nChannels, policy: "controller" };
    const compiled = compileOutputMap(layout, [...p.outputSpecs, preview]).outputs.map(serializeOutput);
    const previewOutput = compiled.pop()!;

    // A controller named by host name opens after the others, once its name resolves.
    p.takeLateReports(options.controllers);
    try {
      const reports = await p.output.open({
        controllers: options.controllers.map((c) => ({ setup: c.setup, dvRecord: c.dvRecord, report: c.report })),
        opts: options.openOpts,
        pool: p.pool.buffer,
        stats: p.stats.buffer,
        outputs: compiled,
        senderOutput,
        ...(options.legacyRing ? { legacy: { ring: options.legacyRing, output: previewOutput } } : {}),
        settings: options.settings,
      });
      reports.forEach((r, i) => {
        const c = options.controllers[i];
        if (r && c) c.report = r;
      });
    } catch (err) {
      // A pipeline that could not open its output is of no use; end its worker.
      p.closed = true;
      await p.output.close().catch(() => undefined);
      throw err;
    }
    await p.startOverlayReceiver(options.overlayPort);
    return p;
  }

  get overlays(): OverlayManager {
    return this.overlayLayer.manager;
  }

  /** Binds the overlay UDP receiver; nothing when the port is 0, absent or negative. */
  startOverlayReceiver(port: number | undefined): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.overlayLayer.start(port);
  }

  overlayStats(): OverlayStats {
    return this.overlayLayer.stats();
  }

  /** Names of the pixel models a test can paint, in layout order. */
  testableModels(): string[] {
    return this.testLayer.testableModels();
  }

  subModelCount(model: string): number {
    return this.testLayer.subModelCount(model);
  }

  /** Starts or replaces the running test; the names painted (none clears the test). */
  startTest(names: readonly string[], pattern: TestPattern, opts: { ttlMs?: number } = {}): string[] {
    return this.testLayer.startTest(names, pattern, opts);
  }

  stopTest(): boolean {
    return this.testLayer.stopTest();
  }

  testModels(): string[] | undefined {
    return this.testLayer.testModels();
  }

  /** The descriptor a sequence file was rendered for (its "VQ" block, embedded documents, or the current layout). */
  descriptorFor(fseqfile: string, header: DescriptorHeaderLike): Promise<LayoutDescriptor> {
    return this.choice.descriptorFor(fseqfile, header);
  }

  /** Factors of a colour temperature, kept for the most recent value. */
  tintFor(kelvin: number): [number, number, number] {
    if (kelvin !== this.tintKelvin) {
      this.tint = colorTemperatureScale(kelvin);
      this.tintKelvin = kelvin;
    }
    return this.tint;
  }

  /** Builds the frame in a free pool slot and publishes it; false when closed or no slot is free. */
  compose(args: ComposeArgs): boolean {
    if (this.closed) return false;
    const slot = this.pool.acquire();
    if (slot < 0) return false;
    try {
      this.composeInto(slot, args);
    } catch (err) {
      // A frame that failed half way is never published: its slot goes back to the pool.
      this.pool.abandon(slot);
      throw err;
    }
    return true;
  }

  /**
   * The scaling weights of a brightness and colour temperature, worked out when
   * either changes rather than per frame; null when frames pass unscaled.
   */
  scaleFor(brightness: number, kelvin: number): Int32Array | null {
    if (brightness === this.scaleBrightness && kelvin === this.scaleKelvin) return this.scaleLut;
    const [kr, kg, kb] = this.tintFor(kelvin);
    const b = brightness;
    this.scaleLut =
      b < 1 || kr < 1 || kg < 1 || kb < 1
        ? scaleWeights(this.layout.pixelStride, kr * b, kg * b, kb * b, this.blendX ? b : 1, this.scaleBuf)
        : null;
    this.scaleBrightness = brightness;
    this.scaleKelvin = kelvin;
    return this.scaleLut;
  }

  private composeInto(slot: number, args: ComposeArgs): void {
    const frame = this.pool.slotBytes(slot);
    const layout = this.layout;
    const n = layout.frameBytes;
    let flags = args.idle ? FRAME_FLAG_IDLE : 0;
    let black = false;

    // Which layers take part, asked once per frame before anything is drawn.
    const now = this.now();
    const layers = this.layers;
    if (this.liveLayers.length !== layers.length) this.liveLayers = new Uint8Array(layers.length);
    const live = this.liveLayers;
    let anyLive = false;
    for (let i = 0; i < layers.length; i++) {
      const on = layers[i]!.live(now);
      live[i] = on ? 1 : 0;
      if (on) anyLive = true;
    }
    const table = this.scaleFor(args.brightness ?? 1, args.colorTemperature ?? COLOR_TEMP_NEUTRAL_K);
    let scaled = false;

    if (args.fg) {
      const fg = args.fg;
      const bg = args.bg;
      const mode = args.bgMode ?? BLEND_MAX;
      const pix = layout.nodeCount * layout.pixelStride;
      // Nothing painted between blending and scaling: both in one pass.
      if (bg && !anyLive && layout.pixelStride === 3 && composeNodesRgb(mode, frame, fg, bg, 0, layout.nodeCount, table)) {
        const m = Math.min(n, fg.length);
        if (m > pix) frame.set(fg.subarray(pix, m), pix);
        if (m < n) zeroRange(frame, Math.max(m, pix), n);
        scaled = true;
      } else {
        copyInto(frame, fg);
        if (bg) blendNodes(mode, frame, bg, layout.pixelStride, 0, layout.nodeCount, 255, this.blendX);
      }
      if (bg) {
        // Raw channels always underlay, whatever the mode.
        for (let i = layout.rawOffset, end = Math.min(layout.rawOffset + layout.rawCount, n); i < end; i++) {
          if (frame[i] === 0) frame[i] = bg[i] ?? 0;
        }
      }
    } else if (args.bg) {
      copyInto(frame, args.bg);
    } else {
      zeroRange(frame);
      black = true;
    }

    if (anyLive) {
      for (let i = 0; i < layers.length; i++) if (live[i] === 1) layers[i]!.paint(frame, layout, now);
      black = false;
      flags &= ~FRAME_FLAG_IDLE;
    }

    if (!black && !scaled && table) scaleNodesWeights(frame, layout.pixelStride, 0, layout.nodeCount, table);
    if (black) flags |= FRAME_FLAG_BLACK;

    const meta = this.meta;
    meta.frameNumber = args.frameNumber;
    meta.paramsSlot = this.params.commit();
    meta.timeMs = args.timeMs;
    meta.frameIntervalMs = args.frameIntervalMs;
    meta.flags = flags;
    this.pool.publish(slot, meta);
  }

  /** Stores the test/tweak trims and rewiring and sends the outputs when they changed. */
  configureOutputs(config: OutputConfiguration): void {
    this.adjust = config.adjust ?? {};
    this.wired = config.strings ?? [];
    this.skipModels = config.skipModels ?? [];
    this.pushOutputs();
  }

  pushOutputs(): void {
    if (this.closed || this.outputSpecs.length === 0) return;
    const key = configKey(this.adjust, this.wired, this.skipModels);
    if (key === this.pushedKey) return;
    this.pushedKey = key;
    const specs = this.outputSpecs.map((spec) => {
      const out: OutputSpec = { ...spec };
      const models = Object.keys(this.adjust);
      if (models.length > 0) out.adjust = this.adjust;
      const place: PlacedSegment[] = [];
      for (const s of this.wired) {
        if (s.controller !== spec.id) continue;
        const dstOffset = s.channel - 1 - spec.channelStart;
        if (dstOffset >= 0) place.push({ model: s.model, nodeStart: s.nodeStart, nodeCount: s.nodeCount, dstOffset });
      }
      if (place.length > 0) out.place = place;
      if (this.skipModels.length > 0) out.skipModels = [...this.skipModels];
      return out;
    });
    this.output.outputs(compileOutputMap(this.layout, specs).outputs.map(serializeOutput));
  }

  /** The idle frame interval: at most 50 ms while a layer is live. */
  idleIntervalMs(fallback: number): number {
    const now = this.now();
    return this.layers.some((l) => l.live(now)) ? Math.min(fallback, 50) : fallback;
  }

  outputStats(): StatsSnapshot {
    return this.stats.snapshot();
  }

  resetPeriodGauges(): void {
    this.stats.setGauge(this.stats.gauge("maxSendMs"), 0);
    this.stats.setGauge(this.stats.gauge("sendOverrunMs"), 0);
  }

  settings(s: Partial<OutputSettings>): void {
    if (this.closed) return;
    this.output.settings(s);
  }

  /** Hands the output worker the player clock the frames' times are on. */
  setPlayerClock(c: PlayerClockLine): void {
    if (this.closed) return;
    this.output.playerClock(c);
  }

  async reopenControllers(indices: number[]): Promise<Map<number, SenderReport | undefined>> {
    if (this.closed) return new Map();
    return this.output.reopen(indices);
  }

  /** Why no controller gets frames now: the output worker ended by itself and does not run again yet. */
  outputAway(): string | undefined {
    return this.closed ? undefined : this.output.away;
  }

  senderStats(controllerName: string): SenderStats | undefined {
    return Object.prototype.hasOwnProperty.call(this.latestSenderStats, controllerName)
      ? this.latestSenderStats[controllerName]
      : undefined;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.overlayLayer.close();
    await this.output.close();
  }
}
