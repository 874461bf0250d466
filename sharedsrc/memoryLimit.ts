/**
 * How much memory the player may use: the computer's RAM, or less where the
 * process runs under a memory limit (a container's, a systemd service's
 * `MemoryMax`, a control group set by hand). Caches sized from the RAM alone
 * grow past such a limit and the kernel ends the player in the middle of a
 * show, so everything that sizes itself from memory asks here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface MemoryBudget {
  /** What the player may use: the smaller of the RAM and the limit. */
  usableBytes: number;
  /** The computer's RAM. */
  systemBytes: number;
  /** The tightest limit found, when it is below the RAM. */
  limitBytes?: number;
  /** Where the limit comes from, for the log ("cgroup memory.max", …). */
  limitSource?: string;
}

export interface MemoryProbe {
  totalmem(): number;
  /** Node's own reading of the limit; 0 or a huge value where there is none. */
  constrainedMemory(): number | undefined;
  readFile(p: string): string | undefined;
  /** Root of the control-group file systems, `/sys/fs/cgroup` on Linux. */
  cgroupRoot: string;
}

/** Limits at or above this are "no limit" (cgroup v1 writes 2^63 rounded to a page). */
const NO_LIMIT = 2 ** 60;

export const systemMemoryProbe: MemoryProbe = {
  totalmem: () => os.totalmem(),
  constrainedMemory: () => {
    const fn = (process as { constrainedMemory?: () => number | undefined }).constrainedMemory;
    return typeof fn === "function" ? fn.call(process) : undefined;
  },
  readFile: (p) => {
    try {
      return fs.readFileSync(p, "utf8");
    } catch {
      return undefined;
    }
  },
  cgroupRoot: "/sys/fs/cgroup",
};

function parseLimit(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined; // "max", empty, garbage
  const n = Number(t);
  return Number.isFinite(n) && n > 0 && n < NO_LIMIT ? n : undefined;
}

/** The folder itself and each of its parents up to the hierarchy's root: a parent's limit binds its children too. */
function selfAndParents(root: string, rel: string): string[] {
  const parts = rel.split("/").filter((p) => p !== "" && p !== "." && p !== "..");
  const out: string[] = [];
  for (let i = parts.length; i >= 0; i--) out.push(path.join(root, ...parts.slice(0, i)));
  return out;
}

interface Found {
  bytes: number;
  source: string;
}

function tightest(a: Found | undefined, b: Found | undefined): Found | undefined {
  if (!a) return b;
  if (!b) return a;
  return b.bytes < a.bytes ? b : a;
}

/** The limits of the process's own control groups, v2 (unified) and v1 (memory controller). */
function cgroupLimit(probe: MemoryProbe): Found | undefined {
  const table = probe.readFile("/proc/self/cgroup");
  if (!table) return undefined;
  let found: Found | undefined;
  for (const line of table.split("\n")) {
    const m = /^(\d+):([^:]*):(.*)$/.exec(line.trim());
    if (!m) continue;
    const [, id, controllers, rel] = m;
    if (id === "0" && controllers === "") {
      // The unified hierarchy: at the root of the mount, or beside v1 controllers under "unified".
      for (const mount of [probe.cgroupRoot, path.join(probe.cgroupRoot, "unified")]) {
        for (const dir of selfAndParents(mount, rel!)) {
          const bytes = parseLimit(probe.readFile(path.join(dir, "memory.max")));
          if (bytes !== undefined) found = tightest(found, { bytes, source: "cgroup memory.max" });
        }
      }
    } else if (controllers!.split(",").includes("memory")) {
      for (const dir of selfAndParents(path.join(probe.cgroupRoot, "memory"), rel!)) {
        const bytes = parseLimit(probe.readFile(path.join(dir, "memory.limit_in_bytes")));
        if (bytes !== undefined) found = tightest(found, { bytes, source: "cgroup memory.limit_in_bytes" });
      }
    }
  }
  return found;
}

/** The memory the player may use, with the limit that sets it where there is one. */
export function memoryBudget(probe: MemoryProbe = systemMemoryProbe): MemoryBudget {
  const systemBytes = probe.totalmem();
  let limit = process.platform === "linux" || probe !== systemMemoryProbe ? cgroupLimit(probe) : undefined;
  const constrained = probe.constrainedMemory();
  if (constrained !== undefined && constrained > 0 && constrained < NO_LIMIT) {
    limit = tightest(limit, { bytes: constrained, source: "process memory limit" });
  }
  if (!limit || limit.bytes >= systemBytes) return { usableBytes: systemBytes, systemBytes };
  return { usableBytes: limit.bytes, systemBytes, limitBytes: limit.bytes, limitSource: limit.source };
}
