/**
 * The playback worker's messages and the state push: the combined player
 * status, every push to the main window and broadcast to web clients that
 * follows from the engine's reports, the player commands to the engine and
 * the engine's RPC methods. Sits above the hub's state and its services; the
 * outlets and the combined status it hands on are theirs.
 */
import type { PlayerCommand, ViewerStatsSummary } from "lumenark-core";
import { syncPowerBlock } from "../powerblock.js";
import { controllerOps, cloud, misc, postToServerWorker, broadcastToWebSocket, broadcastControllerStatus, serverWantsBus, serverFeedWatched, whenServerFeedWatched } from "./services.js";
import { putDerivedAudioFirst } from "../../sharedsrc/data/derived-audio.js";
import { loadShowFolder, combinedStatus, applyStatusSummary, recheckShowHealth, noteSongAudioChangedNow, type PlayerStateUpdate } from "./hub.js";
import { hubControllerHooks, hubInstallLedger } from "./hubServices.js";
import { hasPushTarget, pushToWindow } from "./outlets.js";
import { setPlaybackTarget, playbackTargetIs, hasPlaybackWorker, playbackRpcClient, postToPlayback, type PlaybackRpcClient } from "../workers/playback/parent.js";
import { isPlayerCommand, type FromPlayback, type ModelCoordinatesPost, type PlaybackRpcMethod, type ToPlayback } from "../workers/playback/protocol.js";
import type { ToServerWorker } from "../workers/server/protocol.js";
import type { CloudContentStatus } from "../../sharedsrc/browser/cloud-content.js";
import type { CloudStatus, ControllerStateUpdate } from "../../sharedsrc/browser/web-feed.js";

export { setPushTarget, pushToWindow } from "./outlets.js";
export { hasPlaybackWorker } from "../workers/playback/parent.js";
export {
  combinedStatus,
  resetCombinedStatus,
  applyStatusSummary,
  playbackActive,
  isScheduleActive,
  type PlayerStateUpdate,
  type CombinedPlayerStatus,
} from "./hub.js";

// ---- targets ----------------------------------------------------------------------------

/** The playback worker as the hub uses it. */
export interface PlaybackWorkerLike {
  postMessage(msg: ToPlayback): void;
  on(event: "message", fn: (msg: unknown) => void): unknown;
  on(event: "exit", fn: (code: number) => void): unknown;
}

let rpc: PlaybackRpcClient | null = null;

/**
 * Registers the playback worker: its messages reach the hub, calls go
 * through an RPC client on its port, and when its thread ends every pending
 * call fails and nothing more is posted to it.
 */
export function attachPlaybackWorker(w: PlaybackWorkerLike): PlaybackRpcClient {
  setPlaybackTarget(w);
  const client = playbackRpcClient(w);
  rpc = client;
  w.on("message", (msg) => handleWorkerMessage(msg));
  w.on("exit", (code) => {
    client.close(`the playback worker has ended (code ${code})`);
    if (playbackTargetIs(w)) {
      setPlaybackTarget(null);
      rpc = null;
    }
  });
  return client;
}

/** Forgets the worker (tests). */
export function detachPlaybackWorker(): void {
  rpc?.close("the playback worker was detached");
  setPlaybackTarget(null);
  rpc = null;
}

// ---- combined status ------------------------------------------------------------------------

let currentFrameBuffer: unknown;
const now = (): number => Date.now();

export function getCurrentFrameBuffer(): unknown {
  return currentFrameBuffer;
}

/** A content status from the cloud poller host. */
export function onContentStatus(status: CloudContentStatus): void {
  const combined = combinedStatus();
  combined.content = { ...(combined.content ?? {}), ...status };
  applyStatusSummary();
  pushToWindow("playback:cstatus", combined.content);
  pushToWindow("update:combinedstatus", combined);
  broadcastToWebSocket("cStatus", combined.content);
  // files no song uses any more are swept, then stale derived audio is pruned
  hubInstallLedger().afterContentStatus();
}

export function onCloudStatus(status: CloudStatus): void {
  pushToWindow("update:cloudStatus", status);
  broadcastToWebSocket("cloudStatus", status);
}

