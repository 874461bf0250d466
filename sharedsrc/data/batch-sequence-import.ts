/**
 * Sequence import: FSEQ files become songs of the library. Each file's
 * companions are detected (exact audio names), files that cannot play
 * properly are refused with a reason, playable audio is built when a song
 * needs it, and the record is made. A batch skips files already in the
 * library, reports progress per file and stores every new record with one
 * put at the end.
 */
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import { deriveAudioForRecord, ffmpegMissing, type DerivedAudioDeps } from "./derived-audio.js";
import { buildSequenceRecordFromDetected } from "./sequence-record.js";
import {
  autoDetectSongFilesFromFseq,
  FolderListings,
  listFseqFilesInDirectory,
  type DetectDeps,
} from "./song-file-autodetect.js";
import type {
  BatchImportProgress,
  BatchImportSummary,
  ImportFailure,
  ImportSkip,
  ImportSuccess,
} from "../browser/web-feed.js";

export type { BatchImportProgress, BatchImportSummary, ImportFailure, ImportSkip, ImportSuccess };

export interface BatchImportOptions {
  mediaFolder?: string;
  showFolder?: string;
  normalize?: boolean;
  colocatedAudioAllowlist?: readonly string[];
  existingSequences?: readonly SequenceRecord[];
  putSequences?: (records: SequenceRecord[]) => Promise<unknown>;
  onProgress?: (p: BatchImportProgress) => void;
  /** Accepted and ignored: the import always matches audio names exactly. */
  exactAudioMatch?: boolean;
  /** Detection and derived-audio hooks (tests). */
  detect?: DetectDeps;
  derive?: DerivedAudioDeps;
  /** Why ffmpeg cannot run, or nothing when it can (tests). */
  ffmpegMissing?: () => string | undefined;
  log?: (line: string) => void;
}

export type FseqImportResult =
  { ok: true; record: SequenceRecord; success: ImportSuccess } | { ok: false; failure: ImportFailure };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function importOneFseq(fseqPath: string, options: BatchImportOptions = {}): Promise<FseqImportResult> {
  const fseqName = path.basename(fseqPath);
  const refuse = (reason: string): FseqImportResult => ({ ok: false, failure: { fseqPath, fseqName, reason } });
  try {
    if (path.extname(fseqPath).toLowerCase() !== ".fseq") return refuse("Not an .fseq file");
    const detectOpts: { mediaFolder?: string; exactAudioMatch: boolean; colocatedAudioAllowlist?: readonly string[] } =
      { exactAudioMatch: true };
    if (options.mediaFolder !== undefined) detectOpts.mediaFolder = options.mediaFolder;
    if (options.colocatedAudioAllowlist !== undefined)
      detectOpts.colocatedAudioAllowlist = options.colocatedAudioAllowlist;
    const detected = await autoDetectSongFilesFromFseq(fseqPath, detectOpts, options.detect);
    if (detected.audioRequired === undefined) return refuse("Could not read FSEQ header");
    if (detected.audioRequired && !detected.audioFile) {
      if (detected.ignoredAudioFile !== undefined) {
        return refuse(
          `Audio file ${JSON.stringify(path.basename(detected.ignoredAudioFile))} is in the show folder but was not sent with this import: ` +
            "name it among the import's companion audio files (companionAudioNames), or set allowExistingAudio to true to use the show folder's own audio",
        );
      }
      return refuse(`Audio file not found (${detected.headerAudioName})`);
    }
    let warning: string | undefined;
    if (detected.audioFile && options.showFolder) {
      try {
        await deriveAudioForRecord(
          { audio: detected.audioFile, normalize: options.normalize === true },
          options.showFolder,
          options.derive,
        );
      } catch (err) {
        // the lights need no ffmpeg: the song comes in, and its sound once ffmpeg is there and the show is reloaded
        const noFfmpeg = (options.ffmpegMissing ?? ffmpegMissing)();
        if (noFfmpeg === undefined) return refuse(`Cannot derive playable audio: ${errText(err)}`);
        warning = `imported without its sound: ${noFfmpeg}`;
      }
    }
    const record = buildSequenceRecordFromDetected(fseqPath, detected);
    if (options.normalize !== undefined) record.settings = { ...record.settings, normalize: options.normalize };
    return {
      ok: true,
      record,
      success: {
        fseqPath,
        fseqName,
        title: record.work?.title ?? "",
        artist: record.work?.artist ?? "",
        mediaFound: detected.audioFile !== undefined,
        ...(warning !== undefined ? { warning } : {}),
      },
    };
  } catch (err) {
    return refuse(errText(err));
  }
}

