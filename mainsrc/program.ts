/**
 * The program itself: the windowed player, the headless player, the reset
 * tool and the command-line tool. `main.ts` is the file node starts; it loads
 * this one once the C allocator is set up.
 */
import "vrx/timing/test-wall-clock";
import os from "node:os";
import path from "node:path";
import {
  isToolVerb,
  isHeadless,
  getCliArgs,
  getResetArgs,
  getUnknownVerb,
  getEarlyAnswer,
  getEarlyRefusal,
} from "./earlycli.js";
import { PLAYER_PROGRAM, setProgramName } from "../sharedsrc/cli/program.js";
import * as shell from "./platform/shell.js";
import { handle } from "./platform/ipc.js";
import { trustSystemCAsBeforeFirstTls } from "../sharedsrc/trustSystemCAs.js";
import { installDiagLogRing, guardStdio, installAppLog, beginSession, logsDir, flushAppLog, MAIN_CRASH_LOG_NAME } from "./logging.js";
import { installMainCrashHandlers } from "./crashHandlers.js";
import { exitFlushed, exitNow } from "./exitFlushed.js";
import { runQuitSteps, type QuitStep } from "./shutdown.js";
import { hasMinimumRam, insufficientRamMessage } from "./minimumRam.js";
import { armRealtimeWatchdog, raiseRuntimeThreads } from "vrx/output/thread-priority";
import { followSystemZone } from "vrx/timing/local-zone";
import { startPeriodicTrims } from "vrx/output/malloc-arenas";
import { heapCollector } from "../sharedsrc/heap-collect.js";
import { startThreadHeapUpkeep } from "../sharedsrc/heap-upkeep.js";
import { lmkVersions, PRODUCT_VERSION } from "./versions.js";
import { primeDiagEnv } from "./diagEnv.js";
import { injectMainFaults } from "../sharedsrc/faults.js";
import { removeLeftoverTemporaries } from "../sharedsrc/data/atomicWrite.js";
import { removeLeftoverSliceWorkspaces } from "./content-dist/workspaces.js";
import { startPlaybackWorker } from "./workers/playback/parent.js";
import { isQuitting, setQuitting } from "./mainState.js";
import { startHeadless, stopSendingForAnotherPlayer } from "./headless.js";
import { gpuPolicy } from "./health/gpu.js";
import { hasValidConfiguredShowFolder, ensureExclusiveFolder, closeShowFolder, getWelcomeShowCloud, setShowFolderLockLostHandler } from "./showfolder.js";
import { getWebPort, getKioskPort } from "./webport.js";
import { syncPowerBlock } from "./powerblock.js";
import {
  reportDiagEvent,
  noteQuitting,
  applyGpuStartupPolicy,
  startOutboxRetry,
  registerFileListHandlers,
} from "./standins.js";
import { pruneCrashDumps, crashDumpsSince, watchCrashDumps } from "./support/supportBundle.js";
import { registerContentHandlers } from "./showdata/contentChannels.js";
import { appsStopAll, installAppsService } from "./apps/index.js";
import { installControllerOps } from "./controller-ops/index.js";
import { installShellSession } from "./shell-session/wiring.js";
import { registerContentRequestHandlers } from "./content/contentHandlers.js";
import { cleanupAutoUpdateOnQuit, registerWindowUpdateChannels } from "./showdata/hubServices.js";
import { stopPlayerPlayback } from "./showdata/push.js";
import { setUpServerWorker, shutdownServerWorker } from "./workers/server/parent.js";
import { setLocalAudio } from "./audio/wiring.js";
import { loadShowFolder } from "./showdata/hub.js";
import { EXIT_TRANSIENT, startFailureExitCode } from "./exitCodes.js";
import { windowCannotOpen, windowCannotOpenLine } from "./windowOpen.js";
import { makeWindowedPlaybackLostHandler } from "./windowedPlaybackLost.js";

/**
 * The window's module once the windowed start has loaded it. A headless run,
 * a tool verb and the reset tool never load the window code (the bridge, the
 * pages, Chromium driving, the matrix windows).
 */
