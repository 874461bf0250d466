/**
 * The C allocator's arenas in the player's processes. glibc gives each
 * thread an arena of its own, up to eight per core, and each arena keeps
 * what its threads freed; a player's dozen threads
 * (workers, the runtime's helpers) so hold several megabytes apiece that a
 * show of usual size never uses again. Two arenas hold them all with no
 * measurable change in frame timing: the frame threads allocate from their
 * own JavaScript heaps, not from the C allocator, frame by frame.
 *
 * `MALLOC_ARENA_MAX` set in the environment wins (glibc has read it already);
 * otherwise the main process sets the cap first thing, before it loads the
 * rest of its program, and hands the same variable to the helper programs of
 * its own it starts. The runtime's helper threads take arenas as the
 * program's modules are read and compiled: a cap set once they were loaded
 * left a player five arena heaps, set before it holds one on Node.js 20, as
 * with the variable set from the process's start (the systemd unit does).
 * Node.js 24's helper threads take five before any file of the program runs,
 * and the cap holds it at those.
 */
import { createRequire } from "node:module";

/** Arenas for the player's processes where the environment names no number. */
export const PLAYER_MALLOC_ARENAS = 2;

interface ArenaNative {
  limitMallocArenas?(n: number): boolean;
  fixMallocMmapThreshold?(bytes: number): boolean;
  trimMallocArenas?(done?: (released: boolean) => void): boolean;
}

function loadNative(): ArenaNative | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return createRequire(import.meta.url)("../../dist/native/send-batch.node") as ArenaNative;
  } catch {
    return undefined;
  }
}

export type ArenaOutcome = "environment" | "limited" | "unavailable";

/** One allocator setting through the addon, unless the environment's `variable` (read by glibc already) sets it. */
function setUnlessEnvironment(
  env: NodeJS.ProcessEnv,
  variable: string,
  native: ArenaNative | undefined,
  method: "limitMallocArenas" | "fixMallocMmapThreshold",
  value: number,
): ArenaOutcome {
  if ((env[variable] ?? "").trim() !== "") return "environment";
  const set = native?.[method];
  if (typeof set !== "function") return "unavailable";
  return set.call(native, value) ? "limited" : "unavailable";
}

/** Caps this process's arenas unless the environment does; what was done. */
export function limitMallocArenas(
  env: NodeJS.ProcessEnv = process.env,
  native: ArenaNative | undefined = loadNative(),
): ArenaOutcome {
  return setUnlessEnvironment(env, "MALLOC_ARENA_MAX", native, "limitMallocArenas", PLAYER_MALLOC_ARENAS);
}

/** The size from which the player's allocations are mappings of their own: glibc's own starting threshold. */
export const PLAYER_MMAP_THRESHOLD_BYTES = 128 * 1024;

/**
 * Keeps the C allocator's mapping threshold where it starts, unless the
 * environment sets one (`MALLOC_MMAP_THRESHOLD_`, which glibc has read
 * already). By default glibc raises it to the size of each mapped block that
 * is freed, so that once the runtime has dropped a few large blocks (a
 * compile's zones, a file read's buffers) the later ones come from the arenas,
 * where what they free stays resident among the blocks still held; kept, a
 * block of 128 KiB or more is a mapping of its own and goes back to the system
 * when it is freed. At 8,913 channels the player's Pss_Anon over a minute came
 * from medians of 50–54 MB (52.8 in their mean) to 48–54 MB (50.5), the
 * frames' CPU the same; the frame threads' buffers are pooled, so the frame
 * path maps nothing frame by frame.
 */
export function fixMallocMmapThreshold(
  env: NodeJS.ProcessEnv = process.env,
  native: ArenaNative | undefined = loadNative(),
): ArenaOutcome {
  return setUnlessEnvironment(env, "MALLOC_MMAP_THRESHOLD_", native, "fixMallocMmapThreshold", PLAYER_MMAP_THRESHOLD_BYTES);
}

/**
 * Hands the free pages of every arena back to the system. A thread that made
 * and dropped a large structure (the layout JSON thread, hundreds of
 * megabytes at a large show) leaves its arena full of free memory that no
 * other thread reuses and that the allocator keeps resident until it is
 * asked to give it back; one call after such a thread has ended returns it.
 * The trim runs on a thread of the runtime's pool (it takes tens of
 * milliseconds at a few hundred megabytes); `done` hears whether anything was
 * released. Answers whether the trim was started (false without the addon).
 */
export function trimMallocArenas(done?: (released: boolean) => void, native: ArenaNative | undefined = loadNative()): boolean {
  if (typeof native?.trimMallocArenas !== "function") return false;
  return done ? native.trimMallocArenas(done) : native.trimMallocArenas();
}

/** How often a running player gives the allocator's free pages back. */
export const PLAYER_TRIM_INTERVAL_MS = 5_000;

export interface PeriodicTrimOptions {
  everyMs?: number;
  /** Starts one trim; answers whether it was started (`trimMallocArenas`'s form). */
  trim?: (done: (released: boolean) => void) => boolean;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface PeriodicTrims {
  stop(): void;
}

/**
 * Trims the arenas every `everyMs` while the process runs. The runtime's
 * threads take and drop working memory all the time (the compiler's zones,
 * the buffers of messages between threads, file reads); glibc keeps the pages
 * they freed resident among the blocks still held, and a show of usual size
 * never grows into them again. A trim hands them back; the threads take some
 * of it again within seconds, so one trim is not enough. At 8,913 channels a
 * trim every 5 s kept the player's Pss_Anon at medians of 45–46 MB against
 * 49–51, each trim some 0.5–1 ms of one pool thread. A trim still running when
 * the next is due is not doubled; without the addon nothing is scheduled
 * again after the first attempt.
 */
export function startPeriodicTrims(opts: PeriodicTrimOptions = {}): PeriodicTrims {
  const trim = opts.trim ?? ((done: (released: boolean) => void) => trimMallocArenas(done));
  const every = opts.everyMs ?? PLAYER_TRIM_INTERVAL_MS;
  const set = opts.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const clear = opts.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  let running = false;
  let stopped = false;
  const handle = set(() => {
    if (running || stopped) return;
    running = true;
    if (!trim(() => void (running = false))) {
      running = false;
      stop();
    }
  }, every);
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clear(handle);
  };
  return { stop };
}

/** The environment for a helper program of the player's own: the same cap, unless one is set. */
export function helperAllocatorEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if ((env.MALLOC_ARENA_MAX ?? "").trim() !== "") return env;
  return { ...env, MALLOC_ARENA_MAX: String(PLAYER_MALLOC_ARENAS) };
}
