/*
 * Runs the upload and distribute commands against a fake player and checks what a user and the
 * player would see: exit code, stderr, stdout and the bodies posted to the command endpoint. A
 * test seeds the player's state, passes its host with `--host`, and may install a
 * `controllerCommand` hook that changes that state when a command arrives. The commands read the
 * state again after posting, so the hook's change plays the part of the finished work. The running
 * player is held in one shared variable, which the cleanup after each test closes. Argument
 * errors, size formatting and target resolution are tested without a player.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakePlayer } from "../../test-support/fakePlayer.js";
import { testIo } from "../../test-support/cliIo.js";
import * as upload from "./upload.js";
import * as distribute from "./distribute.js";

let fake: FakePlayer | undefined;
// Clearing the variable matters because tests that start no player share this hook and must not
// close an earlier one a second time.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Bodies in the order of the requests. An empty list is how tests show that a refusal came before
 * anything was sent to a controller.
 */
const posted = (f: FakePlayer) => f.requestsTo("controllers/command").map((r) => r.body);

/**
 * The merge is shallow: a key given here, such as `known`, replaces the default value whole, and
 * the other defaults stay. The player is also stored in `fake`, so the caller need not close it.
 */
async function player(state: Record<string, unknown>) {
  fake = await FakePlayer.start();
  fake.opsState = { ...fake.opsState, ...state };
  return fake;
}

