/**
 * Handle of the layout JSON thread (runs in the playback worker): one thread
 * per request, ended as soon as it has answered, so that no idle thread holds
 * the memory of a large layout's load. Once it has ended, the C allocator is
 * asked to hand back the free pages the thread left in its arena (a large
 * layout's load, a hundred megabytes and more, that no other thread reuses).
 */
import { Worker } from "node:worker_threads";
import { trimMallocArenas } from "vrx/output/malloc-arenas";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import type { LayoutJson, LayoutJsonReply, LayoutJsonRequest } from "./protocol.js";

export type { LayoutJson } from "./protocol.js";

/** The least of a worker thread the client uses. */
export interface LayoutJsonWorkerLike {
  postMessage(msg: LayoutJsonRequest): void;
  on(event: "message", cb: (msg: LayoutJsonReply) => void): unknown;
  on(event: "error", cb: (err: Error) => void): unknown;
  on(event: "exit", cb: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
  unref?(): void;
}

export function defaultLayoutJsonWorker(): LayoutJsonWorkerLike {
  // Its garbage is the text of the tables, written piece by piece: a small young generation keeps it small.
  return new Worker(compiledSiblingUrl(import.meta.url, "./main.js"), { resourceLimits: SIDE_WORKER_RESOURCE_LIMITS });
}

/** Writes a show folder's coordinate tables as JSON bytes on a thread of its own. */
export function layoutJsonOffThread(
  showFolder: string,
  createWorker: () => LayoutJsonWorkerLike = defaultLayoutJsonWorker,
  ended: () => void = () => void trimMallocArenas(),
): Promise<LayoutJson> {
  return new Promise((resolve, reject) => {
    let w: LayoutJsonWorkerLike;
    try {
      w = createWorker();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // A load still running when the playback thread ends never holds it up.
    w.unref?.();
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      void w.terminate();
      settle();
    };
    w.on("message", (m) =>
      finish(() =>
        m.type === "layoutJson"
          ? resolve({ coords3DJson: m.coords3DJson, coords2DJson: m.coords2DJson })
          : reject(new Error(m.error)),
      ),
    );
    w.on("error", (err) => finish(() => reject(err)));
    w.on("exit", (code) => {
      finish(() => reject(new Error(`the layout JSON thread ended (code ${code}) before it answered`)));
      // the thread's memory is freed by now
      ended();
    });
    w.postMessage({ type: "layoutJson", showFolder });
  });
}
