/**
 * FPP playlists and the player's own: translation both ways, finding songs
 * by FPP sequence names, registering sequence files of the show folder that
 * a posted playlist names, giving songless-audio entries their media, and
 * the playlist routes.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Router from "@koa/router";
import type { Context } from "koa";
import { collatorOrder } from "vrx/text-order";
import { nameOfPath, type FppCompatDeps } from "./fpp-api.js";
import { baseName } from "./fpp-status.js";

type Rec = Record<string, any>;

const byName = collatorOrder();
/**
 * Makes "One", "one" and "ONE.fseq" equal for comparison; just an extension at the end is removed.
 */
const lowerNoFseq = (s: string) => s.toLowerCase().replace(/\.fseq$/, "");

/**
 * Takes the first song, in list order, whose file name or title matches without regard to case.
 * "one" and "One.fseq" both find a song stored as C:\\show\\One.fseq. Deleted songs are passed
 * over, and a missing file name or title is undefined, which cannot equal the wanted text.
 */
export function findSequenceByName(sequences: readonly unknown[], name: string): Rec | undefined {
  const want = lowerNoFseq(name);
  for (const s of sequences as Rec[]) {
    if (!s || typeof s !== "object" || s.deleted === true) continue;
    const fseq = typeof s.files?.fseq === "string" ? lowerNoFseq(baseName(s.files.fseq)) : undefined;
    const title = typeof s.work?.title === "string" ? s.work.title.toLowerCase() : undefined;
    if (fseq === want || title === want) return s;
  }
  return undefined;
}

/**
 * Builds FPP's document from stored item ids. Items whose song is unknown or deleted are left out,
 * and both the counts and the total cover just the entries that remain. Among songs sharing an id
 * the first is used.
 */
export function recordToFppPlaylist(playlist: Rec, sequences: readonly unknown[]) {
  const byId = new Map<string, Rec>();
  for (const s of sequences as Rec[]) if (s && typeof s.id === "string" && s.deleted !== true && !byId.has(s.id)) byId.set(s.id, s);
  const entries: Rec[] = [];
  let total = 0;
  for (const item of Array.isArray(playlist.items) ? (playlist.items as Rec[]) : []) {
    const song = item && typeof item.id === "string" ? byId.get(item.id) : undefined;
    if (!song) continue;
    const audio = typeof song.files?.audio === "string" && song.files.audio !== "" ? baseName(song.files.audio) : "";
    const fseq = typeof song.files?.fseq === "string" && song.files.fseq !== "" ? baseName(song.files.fseq) : "";
    const title = typeof song.work?.title === "string" && song.work.title !== "" ? song.work.title : undefined;
    // A length that is missing or not finite counts as 0, which keeps one bad record from turning
    // the total into NaN.
    const duration = typeof song.work?.length === "number" && Number.isFinite(song.work.length) ? song.work.length : 0;
    total += duration;
    // Audio decides between "both" and "sequence". A song without a sequence file still needs a
    // name, so one is made from its title or, failing that, its id.
    const entry: Rec = { type: audio ? "both" : "sequence", enabled: 1, playOnce: 0, sequenceName: fseq || `${title ?? item.id}.fseq`, duration };
    if (audio) entry.mediaName = audio;
    entries.push(entry);
  }
  return {
    name: playlist.title ?? "",
    version: 4,
    repeat: 0,
    loopCount: 0,
    empty: entries.length === 0,
    desc: "",
    random: 0,
    leadIn: [],
    mainPlaylist: entries,
    leadOut: [],
    playlistInfo: {
      total_duration: total,
      total_items: entries.length,
      leadIn_items: 0,
      leadIn_duration: 0,
      mainPlaylist_items: entries.length,
      mainPlaylist_duration: total,
      leadOut_items: 0,
      leadOut_duration: 0,
    },
  };
}

const listOf = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
/**
 * FPP documents may spell out an unused option as 0, false or an empty string; those must not
 * cause the repeat warning.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== 0 && v !== false && v !== "";

/**
 * `record` is absent exactly when `error` is set. `unresolved` holds sequence names that no song
 * answers to, kept apart from the warnings because the caller may still register them.
 */
