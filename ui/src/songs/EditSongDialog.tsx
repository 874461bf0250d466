/**
 * Edit Song Details: the song's texts, tags, timing and volume, and another
 * sequence, audio or image file: in the desktop app one chosen on this
 * computer, in a browser one uploaded to the player or already on it.
 * The form loads when the dialog opens or another song is chosen; pushes of
 * the library while it is open never throw away what the user typed.
 */
import { Autocomplete, Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, LinearProgress, TextField, Typography } from "@mui/material";
import { SUPPORTED_AUDIO_EXTENSIONS, type SequenceRecord } from "lumenark-core";
import { useEffect, useRef, useState } from "react";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { extractShowAudioMetadata, postSequenceData, sequencesActions, uploadShowFiles } from "../store/sequencesSlice";
import { ROUTINE_TOAST, toastHelper } from "../toast/toastHelper";
import { readFseqDurationMs } from "./fseqHeader";
import { ShowFolderFilePickerDialog } from "./ShowFolderFilePickerDialog";
import { saveProgressText } from "./AddSongDialog";
import {
  FIELD_ERRORS,
  SONG_IMAGE_EXTENSIONS,
  baseName,
  editedSongRecord,
  errorMessageOr,
  invalidSongFields,
  songFormFromRecord,
  songFormMessages,
  type SongField,
  type SongForm,
} from "./songForm";

export interface EditSongDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  selectedSongId?: string;
}

/**
 * The same three keys index the record's files and the replacements chosen in this dialog.
 */
type Slot = "fseq" | "audio" | "thumb";
/**
 * One row per replaceable file. The extensions serve the desktop chooser's filter, the check after
 * it and the browser input's accept list, and dir is the player folder the "On player" picker
 * lists. The extensions must be lower case with their dot, because selectAnother compares them
 * with the end of a lower-cased path.
 */
const SLOTS: Array<{ slot: Slot; label: string; extensions: readonly string[]; dir: string; filter: string }> = [
  { slot: "fseq", label: "Sequence File", extensions: [".fseq"], dir: "sequences", filter: "FSEQ Sequence" },
  { slot: "audio", label: "Audio File", extensions: SUPPORTED_AUDIO_EXTENSIONS, dir: "music", filter: "Audio" },
  { slot: "thumb", label: "Image File", extensions: SONG_IMAGE_EXTENSIONS, dir: "images", filter: "Images" },
];
type Picker = (opts: { types: Array<{ name: string; extensions: readonly string[] }>; multi: boolean }) => Promise<string[]>;
/**
 * Shared by the two bridge functions that read a local file: a path goes in and loosely typed
 * fields come out, so each field is checked or cast where it is used.
 */
type Detect = (path: string) => Promise<Record<string, unknown>>;
const SAVE_FAILED_TOAST = { ...ROUTINE_TOAST, autoClose: 6000 };
const IMAGE_PLACEHOLDER = "https://example.com/cover.jpg";
/** Wide enough for the longest label ("Volume Adjustment"); the three wrap on a narrow screen. */
const NUMBER_FIELD = { flex: "1 1 170px" };

/**
 * Edits collect in separate pieces of state and meet in save, where editedSongRecord combines them
 * with the stored record. File choices for a slot go into changed and may also fill empty texts
 * and set the length. An upload in the browser reaches the player at once, but the song refers to
 * it only after Save.
 */
