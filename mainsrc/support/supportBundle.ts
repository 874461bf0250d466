/**
 * The support bundle: a ZIP archive, built in memory, of the logs, the newest
 * crash dumps, versions and settings, and at the higher levels the network
 * and the show's controller setup and layout. Passwords, tokens and keys are
 * replaced by "<redacted>" before anything goes in, in the log files as well
 * as in the settings; media files are only
 * described, never copied. Also the crash-dump folder's housekeeping.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { PlaybackSettings, SequenceRecord } from "lumenark-core";
import { CLOUD_CONFIG_DEFAULTS, type CloudConfig } from "../../sharedsrc/data/CloudConfigStorage.js";
import { defaultPlaybackSettings } from "../../sharedsrc/data/SettingsStorage.js";
import { SUBDIR_NAME } from "../../sharedsrc/data/SettingsDir.js";
import * as shell from "../platform/shell.js";
import { lmkVersions } from "../versions.js";
import { getDiagEnv } from "../diagEnv.js";
import { getDiagnosticsConsent } from "../diagConsent.js";
import { REDACTED, SECRET_KEY, TextRedactor, redactSecrets, secretValues } from "../../sharedsrc/support/redact.js";
import { ageBasisMs } from "../fileTimes.js";

export type SupportLevel = "logs" | "setup" | "layout";
export const SUPPORT_LEVELS: readonly SupportLevel[] = ["logs", "setup", "layout"];
export const DUMP_SUBDIRS = ["reports", "completed", "pending"] as const;
export const DUMP_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
export const DUMPS_INCLUDED = 2;
export const DUMP_PRUNE_AGE_MS = 90 * 24 * 3600 * 1000;
export { REDACTED, SECRET_KEY, redactSecrets };

export function isSupportLevel(v: unknown): v is SupportLevel {
  return typeof v === "string" && (SUPPORT_LEVELS as readonly string[]).includes(v);
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** The members of a value that differ from its defaults; undefined when none. */
export function nonDefault(value: unknown, defaults: unknown): unknown {
  if (isPlainRecord(value) && isPlainRecord(defaults)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const d = nonDefault(v, defaults[k]);
      if (d !== undefined) out[k] = d;
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }
  return JSON.stringify(value) === JSON.stringify(defaults) ? undefined : value;
}

export interface ListedFile {
  path: string;
  name: string;
  mtimeMs: number;
}

/** Regular files of one folder that the filter accepts; an unreadable folder gives none. */
export function listFiles(dir: string, filter: (name: string) => boolean = () => true): ListedFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: ListedFile[] = [];
  for (const name of names) {
    if (!filter(name)) continue;
    const p = path.join(dir, name);
    try {
      const st = fs.lstatSync(p);
      if (st.isFile()) out.push({ path: p, name, mtimeMs: st.mtimeMs });
    } catch {
      /* gone */
    }
  }
  return out;
}

function listDumps(dumpDir: string): ListedFile[] {
  return DUMP_SUBDIRS.flatMap((sub) => listFiles(path.join(dumpDir, sub), (n) => n.endsWith(".dmp")));
}

export function supportBundleName(level: SupportLevel, host = os.hostname(), now = new Date()): string {
  const h = host.replace(/[^A-Za-z0-9-]/g, "_");
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return `lumenark-${level}-${h}-${stamp}.zip`;
}

/**
 * Deletes one dump and then what a browser's crash reporter keeps beside it: its `.meta` note and its folder of
 * attachments (`attachments/<name>` in the dump folder). A dump that cannot be deleted keeps them.
 */
function removeDump(dumpDir: string, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const base = path.basename(file).slice(0, -".dmp".length);
  try {
    fs.unlinkSync(path.join(path.dirname(file), `${base}.meta`));
  } catch {
    /* none */
  }
  if (base === "") return;
  try {
    fs.rmSync(path.join(dumpDir, "attachments", base), { recursive: true, force: true });
  } catch {
    /* left to the next start */
  }
}

