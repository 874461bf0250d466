/**
 * The show's song library, playlists and schedule in the settings folder:
 * `sequences.json`, `playlists.json` and `schedule.json`, each a single
 * `data` wrapper around its list. Sequence file paths are stored relative to
 * the show folder when they lie inside it and are absolute in memory.
 */
import fs from "node:fs";
import path from "node:path";
import { checkPlaylistList, checkScheduleList, checkSequenceList, type CheckedList } from "lumenark-core";
import type { SequenceRecord, PlaylistRecord, ScheduledPlaylist } from "lumenark-core";
import { settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import { atomicWriteFile, setAsideCorruptFile } from "../../sharedsrc/data/atomicWrite.js";
import { readFseqTiming, type FseqTiming } from "../../sharedsrc/data/fseqHeader.js";
import { showFolderWriteError } from "../../sharedsrc/data/writeFailure.js";

export const SEQUENCES_FILE = "sequences.json";
export const PLAYLISTS_FILE = "playlists.json";
export const SCHEDULE_FILE = "schedule.json";
export const IMPLAUSIBLE_LENGTH_S = 10000;

const PATH_KEYS = ["fseq", "audio", "thumb"] as const;

export interface FileStorageDeps {
  readHeader?: (file: string) => Promise<FseqTiming>;
  warn?: (line: string) => void;
  info?: (line: string) => void;
  /** Told of each song whose length was taken from its sequence's header (the stored list still has the old one). */
  mended?: (rec: SequenceRecord) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class CorruptFile extends Error {}

/** The newest `<file>.corrupt-<time>` copy beside the file (the time stamps sort as texts), or undefined. */
function lastCopyOf(file: string): string | undefined {
  const prefix = `${path.basename(file)}.corrupt-`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith(prefix));
  } catch {
    return undefined;
  }
  names.sort();
  const last = names[names.length - 1];
  return last === undefined ? undefined : path.join(path.dirname(file), last);
}

