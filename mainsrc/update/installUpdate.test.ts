/**
 * An update served by a stand-in update server on loopback, checked,
 * downloaded and verified by the player's own updater, then installed beside
 * the running version: unpacked into its own folder, started once, and the
 * `current` link turned. The restart starts the new folder's program, which
 * reports its version. A broken or hostile package, or a new version that
 * does not start, leaves the running version current.
 */
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as tar from "tar";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AutoUpdate, type AutoUpdateOpsState } from "./autoUpdate.js";
import { FeedUpdater } from "./feedUpdater.js";
import { entryFault, installUpdate, runsFromReleaseInstall, type Installed } from "./installUpdate.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const BUILT = path.resolve(here, "..", "..", "dist", "mainsrc", "update", "installUpdate.js");
const sha = (b: Buffer) => crypto.createHash("sha512").update(b).digest("base64");

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-install-"));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A stand-in for a built player: `--version` prints it, a start writes it to LMK_TEST_REPORT. */
function fakePlayer(dir: string, version: string, opts: { startFails?: boolean; saysVersion?: string } = {}): void {
  fs.mkdirSync(path.join(dir, "dist", "mainsrc"), { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "lumenark", version: opts.saysVersion ?? version, type: "module" }));
  fs.writeFileSync(
    path.join(dir, "dist", "mainsrc", "main.js"),
    [
      `import fs from "node:fs";`,
      opts.startFails ? `console.error("Cannot find module 'zstd-napi'"); process.exit(1);` : "",
      `if (process.argv.includes("--version")) { console.log("Lumenark ${version}"); process.exit(0); }`,
      `fs.writeFileSync(process.env.LMK_TEST_REPORT, JSON.stringify({ version: "${version}", cwd: process.cwd(), argv: process.argv.slice(2) }));`,
    ].join("\n"),
  );
}

let n = 0;
async function packageOf(make: (root: string) => void, entries = ["lumenark"], opts: { preservePaths?: boolean } = {}): Promise<Buffer> {
  const src = path.join(work, `src-${n++}`);
  fs.mkdirSync(src);
  make(src);
  const file = `${src}.tar.gz`;
  await tar.c({ gzip: true, file, cwd: src, portable: true, preservePaths: opts.preservePaths }, entries);
  return fs.readFileSync(file);
}

/** The running player: `<install>/current -> versions/1.1.0`. */
function runningInstall(): { install: string; appRoot: string } {
  const install = path.join(work, `install-${n++}`);
  fakePlayer(path.join(install, "versions", "1.1.0"), "1.1.0");
  fs.symlinkSync(path.join("versions", "1.1.0"), path.join(install, "current"));
  return { install, appRoot: path.join(install, "current") };
}

let server: http.Server;
let base: string;
let pkg: Buffer;

