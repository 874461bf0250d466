/**
 * The FPP daemon status document, built from the cached player status and the
 * show's records, and the reading of what plays now that the player views
 * share. The route keeps the document's JSON until something it is built from
 * changes: the records, the player status, the identity, the clock and the
 * uptimes (to the second); while a show plays only the milliseconds played
 * are written into the kept text between the whole seconds.
 */
import os from "node:os";
import type Router from "@koa/router";
import {
  FPP_MODE,
  FPP_MODE_NAME,
  FPP_NAME,
  fppClockString,
  fppCompatVersion,
  fppDateOfDay,
  fppDateTimeStr,
  fppTimeOfDay,
  fppTimeStr,
  buildSystemInfo,
  getUuid,
  hostName,
  knownUuid,
  localIPv4s,
  type FppCompatDeps,
  type FppIdentity,
} from "./fpp-api.js";
import type { FastRoutes } from "../steps/fastRoutes.js";
import { readFppNetwork, type FppInterface, type FppWifi } from "./fpp-network.js";

export const FPP_STATUS = { IDLE: 0, PLAYING: 1, STOPPING_GRACEFULLY: 2, STOPPING_GRACEFULLY_AFTER_LOOP: 3, STOPPING_NOW: 4, PAUSED: 5 } as const;
export const NOTHING_SCHEDULED = "No playlist scheduled.";

type Rec = Record<string, unknown>;

export interface FppStatusSources {
  pStatus: Rec | undefined;
  sequences: unknown[];
  playlists: unknown[];
  schedule: unknown[];
  /** Lines for the document's `warnings` (FPP's list of texts). */
  warnings?: readonly string[];
}

export function statusSources(deps: Pick<FppCompatDeps, "getPStatus" | "getSequences" | "getPlaylists" | "getSchedule" | "getWarnings">): FppStatusSources {
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const out: FppStatusSources = { pStatus: deps.getPStatus(), sequences: list(deps.getSequences()), playlists: list(deps.getPlaylists()), schedule: list(deps.getSchedule()) };
  const warnings = deps.getWarnings?.();
  if (warnings !== undefined && warnings.length > 0) out.warnings = warnings;
  return out;
}

export function mapStatus(status: unknown): { code: number; name: string } {
  switch (status) {
    case "Playing":
    case "Suppressed":
      return { code: FPP_STATUS.PLAYING, name: "playing" };
    case "Stopping":
      return { code: FPP_STATUS.STOPPING_GRACEFULLY, name: "stopping gracefully" };
    case "Paused":
      return { code: FPP_STATUS.PAUSED, name: "paused" };
    default:
      return { code: FPP_STATUS.IDLE, name: "idle" };
  }
}

const isActiveCode = (code: number) => code === 1 || code === 2 || code === 5;

/** Whether the song due now is one the player skips because it cannot play: nothing of it plays. */
export function dueSongSkipped(s: Pick<FppStatusSources, "pStatus">): boolean {
  const skipped = s.pStatus?.skipped;
  const raw = s.pStatus?.now_playing;
  const id = raw && typeof raw === "object" ? (raw as Rec).sequence_id : undefined;
  return Array.isArray(skipped) && typeof id === "string" && skipped.includes(id);
}

/** What plays now as the status document tells it: a song skipped because it cannot play is not told as playing. */
export function playingNow(s: FppStatusSources, now: number): FppNowPlaying {
  return dueSongSkipped(s) ? resolveNowPlaying({ ...s, pStatus: undefined }, now) : resolveNowPlaying(s, now);
}

export interface FppNowPlaying {
  status: number;
  status_name: string;
  active: boolean;
  playlist?: Rec;
  sequence?: Rec;
  playlistName: string;
  index: number;
  count: number;
  sequenceFile: string;
  songFile: string;
  secondsPlayed: number;
  secondsRemaining: number;
  scheduled: boolean;
  schedule?: Rec;
  repeat: boolean;
  startMs?: number;
  stopMs?: number;
  priority?: number;
}