/** Deletes crash dumps older than 90 days, and notes and attachments of that age whose dump is gone; failures are ignored. */
export function pruneCrashDumps(dumpDir: string, now = Date.now()): void {
  for (const f of listDumps(dumpDir)) {
    if (now - ageBasisMs(f.path, f.mtimeMs, now) > DUMP_PRUNE_AGE_MS) removeDump(dumpDir, f.path);
  }
  for (const sub of DUMP_SUBDIRS) {
    const dir = path.join(dumpDir, sub);
    for (const f of listFiles(dir, (n) => n.endsWith(".meta"))) {
      const dump = path.join(dir, `${f.name.slice(0, -".meta".length)}.dmp`);
      if (!fs.existsSync(dump) && now - ageBasisMs(f.path, f.mtimeMs, now) > DUMP_PRUNE_AGE_MS) removeDump(dumpDir, dump);
    }
  }
  // attachments whose dump and note are both gone (earlier versions deleted those alone)
  const attachments = path.join(dumpDir, "attachments");
  let names: string[];
  try {
    names = fs.readdirSync(attachments);
  } catch {
    return;
  }
  for (const name of names) {
    const held = DUMP_SUBDIRS.some((sub) => fs.existsSync(path.join(dumpDir, sub, `${name}.dmp`)) || fs.existsSync(path.join(dumpDir, sub, `${name}.meta`)));
    if (held) continue;
    const dir = path.join(attachments, name);
    try {
      const st = fs.lstatSync(dir);
      if (st.isDirectory() && now - ageBasisMs(dir, st.mtimeMs, now) > DUMP_PRUNE_AGE_MS) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* next */
    }
  }
}

/** The most crash dumps kept, and the most bytes they take together; the oldest go first. */
export const DUMPS_KEPT_MAX = 30;
export const DUMPS_KEPT_MAX_BYTES = 256 * 1024 * 1024;

export interface DumpLimits {
  maxCount?: number;
  maxBytes?: number;
}

/**
 * Deletes the oldest crash dumps beyond the count and size limits (a browser's dump goes with its `.meta` note and
 * attachments).
 * The newest dump is always kept, whatever its size. Failures are ignored.
 */
export function limitCrashDumps(dumpDir: string, limits: DumpLimits = {}, now = Date.now()): void {
  const maxCount = limits.maxCount ?? DUMPS_KEPT_MAX;
  const maxBytes = limits.maxBytes ?? DUMPS_KEPT_MAX_BYTES;
  const dumps: { path: string; basis: number; size: number }[] = [];
  for (const f of listDumps(dumpDir)) {
    try {
      dumps.push({ path: f.path, basis: ageBasisMs(f.path, f.mtimeMs, now), size: fs.statSync(f.path).size });
    } catch {
      /* gone */
    }
  }
  dumps.sort((a, b) => b.basis - a.basis);
  let bytes = 0;
  dumps.forEach((f, i) => {
    bytes += f.size;
    if (i === 0 || (i < maxCount && bytes <= maxBytes)) return;
    removeDump(dumpDir, f.path);
  });
}

export interface CrashDumpWatch {
  close(): void;
}

/**
 * Keeps the crash-dump folder within its limits while the player runs: every change in a dump subfolder (a
 * browser or the runtime writing a dump) is followed, a moment later, by `limitCrashDumps`. Subfolders made
 * later (a browser's crash reporter makes its own) are watched as they appear. A folder that cannot be watched
 * is left to the next start's pruning.
 */
export function watchCrashDumps(dumpDir: string, limits: DumpLimits = {}, settleMs = 200): CrashDumpWatch {
  const watchers = new Map<string, fs.FSWatcher>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const trim = () => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (!closed) limitCrashDumps(dumpDir, limits);
    }, settleMs);
    timer.unref();
  };
  const watch = (dir: string, onChange: () => void) => {
    if (watchers.has(dir)) return;
    try {
      const w = fs.watch(dir, { persistent: false }, onChange);
      w.on("error", () => {
        w.close();
        watchers.delete(dir);
      });
      watchers.set(dir, w);
    } catch {
      /* not there (yet) */
    }
  };
  const watchSubdirs = () => {
    for (const sub of DUMP_SUBDIRS) watch(path.join(dumpDir, sub), trim);
  };
  watch(dumpDir, () => {
    if (closed) return;
    watchSubdirs();
    trim();
  });
  watchSubdirs();
  trim();
  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
  };
}

/** How many dumps were written at or after a time, and when the newest was. */
export function crashDumpsSince(sinceMs: number, dumpDir: string): { dumps: number; lastDumpAt?: string } {
  if (!Number.isFinite(sinceMs)) return { dumps: 0 };
  const recent = listDumps(dumpDir).filter((f) => f.mtimeMs >= sinceMs);
  if (recent.length === 0) return { dumps: 0 };
  const last = Math.max(...recent.map((f) => f.mtimeMs));
  return { dumps: recent.length, lastDumpAt: new Date(last).toISOString() };
}

export interface SupportSources {
  showFolder?: string;
  playbackSettings?: PlaybackSettings;
  cloudConfig?: CloudConfig;
}

