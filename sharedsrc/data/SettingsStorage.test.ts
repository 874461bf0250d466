/*
 * Runs PlaybackSettingsStore against real files in throwaway folders, checking what it loads, when
 * it writes and what a caller hears when the disk refuses. The store tests load a path first,
 * since loading sets the cached record, the record to fall back on and the text that later writes
 * are compared with. They then apply or store records and wait on the returned promise or whenIdle
 * before looking at the file. Injected writers stand between the store and the disk to record
 * texts, hold a write in flight or throw disk errors.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PlaybackSettingsStore, defaultPlaybackSettings, writeOwnerOnly, loadCloudSettingsMeta, type PlaybackSettings } from "./SettingsStorage.js";
import { NOT_THERE_TEXT, writeFailureOf } from "./writeFailure.js";

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ss-"));
  dirs.push(d);
  return d;
}
// splice(0) empties the list as it hands over the folders, so the next test's clean-up starts with
// none of them. force makes an already missing folder no error.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A writer whose writes can be held back, recording what it was asked to write. */
function heldWriter() {
  const writes: string[] = [];
  let gate: Promise<void> | null = null;
  let open = () => {};
  return {
    writes,
    write: async (file: string, text: string) => {
      // The text is recorded before the gate, so a test can see that a write has begun while it is
      // still held.
      writes.push(text);
      if (gate) await gate;
      await writeOwnerOnly(file, text);
    },
    /** Waits while the writes are held. */
    gate: async () => {
      if (gate) await gate;
    },
    hold() {
      // A promise's executor runs at once, so open already belongs to the new gate when hold
      // returns.
      gate = new Promise((r) => (open = r));
    },
    release() {
      // The gate is cleared before it is opened: later writes pass straight through, while those
      // already waiting keep the old promise and are freed by open.
      gate = null;
      open();
    },
  };
}

