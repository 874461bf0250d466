/**
 * The playback worker's program: it speaks the worker's start-up and message
 * protocol (start data, `ready`, forwarded uncaught errors, port RPC) and
 * runs the playback engine over the worker's clocks and the real libraries.
 */
import { createLoopTimer, createWakeTimer, decodeWorkersForMemory, outputLoopsOnThisThread, setZstdDecodeWorkerCount, threadPreciseWaits } from "vrx";
import { MultiSyncSender, type MultiSyncDeps } from "vrx/output/multisync";
import { hrtimeMs } from "vrx/output/output-loop";
import { zoneChanges } from "vrx/timing/local-zone";
import { ClockConverter, SystemClockSampler } from "../../../sharedsrc/ClockConverter.js";
import { AsyncBatchLogger } from "../../../sharedsrc/logger.js";
import { memoryBudget } from "../../../sharedsrc/memoryLimit.js";
import { AudioInject } from "../../../sharedsrc/audio/audio-inject.js";
import { WORKER_FAULT_DELAY_MS } from "../../../sharedsrc/faults.js";
import { startGCLogging } from "./perfmon.js";
import { parseFaultList } from "./app-host-services.js";
import { ViewerControlServices, type ViewerControlEngine } from "./viewer-control.js";
import { YvexParent } from "../yvex/parent.js";
import { RFParent } from "../rf/parent.js";
import type { MessagePort } from "node:worker_threads";
import { PingParent, pingProberOverPort } from "../ping/parent.js";
import { createPlaybackSleep } from "./deadline-sleep.js";
import { TimerDelay } from "./timer-delay.js";
import { intervalPlatform, ServedInterval } from "./served-interval.js";
import { PlaybackEngine, type EngineLog } from "./engine.js";
import { heapCollector, HeapCompactor, oldGenerationBytes } from "../../../sharedsrc/heap-collect.js";
import { COMPOSE_MARGIN_MS } from "./frame-presentation.js";
import { CoordinatesReport, OFF_THREAD_NODES } from "./coordinates-report.js";
import { overlayCommand, type OverlayPipeline } from "./overlay-command.js";
import { defaultPlaybackParams, readFseqCacheSeconds, sizeCaches } from "./params.js";
import type { FromPlayback } from "./protocol.js";
import { createWorkerShowSetup, type WorkerShowSetup } from "./show-setup.js";
import { createTestTweakHost, type TestTweakHost } from "./testtweak-host.js";
import { requestTimerResolution, timerResolution, type TimerResolution } from "./timer-resolution.js";
import { installFailureHandlers, playbackRpcHandlers, startMessageHandling, workerTag, type ShellPort, type WorkerShell } from "./worker-shell.js";

/**
 * How long past its time the clock sampler's tick waits for a frame sleep to serve it before its own timer does:
 * longer than a frame of the slowest sequences (10 frames a second).
 */
const SAMPLER_GRACE_MS = 120;
/**
 * How much past the compose margin a frame sleep may end when the output loop shares the thread, ms: the paced send
 * of the frame before ends first where it takes no longer.
 */
const SHARED_SLEEP_SLACK_MS = 2;

/** The start data of the playback worker. */
export interface PlaybackWorkerData {
  name: string;
  logFile: string;
  /** Address the overlay receiver binds; all interfaces when not given. */
  overlayHost?: string;
}

export interface EngineWorker {
  engine: PlaybackEngine;
  logger: AsyncBatchLogger;
  audio: AudioInject;
  shell: WorkerShell;
  testTweak: TestTweakHost;
  /** Stops the clock sampling (the worker's life ends). */
  dispose(): void;
}

export interface EngineWorkerOptions {
  env?: NodeJS.ProcessEnv;
  /** The process whose uncaught failures are reported; tests pass a stand-in. */
  proc?: Parameters<typeof installFailureHandlers>[2];
  timerResolution?: TimerResolution;
  platform?: NodeJS.Platform;
  /** The MultiSync sender's socket; tests give a double so nothing leaves the machine. */
  multiSyncSocket?: MultiSyncDeps["createSocket"];
  /** Whether the viewer-control sync workers start with the engine (default: each when first given work). */
  viewerControlWorkers?: boolean;
  /** Whether the controller pings start with the engine (default: they do). */
  pingWorker?: boolean;
  /** Raises this thread's scheduling priority at start; `warn` gets the refusal (the worker's entry passes the real call). */
  raisePriority?: (warn: (msg: string) => void) => unknown;
}

/** The engine as the viewer-control feeds read it. */
function viewerControlEngineOf(engine: PlaybackEngine, log: EngineLog, post: ViewerControlEngine["post"]): ViewerControlEngine {
  return {
    settings: () => engine.latestSettings,
    runState: () => engine.foregroundPlayerRunState,
    library: () => engine.curSequences ?? [],
    playlists: () => engine.curPlaylists ?? [],
    schedule: () => engine.curSchedule ?? [],
    processCommand: (cmd) => engine.processCommand(cmd),
    post,
    warn: (m) => log.warn(m),
    info: (m) => log.info(m),
  };
}

