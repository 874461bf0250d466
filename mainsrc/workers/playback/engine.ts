/**
 * The playback engine: one asynchronous run per loaded show. A run sets the
 * show up, then turns a loop whose every turn does at most one housekeeping
 * phase, installs a newly received schedule, keeps the schedule window and
 * the caches ahead of the frame clock, advances the two scheduler run states
 * and presents the frame that is due (or an idle frame) against the engine's
 * wall clock.
 *
 * The parts with state of their own sit beside it: the clock following
 * (`clock-follow.ts`), the housekeeping phases and their periods
 * (`housekeeping.ts`), the start that waits for its song (`start-readiness.ts`),
 * the frame each turn presents (`frame-selection.ts`) and the MultiSync sends
 * (`remote-sync.ts`).
 *
 * Everything runs on the playback worker's one thread; messages and timers run
 * only while the loop awaits, so no locks are needed.
 */
import { setTimeout as delay } from "node:timers/promises";
import {
  getActiveViewerControlSchedule,
  PlayerRunState,
  warnOnceForInvalidWindows,
  type InvalidWindowHandler,
  type PlaybackLogEvent,
  type PlaybackSettings,
  type PlaylistRecord,
  type ScheduledPlaylist,
  type SequenceRecord,
} from "lumenark-core";
import { BLEND_MAX, BLEND_UNDERLAY } from "vrx/pipeline/blend";
import { DEFAULT_OVERLAY_PORT } from "vrx/pipeline/overlay-manager";
import { describeMemorySettle, MemoryLedger } from "vrx/cache/memory-ledger";
import type { HeapCollection, HeapCompaction } from "../../../sharedsrc/heap-collect.js";
import { HeapUpkeep } from "../../../sharedsrc/heap-upkeep.js";
import type { ClockConverter } from "../../../sharedsrc/ClockConverter.js";
import type { EngineSettings } from "./app-host-services.js";
import { ShowAudio, type AudioCacheReader, type AudioRingWriter, type MainBusMixer } from "./audio-chunks.js";
import type { EngineAudioCache } from "./audio-services.js";
import type { CloudServices } from "./cloud-services.js";
import { processCommand as runPlayerCommand, type CommandActions, type PlayerCommand } from "./commands.js";
import { ClockFollow } from "./clock-follow.js";
import { ControllerUpkeep, type UpkeepController, type UpkeepPipeline } from "./controller-upkeep.js";
import { FrameCounters } from "./frame-counters.js";
import type { PresentContext } from "./frame-presentation.js";
import { FrameSelection } from "./frame-selection.js";
import { Housekeeping } from "./housekeeping.js";
import { defaultPlaybackParams, type PlaybackParams } from "./params.js";
import type { EngineFrameCache } from "./pipeline-port.js";
import { sendPlayerStateUpdate as postPlayerState, type PlayerStatusSource } from "./player-status.js";
import { RemoteSync, type MultiSyncPort } from "./remote-sync.js";
import { InteractiveAudioHold } from "./resolved-plays.js";
import { awaitDerivedAudioBuilt, DERIVED_NOT_BUILT, playableAudioPathOrBuild, type DerivedAudioFirstOutcome } from "./show-content.js";
import {
  applyInstalledSchedule,
  installNewSchedule,
  isRealShowFolder,
  PrefetchPlays,
  runPrefetch,
  restartScheduleAt,
  topUpScheduleWindow,
  type PrefetchPorts,
  type ScheduleHost,
  type ScheduleUpdate,
} from "./schedule-install.js";
import { SettingsDispatcher, type ShowSyncRemote } from "./settings-apply.js";
import { LevelSlews } from "./slews.js";
import { START_PAST_MS, StartReadiness } from "./start-readiness.js";
import {
  controllerLines,
  controllerStatusLine,
  frameChannelCount,
  readSlotFraction,
  slotFractionLine,
  watchedPingTargets,
  type SetupController,
  type ShowPipeline,
  type ShowSetupServices,
} from "./startup.js";
import { PlaybackStatsKeeper, type CacheStatsLike, type DelayHistogram, type StatsPipeline } from "./stats.js";
import type { DerivedAudioSettledMessage, FromPlayback, PlayerStatusMessage } from "./protocol.js";

export interface EngineLog {
  error(msg: string): void;
  warn(msg: string): void;
  info(msg: string): void;
  /** A console line with an attached value (the full error object). */
  console(msg: string, value?: unknown): void;
}

/** What the engine tells remote players (the MultiSync sender). */
export type { MultiSyncPort };

export interface EnginePorts {
  log: EngineLog;
  /** Posts a message to the main process, moving the listed buffers. */
  post(msg: FromPlayback, transfer?: ArrayBuffer[]): void;
  /** Monotonic ms. */
  now(): number;
  /** The process's monotonic clock in ms, the same in every thread (an output worker's too), where there is one. */
  sharedNow?(): number;
  /** How many times this thread followed a change of the local time zone. */
  zoneChanges?(): number;
  /** System clock, epoch ms. */
  systemNow(): number;
  rtc: ClockConverter;
  /** Deadline sleep to a monotonic moment. */
  deadlineSleep(deadline: number): Promise<void>;
  /** Ordinary timer wait. */
  timerSleep(ms: number): Promise<void>;
  setTimer(fn: () => void, ms: number): void;
  env: NodeJS.ProcessEnv;
  totalMemBytes: number;
  /**
   * The process's resident memory now, bytes, all threads: with it the show's large allocations share one
   * budget of `totalMemBytes` and the frame cache is held to what the rest leaves.
   */
  residentBytes?(): number;
  /**
   * One full collection of this thread's heap, asked for at the end of each show's set-up (before any frame is
   * due): the set-up's garbage goes back to the system instead of staying resident for the whole show. With
   * `oldGenerationBytes`, asked for again in the frame loop's slack as a long song's garbage gathers.
   */
  collectHeap?(): HeapCollection;
  /**
   * The runtime's low-memory collection of this thread, asked for after the set-up's collection: it compacts the
   * heap and gives its free pages back, the work the runtime's memory reducer (off in the player) did some seconds
   * into the first song. Resolves undefined where it could not be had.
   */
  compactHeap?(): Promise<HeapCompaction | undefined>;
  /** The bytes this thread's heap holds outside its young generation, read once a second for the heap's upkeep. */
  oldGenerationBytes?(): number;
  setup: ShowSetupServices;
  cloud: CloudServices;
  multiSync: MultiSyncPort;
  /** The event-loop delay monitor the statistics read once a period. */
  loopDelay?: DelayHistogram;
}

