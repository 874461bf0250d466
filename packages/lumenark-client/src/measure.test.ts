/*
 * Checks how a sequence is looked up, how a play is recognised as the one asked for, and how a
 * whole measuring run behaves against a fake player. Runs use a fake clock whose waits normally
 * return at once, so long durations take no real time. A statistics function on the fake can
 * change the player's status as it is read, which is how cases stage a late start or a pause. The
 * recorded commands show whether and in what order the clean-up ran.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakePlayer, type FakeSequence } from "../../../test-support/fakePlayer.js";
import { findSequence, isOurPlay, measurePlayback, type MeasureOptions } from "./measure.js";

/**
 * The entries overlap: the deleted one has the very title and file name that `wizards` asks for,
 * and `Carol` is the id of one sequence and the title of another, where the one with that id is
 * expected.
 */
const SEQS: FakeSequence[] = [
  { id: "gone", deleted: true, work: { title: "Wizards" }, files: { fseq: "Wizards.fseq" } },
  { id: "a1", work: { title: "Wizards in Winter", length: 93.5 }, files: { fseq: "C:\\Shows\\Xmas\\Wizards.FSEQ" } },
  { id: "Carol", work: { title: "Other" }, files: { fseq: "songs/carol.fseq" } },
  { id: "b2", work: { title: "Carol" }, files: { fseq: "songs/Sleigh Ride.fseq" } },
];

describe("findSequence", () => {
  // Matching ignores case, and a file name is found with or without its extension and without its
  // folders, for both kinds of slash. A deleted sequence isn't found even by its exact id.
  it.each([
    ["Carol", "Carol"],
    ["wizards in WINTER", "a1"],
    ["wizards", "a1"],
    ["WIZARDS.fseq", "a1"],
    ["sleigh ride", "b2"],
    ["Sleigh Ride.FSEQ", "b2"],
    ["gone", undefined],
    ["nothing", undefined],
  ])("%j finds %j", (target, id) => {
    expect(findSequence(SEQS, target)?.id).toBe(id);
  });
});

describe("isOurPlay", () => {
  const seq = { id: "a1" };
  it.each([
    [{ status: "Playing", now_playing: { sequence_id: "a1" } }, true],
    [{ status: "Paused", now_playing: { sequence_id: "a1" } }, false],
    [{ status: "Playing", now_playing: { sequence_id: "b2" } }, false],
    [{ status: "Playing" }, false],
    [undefined, false],
  ])("%j is %s", (p, want) => {
    expect(isOurPlay(p, seq)).toBe(want);
  });
});

