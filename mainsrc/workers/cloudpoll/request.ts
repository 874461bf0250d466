/**
 * The cloud poll worker's one request function. Every request is tied to
 * the cloud session's abort signal and to a timer of its own; a new session
 * aborts all requests of the old one at once.
 *
 * A streamed request (a file download) stops its overall timer when the
 * response head arrives, so a large file may take as long as it needs; its
 * body instead has an inactivity limit, and it stays tied to the session, so
 * a download that stalls or belongs to an old session cannot hold the
 * manifest pass for ever.
 */
import { setMaxListeners } from "node:events";

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export class RequestTimeoutError extends Error {
  override name = "TimeoutError";
  constructor(ms: number) {
    super(`request timed out after ${ms} ms`);
  }
}

export class StalledBodyError extends Error {
  override name = "TimeoutError";
  constructor(ms: number) {
    super(`no data received for ${ms} ms`);
  }
}

/** Longest body of a plain (not streamed) reply: the cloud's JSON documents, read whole into memory. */
export const CLOUD_REPLY_MAX_BYTES = 32 * 1024 * 1024;

export class ReplyTooLargeError extends Error {
  constructor(max: number) {
    super(`reply larger than ${max / (1024 * 1024)} MiB`);
  }
}

export class SessionChangedError extends Error {
  override name = "AbortError";
  constructor() {
    super("cloud session changed");
  }
}

export interface StreamOptions {
  /** Longest wait for the next piece of a streamed body (ms); the request's time-out when absent. */
  idleTimeoutMs?: number;
}

/** A session's controller: every request under way listens to its signal, and stops listening when done with. */
function sessionController(): AbortController {
  const c = new AbortController();
  // as many listeners as requests under way, each bounded by its time limit: a manifest pass may start dozens
  setMaxListeners(0, c.signal);
  return c;
}

export class CloudRequests {
  private session = sessionController();

  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch) {}

  /** The signal of the current session (replaced, never reset). */
  get sessionSignal(): AbortSignal {
    return this.session.signal;
  }

  /** Aborts every request of the session and starts a fresh signal for the next one. */
  abortAllAndReset(): void {
    const old = this.session;
    this.session = sessionController();
    old.abort(new SessionChangedError());
  }

  /**
   * One request; never looks at the status code. Rejects on a network
   * failure, the time-out or an abort. Without the stream flag the time-out
   * also bounds the reading of the body.
   */
  async fetchWithTimeout(
    url: string,
    timeoutMs: number,
    opts?: RequestOptions,
    stream = false,
    streamOpts: StreamOptions = {},
  ): Promise<Response> {
    const own = new AbortController();
    const signal = own.signal;
    // Tied to the session by a listener that goes when the request is done with. A signal made with
    // `AbortSignal.any` from the session's would stay listed on it for the whole session, one more for
    // every check-in.
    const session = this.session.signal;
    const onSessionEnd = () => own.abort(session.reason);
    const untie = () => session.removeEventListener("abort", onSessionEnd);
    if (session.aborted) own.abort(session.reason);
    else session.addEventListener("abort", onSessionEnd, { once: true });
    const timer = setTimeout(() => {
      own.abort(new RequestTimeoutError(timeoutMs));
      untie();
    }, timeoutMs);
    timer.unref?.();
    let res: Response;
    try {
      res = await this.fetchImpl(url, {
        method: opts?.method ?? "GET",
        headers: opts?.headers,
        body: opts?.body as string | undefined,
        signal,
        redirect: "follow",
      });
    } catch (err) {
      clearTimeout(timer);
      untie();
      throw signal.aborted && signal.reason !== undefined ? signal.reason : err;
    }
    if (!stream) {
      // the timer goes on and bounds the body's time, the cap its size; once it is read there is nothing left to abort
      return res.body ? capBody(res, own, signal, CLOUD_REPLY_MAX_BYTES) : res;
    }
    clearTimeout(timer);
    if (!res.body || !res.ok) {
      // its callers drop such a body at once
      untie();
      return res;
    }
    return watchIdle(res, own, signal, streamOpts.idleTimeoutMs ?? timeoutMs, untie);
  }
}

/** The same response whose body aborts the request once more than `maxBytes` arrived. */
function capBody(res: Response, ctl: AbortController, signal: AbortSignal, maxBytes: number): Response {
  const reader = res.body!.getReader();
  let total = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        total += value.byteLength;
        if (total > maxBytes) {
          ctl.abort(new ReplyTooLargeError(maxBytes));
          controller.error(signal.reason);
          return;
        }
        controller.enqueue(value);
      } catch (err) {
        controller.error(signal.aborted && signal.reason !== undefined ? signal.reason : err);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/** The same response whose body aborts the request when no data arrives for `idleMs`. */
function watchIdle(
  res: Response,
  ctl: AbortController,
  signal: AbortSignal,
  idleMs: number,
  ended: () => void,
): Response {
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(() => ctl.abort(new StalledBodyError(idleMs)), idleMs);
    idle.unref?.();
  };
  const disarm = () => {
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    ended();
  };
  const reader = res.body!.getReader();
  arm();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          disarm();
          controller.close();
          return;
        }
        arm();
        controller.enqueue(value);
      } catch (err) {
        disarm();
        controller.error(signal.aborted && signal.reason !== undefined ? signal.reason : err);
      }
    },
    cancel(reason) {
      disarm();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/** Reads and drops a body that is not wanted, so the connection can be reused. */
export async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    /* nothing to drop */
  }
}
