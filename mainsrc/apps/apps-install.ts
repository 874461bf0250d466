/**
 * Installing app packages into `<show>/apps/<id>` from a folder, an HTTPS
 * archive link or repository address, the contributed-apps repository, or
 * the example apps shipped with the player. Each package is built in a
 * staging folder and swapped in whole; nothing an archive says can write
 * outside the package's own folder, and links are never created from an
 * archive. A folder's links are kept only when they stay inside it.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { MANIFEST_FILE, isAppName, parseManifest } from "./apps-manifest.js";
import { SOURCE_FILE, appsDir, type AppSource } from "./apps-store.js";
import { readTar, type TarEntry } from "./tar-extract.js";

export const MAX_DOWNLOAD = 64 * 1024 * 1024;
export const MAX_EXTRACTED = 256 * 1024 * 1024;
export const MAX_FILE = 32 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const PROBE_TIMEOUT_MS = 20_000;
export const GITHUB_HOST = "github.com";
export const CONTRIB_TARBALL = "https://github.com/lumenark/lumenark-apps/archive/refs/heads/main.tar.gz";
/** Where the script runtime keeps installed dependencies; a folder copy leaves it out. */
export const DEPENDENCY_DIR = "node_modules";

export interface InstallResult {
  installed: string[];
  skipped: string[];
}

export interface InstallOptions {
  fetch?: typeof fetch;
  /** The host (with port, when not the default) that repository addresses use. */
  githubHost?: string;
  contribTarball?: string;
  examplesDir?: () => string | undefined;
  now?: () => number;
}

const gunzip = promisify(zlib.gunzip) as (buf: Uint8Array, opts: zlib.ZlibOptions) => Promise<Buffer>;

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function recordSource(folder: string, source: AppSource, now: () => number = Date.now): Promise<void> {
  await fs.promises.writeFile(path.join(folder, SOURCE_FILE), JSON.stringify({ source, installedAt: now() }, null, 2));
}

/** Beside a package folder while it is replaced: its new content as it is built, and its old one set aside. */
const STAGING_SUFFIX = ".installing";
const PREVIOUS_SUFFIX = ".previous";

/** The package folders this process is replacing now (with how many replacements), which a recovery leaves alone. */
const replacing = new Map<string, number>();

/** Builds a folder's new content through `fill` beside it and swaps it in. */
export async function replaceDir(target: string, fill: (staging: string) => Promise<void>): Promise<void> {
  const key = path.resolve(target);
  replacing.set(key, (replacing.get(key) ?? 0) + 1);
  try {
    await swapIn(target, fill);
  } finally {
    const n = replacing.get(key)! - 1;
    if (n > 0) replacing.set(key, n);
    else replacing.delete(key);
  }
}

