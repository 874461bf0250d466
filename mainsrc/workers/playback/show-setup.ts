/**
 * The show set-up services of the playback worker, over the real libraries:
 * the show's layout and network documents read and parsed by the geometry
 * library, the controller records and their overrides, the pixel pipeline
 * with its output loop (on a worker of its own, or on this thread for a
 * small show), the sequence frame cache decoding in the block decode
 * workers, and the shared rings.
 *
 * The MultiSync sender is configured from the settings and the remote
 * players the layout marks for sync.
 *
 * The layout load reads view objects, moving heads, submodels and layout
 * settings beside the models and reports them to the host
 * ("modelCoordinates").
 *
 * With a test/tweak host, the layout load hands it the show's models and
 * controllers and the host's known controllers are reported; each started
 * pipeline is attached to the host's service and detached when it closes.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import {
  controllersFromParsedDuvuzur,
  decompressZlibWithWorker,
  decompressZStdWithWorker,
  duvuzurLayoutGeometry,
  bufferBytesOf,
  FSeqPrefetchCache,
  IN_THREAD_DECODE_BOUNDS,
  InThreadOutput,
  LAYOUT_FILE,
  NETWORKS_FILE,
  LatestFrameRingBuffer,
  OutputWorkerHandle,
  outputThreadFor,
  LayoutLoader,
  PixelPipeline,
  readControllerRecordOverrides,
  syncRemotesFromDuvuzur,
  verticalMatrixNames,
  type Canonicalizer,
  type ControllerState,
  type LayoutLoadGeometry,
  type LoadModelCoordinates,
  type ModelCoordinatesMessage,
  type ParsedLayout,
  type PreciseWaits,
} from "vrx";
import type { MultiSyncSettings } from "vrx/output/multisync";
import { giveBackBaselineTier } from "../../../sharedsrc/compile-tiers.js";
import { allocateAudioRing, createMp3Cache } from "./audio-services.js";
import { pingTargetFor } from "./controller-upkeep.js";
import type { EngineFrameCache } from "./pipeline-port.js";
import { PREFETCH_TIER } from "./params.js";
import { multisyncConfigFor } from "./settings-apply.js";
import type { ChannelMappingLike, MovingHeadLike, SetupController, ShowPipeline, ShowSetupServices } from "./startup.js";
import type { TestTweakHost, TestTweakLayoutState } from "./testtweak-host.js";

/** The show's layout or networks document could not be read: the show cannot play until it is mended. */
export class ShowLayoutError extends Error {
  override name = "ShowLayoutError";
}

export interface SetupLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

interface LoadedLayout {
  parsed: ParsedLayout;
  coords: Map<string, unknown>;
  subModels: Map<string, unknown[]>;
  mappings: ChannelMappingLike[];
  movingHeads: MovingHeadLike[];
}

type NodeCoordinates = ReturnType<LayoutLoadGeometry["modelNodeCoordinates"]>;

/** A moving head's channel range, when its channels resolve. */
function movingHeadRange(h: unknown): MovingHeadLike | undefined {
  const f = h as { startChannel?: unknown; channelCount?: unknown };
  if (typeof f.startChannel !== "number" || typeof f.channelCount !== "number") return undefined;
  return { channelOffset: f.startChannel - 1, numChannels: f.channelCount };
}

export interface WorkerShowSetupOptions {
  /** The MultiSync sender the show set-up configures with the settings and the show's remotes. */
  multiSync?: { configure(settings: MultiSyncSettings): void };
  /**
   * Posts the layout's "modelCoordinates" report (of the layout loaded from `showFolder`) to the host;
   * `twoDLeftOut` when its 2-D table was left out (see `leave2DFrom`).
   */
  post?(message: ModelCoordinatesMessage, showFolder: string | undefined, twoDLeftOut: boolean): void;
  /** A layout of at least this many nodes is reported without its 2-D table, which nothing here reads. */
  leave2DFrom?: number;
  /** The worker's test/tweak host: fed by the layout load, attached to each started pipeline. */
  testTweak?: TestTweakHost;
  /** Address the overlay receiver binds; all interfaces when not given. */
  overlayHost?: string;
  /**
   * The thread's precise waits: a pipeline small enough runs its output loop on this thread, on them. Without them
   * every pipeline's output has a worker of its own.
   */
  preciseWaits?: PreciseWaits;
  /** Read for `LMK_OUTPUT_THREAD`; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Called as a pipeline whose output has a worker of its own is set up, before that worker starts: gives the
   * runtime's baseline compiler back for the output worker's frame path (`giveBackBaselineTier`) by default.
   */
  beforeOutputWorker?: () => void;
}

