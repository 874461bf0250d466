/**
 * The server worker's requests to the main process: each call goes out as a
 * "request" message with a text id and the arguments as a list, and is
 * completed by the "response" of that id or fails after its method's
 * time-out. The pending table is the shared `RPCClient`; this class gives it
 * the server host's message shape, the text ids and the time-outs.
 */
import { RPCClient, type RpcPort } from "../../../sharedsrc/rpc.js";
import { requestTimeoutMs, type FromServerWorker, type MainRequests } from "./protocol.js";

/** A table of request methods: each name's handler signature. */
export type RequestTable<T> = { [M in keyof T]: (...args: never) => unknown };

export interface MainThreadRpcOptions {
  /** Per-method time-out in ms (default: the server host's table). */
  timeoutMs?: (method: string) => number;
  warn?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  random?: () => number;
}

/** Calls of the methods of `R` (the main process's request table by default), checked by name, arguments and result. */
export class MainThreadRPC<R extends RequestTable<R> = MainRequests> {
  private readonly client: RPCClient;
  /** Text id of a call in flight to the client's own id. */
  private readonly pending = new Map<string, number>();
  private readonly timeoutMs: (method: string) => number;
  private readonly warn: (line: string) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly now: () => number;
  private readonly random: () => number;
  private outgoing: { id: string; method: string; args: unknown[] } | undefined;

  constructor(
    private readonly post: (msg: FromServerWorker) => void,
    opts: MainThreadRpcOptions = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? requestTimeoutMs;
    this.warn = opts.warn ?? ((l) => console.warn(l));
    this.setTimer =
      opts.setTimeout ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      });
    this.clearTimer = opts.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.now = opts.now ?? Date.now;
    this.random = opts.random ?? Math.random;
    const port: RpcPort = {
      // The client's own envelope carries its number for the call; the main process sees the text id.
      postMessage: (msg: unknown) => {
        const o = this.outgoing;
        const n = (msg as { rpc?: { id?: unknown } } | null)?.rpc?.id;
        if (!o || typeof n !== "number") return;
        // The method and its arguments were checked against the table by `call`.
        this.post({ type: "request", id: o.id, method: o.method, args: o.args } as FromServerWorker);
        this.pending.set(o.id, n);
      },
    };
    this.client = new RPCClient(port);
  }

  private newId(): string {
    for (;;) {
      const id = `${this.now()}-${this.random()}`;
      if (!this.pending.has(id)) return id;
    }
  }

  /** Calls a method of the main process with positional arguments. */
  call<M extends keyof R & string>(method: M, ...args: Parameters<R[M]>): Promise<Awaited<ReturnType<R[M]>>> {
    const id = this.newId();
    this.outgoing = { id, method, args };
    let promise: Promise<unknown>;
    try {
      promise = this.client.call(method);
    } finally {
      this.outgoing = undefined;
    }
    const timer = this.setTimer(() => {
      const n = this.pending.get(id);
      if (n === undefined) return;
      this.pending.delete(id);
      this.client.dispatchResponse({ id: n, error: `RPC timeout for ${method}` });
    }, this.timeoutMs(method));
    // an answered call lets its timer go at once, not after its time-out (30 s and more)
    return promise.finally(() => {
      this.pending.delete(id);
      this.clearTimer(timer);
    }) as Promise<Awaited<ReturnType<R[M]>>>;
  }

  /** Completes the pending call of a "response" message. */
  handleResponse(id: string, result: unknown, error: unknown): void {
    const n = this.pending.get(id);
    if (n === undefined) {
      this.warn(`[server-worker] No pending request for id: ${id}`);
      return;
    }
    this.pending.delete(id);
    this.client.dispatchResponse({ id: n, result, error: typeof error === "string" ? error : undefined });
  }

  /** Calls waiting for their answer. */
  get pendingCount(): number {
    return this.pending.size;
  }
}
