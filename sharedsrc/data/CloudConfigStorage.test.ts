/*
 * Runs `CloudConfigStore` against real files in temporary folders and checks both what it returns
 * and what ends up on disk. Loading and updating return before the disk is written, so the tests
 * wait on `whenIdle` before they read a file back. The write-order tests pass in a `write`
 * function that waits on a promise, which holds one write open while further changes arrive. The
 * same hook throws disk-full errors to drive the path that puts back refused changes. The
 * remaining tests cover `cloudConfigFromFile` alone and the seeding of a cloud show folder.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CloudConfigStore, cloudConfigFromFile, DEFAULT_CLOUD_SERVICE_URL } from "./CloudConfigStorage.js";
import { writeOwnerOnly } from "./SettingsStorage.js";

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cc-"));
  dirs.push(d);
  return d;
}
// `splice(0)` empties the shared list as it hands over its contents, so a later test does not
// remove the same folders again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("cloud configuration", () => {
  it("a show without the file gets the default URL and an empty token, written back owner-only", async () => {
    const d = tmp();
    const file = path.join(d, "cloud-config.json");
    const store = new CloudConfigStore();
    // `toEqual` holds here because a missing file yields the fresh two-field record directly; it
    // does not pass through `cloudConfigFromFile`, which would add `layoutSource` and the other
    // defaults.
    expect(await store.loadCloudConfigFromDisk(file)).toEqual({ cloudServiceUrl: DEFAULT_CLOUD_SERVICE_URL, playerIdToken: "" });
    await store.whenIdle();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ cloudServiceUrl: DEFAULT_CLOUD_SERVICE_URL, playerIdToken: "" });
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner,
    // group and other bits to compare.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // Only the literal `false` switches a flag off, so "no" reads as true, and the match on "cloud"
  // is case-sensitive. A file without a URL reads as an empty one; the default URL belongs to the
  // fresh record alone.
  it.each([
    [{ cloudEnabled: "no" }, { cloudEnabled: true }],
    [{ cloudEnabled: false }, { cloudEnabled: false }],
    [{ cloudAudioMode: "sometimes" }, { cloudAudioMode: "auto" }],
    [{ cloudAudioMode: "never" }, { cloudAudioMode: "never" }],
    [{}, { layoutSource: "duvuzur", cloudServiceUrl: "", cloudPollMode: "always", cloudRemoteControlEnabled: true }],
    [{ layoutSource: "Cloud" }, { layoutSource: "duvuzur" }],
    [{ cloudPollMode: "scheduled" }, { cloudPollMode: "scheduled" }],
  ])("%j reads as %j", (raw, expected) => {
    expect(cloudConfigFromFile(raw)).toMatchObject(expected);
  });

  it("drops unknown fields at the next write", async () => {
    const d = tmp();
    const file = path.join(d, "cloud-config.json");
    fs.writeFileSync(file, JSON.stringify({ cloudServiceUrl: "https://c/", playerIdToken: "t", extra: 1 }));
    const store = new CloudConfigStore();
    // Loading a readable file writes nothing, so `extra` stays on disk until the update below
    // causes a write.
    await store.loadCloudConfigFromDisk(file);
    store.updateCloudConfig({ cloudAudioMode: "always" });
    await store.whenIdle();
    const rec = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(rec).not.toHaveProperty("extra");
    expect(rec).toMatchObject({ playerIdToken: "t", cloudAudioMode: "always", layoutSource: "duvuzur" });
  });

  it("two updates during a running write end in one more write holding both", async () => {
    const d = tmp();
    const file = path.join(d, "cloud-config.json");
    fs.writeFileSync(file, JSON.stringify({ cloudServiceUrl: "https://c/", playerIdToken: "" }));
    const writes: string[] = [];
    let open = () => {};
    let gate: Promise<void> | null = null;
    const store = new CloudConfigStore({
      write: async (f, t) => {
        writes.push(t);
        if (gate) await gate;
        await writeOwnerOnly(f, t);
      },
    });
    await store.loadCloudConfigFromDisk(file);
    // The gate is set after the load and before the first update, so the first write stays open
    // while the other two updates arrive. The promise runs its callback at once, so `open` is
    // already the real resolver on the next line.
    gate = new Promise((r) => (open = r));
    store.updateCloudConfig({ cloudEnabled: false });
    store.updateCloudConfig({ playerIdToken: "tok" });
    store.updateCloudConfig({ cloudAudioMode: "never" });
    // Cleared before `open()` so that the follow-up write does not wait; the first write already
    // holds the promise itself.
    gate = null;
    open();
    await store.whenIdle();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]!)).toMatchObject({ cloudEnabled: false, playerIdToken: "tok", cloudAudioMode: "never" });
  });

  it("a stored change the disk refused is put back before the next write, which keeps an update made meanwhile", async () => {
    const d = tmp();
    const file = path.join(d, "cloud-config.json");
    fs.writeFileSync(file, JSON.stringify({ cloudServiceUrl: "https://c/", playerIdToken: "t" }));
    const writes: string[] = [];
    let open = () => {};
    let gate: Promise<void> | null = new Promise((r) => (open = r));
    // One refusal: the first write finds 1 and throws, the second finds 0 and reaches the disk.
    // Both are counted in `writes`, as the text is recorded before the throw.
    let refusals = 1;
    const store = new CloudConfigStore({
      log: () => {},
      write: async (f, t) => {
        writes.push(t);
        if (gate) await gate;
        if (refusals-- > 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        await writeOwnerOnly(f, t);
      },
    });
    await store.loadCloudConfigFromDisk(file);
    // Not awaited here, since the promise cannot settle until the gate opens. The update below
    // reaches both the current and the settled record, while `cloudEnabled: false` is only in the
    // current one; undoing it therefore restores true and keeps `layoutMeta`.
    const refused = store.storeCloudConfig({ cloudEnabled: false });
    store.updateCloudConfig({ layoutMeta: { lastFetchedAt: 5 } });
    gate = null;
    open();
    await expect(refused).rejects.toThrow("No space left on the show folder's disk");
    await store.whenIdle();
    expect(writes).toHaveLength(2);
    const want = { cloudEnabled: true, layoutMeta: { lastFetchedAt: 5 } };
    expect(JSON.parse(writes[1]!)).toMatchObject(want);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject(want);
    expect(store.getCloudConfigCache()).toMatchObject(want);
  });

  it("an unparsable file is set aside and replaced by the fresh record", async () => {
    const d = tmp();
    const file = path.join(d, "cloud-config.json");
    // The closing brace is missing, so parsing fails. The token must survive in the renamed file,
    // because the fresh record that takes its place has an empty one.
    fs.writeFileSync(file, '{"playerIdToken": "keep-me"');
    const store = new CloudConfigStore();
    await store.loadCloudConfigFromDisk(file);
    await store.whenIdle();
    const aside = fs.readdirSync(d).find((n) => n.startsWith("cloud-config.json.corrupt-"))!;
    expect(fs.readFileSync(path.join(d, aside), "utf8")).toContain("keep-me");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).playerIdToken).toBe("");
  });

  it("two shows in a row: updates go to the second show's file only", async () => {
    const a = tmp();
    const b = tmp();
    const store = new CloudConfigStore();
    await store.loadCloudConfigFromDisk(path.join(a, "cloud-config.json"));
    // Lets the first show's fresh file be finished before the second load changes the store's
    // current path; the last checks read both files.
    await store.whenIdle();
    await store.loadCloudConfigFromDisk(path.join(b, "cloud-config.json"));
    await store.whenIdle();
    store.updateCloudConfig({ playerIdToken: "b-token" });
    await store.whenIdle();
    expect(JSON.parse(fs.readFileSync(path.join(a, "cloud-config.json"), "utf8")).playerIdToken).toBe("");
    expect(JSON.parse(fs.readFileSync(path.join(b, "cloud-config.json"), "utf8")).playerIdToken).toBe("b-token");
  });
});

describe("cloud show folder seed", () => {
  it("makes an empty writable folder validate as a cloud show folder", async () => {
    const { seedCloudShowFolder } = await import("./CloudConfigStorage.js");
    const { isValidShowDirectory } = await import("../../mainsrc/showfolder.js");
    const d = tmp();
    expect(isValidShowDirectory(d).valid).toBe(false);
    await seedCloudShowFolder(d);
    // The seed is written as it stands, without the defaults a loaded record gets, so exactly
    // these three fields are expected.
    expect(JSON.parse(fs.readFileSync(path.join(d, ".lumenark", "cloud-config.json"), "utf8"))).toEqual({
      cloudServiceUrl: DEFAULT_CLOUD_SERVICE_URL,
      playerIdToken: "",
      layoutSource: "cloud",
    });
    expect(isValidShowDirectory(d).valid).toBe(true);
  });
});

describe("cloud changes refused one after the other", () => {
  const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

  it("leave the field as stored, not as the first refused change had it", async () => {
    const file = path.join(tmp(), "cloud-config.json");
    fs.writeFileSync(file, JSON.stringify({ cloudAudioMode: "auto" }));
    let full = false;
    let open: () => void = () => {};
    let gate: Promise<void> | null = null;
    const store = new CloudConfigStore({
      log: () => {},
      write: async (f, t) => {
        if (gate) await gate;
        if (full) throw enospc();
        fs.writeFileSync(f, t);
      },
    });
    await store.loadCloudConfigFromDisk(file);
    full = true;
    // Keeps the first write open until both changes are made. Undoing "never" then finds "always"
    // in the record and leaves it; undoing "always" takes the settled value, still "auto" because
    // no write succeeded. Restoring what the second call had found would give "never".
    gate = new Promise((r) => (open = r));
    const a = store.storeCloudConfig({ cloudAudioMode: "never" });
    const b = store.storeCloudConfig({ cloudAudioMode: "always" });
    gate = null;
    open();
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect(store.getCloudConfigCache().cloudAudioMode).toBe("auto");
  });
});
