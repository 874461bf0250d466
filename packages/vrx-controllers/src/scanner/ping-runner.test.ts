import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { MessageChannel, Worker } from "node:worker_threads";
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

/** Copies the echo module with the packages it loads under `dir`, each readable by any user; gives the module's path. */
function copyForAnyUser(dir: string): string {
  const req = createRequire(import.meta.url);
  const own = path.dirname(req.resolve("@lumenark/icmp-ping"));
  const target = path.join(dir, "icmp-ping");
  fs.mkdirSync(path.join(target, "node_modules"), { recursive: true });
  for (const f of ["index.js", "package.json"]) fs.copyFileSync(path.join(own, f), path.join(target, f));
  let from = own;
  for (const dep of ["net-ping", "raw-socket"]) {
    const depDir = path.dirname(createRequire(path.join(from, "index.js")).resolve(`${dep}/package.json`));
    fs.cpSync(depDir, path.join(target, "node_modules", dep), { recursive: true });
    from = depDir;
  }
  for (const p of [dir, ...fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).map((f) => path.join(dir, f))]) {
    const st = fs.statSync(p);
    fs.chmodSync(p, st.mode | (st.isDirectory() ? 0o555 : 0o444));
  }
  return path.join(target, "index.js");
}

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
      worker.on(
        "message",
        (m: { started?: boolean; kids?: string[]; results?: { alive: boolean }[]; error?: string }) => {
          if (m.started) kids.push(m.kids ?? []);
          else if (m.results) resolve(m.results);
          else reject(new Error(m.error));
        },
      );
      worker.once("error", reject);
    });
    await worker.terminate();
    expect(results).toHaveLength(24);
    expect(results.every((r) => r.alive)).toBe(true);
    // read by the worker right after asking: the pings of the moment are there, none of them a child of this process
    expect(kids).toHaveLength(1);
    expect(kids[0]!.filter((k) => k === "ping")).toEqual([]);
  });

  it("sends a worker's echoes through a port to the thread that keeps the shell: the worker starts no shell of its own", async () => {
    const icmp = (await import("@lumenark/icmp-ping")) as typeof import("@lumenark/icmp-ping");
    expect(icmp.startPingRunner()).toBe(true);
    const childrenOf = new Function("require", `return ${CHILDREN_OF}`)(createRequire(import.meta.url)) as (
      pid: number,
    ) => string[];
    const shells = () => childrenOf(process.pid).filter((k) => k === "sh").length;
    const before = shells();
    const { port1, port2 } = new MessageChannel();
    icmp.servePingPort(port1);
    const worker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
       import("@lumenark/icmp-ping").then(async ({ ping, usePingPort }) => {
         usePingPort(workerData.port);
         const hosts = ["127.0.0.1", "127.0.0.2", "127.0.0.3", "not-an-address"];
         parentPort.postMessage({ results: await Promise.all(hosts.map((h) => ping(h, 1000))) });
       }, (e) => parentPort.postMessage({ error: String(e) }));`,
      { eval: true, workerData: { port: port2 }, transferList: [port2] },
    );
    const results = await new Promise<{ alive: boolean; error?: string }[]>((resolve, reject) => {
      worker.on("message", (m: { results?: { alive: boolean }[]; error?: string }) =>
        m.results ? resolve(m.results) : reject(new Error(m.error)),
      );
      worker.once("error", reject);
    });
    const after = shells();
    await worker.terminate();
    port1.close();
    expect(results.map((r) => r.alive)).toEqual([true, true, true, false]);
    expect(results[3]!.error).toBe("not an IPv4 address: not-an-address");
    expect(after).toBe(before);
  });

  // The player's system service runs as a user of its own, who may not open raw sockets.
  it.runIf(process.getuid?.() === 0 && fs.existsSync("/usr/bin/setpriv"))(
    "on the main thread of a process that may not open raw sockets, echoes go through the program",
    async () => {
      // That user may not reach this checkout (a clone inside a folder only its owner can read), so the module and
      // the packages it loads are copied into a folder of the test's own that everyone can read.
      const dir = fs.mkdtempSync(path.join("/tmp", "lmk-ping-user-"));
      let stdout: string;
      try {
        fs.chmodSync(dir, 0o755);
        const module = copyForAnyUser(dir);
        const code = `import { ping } from ${JSON.stringify(pathToFileURL(module).href)};
const results = [];
for (const h of ["127.0.0.1", "127.0.0.2", "127.0.0.1"]) results.push(await ping(h, 1000));
console.log(JSON.stringify(results));`;
        // run from "/": the test's own folders are closed to that user
        ({ stdout } = await promisify(execFile)(
          "/usr/bin/setpriv",
          ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "--input-type=module", "-e", code],
          { cwd: "/" },
        ));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      const results = JSON.parse(stdout) as { alive: boolean; error?: string }[];
      expect(results.map((r) => [r.alive, r.error])).toEqual([
        [true, undefined],
        [true, undefined],
        [true, undefined],
      ]);
    },
  );
});
