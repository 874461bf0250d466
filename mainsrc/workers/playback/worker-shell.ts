/**
 * The playback worker's outer shell: lifecycle lines, failures that nothing
 * caught (logged and reported to the host, the worker keeps running), the
 * inbound message routing and the table of RPC methods the worker serves.
 */
import type { PlaybackItemOrder, PlaybackSettings, PlayerCommand, PlayerRunState } from "lumenark-core";
import { RPCClient, RPCServer, type RpcHandler, type RpcPort, type RpcRequestBody, type RpcResponseBody } from "../../../sharedsrc/rpc.js";
import { messageTypeOf, type DerivedAudioSettledMessage, type FromPlayback, type PlaybackRpcMethod, type ScheduleUpdate, type ToPlayback } from "./protocol.js";

/** The host port as the shell uses it; a worker's parentPort and a MessagePort fit. */
export interface ShellPort extends RpcPort {
  on(event: "message", listener: (msg: unknown) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

export interface ShellConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the process-wide failure hooks hang on; `process` fits. */
export interface ShellProcess {
  on(event: "uncaughtException", listener: (err: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "beforeExit" | "exit", listener: (code: number) => void): unknown;
  exitCode?: number | string | undefined | null;
}

export function workerTag(name: string | undefined): string {
  return `[worker ${name || "unnamed"}]`;
}

/** The message text of a failure, or the value as text when it has none. */
function failureMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message;
  }
  return String(value);
}

/**
 * Installs the handlers of failures that nothing caught and the lifecycle
 * notices. Each failure is logged with the tag, sets the exit status to 1 and
 * is posted to the host as "uncaught"; the worker keeps running.
 */
export function installFailureHandlers(port: ShellPort, name: string | undefined, proc: ShellProcess = process, out: ShellConsole = console): void {
  const tag = workerTag(name);
  const report = (what: "uncaughtException" | "unhandledRejection", value: unknown) => {
    proc.exitCode = 1;
    try {
      const stack = value instanceof Error && typeof value.stack === "string" ? value.stack : undefined;
      port.postMessage({ type: "uncaught", what, message: failureMessage(value), ...(stack !== undefined ? { stack } : {}) });
    } catch {
      /* the host is gone; nothing more to do */
    }
  };
  proc.on("uncaughtException", (err) => {
    const e = err instanceof Error ? err : undefined;
    out.error(`${tag} uncaughtException`, e ? { name: e.name, message: e.message, stack: e.stack, cause: e.cause } : err);
    report("uncaughtException", err);
  });
  proc.on("unhandledRejection", (reason) => {
    out.error(`${tag} unhandledRejection`, reason);
    report("unhandledRejection", reason);
  });
  proc.on("beforeExit", (code) => out.warn(`${tag} beforeExit code=${code}`));
  proc.on("exit", (code) => out.warn(`${tag} exit code=${code}`));
  port.on("close", () => out.warn(`${tag} parentPort closed`));
}

/** The engine as the RPC methods reach it. */
export interface RpcEngine {
  readonly foregroundPlayerRunState: Pick<PlayerRunState, "getItemOrder">;
  readonly backgroundPlayerRunState: Pick<PlayerRunState, "getItemOrder">;
  readonly frameExportBuffer: SharedArrayBuffer | undefined;
  /** Resolves once the loop has ended (at once when none runs). */
  stopPlayback(): void | Promise<void>;
}

export interface RpcServices {
  engine: RpcEngine;
  stopPing(): Promise<void>;
  resyncRemoteFalcon(): Promise<{ ok: boolean; message: string }>;
  /** Model name → coordinate record of the last layout load; absent before one. */
  modelCoordinates?(): Record<string, unknown> | undefined;
  modelCoordinates2D?(): Record<string, unknown> | undefined;
  overlayCommand?(cmd: unknown): unknown;
  testTweakCommand?(cmd: unknown): unknown;
  audioCommand?(cmd: unknown): unknown;
}

const NOT_AVAILABLE = (what: string) => ({ ok: false, error: `${what} is not available in this player` });

/** The methods the playback worker serves. */
export function playbackRpcHandlers(s: RpcServices): Record<PlaybackRpcMethod, RpcHandler> {
  return {
    add: (params) => {
      const { a, b } = (params ?? {}) as { a?: unknown; b?: unknown };
      return (a as number) + (b as number);
    },
    fail: (params) => {
      throw new Error(String((params as { msg?: unknown } | undefined)?.msg ?? ""));
    },
    resyncViewerControl: () => s.resyncRemoteFalcon(),
    stopPlayback: async () => {
      // answered once the loop has ended, so that quitting next cuts nothing short
      await Promise.all([s.engine.stopPlayback(), s.stopPing()]);
      return true;
    },
    getModelCoordinates: () => s.modelCoordinates?.() ?? {},
    getModelCoordinates2D: () => s.modelCoordinates2D?.() ?? {},
    getFrameExportBuffer: () => s.engine.frameExportBuffer,
    overlay: (cmd) => (s.overlayCommand ? s.overlayCommand(cmd) : NOT_AVAILABLE("The overlay service")),
    testTweak: (cmd) => (s.testTweakCommand ? s.testTweakCommand(cmd) : NOT_AVAILABLE("Test and tweak")),
    audio: (cmd) => (s.audioCommand ? s.audioCommand(cmd) : NOT_AVAILABLE("Audio injection")),
    getPlaybackItemOrder: (params) => {
      const key = (params as { key?: unknown } | undefined)?.key;
      if (typeof key !== "string") return undefined;
      const order: PlaybackItemOrder | undefined =
        s.engine.foregroundPlayerRunState.getItemOrder(key) ?? s.engine.backgroundPlayerRunState.getItemOrder(key);
      return order;
    },
  };
}

/** What the inbound messages reach. */
export interface InboundTargets {
  scheduleUpdate(msg: ScheduleUpdate): Promise<void> | void;
  command(cmd: PlayerCommand): void;
  settings(settings: PlaybackSettings): void;
  cloudIdentity(identity: { serviceBase?: string; playerToken?: string }): void;
  viewerControlResync(): void;
  /** A song's derived audio the worker waits for is settled in the main process's build. */
  derivedAudioSettled(msg: DerivedAudioSettledMessage): void;
  /** Logs an error line (the worker's log file and console). */
  error(msg: string): void;
  /** Logs a warning line; a message of a type this worker does not know is told here (else on the console). */
  warn?(msg: string): void;
}

export interface WorkerShell {
  server: RPCServer;
  client: RPCClient;
}

function nonEmpty(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** The host port as the shell posts to it: the worker's own messages only. */
export interface ShellPostPort extends ShellPort {
  postMessage(msg: FromPlayback): void;
}

/**
 * Installs the inbound message handler, posts "ready", and makes the RPC
 * server and client on the host port. A message of a type not listed is
 * logged and ignored.
 */
export function startMessageHandling(port: ShellPostPort, handlers: Record<string, RpcHandler>, to: InboundTargets): WorkerShell {
  const server = new RPCServer(port, handlers);
  const client = new RPCClient(port);
  const warn = to.warn ?? ((line: string) => console.warn(line));
  port.on("message", (raw: unknown) => {
    if (!raw || typeof raw !== "object") {
      warn(`[playback-worker] ignored a message ${messageTypeOf(raw)}`);
      return;
    }
    const m = raw as ToPlayback;
    switch (m.type) {
      case "schedupdate":
        // A failure here is awaited by nobody: it takes the path of an uncaught failure.
        void to.scheduleUpdate(m);
        break;
      case "frontendcmd":
        to.command(m.cmd);
        break;
      case "settings":
        to.settings(m.settings);
        break;
      case "cloudidentity": {
        const serviceBase = nonEmpty(m.liveUrl) ?? nonEmpty(m.cloudUrl);
        const playerToken = nonEmpty(m.playerIdToken);
        to.cloudIdentity({ ...(serviceBase ? { serviceBase } : {}), ...(playerToken ? { playerToken } : {}) });
        break;
      }
      case "vcResync":
        to.viewerControlResync();
        break;
      case "derivedAudioSettled":
        to.derivedAudioSettled(m);
        break;
      case "rpc": {
        const req = m.rpc as RpcRequestBody | undefined;
        if (!req || typeof req !== "object") break;
        server.dispatchRequest(req).catch((err: unknown) => {
          to.error(`THIS SHOULD NOT HAPPEN - RPC should SEND ERROR BACK - ${err instanceof Error ? err.message : String(err)}`);
        });
        break;
      }
      case "rpc-response":
        client.dispatchResponse(m.response as RpcResponseBody | undefined);
        break;
      default: {
        const unknown: never = m;
        warn(`[playback-worker] ignored a message ${messageTypeOf(unknown)}`);
        break;
      }
    }
  });
  port.postMessage({ type: "ready" });
  return { server, client };
}
