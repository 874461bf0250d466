/**
 * The playback worker's program: it speaks the worker's start-up and message
 * protocol (start data, `ready`, forwarded uncaught errors, port RPC) and
 * runs the playback engine over the worker's clocks and the real libraries.
 */
import os from "node:os";
import { ClockConverter } from "../../../sharedsrc/ClockConverter.js";
import { AsyncBatchLogger } from "../logger.js";
import type { PlaybackWorkerData, PortLike, RpcRequest } from "../playbackStandin.js";
import { PLAYBACK_FAULT_DELAY_MS } from "../playbackStandin.js";
import { parseFaultList } from "./app-host-services.js";
import { LocalCloudServices } from "./cloud-services.js";
import { xbusySleep } from "./deadline-sleep.js";
import { PlaybackEngine, type EngineLog } from "./engine.js";
import { sizeCaches } from "./params.js";
import type { ScheduleUpdate } from "./schedule-install.js";
import { createWorkerShowSetup } from "./show-setup.js";

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || "Unknown error";
  return "Unknown error";
}

export interface EngineWorker {
  engine: PlaybackEngine;
  logger: AsyncBatchLogger;
  /** Stops the clock sampling (the worker's life ends). */
  dispose(): void;
}

export function runPlaybackEngine(port: PortLike, data: PlaybackWorkerData, env: NodeJS.ProcessEnv = process.env): EngineWorker {
  const logger = new AsyncBatchLogger({ filePath: data.logFile, maxQueue: 1000 });
  const line = (text: string) => {
    logger.log(text);
  };
  const log: EngineLog = {
    error: (m) => {
      line(`ERROR ${m}`);
      console.error(m);
    },
    warn: (m) => {
      line(`WARN ${m}`);
      console.warn(m);
    },
    info: (m) => {
      line(m);
      console.log(m);
    },
    console: (m, v) => console.error(m, v),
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

  // The engine's wall clock: the system clock sampled every 200 ms onto the monotonic clock.
  const rtc = new ClockConverter("mrtc", 0, performance.now());
  rtc.addSample(Date.now(), performance.now());
  const setup = createWorkerShowSetup(log);
  const engine = new PlaybackEngine({
    log,
    post: (m) => port.postMessage(m),
    now: () => performance.now(),
    systemNow: () => Date.now(),
    rtc,
    deadlineSleep: (d) => xbusySleep(d, (m) => log.warn(m)),
    timerSleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    setTimer: (fn, ms) => void setTimeout(fn, ms),
    env,
    totalMemBytes: os.totalmem(),
    setup,
    cloud: new LocalCloudServices(),
    multiSync: { onIdle: () => undefined, onFrame: () => undefined },
  });
  const sampler = setInterval(() => rtc.addSample(Date.now(), performance.now()), engine.params.timePollInterval);
  sampler.unref();

  for (const l of sizeCaches(engine.params, os.totalmem()).lines) (l.level === "error" ? log.error : log.info)(l.msg);

  const handlers: Record<string, (params: unknown) => unknown> = {
    stopPlayback: () => {
      engine.stopPlayback();
      return true;
    },
  };

  port.on("message", (msg: unknown) => {
    const m = msg as { type?: string; rpc?: RpcRequest; settings?: unknown };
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
            line(`THIS SHOULD NOT HAPPEN - RPC should SEND ERROR BACK - ${String(postErr)}`);
          }
        }
      })();
    } else if (m?.type === "schedupdate") {
      void engine.onScheduleUpdate(m as ScheduleUpdate);
    } else if (m?.type === "settings") {
      engine.latestSettings = (m.settings ?? undefined) as never;
    }
  });

  line(`[playback-worker] ${data.name} worker started`);
  port.postMessage({ type: "ready" });

  if (parseFaultList(env.LMK_FAULT).has("playback-worker-throw")) {
    setTimeout(() => {
      throw new Error("lmk-fault: playback-worker-throw");
    }, PLAYBACK_FAULT_DELAY_MS).unref();
  }
  return { engine, logger, dispose: () => clearInterval(sampler) };
}
