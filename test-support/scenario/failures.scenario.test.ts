/**
 * Faults around a playing show, against the built player (build first:
 * `npm run build`): a playlist whose every song fails, on repeat, then a good song; a song none of whose blocks can be read
 * between good songs, on repeat; a sequence cut short on disk while the show plays, a
 * layout half written when the show is reset, show data files with damaged
 * elements, an output worker that ends by itself, a damaged networks file, and a show folder whose disk fills up
 * or turns read-only (each in a mount namespace of its own, made with
 * `unshare`; root only).
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { exitWithOutput } from "../childExit.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { SONGS, controllersIn, idleShow } from "./fixtures.js";
import { runScenario } from "./harness.js";
import { PlaybackInspector } from "./inspector.js";
import { MAIN, freePort } from "./player.js";
import { channelPlan, minutesNow, removeTones, songFrame, writeShow, type ShowSpec } from "./show.js";
import { FseqV2Writer } from "vrx";

afterAll(removeTones);

/**
 * The cast only tells the compiler that three entries exist. Nothing checks it at run time, so
 * SONGS must hold at least three songs.
 */
const [ALPHA, BRAVO, CHARLIE] = SONGS as [(typeof SONGS)[0], (typeof SONGS)[0], (typeof SONGS)[0]];
/**
 * The order matters: the tests damage the middle song and watch for the hand-over from the first
 * to the third.
 */
const ALL = { id: "pl-all", title: "All three", songs: [ALPHA.id, BRAVO.id, CHARLIE.id] };

/**
 * The schedule window opens at the current minute and lasts 60, so the show starts without a
 * command and outlasts any test here. Call this inside a test, not at load time, or the minute is
 * stale.
 */
function showPlayingNow(block: number): ShowSpec {
  const { minute } = minutesNow();
  return idleShow(block, {
    playlists: [ALL],
    schedules: [{ id: "sched-now", playlistId: ALL.id, fromMinute: minute, toMinute: minute + 60 }],
  });
}

/** Byte offset of the frame data of a sequence file (its header's channel data offset). */
function frameDataOffset(file: string): number {
  // Six bytes are enough, as the field is a little-endian 16-bit number at bytes 4 and 5. The
  // descriptor is closed even when the read throws.
  const fd = fs.openSync(file, "r");
  try {
    const b = Buffer.alloc(6);
    fs.readSync(fd, b, 0, 6, 0);
    return b.readUInt16LE(4);
  } finally {
    fs.closeSync(fd);
  }
}