export const baseName = (p: unknown) => (typeof p === "string" ? p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1) : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const text = (v: unknown) => (typeof v === "string" ? v : undefined);

function byId(list: unknown[], id: unknown): Rec | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  return (list as Rec[]).find((r) => r && typeof r === "object" && r.id === id && r.deleted !== true);
}
export const findPlaylist = (s: FppStatusSources, id: unknown) => byId(s.playlists, id);
export const findSequence = (s: FppStatusSources, id: unknown) => byId(s.sequences, id);

/** Seconds played and left at `clock` of an item that started at `at` and ends at `until`, of a sequence `length` seconds long. */
function progressAt(clock: number, at: number | undefined, until: number | undefined, length: number | undefined): { played: number; remaining: number } {
  const remaining = until !== undefined ? Math.max(0, (until - clock) / 1000) : 0;
  const played = length && until !== undefined ? Math.min(length, Math.max(0, length - remaining)) : at !== undefined ? Math.max(0, (clock - at) / 1000) : 0;
  return { played, remaining };
}

/** The seconds played and left of what plays now as the clock goes on, as `resolveNowPlaying` gives them; undefined when nothing plays. */
function progressOf(s: FppStatusSources): ((now: number) => { played: number; remaining: number }) | undefined {
  const { code } = mapStatus(s.pStatus?.status);
  const raw = s.pStatus?.now_playing;
  if (!isActiveCode(code) || !raw || typeof raw !== "object" || dueSongSkipped(s)) return undefined;
  const item = raw as Rec;
  const until = num(item.until);
  const at = num(item.at);
  const length = num((findSequence(s, item.sequence_id)?.work as Rec | undefined)?.length);
  const stopped = code === FPP_STATUS.PAUSED ? (num(s.pStatus?.engine_time) ?? num(s.pStatus?.reported_time)) : undefined;
  return (now) => progressAt(stopped ?? now, at, until, length);
}

export function resolveNowPlaying(s: FppStatusSources, now: number): FppNowPlaying {
  const { code, name } = mapStatus(s.pStatus?.status);
  const raw = s.pStatus?.now_playing;
  const item = isActiveCode(code) && raw && typeof raw === "object" ? (raw as Rec) : undefined;
  if (!item) {
    return { status: code, status_name: name, active: false, playlistName: "", index: 0, count: 0, sequenceFile: "", songFile: "", secondsPlayed: 0, secondsRemaining: 0, scheduled: false, repeat: false };
  }
  const schedule = byId(s.schedule, item.schedule_id);
  const playlist = findPlaylist(s, text(item.playlist_id) || schedule?.playlistId);
  const sequence = findSequence(s, item.sequence_id);
  let position: number | undefined;
  if (playlist && typeof item.sequence_id === "string" && item.sequence_id !== "") {
    const items = Array.isArray(playlist.items) ? (playlist.items as Rec[]) : [];
    const i = items.findIndex((it) => it && it.id === item.sequence_id);
    if (i >= 0) position = i;
  }
  const clock = code === FPP_STATUS.PAUSED ? (num(s.pStatus?.engine_time) ?? num(s.pStatus?.reported_time) ?? now) : now;
  const until = num(item.until);
  const at = num(item.at);
  const { played, remaining } = progressAt(clock, at, until, num((sequence?.work as Rec | undefined)?.length));
  const files = (sequence?.files ?? {}) as Rec;
  const out: FppNowPlaying = {
    status: code,
    status_name: name,
    active: true,
    playlistName: text(playlist?.title) ?? text(item.title) ?? "",
    index: position !== undefined ? position + 1 : 1,
    count: playlist && Array.isArray(playlist.items) ? playlist.items.length : 1,
    sequenceFile: baseName(files.fseq),
    songFile: baseName(files.audio),
    secondsPlayed: played,
    secondsRemaining: remaining,
    scheduled: item.type === "Scheduled",
    repeat: schedule?.loop === true,
  };
  if (playlist) out.playlist = playlist;
  if (sequence) out.sequence = sequence;
  if (schedule) out.schedule = schedule;
  if (at !== undefined) out.startMs = at;
  if (until !== undefined) out.stopMs = until;
  const priority = num(item.priority);
  if (priority !== undefined) out.priority = priority;
  return out;
}

