import { describe, it, expect, afterEach, beforeEach, vi } from "vitest";
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setUserDataDir } from "./platform/shell.js";
import { setDialogProvider, type MessageBoxOptions } from "./platform/dialogs.js";
import {
  isValidShowDirectory,
  parseCliForShowFolder,
  ensureExclusiveFolderHeadless,
  ensureExclusiveFolder,
  closeShowFolder,
  tryLockShowFolder,
  setLockSettingsForTest,
  getWelcomeShowCloud,
  setWelcomeShowCloud,
  persistShowFolder,
  getCurrentShowFolder,
  pickAnotherShowFolder,
  hasValidConfiguredShowFolder,
  getPersistedShowFolder,
  waitForShowFolder,
  setShowFolderLockRetakenHandler,
} from "./showfolder.js";
import { computerLockPath, computerLocksTrusted, readRecord, readShowFolderLock, SHOW_FOLDER_LOCK_FILENAME } from "../sharedsrc/showfolder-lock.js";
import { mountSmallDisk, smallDiskReason } from "../test-support/smallDisk.js";
import { folderIdentity, noteLoadedShowFolder } from "../sharedsrc/data/loadedShowFolder.js";

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-sf-"));
  dirs.push(d);
  return d;
}
function showFolder(files = ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"]): string {
  const d = tmp();
  for (const f of files) fs.writeFileSync(path.join(d, f), "<xml/>");
  return d;
}
const FAST = { retries: { retries: 1, factor: 1, minTimeout: 20, maxTimeout: 20 }, update: 1000, stale: 2000 };

const DAY_MS = 86_400_000;

/**
 * Another player's process that holds the platform lock at `file` (writing its record there when `record`), its
 * clock this clock plus an offset it reads from a file: a negative offset is this clock stepped forward before the
 * holder's stamps caught up with it. `clock(by)` sets the offset and waits for the holder's next stamp on it.
 */