export interface SupportEnvironment {
  logsDir: string;
  dumpDir: string;
  userDataDir: string;
  versions: unknown;
  gpuFeatureStatus: () => unknown;
  diagEnv: () => unknown;
  reporting: () => unknown;
  hostname?: () => string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  now?: () => number;
  processStartedAt?: number;
  /** The size of the pieces logs, dumps and the show's layout and networks are read in (`BUNDLE_READ_BYTES`). */
  readPieceBytes?: number;
}

/**
 * Logs, dumps and the show's layout and networks go into a bundle a piece of this size at a time, each read waiting
 * on the disk, so that a season of logs or a layout of tens of MB never stands whole in memory nor holds the event
 * loop while it is read and masked.
 */
export const BUNDLE_READ_BYTES = 256 * 1024;

/**
 * The pieces of an open file, up to its end, masked as the whole file would be when `known` is given (the file is
 * then read as UTF-8 text). A read that fails ends the file there. The file is closed at the end.
 */
async function* filePieces(file: fs.promises.FileHandle, known: readonly string[] | undefined, pieceBytes: number): AsyncGenerator<Buffer> {
  const decoder = new StringDecoder("utf8");
  const redactor = known ? new TextRedactor(known) : undefined;
  try {
    for (;;) {
      const buf = Buffer.allocUnsafe(pieceBytes);
      let bytesRead = 0;
      try {
        ({ bytesRead } = await file.read(buf, 0, pieceBytes, null));
      } catch {
        break;
      }
      if (bytesRead === 0) break;
      if (!redactor) {
        yield buf.subarray(0, bytesRead);
        continue;
      }
      const masked = redactor.push(decoder.write(buf.subarray(0, bytesRead)));
      if (masked !== "") yield Buffer.from(masked, "utf8");
    }
    if (redactor) {
      const rest = redactor.push(decoder.end()) + redactor.end();
      if (rest !== "") yield Buffer.from(rest, "utf8");
    }
  } finally {
    await file.close().catch(() => {});
  }
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

const json = (v: unknown) => Buffer.from(JSON.stringify(v, null, 2), "utf8");

function mediaSummary(showFolder: string, sequencesText: string | undefined): unknown[] {
  let parsed: unknown;
  try {
    parsed = sequencesText === undefined ? undefined : JSON.parse(sequencesText);
  } catch {
    return [];
  }
  const songs = (parsed as { data?: { allSongs?: unknown } } | undefined)?.data?.allSongs;
  if (!Array.isArray(songs)) return [];
  const out: unknown[] = [];
  for (const s of songs as SequenceRecord[]) {
    if (!s || typeof s !== "object" || s.deleted || !isPlainRecord(s.files)) continue;
    const files: unknown[] = [];
    for (const [kind, p] of Object.entries(s.files)) {
      if (typeof p !== "string" || p === "") continue;
      const abs = path.isAbsolute(p) ? p : path.join(showFolder, p);
      try {
        const st = fs.statSync(abs);
        files.push({ kind, path: p, size: st.size, mtime: st.mtime.toISOString() });
      } catch {
        files.push({ kind, path: p, missing: true });
      }
    }
    out.push({ id: s.id, title: s.work?.title, files });
  }
  return out;
}

/** Builds the bundle's bytes. Missing or unreadable parts are left out. */
export async function buildSupportBundle(level: SupportLevel | undefined, src: SupportSources, env: SupportEnvironment): Promise<Buffer> {
  // the zip library loads with the first bundle asked for, not with every start of the player
  const { default: yazl } = await import("yazl");
  const lvl: SupportLevel = level ?? "logs";
  const now = env.now?.() ?? Date.now();
  const zip = new yazl.ZipFile();
  const add = (name: string, data: Buffer, mtime = new Date(now)) => zip.addBuffer(data, name, { mtime, compressionLevel: 6 });

  const app = readJson(path.join(env.userDataDir, "config.json"));
  const remoteAccess = src.showFolder ? readJson(path.join(src.showFolder, SUBDIR_NAME, "remote-access.json")) : undefined;
  // the logs go through the same masking: every secret the settings hold, and whatever a secret-looking key names
  const known = secretValues(src.playbackSettings, src.cloudConfig, app, remoteAccess);
  // the archive is taken as it is written, so that the files read into it one after the other never wait on it
  let fail: (err: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => {});
  const archive = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
    failed.catch(reject);
  });
  // a failure is the caller's once the archive is handed over; until then it must not count as unheeded
  archive.catch(() => {});
  zip.on("error", fail);
  const pieceBytes = env.readPieceBytes ?? BUNDLE_READ_BYTES;
  // one file at a time, a piece at a time; a file that cannot be opened is left out
  const addFile = async (name: string, f: ListedFile, masking: readonly string[] | undefined) => {
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(f.path, "r");
    } catch {
      return;
    }
    const stream = Readable.from(filePieces(file, masking, pieceBytes), { objectMode: false });
    const taken = new Promise<void>((resolve) => stream.once("close", resolve));
    stream.on("error", fail);
    zip.addReadStreamLazy(name, { mtime: new Date(f.mtimeMs), compressionLevel: 6 }, (cb) => cb(null, stream));
    await Promise.race([taken, failed]);
  };
  for (const f of listFiles(env.logsDir)) await addFile(`logs/${f.name}`, f, known);
  const dumps = listDumps(env.dumpDir)
    .map((f) => ({ ...f, basis: ageBasisMs(f.path, f.mtimeMs, now) }))
    .filter((f) => now - f.basis < DUMP_MAX_AGE_MS)
    .sort((a, b) => b.basis - a.basis)
    .slice(0, DUMPS_INCLUDED);
  for (const f of dumps) await addFile(`crash-dumps/${f.name}`, f, undefined);
  // a show's own file as it stands (a layout may be tens of MB), dated as the bundle; one that is not a file is left out
  const addShowFile = async (name: string, file: string) => {
    const st = await fs.promises.stat(file).catch(() => undefined);
    if (st?.isFile()) await addFile(name, { path: file, name: path.basename(file), mtimeMs: now }, undefined);
  };

  add(
    "diagnostics.json",
    json({
      createdAt: new Date(now).toISOString(),
      level: lvl,
      versions: env.versions,
      gpuFeatureStatus: env.gpuFeatureStatus(),
      env: env.diagEnv(),
      reporting: env.reporting(),
      logsDir: env.logsDir,
      uptimeSec: Math.floor((now - (env.processStartedAt ?? now - process.uptime() * 1000)) / 1000),
    }),
  );

  const settings = {
    showFolder: src.showFolder,
    app: isPlainRecord(app) ? app : undefined,
    playback: src.playbackSettings ? nonDefault(src.playbackSettings, defaultPlaybackSettings()) : undefined,
    cloud: src.cloudConfig ? nonDefault(src.cloudConfig, CLOUD_CONFIG_DEFAULTS) : undefined,
    remoteAccess,
  };
  add("settings.json", json(redactSecrets(settings)));

  if (lvl !== "logs") {
    const ifaces = (env.networkInterfaces ?? os.networkInterfaces)();
    const interfaces: Record<string, unknown[]> = {};
    for (const [name, list] of Object.entries(ifaces)) {
      interfaces[name] = (list ?? []).map((a) => ({ address: a.address, netmask: a.netmask, family: a.family, internal: a.internal }));
    }
    add("network.json", json({ hostname: (env.hostname ?? os.hostname)(), interfaces }));
    if (src.showFolder) {
      const show = src.showFolder;
      await addShowFile("show/duvuzur_networks.xml", path.join(show, "duvuzur_networks.xml"));
      let sequencesText: string | undefined;
      for (const name of ["sequences.json", "playlists.json", "schedule.json"]) {
        const text = readText(path.join(show, SUBDIR_NAME, name));
        if (text === undefined) continue;
        if (name === "sequences.json") sequencesText = text;
        let out: Buffer;
        try {
          out = json(redactSecrets(JSON.parse(text)));
        } catch {
          out = Buffer.from(text, "utf8");
        }
        add(`show/${name}`, out);
      }
      add("media-files.json", json(mediaSummary(show, sequencesText)));
      if (lvl === "layout") {
        await addShowFile("show/duvuzur_rgbeffects.xml", path.join(show, "duvuzur_rgbeffects.xml"));
      }
    }
  }

  zip.end();
  return archive;
}

/** This player's own folders and records. */
export function playerSupportEnvironment(): SupportEnvironment {
  return {
    logsDir: shell.getPath("logs"),
    dumpDir: shell.getPath("crashDumps"),
    userDataDir: shell.getPath("userData"),
    versions: lmkVersions,
    gpuFeatureStatus: () => shell.getGPUFeatureStatus(),
    diagEnv: () => getDiagEnv(),
    reporting: () => getDiagnosticsConsent(),
  };
}

/** The main process's answer to "buildSupportBundle". */
export async function buildSupportBundleForRequest(level: unknown, src: SupportSources): Promise<{ name: string; data: Buffer }> {
  const lvl: SupportLevel = isSupportLevel(level) ? level : "logs";
  const data = await buildSupportBundle(lvl, src, playerSupportEnvironment());
  return { name: supportBundleName(lvl), data };
}
