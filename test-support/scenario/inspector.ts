/**
 * A player's playback thread reached through its inspector (the player
 * started with `NODE_OPTIONS=--inspect=127.0.0.1:0`): the scenarios end its
 * output worker as a crash of that thread would, and the playback thread
 * sees the worker end by itself. Run the output on a worker of its own
 * (`LMK_OUTPUT_THREAD=own`): a small show's runs on the playback thread.
 */
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { ROOT, type PlayerProcess } from "./player.js";

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: { result?: { value?: unknown } };
  error?: unknown;
}

/** The built output worker handle. */
const HANDLE_FILE = path.join(ROOT, "packages", "vrx", "dist", "output", "output-handle.js");
const KEPT = "__lmkScenarioOutputHandle";

/** Where the handle takes a statistics message, as a line and column of the built file (written compactly or not). */
function statsLocation(): { lineNumber: number; columnNumber: number } {
  const text = fs.readFileSync(HANDLE_FILE, "utf8");
  const at = /this\.latestStats\s*=\s*[\w$]+\.stats\b/.exec(text)?.index;
  if (at === undefined) throw new Error(`no sender statistics line in ${HANDLE_FILE}`);
  const before = text.slice(0, at);
  const lineNumber = before.split("\n").length - 1;
  return { lineNumber, columnNumber: at - (before.lastIndexOf("\n") + 1) };
}

export class PlaybackInspector {
  private id = 0;
  private readonly answers = new Map<number, (m: Message) => void>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly sessionId: string,
  ) {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Message;
      if (m.method !== "NodeWorker.receivedMessageFromWorker" || m.params?.sessionId !== sessionId) return;
      const inner = JSON.parse(String(m.params.message)) as Message;
      if (inner.id !== undefined) this.answers.get(inner.id)?.(inner);
    });
  }

  /**
   * Attaches to the player's playback thread and has it keep its output worker handle where an evaluation finds it:
   * a breakpoint whose condition keeps the handle as it takes a statistics message, and never pauses.
   */
  static async open(player: PlayerProcess): Promise<PlaybackInspector> {
    const url = await player.waitForLine(/Debugger listening on (ws:\/\/\S+)/, 10_000, "listening for an inspector");
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const sessionId = await new Promise<string>((resolve) => {
      ws.on("message", (data) => {
        const m = JSON.parse(String(data)) as Message;
        const info = m.params?.workerInfo as { url?: string } | undefined;
        if (m.method === "NodeWorker.attachedToWorker" && /\/workers\/playback\/main\.js$/.test(info?.url ?? ""))
          resolve(String(m.params!.sessionId));
      });
      ws.send(JSON.stringify({ id: 0, method: "NodeWorker.enable", params: { waitForDebuggerOnStart: false } }));
    });
    const inspector = new PlaybackInspector(ws, sessionId);
    await inspector.call("Debugger.enable");
    await inspector.call("Debugger.setBreakpointByUrl", {
      url: `file://${HANDLE_FILE}`,
      ...statsLocation(),
      condition: `(globalThis.${KEPT} = this, false)`,
    });
    return inspector;
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<Message> {
    const id = ++this.id;
    return new Promise((resolve, reject) => {
      this.answers.set(id, (m) => {
        this.answers.delete(id);
        if (m.error !== undefined) reject(new Error(`${method}: ${JSON.stringify(m.error)}`));
        else resolve(m);
      });
      this.ws.send(
        JSON.stringify({
          id,
          method: "NodeWorker.sendMessageToWorker",
          params: { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) },
        }),
      );
    });
  }

  private async evaluate(expression: string): Promise<unknown> {
    const m = await this.call("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    return m.result?.result?.value;
  }

  /**
   * Ends the running output worker as a crash would (the playback thread hears it exit with code 1); resolves once
   * it has ended. The handle is kept at its worker's next statistics message (one a second), so this waits for that
   * first, at most `withinMs`.
   */
  async endOutputWorker(withinMs = 10_000): Promise<void> {
    const end = performance.now() + withinMs;
    for (;;) {
      const said = await this.evaluate(
        `(async () => { const h = globalThis.${KEPT}; if (!h || !h.worker || typeof h.worker.threadId !== "number" || h.worker.threadId < 0) return "no output worker"; await h.worker.terminate(); return "ended"; })()`,
      );
      if (said === "ended") return;
      if (performance.now() > end) throw new Error(`the output worker was not ended: ${String(said)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  close(): void {
    this.ws.close();
  }
}