let windowModule: typeof import("./bridge/mainWindow.js") | null = null;

const dumpDir = path.join(os.homedir(), "lumena-dumps");
const mainCrashLogFile = path.join(logsDir(), MAIN_CRASH_LOG_NAME);

function errText(err: unknown): string {
  return err instanceof Error ? err.stack || err.message : String(err);
}

async function onReady(): Promise<void> {
  console.log("Starting Lumenark Version: " + JSON.stringify(lmkVersions, null, 4));
  primeDiagEnv();

  const resetArgs = getResetArgs();
  if (resetArgs !== null) {
    const { runReset } = await import("./reset.js");
    const code = await runReset(resetArgs);
    if (code === 0) shell.quit();
    else exitFlushed(code);
    return;
  }

  // refused before the start already; kept for a verb that reaches here some other way
  const unknown = getUnknownVerb();
  if (unknown !== null) {
    process.stderr.write(`${getEarlyRefusal() ?? `${PLAYER_PROGRAM}: unknown command '${unknown}'`}\n`);
    exitNow(64);
    return;
  }

  const totalMem = os.totalmem();
  if (!hasMinimumRam(totalMem)) {
    const message = insufficientRamMessage(totalMem);
    process.stderr.write(`${PLAYER_PROGRAM}: ${message}\n`);
    if (!isHeadless()) await shell.showErrorBox("Lumenark cannot start", message);
    exitFlushed(69);
    return;
  }

  // Before any frame thread starts: a real-time thread that runs away without a pause is taken back to normal.
  armRealtimeWatchdog((m) => console.warn(m));
  // The runtime's helper threads (garbage collection, the file-system pool), which every thread's collections wait for.
  raiseRuntimeThreads();
  // The C allocator's free pages go back to the system every few seconds while the player runs, and this thread's
  // heap is collected as its garbage gathers (the playback thread collects its own in the frame loop's slack).
  startPeriodicTrims();
  startThreadHeapUpkeep({ collect: heapCollector() });

  console.log("GPU feature status: " + JSON.stringify(shell.getGPUFeatureStatus()));
  syncPowerBlock();
  pruneCrashDumps(dumpDir);
  // a browser that crashes again and again through a night adds a dump each time: the folder is held to a count and size
  if (!isToolVerb()) watchCrashDumps(dumpDir);
  // A kill in the middle of a settings write leaves its temporary file in the user data folder.
  await removeLeftoverTemporaries([shell.getPath("userData")]);
  // and in the middle of a content run, its workspace in the temporary folder
  void removeLeftoverSliceWorkspaces().catch((err) => console.warn("[content-dist] could not sweep leftover workspaces:", err));

  for (const marker of beginSession(lmkVersions.version)) {
    if (marker.sessionEnding) {
      console.log(`Previous run (pid ${marker.pid}, ${marker.version}) ended with the OS session`);
    } else {
      console.warn(`Previous run (pid ${marker.pid}, ${marker.version}, started ${marker.startedAt}) did not exit normally`);
      reportDiagEvent("unclean-exit", "previous run did not exit normally", undefined, {
        ...marker,
        ...crashDumpsSince(Date.parse(marker.startedAt), dumpDir),
      });
    }
  }
  startOutboxRetry();
  injectMainFaults();

  if (isHeadless()) {
    await startHeadless();
    return;
  }
  await windowedStart();
}