describe("controller upload", () => {
  // All of these are settled while parsing, so no player is started. `--scope` as the last word
  // has no value and is reported as an empty one.
  it.each([
    [["--scope", "bogus", "x"], "invalid --scope 'bogus' (expected inputs | strings | full)"],
    [["x", "--scope"], "invalid --scope '' (expected inputs | strings | full)"],
    [["--bogus", "x"], "unknown option --bogus (see `lumenark controller upload --help`)"],
    [[], "missing <name> (a known controller name from the running app)"],
  ])("%j exits 2 (64 for an unknown option)", async (args, error) => {
    const io = testIo();
    // The expected code follows from the message: unknown options give 64, every other refusal in
    // the table gives 2.
    expect(await upload.run(args, io)).toBe((error.startsWith("unknown option ") ? 64 : 2));
    expect(io.err()).toBe(`upload: ${error}\n`);
  });

  it("joins name words; the last of --full-control / --no-full-control wins", () => {
    expect(upload.parseArgs(["Front", "Yard", "--full-control", "--no-full-control"])).toEqual({
      name: "Front Yard",
      scope: "full",
      fullControl: false,
    });
    // An option that takes a value accepts the next word even if it begins with a dash, so `--x`
    // becomes the host and only `P` is left for the name.
    expect(upload.parseArgs(["--host", "--x", "P", "--scope", "inputs"])).toEqual({ name: "P", host: "--x", scope: "inputs" });
  });

  it("an unknown name exits 1 listing the known controllers", async () => {
    const f = await player({ known: [{ name: "Porch" }, { name: "Roof" }] });
    const io = testIo();
    expect(await upload.run(["Garage", "--host", f.host], io)).toBe(1);
    expect(io.err()).toBe("upload: no known controller named 'Garage'\nknown controllers: Porch, Roof\n");
    expect(posted(f)).toEqual([]);
  });

  it("an unscanned known controller is read first, then uploaded; fullControl false is posted", async () => {
    const f = await player({ known: [{ name: "Porch", address: "10.0.0.5" }] });
    // The operation appears only when the upload arrives. The status command sent first leaves the
    // state as it was, so the result printed at the end must come from a state read after the
    // upload.
    f.controllerCommand = (cmd) => {
      if (cmd.cmd === "upload")
        f.opsState.operations = {
          a: { kind: "upload", target: "10.0.0.5|direct", label: "Reconfigure (full) → Porch", status: "done", startedAt: "2026-01-01T00:00:01Z" },
        };
      return undefined;
    };
    const io = testIo();
    // The lower-case `porch` must match the known name `Porch`, and the messages then use the
    // known spelling. Of the two control flags the later one wins, which makes `fullControl` false
    // rather than absent.
    expect(await upload.run(["porch", "--full-control", "--no-full-control", "--host", f.host], io)).toBe(0);
    // The order counts: the device is read before it is uploaded to, and both commands carry the
    // same id, built from the address as no device entry exists.
    expect(posted(f)).toEqual([
      { cmd: "status", id: "10.0.0.5|direct", address: "10.0.0.5" },
      { cmd: "upload", id: "10.0.0.5|direct", scope: "full", fullControl: false },
    ]);
    expect(io.err()).toBe(
      "No scanned entry for 10.0.0.5; reading it first…\nUploading full config to 'Porch' (10.0.0.5) [keep device settings]…\n",
    );
    expect(io.out()).toBe("Reconfigure (full) → Porch — done\n");
  });

  // Both operations are in the state from the start and have the same target. The one started at
  // second 09 is newer than the one at second 01, so its error decides the exit code and the text.
  it("a scanned device is uploaded by its id with no fullControl; a newest failed operation exits 1", async () => {
    const f = await player({
      known: [{ name: "Porch", address: "10.0.0.5" }],
      devices: { "10.0.0.5|direct": { id: "10.0.0.5|direct", ip: "10.0.0.5", source: { via: "direct" } } },
      operations: {
        old: { kind: "upload", target: "10.0.0.5|direct", label: "Reconfigure (inputs) → Porch", status: "done", startedAt: "2026-01-01T00:00:01Z" },
        new: { kind: "upload", target: "10.0.0.5|direct", label: "Reconfigure (inputs) → Porch", status: "error", error: "refused", startedAt: "2026-01-01T00:00:09Z" },
      },
    });
    const io = testIo();
    expect(await upload.run(["Porch", "--scope", "inputs", "--host", f.host], io)).toBe(1);
    // With neither control flag given, the key must be missing from the body, which is different
    // from sending false.
    expect(posted(f)).toEqual([{ cmd: "upload", id: "10.0.0.5|direct", scope: "inputs" }]);
    expect(io.out()).toBe("Reconfigure (inputs) → Porch — error: refused\n");
  });

  it("a refusal of the player exits 1 with its text; no address is refused before posting", async () => {
    const f = await player({ known: [{ name: "Porch", address: "10.0.0.5" }, { name: "Roof" }] });
    // Makes the endpoint answer 400, so the failure comes from the post itself and not from the
    // checks made earlier on the state.
    f.override("controllers/command", { status: 400, body: { error: "unknown controller: 10.0.0.5|direct" } });
    let io = testIo();
    expect(await upload.run(["Porch", "--host", f.host], io)).toBe(1);
    // Progress lines are already on stderr by the time the player refuses, so only the last line
    // is matched.
    expect(io.err()).toMatch(/\nupload: unknown controller: 10\.0\.0\.5\|direct\n$/);
    // A fresh capture keeps the first run's output out of the exact comparison below.
    io = testIo();
    expect(await upload.run(["roof", "--host", f.host], io)).toBe(1);
    expect(io.err()).toBe("upload: 'Roof' has no address — associate it with a device first\n");
  });
});

describe("a controller type that takes no configuration", () => {
  // The controller has an address, so the refusal can only come from its vendor and protocol.
  it("a Generic DDP controller is refused at once with one line, before anything is posted", async () => {
    const f = await player({ known: [{ name: "Roof", address: "127.23.0.1", vendor: "Generic", protocol: "DDP" }] });
    const io = testIo();
    expect(await upload.run(["Roof", "--host", f.host], io)).toBe(1);
    expect(io.err()).toBe("upload: 'Roof' is a Generic DDP controller: it only takes the data it is sent and has no configuration to upload\n");
    expect(posted(f)).toEqual([]);
  });

  it("a distribution to a Generic controller is refused at once, before anything is posted", async () => {
    const f = await player({ known: [{ name: "Roof", address: "127.23.0.1", vendor: "Generic", protocol: "DDP" }] });
    const io = testIo();
    expect(await distribute.run(["Roof", "--host", f.host], io)).toBe(1);
    expect(io.err()).toContain("distribute: 'Roof' is a Generic DDP controller: it only takes the data it is sent and holds no show content\n");
    expect(posted(f)).toEqual([]);
  });
});

