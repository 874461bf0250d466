/**
 * The main process's logs: the main log that captures standard output and
 * standard error, pruning of old log files, the capture of page console
 * warnings and errors, run markers that reveal an earlier run that did not
 * end normally, and the ring of recent console lines that reports carry.
 */
import fs from "node:fs";
import path from "node:path";
import util from "node:util";
import { AsyncBatchLogger } from "../sharedsrc/logger.js";
import { getPath, shellArgv } from "./platform/shell.js";
import { ageBasisMs } from "./fileTimes.js";

export const MAIN_LOG_NAME = "main.log";
export const MAIN_CRASH_LOG_NAME = "main-crash.log";
export const PLAYBACK_LOG_NAME = "playbackmain.log";
export const RUN_MARKER_PREFIX = "run-";
/** Log files not touched for this long are deleted at start. */
export const LOG_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
/** `main-crash.log` is rotated to `.1` once it grows past this. */
export const CRASH_LOG_MAX_BYTES = 1024 * 1024;
export const RENDERER_LINES_PER_MINUTE = 120;
export const RENDERER_RECENT_ERRORS = 20;
export const LOG_RING_SIZE = 5;
export const LOG_LINE_MAX = 240;

export function logsDir(): string {
  return getPath("logs");
}

// ---- stream guard and hook ----------------------------------------------------

type WriteFn = (chunk: unknown, encoding?: unknown, cb?: unknown) => boolean;
const GUARDED = Symbol.for("lumenark.streamGuarded");
const HOOKED = Symbol.for("lumenark.streamHooked");
const UNHOOKED = Symbol.for("lumenark.streamUnhooked");

type Guardable = NodeJS.WritableStream & { [GUARDED]?: boolean; [HOOKED]?: boolean; [UNHOOKED]?: WriteFn; write: WriteFn };

function callbackOf(encoding: unknown, cb: unknown): ((err?: Error | null) => void) | undefined {
  if (typeof encoding === "function") return encoding as (err?: Error | null) => void;
  if (typeof cb === "function") return cb as (err?: Error | null) => void;
  return undefined;
}

/** Once the stream has failed (a closed pipe), later writes are dropped and reported as done. */
export function guardStream(stream: NodeJS.WritableStream): void {
  const s = stream as Guardable;
  if (s[GUARDED]) return;
  s[GUARDED] = true;
  let broken = false;
  s.on("error", () => {
    broken = true;
  });
  const orig = s.write.bind(s) as WriteFn;
  s.write = (chunk: unknown, encoding?: unknown, cb?: unknown): boolean => {
    if (broken) {
      const done = callbackOf(encoding, cb);
      if (done) setImmediate(() => done(null));
      return true;
    }
    try {
      return orig(chunk, encoding, cb);
    } catch {
      broken = true;
      const done = callbackOf(encoding, cb);
      if (done) setImmediate(() => done(null));
      return true;
    }
  };
}

export function guardStdio(): void {
  guardStream(process.stdout);
  guardStream(process.stderr);
}

// eslint-disable-next-line no-control-regex
const ANSI_PATTERN = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

/** Splits written text into lines for a logger, holding the partial last line. */
export class LineSplitter {
  private partial = "";
  constructor(private readonly emit: (line: string) => void) {}
  push(chunk: unknown): void {
    let text = "";
    if (typeof chunk === "string") text = chunk;
    else if (chunk instanceof Uint8Array) text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("utf8");
    const pieces = (this.partial + text).split("\n");
    this.partial = pieces.pop() ?? "";
    for (const piece of pieces) {
      let line = piece.replace(ANSI_PATTERN, "");
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line !== "") this.emit(line);
    }
  }
}

/** Copies each complete line written to `stream` into `logger`, `tag` in front. */
export function hookStream(stream: NodeJS.WritableStream, tag: string, logger: { log(line: string): boolean }): void {
  guardStream(stream);
  const s = stream as Guardable;
  if (s[HOOKED]) return;
  s[HOOKED] = true;
  const splitter = new LineSplitter((line) => {
    logger.log(tag + line);
  });
  const orig = s.write.bind(s) as WriteFn;
  s[UNHOOKED] = orig;
  s.write = (chunk: unknown, encoding?: unknown, cb?: unknown): boolean => {
    try {
      splitter.push(chunk);
    } catch {
      /* the chunk still goes to the stream */
    }
    return orig(chunk, encoding, cb);
  };
}