function sameBytes(a: string, b: string): boolean {
  try {
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

/**
 * Copies a data file aside as `<file>.corrupt-<time>`, leaving the file itself
 * in place. A file that still holds the bytes of the last copy (the damaged
 * list was not saved again since) is not copied a second time.
 */
function keepCopy(file: string, reason: string, now = new Date()): void {
  const last = lastCopyOf(file);
  if (last !== undefined && sameBytes(file, last)) {
    console.warn(`[data] ${path.basename(file)}: ${reason}; the file as it is was already kept as ${last}`);
    return;
  }
  const aside = `${file}.corrupt-${now.toISOString().replace(/[:.]/g, "-")}`;
  try {
    fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
    console.warn(`[data] ${path.basename(file)}: ${reason}; the file as it was is kept as ${aside}`);
  } catch (err) {
    console.warn(`[data] ${path.basename(file)}: ${reason}; could not keep a copy: ${messageOf(err)}`);
  }
}

/**
 * Reads `data.<listKey>` of a settings file, element by element: an element
 * of the wrong shape is left out with one warning naming the file, the list
 * and the index. A missing file is an empty list;
 * a file that cannot be read or parsed is set aside so that no save replaces
 * the user's data, and gives an empty list.
 */
async function loadList<T>(
  folder: string,
  file: string,
  listKey: string,
  warn: (l: string) => void,
  check: (list: unknown[], file: string, listKey: string) => CheckedList<T>,
): Promise<T[]> {
  const full = settingsPath(folder, file);
  try {
    const text = await fs.promises.readFile(full, "utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new CorruptFile(messageOf(err));
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new CorruptFile("not a JSON object");
    const data = (parsed as { data?: unknown }).data;
    if (data === undefined) return [];
    if (!data || typeof data !== "object") throw new CorruptFile("data is not an object");
    const list = (data as Record<string, unknown>)[listKey];
    if (list === undefined) return [];
    if (!Array.isArray(list)) throw new CorruptFile(`data.${listKey} is not a list`);
    const checked = check(list, file, listKey);
    if (checked.leftOut.length > 0) {
      for (const line of checked.leftOut) warn(`[FileStorage] ${line}`);
      // the next save writes the list without them: the file as it was stays beside it
      keepCopy(full, `${checked.leftOut.length} element(s) left out`);
    }
    return checked.records;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    warn(`[FileStorage] ${file}: ${messageOf(err)}`);
    setAsideCorruptFile(full, messageOf(err));
    return [];
  }
}

async function saveList(folder: string, file: string, listKey: string, records: unknown[]): Promise<void> {
  const text = JSON.stringify({ data: { [listKey]: records } }, null, 4);
  try {
    await atomicWriteFile(settingsPath(folder, file), text);
  } catch (err) {
    throw showFolderWriteError(err);
  }
}

export async function loadSequencesAPI(folder: string, deps: FileStorageDeps = {}): Promise<SequenceRecord[]> {
  const warn = deps.warn ?? ((l: string) => console.warn(l));
  const readHeader = deps.readHeader ?? readFseqTiming;
  const records = await loadList(folder, SEQUENCES_FILE, "allSongs", warn, checkSequenceList);
  for (const rec of records) {
    const files = rec?.files;
    if (files && typeof files === "object") {
      for (const key of PATH_KEYS) {
        const p = files[key];
        if (typeof p === "string" && p !== "" && !path.isAbsolute(p)) files[key] = path.join(folder, p);
      }
    }
  }
  const info = deps.info ?? ((l: string) => console.log(l));
  for (const rec of records) {
    const fseq = rec?.files?.fseq;
    const work = rec?.work;
    if (typeof fseq !== "string" || !fseq || !work || typeof work !== "object") continue;
    const len = work.length;
    const needed = len === undefined || len === 0 || (typeof len === "number" && len > IMPLAUSIBLE_LENGTH_S);
    // A song's length is its sequence's, read from the header when it was stored: one rendered again while the
    // player was off takes the new file's. A song from the cloud keeps the length the cloud gave it.
    if (!needed && (rec.deleted === true || rec.cloud !== undefined)) continue;
    let header: number;
    try {
      const h = await readHeader(fseq);
      header = (h.frames * h.msperframe) / 1000;
    } catch (err) {
      // a song whose file is missing or damaged keeps the length it has (its file is reported where it is played)
      if (needed) warn(messageOf(err));
      continue;
    }
    if (needed) {
      work.length = header;
      if (header !== len) deps.mended?.(rec);
    } else if (typeof len !== "number" || Math.round(len * 1000) !== Math.round(header * 1000)) {
      info(`[sequences] ${fseq} was rendered again: "${work.title || rec.id}" is now ${header} s long (was ${String(len)} s)`);
      work.length = header;
      deps.mended?.(rec);
    }
  }
  return records;
}

export async function saveSequencesAPI(folder: string, records: readonly SequenceRecord[]): Promise<void> {
  const copy = JSON.parse(JSON.stringify(records)) as SequenceRecord[];
  for (const rec of copy) {
    const files = rec?.files;
    if (!files || typeof files !== "object") continue;
    for (const key of PATH_KEYS) {
      const p = files[key];
      if (typeof p !== "string" || p === "") continue;
      const rel = path.relative(folder, p);
      if (!rel.startsWith("..") && !path.isAbsolute(rel)) files[key] = rel;
    }
  }
  await saveList(folder, SEQUENCES_FILE, "allSongs", copy);
}

export async function loadPlaylistsAPI(folder: string, deps: FileStorageDeps = {}): Promise<PlaylistRecord[]> {
  return loadList(folder, PLAYLISTS_FILE, "playlists", deps.warn ?? ((l) => console.warn(l)), checkPlaylistList);
}

export async function savePlaylistsAPI(folder: string, records: readonly PlaylistRecord[]): Promise<void> {
  await saveList(folder, PLAYLISTS_FILE, "playlists", [...records]);
}

export async function loadScheduleAPI(folder: string, deps: FileStorageDeps = {}): Promise<ScheduledPlaylist[]> {
  return loadList(folder, SCHEDULE_FILE, "scheduledPlaylists", deps.warn ?? ((l) => console.warn(l)), checkScheduleList);
}

export async function saveScheduleAPI(folder: string, records: readonly ScheduledPlaylist[]): Promise<void> {
  await saveList(folder, SCHEDULE_FILE, "scheduledPlaylists", [...records]);
}