beforeEach(async () => {
  server = http.createServer((req, res) => {
    const u = req.url!;
    if (u === "/lumenark/lumenark/releases/latest/download/latest-linux.yml")
      return void res.end(`version: 1.2.0\nfiles:\n  - url: Lumenark-1.2.0.tar.gz\n    sha512: ${sha(pkg)}\n    size: ${pkg.length}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`);
    if (u === "/lumenark/lumenark/releases/latest/download/Lumenark-1.2.0.tar.gz") return void res.end(pkg);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

/** The player's updater against the stand-in server, installing into `appRoot` and restarting by `restart`. */
function updaterFor(appRoot: string, restart: (i: Installed) => void) {
  const downloads = fs.mkdtempSync(path.join(work, "downloads-"));
  const published: AutoUpdateOpsState[] = [];
  const logs: string[] = [];
  const store = new Map<string, unknown>();
  const au = new AutoUpdate({
    updater: new FeedUpdater({ currentVersion: "1.1.0", downloadDir: downloads, releasesWebBase: base, platform: "linux" }),
    store: { get: (k) => store.get(k), set: (k, v) => store.set(k, v) },
    currentVersion: "1.1.0",
    pushToWindow: (_c, v) => published.push(v as AutoUpdateOpsState),
    isScheduleActive: () => false,
    systemIdleSeconds: () => 0,
    quitAndInstall: async (file, version) => {
      const installed = await installUpdate({ archive: file, version, appRoot, log: (l) => logs.push(l) });
      if (!installed) throw new Error("This player is not installed from a release archive: update it with git or npm.");
      restart(installed);
    },
    releasesWebBase: base,
    noUpdateCheck: true,
    log: () => {},
    warn: () => {},
    error: () => {},
  });
  au.registerAutoUpdateHandlers();
  const last = () => published[published.length - 1]!;
  return {
    logs,
    last,
    async installNow(): Promise<void> {
      await au.dispatchUpdateCommand({ type: "checkNow" });
      await au.dispatchUpdateCommand({ type: "downloadNow" });
      expect(last().status).toEqual({ state: "downloaded", version: "1.2.0" });
      await au.dispatchUpdateCommand({ type: "installNow" });
    },
  };
}

function startReporting(entry: string): Promise<{ version: string; argv: string[] }> {
  const report = path.join(work, `report-${n++}.json`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, "headless", "--web-port=0"], { env: { ...process.env, LMK_TEST_REPORT: report }, stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(fs.readFileSync(report, "utf8"))) : reject(new Error(`exit ${code}`))));
  });
}

const currentOf = (install: string) => fs.readlinkSync(path.join(install, "current"));
const versionsOf = (install: string) => fs.readdirSync(path.join(install, "versions")).sort();