/** Writes to `stream` past its hook (so not into the log it feeds); never throws. */
export function writeUnhooked(stream: NodeJS.WritableStream, text: string): void {
  const s = stream as Guardable;
  try {
    (s[UNHOOKED] ?? (s.write.bind(s) as WriteFn))(text);
  } catch {
    /* nowhere left to say it */
  }
}

/** The main log's own failures: straight to standard error, never back into the main log. */
export function reportToUnhookedStderr(...args: unknown[]): void {
  writeUnhooked(process.stderr, util.format(...args) + "\n");
}

// ---- pruning ------------------------------------------------------------------

export interface PruneOptions {
  now?: number;
  maxAgeMs?: number;
  crashMaxBytes?: number;
}

export function pruneLogs(dir: string, opts: PruneOptions = {}): void {
  const now = opts.now ?? Date.now();
  const maxAge = opts.maxAgeMs ?? LOG_MAX_AGE_MS;
  const crashMax = opts.crashMaxBytes ?? CRASH_LOG_MAX_BYTES;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/\.log(\.\d+)?$/.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) continue;
      if (now - ageBasisMs(file, st.mtimeMs, now) > maxAge) {
        fs.unlinkSync(file);
      } else if (name === MAIN_CRASH_LOG_NAME && st.size > crashMax) {
        fs.renameSync(file, file + ".1");
      }
    } catch {
      /* next file */
    }
  }
}

/** The logs folder's subfolder of the app instances' logs: `<instance>.log` and its rotated `.1`, `.2`. */
export const APP_LOGS_SUBDIR = "apps";

/**
 * Deletes the logs of app instances that no longer exist (their names not among `instances`) once they are as old
 * as `pruneLogs` lets other logs get; the logs of existing instances are left to their own rotation.
 */
export function pruneAppLogs(dir: string, instances: Iterable<string>, opts: Omit<PruneOptions, "crashMaxBytes"> = {}): void {
  const now = opts.now ?? Date.now();
  const maxAge = opts.maxAgeMs ?? LOG_MAX_AGE_MS;
  const existing = new Set(instances);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^(.+)\.log(\.\d+)?$/.exec(name);
    if (!m || existing.has(m[1]!)) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (st.isFile() && now - ageBasisMs(file, st.mtimeMs, now) > maxAge) fs.unlinkSync(file);
    } catch {
      /* next file */
    }
  }
}

// ---- the main log -------------------------------------------------------------

let appLog: AsyncBatchLogger | null = null;

export function installAppLog(dir = logsDir()): AsyncBatchLogger | null {
  if (appLog) return appLog;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* logging goes on without a folder only as far as it can */
  }
  pruneLogs(dir);
  appLog = new AsyncBatchLogger({ filePath: path.join(dir, MAIN_LOG_NAME), maxQueue: 2000, maxBytes: 10 * 1024 * 1024, keep: 5, report: reportToUnhookedStderr });
  try {
    hookStream(process.stdout, "", appLog);
    hookStream(process.stderr, "E ", appLog);
  } catch {
    /* ignore */
  }
  appLog.log(`==== start pid=${process.pid} argv=${JSON.stringify(shellArgv().slice(1))}`);
  return appLog;
}

/** Waits until the main log has written what it holds, at most `timeoutMs`. */
export function flushAppLog(timeoutMs = 1000): Promise<void> {
  if (!appLog) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, timeoutMs);
    t.unref();
    appLog!.flush().then(() => {
      clearTimeout(t);
      resolve();
    }, resolve);
  });
}

// ---- run markers --------------------------------------------------------------

export interface RunMarker {
  pid: number;
  version: string;
  startedAt: string;
  sessionEnding?: boolean;
  /** The kernel's id of the boot the run was started in, where the system gives one. */
  bootId?: string;
}