export async function batchImportSequences(
  paths: readonly string[],
  options: BatchImportOptions = {},
): Promise<BatchImportSummary> {
  const log = options.log ?? ((l) => console.log(l));
  const files: string[] = [];
  for (const p of paths) if (typeof p === "string" && p !== "" && !files.includes(p)) files.push(p);
  const total = files.length;
  const index = new Map<string, string>();
  for (const r of options.existingSequences ?? []) {
    const fseq = r.files?.fseq;
    if (r.deleted === true || typeof fseq !== "string" || fseq === "") continue;
    const key = path.basename(fseq.replace(/\\/g, "/")).toLowerCase();
    if (!index.has(key)) index.set(key, r.work?.title ?? "");
  }
  const summary: BatchImportSummary = { total, imported: 0, failed: 0, successes: [], failures: [], skipped: [] };
  const records: SequenceRecord[] = [];
  const done = () => summary.successes.length + summary.failures.length + summary.skipped!.length;
  log(`[BatchImport] Starting import of ${total} sequence(s)`);
  // the songs' folders are listed once for the batch, not once for each song
  const each: BatchImportOptions = {
    ...options,
    detect: { ...options.detect, listings: options.detect?.listings ?? new FolderListings() },
  };
  const warned = new Set<string>();
  for (const file of files) {
    const fseqName = path.basename(file);
    const existing = index.get(fseqName.toLowerCase());
    if (existing !== undefined) {
      summary.skipped!.push({ fseqPath: file, fseqName, existingTitle: existing });
      log(`[BatchImport] Skipped ${JSON.stringify(fseqName)} (already imported)`);
      continue;
    }
    options.onProgress?.({ done: done(), total, fseqName });
    const r = await importOneFseq(file, each);
    if (r.ok) {
      summary.successes.push(r.success);
      records.push(r.record);
      if (r.success.warning !== undefined && !warned.has(r.success.warning)) {
        // one line per cause for the batch, not one per song (each song's own summary entry says it too)
        warned.add(r.success.warning);
        log(
          `[BatchImport] ${JSON.stringify(fseqName)} (and any later song of this import with sound to build) ${r.success.warning}`,
        );
      }
    } else {
      summary.failures.push(r.failure);
      log(`[BatchImport] Failed ${JSON.stringify(fseqName)}: ${r.failure.reason}`);
    }
  }
  if (records.length > 0) {
    if (!options.putSequences) throw new Error("batch import needs a way to store songs");
    await options.putSequences(records);
  }
  summary.imported = summary.successes.length;
  summary.failed = summary.failures.length;
  options.onProgress?.({ done: total, total });
  log(`[BatchImport] Done: imported=${summary.imported}, failed=${summary.failed}, skipped=${summary.skipped!.length}`);
  return summary;
}

export async function batchImportSequencesFromFolder(
  folder: string,
  options: BatchImportOptions = {},
): Promise<BatchImportSummary> {
  const files = listFseqFilesInDirectory(folder);
  if (files.length === 0) {
    return {
      total: 0,
      imported: 0,
      failed: 1,
      successes: [],
      failures: [{ fseqPath: folder, fseqName: path.basename(folder), reason: "No .fseq files found in folder" }],
    };
  }
  return batchImportSequences(files, options);
}
