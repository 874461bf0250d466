/**
 * A minimal playback engine: it speaks the playback worker's start-up and
 * message protocol (start data, `ready`, forwarded uncaught errors, port RPC)
 * and keeps its log file, but plays nothing. The real engine takes its place
 * behind the same worker entry.
 */
import { AsyncBatchLogger } from "./logger.js";

export interface PlaybackWorkerData {
  name: string;
  logFile: string;
}

export interface PortLike {
  postMessage(msg: unknown): void;
  on(event: "message", listener: (msg: unknown) => void): void;
}

export interface RpcRequest {
  id: number;
  method: string;
  params?: unknown;
}

export const PLAYBACK_FAULT_DELAY_MS = 3000;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || "Unknown error";
  return "Unknown error";
}

export function runPlaybackStandin(port: PortLike, data: PlaybackWorkerData, env: NodeJS.ProcessEnv = process.env): AsyncBatchLogger {
  const logger = new AsyncBatchLogger({ filePath: data.logFile, maxQueue: 1000 });
  const log = (line: string) => {
    logger.log(line);
  };

  process.on("uncaughtException", (err) => {
    process.exitCode = 1;
    port.postMessage({ type: "uncaught", what: "uncaughtException", message: err?.message ?? String(err), stack: err?.stack });
  });
  process.on("unhandledRejection", (reason) => {
    process.exitCode = 1;
    const e = reason instanceof Error ? reason : undefined;
    port.postMessage({ type: "uncaught", what: "unhandledRejection", message: e ? e.message : String(reason), stack: e?.stack });
  });

  const handlers: Record<string, (params: unknown) => unknown> = {
    stopPlayback: () => {
      log("Playback stopped - exiting playback loop");
      return true;
    },
  };

  port.on("message", (msg: unknown) => {
    const m = msg as { type?: string; rpc?: RpcRequest };
    if (m?.type === "schedupdate") {
      // Nothing plays here: every new schedule is answered with a stopped player.
      port.postMessage({ type: "pstatus", status: { status: "Stopped", now_playing: null, referencedFiles: [] } });
      return;
    }
    if (m?.type === "rpc" && m.rpc) {
      const { id, method, params } = m.rpc;
      void (async () => {
        try {
          const h = handlers[method];
          if (!h) throw new Error(`Unknown method: ${method}`);
          const result = await h(params);
          port.postMessage({ type: "rpc-response", response: { id, result } });
        } catch (err) {
          try {
            port.postMessage({ type: "rpc-response", response: { id, error: errorText(err) } });
          } catch (postErr) {
            log(`THIS SHOULD NOT HAPPEN - RPC should SEND ERROR BACK - ${String(postErr)}`);
          }
        }
      })();
    }
  });

  log(`[playback-worker] ${data.name} worker started`);
  port.postMessage({ type: "ready" });

  const faults = (env.LMK_FAULT ?? "").split(",").map((s) => s.trim());
  if (faults.includes("playback-worker-throw")) {
    setTimeout(() => {
      throw new Error("lmk-fault: playback-worker-throw");
    }, PLAYBACK_FAULT_DELAY_MS).unref();
  }
  return logger;
}