/** A schedule entry's playlist title, else the given title. */
function schedulePlaylistName(s: FppStatusSources, scheduleId: unknown, fallback: string | undefined): string | undefined {
  const entry = byId(s.schedule, scheduleId);
  return text(findPlaylist(s, entry?.playlistId)?.title) || text(entry?.title) || fallback;
}

/**
 * The next scheduled playlist: the first schedule occurrence of the player
 * status's upcoming list. The songs predicted ahead of it are not playlists,
 * and fppd names only what its scheduler will start next.
 */
function nextScheduled(s: FppStatusSources): { title: string; at: number | undefined } {
  const up = Array.isArray(s.pStatus?.upcoming) ? (s.pStatus.upcoming as unknown[]) : [];
  const next = up.find((u): u is Rec => !!u && typeof u === "object" && (u as Rec).item === "Schedule");
  if (!next) return { title: NOTHING_SCHEDULED, at: undefined };
  return { title: schedulePlaylistName(s, next.schedule_id, text(next.title)) ?? NOTHING_SCHEDULED, at: num(next.at) };
}

export function buildSchedulerBlock(s: FppStatusSources, now: number): Rec {
  // idle, as the rest of the document, while the song due is one the player skips: its entry runs, nothing plays
  const np = playingNow(s, now);
  const raw = s.pStatus?.now_playing as Rec | null | undefined;
  const scheduled = !dueSongSkipped(s) && !!raw && typeof raw === "object" && raw.type === "Scheduled" && typeof raw.schedule_id === "string" && raw.schedule_id !== "";
  const status = scheduled ? "playing" : np.active ? "manual" : "idle";
  const block: Rec = { enabled: 1, status };
  if (status === "manual") block.currentPlaylist = { playlistName: np.playlistName };
  if (status === "playing") {
    const entry = byId(s.schedule, raw!.schedule_id);
    const hard = entry?.endPolicy === "hardcut";
    block.currentPlaylist = {
      // the playlist the schedule runs, as fppd names it, not the song playing now
      playlistName: text(np.playlist?.title) || schedulePlaylistName(s, raw!.schedule_id, text(raw!.title)) || "",
      scheduledStartTime: Math.floor((num(raw!.at) ?? 0) / 1000),
      scheduledEndTime: Math.floor((num(raw!.until) ?? 0) / 1000),
      currentTime: Math.floor(now / 1000),
      stopType: hard ? 1 : 0,
      stopTypeStr: hard ? "Hard" : "Graceful",
    };
  }
  const next = nextScheduled(s);
  block.nextPlaylist = { playlistName: next.title, scheduledStartTime: next.at !== undefined ? Math.floor(next.at / 1000) : 0, scheduledStartTimeStr: fppDateTimeStr(next.at) };
  return block;
}

export interface UptimeSource {
  processUptime(): number;
  systemUptime(): number;
}

let lastSystemUptime = { at: Number.NEGATIVE_INFINITY, seconds: 0 };

/** The system's uptime, asked of the system at most once a second and counted on in between. */
function systemUptime(): number {
  const at = performance.now();
  if (!(at - lastSystemUptime.at < 1000)) lastSystemUptime = { at, seconds: os.uptime() };
  return lastSystemUptime.seconds + (at - lastSystemUptime.at) / 1000;
}

const defaultUptime: UptimeSource = { processUptime: () => process.uptime(), systemUptime };

