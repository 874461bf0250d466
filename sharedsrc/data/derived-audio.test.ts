/*
 * Tests the cache of playable audio: how its files are named, built, waited for, put first in the
 * build order and pruned. A typical test makes a show folder and WAV sources, then passes a
 * `convert` stub that writes the output, fails, or holds the build open until the test lets it go;
 * a few run the real ffmpeg or a script that leads to it. Builds under way, failures and songs put
 * first are remembered between calls, so tests work in show folders of their own. The environment
 * variables and the noted show folder belong to the whole process and have to be put back after
 * use.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ffmpegPath } from "../../mainsrc/audio/test-support/ffmpeg-fixture.js";
import {
  awaitDerivedAudioBuilt,
  awaitPlayableAudioPath,
  derivedAudioDir,
  derivedAudioPath,
  derivedAudioFileName,
  derivedAudioKey,
  deriveAudioForRecord,
  derivedAudioLoadStarting,
  ensureDerivedAudio,
  noteDerivedAudioRebuildsDue,
  playableAudioPath,
  playableAudioPathOrBuild,
  pruneStaleDerivedAudio,
  putDerivedAudioFirst,
  reconcileDerivedAudio,
  runFfmpegToMp3,
  waitForOtherWriter,
  type DerivedAudioFirstOutcome,
} from "./derived-audio.js";
import { atomicWriteFile } from "./atomicWrite.js";
import { folderIdentity, noteLoadedShowFolder } from "./loadedShowFolder.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-derived-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Shared by the show folders and by the media and disk folders made outside them, and not reset,
 * so no folder name comes twice.
 */
let n = 0;
const savedFfmpeg = process.env.FFMPEG_PATH;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set at the start has to be deleted.
  if (savedFfmpeg === undefined) delete process.env.FFMPEG_PATH;
  else process.env.FFMPEG_PATH = savedFfmpeg;
});

/**
 * Makes a new, empty show folder. The cache lies inside it, so a test does not meet audio built by
 * another.
 */
