/*
 * Runs the support bundle builder and the crash-dump housekeeping on real files in a temporary
 * folder. Before each test the folder, the show path and the environment handed to the builder are
 * made anew, with one log and four dumps of known age and size, and many expectations below rest
 * on those numbers. File ages are set through modification times counted back from one fixed
 * moment, which is also passed in as the clock. Bundles are unzipped in memory and compared by
 * entry name, order and content; housekeeping is judged by which files are left on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPlaybackSettings } from "../../sharedsrc/data/SettingsStorage.js";
import {
  buildSupportBundle,
  crashDumpsSince,
  limitCrashDumps,
  nonDefault,
  pruneCrashDumps,
  redactSecrets,
  supportBundleName,
  type SupportEnvironment,
  watchCrashDumps,
} from "./supportBundle.js";

const DAY = 24 * 3600 * 1000;
let root: string;
let env: SupportEnvironment;
let show: string;
/**
 * Fixed, because the expected bundle name, `createdAt` and media times are derived from it; the
 * 123 ms show that milliseconds reach the name.
 */
const NOW = Date.parse("2026-12-20T15:35:21.123Z");

/**
 * Writes a file, making its folders, and dates it `ageDays` before `NOW`; a negative age dates it
 * after. The times are set last because writing the text would itself renew the modification time.
 */
function write(file: string, text: string, ageDays = 0): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const t = new Date(NOW - ageDays * DAY);
  fs.utimesSync(file, t, t);
  return file;
}

/**
 * Reads an archive into a map from entry name to text. With `lazyEntries` the next entry is handed
 * out only on `readEntry`, which is called once the current stream has ended, so the map's order
 * is the archive's order and tests can compare the keys as a list.
 */
