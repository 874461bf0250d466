/**
 * Show and player routes: what the player holds (the current show, playback
 * statistics, the keyed state for debugging), player commands, playlist and
 * schedule writes, and the playback settings as a whole or one part at a
 * time. Reads answer from the keyed state as web clients may see it; writes
 * go through the main process.
 */
import type Router from "@koa/router";
import type { RouterContext } from "@koa/router";
import { folderAwayOf, folderWarningOf, showWarningsOf } from "../controllerWarnings.js";
import { redactSecrets } from "../../../../sharedsrc/support/redact.js";
import type { ServerContext } from "../context.js";
import { sendPlayerCommandReply } from "../playerCommands.js";
import { forwardedCommand } from "../protocol.js";
import { SETTINGS_NOT_LOADED } from "../settingsWriter.js";
import { allowLoopbackPage, fromThisComputer, isLoopbackAddress } from "../loopback.js";
import type { RouteModule } from "./types.js";
import { answerSaveFailure } from "./saveFailure.js";
import { fastRoutesOf, type FastReply } from "../steps/fastRoutes.js";
import { showDataStep } from "../steps/showDataHold.js";

type Rec = Record<string, unknown>;

export const SETTINGS_KEYS = [
  "audioSyncAdjust",
  "normalizeNewSongs",
  "backgroundSequence",
  "viewerControl",
  "volumeControl",
  "brightnessControl",
  "jukebox",
  "testSequenceTags",
  "sendIdleBlackFrames",
  "sync",
  "controllerRefresh",
  "managePortSettings",
  "advanced",
  "mediaFolder",
  "useDefaultAudioOutput",
  "defaultAudioOutputLatencyTrimMs",
  "audioOutputs",
  "audioBuses",
  "audioListeners",
  "virtualMatrixOutputs",
] as const;
export const REQUIRED_KEYS = ["viewerControl", "volumeControl"] as const;
const FORBIDDEN_SEGMENTS = new Set(["__proto__", "constructor", "prototype"]);

const isPlain = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const own = (o: Rec, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function answer(c: RouterContext, status: number, body: unknown): void {
  c.status = status;
  c.body = body;
}

/** The segments of a part path, decoded; a malformed escape throws. */
export function partPath(captured: string | undefined): string[] {
  return (captured ?? "")
    .split("/")
    .filter((s) => s !== "")
    .map((s) => decodeURIComponent(s));
}

/** 404 or 400 for a path that names no setting, or undefined when it may be used. */
function pathProblem(segments: string[]): { status: number; error: string } | undefined {
  const first = segments[0] ?? "";
  if (!(SETTINGS_KEYS as readonly string[]).includes(first)) return { status: 404, error: `Unknown playback setting '${first}'` };
  if (segments.some((s) => FORBIDDEN_SEGMENTS.has(s))) return { status: 400, error: "Invalid settings path" };
  return undefined;
}

type PartWrite = { ok: true; settings: Rec } | { ok: false; status: number; error: string };

/** The settings with the value at the path replaced, or removed for null; nothing is changed in place. */
export function writePart(settings: Rec, segments: string[], value: unknown): PartWrite {
  if (value === null && segments.length === 1 && (REQUIRED_KEYS as readonly string[]).includes(segments[0]!)) {
    return { ok: false, status: 400, error: `'${segments[0]}' is required and cannot be unset` };
  }
  const root: Rec = { ...settings };
  let node = root;
  for (const seg of segments.slice(0, -1)) {
    const child = own(node, seg) ? node[seg] : undefined;
    if (child !== undefined && child !== null && !isPlain(child)) return { ok: false, status: 400, error: `'${seg}' is not an object; set it whole instead` };
    const copy: Rec = isPlain(child) ? { ...child } : {};
    node[seg] = copy;
    node = copy;
  }
  const last = segments[segments.length - 1]!;
  if (value === null) delete node[last];
  else node[last] = value;
  return { ok: true, settings: root };
}

function listOr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * The answer of the player's status: whether the loaded show can play (a damaged layout or networks
 * file is named), the ports bound and the controllers out of reach. Its text is kept until the show
 * folder, its health, the player status, the ports or the warnings change.
 */
