/**
 * A minimal DevTools-protocol client over Chromium's pipe (`--remote-debugging-pipe`:
 * NUL-separated JSON on the child's descriptors 3 and 4). Commands for an
 * attached page carry its session id; events report theirs.
 */
import type { Readable, Writable } from "node:stream";

export class CdpPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private buf = "";
  onEvent: ((method: string, params: any, sessionId: string | undefined) => void) | undefined;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (s: string) => {
      this.buf += s;
      let i: number;
      while ((i = this.buf.indexOf("\0")) >= 0) {
        const text = this.buf.slice(0, i);
        this.buf = this.buf.slice(i + 1);
        this.dispatch(text);
      }
    });
    input.on("close", () => this.failAll(new Error("browser connection closed")));
    out.on("error", () => this.failAll(new Error("browser connection closed")));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(String(msg.error.message ?? "browser error")));
      else w.resolve(msg.result);
    } else if (typeof msg.method === "string") {
      this.onEvent?.(msg.method, msg.params, typeof msg.sessionId === "string" ? msg.sessionId : undefined);
    }
  }

  private failAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + "\0");
      } catch (err) {
        this.waiting.delete(id);
        reject(err as Error);
      }
    });
  }
}
