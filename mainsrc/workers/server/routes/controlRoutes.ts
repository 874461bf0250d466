/**
 * Overlays, audio leases and Test + Tweak: each request becomes one command
 * that the main process passes to the playback worker, and the player's
 * answer object comes back unchanged with a status that follows its error.
 * The audio routes also keep the show's audio buses and listeners in the
 * playback settings; every such change runs as one turn of the audio-settings
 * queue, so two requests can never both pass the bus-count test on the same
 * settings.
 */
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";
import type Koa from "koa";
import type Router from "@koa/router";
import { answerBodyRefused, BodyRefused, readBodyWithin } from "../steps/bodyBudget.js";
import {
  MAX_AUDIO_BUSES,
  audioBusesFull,
  cleanAudioBus,
  removeAudioBus,
  removeAudioListener,
  resolveAudioBuses,
  upsertAudioBus,
  type AudioBusSettingsHolder,
  type CleanedAudioBus,
} from "../../../../sharedsrc/audio/buses.js";
import type { ServerContext } from "../context.js";
import type { MainRequestName } from "../protocol.js";
import type { RouteModule } from "./types.js";
import { allowLoopbackPage } from "../loopback.js";

export const OVERLAY_FRAME_LIMIT = 16 * 1024 * 1024;
export const AUDIO_STREAM_LIMIT = 8 * 1024 * 1024;
export const AUDIO_CLIP_LIMIT = 64 * 1024 * 1024;
export const PLAYER_NOT_RUNNING = "player not running";
export const SETTINGS_NOT_LOADED = "Playback settings not loaded yet";

type Family = "overlay" | "audio" | "test+tweak";

const RPC_METHOD = { overlay: "overlayCommand", audio: "audioCommand", "test+tweak": "testTweakCommand" } as const satisfies Record<Family, MainRequestName>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function fullText(): string {
  return `the player has all ${MAX_AUDIO_BUSES} of its audio buses; remove one first`;
}

/** Status of a player's answer: 200 for ok, else by its error text. */
export function answerStatus(family: Family, answer: unknown): number {
  if (!isRecord(answer) || answer.ok !== false) return 200;
  const error = typeof answer.error === "string" ? answer.error : "";
  if (error === PLAYER_NOT_RUNNING) return 503;
  if (family === "audio" && error.startsWith("unknown lease")) return 404;
  return 400;
}

async function send(c: Koa.Context, ctx: ServerContext, family: Family, command: Record<string, unknown>): Promise<void> {
  let answer: unknown;
  try {
    answer = await ctx.rpc.call(RPC_METHOD[family], command);
  } catch (err) {
    console.error(`[server-worker] ${family} command failed:`, err);
    const failure = writeFailureOf(err);
    c.status = failure?.status ?? 500;
    c.body = { ok: false, error: failure?.error ?? "Internal server error" };
    return;
  }
  // a save that a full or read-only show folder refused says so, as the other save routes do, not in the system's words
  const failure = isRecord(answer) && answer.ok === false ? writeFailureOf(typeof answer.error === "string" ? answer.error : "") : undefined;
  if (failure) {
    console.error(`[server-worker] ${family} command could not write:`, (answer as Record<string, unknown>).error);
    c.status = failure.status;
    c.body = { ...(answer as Record<string, unknown>), error: failure.error };
    return;
  }
  c.status = answerStatus(family, answer);
  c.body = (answer ?? { ok: true }) as object;
}

/** The lease a path and token name; a token that is not a number matches no lease. */
function leaseRef(c: Koa.Context): { id: number; token: number } {
  const q = c.query.token;
  const text = typeof q === "string" ? q : Array.isArray(q) ? q[0] : c.get("x-lmk-token") || undefined;
  return { id: Number((c.params as Record<string, string>).id), token: text === undefined ? 0 : Number(text) };
}

/** A query or body value as an optional number: absent or empty is left out. */
function optionalNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === "") return undefined;
  return Number(v);
}

function withNumbers(base: Record<string, unknown>, values: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base };
  for (const [k, v] of Object.entries(values)) {
    const n = optionalNumber(v);
    if (n !== undefined) out[k] = n;
  }
  return out;
}

function jsonOf(c: Koa.Context): Record<string, unknown> {
  const b = c.request.body;
  return isRecord(b) ? b : {};
}

/** Reads a raw body up to `limit` bytes; answers the request itself (and gives nothing) when it cannot. */
async function rawBody(c: Koa.Context, limit: number): Promise<Buffer | undefined> {
  if (c.request.body !== undefined) {
    c.status = 415;
    c.body = { ok: false, error: "send the body as application/octet-stream" };
    return undefined;
  }
  try {
    return await readBodyWithin(c.req, { limit });
  } catch (err) {
    if (err instanceof BodyRefused) {
      answerBodyRefused(c, err, true);
      return undefined;
    }
    const e = err as { status?: number; type?: string };
    if (e.type === "entity.too.large" || e.status === 413) {
      c.status = 413;
      c.body = { ok: false, error: `body larger than ${limit} bytes` };
      return undefined;
    }
    throw err;
  }
}

