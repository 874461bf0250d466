/**
 * Handle of the layout check thread (runs in the main process): one thread
 * per check, ended as soon as it has answered. The main process checks each
 * show's documents as the show loads, but the XML parser and the parsed
 * documents are needed for nothing else there: read on a thread of their
 * own, the parser's modules never load into the main thread, which keeps
 * every module it loads for as long as the player runs. Once the thread has
 * ended, the C allocator is asked to hand back the free pages it left.
 */
import { Worker } from "node:worker_threads";
import { trimMallocArenas } from "vrx/output/malloc-arenas";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { askOneAnswerThread, type OneAnswerThreadFailure, type OneAnswerWorkerLike } from "../../../sharedsrc/one-answer-thread.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import type { LayoutCheckReply, LayoutCheckRequest } from "./protocol.js";

/** The least of a worker thread the check uses. */
export type LayoutCheckWorkerLike = OneAnswerWorkerLike<LayoutCheckRequest, LayoutCheckReply>;

/** The thread itself failed (it could not start, or ended or broke before it answered): nothing was read. */
export class LayoutCheckThreadError extends Error {
  override name = "LayoutCheckThreadError";
}

export function defaultLayoutCheckWorker(): LayoutCheckWorkerLike {
  return new Worker(compiledSiblingUrl(import.meta.url, "./main.js"), { resourceLimits: SIDE_WORKER_RESOURCE_LIMITS });
}

/**
 * Reads and parses a show folder's layout and networks documents on a thread of its own; rejects with the
 * reader's message (and its `code`, "ENOENT" for a missing file) where they cannot be read, and with a
 * `LayoutCheckThreadError` where the thread failed before it answered.
 */
export function checkLayoutDocumentsOffThread(
  showFolder: string,
  createWorker: () => LayoutCheckWorkerLike = defaultLayoutCheckWorker,
  ended: () => void = () => void trimMallocArenas(),
): Promise<void> {
  const failure = (f: OneAnswerThreadFailure): Error =>
    new LayoutCheckThreadError(
      f.stage === "start"
        ? `the layout check thread could not start: ${f.error.message}`
        : f.stage === "error"
          ? `the layout check thread failed: ${f.error.message}`
          : `the layout check thread ended (code ${f.code}) before it answered`,
    );
  return askOneAnswerThread({ create: createWorker, request: { type: "layoutCheck", showFolder }, name: "layout check", ended, failure }).then((m) => {
    if (m.type === "layoutChecked") return;
    const err: NodeJS.ErrnoException = new Error(m.error);
    if (m.code !== undefined) err.code = m.code;
    throw err;
  });
}
