/**
 * The player inside a memory limit, as in a container or a service with
 * `MemoryMax`: started in a control group of the test's own with 256 MiB,
 * it sizes its caches from the limit (not from the computer's RAM), plays
 * the scheduled playlist whole and is not ended by the kernel. Needs a
 * writable memory controller (root); elsewhere it says why and skips.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { scheduledShow } from "./fixtures.js";
import { runScenario } from "./harness.js";
import { MAIN } from "./player.js";

const LIMIT = 256 * 1024 * 1024;

interface TestGroup {
  dir: string;
  /** The kernel's count of processes it ended for the group's memory. */
  oomKills(): number;
}

/** A child group of this process's own memory group, v2 (unified) or v1, limited to `bytes`; undefined where none can be made. */
function makeGroup(name: string, bytes: number): TestGroup | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return undefined;
  let table: string;
  try {
    table = fs.readFileSync("/proc/self/cgroup", "utf8");
  } catch {
    return undefined;
  }
  const lines = table.split("\n").map((l) => /^(\d+):([^:]*):(.*)$/.exec(l)).filter((m): m is RegExpExecArray => m !== null);
  const v1 = lines.find((m) => m[2]!.split(",").includes("memory"));
  const v2 = lines.find((m) => m[1] === "0" && m[2] === "");
  const tries: Array<() => TestGroup> = [];
  if (v1) {
    tries.push(() => {
      const dir = path.join("/sys/fs/cgroup/memory", v1[3]!, name);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, "memory.limit_in_bytes"), String(bytes));
      const oom = () => /oom_kill (\d+)/.exec(fs.readFileSync(path.join(dir, "memory.oom_control"), "utf8"))?.[1];
      return { dir, oomKills: () => Number(oom() ?? 0) };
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
        return { dir, oomKills: () => Number(/oom_kill (\d+)/.exec(fs.readFileSync(path.join(dir, "memory.events"), "utf8"))?.[1] ?? 0) };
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

const group = fs.existsSync(MAIN) ? makeGroup(`lmk-memlimit-${process.pid}`, LIMIT) : undefined;
const why = !fs.existsSync(MAIN) ? "the player is not built" : "no memory control group can be made here (needs root and a memory controller)";

afterAll(() => {
  try {
    if (group) fs.rmdirSync(group.dir);
  } catch {
    // a group the kernel still holds goes with the next boot
  }
});

describe.skipIf(!group)(`the player under a 256 MiB memory limit${group ? "" : ` (skipped: ${why})`}`, () => {
  it("sizes its caches from the limit and plays the scheduled playlist whole", async () => {
    const g = group!;
    // The shell moves itself into the group, then becomes node: the player and everything it starts are inside.
    const launchPrefix = ["sh", "-c", `echo $$ > ${JSON.stringify(path.join(g.dir, "cgroup.procs"))} && exec "$@"`, "sh"];
    await runScenario("memory limit", { show: scheduledShow(1), launchPrefix }, async (ctx) => {
      const sizing = await ctx.waitFor(() => ctx.player.grep(/Memory limit .* → mp3 cache/)[0], 15_000, "the cache sizing line");
      expect(sizing).toMatch(/Memory limit 0\.3 GB \(cgroup memory\.(max|limit_in_bytes); system RAM [\d.]+ GB\)/);
      // The player may join the playlist in the middle of a song: the song after the next change is played
      // through from its first frame to its last.
      const segments = () => {
        const out: Array<{ song: string; frames: Set<number> }> = [];
        for (const m of ctx.matched("Ddp")) {
          if (out.at(-1)?.song !== m.song) out.push({ song: m.song, frames: new Set() });
          out.at(-1)!.frames.add(m.frame);
        }
        return out;
      };
      const lastFrame = (id: string) => ctx.spec.songs.find((s) => s.id === id)!.frames - 1;
      const whole = await ctx.waitFor(
        () => segments().find((seg, i) => i > 0 && seg.frames.has(lastFrame(seg.song))),
        40_000,
        "a song played from the song change to its last frame",
      );
      const song = ctx.spec.songs.find((s) => s.id === whole.song)!;
      expect(whole.frames.has(0) && whole.frames.has(song.frames - 1), `${song.id} from its first frame to its last`).toBe(true);
      // a few frames may be skipped on a loaded machine, but the song is not cut short
      expect(whole.frames.size, `${song.id}: ${whole.frames.size} of ${song.frames} frames`).toBeGreaterThan(song.frames * 0.9);
      expect(g.oomKills()).toBe(0);
    });
  }, 90_000);
});
