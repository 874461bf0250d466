/**
 * A thread started for one request: it gets the request, its one answer
 * settles the promise, and it is ended at once, so that no idle thread holds
 * the memory its work took. `ended` runs once the thread has exited (its
 * memory freed by then), whichever way it went.
 */

/** The least of a worker thread a one-answer thread uses. */
export interface OneAnswerWorkerLike<Req, Reply> {
  postMessage(msg: Req): void;
  on(event: "message", cb: (msg: Reply) => void): unknown;
  on(event: "error", cb: (err: Error) => void): unknown;
  on(event: "exit", cb: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
  unref?(): void;
}

/** How the thread itself failed before it answered. */
export type OneAnswerThreadFailure = { stage: "start"; error: Error } | { stage: "error"; error: Error } | { stage: "exit"; code: number };

export interface OneAnswerThreadOptions<Req, Reply> {
  create: () => OneAnswerWorkerLike<Req, Reply>;
  request: Req;
  /** The thread's name in the message of an exit before its answer ("the NAME thread ended …"). */
  name: string;
  ended: () => void;
  /** The rejection for a failure of the thread: by default the error itself, or an exit before the answer. */
  failure?: (f: OneAnswerThreadFailure) => Error;
}

function defaultFailure(name: string, f: OneAnswerThreadFailure): Error {
  return f.stage === "exit" ? new Error(`the ${name} thread ended (code ${f.code}) before it answered`) : f.error;
}

/** Starts the thread, sends it the request and resolves with its answer. */
export function askOneAnswerThread<Req, Reply>(opts: OneAnswerThreadOptions<Req, Reply>): Promise<Reply> {
  const failure = opts.failure ?? ((f: OneAnswerThreadFailure) => defaultFailure(opts.name, f));
  return new Promise((resolve, reject) => {
    let w: OneAnswerWorkerLike<Req, Reply>;
    try {
      w = opts.create();
    } catch (err) {
      reject(failure({ stage: "start", error: err instanceof Error ? err : new Error(String(err)) }));
      return;
    }
    // A thread still working when the thread that asked ends never holds it up.
    w.unref?.();
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      void w.terminate();
      settle();
    };
    w.on("message", (m) => finish(() => resolve(m)));
    w.on("error", (error) => finish(() => reject(failure({ stage: "error", error }))));
    w.on("exit", (code) => {
      finish(() => reject(failure({ stage: "exit", code })));
      opts.ended();
    });
    w.postMessage(opts.request);
  });
}
