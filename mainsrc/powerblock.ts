/** Keeping the computer from suspending: always, while playing, or never. */
import { settingsStore } from "./platform/settingsStore.js";
import * as power from "./platform/power.js";
import type { PreventSleepMode } from "../sharedsrc/browser/web-feed.js";

export type { PreventSleepMode };

export const PREVENT_SLEEP_MODES: readonly PreventSleepMode[] = ["always", "playing", "never"];

export interface PlayerStatusLike {
  status?: string;
}

export interface PowerApi {
  start(): number;
  isStarted(id: number): boolean;
  stop(id: number): void;
}

const shellPower: PowerApi = {
  start: () => power.startPowerSaveBlocker("prevent-app-suspension"),
  isStarted: (id) => power.isPowerSaveBlockerStarted(id),
  stop: (id) => power.stopPowerSaveBlocker(id),
};

let api: PowerApi = shellPower;
/**
 * Holds the id from the last start, or undefined after a release; an id alone does not prove the
 * block is still held, so apply() also asks isStarted.
 */
let blockerId: number | undefined;
/**
 * Kept so that a change of mode can be judged at once against the last reported player, without
 * waiting for its next status.
 */
let lastPlayer: PlayerStatusLike | undefined;

/** Tests give their own blocker. */
export function setPowerApiForTest(p: PowerApi | null): void {
  api = p ?? shellPower;
  blockerId = undefined;
  lastPlayer = undefined;
}

export function getPreventSleepMode(): PreventSleepMode {
  const v = settingsStore().get("preventSleep");
  // A missing or unknown stored value counts as "always", so a damaged setting keeps the computer
  // awake rather than letting it sleep during a show.
  return PREVENT_SLEEP_MODES.includes(v as PreventSleepMode) ? (v as PreventSleepMode) : "always";
}

export function setPreventSleepMode(mode: unknown): void {
  // Checked before the store is written, so a bad mode throws and leaves both the setting and the
  // current block as they were.
  if (!PREVENT_SLEEP_MODES.includes(mode as PreventSleepMode)) throw new Error(`Unknown prevent-sleep mode: ${String(mode)}`);
  settingsStore().set("preventSleep", mode);
  apply();
}

export function wantsPowerBlock(mode: PreventSleepMode, player: PlayerStatusLike | undefined): boolean {
  if (mode === "never") return false;
  if (mode === "always") return true;
  // Paused and Stopping still hold the block; with no player, or with another status, "playing"
  // mode lets the computer sleep.
  return !!player && (player.status === "Playing" || player.status === "Stopping" || player.status === "Paused");
}

/**
 * Called without a player, this forgets the last one, so "playing" mode then releases the block.
 */
export function syncPowerBlock(player?: PlayerStatusLike): void {
  lastPlayer = player;
  apply();
}

function apply(): void {
  const want = wantsPowerBlock(getPreventSleepMode(), lastPlayer);
  const have = blockerId !== undefined && api.isStarted(blockerId);
  // Repeated status reports with the same outcome end here; without this, each one would start
  // another blocker and lose the id of the one before.
  if (want === have) return;
  if (want) {
    blockerId = api.start();
    console.log("[power] holding system awake");
  } else {
    if (blockerId !== undefined) api.stop(blockerId);
    blockerId = undefined;
    console.log("[power] released system sleep block");
  }
}