async function offsetClockHolder(file: string, record = false) {
  const offset = path.join(tmp(), "offset");
  fs.writeFileSync(offset, "0");
  const took = record ? "{ fs.writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid })); console.log(\"held\"); }" : "console.log(\"held\")";
  const script = `const fs = require("node:fs"); const real = Date.now; Date.now = () => real() + Number(fs.readFileSync(process.argv[2], "utf8"));
require("proper-lockfile").lock(process.argv[1], { realpath: false, stale: ${FAST.stale}, update: ${FAST.update} }).then(() => ${took});
setInterval(() => {}, 1000);`;
  const holder = spawn(process.execPath, ["-e", script, file, offset], { cwd: path.dirname(fileURLToPath(import.meta.url)) });
  const lockDir = `${file}.lock`;
  const stop = async () => {
    holder.kill("SIGKILL");
    await new Promise((r) => (holder.exitCode !== null || holder.signalCode !== null ? r(undefined) : holder.once("exit", r)));
  };
  try {
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on("data", (b) => String(b).includes("held") && resolve());
      holder.once("exit", (code) => reject(new Error(`the holder exited ${code}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    pid: holder.pid,
    clock: async (by: number) => {
      fs.writeFileSync(offset, String(by));
      await expect.poll(() => Math.abs(fs.statSync(lockDir).mtimeMs - (Date.now() + by))).toBeLessThan(FAST.stale);
    },
    stop,
  };
}

beforeEach(() => {
  setUserDataDir(tmp());
  setLockSettingsForTest(FAST);
});
afterEach(async () => {
  await closeShowFolder();
  setDialogProvider(null);
  setLockSettingsForTest(null);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("validation", () => {
  const root = process.getuid?.() === 0;
  it.each([
    ["both files", ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"], { valid: true, missingFiles: [], inaccessibleFiles: [] }],
    [
      "only the layout file",
      ["duvuzur_rgbeffects.xml"],
      { valid: false, missingFiles: ["duvuzur_networks.xml"], inaccessibleFiles: [], error: "Show folder is missing required dUvuzur configuration files." },
    ],
    [
      "no file",
      [],
      {
        valid: false,
        missingFiles: ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"],
        inaccessibleFiles: [],
        error: "Show folder is missing required dUvuzur configuration files.",
      },
    ],
  ])("%s", (_n, files, expected) => {
    expect(isValidShowDirectory(showFolder(files))).toEqual(expected);
  });

  it.each([
    [undefined, "No show folder selected."],
    ["/nonexistent/show", "Show folder does not exist or is not accessible."],
  ])("%s → %s", (folder, error) => {
    expect(isValidShowDirectory(folder)).toMatchObject({ valid: false, error, missingFiles: ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"] });
  });

  // root reads any file: there the check runs in a child process whose root has given up that right
  const BUILT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "mainsrc", "showfolder.js");
  function validWithoutReadOverride(dir: string): unknown {
    const script = `import { isValidShowDirectory } from ${JSON.stringify(pathToFileURL(BUILT).href)};\nprocess.stdout.write(JSON.stringify(isValidShowDirectory(process.argv[1])));`;
    const r = spawnSync("setpriv", ["--bounding-set=-dac_override,-dac_read_search", process.execPath, "--input-type=module", "-e", script, dir], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`the check without the right to read every file failed: ${r.error?.message ?? r.stderr}`);
    return JSON.parse(r.stdout);
  }

  it("required files that exist but cannot be read are inaccessible, not missing", () => {
    const d = showFolder();
    for (const f of ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"]) fs.chmodSync(path.join(d, f), 0);
    expect(root ? validWithoutReadOverride(d) : isValidShowDirectory(d)).toMatchObject({
      valid: false,
      missingFiles: [],
      inaccessibleFiles: ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"],
    });
  });

  it.each([
    ['{"layoutSource": "cloud"}', true],
    ['{"layoutSource": "duvuzur"}', false],
    ['{"layoutSource": "cloud"', false],
  ])("an empty writable folder with cloud configuration %s is valid: %s", (config, valid) => {
    const d = tmp();
    fs.mkdirSync(path.join(d, ".lumenark"));
    fs.writeFileSync(path.join(d, ".lumenark", "cloud-config.json"), config);
    expect(isValidShowDirectory(d).valid).toBe(valid);
  });
});

describe("folder on the command line", () => {
  it.each([
    [["--show-folder=/shows/a=b"], "/shows/a=b"],
    [["--showFolder=/s"], "/s"],
    [["--show-folder", "/s"], "/s"],
    [["--show-folder"], undefined],
    [["--show-folder", ""], undefined],
    [["--show-folder="], ""],
    [["x"], undefined],
  ])("%j → %j", (args, folder) => {
    expect(parseCliForShowFolder(args)).toBe(folder);
  });

  it.each([
    [["--show-folder=demo/show"], "/home/u/demo/show"],
    [["--showFolder=./x/../y"], "/home/u/y"],
    [["--show-folder", "show"], "/home/u/show"],
    [["--show-folder=../shows/a"], "/home/shows/a"],
    [["--show-folder=/abs"], "/abs"],
    [["--show-folder="], ""],
  ])("relative to the working folder: %j → %j", (args, folder) => {
    expect(parseCliForShowFolder(args, "/home/u")).toBe(folder);
  });
});

describe("headless choice", () => {
  it.each([
    ["a missing folder even with a valid stored one", ["--show-folder=/nonexistent/x"], true, { error: "Show folder does not exist or is not accessible: /nonexistent/x", exitCode: 2 }],
    ["nothing given and nothing stored", [], false, { error: "No show folder configured. Pass --show-folder=<dUvuzur show folder>.", exitCode: 2 }],
  ])("%s", async (_n, args, storeValid, expected) => {
    if (storeValid) persistShowFolder(showFolder());
    expect(await ensureExclusiveFolderHeadless(args)).toEqual(expected);
  });

  it("an invalid folder names its missing files", async () => {
    const d = showFolder(["duvuzur_rgbeffects.xml"]);
    expect(await ensureExclusiveFolderHeadless([`--show-folder=${d}`])).toEqual({
      error: `Not a valid show folder: ${d}. Show folder is missing required dUvuzur configuration files. Missing: duvuzur_networks.xml`,
      exitCode: 2,
    });
  });

  it("locks the folder, writes this process's record and does not store the folder", async () => {
    const d = showFolder();
    fs.writeFileSync(path.join(d, SHOW_FOLDER_LOCK_FILENAME), JSON.stringify({ pid: 1, webPort: 3000, kioskPort: 3001, note: "kept" }));
    expect(await ensureExclusiveFolderHeadless([`--show-folder=${d}`])).toEqual({ folder: d });
    const rec = await readShowFolderLock(d);
    expect(rec).toMatchObject({ pid: process.pid, note: "kept" });
    expect(rec).not.toHaveProperty("webPort");
    expect(rec).not.toHaveProperty("kioskPort");
    expect(fs.readFileSync(path.join(d, SHOW_FOLDER_LOCK_FILENAME), "utf8").endsWith("}\n")).toBe(true);
    expect(hasValidConfiguredShowFolder()).toBe(false);
  });

  it("a folder whose lock cannot be created reports the file-system error with exit 2, not 'in use'", async () => {
    const d = showFolder();
    fs.mkdirSync(path.join(d, SHOW_FOLDER_LOCK_FILENAME));
    const r = await ensureExclusiveFolderHeadless([`--show-folder=${d}`]);
    expect(r).toMatchObject({ exitCode: 2 });
    expect((r as { error: string }).error).toMatch(new RegExp(`^Show folder could not be locked: ${d}: EISDIR`));
  });
});

describe("waiting for a show folder not there yet", () => {
  /** Looks taken by the wait; `then` runs at the given look (the disk mounted). */
  function looks(at: number, then: () => void) {
    const seen = { n: 0, ms: [] as number[] };
    const sleep = async (ms: number) => {
      seen.ms.push(ms);
      if (++seen.n === at) then();
    };
    return { seen, sleep };
  }
  /** The show arriving at once, as a mount does: made beside and renamed into place (over an empty mount point). */
  function arrive(folder: string): void {
    const staged = showFolder();
    fs.renameSync(staged, folder);
  }

  it.each([
    ["a path that does not exist yet", false, "it does not exist yet"],
    ["an empty mount point", true, "it is empty (nothing mounted on it yet)"],
  ])("%s is waited for, said once, until the show is there; then it is held", async (_n, mountPoint, what) => {
    const folder = path.join(tmp(), "show");
    if (mountPoint) fs.mkdirSync(folder);
    const lines: string[] = [];
    const { seen, sleep } = looks(3, () => arrive(folder));
    expect(await waitForShowFolder([`--show-folder=${folder}`], { sleep, log: (l) => lines.push(l) })).toBe(true);
    expect(seen.ms).toEqual([2000, 2000, 2000]);
    expect(lines).toEqual([`Lumenark headless: waiting for the show folder ${folder}: ${what}; looking again every 2 s`, `Lumenark headless: the show folder is there: ${folder}`]);
    expect(await ensureExclusiveFolderHeadless([`--show-folder=${folder}`])).toEqual({ folder });
  });

  it("the stored folder is waited for when none is given", async () => {
    const folder = path.join(tmp(), "show");
    persistShowFolder(folder);
    const lines: string[] = [];
    const { seen, sleep } = looks(1, () => arrive(folder));
    expect(await waitForShowFolder([], { sleep, log: (l) => lines.push(l) })).toBe(true);
    expect(seen.n).toBe(1);
    expect(lines[0]).toContain(`waiting for the show folder ${folder}: it does not exist yet`);
  });

  it.each([
    ["a show folder", () => showFolder(), undefined],
    ["a folder that is not a show", () => showFolder(["duvuzur_rgbeffects.xml"]), "Not a valid show folder: "],
    ["a file", () => path.join(showFolder(), "duvuzur_networks.xml"), "Show folder is not a folder: "],
    ["a path below a file", () => path.join(showFolder(), "duvuzur_networks.xml", "show"), "Show folder does not exist or is not accessible: "],
  ])("%s is not waited for, and the start checks it as ever", async (_n, make, error) => {
    const folder = make();
    const lines: string[] = [];
    const { seen, sleep } = looks(1, () => {});
    expect(await waitForShowFolder([`--show-folder=${folder}`], { sleep, log: (l) => lines.push(l) })).toBe(false);
    expect(seen.n).toBe(0);
    expect(lines).toEqual([]);
    const r = await ensureExclusiveFolderHeadless([`--show-folder=${folder}`]);
    if (error === undefined) expect(r).toEqual({ folder });
    else expect(r).toMatchObject({ error: expect.stringContaining(`${error}${folder}`), exitCode: 2 });
  });

  it("nothing given and nothing stored is not waited for", async () => {
    const { seen, sleep } = looks(1, () => {});
    expect(await waitForShowFolder([], { sleep, log: () => {} })).toBe(false);
    expect(seen.n).toBe(0);
  });

  it("a stop ends the wait, with the folder still away", async () => {
    const folder = path.join(tmp(), "show");
    let stopped = false;
    const lines: string[] = [];
    const { seen, sleep } = looks(2, () => (stopped = true));
    expect(await waitForShowFolder([`--show-folder=${folder}`], { sleep, log: (l) => lines.push(l), stopped: () => stopped })).toBe(true);
    expect(seen.n).toBe(2);
    expect(lines).toHaveLength(1);
  });
});

describe("lock", () => {
  it("a second lock on a held folder is refused as in use; after release it is free", async () => {
    const d = showFolder();
    const a = await tryLockShowFolder(d);
    expect("release" in a).toBe(true);
    expect(await tryLockShowFolder(d)).toEqual({ inUse: true });
    await (a as { release: () => Promise<void> }).release();
    const b = await tryLockShowFolder(d);
    expect("release" in b).toBe(true);
    await (b as { release: () => Promise<void> }).release();
  });

  it("a lock stamped ahead of the clock is refused while its holder refreshes it, and taken once the holder is gone (a start with the clock behind after a power cut)", async () => {
    const d = showFolder();
    // the holder's clock an hour ahead of this one, as this computer's is an hour behind after it starts again
    const script = `const real = Date.now; Date.now = () => real() + 3600000;
require("proper-lockfile").lock(process.argv[1], { realpath: false, stale: ${FAST.stale}, update: ${FAST.update} }).then(() => console.log("held"));
setInterval(() => {}, 1000);`;
    const holder = spawn(process.execPath, ["-e", script, path.join(d, SHOW_FOLDER_LOCK_FILENAME)], { cwd: path.dirname(fileURLToPath(import.meta.url)) });
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on("data", (b) => String(b).includes("held") && resolve());
        holder.once("exit", (code) => reject(new Error(`the holder exited ${code}`)));
      });
      expect(fs.statSync(path.join(d, `${SHOW_FOLDER_LOCK_FILENAME}.lock`)).mtimeMs).toBeGreaterThan(Date.now() + 3_000_000);
      expect(await tryLockShowFolder(d)).toEqual({ inUse: true });
    } finally {
      holder.kill("SIGKILL");
    }
    await new Promise((r) => (holder.exitCode !== null || holder.signalCode !== null ? r(undefined) : holder.once("exit", r)));
    // what the power cut left: the lock folder, stamped an hour ahead, that nobody refreshes
    const r = await tryLockShowFolder(d);
    expect(r).toHaveProperty("release");
    expect((await readShowFolderLock(d))?.pid).toBe(process.pid);
    expect(await tryLockShowFolder(d)).toEqual({ inUse: true });
    await (r as { release: () => Promise<void> }).release();
  });

  it("a running holder's lock is not taken over when the clock steps a day forward (and back), and is taken once its holder is dead", async () => {
    const d = showFolder();
    const holder = await offsetClockHolder(path.join(d, SHOW_FOLDER_LOCK_FILENAME));
    try {
      // steady, the step forward, and the step back
      for (const by of [0, -DAY_MS, 0]) {
        await holder.clock(by);
        expect(await tryLockShowFolder(d), `the holder's stamps ${by} ms off`).toEqual({ inUse: true });
      }
      await holder.clock(-DAY_MS);
    } finally {
      await holder.stop();
    }
    // what the dead holder left: the lock folder stamped a day behind this clock, that nobody refreshes; the start
    // says why it waits before it takes it
    const lines: string[] = [];
    const said = vi.spyOn(console, "log").mockImplementation((l: unknown) => void lines.push(String(l)));
    const r = await tryLockShowFolder(d).finally(() => said.mockRestore());
    expect(lines.filter((l) => l.includes("watching it for"))).toHaveLength(1);
    expect(r).toHaveProperty("release");
    expect((await readShowFolderLock(d))?.pid).toBe(process.pid);
    await (r as { release: () => Promise<void> }).release();
  });
});