export function buildFppStatus(s: FppStatusSources, identity: Pick<FppIdentity, "hostName" | "appVersion" | "uuid">, now: number, uptime: UptimeSource = defaultUptime): Rec {
  const np = playingNow(s, now);
  const U = Math.floor(uptime.processUptime());
  const secs = U % 60;
  const mins = Math.floor((U % 3600) / 60);
  const hours = Math.floor((U % 86400) / 3600);
  const days = Math.floor(U / 86400);
  const level = num((s.pStatus?.volume as Rec | undefined)?.level);
  const next = nextScheduled(s);
  const played = Math.floor(np.secondsPlayed);
  const remaining = Math.floor(np.secondsRemaining);
  return {
    fppd: "running",
    version: fppCompatVersion(identity.appVersion),
    branch: FPP_NAME,
    platform: FPP_NAME,
    uuid: identity.uuid,
    host_name: identity.hostName,
    host_description: "",
    mode: FPP_MODE,
    mode_name: FPP_MODE_NAME,
    status: np.status,
    status_name: np.status_name,
    bridging: false,
    multisync: false,
    channelInputsEnabled: false,
    channelOutputsEnabled: true,
    volume: level !== undefined ? Math.floor(level + 0.5) : 100,
    time: fppClockString(now),
    timeStr: fppTimeOfDay(now),
    timeStrFull: fppTimeOfDay(now, true),
    dateStr: fppDateOfDay(now),
    uptimeTotalSeconds: U,
    uptime: fppTimeStr(U),
    uptimeSeconds: secs,
    uptimeMinutes: mins,
    uptimeHours: hours,
    uptimeDays: days,
    uptimeStr: `${days} days, ${hours} hours, ${mins} minutes, ${secs} seconds`,
    powerBad: false,
    warnings: s.warnings ? [...s.warnings] : [],
    warningInfo: [],
    media_playing: np.active && np.songFile !== "",
    systemUptimeTotalSeconds: Math.floor(uptime.systemUptime()),
    MQTT: { configured: false, connected: false },
    next_playlist: { playlist: next.title, start_time: fppDateTimeStr(next.at) },
    current_playlist: np.active
      ? { playlist: np.playlistName, description: "", type: np.songFile !== "" ? "both" : "sequence", index: String(np.index), count: String(np.count) }
      : { playlist: "", description: "", type: "", index: "0", count: "0" },
    current_sequence: np.sequenceFile,
    current_song: np.songFile,
    seconds_played: String(played),
    seconds_elapsed: String(played),
    milliseconds_elapsed: Math.floor(np.secondsPlayed * 1000),
    seconds_remaining: String(remaining),
    time_elapsed: fppTimeStr(played),
    time_remaining: fppTimeStr(remaining),
    // a number, as fppd gives it in every state
    repeat_mode: np.active && np.repeat ? 1 : 0,
    random: 0,
    global_pause: { active: false, configured: false, duration_ms: 0 },
    scheduler: buildSchedulerBlock(s, now),
  };
}

export interface FppStatusRouteOptions {
  now?: () => number;
  uptime?: UptimeSource;
  /** The machine's interfaces and Wi-Fi signal (read from the system when not given). */
  network?: () => Promise<{ wifi: FppWifi[]; interfaces: FppInterface[] }>;
  /** Where the status routes are also answered ahead of the web app's chain. */
  fast?: Pick<FastRoutes, "get">;
}

/** What a status document is built from. */
interface StatusKey {
  pStatus: Rec | undefined;
  sequences: unknown[];
  playlists: unknown[];
  schedule: unknown[];
  warnings: readonly string[] | undefined;
  uuid: string;
  hostName: string;
  appVersion: string;
  /** The clock to the second. */
  second: number;
  /** The clock to the millisecond, for a document of a playing show that holds only then. */
  ms: number | undefined;
  processUptime: number;
  systemUptime: number;
}

const sameList = (a: unknown[], b: unknown[]) => a === b || (a.length === 0 && b.length === 0);
const sameWarnings = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  a === b || ((a?.length ?? 0) === (b?.length ?? 0) && (a ?? []).every((t, i) => t === b![i]));

const MS_FIELD = ',"milliseconds_elapsed":';