// The viewer statistics' summary is worked out only when a window or a web client is there to see it (its days take
// the runtime's date formatting, some 1.5 MB for the process at its first use); a change nobody saw goes out when the
// feed gets its first client, and the feed holds no older summary meanwhile (another show's, say) for that client to
// see first. A window opened later asks for the summary itself.
let viewerStatsDue: (() => ViewerStatsSummary) | undefined;
let viewerStatsInFeed = false;
function sendViewerStats(summary: () => ViewerStatsSummary): void {
  viewerStatsDue = undefined;
  const s = summary();
  pushToWindow("update:viewerStats", s);
  broadcastToWebSocket("viewerStats", s);
  viewerStatsInFeed = true;
}
cloud.setViewerStatsBroadcaster((summary) => {
  if (hasPushTarget() || serverFeedWatched()) {
    sendViewerStats(summary);
    return;
  }
  viewerStatsDue = summary;
  if (viewerStatsInFeed) broadcastToWebSocket("viewerStats", undefined);
  viewerStatsInFeed = false;
});
whenServerFeedWatched(() => {
  if (viewerStatsDue) sendViewerStats(viewerStatsDue);
});

// ---- messages from the playback worker ---------------------------------------------------------

export function handleWorkerMessage(raw: unknown): void {
  if (!raw || typeof raw !== "object") return;
  const msg = raw as FromPlayback;
  switch (msg.type) {
    case "audioChunk": {
      const chunk = msg.chunk;
      if (!chunk) return;
      if (typeof chunk.rtcOffsetMs === "number") postToServerWorker({ type: "rtcOffset", offsetMs: chunk.rtcOffsetMs });
      misc.broadcastAudioChunk(chunk, msg.volumeSF, msg.outputGains, msg.busGain);
      if (typeof chunk.bus === "string" && serverWantsBus(chunk.bus)) postToServerWorker({ type: "busAudio", chunk });
      return;
    }
    case "pixelpool":
      postToServerWorker({ type: "updatePixelPool", buffer: msg.buffer, manifest: msg.manifest });
      return;
    case "pixelbuffer":
      currentFrameBuffer = msg.buffer;
      if (msg.buffer) postToServerWorker({ type: "updateFrameBuffer", buffer: msg.buffer });
      return;
    case "audiobuffer":
      postToServerWorker({ type: "updateAudioBuffer", buffer: msg.buffer });
      return;
    case "stats":
      pushToWindow("playback:stats", msg.stats);
      broadcastToWebSocket("playbackStatistics", msg.stats);
      return;
    case "nstatus": {
      const combined = combinedStatus();
      const status: Partial<ControllerStateUpdate> = msg.status && typeof msg.status === "object" ? msg.status : {};
      // merged by key; a report without warnings has none (an empty list clears the ones before)
      // (the engine's reports are whole, so the merge is a whole status as well)
      const controller = { ...(combined.controller ?? {}), ...status } as ControllerStateUpdate;
      if (!Array.isArray(status.warnings)) controller.warnings = [];
      combined.controller = controller;
      combined.controller_updated = now();
      pushToWindow("playback:nstatus", controller);
      broadcastControllerStatus(controller, combined.controller_updated);
      hubControllerHooks().onControllerStatus(status);
      return;
    }
    case "pstatus": {
      // the engine's report as it is; a message without one (the engine sends none) stands for an empty report
      const status = msg.status ?? ({} as PlayerStateUpdate);
      hubControllerHooks().onPlayerStatus(status.status);
      const combined = combinedStatus();
      combined.player = status;
      combined.player_updated = now();
      syncPowerBlock(status);
      pushToWindow("playback:pstatus", status);
      broadcastToWebSocket("pStatus", status);
      return;
    }
    case "viewerPick":
      cloud.recordLocalViewerPick(msg.source, msg.songId, msg.title ?? "");
      return;
    case "viewerPickDropped":
      cloud.recordLocalViewerPickDropped(msg.source, msg.songId, msg.title, msg.reason, msg.songsAgo);
      return;
    case "modelCoordinates": {
      // The playback worker sends the coordinate tables as JSON bytes: handed on as they are, never read here.
      // An older worker's report carries them as objects instead, and goes on as it is.
      const report: Partial<ModelCoordinatesPost> & { coords3D?: unknown; coords2D?: unknown } = msg;
      const m: Extract<ToServerWorker, { type: "pushModelCoordinates" }> = { type: "pushModelCoordinates", coords3D: report.coords3D, coords2D: report.coords2D };
      if (report.coords3DJson !== undefined) m.coords3DJson = report.coords3DJson;
      if (report.coords2DJson !== undefined) m.coords2DJson = report.coords2DJson;
      if (report.viewObjects !== undefined) m.viewObjects = report.viewObjects;
      if (report.layoutSettings !== undefined) m.layoutSettings = report.layoutSettings;
      if (report.movingHeads !== undefined) m.movingHeads = report.movingHeads;
      // Hundreds of megabytes for a large show, never copied: shared memory goes as it is (the server host keeps it for
      // a server started again), bytes of their own are moved on.
      const moved: ArrayBuffer[] = [];
      for (const b of [report.coords3DJson, report.coords2DJson]) {
        if (b instanceof Uint8Array && b.buffer instanceof ArrayBuffer && !moved.includes(b.buffer)) moved.push(b.buffer);
      }
      postToServerWorker(m, moved);
      if (msg.controllers !== undefined) controllerOps.setKnownControllers(msg.controllers);
      void recheckShowHealth();
      return;
    }
    case "knownControllers":
      controllerOps.setKnownControllers(msg.controllers);
      return;
    case "rpc-response":
      rpc?.dispatchResponse(msg.response);
      return;
    case "derivedAudioFirst": {
      // the playback thread waits for the song's sound: it is told once the song is built, failed or taken by no build
      const { audio, showFolder } = msg;
      const normalize = msg.normalize === true;
      // (its audio exported again a moment ago, before the look at the songs' files saw it, is built again for it)
      void noteSongAudioChangedNow(audio, showFolder)
        .catch(() => undefined)
        .then(() => putDerivedAudioFirst(audio, showFolder, normalize))
        .then((settled) => postToPlayback({ type: "derivedAudioSettled", audio, showFolder, normalize, ...settled }));
      return;
    }
    // Start-up, failures, the controller pings' channel and the heap's compaction are the worker handle's
    // (parent.ts); the main process serves the worker no methods.
    case "ready":
    case "uncaught":
    case "pinghost":
    case "compactHeap":
    case "rpc":
      return;
    default: {
      const unknown: never = msg;
      void unknown;
      return;
    }
  }
}

