/**
 * The usual cast of a scenario: three controllers (DDP over two packets,
 * E1.31 over two universes, Art-Net over two universes) in an address block
 * of their own, three songs and a playlist.
 */
import { minutesNow, type ControllerSpec, type PlaylistSpec, type ShowSpec, type SongSpec } from "./show.js";

/**
 * The loopback network of this run's scenarios, 127.<n>.0.0/16 with n drawn per test file (or
 * LMK_SCENARIO_NET), so two test runs side by side do not meet on the same addresses.
 */
export const SCENARIO_NET = Number(process.env.LMK_SCENARIO_NET) || 150 + Math.floor(Math.random() * 100);

/** Each scenario takes its own block of the run's network, so scenarios side by side never meet on the wire. */
export function controllersIn(block: number): ControllerSpec[] {
  const net = `127.${SCENARIO_NET}.${block}`;
  return [
    { name: "Ddp", ip: `${net}.1`, proto: "DDP", channels: 1800 },
    { name: "Sacn", ip: `${net}.2`, proto: "E131", channels: 1020, universes: [{ universe: 1, size: 510 }, { universe: 2, size: 510 }] },
    { name: "Artnet", ip: `${net}.3`, proto: "ArtNet", channels: 600, universes: [{ universe: 1, size: 300 }, { universe: 2, size: 300 }] },
  ];
}

export function multisyncAddress(block: number): string {
  return `127.${SCENARIO_NET}.${block}.9`;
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
  return idleShow(block, { schedules: [{ id: "sched-now", playlistId: MAIN_PLAYLIST.id, fromMinute: minute, toMinute: Math.min(minute + 60, 24 * 60) }], ...extra });
}
