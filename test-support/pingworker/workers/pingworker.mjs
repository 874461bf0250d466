/**
 * A stand-in for the player's ping worker, for tests of the console's
 * `pingtest`: runs rounds of ICMP checks at once and then every interval,
 * posts `roundResult` {type, startedAt, finishedAt, stats} after each round,
 * takes `config` {config: {targets, intervalS, maxSamples, concurrency}}
 * and answers `stop` with `stopped`.
 */
import { parentPort } from "node:worker_threads";
import { ping } from "@lumenark/icmp-ping";

const settings = { targets: [], intervalS: 5, maxSamples: 10, concurrency: 64 };
const windows = new Map();
let stopped = false;
let wake;

parentPort.on("message", (msg) => {
  if (msg?.type === "config" && msg.config) {
    const c = msg.config;
    if (Array.isArray(c.targets)) {
      settings.targets = c.targets;
      const keep = new Set(c.targets.map((t) => t.address));
      for (const key of windows.keys()) if (!keep.has(key)) windows.delete(key);
    }
    for (const k of ["intervalS", "maxSamples", "concurrency"]) if (typeof c[k] === "number") settings[k] = c[k];
    wake?.();
  } else if (msg?.type === "stop") {
    stopped = true;
    wake?.();
    parentPort.postMessage({ type: "stopped" });
    parentPort.close();
  }
});

async function round() {
  const startedAt = new Date().toISOString();
  const targets = settings.targets.slice();
  const results = new Map();
  let next = 0;
  const lane = async () => {
    while (next < targets.length) {
      const t = targets[next++];
      results.set(t.address, await ping(t.address, 300));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(settings.concurrency, targets.length)) }, lane));
  const stats = {};
  for (const t of targets) {
    const r = results.get(t.address);
    const win = windows.get(t.address) ?? [];
    win.push(r);
    while (win.length > settings.maxSamples) win.shift();
    windows.set(t.address, win);
    const replies = win.filter((s) => s.alive);
    stats[t.address] = {
      host: t.address,
      nReplies: replies.length,
      outOf: win.length,
      ...(replies.length ? { avgResponseTime: replies.reduce((a, s) => a + s.elapsedMs, 0) / replies.length } : {}),
      ...(r.alive ? { lastTime: r.elapsedMs, via: "ping" } : { error: r.error ?? "no reply" }),
    };
  }
  if (!stopped) parentPort.postMessage({ type: "roundResult", startedAt, finishedAt: new Date().toISOString(), stats });
}

(async () => {
  while (!stopped) {
    await round();
    await new Promise((resolve) => {
      wake = resolve;
      setTimeout(resolve, settings.intervalS * 1000);
    });
  }
})().catch((err) => parentPort.postMessage({ type: "error", error: String(err?.message ?? err) }));
