/**
 * Ports for servers a test starts. A player started with no port of its own
 * asks for 3000 and the two above it, and tests that run side by side would
 * all take turns in the same few ports; each gets a free range instead.
 *
 * The range is drawn outside the kernel's ephemeral ports, which any
 * program's outgoing connection or `listen(0)` may take at any moment (a
 * range found free there can be gone when the server binds it), and, in a
 * test run, each port is marked as given in the run's temporary folder, so
 * two test files side by side never draw the same one.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, () => s.close(() => resolve(true)));
  });
}

/** The kernel's ephemeral port range, [low, high]. */
function ephemeralPorts(): [number, number] {
  try {
    const [lo, hi] = fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (lo && hi && lo <= hi) return [lo, hi];
  } catch {
    // not Linux, or no /proc: Linux's default
  }
  return [32768, 60999];
}

/**
 * Ports the fetch standard blocks ("bad port"): `fetch` and browsers refuse to connect to them, so a server of a
 * test there cannot be reached. Of its list, only 10080 lies above 10000.
 */
const FETCH_BLOCKED_PORTS = [10080];

/**
 * The stretches of ports a range may start in, leaving `count` ports before each stretch's end; `ephemeral` is the
 * kernel's ephemeral range (this machine's unless given).
 */
export function stretches(count: number, ephemeral: [number, number] = ephemeralPorts()): Array<[number, number]> {
  const [lo, hi] = ephemeral;
  const out: Array<[number, number]> = [];
  const add = (a: number, b: number) => {
    // a range holds no port that fetch refuses
    for (const bad of FETCH_BLOCKED_PORTS) {
      if (bad >= a && bad <= b) {
        add(a, bad - 1);
        add(bad + 1, b);
        return;
      }
    }
    if (b - count + 1 >= a) out.push([a, b - count + 1]);
  };
  add(10000, Math.min(lo, 65536) - 1);
  add(Math.max(hi + 1, 10000), 65535);
  // a machine whose ephemeral ports cover everything above 10000: draw from all of them, and hope
  if (out.length === 0) add(10000, 65535);
  return out;
}

/** The run's temporary folder, where ports given out are marked; none outside a test run. */
function runFolder(): string | null {
  const dir = os.tmpdir();
  return path.basename(dir).startsWith("lmk-test-run-") ? dir : null;
}

/** Marks `port` as given to this process; false when another test process of the run has it. */
function claim(dir: string | null, port: number): boolean {
  if (!dir) return true;
  try {
    fs.symlinkSync(String(process.pid), path.join(dir, `lmk-port-${port}`));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
}

/** A port whose next `count - 1` ports are free too (all interfaces). */
export async function freePortRange(count = 12): Promise<number> {
  const spans = stretches(count);
  const total = spans.reduce((n, [a, b]) => n + b - a + 1, 0);
  const dir = runFolder();
  for (let attempt = 0; attempt < 50; attempt++) {
    let pick = Math.floor(Math.random() * total);
    let base = 0;
    for (const [a, b] of spans) {
      if (pick <= b - a) {
        base = a + pick;
        break;
      }
      pick -= b - a + 1;
    }
    let ok = true;
    for (let p = base; p < base + count && ok; p++) ok = claim(dir, p);
    for (let p = base; p < base + count && ok; p++) ok = await portFree(p);
    if (ok) return base;
  }
  throw new Error("no free port range found");
}

/**
 * The command-line options that give a player its web port, its kiosk port
 * (or none) and, two above the web port, its device pages' port, all free
 * when asked.
 */
export async function playerPortArgs(opts: { kiosk?: boolean } = {}): Promise<string[]> {
  const base = await freePortRange(3);
  return [`--web-port=${base}`, opts.kiosk === false ? "--kiosk-port=0" : `--kiosk-port=${base + 1}`];
}
