/**
 * Bulk Upload: sequences, audio and artwork chosen on this computer are read
 * and planned here (each sequence's header names its audio), the plan is
 * shown, and on "Upload" the files and the import go to the player in one
 * run with a progress dialog.
 */
import { Box, Button, Checkbox, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, List, ListItem, ListItemText, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { BatchImportSummary } from "../api/types";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { batchUploadImportShowSequences, listShowFiles } from "../store/sequencesSlice";
import { errorText, formatUploadSize } from "./bulkImport";
import {
  AUDIO_FILE_EXTENSIONS,
  IMAGE_FILE_EXTENSIONS,
  SEQUENCE_FILE_EXTENSIONS,
  bulkUploadOutcomeText,
  planBulkUpload,
  replaceNote,
  songFileKind,
  type BulkUploadFileInfo,
  type BulkUploadPlan,
  type PlayerFileListing,
} from "./bulkUploadPlan";
import { readFseqAudioName } from "./fseqHeader";
import { baseName } from "./songForm";
import { UploadProgressDialog, type UploadProgressView } from "./UploadProgressDialog";

/**
 * What an upload sent without turning it into a song, with the reason shown under each name in the
 * summary.
 */
export type StoredForLater = Array<{ name: string; reason: string }>;

/**
 * onDone runs after a successful upload and onClose on cancel. After success this component does
 * not close itself, so the parent has to reset open in onDone.
 */
export interface BulkUploadDialogProps {
  open: boolean;
  onClose: () => void;
  onDone: (summary: BatchImportSummary, stored: StoredForLater) => void;
}

/**
 * The File stays beside its description: planning works on name, size and kind, and the content is
 * sent later under the same entry.
 */
interface Chosen {
  file: File;
  info: BulkUploadFileInfo;
}

/**
 * Applied to the file input but not to the folder input, so a chosen folder can bring files of
 * other kinds into the plan.
 */
const ACCEPT = [...SEQUENCE_FILE_EXTENSIONS, ...AUDIO_FILE_EXTENSIONS, ...IMAGE_FILE_EXTENSIONS].join(",");
/**
 * 1 gives "1 file", and 0 gives "0 files".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** What one chosen file is: its kind and, for a sequence, the audio its header names (or that it cannot be read). */
export async function describeUploadFile(file: File): Promise<BulkUploadFileInfo> {
  // The map key, the plan and the upload use this bare name, so a path in front of it is dropped.
  const name = baseName(file.name) ?? file.name;
  const kind = songFileKind(name);
  const info: BulkUploadFileInfo = { name, size: file.size, kind };
  // headerAudio is left unset for audio and artwork. For a sequence it takes one of three forms,
  // so a sequence that names no audio stays distinct from one that could not be read.
  if (kind === "fseq") {
    try {
      const audio = await readFseqAudioName(file);
      info.headerAudio = audio ? { name: audio } : { none: true };
    } catch {
      // The error is recorded instead of thrown, since addFiles describes a whole batch in one
      // loop and a single damaged sequence would otherwise lose the other files.
      info.headerAudio = { unreadable: true };
    }
  }
  return info;
}

/** The chosen files with a new batch added: a name already there in any case is replaced in its place. */
export function addChosen<T extends { info: { name: string } }>(current: ReadonlyMap<string, T>, batch: readonly T[]): Map<string, T> {
  // A copy is returned because the map is React state: the new reference triggers the render and
  // the recalculation of the plan.
  const next = new Map(current);
  // Setting an existing Map key keeps its position. "Song.fseq" followed by "SONG.fseq" leaves one
  // entry, with the later file in the earlier one's place.
  for (const c of batch) next.set(c.info.name.toLowerCase(), c);
  return next;
}

/** The footer line of a plan: files and bytes to send, songs to add. */
export function uploadFooterText(plan: BulkUploadPlan, bytes: number): string {
  // With nothing to send the size is omitted, as when the plan just adds songs: "Upload 0 files,
  // add 2 songs".
  const size = bytes > 0 ? ` (${formatUploadSize(bytes)})` : "";
  return `Upload ${plural(plan.uploadNames.length, "file")}${size}, add ${plural(plan.importFseqNames.length, "song")}`;
}

/**
 * An empty section renders nothing, not even its heading. Keys within one list must be unique.
 */
function PlanList({ title, items }: { title: string; items: Array<{ key: string; name: string; text: string }> }) {
  if (items.length === 0) return null;
  return (
    <Box sx={{ mt: 2 }} data-testid={`plan-${title}`}>
      <Typography variant="subtitle2">{`${title} (${items.length})`}</Typography>
      <List dense disablePadding>
        {items.map((i) => (
          <ListItem key={i.key} disableGutters>
            <ListItemText primary={i.name} secondary={i.text} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * The plan is not stored but derived from the chosen files, the player's listing, the songs in the
 * library and the replace option, so a change to one of them updates the lists, the footer and the
 * Upload button together. Until the listing arrives there is no plan and nothing can be uploaded,
 * though files can already be chosen.
 */
export function BulkUploadDialog({ open, onClose, onDone }: BulkUploadDialogProps) {
  const dispatch = useAppDispatch();
  const records = useAppSelector((s) => s.sequences.sequenceData);
  const [chosen, setChosen] = useState<Map<string, Chosen>>(new Map());
  // Refreshed on each render, so upload takes the File objects from the latest map.
  const chosenRef = useRef(chosen);
  chosenRef.current = chosen;
  const [listing, setListing] = useState<PlayerFileListing | undefined>();
  const [listError, setListError] = useState<string | undefined>();
  const [replace, setReplace] = useState(true);
  const [uploading, setUploading] = useState(false);
  // A count of batches being read, not a flag: if two selections overlap it goes 2, 1, 0, and the
  // first to finish does not unlock Upload for the other.
  const [reading, setReading] = useState(0);
  const [progress, setProgress] = useState<UploadProgressView | undefined>();
  const [uploadError, setUploadError] = useState<string | undefined>();

  // Each opening starts from an empty selection and a fresh listing, because the files on the
  // player may have changed since the last one.
  useEffect(() => {
    if (!open) return;
    // Turned off on closing or unmounting, so a late answer from an earlier opening cannot
    // overwrite the state of the next.
    let live = true;
    setChosen(new Map());
    setListing(undefined);
    setListError(undefined);
    setUploadError(undefined);
    setReplace(true);
    const list = (dir: string) => dispatch(listShowFiles(dir)).unwrap();
    // The plan needs all three folders. If one listing fails, the error is shown, no plan is made
    // and Upload stays disabled.
    Promise.all([list("sequences"), list("music"), list("media")]).then(
      ([sequences, music, media]) => live && setListing({ sequences, music, media }),
      (err) => live && setListError(`Could not list the files on the player: ${errorText(err)}`),
    );
    return () => {
      live = false;
    };
  }, [open, dispatch]);

  // Songs marked as deleted do not count as imported. Records may hold a path, so names are
  // reduced to the bare file name, and records without a sequence are dropped.
  const importedNames = useMemo(
    () => (records ?? []).filter((r) => r.deleted !== true).map((r) => baseName(r.files?.fseq as string | undefined)).filter((n): n is string => !!n),
    [records],
  );
  // Runs again when the library changes while the dialog is open, so a song added elsewhere is
  // taken into account.
  const plan = useMemo(
    () => (listing ? planBulkUpload([...chosen.values()].map((c) => c.info), listing, importedNames, replace) : undefined),
    [chosen, listing, importedNames, replace],
  );
  // Adds up just the files the plan sends, not everything chosen: sizes 1000 and 500 in
  // uploadNames give 1500. The lookup needs the lower-case key that addChosen uses.
  const bytesToSend = useMemo(() => (plan ? plan.uploadNames.reduce((n, name) => n + (chosen.get(name.toLowerCase())?.info.size ?? 0), 0) : 0), [plan, chosen]);

  // Reads the whole batch first and then adds it in one step, so the plan is not rebuilt after
  // each file. The functional update merges into the selection as it is at that moment, which may
  // have been cleared or extended during the reading.
  const addFiles = async (list: FileList | null) => {
    const files = list ? Array.from(list) : [];
    if (files.length === 0) return;
    setReading((n) => n + 1);
    try {
      const batch: Chosen[] = [];
      // Files are read one after the other, which keeps the order in which they were chosen.
      for (const file of files) batch.push({ file, info: await describeUploadFile(file) });
      setChosen((current) => addChosen(current, batch));
    } finally {
      setReading((n) => n - 1);
    }
  };

  // Sends the files and starts the import in one request to the store. Both guards repeat what the
  // disabled button already expresses, so a second call in a later render does not start another
  // run.
  const upload = async () => {
    if (!plan || uploading) return;
    setUploading(true);
    setUploadError(undefined);
    const label = plural(plan.uploadNames.length, "file");
    // Gives the progress dialog a total before the first progress report arrives.
    setProgress({ label, loaded: 0, total: bytesToSend });
    try {
      // The non-null assertion relies on each name in uploadNames coming from the chosen files.
      // The inputs, Clear and the replace option are disabled during the upload, so the selection
      // is not edited under it.
      const files = plan.uploadNames.map((name) => ({ name, data: chosenRef.current.get(name.toLowerCase())!.file }));
      const summary = await dispatch(
        batchUploadImportShowSequences({
          files,
          companionAudioNames: plan.companionAudioNames,
          importFseqNames: plan.importFseqNames,
          // The reported total replaces the sum of file sizes set at the start.
          onProgress: (loaded, total) => setProgress({ label, loaded, total }),
        }),
      ).unwrap();
      // The summary dialog recognises an upload by an uploadedFiles array, so the planned names
      // stand in when the answer has none. The stored list comes from the plan, not from the
      // answer.
      onDone({ ...summary, uploadedFiles: Array.isArray(summary.uploadedFiles) ? summary.uploadedFiles : plan.uploadNames }, plan.stored);
    } catch (error) {
      console.error("[BulkImport] upload failed:", error);
      // The dialog stays open with its selection, so the user can press Upload again without
      // choosing the files anew.
      setUploadError(errorText(error));
    } finally {
      setUploading(false);
      setProgress(undefined);
    }
  };

  // The button is rendered as a label around a hidden input, so a click on it opens the browser's
  // chooser. The webkitdirectory attribute switches the input to choosing a whole folder.
  const input = (label: string, folder: boolean): ReactNode => (
    <Button component="label" variant="outlined" size="small" disabled={uploading}>
      {label}
      <input
        hidden
        type="file"
        multiple
        aria-label={label}
        {...(folder ? { webkitdirectory: "" } : { accept: ACCEPT })}
        onChange={(e) => {
          const files = e.target.files;
          void addFiles(files).finally(() => {
            // An input fires no change event when the same files are chosen again unless its value
            // was reset. The reset waits until addFiles has settled, whether it succeeded or not.
            e.target.value = "";
          });
        }}
      />
    </Button>
  );

  // Empty until there is a plan, so the footer does not appear while the player's files are still
  // being listed.
  const entries = plan ? [...chosen.values()] : [];
  // Sorts the plan into the four lists on screen. Sequences go by outcome: "add" and "animation"
  // become songs, "missingAudio" waits for later, and "alreadyImported" and "unreadable" are not
  // added. Companion files go by claimedBy: an audio file claimed by a.fseq and b.fseq reads "Used
  // by a.fseq, b.fseq.", and one claimed by nobody is listed as stored for later.
  const sections = plan
    ? {
        add: plan.fseqs.filter((f) => f.outcome === "add" || f.outcome === "animation").map((f) => ({ key: f.name, name: f.name, text: bulkUploadOutcomeText(f) })),
        later: [
          ...plan.fseqs.filter((f) => f.outcome === "missingAudio").map((f) => ({ key: f.name, name: f.name, text: bulkUploadOutcomeText(f) })),
          ...plan.companions
            .filter((c) => c.claimedBy.length === 0)
            .map((c) => ({
              key: c.name,
              name: c.name,
              text: (c.kind === "audio" ? "No sequence in this upload names it. A later sequence upload can use it." : "Artwork with no matching sequence or audio here.") + replaceNote(c.existsOnPlayer, c.upload),
            })),
        ],
        companions: plan.companions
          .filter((c) => c.claimedBy.length > 0)
          .map((c) => ({ key: c.name, name: c.name, text: `Used by ${c.claimedBy.join(", ")}.${replaceNote(c.existsOnPlayer, c.upload)}` })),
        not: [
          ...plan.fseqs.filter((f) => f.outcome === "alreadyImported" || f.outcome === "unreadable").map((f) => ({ key: f.name, name: f.name, text: bulkUploadOutcomeText(f) })),
          ...plan.ignored.map((i) => ({ key: i.name, name: i.name, text: i.reason })),
        ],
      }
    : undefined;
  // A plan with nothing to send but songs to add is still allowed. Upload waits for batches being
  // read, since the current plan does not include them yet.
  const canUpload = !!plan && !uploading && reading === 0 && (plan.uploadNames.length > 0 || plan.importFseqNames.length > 0);

  return (
    <>
      <Dialog open={open} onClose={() => !uploading && onClose()} maxWidth="md" fullWidth aria-labelledby="bulk-upload-title">
        <DialogTitle id="bulk-upload-title">Bulk Upload</DialogTitle>
        <DialogContent>
          <Typography variant="body2" gutterBottom>
            Choose sequences, audio, and artwork from this computer. Nothing is sent until you click Upload. Audio already on the player or in its media folder counts as found. Files that match nothing are
            stored in the show folder so a later upload can complete them.
          </Typography>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap", mt: 1 }}>
            {input("Add files", false)}
            {input("Add folder", true)}
            <Button size="small" disabled={uploading || chosen.size === 0} onClick={() => setChosen(new Map())}>
              Clear
            </Button>
            <FormControlLabel control={<Checkbox checked={replace} disabled={uploading} onChange={(e) => setReplace(e.target.checked)} />} label="Replace files already on the player" />
          </Box>
          {listError !== undefined ? (
            <Typography color="error" sx={{ mt: 2 }}>
              {listError}
            </Typography>
          ) : !listing ? (
            <Box sx={{ display: "flex", gap: 1, alignItems: "center", mt: 2 }}>
              <CircularProgress size={20} />
              <Typography>Listing files on the player...</Typography>
            </Box>
          ) : null}
          {reading > 0 ? (
            <Box sx={{ display: "flex", gap: 1, alignItems: "center", mt: 2 }}>
              <CircularProgress size={20} />
              <Typography>Reading sequence headers...</Typography>
            </Box>
          ) : null}
          {plan && entries.length === 0 ? <Typography sx={{ mt: 2 }}>No files chosen yet.</Typography> : null}
          {sections ? (
            <>
              <PlanList title="Songs to add" items={sections.add} />
              <PlanList title="Stored for later" items={sections.later} />
              <PlanList title="Companion files" items={sections.companions} />
              <PlanList title="Not added" items={sections.not} />
            </>
          ) : null}
          {uploadError !== undefined ? (
            <Typography color="error" sx={{ mt: 2 }}>
              {uploadError}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          {plan && entries.length > 0 ? (
            <Typography variant="body2" sx={{ mr: "auto", pl: 2 }} data-testid="bulk-upload-footer">
              {uploadFooterText(plan, bytesToSend)}
            </Typography>
          ) : null}
          <Button onClick={onClose} disabled={uploading}>
            Cancel
          </Button>
          <Button variant="contained" disabled={!canUpload} onClick={() => void upload()}>
            Upload
          </Button>
        </DialogActions>
      </Dialog>
      <UploadProgressDialog open={uploading} progress={progress} />
    </>
  );
}