function statusAnswer(ctx: ServerContext): (c: FastReply) => void {
  let status: { folder: string | undefined; health: unknown; healthKnown: boolean; pStatus: unknown; ports: unknown; warnings: readonly string[]; json: Buffer } | undefined;
  return (c: FastReply): void => {
    const folder = ctx.currentShowFolder();
    const health = ctx.webValue("showHealth");
    // while a show loads, the health held is the last show's (or none at a start) until its layout check comes
    const healthKnown = ctx.showData.healthKnown;
    const pStatus = ctx.webValue("pStatus");
    const ports = ctx.boundPorts;
    // the same lines object while the controller status is the same one; new lines like the old keep the text
    const warnings = showWarningsOf(ctx.webValue("nStatus"), pStatus);
    if (status !== undefined && status.warnings !== warnings && status.warnings.join("\n") === warnings.join("\n")) status.warnings = warnings;
    if (
      status === undefined ||
      status.folder !== folder ||
      status.health !== health ||
      status.healthKnown !== healthKnown ||
      status.pStatus !== pStatus ||
      status.ports !== ports ||
      status.warnings !== warnings
    ) {
      const layoutError = healthKnown && isPlain(health) && typeof health.layoutError === "string" ? health.layoutError : undefined;
      // a load that waits for the show folder to come back: the show is not ready until it is loaded
      const away = healthKnown ? folderAwayOf(health) : undefined;
      const body: Rec = { showFolder: folder ?? null, readyToPlay: folder !== undefined && healthKnown && layoutError === undefined && away === undefined };
      if (layoutError !== undefined) body.layoutError = layoutError;
      if (pStatus !== undefined) body.pStatus = pStatus;
      // the ports really bound: a later one than asked when the asked one was taken
      if (ports !== undefined) Object.assign(body, ports);
      // a show folder that is away or takes no writes, then the controllers that cannot be reached now, one line each
      const folderWarning = folderWarningOf(health);
      const head = [...(away === undefined ? [] : [away]), ...(folderWarning === undefined ? [] : [folderWarning])];
      body.warnings = head.length === 0 ? warnings : [...head, ...warnings];
      status = { folder, health, healthKnown, pStatus, ports, warnings, json: Buffer.from(JSON.stringify(body)) };
    }
    c.status = 200;
    // the type first: the body setter then leaves it as it is
    c.set("Content-Type", "application/json; charset=utf-8");
    c.body = status.json;
  };
}

/** The playback settings as a whole and one part at a time, read and written. */
function registerPlaybackSettingsRoutes(router: Router, ctx: ServerContext): void {
  router.get("/api/lmk/playback-settings", (c) => {
    const s = ctx.webValue("playbackSettings");
    if (!isPlain(s)) return answer(c, 503, { error: SETTINGS_NOT_LOADED });
    answer(c, 200, s);
  });

  router.post("/api/lmk/playback-settings", async (c) => {
    const body = c.request.body;
    if (!isPlain(body)) return answer(c, 400, { error: "Invalid playback settings format. Expected object." });
    try {
      const r = await ctx.settings.apply(body, fromThisComputer(c.req) ? "local" : "remote");
      if (!r.ok) return answer(c, r.status, { error: r.error });
      answer(c, 200, { success: true });
    } catch (err) {
      console.error("[server-worker] Error processing playback settings update:", err);
      answerSaveFailure(c, err);
    }
  });

  router.get("/api/lmk/playback-settings/{*part}", (c) => {
    const s = ctx.webValue("playbackSettings");
    if (!isPlain(s)) return answer(c, 503, { error: SETTINGS_NOT_LOADED });
    const segments = partPath((c.params as Rec).part as string | undefined);
    const problem = pathProblem(segments);
    if (problem) return answer(c, problem.status, { error: problem.error });
    let node: unknown = s;
    for (const seg of segments) {
      if (!isPlain(node) || !own(node, seg)) return answer(c, 404, { error: `Playback setting '${segments.join("/")}' is not set` });
      node = node[seg];
    }
    if (node === null) {
      c.status = 204;
      return;
    }
    answer(c, 200, node);
  });

  router.post("/api/lmk/playback-settings/{*part}", async (c) => {
    try {
      if (!ctx.currentPlaybackSettings()) return answer(c, 503, { error: "Playback settings not loaded yet; POST the whole object first" });
      const segments = partPath((c.params as Rec).part as string | undefined);
      const problem = pathProblem(segments);
      if (problem) return answer(c, problem.status, { error: problem.error });
      const value = c.request.body;
      if (value === undefined) return answer(c, 400, { error: "Expected a JSON body" });
      const r = await ctx.settings.change(
        (current) => (current ? writePart(current, segments, value) : { ok: false, status: 503, error: "Playback settings not loaded yet; POST the whole object first" }),
        fromThisComputer(c.req) ? "local" : "remote",
      );
      if (!r.ok) return answer(c, r.status, { error: r.error });
      answer(c, 200, { success: true });
    } catch (err) {
      console.error("[server-worker] Error processing playback settings part update:", err);
      answerSaveFailure(c, err);
    }
  });
}