async function swapIn(target: string, fill: (staging: string) => Promise<void>): Promise<void> {
  const staging = `${target}${STAGING_SUFFIX}`;
  const previous = `${target}${PREVIOUS_SUFFIX}`;
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.rm(staging, { recursive: true, force: true });
  await fs.promises.rm(previous, { recursive: true, force: true });
  try {
    await fs.promises.mkdir(staging, { recursive: true });
    await fill(staging);
  } catch (err) {
    await fs.promises.rm(staging, { recursive: true, force: true });
    throw err;
  }
  let movedAside = false;
  try {
    try {
      await fs.promises.rename(target, previous);
      movedAside = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    await fs.promises.rename(staging, target);
  } catch (err) {
    // Never leave the app without its package: put the old one back first.
    if (movedAside) await fs.promises.rename(previous, target).catch(() => undefined);
    await fs.promises.rm(staging, { recursive: true, force: true });
    throw err;
  }
  await fs.promises.rm(previous, { recursive: true, force: true });
}

/**
 * Puts right what installs cut short (a kill, a power cut) left in a show's apps folder: a package set aside whose
 * new one never took its place goes back, and the other staging and set-aside folders go. Run at a show's load;
 * a package this process is replacing meanwhile (an install the load came during) is left to its install.
 * Failures are logged and leave the folder for the next load.
 */
export async function recoverInterruptedInstalls(show: string, log: { warn(...a: unknown[]): void } = console): Promise<void> {
  const dir = path.resolve(appsDir(show));
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  const held = new Set(names);
  for (const suffix of [PREVIOUS_SUFFIX, STAGING_SUFFIX]) {
    for (const name of names) {
      const id = name.slice(0, -suffix.length);
      if (!name.endsWith(suffix) || !isAppName(id) || replacing.has(path.join(dir, id))) continue;
      const at = path.join(dir, name);
      try {
        if (suffix === PREVIOUS_SUFFIX && !held.has(id)) {
          await fs.promises.rename(at, path.join(dir, id));
          held.add(id);
          log.warn(`[apps] an update of ${id} was cut short: its previous package is back`);
        } else {
          await fs.promises.rm(at, { recursive: true, force: true });
        }
      } catch (err) {
        log.warn(`[apps] could not clear ${name} left by an install cut short: ${errMessage(err)}`);
      }
    }
  }
}

async function readManifestOf(folder: string) {
  const text = await fs.promises.readFile(path.join(folder, MANIFEST_FILE), "utf8");
  return parseManifest(JSON.parse(text));
}

/** Whether a path of the source folder is left out of the copy. */
function leftOut(rel: string): boolean {
  return rel.split(path.sep).some((seg) => seg === ".git" || seg === DEPENDENCY_DIR);
}

const within = (dir: string, p: string) => p === dir || p.startsWith(dir + path.sep);

/**
 * The links of a package folder (those the copy keeps), each with the target
 * it gets in the copy: relative, as the package wrote it, or made relative
 * when it names a place inside the folder by its full path. A link to
 * anything outside the folder refuses the package, by the link's name.
 */
async function packageLinks(src: string): Promise<Map<string, string>> {
  const links = new Map<string, string>();
  const walk = async (dir: string): Promise<void> => {
    for (const e of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      const rel = path.relative(src, full);
      if (leftOut(rel)) continue;
      if (e.isDirectory()) await walk(full);
      else if (e.isSymbolicLink()) {
        const to = await fs.promises.readlink(full);
        const resolved = path.resolve(dir, to);
        if (!within(src, resolved)) {
          throw new Error(`${rel.split(path.sep).join("/")} links outside the app's folder (to ${to})`);
        }
        links.set(rel, path.isAbsolute(to) ? path.relative(dir, resolved) : to);
      }
    }
  };
  await walk(src);
  return links;
}

export async function installFolder(show: string, folder: string, source: AppSource, opts: InstallOptions = {}): Promise<string> {
  const src = path.resolve(folder);
  const manifest = await readManifestOf(src);
  const target = path.join(appsDir(show), manifest.id);
  if (path.resolve(target) === src) return manifest.id;
  const links = await packageLinks(src);
  await replaceDir(target, async (staging) => {
    // links are copied as they are, not as the full paths into the source folder they would otherwise become
    await fs.promises.cp(src, staging, { recursive: true, verbatimSymlinks: true, filter: (from) => !leftOut(path.relative(src, from)) });
    for (const [rel, to] of links) {
      const at = path.join(staging, rel);
      if ((await fs.promises.readlink(at)) === to) continue;
      await fs.promises.rm(at, { force: true });
      await fs.promises.symlink(to, at);
    }
    await recordSource(staging, source, opts.now);
  });
  return manifest.id;
}

/** Turns a user's link into the address of an archive to download. */
export async function tarballUrlFor(text: string, opts: InstallOptions = {}): Promise<string> {
  const url = new URL(text.trim());
  if (url.protocol !== "https:") throw new Error("app packages are downloaded over https only");
  if (/\.(tar\.gz|tgz)$/i.test(url.pathname)) return url.toString();
  const host = opts.githubHost ?? GITHUB_HOST;
  const segs = url.pathname.split("/").filter((s) => s !== "");
  if (url.host === host && segs.length >= 2) {
    const owner = segs[0]!;
    const repo = segs[1]!.replace(/\.git$/, "");
    const archiveOf = (branch: string) => `https://${host}/${owner}/${repo}/archive/refs/heads/${branch}.tar.gz`;
    if (segs[2] === "tree" && segs.length >= 4) return archiveOf(segs.slice(3).join("/"));
    const doFetch = opts.fetch ?? fetch;
    for (const branch of ["main", "master"]) {
      const res = await doFetch(archiveOf(branch), { method: "HEAD", redirect: "follow", signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      if (res.ok) return archiveOf(branch);
    }
    throw new Error(`${owner}/${repo} has neither a main nor a master branch`);
  }
  throw new Error("give a .tar.gz link or a GitHub repository address");
}

async function download(url: string, opts: InstallOptions): Promise<Uint8Array> {
  const doFetch = opts.fetch ?? fetch;
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  const res = await doFetch(url, { redirect: "follow", signal });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`download failed: ${res.status} ${res.statusText}`);
  }
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_DOWNLOAD) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error("package is larger than 64 MB");
  }
  if (!res.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_DOWNLOAD) {
      await reader.cancel().catch(() => undefined);
      throw new Error("package is larger than 64 MB");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The target of an archive entry inside the staging folder, or undefined when it must not be written. */
function entryTarget(staging: string, rel: string): string | undefined {
  const segs = rel.split("/");
  if (rel === "" || segs.includes("..")) return undefined;
  let out = staging;
  for (const seg of segs) if (seg !== "") out = path.join(out, seg);
  return out === staging ? undefined : out;
}

async function fillFromArchive(staging: string, entries: TarEntry[], root: string, prefix: string): Promise<void> {
  let total = 0;
  for (const e of entries) {
    if (!e.path.startsWith(prefix) || e.path === root) continue;
    const rel = e.path.slice(prefix.length);
    const target = entryTarget(staging, rel);
    if (!target) continue;
    if (e.type === "dir") {
      await fs.promises.mkdir(target, { recursive: true });
      continue;
    }
    if (e.data.byteLength > MAX_FILE) throw new Error(`${rel} is larger than 32 MB`);
    total += e.data.byteLength;
    if (total > MAX_EXTRACTED) throw new Error("package unpacks to more than 256 MB");
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, e.data, { mode: e.mode & 0o111 ? 0o755 : 0o644 });
  }
}

