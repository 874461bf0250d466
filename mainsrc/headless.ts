/**
 * The headless start: the whole player without windows. It holds the show
 * folder, starts the workers, loads the show at once and plays until SIGINT,
 * SIGTERM or SIGHUP (its terminal closed), which stop playback (the lights
 * get their black frame) and quit the application, releasing the folder.
 */
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { closeShowFolder, ensureExclusiveFolderHeadless, setShowFolderLockLostHandler, waitForShowFolder } from "./showfolder.js";
import { getWebPort, getKioskPort } from "./webport.js";
import { startPlaybackWorker } from "./workers/playback/parent.js";
import { isQuitting, setQuitting } from "./mainState.js";
import { serverSettled, setUpServerWorker } from "./workers/server/parent.js";
import { registerContentRequestHandlers } from "./content/contentHandlers.js";
import { registerFileListHandlers } from "./platform/pageRequests.js";
import { registerContentHandlers } from "./showdata/contentChannels.js";
import { getShowHealth, loadShowFolder } from "./showdata/hub.js";
import { immediatePlayerCommand, stopPlayerPlayback } from "./showdata/push.js";
import { userArgs } from "./earlycli.js";
import * as shell from "./platform/shell.js";
import { exitNow } from "./exitFlushed.js";
import { setLocalAudio } from "./audio/wiring.js";
import { EXIT_TRANSIENT, isTransientFault } from "./exitCodes.js";

/** A worker that does not answer the stop request in this time does not hold up quitting. */
const STOP_TIMEOUT_MS = 10_000;
export const LOCAL_AUDIO_ARG = "--local-audio";
/**
 * Exit code of a headless player whose playback worker ended: the show has
 * stopped for good in this process, so it ends as a failure that a service
 * manager starts again (`Restart=on-failure`), instead of serving on dark.
 */
export const PLAYBACK_WORKER_LOST_EXIT = 70;
export const NO_CLOUD_UPLOADS_ARG = "--no-cloud-uploads";
/**
 * The service's start: a show folder that is not there yet (a disk or share mounted some seconds after boot) is
 * waited for, where a start from the console ends at once with its message.
 */
export const WAIT_FOR_SHOW_FOLDER_ARG = "--wait-for-show-folder";

const SHOW_FOLDER_FLAGS = ["--show-folder", "--showFolder"];

/**
 * The command line with the show folder made absolute. Every path the player
 * stores or hands to its workers is taken relative to the show folder, so a
 * relative folder would be resolved twice.
 */
export function withAbsoluteShowFolder(args: readonly string[], cwd = process.cwd()): string[] {
  const out = [...args];
  const eq = out.findIndex((a) => SHOW_FOLDER_FLAGS.some((f) => a.startsWith(`${f}=`)));
  if (eq >= 0) {
    const a = out[eq]!;
    const cut = a.indexOf("=") + 1;
    if (a.length > cut) out[eq] = a.slice(0, cut) + path.resolve(cwd, a.slice(cut));
    return out;
  }
  for (let i = 0; i < out.length - 1; i++) {
    if (SHOW_FOLDER_FLAGS.includes(out[i]!) && out[i + 1]) {
      out[i + 1] = path.resolve(cwd, out[i + 1]!);
      break;
    }
  }
  return out;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.stack || err.message : String(err);
}

/** The signals that stop the player: Ctrl-C, a service manager's stop, the terminal it runs in closing. */
export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/**
 * The stop handler for the stop signals: the first signal stops playback
 * and quits; a SIGINT or SIGTERM while quitting ends the process at once, so
 * an operator can always get out of a stop that hangs. A hang-up while
 * quitting is no one's wish to hurry: a closed terminal sends it more than
 * once (the kernel, then the shell passing it on), and the stop goes on to
 * send the lights their black frame.
 */
export function makeStopHandler(deps: {
  worker: () => Worker | null;
  /** Stops playback; a failure either throws or answers false (and says why itself). */
  stop?: (w: Worker) => Promise<unknown>;
  quit?: () => void;
  /** Ends the process at once (a signal while quitting). */
  forceExit?: (reason: string) => void;
  log?: (line: string) => void;
  error?: (line: string) => void;
}): (signal: StopSignal) => Promise<void> {
  const stop = deps.stop ?? (() => stopPlayerPlayback(STOP_TIMEOUT_MS));
  const quit = deps.quit ?? (() => shell.quit());
  const forceExit = deps.forceExit ?? ((reason: string) => shell.forceExit(reason));
  const log = deps.log ?? ((l: string) => console.log(l));
  const error = deps.error ?? ((l: string) => process.stderr.write(l + "\n"));
  return async (signal) => {
    if (isQuitting() || shell.isQuitRequested()) {
      if (signal === "SIGHUP") return;
      forceExit(`second ${signal} while quitting; exiting at once`);
      return;
    }
    setQuitting();
    log(`Lumenark headless: ${signal} received, shutting down`);
    const w = deps.worker();
    try {
      if (w) await stop(w);
    } catch (err) {
      error(`Failed to stop player playback: ${err instanceof Error ? err.message : String(err)}`);
    }
    quit();
  };
}

