/**
 * Commands that `/ws` clients send up the feed. Their effects come back as
 * later snapshots; a cloud command that carries a text `id` is also answered
 * on its connection with a "commandResult" of that id, so that the page can
 * show the player's refusal. A failure is logged with the command's line and
 * the connection stays open.
 */
import type { ClientMessageSource, ClientWsMessage } from "./websocket-broadcaster.js";
import type { ServerContext } from "./context.js";
import { forwardedCommand } from "./protocol.js";

/** Longest request id a client may send. */
const MAX_ID_LENGTH = 100;

function errorText(err: unknown): string {
  const m = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return m || "The command failed";
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export function clientMessageHandler(
  ctx: ServerContext,
  error: (line: string, err: unknown) => void = (l, e) => console.error(l, e),
) {
  const run = (line: string, work: () => Promise<unknown>) => {
    let p: Promise<unknown>;
    try {
      p = work();
    } catch (err) {
      p = Promise.reject(err);
    }
    p.catch((err) => error(line, err));
    return p;
  };
  // each command gives its run, which ends (never failing) once it has been carried out
  const ran = (p: Promise<unknown>): Promise<unknown> => p.catch(() => undefined);
  return (msg: ClientWsMessage, from?: ClientMessageSource): Promise<unknown> | undefined => {
    switch (msg.type) {
      case "cloudCommand": {
        const done = run("[server-worker] cloudCommand failed:", () => ctx.rpc.call("cloudCommand", msg.cmd));
        const id = msg.id;
        if (from && typeof id === "string" && id !== "" && id.length <= MAX_ID_LENGTH) {
          done.then(
            () => from.reply({ type: "commandResult", id, ok: true }),
            (err: unknown) => from.reply({ type: "commandResult", id, ok: false, error: errorText(err) }),
          );
        }
        return ran(done);
      }
      case "playerCommand": {
        const cmd = msg.cmd;
        const name = isRecord(cmd) ? cmd.command : undefined;
        if (name === "setvolume" && isRecord(cmd))
          return ran(run("[server-worker] playerCommand failed:", () => ctx.playerLevels.handleSetVolume(cmd)));
        if (name === "setbrightness" && isRecord(cmd))
          return ran(run("[server-worker] playerCommand failed:", () => ctx.playerLevels.handleSetBrightness(cmd)));
        return ran(
          run("[server-worker] playerCommand failed:", () => ctx.rpc.call("sendPlayerCommand", forwardedCommand(cmd))),
        );
      }
      case "settings":
        if (!isRecord(msg.settings)) return undefined;
        return ran(
          run("[server-worker] settings failed:", async () => {
            const r = await ctx.settings.apply(
              msg.settings as Record<string, unknown>,
              from?.local === true ? "local" : "remote",
            );
            if (!r.ok) throw new Error(r.error);
          }),
        );
      case "updatePlaylists":
        return ran(
          run("[server-worker] updatePlaylists failed:", () => ctx.rpc.call("updatePlaylistsHandler", msg.data)),
        );
      case "updateSchedule":
        return ran(
          run("[server-worker] updateSchedule failed:", () => ctx.rpc.call("updateScheduleHandler", msg.data)),
        );
      case "controllerCommand":
        return ran(
          run("[server-worker] controllerCommand failed:", () => ctx.rpc.call("controllerCommand", msg.command, "lan")),
        );
      case "updateCommand":
        return ran(run("[server-worker] updateCommand failed:", () => ctx.rpc.call("updateCommand", msg.cmd)));
      case "appSettingsCommand":
        return ran(
          run("[server-worker] appSettingsCommand failed:", () => ctx.rpc.call("appSettingsCommand", msg.cmd)),
        );
      default:
        return undefined;
    }
  };
}
