/**
 * The services the assembly hands to the file and sequence API and to the
 * FPP-compatible routes, made from the server context: keyed state reads and
 * the main-process calls those routes need.
 */
import type { PlayerCommand } from "lumenark-core";
import type { ServerContext } from "./context.js";
import { fppWarningsOf } from "./controllerWarnings.js";
import type { FileApiDeps } from "./file-api/files.js";

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function fileApiDeps(ctx: ServerContext): FileApiDeps {
  return {
    getShowFolder: () => ctx.currentShowFolder(),
    getSequences: () => listOf(ctx.webValue("sequences")),
    getPlaylists: () => listOf(ctx.webValue("playlists")),
    putSequences: (records) => ctx.rpc.call("putSequences", records),
    getMediaFolder: () => {
      const v = ctx.currentPlaybackSettings()?.mediaFolder;
      return typeof v === "string" && v !== "" ? v : undefined;
    },
    getNormalizeNewSongs: () => {
      const v = ctx.currentPlaybackSettings()?.normalizeNewSongs;
      return typeof v === "boolean" ? v : undefined;
    },
  };
}

/** The keyed reads and player calls of the FPP-compatible routes (their volume access is added where it is served). */
export function fppCompatStateDeps(ctx: ServerContext) {
  return {
    getShowFolder: () => ctx.currentShowFolder(),
    getPStatus: () => ctx.currentPStatus(),
    getSequences: () => listOf(ctx.webValue("sequences")),
    getPlaylists: () => listOf(ctx.webValue("playlists")),
    getSchedule: () => listOf(ctx.webValue("schedule")),
    getControllerOps: () => ctx.controllerOps(),
    getWarnings: () => fppWarningsOf(ctx.webValue("nStatus"), ctx.webValue("pStatus"), ctx.webValue("showHealth")),
    sendPlayerCommand: async (cmd: PlayerCommand): Promise<void> => {
      await ctx.rpc.call("sendPlayerCommand", cmd);
    },
    updatePlaylists: (records: unknown[]) => ctx.rpc.call("updatePlaylistsHandler", records),
    updateSchedule: (records: unknown[]) => ctx.rpc.call("updateScheduleHandler", records),
    putSequences: (records: unknown[]) => ctx.rpc.call("putSequences", records),
    get appVersion() {
      return ctx.appVersion;
    },
  };
}
