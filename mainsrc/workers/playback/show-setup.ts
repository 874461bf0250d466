/**
 * The show set-up services of the playback worker, over the real libraries:
 * the show's layout and network documents read and parsed by the geometry
 * library, the controller records and their overrides, the pixel pipeline
 * with its output worker, the sequence frame cache decoding in the block
 * decode workers, and the shared rings.
 *
 * The MultiSync sender is configured from the settings and the remote
 * players the layout marks for sync.
 *
 * Not wired yet: the full show layout load (view objects, moving heads,
 * submodels and the "modelCoordinates" report to the host) and the
 * test/tweak service; the set-up runs without them.
 */
import { convertLayoutDialect, modelNodeCoordinates, parseLayoutDocuments } from "layout-geometry";
import {
  controllersFromParsedDuvuzur,
  decompressZlibWithWorker,
  decompressZStdWithWorker,
  FSeqPrefetchCache,
  LatestFrameRingBuffer,
  PixelPipeline,
  readControllerRecordOverrides,
  readLayoutDocuments,
  syncRemotesFromDuvuzur,
  type Canonicalizer,
  type ControllerState,
  type ParsedLayout,
} from "vrx";
import type { MultiSyncSettings } from "vrx/output/multisync";
import { allocateAudioRing, createMp3Cache } from "./audio-services.js";
import type { EngineFrameCache } from "./pipeline-port.js";
import { multisyncConfigFor } from "./settings-apply.js";
import type { ChannelMappingLike, SetupController, ShowPipeline, ShowSetupServices } from "./startup.js";

export interface SetupLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

interface LoadedLayout {
  parsed: ParsedLayout;
  coords: Map<string, unknown>;
  mappings: ChannelMappingLike[];
}

export interface WorkerShowSetupOptions {
  /** The MultiSync sender the show set-up configures with the settings and the show's remotes. */
  multiSync?: { configure(settings: MultiSyncSettings): void };
}

export function createWorkerShowSetup(log: SetupLog, opts: WorkerShowSetupOptions = {}): ShowSetupServices {
  const multiSync = opts.multiSync;
  let loaded: LoadedLayout | undefined;
  return {
    hasLayout: () => loaded !== undefined && loaded.coords.size > 0,
    loadLayout: async (showFolder) => {
      const { layout, networks } = await readLayoutDocuments(showFolder);
      convertLayoutDialect(layout as never, "x2026_3");
      const opts = { warnUnusedAttrs: false, logger: (m: string) => log.warn(m) };
      const parsed = parseLayoutDocuments(layout as never, networks as never, opts) as unknown as ParsedLayout;
      const coordinates = modelNodeCoordinates(layout as never, networks as never, false, opts);
      const coords = new Map<string, unknown>();
      const mappings: ChannelMappingLike[] = [];
      for (const [name, entry] of coordinates.models) {
        coords.set(name, entry.nodeResult);
        mappings.push(entry.channelMapping as ChannelMappingLike);
      }
      loaded = { parsed, coords, mappings };
    },
    readControllerRecordOverrides: (showFolder) => readControllerRecordOverrides(showFolder),
    buildControllerStates: async (_showFolder, overrides) => {
      if (!loaded) return { controllers: [], modelRecs: [] };
      const { controllers, models } = controllersFromParsedDuvuzur(loaded.parsed, overrides.roles as never);
      return { controllers: controllers as unknown as SetupController[], modelRecs: models };
    },
    modelChannelMappings: () => loaded?.mappings ?? [],
    movingHeads: () => [],
    showRemotes: (controllers) =>
      syncRemotesFromDuvuzur(controllers as unknown as ControllerState[]).map((r) => ({
        name: r.name,
        address: r.address,
        ...(r.proxy ? { proxy: r.proxy } : {}),
      })),
    multiSyncEnabled: (settings, remotes) => multisyncConfigFor(settings as MultiSyncSettings | undefined, remotes).enabled === true,
    configureMultiSync: (settings, remotes) => multiSync?.configure(multisyncConfigFor(settings as MultiSyncSettings | undefined, remotes)),
    pingTargetFor: (address) => ({ address, icmp: true }),
    createPipeline: async (req) => {
      const p = await PixelPipeline.create({
        models: (loaded?.parsed.models ?? []) as never,
        coords: loaded?.coords as never,
        controllers: req.controllers as unknown as ControllerState[],
        nChannels: req.nChannels,
        openOpts: req.openOpts,
        settings: req.settings,
        ...(req.legacyRing ? { legacyRing: req.legacyRing } : {}),
        log: (level, msg) => req.log(level, msg),
      });
      return p as unknown as ShowPipeline;
    },
    createFrameCache: (opts): EngineFrameCache =>
      new FSeqPrefetchCache(
        {
          now: opts.now,
          fseqSpace: opts.fseqSpace,
          decompZstd: decompressZStdWithWorker,
          decompZlib: decompressZlibWithWorker,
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