/** A sequence of all-dark frames by the project's writer. */
function fseqBytes(opts: { frames: number; channels: number; compression?: "none" | "zstd" }): Buffer {
  // The writer works on a path, so the sequence takes a detour through a temporary directory,
  // which is gone again by the time the bytes are returned.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fseq-"));
  try {
    const file = path.join(dir, "x.fseq");
    const w = new FseqV2Writer(file, { numFrames: opts.frames, stepTimeMs: 50, channelCount: opts.channels, compression: opts.compression ?? "none" });
    // A fresh Uint8Array is all zeros, hence dark. With frames 0 the loop adds nothing, and the
    // result is a closed sequence with no frames, which the bad-empty song uses.
    for (let f = 0; f < opts.frames; f++) w.addFrame(new Uint8Array(opts.channels));
    w.close();
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The sequence with its compressed blocks overwritten by bytes no decoder takes. */
function spoilBlocks(seq: Buffer): Buffer {
  // Works on a copy, so the caller's buffer keeps its readable blocks.
  const out = Buffer.from(seq);
  // Starts at the data offset, leaving the header whole: the file still opens, and the fault shows
  // only when a block is read. Neighbouring bytes differ by 31 modulo 256 (offset 100 gives 3100 &
  // 255 = 28, offset 101 gives 59), while the first two bytes of zstd's magic number, 0x28 and
  // 0xB5, differ by 141, so no block can begin with it.
  for (let i = out.readUInt16LE(4); i < out.length; i++) out[i] = (i * 31) & 0xff;
  return out;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as { data: Record<string, unknown[]> };
const writeJson = (file: string, v: unknown) => fs.writeFileSync(file, JSON.stringify(v, null, 2));

// Without a build the whole group is skipped rather than failed.
describe.skipIf(!fs.existsSync(MAIN))("the show goes on", () => {
  it("a sequence cut short on disk ends its song there, and the playlist goes on with the next song", async () => {
    const keep = 60;
    await runScenario("truncated sequence", { show: showPlayingNow(31) }, async (ctx) => {
      // Alpha on the wire proves the show is running, and Bravo's turn is still to come, so the
      // cut below falls between set-up and Bravo's first frame.
      await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === ALPHA.id), 10_000, "the first song on the wire");
      const bravoFile = path.join(ctx.showFolder, `${BRAVO.base}.fseq`);
      // One uncompressed frame takes plan.total bytes, so the file keeps its header and exactly 60
      // frames, numbers 0 to 59. The header still promises all of Bravo's frames.
      fs.truncateSync(bravoFile, frameDataOffset(bravoFile) + keep * ctx.plan.total);
      await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === CHARLIE.id), 30_000, "the third song on the wire");
      const line = ctx.player.grep("; the song ends there");
      // Exactly one line: the early end is logged once, not for every frame that is missing.
      expect(line).toHaveLength(1);
      expect(line[0]).toContain(`Sequence ${bravoFile} ends early on disk at frame ${keep} of ${BRAVO.frames}; the song ends there`);
      const bravo = ctx.matched("Ddp").filter((m) => m.song === BRAVO.id);
      // what is on disk plays, nothing after it
      expect(Math.max(...bravo.map((m) => m.frame))).toBeLessThan(keep);
      // With the bound above, Bravo's last matched frame must be 57, 58 or 59. The lower bound
      // shows that the song was not dropped as soon as the cut was noticed.
      expect(Math.max(...bravo.map((m) => m.frame))).toBeGreaterThanOrEqual(keep - 3);
      const seq = ctx.matched("Ddp");
      const charlieAt = seq.findIndex((m) => m.song === CHARLIE.id);
      // Charlie has to begin at its start, not at the point where the clock would be had Bravo run
      // on. Up to two opening frames may go unmatched.
      expect(seq[charlieAt]!.frame).toBeLessThanOrEqual(2);
      const r = await ctx.fpp.status();
      expect(r.json.current_sequence).toBe(`${CHARLIE.base}.fseq`);
    });
  }, 90_000);

  it("a song none of whose blocks can be read, between good songs on repeat, is skipped at once with one line and named in the status", async () => {
    const show = idleShow(38, { playlists: [ALL] });
    await runScenario("unreadable blocks between good songs", {
      show,
      // Bravo's sequence as the sequencer writes it, in compressed blocks of 40 frames, none of them readable
      prepare: (folder) => {
        // The plan comes from the show's own controllers, so the channel count fits the layout and
        // the unreadable blocks stay the only fault in the file.
        const plan = channelPlan(show.controllers);
        const file = path.join(folder, `${BRAVO.base}.fseq`);
        const w = new FseqV2Writer(file, { numFrames: BRAVO.frames, stepTimeMs: BRAVO.stepMs, channelCount: plan.total, compression: "zstd", framesPerBlock: 40, mediaName: `${BRAVO.base}.mp3` });
        for (let f = 0; f < BRAVO.frames; f++) w.addFrame(songFrame(1, f, plan));
        w.close();
        // The blocks are spoiled only after the writer has closed the file, so the header
        // describes a complete compressed sequence.
        fs.writeFileSync(file, spoilBlocks(fs.readFileSync(file)));
      },
    }, async (ctx) => {
      const bravoFile = path.join(ctx.showFolder, `${BRAVO.base}.fseq`);
      // The status must hold exactly this text, while the log line carries it followed by ";
      // skipped". The closing words are zstd's own message for data without its magic number.
      const warning = `Song "${BRAVO.title}" (${BRAVO.id}) cannot play: ${bravoFile}: block 0 cannot be read: Unknown frame descriptor`;
      // Taken before the command, so matched frames counted from here belong to this playlist.
      const sent = performance.now();
      expect((await ctx.fpp.command("Start Playlist", ALL.title, "true")).status).toBe(200);
      await ctx.waitFor(
        async () => {
          const st = (await ctx.fpp.status()).json;
          // Frame 0 of Charlie seen twice means the list has gone round twice. Bravo has then come
          // up twice as well, and a second log line about it would be there to be counted below.
          const round2 = ctx.matched("Ddp", sent).filter((m) => m.song === CHARLIE.id && m.frame === 0).length >= 2;
          // An undefined result keeps waitFor polling, so both conditions must hold in the same
          // poll.
          return round2 && st.warnings?.includes(warning) ? st : undefined;
        },
        90_000,
        "Charlie in the second round, and Bravo named in FPP's status",
      );
      // Comparing the whole list, not just looking for a match, is what proves the single line
      // over two rounds.
      expect(ctx.player.grep("cannot play")).toEqual([expect.stringContaining(`${warning}; skipped`)]);
      expect((await ctx.lmk.get<{ warnings?: string[] }>("/api/lmk/status")).json.warnings).toContain(warning);
      const seq = ctx.matched("Ddp", sent);
      expect(seq.filter((m) => m.song === BRAVO.id)).toEqual([]);
      // from Alpha's last frame to Charlie's first: a block's frames and a read, never Bravo's 8 s (the bound leaves a loaded machine room)
      for (let i = 1; i < seq.length; i++) {
        // Bravo has no entries in seq, as checked above, so Alpha's last frame and Charlie's first
        // are neighbours in it. The pair from Charlie back to Alpha at the end of a round is not
        // measured.
        if (seq[i]!.song === CHARLIE.id && seq[i - 1]!.song === ALPHA.id) expect(seq[i]!.at - seq[i - 1]!.at).toBeLessThan(6000);
      }
      // The first round may announce Bravo before its first block turns out unreadable. A second
      // announcement would mean that the song was tried again in the next round.
      expect(ctx.player.grep(`Sequence start "${BRAVO.title}"`).length).toBeLessThanOrEqual(1);
    });
  }, 150_000);

  it("a playlist whose every song fails, on repeat, says each failure once and goes dark; the song after it plays whole on every controller", async () => {
    // Uses the same block number as the idleShow call below, so the channel total matches the
    // layout that the player will load.
    const plan = channelPlan(controllersIn(37));
    // the first song's sequence has fewer channels than the layout: it is the first file the show maps
    const failing = [
      { id: "bad-channels", fseq: "channels.fseq", body: fseqBytes({ frames: 60, channels: 300 }) },
      { id: "bad-missing", fseq: "missing.fseq" },
      { id: "bad-header", fseq: "header.fseq", body: fseqBytes({ frames: 60, channels: plan.total }).subarray(0, 20) },
      { id: "bad-empty", fseq: "empty.fseq", body: fseqBytes({ frames: 0, channels: plan.total }) },
      { id: "bad-block", fseq: "block.fseq", body: spoilBlocks(fseqBytes({ frames: 60, channels: plan.total, compression: "zstd" })) },
    ];
    // The log check below expects the songs in this order. bad-missing has no body, so no file is
    // written for it. bad-header keeps only 20 bytes, fewer than the fixed header of the format,
    // and bad-empty is complete but holds zero frames.
    const failingList = { id: "pl-fails", title: "Every song fails", songs: failing.map((f) => f.id) };
    // lengthSec 3 agrees with the sequences of 60 frames at 50 ms. Title and id are the same
    // string, which the warning prefix and the log patterns below rely on.
    const show = idleShow(37, {
      playlists: [failingList, { id: "pl-alpha", title: "Alpha only", songs: [ALPHA.id] }],
      extraSongs: failing.map((f) => ({ id: f.id, title: f.id, fseq: f.fseq, lengthSec: 3 })),
      extraFiles: Object.fromEntries(failing.flatMap((f) => (f.body ? [[f.fseq, f.body]] : []))),
    });
    await runScenario("every song fails, on repeat", { show }, async (ctx) => {
      expect((await ctx.fpp.command("Start Playlist", failingList.title, "true")).status).toBe(200);
      // The first song counts the rounds: its third start means that two full rounds lie behind
      // it.
      const started = () => ctx.player.grep(/Sequence start "bad-channels"/).length;
      // FPP's status, read all along: a song it names as one that cannot play is never told as playing in it (the
      // player's log runs ahead of the status documents, so the document is its own witness)
      const told = new Set<string>();
      // The condition also gathers evidence: each poll may add to told, and the wait ends only on
      // the round count.
      await ctx.waitFor(
        async () => {
          const st = (await ctx.fpp.status()).json;
          const song = failing.find((f) => f.fseq === st.current_sequence);
          // Status 1 is FPP's value for playing. Both facts come from one status document, so a
          // song counts as wrongly told only if that same document names it as playing and as
          // unable to play.
          if (st.status === 1 && song && st.warnings?.some((w) => w.startsWith(`Song "${song.id}" (${song.id}) cannot play:`))) told.add(song.fseq);
          return started() >= 3;
        },
        60_000,
        "three rounds of the failing playlist",
      );
      expect([...told], "skipped songs told as playing once skipped").toEqual([]);
      // bad-channels is absent from the expected list because it does start, with dark frames. The
      // other four appear once each, in playlist order, although at least two full rounds have
      // run.
      const cannot = ctx.player.grep(/cannot play: /);
      expect(cannot.map((l) => /Song "([^"]+)"/.exec(l)?.[1])).toEqual(["bad-missing", "bad-header", "bad-empty", "bad-block"]);
      // Two lines for the one bad block: the first reports the failed read, the second the skipped
      // song. Later rounds add neither.
      expect(ctx.player.grep("Unknown frame descriptor")).toEqual([
        expect.stringContaining("block.fseq block 0 cannot be read: "),
        expect.stringMatching(/cannot play: .*block\.fseq: block 0 cannot be read: Unknown frame descriptor; skipped$/),
      ]);
      // Frames are still sent while the list fails, but on all three protocols they may only be
      // black.
      for (const c of ["Ddp", "Sacn", "Artnet"]) expect(ctx.classified(c).filter((f) => f.cls.kind !== "black"), `lit frames on ${c}`).toEqual([]);
      const sent = performance.now();
      // Sent without the repeat argument that the failing list was given. This also replaces a
      // playlist that is still going round.
      expect((await ctx.fpp.command("Start Playlist", "Alpha only")).status).toBe(200);
      await ctx.waitFor(() => ctx.matched("Ddp", sent).some((m) => m.song === ALPHA.id && m.frame > 40), 15_000, "Alpha on the wire");
      for (const c of ["Ddp", "Sacn", "Artnet"]) {
        // Once frame 41 has been matched on Ddp, up to 42 frames of Alpha are out. Asking for more
        // than 30 leaves room for a few unmatched ones and for the other two protocols lagging
        // slightly.
        expect(ctx.matched(c, sent).filter((m) => m.song === ALPHA.id).length, `Alpha's frames on ${c}`).toBeGreaterThan(30);
      }
    });
  }, 120_000);

  it("a layout half written when the show is reset leaves it dark with one line, and it plays again once the file is whole", async () => {
    await runScenario("layout half written at a reset", { show: showPlayingNow(35) }, async (ctx) => {
      await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === ALPHA.id), 10_000, "the first song on the wire");
      const file = path.join(ctx.showFolder, "duvuzur_rgbeffects.xml");
      // The untouched bytes are kept in memory, as both rounds cut the file and restore it from
      // them.
      const whole = fs.readFileSync(file);
      // Rounds down: a file of 1001 bytes is split into 500 and 501, and the second write below
      // takes whatever is left.
      const half = whole.length >> 1;
      // The second round repeats the fault on a player that has already recovered once.
      for (const round of [1, 2]) {
        // Remembers where the log stands, so that since sees this round's lines only and the
        // counts of one hold in round 2 too.
        const from = ctx.player.lines.length;
        const since = (re: RegExp) => ctx.player.lines.slice(from).filter((l) => re.test(l));
        // the sequencer rewrites the file in place: its first half, a pause, the rest
        const fd = fs.openSync(file, "r+");
        let wholeAt: number;
        try {
          // The file is emptied and refilled through one open descriptor, not replaced by a
          // rename, so a reader in between finds the first half under the usual name.
          fs.ftruncateSync(fd, 0);
          fs.writeSync(fd, whole, 0, half, 0);
          expect((await ctx.lmk.playerCommand({ command: "resetplayback" })).status).toBe(200);
          // The rest may be written only after this line. Earlier, the set-up might read the whole
          // file and never meet the fault.
          await ctx.waitFor(() => since(/pipeline did not start/).length > 0, 15_000, `the set-up given up (round ${round})`);
          expect((await ctx.lmk.get<{ readyToPlay: boolean }>("/api/lmk/status")).json.readyToPlay).toBe(false);
          // The file stays half written for five seconds more. If further attempts logged the
          // fault again, the count of one below would fail.
          await ctx.sleep(5000);
          // the next pipeline's sender numbers its packets afresh
          for (const r of ctx.receivers.values()) r.senderReplaced();
          // Taken before the second half is written, so no recovered frame can fall before it.
          wholeAt = performance.now();
          fs.writeSync(fd, whole, half, whole.length - half, half);
        } finally {
          fs.closeSync(fd);
        }
        await ctx.waitFor(() => ctx.matched("Ddp", wholeAt).length > 0, 20_000, `song frames once the layout is whole (round ${round})`);
        // and the status no longer names the layout as one the show cannot play with
        await ctx.waitFor(async () => (await ctx.lmk.get<{ readyToPlay: boolean }>("/api/lmk/status")).json.readyToPlay, 10_000, `ready to play (round ${round})`);
        // Counted at the end of the round, so it covers the whole time from the reset to the
        // recovery.
        expect(since(/\[processQueue\] The show cannot play: the layout of .* could not be read: duvuzur_rgbeffects\.xml: XML parse error/), `round ${round}`).toHaveLength(1);
        expect(since(/The layout files of .* changed; setting the show up again/), `round ${round}`).toHaveLength(1);
      }
    });
  }, 120_000);

  it("show data files with damaged elements leave those out and the rest of the show plays", async () => {
    await runScenario(
      "damaged show data",
      {
        show: showPlayingNow(32),
        prepare: (folder, userData) => {
          const dir = path.join(folder, ".lumenark");
          const songs = readJson(path.join(dir, "sequences.json"));
          // The null goes in front of the good records. The index in the log line is therefore the
          // place in the damaged file, 0, and the good songs follow it.
          writeJson(path.join(dir, "sequences.json"), { data: { allSongs: [null, ...songs.data.allSongs!] } });
          const pls = readJson(path.join(dir, "playlists.json"));
          // A record whose items is a string of 70,000 characters. The check that every log line
          // stays below 2000 characters fails if the player prints the value instead of its type.
          writeJson(path.join(dir, "playlists.json"), { data: { playlists: [null, { id: "odd", items: "x".repeat(70_000) }, ...pls.data.playlists!] } });
          const sched = readJson(path.join(dir, "schedule.json"));
          writeJson(path.join(dir, "schedule.json"), { data: { scheduledPlaylists: [null, 7, ...sched.data.scheduledPlaylists!] } });
          // what a write cut off by a kill leaves: a temporary of a process long gone
          fs.writeFileSync(path.join(dir, ".playlists.json.999999999.k1ll3d00.tmp"), '{"data":');
          // The number in the name is far above the highest process id Linux hands out, so it
          // cannot belong to a running process. One leftover goes in each of the two folders, as
          // each is checked for its own clean-up line.
          fs.writeFileSync(path.join(userData, ".config.json.999999999.k1ll3d00.tmp"), "{");
        },
      },
      async (ctx) => {
        await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === ALPHA.id), 15_000, "the first song on the wire");
        for (const l of [
          "[FileStorage] sequences.json: allSongs[0] left out: it is null, not a record",
          "[FileStorage] playlists.json: playlists[0] left out: it is null, not a record",
          "[FileStorage] playlists.json: playlists[1] left out: items is a string, not a list",
          "[FileStorage] schedule.json: scheduledPlaylists[0] left out: it is null, not a record",
          "[FileStorage] schedule.json: scheduledPlaylists[1] left out: it is a number, not a record",
        ]) {
          expect(ctx.player.grep(l), l).toHaveLength(1);
        }
        for (const l of ctx.player.lines) expect(l.length).toBeLessThan(2000);
        // Checked apart from the messages above, because a record can be reported and still break
        // the loop later on.
        expect(ctx.player.grep("Playback loop ended by an error")).toEqual([]);
        expect(fs.existsSync(path.join(ctx.showFolder, ".lumenark", ".playlists.json.999999999.k1ll3d00.tmp"))).toBe(false);
        expect(ctx.player.grep("removed 1 leftover temporary file(s) of interrupted writes: .playlists.json.999999999.k1ll3d00.tmp")).toHaveLength(1);
        expect(fs.existsSync(path.join(ctx.userData, ".config.json.999999999.k1ll3d00.tmp"))).toBe(false);
        expect(ctx.player.grep("removed 1 leftover temporary file(s) of interrupted writes: .config.json.999999999.k1ll3d00.tmp")).toHaveLength(1);
        // a save writes the good records back; the file as it was is kept beside
        const r = await ctx.lmk.post("/api/lmk/playlists", [{ id: ALL.id, title: "Renamed", items: ALL.songs.map((id) => ({ id })) }]);
        expect(r.status).toBe(200);
        const dir = path.join(ctx.showFolder, ".lumenark");
        // The posted list replaces the whole file: neither the null nor the odd record has been
        // carried over.
        expect(readJson(path.join(dir, "playlists.json")).data.playlists!.map((p) => (p as { title: string }).title)).toEqual(["Renamed"]);
        expect(fs.readdirSync(dir).filter((n) => n.startsWith("playlists.json.corrupt-"))).toHaveLength(1);
        // The next song in the schedule's list still plays, so renaming the playlist did not stop
        // the running show.
        await ctx.waitFor(() => ctx.matched("Ddp").some((m) => m.song === BRAVO.id), 15_000, "the second song on the wire");
      },
    );
  }, 90_000);

  it("an output worker that ends by itself: while it waits to be started again every status says no controller gets frames, and says so no more once it sends again", async () => {
    // Port 0 lets Node choose a free inspector port, so parallel runs do not collide.
    await runScenario("output worker ended", { show: showPlayingNow(36), env: { NODE_OPTIONS: "--inspect=127.0.0.1:0", LMK_OUTPUT_THREAD: "own" } }, async (ctx) => {
      // This order is also the order of the rows in every expectation below.
      const live = ["Ddp", "Sacn", "Artnet"];
      // The time is taken after the log line, so only frames sent by the restarted worker count.
      // It watches Sacn because the Ddp receiver is closed later in the test and would see nothing
      // from start 5.
      const framesAgain = async (start: number) => {
        await ctx.player.waitForLine(new RegExp(`\\[output worker\\] running again \\(start ${start}\\)`), 30_000, `output worker start ${start} open`);
        const at = performance.now();
        await ctx.waitFor(() => ctx.matched("Sacn", at).length > 0, 10_000, `song frames from output worker start ${start}`);
      };
      // what the Show Status screen, the player's status and the FPP status say: each controller's state and warning
      const said = async () => {
        const show = await ctx.lmk.get<{ nStatus?: { warnings?: string[]; controllers?: { name: string; status?: string; warning?: string }[] } }>("/api/lmk/current-show");
        // Keyed by name, so the rows come out in the order of live however the player lists them.
        // A controller that is missing gives undefined and cannot match.
        const rows = new Map((show.json.nStatus?.controllers ?? []).map((c) => [c.name, [c.status, c.warning]]));
        return {
          nStatus: show.json.nStatus?.warnings ?? [],
          rows: live.map((c) => rows.get(c)),
          status: (await ctx.lmk.get<{ warnings?: string[] }>("/api/lmk/status")).json.warnings ?? [],
          fpp: (await ctx.fpp.status()).json.warnings ?? [],
        };
      };
      // Builds its keys in the same order as said, which matters because comesTo compares the two
      // as JSON text. All three warning lists are expected to be identical.
      const saying = (lines: string[], rows: (string | undefined)[][]) => ({ nStatus: lines, rows, status: lines, fpp: lines });
      // An undefined warning inside an array becomes null in JSON on both sides, so a controller
      // without a warning still compares equal.
      const none = saying([], live.map(() => ["open", undefined]));
      const comesTo = async (want: Awaited<ReturnType<typeof said>>, what: string) => {
        let last: unknown;
        // Each poll stores its reading in last. If the wait fails, the catch compares that reading
        // with the wanted one, and the report shows the difference instead of a bare timeout.
        await ctx.waitFor(async () => JSON.stringify((last = await said())) === JSON.stringify(want), 10_000, what).catch(() => expect(last, what).toEqual(want));
      };
      // Lines from stderr carry a "! " prefix. Taking it off lets lines from both streams be
      // compared as one list.
      const ddpLines = () => ctx.player.grep(/^(! )?Ddp \(/).map((l) => l.replace(/^! /, ""));
      const refused = `Ddp (${ctx.rx("Ddp").spec.ip}) does not answer: connection refused (nothing takes data on its port)`;
      const inspector = await PlaybackInspector.open(ctx.player);
      try {
        await ctx.waitFor(() => ctx.matched("Ddp").length > 0, 10_000, "the show on the wire");
        await comesTo(none, "the controllers open, nothing to warn of");
        // started again at once, then after 1 s and 5 s: the fourth end waits 15 s, time to read every status
        for (const start of [2, 3, 4]) {
          // The first worker was start 1, so ending it leads to start 2. Each pass waits for
          // frames before the next end, so no end hits a worker that is not yet sending.
          await inspector.endOutputWorker();
          await framesAgain(start);
        }
        // one controller takes no data before the fourth end, and all the while it waits
        await ctx.rx("Ddp").close();
        await comesTo(saying([refused], [["open", refused], ["open", undefined], ["open", undefined]]), "the controller that takes no data named");
        await inspector.endOutputWorker();
        // The 15 s in the text shows that this is the fourth end. With fewer ends before it the
        // wait would be shorter and the text would not match.
        const line = "The output worker ended by itself (code 1): the controllers get no frames until it runs again, 15 s after it ended";
        // none gets frames; the one that takes no data keeps its own warning
        await comesTo(saying([line, refused], [["error", refused], ["error", line], ["error", line]]), "every status saying the controllers get no frames");
        await framesAgain(5);
        await comesTo(saying([refused], [["open", refused], ["open", undefined], ["open", undefined]]), "the warning gone once frames flow again");
        // sent nothing while it waited: no word of it answering meanwhile
        expect(ddpLines()).toEqual([refused]);
        // Listening resumes only after the check that the log holds a single Ddp line, so the line
        // about answering again can come from this step alone.
        await ctx.rx("Ddp").listen();
        await comesTo(none, "the controller that takes data again no longer named");
        expect(ddpLines()).toEqual([refused, `Ddp (${ctx.rx("Ddp").spec.ip}) answers again`]);
      } finally {
        inspector.close();
      }
    });
  }, 120_000);
});

