/**
 * Show folders for scenario runs, written from scratch: a layout of one
 * single-line model per controller, a networks file with each controller on
 * its own loopback address, songs written by the FSEQ writer whose bytes name
 * the song and the frame, tones made by ffmpeg, and the settings-folder
 * records (songs, playlists, schedule, player settings, controller records).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { FseqV2Writer } from "vrx";

export type WireProtocol = "DDP" | "E131" | "ArtNet";

export interface ControllerSpec {
  name: string;
  ip: string;
  proto: WireProtocol;
  /** Channels of the controller; a multiple of 3 (one RGB node each). */
  channels: number;
  /** E1.31 and Art-Net: the universes in order, each with its size (even sizes; they split `channels`). */
  universes?: Array<{ universe: number; size: number }>;
  /** "Inactive" in the networks file. */
  inactive?: boolean;
  /** A controller record in the settings folder switches it off. */
  recordOff?: boolean;
  /** No receiver is bound on its address (the port is unreachable). */
  noReceiver?: boolean;
}

export interface SongSpec {
  id: string;
  title: string;
  /** Base name of the files: `<base>.fseq`, `<base>.mp3`. */
  base: string;
  frames: number;
  stepMs: number;
  /** A tone is written beside the sequence (default true). */
  audio?: boolean;
  /** Known to the scorer only: neither written to the folder nor listed (a song to upload). */
  unlisted?: boolean;
}

export interface PlaylistSpec {
  id: string;
  title: string;
  songs: string[];
}

export interface ScheduleSpec {
  id: string;
  playlistId: string;
  /**
   * Minutes after local midnight of today: before it (below 0) or past the day's end (1440 and over) for a window
   * around midnight, which is then stored on the day it starts, with an end past 24:00 where it ends the next day.
   */
  fromMinute: number;
  toMinute: number;
  loop?: boolean;
  /** More fields of the stored record (intros, interstitials …). */
  extra?: Record<string, unknown>;
}

export interface ShowSpec {
  controllers: ControllerSpec[];
  songs: SongSpec[];
  playlists?: PlaylistSpec[];
  schedules?: ScheduleSpec[];
  /** Written as `playbackSettings.json` when given. */
  settings?: Record<string, unknown>;
  /** Files to write after the songs, relative to the show folder (e.g. a damaged sequence). */
  extraFiles?: Record<string, Uint8Array | string>;
  /** Songs listed in the records whose files are written by `extraFiles` instead of the writer. */
  extraSongs?: Array<{ id: string; title: string; fseq: string; lengthSec: number }>;
}

/** Where each controller's channels sit in the show's channel space (0-based). */
export interface ChannelPlan {
  total: number;
  starts: Map<string, number>;
}

export function channelPlan(controllers: readonly ControllerSpec[]): ChannelPlan {
  const starts = new Map<string, number>();
  let at = 0;
  for (const c of controllers) {
    if (c.channels % 3 !== 0) throw new Error(`${c.name}: channels must be whole RGB nodes`);
    if (c.universes && c.universes.reduce((n, u) => n + u.size, 0) !== c.channels) throw new Error(`${c.name}: universes must add up to its channels`);
    starts.set(c.name, at);
    at += c.channels;
  }
  return { total: at, starts };
}

function mix32(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  return (x ^ (x >>> 16)) >>> 0;
}

/**
 * Channel bytes of one frame of a song. Every controller's share begins with a
 * full-level byte (so a dimmed frame shows its level) and the rest is noise
 * seeded by song, frame and channel, so any share names its song and frame.
 */
export function songFrame(songIndex: number, frame: number, plan: ChannelPlan): Uint8Array {
  const out = new Uint8Array(plan.total);
  for (let ch = 0; ch < plan.total; ch++) out[ch] = mix32(((songIndex + 1) * 0x10001) ^ Math.imul(frame + 1, 0x9e3779b1) ^ Math.imul(ch + 7, 0x85ebca6b)) & 0xff;
  for (const start of plan.starts.values()) out[start] = 255;
  return out;
}