/** The statistics the decoded-audio cache reports. */
interface AudioCacheStatsReader {
  getStats(): { mp3Prefetch: CacheStatsLike; fileReadTimeCumulative: number; decodeTimeCumulative: number };
  resetStats(): void;
}

/** The statistics the sequence frame cache reports. */
interface FrameCacheStatsReader {
  getStats(): {
    headerPrefetch: CacheStatsLike;
    decompPrefetch: CacheStatsLike;
    decompPool: { size: number; total: number; inUse: number }[];
    totalDecompMem: number;
    fileReadTimeCumulative: number;
  };
  resetStats(): void;
}

/** Decoded audio: 48 kHz stereo samples of 4 bytes. */
const AUDIO_BYTES_PER_SECOND = 384_000;

/** Longer than a frame's compose lead: the MultiSync hand-overs of the frames already composed go out first. */
const STOP_WAIT_MS = 60;
/**
 * Between two looks at the layout files after a set-up that could not read them: a file the sequencer rewrites
 * in place in pieces is taken once it has changed since that read and then held still for one look.
 */
const LAYOUT_RECHECK_MS = 2000;

/**
 * How long a song's audio waits for its derived file, put first in the load's build of them, to be made, at the
 * longest: the main process's word that the song is settled ends the wait sooner.
 */
const DERIVED_AUDIO_WAIT_MS = 120_000;

/** A song's audio waited for in the build of the show's derived files, as the main process names it back. */
function derivedWaitKey(audio: string, showFolder: string, normalize: boolean): string {
  return `${showFolder}\u0000${normalize}\u0000${audio}`;
}

export class PlaybackEngine implements ScheduleHost {
  readonly params: PlaybackParams = defaultPlaybackParams();
  readonly counters = new FrameCounters();

  showFolder: string | undefined;
  isPaused = false;
  stoppingGracefully = false;
  isStopped = false;
  shouldRestart = false;
  pendingFullRebuild = false;
  pendingSchedule: ScheduleUpdate | undefined;
  latestSchedule: ScheduleUpdate | undefined;
  curSequences: SequenceRecord[] | undefined;
  curPlaylists: PlaylistRecord[] | undefined;
  curSchedule: ScheduledPlaylist[] | undefined;
  foregroundPlayerRunState: PlayerRunState;
  backgroundPlayerRunState: PlayerRunState;
  targetFrameRTC: number;
  audioPlayerRunTime: number;
  curAudioSyncNum = 1;
  lastPRSSchedUpdate = 0;
  curPipeline: ShowPipeline | undefined;
  mp3Cache: EngineAudioCache | undefined;
  fseqCache: EngineFrameCache | undefined;
  latestSettings: (PlaybackSettings & EngineSettings) | undefined;
  sendIdleBlackFrames = true;
  outputSuppressed = false;
  brightnessNow = 100;
  colorTemperatureNow = 6500;
  volumeSF = 1;
  /** Gain by audio output id, sent with every audio chunk. */
  outputGains: Record<string, number> = {};
  /** The mute flag of the volume logic. */
  muted = false;
  /** The audio injection service beside the engine (bus engine and "audio" commands), set by the worker. */
  audioInject:
    | { readonly engine: MainBusMixer; command(cmd: unknown): unknown; applySettings?(settings: never, adjustMs: number): void }
    | undefined;
  /** Show audio generated ahead of the frame clock. */
  readonly showAudio: ShowAudio;
  controllerStates: SetupController[] | undefined;
  modelRecs: unknown[] | undefined;
  frameExportBuffer: SharedArrayBuffer | undefined;
  audioExportBuffer: SharedArrayBuffer | undefined;
  audioExportRing: unknown;
  maxSlotFraction = 0.5;
  watchedAddresses: string[] = [];
  /** The remote players the show's layout marks for sync, from the last show set-up. */
  showSyncRemotes: ShowSyncRemote[] = [];
  readonly stats: PlaybackStatsKeeper;
  readonly upkeep: ControllerUpkeep;
  readonly slews: LevelSlews;
  readonly settingsDispatcher: SettingsDispatcher;
  /** The message of the exception that ended the last run, until a run starts cleanly. */
  loopError: string | undefined;

  iteration = -1;
  private run: Promise<void> | undefined;
  /** The last set-up could not read the layout: its folder and the files' stamp from before that read. */
  private layoutFailure: { folder: string; stamp: string } | undefined;
  /** The looks for a mended layout after such a set-up, while they go on (tests wait on it). */
  layoutRecheck: Promise<void> | undefined;
  private readonly hold: InteractiveAudioHold;
  private readonly onInvalidWindow: InvalidWindowHandler;
  private readonly presentCtx: PresentContext;
  private readonly commandActions: CommandActions;
  /** The caches and hooks of a turn's prefetch passes, made once. */
  private readonly prefetchPorts: PrefetchPorts;
  /** The plays the prefetch passes work from, read anew when the run states change and five times a second. */
  private readonly prefetchPlays = new PrefetchPlays();
  private readonly remotes: RemoteSync;
  private readonly housekeeping: Housekeeping;
  /** The one memory budget of the show's large allocations, where the resident memory can be read. */
  private readonly memory: MemoryLedger | undefined;
  /** Collections of this thread's heap in the frame loop's slack as a song's garbage gathers. */
  private readonly heapUpkeep: HeapUpkeep | undefined;
  private readonly clock: ClockFollow;
  private readonly startReadiness: StartReadiness;
  private readonly frames: FrameSelection;
  /** The event log of one foreground step, emptied before each step. */
  private readonly stepLog: PlaybackLogEvent[] = [];
  /** Where a schedule install logs. */
  private readonly installLog = { info: (m: string) => this.info(m), error: (m: string) => this.error(m) };
  /** The songs whose derived audio is waited for in the main process's build, each wait's answer by song. */
  private readonly derivedWaits = new Map<string, Set<(outcome: DerivedAudioFirstOutcome) => void>>();

