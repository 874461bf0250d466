/**
 * Pieces of the engine's start-up and show set-up: the paced-send setting,
 * the frame's channel count, the controllers' log lines and ping targets,
 * and the services a show set-up calls (layout load, controller records,
 * MultiSync, pipeline, frame cache), which the worker wires to the real ones.
 */
import type { EngineAudioCache, Mp3CacheOptions } from "./audio-services.js";
import type { ShowSyncRemote } from "vrx";
import type { PingTarget } from "./cloud-services.js";
import type { EngineFrameCache, EnginePipeline } from "./pipeline-port.js";

export const DEFAULT_SLOT_FRACTION = 0.5;
export const MAX_SLOT_FRACTION = 0.95;

/** The fraction of a frame interval over which a frame's packets are paced. */
export function readSlotFraction(env: NodeJS.ProcessEnv): number {
  const raw = env.LMK_SEND_SLOT_FRACTION;
  if (raw === undefined) return DEFAULT_SLOT_FRACTION;
  if (raw.trim() === "") return 0;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < 0 || v > MAX_SLOT_FRACTION) return DEFAULT_SLOT_FRACTION;
  return v;
}

export function slotFractionLine(fraction: number): string {
  return fraction > 0 ? `Paced send: slot fraction ${fraction}` : "Paced send off: each frame goes out as one burst";
}

/** A controller of the show as the set-up sees it (vrx `ControllerState` with its layout record fits). */
export interface SetupController {
  setup: { usable: boolean; name: string; address: string; proto?: string; startCh: number; nCh: number };
  dvRecord?: {
    name: string;
    address?: string;
    activeState?: string;
    type?: string;
    universeNumbers?: number[];
    universeSizes?: number[];
    keepChannelNumbers?: boolean;
    fppProxy?: string;
    [extra: string]: unknown;
  };
  report?: { status: string; error?: string; notice?: string };
}

export interface ChannelMappingLike {
  lastChannel?: number;
}

export interface MovingHeadLike {
  channelOffset: number;
  numChannels: number;
}

/** The frame's channel count: the controllers' range, extended to the highest model channel. */
export function frameChannelCount(
  controllers: readonly SetupController[],
  mappings: Iterable<ChannelMappingLike | undefined>,
  movingHeads: readonly MovingHeadLike[],
): { count: number; extendedLine?: string } {
  let count = 0;
  for (const c of controllers) count = Math.max(count, c.setup.startCh - 1 + c.setup.nCh);
  let modelEnd = 0;
  for (const m of mappings) {
    const last = m?.lastChannel;
    if (typeof last !== "number" || !Number.isFinite(last) || last < 0) continue;
    modelEnd = Math.max(modelEnd, last + 1);
  }
  for (const h of movingHeads) modelEnd = Math.max(modelEnd, h.channelOffset + h.numChannels);
  if (modelEnd > count) {
    return {
      count: modelEnd,
      extendedLine: `[processQueue] Frame buffer extended: ${count} → ${modelEnd} ch (models use channels beyond controller range)`,
    };
  }
  return { count };
}

/**
 * A multicast group (E1.31's "MULTICAST" or an address of 224.0.0.0/4): no one device answers a ping there, so a
 * controller sent to one is not watched.
 */
function isMulticastTarget(address: string): boolean {
  if (address.toUpperCase() === "MULTICAST") return true;
  const m = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(address);
  return m !== null && Number(m[1]) >= 224 && Number(m[1]) <= 239;
}

/**
 * One ping target per watched address: active Ethernet controllers with a layout record, first one per address;
 * none for a multicast group.
 */
export function watchedPingTargets(
  controllers: readonly SetupController[],
  targetFor: (address: string, fppProxy: string | undefined) => PingTarget,
): { addresses: string[]; targets: PingTarget[] } {
  const addresses: string[] = [];
  const targets: PingTarget[] = [];
  for (const c of controllers) {
    const address = c.setup.address.trim();
    const rec = c.dvRecord;
    if (!address || !rec || rec.activeState === "Inactive" || rec.type !== "Ethernet") continue;
    if (addresses.includes(address) || isMulticastTarget(address)) continue;
    addresses.push(address);
    targets.push(targetFor(address, rec.fppProxy));
  }
  return { addresses, targets };
}

