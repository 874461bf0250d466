/**
 * The FPP command table and its HTTP forms: named commands with text
 * arguments that send player commands to the main process or change the
 * default volume, the command listing, the playlist start, stop, pause and
 * resume routes and the volume routes.
 */
import crypto from "node:crypto";
import type Router from "@koa/router";
import type { Context } from "koa";
import { isPlaybackActive, isSequencePlayable, type PlayerCommand, type SequenceRecord } from "lumenark-core";
import { nameOfPath, type FppCompatDeps } from "./fpp-api.js";
import { dueSongSkipped, playingNow, resolveNowPlaying, statusSources } from "./fpp-status.js";

export type FppCommandDeps = Pick<FppCompatDeps, "sendPlayerCommand" | "getPlaylists" | "getSequences" | "getPStatus" | "volume"> &
  Partial<Pick<FppCompatDeps, "getSchedule">>;

export interface FppCommandResult {
  status: number;
  message: string;
}

export interface FppCommandArg {
  name: string;
  type: "string" | "bool" | "int";
  description: string;
  optional: boolean;
  default?: string;
}

export interface FppCommandDescriptor {
  name: string;
  category: "Playlist" | "Effects" | "Media";
  level: number;
  description: string;
  args: FppCommandArg[];
}

export interface FppCommand extends FppCommandDescriptor {
  run(args: readonly string[], deps: FppCommandDeps): Promise<FppCommandResult>;
}

const ok = (message = "OK"): FppCommandResult => ({ status: 200, message });

export function truthyArg(v: string | undefined): boolean {
  return v !== undefined && (v === "1" || v.toLowerCase() === "true");
}

const req = (name: string, type: FppCommandArg["type"], description: string): FppCommandArg => ({ name, type, description, optional: false });
const opt = (name: string, type: FppCommandArg["type"], description: string, def: string): FppCommandArg => ({ name, type, description, optional: true, default: def });

interface Named {
  id?: unknown;
  title?: unknown;
  deleted?: unknown;
  enabled?: unknown;
  render_enabled?: unknown;
  files?: { fseq?: unknown };
}

const baseName = (p: string) => p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);

/** A playlist (first) or a sequence of this name, by title or sequence file. */
export function resolvePlayable(name: string, playlists: readonly unknown[], sequences: readonly unknown[]): { playlistId: string } | { songId: string } | undefined {
  const want = name.toLowerCase().replace(/\.(json|fseq)$/, "");
  for (const p of playlists as Named[]) {
    if (!p || p.deleted === true || p.enabled === false) continue;
    if (typeof p.title === "string" && p.title.toLowerCase() === want && typeof p.id === "string") return { playlistId: p.id };
  }
  for (const s of sequences as Named[]) {
    if (!s || s.deleted === true || s.render_enabled === false || typeof s.id !== "string") continue;
    const fseq = typeof s.files?.fseq === "string" ? baseName(s.files.fseq).toLowerCase().replace(/\.fseq$/, "") : undefined;
    if (fseq === want || (typeof s.title === "string" && s.title.toLowerCase() === want)) return { songId: s.id };
    const work = (s as { work?: { title?: unknown } }).work;
    if (typeof work?.title === "string" && work.title.toLowerCase() === want) return { songId: s.id };
  }
  return undefined;
}

function isRunning(deps: FppCommandDeps): boolean {
  const pStatus = deps.getPStatus();
  const s = pStatus?.status;
  // while the song due is one the player skips because it cannot play, nothing plays, as the status tells it
  return isPlaybackActive(typeof s === "string" ? s : undefined) && !dueSongSkipped({ pStatus });
}

/** A playlist item number as FPP writes it (from 1; 0 or empty for the default); NaN when it is not one. */
function itemNumber(v: string | undefined): number {
  if (v === undefined || v.trim() === "") return 0;
  const n = Number(v.trim());
  return Number.isInteger(n) && n >= 0 ? n : NaN;
}

/** An item number whose default is written -1 ("the whole playlist"), as 0. */
const wholeDefault = (v: string | undefined) => (v?.trim() === "-1" ? "0" : v);

interface StartOptions {
  repeat: boolean;
  ifNotRunning: boolean;
  /** Play once the current song ends, then resume what played at its next song. */
  afterCurrent?: boolean;
  /** First item to play, from 1; 0 for the first. */
  startItem?: string;
  /** Last item to play, from 1; 0 for the last. */
  endItem?: string;
}

