/**
 * The main window's song import channels over the content library: a
 * sequence's companion files, an audio file's tags, and the import of chosen
 * sequence files or of a folder's, with progress pushed to the window. The
 * imports store their records through the show data hub, which builds the
 * derived audio and pushes the new list.
 */
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import { handle } from "../platform/ipc.js";
import { getSettingsCache } from "../../sharedsrc/data/SettingsStorage.js";
import { autoDetectSongFilesFromFseq, extractAudioTagMetadata } from "../../sharedsrc/data/song-file-autodetect.js";
import { batchImportSequences, batchImportSequencesFromFolder, type BatchImportOptions, type BatchImportProgress } from "../../sharedsrc/data/batch-sequence-import.js";
import type { WindowChannel } from "../../sharedsrc/browser/web-feed.js";
import { usableMediaFolder } from "../../sharedsrc/data/mediaFolder.js";
import { getOpenShowFolder, getSequences, putSequencesWithDurations } from "../showdata/hub.js";
import { pushToWindow } from "../showdata/outlets.js";

export const BATCH_PROGRESS_CHANNEL = "update:batchImportProgress" satisfies WindowChannel;

export interface SongImportDeps {
  register?: (channel: string, handler: (...args: any[]) => unknown) => void;
  mediaFolder?: () => string | undefined;
  normalizeNewSongs?: () => boolean;
  showFolder?: () => string | null | undefined;
  sequences?: () => readonly SequenceRecord[];
  putSequences?: (records: SequenceRecord[]) => Promise<unknown>;
  progress?: (p: BatchImportProgress) => void;
}

/** An absolute path given by the window, or the refusal. */
function absolutePath(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.includes("\0") || !path.isAbsolute(value)) throw new Error(`${what} must be an absolute path`);
  return value;
}

export function registerSongImportHandlers(deps: SongImportDeps = {}): void {
  const register = deps.register ?? handle;
  const mediaFolder = async () => {
    const m: unknown = (deps.mediaFolder ?? (() => getSettingsCache()?.mediaFolder))();
    return usableMediaFolder(typeof m === "string" ? m : undefined);
  };
  const options = async (): Promise<BatchImportOptions> => {
    const show = (deps.showFolder ?? getOpenShowFolder)();
    const media = await mediaFolder();
    return {
      ...(media ? { mediaFolder: media } : {}),
      ...(show ? { showFolder: show } : {}),
      normalize: (deps.normalizeNewSongs ?? (() => getSettingsCache()?.normalizeNewSongs === true))(),
      existingSequences: (deps.sequences ?? getSequences)(),
      putSequences: deps.putSequences ?? putSequencesWithDurations,
      onProgress: (p) => (deps.progress ?? ((v: BatchImportProgress) => pushToWindow(BATCH_PROGRESS_CHANNEL, v)))(p),
    };
  };

  register("ipcAutoDetectSongFilesFromFseq", async (fseq: unknown) => {
    const media = await mediaFolder();
    return autoDetectSongFilesFromFseq(absolutePath(fseq, "The sequence file"), media ? { mediaFolder: media } : {});
  });
  register("ipcExtractAudioTagMetadata", async (audio: unknown) => extractAudioTagMetadata(absolutePath(audio, "The audio file")));
  register("ipcBatchImportSequences", async (paths: unknown) => {
    if (!Array.isArray(paths)) throw new Error("The sequence files must be a list of paths");
    return batchImportSequences(
      paths.map((p) => absolutePath(p, "Each sequence file")),
      await options(),
    );
  });
  register("ipcBatchImportSequencesFromFolder", async (folder: unknown) => batchImportSequencesFromFolder(absolutePath(folder, "The folder"), await options()));
}