/** The document's text cut around the milliseconds played, the one field that changes within a second while a show plays. */
interface Cut {
  head: Buffer;
  tail: Buffer;
  progress: (now: number) => { played: number; remaining: number };
  /** The whole seconds played and left that the text holds. */
  played: number;
  remaining: number;
  ms: number;
}

/**
 * The status document's JSON, built again only when what it is built from
 * has changed: the records, the player status, the identity, the uptimes and
 * the clock to the second. While a show plays, the text is also built again
 * when the whole seconds played or left change, and between those only the
 * milliseconds played are written into it.
 */
export class FppStatusJson {
  private key: StatusKey | undefined;
  private json: Buffer = Buffer.alloc(0);
  private cut: Cut | undefined;
  /** Documents built, for the route's own checks. */
  builds = 0;

  constructor(private readonly uptime: UptimeSource = defaultUptime) {}

  get(s: FppStatusSources, identity: Pick<FppIdentity, "hostName" | "appVersion" | "uuid">, now: number): Buffer {
    const U = Math.floor(this.uptime.processUptime());
    const SU = Math.floor(this.uptime.systemUptime());
    const second = Math.floor(now / 1000);
    const k = this.key;
    if (
      k !== undefined &&
      k.pStatus === s.pStatus &&
      sameList(k.sequences, s.sequences) &&
      sameList(k.playlists, s.playlists) &&
      sameList(k.schedule, s.schedule) &&
      sameWarnings(k.warnings, s.warnings) &&
      k.uuid === identity.uuid &&
      k.hostName === identity.hostName &&
      k.appVersion === identity.appVersion &&
      k.second === second &&
      (k.ms === undefined || k.ms === now) &&
      k.processUptime === U &&
      k.systemUptime === SU
    ) {
      const cut = this.cut;
      if (cut === undefined) return this.json;
      const p = cut.progress(now);
      if (Math.floor(p.played) === cut.played && Math.floor(p.remaining) === cut.remaining) {
        const ms = Math.floor(p.played * 1000);
        if (ms !== cut.ms) {
          cut.ms = ms;
          this.json = Buffer.concat([cut.head, Buffer.from(String(ms)), cut.tail]);
        }
        return this.json;
      }
    }
    const fixed: UptimeSource = { processUptime: () => U, systemUptime: () => SU };
    const text = JSON.stringify(buildFppStatus(s, identity, now, fixed));
    this.json = Buffer.from(text);
    this.cut = undefined;
    const progress = progressOf(s);
    if (progress !== undefined) {
      const p = progress(now);
      const ms = Math.floor(p.played * 1000);
      const field = `${MS_FIELD}${String(ms)}`;
      const at = text.indexOf(field);
      // the field's own place, followed by the next field (when it is not there as built, every change of the clock builds again)
      if (at >= 0 && text[at + field.length] === ",") {
        this.cut = {
          head: Buffer.from(text.slice(0, at + MS_FIELD.length)),
          tail: Buffer.from(text.slice(at + field.length)),
          progress,
          played: Math.floor(p.played),
          remaining: Math.floor(p.remaining),
          ms,
        };
      }
    }
    const { uuid, appVersion } = identity;
    // without a cut, a document of a playing show holds only for this millisecond
    const ms = progress !== undefined && this.cut === undefined ? now : undefined;
    this.key = { pStatus: s.pStatus, sequences: s.sequences, playlists: s.playlists, schedule: s.schedule, warnings: s.warnings, uuid, hostName: identity.hostName, appVersion, second, ms, processUptime: U, systemUptime: SU };
    this.builds++;
    return this.json;
  }
}

/** How long the system status's machine facts (interfaces, Wi-Fi, system info) are used before they are read again. */
export const SYSTEM_FACTS_MS = 5000;

/**
 * The members the system status adds to the daemon's status document, as the JSON text that ends it:
 * `wifi`, `interfaces`, the restart flags, `advancedView` (the system info) and the plugin indicators.
 * Read again at most every few seconds; a stale text is answered while the new one is read.
 */