export function EditSongDialog({ open, onClose, title, selectedSongId }: EditSongDialogProps) {
  const dispatch = useAppDispatch();
  const records = useAppSelector((s) => s.sequences.sequenceData);
  const knownTags = useAppSelector((s) => s.sequences.tags);
  const [form, setForm] = useState<SongForm | undefined>();
  // Kept outside the form because it comes from the record's work.artwork and is handed to
  // editedSongRecord separately.
  const [imageUrl, setImageUrl] = useState("");
  // The record's own files, used for display where the slot has no replacement. They are not
  // updated when a file is chosen.
  const [files, setFiles] = useState<SequenceRecord["files"]>({});
  // Holds just the slots replaced in this opening. A missing key means the stored file stays, and
  // it also tells the detection below that the user has not chosen that file.
  const [changed, setChanged] = useState<Partial<Record<Slot, string>>>({});
  // the length to store: unset keeps the record's, null leaves it to the player to read from the sequence
  const [length, setLength] = useState<number | null | undefined>();
  // Fields that failed the check on Save. Editing one through update removes its mark.
  const [marks, setMarks] = useState<Set<SongField>>(new Set());
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<Slot | undefined>();
  // Lets the loading effect and save read the newest records without making the effect run again
  // on each push.
  const recordsRef = useRef(records);
  recordsRef.current = records;
  const inBrowser = getDesktopBridge() === undefined;

  const find = (id: string | undefined) => (recordsRef.current ?? []).find((r) => r.id === id);

  // Loaded on opening and on a change of song only, so a push does not undo typing or an upload.
  useEffect(() => {
    // A song that is not found leaves the form undefined, which shows the "no longer in the
    // library" text and disables Save. The other pieces of state are reset too, so a choice made
    // for one song cannot be saved into the next.
    if (!open) return;
    const record = find(selectedSongId);
    setForm(record ? songFormFromRecord(record) : undefined);
    setImageUrl(((record?.work as { artwork?: string } | undefined)?.artwork as string) ?? "");
    setFiles({ ...(record?.files ?? {}) });
    setChanged({});
    setLength(undefined);
    setMarks(new Set());
    setPicking(undefined);
  }, [open, selectedSongId]);

  // A sequence on the player gets length 0, so the player reads it from the file's header when it stores the record.
  const pickedOnPlayer = (slot: Slot, name: string) => {
    setChanged((c) => ({ ...c, [slot]: name }));
    if (slot === "fseq") setLength(0);
  };

  // Without a loaded form the patch is ignored. The mark set is replaced only if it contains the
  // field, so typing in an unmarked field keeps the same set. The "Normalize volume" checkbox uses
  // both arguments: ticking it sets volume_adj to "0" and clears the mark the old value may have
  // had.
  const update = (patch: Partial<SongForm>, field?: SongField) => {
    setForm((f) => (f ? { ...f, ...patch } : f));
    if (field) setMarks((m) => (m.has(field) ? new Set([...m].filter((x) => x !== field)) : m));
  };

  // Fills gaps and leaves existing text alone: with an empty title and artist "X", metadata of "T"
  // and "Y" gives "T" and "X". Both spellings of the keys are accepted because the detection and
  // the tag reader share this function.
  const fillEmpty = (meta: Record<string, unknown>) => {
    const t = (meta.title ?? meta.detectedTitle) as string | undefined;
    const a = (meta.artist ?? meta.detectedArtist) as string | undefined;
    setForm((f) => (f ? { ...f, title: f.title || t || "", artist: f.artist || a || "" } : f));
    // An image found in the metadata is taken only when none was chosen in this opening, though it
    // does take precedence over the song's stored one.
    if (typeof meta.imageFile === "string" && meta.imageFile) setChanged((c) => (c.thumb ? c : { ...c, thumb: meta.imageFile as string }));
  };

  // Each function is looked up separately, so a bridge that lacks detection or tag reading can
  // still choose files.
  const bridge = getDesktopBridge();
  const pick = typeof bridge?.selectFiles === "function" ? (bridge.selectFiles as Picker) : undefined;
  const detect = typeof bridge?.autoDetectSongFilesFromFseq === "function" ? (bridge.autoDetectSongFilesFromFseq as Detect) : undefined;
  const tagsOf = typeof bridge?.extractAudioTagMetadata === "function" ? (bridge.extractAudioTagMetadata as Detect) : undefined;

  /** Desktop: another file of the slot's kind chosen on this computer; a file of another kind is refused. */
  const selectAnother = async (slot: Slot) => {
    if (!pick) return;
    const row = SLOTS.find((r) => r.slot === slot)!;
    let path: string | undefined;
    try {
      // A cancelled choice gives an empty list, so path stays undefined and nothing changes.
      path = (await pick({ types: [{ name: row.filter, extensions: row.extensions }], multi: false }))[0];
    } catch (error) {
      console.error("[EditSong] file choice failed:", error);
      return;
    }
    if (!path) return;
    // The result is checked even though the chooser was given a filter. Lower-casing lets
    // "SONG.FSEQ" pass.
    if (!row.extensions.some((e) => path.toLowerCase().endsWith(e))) {
      toastHelper.showErrorMessage(`Please choose a ${row.extensions.join(", ")} file`, ROUTINE_TOAST);
      return;
    }
    // Recorded before the file is examined, so the choice stands when detection fails.
    setChanged((c) => ({ ...c, [slot]: path }));
    // the old length belongs to the old sequence: without a detected one the record goes without, and the player reads it from the new file's header
    if (slot === "fseq") setLength(null);
    try {
      if (slot === "fseq" && detect) {
        const found = await detect(path);
        // the sequence's own audio and image replace the song's old ones, unless another was chosen in this opening
        const audio = typeof found.audioFile === "string" && found.audioFile ? found.audioFile : undefined;
        // An empty string counts as not found, like a missing field.
        const image = typeof found.imageFile === "string" && found.imageFile ? found.imageFile : undefined;
        // The test sits inside the updater so that it sees a file chosen while detection was still
        // running.
        setChanged((c) => ({ ...c, ...(audio && !c.audio ? { audio } : {}), ...(image && !c.thumb ? { thumb: image } : {}) }));
        // Replaces the null set above. A duration of 0 or none at all leaves it null, and the
        // player works out the length.
        if (typeof found.durationSecs === "number" && found.durationSecs > 0) setLength(found.durationSecs);
        // The image was dealt with above, so it is blanked here and fillEmpty handles the texts
        // alone.
        fillEmpty({ ...found, imageFile: undefined });
      }
      // A new audio file does not touch the length, which goes with the sequence.
      if (slot === "audio" && tagsOf) fillEmpty(await tagsOf(path));
    } catch (error) {
      console.error("[EditSong] reading the chosen file failed:", error);
    }
  };

  // Browser counterpart of selectAnother: the file is sent first and becomes the slot's choice
  // only after the upload succeeded, so Save cannot refer to a file that failed to arrive. Reading
  // its details comes last, and a failure there does not undo the choice.
  const uploadFor = async (slot: Slot, file: File) => {
    try {
      await dispatch(uploadShowFiles([{ name: file.name, data: file }])).unwrap();
    } catch (error) {
      console.error("Error uploading file:", error);
      toastHelper.showErrorMessage(`Failed to upload ${file.name}`, ROUTINE_TOAST);
      return;
    }
    setChanged((c) => ({ ...c, [slot]: file.name }));
    try {
      if (slot === "audio") fillEmpty((await dispatch(extractShowAudioMetadata(file.name)).unwrap()) as Record<string, unknown>);
      // Read from the local file, so no further request is needed. Rounding to whole milliseconds
      // comes before the division: 183456.7 ms becomes 183457 and then 183.457 seconds.
      if (slot === "fseq") setLength(Math.round(await readFseqDurationMs(file)) / 1000);
    } catch {
      /* the song keeps its stored length and texts */
    }
  };

  const close = () => {
    // Escape, a click outside and Cancel come through here, so the dialog cannot be dismissed in
    // the middle of a save.
    if (!saving) onClose();
  };

  // Checks the form, posts the combined record and closes on success. After a failure the dialog
  // stays open with what was typed. Submitting the form with Enter arrives here too, which is why
  // the function checks saving itself and does not rely on the disabled button.
  const save = async () => {
    if (saving || !form) return;
    // Set before the check, so the message list appears together with the marks when a field is
    // invalid.
    setShown(true);
    const bad = invalidSongFields(form);
    if (bad.length > 0) {
      setMarks(new Set(bad));
      return;
    }
    // Looked up again at this point, so the edits are applied to the record as last pushed and not
    // to the one the form was loaded from.
    const record = find(selectedSongId);
    if (!record) return;
    setSaving(true);
    try {
      // changed and length pass on only what this opening altered, following the meaning of
      // undefined and null described at the length state.
      await dispatch(postSequenceData([editedSongRecord(record, form, imageUrl, changed, length)])).unwrap();
      toastHelper.showSuccessMessage("Song settings updated successfully", ROUTINE_TOAST);
      onClose();
    } catch (error) {
      console.error("Error updating song:", error);
      toastHelper.showErrorMessage(errorMessageOr(error, "Failed to update song"), SAVE_FAILED_TOAST);
    } finally {
      setSaving(false);
    }
  };

  // the list shows once a save was tried or a field was left, not while the dialog is first filled in
  const [shown, setShown] = useState(false);
  // A new opening or another song starts without messages, even if the previous one ended with
  // errors.
  useEffect(() => setShown(false), [open, selectedSongId]);
  // Marks alone are enough to show the list, and it is computed from the current form, so messages
  // vanish as fields are corrected.
  const messages = form && (shown || marks.size > 0) ? songFormMessages(form) : [];
  // Builds one text field bound to the form. The field's error text has precedence over
  // "Required", which appears for title and artist when they are blank after trimming. The extra
  // props are spread last and therefore override the ones set here.
  const field = (name: SongField, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      label={label}
      size="small"
      value={form?.[name] ?? ""}
      onChange={(e) => update({ [name]: e.target.value } as Partial<SongForm>, name)}
      onBlur={() => setShown(true)}
      error={marks.has(name)}
      helperText={marks.has(name) ? FIELD_ERRORS[name] : (name === "title" || name === "artist") && !form?.[name].trim() ? "Required" : undefined}
      {...extra}
    />
  );

  return (
    <Dialog open={open} onClose={close} maxWidth="sm" fullWidth aria-labelledby="edit-song-title">
      <DialogTitle id="edit-song-title">{title}</DialogTitle>
      <DialogContent>
        {form ? (
          <Box component="form" onSubmit={(e) => (e.preventDefault(), void save())} sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
            <Typography variant="subtitle1">Song Information</Typography>
            {field("title", "Song Title", { required: true })}
            {field("artist", "Artist", { required: true })}
            <TextField label="Vendor" size="small" placeholder="e.g., Local, dUvuzur, etc." value={form.vendor} onChange={(e) => update({ vendor: e.target.value })} />
            <Autocomplete
              multiple
              freeSolo
              size="small"
              options={knownTags}
              value={form.tags}
              onChange={(_e, v) => {
                const tags = v.map(String);
                const added = tags.filter((t) => !knownTags.includes(t));
                // Typed tags join the shared suggestions at once, before and independently of
                // Save: with a and b known, choosing b and c stores a, b, c.
                if (added.length) dispatch(sequencesActions.setSequenceTags([...knownTags, ...added]));
                update({ tags });
              }}
              renderInput={(p) => <TextField {...p} label="Tags" />}
            />
            <Typography variant="subtitle1">Files</Typography>
            {SLOTS.map(({ slot, label, extensions }) => (
              <Box key={slot} sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                <Typography variant="body2" sx={{ minWidth: 220 }}>
                  {label} ({extensions.join(", ")})
                </Typography>
                {inBrowser ? (
                  <Button component="label" size="small" variant="outlined">
                    Upload
                    <input
                      hidden
                      type="file"
                      aria-label={`Upload ${label}`}
                      accept={extensions.join(",")}
                      onChange={(e) => {
                        // The file is taken out before the value is reset, because the reset
                        // empties the input's list. The reset lets the same file be chosen again,
                        // for instance after a failed upload.
                        const f = e.target.files?.[0];
                        e.target.value = "";
                        if (f) void uploadFor(slot, f);
                      }}
                    />
                  </Button>
                ) : null}
                {inBrowser ? (
                  <Button size="small" variant="outlined" aria-label={`On player (${label})`} onClick={() => setPicking(slot)}>
                    On player
                  </Button>
                ) : (
                  <Button size="small" variant="outlined" aria-label={`Select another file (${label.toLowerCase()})`} disabled={saving} onClick={() => void selectAnother(slot)}>
                    Select another file
                  </Button>
                )}
                <Typography variant="body2" color="text.secondary" data-testid={`slot-${slot}`}>
                  {baseName(changed[slot]) ?? baseName(files?.[slot] as string | undefined) ?? "No file"}
                </Typography>
              </Box>
            ))}
            <Typography variant="subtitle1">Image URL</Typography>
            <TextField
              label="Image URL"
              size="small"
              placeholder={IMAGE_PLACEHOLDER}
              helperText="Enter an image URL that will be used as fallback or primary image source"
              value={imageUrl}
              onChange={(e) => setImageUrl(e.target.value)}
            />
            <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
              {field("lead_time", "Lead Time", { type: "number", sx: NUMBER_FIELD, slotProps: { htmlInput: { min: -5, max: 5, step: 0.1 } } })}
              {field("trail_time", "Trail Time", { type: "number", sx: NUMBER_FIELD, slotProps: { htmlInput: { min: -5, max: 5, step: 0.1 } } })}
              {field("volume_adj", "Volume Adjustment", { type: "number", sx: NUMBER_FIELD, slotProps: { htmlInput: { min: -100, max: 100 } } })}
            </Box>
            <FormControlLabel
              control={<Checkbox checked={form.normalize} onChange={(e) => update(e.target.checked ? { normalize: true, volume_adj: "0" } : { normalize: false }, e.target.checked ? "volume_adj" : undefined)} />}
              label="Normalize volume"
            />
            {messages.length > 0 ? (
              <Box component="ul" sx={{ color: "error.main", m: 0, pl: 3 }} data-testid="song-form-messages">
                {messages.map((m) => (
                  <li key={m}>
                    <Typography variant="body2">{m}</Typography>
                  </li>
                ))}
              </Box>
            ) : null}
            {saving ? (
              <Box data-testid="edit-song-saving">
                <LinearProgress />
                <Typography variant="body2">{saveProgressText(String(changed.audio ?? files?.audio ?? ""), form.normalize)}</Typography>
              </Box>
            ) : null}
            <button type="submit" hidden />
          </Box>
        ) : (
          <Typography>This song is no longer in the library.</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={saving}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving || !form}>
          Save
        </Button>
      </DialogActions>
      {inBrowser ? (
        <ShowFolderFilePickerDialog
          open={picking !== undefined}
          onClose={() => setPicking(undefined)}
          title="Choose a file on the player"
          dir={SLOTS.find((s) => s.slot === picking)?.dir ?? "sequences"}
          onSelect={(name) => picking && pickedOnPlayer(picking, name)}
        />
      ) : null}
    </Dialog>
  );
}
