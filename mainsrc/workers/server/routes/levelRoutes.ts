/** Volume and brightness routes: the overviews, default levels and weekly windows. */
import type { RouterContext } from "@koa/router";
import type { ServerContext } from "../context.js";
import { SETTINGS_NOT_LOADED, type SettingsChange } from "../settingsWriter.js";
import {
  brightnessReply,
  describeBrightness,
  describeVolume,
  replaceBrightnessSchedule,
  replaceVolumeSchedule,
  setDefaultBrightness,
  setDefaultVolume,
  volumeReply,
  volumeSchedule,
} from "../volume-settings.js";
import type { RouteModule } from "./types.js";
import { answerSaveFailure } from "./saveFailure.js";

type Rec = Record<string, unknown>;

function answer(c: RouterContext, status: number, body: unknown): void {
  c.status = status;
  c.body = body;
}

function bodyOf(c: RouterContext): unknown {
  return c.request.body;
}

/** Runs a settings change for a route: 503 before settings, its own status on refusal, 500 on a failure. */
async function changeRoute(
  c: RouterContext,
  ctx: ServerContext,
  logLine: string,
  change: (current: Rec) => ReturnType<SettingsChange>,
  reply: (settings: Rec) => unknown,
): Promise<void> {
  // Answers early while no settings are loaded, so the change is not even submitted. The callback
  // below tests again, because what it is handed as current can still be absent when it runs.
  if (!ctx.currentPlaybackSettings()) return answer(c, 503, { error: SETTINGS_NOT_LOADED });
  try {
    const r = await ctx.settings.change((current) => (current ? change(current) : { ok: false, status: 503, error: SETTINGS_NOT_LOADED }));
    // A refused change carries its own status and message, which go to the client as they are;
    // only a thrown error reaches the catch.
    if (!r.ok) return answer(c, r.status, { error: r.error });
    // The reply is built from the settings the change returned, not from a second read of the
    // context.
    answer(c, 200, reply(r.settings));
  } catch (err) {
    console.error(logLine, err);
    answerSaveFailure(c, err);
  }
}

export const levelRoutes: RouteModule = {
  name: "volume and brightness",
  register(router, ctx) {
    // Returns the settings, or undefined once the 503 has been written. A caller that gets
    // undefined must leave the response alone.
    const settingsOr503 = (c: RouterContext): Rec | undefined => {
      const s = ctx.currentPlaybackSettings();
      if (!s) answer(c, 503, { error: SETTINGS_NOT_LOADED });
      return s;
    };
    router.get("/api/lmk/volume", (c) => {
      const s = settingsOr503(c);
      if (s) answer(c, 200, describeVolume(s, ctx.currentPStatus()));
    });
    router.post("/api/lmk/volume", (c) => {
      // The cast checks nothing. The optional chaining below covers an absent body, and the raw
      // volume goes to setDefaultVolume unchecked.
      const b = bodyOf(c) as Rec | undefined;
      // A target that is not a string is passed on as undefined, just as if the client had sent
      // none.
      const target = typeof b?.target === "string" ? b.target : undefined;
      return changeRoute(c, ctx, "[server-worker] Error setting default volume:", (s) => setDefaultVolume(s, b?.volume, target), (s) => volumeReply(s, ctx.currentPStatus()));
    });
    router.get("/api/lmk/volume/:target/schedule", (c) => {
      const s = settingsOr503(c);
      if (!s) return;
      const target = String(c.params.target);
      const schedule = volumeSchedule(s, target);
      // Only undefined means an unknown target. A known target with an empty schedule still
      // answers 200, so this must not become a truthiness test.
      if (schedule === undefined) answer(c, 404, { error: `Unknown volume target '${target}'` });
      else answer(c, 200, schedule);
    });
    router.post("/api/lmk/volume/:target/schedule", (c) => {
      const target = String(c.params.target);
      // The body is handed over whole and unchecked, so replaceVolumeSchedule decides whether the
      // target and the windows are acceptable.
      return changeRoute(c, ctx, "[server-worker] Error replacing volume schedule:", (s) => replaceVolumeSchedule(s, target, bodyOf(c)), (s) => volumeReply(s, ctx.currentPStatus()));
    });
    router.get("/api/lmk/brightness", (c) => {
      const s = settingsOr503(c);
      if (s) answer(c, 200, describeBrightness(s, ctx.currentPStatus()));
    });
    router.post("/api/lmk/brightness", (c) => {
      const b = bodyOf(c) as Rec | undefined;
      // Either field may be missing from the body; it then arrives as undefined, and
      // setDefaultBrightness decides what that means.
      return changeRoute(
        c,
        ctx,
        "[server-worker] Error setting default brightness:",
        (s) => setDefaultBrightness(s, b?.brightness, b?.colorTemperature),
        (s) => brightnessReply(s, ctx.currentPStatus()),
      );
    });
    router.get("/api/lmk/brightness/schedule", (c) => {
      const s = settingsOr503(c);
      // The player status is left out here, unlike in the overview route, because only the
      // schedule part of the description is sent.
      if (s) answer(c, 200, describeBrightness(s).schedule);
    });
    router.post("/api/lmk/brightness/schedule", (c) =>
      changeRoute(c, ctx, "[server-worker] Error replacing brightness schedule:", (s) => replaceBrightnessSchedule(s, bodyOf(c)), (s) => brightnessReply(s, ctx.currentPStatus())),
    );
  },
};