  constructor(private readonly ports: EnginePorts) {
    const start = ports.rtc.computeTime(ports.now());
    this.foregroundPlayerRunState = new PlayerRunState(start);
    this.backgroundPlayerRunState = new PlayerRunState(start);
    this.targetFrameRTC = this.foregroundPlayerRunState.currentTime;
    this.audioPlayerRunTime = this.targetFrameRTC;
    this.housekeeping = new Housekeeping({
      post: (msg, transfer) => this.ports.post(msg, transfer),
      sendStats: () => this.sendStats(),
      // the player status goes out before the new period starts
      closeStatsPeriod: (iteration, curPN) => this.stats.closePeriod(iteration, curPN, this.statsPipeline(), () => this.sendPlayerStateUpdate()),
      sendControllerStateUpdate: () => this.sendControllerStateUpdate(),
      applyLevelSchedules: () => this.applyLevelSchedules(this.ports.systemNow()),
      viewerControlUpdate: () => this.viewerControlUpdate(),
      settleMemory: () => this.memory?.settle(),
      checkHeap: () => this.heapUpkeep?.check(),
    });
    const collect = ports.collectHeap?.bind(ports);
    const oldGeneration = ports.oldGenerationBytes?.bind(ports);
    this.heapUpkeep =
      collect && oldGeneration
        ? new HeapUpkeep({ collect, oldGenerationBytes: oldGeneration, now: () => this.ports.now(), info: (m) => this.info(m) })
        : undefined;
    const resident = ports.residentBytes?.bind(ports);
    this.memory = resident ? new MemoryLedger({ usableBytes: ports.totalMemBytes, residentBytes: resident }) : undefined;
    const playsChanged = () => this.prefetchPlays.invalidate();
    this.startReadiness = new StartReadiness(this, { playsChanged, info: (m) => this.info(m), warn: (m) => this.warn(m) });
    this.hold = new InteractiveAudioHold(
      (id) => this.startReadiness.missing(id),
      (m) => this.warn(m),
      (m) => this.info(m),
    );
    this.onInvalidWindow = warnOnceForInvalidWindows((m) => this.warn(m));
    this.stats = new PlaybackStatsKeeper(
      this.counters,
      {
        audioCache: () => {
          const c = this.mp3Cache as unknown as Partial<AudioCacheStatsReader> | undefined;
          if (typeof c?.getStats !== "function") return undefined;
          const st = c.getStats();
          return {
            fileReadTimeCumulative: st.fileReadTimeCumulative,
            decodeTimeCumulative: st.decodeTimeCumulative,
            cache: st.mp3Prefetch,
            resetStats: () => c.resetStats?.(),
          };
        },
        fseqCache: () => {
          const c = this.fseqCache as unknown as Partial<FrameCacheStatsReader> | undefined;
          if (typeof c?.getStats !== "function") return undefined;
          const st = c.getStats();
          return {
            fileReadTimeCumulative: st.fileReadTimeCumulative,
            totalMem: st.totalDecompMem,
            headerCache: st.headerPrefetch,
            chunkCache: st.decompPrefetch,
            poolClasses: st.decompPool,
            resetStats: () => c.resetStats?.(),
          };
        },
        info: (m) => this.info(m),
      },
      ports.loopDelay,
    );
    this.upkeep = new ControllerUpkeep({
      controllers: () => this.controllerStates as unknown as UpkeepController[] | undefined,
      modelCount: () => this.modelRecs?.length,
      pipeline: () => {
        const p = this.curPipeline;
        return p?.reopenControllers && p.senderStats ? (p as unknown as UpkeepPipeline) : undefined;
      },
      latestPingStats: () => this.ports.cloud.getLatestPingStats(),
      post: (msg) => this.post(msg),
      info: (m) => this.info(m),
      warn: (m) => this.warn(m),
      systemNow: () => this.ports.systemNow(),
      setHeldAddresses: (heldAddresses) => this.curPipeline?.settings?.({ heldAddresses }),
    });
    this.slews = new LevelSlews(() => this.latestSettings, ports.systemNow(), this.onInvalidWindow);
    this.settingsDispatcher = new SettingsDispatcher({
      showSyncRemotes: () => this.showSyncRemotes,
      configureMultiSync: (ms) => this.ports.multiSync.configure?.(ms),
      setSendIdleBlackFrames: (on) => {
        this.sendIdleBlackFrames = on;
      },
      pipelineSettings: (ps) => this.curPipeline?.settings?.(ps),
      setRepeatSpacing: (n) => {
        this.foregroundPlayerRunState.repeatGuard.spacing = n;
      },
      audioTimeAdjMs: () => this.params.audioTimeAdjMs,
      setAudioTimeAdjMs: (ms) => {
        this.params.audioTimeAdjMs = ms;
      },
      bumpAudioSyncNum: () => {
        this.curAudioSyncNum++;
      },
      audioInjection: {
        configure: (settings, trim) => this.audioInject?.applySettings?.(settings as never, trim),
        // The audio service reads its receiver (port, listen address, 0 for off) from the settings it was given.
        listen: () => undefined,
      },
      warn: (m) => this.warn(m),
      installedPlaylists: () => (this.curPlaylists ?? []) as never,
      admitViewerPick: (id, source) => this.ports.cloud.admitViewerPick(id, source),
      processCommand: (cmd) => this.processCommand(cmd),
    });
    this.showAudio = new ShowAudio(this, {
      cache: () => {
        const c = this.mp3Cache as (EngineAudioCache & Partial<AudioCacheReader>) | undefined;
        return c && typeof c.getMp3 === "function" ? (c as AudioCacheReader) : undefined;
      },
      mainBus: () => this.audioInject?.engine,
      ring: () => {
        const r = this.audioExportRing as Partial<AudioRingWriter> | undefined;
        return r && typeof r.publish === "function" ? (r as AudioRingWriter) : undefined;
      },
      post: (msg, transfer) => this.post(msg, transfer),
      volumeSF: () => this.volumeSF,
      outputGains: () => this.outputGains,
      muted: () => this.muted,
      wallNow: () => this.wallNow(),
      systemNow: () => this.ports.systemNow(),
      error: (m) => this.error(m),
      warn: (m) => this.warn(m),
      info: (m) => this.info(m),
      fileWorks: (f) => this.counters.fileWorks(f),
    });
    this.commandActions = {
      setMuted: (m) => {
        this.muted = m;
        this.slews.setMuted(m);
        this.takeVolumeFromSlews();
      },
      setOutputEnabled: (enabled) => this.curPipeline?.settings?.({ outputEnabled: enabled }),
      holdControllerData: (address, leaseMs) => this.upkeep.holdControllerData(address, leaseMs),
      releaseControllerData: (address) => this.upkeep.releaseControllerData(address),
      resetCumulativeCounters: () => {
        this.stats.resetCumulativeCounters(this.statsPipeline());
        this.showAudio.counters.sentAudioChunks = 0;
        this.showAudio.counters.skippedAudioChunks = 0;
      },
      resyncRemoteFalcon: () => this.ports.cloud.resyncRemoteFalcon(),
      sendPlayerStateUpdate: () => this.sendPlayerStateUpdate(),
      startLoop: () => {
        if (!this.running) void this.processQueue();
      },
      post: (msg) => this.post(msg),
      info: (m) => this.info(m),
      error: (m) => this.error(m),
    };
    this.prefetchPorts = {
      audio: undefined,
      frames: undefined,
      holdForAudio: (t) => this.hold.hold(this.foregroundPlayerRunState, t, this.params.sendAudioInAdvanceMs + this.params.sendAudioChunkMs),
      logError: (m) => this.error(m),
      plays: this.prefetchPlays,
    };
    this.presentCtx = {
      rtc: ports.rtc,
      now: ports.now,
      sleep: ports.deadlineSleep,
      setTimer: ports.setTimer,
      counters: this.counters,
      params: this.params,
      look: () => ({
        bgMode: this.latestSettings?.backgroundSequence === "underlay" ? BLEND_UNDERLAY : BLEND_MAX,
        brightness: this.brightnessNow / 100,
        colorTemperature: this.colorTemperatureNow,
      }),
    };
    this.remotes = new RemoteSync(ports.multiSync);
    this.clock = new ClockFollow(
      this,
      {
        restartSchedule: (wall) => restartScheduleAt(this, wall, this.installLog),
        passedUnsent: (from, to) => this.frames.passedUnsent(from, to),
        playsChanged,
        sendPlayerStateUpdate: () => this.sendPlayerStateUpdate(),
        info: (m) => this.info(m),
        warn: (m) => this.warn(m),
      },
      ports,
    );
    const upkeep = this.heapUpkeep;
    this.frames = new FrameSelection(
      this,
      { playsChanged, sendPlayerStateUpdate: () => this.sendPlayerStateUpdate(), error: (m) => this.error(m), warn: (m) => this.warn(m), info: (m) => this.info(m) },
      {
        now: () => ports.now(),
        get rtc() {
          return ports.rtc;
        },
        deadlineSleep: (d) => ports.deadlineSleep(d),
        timerSleep: (ms) => ports.timerSleep(ms),
        ...(upkeep ? { spare: (until: number) => void upkeep.spare(until) } : {}),
      },
      this.presentCtx,
      this.remotes,
    );
  }