export async function installTarball(show: string, url: string, source: AppSource, opts: InstallOptions = {}): Promise<InstallResult> {
  const body = await download(url, opts);
  const archive = body[0] === 0x1f && body[1] === 0x8b ? await gunzip(body, { maxOutputLength: MAX_EXTRACTED }) : body;
  const entries = await readTar(archive);
  const manifests = entries.filter((e) => e.type === "file" && e.path.split("/").pop() === MANIFEST_FILE);
  if (manifests.length === 0) throw new Error("no lumapp.json in the package");
  const rootOf = (p: string) => {
    const i = p.lastIndexOf("/");
    return i < 0 ? "." : p.slice(0, i);
  };
  const prefixOf = (root: string) => (root === "." ? "" : `${root}/`);
  const prefixes = manifests.map((m) => prefixOf(rootOf(m.path)));
  const result: InstallResult = { installed: [], skipped: [] };
  for (const [i, m] of manifests.entries()) {
    const root = rootOf(m.path);
    const prefix = prefixes[i]!;
    let manifest;
    try {
      manifest = parseManifest(JSON.parse(new TextDecoder().decode(m.data)));
    } catch (err) {
      result.skipped.push(`${root}: ${errMessage(err)}`);
      continue;
    }
    if (prefixes.some((other, j) => j !== i && other !== prefix && prefix.startsWith(other))) continue;
    await replaceDir(path.join(appsDir(show), manifest.id), async (staging) => {
      await fillFromArchive(staging, entries, root, prefix);
      await recordSource(staging, source, opts.now);
    });
    result.installed.push(manifest.id);
  }
  return result;
}

export async function installApps(show: string, source: AppSource, opts: InstallOptions = {}): Promise<InstallResult> {
  switch (source.kind) {
    case "folder": {
      const p = (source as { path?: unknown }).path;
      if (typeof p !== "string" || p === "") throw new Error("a folder source needs a path");
      return { installed: [await installFolder(show, p, source, opts)], skipped: [] };
    }
    case "url": {
      const u = (source as { url?: unknown }).url;
      if (typeof u !== "string") throw new Error("a link source needs a url");
      return installTarball(show, await tarballUrlFor(u, opts), source, opts);
    }
    case "contrib":
      return installTarball(show, opts.contribTarball ?? CONTRIB_TARBALL, source, opts);
    case "examples": {
      const dir = (opts.examplesDir ?? examplesDir)();
      if (!dir) throw new Error("no example apps are bundled with this player");
      const result: InstallResult = { installed: [], skipped: [] };
      for (const ent of await fs.promises.readdir(dir, { withFileTypes: true })) {
        const folder = path.join(dir, ent.name);
        if (!ent.isDirectory() || !fs.existsSync(path.join(folder, MANIFEST_FILE))) continue;
        try {
          result.installed.push(await installFolder(show, folder, { kind: "folder", path: folder }, opts));
        } catch (err) {
          result.skipped.push(`${ent.name}: ${errMessage(err)}`);
        }
      }
      return result;
    }
    default:
      throw new Error(`unknown app source kind: ${String(source.kind)}`);
  }
}

export async function uninstallApp(show: string, appId: string): Promise<void> {
  if (!isAppName(appId)) return;
  await fs.promises.rm(path.join(appsDir(show), appId), { recursive: true, force: true });
}

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

/** The example apps shipped with the player, or undefined when it has none. */
export function examplesDir(): string | undefined {
  const candidates = [
    path.resolve(moduleDir, "..", "..", "apps-examples"),
    path.resolve(moduleDir, "..", "..", "..", "apps-examples"),
    path.resolve(process.cwd(), "apps-examples"),
  ];
  return candidates.find((c) => {
    try {
      return fs.statSync(c).isDirectory();
    } catch {
      return false;
    }
  });
}
