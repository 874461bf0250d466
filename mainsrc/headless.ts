/**
 * The headless start: the player without windows, stopped by SIGINT or
 * SIGTERM.
 */
import type { Worker } from "node:worker_threads";
import { ensureExclusiveFolderHeadless } from "./showfolder.js";
import { getWebPort, getKioskPort } from "./webport.js";
import { startPlaybackWorker } from "./playbackWorkerHost.js";
import { isQuitting, setQuitting, setPlayWorker } from "./mainState.js";
import { registerFileListHandlers, registerContentHandlers, setUpServerWorker } from "./standins.js";
import { userArgs } from "./earlycli.js";
import * as shell from "./platform/shell.js";
import { exitNow } from "./exitFlushed.js";

const STOP_TIMEOUT_MS = 10_000;

/** Asks the playback worker to stop playing; resolves with its answer. */
export function stopPlayerPlayback(worker: Worker, timeoutMs = STOP_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = Date.now();
    const timer = setTimeout(() => {
      worker.off("message", onMsg);
      reject(new Error("the playback worker did not answer"));
    }, timeoutMs);
    const onMsg = (msg: { type?: string; response?: { id: number; result?: unknown; error?: string } }) => {
      if (msg?.type !== "rpc-response" || msg.response?.id !== id) return;
      clearTimeout(timer);
      worker.off("message", onMsg);
      if (msg.response.error) reject(new Error(msg.response.error));
      else resolve(msg.response.result);
    };
    worker.on("message", onMsg);
    worker.postMessage({ type: "rpc", rpc: { id, method: "stopPlayback", params: {} } });
  });
}

export async function startHeadless(): Promise<void> {
  const args = userArgs();
  const r = await ensureExclusiveFolderHeadless(args);
  if ("error" in r) {
    process.stderr.write(`Lumenark headless: ${r.error}\n`);
    exitNow(r.exitCode);
    return;
  }
  console.log(`Lumenark headless: using show folder ${r.folder}`);
  let worker: Worker | null = null;
  // Installed as soon as the folder is held, so that a signal during start-up still releases it.
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      if (isQuitting()) return;
      setQuitting();
      console.log(`Lumenark headless: ${sig} received, shutting down`);
      const stop = worker ? stopPlayerPlayback(worker) : Promise.resolve();
      stop
        .catch((err) => process.stderr.write(`Failed to stop player playback: ${err instanceof Error ? err.message : String(err)}\n`))
        .finally(() => shell.quit());
    });
  }
  const web = getWebPort({ persist: false });
  const kiosk = getKioskPort({ persist: false });
  worker = await startPlaybackWorker({ isQuitting });
  setPlayWorker(worker);
  registerFileListHandlers();
  await registerContentHandlers(null, worker);
  try {
    await setUpServerWorker({ webPort: web, kioskPort: kiosk, noCloudUploads: args.includes("--no-cloud-uploads") }, worker);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.stack || err.message : String(err)}\n`);
  }
  console.log(`Lumenark headless: ready on web port ${web.port}`);
}
