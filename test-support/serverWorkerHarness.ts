/**
 * Test harness of the server worker: starts the built worker program in a
 * worker thread and plays the main process. It answers "ready" with "init"
 * (unless told not to), posts broadcasts and other messages, answers the
 * worker's requests from a table (or never), and records every message both
 * ways and every console line of the worker. With `print` (or the
 * environment variable LMK_HARNESS_PRINT=1) it also prints them as they come.
 *
 *   const h = await ServerWorkerHarness.start({ answers: { sendPlayerCommand: () => undefined } });
 *   h.broadcast("showFolder", "/shows/demo");
 *   const res = await fetch(`${h.webUrl}/api/lmk/...`);
 *   await h.stop();
 *
 * Build first: the worker loads from dist.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { freePortRange } from "./ports.js";
import type { FromServerWorker, ServerWorkerInit, ToServerWorker } from "../mainsrc/workers/server/protocol.js";
import type { WebFeedKey } from "../sharedsrc/browser/web-feed.js";

export const SERVER_WORKER_DIST = fileURLToPath(new URL("../dist/mainsrc/workers/server/main.js", import.meta.url));

/** How the harness answers one request method: a function of the arguments (its value or failure), or never. */
export type Answer = ((...args: unknown[]) => unknown) | "never";

export interface HarnessOptions {
  /** Request method to answer; a method not in the table gets "Unknown RPC method: <m>" (or never, with `unknown: "never"`). */
  answers?: Record<string, Answer>;
  unknown?: "error" | "never";
  /** Fields of "init" over the defaults; false sends no "init" on "ready". */
  init?: Partial<ServerWorkerInit> | false;
  /** Broadcasts posted right after "init". */
  state?: Partial<Record<WebFeedKey, unknown>>;
  /** Environment of the worker (over the test's own). */
  env?: Record<string, string | undefined>;
  print?: boolean;
  /** Index page text of the web interface folder the harness makes (default a small page). */
  indexHtml?: string | null;
  /** Files of the web interface folder, relative path to text. */
  files?: Record<string, string>;
}

export type Recorded =
  | { dir: "to-worker"; at: number; msg: ToServerWorker }
  | { dir: "from-worker"; at: number; msg: FromServerWorker }
  | { dir: "log"; at: number; stream: "stdout" | "stderr"; line: string };

type RequestMsg = Extract<FromServerWorker, { type: "request" }>;
type StatusMsg = Extract<FromServerWorker, { type: "status" }>;

/** Holds ports on the loopback address, so that a server that wants them falls back. */
export async function holdPorts(first: number, count: number): Promise<{ release(): Promise<void> }> {
  const held: net.Server[] = [];
  for (let p = first; p < first + count; p++) {
    const s = net.createServer();
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen(p, "127.0.0.1", () => resolve());
    });
    held.push(s);
  }
  return { release: async () => void (await Promise.all(held.map((s) => new Promise((r) => s.close(() => r(undefined)))))) };
}

export { freePortRange };

export class ServerWorkerHarness {
  readonly log: Recorded[] = [];
  readonly worker: Worker;
  readonly dir: string;
  exitCode: number | undefined;
  private readonly exited: Promise<number>;
  private readonly listeners = new Set<() => void>();
  private readonly opts: HarnessOptions;
  private initData: ServerWorkerInit | undefined;
  private turns = 0;