// ---- players started by hand: in a mount namespace, or never ready ------------------------

interface Run {
  child: ChildProcess;
  /**
   * Filled as output arrives, with lines from stderr marked by a leading "! ".
   */
  lines: string[];
  exit: Promise<number | null>;
}

/**
 * Both lists are filled by start and root and emptied after each test, so a test that fails
 * halfway still leaves no process or directory behind.
 */
const runs: Run[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const r of runs.splice(0)) {
    // Both fields are null only while the process runs. Either one set means that it has ended and
    // needs no signal.
    if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill("SIGKILL");
    // The directories may go only once the process has ended, since a live player could still be
    // writing into them.
    await r.exit;
  }
  for (const d of roots.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function root(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-faults-"));
  roots.push(d);
  return d;
}

function start(cmd: string, args: string[]): Run {
  const env = { ...process.env };
  // Settings in the caller's environment would change how the player runs. They are removed from a
  // copy, so the test process keeps its own.
  for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT", "LMK_DIAG_URL"]) delete env[k];
  const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  // Each stream gets its own closure with its own remainder, so half a line from stdout is never
  // joined to text from stderr.
  const take = (prefix: string) => {
    let rest = "";
    return (b: Buffer) => {
      rest += b.toString("utf8");
      const parts = rest.split("\n");
      // The last piece has no newline yet and waits for the next chunk: "ab\ncd" followed by
      // "ef\n" gives "ab" and then "cdef".
      rest = parts.pop()!;
      for (const p of parts) lines.push(prefix + p);
    };
  };
  child.stdout!.on("data", take(""));
  child.stderr!.on("data", take("! "));
  const exit = exitWithOutput(child);
  const run = { child, lines, exit };
  runs.push(run);
  return run;
}

function headlessArgs(show: string, userData: string, port: number): string[] {
  return [MAIN, "headless", `--user-data-dir=${userData}`, `--show-folder=${show}`, `--web-port=${port}`, "--kiosk-port=0"];
}

/** A player in a mount namespace of its own: `setup` (shell) runs there first, then the player replaces the shell. */
function inNamespace(setup: string, show: string, userData: string, port: number): Run {
  // Single quotes make the shell take each argument literally, so the paths must not contain a
  // single quote themselves.
  const quoted = headlessArgs(show, userData, port).map((a) => `'${a}'`).join(" ");
  // Private propagation keeps the mounts from spreading to the rest of the machine, and set -e
  // stops before the player starts if a mount fails. Because of exec the player takes over the
  // shell's process id, so run.child.pid is the player itself, as the uses of /proc and nsenter
  // below require.
  return start("unshare", ["-m", "--propagation", "private", "sh", "-c", `set -e; ${setup}; exec '${process.execPath}' ${quoted}`]);
}

async function waitForLine(run: Run, re: RegExp, ms: number): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    // Searches from the first line on, so a line printed before the call counts too. It comes
    // before the exit check, so a player that printed the line and then ended still gives a hit.
    const hit = run.lines.find((l) => re.test(l));
    if (hit) return hit;
    if (run.child.exitCode !== null) throw new Error(`the player exited (${run.child.exitCode})\n${run.lines.slice(-30).join("\n")}`);
    if (Date.now() > end) throw new Error(`no line ${re} in ${ms} ms\n${run.lines.slice(-30).join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function http(port: number, method: string, p: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // Only undefined means no body. An empty list, as posted to the schedules, is sent as "[]" with
  // its content type.
  const res = await fetch(`http://127.0.0.1:${port}${p}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // An empty answer becomes an empty object, so callers can compare json without a special case.
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

function writeQuietShow(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  // Marks each controller as having no receiver, as these tests look at files and answers and do
  // not check frames on the wire.
  writeShow(folder, idleShow(33, { controllers: controllersIn(33).map((c) => ({ ...c, noReceiver: true })) }));
}

/**
 * Every check that reads the file back looks for this id, so the two must change together.
 */
const PLAYLIST_EDIT = [{ id: "pl-main", title: "Edited", items: [{ id: ALPHA.id }] }];

/**
 * Where getuid does not exist the comparison is false and unshare is never run. The trial run
 * matters even for root, since a container may forbid new namespaces.
 */
const unshareWorks = process.getuid?.() === 0 && spawnSync("unshare", ["-m", "true"]).status === 0;

describe.skipIf(!fs.existsSync(MAIN))("a damaged layout", () => {
  it("names the file, line and column in one line and in the status, and the player serves without calling itself ready", async () => {
    const show = path.join(root(), "show");
    writeQuietShow(show);
    const networks = path.join(show, "duvuzur_networks.xml");
    // With a string pattern, replace changes only the first match, so there is a single fault at a
    // fixed place, which the line and column below depend on.
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replace("<Controller ", "<Controller <oops "));
    const port = await freePort();
    const run = start(process.execPath, headlessArgs(show, path.join(root(), "ud"), port));
    const serving = await waitForLine(run, /Lumenark headless: serving on web port/, 20_000);
    const damage = "duvuzur_networks.xml: XML parse error at line 3, column 3: Unescaped '<' not allowed in attributes values";
    // The damage text appears word for word in both the start-up line and the status, so one
    // constant serves both checks.
    expect(serving).toBe(`Lumenark headless: serving on web port ${port}, not ready to play: ${damage}`);
    // The other tests wait for these words as the sign of a playable show, so they must not appear
    // here.
    expect(run.lines.some((l) => l.includes("ready on web port"))).toBe(false);
    const st = await http(port, "GET", "/api/lmk/status");
    expect(st).toEqual({ status: 200, json: expect.objectContaining({ showFolder: show, readyToPlay: false, layoutError: damage }) });
    await waitForLine(run, /\[processQueue\] The show cannot play/, 10_000);
    // Checked only after the playback loop has reported the fault, so a stack trace printed along
    // with it would already be in the log.
    expect(run.lines.filter((l) => /^\s+at /.test(l) || l.includes("Error stack"))).toEqual([]);
    // the interface and the API stay up so the folder can be mended
    expect((await http(port, "GET", "/api/lmk/current-show")).status).toBe(200);
  }, 90_000);
});

describe.skipIf(!fs.existsSync(MAIN) || !unshareWorks)("a show folder whose disk is full or read-only", () => {
  it("a full disk: saves answer 507 with the cause and change nothing; once there is room they are stored, and a second full disk keeps them whole", async () => {
    const dir = root();
    // The show is written beside the mount point and copied in afterwards, since mounting on a
    // folder hides whatever it held before.
    const src = path.join(dir, "src");
    writeQuietShow(src);
    const show = path.join(dir, "show");
    fs.mkdirSync(show);
    const port = await freePort();
    // Six megabytes are enough for the show and quick to fill. The mount exists only in the
    // player's namespace, so filling it takes nothing from the machine's own disk.
    const run = inNamespace(`mount -t tmpfs -o size=6m tmpfs '${show}'; cp -a '${src}/.' '${show}/'`, show, path.join(dir, "ud"), port);
    await waitForLine(run, /Lumenark headless: ready on web port/, 20_000);
    // the player's own view of the folder, inside its namespace
    const seen = path.join(`/proc/${run.child.pid}/root`, show);
    // From the test's own view the show folder is an empty directory. Going through /proc reaches
    // the mounted one, and all file checks below must use this path.
    const filler = path.join(seen, "filler");
    // Fills what room is left: `fill()` starts the filler again, `fill(true)` adds to it. The player's own start-up
    // writes may still be going on after its ready line, and one that replaces a file gives the old one's room back,
    // so each save meant to find the disk full tops the filler up just before it.
    const fill = (topUp = false) => {
      const fd = fs.openSync(filler, topUp ? "a" : "w");
      try {
        // Large writes fill the disk quickly, and the smaller ones then use up what a larger block
        // no longer fits into. Each size goes on until the disk refuses it.
        for (const size of [1 << 20, 4096, 1]) {
          const b = Buffer.alloc(size, 1);
          for (;;) {
            try {
              fs.writeSync(fd, b);
            } catch (err) {
              // A full disk is the goal here and ends this size. Any other error is real and fails
              // the test.
              if ((err as NodeJS.ErrnoException).code === "ENOSPC") break;
              throw err;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    };
    fill();
    const playlistsFile = path.join(seen, ".lumenark", "playlists.json");
    // Read before the first refused save, so the later comparison shows that the file is unchanged
    // to the last character.
    const before = fs.readFileSync(playlistsFile, "utf8");
    const full = { error: "No space left on the show folder's disk" };
    const onFullDisk = (method: string, route: string, body: unknown) => {
      fill(true);
      return http(port, method, route, body);
    };
    expect(await onFullDisk("POST", "/api/lmk/playlists", PLAYLIST_EDIT)).toEqual({ status: 507, json: full });
    expect(await onFullDisk("POST", "/api/lmk/schedules", [])).toEqual({ status: 507, json: full });
    // The save posts a whole settings object, so it starts from the current one and changes a
    // single value.
    const settings = (await http(port, "GET", "/api/lmk/playback-settings")).json;
    expect(await onFullDisk("POST", "/api/lmk/playback-settings", { ...settings, audioSyncAdjust: 42 })).toEqual({ status: 507, json: full });
    expect(await onFullDisk("POST", "/api/lmk/playback-settings/audioSyncAdjust", 43)).toEqual({ status: 507, json: full });
    // a Remote Falcon token the disk refused is not kept behind the clients' backs either
    expect(await onFullDisk("POST", "/api/lmk/playback-settings/viewerControl/remoteFalconToken", "refused-token")).toEqual({ status: 507, json: full });
    expect(fs.readFileSync(playlistsFile, "utf8")).toBe(before);
    // No settings save has succeeded yet, so not even an empty or partial file may exist.
    expect(fs.existsSync(path.join(seen, ".lumenark", "playbackSettings.json"))).toBe(false);
    expect(fs.readdirSync(path.join(seen, ".lumenark")).filter((n) => n.endsWith(".tmp"))).toEqual([]);

    // Removing the filler gives the room back. The same player must now store saves, without a
    // restart.
    fs.unlinkSync(filler);
    expect(await http(port, "POST", "/api/lmk/playlists", PLAYLIST_EDIT)).toMatchObject({ status: 200, json: { success: true } });
    expect(JSON.parse(fs.readFileSync(playlistsFile, "utf8")).data.playlists.find((p: { id: string }) => p.id === "pl-main").title).toBe("Edited");
    expect(await http(port, "POST", "/api/lmk/playback-settings", { ...settings, audioSyncAdjust: 42 })).toEqual({ status: 200, json: { success: true } });
    // the save stores what it was asked to: none of the refused changes comes along with it
    const saved = JSON.parse(fs.readFileSync(path.join(seen, ".lumenark", "playbackSettings.json"), "utf8"));
    // The value is the 42 of this save, not the 43 that was refused on its own earlier.
    expect(saved.audioSyncAdjust).toBe(42);
    expect(saved.viewerControl).not.toHaveProperty("remoteFalconToken");

    // full a second time: the saves stored after the first are kept whole
    fill();
    // Taken anew, as the files now hold the stored edits, and it is these that must survive the
    // second full disk.
    const stored = fs.readFileSync(playlistsFile, "utf8");
    const storedSettings = fs.readFileSync(path.join(seen, ".lumenark", "playbackSettings.json"), "utf8");
    expect(await onFullDisk("POST", "/api/lmk/playlists", [{ ...PLAYLIST_EDIT[0], title: "Edited twice" }])).toEqual({ status: 507, json: full });
    expect(await onFullDisk("POST", "/api/lmk/playback-settings/audioSyncAdjust", 44)).toEqual({ status: 507, json: full });
    expect(fs.readFileSync(playlistsFile, "utf8")).toBe(stored);
    expect(fs.readFileSync(path.join(seen, ".lumenark", "playbackSettings.json"), "utf8")).toBe(storedSettings);
    expect(fs.readdirSync(path.join(seen, ".lumenark")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // The refused 44 must not show up in the running player either, so what it serves agrees with
    // the file.
    expect((await http(port, "GET", "/api/lmk/playback-settings")).json).toMatchObject({ audioSyncAdjust: 42 });
  }, 90_000);

  it("a folder made read-only while the player runs: saves answer 503 with the cause; made writable again, they are stored", async () => {
    const dir = root();
    const show = path.join(dir, "show");
    writeQuietShow(show);
    const port = await freePort();
    // Binding the folder onto itself makes it a mount of its own, which can later be turned
    // read-only without touching the rest of the disk.
    const run = inNamespace(`mount --bind '${show}' '${show}'`, show, path.join(dir, "ud"), port);
    await waitForLine(run, /Lumenark headless: ready on web port/, 20_000);
    // a read-only remount is refused ("mount point is busy") while a file of the folder is open for writing, as
    // the player's own start-up writes may still be: try again until none is
    const remount = () => spawnSync("nsenter", ["-t", String(run.child.pid), "-m", "mount", "-o", "remount,bind,ro", show], { encoding: "utf8" });
    let r = remount();
    // Only the busy answer is tried again, up to 100 times at 100 ms, so about 10 s. Any other
    // failure ends the loop and is reported by the check below.
    for (let tries = 0; r.status !== 0 && /busy/.test(r.stderr) && tries < 100; tries++) {
      await new Promise((done) => setTimeout(done, 100));
      r = remount();
    }
    expect(r.status, r.stderr).toBe(0);
    // Unlike the tmpfs test, the bind mount shows the same files inside and outside the namespace,
    // so the plain path will do.
    const before = fs.readFileSync(path.join(show, ".lumenark", "playlists.json"), "utf8");
    const readOnly = { error: "The show folder is read-only" };
    expect(await http(port, "POST", "/api/lmk/playlists", PLAYLIST_EDIT)).toEqual({ status: 503, json: readOnly });
    expect(await http(port, "POST", "/api/lmk/schedules", [])).toEqual({ status: 503, json: readOnly });
    const settings = (await http(port, "GET", "/api/lmk/playback-settings")).json;
    expect(await http(port, "POST", "/api/lmk/playback-settings", { ...settings, audioSyncAdjust: 7 })).toEqual({ status: 503, json: readOnly });
    expect(fs.readFileSync(path.join(show, ".lumenark", "playlists.json"), "utf8")).toBe(before);

    // writable again: the next save is stored
    const rw = spawnSync("nsenter", ["-t", String(run.child.pid), "-m", "mount", "-o", "remount,bind,rw", show], { encoding: "utf8" });
    expect(rw.status, rw.stderr).toBe(0);
    expect(await http(port, "POST", "/api/lmk/playlists", PLAYLIST_EDIT)).toMatchObject({ status: 200, json: { success: true } });
    // Read from disk rather than asked of the player, since only the file proves that the save was
    // stored.
    expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "playlists.json"), "utf8")).data.playlists.find((p: { id: string }) => p.id === "pl-main").title).toBe("Edited");
  }, 90_000);

  it("a folder that is read-only at start-up: the show comes up, saying so; saves answer 503 with the cause", async () => {
    const dir = root();
    const show = path.join(dir, "show");
    writeQuietShow(show);
    const port = await freePort();
    // The folder is bound first and made read-only in a second step, both before the player
    // starts. The user data directory lies outside it and stays writable.
    const run = inNamespace(`mount --bind '${show}' '${show}'; mount -o remount,bind,ro '${show}'`, show, path.join(dir, "ud"), port);
    await waitForLine(run, /Lumenark headless: ready on web port/, 20_000);
    // Looked up without waiting, so the message must already be out when the player calls itself
    // ready. If it is missing, line is undefined and the next check fails.
    const line = run.lines.find((l) => l.includes("Show folder takes no writes"));
    expect(line).toContain(`Show folder takes no writes (The show folder is read-only): ${show};`);
    const status = (await http(port, "GET", "/api/lmk/status")).json as { warnings: string[] };
    // The message has to come first in the list. Other warnings may follow it.
    expect(status.warnings[0]).toBe("The show folder is read-only: the show plays, and changes cannot be saved until the folder takes writes again");
    expect(await http(port, "POST", "/api/lmk/playlists", PLAYLIST_EDIT)).toEqual({ status: 503, json: { error: "The show folder is read-only" } });
  }, 90_000);
});
