/**
 * Works out, before anything is sent, what a bulk upload from a browser will
 * do with each chosen file: which sequences become songs and with which
 * audio, which files only accompany a sequence, which wait on the player, and
 * which are skipped. Pure: it calls nothing and keeps no state.
 */

export const SEQUENCE_FILE_EXTENSIONS: readonly string[] = Object.freeze([".fseq"]);
export const AUDIO_FILE_EXTENSIONS: readonly string[] = Object.freeze([".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg", ".wma", ".mp4"]);
export const IMAGE_FILE_EXTENSIONS: readonly string[] = Object.freeze([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"]);

export type SongFileKind = "fseq" | "audio" | "image" | "other";

/** The last extension with its dot, lower-cased; "" without a dot. */
export function fileExtension(name: string): string {
  // Only the last dot counts: "a.b.MP3" gives ".mp3".
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** The name without its last extension, lower-cased. */
export function fileStem(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(0, dot)).toLowerCase();
}

/**
 * Goes by the extension alone, never by content, so an .mp4 counts as audio and a name without a
 * dot as "other".
 */
export function songFileKind(name: string): SongFileKind {
  const ext = fileExtension(name);
  if (SEQUENCE_FILE_EXTENSIONS.includes(ext)) return "fseq";
  if (AUDIO_FILE_EXTENSIONS.includes(ext)) return "audio";
  if (IMAGE_FILE_EXTENSIONS.includes(ext)) return "image";
  return "other";
}

/** What a sequence's header says of its audio: a name, none, or that the header could not be read. */
export type HeaderAudio = { name: string } | { none: true } | { unreadable: true };

export interface BulkUploadFileInfo {
  name: string;
  size: number;
  kind: SongFileKind;
  /**
   * Matters for sequences only; one that lacks it is planned as unreadable.
   */
  headerAudio?: HeaderAudio;
}

/**
 * Sequences and music decide whether a file already exists on the player; music and media are
 * searched for audio.
 */
export interface PlayerFileListing {
  sequences: readonly string[];
  music: readonly string[];
  media: readonly string[];
}

export type AudioSource = "selection" | "player" | "media";
/**
 * "add" means audio was found, "animation" that none was named or found, "missingAudio" that the
 * named file was found nowhere. The last two are settled before any audio search.
 */
export type FseqOutcome = "add" | "animation" | "missingAudio" | "alreadyImported" | "unreadable";

export interface PlannedFseq {
  name: string;
  existsOnPlayer: boolean;
  /**
   * True for a new file or with replace on. It can be true for an unreadable sequence as well, so
   * take the files to send from uploadNames, not from this flag.
   */
  upload: boolean;
  outcome: FseqOutcome;
  audio?: { name: string; source: AudioSource };
  /**
   * Set only for the outcome "missingAudio".
   */
  wanted?: string;
}

export interface PlannedCompanion {
  name: string;
  kind: "audio" | "image";
  /**
   * The sequences that use this file; when empty, a file that is sent is also listed as stored.
   */
  claimedBy: string[];
  existsOnPlayer: boolean;
  upload: boolean;
}

/**
 * One file can be in several lists: a new sequence whose audio is missing is in fseqs, uploadNames
 * and stored, but not in importFseqNames.
 */
export interface BulkUploadPlan {
  fseqs: PlannedFseq[];
  companions: PlannedCompanion[];
  ignored: Array<{ name: string; reason: string }>;
  uploadNames: string[];
  importFseqNames: string[];
  companionAudioNames: string[];
  stored: Array<{ name: string; reason: string }>;
}

export const NOT_A_SONG_FILE = "Not a sequence, audio, or image file";

/** Names by lower-case name and by stem; the first name of each form wins. */
export class FileNameIndex {
  private readonly byName = new Map<string, string>();
  private readonly byStem = new Map<string, string>();

  /**
   * The filter runs before indexing, so a rejected name cannot occupy a stem; otherwise tree.txt
   * could hide tree.ogg.
   */
  constructor(names: Iterable<string>, filter?: (name: string) => boolean) {
    for (const name of names) {
      // An entry that is not a string is skipped, since toLowerCase would throw on it.
      if (typeof name !== "string" || (filter && !filter(name))) continue;
      const lower = name.toLowerCase();
      if (!this.byName.has(lower)) this.byName.set(lower, name);
      const stem = fileStem(name);
      if (!this.byStem.has(stem)) this.byStem.set(stem, name);
    }
  }

  exact(name: string): string | undefined {
    return this.byName.get(name.toLowerCase());
  }

  /**
   * Expects a stem, not a file name: for song.mp3 pass "song".
   */
  stem(text: string): string | undefined {
    return this.byStem.get(text.toLowerCase());
  }

  has(name: string): boolean {
    return this.exact(name) !== undefined;
  }
}

export interface AudioSourceIndex {
  source: AudioSource;
  index: FileNameIndex;
}

/** The audio a sequence uses: the wanted name exactly, then its stem, then the sequence's stem, each across the sources in order. */
export function findCompanionAudio(
  wanted: string | undefined,
  sequenceStem: string,
  sources: readonly AudioSourceIndex[],
): { name: string; source: AudioSource } | undefined {
  const passes: Array<(s: AudioSourceIndex) => string | undefined> = [];
  if (wanted) {
    passes.push((s) => s.index.exact(wanted));
    passes.push((s) => s.index.stem(fileStem(wanted)));
  }
  // Runs even when a wanted name was not found, so Show.fseq naming gone.mp3 still takes a chosen
  // show.ogg.
  passes.push((s) => s.index.stem(sequenceStem));
  // The passes are the outer loop, so an exact match in a later source beats a stem match in an
  // earlier one: for x.mp3, with x.wav chosen and x.mp3 in the media folder, the media file is
  // used.
  for (const pass of passes) {
    for (const s of sources) {
      const name = pass(s);
      if (name !== undefined) return { name, source: s.source };
    }
  }
  return undefined;
}

function wantedAudio(header: HeaderAudio | undefined): string | undefined {
  if (!header || !("name" in header) || typeof header.name !== "string") return undefined;
  // Headers may hold a full path in either slash style. A name that is blank or ends in a slash
  // counts as none, so the sequence can become an animation instead of missing its audio.
  const last = header.name.replace(/\\/g, "/").split("/").pop()?.trim();
  return last ? last : undefined;
}

/**
 * Plans the sequences first, because the companions' claims depend on which audio each sequence
 * found. Results keep the order of the chosen files, and names are compared without regard to
 * case.
 */
export function planBulkUpload(
  files: readonly BulkUploadFileInfo[],
  listing: PlayerFileListing,
  imported: readonly string[],
  replace: boolean,
): BulkUploadPlan {
  const isAudio = (n: string) => songFileKind(n) === "audio";
  // The array order is the priority within each search pass. The selection is already filtered by
  // kind; the player's folders may hold other files, so they are filtered by extension.
  const sources: AudioSourceIndex[] = [
    { source: "selection", index: new FileNameIndex(files.filter((f) => f.kind === "audio").map((f) => f.name)) },
    { source: "player", index: new FileNameIndex(listing.music ?? [], isAudio) },
    { source: "media", index: new FileNameIndex(listing.media ?? [], isAudio) },
  ];
  // The media folder is left out, so a chosen file that exists only there still counts as new and
  // is sent.
  const onPlayer = new FileNameIndex([...(listing.sequences ?? []), ...(listing.music ?? [])]);
  const importedIndex = new FileNameIndex(imported);
  const placement = (name: string) => {
    const existsOnPlayer = onPlayer.has(name);
    return { existsOnPlayer, upload: replace || !existsOnPlayer };
  };

  // Maps the lower-case name of a chosen audio file to the sequences using it; audio from the
  // player or the media folder is not recorded.
  const claims = new Map<string, string[]>();
  const fseqs: PlannedFseq[] = [];
  for (const f of files) {
    if (f.kind !== "fseq") continue;
    const base = { name: f.name, ...placement(f.name) };
    // Checked before the header, so a sequence in the song list gets this outcome even with an
    // unreadable header, and it claims no audio.
    if (importedIndex.has(f.name)) {
      fseqs.push({ ...base, outcome: "alreadyImported" });
      continue;
    }
    if (!f.headerAudio || "unreadable" in f.headerAudio) {
      fseqs.push({ ...base, outcome: "unreadable" });
      continue;
    }
    const wanted = wantedAudio(f.headerAudio);
    const audio = findCompanionAudio(wanted, fileStem(f.name), sources);
    if (audio) {
      fseqs.push({ ...base, outcome: "add", audio });
      if (audio.source === "selection") {
        // The index returns the first spelling of a name, while the companion loop looks up each
        // file's own; lower case makes the two meet.
        const key = audio.name.toLowerCase();
        claims.set(key, [...(claims.get(key) ?? []), f.name]);
      }
    } else if (wanted) {
      fseqs.push({ ...base, outcome: "missingAudio", wanted });
    } else {
      fseqs.push({ ...base, outcome: "animation" });
    }
  }

  // Holds the sequences of every outcome, so an image can also be claimed by one that is already
  // imported.
  const sequenceIndex = new FileNameIndex(fseqs.map((f) => f.name));
  const companions: PlannedCompanion[] = [];
  const ignored: BulkUploadPlan["ignored"] = [];
  for (const f of files) {
    if (f.kind === "fseq") continue;
    if (f.kind === "other") {
      ignored.push({ name: f.name, reason: NOT_A_SONG_FILE });
      continue;
    }
    let claimedBy: string[];
    if (f.kind === "audio") {
      claimedBy = [...(claims.get(f.name.toLowerCase()) ?? [])];
    } else {
      const stem = fileStem(f.name);
      const same = sequenceIndex.stem(stem);
      // An image with a sequence's own stem belongs to that one alone; otherwise to each sequence
      // whose audio, from any source, has the image's stem.
      claimedBy = same !== undefined ? [same] : fseqs.filter((s) => s.audio && fileStem(s.audio.name) === stem).map((s) => s.name);
    }
    // Artwork is never listed by the player, so it always counts as new.
    const where = f.kind === "image" ? { existsOnPlayer: false, upload: true } : placement(f.name);
    companions.push({ name: f.name, kind: f.kind, claimedBy, ...where });
  }

  // Audio the import takes from this upload or the player's music, each name once even when
  // sequences share it.
  const companionAudioNames: string[] = [];
  for (const s of fseqs) {
    if (s.outcome === "add" && s.audio && s.audio.source !== "media" && !companionAudioNames.includes(s.audio.name)) companionAudioNames.push(s.audio.name);
  }
  // Companions come before sequences in the upload names. The stored list covers only files that
  // are sent, so a copy kept on the player is not reported there.
  return {
    fseqs,
    companions,
    ignored,
    uploadNames: [...companions.filter((c) => c.upload).map((c) => c.name), ...fseqs.filter((s) => s.upload && s.outcome !== "unreadable").map((s) => s.name)],
    importFseqNames: fseqs.filter((s) => s.outcome === "add" || s.outcome === "animation").map((s) => s.name),
    companionAudioNames,
    stored: [
      ...fseqs.filter((s) => s.outcome === "missingAudio" && s.upload).map((s) => ({ name: s.name, reason: `Needs ${s.wanted}` })),
      ...companions
        .filter((c) => c.upload && c.claimedBy.length === 0)
        .map((c) => ({ name: c.name, reason: c.kind === "audio" ? "No sequence in this upload uses it" : "Artwork" })),
    ],
  };
}

/**
 * The leading space lets callers append the note directly to a finished sentence; a new file gets
 * none.
 */
export function replaceNote(existsOnPlayer: boolean, upload: boolean): string {
  if (!existsOnPlayer) return "";
  return upload ? " Replaces the copy on the player." : " Keeps the copy on the player.";
}

const WHERE: Record<AudioSource, string> = { selection: "from this upload", player: "already on the player", media: "in the media folder" };

export function bulkUploadOutcomeText(entry: PlannedFseq): string {
  const note = replaceNote(entry.existsOnPlayer, entry.upload);
  switch (entry.outcome) {
    case "add":
      return `Audio ${entry.audio?.name ?? ""} ${WHERE[entry.audio?.source ?? "selection"]}.${note}`;
    case "animation":
      return `No audio named in the sequence; plays as an animation.${note}`;
    case "missingAudio":
      return `Needs ${entry.wanted}. Add that file here, or put it in the media folder, to add the song.${note}`;
    case "alreadyImported":
      return `Already in the song list.${note}`;
    case "unreadable":
      // Leaves out the note about the player's copy, because such a sequence is not sent whatever
      // its upload flag says.
      return "Could not read the sequence header; not uploaded.";
  }
}
