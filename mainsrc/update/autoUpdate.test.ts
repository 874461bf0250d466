import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoUpdate, RELEASES_MAX_BYTES, type AutoUpdateOpsState } from "./autoUpdate.js";
import { FEED_FILE_MAX_BYTES, FeedUpdater, compareVersions, parseFeedFile } from "./feedUpdater.js";
import { writeFiller } from "../../test-support/filler.js";

const PKG = Buffer.from("package bytes of 1.2.0");
const OLD_PKG = Buffer.from("package bytes of 1.0.0");
const sha = (b: Buffer) => crypto.createHash("sha512").update(b).digest("base64");
const feed = (version: string, file: string, digest: string) =>
  `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${digest}\n    size: 22\npath: ${file}\nsha512: ${digest}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;

let server: http.Server;
let base: string;
let seen: string[];
let tamper: boolean;
/** The package answer stops partway and its connection drops, when set. */
let cut: boolean;
let releasesStatus: number;
/** Bytes of filler that the releases list and the feed file answer with instead of their documents, when set. */
let flood: number | undefined;
let flooded: number;
let dir: string;
let store: Map<string, unknown>;
let published: AutoUpdateOpsState[];
let installs: [string, string][];
let scheduleActive: boolean;
let idleSeconds: number;
let timers: { fn: () => void; ms: number }[];

const RELEASES = [
  { tag_name: "v1.2.0", draft: false, prerelease: false, published_at: "2026-12-01T00:00:00Z", body: "notes", assets: [{ name: "latest-linux.yml" }] },
  { tag_name: "v1.3.0-beta", draft: true, prerelease: true, assets: [{ name: "latest.yml" }] },
  { tag_name: "1.1.0", draft: false, prerelease: false, assets: [{ name: "setup.exe" }] },
  { tag_name: "1.0.0", draft: false, prerelease: false, assets: [{ name: "latest-mac.yml" }] },
];

beforeEach(async () => {
  seen = [];
  tamper = false;
  cut = false;
  releasesStatus = 200;
  flood = undefined;
  flooded = 0;
  server = http.createServer((req, res) => {
    seen.push(req.url!);
    const u = req.url!;
    if (flood !== undefined && (u.startsWith("/api/repos/") || u.endsWith(".yml"))) {
      res.writeHead(200, { "content-type": "application/json" });
      return writeFiller(res, flood, (n) => (flooded += n));
    }
    if (u === "/api/repos/lumenark/lumenark/releases?per_page=30") {
      if (req.headers.accept !== "application/vnd.github+json") return void res.writeHead(406).end();
      if (releasesStatus !== 200) return void res.writeHead(releasesStatus).end();
      return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(RELEASES));
    }
    if (u === "/lumenark/lumenark/releases/latest/download/latest-linux.yml") return void res.end(feed("1.2.0", "Lumenark-1.2.0.AppImage", sha(PKG)));
    if (u === "/lumenark/lumenark/releases/latest/download/Lumenark-1.2.0.AppImage" && cut) {
      res.writeHead(200, { "content-length": String(PKG.length) });
      return void res.write(PKG.subarray(0, 8), () => res.destroy());
    }
    if (u === "/lumenark/lumenark/releases/latest/download/Lumenark-1.2.0.AppImage") return void res.end(tamper ? Buffer.from("evil") : PKG);
    if (u === "/lumenark/lumenark/releases/download/1.0.0/latest-linux.yml") return void res.end(feed("1.0.0", "Lumenark-1.0.0.AppImage", sha(OLD_PKG)));
    if (u === "/lumenark/lumenark/releases/download/1.0.0/Lumenark-1.0.0.AppImage") return void res.end(OLD_PKG);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-update-"));
  store = new Map();
  published = [];
  installs = [];
  scheduleActive = false;
  idleSeconds = 0;
  timers = [];
});
afterEach(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function make(opts: { noUpdateCheck?: boolean } = {}): { au: AutoUpdate; updater: FeedUpdater } {
  const updater = new FeedUpdater({ currentVersion: "1.1.0", downloadDir: dir, releasesWebBase: base, platform: "linux" });
  const au = new AutoUpdate({
    updater,
    store: { get: (k) => store.get(k), set: (k, v) => store.set(k, v) },
    currentVersion: "1.1.0",
    pushToWindow: (_c, v) => published.push(v as AutoUpdateOpsState),
    isScheduleActive: () => scheduleActive,
    systemIdleSeconds: () => idleSeconds,
    quitAndInstall: (file, version) => installs.push([file, version]),
    installOnQuit: (file, version) => installs.push([`quit:${file}`, version]),
    apiBase: `${base}/api`,
    releasesWebBase: base,
    noUpdateCheck: opts.noUpdateCheck,
    log: () => {},
    warn: () => {},
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    setInterval: (fn, ms) => timers.push({ fn, ms }),
    clearInterval: () => {},
  });
  au.registerAutoUpdateHandlers();
  return { au, updater };
}

const last = () => published[published.length - 1]!;

describe("release listing", () => {
  it("lists non-draft releases with a feed file, versions without a leading v", async () => {
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "listReleases" });
    expect(last().releases).toEqual([
      { version: "1.2.0", tag: "v1.2.0", publishedAt: "2026-12-01T00:00:00Z", prerelease: false, releaseNotes: "notes" },
      { version: "1.0.0", tag: "1.0.0", publishedAt: "", prerelease: false },
    ]);
    releasesStatus = 503;
    await au.dispatchUpdateCommand({ type: "listReleases" });
    expect(last().releasesError).toBe("GitHub releases request failed: 503");
    expect(last().releases).toHaveLength(2);
  });
});

describe("an answer without end", () => {
  it.each([
    ["the release listing", RELEASES_MAX_BYTES, "listReleases", () => last().releasesError],
    ["the feed file", FEED_FILE_MAX_BYTES, "checkNow", () => (last().status as { message?: string } | null)?.message],
  ] as const)("%s is refused past its cap, after little more than the cap was taken", async (_label, cap, type, error) => {
    const { au } = make();
    flood = cap + 64 * 1024 * 1024;
    await au.dispatchUpdateCommand({ type });
    expect(error()).toMatch(/larger than .*refused/);
    // the cap, and what the sockets between the two ends hold
    expect(flooded).toBeLessThan(cap + 16 * 1024 * 1024);
  });
});

describe("checking, downloading and installing", () => {
  it("check, verified download into the folder, then installNow hands the package over", async () => {
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "installNow" });
    expect(last().status).toEqual({ state: "error", message: "No update has been downloaded yet." });
    await au.dispatchUpdateCommand({ type: "checkNow" });
    expect(last().status).toMatchObject({ state: "available", version: "1.2.0", releaseDate: "2026-12-01T00:00:00.000Z" });
    await au.dispatchUpdateCommand({ type: "downloadNow" });
    expect(last().status).toEqual({ state: "downloaded", version: "1.2.0" });
    expect(published.some((p) => p.status?.state === "downloading")).toBe(true);
    const file = path.join(dir, "Lumenark-1.2.0.AppImage");
    expect(fs.readFileSync(file)).toEqual(PKG);

    scheduleActive = true;
    await au.dispatchUpdateCommand({ type: "installNow" });
    expect(installs).toEqual([]);
    expect(last().installArmedOnQuit).toBe(true);
    expect(await au.installOnQuitIfArmed()).toBe(true);
    expect(installs).toEqual([[`quit:${file}`, "1.2.0"]]);
    installs = [];
    await au.dispatchUpdateCommand({ type: "installNow", force: true });
    expect(installs).toEqual([[file, "1.2.0"]]);
  });

  it("a package that does not match its feed digest is discarded", async () => {
    tamper = true;
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "checkNow" });
    await au.dispatchUpdateCommand({ type: "downloadNow" });
    expect(last().status).toMatchObject({ state: "error" });
    expect((last().status as { message: string }).message).toMatch(/does not match the digest/);
    expect(fs.readdirSync(dir)).toEqual([]);
    await au.dispatchUpdateCommand({ type: "installNow", force: true });
    expect(installs).toEqual([]);
  });

  it("a cut download and the part a killed run left are both removed; the next download is whole", async () => {
    fs.writeFileSync(path.join(dir, "Lumenark-1.1.5.AppImage.part"), "left by a run killed mid-download");
    cut = true;
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "checkNow" });
    await au.dispatchUpdateCommand({ type: "downloadNow" });
    expect(last().status).toMatchObject({ state: "error" });
    expect(fs.readdirSync(dir)).toEqual([]);
    cut = false;
    await au.dispatchUpdateCommand({ type: "downloadNow" });
    expect(last().status).toEqual({ state: "downloaded", version: "1.2.0" });
    expect(fs.readdirSync(dir)).toEqual(["Lumenark-1.2.0.AppImage"]);
    expect(fs.readFileSync(path.join(dir, "Lumenark-1.2.0.AppImage"))).toEqual(PKG);
  });

  it("a check removes the part a killed run left, even when no download follows", async () => {
    fs.writeFileSync(path.join(dir, "Lumenark-1.1.5.AppImage.part"), "left by a run killed mid-download");
    const updater = new FeedUpdater({ currentVersion: "1.2.0", downloadDir: dir, releasesWebBase: base, platform: "linux" });
    updater.setFeedURL({ provider: "github", owner: "lumenark", repo: "lumenark" });
    expect((await updater.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("a package changed on disk after its download is not installed", async () => {
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "checkNow" });
    await au.dispatchUpdateCommand({ type: "downloadNow" });
    fs.writeFileSync(path.join(dir, "Lumenark-1.2.0.AppImage"), "swapped");
    await au.dispatchUpdateCommand({ type: "installNow" });
    expect(installs).toEqual([]);
    expect(last().status).toMatchObject({ state: "error" });
  });
});

describe("downloads of one updater that overlap", () => {
  /** An updater whose package answers the test feeds and ends, one body a download; its feed names `version`. */
  function heldUpdater() {
    const pkgs: Record<string, Buffer> = { "1.2.0": PKG, "1.0.0": OLD_PKG };
    const held = { version: "1.2.0", bodies: [] as ReadableStreamDefaultController<Uint8Array>[] };
    const fetchFn = (async (url: string | URL | Request) => {
      const v = held.version;
      if (String(url).endsWith(".yml")) return new Response(feed(v, `Lumenark-${v}.AppImage`, sha(pkgs[v]!)));
      return new Response(new ReadableStream<Uint8Array>({ start: (c) => void held.bodies.push(c) }));
    }) as typeof fetch;
    const updater = new FeedUpdater({ currentVersion: "0.9.0", downloadDir: dir, releasesWebBase: base, platform: "linux", fetch: fetchFn });
    updater.autoDownload = false;
    updater.setFeedURL({ provider: "github", owner: "lumenark", repo: "lumenark" });
    return { updater, held };
  }
  /** The parts of the package of version `v` on disk now, each download's own. */
  const partsOf = (v: string) =>
    fs.readdirSync(dir).filter((n) => n.startsWith(`Lumenark-${v}.AppImage.`) && n.endsWith(".part")).map((n) => fs.readFileSync(path.join(dir, n)));
  /** Starts a download and feeds it the first bytes of `pkg`; resolves once they are in its part on disk. */
  async function startDownload(updater: FeedUpdater, held: { bodies: ReadableStreamDefaultController<Uint8Array>[] }, v: string, pkg: Buffer) {
    const n = held.bodies.length;
    const done = updater.downloadUpdate().then(
      (file) => ({ file }),
      (err: Error) => ({ error: err.message }),
    );
    await vi.waitFor(() => expect(held.bodies.length).toBe(n + 1), { timeout: 10_000 });
    held.bodies[n]!.enqueue(pkg.subarray(0, 8));
    await vi.waitFor(() => expect(partsOf(v)).toContainEqual(pkg.subarray(0, 8)), { timeout: 10_000 });
    return { done, body: held.bodies[n]! };
  }
  const finish = (body: ReadableStreamDefaultController<Uint8Array>, pkg: Buffer) => {
    body.enqueue(pkg.subarray(8));
    body.close();
  };

  it("a cut download leaves the part another download of the same package writes, and that one lands whole", async () => {
    const { updater, held } = heldUpdater();
    await updater.checkForUpdates();
    // other first bytes, so that the second's are seen on disk only once it writes the part too
    const a = await startDownload(updater, held, "1.2.0", Buffer.from("cut off before the end"));
    const b = await startDownload(updater, held, "1.2.0", PKG);
    a.body.error(new Error("connection dropped"));
    expect(await a.done).toEqual({ error: "connection dropped" });
    finish(b.body, PKG);
    expect(await b.done).toEqual({ file: path.join(dir, "Lumenark-1.2.0.AppImage") });
    expect(fs.readFileSync(path.join(dir, "Lumenark-1.2.0.AppImage"))).toEqual(PKG);
  });

  it("a download of the same package started while one writes leaves that one's bytes alone: it lands whole", async () => {
    const { updater, held } = heldUpdater();
    await updater.checkForUpdates();
    const a = await startDownload(updater, held, "1.2.0", PKG);
    // the second opens its part and has no bytes yet
    const b = updater.downloadUpdate().then(
      (file) => ({ file }),
      (err: Error) => ({ error: err.message }),
    );
    await vi.waitFor(() => expect(held.bodies.length).toBe(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(partsOf("1.2.0")).toContainEqual(Buffer.alloc(0)), { timeout: 10_000 });
    finish(a.body, PKG);
    expect(await a.done).toEqual({ file: path.join(dir, "Lumenark-1.2.0.AppImage") });
    expect(fs.readFileSync(path.join(dir, "Lumenark-1.2.0.AppImage"))).toEqual(PKG);
    held.bodies[1]!.error(new Error("connection dropped"));
    expect(await b).toEqual({ error: "connection dropped" });
    expect(fs.readFileSync(path.join(dir, "Lumenark-1.2.0.AppImage"))).toEqual(PKG);
    expect(fs.readdirSync(dir)).toEqual(["Lumenark-1.2.0.AppImage"]);
  });

  it("a download of another package, and a check once the first has landed, leave the part still written", async () => {
    const { updater, held } = heldUpdater();
    await updater.checkForUpdates();
    const a = await startDownload(updater, held, "1.2.0", PKG);
    held.version = "1.0.0";
    await updater.checkForUpdates();
    const b = await startDownload(updater, held, "1.0.0", OLD_PKG);
    finish(a.body, PKG);
    expect(await a.done).toEqual({ file: path.join(dir, "Lumenark-1.2.0.AppImage") });
    await updater.checkForUpdates();
    finish(b.body, OLD_PKG);
    expect(await b.done).toEqual({ file: path.join(dir, "Lumenark-1.0.0.AppImage") });
    expect(fs.readdirSync(dir).sort()).toEqual(["Lumenark-1.0.0.AppImage", "Lumenark-1.2.0.AppImage"]);
    expect(fs.readFileSync(path.join(dir, "Lumenark-1.2.0.AppImage"))).toEqual(PKG);
    expect(fs.readFileSync(path.join(dir, "Lumenark-1.0.0.AppImage"))).toEqual(OLD_PKG);
  });
});

describe("choosing a release", () => {
  it("updateToVersion outside manual mode only sets the error", async () => {
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "listReleases" });
    seen = [];
    await au.dispatchUpdateCommand({ type: "updateToVersion", tag: "1.0.0" });
    expect(last().status).toEqual({ state: "error", message: "Installing a specific version requires manual update mode." });
    expect(seen).toEqual([]);
  });

  it.each([["../../evil"], ["1.0.0/../x"], ["v9.9.9"], [""], [42]])("refuses tag %j that is not a listed release", async (tag) => {
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "setUpdateMode", mode: "manual" });
    await au.dispatchUpdateCommand({ type: "listReleases" });
    seen = [];
    await au.dispatchUpdateCommand({ type: "updateToVersion", tag });
    expect(last().status).toEqual({ state: "error", message: "That version is not one of the listed releases." });
    expect(seen).toEqual([]);
  });

  it("pins an older listed release, downloads it, and a mode change returns to the default feed", async () => {
    const { au, updater } = make();
    await au.dispatchUpdateCommand({ type: "setUpdateMode", mode: "manual" });
    await au.dispatchUpdateCommand({ type: "listReleases" });
    await au.dispatchUpdateCommand({ type: "updateToVersion", tag: "1.0.0" });
    expect(last().status).toEqual({ state: "downloaded", version: "1.0.0" });
    expect(fs.readFileSync(path.join(dir, "Lumenark-1.0.0.AppImage"))).toEqual(OLD_PKG);
    expect(au.pinned()).toBe("1.0.0");
    expect(updater.allowDowngrade).toBe(true);
    await au.dispatchUpdateCommand({ type: "setUpdateMode", mode: "auto-check" });
    expect(au.pinned()).toBeNull();
    expect(updater.allowDowngrade).toBe(false);
  });
});

describe("commands and watcher", () => {
  it("commands from web clients are refused", async () => {
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "setUpdateMode", mode: "manual" }, "lan");
    await au.dispatchUpdateCommand({ type: "checkNow" }, "lan");
    expect(store.get("autoUpdateMode")).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it("skipVersion twice stores the version once", async () => {
    const { au } = make();
    await au.dispatchUpdateCommand({ type: "skipVersion", version: "1.2.0" });
    await au.dispatchUpdateCommand({ type: "skipVersion", version: "1.2.0" });
    expect(store.get("skippedUpdateVersions")).toEqual(["1.2.0"]);
  });

  it("the idle watcher downloads only when idle, not skipped and no scheduled show plays", async () => {
    const { au } = make();
    idleSeconds = 299;
    await au.idleTurn();
    expect(seen).toEqual([]);
    idleSeconds = 300;
    store.set("skippedUpdateVersions", ["1.2.0"]);
    await au.idleTurn();
    expect(seen).toEqual(["/lumenark/lumenark/releases/latest/download/latest-linux.yml"]);
    store.set("skippedUpdateVersions", []);
    scheduleActive = true;
    await au.idleTurn();
    expect(seen).toHaveLength(1);
    scheduleActive = false;
    await au.idleTurn();
    expect(last().status).toEqual({ state: "downloaded", version: "1.2.0" });
  });

  it.each([
    [false, "auto-check", [10_000, 60_000]],
    [true, "auto-check", []],
    [false, "manual", [60_000]],
  ])("no-update-check %s in mode %s arms timers %j", (noUpdateCheck, mode, delays) => {
    store.set("autoUpdateMode", mode);
    make({ noUpdateCheck });
    expect(timers.map((t) => t.ms).sort((a, b) => a - b)).toEqual(delays);
  });
});

describe("feed helpers", () => {
  it("parses the feed file and compares versions", () => {
    expect(parseFeedFile(feed("2.0.0", "a b.exe", "xyz"))).toMatchObject({ version: "2.0.0", files: [{ url: "a b.exe", sha512: "xyz", size: 22 }] });
    expect(() => parseFeedFile("files:\n")).toThrow("no version");
    expect([compareVersions("1.10.0", "1.9.0"), compareVersions("1.0.0-beta", "1.0.0"), compareVersions("v1.0.0", "1.0.0")]).toEqual([1, -1, 0]);
  });

  it.each([
    ["0.7.0-dev.10", "0.7.0-dev.2", 1],
    ["0.7.0-dev.2", "0.7.0-dev.10", -1],
    ["0.7.0-dev.2", "0.7.0-dev.2", 0],
    ["0.7.0", "0.7.0-dev.10", 1],
    ["0.7.0-beta.1", "0.7.0-alpha.9", 1],
    ["0.7.0-dev", "0.7.0-dev.1", -1],
    ["1.2", "1.2.0", 0],
    ["v2.0.0-rc.1", "1.99.99", 1],
    ["not a version", "0.0.1", -1],
  ])("compareVersions(%j, %j) is %d", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});
