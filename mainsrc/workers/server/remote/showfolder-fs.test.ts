/*
 * Runs the show-folder file operations against real temporary folders and checks both what they
 * refuse and what is left on disk. Each test gets a new show with Lumenark's own settings, its
 * lock file and two protected files. Refusals are compared as a pair of error code and message.
 * The groups go from path checks to changes and staged uploads, then to clearing what a killed run
 * left, and last to a show folder that disappears while it is loaded. The show lies inside an
 * outer folder, so a test can also put files just outside it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderIdentity, noteLoadedShowFolder } from "../../../../sharedsrc/data/loadedShowFolder.js";
import { DiskRoom } from "../file-api/diskRoom.js";
import {
  ShowFolderError,
  createDirectory,
  deletePath,
  listDirectory,
  movePath,
  noteUploadStaging,
  readChunk,
  removeDeadUploads,
  stagingPathFor,
  statEntry,
  writeChunk,
  writeUploadChunk,
  type ShowFolderErrorCode,
} from "./showfolder-fs.js";

/**
 * The parent of the show, for what must lie outside it; removing it after the test clears both.
 */
let base: string;
let show: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sffs-"));
  show = path.join(base, "show");
  fs.mkdirSync(show);
  fs.mkdirSync(path.join(show, ".lumenark"));
  fs.writeFileSync(path.join(show, ".lumenark", "schedule.json"), "[]");
  // Lumenark's own entries are put there so that listings can prove they are hidden.
  fs.writeFileSync(path.join(show, ".lumenark-folder.lock"), "{}");
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<networks/>");
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb/>");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Turns an expected refusal into a value to compare. An error of another kind is thrown on, and a
 * call that succeeds fails the test, so a missing guard cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<[ShowFolderErrorCode, string]> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ShowFolderError) return [err.code, err.message];
    throw err;
  }
  throw new Error("expected a refusal");
}

const sha = (f: string) => createHash("sha256").update(fs.readFileSync(f)).digest("hex");

describe("path guards", () => {
  // The path as the client sends it, then the expected code and message. Windows forms are refused
  // on every platform: drive letters even without a slash, and device names whatever extension
  // follows, as in `com1.tar.gz`. Lumenark's names are refused in any letter case.
  const refused: [string, ShowFolderErrorCode, string][] = [
    ["/x", "invalid-path", "Absolute paths are not allowed"],
    ["a/../b", "invalid-path", "Paths may not leave the show folder"],
    ["./a", "invalid-path", "Invalid path"],
    ["a//b", "invalid-path", "Invalid path"],
    ["C:foo", "invalid-path", "Absolute paths are not allowed"],
    ["C:\\x", "invalid-path", "Absolute paths are not allowed"],
    ["\\\\server\\share", "invalid-path", "Absolute paths are not allowed"],
    ["con", "invalid-path", '"con" is reserved name'.replace("is reserved", "is a reserved")],
    ["nul.txt", "invalid-path", '"nul.txt" is a reserved name'],
    ["dir/com1.tar.gz", "invalid-path", '"com1.tar.gz" is a reserved name'],
    ["a\0b", "invalid-path", "Invalid character in path"],
    [".lumenark", "forbidden", '".lumenark" belongs to Lumenark and is not accessible'],
    [".LUMENARK/x", "forbidden", '".LUMENARK" belongs to Lumenark and is not accessible'],
    [".lumenark-folder.lock", "forbidden", '".lumenark-folder.lock" belongs to Lumenark and is not accessible'],
  ];
  // `%j` prints the path as JSON, which keeps the NUL character and the backslashes readable in
  // the test's name.
  it.each(refused)("%j is refused for stat and list", async (wire, code, message) => {
    expect(await refusal(statEntry(show, wire))).toEqual([code, message]);
    expect(await refusal(listDirectory(show, wire))).toEqual([code, message]);
  });

  it("accepts backslashes and a trailing separator, reaches ..foo and a nested .lumenark folder", async () => {
    fs.mkdirSync(path.join(show, "a", "b"), { recursive: true });
    // Starts with two dots but is an ordinary name; a check on the prefix alone would refuse it.
    fs.mkdirSync(path.join(show, "..foo"));
    // Only the `.lumenark` at the top of the show is reserved; one further down is listed like any
    // folder.
    fs.mkdirSync(path.join(show, "a", ".lumenark"));
    expect((await statEntry(show, "a\\b\\")).path).toBe("a/b");
    expect((await statEntry(show, "..foo")).kind).toBe("directory");
    expect((await listDirectory(show, "a")).map((e) => e.name)).toEqual([".lumenark", "b"]);
    // The empty path stands for the show folder itself.
    expect((await statEntry(show, "")).path).toBe("");
    expect(await refusal(statEntry(undefined, "a"))).toEqual(["no-show-folder", "No show folder is open"]);
  });

  it("links that lead out of the show or into its settings are refused and not listed", async () => {
    // Three kinds of link: out of the show, into the hidden settings, and to nothing.
    fs.symlinkSync("/etc", path.join(show, "etc-link"));
    fs.symlinkSync(path.join(show, ".lumenark"), path.join(show, "settings-link"));
    fs.symlinkSync(path.join(show, "nowhere"), path.join(show, "broken"));
    expect(await refusal(statEntry(show, "etc-link"))).toEqual(["forbidden", "Path resolves outside the show folder"]);
    expect(await refusal(statEntry(show, "etc-link/passwd"))).toEqual(["forbidden", "Path resolves outside the show folder"]);
    // No segment of this path is a reserved name, so the refusal has to come from where the link
    // leads.
    expect(await refusal(statEntry(show, "settings-link/schedule.json"))).toEqual(["forbidden", "That path belongs to Lumenark and is not accessible"]);
    const names = (await listDirectory(show, "")).map((e) => e.name);
    // The three links are missing, and so are the settings folder and the lock file.
    expect(names).toEqual(["duvuzur_networks.xml", "duvuzur_rgbeffects.xml"]);
  });

  it("lists folders first, then files in natural order, and marks the protected files", async () => {
    for (const d of ["images", "Audio"]) fs.mkdirSync(path.join(show, d));
    // Compared character by character, `song10` would come before `song2`; natural order compares
    // 2 with 10.
    for (const f of ["song10.fseq", "song2.fseq"]) fs.writeFileSync(path.join(show, f), "x");
    const list = await listDirectory(show, "");
    expect(list.map((e) => e.name)).toEqual(["Audio", "images", "duvuzur_networks.xml", "duvuzur_rgbeffects.xml", "song2.fseq", "song10.fseq"]);
    expect(list.filter((e) => e.protected).map((e) => e.name)).toEqual(["duvuzur_networks.xml", "duvuzur_rgbeffects.xml"]);
    // Folders report size 0, not the size the file system gives them.
    expect(list[0]).toMatchObject({ path: "Audio", kind: "directory", sizeBytes: 0 });
    expect(await refusal(listDirectory(show, "song2.fseq"))).toEqual(["not-a-directory", "Not a folder"]);
  });
});