describe.skipIf(smallDiskReason !== undefined)("the lock kept on this computer (mounts a tmpfs: root only)", () => {
  it("a running holder's computer lock is not taken over, nor looked past, when the clock steps a day forward (and back), and is taken once its holder is dead", async () => {
    const disk = mountSmallDisk(1024 * 1024);
    try {
      const show = path.join(disk.dir, "show");
      fs.mkdirSync(show);
      for (const f of ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"]) fs.writeFileSync(path.join(show, f), "<xml/>");
      expect(computerLocksTrusted(true)).toBe(true);
      const file = computerLockPath(show);
      // another player of this computer that holds the lock of the folder there
      const holder = await offsetClockHolder(file, true);
      try {
        // steady, the step forward, and the step back: the folder read-only (the lock taken on this computer), and
        // writable again (the folder's own lock taken, then given up to the player that holds it on this computer)
        for (const by of [0, -DAY_MS, 0]) {
          await holder.clock(by);
          for (const writable of [false, true]) {
            disk.writable(writable);
            expect(await tryLockShowFolder(show), `the holder's stamps ${by} ms off, the folder ${writable ? "writable" : "read-only"}`).toEqual({ inUse: true });
          }
        }
        await holder.clock(-DAY_MS);
        expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ pid: holder.pid });
      } finally {
        await holder.stop();
        disk.writable(false);
      }
      // what the dead holder left: its lock stamped a day behind this clock, that nobody refreshes
      const r = await tryLockShowFolder(show);
      expect(r).toHaveProperty("release");
      expect((await readRecord(file))?.pid).toBe(process.pid);
      await (r as { release: () => Promise<void> }).release();
    } finally {
      disk.remove();
    }
  });
});