export interface ConversionResult {
  record?: Rec;
  warnings: string[];
  unresolved: string[];
  error?: string;
}

/**
 * Converts without storing anything, so upsertFppPlaylist can run it a second time once missing
 * songs are registered. Entries it cannot represent become warnings, apart from a nested playlist,
 * which ends the conversion with an error.
 */
export function fppPlaylistToRecord(doc: Rec, name: string, existing: readonly unknown[], sequences: readonly unknown[], now = Date.now()): ConversionResult {
  const warnings: string[] = [];
  const unresolved: string[] = [];
  const leadIn = listOf(doc.leadIn);
  const leadOut = listOf(doc.leadOut);
  if (leadIn.length > 0 || leadOut.length > 0) warnings.push("leadIn/leadOut entries were flattened into the playlist (Lumenark handles pre/post shows at the schedule level)");
  // Numbers are given from the count of items kept so far, so skipped entries leave no gap: with a
  // pause between two songs the songs are 1 and 2.
  const items: { id: string; sequence: number }[] = [];
  // The three parts are joined in playing order, which is what remains of the lead-in and lead-out
  // once they are flattened.
  for (const e of [...leadIn, ...listOf(doc.mainPlaylist), ...leadOut]) {
    const type = e && typeof e === "object" ? e.type : undefined;
    if (type === "sequence" || type === "both") {
      if (typeof e.sequenceName !== "string" || e.sequenceName === "") {
        warnings.push("entry with no sequenceName skipped");
        continue;
      }
      const song = findSequenceByName(sequences, e.sequenceName);
      if (!song) unresolved.push(e.sequenceName);
      else items.push({ id: song.id, sequence: items.length + 1 });
    } else if (type === "media") {
      warnings.push(`audio-only entry '${e.mediaName ?? ""}' skipped (Lumenark playlist items are sequence-driven)`);
    } else if (type === "pause") {
      warnings.push(`pause entry (${e.duration ?? 0}s) skipped (no Lumenark equivalent)`);
    } else if (type === "playlist") {
      return { warnings, unresolved, error: `nested playlist entry '${e.name ?? ""}' is not representable in Lumenark` };
    } else {
      warnings.push(`entry type '${typeof type === "string" ? type : "?"}' skipped (not supported)`);
    }
  }
  if (isSet(doc.repeat) || isSet(doc.loopCount)) warnings.push("repeat/loopCount are not stored on Lumenark playlists — pass repeat to Start Playlist or set loop on the schedule");
  // A playlist of the same title, ignoring case, passes on its id, spelling, tags and creation
  // time, so the write updates it instead of adding a second one. The search covers deleted
  // playlists too, and the record's `deleted: false` brings such a one back.
  const prior = (existing as Rec[]).find((p) => p && typeof p.title === "string" && p.title.toLowerCase() === name.toLowerCase());
  const record = {
    id: prior?.id ?? crypto.randomUUID(),
    title: prior?.title ?? name,
    tags: Array.isArray(prior?.tags) ? prior.tags : [],
    createdAt: typeof prior?.createdAt === "number" ? prior.createdAt : now,
    items,
    deleted: false,
  };
  return { record, warnings, unresolved };
}

/**
 * Maps sequence names, lowercased but with their extension kept as written, to media names.
 * Look-ups must use the same form of the name.
 */
export function entryMedia(doc: Rec): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of [...listOf(doc.leadIn), ...listOf(doc.mainPlaylist), ...listOf(doc.leadOut)]) {
    if (e && e.type === "both" && typeof e.sequenceName === "string" && e.sequenceName !== "" && typeof e.mediaName === "string" && e.mediaName !== "") {
      const key = e.sequenceName.toLowerCase();
      // Setting an existing key would leave it at its old place in the map. Deleting it first
      // moves it to the end, so the last mention decides both the value and the order.
      map.delete(key);
      map.set(key, e.mediaName);
    }
  }
  return map;
}

/**
 * A playlist without an `enabled` field counts as enabled; just an explicit false hides it from
 * the read routes.
 */
const livePlaylists = (deps: FppCompatDeps) => (deps.getPlaylists() as Rec[]).filter((p) => p && p.deleted !== true && p.enabled !== false);