  // ------------------------------------------------------------------ logging

  error(msg: string): void {
    this.counters.lastError = msg;
    this.ports.log.error(msg);
  }

  warn(msg: string): void {
    this.ports.log.warn(msg);
  }

  info(msg: string): void {
    this.ports.log.info(msg);
  }

  /** The engine wall-clock time now. */
  wallNow(): number {
    return this.ports.rtc.computeTime(this.ports.now());
  }

  // ------------------------------------------------------------------ runs

  /** Whether a run is recorded (setting up or turning). */
  get running(): boolean {
    return this.run !== undefined;
  }

  /**
   * Starts a run unless one is recorded; resolves when that run ends. A run
   * that ends, also by an exception, is forgotten, so the next schedule update
   * or play command starts a new one.
   */
  processQueue(): Promise<void> {
    if (this.run) return this.run;
    const run = (async () => {
      let failed = false;
      try {
        await this.runOnce();
      } catch (err) {
        failed = true;
        const e = err instanceof Error ? err : new Error(String(err));
        this.loopError = e.message;
        this.error(`[processQueue] Playback loop ended by an error: ${e.message}`);
        if (e.stack) this.error(`[processQueue] Error stack: ${e.stack}`);
      } finally {
        this.run = undefined;
      }
      if (failed) this.sendPlayerStateUpdate();
      const layout = this.layoutFailure;
      if (layout && !this.isStopped) this.layoutRecheck = this.recheckLayout(layout);
    })();
    this.run = run;
    return run;
  }