describe("controller distribute", () => {
  // A forgotten value, two options that contradict each other, and a near miss that earns a
  // suggestion. None of them needs a player.
  it.each([
    [["--check", "--force"], "--check and --force cannot be combined"],
    [["--sequence"], "--sequence needs a sequence file name"],
    [["Porch", "--chek"], "unknown option --chek (did you mean --check?)"],
  ])("%j exits 2 (64 for an unknown option)", async (args, error) => {
    const io = testIo();
    expect(await distribute.run(args, io)).toBe((error.startsWith("unknown option ") ? 64 : 2));
    expect(io.err()).toBe(`distribute: ${error}\n`);
  });

  // Steps are powers of 1024: 1023 stays in bytes, 1536 / 1024 gives 1.5 KB, and gigabytes are
  // shown with two decimals instead of one.
  it.each([
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [1024 * 1024 * 1024, "1.00 GB"],
  ])("bytes(%d) is %s", (n, want) => expect(distribute.bytes(n)).toBe(want));

  // Bad targets are collected rather than stopping at the first, and ids keep the order of the
  // arguments. `Roof` is known but has no address, so it is reported just like the unknown `Nope`.
  // An address with no device entry still gets an id, ending in `|record`.
  it("resolves targets: names ignoring case, device ids, and <address>|record for an unknown address", () => {
    const state = {
      known: [{ name: "Porch", address: "10.0.0.5" }, { name: "Roof" }],
      devices: { "10.0.0.5|direct": { id: "10.0.0.5|direct", ip: "10.0.0.5" } },
    };
    expect(distribute.resolveTargetIds(state, ["PORCH", "10.0.0.99", "Roof", "Nope"])).toEqual({
      ids: ["10.0.0.5|direct", "10.0.0.99|record"],
      errors: ["no known controller named 'Roof'", "no known controller named 'Nope'"],
    });
  });

  // The mere presence of `run` in the distribution state marks one as in progress.
  it("a run already in progress is refused before anything is posted", async () => {
    const f = await player({ contentDist: { run: { startedAt: "x" } } });
    const io = testIo();
    expect(await distribute.run(["--host", f.host], io)).toBe(1);
    expect(io.err()).toBe("distribute: a distribution is already running; wait for it to finish\n");
    expect(posted(f)).toEqual([]);
  });

  // Builds a finished report lasting 2.5 seconds; the fields in `over` replace the defaults.
  const report = (over: Record<string, unknown>) => ({
    startedAt: "2026-12-01T20:00:00.000Z",
    finishedAt: "2026-12-01T20:00:02.500Z",
    checkOnly: false,
    cancelled: false,
    trigger: "manual",
    ...over,
  });

  it("a check with files to send prints them and exits 0; the posted body names ids and sequences", async () => {
    const f = await player({ known: [{ name: "Porch", address: "10.0.0.5" }] });
    // Stands in for the run: once the command arrives, the state holds a report that was not there
    // before.
    f.controllerCommand = () => {
      f.opsState.contentDist = {
        lastReport: report({
          checkOnly: true,
          totals: { targets: 1, targetsFailed: 0, uploaded: 0, skipped: 1, failed: 0, planned: 1, bytes: 1536 },
          targets: [
            {
              id: "10.0.0.5|record", label: "Porch", platform: "FPP", version: "8.1", supported: true,
              items: [
                { kind: "sequence", name: "a.fseq", action: "planned", reason: "missing", bytes: 1536, ms: 0 },
                { kind: "audio", name: "a.mp3", action: "skipped", reason: "", bytes: 0, ms: 0 },
              ],
            },
          ],
        }),
      };
      return undefined;
    };
    const io = testIo();
    // Files still to send are not a failure of a check, so the code is 0. The target is given by
    // address and, with no device entry, is posted as a `|record` id.
    expect(await distribute.run(["10.0.0.5", "--check", "--sequence", "a.fseq", "--host", f.host], io)).toBe(0);
    expect(posted(f)).toEqual([{ cmd: "distribute", ids: ["10.0.0.5|record"], sequences: ["a.fseq"], checkOnly: true }]);
    expect(io.err()).toBe("Checking 1 sequence(s) to 1 device(s)…\n");
    // Formatted at run time with the same locale call, so the expected text holds in any time zone
    // or locale.
    const when = new Date("2026-12-01T20:00:00.000Z").toLocaleString();
    // A `planned` item is shown as "to send" and a `skipped` one as "current". The reason follows
    // in brackets when there is one, and the kinds are padded so that the names line up.
    expect(io.out()).toBe(
      `Check (nothing sent) — ${when}, 2.5 s\n` +
        "1 device: 1 to send, 1 current, 1.5 KB\n" +
        "\n" +
        "Porch  FPP 8.1\n" +
        "  to send  sequence  a.fseq  (missing)\n" +
        "  current  audio     a.mp3\n",
    );
  });

  it("a failed item exits 1 and prints FAILED; a sent item shows size and time", async () => {
    // An earlier report is already in place. The one the hook leaves has a different `startedAt`,
    // and so counts as the result of this run.
    const f = await player({ contentDist: { lastReport: report({ startedAt: "2026-11-01T00:00:00Z" }) } });
    f.controllerCommand = () => {
      f.opsState.contentDist = {
        lastReport: report({
          totals: { targets: 2, targetsFailed: 1, uploaded: 1, skipped: 0, failed: 1, planned: 0, bytes: 2048 },
          targets: [
            { id: "a", label: "A", supported: true, items: [{ kind: "sequence", name: "s.fseq", action: "uploaded", reason: "", bytes: 2048, ms: 250 }] },
            { id: "b", label: "B", supported: true, items: [{ kind: "sequence", name: "s.fseq", action: "failed", reason: "disk full", bytes: 0, ms: 0 }] },
            { id: "c", label: "C", supported: false, note: "no card", items: [] },
          ],
        }),
      };
      return undefined;
    };
    const io = testIo();
    // One failed item is enough for exit code 1, though another device received its file.
    expect(await distribute.run(["--force", "--host", f.host], io)).toBe(1);
    expect(posted(f)).toEqual([{ cmd: "distribute", force: true }]);
    expect(io.err()).toBe("Sending all of the show to every device that holds content…\n");
    const out = io.out();
    // The device count is taken from the totals, which say 2, not from the three targets listed.
    // `targetsFailed` becomes "1 behind", and 2048 bytes become 2.0 KB.
    expect(out).toContain("\n2 devices (1 behind): 1 sent, 0 current, 1 failed, 2.0 KB\n");
    // 250 ms is 0.25 s, shown with one decimal as 0.3 s.
    expect(out).toContain("\nA\n  sent     sequence  s.fseq  (2.0 KB, 0.3 s)\n");
    expect(out).toContain("\nB\n  FAILED   sequence  s.fseq  (disk full)\n");
    expect(out).toContain("\nC\n  unsupported: no card\n");
  });

  // The first run has no hook, so the report found afterwards is the one that was there before and
  // must not pass for a new result. In the second run the hook leaves a report with a later
  // `startedAt`, which is accepted even though it has no targets.
  it("an old report left in place counts as none; --json prints the indented report", async () => {
    const old = report({ note: "old" });
    const f = await player({ contentDist: { lastReport: old } });
    let io = testIo();
    expect(await distribute.run(["--host", f.host], io)).toBe(1);
    expect(io.err()).toBe("Distributing the show to every device that holds content…\ndistribute: the run finished but left no report\n");
    const fresh = report({ startedAt: "2026-12-02T00:00:00Z", note: "No show is open, so there is nothing to distribute.", targets: [] });
    f.controllerCommand = () => {
      f.opsState.contentDist = { lastReport: fresh };
      return undefined;
    };
    io = testIo();
    expect(await distribute.run(["--json", "--host", f.host], io)).toBe(0);
    expect(io.out()).toBe(JSON.stringify(fresh, null, 2) + "\n");
  });

  it("unknown targets exit 1 listing the known names; an unreachable player gives the hint", async () => {
    const f = await player({ known: [{ name: "Porch", address: "10.0.0.5" }] });
    let io = testIo();
    expect(await distribute.run(["Garage", "--host", f.host], io)).toBe(1);
    expect(io.err()).toBe("distribute: no known controller named 'Garage'\nknown controllers: Porch\n");
    // The host is read before closing, and `fake` is then cleared so that the cleanup does not
    // close the player again.
    const host = f.host;
    await f.close();
    fake = undefined;
    io = testIo();
    expect(await distribute.run(["--host", host], io)).toBe(1);
    expect(io.err()).toMatch(/^distribute: .+\ncould not reach a player at http:\/\//);
  });
});