/** The playback worker ended while the player was not quitting: the player quits with `PLAYBACK_WORKER_LOST_EXIT`. */
export function makePlaybackLostHandler(deps: { quit?: (code: number) => void; error?: (line: string) => void } = {}): (code: number) => void {
  const quit = deps.quit ?? ((code: number) => shell.quit(code));
  const error = deps.error ?? ((l: string) => process.stderr.write(l + "\n"));
  return (code) => {
    if (isQuitting() || shell.isQuitRequested()) return;
    setQuitting();
    error(`Lumenark headless: the playback worker ended (exit code ${code}); stopping with exit code ${PLAYBACK_WORKER_LOST_EXIT}, for the service manager to start the player again`);
    quit(PLAYBACK_WORKER_LOST_EXIT);
  };
}

/** Another player holds the show folder now: this one stops its show and sends nothing more to the controllers. */
export function stopSendingForAnotherPlayer(): void {
  void immediatePlayerCommand({ command: "suppressoutput" }).catch(() => false);
  void stopPlayerPlayback(STOP_TIMEOUT_MS).catch(() => false);
}

export async function startHeadless(): Promise<void> {
  const args = withAbsoluteShowFolder(userArgs());
  let worker: Worker | null = null;
  const onStop = makeStopHandler({ worker: () => worker });
  let stopInstalled = false;
  const installStop = () => {
    if (stopInstalled) return;
    stopInstalled = true;
    for (const sig of STOP_SIGNALS) process.on(sig, () => void onStop(sig));
  };
  if (args.includes(WAIT_FOR_SHOW_FOLDER_ARG)) {
    // a stop while waiting ends the run as any stop does
    installStop();
    await waitForShowFolder(args, { stopped: () => isQuitting() || shell.isQuitRequested() });
    if (isQuitting() || shell.isQuitRequested()) return;
  }
  const r = await ensureExclusiveFolderHeadless(args);
  if ("error" in r) {
    process.stderr.write(`Lumenark headless: ${r.error}\n`);
    exitNow(r.exitCode);
    return;
  }
  if (isQuitting() || shell.isQuitRequested()) {
    // stopped while the lock was being taken: the quit may have passed its own release already
    await closeShowFolder();
    return;
  }
  console.log(`Lumenark headless: using show folder ${r.folder}`);
  setShowFolderLockLostHandler(stopSendingForAnotherPlayer);

  // Installed as soon as the folder is held, so that a signal during start-up still releases it.
  installStop();

  const localAudio = args.includes(LOCAL_AUDIO_ARG);
  await setLocalAudio(localAudio);
  if (localAudio) console.log("Lumenark headless: local audio enabled");

  const web = getWebPort({ persist: false });
  const kiosk = getKioskPort({ persist: false });
  for (const notice of [web.notice, kiosk?.notice]) if (notice) console.log(`Lumenark headless: ${notice}`);
  worker = await startPlaybackWorker({ isQuitting, onExit: makePlaybackLostHandler() });
  registerFileListHandlers();
  await registerContentHandlers(null, worker);
  // after the show data's channels: its settings channel is replaced by the one that says whether it stored
  registerContentRequestHandlers();
  try {
    await setUpServerWorker({
      port: web.port,
      portSource: web.source,
      kioskPort: kiosk?.port,
      kioskPortSource: kiosk?.source,
      playWorker: worker,
      noCloudUploads: args.includes(NO_CLOUD_UPLOADS_ARG),
    });
  } catch (err) {
    process.stderr.write(errText(err) + "\n");
  }
  // the port the server bound, which is a later one when the asked port was taken
  const server = await serverSettled();
  if (server?.status === "error" && isTransientFault(server.errorCode)) {
    // every port it may take is in use: a start a moment later may find one free, so the show waits for that start
    process.stderr.write(
      `Lumenark headless: the web server found no port to listen on from web port ${web.port} (${server.errorCode}); stopping with exit code ${EXIT_TRANSIENT}, for the service manager to start the player again\n`,
    );
    setQuitting();
    shell.quit(EXIT_TRANSIENT);
    return;
  }
  if (isQuitting()) return;
  try {
    await loadShowFolder();
  } catch (err) {
    process.stderr.write(`Lumenark headless: the show could not be loaded: ${errText(err)}\n`);
  }
  const health = getShowHealth();
  const served = server?.status === "listening" ? `on web port ${server.port}` : `without a web server (web port ${web.port} could not be bound)`;
  if (health.layoutError !== undefined) console.log(`Lumenark headless: serving ${served}, not ready to play: ${health.layoutError}`);
  else console.log(`Lumenark headless: ready ${served}`);
}
