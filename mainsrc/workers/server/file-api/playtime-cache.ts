/**
 * Play times for the file listings without rereading every sequence header on
 * each call. A sequence file's play time comes from its header, kept here by
 * path, size, modification time and inode: a file written again, replaced or
 * truncated reads anew, an unchanged one costs the stat the listing makes
 * anyway. A registered song's length wins over its header, as in
 * `playtimeSecondsFor`; the records' names are indexed once per listing.
 */
import type fs from "node:fs";
import { fileBaseName } from "../../common/pathnames.js";
import { extOf, readSequenceHeader } from "./files.js";

/** Headers kept at most; the oldest read gives way first. */
export const PLAYTIME_CACHE_ENTRIES = 20_000;

interface Kept {
  size: number;
  mtimeMs: number;
  ino: number;
  seconds: number | undefined;
}

interface SongRecordLike {
  files?: { fseq?: unknown; audio?: unknown };
  work?: { length?: unknown };
}

type FileFacts = Pick<fs.Stats, "size" | "mtimeMs" | "ino">;

export class PlaytimeCache {
  private readonly headers = new Map<string, Kept>();
  /** Header reads made, for the listing's own checks. */
  reads = 0;

  constructor(private readonly limit = PLAYTIME_CACHE_ENTRIES) {}

  /**
   * Play times for one listing: `of(file, st)` gives a listed file's play time in
   * seconds, or undefined when none is known: a registered song's length for its
   * sequence or audio file, else a sequence header's frames by step time. `st` is
   * the file's stat as the listing took it.
   */
  forListing(sequences: readonly unknown[]): (file: string, st: FileFacts, foundAs?: string) => Promise<number | undefined> {
    const registered = registeredLengths(sequences);
    // `file` is the file read (its real path), `foundAs` the name it was listed under
    return async (file, st, foundAs = file) => registered.get(fileBaseName(foundAs).toLowerCase()) ?? (await this.headerSeconds(file, st, foundAs));
  }

  private async headerSeconds(file: string, st: FileFacts, foundAs: string): Promise<number | undefined> {
    if (extOf(foundAs) !== ".fseq") return undefined;
    const kept = this.headers.get(file);
    if (kept && kept.size === st.size && kept.mtimeMs === st.mtimeMs && kept.ino === st.ino) return kept.seconds;
    let seconds: number | undefined;
    try {
      this.reads++;
      const h = await readSequenceHeader(file);
      seconds = ((h.msperframe || 50) * (h.frames || 0)) / 1000;
    } catch {
      seconds = undefined;
    }
    this.headers.delete(file);
    if (this.headers.size >= this.limit) this.headers.delete(this.headers.keys().next().value!);
    this.headers.set(file, { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino, seconds });
    return seconds;
  }
}

/** The first usable length of each registered file name (lower case), in record order. */
function registeredLengths(sequences: readonly unknown[]): Map<string, number> {
  const byName = new Map<string, number>();
  for (const r of sequences as SongRecordLike[]) {
    if (!r || typeof r !== "object") continue;
    const len = r.work?.length;
    if (typeof len !== "number" || len === 0) continue;
    for (const p of [r.files?.fseq, r.files?.audio]) {
      if (typeof p !== "string") continue;
      const key = fileBaseName(p).toLowerCase();
      if (!byName.has(key)) byName.set(key, len);
    }
  }
  return byName;
}
