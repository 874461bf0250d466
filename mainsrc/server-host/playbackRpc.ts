/**
 * Calls into the playback worker over its port: `rpc` out, `rpc-response`
 * back, matched by a numeric id. Calls still waiting when the worker ends fail
 * instead of waiting forever.
 */
import type { Worker } from "node:worker_threads";

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export class PlaybackRpcClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly onMessage: (msg: { type?: string; response?: { id?: number; result?: unknown; error?: string } }) => void;
  private readonly onExit: () => void;
  private ended = false;

  constructor(private readonly worker: Worker) {
    this.onMessage = (msg) => {
      if (msg?.type !== "rpc-response" || !msg.response) return;
      this.dispatchResponse(msg.response);
    };
    this.onExit = () => {
      this.ended = true;
      this.failAll("the playback worker has ended");
    };
    worker.on("message", this.onMessage);
    worker.on("exit", this.onExit);
  }

  call(method: string, params: unknown): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error("the playback worker has ended"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ type: "rpc", rpc: { id, method, params } });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  dispatchResponse(response: { id?: number; result?: unknown; error?: string }): void {
    const p = typeof response.id === "number" ? this.pending.get(response.id) : undefined;
    if (!p) return;
    this.pending.delete(response.id!);
    if (typeof response.error === "string" && response.error !== "") p.reject(new Error(response.error));
    else p.resolve(response.result);
  }

  private failAll(text: string): void {
    for (const p of this.pending.values()) p.reject(new Error(text));
    this.pending.clear();
  }

  dispose(): void {
    this.worker.off("message", this.onMessage);
    this.worker.off("exit", this.onExit);
    this.failAll("the playback link was closed");
  }
}
