/**
 * The usual cast of a scenario: three controllers (DDP over two packets,
 * E1.31 over two universes, Art-Net over two universes) in an address block
 * of their own, three songs and a playlist.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { minutesNow, type ControllerSpec, type PlaylistSpec, type ShowSpec, type SongSpec } from "./show.js";

/**
 * The loopback network of this run's scenarios, 127.<n>.0.0/16, drawn once a run (LMK_SCENARIO_NET, set by the
 * run's global setup or by the caller); a file loaded outside a test run draws its own.
 */
export const SCENARIO_NET = Number(process.env.LMK_SCENARIO_NET) || 200 + Math.floor(Math.random() * 55);

/** Who this test file is, in the marks of the blocks it takes. */
const CLAIMANT = `${process.pid}.${Math.random().toString(36).slice(2)}`;

/**
 * Block `block` of the run's network, 127.<n>.<block>, taken by this test file. Each scenario takes its own block,
 * so scenarios side by side never meet on the wire; the files of a run share the network, so each file keeps to
 * blocks of its own:
 *
 *   1–4, 17–22 playback · 5–9, 15–16 content · 10 memory limit · 11–14 network · 31–33, 35–38 failures · 34 removable show folder ·
 *   60–65 sound · 66 support bundles during a show · 70–71, 73 sound stream · 72, 74 sound recovery · 100–111 clock step · 120–122 midnight and clock
 *   changes · 123 time zone set · 130–132 killed and started again · 140 stopped and let go on · 200 the harness's
 *   own test
 *
 * A block another file of the run has taken throws, whether or not that file is running at the moment, so a
 * number given twice fails every run rather than the few where the two files happen to run together. The mark is
 * a symbolic link in the run's temporary folder, made in one step, naming the file's process and a random word.
 */
export function blockNet(block: number): string {
  const mark = path.join(os.tmpdir(), `lmk-scenario-block-${SCENARIO_NET}.${block}`);
  try {
    fs.symlinkSync(CLAIMANT, mark);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    if (fs.readlinkSync(mark) !== CLAIMANT) {
      throw new Error(`block ${block} of the scenario network is another test file's: give this file blocks of its own (see fixtures.ts)`);
    }
  }
  return `127.${SCENARIO_NET}.${block}`;
}

export function controllersIn(block: number): ControllerSpec[] {
  const net = blockNet(block);
  return [
    { name: "Ddp", ip: `${net}.1`, proto: "DDP", channels: 1800 },
    { name: "Sacn", ip: `${net}.2`, proto: "E131", channels: 1020, universes: [{ universe: 1, size: 510 }, { universe: 2, size: 510 }] },
    { name: "Artnet", ip: `${net}.3`, proto: "ArtNet", channels: 600, universes: [{ universe: 1, size: 300 }, { universe: 2, size: 300 }] },
  ];
}

export function multisyncAddress(block: number): string {
  return `${blockNet(block)}.9`;
}

export const SONGS: SongSpec[] = [
  { id: "song-alpha", title: "Alpha", base: "alpha", frames: 160, stepMs: 50 },
  { id: "song-bravo", title: "Bravo", base: "bravo", frames: 160, stepMs: 50 },
  { id: "song-charlie", title: "Charlie", base: "charlie", frames: 200, stepMs: 50 },
];

export const MAIN_PLAYLIST: PlaylistSpec = { id: "pl-main", title: "Main show", songs: ["song-alpha", "song-bravo"] };

/** A show with nothing scheduled. */
export function idleShow(block: number, extra: Partial<ShowSpec> = {}): ShowSpec {
  return { controllers: controllersIn(block), songs: SONGS, playlists: [MAIN_PLAYLIST], ...extra };
}

/** A show whose schedule runs the main playlist from this minute on. */
export function scheduledShow(block: number, extra: Partial<ShowSpec> = {}): ShowSpec {
  const { minute } = minutesNow();
  return idleShow(block, { schedules: [{ id: "sched-now", playlistId: MAIN_PLAYLIST.id, fromMinute: minute, toMinute: minute + 60 }], ...extra });
}
