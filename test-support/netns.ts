/**
 * Test networks in Linux network namespaces: two namespaces joined by a veth
 * pair on 198.18.0.0/24 (a range set aside for such benches), each with `lo`
 * up and multicast-capable and a default route onto the pair, so broadcast
 * and multicast sends stay between the two. Programs run inside with
 * `ip netns exec`; `destroy` ends them and deletes the namespaces, which takes
 * the veth pair with them.
 */
import { execFile, execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export const NETNS_SUBNET = "198.18.0.0/24";
export const NETNS_BROADCAST = "198.18.0.255";

/**
 * The part of a peer's script (run with `node -e`) that fetches each URL written to its stdin, one a line, and prints
 * `reply {"url","status","body"}` for it (the status a failure's code when there is no answer).
 */
export const FETCH_ON_STDIN = (timeoutMs: number): string => `let rest = "";
process.stdin.on("data", (d) => {
  rest += d;
  const lines = rest.split("\\n");
  rest = lines.pop();
  for (const url of lines)
    fetch(url, { signal: AbortSignal.timeout(${timeoutMs}) })
      .then(async (r) => ({ status: String(r.status), body: await r.text() }))
      .catch((e) => ({ status: String(e.cause?.code ?? e.name), body: "" }))
      .then((r) => console.log("reply " + JSON.stringify({ url, ...r })));
});`;

let counter = 0;
const live = new Set<string>();

process.once("exit", () => {
  // Last resort for a run that ends without calling destroy.
  for (const ns of live) {
    try {
      execFileSync("ip", ["netns", "del", ns], { stdio: "ignore" });
    } catch {
      // already gone
    }
  }
});

async function ip(...args: string[]): Promise<void> {
  await run("ip", args);
}

/** Why namespace tests cannot run here, or undefined when they can. */
export async function netnsUnavailableReason(): Promise<string | undefined> {
  if (process.platform !== "linux") return `network namespaces need Linux (this is ${process.platform})`;
  const probe = `lmkprobe${process.pid}`;
  try {
    await ip("netns", "add", probe);
  } catch (err) {
    return `'ip netns add' is not permitted here: ${String((err as { stderr?: string }).stderr ?? err).trim()}`;
  }
  await ip("netns", "del", probe).catch(() => undefined);
  return undefined;
}

/** A program running inside a namespace, with its standard output split into lines. */
export interface NetnsProcess {
  readonly lines: string[];
  readonly stderr: () => string;
  /** The first line (already seen or still to come) that satisfies `pred`. */
  waitForLine(pred: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Writes a line to the program's standard input. */
  send(line: string): void;
  /** Ends the program (closing its input, then SIGTERM, then SIGKILL) and gives its exit code. */
  stop(): Promise<number | null>;
}

export interface NetnsHost {
  readonly ns: string;
  readonly iface: string;
  readonly address: string;
  /** Runs `node script ...args` inside this namespace. */
  node(script: string, args?: string[]): NetnsProcess;
}

export interface NetnsPair {
  readonly a: NetnsHost;
  readonly b: NetnsHost;
  readonly broadcast: string;
  destroy(): Promise<void>;
}

function startProcess(
  ns: string,
  script: string,
  args: string[],
  procs: Set<ChildProcessWithoutNullStreams>,
): NetnsProcess {
  const child = spawn("ip", ["netns", "exec", ns, process.execPath, script, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  procs.add(child);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let partial = "";
  let err = "";
  let exited = false;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    partial += chunk;
    let nl: number;
    while ((nl = partial.indexOf("\n")) >= 0) {
      lines.push(partial.slice(0, nl));
      partial = partial.slice(nl + 1);
    }
    for (const w of waiters) w();
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (c: string) => (err += c));
  child.stdin.on("error", () => undefined);
  const exit = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      exited = true;
      procs.delete(child);
      for (const w of waiters) w();
      resolve(code);
    }),
  );
  return {
    lines,
    stderr: () => err,
    waitForLine(pred, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find(pred);
          if (found !== undefined) {
            done();
            resolve(found);
          } else if (exited) {
            done();
            reject(new Error(`program in ${ns} ended without the awaited line; stderr: ${err}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(
              `no awaited line from the program in ${ns} within ${timeoutMs} ms; lines: ${lines.join(" | ")}; stderr: ${err}`,
            ),
          );
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    send(line) {
      if (!exited) child.stdin.write(line + "\n");
    },
    async stop() {
      if (!exited) {
        child.stdin.end();
        const t1 = setTimeout(() => child.kill("SIGTERM"), 2000);
        const t2 = setTimeout(() => child.kill("SIGKILL"), 5000);
        const code = await exit;
        clearTimeout(t1);
        clearTimeout(t2);
        return code;
      }
      return exit;
    },
  };
}

export interface NetnsPairOptions {
  /** Starts the names of the namespaces and interfaces, so that benches run side by side never collide ("lmk" by default). */
  prefix?: string;
}

/** Makes two namespaces joined by a veth pair: `a` at 198.18.0.1 and `b` at 198.18.0.2. */
export async function createNetnsPair(options: NetnsPairOptions = {}): Promise<NetnsPair> {
  const tag = `${process.pid % 100000}x${counter++}`;
  const prefix = options.prefix ?? "lmk";
  const names = [`${prefix}${tag}a`, `${prefix}${tag}b`];
  // interface names are at most 15 characters
  const ifaces = options.prefix === undefined ? [`lv${tag}a`, `lv${tag}b`] : [`${prefix}v${tag}a`, `${prefix}v${tag}b`];
  const addresses = ["198.18.0.1", "198.18.0.2"];
  const procs = new Set<ChildProcessWithoutNullStreams>();
  const destroy = async () => {
    for (const child of procs) child.kill("SIGKILL");
    await Promise.all(
      [...procs].map(
        (c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once("exit", r))),
      ),
    );
    for (const ns of names) {
      if (!live.has(ns)) continue;
      await ip("netns", "del", ns).catch(() => undefined);
      live.delete(ns);
    }
  };
  try {
    for (const ns of names) {
      await ip("netns", "add", ns);
      live.add(ns);
    }
    await ip("link", "add", ifaces[0], "netns", names[0], "type", "veth", "peer", "name", ifaces[1], "netns", names[1]);
    for (let i = 0; i < 2; i++) {
      const n = ["-n", names[i]];
      await ip(...n, "link", "set", "lo", "up");
      await ip(...n, "link", "set", "lo", "multicast", "on");
      await ip(...n, "addr", "add", `${addresses[i]}/24`, "broadcast", NETNS_BROADCAST, "dev", ifaces[i]);
      await ip(...n, "link", "set", ifaces[i], "up");
      await ip(...n, "route", "add", "default", "dev", ifaces[i]);
    }
  } catch (err) {
    await destroy();
    throw err;
  }
  const host = (i: number): NetnsHost => ({
    ns: names[i],
    iface: ifaces[i],
    address: addresses[i],
    node: (script, args = []) => startProcess(names[i], script, args, procs),
  });
  return { a: host(0), b: host(1), broadcast: NETNS_BROADCAST, destroy };
}