function localMidnight(now = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** A window's day and times as the schedule stores them: the day it starts on, times past 24:00 for the next day. */
export function storedWindow(midnight: number, fromMinute: number, toMinute: number): { date: number; fromTime: string; toTime: string } {
  const days = Math.floor(fromMinute / 1440);
  const m = new Date(midnight);
  const date = new Date(m.getFullYear(), m.getMonth(), m.getDate() + days).getTime();
  return { date, fromTime: hm(fromMinute - days * 1440), toTime: hm(toMinute - days * 1440) };
}

function hm(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}

/** Minutes since local midnight now, and the local midnight it counts from. */
export function minutesNow(now = new Date()): { midnight: number; minute: number } {
  return { midnight: localMidnight(now), minute: now.getHours() * 60 + now.getMinutes() };
}

function escapeXml(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function networksXml(controllers: readonly ControllerSpec[]): string {
  const rows = controllers.map((c, i) => {
    const nets =
      c.proto === "DDP"
        ? `<network MaxChannels="${c.channels}" NetworkType="DDP" ChannelsPerPacket="1440"/>`
        : (c.universes ?? []).map((u) => `<network MaxChannels="${u.size}" BaudRate="${u.universe}" NetworkType="${c.proto}"/>`).join("");
    return (
      `  <Controller Name="${escapeXml(c.name)}" Id="${i + 1}" IP="${c.ip}" Description="${escapeXml(c.name)} controller" ` +
      `ActiveState="${c.inactive ? "Inactive" : "Active"}" Type="Ethernet" Protocol="${c.proto}" Vendor="Generic">${nets}</Controller>`
    );
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Networks computer="scenario">\n${rows.join("\n")}\n</Networks>\n`;
}

function layoutXml(controllers: readonly ControllerSpec[], plan: ChannelPlan): string {
  const models = controllers.map((c, i) => {
    const start = plan.starts.get(c.name)! + 1;
    return (
      `    <model name="${escapeXml(c.name)} line" DisplayAs="Single Line" parm1="1" parm2="${c.channels / 3}" parm3="1" StartChannel="${start}" ` +
      `StringType="RGB Nodes" Controller="${escapeXml(c.name)}" LayoutGroup="Default" WorldPosX="${i * 100}" WorldPosY="0" WorldPosZ="0" ScaleX="1" ScaleY="1" ScaleZ="1"/>`
    );
  });
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb>\n  <models>\n${models.join("\n")}\n  </models>\n` +
    `  <view_objects/>\n  <modelGroups/>\n  <layoutGroups/>\n  <settings><previewWidth value="1280"/><previewHeight value="720"/></settings>\n</xrgb>\n`
  );
}

/** Writes one song's sequence file with the project's writer. */
export function writeSongFseq(file: string, song: SongSpec, songIndex: number, plan: ChannelPlan): void {
  const w = new FseqV2Writer(file, {
    numFrames: song.frames,
    stepTimeMs: song.stepMs,
    channelCount: plan.total,
    compression: "none",
    ...(song.audio === false ? {} : { mediaName: `${song.base}.mp3` }),
  });
  for (let f = 0; f < song.frames; f++) w.addFrame(songFrame(songIndex, f, plan));
  w.close();
}

const toneCache = new Map<string, string>();
let toneDir: string | undefined;

/** A stereo MP3 tone of the given length, made once per length and pitch. */
function tone(seconds: number, hz: number): string {
  const key = `${seconds}:${hz}`;
  const hit = toneCache.get(key);
  if (hit) return hit;
  toneDir ??= fs.mkdtempSync(path.join(os.tmpdir(), "lmk-scenario-tones-"));
  const file = path.join(toneDir, `tone-${seconds}-${hz}.mp3`);
  const r = spawnSync(
    process.env.FFMPEG_PATH || "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=${hz}:duration=${seconds}:sample_rate=48000`, "-ac", "2", "-b:a", "64k", file],
    { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`ffmpeg could not make a tone: ${r.error?.message ?? r.stderr}`);
  toneCache.set(key, file);
  return file;
}

/** Removes the tones made so far (call once a test file is done). */
export function removeTones(): void {
  if (toneDir) fs.rmSync(toneDir, { recursive: true, force: true });
  toneDir = undefined;
  toneCache.clear();
}

export function songRecord(id: string, title: string, lengthSec: number, fseq: string, audio: string | undefined, updatedAt: number) {
  return {
    id,
    work: { title, artist: "Scenario", length: lengthSec },
    sequence: { vendor: "Scenario" },
    files: { fseq, ...(audio ? { audio } : {}) },
    settings: { lead_time: 0, trail_time: 0, volume_adj: 0, tags: [] as string[] },
    updatedAt,
  };
}

export function songLengthSec(song: SongSpec): number {
  return (song.frames * song.stepMs) / 1000;
}

/** Writes the whole show folder into `folder` (made when missing). */
export function writeShow(folder: string, spec: ShowSpec): ChannelPlan {
  const plan = channelPlan(spec.controllers);
  const settingsDir = path.join(folder, ".lumenark");
  fs.mkdirSync(path.join(settingsDir, "controllers"), { recursive: true });
  fs.writeFileSync(path.join(folder, "duvuzur_networks.xml"), networksXml(spec.controllers));
  fs.writeFileSync(path.join(folder, "duvuzur_rgbeffects.xml"), layoutXml(spec.controllers, plan));

  const now = Date.now();
  const records: unknown[] = [];
  spec.songs.forEach((song, i) => {
    if (song.unlisted) return;
    writeSongFseq(path.join(folder, `${song.base}.fseq`), song, i, plan);
    const withAudio = song.audio !== false;
    if (withAudio) fs.copyFileSync(tone(Math.ceil(songLengthSec(song)), 330 + 110 * i), path.join(folder, `${song.base}.mp3`));
    records.push(songRecord(song.id, song.title, songLengthSec(song), `${song.base}.fseq`, withAudio ? `${song.base}.mp3` : undefined, now));
  });
  for (const s of spec.extraSongs ?? []) records.push(songRecord(s.id, s.title, s.lengthSec, s.fseq, undefined, now));
  for (const [name, body] of Object.entries(spec.extraFiles ?? {})) fs.writeFileSync(path.join(folder, name), body);

  const write = (name: string, data: unknown) => fs.writeFileSync(path.join(settingsDir, name), JSON.stringify(data, null, 2) + "\n");
  write("sequences.json", { data: { allSongs: records } });
  write("playlists.json", {
    data: {
      playlists: (spec.playlists ?? []).map((p) => ({
        id: p.id,
        title: p.title,
        tags: [],
        createdAt: now,
        updatedAt: now,
        items: p.songs.map((id, i) => ({ id, sequence: i + 1 })),
        deleted: false,
      })),
    },
  });
  const { midnight } = minutesNow();
  write("schedule.json", {
    data: {
      scheduledPlaylists: (spec.schedules ?? []).map((s) => {
        const playlist = spec.playlists?.find((p) => p.id === s.playlistId);
        return {
          id: s.id,
          title: playlist?.title ?? s.id,
          ...storedWindow(midnight, s.fromMinute, s.toMinute),
          playlistId: s.playlistId,
          loop: s.loop ?? false,
          shuffle: false,
          priority: "normal",
          endPolicy: "seqboundearly",
          scheduleType: "main",
          recurrence: "once",
          playlistTitle: playlist?.title ?? "",
          duration: (s.toMinute - s.fromMinute) * 60,
          enabled: true,
          deleted: false,
          updatedAt: now,
          ...s.extra,
        };
      }),
    },
  });
  // no cloud service: the player must not reach beyond this computer
  write("cloud-config.json", { cloudServiceUrl: "", playerIdToken: "", cloudEnabled: false });
  if (spec.settings) write("playbackSettings.json", spec.settings);
  for (const c of spec.controllers) {
    if (c.recordOff) write(path.join("controllers", `${c.name}.json`), { name: c.name, active: false });
  }
  return plan;
}
