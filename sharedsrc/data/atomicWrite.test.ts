/*
 * Checks the atomic writer on real folders: content goes to a temporary file that is renamed over
 * the target, with retries while the target is busy. Sleep and rename are injected, so the retry
 * schedule is read from recorded waits without spending the time. Further tests cover the settings
 * folder and the guard that refuses writes when the folder at the loaded show's path is not the
 * show. That guard depends on state set through noteLoadedShowFolder, which the tests clear again
 * in a finally block. The last group covers the removal of temporaries left by interrupted writes.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFile, removeLeftoverTemporaries, renameWithRetry } from "./atomicWrite.js";
import { settingsPath, ensureLumenarkSubdir } from "./SettingsDir.js";
import { folderIdentity, noteLoadedShowFolder } from "./loadedShowFolder.js";

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-aw-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds an error carrying a code as Node's file calls do; the code decides whether the rename is
 * tried again.
 */
const fail = (code: string) => Object.assign(new Error(`${code}: rename failed`), { code });

describe("atomicWriteFile", () => {
  // An empty string and an empty byte array are both refused, and before a temporary is created,
  // as the empty folder shows.
  it.each([[""], [new Uint8Array(0)]])("refuses empty content %j and creates nothing", async (content) => {
    const d = tmp();
    const target = path.join(d, "x.json");
    await expect(atomicWriteFile(target, content)).rejects.toThrow(
      `atomicWriteFile refused to write 0 bytes to ${target}. (JSON writers never produce empty content; this is a bug — find the caller that passed empty data and fix it there.)`,
    );
    expect(fs.readdirSync(d)).toEqual([]);
  });

  it("writes a one-character non-ASCII text and leaves no temporary file", async () => {
    const d = tmp();
    // This is one character but two bytes in UTF-8.
    await atomicWriteFile(path.join(d, "x.txt"), "é");
    expect(fs.readFileSync(path.join(d, "x.txt"), "utf8")).toBe("é");
    expect(fs.readdirSync(d)).toEqual(["x.txt"]);
  });

  it("retries a busy rename on the schedule, then succeeds", async () => {
    const d = tmp();
    const waits: number[] = [];
    let calls = 0;
    await atomicWriteFile(path.join(d, "x.json"), "{}", "utf8", {
      sleep: async (ms) => void waits.push(ms),
      rename: async (a, b) => {
        // Calls one and two fail and the third does the real rename, so there are two waits, 25
        // and 50 ms.
        if (++calls <= 2) throw fail("EBUSY");
        await fs.promises.rename(a, b);
      },
    });
    expect(waits).toEqual([25, 50]);
    expect(fs.readdirSync(d)).toEqual(["x.json"]);
  });

  it("gives up after six EACCES attempts (775 ms of waiting) and leaves no .tmp and the old file whole", async () => {
    const d = tmp();
    fs.writeFileSync(path.join(d, "x.json"), "old");
    const waits: number[] = [];
    await expect(
      atomicWriteFile(path.join(d, "x.json"), "new", "utf8", { sleep: async (ms) => void waits.push(ms), rename: async () => Promise.reject(fail("EACCES")) }),
    ).rejects.toMatchObject({ code: "EACCES" });
    // Six attempts have five waits between them, 25 + 50 + 100 + 200 + 400 = 775 ms, and none
    // follows the last attempt.
    expect(waits).toEqual([25, 50, 100, 200, 400]);
    // The temporary is removed when the writer gives up, and the target was never touched because
    // only the rename replaces it.
    expect(fs.readdirSync(d)).toEqual(["x.json"]);
    expect(fs.readFileSync(path.join(d, "x.json"), "utf8")).toBe("old");
  });

  // Waiting does not cure a missing path or a rename across file systems, so these codes are
  // passed on after the first attempt.
  it.each(["ENOENT", "EXDEV"])("fails at once on %s without waiting", async (code) => {
    const waits: number[] = [];
    await expect(renameWithRetry("/a", "/b", { sleep: async (ms) => void waits.push(ms), rename: async () => Promise.reject(fail(code)) })).rejects.toMatchObject({ code });
    expect(waits).toEqual([]);
  });

  it("fails when the target folder is missing", async () => {
    const d = tmp();
    await expect(atomicWriteFile(path.join(d, "no", "x.json"), "{}")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.skipIf(process.platform === "win32")("creates owner-only files owner-only from the temporary file on", async () => {
    const d = tmp();
    // No masked mode can be -1, so the check below also fails if the injected rename is never
    // called.
    let tmpMode = -1;
    await atomicWriteFile(path.join(d, "secret.json"), '{"token":"t"}', "utf8", {
      mode: 0o600,
      // This looks at the temporary just before it takes the target's name. Narrowing the mode
      // only after the rename would leave the token readable by others for a while.
      rename: async (a, b) => {
        tmpMode = fs.statSync(a).mode & 0o777;
        await fs.promises.rename(a, b);
      },
    });
    expect(tmpMode).toBe(0o600);
    expect(fs.statSync(path.join(d, "secret.json")).mode & 0o777).toBe(0o600);
  });
});

describe("settings folder", () => {
  it("builds paths and creates the folder, an existing one being no error", async () => {
    expect(settingsPath("/shows/xmas", "schedule.json")).toBe("/shows/xmas/.lumenark/schedule.json");
    const d = tmp();
    expect(await ensureLumenarkSubdir(d)).toBe(path.join(d, ".lumenark"));
    fs.writeFileSync(path.join(d, ".lumenark", "keep"), "x");
    await ensureLumenarkSubdir(d);
    expect(fs.readdirSync(path.join(d, ".lumenark"))).toEqual(["keep"]);
  });

  it("makes folders inside the show folder, never the show folder itself (a pulled stick's mount point)", async () => {
    const d = tmp();
    expect(await ensureLumenarkSubdir(d, "controllers")).toBe(path.join(d, ".lumenark", "controllers"));
    // Two levels are missing here. Creating parents freely would make both, and later files would
    // land on the disk beneath the mount point.
    const gone = path.join(d, "stick", "show");
    await expect(ensureLumenarkSubdir(gone)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(ensureLumenarkSubdir(gone, "tmp-uploads")).rejects.toMatchObject({ code: "ENOENT" });
    expect(fs.existsSync(path.join(d, "stick"))).toBe(false);
  });

  // an empty mount point (the disk unmounted), a folder with files of its own but no settings folder, the folder gone
  it.each([
    ["its mount point left empty", (show: string) => fs.mkdirSync(show)],
    ["a folder of other files in its place", (show: string) => (fs.mkdirSync(show), fs.writeFileSync(path.join(show, "notes.txt"), "x"))],
    ["no folder at its path", () => undefined],
  ])("writes nothing into what lies at the loaded show's path when it is not the folder loaded: %s", async (_n, putInPlace) => {
    const d = tmp();
    const show = path.join(d, "show");
    fs.mkdirSync(show);
    // The loaded show is state shared by the whole process, so it affects later writes until it is
    // cleared. The identity is taken while the real folder is still at the path.
    noteLoadedShowFolder(show, await folderIdentity(show));
    try {
      await ensureLumenarkSubdir(show);
      // This write succeeds, so the refusals below come from the swapped folder and not from the
      // set-up.
      await atomicWriteFile(settingsPath(show, "a.json"), "1");
      fs.renameSync(show, path.join(d, "away"));
      putInPlace(show);
      // The listing is recursive, so a stray file or folder at any depth would show. It is
      // undefined when nothing lies at the path, which lets the third case prove that no folder
      // was created.
      const before = fs.existsSync(show) ? fs.readdirSync(show, { recursive: true }) : undefined;
      // Only the start of the message is matched, as the text in brackets may differ from case to
      // case.
      const notThere = { message: expect.stringMatching(/^The show folder is not there \(/) };
      await expect(ensureLumenarkSubdir(show, "tmp-uploads")).rejects.toMatchObject(notThere);
      await expect(atomicWriteFile(settingsPath(show, "a.json"), "2")).rejects.toMatchObject(notThere);
      expect(fs.existsSync(show) ? fs.readdirSync(show, { recursive: true }) : undefined).toEqual(before);
      // a folder elsewhere is none of the show's business
      await atomicWriteFile(path.join(d, "other.json"), "3");
      // back again: written as before
      fs.rmSync(show, { recursive: true, force: true });
      // Renaming the original back restores the very folder that was noted, so writes are accepted
      // again.
      fs.renameSync(path.join(d, "away"), show);
      await atomicWriteFile(settingsPath(show, "a.json"), "4");
      expect(await ensureLumenarkSubdir(show, "tmp-uploads")).toBe(path.join(show, ".lumenark", "tmp-uploads"));
      expect(fs.readFileSync(settingsPath(show, "a.json"), "utf8")).toBe("4");
    } finally {
      // Cleared even when a check fails; otherwise the tests that follow would run with a loaded
      // show whose folder has been deleted.
      noteLoadedShowFolder(undefined);
    }
  });
});

it("writes into the show come back as another folder (a disk mounted again as another device), its settings folder with it", async () => {
  const d = tmp();
  const show = path.join(d, "show");
  fs.mkdirSync(show);
  noteLoadedShowFolder(show, await folderIdentity(show));
  try {
    await ensureLumenarkSubdir(show);
    await atomicWriteFile(settingsPath(show, "a.json"), "1");
    fs.renameSync(show, path.join(d, "away"));
    // A copy is a new folder with an identity other than the one noted, unlike the rename back in
    // the test above. It is accepted because the show's settings folder came along with it.
    fs.cpSync(path.join(d, "away"), show, { recursive: true });
    await atomicWriteFile(settingsPath(show, "a.json"), "2");
    expect(fs.readFileSync(settingsPath(show, "a.json"), "utf8")).toBe("2");
    // taken as the show's: its mount point left empty again is refused as before
    fs.renameSync(show, path.join(d, "away again"));
    fs.mkdirSync(show);
    await expect(ensureLumenarkSubdir(show)).rejects.toMatchObject({ message: expect.stringMatching(/^The show folder is not there \(/) });
    expect(fs.readdirSync(show)).toEqual([]);
  } finally {
    noteLoadedShowFolder(undefined);
  }
});

describe("leftover temporaries of interrupted writes", () => {
  it("removes those of gone processes and those older than this start, and keeps writes in progress and other files", async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-left-"));
    const sub = path.join(d, "controllers");
    fs.mkdirSync(sub);
    const start = Date.now();
    // This number need not belong to a running process, since the injected pidAlive answers for
    // it.
    const livePid = 4242;
    // A temporary's name is a dot, the target's name, a process id, an eight-character tag and
    // .tmp. The last two entries do not fit: .notes.tmp has no id or tag, and the tag "short" has
    // five characters, so both stay despite their age.
    const files: [string, string, number, boolean][] = [
      // folder, name, age before start (ms, negative = after), removed
      [d, `.playlists.json.99999999.abcd1234.tmp`, -1000, true], // a process that is gone
      [d, `.schedule.json.${livePid}.0000zzzz.tmp`, 60_000, true], // written before this start
      [d, `.schedule.json.${livePid}.1111aaaa.tmp`, -1000, false], // a live process writing now
      [d, `.sequences.json.${process.pid}.2222bbbb.tmp`, 60_000, false], // this process's own write
      [sub, `.fpp.json.99999999.3333cccc.tmp`, 60_000, true],
      [d, "playlists.json", 60_000, false],
      [d, ".notes.tmp", 60_000, false],
      [d, `.x.json.99999999.short.tmp`, 60_000, false],
    ];
    for (const [dir, name, age] of files) {
      const f = path.join(dir, name);
      fs.writeFileSync(f, "{}");
      // The age is subtracted from the start, so 60_000 dates a file one minute before it and
      // -1000 one second after it.
      const t = new Date(start - age);
      fs.utimesSync(f, t, t);
    }
    const lines: string[] = [];
    // The list includes a folder that does not exist, which must not stop the others from being
    // cleared.
    const removed = await removeLeftoverTemporaries([d, sub, path.join(d, "missing")], {
      startedAt: start,
      // An id in use is not enough to keep a file: the one from 4242 dated before the start goes,
      // as the id may have passed to another process. This process's own temporary stays whatever
      // its date.
      pidAlive: (pid) => pid === livePid || pid === process.pid,
      log: (l) => lines.push(l),
    });
    for (const [dir, name, , gone] of files) expect(fs.existsSync(path.join(dir, name)), name).toBe(!gone);
    // Both sides are sorted because the order of removal is not part of what is checked; three of
    // the eight files are expected.
    expect(removed.sort()).toEqual(files.filter((f) => f[3]).map(([dir, name]) => path.join(dir, name)).sort());
    // Both folders are reported together in a single line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[atomicWriteFile\] removed 3 leftover temporary file\(s\) of interrupted writes: /);
    fs.rmSync(d, { recursive: true, force: true });
  });
});
