/**
 * Merging a set of changed show records (songs, playlists or schedule
 * entries) into the stored list by id and update time. Deleted records stay
 * in the list with their flag set, so an older copy arriving later cannot
 * bring them back.
 */

/** What the merge reads of a record. */
export interface MergeableRecord {
  id: string;
  /** Milliseconds since the epoch; absent or 0 when never stamped. */
  updatedAt?: number;
  deleted?: boolean;
}

function stampOf(record: MergeableRecord): number | undefined {
  const t = record.updatedAt;
  return typeof t === "number" && Number.isFinite(t) && t !== 0 ? t : undefined;
}

/**
 * New records (ids the current list lacks) first, in the order of the
 * changes; then every current record in its place, replaced by the first
 * change with its id when that change is stamped and not older. An
 * unstamped change never overwrites; a tie goes to the change. The result
 * holds the callers' own record objects; neither input is changed.
 */
export function mergeRecords<T extends MergeableRecord>(changes: readonly T[], current: readonly T[]): T[] {
  const currentIds = new Set<string>();
  for (const rec of current) currentIds.add(rec.id);
  const firstChange = new Map<string, T>();
  const result: T[] = [];
  for (const change of changes) {
    if (!currentIds.has(change.id)) result.push(change);
    else if (!firstChange.has(change.id)) firstChange.set(change.id, change);
  }
  for (const rec of current) {
    const change = firstChange.get(rec.id);
    const changeStamp = change ? stampOf(change) : undefined;
    const currentStamp = stampOf(rec);
    if (!change || changeStamp === undefined || (currentStamp !== undefined && changeStamp < currentStamp)) {
      result.push(rec);
    } else {
      result.push(change);
    }
  }
  return result;
}

/** Merges playlist changes into `playlists.json`'s list. */
export function mergePlaylists<T extends MergeableRecord>(changes: readonly T[], current: readonly T[]): T[] {
  return mergeRecords(changes, current);
}

/** Merges song changes into `sequences.json`'s list. */
export function mergeSequences<T extends MergeableRecord>(changes: readonly T[], current: readonly T[]): T[] {
  return mergeRecords(changes, current);
}

/** Merges schedule-entry changes into `schedule.json`'s list. */
export function mergeSchedule<T extends MergeableRecord>(changes: readonly T[], current: readonly T[]): T[] {
  return mergeRecords(changes, current);
}
