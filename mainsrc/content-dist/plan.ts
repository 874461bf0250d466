/**
 * The content plan of one run: which sequences and which audio go, and how
 * each target's own copy of a sequence (a channel slice, a card file) or of
 * its audio is made when it needs one. Files are read through file-backed
 * byte sources; nothing is loaded whole, and nothing is written until a
 * target's file is opened, always inside the run's workspace.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import { FSEQReaderSync, planFseqSlice, sliceFseqFile, type FSEQHeader } from "vrx";
import { collatorOrder } from "vrx/text-order";
import { blobFromFile, hostSpecificMediaCandidates, readFseqIdentityFromFile, type FseqIdentity } from "vrx-controllers";
import { resolveCardMedia } from "../content-dist-cards/card-audio.js";
import { resolveCardSequence, type CardBuildContext } from "../content-dist-cards/card-files.js";
import type { CardTargetSetup } from "../content-dist-cards/card-target.js";
import { playableAudioPath } from "../../sharedsrc/data/derived-audio.js";
import { WORKSPACE_PREFIX } from "./workspaces.js";
import { slicedIdentity } from "./hosts.js";
import {
  AUDIO_EXTENSIONS,
  DEFAULT_CONTENT_PLAYLIST,
  type CardSetups,
  type ContentPlan,
  type ContentTarget,
  type PlannedMedia,
  type PlannedSequence,
  type ResolvedSequence,
  type SliceWorkspace,
  type SlicingPlan,
} from "./types.js";

export { WORKSPACE_PREFIX };

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * A fresh folder in the system's temporary folder for one run's per-target files, named with this process's id
 * ("lumenark-slice-<pid>-<six characters>") so that the next start can tell one a killed run left.
 */
export async function createSliceWorkspace(tmpRoot: string = os.tmpdir()): Promise<SliceWorkspace> {
  // mkdtemp creates the folder and picks its random ending in one step, so two runs of one process
  // get separate folders. The hyphen after the pid keeps the number readable apart from that
  // ending.
  const dir = await fs.promises.mkdtemp(path.join(tmpRoot, `${WORKSPACE_PREFIX}${process.pid}-`));
  return {
    dir,
    // With `force`, a folder that is already gone counts as removed, so disposing twice does not
    // reject.
    dispose: () => fs.promises.rm(dir, { recursive: true, force: true }),
  };
}

/** The workspace file name of a target's own copy of a sequence. */
export function sliceName(targetId: string, sequenceName: string): string {
  // Characters of the id outside letters, digits, dot, underscore and hyphen become underscores,
  // so "porch:80" with "a.fseq" gives "porch_80__a.fseq". The sequence name is appended unchanged
  // and must therefore be a bare file name, as the planned names are.
  return `${targetId.replace(/[^A-Za-z0-9._-]/g, "_")}__${sequenceName}`;
}

/**
 * The extension comes back in lower case with its dot ("Song.MP3" gives ".mp3"), the form an entry
 * of AUDIO_EXTENSIONS must have to match.
 */
const extOf = (name: string): string => path.extname(name).toLowerCase();
const isAudioName = (name: string): boolean => AUDIO_EXTENSIONS.includes(extOf(name));
/**
 * The extension is passed as written, not through extOf: basename strips a suffix only on an exact
 * match of case, so ".mp3" would leave "Song.MP3" whole.
 */
const stemOf = (name: string): string => path.basename(name, path.extname(name));

/**
 * Gives undefined for a missing path, a folder or a failed stat. An empty file gives 0, so callers
 * compare with undefined instead of testing for truth.
 */
