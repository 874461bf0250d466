/**
 * Installs a verified update of a player that runs from a release archive:
 * each version lives in a folder of its own, `<install>/versions/<version>`,
 * and `<install>/current` is a link to the one that starts. Installing
 * unpacks the package into its own folder (nothing in it may point outside
 * it), starts the new version once to see that it runs and is the version
 * the feed named, and only then turns the link, in one rename. Any failure
 * before that leaves the running version as it was and removes what the
 * attempt unpacked.
 *
 * A player started from a plain unpacked archive (no `versions` folder above
 * it yet) gets the layout beside it: `versions/` and `current` in the folder
 * that holds it. A git checkout is updated by git and a package installed by
 * npm by npm, not here.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { cancelRelaunch } from "../platform/shell.js";

export const VERSIONS_DIR = "versions";
export const CURRENT_LINK = "current";
/** The player's program inside an installed version. */
export const ENTRY = path.join("dist", "mainsrc", "main.js");
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/;
const PROBE_TIMEOUT_MS = 60_000;

export type InstallForm =
  | { kind: "git"; appRoot: string }
  | { kind: "npm"; appRoot: string }
  | { kind: "versions" | "plain"; appRoot: string; installRoot: string };

/** How the running player was installed, from the folder it runs from. */
export function installForm(appRoot: string): InstallForm {
  const real = fs.realpathSync(appRoot);
  if (fs.existsSync(path.join(real, ".git"))) return { kind: "git", appRoot: real };
  const parent = path.dirname(real);
  if (path.basename(parent) === "node_modules") return { kind: "npm", appRoot: real };
  if (path.basename(parent) === VERSIONS_DIR) return { kind: "versions", appRoot: real, installRoot: path.dirname(parent) };
  return { kind: "plain", appRoot: real, installRoot: parent };
}

/** True when the player runs from a version of a release install (`<install>/versions/<version>`). */
export function runsFromReleaseInstall(appRoot: string): boolean {
  try {
    return installForm(appRoot).kind === "versions";
  } catch {
    return false;
  }
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** Why an archive entry may not be unpacked, or undefined when it may. */
export function entryFault(entry: { path: string; type: string; linkpath?: string }): string | undefined {
  const p = entry.path.replace(/\\/g, "/");
  if (p.startsWith("/") || /^[A-Za-z]:/.test(p)) return `absolute path ${entry.path}`;
  if (p.split("/").includes("..")) return `path out of the folder ${entry.path}`;
  switch (entry.type) {
    case "File":
    case "OldFile":
    case "ContiguousFile":
    case "Directory":
      return undefined;
    case "SymbolicLink":
    case "Link": {
      const target = (entry.linkpath ?? "").replace(/\\/g, "/");
      if (target === "" || target.startsWith("/") || /^[A-Za-z]:/.test(target)) return `link out of the folder ${entry.path} -> ${entry.linkpath}`;
      // a symbolic link's target is read from the link's own folder, a hard link's from the archive's root
      const from = entry.type === "SymbolicLink" ? path.posix.dirname(p) : ".";
      if (!inside("/r", path.posix.join("/r", from, target))) return `link out of the folder ${entry.path} -> ${entry.linkpath}`;
      return undefined;
    }
    default:
      return `${entry.type} entry ${entry.path}`;
  }
}

/**
 * Unpacks the package (a gzip'd tar of the built player, its files at the top
 * or in one folder) into `<versionsDir>/<version>` and returns that folder.
 * The package must hold the player's program and name that version.
 */
export async function unpackRelease(archive: string, versionsDir: string, version: string): Promise<string> {
  if (!VERSION_NAME.test(version)) throw new Error(`The update names an unusable version ${JSON.stringify(version)}`);
  await fs.promises.mkdir(versionsDir, { recursive: true });
  // what an attempt cut short (the quit deadline, a power cut) left unpacking goes first
  for (const name of await fs.promises.readdir(versionsDir)) {
    if (name.startsWith(".unpack-")) await fs.promises.rm(path.join(versionsDir, name), { recursive: true, force: true });
  }
  const target = path.join(versionsDir, version);
  const staging = path.join(versionsDir, `.unpack-${version}-${crypto.randomBytes(4).toString("hex")}`);
  try {
    // every entry is looked at before anything is written
    const faults: string[] = [];
    // the archive library loads with the first update unpacked, not with every start of the player
    const tar = await import("tar");
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (e) => {
        const f = entryFault({ path: e.path, type: e.type, linkpath: e.linkpath });
        if (f) faults.push(f);
      },
    });
    if (faults.length > 0) throw new Error(`the package holds ${faults.slice(0, 3).join(", ")}`);
    await fs.promises.mkdir(staging);
    await tar.x({
      file: archive,
      cwd: staging,
      strict: true,
      preservePaths: false,
      preserveOwner: false,
      filter: (p, e) => "type" in e && entryFault({ path: p, type: e.type, linkpath: e.linkpath }) === undefined,
    });
    const top = await fs.promises.readdir(staging, { withFileTypes: true });
    const root = top.length === 1 && top[0]!.isDirectory() ? path.join(staging, top[0]!.name) : staging;
    // links are looked at again from the folder that becomes the version's own
    const out = await linkOutOf(root);
    if (out) throw new Error(`the package holds link out of the folder ${path.relative(staging, out)}`);
    let named: unknown;
    try {
      named = (JSON.parse(await fs.promises.readFile(path.join(root, "package.json"), "utf8")) as { version?: unknown }).version;
    } catch {
      throw new Error("the package holds no readable package.json");
    }
    if (named !== version) throw new Error(`the package is version ${String(named)}, not ${version}`);
    if (!fs.existsSync(path.join(root, ENTRY))) throw new Error(`the package holds no ${ENTRY}`);
    // a folder left by an earlier attempt at this version goes; the one running is never it
    await fs.promises.rm(target, { recursive: true, force: true });
    await fs.promises.rename(root, target);
    return target;
  } catch (err) {
    throw new Error(`The update could not be unpacked: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** The first symbolic link under `root` whose target lies outside it, if any. */
async function linkOutOf(root: string): Promise<string | undefined> {
  const dirs = [root];
  for (let dir = dirs.pop(); dir !== undefined; dir = dirs.pop()) {
    for (const e of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) dirs.push(p);
      else if (e.isSymbolicLink() && !inside(root, path.resolve(dir, await fs.promises.readlink(p)))) return p;
    }
  }
  return undefined;
}

/** Starts the new version once with `--version`; it must end well and name the version. */
export function probeStart(appRoot: string, version: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(appRoot, ENTRY), "--version"], {
      cwd: appRoot,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: timeoutMs,
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr.on("data", (b: Buffer) => (err += b.toString()));
    child.on("error", (e) => reject(new Error(`The new version did not start: ${e.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0 && out.trim().split(/\s+/).pop() === version) return resolve();
      const said = (err.trim() || out.trim()).split("\n").slice(-1)[0] ?? "";
      reject(new Error(`The new version ${version} did not start (${signal ?? `exit ${code}`}${said ? `: ${said}` : ""})`));
    });
  });
}