describe("lock taken again", () => {
  afterEach(() => {
    setShowFolderLockRetakenHandler(() => {});
    noteLoadedShowFolder(undefined);
    vi.restoreAllMocks();
  });

  /** What the player says from now on, and a wait for a line with `text` in it. */
  function listen() {
    const said: string[] = [];
    const waiters: { text: string; resolve: () => void }[] = [];
    const hear = (line: unknown) => {
      said.push(String(line));
      for (const w of waiters) if (String(line).includes(w.text)) w.resolve();
    };
    const heard = (text: string) => new Promise<void>((resolve) => (said.some((l) => l.includes(text)) ? resolve() : waiters.push({ text, resolve })));
    vi.spyOn(console, "error").mockImplementation(hear);
    vi.spyOn(console, "log").mockImplementation(hear);
    return { said, heard };
  }

  // a disk mounted again as another device: another folder at the show's path, the show's once its lock is taken there
  it("in another folder at the show's path writes its record there, the folder taken as the show's first", async () => {
    const parent = tmp();
    const show = path.join(parent, "show");
    const away = path.join(parent, "away");
    fs.renameSync(showFolder(), show);
    noteLoadedShowFolder(show, await folderIdentity(show));
    setShowFolderLockRetakenHandler(async (f) => noteLoadedShowFolder(f, await folderIdentity(f)));
    const { said, heard } = listen();
    const lock = await tryLockShowFolder(show);
    expect(lock).toHaveProperty("release");
    try {
      fs.renameSync(show, away);
      await heard("Lock compromised");
      // the copy without the lock of the folder it was copied from
      fs.cpSync(away, show, { recursive: true });
      fs.rmSync(path.join(show, SHOW_FOLDER_LOCK_FILENAME), { force: true });
      fs.rmSync(path.join(show, `${SHOW_FOLDER_LOCK_FILENAME}.lock`), { recursive: true, force: true });
      await heard(`Show folder lock taken again: ${show}`);
      expect(said.filter((l) => l.includes("could not be written"))).toEqual([]);
      expect((await readShowFolderLock(show))?.pid).toBe(process.pid);
    } finally {
      await (lock as { release: () => Promise<void> }).release();
    }
  });

  it("is not taken from another player that took the folder since, with the clock stepped back, before that player wrote its record", async () => {
    const show = showFolder();
    const lockFile = path.join(show, SHOW_FOLDER_LOCK_FILENAME);
    const lockDir = `${lockFile}.lock`;
    const networks = path.join(show, "duvuzur_networks.xml");
    const { said, heard } = listen();
    const lock = await tryLockShowFolder(show);
    expect(lock).toHaveProperty("release");
    // the other player's clock an hour behind the one this player noted when it lost the lock; it writes its record
    // when told to
    const script = `const fs = require("node:fs"); const real = Date.now; Date.now = () => real() - 3600000;
require("proper-lockfile").lock(process.argv[1], { realpath: false, stale: ${FAST.stale}, update: ${FAST.update}, onCompromised: (e) => console.log("compromised " + e.code) }).then(() => console.log("held"));
process.stdin.on("data", () => fs.writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid })));`;
    let other: ChildProcessWithoutNullStreams | undefined;
    try {
      // the lock lost while the folder is not the show (a file of it away): it is not taken again meanwhile
      fs.renameSync(networks, `${networks}.away`);
      fs.rmSync(lockDir, { recursive: true });
      await heard("Lock compromised");
      const holder = spawn(process.execPath, ["-e", script, lockFile], { cwd: path.dirname(fileURLToPath(import.meta.url)) });
      other = holder;
      let otherSaid = "";
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on("data", (b) => (otherSaid += String(b)).includes("held") && resolve());
        holder.once("exit", (code) => reject(new Error(`the other player exited ${code}`)));
      });
      expect(fs.statSync(lockDir).mtimeMs).toBeLessThan(Date.now() - 3_000_000);
      // the stamps of the lock folder this player sees as it looks again
      const stamps = new Set<number>();
      const realStat = fs.promises.stat.bind(fs.promises);
      vi.spyOn(fs.promises, "stat").mockImplementation((async (p: fs.PathLike, o?: fs.StatOptions) => {
        const st = await realStat(p, o);
        if (String(p) === lockDir) stamps.add(Number(st.mtimeMs));
        return st;
      }) as typeof fs.promises.stat);
      fs.renameSync(`${networks}.away`, networks);
      // it has looked at the other player's lock across one of its refreshes, or taken it
      await Promise.race([heard("Show folder lock taken again"), expect.poll(() => stamps.size).toBeGreaterThanOrEqual(2)]);
      expect(said.filter((l) => l.includes("Show folder lock taken again"))).toEqual([]);
      holder.stdin.write("record\n");
      await heard(`Show folder is held by another player (pid ${holder.pid})`);
      expect(fs.existsSync(lockDir)).toBe(true);
      expect(otherSaid).not.toContain("compromised");
    } finally {
      other?.kill("SIGKILL");
      await (lock as { release: () => Promise<void> }).release();
    }
  });
});