function overlayRoutesOn(router: Router, ctx: ServerContext): void {
  router.get("/api/lmk/overlays/targets", (c) => {
    allowLoopbackPage(c);
    const cmd: Record<string, unknown> = { op: "targets" };
    const model = c.query.model;
    if (typeof model === "string" && model !== "") cmd.model = model;
    const detail = c.query.detail;
    if (detail === "submodels" || detail === "nodes") cmd.detail = detail;
    return send(c, ctx, "overlay", cmd);
  });
  router.get("/api/lmk/overlays", (c) => send(c, ctx, "overlay", { op: "list" }));
  router.post("/api/lmk/overlays", (c) => send(c, ctx, "overlay", { op: "open", request: jsonOf(c) }));
  router.delete("/api/lmk/overlays/:id", (c) => send(c, ctx, "overlay", { op: "close", ...leaseRef(c) }));
  router.post("/api/lmk/overlays/:id/keepalive", (c) => send(c, ctx, "overlay", { op: "keepalive", ...leaseRef(c) }));
  router.put("/api/lmk/overlays/:id/frame", async (c) => {
    const data = await rawBody(c, OVERLAY_FRAME_LIMIT);
    if (!data) return;
    const seqText = c.query.seq;
    const seq = typeof seqText === "string" && seqText !== "" ? Number(seqText) : Date.now() % 2 ** 31;
    await send(c, ctx, "overlay", { op: "frame", ...leaseRef(c), seq, data });
  });
}

type TurnResult = { status: number; body: unknown } | undefined;

function settingsOf(ctx: ServerContext): AudioBusSettingsHolder | undefined {
  return ctx.currentPlaybackSettings() as AudioBusSettingsHolder | undefined;
}

/** Runs a settings change in the audio-settings queue; a refusal or failure answers the request (true). */
async function inTurn(c: Koa.Context, ctx: ServerContext, change: (settings: AudioBusSettingsHolder) => Promise<TurnResult> | TurnResult): Promise<boolean> {
  let result: TurnResult;
  try {
    result = await ctx.audio.audioSettingsTurn(async () => {
      const settings = settingsOf(ctx);
      if (!settings) return { status: 503, body: { error: SETTINGS_NOT_LOADED } };
      return change(settings);
    });
  } catch (err) {
    console.error("[server-worker] audio command failed:", err);
    const failure = writeFailureOf(err);
    c.status = failure?.status ?? 500;
    c.body = { ok: false, error: failure?.error ?? "Internal server error" };
    return true;
  }
  if (!result) return false;
  c.status = result.status;
  c.body = result.body as object;
  return true;
}

async function store(ctx: ServerContext, settings: AudioBusSettingsHolder): Promise<void> {
  await ctx.applyPlaybackSettings(settings as unknown as Record<string, unknown>);
}