describe("changes", () => {
  // The message names the file as the caller wrote it; the later cases with another spelling
  // compare the code only.
  const locked = '"duvuzur_networks.xml" is required by dUvuzur and cannot be changed here';

  it("never changes a dUvuzur file, by name in any case or through a link", async () => {
    const file = path.join(show, "duvuzur_networks.xml");
    // Compared again at the end, so a refusal that comes after a partial write would be noticed.
    const before = sha(file);
    // The name `x` is harmless; the write must be judged by the link's target.
    fs.symlinkSync(file, path.join(show, "x"));
    fs.writeFileSync(path.join(show, "other.txt"), "o");
    expect(await refusal(movePath(show, "duvuzur_networks.xml", "n.xml"))).toEqual(["forbidden", locked]);
    expect(await refusal(movePath(show, "other.txt", "duvuzur_networks.xml"))).toEqual(["forbidden", locked]);
    expect(await refusal(deletePath(show, "duvuzur_networks.xml"))).toEqual(["forbidden", locked]);
    expect((await refusal(writeChunk(show, "DUVUZUR_NETWORKS.XML", 0, Buffer.from("evil"))))[0]).toBe("forbidden");
    expect((await refusal(writeChunk(show, "x", 0, Buffer.from("evil"))))[0]).toBe("forbidden");
    expect(sha(file)).toBe(before);
  });

  it("keeps the installed apps read-only", async () => {
    fs.mkdirSync(path.join(show, "apps", "clock"), { recursive: true });
    fs.writeFileSync(path.join(show, "apps", "clock", "main.js"), "safe");
    fs.writeFileSync(path.join(show, "evil.js"), "evil");
    // Functions, not promises, so that one operation runs at a time and each rejection is caught
    // when it occurs. They cover writing, creating, moving in, moving the whole folder away and
    // deleting, with `APPS` for file systems that ignore letter case.
    const cases = [
      () => writeChunk(show, "apps/clock/main.js", 0, Buffer.from("evil")),
      () => writeChunk(show, "APPS/clock/main.js", 0, Buffer.from("evil")),
      () => createDirectory(show, "apps/new"),
      () => movePath(show, "evil.js", "apps/clock/evil.js"),
      () => movePath(show, "apps", "old-apps"),
      () => deletePath(show, "apps", true),
      () => deletePath(show, "apps/clock/main.js"),
    ];
    for (const c of cases) expect((await refusal(c()))[0]).toBe("forbidden");
    expect(fs.readFileSync(path.join(show, "apps", "clock", "main.js"), "utf8")).toBe("safe");
    // Reading is still allowed: the app's folder can be listed, and `evil.js` did not get into it.
    expect((await listDirectory(show, "apps/clock")).map((e) => e.name)).toEqual(["main.js"]);
  });

  it("moves and renames without overwriting or moving a folder into itself", async () => {
    fs.mkdirSync(path.join(show, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(show, "f.txt"), "f");
    fs.writeFileSync(path.join(show, "g.txt"), "g");
    // The target lies below the source, so the move would cut the folder off from its own tree.
    expect(await refusal(movePath(show, "a", "a/b/c"))).toEqual(["invalid-path", "A folder cannot be moved inside itself"]);
    expect(await refusal(movePath(show, "f.txt", "g.txt"))).toEqual(["exists", "That name is already taken"]);
    // A move does not create missing folders, unlike a write.
    expect(await refusal(movePath(show, "f.txt", "missing/f.txt"))).toEqual(["not-found", "The destination folder does not exist"]);
    // Folder and name change in one step.
    await movePath(show, "f.txt", "a/b/f2.txt");
    expect(fs.readFileSync(path.join(show, "a", "b", "f2.txt"), "utf8")).toBe("f");
  });

  it("on a case-insensitive file system a change of letter case alone does nothing", async () => {
    fs.writeFileSync(path.join(show, "Song.fseq"), "s");
    // The option makes the code act as on such a file system wherever the test runs. On a
    // case-sensitive disk a real rename would succeed and show up below.
    await movePath(show, "Song.fseq", "song.fseq", { caseInsensitive: true });
    // Reads the names as stored, since `existsSync` would find either spelling on a
    // case-insensitive disk.
    expect(fs.readdirSync(show)).toContain("Song.fseq");
    expect(fs.readdirSync(show)).not.toContain("song.fseq");
  });

  it("deletes empty folders, non-empty ones only recursively, and a link without its target", async () => {
    fs.mkdirSync(path.join(show, "full", "deep"), { recursive: true });
    fs.writeFileSync(path.join(show, "full", "deep", "x"), "x");
    fs.symlinkSync(path.join(show, "full"), path.join(show, "link"));
    // Without the recursive flag a folder with content is refused and left whole.
    expect(await refusal(deletePath(show, "full"))).toEqual(["io", "That folder is not empty"]);
    // Deleting must remove the link itself; following it would take `full/deep/x` along.
    await deletePath(show, "link");
    expect(fs.existsSync(path.join(show, "link"))).toBe(false);
    expect(fs.existsSync(path.join(show, "full", "deep", "x"))).toBe(true);
    await deletePath(show, "full", true);
    expect(fs.existsSync(path.join(show, "full"))).toBe(false);
    expect(await refusal(deletePath(show, ""))).toEqual(["forbidden", "The show folder itself cannot be deleted"]);
  });

  it("creates folders under an existing parent only; writes create missing parents", async () => {
    expect(await refusal(createDirectory(show, "x/y"))).toEqual(["not-found", "The parent folder does not exist"]);
    await createDirectory(show, "x");
    expect(await refusal(createDirectory(show, "x"))).toEqual(["exists", "That name is already taken"]);
    // Two bytes at offset 4 of a new file give a size of 6, and the missing folders `p/q` are made
    // on the way.
    expect(await writeChunk(show, "p/q/r.bin", 4, Buffer.from("ab"))).toBe(6);
    // The gap before the offset reads as four zero bytes.
    expect(fs.readFileSync(path.join(show, "p/q/r.bin"))).toEqual(Buffer.from([0, 0, 0, 0, 0x61, 0x62]));
  });

  it("reads past the end as nothing, with the size", async () => {
    fs.writeFileSync(path.join(show, "s.txt"), "hello");
    // Ten bytes are asked for from offset 2, but only three of the five are left.
    expect(await readChunk(show, "s.txt", 2, 10)).toEqual({ bytes: Buffer.from("llo"), total: 5 });
    // An offset past the end is no error: the empty result comes with the size, so a reader can
    // tell it is done.
    expect(await readChunk(show, "s.txt", 99, 10)).toEqual({ bytes: Buffer.alloc(0), total: 5 });
  });

  it("a staged upload leaves the old file until its final chunk, and is invisible meanwhile", async () => {
    const target = path.join(show, "song.mp3");
    fs.writeFileSync(target, "old song");
    // The tag identifies the upload session; the second chunk passes the same one and so reaches
    // the same staging file.
    const first = await writeUploadChunk(show, "song.mp3", 0, Buffer.from("new "), "0123456789abcdef", false);
    expect(fs.readFileSync(target, "utf8")).toBe("old song");
    // The staging file lies in the show folder but is left out of listings.
    expect((await listDirectory(show, "")).map((e) => e.name)).not.toContain(path.basename(first.staging));
    const last = await writeUploadChunk(show, "song.mp3", 4, Buffer.from("tune"), "0123456789abcdef", true);
    // 4 bytes at offset 0 and 4 at offset 4 make 8. Only this final chunk puts the new content in
    // place of the old song.
    expect(last).toMatchObject({ size: 8, done: true });
    expect(fs.readFileSync(target, "utf8")).toBe("new tune");
    expect(fs.existsSync(first.staging)).toBe(false);
  });

  it("a write that would eat into the disk's reserve is refused as a full disk, and the upload's staging file goes", async () => {
    let free = 10_000;
    // A made-up disk with 2,000 bytes held in reserve. Its free space changes only when the test
    // sets `free`, not through the writes.
    const room = new DiskRoom({ minBytes: 2_000, maxFraction: 1, statfs: async () => ({ size: 100_000, free }) });
    // 10,000 free less 6,000 leaves 4,000, above the reserve.
    const first = await writeUploadChunk(show, "song.mp3", 0, Buffer.alloc(6_000), "0123456789abcdef", false, room);
    expect(fs.existsSync(first.staging)).toBe(true);
    // What the first chunk left. Another 4,000 bytes would bring it to 0, below the reserve,
    // although they would just fit.
    free = 4_000;
    expect(await refusal(writeUploadChunk(show, "song.mp3", 6_000, Buffer.alloc(4_000), "0123456789abcdef", true, room))).toEqual(["io", "No space left on the show folder's disk"]);
    // Neither the partial upload nor a target file may remain: a kept staging file would go on
    // using the space that is short.
    expect([fs.existsSync(first.staging), fs.existsSync(path.join(show, "song.mp3"))]).toEqual([false, false]);
    // The plain write is held to the same reserve and must not leave an empty file behind.
    expect(await refusal(writeChunk(show, "notes.txt", 0, Buffer.alloc(4_000), true, room))).toEqual(["io", "No space left on the show folder's disk"]);
    expect(fs.existsSync(path.join(show, "notes.txt"))).toBe(false);
    // once space is freed the same writes go through
    free = 50_000;
    expect(await writeChunk(show, "notes.txt", 0, Buffer.alloc(4_000), true, room)).toBe(4_000);
  });
});

describe("what uploads of a killed run leave", () => {
  // a second back: file times run on a coarser clock
  const startedAt = Date.now() - 1000;
  // The process id that the `pidAlive` given below reports as running, along with this process's
  // own.
  const livePid = 424242;
  // [what, tag, pid of the note, note written before the start, removed]
  const cases: [string, string, number, boolean, boolean][] = [
    ["a process that is gone", "1111111111111111", 99999999, false, true],
    ["a live process, noted before this start (its id taken again since)", "2222222222222222", livePid, true, true],
    ["a live process's upload in progress", "3333333333333333", livePid, false, false],
    ["a session of this process still ending", "4444444444444444", process.pid, false, false],
    ["a session of this process's earlier server thread", "5555555555555555", process.pid, true, true],
    ["a session open now", "6666666666666666", 99999999, true, false],
  ];

  it("removes the staging files of dead sessions and their notes, never those of a live session or process", async () => {
    const notes = path.join(show, ".lumenark", "uploads");
    fs.mkdirSync(path.join(show, "songs"));
    const staging = new Map<string, string>();
    for (const [, tag, pid, old] of cases) {
      // The removed files are compared with these paths as text, so they are built on the folder's
      // real path; the temporary folder may be reached through a link.
      const file = stagingPathFor(path.join(fs.realpathSync(show), "songs", `${tag}.mp3`), tag);
      fs.writeFileSync(file, "partial");
      staging.set(tag, file);
      await noteUploadStaging(show, tag, [file]);
      const note = path.join(notes, `${tag}.json`);
      // The note was written with this process's id; the one from the table replaces it.
      fs.writeFileSync(note, JSON.stringify({ ...JSON.parse(fs.readFileSync(note, "utf8")), pid }));
      // Has to come after the rewrite, which sets the file time to now. 60 s before the start
      // makes the note clearly older than this run.
      if (old) fs.utimesSync(note, new Date(startedAt - 60_000), new Date(startedAt - 60_000));
    }
    // a note that names what is not its own session's staging file removes nothing but itself
    fs.writeFileSync(path.join(show, "songs", "keep.mp3"), "song");
    fs.writeFileSync(path.join(base, ".x.lmk-upload-7777777777777777"), "outside");
    // The process is gone, so the note is acted on, but its entries are a song, a file outside the
    // show and another session's upload. None of them carries this note's tag inside the show, so
    // they must stay.
    fs.writeFileSync(path.join(notes, "7777777777777777.json"), JSON.stringify({ pid: 99999999, staging: ["songs/keep.mp3", "../.x.lmk-upload-7777777777777777", path.relative(show, staging.get("3333333333333333")!)] }));
    // A note cut off in the middle of writing: it cannot be parsed, and is removed as well.
    fs.writeFileSync(path.join(notes, "8888888888888888.json"), "{\"pid\": 9");

    const lines: string[] = [];
    // A tag in `liveTags` protects its upload even though the note is old and its process gone.
    const removed = await removeDeadUploads(show, { startedAt, liveTags: new Set(["6666666666666666"]), pidAlive: (pid) => pid === livePid || pid === process.pid, log: (l) => lines.push(l) });
    // Both lists are sorted, as the order in which notes are read does not matter.
    expect(removed.sort()).toEqual(cases.filter((c) => c[4]).map((c) => staging.get(c[1])!).sort());
    for (const [what, tag, , , gone] of cases) {
      // The description stands in both arrays so that a failure says which case it was. A staging
      // file and its note go or stay together.
      expect([what, fs.existsSync(staging.get(tag)!), fs.existsSync(path.join(notes, `${tag}.json`))]).toEqual([what, !gone, !gone]);
    }
    expect(fs.readdirSync(notes).sort()).toEqual(cases.filter((c) => !c[4]).map((c) => `${c[1]}.json`).sort());
    expect(fs.readFileSync(path.join(show, "songs", "keep.mp3"), "utf8")).toBe("song");
    expect(fs.existsSync(path.join(base, ".x.lmk-upload-7777777777777777"))).toBe(true);
    // Three uploads were removed, but they are reported in a single line.
    expect(lines).toHaveLength(1);
  });
});

describe("the show folder away under the running show", () => {
  // The noted folder is kept outside the test and would otherwise be checked against in later
  // ones.
  afterEach(() => noteLoadedShowFolder(undefined));

  it("makes nothing in the empty folder left at its path, and changes as before once the show is back", async () => {
    fs.writeFileSync(path.join(show, "a.txt"), "a");
    // Records which folder is loaded by its identity on disk, not just by its path.
    noteLoadedShowFolder(show, await folderIdentity(show));
    fs.renameSync(show, path.join(base, "away"));
    // Same path, but a different folder: checking that the path exists would not notice the
    // change.
    fs.mkdirSync(show);
    const notThere: [ShowFolderErrorCode, string] = ["io", "The show folder is not there"];
    expect(await refusal(createDirectory(show, "x"))).toEqual(notThere);
    expect(await refusal(writeChunk(show, "p/q.bin", 0, Buffer.from("ab")))).toEqual(notThere);
    // A final chunk, so both the staging and the replacing of the target are ruled out.
    expect(await refusal(writeUploadChunk(show, "up/song.mp3", 0, Buffer.from("ab"), "0123456789abcdef", true))).toEqual(notThere);
    // Written directly, so that the moves below have a source and are refused for the folder
    // alone.
    fs.writeFileSync(path.join(show, "b.txt"), "b");
    // Once with a missing destination folder and once with an existing one.
    expect(await refusal(movePath(show, "b.txt", "c/b.txt"))).toEqual(notThere);
    expect(await refusal(movePath(show, "b.txt", "c.txt"))).toEqual(notThere);
    // The recursive listing also shows that no parent folder such as `p`, `up` or `c` was made
    // before the refusal.
    expect(fs.readdirSync(show, { recursive: true })).toEqual(["b.txt"]);
    fs.rmSync(show, { recursive: true });
    // A rename keeps the folder's identity, so the original is recognised again without being
    // noted anew.
    fs.renameSync(path.join(base, "away"), show);
    await createDirectory(show, "x");
    expect(await writeChunk(show, "p/q.bin", 0, Buffer.from("ab"))).toBe(2);
    await movePath(show, "a.txt", "x/a.txt");
    expect(fs.readFileSync(path.join(show, "x", "a.txt"), "utf8")).toBe("a");
  });
});
