/**
 * A playback item: one schedule occurrence (or one start-every pass) or one
 * request, fully expanded into intro, main and outro song lists with their
 * slot lengths.
 */
import type { InteractiveCommand, SequenceRecord } from "./records.js";
import { UNRANKED_TIER } from "./timing.js";

export type PlaybackItemType = "Scheduled" | "Immediate" | "Queued";

/** Counts every item made in this process; tells one baking of a song order from another. */
let bakeCounter = 0;

export class PlaybackItem {
  /** The most songs a looped playlist is laid out to when interstitials are spliced in. */
  static readonly MAX_LAID_OUT_SONGS = 20000;

  itemType: PlaybackItemType = "Scheduled";
  /** Which baking this is; renewed when the laid-out songs change in place (their lengths), so views ask again. */
  bake: number;
  priorityTier = UNRANKED_TIER;
  timeBasedPri = 0;
  cutOffPrevious = false;
  schedStart = 0;
  schedEnd = 0;
  baseStart = 0;
  startEveryMS = 0;
  endPolicy?: string;
  keepToScheduleWhenPreempted?: boolean;
  hardCutIn?: boolean;
  preferHardCutIn?: boolean;
  itemId = "";
  requestId?: string;
  scheduleId = "";
  playlistIds?: [string | undefined, string | undefined, string | undefined];
  preSection: SequenceRecord[] = [];
  mainSection: SequenceRecord[] = [];
  postSection: SequenceRecord[] = [];
  preSectionDurs: number[] = [];
  mainSectionDurs: number[] = [];
  postSectionDurs: number[] = [];
  postSectionTotal = 0;
  mainSectionLoop = false;
  /** Position in the main section its first pass opens at (a looping request moved on before it started). */
  mainSectionOpenAt = 0;
  mainSectionInterstitial: boolean[] = [];
  /** For a request's item: the request it was made from, so a rebuild can put it back. */
  request?: InteractiveCommand;

  private distinctCache?: { section: SequenceRecord[]; length: number; count: number };

  constructor() {
    bakeCounter += 1;
    this.bake = bakeCounter;
  }

  /** The laid-out songs were changed in place: the item counts as baked anew. */
  rebaked(): void {
    bakeCounter += 1;
    this.bake = bakeCounter;
  }

  /** Distinct song ids among the main songs that are not interstitials. */
  distinctMainCount(): number {
    const cache = this.distinctCache;
    if (cache && cache.section === this.mainSection && cache.length === this.mainSection.length) return cache.count;
    const ids = new Set<string>();
    const flags = this.mainSectionInterstitial;
    this.mainSection.forEach((seq, i) => {
      if (!flags[i]) ids.add(seq.id);
    });
    this.distinctCache = { section: this.mainSection, length: this.mainSection.length, count: ids.size };
    return ids.size;
  }
}