function audioRoutesOn(router: Router, ctx: ServerContext): void {
  const audio = (c: Koa.Context, cmd: Record<string, unknown>) => send(c, ctx, "audio", cmd);
  const lease = (c: Koa.Context, op: string, extra: Record<string, unknown> = {}) => audio(c, { op, ...leaseRef(c), ...extra });

  router.get("/api/lmk/audio/buses", (c) => audio(c, { op: "buses" }));
  router.post("/api/lmk/audio/buses", async (c) => {
    const cleaned = cleanAudioBus(c.request.body);
    if (!cleaned.ok) {
      c.status = 400;
      c.body = { ok: false, error: cleaned.error };
      return;
    }
    const bus = cleaned.bus;
    const refused = await inTurn(c, ctx, async (settings) => {
      if (audioBusesFull(settings, bus.name)) return { status: 400, body: { ok: false, error: fullText() } };
      await store(ctx, upsertAudioBus(settings, bus));
      return undefined;
    });
    if (!refused) await audio(c, { op: "buses" });
  });
  router.delete("/api/lmk/audio/buses/:name", async (c) => {
    const name = c.params.name!;
    const refused = await inTurn(c, ctx, async (settings) => {
      const stored = Array.isArray(settings.audioBuses) ? settings.audioBuses : [];
      if (!stored.some((e) => isRecord(e) && e.name === name)) {
        if (resolveAudioBuses(settings).some((b) => b.name === name)) return { status: 400, body: { ok: false, error: `${name} is built in` } };
        return { status: 404, body: { ok: false, error: `no audio bus named ${name}` } };
      }
      await store(ctx, removeAudioBus(settings, name));
      return undefined;
    });
    if (!refused) await audio(c, { op: "buses" });
  });
  router.get("/api/lmk/audio/listeners", (c) => {
    c.body = { ok: true, listeners: ctx.audio.audioListenerStatus() };
  });
  router.delete("/api/lmk/audio/listeners/:name", async (c) => {
    const name = c.params.name!;
    const refused = await inTurn(c, ctx, async (settings) => {
      if (!ctx.audio.audioListenerStatus().some((l) => l.name === name)) {
        return { status: 404, body: { ok: false, error: `no audio listener named ${name}` } };
      }
      await store(ctx, removeAudioListener(settings, name));
      return undefined;
    });
    if (!refused) c.body = { ok: true, listeners: ctx.audio.audioListenerStatus() };
  });
  router.get("/api/lmk/audio/leases", (c) => audio(c, { op: "list" }));
  router.post("/api/lmk/audio/leases", async (c) => {
    const request = jsonOf(c);
    let newBus: CleanedAudioBus | undefined;
    const busName = request.bus;
    if (typeof busName === "string" && settingsOf(ctx) && !resolveAudioBuses(settingsOf(ctx)).some((b) => b.name === busName)) {
      const refused = await inTurn(c, ctx, async (settings) => {
        if (resolveAudioBuses(settings).some((b) => b.name === busName)) return undefined;
        const cleaned = cleanAudioBus({ name: busName });
        if (!cleaned.ok) return { status: 400, body: { ok: false, error: `bus ${cleaned.error}` } };
        if (audioBusesFull(settings, busName)) return { status: 400, body: { ok: false, error: fullText() } };
        await store(ctx, upsertAudioBus(settings, cleaned.bus));
        newBus = cleaned.bus;
        return undefined;
      });
      if (refused) return;
    }
    await audio(c, newBus ? { op: "open", request, newBus } : { op: "open", request });
  });
  router.delete("/api/lmk/audio/leases/:id", (c) => lease(c, "close"));
  router.post("/api/lmk/audio/leases/:id/keepalive", (c) => lease(c, "keepalive"));
  router.post("/api/lmk/audio/leases/:id/gain", (c) => lease(c, "gain", { gain: Number(jsonOf(c).gain) }));
  router.put("/api/lmk/audio/leases/:id/stream", async (c) => {
    const data = await rawBody(c, AUDIO_STREAM_LIMIT);
    if (!data) return;
    await lease(c, "stream", withNumbers({ data }, { at: c.query.at, seq: c.query.seq }));
  });
  router.put("/api/lmk/audio/leases/:id/clips/:name", async (c) => {
    const data = await rawBody(c, AUDIO_CLIP_LIMIT);
    if (!data) return;
    await lease(c, "clip", { name: c.params.name, data });
  });
  router.delete("/api/lmk/audio/leases/:id/clips/:name", (c) => lease(c, "unclip", { name: c.params.name }));
  router.post("/api/lmk/audio/leases/:id/play", (c) => {
    const b = jsonOf(c);
    const clip = b.clip === undefined || b.clip === null ? "" : String(b.clip);
    const request = withNumbers({ clip }, { at: b.at, gain: b.gain });
    request.loop = b.loop === true;
    return lease(c, "play", { request });
  });
  router.post("/api/lmk/audio/leases/:id/stop", (c) => {
    const b = jsonOf(c);
    return lease(c, "stop", withNumbers({}, { voice: b.voice, fadeMs: b.fadeMs }));
  });
}

export const overlayAudioRoutes: RouteModule = {
  name: "overlays-audio",
  register(router, ctx) {
    overlayRoutesOn(router, ctx);
    audioRoutesOn(router, ctx);
  },
};

export const testTweakRoutes: RouteModule = {
  name: "testtweak",
  register(router, ctx) {
    // The desktop window's page (a loopback origin) drives the Test + Tweak screen through these.
    const tt = (c: Koa.Context, cmd: Record<string, unknown>) => {
      allowLoopbackPage(c);
      return send(c, ctx, "test+tweak", cmd);
    };
    const preflight = (methods: string) => (c: Koa.Context) => {
      allowLoopbackPage(c);
      c.set("Access-Control-Allow-Methods", methods);
      c.set("Access-Control-Allow-Headers", "Content-Type");
      c.status = 204;
    };
    router.options("/api/lmk/testtweak/doc", preflight("PUT, OPTIONS"));
    router.options("/api/lmk/testtweak/test", preflight("POST, DELETE, OPTIONS"));
    router.get("/api/lmk/testtweak", (c) => tt(c, { op: "get", dvGroups: c.query.dvgroups === "1" }));
    router.put("/api/lmk/testtweak/doc", (c) => tt(c, { op: "setDoc", doc: c.request.body }));
    router.post("/api/lmk/testtweak/test", (c) => tt(c, { op: "start", test: c.request.body }));
    router.delete("/api/lmk/testtweak/test", (c) => tt(c, { op: "stop" }));
  },
};
