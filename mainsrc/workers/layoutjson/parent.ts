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
import { askOneAnswerThread, type OneAnswerWorkerLike } from "../../../sharedsrc/one-answer-thread.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import type { LayoutJson, LayoutJsonReply, LayoutJsonRequest } from "./protocol.js";

export type { LayoutJson } from "./protocol.js";

/** The least of a worker thread the client uses. */
export type LayoutJsonWorkerLike = OneAnswerWorkerLike<LayoutJsonRequest, LayoutJsonReply>;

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
  return askOneAnswerThread({ create: createWorker, request: { type: "layoutJson", showFolder }, name: "layout JSON", ended }).then((m) =>
    m.type === "layoutJson" ? { coords3DJson: m.coords3DJson, coords2DJson: m.coords2DJson } : Promise.reject(new Error(m.error)),
  );
}
