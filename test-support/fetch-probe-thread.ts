/**
 * A fresh worker thread for tests of what loads the runtime's fetch implementation: it has looked at nothing of the
 * fetch globals (on Node.js 24 even a look at `Response`'s descriptor loads fetch), and `fetchLoaded()` says whether
 * fetch is loaded by now.
 */
import { Worker } from "node:worker_threads";

/**
 * Runs `body` (CommonJS statements, `await` allowed, with `require`, `workerData`, `fetchLoaded()` and a report object
 * `out` in scope) in a fresh thread; its report, or `{ error }` where the body threw. The thread ends either way.
 */
export async function inFetchProbeThread(body: string, workerData: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const fetchLoaded = () => process.moduleLoadList.some((m) => m.includes("internal/deps/undici"));
    const out = {};
    (async () => {
      ${body}
      parentPort.postMessage(out);
    })().catch((e) => parentPort.postMessage({ error: String(e && e.stack || e) }));`;
  const w = new Worker(code, { eval: true, workerData });
  try {
    return await new Promise((resolve, reject) => {
      w.once("message", resolve);
      w.once("error", reject);
    });
  } finally {
    await w.terminate();
  }
}
