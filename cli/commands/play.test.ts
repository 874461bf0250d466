/*
 * Runs the play command against a fake player over HTTP and checks the exit code, both output
 * streams and the commands the player received, in order. The clock and sleep come from the test
 * io, so a run of 96 s does not take that long. The fake's statistics hook is called at each read,
 * and tests count those calls to pause the sequence or interrupt the run at a chosen sample.
 * Progress and errors are expected on stderr, the summary or JSON on stdout.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakePlayer, type FakeSequence } from "../../test-support/fakePlayer.js";
import { testIo } from "../../test-support/cliIo.js";
import { parseArgs, run } from "./play.js";

/**
 * The records differ in what they lack: "old" is deleted and must not be offered, "wiz" has a
 * fractional length, "bare" has neither title, length nor file, and "short" gives a run of 3 + 2 =
 * 5 s.
 */
const SEQS: FakeSequence[] = [
  { id: "old", deleted: true, work: { title: "Retired" }, files: { fseq: "retired.fseq" } },
  { id: "wiz", work: { title: "Wizards in Winter", length: 93.5 }, files: { fseq: "Wizards.fseq" } },
  { id: "bare" },
  { id: "short", work: { title: "Short", length: 3 }, files: { fseq: "short.fseq" } },
];

let fake: FakePlayer;
// The optional call covers the tests that run before any fake exists. Later tests that start none
// close the previous fake a second time, so close() has to tolerate that.
afterEach(() => fake?.close());

/** Statistics that advance by one second of 40 fps at every read. */
function advancing(f: FakePlayer): void {
  // The total lives in the closure and keeps growing, so two neighbouring samples differ by 40
  // frames.
  let sent = 0;
  f.stats = () => ({ sentFramesCumulative: (sent += 40), measurementPeriod: 1000, idleTimePeriod: 900 });
}

/**
 * The environment is empty unless a test passes one, so a test that relies on a variable has to
 * name it.
 */
async function play(args: string[], env: NodeJS.ProcessEnv = {}) {
  const io = testIo({ env });
  const code = await run(args, io);
  return { code, out: io.out(), err: io.err(), io };
}