  /**
   * After a set-up that could not read the layout (a file half written, say): looks at the layout files every
   * `LAYOUT_RECHECK_MS` and sets the show up again once they have changed since that read and then held still
   * for one look. Ends when another run starts, the show folder changes or playback stops; a file that does not
   * change is not read again.
   */
  private async recheckLayout(failure: { folder: string; stamp: string }): Promise<void> {
    const stampOf = this.ports.setup.layoutStamp?.bind(this.ports.setup);
    if (!stampOf) return;
    let last = failure.stamp;
    let changed = false;
    for (;;) {
      await this.ports.timerSleep(LAYOUT_RECHECK_MS);
      const current = () => !this.isStopped && !this.run && this.layoutFailure === failure && this.showFolder === failure.folder;
      if (!current()) return;
      const now = await stampOf(failure.folder);
      if (!current()) return;
      if (now !== last) {
        last = now;
        changed = true;
        continue;
      }
      if (!changed) continue;
      this.info(`The layout files of ${failure.folder} changed; setting the show up again`);
      await this.processQueue();
      return;
    }
  }

  /**
   * Takes a "schedupdate" message: a changed show folder or a forced restart
   * ends the running loop, reloads the layout and starts a new run; otherwise
   * the update waits for the loop's next turn, and a run is started when none
   * is recorded.
   */
  async onScheduleUpdate(upd: ScheduleUpdate): Promise<void> {
    this.latestSchedule = upd;
    const real = isRealShowFolder(upd.showFolder);
    const changed = real && upd.showFolder !== this.showFolder;
    if (real) this.showFolder = upd.showFolder;
    if (changed) this.endDerivedWaits();
    if (changed || upd.forceRestart) {
      this.pendingFullRebuild = true;
      if (this.run) {
        this.shouldRestart = true;
        await this.run;
      }
      this.counters.reset();
      this.stats.resetCumulativeCounters(undefined);
      if (isRealShowFolder(this.showFolder)) {
        try {
          await this.ports.setup.loadLayout(this.showFolder);
        } catch (err) {
          this.error(`[Worker Message] Failed to load XML coordinates: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    // An update that came in while this one waited is newer and stays the one to install.
    if (this.latestSchedule === upd) this.pendingSchedule = upd;
    if (!this.run) {
      this.shouldRestart = false;
      await this.processQueue();
    }
  }

  /**
   * The stop request: the loop ends at its next turn, and a run started later
   * ends at its first. Resolves once the running loop has ended (its remotes
   * told to stop, its output closed with the black frame) and the stop
   * packets have left, so that a process that quits next loses none of them.
   */
  async stopPlayback(): Promise<void> {
    const again = this.isStopped;
    this.isStopped = true;
    if (!this.run && !again) this.info("Playback stopped - exiting playback loop");
    const run = this.run;
    if (run) await run;
    await this.ports.multiSync.flushed?.();
  }

  private async runOnce(): Promise<void> {
    try {
      // A set-up that fails after the pipeline started still closes it.
      if (!(await this.startUp())) return;
      this.loopError = undefined;
      while (await this.turn()) {
        // one turn after another
      }
    } finally {
      const p = this.curPipeline;
      this.curPipeline = undefined;
      this.ports.setup.attachTestTweak?.(undefined);
      if (p) await p.close();
    }
  }

  // ------------------------------------------------------------------ start-up

  /** Start-up and show set-up; false when the run must end without turning. */
  async startUp(): Promise<boolean> {
    if (!isRealShowFolder(this.showFolder) && this.pendingSchedule?.type === "schedupdate" && isRealShowFolder(this.pendingSchedule.showFolder)) {
      this.showFolder = this.pendingSchedule.showFolder;
    }
    if (!isRealShowFolder(this.showFolder)) {
      this.error("[processQueue] showFolder is not set! Cannot proceed.");
      return false;
    }
    const setup = this.ports.setup;
    if (!this.mp3Cache) {
      this.mp3Cache = setup.createMp3Cache({
        log: (m) => this.info(m),
        now: this.wallNow(),
        mp3SpaceSeconds: this.params.mp3CacheSeconds,
        maxAudioSeconds: this.params.maxAudioSeconds,
        totalMemBytes: this.ports.totalMemBytes,
        resolveFile: (file: string, opts: { normalize: boolean; signal: AbortSignal }) => this.resolveAudio(file, opts),
      });
    }
    this.maxSlotFraction = readSlotFraction(this.ports.env);
    this.info(slotFractionLine(this.maxSlotFraction));

    await this.setUpShow(this.showFolder);

    if (!this.curPipeline || !this.fseqCache) {
      this.error("[processQueue] pipeline did not start; playback loop not entered");
      return false;
    }
    this.info("Player running");
    this.iteration = -1;
    this.targetFrameRTC = this.wallNow();
    // Show audio starts with the frame clock, however long the set-up took.
    this.audioPlayerRunTime = this.targetFrameRTC;
    const pn = this.ports.now();
    this.housekeeping.startPeriods(pn);
    // The first statistics period starts with the run.
    this.stats.resetFrameSendStats(pn);
    return true;
  }

  /**
   * Resolves a song's audio file to the file to decode (the show content library decides); a derived file still
   * being built (ffmpeg converting it, or waiting to try again) is waited for, so that the song's sound joins its
   * lights once it is there instead of staying silent through the whole play. Only that wait answers later (the
   * decoded-audio cache waits for it apart from its decodes); `signal` ends it.
   */
  resolveAudio(file: string, opts: { normalize: boolean; signal?: AbortSignal }): string | Promise<string> {
    if (!isRealShowFolder(this.showFolder)) throw new Error(`No show folder to resolve audio for ${file}`);
    const signal = opts.signal;
    const deps = signal ? { sleep: (ms: number) => delay(ms, undefined, { signal, ref: false }) } : {};
    try {
      return playableAudioPathOrBuild(file, this.showFolder, opts, deps);
    } catch (err) {
      if ((err as { code?: unknown } | undefined)?.code !== DERIVED_NOT_BUILT) throw err;
      // the show's load builds its songs' derived files one after another: this one, wanted now, goes next, and
      // is waited for as one being built is, until the main process tells how it came out
      const key = derivedWaitKey(file, this.showFolder, opts.normalize);
      let answer!: (outcome: DerivedAudioFirstOutcome) => void;
      const settled = new Promise<DerivedAudioFirstOutcome>((resolve) => (answer = resolve));
      const waits = this.derivedWaits.get(key) ?? new Set();
      waits.add(answer);
      this.derivedWaits.set(key, waits);
      this.post({ type: "derivedAudioFirst", audio: file, normalize: opts.normalize, showFolder: this.showFolder });
      return awaitDerivedAudioBuilt(file, this.showFolder, opts, DERIVED_AUDIO_WAIT_MS, deps, settled).finally(() => {
        // ended by its answer, its time, or the cache's closing
        waits.delete(answer);
        if (waits.size === 0 && this.derivedWaits.get(key) === waits) this.derivedWaits.delete(key);
      });
    }
  }

  /** The main process's word on a song put first in its build of the show's derived audio: its waits end. */
  onDerivedAudioSettled(msg: DerivedAudioSettledMessage): void {
    const key = derivedWaitKey(msg.audio, msg.showFolder, msg.normalize === true);
    const waits = this.derivedWaits.get(key);
    if (!waits) return;
    this.derivedWaits.delete(key);
    const outcome: DerivedAudioFirstOutcome =
      msg.outcome === "failed" ? { outcome: "failed", error: typeof msg.error === "string" && msg.error !== "" ? msg.error : "the build failed" } : msg.outcome === "built" ? { outcome: "built" } : { outcome: "notQueued" };
    for (const answer of waits) answer(outcome);
  }

  /** The waits for the derived audio of a show being left end as no build's (refused, after one more look). */
  private endDerivedWaits(): void {
    const all = [...this.derivedWaits.values()];
    this.derivedWaits.clear();
    for (const waits of all) for (const answer of waits) answer({ outcome: "notQueued" });
  }

  private async setUpShow(showFolder: string): Promise<void> {
    const setup = this.ports.setup;
    this.layoutFailure = undefined;
    // taken before the read, so that a file still being written when it was read is seen to change afterwards
    let layoutStamp: string | undefined;
    try {
      if (!setup.hasLayout()) {
        layoutStamp = await setup.layoutStamp?.(showFolder);
        await setup.loadLayout(showFolder);
      }
      const overrides = await setup.readControllerRecordOverrides(showFolder);
      const { controllers, modelRecs } = await setup.buildControllerStates(showFolder, overrides);
      this.controllerStates = controllers;
      this.modelRecs = modelRecs;
      const remotes = setup.showRemotes(controllers);
      this.showSyncRemotes = remotes.map((r) => ({ ...r }));

      const { addresses, targets } = watchedPingTargets(controllers, (a, p) => setup.pingTargetFor(a, p));
      this.watchedAddresses = addresses;
      this.upkeep.setWatchedAddresses(addresses);
      // a probe every 2 s, so that a controller switched off is told within seconds; the window still spans 50 s
      this.ports.cloud.setPingConfig({ targets, concurrency: 64, maxSamples: 25, intervalS: 2 });

      const syncSettings = this.latestSettings?.sync?.multisync;
      if (remotes.length > 0) {
        this.info(`Show remotes (sync, no pixel data): ${remotes.map((r) => r.name).join(", ")}`);
        for (const r of remotes) {
          if (r.proxy) this.warn(`${r.name} is a show remote reached only through ${r.proxy}; sync cannot be proxied, so it will not follow`);
        }
        if (!setup.multiSyncEnabled(syncSettings, remotes)) {
          this.warn(`The layout marks ${remotes.length} controller(s) as remotes, but sync sending is off — they will not play in step`);
        }
      }
      setup.configureMultiSync(syncSettings, remotes);

      for (const c of controllers) for (const line of controllerLines(c)) this.info(line);

      const { count, extendedLine } = frameChannelCount(controllers, setup.modelChannelMappings(), setup.movingHeads());
      if (extendedLine) this.info(extendedLine);

      this.frameExportBuffer = undefined;
      if (count > 0) this.frameExportBuffer = setup.allocateFrameRing(count, 4);

      const advanced = this.latestSettings?.advanced;
      const pipeline = await setup.createPipeline({
        showFolder,
        controllers,
        nChannels: count,
        openOpts: {
          ...(advanced?.ddpPort !== undefined ? { ddpPort: advanced.ddpPort } : {}),
          fpsOverrides: overrides.fpsOverrides,
          forceLocalIPs: overrides.forceLocalIPs,
        },
        settings: {
          outputEnabled: !this.outputSuppressed,
          blackFramesEnabled: this.sendIdleBlackFrames,
          maxSlotFraction: this.maxSlotFraction,
          heldAddresses: this.upkeep.heldAddresses(),
        },
        ...(this.frameExportBuffer ? { legacyRing: this.frameExportBuffer } : {}),
        overlayPort: advanced?.overlayPort ?? DEFAULT_OVERLAY_PORT,
        log: (level, msg) => (level === "error" ? this.error(msg) : level === "warn" ? this.warn(msg) : this.info(msg)),
      });
      this.curPipeline = pipeline;
      setup.attachTestTweak?.(pipeline);
      for (const c of controllers) this.info(controllerStatusLine(c));

      if (this.fseqCache) await this.fseqCache.shutdown();
      this.fseqCache = undefined;
      this.fseqCache = setup.createFrameCache({
        now: this.ports.now(),
        fseqSpace: this.params.fseqSpace,
        readAheadSeconds: this.params.fseqCacheSeconds,
        canonicalizer: pipeline.canonicalizer,
        error: (m) => this.error(m),
        warn: (m) => this.warn(m),
        info: (m) => this.info(m),
      });

      this.post({ type: "pixelbuffer", ...(this.frameExportBuffer ? { buffer: this.frameExportBuffer } : {}) });
      this.post({ type: "pixelpool", buffer: pipeline.pool.buffer, manifest: pipeline.manifest });
      const audio = setup.allocateAudioRing();
      this.audioExportBuffer = audio.buffer;
      this.audioExportRing = audio.ring;
      this.post({ type: "audiobuffer", buffer: audio.buffer });
      this.collectSetUpGarbage();
      await this.compactSetUpHeap();
      this.enterMemoryShares(pipeline, audio.buffer);
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      if (e.name === "ShowLayoutError") {
        // a damaged show file, not a fault of the player: one line, no stack
        this.error(`[processQueue] The show cannot play: ${e.message}`);
        this.counters.lastError = e.message;
        if (layoutStamp !== undefined) this.layoutFailure = { folder: showFolder, stamp: layoutStamp };
        return;
      }
      this.error(`[processQueue] CRITICAL ERROR in processQueue: ${e.message}`);
      this.error(`[processQueue] Error name: ${e.name}`);
      this.error(`[processQueue] Error stack: ${e.stack ?? ""}`);
      this.ports.log.console("[processQueue] Full error object:", err);
      this.counters.lastError = e.message;
    }
  }

  /** Collects what the set-up let go, so that the budget's first reading of the rest is of what the show keeps. */
  private collectSetUpGarbage(): void {
    const c = this.ports.collectHeap?.();
    if (!c) return;
    this.heapUpkeep?.collected(c);
    const mb = (n: number) => Math.round(n / 1e6);
    this.info(`Show set up: its garbage collected, heap ${mb(c.beforeBytes)} MB → ${mb(c.afterBytes)} MB in ${Math.round(c.ms)} ms`);
  }

  /** Compacts the heap the set-up left, before the budget's first reading and before any frame is due. */
  private async compactSetUpHeap(): Promise<void> {
    const c = await this.ports.compactHeap?.();
    if (!c) return;
    const mb = (n: number) => (n / 1e6).toFixed(1);
    this.info(`Show set up: its heap compacted, ${mb(c.heldBeforeBytes)} MB → ${mb(c.heldAfterBytes)} MB held (${mb(c.afterBytes)} MB in use) in ${Math.round(c.ms)} ms`);
  }

  /**
   * Enters the show's large allocations in the memory budget and hands the frame cache to it; the first
   * settle is logged, so the log tells where the memory of each show goes.
   */
  private enterMemoryShares(pipeline: ShowPipeline, audioRing: SharedArrayBuffer): void {
    const ledger = this.memory;
    if (!ledger) return;
    ledger.set("frame pools", pipeline.pool.buffer.byteLength);
    ledger.set("Show View feed", this.frameExportBuffer?.byteLength ?? 0);
    ledger.set("audio ring", audioRing.byteLength);
    ledger.set("coordinate tables", this.ports.setup.coordinateBytes?.(pipeline) ?? 0);
    ledger.set("decoded audio", () => {
      const c = this.mp3Cache as unknown as Partial<AudioCacheStatsReader> | undefined;
      // the audio cache counts in seconds of 48 kHz stereo samples of 4 bytes
      if (typeof c?.getStats !== "function") return 0;
      const st = c.getStats().mp3Prefetch;
      return ((st.cacheBudgetUsed ?? 0) + (st.prefetchBudgetUsed ?? 0)) * AUDIO_BYTES_PER_SECOND;
    });
    const cache = this.fseqCache;
    ledger.attachCache(
      cache?.heldBytes && cache.setMemoryCeiling
        ? { heldBytes: () => cache.heldBytes!(), setMemoryCeiling: (n) => cache.setMemoryCeiling!(n) }
        : undefined,
    );
    this.info(describeMemorySettle(ledger.settle()));
  }

  // ------------------------------------------------------------------ one turn

  /** One turn of the loop; false when the loop ends. */
  async turn(): Promise<boolean> {
    if (this.isStopped) {
      await this.ports.timerSleep(STOP_WAIT_MS);
      this.remotes.idle();
      this.info("Playback stopped - exiting playback loop");
      return false;
    }
    if (this.shouldRestart) {
      this.info("Show folder changed - restarting processQueue");
      await this.ports.timerSleep(STOP_WAIT_MS);
      this.remotes.idle();
      return false;
    }
    this.iteration++;
    const curPN = this.ports.now();
    const wall = this.ports.rtc.computeTime(curPN);
    this.clock.follow(wall);

    this.housekeeping.turn(this.iteration, curPN);

    const installLog = this.installLog;
    if (installNewSchedule(this, installLog)) {
      applyInstalledSchedule(this, wall, installLog);
      // a song removed from the show is no longer named as one that cannot play
      const fg = this.foregroundPlayerRunState.sequencesById;
      const bg = this.backgroundPlayerRunState.sequencesById;
      this.frames.keepUnplayable((id) => fg.has(id) || bg.has(id));
      this.prefetchPlays.invalidate();
      this.sendPlayerStateUpdate();
    }
    if (topUpScheduleWindow(this)) this.prefetchPlays.invalidate();
    this.startReadiness.holdDueStart();
    this.prefetchPorts.audio = this.mp3Cache;
    this.prefetchPorts.frames = this.fseqCache;
    runPrefetch(this, this.prefetchPorts);

    if (!this.isPaused) this.generateAudio();
    if (!this.isPaused) this.advanceForeground();
    this.backgroundPlayerRunState.runUntil(this.targetFrameRTC);

    this.clock.syncOutputClock();
    await this.frames.selectAndPresent();
    return true;
  }


  /**
   * Volume, brightness and colour temperature move towards the levels their
   * weekly windows give for `at` (system clock), at the slew rates; an
   * unreadable window is skipped with a warning.
   */
  applyLevelSchedules(at: Date | number = this.ports.systemNow()): void {
    if (!this.latestSettings) return;
    const t = typeof at === "number" ? at : at.getTime();
    this.slews.doVolumeAdjust(t);
    this.slews.doBrightnessAdjust(t);
    this.takeVolumeFromSlews();
    this.brightnessNow = this.slews.brightnessNow;
    this.colorTemperatureNow = this.slews.colorTemperatureNow;
  }

  private takeVolumeFromSlews(): void {
    this.volumeSF = this.slews.volumeSF;
    this.outputGains = Object.fromEntries(this.slews.outputGains);
  }

  /** A "settings" message: kept as the latest settings and applied to the engine and the services beside it. */
  applySettings(settings: (PlaybackSettings & EngineSettings) | undefined): void {
    this.latestSettings = settings;
    this.prefetchPlays.invalidate();
    if (settings) this.settingsDispatcher.dispatchSettings(settings);
  }

  /** Posts to the main process, or holds the message while a turn's periodic updates are built. */
  private post(msg: FromPlayback, transfer?: ArrayBuffer[]): void {
    this.housekeeping.post(msg, transfer);
  }

  /** The running pipeline as the statistics read it; a pipeline without a statistics block reads as empty. */
  private statsPipeline(): StatsPipeline | undefined {
    const p = this.curPipeline;
    if (!p) return undefined;
    return {
      outputStats: () => p.outputStats?.() ?? { counters: {}, gauges: {} },
      resetPeriodGauges: () => p.resetPeriodGauges?.(),
    };
  }

  private viewerControlUpdate(): void {
    const vc = this.latestSettings?.viewerControl;
    const at = new Date(this.ports.systemNow());
    // The feeds read the active windows; an unreadable one is skipped with a warning.
    getActiveViewerControlSchedule(vc, "remote-falcon", at, this.onInvalidWindow);
    getActiveViewerControlSchedule(vc, "lumenark", at, this.onInvalidWindow);
    this.ports.cloud.sendRemoteUpdate();
    this.ports.cloud.sendYvexUpdate();
  }

  /** The audio half of a turn: show audio up to 700 ms past the frame clock. */
  generateAudio(): void {
    this.showAudio.generate();
  }

  /** Carries out one player command from the host (or a viewer pick). */
  processCommand(cmd: PlayerCommand): void {
    this.prefetchPlays.invalidate();
    runPlayerCommand(this, this.commandActions, cmd);
  }

  private advanceForeground(): void {
    const rs = this.foregroundPlayerRunState;
    let statusChanged = false;
    const log = this.stepLog;
    for (;;) {
      log.length = 0;
      // just past the frame clock, so that a song due on this very frame (the next one of a playlist on the
      // last one's grid) starts in this turn and its first frame is shown, not skipped as late in the next
      rs.runUntil(this.targetFrameRTC + START_PAST_MS, 1, log);
      if (log.length === 0) break;
      this.prefetchPlays.invalidate();
      let started = false;
      for (const e of log) {
        if (e.eventType === "Sequence Ended") statusChanged = true;
        else if (e.eventType === "Sequence Skipped") {
          const title = (e.sequenceId && this.findSequence(e.sequenceId)?.work?.title) || e.sequenceId;
          this.info(`Playlist skipped "${title}": played recently`);
        } else if (e.eventType === "Sequence Started" || e.eventType === "Sequence Resumed") {
          // The song's first frame is due at the moment it started, on its own grid.
          this.targetFrameRTC = Number.isFinite(e.eventTime) ? Math.min(e.eventTime, rs.currentTime) : rs.currentTime;
          const verb = e.eventType === "Sequence Started" ? "start" : "resume";
          const seq = e.sequenceId ? this.findSequence(e.sequenceId) : undefined;
          const title = seq?.work?.title;
          const named = title ? `"${title}" (${e.sequenceId})` : (e.sequenceId ?? "?");
          // a song skipped before because it cannot play is not announced again each time its turn comes
          if (e.sequenceId === undefined || !this.frames.isUnplayable(e.sequenceId, seq))
            this.info(`Sequence ${verb} ${named} in ${Math.round(this.targetFrameRTC - this.ports.systemNow())} ms`);
          statusChanged = true;
          started = true;
          break;
        }
      }
      if (started) break;
    }
    log.length = 0;
    if (statusChanged) this.sendPlayerStateUpdate();
  }

  private findSequence(id: string): SequenceRecord | undefined {
    return this.curSequences?.find((s) => s.id === id) ?? this.foregroundPlayerRunState.sequencesById.get(id);
  }

  // ------------------------------------------------------------------ status

  /** The player status source: the two run states, the flags and the live levels. */
  private statusSource(): PlayerStatusSource {
    return {
      foreground: () => this.foregroundPlayerRunState,
      background: () => this.backgroundPlayerRunState,
      isPaused: () => this.isPaused,
      stoppingGracefully: () => this.stoppingGracefully,
      clearStoppingGracefully: () => {
        this.stoppingGracefully = false;
      },
      levels: () => this.slews.statusRecords(),
      audioPositionMs: (_song, contentMs) => contentMs - this.params.audioTimeAdjMs,
      systemNow: () => this.ports.systemNow(),
    };
  }

  /** Posts the player status, with whether a run is recorded and the error that ended the last one. */
  sendPlayerStateUpdate(): void {
    postPlayerState(this.statusSource(), (msg) => {
      // The status is built for this post alone, so the engine's fields go onto it in place: a literal that starts
      // with a spread and goes on takes the runtime's slow path, and leaves long-lived garbage once a second.
      const status: PlayerStatusMessage["status"] = msg.status;
      status.running = this.running;
      status.stoppingGracefully = this.stoppingGracefully;
      if (this.loopError) status.engineError = this.loopError;
      if (this.counters.lastError) status.lastError = this.counters.lastError;
      // always there: an empty list clears the songs named before
      status.warnings = this.frames.unplayableWarnings();
      status.skipped = this.frames.unplayableIds();
      this.post({ type: "pstatus", status });
    });
  }

  sendStats(): void {
    this.stats.sentAudioChunks = this.showAudio.counters.sentAudioChunks;
    this.stats.skippedAudioChunks = this.showAudio.counters.skippedAudioChunks;
    this.post(this.stats.buildPost());
  }

  /** Posts the controller status and reopens senders that failed or came back (at most every 30 s per address). */
  sendControllerStateUpdate(): void {
    this.upkeep.sendControllerStateUpdate();
    void this.upkeep.openOrReopenSenders();
  }
}
