/**
 * Player commands from web clients. The main process refuses a command with
 * "player not running" when no playback engine runs; routes answer that as
 * 503 instead of claiming "Command sent".
 */
import type { MainThreadRPC } from "./mainThreadRpc.js";

export const PLAYER_NOT_RUNNING = "player not running";

export interface RouteReply {
  status: number;
  body: unknown;
}

export function isPlayerNotRunning(err: unknown): boolean {
  return err instanceof Error && err.message === PLAYER_NOT_RUNNING;
}

/** Sends a command to the player through the main process; the reply a product route gives. */
export async function sendPlayerCommandReply(rpc: MainThreadRPC, cmd: unknown, logLine = "[server-worker] Error processing player command:"): Promise<RouteReply> {
  try {
    await rpc.call("sendPlayerCommand", cmd);
    return { status: 200, body: { success: true, message: "Command sent" } };
  } catch (err) {
    if (isPlayerNotRunning(err)) return { status: 503, body: { error: PLAYER_NOT_RUNNING } };
    console.error(logLine, err);
    return { status: 500, body: { error: "Internal server error" } };
  }
}

/** The volume and brightness commands, which the worker handles itself. */
export interface PlayerLevelHandlers {
  handleSetVolume(cmd: Record<string, unknown>): Promise<RouteReply>;
  handleSetBrightness(cmd: Record<string, unknown>): Promise<RouteReply>;
}

/** Least form until the volume and brightness settings are served here: both go to the player as they are. */
export function forwardingLevelHandlers(rpc: MainThreadRPC): PlayerLevelHandlers {
  return {
    handleSetVolume: (cmd) => sendPlayerCommandReply(rpc, cmd),
    handleSetBrightness: (cmd) => sendPlayerCommandReply(rpc, cmd),
  };
}
