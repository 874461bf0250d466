import { describe, expect, it } from "vitest";
import { memoryBudget, type MemoryProbe } from "./memoryLimit.js";

const GiB = 1024 ** 3;
const RAM = 25.3e9;

function probe(files: Record<string, string>, constrained?: number): MemoryProbe {
  return {
    totalmem: () => RAM,
    constrainedMemory: () => constrained,
    readFile: (p) => files[p],
    cgroupRoot: "/cg",
  };
}

describe("the memory the player may use", () => {
  it.each<[string, Record<string, string>, number | undefined, number, string | undefined]>([
    ["no control groups at all", {}, undefined, RAM, undefined],
    ["cgroup v2 with no limit", { "/proc/self/cgroup": "0::/user.slice/lmk.service\n", "/cg/user.slice/lmk.service/memory.max": "max\n" }, undefined, RAM, undefined],
    [
      "a systemd service's MemoryMax (v2)",
      { "/proc/self/cgroup": "0::/system.slice/lmk.service\n", "/cg/system.slice/lmk.service/memory.max": `${GiB}\n` },
      undefined,
      GiB,
      "cgroup memory.max",
    ],
    [
      "a parent group's tighter limit binds its child (v2)",
      {
        "/proc/self/cgroup": "0::/box/player\n",
        "/cg/box/memory.max": `${256 * 1024 ** 2}\n`,
        "/cg/box/player/memory.max": `${GiB}\n`,
      },
      undefined,
      256 * 1024 ** 2,
      "cgroup memory.max",
    ],
    [
      "v2 mounted beside v1 controllers",
      { "/proc/self/cgroup": "4:memory:/\n0::/lmk\n", "/cg/unified/lmk/memory.max": `${2 * GiB}` },
      undefined,
      2 * GiB,
      "cgroup memory.max",
    ],
    [
      "a container's v1 memory controller",
      { "/proc/self/cgroup": "9:pids:/\n4:memory:/docker/abc\n0::/\n", "/cg/memory/docker/abc/memory.limit_in_bytes": `${GiB}\n` },
      undefined,
      GiB,
      "cgroup memory.limit_in_bytes",
    ],
    [
      "v1's 'no limit' (2^63 rounded down to a page)",
      { "/proc/self/cgroup": "4:memory:/x\n", "/cg/memory/x/memory.limit_in_bytes": "9223372036854771712\n", "/cg/memory/memory.limit_in_bytes": "9223372036854771712" },
      undefined,
      RAM,
      undefined,
    ],
    ["a limit above the RAM is no limit", { "/proc/self/cgroup": "0::/big\n", "/cg/big/memory.max": `${64 * GiB}` }, undefined, RAM, undefined],
    ["only Node's own reading of the limit", {}, 512 * 1024 ** 2, 512 * 1024 ** 2, "process memory limit"],
    ["Node's 'unlimited' reading", {}, 18446744073709552000, RAM, undefined],
    ["garbage in the limit file", { "/proc/self/cgroup": "0::/g\n", "/cg/g/memory.max": "lots" }, undefined, RAM, undefined],
  ])("%s", (_name, files, constrained, usable, source) => {
    const b = memoryBudget(probe(files, constrained));
    expect(b.usableBytes).toBe(usable);
    expect(b.systemBytes).toBe(RAM);
    expect(b.limitSource).toBe(source);
    expect(b.limitBytes).toBe(source === undefined ? undefined : usable);
  });
});