/** This boot's id (Linux), which tells a run of an earlier boot from a process that has its pid now. */
export function currentBootId(): string | undefined {
  try {
    const id = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return id === "" ? undefined : id;
  } catch {
    return undefined;
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface SessionOptions {
  dir?: string;
  pid?: number;
  now?: () => Date;
  isAlive?: (pid: number) => boolean;
  /** This boot's id; `null` for none (by default read from the system). */
  bootId?: string | null;
  /** Delete this run's marker when the process exits (on by default). */
  removeOnExit?: boolean;
}

/** Reads and removes the markers of dead earlier runs, writes this run's marker, gives the leftovers. */
export function beginSession(version: string, opts: SessionOptions = {}): RunMarker[] {
  const dir = opts.dir ?? logsDir();
  const pid = opts.pid ?? process.pid;
  const alive = opts.isAlive ?? isProcessAlive;
  const bootId = opts.bootId === undefined ? currentBootId() : (opts.bootId ?? undefined);
  const leftovers: RunMarker[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    /* no folder yet */
  }
  for (const name of names) {
    if (!name.startsWith(RUN_MARKER_PREFIX) || !name.endsWith(".json")) continue;
    const file = path.join(dir, name);
    let rec: RunMarker;
    try {
      rec = JSON.parse(fs.readFileSync(file, "utf8")) as RunMarker;
      if (!rec || typeof rec !== "object") throw new Error("not a record");
    } catch {
      try {
        fs.unlinkSync(file);
      } catch {
        /* ignore */
      }
      continue;
    }
    // A run of an earlier boot has ended whatever now runs under its pid: after a power cut the player often
    // starts again with the very pid it had, or another program has it.
    const earlierBoot = bootId !== undefined && typeof rec.bootId === "string" && rec.bootId !== bootId;
    if (!earlierBoot && (rec.pid === pid || (typeof rec.pid === "number" && alive(rec.pid)))) continue;
    leftovers.push(rec);
    try {
      fs.unlinkSync(file);
    } catch {
      /* ignore */
    }
  }
  const record: RunMarker = { pid, version, startedAt: (opts.now ?? (() => new Date()))().toISOString() };
  if (bootId !== undefined) record.bootId = bootId;
  const file = path.join(dir, `${RUN_MARKER_PREFIX}${pid}.json`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(record));
    if (opts.removeOnExit !== false) {
      process.on("exit", () => {
        try {
          fs.unlinkSync(file);
        } catch {
          /* ignore */
        }
      });
    }
  } catch {
    /* the run goes on without a marker */
  }
  return leftovers;
}

// ---- console ring -------------------------------------------------------------

const ring: string[] = [];
let ringInstalled = false;

export function formatRingLine(method: string, args: unknown[], now = new Date()): string {
  const line = `${now.toISOString().slice(11, 23)} ${method.charAt(0).toUpperCase()} ${util.format(...args)}`;
  return line.length > LOG_LINE_MAX ? line.slice(0, LOG_LINE_MAX) : line;
}

export function pushRingLine(line: string): void {
  ring.push(line);
  while (ring.length > LOG_RING_SIZE) ring.shift();
}

/** A copy of the recent console lines, oldest first. */
export function logRing(): string[] {
  return ring.slice();
}

export function installDiagLogRing(): void {
  if (ringInstalled) return;
  ringInstalled = true;
  for (const method of ["log", "info", "warn", "error"] as const) {
    const orig = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      try {
        pushRingLine(formatRingLine(method, args));
      } catch {
        /* the console call still happens */
      }
      orig(...args);
    };
  }
}

// ---- page console capture -----------------------------------------------------

export interface ConsoleMessage {
  level: "verbose" | "info" | "warning" | "error";
  message: string;
  line?: number;
  sourceId?: string;
}

export interface ConsoleSource {
  onConsoleMessage(listener: (msg: ConsoleMessage) => void): void;
}

export interface CaptureOptions {
  now?: () => number;
  log?: (line: string) => void;
  perMinute?: number;
}

/** Copies a page's console warnings and errors into the main log; gives the recent errors. */
export function captureRendererConsole(source: ConsoleSource, tag: string, opts: CaptureOptions = {}): () => string[] {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((l: string) => console.log(l));
  const cap = opts.perMinute ?? RENDERER_LINES_PER_MINUTE;
  const recent: string[] = [];
  let windowStart = now();
  let count = 0;
  let suppressed = 0;
  source.onConsoleMessage((msg) => {
    if (msg.level !== "warning" && msg.level !== "error") return;
    const where = msg.sourceId ? ` (${msg.sourceId}:${msg.line ?? 0})` : "";
    if (msg.level === "error") {
      recent.push(msg.message.slice(0, 300) + where);
      while (recent.length > RENDERER_RECENT_ERRORS) recent.shift();
    }
    const t = now();
    if (t - windowStart > 60_000) {
      if (suppressed > 0) log(`[renderer:${tag}] ${suppressed} console lines suppressed`);
      windowStart = t;
      count = 0;
      suppressed = 0;
    }
    count++;
    if (count > cap) {
      suppressed++;
      return;
    }
    log(`[renderer:${tag}] ${msg.level === "error" ? "E" : "W"} ${msg.message}${where}`);
  });
  return () => recent.slice();
}
