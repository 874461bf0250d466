/**
 * The song library and its tags, and the thunks that read and change the
 * library and import songs from the show folder.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { BatchImportSummary, SequenceRecord } from "../api/types";
import type { PlayerApiClient, UploadFile, UploadProgressCallback } from "../api/PlayerApiClient";
import { createAppThunk, errorText } from "./thunk";
import { unionTags } from "./tags";

export interface SequencesState {
  sequenceData?: SequenceRecord[];
  tags: string[];
  loading: boolean;
  error?: string;
}

const initialState: SequencesState = { tags: [], loading: false };

export const NO_BULK_IMPORT = "This player connection does not support bulk import";
export const NO_FILE_UPLOAD = "This player connection does not support file upload";

export function sequenceTags(list: readonly SequenceRecord[] | undefined): string[] {
  return unionTags((Array.isArray(list) ? list : []).map((r) => r?.settings?.tags));
}

// The type is spelled so on purpose: screens and tools match it as it is.
export const fetchSequences = createAppThunk("sequences/fetchSeqeuences", async (_: void, { extra }) => extra.getCloudSequences());

export const postSequenceData = createAppThunk("sequences/postSequenceData", async (list: SequenceRecord[], { extra }) => extra.postCloudSequences(list));

export const listShowFiles = createAppThunk("sequences/listShowFiles", async (subfolder: string, { extra }) =>
  typeof extra.listShowFiles === "function" ? extra.listShowFiles(subfolder) : [],
);

export const extractShowAudioMetadata = createAppThunk("sequences/extractShowAudioMetadata", async (audioName: string, { extra }) =>
  typeof extra.extractShowAudioMetadata === "function" ? extra.extractShowAudioMetadata(audioName) : {},
);

export const emptyBatchImportResult: BatchImportSummary = { total: 0, imported: 0, failed: 0, successes: [], failures: [] };

async function importNames(client: PlayerApiClient, names: string[], audio: string[], allowExistingAudio?: boolean): Promise<BatchImportSummary> {
  if (names.length === 0) return { ...emptyBatchImportResult, successes: [], failures: [] };
  if (typeof client.batchImportShowSequences !== "function") throw new Error(NO_BULK_IMPORT);
  return client.batchImportShowSequences(names, audio, allowExistingAudio);
}

export const batchImportShowSequences = createAppThunk(
  "sequences/batchImportShowSequences",
  async (arg: { fseqNames: string[]; companionAudioNames?: string[]; allowExistingAudio?: boolean }, { extra }) => {
    if (typeof extra.batchImportShowSequences !== "function") throw new Error(NO_BULK_IMPORT);
    return extra.batchImportShowSequences(arg.fseqNames, arg.companionAudioNames ?? [], arg.allowExistingAudio);
  },
);

export const uploadShowFiles = createAppThunk(
  "sequences/uploadShowFiles",
  async (files: Array<(UploadFile & { onProgress?: UploadProgressCallback }) | null | undefined>, { extra }) => {
    if (typeof extra.uploadShowFile !== "function") throw new Error(NO_FILE_UPLOAD);
    for (const f of files) if (f) await extra.uploadShowFile(f.name, f.data, f.onProgress);
  },
);

function sizeOf(data: UploadFile["data"]): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return typeof (data as Blob)?.size === "number" ? (data as Blob).size : 0;
}

export const batchUploadImportShowSequences = createAppThunk(
  "sequences/batchUploadImportShowSequences",
  async (
    arg: { files?: UploadFile[]; companionAudioNames?: string[]; importFseqNames?: string[]; onProgress?: (done: number, total: number) => void },
    { extra },
  ): Promise<BatchImportSummary> => {
    const audio = arg.companionAudioNames ?? [];
    const files = Array.isArray(arg.files) ? arg.files : [];
    if (files.length === 0) return importNames(extra, arg.importFseqNames ?? [], audio);
    if (typeof extra.batchUploadImportShowSequences === "function") {
      return extra.batchUploadImportShowSequences(files, audio, arg.importFseqNames, arg.onProgress);
    }
    if (typeof extra.uploadShowFile !== "function") throw new Error(NO_FILE_UPLOAD);
    const total = files.reduce((n, f) => n + sizeOf(f.data), 0);
    let done = 0;
    const uploaded: string[] = [];
    for (const f of files) {
      await extra.uploadShowFile(f.name, f.data, (sent) => arg.onProgress?.(done + sent, total));
      done += sizeOf(f.data);
      arg.onProgress?.(done, total);
      uploaded.push(f.name);
    }
    const names = arg.importFseqNames ?? uploaded.filter((n) => n.toLowerCase().endsWith(".fseq"));
    const summary = await importNames(extra, names, audio);
    return { ...summary, uploadedFiles: uploaded };
  },
);

const slice = createSlice({
  name: "sequences",
  initialState,
  reducers: {
    setSequenceData(state, a: PayloadAction<SequenceRecord[]>) {
      state.sequenceData = a.payload;
      state.tags = sequenceTags(a.payload);
    },
    setSequenceTags(state, a: PayloadAction<string[]>) {
      state.tags = a.payload;
    },
  },
  extraReducers: (b) => {
    for (const thunk of [fetchSequences, postSequenceData]) {
      b.addCase(thunk.pending, (s) => void (s.loading = true));
      b.addCase(thunk.fulfilled, (s, a) => {
        s.loading = false;
        s.sequenceData = a.payload;
        s.tags = sequenceTags(a.payload);
      });
      b.addCase(thunk.rejected, (s, a) => {
        s.loading = false;
        s.error = errorText(a.error);
      });
    }
  },
});

export const sequencesActions = slice.actions;
export const sequencesReducer = slice.reducer;
