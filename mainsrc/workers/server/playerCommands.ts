/**
 * Player commands from web clients. The main process refuses a command with
 * "player not running" when no playback engine runs; routes answer that as
 * 503 instead of claiming "Command sent". The volume and brightness commands
 * are served here: they change the stored defaults, and only a mute goes on
 * to the player.
 */
import type { PlayerCommand } from "lumenark-core";
import type { MainThreadRPC } from "./mainThreadRpc.js";
import type { ForwardedPlayerCommand } from "./protocol.js";
import type { PlaybackSettingsWriter } from "./settingsWriter.js";
import { SETTINGS_NOT_LOADED } from "./settingsWriter.js";
import { brightnessReply, describeVolume, setDefaultBrightness, setDefaultVolume, volumeReply, activeVolumeWindows } from "./volume-settings.js";

export const PLAYER_NOT_RUNNING = "player not running";

export interface RouteReply {
  status: number;
  body: unknown;
}

export function isPlayerNotRunning(err: unknown): boolean {
  return err instanceof Error && err.message === PLAYER_NOT_RUNNING;
}

/** Sends a command to the player through the main process; the reply a product route gives. */
export async function sendPlayerCommandReply(rpc: MainThreadRPC, cmd: PlayerCommand | ForwardedPlayerCommand): Promise<RouteReply> {
  try {
    await rpc.call("sendPlayerCommand", cmd);
    return { status: 200, body: { success: true, message: "Command sent" } };
  } catch (err) {
    if (isPlayerNotRunning(err)) return { status: 503, body: { error: PLAYER_NOT_RUNNING } };
    throw err;
  }
}

/** The volume and brightness commands, which the worker handles itself. */
export interface PlayerLevelHandlers {
  handleSetVolume(cmd: Record<string, unknown>): Promise<RouteReply>;
  handleSetBrightness(cmd: Record<string, unknown>): Promise<RouteReply>;
}

export interface LevelDeps {
  rpc: MainThreadRPC;
  settings: PlaybackSettingsWriter;
  currentPlaybackSettings(): Record<string, unknown> | undefined;
  currentPStatus(): Record<string, unknown> | undefined;
}

export function levelHandlers(deps: LevelDeps): PlayerLevelHandlers {
  return {
    async handleSetVolume(cmd) {
      let reply: Record<string, unknown> = { success: true };
      if (cmd.volume !== undefined) {
        if (!deps.currentPlaybackSettings()) return { status: 503, body: { error: SETTINGS_NOT_LOADED } };
        const r = await deps.settings.change((current) => (current ? setDefaultVolume(current, cmd.volume) : { ok: false, status: 503, error: SETTINGS_NOT_LOADED }));
        if (!r.ok) return { status: r.status, body: { error: r.error } };
        reply = volumeReply(r.settings, deps.currentPStatus());
      }
      if (cmd.mute !== undefined) {
        // a mute that is no flag goes without it (the player's mute stays); the reply still says whether the player runs
        const sent = await sendPlayerCommandReply(deps.rpc, typeof cmd.mute === "boolean" ? { command: "setvolume", mute: cmd.mute } : { command: "setvolume" });
        if (sent.status !== 200) return sent;
      }
      return { status: 200, body: { ...reply, message: "Command sent" } };
    },
    async handleSetBrightness(cmd) {
      if (!deps.currentPlaybackSettings()) return { status: 503, body: { error: SETTINGS_NOT_LOADED } };
      const r = await deps.settings.change((current) =>
        current ? setDefaultBrightness(current, cmd.brightness, cmd.colorTemperature) : { ok: false, status: 503, error: SETTINGS_NOT_LOADED },
      );
      if (!r.ok) return { status: r.status, body: { error: r.error } };
      return { status: 200, body: { ...brightnessReply(r.settings, deps.currentPStatus()), message: "Command sent" } };
    },
  };
}

/**
 * The volume service of the FPP-compatible routes. A level given as a function of the current default is worked
 * out in the settings writer's turn, against the record of that turn: increases sent side by side each count.
 */
export interface FppVolumeAccess {
  getVolume(): { defaultVolume: number; activeWindows: string[] } | undefined;
  setDefaultVolume(level: number | ((currentDefault: number) => number)): Promise<void>;
}

const highestDefault = (overview: ReturnType<typeof describeVolume>) => overview.targets.reduce((m, t) => Math.max(m, t.defaultVolume), 0);

export function fppVolumeAccess(deps: LevelDeps): FppVolumeAccess {
  return {
    getVolume() {
      const s = deps.currentPlaybackSettings();
      if (!s) return undefined;
      const overview = describeVolume(s, deps.currentPStatus());
      return { defaultVolume: highestDefault(overview), activeWindows: activeVolumeWindows(overview) };
    },
    async setDefaultVolume(level) {
      if (!deps.currentPlaybackSettings()) throw new Error(SETTINGS_NOT_LOADED);
      const r = await deps.settings.change((current) =>
        current
          ? setDefaultVolume(current, typeof level === "function" ? level(highestDefault(describeVolume(current, deps.currentPStatus()))) : level)
          : { ok: false, status: 503, error: SETTINGS_NOT_LOADED },
      );
      if (!r.ok) throw new Error(r.error);
    },
  };
}
