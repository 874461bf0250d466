import { afterEach, describe, expect, it } from "vitest";
import { FakePlayer } from "../../test-support/fakePlayer.js";
import { testIo } from "../../test-support/cliIo.js";
import { parseArgs, run } from "./stats.js";

let fake: FakePlayer;
afterEach(() => fake?.close());

async function stats(args: string[], io = testIo()) {
  const code = await run(args, io);
  return { code, out: io.out(), err: io.err(), io };
}

describe("stats options", () => {
  it.each([
    [["--watch", "0"], "--watch needs a positive number of seconds"],
    [["-w", "abc"], "--watch needs a positive number of seconds"],
    [["My Song"], "unrecognized argument 'My Song'"],
    [["--bogus"], "unknown option --bogus (see `lumenark stats --help`)"],
    [["--shwo-folder", "x"], "unknown option --shwo-folder (did you mean --show-folder?)"],
  ])("%j exits 2 (64 for an unknown option) with %j", async (args, error) => {
    const r = await stats(args);
    expect(r.code).toBe((error.startsWith("unknown option ") ? 64 : 2));
    expect(r.err).toBe(`stats: ${error}\n`);
  });

  it.each([
    [["--watch", "--json"], { json: true, reset: false, watchS: 1 }],
    [["-w", "2.5", "--reset"], { json: false, reset: true, watchS: 2.5 }],
    [["--watch"], { json: false, reset: false, watchS: 1 }],
    [["--host", "h", "-s", "dir"], { json: false, reset: false, hostFlag: "h", showFolderFlag: "dir" }],
  ])("%j parses to %j", (args, want) => {
    expect(parseArgs(args)).toEqual(want);
  });
});

describe("stats", () => {
  it("prints the player status and the snapshot", async () => {
    fake = await FakePlayer.start();
    fake.primeStats(
      { iteration: 12, sentFramesCumulative: 480 },
      { status: "Playing", now_playing: { title: "Carol", sequence_id: "c" } },
    );
    const r = await stats(["--host", fake.host]);
    expect(r.code).toBe(0);
    const lines = r.out.split("\n");
    expect(lines[0]).toBe("Player Playing: Carol");
    expect(lines[1]).toBe("Iteration 12; period 0ms: idle 0ms, send 0ms");
    expect(lines[2]).toBe("Frames: 480 sent, 0 skipped, 0 missed, 0 missed headers, 0 missed background");
    expect(lines.at(-2)).toBe("Audio cache: —");
  });

  it("a player without a status record prints Player unknown", async () => {
    fake = await FakePlayer.start();
    fake.override("playback-stats", { status: 200, body: { stats: {}, serverNow: 1 } });
    expect((await stats(["--host", fake.host])).out.split("\n")[0]).toBe("Player unknown");
  });

  it("--reset posts resetstats before reading", async () => {
    fake = await FakePlayer.start();
    fake.primeStats({});
    expect((await stats(["--host", fake.host, "--reset"])).code).toBe(0);
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/lmk/player-command",
      "GET /api/lmk/playback-stats",
    ]);
    expect(fake.playerCommands()).toEqual([{ command: "resetstats" }]);
  });

  it("a 503 exits 1 with the no-statistics message", async () => {
    fake = await FakePlayer.start();
    const r = await stats(["--host", fake.host]);
    expect(r.code).toBe(1);
    expect(r.err).toBe("stats: the player has not reported playback statistics yet\n");
    expect(r.out).toBe("");
  });

  it.each([
    ["an error reply", { status: 500 } as const],
    ["a refused reset", undefined],
  ])("%s prints the hint and exits 1", async (_name, reply) => {
    fake = await FakePlayer.start();
    if (reply) fake.override("playback-stats", reply);
    else fake.override("player-command", { status: 400, body: { error: "Invalid command format" } });
    const r = await stats(reply ? ["--host", fake.host] : ["--host", fake.host, "--reset"]);
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      `stats: could not reach a player at http://${fake.host} — is one running? (\`lumenark-player headless --show-folder=<dir>\` starts one)\n` +
        "(use --host <host[:port]>, --show-folder <dir> or LUMENARK_WEB_PORT if it serves a different address/port)\n",
    );
  });

  it("--watch prints one trace line per sample, the change after the first, and skips reads without statistics", async () => {
    fake = await FakePlayer.start();
    let reads = 0;
    fake.stats = () => {
      reads++;
      if (reads === 3) return undefined;
      if (reads === 4) fake.override("playback-stats", { status: 500 }); // the read after this one fails
      return { sentFramesCumulative: 100 + reads * 40 };
    };
    const io = testIo();
    const r = await stats(["--host", fake.host, "-w", "2"], io);
    expect(r.code).toBe(1);
    expect(r.out.split("\n")).toEqual([
      "t=  0s sent=+140 skip=+0 miss=+0 lag=0.0ms send=0.0ms idle=— fetch=+0 read=+0ms decomp=+0ms",
      "t=  2s sent=+40 skip=+0 miss=+0 lag=0.0ms send=0.0ms idle=— fetch=+0 read=+0ms decomp=+0ms",
      "t=  6s sent=+80 skip=+0 miss=+0 lag=0.0ms send=0.0ms idle=— fetch=+0 read=+0ms decomp=+0ms",
      "",
    ]);
    expect(r.err.split("\n")[0]).toBe("(no playback statistics yet)");
    expect(r.err).toMatch(/\nstats: could not reach a player at /);
    expect(io.sleeps).toEqual([2000, 2000, 2000, 2000]);
  });

  it("--watch --json prints one JSON document per line and no trace lines", async () => {
    fake = await FakePlayer.start();
    fake.serverNow = () => 42;
    let reads = 0;
    fake.stats = () => {
      if (++reads === 2) fake.override("playback-stats", { status: 500 });
      return { iteration: reads };
    };
    const r = await stats(["--host", fake.host, "--watch", "--json"]);
    expect(r.code).toBe(1);
    const lines = r.out.trimEnd().split("\n");
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { stats: { iteration: 1 }, pStatus: { status: "Stopped" }, serverNow: 42 },
      { stats: { iteration: 2 }, pStatus: { status: "Stopped" }, serverNow: 42 },
    ]);
  });
});