export class SystemStatusFacts {
  private text: Buffer | undefined;
  private at = Number.NEGATIVE_INFINITY;
  private key = "";
  private pending: Promise<Buffer> | undefined;

  constructor(
    private readonly deps: Pick<FppCompatDeps, "getShowFolder" | "appVersion">,
    private readonly clock: () => number,
    private readonly network: () => Promise<{ wifi: FppWifi[]; interfaces: FppInterface[] }> = readFppNetwork,
  ) {}

  /** The text when it can be answered at once (reading it again behind the scenes when it is old). */
  peek(uuid: string): Buffer | undefined {
    if (this.text === undefined || this.key !== uuid) return undefined;
    if (this.clock() - this.at >= SYSTEM_FACTS_MS) void this.read(uuid).catch(() => undefined);
    return this.text;
  }

  get(uuid: string): Promise<Buffer> {
    return this.peek(uuid) !== undefined ? Promise.resolve(this.text!) : this.read(uuid);
  }

  private read(uuid: string): Promise<Buffer> {
    this.pending ??= (async () => {
      try {
        const started = this.clock();
        const identity = { hostName: hostName(), appVersion: this.deps.appVersion, uuid, ips: localIPv4s() };
        const [net, info] = await Promise.all([this.network(), buildSystemInfo(identity, this.deps.getShowFolder())]);
        const members = JSON.stringify({ wifi: net.wifi, interfaces: net.interfaces, rebootFlag: 0, restartFlag: 0, advancedView: info, pluginHeaderIndicators: [] });
        this.text = Buffer.from(`,${members.slice(1, -1)}`);
        this.at = started;
        this.key = uuid;
        return this.text;
      } finally {
        this.pending = undefined;
      }
    })();
    return this.pending;
  }
}

const factsByRoutes = new WeakMap<Pick<FastRoutes, "get">, SystemStatusFacts>();

export function registerFppStatusRoutes(router: Router, deps: FppCompatDeps, opts: FppStatusRouteOptions = {}): void {
  const now = opts.now ?? Date.now;
  const doc = new FppStatusJson(opts.uptime);
  // one reading of the machine for every chain that answers (the web and kiosk ports, and the fast routes ahead of them)
  let facts = opts.fast ? factsByRoutes.get(opts.fast) : undefined;
  if (!facts) {
    facts = new SystemStatusFacts(deps, now, opts.network);
    if (opts.fast) factsByRoutes.set(opts.fast, facts);
  }
  type Reply = { body: unknown; set(field: string, value: string): void };
  const send = (c: Reply, uuid: string, more?: Buffer) => {
    const identity = { hostName: hostName(), appVersion: deps.appVersion, uuid };
    // The type first: the body setter then leaves it as it is.
    c.set("Content-Type", "application/json; charset=utf-8");
    const json = doc.get(statusSources(deps), identity, now());
    // the daemon's document, its closing brace moved behind the system's own members
    c.body = more ? Buffer.concat([json.subarray(0, json.length - 1), more, CLOSE]) : json;
  };
  // once the uuid is known the answer needs no wait
  const daemon = (c: Reply): Promise<void> | void => {
    const folder = deps.getShowFolder();
    const uuid = knownUuid(folder);
    if (uuid !== undefined) return send(c, uuid);
    return getUuid(folder).then((u) => send(c, u));
  };
  const system = (c: Reply): Promise<void> | void => {
    const folder = deps.getShowFolder();
    const uuid = knownUuid(folder);
    const ready = uuid !== undefined ? facts.peek(uuid) : undefined;
    if (uuid !== undefined && ready !== undefined) return send(c, uuid, ready);
    return (uuid !== undefined ? Promise.resolve(uuid) : getUuid(folder)).then(async (u) => send(c, u, await facts.get(u)));
  };
  router.get("/api/system/status", system);
  router.get("/api/fppd/status", daemon);
  opts.fast?.get("/api/system/status", system);
  opts.fast?.get("/api/fppd/status", daemon);
}

const CLOSE = Buffer.from("}");
