/**
 * A memory control group of a test's own: a child of this process's own
 * group (cgroup v1's memory controller, or the unified v2 hierarchy) with a
 * limit, and the prefix that starts a program inside it. Needs root and a
 * writable memory controller; `makeMemoryGroup` gives undefined elsewhere.
 */
import fs from "node:fs";
import path from "node:path";

export interface MemoryGroup {
  dir: string;
  /** Runs a command inside the group: the shell moves itself in, then becomes the command. */
  launchPrefix: string[];
  /** The kernel's count of processes it ended for the group's memory. */
  oomKills(): number;
  /** The most memory the group has held, in bytes. */
  peakBytes(): number | undefined;
  remove(): void;
}

function readNumber(file: string, re?: RegExp): number | undefined {
  try {
    const text = fs.readFileSync(file, "utf8");
    const m = re ? re.exec(text)?.[1] : text.trim();
    return m === undefined || !/^\d+$/.test(m) ? undefined : Number(m);
  } catch {
    return undefined;
  }
}

export function makeMemoryGroup(name: string, bytes: number): MemoryGroup | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return undefined;
  let table: string;
  try {
    table = fs.readFileSync("/proc/self/cgroup", "utf8");
  } catch {
    return undefined;
  }
  const lines = table
    .split("\n")
    .map((l) => /^(\d+):([^:]*):(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null);
  const v1 = lines.find((m) => m[2]!.split(",").includes("memory"));
  const v2 = lines.find((m) => m[1] === "0" && m[2] === "");
  const group = (dir: string, oom: () => number | undefined, peak: () => number | undefined): MemoryGroup => ({
    dir,
    launchPrefix: ["sh", "-c", `echo $$ > ${JSON.stringify(path.join(dir, "cgroup.procs"))} && exec "$@"`, "sh"],
    oomKills: () => oom() ?? 0,
    peakBytes: peak,
    remove: () => {
      try {
        fs.rmdirSync(dir);
      } catch {
        // a group that still holds a process goes with it
      }
    },
  });
  const tries: Array<() => MemoryGroup> = [];
  if (v1) {
    tries.push(() => {
      const dir = path.join("/sys/fs/cgroup/memory", v1[3]!, name);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, "memory.limit_in_bytes"), String(bytes));
      return group(
        dir,
        () => readNumber(path.join(dir, "memory.oom_control"), /oom_kill (\d+)/),
        () => readNumber(path.join(dir, "memory.max_usage_in_bytes")),
      );
    });
  }
  if (v2) {
    for (const root of ["/sys/fs/cgroup", "/sys/fs/cgroup/unified"]) {
      tries.push(() => {
        const parent = path.join(root, v2[3]!);
        if (!fs.readFileSync(path.join(parent, "cgroup.subtree_control"), "utf8").includes("memory")) throw new Error("no memory controller");
        const dir = path.join(parent, name);
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, "memory.max"), String(bytes));
        return group(
          dir,
          () => readNumber(path.join(dir, "memory.events"), /oom_kill (\d+)/),
          () => readNumber(path.join(dir, "memory.peak")),
        );
      });
    }
  }
  for (const t of tries) {
    try {
      return t();
    } catch {
      // the next kind, if any
    }
  }
  return undefined;
}