async function windowedStart(): Promise<void> {
  shell.quitOnSignals();
  setShowFolderLockLostHandler(stopSendingForAnotherPlayer);
  const shouldShowWelcome = !hasValidConfiguredShowFolder();
  let folder: string | undefined;
  if (!shouldShowWelcome) {
    const f = await ensureExclusiveFolder();
    if (f === null) {
      shell.quit();
      return;
    }
    folder = f;
  }
  const web = getWebPort();
  const kiosk = getKioskPort();
  for (const notice of [web.notice, kiosk?.notice]) if (notice) console.log(`[main] ${notice}`);
  // the app plays the show's sound on this computer; LMK_LOCAL_AUDIO=0 leaves it to the listeners
  const [win_, { installMatrixWindows }, { registerSongImportHandlers }] = await Promise.all([
    import("./bridge/mainWindow.js"),
    import("./matrix/wiring.js"),
    import("./content/songImportChannels.js"),
    setLocalAudio(process.env.LMK_LOCAL_AUDIO !== "0"),
  ]);
  windowModule = win_;
  const { createWindow, getMainWindow } = win_;
  // the virtual-matrix outputs' windows open once the web server listens
  installMatrixWindows();
  // a playback worker that ends leaves this process without a show: the player starts again
  const worker = await startPlaybackWorker({ isQuitting, onExit: makeWindowedPlaybackLostHandler() });
  registerFileListHandlers();
  // A window that cannot open here (no display; root, where Chromium refuses to run) says why, and the show plays
  // at once as in a headless start instead of waiting for a page that will not connect. A page that connects later
  // (a browser elsewhere, through the address file) finds the show loaded.
  const urlFile = path.join(shell.getPath("userData"), win_.LAUNCH_URL_FILE);
  const cannotOpen = windowCannotOpen({ mode: win_.chosenWindowMode(process.env) });
  let pageConnected = false;
  let serverSetUp!: () => void;
  const serverSettledUp = new Promise<void>((r) => (serverSetUp = r));
  let playingWithoutWindow = false;
  const playWithoutWindow = (reason: string) => {
    if (playingWithoutWindow || pageConnected || isQuitting()) return;
    playingWithoutWindow = true;
    console.warn(windowCannotOpenLine(reason, folder !== undefined, urlFile));
    if (folder === undefined) return;
    void serverSettledUp.then(() => loadShowWithoutWindow());
  };
  const win = await createWindow(folder, shouldShowWelcome, process.env, {
    openBrowser: cannotOpen === null,
    onOpenFailed: (why) => playWithoutWindow(`the browser did not start (${why})`),
  });
  win.onPageConnected(() => (pageConnected = true));
  if (cannotOpen !== null) playWithoutWindow(cannotOpen);
  handle("ipcGetWelcomeShowCloud", () => getWelcomeShowCloud());
  await registerContentHandlers(win, worker);
  // after the show data's channels: its settings channel is replaced by the one that says whether it stored
  registerContentRequestHandlers();
  registerSongImportHandlers();
  registerWindowUpdateChannels(handle, shell.isPackaged());
  try {
    await setUpServerWorker({
      port: web.port,
      portSource: web.source,
      kioskPort: kiosk?.port,
      kioskPortSource: kiosk?.source,
      playWorker: worker,
      getMainWindow,
      windowPort: () => win.listeningPort,
      noCloudUploads: false,
    });
  } catch (err) {
    process.stderr.write(errText(err) + "\n");
  }
  serverSetUp();
}

async function loadShowWithoutWindow(): Promise<void> {
  if (isQuitting()) return;
  try {
    await loadShowFolder();
  } catch (err) {
    process.stderr.write(`Lumenark: the show could not be loaded: ${errText(err)}\n`);
  }
}

/**
 * A start that threw ends the run rather than leaving a player that plays nothing: with the code of a fault that
 * passes (a full disk, an input/output error, a port in use) for the service manager to try again, else with 1.
 */
function startFailed(err: unknown): void {
  const code = startFailureExitCode(err);
  const then = code === EXIT_TRANSIENT ? `; stopping with exit code ${code}, for the service manager to start the player again` : `; stopping with exit code ${code}`;
  // a fault that passes is told by its message; anything else by its stack, which says where it came from
  const why = code === EXIT_TRANSIENT && err instanceof Error ? err.message : errText(err);
  process.stderr.write(`Lumenark: the start failed: ${why}${then}\n`);
  setQuitting();
  shell.quit(code);
}