/**
 * Port 0 lets the system choose a free port; once the server is closed, the number is one on which
 * nothing listens.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

describe("play options", () => {
  // Each row is checked twice, through parseArgs and through the whole command, which must print
  // the same text behind its own name. No fake player is needed because usage errors return before
  // a player is looked up.
  it.each([
    [["-i", "0", "x"], "-i needs a positive number"],
    [["x", "-i", "-1"], "-i needs a positive number"],
    [["x", "-i"], "-i needs a positive number"],
    [["x", "--duration", "abc"], "--duration needs a positive number"],
    [["x", "y"], "unrecognized argument 'y'"],
    [["x", "--bogus"], "unknown option --bogus (see `lumenark play --help`)"],
    [["x", "--duraton", "3"], "unknown option --duraton (did you mean --duration?)"],
    [["x", "--json=1"], "unrecognized argument '--json=1'"],
    [["--json"], "missing <sequence> (id, title, or fseq file name)"],
  ])("%j is refused with %j (exit code 64 for an unknown option, else 2)", async (args, error) => {
    expect(parseArgs(args)).toBe(error);
    const r = await play(args);
    // The exit code is chosen from the message text itself, so rewording "unknown option" would
    // also change the code.
    expect(r.code).toBe((error.startsWith("unknown option ") ? 64 : 2));
    expect(r.err).toBe(`play: ${error}\n`);
  });

  // Short and long forms are mixed and the target stands between options, since its position does
  // not matter. The duration and interval come back as numbers.
  it("takes every option", () => {
    expect(
      parseArgs([
        "-s",
        "dir",
        "song",
        "--host",
        "h",
        "-d",
        "2.5",
        "-i",
        "0.5",
        "--no-output",
        "--json",
        "-q",
        "--keep-playing",
      ]),
    ).toEqual({
      showFolderFlag: "dir",
      hostFlag: "h",
      target: "song",
      durationS: 2.5,
      intervalS: 0.5,
      noOutput: true,
      json: true,
      quiet: true,
      keepPlaying: true,
    });
  });
});

describe("play", () => {
  it("suppresses output, resets, plays, stops and gives output back, in that order", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    advancing(fake);
    // At the default interval of 1 s, the 5 s run takes five samples of 40 frames, which is the
    // 200 in the summary.
    const r = await play(["short", "--host", fake.host, "--no-output"]);
    expect(r.code).toBe(0);
    const cmds = fake.playerCommands();
    // Output goes off before playsong and comes back only after endsong, so no part of the run is
    // played with output on. The counters are reset before playing, so they hold this run's frames
    // only.
    expect(cmds.map((c) => c.command)).toEqual([
      "suppressoutput",
      "resetstats",
      "playsong",
      "endsong",
      "activateoutput",
    ]);
    // The request id ends in a fresh random UUID, so only its shape can be checked.
    expect(cmds[2]).toEqual({
      command: "playsong",
      songId: "short",
      immediate: true,
      priority: 1,
      requestId: expect.stringMatching(/^cli-play-[0-9a-f-]{36}$/),
    });
    expect(cmds[3]).toEqual({ command: "endsong", songId: "short" });
    const err = r.err.split("\n");
    expect(err[0]).toBe(`Playing "Short" on ${fake.host} for 5s (controller output suppressed); sampling every 1s`);
    // Idle is 900 of 1000 ms, hence 90.0%. The fake supplies no skipped, missed, lag or send
    // figures, and these print as zero.
    expect(err[1]).toMatch(/^t= {2}1s sent=\+40 skip=\+0 miss=\+0 lag=0\.0ms send=0\.0ms idle=90\.0% fetch=\+0/);
    expect(err[2]).toMatch(/^t= {2}2s sent=\+40 /);
    expect(r.out.split("\n").slice(0, 3)).toEqual([
      "",
      "Run: 5.0s, 5 samples",
      "Frames: 200 sent, 0 skipped (late), 0 missed (no data) → delivery ≈ 100.0%",
    ]);
  });

  it("cleans up in the same order when a read fails during the run", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    advancing(fake);
    // Only one read fails, at a point where the sequence is already playing; undefined leaves the
    // other replies as they are.
    fake.override("playback-stats", (_req, n) => (n === 3 ? { status: 500, body: { error: "boom" } } : undefined));
    const r = await play(["short", "--host", fake.host, "--no-output", "-q"]);
    expect(r.code).toBe(1);
    expect(r.err).toBe(`play: GET http://${fake.host}/api/lmk/playback-stats → HTTP 500\n`);
    // The measurement rejects, so there is no summary, yet the stop and the return of output were
    // sent before the error reached the command.
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "endsong", "activateoutput"]);
  });

  it("a 93.5 s sequence runs 95.5 s, the last sample up to one interval after the deadline", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    advancing(fake);
    // The 95.5 s deadline is rounded to 96 in the heading. With samples on whole seconds, the one
    // at 95 s is still before the deadline, so a last one follows at 96 s.
    const r = await play(["Wizards in Winter", "--host", fake.host, "--json"]);
    expect(r.code).toBe(0);
    expect(r.err.split("\n")[0]).toBe(`Playing "Wizards in Winter" on ${fake.host} for 96s; sampling every 1s`);
    const doc = JSON.parse(r.out);
    expect(doc.samples).toHaveLength(96);
    expect(doc.samples.at(-1).t).toBe(96000);
    // counted from the play command: the first sample already shows frames
    expect(doc.summary.durationS).toBe(96);
    expect(doc).toMatchObject({
      host: fake.host,
      sequence: { id: "wiz", title: "Wizards in Winter", fseq: "Wizards.fseq" },
      outputSuppressed: false,
    });
    expect(r.out.endsWith("}\n")).toBe(true);
  });

  it("a sequence without a length runs 60 s and is named by its id", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    advancing(fake);
    // Two intervals of 30 s reach the 60 s deadline exactly, so there is no third sleep.
    const r = await play(["bare", "--host", fake.host, "-i", "30", "--json"]);
    expect(r.err.split("\n")[0]).toBe(`Playing "bare" on ${fake.host} for 60s; sampling every 30s`);
    expect(r.io.sleeps).toEqual([30000, 30000]);
    // Title and file name are left out of the JSON when the record has none; they do not appear as
    // null.
    expect(JSON.parse(r.out).sequence).toEqual({ id: "bare" });
  });

  it("two paused samples in a row end the run as finished", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    let reads = 0;
    fake.stats = (f) => {
      // The fourth read sets the status and nothing sets it back, so samples four and five are the
      // two paused ones. That gives five trace lines, long before the 95.5 s are up.
      if (++reads === 4) f.pStatus = { ...f.pStatus, status: "Paused" };
      return { sentFramesCumulative: reads * 40 };
    };
    const r = await play(["wiz", "--host", fake.host]);
    expect(r.code).toBe(0);
    const err = r.err.trimEnd().split("\n");
    expect(err.at(-1)).toBe("Sequence finished.");
    expect(err.filter((l) => l.startsWith("t="))).toHaveLength(5);
    // A sequence that ended by itself is not sent endsong, and without --no-output there are no
    // output commands either.
    expect(fake.commandNames()).toEqual(["resetstats", "playsong"]);
  });

  it("a player that never reports the sequence as playing fails, with the summary still printed", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    advancing(fake);
    // Puts the status back to Stopped on the play command, so the player accepts the request but
    // never shows the sequence as playing. The statistics still advance, which is why there are
    // samples to summarise.
    fake.onPlayerCommand = (cmd, f) => {
      if (cmd.command === "playsong") f.pStatus = { status: "Stopped" };
    };
    const r = await play(["short", "--host", fake.host, "--quiet"]);
    expect(r.code).toBe(1);
    // Being quiet drops the heading and the trace lines but not errors, so this line is all of
    // stderr.
    expect(r.err).toBe('play: the player never reported "Short" as playing (check its log)\n');
    expect(r.out).toMatch(/^\nRun: 5\.0s, 5 samples\n/);
  });

  it("a player without statistics during the run: nothing collected, exit code 1", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    // No statistics hook is set, so each of the two samples in 2 s yields only the notice. Without
    // a sample there is no summary, and the sequence also counts as never seen playing.
    const r = await play(["short", "--host", fake.host, "-d", "2"]);
    expect(r.code).toBe(1);
    expect(r.err.split("\n").slice(1)).toEqual([
      "(no playback statistics yet)",
      "(no playback statistics yet)",
      'play: the player never reported "Short" as playing (check its log)',
      "",
    ]);
    expect(r.out).toBe("No statistics were collected.\n");
  });

  it("--keep-playing with --no-output leaves the sequence playing and output on", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    advancing(fake);
    const r = await play(["short", "--host", fake.host, "--keep-playing", "--no-output", "-d", "1", "-q"]);
    expect(r.code).toBe(0);
    expect(r.err).toBe("");
    // Keeping the sequence playing drops only endsong. Output is given back all the same, or the
    // player would stay suppressed after the command has ended.
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "activateoutput"]);
    expect(fake.pStatus.status).toBe("Playing");
  });

  it("Ctrl-C ends the sampling, still stops the sequence and gives output back, and exits 130", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    const io = testIo();
    let reads = 0;
    fake.stats = () => {
      // The interrupt arrives in the middle of the second read. That sample is still counted,
      // hence 2 samples over 2.0s.
      if (++reads === 2) io.interrupt();
      return { sentFramesCumulative: reads * 40 };
    };
    const code = await run(["wiz", "--host", fake.host, "--no-output"], io);
    expect(code).toBe(130);
    expect(io.err()).toContain("play: interrupted; stopping the run\n");
    expect(io.out()).toMatch(/^\nRun: 2\.0s, 2 samples\n/);
    expect(fake.commandNames()).toEqual(["suppressoutput", "resetstats", "playsong", "endsong", "activateoutput"]);
    // The run no longer listens for Ctrl-C once it is over.
    expect(io.interrupt()).toBe(false);
  });

  it("an unknown target lists the loaded sequences", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    const r = await play(["Jingle", "--host", fake.host]);
    expect(r.code).toBe(1);
    // Sequences are listed in show order without the deleted one. The entry for "bare" ends in two
    // spaces because its file column is empty.
    expect(r.err).toBe(
      "play: no sequence matches 'Jingle'. Loaded sequences:\n" +
        "  Wizards in Winter  [wiz]  Wizards.fseq\n" +
        "  (untitled)  [bare]  \n" +
        "  Short  [short]  short.fseq\n",
    );
    // The target is looked up before the measurement begins, so not even a statistics reset was
    // sent.
    expect(fake.commandNames()).toEqual([]);
  });

  it("a player with no songs (or only deleted ones) says so and how to import them, and plays nothing", async () => {
    // An empty list and a list holding only a deleted record must read the same. Each pass closes
    // its own player, because the shared clean-up knows only the one in `fake`.
    for (const sequences of [[], [{ ...SEQS[0]!, deleted: true }]]) {
      const player = await FakePlayer.start({ sequences });
      try {
        const r = await play(["Wizards in Winter", "--host", player.host]);
        expect(r.code).toBe(1);
        expect(r.err).toBe(
          `play: no songs are loaded on ${player.host}, so there is nothing to play.\n` +
            "Import the show folder's sequences first: in the interface, Songs → Import from Show Folder; or through the API,\n" +
            `  POST http://${player.host}/api/lmk/sequences/batch-import with {"fseqNames": ["<name>.fseq", ...]}\n`,
        );
        expect(player.commandNames()).toEqual([]);
      } finally {
        await player.close();
      }
    }
  });

  it("with nothing listening it prints the hint and exits 1", async () => {
    const port = await closedPort();
    // Without --host the port comes from the variable, which the address in the message confirms.
    const r = await play(["x"], { LUMENARK_WEB_PORT: String(port) });
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      `play: could not reach a player at http://127.0.0.1:${port} — is one running? (\`lumenark-player headless --show-folder=<dir>\` starts one)\n` +
        "(use --host <host[:port]>, --show-folder <dir> or LUMENARK_WEB_PORT if it serves a different address/port)\n",
    );
  });

  it("an error reply to the show read counts as unreachable", async () => {
    fake = await FakePlayer.start({ sequences: SEQS });
    // The player does answer here, but with a gateway's HTML page; the user gets the same hint as
    // for a refused connection.
    fake.override("current-show", { status: 502, text: "<html>Bad Gateway</html>", contentType: "text/html" });
    const r = await play(["x", "--host", fake.host]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^play: could not reach a player at http:\/\/127\.0\.0\.\d+:\d+ — is one running\? /);
  });
});