export function controllerLines(c: SetupController): string[] {
  const r = c.dvRecord;
  const s = c.setup;
  return [
    `Controller: ${r?.name ?? s.name} ${r?.address ?? ""} ${r?.activeState ?? ""} ${r?.type ?? ""} ${r?.universeNumbers ?? ""} ${r?.universeSizes ?? ""} ${r?.keepChannelNumbers ?? ""}`,
    `Setup: ${s.usable ? "Usable" : "Unusable"} ${s.name} - ${s.address} - ${s.proto ?? ""} - ${s.nCh}@${s.startCh}`,
    "",
  ];
}

export function controllerStatusLine(c: SetupController): string {
  const r = c.report;
  let line = `Status: ${c.setup.name}: ${r?.status ?? ""}(${r?.error ?? ""})`;
  if (r?.notice) line += ` ${r.notice}`;
  return line;
}

/** A started pipeline: its frame pool and manifest are posted to the host. */
export interface ShowPipeline extends EnginePipeline {
  readonly pool: { readonly buffer: SharedArrayBuffer };
  readonly manifest: unknown;
  readonly canonicalizer?: unknown;
}

export interface PipelineRequest {
  showFolder: string;
  controllers: SetupController[];
  nChannels: number;
  openOpts: { ddpPort?: number; fpsOverrides?: Record<string, number>; forceLocalIPs?: Record<string, string> };
  settings: { outputEnabled: boolean; blackFramesEnabled: boolean; maxSlotFraction: number; heldAddresses?: string[] };
  legacyRing?: SharedArrayBuffer;
  overlayPort: number;
  log: (level: string, msg: string) => void;
}

export interface ControllerOverrides {
  fpsOverrides: Record<string, number>;
  forceLocalIPs: Record<string, string>;
  roles?: Record<string, unknown>;
}

/** The services a show set-up calls. */
export interface ShowSetupServices {
  hasLayout(): boolean;
  loadLayout(showFolder: string): Promise<void>;
  /** What the layout and networks files are on disk now (size, change time, file); any change changes it. */
  layoutStamp?(showFolder: string): Promise<string>;
  readControllerRecordOverrides(showFolder: string): Promise<ControllerOverrides>;
  buildControllerStates(showFolder: string, overrides: ControllerOverrides): Promise<{ controllers: SetupController[]; modelRecs: unknown[] }>;
  /** The model coordinates' channel mappings and the moving heads of the loaded layout. */
  modelChannelMappings(): Iterable<ChannelMappingLike | undefined>;
  movingHeads(): readonly MovingHeadLike[];
  showRemotes(controllers: readonly SetupController[]): ShowSyncRemote[];
  /** Whether sync sending is on for these settings and the show's remotes. */
  multiSyncEnabled(settings: unknown, remotes: readonly ShowSyncRemote[]): boolean;
  configureMultiSync(settings: unknown, remotes: readonly ShowSyncRemote[]): void;
  pingTargetFor(address: string, fppProxy: string | undefined): PingTarget;
  createPipeline(req: PipelineRequest): Promise<ShowPipeline>;
  attachTestTweak?(pipeline: ShowPipeline | undefined): void;
  /** The bytes of the show's coordinate tables (the layout's nodes and the pipeline's canonical layout). */
  coordinateBytes?(pipeline: ShowPipeline): number;
  createFrameCache(opts: {
    now: number;
    fseqSpace: number;
    /** Seconds of frames the cache holds within `fseqSpace`; infinite: all of it. */
    readAheadSeconds: number;
    canonicalizer?: unknown;
    error: (m: string) => void;
    warn: (m: string) => void;
    info: (m: string) => void;
  }): EngineFrameCache;
  createMp3Cache(opts: Mp3CacheOptions): EngineAudioCache;
  allocateFrameRing(frameSize: number, slotCount: number): SharedArrayBuffer;
  allocateAudioRing(): { buffer: SharedArrayBuffer; ring: unknown };
}