  private constructor(opts: HarnessOptions) {
    this.opts = opts;
    if (!fs.existsSync(SERVER_WORKER_DIST)) throw new Error(`build first: ${SERVER_WORKER_DIST} is missing`);
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-swh-"));
    const web = path.join(this.dir, "web");
    fs.mkdirSync(web, { recursive: true });
    const index = opts.indexHtml === undefined ? "<!doctype html><html><head><title>Lumenark</title></head><body>web interface</body></html>" : opts.indexHtml;
    if (index !== null) fs.writeFileSync(path.join(web, "index.html"), index);
    for (const [rel, text] of Object.entries(opts.files ?? {})) {
      const f = path.join(web, rel);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, text);
    }
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...process.env, ...(opts.env ?? {}) })) if (v !== undefined) env[k] = v;
    this.worker = new Worker(SERVER_WORKER_DIST, { stdout: true, stderr: true, env });
    this.exited = new Promise((resolve) => this.worker.once("exit", (code) => resolve(code)));
    void this.exited.then((code) => {
      this.exitCode = code;
      this.changed();
    });
    for (const stream of ["stdout", "stderr"] as const) {
      let rest = "";
      this.worker[stream].setEncoding("utf8");
      this.worker[stream].on("data", (chunk: string) => {
        rest += chunk;
        const lines = rest.split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) this.record({ dir: "log", at: Date.now(), stream, line });
      });
    }
    this.worker.on("message", (msg: FromServerWorker) => this.onMessage(msg));
    this.worker.on("error", (err) => this.record({ dir: "log", at: Date.now(), stream: "stderr", line: `worker error: ${err.message}` }));
  }

  /** Starts the worker; resolves after its "ready" (and, unless `init` is false, once "init" is posted). */
  static async start(opts: HarnessOptions = {}): Promise<ServerWorkerHarness> {
    const h = new ServerWorkerHarness(opts);
    if (opts.init !== false) {
      const init = opts.init ?? {};
      h.initData = {
        port: init.port ?? (await freePortRange(12)),
        portSource: "Test",
        staticPath: path.join(h.dir, "web"),
        indexPath: path.join(h.dir, "web", "index.html"),
        appVersion: "9.9.9-test",
        noCloudUploads: false,
        ...init,
      } as ServerWorkerInit;
    }
    await h.waitFor((m) => m.type === "ready");
    return h;
  }

  private record(r: Recorded): void {
    this.log.push(r);
    if (this.opts.print || process.env.LMK_HARNESS_PRINT === "1") {
      const text = r.dir === "log" ? `[${r.stream}] ${r.line}` : `${r.dir === "to-worker" ? "->" : "<-"} ${JSON.stringify(r.msg, (_k, v) => (v instanceof SharedArrayBuffer ? `<shared ${v.byteLength}>` : v))}`;
      console.log(`[harness] ${text}`);
    }
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private onMessage(msg: FromServerWorker): void {
    this.record({ dir: "from-worker", at: Date.now(), msg });
    if (msg?.type === "ready" && this.initData && this.messagesFrom("ready").length === 1) {
      this.post({ type: "init", data: this.initData });
      for (const [k, v] of Object.entries(this.opts.state ?? {})) this.broadcast(k as WebFeedKey, v);
    }
    if (msg?.type === "request") this.serve(msg);
  }

  private serve(msg: RequestMsg): void {
    const table = this.opts.answers ?? {};
    const answer = Object.prototype.hasOwnProperty.call(table, msg.method) ? table[msg.method] : this.opts.unknown === "never" ? "never" : undefined;
    if (answer === "never") return;
    if (answer === undefined) {
      this.post({ type: "response", id: msg.id, error: `Unknown RPC method: ${msg.method}` });
      return;
    }
    Promise.resolve()
      .then(() => answer(...(msg.args ?? [])))
      .then(
        (result) => this.post({ type: "response", id: msg.id, result }),
        (err) => this.post({ type: "response", id: msg.id, error: (err instanceof Error ? err.message : String(err)) || "Unknown error" }),
      );
  }

  // ---- playing the main process ----

  post(msg: ToServerWorker): void {
    this.record({ dir: "to-worker", at: Date.now(), msg });
    this.worker.postMessage(msg);
  }

  /** A feed key's new value, as the main process would post it; tests give partial and odd records too. */
  broadcast(key: WebFeedKey, value: unknown): void {
    this.post({ type: "broadcast", key, value } as ToServerWorker);
  }

  /**
   * Resolves once the worker has handled every message posted to it before, and what it sent while handling them has
   * come in: it handles them in turn, and answers a reply to no request of its own with a log line.
   */
  async handled(): Promise<void> {
    const id = `turn-${++this.turns}`;
    this.post({ type: "response", id, result: null });
    await this.waitForLine(new RegExp(`No pending request for id: ${id}$`));
    // the log lines come on another channel than the messages the worker sent before them: one turn of this thread's
    // loop lets those in
    await new Promise((r) => setImmediate(r));
  }

  /** Changes the answer of a method from now on. */
  setAnswer(method: string, answer: Answer): void {
    this.opts.answers = { ...(this.opts.answers ?? {}), [method]: answer };
  }

  // ---- what happened ----

  messagesFrom<T extends FromServerWorker["type"]>(type?: T): Extract<FromServerWorker, { type: T }>[] {
    return this.log.filter((r) => r.dir === "from-worker" && (type === undefined || r.msg.type === type)).map((r) => (r as { msg: FromServerWorker }).msg) as Extract<FromServerWorker, { type: T }>[];
  }

  requests(method?: string): RequestMsg[] {
    return this.messagesFrom("request").filter((m) => method === undefined || m.method === method);
  }

  statuses(): StatusMsg[] {
    return this.messagesFrom("status");
  }

  lines(): string[] {
    return this.log.filter((r) => r.dir === "log").map((r) => (r as { line: string }).line);
  }

  /** Resolves when the condition holds, checked after every recorded event. */
  until<T>(test: () => T | undefined | false, timeoutMs = 20_000, what = "condition"): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = test();
        if (v !== undefined && v !== false) {
          cleanup();
          resolve(v);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${what}; recorded:\n${this.describe()}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  waitFor(test: (m: FromServerWorker) => boolean, timeoutMs = 20_000): Promise<FromServerWorker> {
    return this.until(() => this.messagesFrom().find(test), timeoutMs, "a message from the worker");
  }

  waitForLine(test: RegExp | string, timeoutMs = 20_000): Promise<string> {
    const ok = (l: string) => (typeof test === "string" ? l.includes(test) : test.test(l));
    return this.until(() => this.lines().find(ok), timeoutMs, `log line ${String(test)}`);
  }

  waitForRequest(method: string, timeoutMs = 20_000): Promise<RequestMsg> {
    return this.until(() => this.requests(method)[0], timeoutMs, `request ${method}`);
  }

  /** The first "listening" status (the web server bound). */
  async listening(timeoutMs = 20_000): Promise<StatusMsg> {
    return (await this.waitFor((m) => m.type === "status" && m.status === "listening", timeoutMs)) as StatusMsg;
  }

  get webPort(): number {
    const st = this.statuses().find((s) => s.status === "listening");
    if (!st) throw new Error("the web server is not listening");
    return st.port;
  }

  get kioskPort(): number | undefined {
    return this.statuses().find((s) => s.kioskPort !== undefined)?.kioskPort;
  }

  get webUrl(): string {
    return `http://127.0.0.1:${this.webPort}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.webPort}/ws`;
  }

  get init(): ServerWorkerInit | undefined {
    return this.initData;
  }

  describe(): string {
    return this.log
      .map((r) => (r.dir === "log" ? `  [${r.stream}] ${r.line}` : `  ${r.dir === "to-worker" ? "->" : "<-"} ${JSON.stringify(r.msg, (_k, v) => (v instanceof SharedArrayBuffer ? "<shared>" : v))?.slice(0, 300)}`))
      .join("\n");
  }

  /** Sends "shutdown" and waits for the thread to end (terminating it after 5 s); gives the exit code. */
  async stop(): Promise<number> {
    if (this.exitCode === undefined) {
      try {
        this.post({ type: "shutdown" });
      } catch {
        // already gone
      }
      const timer = setTimeout(() => void this.worker.terminate(), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
    return this.exitCode!;
  }
}