async function startPlaylist(deps: FppCommandDeps, target: string | undefined, o: StartOptions): Promise<FppCommandResult> {
  if (!target) return { status: 400, message: "Playlist name required" };
  const first = itemNumber(o.startItem);
  const last = itemNumber(o.endItem);
  if (Number.isNaN(first) || Number.isNaN(last)) return { status: 400, message: "Playlist item must be a whole number" };
  const found = resolvePlayable(target, deps.getPlaylists(), deps.getSequences());
  if (o.afterCurrent) {
    // Inserting a playlist skips only when that very playlist is the one playing.
    if (o.ifNotRunning && found && isPlayingNow(deps, found)) return ok(`Playlist ${target} not inserted: it is already playing`);
  } else if (o.ifNotRunning && isRunning(deps)) return ok(`Playlist ${target} not started: something is already playing`);
  if (!found) return { status: 500, message: `Unknown playlist or sequence: ${target}` };
  const requestId = crypto.randomUUID();
  const timing = o.afterCurrent ? { immediate: false, afterCurrent: true } : { immediate: true };
  const done = o.afterCurrent ? "inserted" : "started";
  if ("playlistId" in found) {
    const range = { ...(first > 1 ? { firstItem: first - 1 } : {}), ...(last > 0 ? { lastItem: last - 1 } : {}) };
    const playingAtSend = playingKey(deps.getPStatus());
    await deps.sendPlayerCommand({ command: "playplaylist", playlistId: found.playlistId, ...timing, priority: 1, requestId, loop: o.repeat, ...range });
    // until it starts the status names what plays before it: a Prev meanwhile goes back from the item it starts at
    if (timing.immediate) {
      previousSent.set(deps, {
        requestId,
        playlistId: found.playlistId,
        playlistName: target,
        firstItem: range.firstItem ?? 0,
        ...(range.lastItem !== undefined ? { lastItem: range.lastItem } : {}),
        loop: o.repeat,
        playingAtSend,
        seen: false,
      });
    }
    return ok(`Playlist ${target} ${done}${first > 1 ? ` at item ${first}` : ""}`);
  }
  await deps.sendPlayerCommand({ command: "playsong", songId: found.songId, ...timing, priority: 1, requestId });
  return ok(`Playlist ${target} ${done}`);
}

/** Whether the playlist or song found is the one playing now. */
function isPlayingNow(deps: FppCommandDeps, found: { playlistId: string } | { songId: string }): boolean {
  const np = resolveNowPlaying(
    statusSources({ getPStatus: deps.getPStatus, getSequences: deps.getSequences, getPlaylists: deps.getPlaylists, getSchedule: deps.getSchedule ?? (() => []) }),
    Date.now(),
  );
  if (!np.active) return false;
  return "playlistId" in found ? np.playlist?.id === found.playlistId : !np.playlist && np.sequence?.id === found.songId;
}

/**
 * The playlist item a "Prev Playlist Item" asked for, while its request may still wait to start: a request starts a
 * moment after it is made, and until then the status names the item it goes back from.
 */
interface PreviousSent {
  requestId: string;
  playlistId: string;
  playlistName: string;
  firstItem: number;
  /** The last item the request plays, when it keeps to a range (a Next while it waits moves it no further). */
  lastItem?: number;
  loop: boolean;
  /** What the status named as playing when it was sent. */
  playingAtSend: string;
  /** Whether a status has shown the request waiting. */
  seen: boolean;
}

const previousSent = new WeakMap<FppCommandDeps, PreviousSent>();

const playingKey = (pStatus: Record<string, unknown> | undefined): string => {
  const np = pStatus?.now_playing as { request_id?: unknown; sequence_id?: unknown } | undefined;
  return np && typeof np === "object" ? `${String(np.request_id)}\u0000${String(np.sequence_id)}` : "";
};

/**
 * The last "Prev Playlist Item" while its request waits: the status shows it waiting, or no status has shown it
 * yet and the same item plays as when it was sent. Forgotten once it plays or is gone.
 */
function waitingPrevious(deps: FppCommandDeps): PreviousSent | undefined {
  const p = previousSent.get(deps);
  if (!p) return undefined;
  const st = deps.getPStatus();
  const queue = st?.queue;
  if (Array.isArray(queue) && queue.some((r) => (r as { request_id?: unknown } | null)?.request_id === p.requestId)) {
    p.seen = true;
    return p;
  }
  // sent with nothing playing, a status naming nothing is as much one after the request played out
  if (!p.seen && p.playingAtSend !== "" && playingKey(st) === p.playingAtSend) return p;
  previousSent.delete(deps);
  return undefined;
}

/**
 * A "Next Playlist Item" while the request a Prev goes back from waits: the player opens that request one item on
 * (at its last playable item it stays there), so a Prev then goes back from there. A looping one keeps the range it
 * was asked for (the player only opens it further round), and a Prev goes back from where that range starts.
 */