describe("installing a downloaded update", () => {
  it("unpacks it into a folder of its own, turns the current link and restarts into the new version", async () => {
    pkg = await packageOf((src) => fakePlayer(path.join(src, "lumenark"), "1.2.0"));
    const { install, appRoot } = runningInstall();
    const restarts: Installed[] = [];
    const u = updaterFor(appRoot, (i) => restarts.push(i));
    await u.installNow();
    expect(u.last().status).toEqual({ state: "downloaded", version: "1.2.0" });
    expect(currentOf(install)).toBe(path.join("versions", "1.2.0"));
    expect(versionsOf(install)).toEqual(["1.1.0", "1.2.0"]);
    expect(restarts).toHaveLength(1);
    expect(restarts[0]!.entry).toBe(path.join(install, "current", "dist", "mainsrc", "main.js"));
    await expect(startReporting(restarts[0]!.entry)).resolves.toMatchObject({ version: "1.2.0" });
    expect(u.logs).toEqual([`[AutoUpdate] installed 1.2.0 in ${path.join(install, "versions", "1.2.0")}; ${path.join(install, "current")} points at it`]);
  });

  it("lays out versions and the current link beside a player started from a plain unpacked archive", async () => {
    pkg = await packageOf((src) => fakePlayer(src, "1.2.0"), ["."]);
    const plain = path.join(work, `plain-${n++}`);
    const appRoot = path.join(plain, "lumenark-1.1.0");
    fakePlayer(appRoot, "1.1.0");
    const restarts: Installed[] = [];
    await updaterFor(appRoot, (i) => restarts.push(i)).installNow();
    expect(currentOf(plain)).toBe(path.join("versions", "1.2.0"));
    expect(fs.existsSync(path.join(appRoot, "package.json"))).toBe(true);
    await expect(startReporting(restarts[0]!.entry)).resolves.toMatchObject({ version: "1.2.0" });
  });

  it.each([
    [
      "a git checkout",
      (root: string) => {
        const at = path.join(root, "checkout");
        fs.mkdirSync(path.join(at, ".git"), { recursive: true });
        return at;
      },
      (at: string) => `[AutoUpdate] this player runs from a git checkout (${at}): update 1.2.0 is verified but not installed; update the checkout with git pull and npm run build`,
    ],
    [
      "a package installed by npm",
      (root: string) => path.join(root, "lib", "node_modules", "lumenark"),
      (at: string) => `[AutoUpdate] this player was installed by npm (${at}): update 1.2.0 is verified but not installed; update it with npm`,
    ],
  ])("says in one line that %s is not installed into, and leaves it as it is", async (_what, make, line) => {
    pkg = await packageOf((src) => fakePlayer(path.join(src, "lumenark"), "1.2.0"));
    const root = path.join(work, `other-${n++}`);
    const at = make(root);
    fakePlayer(at, "1.1.0");
    const before = fs.readdirSync(path.dirname(at)).sort();
    const restarts: Installed[] = [];
    const u = updaterFor(at, (i) => restarts.push(i));
    await u.installNow();
    expect(u.logs).toEqual([line(at)]);
    expect(u.last().status).toEqual({ state: "error", message: "This player is not installed from a release archive: update it with git or npm." });
    expect(restarts).toEqual([]);
    expect(fs.readdirSync(path.dirname(at)).sort()).toEqual(before);
  });

  const outside = () => path.join(work, "escaped.txt");
  const failures: [string, () => Promise<Buffer>, RegExp][] = [
    ["a broken archive", async () => Buffer.from("this is not a gzip'd tar at all"), /^The update could not be unpacked: /],
    [
      "a truncated archive",
      async () => (await packageOf((src) => fakePlayer(path.join(src, "lumenark"), "1.2.0"))).subarray(0, 200),
      /^The update could not be unpacked: /,
    ],
    [
      "an entry that climbs out of the folder",
      () =>
        packageOf(
          (src) => {
            fakePlayer(path.join(src, "lumenark"), "1.2.0");
            fs.writeFileSync(path.join(work, "escaped.txt"), "x");
          },
          ["lumenark", path.relative(path.join(work, `src-${n}`), outside())],
          { preservePaths: true },
        ),
      /path out of the folder/,
    ],
    [
      "a link to a folder outside",
      () =>
        packageOf((src) => {
          fakePlayer(path.join(src, "lumenark"), "1.2.0");
          fs.symlinkSync("/etc", path.join(src, "lumenark", "etc"));
        }),
      /link out of the folder lumenark\/etc -> \/etc/,
    ],
    [
      "a link out of the package's own folder",
      () =>
        packageOf((src) => {
          fakePlayer(path.join(src, "lumenark"), "1.2.0");
          fs.symlinkSync("../1.1.0/package.json", path.join(src, "lumenark", "old.json"));
        }),
      /link out of the folder lumenark\/old\.json/,
    ],
    [
      "a package of another version",
      () => packageOf((src) => fakePlayer(path.join(src, "lumenark"), "1.2.0", { saysVersion: "1.3.0" })),
      /the package is version 1\.3\.0, not 1\.2\.0/,
    ],
    [
      "a new version that does not start",
      () => packageOf((src) => fakePlayer(path.join(src, "lumenark"), "1.2.0", { startFails: true })),
      /^The new version 1\.2\.0 did not start \(exit 1: Cannot find module 'zstd-napi'\)$/,
    ],
  ];

  it.each(failures)("keeps the running version on %s (and clears an unpack cut short before), and installs the good package that follows", async (_what, make, message) => {
    const { install, appRoot } = runningInstall();
    fs.mkdirSync(path.join(install, "versions", ".unpack-1.2.0-cutshort", "lumenark"), { recursive: true });
    pkg = await make();
    if (fs.existsSync(outside())) fs.rmSync(outside());
    const restarts: Installed[] = [];
    const u = updaterFor(appRoot, (i) => restarts.push(i));
    await u.installNow();
    const status = u.last().status;
    expect(status?.state).toBe("error");
    expect(status?.state === "error" && status.message).toMatch(message);
    expect(currentOf(install)).toBe(path.join("versions", "1.1.0"));
    expect(fs.readdirSync(path.join(install, "versions"))).toEqual(["1.1.0"]);
    expect(fs.readdirSync(install).sort()).toEqual(["current", "versions"]);
    expect(fs.existsSync(outside())).toBe(false);
    expect(restarts).toEqual([]);

    pkg = await packageOf((src) => fakePlayer(path.join(src, "lumenark"), "1.2.0"));
    await updaterFor(appRoot, (i) => restarts.push(i)).installNow();
    expect(currentOf(install)).toBe(path.join("versions", "1.2.0"));
    await expect(startReporting(restarts[0]!.entry)).resolves.toMatchObject({ version: "1.2.0" });
  });
});