export const showRoutes: RouteModule = {
  name: "show and player",
  register(router, ctx: ServerContext) {
    router.get("/api/lmk/hello", (c) => {
      answer(c, 200, { message: "Hello from the Lumenark player", showLoaded: ctx.currentShowFolder() !== undefined });
    });

    router.post("/api/lmk/shell/reload", async (c) => {
      if (!isLoopbackAddress(c.req.socket.remoteAddress)) return answer(c, 403, { error: "this endpoint is loopback-only" });
      const a = (await ctx.rpc.call("remoteAccessReloadConfig")) as { shell?: boolean; files?: boolean } | undefined;
      if (a?.shell !== true) ctx.terminal.closeSessions("the remote shell was disabled");
      if (a?.files !== true) ctx.fileManager.closeSessions("the file manager was disabled");
      answer(c, 200, a ?? { shell: false, files: false });
    });

    router.get("/api/lmk/playback-item/:key", async (c) => {
      // The desktop window's page is served from its own loopback port and reads song orders from here.
      allowLoopbackPage(c);
      try {
        const order = await ctx.rpc.call("getPlaybackItemOrder", String(c.params.key));
        if (order === undefined || order === null) return answer(c, 404, { error: "No such playback item" });
        answer(c, 200, order);
      } catch (err) {
        console.error("[server-worker] Error reading playback item:", err);
        answer(c, 500, { error: "Internal server error" });
      }
    });

    router.get("/api/lmk/current-show", showDataStep(ctx.showData), (c) => {
      const body: Rec = {};
      const folder = ctx.currentShowFolder();
      if (folder !== undefined) body.showFolder = folder;
      body.sequences = listOr(ctx.webValue("sequences"));
      body.playlists = listOr(ctx.webValue("playlists"));
      body.schedule = listOr(ctx.webValue("schedule"));
      for (const k of ["pStatus", "cStatus", "nStatus"] as const) {
        const v = ctx.webValue(k);
        if (v !== undefined) body[k] = v;
      }
      answer(c, 200, body);
    });

    const lmkStatus = statusAnswer(ctx);
    router.get("/api/lmk/status", lmkStatus);
    fastRoutesOf(ctx).get("/api/lmk/status", lmkStatus);

    router.get("/api/lmk/playback-stats", (c) => {
      const stats = ctx.webValue("playbackStatistics");
      if (stats === undefined) return answer(c, 503, { error: "playback statistics not available yet" });
      answer(c, 200, { stats, pStatus: ctx.webValue("pStatus"), serverNow: ctx.rtcNow() });
    });

    router.get("/api/lmk/debug-show-folder", (c) => {
      const state = ctx.state.getState();
      const folder = ctx.currentShowFolder();
      answer(c, 200, { showFolder: folder ?? null, hasShowFolder: folder !== undefined, allStateKeys: Object.keys(state), state: redactSecrets(state) });
    });

    router.post("/api/lmk/player-command", async (c) => {
      const cmd = c.request.body as Rec | undefined;
      if (!isPlain(cmd) || cmd.command === undefined) return answer(c, 400, { error: "Invalid command format" });
      try {
        const r =
          cmd.command === "setvolume"
            ? await ctx.playerLevels.handleSetVolume(cmd)
            : cmd.command === "setbrightness"
              ? await ctx.playerLevels.handleSetBrightness(cmd)
              : await sendPlayerCommandReply(ctx.rpc, forwardedCommand(cmd));
        answer(c, r.status, r.body);
      } catch (err) {
        console.error("[server-worker] Error processing player command:", err);
        answerSaveFailure(c, err);
      }
    });

    const listWrite = (path: string, method: "updatePlaylistsHandler" | "updateScheduleHandler", key: string, badFormat: string, logLine: string) =>
      router.post(path, async (c) => {
        const list = c.request.body;
        if (!Array.isArray(list)) return answer(c, 400, { error: badFormat });
        try {
          answer(c, 200, { success: true, [key]: await ctx.rpc.call(method, list) });
        } catch (err) {
          console.error(logLine, err);
          answerSaveFailure(c, err);
        }
      });
    listWrite("/api/lmk/playlists", "updatePlaylistsHandler", "playlists", "Invalid playlists format. Expected array.", "[server-worker] Error processing playlists update:");
    listWrite("/api/lmk/schedules", "updateScheduleHandler", "schedules", "Invalid schedules format. Expected array.", "[server-worker] Error processing schedules update:");

    registerPlaybackSettingsRoutes(router, ctx);
  },
};
