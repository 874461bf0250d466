/*
 * Tests the atomic file write, its rename with retries and the settings folder helpers on real
 * temporary folders. The pause and the rename can be passed in, so failures are staged and waits
 * are recorded instead of slept. Several tests list the folder afterwards, because a leftover
 * temporary file would show up there.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { atomicWriteFile, renameWithRetry } from "./atomicWrite.js";
import { settingsPath, ensureLumenarkSubdir } from "./SettingsDir.js";

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-aw-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands out the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Carries a `code` like Node's own file errors, which is what the tests tell failures apart by.
 */
const fail = (code: string) => Object.assign(new Error(`${code}: rename failed`), { code });

describe("atomicWriteFile", () => {
  it.each([[""], [new Uint8Array(0)]])("refuses empty content %j and creates nothing", async (content) => {
    const d = tmp();
    const target = path.join(d, "x.json");
    await expect(atomicWriteFile(target, content)).rejects.toThrow(
      `atomicWriteFile refused to write 0 bytes to ${target}. (JSON writers never produce empty content; this is a bug — find the caller that passed empty data and fix it there.)`,
    );
    // The refusal comes before any file is made, so not even a temporary one is left.
    expect(fs.readdirSync(d)).toEqual([]);
  });

  it("writes a one-character non-ASCII text and leaves no temporary file", async () => {
    const d = tmp();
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
        // Calls 1 and 2 fail and the third does the real rename, so there are two waits, 25 and 50
        // ms.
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
    // Six attempts have five pauses between them: 25 + 50 + 100 + 200 + 400 = 775 ms. None follows
    // the last attempt.
    expect(waits).toEqual([25, 50, 100, 200, 400]);
    expect(fs.readdirSync(d)).toEqual(["x.json"]);
    expect(fs.readFileSync(path.join(d, "x.json"), "utf8")).toBe("old");
  });

  // Neither a missing file nor a move across file systems goes away by waiting, unlike a file that
  // is busy for a moment.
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
    // No real mode is -1, so the check below also fails if the rename was never called.
    let tmpMode = -1;
    await atomicWriteFile(path.join(d, "secret.json"), '{"token":"t"}', "utf8", {
      mode: 0o600,
      rename: async (a, b) => {
        // Looks at the temporary file just before it takes the target's name: setting the mode
        // only after the rename would leave the content readable to others for a while.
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
    // The marker file shows that the second call leaves the contents of an existing folder alone.
    fs.writeFileSync(path.join(d, ".lumenark", "keep"), "x");
    await ensureLumenarkSubdir(d);
    expect(fs.readdirSync(path.join(d, ".lumenark"))).toEqual(["keep"]);
  });
});