function show(): string {
  const dir = path.join(root, `show${n++}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A 1 s WAV made by ffmpeg, with a fixed modification time. */
function wav(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The tone comes from ffmpeg's own generator, so no audio file has to be kept beside the tests.
  execFileSync(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=1", file]);
  // Size and modification time are part of the cache name. With the time set in the past, a later
  // append is sure to change both.
  fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
  return file;
}

/**
 * Collects log lines instead of printing them. Warnings go into the same list with "W " in front,
 * so a test can tell the two apart.
 */
const quiet = () => {
  const lines: string[] = [];
  return { lines, deps: { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(`W ${l}`) } };
};

describe("derived audio names", () => {
  it("names the cache file after the source's path, size and time", () => {
    // The time enters the key in whole milliseconds: 5000.5 becomes 5000.
    expect(derivedAudioKey("/show/music/Song Name.wav", 1000, 5000.5, false)).toBe("/show/music/Song Name.wav|1000|5000|r1");
    expect(derivedAudioFileName("/show/music/Song Name.wav", 1000, 5000.5, false)).toBe("Song_Name-cbdaf114e04e297c.mp3");
    // The normalised version has "-norm" in its name and a different digest, so both versions of
    // one source can lie side by side in the cache.
    expect(derivedAudioFileName("/show/music/Song Name.wav", 1000, 5000.5, true)).toBe("Song_Name-norm-bd67b8883955b424.mp3");
    // The digest is the first 16 hex digits of the key's SHA-1. In the readable part a run of
    // other characters becomes one underscore: the é and the space after it share a single one,
    // giving "_n_c_d_t_ne". Sources whose readable parts come out alike are still told apart by
    // the digest.
    const digest = createHash("sha1").update("/m/Ünïcödé tüne.flac|1|2|r1").digest("hex").slice(0, 16);
    expect(derivedAudioFileName("/m/Ünïcödé tüne.flac", 1, 2, false)).toBe(`_n_c_d_t_ne-${digest}.mp3`);
    // A base name of 80 letters is cut to 60; splitting at the dash leaves the digest out of the
    // count.
    expect(derivedAudioFileName(`/m/${"a".repeat(80)}.wav`, 1, 2, false).split("-")[0]).toHaveLength(60);
  });

  it.each([
    ["", "Audio path is required"],
    ["song.mid", "Unsupported audio format: .mid"],
    ["song", "Unsupported audio format: (none)"],
  ])("refuses %j with %j", (audio, message) => {
    // None of these files exists, yet the message is about the path or the format, so that check
    // comes before the look for the file.
    expect(() => playableAudioPath(audio, "/show", false)).toThrow(message);
  });

  // An MP3 that is not normalised needs no conversion, and its path is returned without a check
  // that the file is there. Normalising makes a new file from it, so the source is then required.
  // The last argument may be a boolean or an object with `normalize`.
  it("plays an MP3 as it is, even when missing; a normalised one needs its source", () => {
    expect(playableAudioPath("music/a.mp3", "/nowhere", false)).toBe(path.join("/nowhere", "music", "a.mp3"));
    expect(() => playableAudioPath("music/a.mp3", "/nowhere", { normalize: true })).toThrow(`Audio file not found: ${path.join("/nowhere", "music", "a.mp3")}`);
  });
});

describe("building derived audio", () => {
  // Runs the real ffmpeg. The source is named by its absolute path when asked for and relative to
  // the show when built; both must lead to the same cache file, or the final lookup would still
  // report it as not built.
  it("converts a WAV into the cache once, after which it plays", async () => {
    const dir = show();
    const src = wav(path.join(dir, "audio", "Song Name.wav"));
    expect(() => playableAudioPath(src, dir, false)).toThrow(`Derived audio not built yet for ${JSON.stringify(src)}`);
    const { lines, deps } = quiet();
    const st = fs.statSync(src);
    const out = await ensureDerivedAudio("audio/Song Name.wav", dir, false, deps);
    expect(out).toBe(path.join(derivedAudioDir(dir), derivedAudioFileName(src, st.size, st.mtimeMs, false)));
    // An MP3 begins with an ID3 tag or with the byte 0xFF of a frame. Latin-1 turns each byte into
    // one character, which lets the pattern match that byte.
    expect(fs.readFileSync(out).subarray(0, 3).toString("latin1")).toMatch(/^(ID3|\xff)/);
    expect(playableAudioPath(src, dir, false)).toBe(out);
    expect(lines.filter((l) => l.startsWith("[DerivedAudio] Converting"))).toHaveLength(1);
    expect(fs.readdirSync(derivedAudioDir(dir)).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("fails with the FFMPEG_PATH message and leaves no temporary file", async () => {
    const dir = show();
    wav(path.join(dir, "x.wav"));
    process.env.FFMPEG_PATH = "/nonexistent";
    await expect(ensureDerivedAudio("x.wav", dir, false, quiet().deps)).rejects.toThrow('FFMPEG_PATH is set but does not exist: "/nonexistent"');
    // Reading the folder shows that it was already made when the lookup of ffmpeg failed, and that
    // neither an output nor a `.part` file stayed in it.
    expect(fs.readdirSync(derivedAudioDir(dir))).toEqual([]);
  });

  it("with ffmpeg missing, a song that needs it says what to install, not to save it again", async () => {
    const dir = show();
    const src = wav(path.join(dir, "z.wav"));
    const savedPath = process.env.PATH;
    delete process.env.FFMPEG_PATH;
    // The show folder holds no ffmpeg, so using it as the whole search path makes the lookup fail
    // even on a machine that has one installed.
    process.env.PATH = dir;
    try {
      expect(() => playableAudioPath(src, dir, false)).toThrow(/^Derived audio not built yet for .*: ffmpeg is not installed: .*apt-get install ffmpeg/);
      expect(() => playableAudioPath(src, dir, false)).not.toThrow(/re-save/);
      await expect(ensureDerivedAudio("z.wav", dir, false, quiet().deps)).rejects.toThrow(/ffmpeg is not installed.*looked for "ffmpeg" on the search path/);
    } finally {
      // The shared cleanup restores FFMPEG_PATH but not PATH; left like this, later tests could
      // not find programs by name.
      process.env.PATH = savedPath;
    }
  });

  it("removes the temporary file of a failed conversion", async () => {
    const dir = show();
    wav(path.join(dir, "y.wav"));
    // Leaves half a file at the temporary path before failing, as a conversion that breaks off
    // midway does, so there is something to clean up.
    const convert = async (_s: string, part: string) => {
      fs.writeFileSync(part, "half");
      throw new Error("ffmpeg conversion failed (exit 1): boom");
    };
    await expect(ensureDerivedAudio("y.wav", dir, true, { ...quiet().deps, convert })).rejects.toThrow("ffmpeg conversion failed (exit 1): boom");
    expect(fs.readdirSync(derivedAudioDir(dir))).toEqual([]);
  });

  // An ffmpeg that is killed (it ends itself by SIGKILL) at its first `kills` runs, then converts.
  it.each([
    { kills: 2, built: true },
    { kills: 3, built: false },
  ])("a conversion whose ffmpeg is killed $kills times is tried again after a wait, up to three runs in all (built: $built)", async ({ kills, built }) => {
    const dir = show();
    wav(path.join(dir, "k.wav"));
    const runs = path.join(dir, "runs");
    const fake = path.join(dir, "ffmpeg");
    // The script adds a line to `runs` at each start and uses the line count to decide. While the
    // count is within `kills` it kills itself, otherwise it turns into the real ffmpeg with the
    // same arguments. With 2 kills the third run converts; with 3 no run does.
    fs.writeFileSync(fake, `#!/bin/sh\necho run >> '${runs}'\nif [ $(wc -l < '${runs}') -le ${kills} ]; then kill -KILL $$; fi\nexec '${ffmpegPath()}' "$@"\n`, { mode: 0o755 });
    process.env.FFMPEG_PATH = fake;
    const waits: number[] = [];
    const { lines, deps } = quiet();
    // Records the waits without sleeping, which spares the test the 12 seconds that 2,000 and
    // 10,000 ms add up to.
    const building = ensureDerivedAudio("k.wav", dir, false, { ...deps, sleep: async (ms) => void waits.push(ms) });
    if (built) {
      const out = await building;
      expect(playableAudioPath("k.wav", dir, false)).toBe(out);
    } else await expect(building).rejects.toThrow("ffmpeg conversion failed (ended by SIGKILL)");
    expect(fs.readFileSync(runs, "utf8").split("\n").filter(Boolean)).toHaveLength(3);
    expect(waits).toEqual([2_000, 10_000]);
    // There are two lines even in the row with three kills: the last failure has no further try to
    // announce and comes out as the rejection.
    expect(lines.filter((l) => l.includes("ffmpeg was ended by SIGKILL"))).toHaveLength(2);
    expect(fs.readdirSync(derivedAudioDir(dir)).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  // The player asks for a song's sound in another thread: while the build waits to try again, it must see the build
  // under way and wait for it, not take the song for one without its sound for the whole play.
  it("a song's sound asked for while its killed conversion waits to be tried again is waited for and had once built", async () => {
    const dir = show();
    const src = wav(path.join(dir, "r.wav"));
    // Worked out from the source before the build, so the test can ask about the very file that
    // the build will produce.
    const dest = derivedAudioPath(src, dir, false)!;
    const runs = path.join(dir, "runs");
    const fake = path.join(dir, "ffmpeg");
    fs.writeFileSync(fake, `#!/bin/sh\necho run >> '${runs}'\nif [ $(wc -l < '${runs}') -le 1 ]; then kill -KILL $$; fi\nexec '${ffmpegPath()}' "$@"\n`, { mode: 0o755 });
    process.env.FFMPEG_PATH = fake;
    let reading: Promise<string> | undefined;
    let later: string | Promise<string> | undefined;
    // The checks run inside the injected sleep, which is called between the killed first run and
    // the second. At that moment the build is under way although no ffmpeg runs.
    const sleep = async () => {
      expect(() => playableAudioPath(src, dir, false)).toThrow("Derived audio not built yet");
      // the build stands as under way: another writer or reader waits for it
      await expect(waitForOtherWriter(dest, { sleep: () => Promise.reject(new Error("waits for it")) })).rejects.toThrow("waits for it");
      // Started but not awaited: the build cannot go on until this sleep returns, so waiting for
      // it here would block both.
      reading = awaitPlayableAudioPath("r.wav", dir, false);
      // only the build under way answers later
      later = playableAudioPathOrBuild("r.wav", dir, false);
      expect(later).toBeInstanceOf(Promise);
    };
    const out = await ensureDerivedAudio("r.wav", dir, false, { ...quiet().deps, sleep });
    expect(await reading).toBe(out);
    expect(await later).toBe(out);
    // The same call has three answers: a promise while a build is under way, the plain path once
    // the file is there, and an error when neither is the case.
    expect(playableAudioPathOrBuild("r.wav", dir, false)).toBe(out);
    expect(fs.readdirSync(derivedAudioDir(dir)).filter((f) => f.endsWith(".part"))).toEqual([]);
    // with no build under way it is refused at once, as before
    fs.rmSync(out);
    await expect(awaitPlayableAudioPath("r.wav", dir, false)).rejects.toThrow(`Derived audio not built yet for ${JSON.stringify(src)}`);
    expect(() => playableAudioPathOrBuild("r.wav", dir, false)).toThrow(`Derived audio not built yet for ${JSON.stringify(src)}`);
  });

  it("builds nothing into an empty folder left at the loaded show's path, which stays refused to the show's writers", async () => {
    const dir = show();
    // The source lies outside the show, so it is still there when the show folder is moved away,
    // and the refusal has to come from the folder check and not from missing audio.
    const media = wav(path.join(root, `media${n++}`, "m.wav"));
    const convert = async (_s: string, part: string) => fs.writeFileSync(part, "mp3");
    const deps = { ...quiet().deps, convert };
    // The folder is noted together with its identity, because the path alone could not tell it
    // from another folder put in its place.
    noteLoadedShowFolder(dir, await folderIdentity(dir));
    try {
      fs.renameSync(dir, `${dir}-away`);
      // An empty folder now stands at the same path, much as a mount point remains when its disk
      // is gone.
      fs.mkdirSync(dir);
      await expect(ensureDerivedAudio(media, dir, false, deps)).rejects.toThrow(/^The show folder is not there \(/);
      // The refusal comes before anything is created: not even the cache folder may appear in the
      // wrong place.
      expect(fs.readdirSync(dir)).toEqual([]);
      await expect(atomicWriteFile(path.join(dir, ".lumenark", "a.json"), "1")).rejects.toThrow(/^The show folder is not there \(/);
      fs.rmdirSync(dir);
      fs.renameSync(`${dir}-away`, dir);
      // The original folder, back at its path, is accepted again without being noted a second
      // time.
      expect(path.dirname(await ensureDerivedAudio(media, dir, false, deps))).toBe(derivedAudioDir(dir));
    } finally {
      // The noted folder is shared by the whole process, and this show no longer matters to the
      // tests that follow.
      noteLoadedShowFolder(undefined);
    }
  });

  it("converts two songs sharing audio once, and with different flags twice", async () => {
    const dir = show();
    wav(path.join(dir, "z.wav"));
    const parts: string[] = [];
    const convert = async (_s: string, part: string) => {
      parts.push(part);
      fs.writeFileSync(part, "mp3");
    };
    const deps = { ...quiet().deps, convert };
    // Four songs need two builds. The first two name the same file, once relative and once
    // absolute; the third needs the normalised version of it; the MP3 plays as it is.
    await reconcileDerivedAudio([{ audio: "z.wav" }, { audio: path.join(dir, "z.wav") }, { audio: "z.wav", normalize: true }, { audio: "a.mp3" }], dir, deps);
    expect(parts).toHaveLength(2);
    // Each writer's temporary name is its own and still follows the destination's name.
    expect(parts[0]).toMatch(/\.mp3\.\d+-\d+-[0-9a-f]{8}\.part$/);
    // The file is already in the cache, so two requests at the same time add no conversion and the
    // count stays at 2.
    await Promise.all([ensureDerivedAudio("z.wav", dir, false, deps), ensureDerivedAudio("z.wav", dir, false, deps)]);
    expect(parts).toHaveLength(2);
  });

  it("builds a song put first (requested now) next, before the rest of the list", async () => {
    const dir = show();
    const names = ["s0", "s1", "s2", "s3", "s4"];
    for (const name of names) wav(path.join(dir, `${name}.wav`));
    const built: string[] = [];
    const convert = async (source: string, part: string) => {
      built.push(path.basename(source, ".wav"));
      // the request comes while the first song is being built
      if (built.length === 1) putDerivedAudioFirst("s3.wav", dir, false);
      fs.writeFileSync(part, "mp3");
    };
    await reconcileDerivedAudio(
      names.map((name) => ({ audio: `${name}.wav` })),
      dir,
      { ...quiet().deps, convert },
    );
    // The request for s3 arrives while s0 is being built. It does not interrupt s0 but moves s3
    // ahead of s1 and s2, and the rest keep their order.
    expect(built).toEqual(["s0", "s3", "s1", "s2", "s4"]);
  });

  // The player waits for the sound of a song put first: it must hear how the song came out, not wait its longest.
  it.each([
    { asked: "s3.wav", order: ["s0", "s3", "s1", "s2", "s4"], outcome: { outcome: "built" } },
    { asked: "s3.wav", fails: "s3", order: ["s0", "s3", "s1", "s2", "s4"], outcome: { outcome: "failed", error: "ffmpeg conversion failed (exit 1): s3.wav: Invalid data found when processing input" } },
    // the one being built now is not put first again
    { asked: "s0.wav", order: ["s0", "s1", "s2", "s3", "s4"], outcome: { outcome: "built" } },
    // no build has it: told at once, before the build under way ends
    { asked: "other.wav", order: ["s0", "s1", "s2", "s3", "s4"], outcome: { outcome: "notQueued" }, atOnce: true },
  ])("a song put first ($asked) is settled as $outcome.outcome, and is put first in no later build", async ({ asked, fails, order, outcome, atOnce }) => {
    const dir = show();
    const names = ["s0", "s1", "s2", "s3", "s4"];
    // other.wav exists on disk but is left out of the list, so its `notQueued` means that no build
    // has it, not that its file is missing.
    for (const name of [...names, "other"]) wav(path.join(dir, `${name}.wav`));
    const built: string[] = [];
    const answers: { outcome: DerivedAudioFirstOutcome; built: number }[] = [];
    let told: Promise<unknown> | undefined;
    const convert = async (source: string, part: string) => {
      const name = path.basename(source, ".wav");
      built.push(name);
      if (built.length === 1) {
        // asked for twice (two plays of it) while the first song is being built
        told = Promise.all([putDerivedAudioFirst(asked, dir, false), putDerivedAudioFirst(asked, dir, false)].map((p) => p.then((o) => void answers.push({ outcome: o, built: built.length }))));
        // Gives an immediate answer one turn of the event loop to arrive while the first song is
        // still being built. Without this pause it could not be told from an answer that waited
        // for that build.
        await new Promise((r) => setImmediate(r));
      }
      // In rows without `fails` the value is undefined and equals no name, so every build
      // succeeds.
      if (name === fails) throw new Error(`ffmpeg conversion failed (exit 1): ${name}.wav: Invalid data found when processing input`);
      fs.writeFileSync(part, "mp3");
    };
    const deps = { ...quiet().deps, convert };
    await reconcileDerivedAudio(
      names.map((name) => ({ audio: `${name}.wav` })),
      dir,
      deps,
    );
    await told;
    expect(built).toEqual(order);
    // both waits, each as soon as its song was done with
    const at = atOnce ? 1 : order.indexOf(path.basename(asked, ".wav")) + 1;
    // For s3 the order s0, s3, s1 gives index 1 and so 2 builds: both answers came before the
    // third build began. `notQueued` has to arrive during the first one.
    expect(answers).toEqual([
      { outcome, built: at },
      { outcome, built: at },
    ]);
    // a later build of the same songs goes in its own order: nothing was left put first
    fs.rmSync(derivedAudioDir(dir), { recursive: true });
    built.length = 0;
    // The songs asked for above stand behind others here, so a request left over from the first
    // run would move one of them forward and change the order.
    const again = ["s4", "s2", "other", "s1", "s0", "s3"];
    await reconcileDerivedAudio(
      again.map((name) => ({ audio: `${name}.wav` })),
      dir,
      { ...deps, convert: async (source: string, part: string) => void (built.push(path.basename(source, ".wav")), fs.writeFileSync(part, "mp3")) },
    );
    expect(built).toEqual(again);
  });

  // A show left goes on building its songs beside the show loaded after it; a song of both, on one audio file kept
  // outside them, has a file of its own in each show
  it("a song put first is settled by the build of its own show, not by another show's build of the same audio", async () => {
    const [left, loaded] = [show(), show()];
    const src = wav(path.join(show(), "library", "shared.wav"));
    wav(path.join(loaded, "b0.wav"));
    // Holds, for each build under way, the function that ends it: "left" for the build of the left
    // show, otherwise the song's name. The test calls them to decide which build ends first.
    const release = new Map<string, () => void>();
    const convert = (source: string, part: string) =>
      new Promise<void>((resolve, reject) => {
        // the left show's build of it fails (its folder gone, say); the loaded show's builds are held till let go
        const failLeft = () => reject(new Error("ffmpeg conversion failed (exit 1): left"));
        // The source is the same file for both shows, so the builds are told apart by the cache
        // folder their temporary file lies in.
        if (part.startsWith(derivedAudioDir(left))) release.set("left", failLeft);
        else release.set(path.basename(source, ".wav"), () => (fs.writeFileSync(part, "mp3"), resolve()));
      });
    const deps = { ...quiet().deps, convert };
    const runs = [
      reconcileDerivedAudio([{ audio: src }], left, deps),
      reconcileDerivedAudio([{ audio: "b0.wav" }, { audio: src }], loaded, deps),
    ];
    // Waits until both shows are building. The left show is then busy with the shared audio, while
    // the loaded show is still on b0 and has the shared song ahead of it.
    await vi.waitFor(() => expect([...release.keys()].sort()).toEqual(["b0", "left"]));
    const there = () => fs.existsSync(derivedAudioPath(src, loaded, false)!);
    // Whether the file exists is read at the moment the answer comes. An answer taken from the
    // other show's build would arrive while the loaded show has no file yet.
    const told = putDerivedAudioFirst(src, loaded, false).then((o) => ({ o, there: there() }));
    // The left build fails first, so an answer that mixed up the shows would be "failed" instead
    // of "built".
    release.get("left")!();
    release.get("b0")!();
    // The loaded show starts on the shared song after b0 has ended, so its release function does
    // not exist before then.
    await vi.waitFor(() => expect(release.has("shared")).toBe(true));
    release.get("shared")!();
    await Promise.all(runs);
    expect(await told).toEqual({ o: { outcome: "built" }, there: true });
  });

  it("a song whose build failed is told the failure when asked for again, until its source changes", async () => {
    const dir = show();
    const src = wav(path.join(dir, "bad.wav"));
    const convert = async () => {
      throw new Error("ffmpeg conversion failed (exit 1): boom");
    };
    // A failing song does not make the whole run reject. The failure is kept, and the next line
    // reads it back by asking for the song again.
    await reconcileDerivedAudio([{ audio: "bad.wav" }], dir, { ...quiet().deps, convert });
    expect(await putDerivedAudioFirst("bad.wav", dir, false)).toEqual({ outcome: "failed", error: "ffmpeg conversion failed (exit 1): boom" });
    // The failure holds for the plain version. The normalised one is a separate file that no build
    // has tried.
    expect(await putDerivedAudioFirst("bad.wav", dir, true)).toEqual({ outcome: "notQueued" });
    // The append changes size and time, so the song now has another cache name, and the failure
    // kept for the old content no longer answers for it.
    fs.appendFileSync(src, "more");
    expect(await putDerivedAudioFirst("bad.wav", dir, false)).toEqual({ outcome: "notQueued" });
    // built now by another hand (the song saved again): settled as that build ends
    let finish!: () => void;
    // This build ends when the test calls `finish`, so the request below is sure to come while it
    // is under way.
    const building = ensureDerivedAudio("bad.wav", dir, false, { ...quiet().deps, convert: (_s, part) => new Promise<void>((r) => (finish = () => (fs.writeFileSync(part, "mp3"), r()))) });
    // `finish` is assigned when the conversion starts, which is some time after the call above has
    // returned.
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
    const told = putDerivedAudioFirst("bad.wav", dir, false);
    finish();
    await building;
    expect(await told).toEqual({ outcome: "built" });
  });

  // The look at the songs' files builds audio exported again only once it held still, seconds after it saw it change;
  // a song asked for meanwhile, or whose source changed while the load built it, waits for that build.
  it.each([
    { when: "changed while the load builds it", rebuild: "builds", outcome: { outcome: "built" } },
    { when: "changed while the load builds it", rebuild: "fails", outcome: { outcome: "failed", error: "ffmpeg conversion failed (exit 1): cut short" } },
    { when: "seen changed by the look", rebuild: "builds", outcome: { outcome: "built" } },
    // gone from the songs (or its show left) before it was built again: no build has it
    { when: "seen changed by the look", rebuild: "is due no more", outcome: { outcome: "notQueued" } },
  ])("a song whose source was $when waits for it to be built again, which $rebuild", async ({ when, rebuild, outcome }) => {
    const dir = show();
    const src = wav(path.join(dir, "song.wav"));
    const item = { audio: "song.wav" };
    let answer: DerivedAudioFirstOutcome | undefined;
    // `answer` stays undefined until the request is settled, which lets the test check that a song
    // is still being waited for.
    const ask = () => void putDerivedAudioFirst("song.wav", dir, false).then((o) => (answer = o));
    const write = async (_source: string, part: string) => void fs.writeFileSync(part, "mp3");
    if (when === "seen changed by the look") {
      // Builds the song first and changes the source afterwards, so the file in the cache belongs
      // to the old content. Noting the song as due makes the request that follows wait for the new
      // build.
      await reconcileDerivedAudio([item], dir, { ...quiet().deps, convert: write });
      fs.appendFileSync(src, Buffer.alloc(4096));
      noteDerivedAudioRebuildsDue(dir, [item]);
      ask();
    } else {
      const convert = async (source: string, part: string) => {
        // Here the song is asked for before its source changes and before it is noted as due, the
        // reverse of the other case. The request therefore has to outlast the end of the build it
        // first waited for.
        ask();
        // exported again while ffmpeg reads it
        fs.appendFileSync(src, Buffer.alloc(4096));
        await write(source, part);
      };
      await reconcileDerivedAudio([item], dir, { ...quiet().deps, convert });
      // the file made is the old audio's: the song is not told it is built
      expect(fs.existsSync(derivedAudioPath(src, dir, false)!)).toBe(false);
      // From here the two cases stand alike: the source is newer than its derived audio and the
      // song is noted as due.
      noteDerivedAudioRebuildsDue(dir, [item]);
    }
    await new Promise((r) => setImmediate(r));
    // One turn of the event loop has passed, enough for a premature answer to show.
    expect(answer).toBeUndefined();
    // The list passed is the show's full list of rebuilds due. An empty one withdraws the song,
    // and the request waiting for it is settled as `notQueued`.
    if (rebuild === "is due no more") noteDerivedAudioRebuildsDue(dir, []);
    else {
      const convert = rebuild === "fails" ? () => Promise.reject(new Error("ffmpeg conversion failed (exit 1): cut short")) : write;
      // A failed build rejects here too. That is swallowed because the test looks at what the
      // waiting request was told.
      await deriveAudioForRecord(item, dir, { ...quiet().deps, convert }).catch(() => undefined);
    }
    await vi.waitFor(() => expect(answer).toEqual(outcome));
    expect(fs.existsSync(derivedAudioPath(src, dir, false)!)).toBe(rebuild === "builds");
    // nothing is left due: asked for again, a song no build has is told so at once
    noteDerivedAudioRebuildsDue(dir, []);
    // Another change to the source makes both the file just built and a kept failure outdated, so
    // neither can answer the last request.
    fs.appendFileSync(src, Buffer.alloc(4096));
    expect(await putDerivedAudioFirst("song.wav", dir, false)).toEqual({ outcome: "notQueued" });
  });

  // a reload of the show (after its audio was exported again, say) reads its songs before it builds their audio
  it.each([
    { asked: "s1.wav", order: ["s1", "s0"], outcome: { outcome: "built" } },
    { asked: "other.wav", order: ["s0", "s1"], outcome: { outcome: "notQueued" } },
  ])("a song ($asked) asked for while a load of its show has not started its build waits for it: $outcome.outcome", async ({ asked, order, outcome }) => {
    const dir = show();
    for (const name of ["s0", "s1", "other"]) wav(path.join(dir, `${name}.wav`));
    // Marks the show as loading and returns the function that ends the mark. In between, a request
    // is held rather than refused, because the list of songs to build is not known yet.
    const loading = derivedAudioLoadStarting(dir);
    let answer: DerivedAudioFirstOutcome | undefined;
    void putDerivedAudioFirst(asked, dir, false).then((o) => (answer = o));
    await new Promise((r) => setImmediate(r));
    expect(answer).toBeUndefined();
    const built: string[] = [];
    const convert = async (source: string, part: string) => void (built.push(path.basename(source, ".wav")), fs.writeFileSync(part, "mp3"));
    // Started without waiting, so that the load can be marked as ended while its build is already
    // under way. Ending the load first would leave the held request with no build to wait for.
    const run = reconcileDerivedAudio([{ audio: "s0.wav" }, { audio: "s1.wav" }], dir, { ...quiet().deps, convert });
    loading();
    await run;
    // The request for s1 was made before the build had a list, and it still puts s1 ahead of s0.
    expect(built).toEqual(order);
    expect(answer).toEqual(outcome);
    // a load that ends without a build (it failed) leaves none waiting
    const failed = derivedAudioLoadStarting(dir);
    // Nothing is built during this load, so its end alone has to settle the request.
    const told = putDerivedAudioFirst("none.wav", dir, false);
    failed();
    expect(await told).toEqual({ outcome: "notQueued" });
  });

  // the load goes on (settings, cloud, viewer stats) after its build of the songs has ended
  it("a song asked for after the load's build failed on it, before the load ended, is told the failure", async () => {
    const dir = show();
    wav(path.join(dir, "bad.wav"));
    const loading = derivedAudioLoadStarting(dir);
    const convert = async () => {
      throw new Error("ffmpeg conversion failed (exit 1): boom");
    };
    await reconcileDerivedAudio([{ audio: "bad.wav" }], dir, { ...quiet().deps, convert });
    // At this point the song's build is over but the load is not. The request must give the kept
    // failure and not become `notQueued` when the load ends.
    const told = putDerivedAudioFirst("bad.wav", dir, false);
    loading();
    expect(await told).toEqual({ outcome: "failed", error: "ffmpeg conversion failed (exit 1): boom" });
  });

  // ffmpeg fails on a corrupt source within seconds: the song's sound is refused then, with ffmpeg's word on it,
  // not after the longest wait
  it("a wait for a song put first whose ffmpeg fails on its corrupt source ends with the failure, at once", async () => {
    const dir = show();
    const src = path.join(dir, "corrupt.wav");
    // The file starts like a WAV, but the format chunk is followed by 64 bytes of filler, so the
    // real ffmpeg gives up on it.
    fs.writeFileSync(src, Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1"), Buffer.alloc(64, 0xab)]));
    wav(path.join(dir, "first.wav"));
    let waiting: Promise<string> | undefined;
    const sleeps: number[] = [];
    const { lines, deps } = quiet();
    const convert = async (source: string, part: string, normalize: boolean) => {
      if (waiting === undefined) {
        // The request and the wait begin while first.wav is being built. The injected sleep does
        // not end, so neither polling nor the 120,000 ms limit can finish the wait; only the
        // answer to the request can.
        waiting = awaitDerivedAudioBuilt("corrupt.wav", dir, false, 120_000, { sleep: (ms) => (sleeps.push(ms), new Promise(() => undefined)) }, putDerivedAudioFirst("corrupt.wav", dir, false));
        // The rejection may come before the test awaits it below. This handler keeps it from being
        // reported as unhandled, while `waiting` itself still rejects.
        waiting.catch(() => undefined);
      }
      await runFfmpegToMp3(source, part, normalize);
    };
    await reconcileDerivedAudio([{ audio: "first.wav" }, { audio: "corrupt.wav" }], dir, { ...deps, convert });
    const refused = await waiting!.then(
      () => undefined,
      (err: Error) => err.message,
    );
    expect(refused?.startsWith(`Derived audio could not be built for ${JSON.stringify(src)}: ffmpeg conversion failed (exit 1): `)).toBe(true);
    expect(refused).not.toMatch(/re-save/);
    expect(lines.filter((l) => l.startsWith("W [DerivedAudio] Could not derive \"corrupt.wav\": ffmpeg conversion failed"))).toHaveLength(1);
    // one look, then the answer: no poll ran out
    expect(sleeps).toEqual([250]);
  });

  it("waits for another writer's fresh temporary file, not for a stale one", async () => {
    const dir = derivedAudioDir(show());
    fs.mkdirSync(dir, { recursive: true });
    const dest = path.join(dir, "Song-0123456789abcdef.mp3");
    // another thread of this process
    const part = `${dest}.${process.pid}-7-cafe.part`;
    fs.writeFileSync(part, "x");
    // The file was written just now, so a clock set 30 seconds ahead makes it look 30 seconds old,
    // which still counts as fresh. The 120 seconds used further down make it stale.
    let now = Date.now() + 30_000;
    // Plays the part of the other writer: the finished file appears during the first wait, so one
    // sleep is enough.
    const sleep = vi.fn(async () => {
      fs.writeFileSync(dest, "done");
    });
    expect(await waitForOtherWriter(dest, { now: () => now, sleep })).toBe(true);
    expect(sleep).toHaveBeenCalledTimes(1);
    // With the finished file gone and the temporary one still there, the second call has to decide
    // by age alone.
    fs.rmSync(dest);
    now = Date.now() + 120_000;
    expect(await waitForOtherWriter(dest, { now: () => now, sleep: async () => undefined })).toBe(false);
  });

  // A player stopped or killed while ffmpeg built a song's audio leaves its temporary file; the next player started
  // within the minute must neither wait for it nor play that song without its sound meanwhile.
  it("neither waits for nor is held by the fresh temporary file of a writer whose process has ended", async () => {
    const dir = show();
    const src = wav(path.join(dir, "d.wav"));
    const dest = derivedAudioPath(src, dir, false)!;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // spawnSync returns after the process has exited, so this is the id of a writer that no longer
    // runs.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // By its age this file is fresh; the ended process in its name is the one sign that nobody is
    // writing it.
    fs.writeFileSync(`${dest}.${ended}-0-cafe.part`, "x");
    const sleep = vi.fn(async () => undefined);
    expect(await waitForOtherWriter(dest, { sleep })).toBe(false);
    expect(sleep).not.toHaveBeenCalled();
    // The call throws at once. A promise here would mean that it took the file for a build under
    // way.
    expect(() => playableAudioPathOrBuild("d.wav", dir, false)).toThrow("Derived audio not built yet");
    const convert = async (_s: string, part: string) => fs.writeFileSync(part, "mp3");
    expect(await ensureDerivedAudio("d.wav", dir, false, { ...quiet().deps, convert, sleep })).toBe(dest);
    expect(sleep).not.toHaveBeenCalled();
  });
});

describe("pruning derived audio", () => {
  it("removes files no live song needs, keeping young ones within the grace", async () => {
    const dir = show();
    wav(path.join(dir, "keep.wav"));
    const cache = derivedAudioDir(dir);
    fs.mkdirSync(cache, { recursive: true });
    const convert = async (_s: string, part: string) => fs.writeFileSync(part, "mp3");
    const kept = await ensureDerivedAudio("keep.wav", dir, false, { ...quiet().deps, convert });
    // The name has the form of a cache file but belongs to no song in the list.
    fs.writeFileSync(path.join(cache, "old-0000000000000000.mp3"), "stale");
    const { lines, deps } = quiet();
    // The file was written a moment ago, so a grace of 3,600,000 ms, one hour, keeps it. With a
    // grace of 0 the next call removes it.
    expect(await pruneStaleDerivedAudio(dir, [{ audio: "keep.wav" }], 3_600_000, deps)).toBe(0);
    expect(await pruneStaleDerivedAudio(dir, [{ audio: "keep.wav" }], 0, deps)).toBe(1);
    expect(lines).toContain("[DerivedAudio] pruned 1 stale files");
    expect(fs.readdirSync(cache)).toEqual([path.basename(kept)]);
    // A show without a cache folder gives 0 and no error.
    expect(await pruneStaleDerivedAudio(path.join(root, "none"), [], 0, deps)).toBe(0);
  });

  it("keeps the files of a song whose source is away at the prune (its disk not mounted), which it plays once back", async () => {
    const dir = show();
    const disk = path.join(root, `disk${n++}`);
    const src = wav(path.join(disk, "song.wav"));
    const convert = async (_s: string, part: string) => fs.writeFileSync(part, "mp3");
    const songs = [{ audio: src }, { audio: src, normalize: true }];
    const made = [await ensureDerivedAudio(src, dir, false, { ...quiet().deps, convert }), await ensureDerivedAudio(src, dir, true, { ...quiet().deps, convert })];
    // A file that belongs to no song lies beside the two to be kept, so the test also shows that
    // the prune still removes what it should.
    const orphan = path.join(derivedAudioDir(dir), "gone-0123456789abcdef.mp3");
    fs.writeFileSync(orphan, "mp3");
    // With the source away its size and time cannot be read, so the exact names of its cache files
    // cannot be worked out anew. Both files have to be kept all the same.
    fs.renameSync(disk, `${disk}-away`);
    expect(await pruneStaleDerivedAudio(dir, songs, 0, quiet().deps)).toBe(1);
    expect(fs.existsSync(orphan)).toBe(false);
    fs.renameSync(`${disk}-away`, disk);
    // Moving the folder back leaves the source's path, size and time as they were, so both
    // versions are found under the names they were built with.
    expect([playableAudioPath(src, dir, false), playableAudioPath(src, dir, true)]).toEqual(made);
  });
});