function nextWhileWaiting(deps: FppCommandDeps): void {
  const p = waitingPrevious(deps);
  if (!p || p.loop) return;
  const pl = (deps.getPlaylists() as { id?: unknown; items?: unknown }[]).find((x) => x?.id === p.playlistId);
  const items: unknown[] = Array.isArray(pl?.items) ? pl.items : [];
  // as the player does: one on only when a song it can play follows within the range
  const playable = new Set<unknown>((deps.getSequences() as (SequenceRecord | null)[]).filter((s) => s != null && isSequencePlayable(s)).map((s) => s!.id));
  const after = items.slice(p.firstItem + 1, (p.lastItem ?? Infinity) + 1);
  if (after.some((it) => playable.has((it as { id?: unknown } | null)?.id))) p.firstItem++;
}

/** Goes back one item in the playing playlist (a lone song starts again), keeping its repeat. */
async function previousItem(deps: FppCommandDeps): Promise<FppCommandResult> {
  // pressed again before the last one's request started: back one more from the item that one asked for
  const waiting = waitingPrevious(deps);
  if (waiting) {
    const firstItem = Math.max(0, waiting.firstItem - 1);
    return sendPrevious(deps, waiting.playlistId, waiting.playlistName, firstItem, waiting.loop);
  }
  // as the status tells it: a song the player skips because it cannot play is not playing
  const np = playingNow(
    statusSources({ getPStatus: deps.getPStatus, getSequences: deps.getSequences, getPlaylists: deps.getPlaylists, getSchedule: deps.getSchedule ?? (() => []) }),
    Date.now(),
  );
  if (!np.active) return ok("Nothing is playing");
  const requestId = crypto.randomUUID();
  const playlistId = np.playlist?.id;
  if (typeof playlistId === "string") return sendPrevious(deps, playlistId, np.playlistName, Math.max(0, np.index - 2), np.repeat);
  const songId = np.sequence?.id;
  if (typeof songId !== "string") return { status: 409, message: "The playing item is not a playlist or sequence of this show" };
  await deps.sendPlayerCommand({ command: "playsong", songId, immediate: true, priority: 1, requestId });
  return ok(`${np.playlistName || "Sequence"} started again`);
}

