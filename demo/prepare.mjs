#!/usr/bin/env node
// Makes the demo show ready to play: writes its sequence files with the
// project's FSEQ writer, its tones with ffmpeg (when it is installed), and a
// schedule that plays the demo playlist all of today and tomorrow.
//
//   node demo/prepare.mjs [--show=<folder>]
//
// Without --show the demo folder itself (demo/show) is prepared; with it the
// demo's files are copied into that folder first. Needs `npm run build`.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { FseqV2Writer } from "vrx";
import { SONGS, CHANNELS, STEP_MS, FRAMES, SECONDS } from "./songs.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const source = path.join(here, "show");
const KEPT = ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml", ".lumenark/sequences.json", ".lumenark/playlists.json"];

function argValue(name) {
  const a = process.argv.slice(2).find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : undefined;
}

const show = path.resolve(argValue("show") ?? source);
fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
if (show !== source) {
  for (const f of KEPT) fs.copyFileSync(path.join(source, f), path.join(show, f));
}

// Each file is written beside its place and moved there only when it differs, so that a second run
// leaves the show as it was (the player's caches of it stay good).
function replaceIfChanged(file, tmp) {
  const same = fs.existsSync(file) && fs.readFileSync(file).equals(fs.readFileSync(tmp));
  if (same) fs.rmSync(tmp);
  else fs.renameSync(tmp, file);
}

for (const song of SONGS) {
  const file = path.join(show, `${song.base}.fseq`);
  const tmp = `${file}.${process.pid}.tmp`;
  const w = new FseqV2Writer(tmp, {
    numFrames: FRAMES,
    stepTimeMs: STEP_MS,
    channelCount: CHANNELS,
    mediaName: `${song.base}.mp3`,
    compression: "none",
  });
  for (let f = 0; f < FRAMES; f++) w.addFrame(song.frame(f));
  w.close();
  replaceIfChanged(file, tmp);
}

const ffmpeg = process.env.FFMPEG_PATH || "ffmpeg";
let tones = 0;
for (const song of SONGS) {
  const file = path.join(show, `${song.base}.mp3`);
  if (fs.existsSync(file)) {
    tones++;
    continue;
  }
  const r = spawnSync(
    ffmpeg,
    ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=${song.toneHz}:duration=${SECONDS}:sample_rate=48000`, "-af", "volume=0.3", "-ac", "2", "-b:a", "96k", file],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  if (r.status === 0) tones++;
  else console.warn(`demo: no tone for ${song.title} (${r.error ? r.error.message : `ffmpeg exited ${r.status}`}); it plays without sound`);
}

// One schedule entry per day, as the schedule editor stores a daily series.
function localMidnight(daysFromToday) {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + daysFromToday).getTime();
}
function dayText(ms) {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}
const now = Date.now();
const entries = [0, 1].map((day) => {
  const date = localMidnight(day);
  return {
    id: `demo-all-day-${dayText(date)}`,
    title: "Demo all day",
    date,
    fromTime: "0:00",
    toTime: "24:00",
    playlistId: "demo-loop",
    loop: true,
    shuffle: false,
    priority: "normal",
    endPolicy: "seqboundearly",
    scheduleType: "main",
    recurrence: "daily",
    baseScheduleId: "demo-all-day",
    playlistTitle: "Demo loop",
    duration: SONGS.length * SECONDS,
    enabled: true,
    deleted: false,
    updatedAt: now,
  };
});
const scheduleFile = path.join(show, ".lumenark", "schedule.json");
// the entries' dates stay those of today and tomorrow; a second run the same day keeps the file
let kept;
try {
  kept = JSON.parse(fs.readFileSync(scheduleFile, "utf8"))?.data?.scheduledPlaylists;
} catch {
  kept = undefined;
}
const sameDays = Array.isArray(kept) && kept.length === entries.length && kept.every((e, i) => e?.id === entries[i].id && e?.date === entries[i].date);
if (!sameDays) fs.writeFileSync(scheduleFile, JSON.stringify({ data: { scheduledPlaylists: entries } }, null, 4) + "\n");

console.log(`demo: show folder ${show} ready (${SONGS.length} sequences, ${tones} tones, scheduled all of today and tomorrow)`);
