/**
 * A show folder on a stick or a share that goes away while the show plays and comes back at the same path,
 * against the built player (build first: `npm run build`). The player runs in a mount namespace of its own
 * (`unshare`; root only) where the show's files are bind-mounted over the folder; pulling the stick unmounts
 * them and removes the mount point, as an automounter does, and putting it back makes the mount point and
 * mounts them again.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SONGS, idleShow } from "./fixtures.js";
import { runScenario, type ScenarioContext } from "./harness.js";
import lockfile from "proper-lockfile";
import { LOCK_FILE, MAIN } from "./player.js";
import { minutesNow, removeTones } from "./show.js";

afterAll(removeTones);

const [ALPHA, BRAVO, CHARLIE] = SONGS as [(typeof SONGS)[0], (typeof SONGS)[0], (typeof SONGS)[0]];
const ALL = { id: "pl-all", title: "All three", songs: [ALPHA.id, BRAVO.id, CHARLIE.id] };

const unshareWorks = process.getuid?.() === 0 && spawnSync("unshare", ["-m", "true"]).status === 0;

/** The player in a namespace of its own, with `<show>/../stick` mounted over `<show>`. */
const MOUNT_STICK = [
  "unshare",
  "-m",
  "--propagation",
  "private",
  "sh",
  "-c",
  'for a in "$@"; do case "$a" in --show-folder=*) s="${a#--show-folder=}";; esac; done; mount --bind "$(dirname "$s")/stick" "$s" && exec "$@"',
  "sh",
];

describe.skipIf(!fs.existsSync(MAIN) || !unshareWorks)("a show folder on a stick that is pulled and put back", () => {
  it("while it is away songs are skipped, nothing is written beneath it and saves fail; back, the next song plays and saves reach it", async () => {
    const { minute } = minutesNow();
    let stick = "";
    const show = idleShow(34, {
      playlists: [ALL],
      schedules: [{ id: "sched-now", playlistId: ALL.id, fromMinute: minute, toMinute: minute + 60, loop: true }],
    });
    await runScenario(
      "stick pulled and put back",
      {
        show,
        // the show's files move onto the "stick"; the folder stays as the empty mount point
        prepare: (folder) => {
          stick = path.join(path.dirname(folder), "stick");
          fs.mkdirSync(stick);
          for (const n of fs.readdirSync(folder)) fs.renameSync(path.join(folder, n), path.join(stick, n));
        },
        launchPrefix: MOUNT_STICK,
      },
      async (ctx: ScenarioContext) => {
        const inPlayer = (...args: string[]) => {
          const r = spawnSync("nsenter", ["-t", String(ctx.player.child.pid), "-m", ...args], { encoding: "utf8" });
          expect(r.status, r.stderr).toBe(0);
        };
        const lockOnStick = path.join(stick, LOCK_FILE);
        const playlistsOnStick = () =>
          JSON.parse(fs.readFileSync(path.join(stick, ".lumenark", "playlists.json"), "utf8")).data.playlists as {
            title: string;
          }[];
        await ctx.waitFor(
          () => ctx.matched("Ddp").some((m) => m.song === ALPHA.id),
          15_000,
          "the first song on the wire",
        );

        for (const round of [1, 2]) {
          // pulled: the mount goes and the automounter removes its mount point (seen from outside as well)
          const from = ctx.player.lines.length;
          inPlayer("umount", "-l", ctx.showFolder);
          fs.rmdirSync(ctx.showFolder);
          await ctx.waitFor(
            () => ctx.player.lines.slice(from).some((l) => /cannot play: .*: the file is not there; skipped/.test(l)),
            30_000,
            "a song skipped",
          );
          expect((await ctx.fpp.status()).status).toBe(200);
          const save = await ctx.lmk.post("/api/lmk/playlists", [
            { id: ALL.id, title: `Away ${round}`, items: ALL.songs.map((id) => ({ id })) },
          ]);
          expect(save.status, JSON.stringify(save.json)).not.toBe(200);
          // no show folder made anew on the disk beneath, and the stick's own data as it was
          expect(fs.existsSync(ctx.showFolder)).toBe(false);
          expect(playlistsOnStick().map((p) => p.title)).toEqual([round === 1 ? ALL.title : "Back 1"]);

          // put back at the same path: the player takes its lock again and plays from it
          const back = performance.now();
          fs.mkdirSync(ctx.showFolder);
          inPlayer("mount", "--bind", stick, ctx.showFolder);
          // a song whose file is opened after the return, from its first frames on
          const linesBack = ctx.player.lines.length;
          const opened = new RegExp(
            `^\\[fseq\\] opened ${ctx.showFolder.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/(\\w+)\\.fseq;`,
          );
          const base = await ctx.waitFor(
            () =>
              ctx.player.lines
                .slice(linesBack)
                .map((l) => opened.exec(l)?.[1])
                .find(Boolean),
            30_000,
            "a sequence opened after the return",
          );
          const song = SONGS.find((s) => s.base === base)!;
          await ctx.waitFor(
            () => ctx.matched("Ddp", back).some((m) => m.song === song.id && m.frame <= 2),
            30_000,
            `${song.id} from its start after the return`,
          );
          await ctx.waitFor(
            () => lockfile.check(lockOnStick, { realpath: false, stale: 5000 }),
            30_000,
            "the folder's lock held again",
          );
          const saved = await ctx.lmk.post("/api/lmk/playlists", [
            { id: ALL.id, title: `Back ${round}`, items: ALL.songs.map((id) => ({ id })) },
          ]);
          expect(saved.status).toBe(200);
          expect(playlistsOnStick().map((p) => p.title)).toEqual([`Back ${round}`]);
        }
        expect(ctx.player.grep("Playback loop ended by an error")).toEqual([]);
      },
    );
  }, 150_000);
});
