/**
 * The player inside a memory limit, as in a container or a service with
 * `MemoryMax`: started in a control group of the test's own with 256 MiB,
 * it sizes its caches from the limit (not from the computer's RAM), plays
 * the scheduled playlist whole and is not ended by the kernel. Needs a
 * writable memory controller (root); elsewhere it says why and skips.
 */
import fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { scheduledShow } from "./fixtures.js";
import { runScenario } from "./harness.js";
import { MAIN } from "./player.js";
import { makeMemoryGroup } from "../memory-group.js";

const LIMIT = 256 * 1024 * 1024;

const group = fs.existsSync(MAIN) ? makeMemoryGroup(`lmk-memlimit-${process.pid}`, LIMIT) : undefined;
const why = !fs.existsSync(MAIN) ? "the player is not built" : "no memory control group can be made here (needs root and a memory controller)";

afterAll(() => group?.remove());

describe.skipIf(!group)(`the player under a 256 MiB memory limit${group ? "" : ` (skipped: ${why})`}`, () => {
  it("sizes its caches from the limit and plays the scheduled playlist whole", async () => {
    const g = group!;
    // the player and everything it starts run inside the group
    await runScenario("memory limit", { show: scheduledShow(10), launchPrefix: g.launchPrefix }, async (ctx) => {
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
