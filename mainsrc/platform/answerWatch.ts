/**
 * The watch over a browser's or page's answers. A browser or page that is stopped or hung keeps its pipe and
 * sockets open: only an answer tells it still runs.
 */

/**
 * Each is asked this often (once its last answer came or was given up on), an answer is waited for this long, and
 * this many missed in a row make it lost.
 */
export const LIVENESS_EVERY_MS = 1000;
export const LIVENESS_TIMEOUT_MS = 2000;
export const LIVENESS_MISSES = 3;
/**
 * How long a browser or page is given for its first answer, from its start: a cold start on a small board is slow,
 * but one that hangs before it ever answers must not be waited for without end.
 */
export const FIRST_ANSWER_DEADLINE_MS = 30_000;

export interface LivenessTiming {
  everyMs: number;
  timeoutMs: number;
  /** The first answer's deadline (default `FIRST_ANSWER_DEADLINE_MS`). */
  firstAnswerMs?: number;
}

/**
 * Calls `never` once if `first` (the first answer asked for) has not settled within `ms`; a failed answer is an
 * answer. Gives the function that ends the wait.
 */
export function awaitFirstAnswer(first: Promise<unknown>, never: () => void, ms: number): () => void {
  let ended = false;
  const end = (): void => {
    ended = true;
    clearTimeout(timer);
  };
  // an answer that came while this process was busy is read first (timers run before the input is read)
  const timer = setTimeout(
    () =>
      setImmediate(() => {
        if (ended) return;
        ended = true;
        never();
      }),
    ms,
  );
  timer.unref();
  first.then(end, end);
  return end;
}

/**
 * Asks `ask` for an answer now and then (a failed answer is an answer: what fails tells its loss its own way); after
 * `LIVENESS_MISSES` in a row not back in time, `lost` is called once and the asking ends. Gives the function that
 * ends it.
 */
export function watchAnswers(ask: () => Promise<unknown>, lost: () => void, timing: LivenessTiming): () => void {
  let ended = false;
  let missed = 0;
  let timer: NodeJS.Timeout | undefined;
  const later = (fn: () => void, ms: number): void => {
    timer = setTimeout(fn, ms);
    timer.unref();
  };
  const round = (): void => {
    let settled = false;
    const settle = (answered: boolean): void => {
      if (settled || ended) return;
      settled = true;
      clearTimeout(timer);
      missed = answered ? 0 : missed + 1;
      if (missed < LIVENESS_MISSES) return later(round, timing.everyMs);
      ended = true;
      lost();
    };
    // an answer that came while this process was busy is read first (timers run before the input is read)
    later(() => setImmediate(() => settle(false)), timing.timeoutMs);
    let asked: Promise<unknown>;
    try {
      asked = ask();
    } catch {
      asked = Promise.resolve();
    }
    asked.then(
      () => settle(true),
      () => settle(true),
    );
  };
  later(round, timing.everyMs);
  return () => {
    ended = true;
    clearTimeout(timer);
  };
}