async function sendPrevious(deps: FppCommandDeps, playlistId: string, playlistName: string, firstItem: number, loop: boolean): Promise<FppCommandResult> {
  const requestId = crypto.randomUUID();
  const sent: PreviousSent = { requestId, playlistId, playlistName, firstItem, loop, playingAtSend: playingKey(deps.getPStatus()), seen: false };
  const before = previousSent.get(deps);
  previousSent.set(deps, sent);
  try {
    await deps.sendPlayerCommand({ command: "playplaylist", playlistId, immediate: true, priority: 1, requestId, loop, ...(firstItem > 0 ? { firstItem } : {}) });
  } catch (err) {
    // a request the player never got waits for nothing: the next Prev goes back from what waited before it
    if (previousSent.get(deps) === sent) {
      if (before) previousSent.set(deps, before);
      else previousSent.delete(deps);
    }
    throw err;
  }
  return ok(`Playlist ${playlistName} at item ${firstItem + 1}`);
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

async function writeVolume(deps: FppCommandDeps, arg: string | undefined, next: (current: number, n: number) => number): Promise<FppCommandResult> {
  const n = arg === undefined ? NaN : arg.trim() === "" ? 0 : Number(arg.trim());
  if (!Number.isFinite(n)) return { status: 400, message: "Volume argument must be a number" };
  const v = deps.volume?.getVolume();
  if (!v) return { status: 500, message: "Volume settings are not loaded" };
  if (v.activeWindows.length > 0) {
    return { status: 500, message: `Volume is under schedule control (${v.activeWindows.join("; ")}); it can be set when the window ends, or change the schedule` };
  }
  // worked out against the default of the settings writer's turn, so that changes sent side by side each count
  let level = 0;
  await deps.volume.setDefaultVolume((current) => (level = Math.min(100, Math.max(0, roundHalfUp(next(current, n))))));
  return ok(`Volume set to ${level}`);
}

const send = (cmd: PlayerCommand) => async (_a: readonly string[], deps: FppCommandDeps) => {
  await deps.sendPlayerCommand(cmd);
  return ok();
};

const NAME_ARG = req("name", "string", "Playlist Name");
const REPEAT = opt("repeat", "bool", "Repeat", "false");
const IF_NOT = opt("ifNotRunning", "bool", "If Not Running", "false");
const PROTECTED = opt("scheduleProtected", "bool", "Ignored (Lumenark has no schedule override)", "false");
const VOLUME_NOTE = "(declined while a scheduled volume window is in effect)";

export const COMMANDS: readonly FppCommand[] = [
  {
    name: "Start Playlist",
    category: "Playlist",
    level: 0,
    description: "Start the named playlist (or a bare sequence name)",
    args: [NAME_ARG, REPEAT, IF_NOT, PROTECTED],
    run: (a, d) => startPlaylist(d, a[0], { repeat: truthyArg(a[1]), ifNotRunning: truthyArg(a[2]) }),
  },
  {
    name: "Start Playlist At Item",
    category: "Playlist",
    level: 1,
    description: "Start the named playlist at the given item",
    args: [NAME_ARG, req("item", "int", "Item to start at (from 1)"), REPEAT, IF_NOT, PROTECTED],
    run: (a, d) => startPlaylist(d, a[0], { repeat: truthyArg(a[2]), startItem: a[1], ifNotRunning: truthyArg(a[3]) }),
  },
  {
    name: "Insert Playlist Immediate",
    category: "Playlist",
    level: 0,
    description: "Start the named playlist immediately, from its start item to its end item",
    args: [NAME_ARG, opt("startItem", "int", "First item to play (from 1; 0 for the first)", "0"), opt("endItem", "int", "Last item to play (from 1; 0 for the last)", "0"), IF_NOT],
    run: (a, d) => startPlaylist(d, a[0], { repeat: false, startItem: a[1], endItem: a[2], ifNotRunning: truthyArg(a[3]) }),
  },
  {
    name: "Insert Playlist After Current",
    category: "Playlist",
    level: 0,
    description: "After the current item of the running playlist ends, play the named playlist, then resume the running playlist at its next item",
    args: [
      NAME_ARG,
      opt("startItem", "int", "Start Item Index (from 1; -1 or 0 for the first)", "-1"),
      opt("endItem", "int", "End Item Index (from 1; -1 or 0 for the last)", "-1"),
      opt("ifNotRunning", "bool", "If Not Running (skip when this playlist is the one playing)", "false"),
    ],
    run: (a, d) => startPlaylist(d, a[0], { repeat: false, afterCurrent: true, startItem: wholeDefault(a[1]), endItem: wholeDefault(a[2]), ifNotRunning: truthyArg(a[3]) }),
  },
  { name: "Stop Now", category: "Playlist", level: 0, description: "Stop playback immediately", args: [], run: send({ command: "stopnow" }) },
  {
    name: "Stop Gracefully",
    category: "Playlist",
    level: 0,
    description: "Stop at a convenient spot",
    args: [opt("loop", "bool", "Treated the same as a normal graceful stop", "false")],
    run: send({ command: "stopgraceful" }),
  },
  { name: "Pause Playlist", category: "Playlist", level: 0, description: "Pause playback", args: [], run: send({ command: "pause" }) },
  { name: "Resume Playlist", category: "Playlist", level: 0, description: "Resume paused playback", args: [], run: send({ command: "resume" }) },
  { name: "Next Playlist Item", category: "Playlist", level: 0, description: "Skip to the next item", args: [], run: send({ command: "endsong" }) },
  { name: "Prev Playlist Item", category: "Playlist", level: 0, description: "Go back one item in the playing playlist", args: [], run: (_a, d) => previousItem(d) },
  { name: "All Lights Off", category: "Effects", level: 0, description: "Stop playback (lights go dark)", args: [], run: send({ command: "stopnow" }) },
  {
    name: "Volume Set",
    category: "Media",
    level: 0,
    description: `Set the default volume ${VOLUME_NOTE}`,
    args: [req("volume", "int", "Volume 0-100")],
    run: (a, d) => writeVolume(d, a[0], (_c, n) => n),
  },
  {
    name: "Volume Increase",
    category: "Media",
    level: 0,
    description: `Raise the default volume ${VOLUME_NOTE}`,
    args: [req("amount", "int", "Amount")],
    run: (a, d) => writeVolume(d, a[0], (c, n) => c + n),
  },
  {
    name: "Volume Decrease",
    category: "Media",
    level: 0,
    description: `Lower the default volume ${VOLUME_NOTE}`,
    args: [req("amount", "int", "Amount")],
    run: (a, d) => writeVolume(d, a[0], (c, n) => c - n),
  },
  {
    name: "Volume Adjust",
    category: "Media",
    level: 0,
    description: `Adjust the default volume by a signed amount ${VOLUME_NOTE}`,
    args: [req("amount", "int", "Signed amount")],
    run: (a, d) => writeVolume(d, a[0], (c, n) => c + n),
  },
];

export async function runFppCommand(name: string, args: readonly string[], deps: FppCommandDeps): Promise<FppCommandResult> {
  const cmd = COMMANDS.find((c) => c.name === name);
  if (!cmd) return { status: 404, message: `Unknown command: ${name}` };
  // another command since the last "Prev Playlist Item" is what a next one goes back from
  if (cmd.name === "Next Playlist Item") nextWhileWaiting(deps);
  else if (cmd.name !== "Prev Playlist Item") previousSent.delete(deps);
  return cmd.run(args, deps);
}

export function fppCommandDescriptors(): FppCommandDescriptor[] {
  return COMMANDS.map(({ name, category, level, description, args }) => ({ name, category, level, description, args: args.map((a) => ({ ...a })) }));
}

/** A JSON value as a command argument text. */
export function argText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (v === null) return "null";
  return JSON.stringify(v) ?? "";
}

