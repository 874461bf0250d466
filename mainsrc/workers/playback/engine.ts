/**
 * The playback engine: one asynchronous run per loaded show. A run sets the
 * show up, then turns a loop whose every turn does at most one housekeeping
 * phase, installs a newly received schedule, keeps the schedule window and
 * the caches ahead of the frame clock, advances the two scheduler run states
 * and presents the frame that is due (or an idle frame) against the engine's
 * wall clock.
 *
 * Everything runs on the playback worker's one thread; messages and timers run
 * only while the loop awaits, so no locks are needed.
 */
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
  type SongAction,
  type UpcomingItems,
} from "lumenark-core";
import type { MultiSyncSettings } from "vrx/output/multisync";
import { BLEND_MAX, BLEND_UNDERLAY } from "vrx/pipeline/blend";
import type { ClockConverter } from "../../../sharedsrc/ClockConverter.js";
import type { EngineSettings } from "./app-host-services.js";
import { ShowAudio, type AudioCacheReader, type AudioRingWriter, type MainBusMixer } from "./audio-chunks.js";
import type { EngineAudioCache } from "./audio-services.js";
import type { CloudServices } from "./cloud-services.js";
import { processCommand as runPlayerCommand, type CommandActions, type PlayerCommand } from "./commands.js";
import { ControllerUpkeep, type UpkeepController, type UpkeepPipeline } from "./controller-upkeep.js";
import { FrameCounters } from "./frame-counters.js";
import { composeLeadMs, presentFrame, presentIdleBlack, syncFrameInfo, type PresentContext, type SyncFrameInfo } from "./frame-presentation.js";
import { defaultPlaybackParams, type PlaybackParams } from "./params.js";
import type { EngineFrameCache, FrameRef } from "./pipeline-port.js";
import { sendPlayerStateUpdate as postPlayerState, type PlayerStatusSource } from "./player-status.js";
import { contentTimeMS, INTERACTIVE_AUDIO_WAIT_MAX_MS, InteractiveAudioHold } from "./resolved-plays.js";
import { playableAudioPath } from "./show-content.js";
import {
  applyInstalledSchedule,
  installNewSchedule,
  isRealShowFolder,
  resolveShowFile,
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
import type { FromPlayback } from "./protocol.js";

export interface EngineLog {
  error(msg: string): void;
  warn(msg: string): void;
  info(msg: string): void;
  /** A console line with an attached value (the full error object). */
  console(msg: string, value?: unknown): void;
}

/** What the engine tells remote players (the MultiSync sender). */
export interface MultiSyncPort {
  onIdle(): void;
  onFrame(info: SyncFrameInfo): void;
  /** False while nothing goes to remotes (sync off): the frames' hand-overs are then left out. */
  sending?(): boolean;
  /** New MultiSync settings, completed with the show's own remotes. */
  configure?(settings: MultiSyncSettings): void;
  /** Resolves once the packets handed to the sockets so far have left. */
  flushed?(): Promise<void>;
}

export interface EnginePorts {
  log: EngineLog;
  /** Posts a message to the main process, moving the listed buffers. */
  post(msg: FromPlayback, transfer?: ArrayBuffer[]): void;
  /** Monotonic ms. */
  now(): number;
  /** The process's monotonic clock in ms, the same in every thread (the output worker's), where there is one. */
  sharedNow?(): number;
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

/** Longer than a frame's compose lead: the MultiSync hand-overs of the frames already composed go out first. */
const STOP_WAIT_MS = 60;
const RESYNC_BEHIND_MS = 5000;
/**
 * A frame clock this far ahead of the wall clock means the system clock was set back. No sleep of the loop is
 * longer: a wall-clock time worked out before such a step would otherwise be slept out, however far off.
 */
const RESYNC_AHEAD_MS = 5000;
const GATE_MS = 1000;
const IDLE_WAKE_LEAD_MS = 50;
const START_PAST_MS = 0.001;
const HEADER_MISS_LOG_INTERVAL_MS = 60_000;
/** How long a song's first frame is waited for before its frames go out as they come, ms. */
const FIRST_FRAME_WAIT_MAX_MS = 5000;

/** A song skipped again this soon after its last skip means every song of the show is being skipped. */
const UNPLAYABLE_ROUND_MS = 1000;
/** How long after the engine skipped a song the next song's header may still be on its way without a word. */
const HEADER_WAIT_AFTER_SKIP_MS = 2000;

export class PlaybackEngine implements ScheduleHost {
  readonly params: PlaybackParams = defaultPlaybackParams();
  readonly counters = new FrameCounters();
  private readonly headerMissLoggedAt = new Map<string, number>();
  /** Songs skipped because their sequence cannot be read, by id: the status names them until one plays. */
  private readonly unplayable = new Map<string, { warning: string; skippedAt: number }>();
  /** When the engine last ended a song early (a skip of its own), on the monotonic clock. */
  private lastSkipAt = Number.NEGATIVE_INFINITY;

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
  /** The player clock as last handed to a pipeline's output worker. */
  private clockSent: { pipeline: ShowPipeline; base: number; perf: number; rate: number } | undefined;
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
  /** Moves on each time the remotes are told that nothing plays; a frame's hand-over carries the value of its time. */
  private remotesEpoch = 0;
  /** Messages held back while a turn's periodic updates are built (see `housekeeping`). */
  private heldPosts: [FromPlayback, ArrayBuffer[] | undefined][] | undefined;
  private statsMark = 0;
  private playerStatusMark = 0;
  private controllerStatusMark = 0;
  private viewerControlMark = 0;
  private run: Promise<void> | undefined;
  private readonly hold: InteractiveAudioHold;
  private readonly onInvalidWindow: InvalidWindowHandler;
  private readonly presentCtx: PresentContext;
  private readonly commandActions: CommandActions;
  /** The caches and hooks of a turn's prefetch passes, made once. */
  private readonly prefetchPorts: PrefetchPorts;
  /** The plays the prefetch passes work from, read anew when the run states change and five times a second. */
  private readonly prefetchPlays = new PrefetchPlays();
  /** The play of a song (its file and slot start) whose first frame has gone out. */
  private shownPlay: string | undefined;
  /** The frame interval of the frame last composed from a sequence; 0 once an idle frame followed it. */
  private lastFrameIntervalMs = 0;
  /** The play whose first frame is being waited for, and since when (monotonic ms). */
  private firstFrameWait: { play: string; since: number } | undefined;
  /** The frame-clock time a start found due at an install began waiting for its song; -1 once given up. */
  private dueStartWait: number | undefined;
  /** The event log of one foreground step, emptied before each step. */
  private readonly stepLog: PlaybackLogEvent[] = [];
  /** Where a schedule install logs. */
  private readonly installLog = { info: (m: string) => this.info(m), error: (m: string) => this.error(m) };

  constructor(private readonly ports: EnginePorts) {
    const start = ports.rtc.computeTime(ports.now());
    this.foregroundPlayerRunState = new PlayerRunState(start);
    this.backgroundPlayerRunState = new PlayerRunState(start);
    this.targetFrameRTC = this.foregroundPlayerRunState.currentTime;
    this.audioPlayerRunTime = this.targetFrameRTC;
    this.hold = new InteractiveAudioHold(
      (id) => (!this.interactiveAudioReady(id) ? "audio" : !this.firstFramesReady(id) ? "frames" : undefined),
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
  }

  // ------------------------------------------------------------------ logging

  error(msg: string): void {
    this.counters.lastError = msg;
    this.ports.log.error(msg);
  }

  warn(msg: string): void {
    this.ports.log.warn(msg);
  }

  /**
   * A header that is not there yet is retried every turn; a file the cache
   * refused never gets one. Every miss counts, but the line is written once
   * a minute per file, so a refused song scheduled for an evening does not
   * bury the log.
   */
  private headerNotReady(file: string): void {
    this.counters.missedHeaders++;
    const now = this.ports.now();
    // right after a skip the next song's header may still be on its way: no news
    if (now - this.lastSkipAt < HEADER_WAIT_AFTER_SKIP_MS) return;
    const last = this.headerMissLoggedAt.get(file);
    if (last !== undefined && now - last < HEADER_MISS_LOG_INTERVAL_MS) return;
    if (this.headerMissLoggedAt.size > 256) this.headerMissLoggedAt.clear();
    this.headerMissLoggedAt.set(file, now);
    this.error(`Sequence header for ${file} was not ready.`);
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
    })();
    this.run = run;
    return run;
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
        resolveFile: (file: string, opts: { normalize: boolean }) => this.resolveAudio(file, opts),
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
    this.statsMark = this.playerStatusMark = this.controllerStatusMark = this.viewerControlMark = pn;
    // The first statistics period starts with the run.
    this.stats.resetFrameSendStats(pn);
    return true;
  }

  /** Resolves a song's audio file to the file to decode (the show content library decides). */
  resolveAudio(file: string, opts: { normalize: boolean }): string {
    if (!isRealShowFolder(this.showFolder)) throw new Error(`No show folder to resolve audio for ${file}`);
    return playableAudioPath(file, this.showFolder, opts);
  }

  private async setUpShow(showFolder: string): Promise<void> {
    const setup = this.ports.setup;
    try {
      if (!setup.hasLayout()) await setup.loadLayout(showFolder);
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
        overlayPort: advanced?.overlayPort ?? 4049,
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
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      if (e.name === "ShowLayoutError") {
        // a damaged show file, not a fault of the player: one line, no stack
        this.error(`[processQueue] The show cannot play: ${e.message}`);
        this.counters.lastError = e.message;
        return;
      }
      this.error(`[processQueue] CRITICAL ERROR in processQueue: ${e.message}`);
      this.error(`[processQueue] Error name: ${e.name}`);
      this.error(`[processQueue] Error stack: ${e.stack ?? ""}`);
      this.ports.log.console("[processQueue] Full error object:", err);
      this.counters.lastError = e.message;
    }
  }

  // ------------------------------------------------------------------ one turn

  /** One turn of the loop; false when the loop ends. */
  async turn(): Promise<boolean> {
    if (this.isStopped) {
      await this.ports.timerSleep(STOP_WAIT_MS);
      this.remotesIdle();
      this.info("Playback stopped - exiting playback loop");
      return false;
    }
    if (this.shouldRestart) {
      this.info("Show folder changed - restarting processQueue");
      await this.ports.timerSleep(STOP_WAIT_MS);
      this.remotesIdle();
      return false;
    }
    this.iteration++;
    const curPN = this.ports.now();
    const wall = this.ports.rtc.computeTime(curPN);
    const stepped = this.ports.rtc.takeSteps();
    if (stepped.count > 0) {
      this.followClockStep(stepped.ms, wall);
    } else if (wall - this.targetFrameRTC > RESYNC_BEHIND_MS) {
      this.warn(`Frame clock ${((wall - this.targetFrameRTC) / 1000).toFixed(1)}s behind real time — resyncing`);
      this.targetFrameRTC = wall;
    } else if (this.targetFrameRTC - wall > RESYNC_AHEAD_MS) {
      this.warn(`Frame clock ${((this.targetFrameRTC - wall) / 1000).toFixed(1)}s ahead of real time (the clock was set back) — resyncing`);
      this.targetFrameRTC = wall;
      restartScheduleAt(this, wall, this.installLog);
      this.prefetchPlays.invalidate();
      this.sendPlayerStateUpdate();
    }

    this.housekeeping(curPN);

    const installLog = this.installLog;
    if (installNewSchedule(this, installLog)) {
      applyInstalledSchedule(this, wall, installLog);
      this.prefetchPlays.invalidate();
      this.sendPlayerStateUpdate();
    }
    if (topUpScheduleWindow(this)) this.prefetchPlays.invalidate();
    this.holdDueStart();
    this.prefetchPorts.audio = this.mp3Cache;
    this.prefetchPorts.frames = this.fseqCache;
    runPrefetch(this, this.prefetchPorts);

    if (!this.isPaused) this.generateAudio();
    if (!this.isPaused) this.advanceForeground();
    this.backgroundPlayerRunState.runUntil(this.targetFrameRTC);

    this.syncOutputClock();
    await this.selectAndPresent();
    return true;
  }

  /**
   * The system clock was stepped by `delta` ms (the engine's wall clock followed it at once). What plays goes on
   * without a break: the frame clock, the audio clock and the run states move with the step, so the song on the
   * wire keeps its place and nothing is played twice; the schedule's own windows stay where the schedule puts
   * them, so the next scheduler step follows them from the new time (a step past the end of what plays ends it,
   * a start the step passed over comes due). A step back to before the start of a scheduled item that plays
   * leaves that item nothing to stand on: the schedule is then followed afresh from the new time.
   */
  private followClockStep(delta: number, wall: number): void {
    const secs = Math.round(delta / 1000);
    this.info(`Wall clock stepped ${secs < 0 ? "\u2212" : "+"}${Math.abs(secs)} s; schedule re-read`);
    this.targetFrameRTC += delta;
    // the sound made ahead moves too: its next chunk follows on from the last one handed over
    this.audioPlayerRunTime += delta;
    const fg = this.foregroundPlayerRunState;
    const bg = this.backgroundPlayerRunState;
    fg.shiftClock(delta);
    bg.shiftClock(delta);
    this.showAudio.shiftClock(delta);
    const rebuilt = fg.scheduledNotYetBegun(wall) || bg.scheduledNotYetBegun(wall);
    if (rebuilt) restartScheduleAt(this, wall, this.installLog);
    else {
      // the schedule read again from the new time: entries the old time had passed by (or not yet reached) load
      // now, those already loaded or playing stay as they are
      const end = wall + this.params.scheduleLoadTime;
      fg.addTimeRangeToSchedule(wall, end);
      bg.addTimeRangeToSchedule(wall, end);
      this.lastPRSSchedUpdate = Math.max(this.lastPRSSchedUpdate, end);
    }
    // a frame clock that stood far from the wall clock before the step (a suspended worker) starts from it
    const resync = Math.abs(this.targetFrameRTC - wall) > RESYNC_BEHIND_MS;
    if (resync) this.targetFrameRTC = wall;
    if (rebuilt || resync) {
      // what plays now is not what the sound made ahead was for: it starts again from the frame clock
      this.audioPlayerRunTime = this.targetFrameRTC;
      this.curAudioSyncNum++;
    }
    this.prefetchPlays.invalidate();
    this.sendPlayerStateUpdate();
  }

  /**
   * Hands the output worker the player clock, to each new pipeline and again whenever the clock was
   * re-based or its rate corrected. The frames' times are on it, and the sound is placed on it: a worker
   * that sent them by the system clock would let the lights slide against the sound as the player clock
   * corrects itself.
   */
  private syncOutputClock(): void {
    const pipeline = this.curPipeline;
    const rtc = this.ports.rtc;
    const shared = this.ports.sharedNow;
    if (!pipeline?.setPlayerClock || !shared || rtc.perfNowBase < 0) return;
    const sent = this.clockSent;
    if (sent && sent.pipeline === pipeline && sent.base === rtc.computedClockBase && sent.perf === rtc.perfNowBase && sent.rate === rtc.computedClockRate) return;
    this.clockSent = { pipeline, base: rtc.computedClockBase, perf: rtc.perfNowBase, rate: rtc.computedClockRate };
    pipeline.setPlayerClock({ base: rtc.computedClockBase, at: rtc.perfNowBase + (shared() - this.ports.now()), rate: rtc.computedClockRate });
  }

  /** Posts to the main process, or holds the message while a turn's periodic updates are built. */
  private post(msg: FromPlayback, transfer?: ArrayBuffer[]): void {
    if (this.heldPosts) this.heldPosts.push([msg, transfer]);
    else this.ports.post(msg, transfer);
  }

  private gate(mark: number, curPN: number): number | undefined {
    if (curPN - mark < GATE_MS) return undefined;
    return mark + GATE_MS * Math.floor((curPN - mark) / GATE_MS);
  }

  private housekeeping(curPN: number): void {
    let next: number | undefined;
    switch (this.iteration % 4) {
      case 0:
      case 2:
        break;
      case 1: {
        // The statistics, the player status and the controller status go out in one turn, posted back to back
        // once all are built: the main thread (and the server's, which it hands them on to) wakes once a second
        // for them, not three times.
        const held: [FromPlayback, ArrayBuffer[] | undefined][] = [];
        this.heldPosts = held;
        try {
          if ((next = this.gate(this.statsMark, curPN)) !== undefined) {
            this.statsMark = next;
            this.sendStats();
          }
          if ((next = this.gate(this.playerStatusMark, curPN)) !== undefined) {
            this.playerStatusMark = next;
            // Closes the statistics period; the player status goes out before the new period starts.
            this.stats.closePeriod(this.iteration, curPN, this.statsPipeline(), () => this.sendPlayerStateUpdate());
          }
          if ((next = this.gate(this.controllerStatusMark, curPN)) !== undefined) {
            this.controllerStatusMark = next;
            this.sendControllerStateUpdate();
          }
        } finally {
          this.heldPosts = undefined;
          for (const [m, t] of held) this.ports.post(m, t);
        }
        break;
      }
      case 3:
        this.applyLevelSchedules(this.ports.systemNow());
        if ((next = this.gate(this.viewerControlMark, curPN)) !== undefined) {
          this.viewerControlMark = next;
          this.viewerControlUpdate();
        }
        break;
    }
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
          const title = e.sequenceId ? this.findSequence(e.sequenceId)?.work?.title : undefined;
          const named = title ? `"${title}" (${e.sequenceId})` : (e.sequenceId ?? "?");
          // a song skipped before because it cannot play is not announced again each time its turn comes
          if (e.sequenceId === undefined || !this.unplayable.has(e.sequenceId))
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

  /**
   * Sleeps until `wallMs` on the engine's wall clock, at most an idle interval: no idle turn waits longer, and a
   * step of the clock taken during the turn (seen by the next) would otherwise be slept out.
   */
  private async sleepUntilWall(wallMs: number): Promise<void> {
    await this.ports.timerSleep(Math.min(this.params.idleSleepInterval, Math.max(0, wallMs - this.wallNow())));
  }

  /**
   * The earliest start after the frame clock that the run state already knows of: a queued request's or an
   * upcoming schedule's.
   */
  private nextKnownStart(up: UpcomingItems): number | undefined {
    let next: number | undefined;
    const consider = (t: number | undefined) => {
      if (t !== undefined && Number.isFinite(t) && t > this.targetFrameRTC && (next === undefined || t < next)) next = t;
    };
    const rs = this.foregroundPlayerRunState;
    // an entry already due, its start moved on to give its first frames and sound time to be ready
    if (rs.stack.length === 0 && rs.heap.top()) consider(rs.currentTime);
    consider(this.foregroundPlayerRunState.immediateItem?.startTime);
    for (const r of up.interactive) if (r.type === "interactive") consider(r.startTime);
    for (const u of up.upcomingSchedules) if (u.type === "scheduled") consider(u.schedStart);
    return next;
  }

  /**
   * An idle turn. The frame clock moves on by the idle interval, but no further than a start already known,
   * so that a song's first frame is composed ahead of its time rather than found up to an interval late
   * (its first frames then skipped as late).
   */
  private async idle(pipeline: ShowPipeline, nextStart?: number): Promise<void> {
    this.remotesIdle();
    // Right after a song's frame (its last, a stop, a pause) the frame clock stands on the next frame's time, and
    // the song's frame is still ahead of its send time. The black is composed at its own compose time: composed at
    // once it would take that frame's place in the frame pool before the output thread had taken it.
    if (this.lastFrameIntervalMs > 0) {
      const lead = composeLeadMs(this.lastFrameIntervalMs, this.params.composeLeadMs);
      const now = this.ports.now();
      // never more than that frame's lead ahead, whatever the clock did since
      const composeAt = Math.min(this.ports.rtc.computePerfNow(this.targetFrameRTC) - lead, now + lead);
      this.lastFrameIntervalMs = 0;
      if (composeAt - now > this.params.dontSleepIfDurationLessThan) await this.ports.deadlineSleep(composeAt);
    }
    presentIdleBlack(this.presentCtx, pipeline, this.targetFrameRTC);
    const next = this.targetFrameRTC + pipeline.idleIntervalMs(this.params.idleSleepInterval);
    // just past the start, so that the turn's scheduler step starts the item due at it
    // (a start on the turn's own next time too: a turn exactly at it would not yet start the item)
    this.targetFrameRTC = nextStart !== undefined && nextStart <= next ? nextStart + START_PAST_MS : next;
    await this.sleepUntilWall(this.targetFrameRTC - IDLE_WAKE_LEAD_MS);
  }

  /**
   * Tells the remotes that nothing plays. The hand-overs of frames composed before and not yet due are
   * dropped: sent after the stop, they would open and start the stopped sequence again on every remote,
   * and the next idle turn would stop it a second time.
   */
  private remotesIdle(): void {
    this.remotesEpoch++;
    this.ports.multiSync.onIdle();
  }

  private async retryLater(): Promise<void> {
    this.targetFrameRTC += this.params.idleSleepInterval;
    await this.sleepUntilWall(this.targetFrameRTC - IDLE_WAKE_LEAD_MS);
  }

  /**
   * How far into its slot a song is at the frame clock. The run state may
   * stand a little past the frame clock right after a song started (it steps
   * on to its next decision time in the step that logs the start).
   */
  private slotOffsetAtFrameClock(action: SongAction): number {
    return action.offsetMS + (this.targetFrameRTC - action.atTime);
  }

  private async selectAndPresent(): Promise<void> {
    const pipeline = this.curPipeline;
    const cache = this.fseqCache;
    if (!pipeline || !cache) return;
    const p = this.params;
    // the song due now is the playing item's first action; the rest are not read out (the idle turn reads only
    // the starts)
    const rs = this.foregroundPlayerRunState;
    const first = rs.getCurrentItemActions(p.foregroundFseqPrefetchTime, 1)?.actions[0];
    if (!first || this.isPaused || first.end || !first.seqId) {
      const next = this.isPaused ? undefined : this.nextKnownStart(rs.getUpcomingItems(p.foregroundFseqPrefetchTime, p.scheduleLoadTime, 1));
      await this.idle(pipeline, next);
      return;
    }
    const action: SongAction = first;
    const fseq = resolveShowFile(action.seq.files?.fseq, this.showFolder);
    if (!fseq) {
      this.error("Error: No FSEQ in scheduled item");
      await this.retryLater();
      return;
    }
    const contentMs = contentTimeMS(action.seq, this.slotOffsetAtFrameClock(action));
    const lookup = cache.getHeaderInfo({ fseqfile: fseq });
    const hdr = lookup?.ref?.header;
    if (!hdr) {
      if (lookup?.err !== undefined) {
        await this.skipUnplayable(action, fseq, lookup.err);
        return;
      }
      this.headerNotReady(fseq);
      await this.retryLater();
      return;
    }
    if (this.headerMissLoggedAt.size !== 0) this.headerMissLoggedAt.delete(fseq);
    if (this.unplayable.size !== 0 && this.unplayable.delete(action.seqId)) this.sendPlayerStateUpdate();
    const interval = hdr.msperframe;
    const frameNumber = Math.floor(contentMs / interval);

    let bg: FrameRef | undefined;
    let bgFrameNumber = -1;
    const bgFirst = this.backgroundPlayerRunState.getCurrentItemActions(p.backgroundFseqPrefetchTime, 1)?.actions[0];
    if (bgFirst && !bgFirst.end && bgFirst.seqId) {
      const bgFile = resolveShowFile(bgFirst.seq.files?.fseq, this.showFolder);
      if (!bgFile) this.error("Error: No FSEQ in scheduled background item");
      else {
        const bgContent = contentTimeMS(bgFirst.seq, this.slotOffsetAtFrameClock(bgFirst));
        const bgHdr = cache.getHeaderInfo({ fseqfile: bgFile })?.ref?.header;
        if (!bgHdr) {
          this.headerNotReady(bgFile);
        } else if (bgContent >= 0 && bgContent < bgHdr.frames * bgHdr.msperframe) {
          bg = cache.getFrame(bgFile, { time: bgContent })?.ref;
          bgFrameNumber = Math.floor(bgContent / bgHdr.msperframe);
          if (!bg) this.counters.missedBackgroundFrames++;
        }
      }
    }

    // Remotes are told of each frame as it is due; with sync off no timer is set for it.
    const info = this.ports.multiSync.sending?.() === false ? undefined : syncFrameInfo(fseq, action.seq, contentMs, hdr, p.audioTimeAdjMs);
    // A hand-over still to come when the remotes are told that nothing plays belongs to what was stopped.
    const epoch = this.remotesEpoch;
    const onFrameDue = info
      ? () => {
          if (epoch === this.remotesEpoch) this.ports.multiSync.onFrame(info);
        }
      : undefined;
    const endsAt = cache.endsEarlyAt?.(fseq);
    if (endsAt !== undefined && frameNumber >= endsAt && frameNumber < hdr.frames) {
      this.endSongCutShort(action, fseq, endsAt, hdr.frames);
      return;
    }
    if (frameNumber < 0 || frameNumber >= hdr.frames) {
      const before = this.targetFrameRTC;
      this.targetFrameRTC += await presentFrame(this.presentCtx, pipeline, {
        fg: bg,
        targetRTC: this.targetFrameRTC,
        frameInterval: interval,
        frameNumber: bg ? bgFrameNumber : -1,
        onFrameDue,
      });
      this.lastFrameIntervalMs = interval;
      // before the song's first frame (a lead-in, a skip's short lead): the frame clock lands on it, so that the
      // song's frames keep their own grid, the one its sound keeps
      const firstAt = before - contentMs;
      if (contentMs < 0 && this.targetFrameRTC > firstAt) this.targetFrameRTC = firstAt;
      return;
    }
    const got = cache.getFrame(fseq, { num: frameNumber });
    const fg = got?.ref;
    // one play of the song: its file and the moment its slot began
    const play = `${fseq}\u0000${action.atTime - action.offsetMS}`;
    if (fg) {
      this.shownPlay = play;
      this.firstFrameWait = undefined;
    } else if (got?.err === undefined && play !== this.shownPlay && this.waitsForFirstFrame(play)) {
      // none of this play's frames has gone out yet and the one due is still being read (a song joined mid-way
      // at start-up, a cold cache): nothing is sent until the cache has the frame of that moment, so the song
      // opens with its own frames instead of dark ones
      this.counters.missedFrames++;
      bg?.release();
      await this.sleepThroughFrame(interval);
      return;
    }
    if (!fg) {
      this.counters.missedFrames++;
      if (info?.seq) info.seq.missing = true;
    }
    this.targetFrameRTC += await presentFrame(this.presentCtx, pipeline, {
      fg,
      bg,
      targetRTC: this.targetFrameRTC,
      frameNumber,
      frameInterval: interval,
      onFrameDue,
    });
    this.lastFrameIntervalMs = interval;
  }

  /**
   * Whether a play's first frame may still be waited for: up to `FIRST_FRAME_WAIT_MAX_MS` from the first
   * turn it was missing; after that its frames go out as they come (dark where missing), as any later frame.
   */
  private waitsForFirstFrame(play: string): boolean {
    const now = this.ports.now();
    if (this.firstFrameWait?.play !== play) this.firstFrameWait = { play, since: now };
    return now - this.firstFrameWait.since <= FIRST_FRAME_WAIT_MAX_MS;
  }

  /** The frame clock moves on by one frame at that frame's time, with nothing sent. */
  private async sleepThroughFrame(interval: number): Promise<void> {
    const now = this.ports.now();
    const due = Math.min(this.ports.rtc.computePerfNow(this.targetFrameRTC), now + 2 * interval);
    if (due > now) await this.ports.deadlineSleep(due);
    this.targetFrameRTC += interval;
  }

  /**
   * A song whose sequence cannot be read (a version this player does not read, a file gone, a header that
   * does not fit its file) is skipped at once: the show goes on with what comes next instead of playing it
   * dark. Said once per song and reason; the status names it until it plays. A show whose every song is
   * skipped waits a turn between rounds instead of spinning.
   */
  private async skipUnplayable(action: SongAction, fseq: string, err: unknown): Promise<void> {
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    const reason = code === "ENOENT" ? "the file is not there" : err instanceof Error ? err.message : String(err);
    const title = action.seq.work?.title || action.seqId;
    const warning = `Song "${title}" (${action.seqId}) cannot play: ${fseq}: ${reason}`;
    const now = this.ports.now();
    const before = this.unplayable.get(action.seqId);
    if (before !== undefined && before.warning === warning && now - before.skippedAt < UNPLAYABLE_ROUND_MS) {
      // come round to it again at once: nothing of what plays can play; a pause between rounds
      this.targetFrameRTC += UNPLAYABLE_ROUND_MS;
      await this.sleepUntilWall(this.targetFrameRTC - IDLE_WAKE_LEAD_MS);
      return;
    }
    this.unplayable.set(action.seqId, { warning, skippedAt: now });
    if (before?.warning !== warning) this.error(`${warning}; skipped`);
    this.skipSong(action);
  }

  /** Ends the playing song now; the schedule goes on with what comes next, the sound with it. */
  private skipSong(action: SongAction): void {
    this.lastSkipAt = this.ports.now();
    const rs = this.foregroundPlayerRunState;
    rs.skipCurrentSequence(action.seqId, rs.currentTime);
    this.prefetchPlays.invalidate();
    this.audioPlayerRunTime = rs.currentTime;
    this.curAudioSyncNum++;
    this.sendPlayerStateUpdate();
  }

  /**
   * The song's sequence ends on disk before the frames its header promises
   * (cut short or replaced while it played): the song ends at that frame
   * and the schedule goes on with what comes next.
   */
  private endSongCutShort(action: SongAction, fseq: string, frame: number, frames: number): void {
    this.error(`Sequence ${fseq} ends early on disk at frame ${frame} of ${frames}; the song ends there`);
    this.skipSong(action);
  }

  // ------------------------------------------------------------------ status

  /**
   * A start found due at an install, moved a lead on (the first song after start-up), waits as a commanded
   * one does: while its first song's sound is still decoding or its first frame still being read as the start
   * comes within the sound's lead, the start moves on with the frame clock, so that both are ready at its
   * first frame's due time; after `INTERACTIVE_AUDIO_WAIT_MAX_MS` it goes ahead without them.
   */
  private holdDueStart(): void {
    const rs = this.foregroundPlayerRunState;
    if (this.isPaused || rs.stack.length > 0 || !rs.heap.top() || !(rs.currentTime > this.targetFrameRTC)) {
      this.dueStartWait = undefined;
      return;
    }
    const ahead = this.params.sendAudioInAdvanceMs + this.params.sendAudioChunkMs;
    if (this.dueStartWait === -1 || rs.currentTime > this.targetFrameRTC + ahead) return;
    const log: PlaybackLogEvent[] = [];
    rs.snapshot().runUntil(rs.currentTime + START_PAST_MS, 4, log);
    const seqId = log.find((e) => e.eventType === "Sequence Started")?.sequenceId;
    if (!seqId) return;
    const missing = !this.interactiveAudioReady(seqId) ? "audio" : !this.firstFramesReady(seqId) ? "frames" : undefined;
    if (!missing) {
      if (this.dueStartWait !== undefined) this.info(`Starting ${seqId} ${Math.round(rs.currentTime - this.dueStartWait)} ms after its wait began, when its sound and first frame are ready`);
      this.dueStartWait = undefined;
      return;
    }
    this.dueStartWait ??= this.targetFrameRTC;
    if (this.targetFrameRTC - this.dueStartWait > INTERACTIVE_AUDIO_WAIT_MAX_MS) {
      this.dueStartWait = -1;
      if (missing === "audio") this.warn(`Audio for ${seqId} still not decoded after ${INTERACTIVE_AUDIO_WAIT_MAX_MS} ms; starting without it.`);
      else this.warn(`First frames of ${seqId} still not read after ${INTERACTIVE_AUDIO_WAIT_MAX_MS} ms; starting without them.`);
      return;
    }
    if (rs.deferDueStart(this.targetFrameRTC + ahead)) this.prefetchPlays.invalidate();
  }

  private interactiveAudioReady(seqId: string): boolean {
    const seq = this.foregroundPlayerRunState.sequencesById.get(seqId) ?? this.curSequences?.find((s) => s.id === seqId);
    const audio = resolveShowFile(seq?.files?.audio, this.showFolder);
    if (!audio || !this.mp3Cache) return true;
    return this.mp3Cache.isSettled(audio, seq?.settings?.normalize === true);
  }

  /**
   * Whether a song's first frame to show is in the frame cache (or cannot come: no sequence, a read error);
   * asking holds no frame.
   */
  private firstFramesReady(seqId: string): boolean {
    const seq = this.foregroundPlayerRunState.sequencesById.get(seqId) ?? this.curSequences?.find((s) => s.id === seqId);
    const fseq = resolveShowFile(seq?.files?.fseq, this.showFolder);
    const cache = this.fseqCache;
    if (!seq || !fseq || !cache) return true;
    const hdr = cache.getHeaderInfo({ fseqfile: fseq });
    if (!hdr) return false;
    if (!hdr.ref) return hdr.err !== undefined;
    const first = Math.floor(Math.max(0, contentTimeMS(seq, 0)) / hdr.ref.header.msperframe);
    if (first >= hdr.ref.header.frames) return true;
    const got = cache.getFrame(fseq, { num: first });
    if (got?.ref) {
      got.ref.release();
      return true;
    }
    // a read still under way holds the start; a failed one does not
    return got?.err !== undefined;
  }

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
    postPlayerState(this.statusSource(), (msg) =>
      this.post({
        type: "pstatus",
        status: {
          ...msg.status,
          running: this.running,
          stoppingGracefully: this.stoppingGracefully,
          ...(this.loopError ? { engineError: this.loopError } : {}),
          ...(this.counters.lastError ? { lastError: this.counters.lastError } : {}),
          // always there: an empty list clears the songs named before
          warnings: [...this.unplayable.values()].map((u) => u.warning),
        },
      }),
    );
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