describe("windowed choice", () => {
  function dialogs(answers: number[], picks: string[] = []) {
    const boxes: MessageBoxOptions[] = [];
    setDialogProvider({
      showMessageBox: async (o) => {
        boxes.push(o);
        return { response: answers.shift() ?? o.cancelId ?? 1 };
      },
      showOpenDialog: async () => {
        const p = picks.shift();
        return p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] };
      },
    });
    return boxes;
  }

  it("an invalid stored folder asks, and 'Pick another folder' goes to the picker whose choice is stored and locked", async () => {
    const bad = showFolder(["duvuzur_rgbeffects.xml"]);
    const good = showFolder();
    persistShowFolder(bad);
    const boxes = dialogs([0], [good]);
    expect(await ensureExclusiveFolder([])).toBe(good);
    expect(boxes[0]).toMatchObject({
      message: "This folder is not a valid show folder.",
      detail: "Show folder is missing required dUvuzur configuration files.\n\nMissing: duvuzur_networks.xml",
      buttons: ["Pick another folder", "Quit"],
    });
    expect(getCurrentShowFolder()).toBe(good);
    expect(hasValidConfiguredShowFolder()).toBe(true);
  });

  it("a relative folder on the command line is used, locked and stored as the absolute folder", async () => {
    persistShowFolder(showFolder());
    const d = showFolder();
    const rel = path.relative(process.cwd(), d);
    expect(path.isAbsolute(rel)).toBe(false);
    dialogs([]);
    expect(await ensureExclusiveFolder([`--show-folder=${rel}`])).toBe(d);
    expect(getCurrentShowFolder()).toBe(d);
    expect(getPersistedShowFolder()).toBe(d);
    expect(fs.existsSync(path.join(d, SHOW_FOLDER_LOCK_FILENAME))).toBe(true);
  });

  it("choosing the open folder again through another path changes nothing and shows no box", async () => {
    const d = showFolder();
    persistShowFolder(d);
    dialogs([]);
    await ensureExclusiveFolder([]);
    const link = path.join(tmp(), "link");
    fs.symlinkSync(d, link);
    const boxes = dialogs([], [link]);
    expect(await pickAnotherShowFolder()).toBe(d);
    expect(boxes).toEqual([]);
  });
});

describe("welcome cloud option", () => {
  it("is true until stored otherwise", () => {
    expect(getWelcomeShowCloud()).toBe(true);
    setWelcomeShowCloud(false);
    expect(getWelcomeShowCloud()).toBe(false);
  });
});