// ---- commands to the engine ------------------------------------------------------------------

/** Carries out a player command of the main process: `resetplayback` reloads the show, the rest go to the engine. */
export async function immediatePlayerCommand(cmd: PlayerCommand): Promise<boolean> {
  return runPlayerCommand(cmd.command, cmd);
}

/**
 * A page's player command over the bridge, as the page sent it: a record that names its command. A name the
 * engine does not take goes no further (the engine would ignore it) and is answered as one that went.
 */
export async function pagePlayerCommand(sent: unknown): Promise<boolean> {
  const name = sent && typeof sent === "object" ? (sent as { command?: unknown }).command : undefined;
  if (typeof name !== "string") throw new Error("A player command needs a command name");
  return runPlayerCommand(name, isPlayerCommand(sent) ? sent : undefined);
}

async function runPlayerCommand(name: string, cmd: PlayerCommand | undefined): Promise<boolean> {
  if (name === "resetplayback") {
    controllerOps.cancelQueuedAutomaticReads();
    if (controllerOps.hasRunningControllerOps({ ignoreAutomatic: true })) {
      console.warn("[resetplayback] refused: a controller operation is running");
      return false;
    }
    await loadShowFolder(true);
    return true;
  }
  if (!hasPlaybackWorker()) {
    console.log("No player worker");
    return false;
  }
  if (cmd) postToPlayback({ type: "frontendcmd", cmd });
  return true;
}

const NOT_RUNNING = { ok: false, error: "player not running" };

async function callOr(method: PlaybackRpcMethod, params: unknown, fallback: unknown): Promise<unknown> {
  if (!rpc) return fallback;
  return rpc.call(method, params);
}

export const playWorkerOverlay = (cmd: unknown) => callOr("overlay", cmd, NOT_RUNNING);
export const playWorkerTestTweak = (cmd: unknown) => callOr("testTweak", cmd, NOT_RUNNING);
export const playWorkerAudio = (cmd: unknown) => callOr("audio", cmd, NOT_RUNNING);
export const getPlaybackItemOrder = (params: { key: unknown }) => callOr("getPlaybackItemOrder", params, undefined);

export async function resyncViewerControl(): Promise<{ ok: boolean; message: string }> {
  if (!rpc) return { ok: false, message: "The player is not running" };
  try {
    return (await rpc.call("resyncViewerControl", {})) as { ok: boolean; message: string };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Asks the engine to stop playing. A worker that does not answer within the
 * time limit (when one is given) counts as a failure, so that leaving never
 * waits on a hung worker.
 */
export async function stopPlayerPlayback(timeoutMs?: number): Promise<boolean> {
  if (!rpc) return false;
  const call = rpc.call("stopPlayback", {});
  let timer: NodeJS.Timeout | undefined;
  try {
    const result =
      timeoutMs === undefined
        ? await call
        : await Promise.race([
            call,
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
            }),
          ]);
    return !!result;
  } catch (err) {
    console.error(`Failed to stop player playback: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  } finally {
    if (timer) clearTimeout(timer);
  }
}
