/**
 * Request-and-answer calls over a worker's message port. The owner's message
 * loop routes the messages: `rpc` requests to an `RPCServer`, `rpc-response`
 * answers to an `RPCClient`. Only a failure's message text crosses the port.
 */

export interface RpcPort {
  postMessage(msg: unknown): void;
}

export interface RpcRequestBody {
  id: number;
  method: string;
  params?: unknown;
}

export interface RpcResponseBody {
  id: number;
  result?: unknown;
  error?: string;
}

export type RpcHandler = (params: unknown) => unknown;

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

export class RPCClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedReason: string | null = null;

  constructor(private readonly port: RpcPort) {}

  call(method: string, params?: unknown): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        this.port.postMessage({ type: "rpc", rpc: { id, method, params } });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  dispatchResponse(response: RpcResponseBody | undefined | null): void {
    if (!response || typeof response !== "object") return;
    const call = this.pending.get(response.id);
    if (!call) return;
    this.pending.delete(response.id);
    if (typeof response.error === "string" && response.error !== "") call.reject(new Error(response.error));
    else call.resolve(response.result);
  }

  /** Number of calls still waiting for an answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * The other side has gone: every waiting call fails with the reason, and
   * later calls fail at once instead of waiting for an answer that cannot come.
   */
  close(reason: string): void {
    if (this.closedReason === null) this.closedReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const c of calls) c.reject(new Error(`${c.method}: ${reason}`));
  }
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || "Unknown error";
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message || "Unknown error";
  }
  return "Unknown error";
}

export class RPCServer {
  private readonly handlers: Map<string, RpcHandler>;

  constructor(
    private readonly port: RpcPort | null | undefined,
    handlers: Record<string, RpcHandler> | Map<string, RpcHandler>,
  ) {
    if (!port) throw new Error("Not running in a worker thread");
    this.handlers = handlers instanceof Map ? new Map(handlers) : new Map(Object.entries(handlers));
  }

  /** Runs the handler and posts its answer; fails only when even the error answer cannot be posted. */
  async dispatchRequest(rpc: RpcRequestBody): Promise<void> {
    const port = this.port!;
    const { id, method, params } = rpc;
    try {
      const handler = this.handlers.get(method);
      if (!handler) throw new Error(`Unknown method: ${method}`);
      const result = await handler(params);
      port.postMessage({ type: "rpc-response", response: { id, result } });
    } catch (err) {
      port.postMessage({ type: "rpc-response", response: { id, error: failureText(err) } });
    }
  }
}