function notFound(c: Context, name: string): void {
  c.status = 404;
  c.body = { Status: "Error", Message: `Playlist ${name} not found` };
}

export function registerFppPlaylistRoutes(router: Router, deps: FppCompatDeps): void {
  const showFileExists = async (file: string): Promise<boolean> => {
    const show = deps.getShowFolder();
    // Names containing a path separator and the two dot names are turned down before the disk is
    // touched, so a posted document can refer just to entries directly in the show folder.
    if (!show || file === "" || file === "." || file === ".." || file.includes("/") || file.includes("\\")) return false;
    try {
      // Opening the file tests that it can be read as well as that it exists; the handle is closed
      // at once.
      const fh = await fs.promises.open(path.join(show, file), "r");
      await fh.close();
      return true;
    } catch {
      return false;
    }
  };

  // Adds songs for unresolved names that have a sequence file in the show folder, and tells
  // whether it added one, in which case the caller must convert again to get the new ids.
  const autoRegisterSequences = async (unresolved: string[], media: Map<string, string>): Promise<boolean> => {
    const songs: Rec[] = [];
    // A name standing several times in the document becomes one song.
    const seen = new Set<string>();
    for (const name of unresolved) {
      // The extension is added where the document left it off, so "Song" and "song.fseq" come to
      // the same key in `seen` and make one song.
      const file = /\.fseq$/i.test(name) ? name : `${name}.fseq`;
      if (seen.has(file.toLowerCase())) continue;
      seen.add(file.toLowerCase());
      if (!(await showFileExists(file))) continue;
      const audio = media.get(name.toLowerCase());
      // Missing audio does not hold up the sequence. The song is registered without it, and
      // attachEntryMedia later finds it silent and gives the warning.
      const keepAudio = audio !== undefined && (await showFileExists(audio));
      songs.push({ files: { fseq: file, ...(keepAudio ? { audio } : {}) }, work: { title: file.replace(/\.fseq$/i, ""), artist: "", length: 0 } });
    }
    if (songs.length === 0) return false;
    await deps.putSequences(songs);
    return true;
  };

  // Gives media to songs that have none and never replaces audio a song already has. Returns
  // warnings for the answer to the client.
  const attachEntryMedia = async (media: Map<string, string>): Promise<string[]> => {
    const warnings: string[] = [];
    const updates: Rec[] = [];
    const planned = new Set<string>();
    for (const [seqName, mediaName] of media) {
      const song = findSequenceByName(deps.getSequences(), seqName);
      // Two spellings, such as "Two" and "Two.fseq", are separate keys but one song. The first to
      // be planned wins, so a song is not written twice with different media.
      if (!song || planned.has(song.id)) continue;
      const audio = typeof song.files?.audio === "string" && song.files.audio !== "" ? song.files.audio : undefined;
      if (audio) {
        // The stored audio may be a full path while the document gives a file name, so the last
        // part is compared, ignoring case.
        if (baseName(audio).toLowerCase() !== mediaName.toLowerCase()) warnings.push(`'${seqName}' already plays '${baseName(audio)}'; media '${mediaName}' ignored`);
        continue;
      }
      if (!(await showFileExists(mediaName))) {
        warnings.push(`media '${mediaName}' not found in the show folder — '${seqName}' plays without audio`);
        continue;
      }
      planned.add(song.id);
      updates.push({ ...song, files: { ...(song.files ?? {}), audio: mediaName } });
    }
    if (updates.length > 0) {
      try {
        // A failure here becomes a warning and the playlist is still saved. A failure while
        // registering songs is not caught, and stops the request before the playlist is written.
        await deps.putSequences(updates);
      } catch (err) {
        warnings.push(`media not attached: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return warnings;
  };

  // Converts, registers missing songs, converts again, attaches media and then stores. The order
  // matters: items refer to songs by id, so the songs must exist before the playlist naming them
  // is built.
  const upsertFppPlaylist = async (c: Context, name: string, doc: Rec): Promise<void> => {
    const media = entryMedia(doc);
    let conv = fppPlaylistToRecord(doc, name, deps.getPlaylists(), deps.getSequences());
    // After an error nothing is registered, so a refused document leaves the songs untouched as
    // well.
    if (!conv.error && conv.unresolved.length > 0 && (await autoRegisterSequences(conv.unresolved, media))) {
      conv = fppPlaylistToRecord(doc, name, deps.getPlaylists(), deps.getSequences());
    }
    if (conv.error || !conv.record) {
      c.status = 400;
      c.body = { Status: "Error", Message: conv.error, Warnings: conv.warnings };
      return;
    }
    // Names still unresolved after the last conversion are reported and their entries dropped;
    // they do not make the request fail.
    const warnings = [...conv.warnings, ...conv.unresolved.map((n) => `sequence '${n}' not found in the show folder — entry skipped`), ...(await attachEntryMedia(media))];
    await deps.updatePlaylists([conv.record]);
    // The songs are read again so that the answer shows media attached a moment ago. It is built
    // from the stored record and thus shows what was kept, not what was posted.
    c.body = { ...recordToFppPlaylist(conv.record, deps.getSequences()), Status: "OK", Message: warnings.join("; ") };
  };

  router.get("/api/playlists", (c) => {
    c.body = livePlaylists(deps)
      .map((p) => String(p.title ?? ""))
      .sort(byName);
  });
  router.get("/api/playlists/playable", (c) => {
    const names = livePlaylists(deps).map((p) => String(p.title ?? ""));
    // Sequence files are listed besides the playlists, whether or not a playlist uses them, and
    // the two kinds are sorted together.
    for (const s of deps.getSequences() as Rec[]) {
      if (s && s.deleted !== true && typeof s.files?.fseq === "string" && s.files.fseq !== "") names.push(baseName(s.files.fseq));
    }
    c.body = names.sort(byName);
  });
  const titled = (list: Rec[], name: string) => list.find((x) => x && typeof x.title === "string" && x.title.toLowerCase() === name.toLowerCase());
  /** The playlist name of a path, with FPP's reading of "+" for a name that only then names one of `list`. */
  const pathName = (c: Context, list: Rec[]) => nameOfPath(c.params.name!, (n) => titled(list, n) !== undefined);
  router.get("/api/playlist/:name", (c) => {
    // The path's name is resolved against the same live list that is then searched, so a disabled
    // playlist is reported as not found.
    const live = livePlaylists(deps);
    const name = pathName(c, live);
    const p = titled(live, name);
    if (!p) return notFound(c, name);
    c.body = recordToFppPlaylist(p, deps.getSequences());
  });
  router.post("/api/playlist/:name", async (c) => {
    const b = c.request.body;
    // Disabled playlists count here, unlike in the read route, so that a post can reach one and
    // update it under its own id.
    const stored = (deps.getPlaylists() as Rec[]).filter((p) => p && p.deleted !== true);
    // A body that is not an object is treated as an empty document, which stores a playlist
    // without items.
    await upsertFppPlaylist(c, pathName(c, stored), b && typeof b === "object" && !Array.isArray(b) ? (b as Rec) : {});
  });
  router.post("/api/playlists", async (c) => {
    const b = c.request.body as Rec | undefined;
    if (!b || typeof b !== "object" || Array.isArray(b) || b.name === undefined || b.name === null || String(b.name) === "") {
      c.status = 400;
      c.body = { Status: "Error", Message: "Body must be an FPP playlist object with a name. (Lumenark bulk playlist writes moved to POST /api/lmk/playlists.)" };
      return;
    }
    // The name comes from the body and is used as it stands; the reading of "+" applies to names
    // in a path.
    await upsertFppPlaylist(c, String(b.name), b);
  });
  router.delete("/api/playlist/:name", async (c) => {
    const stored = (deps.getPlaylists() as Rec[]).filter((p) => p && p.deleted !== true);
    const name = pathName(c, stored);
    const p = titled(stored, name);
    if (!p) return notFound(c, name);
    // Deleting writes a copy marked deleted. The record itself stays, and the routes leave it out
    // by testing that mark.
    await deps.updatePlaylists([{ ...p, deleted: true }]);
    c.body = { Status: "OK", Message: "" };
  });
}
