import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";

/** The worker's own reading of this process's direct children, by command name. */
const CHILDREN_OF = `(pid) => {
  const fs = require("node:fs");
  const out = [];
  for (const d of fs.readdirSync("/proc")) {
    if (!/^\\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync("/proc/" + d + "/stat", "utf8");
      const after = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(after[1]) === pid) out.push(stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")));
    } catch {}
  }
  return out;
}`;

describe.runIf(process.platform === "linux")("ICMP echoes from a worker thread", () => {
  it("answers each echo and starts the ping programs from one helper shell, not from this process", async () => {
    const worker = new Worker(
      `const { parentPort } = require("node:worker_threads");
       import("@lumenark/icmp-ping").then(async ({ ping }) => {
         const hosts = [];
         for (let i = 0; i < 24; i++) hosts.push("127.0.0." + (1 + (i % 6)));
         const pending = Promise.all(hosts.map((h) => ping(h, 1000)));
         parentPort.postMessage({ started: true, kids: (${CHILDREN_OF})(process.pid) });
         const results = await pending;
         parentPort.postMessage({ results });
       }, (e) => parentPort.postMessage({ error: String(e) }));`,
      { eval: true },
    );
    const kids: string[][] = [];
    const results = await new Promise<{ alive: boolean }[]>((resolve, reject) => {
      worker.on("message", (m: { started?: boolean; kids?: string[]; results?: { alive: boolean }[]; error?: string }) => {
        if (m.started) kids.push(m.kids ?? []);
        else if (m.results) resolve(m.results);
        else reject(new Error(m.error));
      });
      worker.once("error", reject);
    });
    await worker.terminate();
    expect(results).toHaveLength(24);
    expect(results.every((r) => r.alive)).toBe(true);
    // read by the worker right after asking: the pings of the moment are there, none of them a child of this process
    expect(kids).toHaveLength(1);
    expect(kids[0]!.filter((k) => k === "ping")).toEqual([]);
  });
});