describe("playback settings store", () => {
  it.each([
    ["no file", null],
    ["white space", "  \n\t"],
  ])("%s loads the default record and writes nothing", async (_n, content) => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    if (content !== null) fs.writeFileSync(file, content);
    const w = heldWriter();
    const store = new PlaybackSettingsStore({ write: w.write });
    // A missing file (ENOENT) and a blank one both end in useDefaults. Blank text is checked
    // before parsing, so it is not treated as a corrupt file.
    expect(await store.loadSettingsFromDisk(file)).toEqual(defaultPlaybackSettings());
    // Waiting for idle gives a write started in the background the chance to show up in the list.
    await store.whenIdle();
    expect(w.writes).toEqual([]);
  });

  it("keeps a partial record exactly as stored; applying an equal record writes nothing", async () => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    fs.writeFileSync(file, JSON.stringify({ audioSyncAdjust: 20, futureField: { x: 1 } }, null, 2));
    const w = heldWriter();
    const store = new PlaybackSettingsStore({ write: w.write });
    // The defaults are not merged into a partial record, and a field the store does not know
    // survives the load.
    expect(await store.loadSettingsFromDisk(file)).toEqual({ audioSyncAdjust: 20, futureField: { x: 1 } });
    // The load keeps the parsed record re-serialised with two spaces as the last written text.
    // This record has the same keys in the same order, so writeOnce gets the same text and returns
    // before calling the writer.
    store.applySettingsFromRenderer(file, { audioSyncAdjust: 20, futureField: { x: 1 } });
    await store.whenIdle();
    expect(w.writes).toEqual([]);
  });

  it("applies during a stalled write end in exactly one more write, of the last record", async () => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    const w = heldWriter();
    const store = new PlaybackSettingsStore({ write: w.write });
    await store.loadSettingsFromDisk(file);
    w.hold();
    // This apply's write takes its text, with 1, before the next line replaces the record. Records
    // 2 to 4 arrive while it is held, and the follow-up write reads the record only when it
    // starts, so it carries 4, and 2 and 3 never reach the writer.
    store.applySettingsFromRenderer(file, { audioSyncAdjust: 1 } as PlaybackSettings);
    store.applySettingsFromRenderer(file, { audioSyncAdjust: 2 } as PlaybackSettings);
    store.applySettingsFromRenderer(file, { audioSyncAdjust: 3 } as PlaybackSettings);
    store.applySettingsFromRenderer(file, { audioSyncAdjust: 4 } as PlaybackSettings);
    w.release();
    await store.whenIdle();
    expect(w.writes.map((t) => JSON.parse(t).audioSyncAdjust)).toEqual([1, 4]);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "audioSyncAdjust": 4\n}');
  });

  it.skipIf(process.platform === "win32")("the written file is readable by its owner only", async () => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    // No writer is injected here, so the default writeOwnerOnly sets the mode being checked.
    const store = new PlaybackSettingsStore();
    await store.loadSettingsFromDisk(file);
    store.applySettingsFromRenderer(file, { viewerControl: { enabled: true, remoteFalconToken: "secret" } } as PlaybackSettings);
    await store.whenIdle();
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("a failed write is logged and the same record is written by the next apply", async () => {
    const d = tmp();
    // The folder "sub" does not exist yet, so the load finds no file and takes the defaults, and
    // the first write fails for want of the folder.
    const file = path.join(d, "sub", "playbackSettings.json");
    const logs: unknown[][] = [];
    const store = new PlaybackSettingsStore({ log: (...a) => void logs.push(a) });
    await store.loadSettingsFromDisk(file);
    const rec = { audioSyncAdjust: 5 } as PlaybackSettings;
    // The promise can be left alone: the store attaches its own catch to it, so the failure does
    // not surface as an unhandled rejection.
    store.applySettingsFromRenderer(file, rec);
    await store.whenIdle();
    expect(logs[0]![0]).toBe(`Failed to write settings file ${file}`);
    fs.mkdirSync(path.dirname(file));
    // The last written text changes only after a successful write, so this equal record is not
    // mistaken for one already on disk.
    store.applySettingsFromRenderer(file, rec);
    await store.whenIdle();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ audioSyncAdjust: 5 });
  });

  it("an apply completes only once its record is on disk, and fails with the disk's trouble in the user's words", async () => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    // The writer looks at this object on each call, so the test can switch the disk error on
    // between two applies.
    const fault: { err?: NodeJS.ErrnoException } = {};
    const w = heldWriter();
    const store = new PlaybackSettingsStore({
      log: () => {},
      write: async (f, t) => {
        if (fault.err) throw fault.err;
        await w.write(f, t);
      },
    });
    await store.loadSettingsFromDisk(file);
    w.hold();
    let settled = false;
    // finally sets the flag on success and on failure alike, so a false value below means the
    // promise is still pending.
    const first = store.applySettingsFromRenderer(file, { audioSyncAdjust: 1 } as PlaybackSettings).finally(() => (settled = true));
    // its write has begun and is held
    await expect.poll(() => w.writes).toHaveLength(1);
    expect(settled).toBe(false);
    w.release();
    await first;
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ audioSyncAdjust: 1 });

    fault.err = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    await expect(store.applySettingsFromRenderer(file, { audioSyncAdjust: 2 } as PlaybackSettings)).rejects.toThrow(
      "No space left on the show folder's disk (ENOSPC: no space left on device, write)",
    );
    // The fault is thrown before the real writer is called, so the file still holds the record
    // from the first apply.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ audioSyncAdjust: 1 });
  });

  it("a store into a show folder unmounted under it fails as the folder not there, writing nothing onto the empty mount point", async () => {
    const show = path.join(tmp(), "show");
    fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
    const file = path.join(show, ".lumenark", "playbackSettings.json");
    const store = new PlaybackSettingsStore({ log: () => {} });
    await store.loadSettingsFromDisk(file);
    await store.storeSettings(file, { audioSyncAdjust: 1 } as PlaybackSettings);
    // Moving the show away and making an empty folder at its path imitates an unmounted disk: the
    // path still exists, but .lumenark below it does not.
    fs.renameSync(show, path.join(path.dirname(show), "away"));
    fs.mkdirSync(show);
    // The catch turns the rejection into a value, so the same error can be checked both as an
    // object and by its message alone.
    const err = await store.storeSettings(file, { audioSyncAdjust: 2 } as PlaybackSettings).catch((e: unknown) => e);
    expect(writeFailureOf(err)).toEqual({ status: 503, error: NOT_THERE_TEXT });
    // as the server thread hears it, its message alone
    expect(writeFailureOf((err as Error).message)).toEqual({ status: 503, error: NOT_THERE_TEXT });
    expect(fs.readdirSync(show)).toEqual([]);
  });

  it("applies folded into a later write learn that write's outcome", async () => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    const w = heldWriter();
    let fail = false;
    const store = new PlaybackSettingsStore({
      log: () => {},
      write: async (f, t) => {
        // The real write comes before the failure, so the refused text is still counted in the
        // writer's list.
        await w.write(f, t);
        if (fail) throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
      },
    });
    await store.loadSettingsFromDisk(file);
    w.hold();
    const first = store.applySettingsFromRenderer(file, { audioSyncAdjust: 1 } as PlaybackSettings);
    const second = store.applySettingsFromRenderer(file, { audioSyncAdjust: 2 } as PlaybackSettings);
    // Records 2 and 3 both wait behind the held write of 1 and share the next one, which carries
    // 3. Both promises therefore settle with that one write.
    const third = store.applySettingsFromRenderer(file, { audioSyncAdjust: 3 } as PlaybackSettings);
    w.release();
    await first;
    // The writer reads this flag only after its file write, so setting it once the first apply has
    // completed still catches the second write.
    fail = true;
    await expect(second).rejects.toThrow("The show folder is read-only");
    await expect(third).rejects.toThrow("The show folder is read-only");
    expect(w.writes).toHaveLength(2);
  });

  it("a stored record the disk refused is not kept: the record before it is, unless another was applied meanwhile", async () => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    fs.writeFileSync(file, JSON.stringify({ audioSyncAdjust: 1 }));
    const w = heldWriter();
    let full = false;
    const store = new PlaybackSettingsStore({
      log: () => {},
      write: async (f, t) => {
        if (full) {
          // This branch bypasses the held writer's write, so it records the text itself and waits
          // at the gate before refusing.
          w.writes.push(t);
          await w.gate();
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        }
        await w.write(f, t);
      },
    });
    await store.loadSettingsFromDisk(file);
    full = true;
    await expect(store.storeSettings(file, { audioSyncAdjust: 2 } as PlaybackSettings)).rejects.toThrow("No space left on the show folder's disk");
    // storeSettings made 2 the current record for the time of the write. The failure put back the
    // settled record, which is still the 1 read from the file.
    expect(store.getSettingsCache()).toEqual({ audioSyncAdjust: 1 });

    // a window's record taken while the refused write ran stays, as it was handed on
    w.hold();
    const refused = store.storeSettings(file, { audioSyncAdjust: 3 } as PlaybackSettings);
    // The list already holds the refused text of 2, so a length of two means the write of 3 has
    // begun and is waiting at the gate.
    await expect.poll(() => w.writes).toHaveLength(2);
    expect(JSON.parse(w.writes[1]!)).toEqual({ audioSyncAdjust: 3 });
    // An apply changes both the current and the settled record to 4. When the write of 3 then
    // fails, its put-back finds that the current record is no longer its own and leaves 4 in
    // place.
    void store.applySettingsFromRenderer(file, { audioSyncAdjust: 4 } as PlaybackSettings);
    w.release();
    await expect(refused).rejects.toThrow("No space left on the show folder's disk");
    expect(store.getSettingsCache()).toEqual({ audioSyncAdjust: 4 });

    // room again: the next record is stored, and only it
    full = false;
    await store.storeSettings(file, { audioSyncAdjust: 5 } as PlaybackSettings);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ audioSyncAdjust: 5 });
    expect(store.getSettingsCache()).toEqual({ audioSyncAdjust: 5 });
  });

  it("an unparsable file is set aside before the defaults are ever written over it", async () => {
    const d = tmp();
    const file = path.join(d, "playbackSettings.json");
    fs.writeFileSync(file, '{"audioSyncAdjust": 2');
    const store = new PlaybackSettingsStore();
    expect(await store.loadSettingsFromDisk(file)).toEqual(defaultPlaybackSettings());
    // The closing brace is missing, so parsing fails and the file is moved aside. It is looked up
    // by prefix because the rest of the name is not fixed.
    const aside = fs.readdirSync(d).find((n) => n.startsWith("playbackSettings.json.corrupt-"))!;
    expect(fs.readFileSync(path.join(d, aside), "utf8")).toBe('{"audioSyncAdjust": 2');
  });

  it("cloud meta of a missing or broken file is empty", async () => {
    const d = tmp();
    expect(await loadCloudSettingsMeta(path.join(d, "none.json"))).toEqual({});
    fs.writeFileSync(path.join(d, "m.json"), "{oops");
    // Broken cloud meta simply reads as empty; unlike the playback settings, loadCloudSettingsMeta
    // does not set the file aside.
    expect(await loadCloudSettingsMeta(path.join(d, "m.json"))).toEqual({});
  });
});