/** The host port: the worker's messages posted with a transfer list, messages in and its close. */
export interface EngineWorkerPort extends ShellPort {
  postMessage(msg: FromPlayback, transfer?: readonly (ArrayBuffer | MessagePort)[]): void;
}

export function runPlaybackEngine(port: EngineWorkerPort, data: PlaybackWorkerData, opts: EngineWorkerOptions = {}): EngineWorker {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  // Loaded while the worker's modules load; answers false anywhere but Windows.
  const timers = opts.timerResolution ?? timerResolution(platform);
  const tag = workerTag(data.name);
  console.log(`${tag} booting`);
  installFailureHandlers(port, data.name, opts.proc ?? process);

  const logger = new AsyncBatchLogger({ filePath: data.logFile, maxQueue: 1000 });
  const line = (text: string) => {
    logger.log(text);
  };
  const log: EngineLog = {
    error: (m) => {
      line(`ERROR ${m}`);
      console.error(m);
    },
    warn: (m) => {
      line(`WARN ${m}`);
      console.warn(m);
    },
    info: (m) => {
      line(m);
      console.log(m);
    },
    console: (m, v) => console.error(m, v),
  };
  startGCLogging(line);
  requestTimerResolution(timers, log, platform);
  opts.raisePriority?.((m) => log.warn(m));

  // The engine's wall clock: the system clock sampled once a second (each reading as it ticks over) onto the
  // monotonic clock, and looked at every 200 ms for a step.
  const rtc = new ClockConverter("mrtc", 0, performance.now());
  const dateNow = () => Date.now();
  const perfNow = () => performance.now();
  const edgeWord = new Int32Array(new SharedArrayBuffer(4));
  const edgeWait = (ms: number) => void Atomics.wait(edgeWord, 0, 0, ms);
  const clockTickMs = defaultPlaybackParams().timePollInterval;
  const clock = new SystemClockSampler(rtc, dateNow, perfNow, edgeWait, clockTickMs);
  // Each edge reading waits to just before the tick the last one places (a timed wait of the thread), then
  // spins to it: a spin of a fraction of a millisecond once a second; the other ticks only look for a stepped
  // system clock. While frames play the ticks ride on the frame sleeps (as each begins, after the turn's work),
  // not on a timer that woke the thread five more times a second; the fallback timer for the idle spells is a
  // loop timer of the addon's, which moves in place as it is set again (a timeout set again still wakes the thread).
  const sampler = new ServedInterval(() => clock.tick(), clockTickMs, SAMPLER_GRACE_MS, intervalPlatform(createLoopTimer));
  const multiSync = new MultiSyncSender({
    logError: (l) => log.error(l),
    ...(opts.multiSyncSocket ? { createSocket: opts.multiSyncSocket } : {}),
  });
  // The loop's delay is how late the thread's own timers run (the frame sleeps' among them): a monitor with a
  // timer of its own woke the thread several times a frame for nothing else.
  const loopDelay = new TimerDelay();
  // The loop's sleeps (each frame's, an idle turn's) wait on a timer of the thread's own where the native addon has
  // one: in a bare loop a timeout, with its lists and objects, costs a third to a half more CPU time a wake-up.
  const wakeTimer = createWakeTimer();
  const loopWait = wakeTimer ? loopDelay.recorded(wakeTimer.wait) : loopDelay.wait;
  const frameSleep = createPlaybackSleep(loopWait);
  // A show small enough sends its frames from this thread too (the output loop on the thread's precise waits). Each
  // frame sleep then may end a little past the compose margin, and ends with the send of the frame before, which is
  // due within that stretch: one wake-up a frame for both, the send first.
  // Such a sleep counts in the loop delay by how far past its latest end it ran.
  const preciseWaits = threadPreciseWaits();
  const sharedFrameSleep = (d: number): Promise<void> | undefined => {
    if (!preciseWaits || outputLoopsOnThisThread() === 0) return undefined;
    const late = COMPOSE_MARGIN_MS + SHARED_SLEEP_SLACK_MS;
    return preciseWaits.until(d, late).then(() => loopDelay.record(performance.now() - d - late));
  };
  // One test/tweak host for the worker's life; it reads the layout the show set-up keeps.
  const testTweak = createTestTweakHost({ log, post: (m) => port.postMessage(m), layout: () => setup.layout });
  const coordinates = new CoordinatesReport({ post: (msg, transfer) => port.postMessage(msg, transfer), warn: (m) => log.warn(m) });
  const setup: WorkerShowSetup = createWorkerShowSetup(log, {
    multiSync,
    post: (m, showFolder, twoDLeftOut) => coordinates.report(m, showFolder, twoDLeftOut),
    leave2DFrom: OFF_THREAD_NODES,
    testTweak,
    ...(typeof data.overlayHost === "string" && data.overlayHost !== "" ? { overlayHost: data.overlayHost } : {}),
    ...(preciseWaits ? { preciseWaits } : {}),
    env,
  });
  // Viewer control: each sync worker starts when it is first given work (a cloud link, a Remote Falcon
  // token), so a show without them holds no thread for them; the feeds read the engine made below.
  const yvex = new YvexParent({ log: (l) => log.info(l), error: (l) => log.error(l) });
  const rf = new RFParent({ log: (l) => log.info(l), error: (l) => log.error(l) });
  if (opts.viewerControlWorkers === true) {
    yvex.start();
    rf.start();
  }
  const viewerControlEngine: { current?: ViewerControlEngine } = {};
  // Controller pings: the supervisor starts its prober now and gets the targets with each show set-up. The prober
  // runs on the main thread, over a message port this thread hands it, rather than in a thread of its own.
  const ping = new PingParent({
    createWorker: () => pingProberOverPort((p) => port.postMessage({ type: "pinghost", port: p }, [p])),
    log: (l) => log.info(l),
    error: (l) => log.error(l),
  });
  if (opts.pingWorker !== false) ping.start();
  const cloud = new ViewerControlServices({ engine: () => viewerControlEngine.current, yvex, rf, ping });
  // Caches and budgets follow the memory this process may use, not the computer's RAM alone.
  const memory = memoryBudget();
  setZstdDecodeWorkerCount(decodeWorkersForMemory(memory.usableBytes));
  const collectHeap = heapCollector();
  const compactor = new HeapCompactor();
  const engine = new PlaybackEngine({
    log,
    post: (m, transfer) => port.postMessage(m, transfer),
    now: () => performance.now(),
    sharedNow: hrtimeMs,
    zoneChanges,
    systemNow: () => Date.now(),
    rtc,
    deadlineSleep: (d) => {
      sampler.serve();
      return sharedFrameSleep(d) ?? frameSleep(d, (m) => log.warn(m));
    },
    timerSleep: loopWait,
    setTimer: loopDelay.setTimer,
    env,
    totalMemBytes: memory.usableBytes,
    residentBytes: () => process.memoryUsage.rss(),
    ...(collectHeap ? { collectHeap, oldGenerationBytes: () => oldGenerationBytes() } : {}),
    compactHeap: () => {
      port.postMessage({ type: "compactHeap" });
      return compactor.compact();
    },
    setup,
    cloud,
    multiSync,
    loopDelay,
  });
  viewerControlEngine.current = viewerControlEngineOf(engine, log, (m) => port.postMessage(m));

  const cacheSeconds = readFseqCacheSeconds(env.LMK_FSEQ_CACHE_SECONDS);
  if (cacheSeconds !== undefined) engine.params.fseqCacheSeconds = cacheSeconds;
  for (const l of sizeCaches(engine.params, memory).lines) (l.level === "error" ? log.error : log.info)(l.msg);

  const p = engine.params;
  const audio = new AudioInject({
    mainLeadMs: p.sendAudioInAdvanceMs + p.sendAudioChunkMs,
    now: () => engine.wallNow(),
    log: (level, text) => (level === "warn" ? log.warn(text) : log.info(text)),
    emit: (chunk, gain) => engine.showAudio.emitBusChunk(chunk, gain),
  });
  engine.audioInject = audio;

  let cloudIdentity: { serviceBase?: string; playerToken?: string } = {};
  const viewerControl = cloud as typeof cloud & {
    setCloudIdentity?(identity: { serviceBase?: string; playerToken?: string }): void;
    forgetViewerControlKeys?(): void;
  };

  const handlers = playbackRpcHandlers({
    engine,
    stopPing: () => cloud.stopPing(),
    resyncRemoteFalcon: () => cloud.resyncRemoteFalcon(),
    audioCommand: (cmd) => audio.command(cmd as never),
    // The running show's pipeline is a pixel pipeline with its overlay layer.
    overlayCommand: (cmd) => overlayCommand(engine.curPipeline as unknown as OverlayPipeline | undefined, cmd, { now: Date.now, info: log.info }),
    testTweakCommand: (cmd) => testTweak.command(cmd),
  });

  const shell = startMessageHandling(port, handlers, {
    scheduleUpdate: (m) => engine.onScheduleUpdate(m),
    command: (cmd) => engine.processCommand(cmd),
    settings: (settings) => {
      engine.applySettings(settings ?? undefined);
      cloud.onSettingsAdopted();
    },
    cloudIdentity: (identity) => {
      cloudIdentity = identity;
      viewerControl.setCloudIdentity?.(cloudIdentity);
      cloud.configureYvex();
    },
    viewerControlResync: () => {
      viewerControl.forgetViewerControlKeys?.();
      cloud.configureYvex();
    },
    derivedAudioSettled: (m) => engine.onDerivedAudioSettled(m),
    error: (m) => engine.error(m),
    warn: (m) => log.warn(m),
  });
  line(`[playback-worker] ${data.name} worker started`);

  if (parseFaultList(env.LMK_FAULT).has("playback-worker-throw")) {
    setTimeout(() => {
      throw new Error("lmk-fault: playback-worker-throw");
    }, WORKER_FAULT_DELAY_MS).unref();
  }
  return {
    engine,
    logger,
    audio,
    shell,
    testTweak,
    dispose: () => {
      sampler.close();
    },
  };
}