function respondCommand(c: Context, r: FppCommandResult): void {
  c.status = r.status;
  c.type = "text/plain";
  c.body = r.message;
}

function respondResult(c: Context, r: FppCommandResult): void {
  c.status = r.status;
  c.body = r.status === 200 ? { Status: "OK", Message: "" } : { Status: "Error", Message: r.message };
}

export function registerFppCommandRoutes(router: Router, deps: FppCompatDeps): void {
  router.get("/api/command/*rest", async (c) => {
    const rest = c.path.slice("/api/command/".length);
    const [name = "", ...args] = rest.split("/").map((s) => decodeURIComponent(s));
    respondCommand(c, await runFppCommand(name, args, deps));
  });
  router.post("/api/command", async (c) => {
    const b = c.request.body as { command?: unknown; args?: unknown } | undefined;
    const name = b && typeof b === "object" ? b.command : undefined;
    if (typeof name !== "string" || name === "") return respondCommand(c, { status: 400, message: "command required" });
    const args = Array.isArray(b!.args) ? b!.args.map(argText) : [];
    respondCommand(c, await runFppCommand(name, args, deps));
  });
  router.post("/api/command/*rest", async (c) => {
    const name = decodeURIComponent(c.path.slice("/api/command/".length));
    const b = c.request.body;
    respondCommand(c, await runFppCommand(name, Array.isArray(b) ? b.map(argText) : [], deps));
  });
  router.get("/api/commands", (c) => {
    c.body = fppCommandDescriptors();
  });
  router.get("/api/commands/:name", (c) => {
    const d = fppCommandDescriptors().find((x) => x.name === c.params.name);
    if (d) c.body = d;
    else {
      c.status = 404;
      c.body = { Status: "Error", Message: `Unknown command: ${c.params.name}` };
    }
  });
  const start = async (c: Context) => {
    const name = nameOfPath(c.params.name ?? "", (n) => resolvePlayable(n, deps.getPlaylists(), deps.getSequences()) !== undefined);
    respondResult(c, await runFppCommand("Start Playlist", [name, c.params.repeat ?? "0", "0", "0"], deps));
  };
  router.get("/api/playlist/:name/start", start);
  router.get("/api/playlist/:name/start/:repeat", start);
  router.get("/api/playlist/:name/start/:repeat/:scheduleProtected", start);
  const simple = (path: string, name: string, args: string[] = []) =>
    router.get(path, async (c) => respondResult(c, await runFppCommand(name, args, deps)));
  simple("/api/playlists/stop", "Stop Now");
  simple("/api/playlists/stopgracefully", "Stop Gracefully");
  simple("/api/playlists/stopgracefullyafterloop", "Stop Gracefully", ["true"]);
  simple("/api/playlists/pause", "Pause Playlist");
  simple("/api/playlists/resume", "Resume Playlist");
  router.get("/api/system/volume", (c) => {
    const level = (deps.getPStatus()?.volume as { level?: unknown } | undefined)?.level;
    c.body = { status: "OK", method: "Lumenark", volume: typeof level === "number" && Number.isFinite(level) ? roundHalfUp(level) : 100 };
  });
  router.post("/api/system/volume", async (c) => {
    const b = c.request.body as { volume?: unknown } | undefined;
    const v = b && typeof b === "object" && "volume" in b ? argText(b.volume) : undefined;
    const r = await runFppCommand("Volume Set", v === undefined ? [] : [v], deps);
    if (r.status !== 200) {
      c.status = r.status;
      c.body = { status: "error", error: r.message };
      return;
    }
    c.body = { status: "OK", method: "Lumenark", volume: deps.volume.getVolume()?.defaultVolume };
  });
}
