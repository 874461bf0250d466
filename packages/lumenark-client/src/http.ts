/**
 * The HTTP calls of the console verbs to a running player. Every call is one
 * request with its own time-out; nothing is kept between calls and nothing is
 * retried. A request that gets no reply fails with the fetch error as it is;
 * an answer past the size or nesting bounds fails with `AnswerRefused`.
 */
import type { CurrentShow, PlaybackStatsResponse, PlayerCommand } from "./types.js";
import { readBoundedJson } from "./bounded.js";

export const READ_TIMEOUT_MS = 5_000;
export const COMMAND_TIMEOUT_MS = 10_000;

/** Fetch options with a time-out; none when `timeoutMs` is 0 or less. */
export function timedInit(timeoutMs: number, init: RequestInit = {}): RequestInit {
  return timeoutMs > 0 ? { ...init, signal: AbortSignal.timeout(timeoutMs) } : init;
}

/** Lets go of a reply whose body is not wanted. */
export async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing to free
  }
}

/** GET of a JSON document; a non-2xx reply fails with "GET <url> → HTTP <status>". */
export async function getJson<T>(host: string, path: string, timeoutMs = READ_TIMEOUT_MS): Promise<T> {
  const url = `http://${host}${path}`;
  const res = await fetch(url, timedInit(timeoutMs));
  if (!res.ok) {
    await discardBody(res);
    throw new Error(`GET ${url} → HTTP ${res.status}`);
  }
  return readBoundedJson<T>(res, `GET ${url}`);
}

export function getCurrentShow(host: string): Promise<CurrentShow> {
  return getJson<CurrentShow>(host, "/api/lmk/current-show");
}

/** The latest statistics, or nothing while the player has none yet (it answers 503). */
export async function getPlaybackStats(host: string): Promise<PlaybackStatsResponse | undefined> {
  const url = `http://${host}/api/lmk/playback-stats`;
  const res = await fetch(url, timedInit(READ_TIMEOUT_MS));
  if (res.status === 503) {
    await discardBody(res);
    return undefined;
  }
  if (!res.ok) {
    await discardBody(res);
    throw new Error(`GET ${url} → HTTP ${res.status}`);
  }
  return readBoundedJson<PlaybackStatsResponse>(res, `GET ${url}`);
}

/** Sends one player command; the reply's body is not looked at. */
export async function postPlayerCommand(host: string, cmd: PlayerCommand): Promise<void> {
  const res = await fetch(
    `http://${host}/api/lmk/player-command`,
    timedInit(COMMAND_TIMEOUT_MS, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(cmd),
    }),
  );
  await discardBody(res);
  if (!res.ok) throw new Error(`POST /api/lmk/player-command (${cmd.command}) → HTTP ${res.status}`);
}