describe("measurePlayback", () => {
  let fake: FakePlayer;
  afterEach(() => fake?.close());

  function clock() {
    const c = { now: 0 };
    // A wait moves the shared time forward and resolves at once, so sample times come out as exact
    // multiples of the step.
    return { c, now: () => c.now, sleep: async (ms: number) => void (c.now += ms) };
  }

  async function measure(over: Partial<MeasureOptions> = {}) {
    const info: string[] = [];
    const { now, sleep } = clock();
    // A rejection is turned into a returned `Error`, so a case can still inspect the collected
    // messages. Cases that expect success rethrow it, which also narrows the type.
    const result = await measurePlayback({
      host: fake.host,
      sequence: SEQS[1]!,
      durationS: 5,
      now,
      sleep,
      onInfo: (l) => info.push(l),
      ...over,
    }).catch((err: Error) => err);
    return { result, info };
  }

  it("samples until the deadline and stops the sequence it played", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    let sent = 0;
    fake.stats = () => ({ sentFramesCumulative: (sent += 40) });
    const { result, info } = await measure({ durationS: 2.5, requestId: "r-1" });
    if (result instanceof Error) throw result;
    // Samples are 1000 ms apart, so a 2500 ms run ends with the one at 3000, the first past the
    // deadline.
    expect(result.samples.map((s) => s.t)).toEqual([1000, 2000, 3000]);
    expect(result.sawPlaying).toBe(true);
    expect(result.finishedEarly).toBe(false);
    // from the counters' reset: the first second's frames count too
    expect(result.summary?.frames.sent).toBe(120);
    expect(result.summary?.durationS).toBe(3);
    expect(info).toEqual([]);
    expect(fake.playerCommands()).toEqual([
      { command: "resetstats" },
      { command: "playsong", songId: "a1", immediate: true, priority: 1, requestId: "r-1" },
      { command: "endsong", songId: "a1" },
    ]);
  });

  it("counts the run from its first frame, and runs its length from there", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    // the song takes a second to start: nothing in the first sample, then 40 frames a second
    let reads = 0;
    fake.stats = (f) => {
      reads++;
      if (reads === 1) f.pStatus = { ...f.pStatus, status: "Stopped" };
      else f.pStatus = { ...f.pStatus, status: "Playing" };
      return { sentFramesCumulative: reads === 1 ? 0 : (reads - 1) * 40 };
    };
    const { result } = await measure({ durationS: 3 });
    if (result instanceof Error) throw result;
    // The 3 s count from the sample at 1000, when no frame had been sent yet, so sampling goes on
    // to 4000. The summary takes that sample as its baseline, 120 − 0 frames, and leaves it out of
    // its count of 3.
    expect(result.samples.map((s) => s.t)).toEqual([1000, 2000, 3000, 4000]);
    expect(result.summary).toMatchObject({ durationS: 3, samples: 3, frames: { sent: 120 } });
  });

  it("ends as finished at the second sample in a row that is not playing", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    let reads = 0;
    // Paused from elsewhere after the second sample.
    fake.stats = (f) => {
      // The third read pauses the player and the fourth finds it still paused, which makes four
      // samples and ends the run far short of 30 s.
      if (++reads === 3) f.pStatus = { ...f.pStatus, status: "Paused" };
      return {};
    };
    const { result, info } = await measure({ durationS: 30, suppressOutput: true });
    if (result instanceof Error) throw result;
    expect(result.finishedEarly).toBe(true);
    expect(result.samples).toHaveLength(4);
    expect(info).toEqual(["Sequence finished."]);
    // Paused is not playing, so no endsong; output comes back on.
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "activateoutput"]);
  });

  it("skips the reads without statistics and keeps playing when asked", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    const { result, info } = await measure({ durationS: 2, keepPlaying: true, suppressOutput: true });
    if (result instanceof Error) throw result;
    expect(result.samples).toEqual([]);
    expect(result.summary).toBeUndefined();
    expect(result.sawPlaying).toBe(false);
    expect(info).toEqual(["(no playback statistics yet)", "(no playback statistics yet)"]);
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "activateoutput"]);
    expect(fake.pStatus.status).toBe("Playing");
  });

  it("cleans up after a failed read and then fails with that read's error", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    fake.stats = {};
    // The second statistics request fails and the others get the normal answer, so the error
    // strikes while the sequence is already playing.
    fake.override("playback-stats", (_req, n) => (n === 2 ? { status: 500, body: { error: "boom" } } : undefined));
    const { result } = await measure({ suppressOutput: true });
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toBe(`GET http://${fake.host}/api/lmk/playback-stats → HTTP 500`);
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "endsong", "activateoutput"]);
  });

  it("gives output back when the suppress command itself failed", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    fake.override("player-command", (req) =>
      (req.body as { command: string }).command === "suppressoutput" ? { status: 502 } : undefined,
    );
    const { result } = await measure({ suppressOutput: true });
    expect((result as Error).message).toBe("POST /api/lmk/player-command (suppressoutput) → HTTP 502");
    // Reset and play are not sent, but output is still reactivated: a failed reply doesn't tell
    // whether the player had acted on the command.
    expect(fake.commandNames()).toEqual(["suppressoutput", "activateoutput"]);
  });

  it("a signal cuts the sampling short, even in the middle of a wait, and the clean-up runs", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    fake.stats = {};
    // The second wait aborts this signal and then never resolves, so the test can finish only if
    // the abort itself ends the wait. The one sample comes after the first wait.
    const stop = new AbortController();
    let waits = 0;
    const { result } = await measure({
      durationS: 60,
      suppressOutput: true,
      signal: stop.signal,
      // The second wait never ends by itself.
      sleep: (ms) => (++waits === 2 ? (stop.abort(), new Promise(() => {})) : Promise.resolve(void ms)),
    });
    if (result instanceof Error) throw result;
    expect(result.interrupted).toBe(true);
    expect(result.samples).toHaveLength(1);
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "endsong", "activateoutput"]);
  });

  it("reports a failed clean-up without replacing the result", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    fake.stats = {};
    // Just `endsong` fails, after the sampling is complete, so the measured result still has to
    // come back and the failure goes to the info messages.
    fake.override("player-command", (req) =>
      (req.body as { command: string }).command === "endsong" ? { status: 500 } : undefined,
    );
    const { result, info } = await measure({ durationS: 1, suppressOutput: true });
    if (result instanceof Error) throw result;
    expect(result.sawPlaying).toBe(true);
    expect(info).toEqual(["cleanup failed: POST /api/lmk/player-command (endsong) → HTTP 500"]);
    // The clean-up stops at its first failure.
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "endsong"]);
  });
});