describe("stores refused one after the other", () => {
  const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

  it("leave the record from before both, not the first refused one", async () => {
    const file = path.join(tmp(), "playbackSettings.json");
    fs.writeFileSync(file, JSON.stringify({ audioSyncAdjust: 1 }));
    let full = false;
    let open: () => void = () => {};
    let gate: Promise<void> | null = null;
    const store = new PlaybackSettingsStore({
      log: () => {},
      write: async (f, t) => {
        if (gate) await gate;
        // full is read after the gate, so a held write is judged by the state of the disk at its
        // release.
        if (full) throw enospc();
        fs.writeFileSync(f, t);
      },
    });
    await store.loadSettingsFromDisk(file);
    full = true;
    gate = new Promise((r) => (open = r));
    const a = store.storeSettings(file, { audioSyncAdjust: 2 } as PlaybackSettings);
    // The write of 2 is in flight when this makes 3 the current record; neither store touches the
    // settled record, which stays at 1.
    const b = store.storeSettings(file, { audioSyncAdjust: 3 } as PlaybackSettings);
    gate = null;
    open();
    await expect(a).rejects.toThrow();
    // The failure of the first store changes nothing, since the current record is 3 and not its
    // own. The second failure does find its own record and goes back to the settled 1; a copy of
    // the current record taken at the call would have brought back the refused 2.
    await expect(b).rejects.toThrow();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ audioSyncAdjust: 1 });
    expect(store.getSettingsCache()).toEqual({ audioSyncAdjust: 1 });
    // one stored, the next refused: the stored one stands
    full = false;
    await store.storeSettings(file, { audioSyncAdjust: 4 } as PlaybackSettings);
    full = true;
    await expect(store.storeSettings(file, { audioSyncAdjust: 5 } as PlaybackSettings)).rejects.toThrow();
    // The successful write of 4 made it the settled record, so refusing 5 falls back to 4 and not
    // to the 1 read at the start.
    expect(store.getSettingsCache()).toEqual({ audioSyncAdjust: 4 });
  });
});