describe("archive entries", () => {
  it.each([
    [{ path: "lumenark/dist/main.js", type: "File" }, undefined],
    [{ path: "lumenark/node_modules/.bin/tsc", type: "SymbolicLink", linkpath: "../typescript/bin/tsc" }, undefined],
    [{ path: "lumenark/a", type: "Link", linkpath: "lumenark/b" }, undefined],
    [{ path: "/etc/passwd", type: "File" }, "absolute path /etc/passwd"],
    [{ path: "lumenark/../../x", type: "File" }, "path out of the folder lumenark/../../x"],
    [{ path: "lumenark/x", type: "SymbolicLink", linkpath: "../../x" }, "link out of the folder lumenark/x -> ../../x"],
    [{ path: "lumenark/x", type: "Link", linkpath: "/etc/shadow" }, "link out of the folder lumenark/x -> /etc/shadow"],
    [{ path: "lumenark/dev", type: "CharacterDevice" }, "CharacterDevice entry lumenark/dev"],
  ] as const)("%o: %s", (entry, fault) => {
    expect(entryFault(entry)).toBe(fault);
  });
});

describe("the form the player runs from", () => {
  it("counts a version of a release install as one, a plain folder, a checkout and a missing folder not", () => {
    const { install, appRoot } = runningInstall();
    expect(runsFromReleaseInstall(appRoot)).toBe(true);
    expect(runsFromReleaseInstall(path.join(install, "versions", "1.1.0"))).toBe(true);
    const plain = path.join(work, `plainform-${n++}`, "lumenark");
    fakePlayer(plain, "1.1.0");
    expect(runsFromReleaseInstall(plain)).toBe(false);
    fs.mkdirSync(path.join(install, "versions", "1.1.0", ".git"));
    expect(runsFromReleaseInstall(appRoot)).toBe(false);
    expect(runsFromReleaseInstall(path.join(work, "nowhere"))).toBe(false);
  });
});

describe.skipIf(!fs.existsSync(BUILT))("the restart", () => {
  it("starts the installed version's program with the player's arguments once the old one has ended", async () => {
    const { install } = runningInstall();
    fakePlayer(path.join(install, "versions", "1.2.0"), "1.2.0");
    fs.rmSync(path.join(install, "current"));
    fs.symlinkSync(path.join("versions", "1.2.0"), path.join(install, "current"));
    const report = path.join(work, `restart-${n++}.json`);
    const installed: Installed = { version: "1.2.0", installRoot: install, folder: path.join(install, "versions", "1.2.0"), entry: path.join(install, "current", "dist", "mainsrc", "main.js") };
    const script = `import { restartIntoOnExit } from ${JSON.stringify(pathToFileURL(BUILT).href)};\nrestartIntoOnExit(${JSON.stringify(installed)}, process.argv.slice(1));\n`;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script, "headless", "--show=/shows/x"], { env: { ...process.env, LMK_TEST_REPORT: report }, encoding: "utf8" });
    expect(r.status).toBe(0);
    await expect.poll(() => fs.existsSync(report) && fs.readFileSync(report, "utf8").endsWith("}")).toBe(true);
    expect(JSON.parse(fs.readFileSync(report, "utf8"))).toMatchObject({ version: "1.2.0", argv: ["headless", "--show=/shows/x"] });
  });
});