async function regularFileSize(p: string): Promise<number | undefined> {
  try {
    const st = await fs.promises.stat(p);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

export type MediaLog = (line: string) => void;

/** The audio that travels with a song, and the folder of its source audio. */
export async function mediaFor(
  record: Pick<SequenceRecord, "files" | "settings">,
  mediaName: string | undefined,
  showFolder: string | undefined,
  log: MediaLog = (line) => console.warn(line),
): Promise<{ media: PlannedMedia; localDir: string } | null> {
  const source = record.files?.audio;
  if (typeof source !== "string" || source === "" || !isAudioName(source)) return null;
  let shipped = source;
  // Without a show folder the source itself is shipped. With one, playableAudioPath chooses the
  // file, and a throw from it costs only a log line: the source goes instead.
  if (showFolder !== undefined) {
    try {
      shipped = playableAudioPath(source, showFolder, { normalize: record.settings?.normalize === true });
    } catch (err) {
      log(`[content-dist] sending source audio for ${path.basename(source)}: ${errMessage(err)}`);
      shipped = source;
    }
  }
  // The size is taken from the file that ships, which need not be the source. If it is not on disk
  // the song is planned without audio.
  const size = await regularFileSize(shipped);
  if (size === undefined) return null;
  // The media name in a sequence header may be a full path with backslashes, which basename does
  // not split on every platform: "C:\Music\Song.mp3" becomes "Song.mp3" here.
  const headerMedia = mediaName ? path.basename(mediaName.replace(/\\/g, "/")) : "";
  // The stem follows the header when that names an audio file, while the extension follows the
  // shipped file. A header naming "Song.mp3" with a shipped "x.M4A" gives "Song.m4a".
  const stem = headerMedia !== "" && isAudioName(headerMedia) ? stemOf(headerMedia) : stemOf(source);
  const name = `${stem}${extOf(shipped)}`;
  // The folder is that of the source, even when another file ships, because resolveMedia looks
  // there for a host's own variant of the audio.
  return { media: { name, size, blob: blobFromFile(shipped, size) }, localDir: path.dirname(source) };
}

/**
 * An empty `only` list filters nothing; its entries are compared with file names without regard to
 * case. `slicing` has no effect without a `workspace`, and a card target without one gets an
 * "unsupported" answer for its sequences.
 */
export interface ContentPlanOptions {
  only?: readonly string[];
  slicing?: SlicingPlan;
  workspace?: SliceWorkspace;
  showFolder?: string;
  cards?: CardSetups;
  log?: MediaLog;
}

/**
 * `skipped` names chosen records whose file is missing or unreadable. Records passed over earlier
 * (deleted, not enabled, not wanted, a repeated name) leave no entry.
 */
export interface BuiltPlan {
  plan: ContentPlan;
  skipped: { name: string; reason: string }[];
}

const byName = collatorOrder();

/** How many sequence files are examined at once while planning. */
export const PLAN_FILE_CONCURRENCY = 16;

/** `fn` over the items, at most `limit` at a time; the results in item order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  // Each lane takes the next free index until none is left. Reading and raising `next` happens
  // without an await between, so two lanes cannot take the same item. Three items with a limit of
  // 16 give three lanes; an empty list gives one that ends at once.
  const lanes = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    for (let i = next++; i < items.length; i = next++) out[i] = await fn(items[i]!);
  });
  await Promise.all(lanes);
  return out;
}
/**
 * The separators follow the machine's locale: 12000 reads "12,000" in an English one.
 */
const groupDigits = (n: number): string => n.toLocaleString();

/** The content plan over the show's sequence records. */
export async function buildContentPlan(
  records: readonly unknown[],
  settings: unknown,
  options: ContentPlanOptions = {},
): Promise<BuiltPlan> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const wanted = options.only && options.only.length > 0 ? new Set(options.only.map((n) => n.toLowerCase())) : undefined;
  const seen = new Set<string>();
  const sequences: PlannedSequence[] = [];
  const skipped: { name: string; reason: string }[] = [];
  const sourceFiles = new Map<string, string>();
  const audioDirs = new Map<string, string>();

  // Which records are planned is decided first (the first record of a name wins); their
  // files are then examined a few at a time, and the results kept in record order.
  const chosen: { rec: SequenceRecord; fseq: string; name: string }[] = [];
  for (const raw of records) {
    if (raw === null || typeof raw !== "object") continue;
    const rec = raw as SequenceRecord;
    // Only an explicit true or false excludes a record; one lacking these fields is planned.
    if (rec.deleted === true || rec.render_enabled === false) continue;
    const fseq = rec.files?.fseq;
    if (typeof fseq !== "string" || fseq === "") continue;
    const name = path.basename(fseq);
    const key = name.toLowerCase();
    if (wanted && !wanted.has(key)) continue;
    if (seen.has(key)) continue;
    // The name is claimed before its file is examined, so a later record of that name does not
    // step in when the first one's file is missing.
    seen.add(key);
    chosen.push({ rec, fseq, name });
  }
  type Examined = { planned: PlannedSequence; localDir?: string } | { skipped: string };
  // A missing or unreadable file is returned as a value, not thrown, so it does not reject the
  // whole mapLimited call.
  const examine = async ({ rec, fseq, name }: (typeof chosen)[number]): Promise<Examined> => {
    const size = await regularFileSize(fseq);
    if (size === undefined) return { skipped: "file not on disk" };
    let identity: FseqIdentity;
    try {
      identity = await readFseqIdentityFromFile(fseq);
    } catch (err) {
      return { skipped: `unreadable: ${errMessage(err)}` };
    }
    const planned: PlannedSequence = { name, identity, size, blob: blobFromFile(fseq, size) };
    const audio = await mediaFor(rec, identity.mediaName, options.showFolder, log);
    if (!audio) return { planned };
    planned.media = audio.media;
    return { planned, localDir: audio.localDir };
  };
  const examined = await mapLimited(chosen, PLAN_FILE_CONCURRENCY, examine);
  // Index `i` fits `chosen` because mapLimited keeps item order. The two maps are keyed by the
  // planned name, which the resolvers below look up, so the later sort does not disturb them.
  examined.forEach((e, i) => {
    const { name, fseq } = chosen[i]!;
    if ("skipped" in e) {
      skipped.push({ name, reason: e.skipped });
      return;
    }
    if (e.localDir !== undefined) audioDirs.set(name, e.localDir);
    sourceFiles.set(name, fseq);
    sequences.push(e.planned);
  });
  sequences.sort((a, b) => byName(a.name, b.name));

  // Headers for slicing and card files: read once per file and plan.
  const headers = new Map<string, Promise<FSEQHeader | null>>();
  const header = (file: string): Promise<FSEQHeader | null> => {
    let got = headers.get(file);
    if (!got) {
      got = readHeader(file).catch((err: unknown) => {
        log(`[content-dist] cannot read ${path.basename(file)} for slicing: ${errMessage(err)}`);
        return null;
      });
      headers.set(file, got);
    }
    return got;
  };
  const workspace = options.workspace;
  const cardOf = (target: ContentTarget): CardTargetSetup | undefined => {
    const setup = options.cards?.get(target.id);
    return setup && !("unsupportedReason" in setup) ? setup : undefined;
  };
  const cardContext = (dir: string): CardBuildContext => ({
    workspaceDir: dir,
    sourceFile: (n) => sourceFiles.get(n),
    header,
  });

  // The answer steers the run engine: undefined sends the show's file as it is, `unsupported`
  // reports the song as failed, and an object describes the target's own copy. Cards are settled
  // first and never reach the slicing below.
  const resolveSequence = async (sequence: PlannedSequence, target: ContentTarget): Promise<ResolvedSequence> => {
    const card = cardOf(target);
    if (card) {
      if (!workspace) return { unsupported: "no workspace to build this controller\u2019s own file in" };
      return resolveCardSequence(card, sequence, cardContext(workspace.dir));
    }
    const slice = options.slicing?.get(target.id);
    if (!slice || slice.ranges.length === 0 || !workspace) return undefined;
    const file = sourceFiles.get(sequence.name);
    if (!file) return undefined;
    const h = await header(file);
    if (!h) return undefined;
    const sp = planFseqSlice(h, slice.ranges);
    // A slice that would keep as many channels as the show has gains nothing, so the whole file
    // goes. With 1,000 channels, a stride of 400 is sliced and one of 1,000 is not.
    if (!sp || sp.stride >= sequence.identity.channelCount) return undefined;
    let note = `sliced to ${groupDigits(sp.stride)} of ${groupDigits(sequence.identity.channelCount)} channels`;
    if (slice.source === "duvuzur") note += ", from the dUvuzur layout";
    if (sp.droppedChannels > 0) note += `, ${groupDigits(sp.droppedChannels)} not in the show`;
    // Copied because `open` runs later: a change to the slicing plan in between must not make the
    // cut differ from the identity and note given here.
    const ranges = slice.ranges.map((r) => ({ ...r }));
    return {
      identity: slicedIdentity(sequence.identity, sp),
      note,
      // The engine calls this only after deciding to send, so a current file or a dry run writes
      // nothing. The throw becomes a failed item of the report.
      open: async () => {
        const dest = path.join(workspace.dir, sliceName(target.id, sequence.name));
        const cut = await sliceFseqFile(file, dest, ranges, { compression: "zstd" });
        if (!cut || cut.bytes <= 0) throw new Error(`could not slice ${sequence.name} for ${target.label}`);
        return { blob: blobFromFile(dest, cut.bytes), size: cut.bytes };
      },
    };
  };

  // Here undefined means "send the planned audio" and null means "send none"; the engine treats
  // the two differently.
  const resolveMedia = async (sequence: PlannedSequence, target: ContentTarget): Promise<PlannedMedia | null | undefined> => {
    const card = cardOf(target);
    if (card) {
      if (!workspace) return null;
      return resolveCardMedia(card, sequence.name, sequence.media, { workspaceDir: workspace.dir });
    }
    const media = sequence.media;
    const dir = audioDirs.get(sequence.name);
    if (!media || dir === undefined) return undefined;
    // The first candidate found on disk wins and is sent under its own name. An empty host name is
    // passed as undefined.
    for (const candidate of hostSpecificMediaCandidates(media.name, target.hostName || undefined)) {
      const p = path.join(dir, candidate);
      const size = await regularFileSize(p);
      if (size !== undefined) return { name: candidate, size, blob: blobFromFile(p, size) };
    }
    return undefined;
  };

  const plan: ContentPlan = { sequences, resolveSequence, resolveMedia };
  const playlist = playlistSetting(settings);
  // An empty name in the settings leaves `playlistName` unset, while a missing or non-string one
  // has already become the default.
  if (playlist !== "") plan.playlistName = playlist;
  return { plan, skipped };
}

function playlistSetting(settings: unknown): string {
  const cd = (settings as { contentDistribution?: { playlistName?: unknown } } | null | undefined)?.contentDistribution;
  if (cd && typeof cd === "object" && "playlistName" in cd && typeof cd.playlistName === "string") return cd.playlistName;
  return DEFAULT_CONTENT_PLAYLIST;
}

async function readHeader(file: string): Promise<FSEQHeader> {
  const reader = new FSEQReaderSync(file);
  try {
    await reader.open();
    // The await matters: without it `finally` would start closing the file while the header is
    // still being read.
    return await reader.readHeader();
  } finally {
    await reader.close();
  }
}