function unzip(buf: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return reject(err);
      const out = new Map<string, string>();
      zf.on("entry", (e: yauzl.Entry) => {
        zf.openReadStream(e, (e2, s) => {
          if (e2 || !s) return reject(e2);
          const parts: Buffer[] = [];
          s.on("data", (c: Buffer) => parts.push(c));
          s.on("end", () => {
            out.set(e.fileName, Buffer.concat(parts).toString("utf8"));
            zf.readEntry();
          });
        });
      });
      zf.on("end", () => resolve(out));
      // Starts the chain; without this first call no entry would arrive and the promise would stay
      // pending.
      zf.readEntry();
    });
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-support-"));
  show = path.join(root, "show");
  // Clock, host name and network are fixed values, so the results don't depend on the machine. The
  // `mac` and `cidr` members are there to show that the network summary leaves them out.
  env = {
    logsDir: path.join(root, "logs"),
    dumpDir: path.join(root, "dumps"),
    userDataDir: path.join(root, "userdata"),
    versions: { version: "x" },
    gpuFeatureStatus: () => ({}),
    diagEnv: () => ({ os: "test" }),
    reporting: () => ({ enabled: true }),
    hostname: () => "my host#1",
    networkInterfaces: () => ({ eth0: [{ address: "10.0.0.2", netmask: "255.0.0.0", family: "IPv4", internal: false, mac: "aa", cidr: "10.0.0.2/8" }] }),
    now: () => NOW,
  };
  write(path.join(env.logsDir, "main.log"), "log line\n");
  // Lies in a subfolder of the logs, and the listing takes just the regular files of the folder
  // itself.
  write(path.join(env.logsDir, "apps", "app.log"), "not included\n");
  // From newest to oldest the dumps are a (5 days, 1 byte), b (20 days, 2 bytes), c (29 days, 2
  // bytes) and d (40 days, 2 bytes). They are spread over the three dump subfolders, so each test
  // also shows that these are treated as one set.
  write(path.join(env.dumpDir, "reports", "a.dmp"), "5", 5);
  write(path.join(env.dumpDir, "completed", "b.dmp"), "20", 20);
  write(path.join(env.dumpDir, "pending", "c.dmp"), "29", 29);
  write(path.join(env.dumpDir, "pending", "d.dmp"), "40", 40);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("support bundle", () => {
  it("level logs without a show folder: the logs, the 2 newest recent dumps and the two summaries", async () => {
    const files = await unzip(await buildSupportBundle("logs", { playbackSettings: defaultPlaybackSettings() }, env));
    // The order is that of adding. c is within the 30 days but third in age, and two dumps are
    // taken; d is too old at 40 days.
    expect([...files.keys()]).toEqual(["logs/main.log", "crash-dumps/a.dmp", "crash-dumps/b.dmp", "diagnostics.json", "settings.json"]);
    const diag = JSON.parse(files.get("diagnostics.json")!);
    expect(diag).toMatchObject({ createdAt: "2026-12-20T15:35:21.123Z", level: "logs", logsDir: env.logsDir });
    // Settings equal to the defaults reduce to undefined, and `JSON.stringify` leaves such a
    // member out.
    expect(JSON.parse(files.get("settings.json")!)).not.toHaveProperty("playback");
  });

  it("a setup bundle redacts tokens and password records and describes the media", async () => {
    write(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    write(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
    write(path.join(show, "media", "a.fseq"), "12345");
    // Covers the cases of the media summary: a file that exists, one that is missing, an empty
    // path, which is skipped, and a deleted song, which is left out whole.
    write(
      path.join(show, ".lumenark", "sequences.json"),
      JSON.stringify({ data: { allSongs: [{ id: "s1", work: { title: "Song" }, files: { fseq: "media/a.fseq", audio: "media/gone.mp3", video: "" } }, { id: "s2", deleted: true, files: { fseq: "x" } }] } }),
    );
    // Text that doesn't parse as JSON goes into the bundle as it stands, which the comparison with
    // "{broken" checks further down.
    write(path.join(show, ".lumenark", "playlists.json"), "{broken");
    // The password is a record here, not a string: the key decides, so the whole record gives way
    // to one mask and neither hash nor salt remains.
    write(
      path.join(show, ".lumenark", "remote-access.json"),
      JSON.stringify({ version: 1, shell: { password: { algo: "scrypt", hash: "h", salt: "s" }, updatedAt: "2026-01-01T00:00:00.000Z" } }),
    );
    // Members equal to their defaults, such as the empty `schedule`, drop out before masking, so
    // the expected settings hold just what was changed.
    const playback = { ...defaultPlaybackSettings(), viewerControl: { enabled: true, type: "remote-falcon", remoteFalconToken: "rf-secret", schedule: [] } };
    const cloud = { cloudServiceUrl: "https://cloud.lumenark.app/", playerIdToken: "tok-123", cloudEnabled: true };
    const buf = await buildSupportBundle("setup", { showFolder: show, playbackSettings: playback as never, cloudConfig: cloud }, env);
    const files = await unzip(buf);
    expect(buf.includes("rf-secret")).toBe(false);
    // The layout file exists in the show folder but is missing from this list, because it belongs
    // to the level "layout" alone; `schedule.json` was never written and is passed over.
    expect([...files.keys()]).toEqual([
      "logs/main.log",
      "crash-dumps/a.dmp",
      "crash-dumps/b.dmp",
      "diagnostics.json",
      "settings.json",
      "network.json",
      "show/duvuzur_networks.xml",
      "show/sequences.json",
      "show/playlists.json",
      "media-files.json",
    ]);
    const settings = JSON.parse(files.get("settings.json")!);
    expect(settings.playback).toEqual({ viewerControl: { enabled: true, type: "remote-falcon", remoteFalconToken: "<redacted>" } });
    expect(settings.cloud).toEqual({ playerIdToken: "<redacted>" });
    expect(settings.remoteAccess.shell).toEqual({ password: "<redacted>", updatedAt: "2026-01-01T00:00:00.000Z" });
    expect(files.get("show/playlists.json")).toBe("{broken");
    expect(JSON.parse(files.get("media-files.json")!)).toEqual([
      {
        id: "s1",
        title: "Song",
        files: [
          { kind: "fseq", path: "media/a.fseq", size: 5, mtime: new Date(NOW).toISOString() },
          { kind: "audio", path: "media/gone.mp3", missing: true },
        ],
      },
    ]);
    expect(JSON.parse(files.get("network.json")!)).toEqual({
      hostname: "my host#1",
      interfaces: { eth0: [{ address: "10.0.0.2", netmask: "255.0.0.0", family: "IPv4", internal: false }] },
    });
    const layout = await unzip(await buildSupportBundle("layout", { showFolder: show }, env));
    expect(layout.get("show/duvuzur_rgbeffects.xml")).toBe("<xrgb/>");
  });

  // Pieces of 5 bytes cut through keys, tokens and the three-byte characters "—" and "✓", so
  // masking must carry unfinished text over from one piece to the next and give the same result as
  // reading whole.
  it.each([
    ["read whole", undefined],
    ["read in pieces of 5 bytes", 5],
  ])("passes every log file through the same masking: player token, cloud token, Remote Falcon token, password records (%s)", async (_how, readPieceBytes) => {
    // Undefined falls back to `BUNDLE_READ_BYTES`, 256 KiB, which takes each of these small logs
    // in one read.
    env.readPieceBytes = readPieceBytes;
    const record = { algo: "scrypt", N: 16384, r: 8, p: 1, salt: "c2FsdC1zaGVsbA==", hash: "aGFzaC1zaGVsbC0xMjM=" };
    write(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    write(path.join(show, ".lumenark", "remote-access.json"), JSON.stringify({ version: 1, files: { password: record } }));
    // The two `ctok` tokens stand in no settings record, so they must be recognised from the text
    // around them. The player token, the Remote Falcon token, the salt and the hash are also known
    // values gathered from the settings. The sequence line holds no secret and must pass
    // unchanged, and the last record runs over two lines.
    const lines = [
      `[cloud] registering {"cloudServiceUrl":"https://cloud.lumenark.app/","playerIdToken":"ptok-7f3a9c"}`,
      `[cloud] poll GET https://cloud.lumenark.app/api/manifest?cloud_token=ctok-55aa&since=0`,
      `[cloud] upload Authorization: Bearer ctok-bearer.99`,
      `[viewer-control] settings { type: 'remote-falcon', remoteFalconToken: 'rf-0c1d2e' }`,
      `[remote-access] stored ${JSON.stringify({ files: { password: record } })}`,
      `[remote-access] checked salt ${record.salt} and hash ${record.hash}`,
      `[player] Sequence start demo-red-chase in 49 ms`,
      `[remote-access] printed { password: {`,
      `  algo: 'scrypt', salt: '${record.salt}' } } — ok ✓`,
    ];
    write(path.join(env.logsDir, "main.log"), lines.join("\n") + "\n");
    write(path.join(env.logsDir, "playbackmain.log"), `worker sees token ptok-7f3a9c\n`);
    const playback = { ...defaultPlaybackSettings(), viewerControl: { enabled: true, type: "remote-falcon", remoteFalconToken: "rf-0c1d2e" } };
    const cloud = { cloudServiceUrl: "https://cloud.lumenark.app/", playerIdToken: "ptok-7f3a9c" };
    const buf = await buildSupportBundle("logs", { showFolder: show, playbackSettings: playback as never, cloudConfig: cloud }, env);
    for (const secret of ["ptok-7f3a9c", "ctok-55aa", "ctok-bearer.99", "rf-0c1d2e", record.salt, record.hash]) expect(buf.includes(secret)).toBe(false);
    const files = await unzip(buf);
    // Nine lines went in and eight come out, since the record printed over two lines shrinks to
    // one mask. The closing line break adds an empty ninth element, which the slice cuts off.
    expect(files.get("logs/main.log")!.split("\n").slice(0, 8)).toEqual([
      `[cloud] registering {"cloudServiceUrl":"https://cloud.lumenark.app/","playerIdToken":"<redacted>"}`,
      `[cloud] poll GET https://cloud.lumenark.app/api/manifest?cloud_token=<redacted>&since=0`,
      `[cloud] upload Authorization: Bearer <redacted>`,
      `[viewer-control] settings { type: 'remote-falcon', remoteFalconToken: '<redacted>' }`,
      `[remote-access] stored {"files":{"password":"<redacted>"}}`,
      `[remote-access] checked salt <redacted> and hash <redacted>`,
      `[player] Sequence start demo-red-chase in 49 ms`,
      `[remote-access] printed { password: "<redacted>" } — ok ✓`,
    ]);
    expect(files.get("logs/playbackmain.log")).toBe("worker sees token <redacted>\n");
  });

  const MiB = 1024 * 1024;
  const line = "[player] Sequence start demo-red-chase in 49 ms\n";
  // Each "é" takes two bytes in UTF-8, so a piece may end inside a character; the show's files are
  // passed on as bytes and must still come out equal.
  const model = '    <model name="Arch \u00e9t\u00e9" DisplayAs="Custom" CustomModel="1,,2,,3;,4,,5," StartChannel="1"/>\n';
  // The measurement needs Linux's `/proc/self/io`; where that file is missing, both cases are
  // skipped.
  it.skipIf(!fs.existsSync("/proc/self/io")).each([
    ["the logs", "logs", "logs/main.log.1", () => {
      // The line has 48 characters, so 21846 repeats give 1048608 bytes, just over 1 MiB for each
      // of the three logs.
      for (const name of ["main.log", "main.log.1", "playbackmain.log"]) write(path.join(env.logsDir, name), line.repeat(Math.ceil(MiB / line.length)));
    }],
    ["the show's layout and networks", "layout", "show/duvuzur_rgbeffects.xml", () => {
      write(path.join(show, "duvuzur_networks.xml"), `<Networks>\n${'  <Controller Name="c" IP="10.0.0.9"/>\n'.repeat(Math.ceil(MiB / 40))}</Networks>\n`);
      write(path.join(show, "duvuzur_rgbeffects.xml"), `<xrgb>\n${model.repeat(Math.ceil((2 * MiB) / model.length))}</xrgb>\n`);
    }],
  ] as const)("reads %s a piece at a time, letting the event loop turn between pieces", async (_what, level, entry, make) => {
    make();
    // Makes 16 pieces of each MiB. The bound at the end, half a MiB, is 8 pieces, whereas one
    // synchronous read of a whole log would show up as 1 MiB within a single turn.
    env.readPieceBytes = 64 * 1024;
    // the bytes this process has read, sampled at every turn of the event loop while the bundle is built
    const readBytes = () => Number(/rchar: (\d+)/.exec(fs.readFileSync("/proc/self/io", "utf8"))![1]);
    // Taken after the files are made and right before the build, so that earlier reads don't
    // count.
    let last = readBytes();
    let mostInOneTurn = 0;
    let done = false;
    // Samples the counter once per turn and keeps the largest step. It checks `done` after
    // measuring, so the last turn of the build is still included.
    const turns = new Promise<void>((resolve) => {
      const turn = () => {
        const now = readBytes();
        mostInOneTurn = Math.max(mostInOneTurn, now - last);
        last = now;
        if (done) resolve();
        else setImmediate(turn);
      };
      setImmediate(turn);
    });
    const files = await unzip(
      await buildSupportBundle(level, { showFolder: show }, env).finally(() => {
        // Set on failure too, or the sampler would go on rescheduling itself.
        done = true;
      }),
    );
    // Waits for the last sample before the whole-file reads below, which would otherwise spoil the
    // measurement.
    await turns;
    expect(files.get(entry)!.length).toBeGreaterThanOrEqual(MiB);
    if (level === "layout") for (const name of ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"]) expect(files.get(`show/${name}`)).toBe(fs.readFileSync(path.join(show, name), "utf8"));
    // files of 1 MiB and more: no turn of the event loop waits for more than a few pieces of them
    expect(mostInOneTurn).toBeLessThan(MiB / 2);
  });

  it("a cloud configuration with the default empty token gives no cloud member", async () => {
    // Both members equal the defaults, so the difference is undefined and the member vanishes from
    // the JSON.
    const files = await unzip(await buildSupportBundle("logs", { cloudConfig: { cloudServiceUrl: "https://cloud.lumenark.app/", playerIdToken: "" } }, env));
    expect(JSON.parse(files.get("settings.json")!)).not.toHaveProperty("cloud");
  });

  it("names the bundle after level, host and time", () => {
    // The space and "#" of the host become "_", and the colons and the dot of the time become "-".
    expect(supportBundleName("setup", "my host#1", new Date(NOW))).toBe("lumenark-setup-my_host_1-2026-12-20T15-35-21-123Z.zip");
  });
});

describe("redaction and defaults", () => {
  it("redacts every secret-looking key, nested and in lists, leaving empty values", () => {
    // Keys match in any case and by part of the name, so `passwdHint` is masked too. The value's
    // type doesn't matter: the number 1 and the record under `password` both become the mask,
    // while "" and null stay.
    expect(
      redactSecrets({ a: [{ API_Key: "k", apikey: 1, password: { hash: "x" } }], myTokenX: "", secret: null, passwdHint: "p", other: "ok" }),
    ).toEqual({ a: [{ API_Key: "<redacted>", apikey: "<redacted>", password: "<redacted>" }], myTokenX: "", secret: null, passwdHint: "<redacted>", other: "ok" });
  });

  it("keeps only the members that differ from the defaults", () => {
    // Just the value's own members are walked, so `z`, found in the defaults alone, gives nothing.
    // `b.c` is equal and drops out; `b.d` has no default and stays. Lists are compared whole.
    expect(nonDefault({ a: 1, b: { c: 2, d: 3 }, l: [1] }, { a: 1, b: { c: 2 }, l: [1], z: 9 })).toEqual({ b: { d: 3 } });
    expect(nonDefault({ a: 1 }, { a: 1 })).toBeUndefined();
  });
});

describe("crash dumps", () => {
  it("a dump written before the clock was set is kept, goes in the bundle as the newest, and ages from then", async () => {
    const boot = write(path.join(env.dumpDir, "reports", "boot.dmp"), "1970");
    // Numbers passed to `utimesSync` are seconds, so this dates the dump 12 seconds after the
    // start of 1970. Judged by that time alone it would be decades old and deleted at once.
    fs.utimesSync(boot, 12, 12);
    pruneCrashDumps(env.dumpDir, NOW);
    expect(fs.existsSync(boot)).toBe(true);
    const files = await unzip(await buildSupportBundle("logs", { playbackSettings: defaultPlaybackSettings() }, env));
    // Coming first as the newest, it takes one of the two places, so b is pushed out.
    expect([...files.keys()].filter((k) => k.startsWith("crash-dumps/"))).toEqual(["crash-dumps/boot.dmp", "crash-dumps/a.dmp"]);
    // If its age were counted from the current time at each call it would stay 0 for good; 91 days
    // later the dump must be past the limit of 90.
    pruneCrashDumps(env.dumpDir, NOW + 91 * DAY);
    expect(fs.existsSync(boot)).toBe(false);
  });

  it("deletes dumps older than 90 days and counts dumps since a time", () => {
    const old = write(path.join(env.dumpDir, "reports", "old.dmp"), "x", 100);
    pruneCrashDumps(env.dumpDir, NOW);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(path.join(env.dumpDir, "pending", "d.dmp"))).toBe(true);
    // Going back 21 days takes in a (5 days) and b (20 days), but not c (29 days).
    const since = crashDumpsSince(NOW - 21 * DAY, env.dumpDir);
    expect(since.dumps).toBe(2);
    // Compared to the second, as the first 19 characters of the ISO form end there, so a file time
    // rounded below that does no harm.
    expect(since.lastDumpAt?.slice(0, 19)).toBe(new Date(NOW - 5 * DAY).toISOString().slice(0, 19));
    // A start time that is not a finite number counts as no dumps instead of failing.
    expect(crashDumpsSince(NaN, env.dumpDir)).toEqual({ dumps: 0 });
    expect(crashDumpsSince(NOW, env.dumpDir)).toEqual({ dumps: 0 });
  });

  it.each([
    // [subfolder, name, age in days, kept]
    ["reports", "main-a.dmp", 0, true],
    ["reports", "main-b.dmp", 89.9, true],
    ["reports", "main-c.dmp", 90.1, false],
    ["completed", "chromium.dmp", 120, false],
    ["pending", "chromium.dmp", 30, true],
    ["pending", "notes.txt", 400, true], // not a dump
    ["elsewhere", "x.dmp", 400, true], // not a dump folder
  ] as const)("prune at start: %s/%s of %s days kept: %s", (sub, name, age, kept) => {
    // The ages 89.9 and 90.1 days lie on either side of the limit. The last two rows are far
    // beyond it and stay, because pruning looks just at `.dmp` files in the three known
    // subfolders.
    const file = write(path.join(env.dumpDir, sub, name), "x", age);
    pruneCrashDumps(env.dumpDir, NOW);
    expect(fs.existsSync(file)).toBe(kept);
  });

  it.each([
    // [what is there: a dump of that age with its note and attachments, or a note alone; what is left]
    ["a dump past the age with its note and attachments", { dump: 120, note: 120 }, []],
    ["a young dump with an old note", { dump: 30, note: 120 }, ["completed/u1.dmp", "completed/u1.meta", "attachments/u1/log.txt"]],
    ["an old note whose dump is gone", { note: 120 }, []],
    ["a young note whose dump is gone", { note: 30 }, ["completed/u1.meta", "attachments/u1/log.txt"]],
  ] as const)("prune at start: %s", (_what, ages: { dump?: number; note: number }, left) => {
    // The dump's age decides while it exists, so an old note beside a young dump stays. Once the
    // dump is gone the note's age decides, and the attachments go or stay with it.
    const dumps = env.dumpDir;
    if (ages.dump !== undefined) write(path.join(dumps, "completed", "u1.dmp"), "x", ages.dump);
    write(path.join(dumps, "completed", "u1.meta"), "note", ages.note);
    write(path.join(dumps, "attachments", "u1", "log.txt"), "attached", ages.note);
    write(path.join(dumps, "pending", "u2.dmp"), "another dump", 10);
    // The file is 400 days old, but its dump is 10 days old and still there, which holds the
    // attachments.
    write(path.join(dumps, "attachments", "u2", "log.txt"), "another dump's", 400);
    pruneCrashDumps(dumps, NOW);
    const there = ["completed/u1.dmp", "completed/u1.meta", "attachments/u1/log.txt"].filter((f) => fs.existsSync(path.join(dumps, f)));
    expect(there).toEqual(left);
    expect(fs.existsSync(path.join(dumps, "attachments", "u2", "log.txt"))).toBe(true);
  });

  it.each([
    [120, false],
    [30, true],
  ])("prune at start: attachments of %s days whose dump and note are gone are kept: %s", (age, kept) => {
    const dir = path.join(env.dumpDir, "attachments", "gone");
    write(path.join(dir, "log.txt"), "attached", age);
    // With dump and note gone, the age is taken from the attachment folder itself. Writing
    // `log.txt` into it renewed the folder's time, so it is dated separately and afterwards.
    const t = new Date(NOW - age * DAY);
    fs.utimesSync(dir, t, t);
    pruneCrashDumps(env.dumpDir, NOW);
    expect(fs.existsSync(dir)).toBe(kept);
  });

  it("a dump beyond the limits goes with its attachments, and one that cannot be deleted keeps its note", () => {
    write(path.join(env.dumpDir, "pending", "d.meta"), "note", 40);
    write(path.join(env.dumpDir, "attachments", "d", "log.txt"), "attached", 40);
    write(path.join(env.dumpDir, "attachments", "c", "log.txt"), "attached", 29);
    write(path.join(env.dumpDir, "pending", "c.meta"), "note", 29);
    const unlink = fs.unlinkSync;
    // The code under test calls `unlinkSync` through the same `fs` object, so the spy reaches it.
    // Deleting c fails as if the file were in use, while other files go through the saved
    // original.
    const stuck = vi.spyOn(fs, "unlinkSync").mockImplementation((p) => {
      if (String(p).endsWith("c.dmp")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      unlink(p);
    });
    try {
      // With two dumps kept, c and d are both due. d goes with its folder; for c the removal stops
      // at the failed delete, before it touches the note and attachments.
      limitCrashDumps(env.dumpDir, { maxCount: 2 }, NOW);
    } finally {
      // Restored even when the call throws, so that later tests delete for real.
      stuck.mockRestore();
    }
    expect(fs.existsSync(path.join(env.dumpDir, "attachments", "d"))).toBe(false);
    expect(["pending/c.dmp", "pending/c.meta", "attachments/c/log.txt"].filter((f) => fs.existsSync(path.join(env.dumpDir, f)))).toEqual([
      "pending/c.dmp",
      "pending/c.meta",
      "attachments/c/log.txt",
    ]);
  });

  // Lists every file in the dump subfolders, notes included, in sorted order. A folder that
  // doesn't exist counts as empty, which the watching test needs after removing `pending`.
  const dumpNames = () =>
    ["reports", "completed", "pending"].flatMap((sub) => {
      try {
        return fs.readdirSync(path.join(env.dumpDir, sub)).map((n) => `${sub}/${n}`);
      } catch {
        return [];
      }
    }).sort();

  it.each([
    // [limits, what is left of a (5 days, 1 byte), b (20 days, 2), c (29 days, 2), d (40 days, 2, with its note)]
    [{}, ["completed/b.dmp", "pending/c.dmp", "pending/d.dmp", "pending/d.meta", "reports/a.dmp"]],
    [{ maxCount: 2 }, ["completed/b.dmp", "reports/a.dmp"]],
    [{ maxBytes: 3 }, ["completed/b.dmp", "reports/a.dmp"]],
    [{ maxBytes: 4 }, ["completed/b.dmp", "reports/a.dmp"]],
    [{ maxCount: 0, maxBytes: 0 }, ["reports/a.dmp"]], // the newest stays whatever its size
  ])("limits %j leave the newest dumps: %j", (limits, left) => {
    write(path.join(env.dumpDir, "pending", "d.meta"), "note", 40);
    // Newest first, the sizes add up to 1, 3, 5 and 7 bytes. A limit of 3 is met exactly by a and
    // b; a limit of 4 leaves the same two, since c would bring the sum to 5. Deleted dumps still
    // count in the sum, so an older, smaller dump never fills the gap.
    limitCrashDumps(env.dumpDir, limits, NOW);
    expect(dumpNames()).toEqual(left);
  });

  it("dumps written while the player runs are held to the limit as they come, in a subfolder made later too", async () => {
    // Without this folder the watch on it can't be set up at the start, and its later creation
    // must be noticed through the watch on the parent folder.
    fs.rmSync(path.join(env.dumpDir, "pending"), { recursive: true });
    const w = watchCrashDumps(env.dumpDir, { maxCount: 3 }, 0);
    try {
      // a browser crashing again and again: its crash reporter makes its folder and writes a dump each time
      for (let i = 1; i <= 8; i++) write(path.join(env.dumpDir, "pending", `crash-${i}.dmp`), "x".repeat(i), -i);
      // Deletion follows from file events and a timer, at no fixed moment, so the folder is polled
      // until it settles at the three newest.
      await vi.waitFor(() => expect(dumpNames()).toEqual(["pending/crash-6.dmp", "pending/crash-7.dmp", "pending/crash-8.dmp"]), { timeout: 10_000, interval: 20 });
    } finally {
      // Closed even on failure, so that no watcher or timer is left on the folder when the cleanup
      // removes it.
      w.close();
    }
  });
});