/** How long quitting waits for the engine to stop. */
const QUIT_STOP_TIMEOUT_MS = 5000;

/** The quitting steps, in their order. */
const QUIT_STEPS: readonly QuitStep[] = [
  { name: "noteQuitting", run: noteQuitting },
  // Every way out stops the engine first, so that the MultiSync remotes get their stop packets and the lights
  // their black frame; after a confirmed close or a headless stop it has stopped already and answers at once.
  { name: "stopPlayback", run: () => stopPlayerPlayback(QUIT_STOP_TIMEOUT_MS).then(() => undefined) },
  // stops the idle watcher; an update armed for quit is verified again and handed over
  { name: "cleanupAutoUpdate", run: cleanupAutoUpdateOnQuit },
  { name: "appsStopAll", run: appsStopAll },
  { name: "shutdownServerWorker", run: shutdownServerWorker },
  { name: "closeMainWindow", run: () => windowModule?.closeMainWindow() },
  { name: "closeShowFolder", run: closeShowFolder },
  { name: "flushAppLog", run: () => flushAppLog(2000) },
];

function quitSteps(): Promise<void> {
  return runQuitSteps(QUIT_STEPS);
}

// ---- process start ------------------------------------------------------------

// Usage lines, errors and hints name this program; the console program is the other one.
setProgramName(PLAYER_PROGRAM);

// `--help` and `--version` print and end here, and so does a command line the player does not take (exit 64),
// before any store, log, port or window is touched.
const earlyText = getEarlyAnswer(PRODUCT_VERSION);
const refusal = earlyText === null ? getEarlyRefusal() : null;
if (earlyText !== null) process.stdout.write(earlyText, () => process.exit(0));
else if (refusal !== null) process.stderr.write(refusal + "\n", () => process.exit(64));
else startProcess();

function startProcess(): void {
  // local times follow the computer's zone setting as it changes, not only as it stood at the start
  followSystemZone();
  trustSystemCAsBeforeFirstTls();
  installAppsService();
  installControllerOps();
  installShellSession();
  installDiagLogRing();
  if (isToolVerb()) guardStdio();
  else installAppLog();
  if (process.platform === "linux" && isHeadless()) shell.appendSwitch("disable-gpu");
  applyGpuStartupPolicy();
  shell.setPath("crashDumps", dumpDir);
  // A tool verb is a console command: it leaves nothing in the user's home, its faults go to standard error.
  if (!isToolVerb()) shell.startCrashReporter({ submitURL: "https://localhost.invalid/crash", uploadToServer: false, compress: false });
  // A tool verb's standard output is its result alone.
  if (!isToolVerb()) {
    console.log("Crash dumps directory: " + dumpDir);
    console.log("Log files: " + logsDir());
  }
  installMainCrashHandlers({ crashLogFile: mainCrashLogFile });
  shell.appendSwitch("enable-logging", "js-flags");
  shell.onRenderProcessGone((details) => void gpuPolicy.onRenderProcessGone(details));
  shell.onChildProcessGone((details) => gpuPolicy.onChildProcessGone(details));
  shell.removeApplicationMenu();

  if (isToolVerb()) {
    let closedOutputCode: () => number | undefined = () => undefined;
    import("./toolCli.js")
      .then(({ runCli, closedOutputExitCode, endRunOnClosedOutput }) => {
        // a reader that went away ends the verb rather than leaving it writing into nothing
        endRunOnClosedOutput((code) => exitFlushed(code));
        closedOutputCode = closedOutputExitCode;
        return runCli(getCliArgs());
      })
      .then(
      (code) => exitFlushed(closedOutputCode() ?? code),
      (err) => {
        process.stderr.write(`${PLAYER_PROGRAM}: ${err instanceof Error ? err.message : String(err)}\n`);
        exitFlushed(1);
      },
    );
  } else {
    shell.whenReady().then(onReady).catch(startFailed);
  }
  shell.onBeforeQuit(quitSteps);
  shell.onWindowAllClosed(() => shell.quit());
}