/** The show set-up services and the layout state they keep. */
export interface WorkerShowSetup extends ShowSetupServices {
  /** The last loaded layout as the test/tweak host reads it. */
  readonly layout: TestTweakLayoutState;
}

/** The nodes of every model of a coordinates result. */
function nodeCountOf(r: NodeCoordinates): number {
  let n = 0;
  const models = r.models instanceof Map ? r.models.values() : Object.values(r.models);
  for (const entry of models) {
    const nodes = (entry?.nodeResult as { nodes?: { length?: unknown } } | undefined)?.nodes;
    if (typeof nodes?.length === "number") n += nodes.length;
  }
  return n;
}

export function createWorkerShowSetup(log: SetupLog, opts: WorkerShowSetupOptions = {}): WorkerShowSetup {
  const multiSync = opts.multiSync;
  let loaded: LoadedLayout | undefined;
  // The 3D coordinates of every model, kept as the loader computes them: the
  // pipeline lays out all models and the frame covers all their channels.
  const last: { all3D?: NodeCoordinates; ahead3D?: NodeCoordinates; twoDLeftOut?: boolean } = {};
  const leave2DFrom = opts.leave2DFrom;
  const geometry: LayoutLoadGeometry = {
    ...duvuzurLayoutGeometry,
    modelNodeCoordinates: (layout, networks, twoD, options) => {
      if (twoD) {
        last.twoDLeftOut = false;
        if (leave2DFrom === undefined) return duvuzurLayoutGeometry.modelNodeCoordinates(layout, networks, true, options);
        // The 3-D pass first: a large layout's 2-D table is only ever served, and the report writes it elsewhere.
        const all3D = duvuzurLayoutGeometry.modelNodeCoordinates(layout, networks, false, options);
        last.ahead3D = all3D;
        if (nodeCountOf(all3D) >= leave2DFrom) {
          last.twoDLeftOut = true;
          return { models: new Map<string, LoadModelCoordinates>() };
        }
        return duvuzurLayoutGeometry.modelNodeCoordinates(layout, networks, true, options);
      }
      const r = last.ahead3D ?? duvuzurLayoutGeometry.modelNodeCoordinates(layout, networks, false, options);
      delete last.ahead3D;
      last.all3D = r;
      return r;
    },
  };
  const tt = opts.testTweak;
  const loader = new LayoutLoader({
    geometry,
    log,
    post: (m) => opts.post?.(m, loader.showFolder, last.twoDLeftOut === true),
    ...(tt ? { testTweak: tt.service, deriveKnownControllers: tt.deriveKnownControllers, verticalMatrixNames } : {}),
  });
  /**
   * The pipeline copies what it needs of the layout's node stores into tables of its own, so once it is built
   * they are let go: at a million nodes they are tens of megabytes that nothing reads while the show plays. The
   * parsed documents stay; a later set-up of the same show (after the loop was stopped) reads the layout anew.
   */
  const releaseNodeStores = (): void => {
    if (loaded) loaded.coords = new Map();
    delete last.all3D;
    loader.modelCoordinates = new Map();
    loader.modelCoordinates2D = new Map();
  };
  return {
    layout: loader,
    hasLayout: () => loaded !== undefined && loaded.coords.size > 0,
    loadLayout: async (showFolder) => {
      loaded = undefined;
      delete last.all3D;
      loader.showFolder = showFolder;
      await loader.loadXmlCoordinates();
      const parsed = loader.parsedControllerDoc;
      // Set by the loader's geometry call above (the compiler cannot see through it).
      const all3D = last.all3D as NodeCoordinates | undefined;
      if (!parsed || !all3D) {
        const why = loader.documentError;
        throw new ShowLayoutError(`the layout of ${showFolder} could not be read${why !== undefined ? `: ${why}` : ""}`);
      }
      const coords = new Map<string, unknown>();
      const mappings: ChannelMappingLike[] = [];
      const byName = all3D.models as Map<string, LoadModelCoordinates> | Record<string, LoadModelCoordinates>;
      const models = byName instanceof Map ? [...byName] : Object.entries(byName);
      for (const [name, entry] of models) {
        coords.set(name, entry.nodeResult);
        mappings.push(entry.channelMapping as ChannelMappingLike);
      }
      const movingHeads = loader.movingHeads.map(movingHeadRange).filter((h): h is MovingHeadLike => h !== undefined);
      loaded = { parsed, coords, subModels: loader.modelSubModels, mappings, movingHeads };
    },
    layoutStamp: async (showFolder) => {
      const parts = await Promise.all(
        [LAYOUT_FILE, NETWORKS_FILE].map((name) =>
          stat(join(showFolder, name)).then(
            (st) => `${st.ino}:${st.size}:${st.mtimeMs}`,
            (err: unknown) => String((err as NodeJS.ErrnoException | undefined)?.code ?? err),
          ),
        ),
      );
      return parts.join("|");
    },
    readControllerRecordOverrides: (showFolder) => readControllerRecordOverrides(showFolder),
    buildControllerStates: async (_showFolder, overrides) => {
      if (!loaded) return { controllers: [], modelRecs: [] };
      const { controllers, models } = controllersFromParsedDuvuzur(loaded.parsed, overrides.roles as never);
      return { controllers: controllers as unknown as SetupController[], modelRecs: models };
    },
    modelChannelMappings: () => loaded?.mappings ?? [],
    movingHeads: () => loaded?.movingHeads ?? [],
    showRemotes: (controllers) =>
      syncRemotesFromDuvuzur(controllers as unknown as ControllerState[]).map((r) => ({
        name: r.name,
        address: r.address,
        ...(r.proxy ? { proxy: r.proxy } : {}),
      })),
    multiSyncEnabled: (settings, remotes) => multisyncConfigFor(settings as MultiSyncSettings | undefined, remotes).enabled === true,
    configureMultiSync: (settings, remotes) => multiSync?.configure(multisyncConfigFor(settings as MultiSyncSettings | undefined, remotes)),
    pingTargetFor: (address, proxy) => pingTargetFor(address, proxy),
    createPipeline: async (req) => {
      const waits = opts.preciseWaits;
      const controllers = req.controllers.filter((c) => c.setup.usable && c.setup.proto).length;
      const thread = outputThreadFor({ channels: req.nChannels, controllers }, opts.env, waits !== undefined);
      const output = thread === "shared" && waits ? new OutputWorkerHandle({ worker: new InThreadOutput(waits) }) : undefined;
      if (output) {
        req.log("info", `Output on the playback thread: ${req.nChannels} channels, ${controllers} controller${controllers === 1 ? "" : "s"}`);
      } else {
        (opts.beforeOutputWorker ?? giveBackBaselineTier)();
      }
      const p = await PixelPipeline.create({
        ...(output ? { output } : {}),
        models: (loaded?.parsed.models ?? []) as never,
        coords: loaded?.coords as never,
        ...(loaded && loaded.subModels.size > 0 ? { subModels: loaded.subModels as never } : {}),
        controllers: req.controllers as unknown as ControllerState[],
        nChannels: req.nChannels,
        openOpts: req.openOpts,
        settings: req.settings,
        ...(req.legacyRing ? { legacyRing: req.legacyRing } : {}),
        overlayPort: req.overlayPort,
        ...(opts.overlayHost !== undefined ? { overlayHost: opts.overlayHost } : {}),
        log: (level, msg) => req.log(level, msg),
      });
      releaseNodeStores();
      return p as unknown as ShowPipeline;
    },
    coordinateBytes: (pipeline) => {
      // the pipeline's own tables: the layout's node stores were let go when it was built
      const p = pipeline as unknown as PixelPipeline;
      return bufferBytesOf(p.layout, [p.pool.buffer]);
    },
    ...(tt ? { attachTestTweak: (p: ShowPipeline | undefined) => tt.service.attach(p as unknown as PixelPipeline | undefined) } : {}),
    createFrameCache: (opts): EngineFrameCache =>
      new FSeqPrefetchCache(
        {
          now: opts.now,
          fseqSpace: opts.fseqSpace,
          ...(Number.isFinite(opts.readAheadSeconds) ? { readAheadSeconds: opts.readAheadSeconds } : {}),
          decompZstd: decompressZStdWithWorker,
          decompZlib: decompressZlibWithWorker,
          inThreadDecode: IN_THREAD_DECODE_BOUNDS,
          // the skip's and the stop's frames wait for the song's own reads and leave them room
          speculativeTier: PREFETCH_TIER.SPECULATIVE,
          ...(opts.canonicalizer ? { canonicalizer: opts.canonicalizer as Canonicalizer } : {}),
        },
        opts.error,
        opts.warn,
        opts.info,
      ) as unknown as EngineFrameCache,
    createMp3Cache,
    allocateFrameRing: (frameSize, slotCount) => {
      const buffer = LatestFrameRingBuffer.allocate(frameSize, slotCount, true) as SharedArrayBuffer;
      // The writer initialises the ring's header once.
      new LatestFrameRingBuffer({ buffer, frameSize, slotCount, isWriter: true });
      return buffer;
    },
    allocateAudioRing,
  };
}