/** Points `<installRoot>/current` at `versions/<version>` in one rename. */
export async function switchCurrent(installRoot: string, version: string): Promise<void> {
  const link = path.join(installRoot, CURRENT_LINK);
  const temp = path.join(installRoot, `.${CURRENT_LINK}-${crypto.randomBytes(4).toString("hex")}`);
  await fs.promises.symlink(path.join(VERSIONS_DIR, version), temp);
  try {
    await fs.promises.rename(temp, link);
  } catch (err) {
    await fs.promises.rm(temp, { force: true });
    throw err;
  }
}

export interface Installed {
  version: string;
  installRoot: string;
  /** The version's own folder. */
  folder: string;
  /** The program a restart starts (through the `current` link). */
  entry: string;
}

export interface InstallOptions {
  archive: string;
  version: string;
  /** The folder the running player runs from. */
  appRoot: string;
  log?: (line: string) => void;
  probe?: (appRoot: string, version: string) => Promise<void>;
}

/**
 * Installs the verified package: unpack, trial start, switch. Gives undefined
 * (after one log line) where the running form is not installed this way.
 * Throws with the old version still the current one when a step fails.
 */
export async function installUpdate(o: InstallOptions): Promise<Installed | undefined> {
  const log = o.log ?? ((l: string) => console.log(l));
  const form = installForm(o.appRoot);
  if (form.kind === "git") {
    log(`[AutoUpdate] this player runs from a git checkout (${form.appRoot}): update ${o.version} is verified but not installed; update the checkout with git pull and npm run build`);
    return undefined;
  }
  if (form.kind === "npm") {
    log(`[AutoUpdate] this player was installed by npm (${form.appRoot}): update ${o.version} is verified but not installed; update it with npm`);
    return undefined;
  }
  const versionsDir = path.join(form.installRoot, VERSIONS_DIR);
  const folder = path.join(versionsDir, o.version);
  if (path.resolve(folder) === form.appRoot) throw new Error(`Version ${o.version} is the one running`);
  await unpackRelease(o.archive, versionsDir, o.version);
  try {
    await (o.probe ?? probeStart)(folder, o.version);
    await switchCurrent(form.installRoot, o.version);
  } catch (err) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw err;
  }
  log(`[AutoUpdate] installed ${o.version} in ${folder}; ${path.join(form.installRoot, CURRENT_LINK)} points at it`);
  return { version: o.version, installRoot: form.installRoot, folder, entry: path.join(form.installRoot, CURRENT_LINK, ENTRY) };
}

/** Starts the installed version with the running player's arguments once this process has ended. */
export function restartIntoOnExit(installed: Installed, args: readonly string[] = process.argv.slice(2)): void {
  // the installed version is what starts: a start again of this one, booked by a quit already running, is called off
  cancelRelaunch();
  process.once("exit", () => {
    const child = spawn(process.execPath, [installed.entry, ...args], { detached: true, stdio: "ignore", cwd: process.cwd() });
    child.unref();
  });
}
