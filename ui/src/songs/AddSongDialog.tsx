/**
 * Add New Song: a sequence file chosen on this computer with its audio and
 * artwork (the main process finds companions and tags), the song's texts,
 * tags, timing and volume. In a browser each chosen file is uploaded to the
 * player's show folder and the song refers to it there. The messages show
 * after a first try to save, or for a field the user has left; Save stays
 * off while any message shows.
 */
import { Autocomplete, Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, LinearProgress, TextField, Typography } from "@mui/material";
import { SUPPORTED_AUDIO_EXTENSIONS, isSupportedAudioName, needsAudioConversion, newRequestId, type SequenceRecord } from "lumenark-core";
import { useEffect, useState } from "react";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { extractShowAudioMetadata, postSequenceData, sequencesActions, uploadShowFiles } from "../store/sequencesSlice";
import { ROUTINE_TOAST, toastHelper } from "../toast/toastHelper";
import { readFseqDurationMs } from "./fseqHeader";
import { SONG_IMAGE_EXTENSIONS, errorMessageOr } from "./songForm";

export interface AddSongDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
}

interface AddForm {
  title: string;
  artist: string;
  vendor: string;
  lead_time: string;
  trail_time: string;
  volume_adj: string;
  tags: string[];
  normalize: boolean;
}

type Picker = (opts: { types: Array<{ name: string; extensions: readonly string[] }>; multi: boolean }) => Promise<string[]>;
type Detect = (fseqPath: string) => Promise<Record<string, unknown>>;

const emptyForm = (normalize: boolean): AddForm => ({ title: "", artist: "", vendor: "", lead_time: "", trail_time: "", volume_adj: "", tags: [], normalize });
const SAVE_FAILED_TOAST = { ...ROUTINE_TOAST, autoClose: 6000 };

/** An empty number text stands for 0; a typed one must read as a number within the bounds. */
function numberOk(text: string, min: number, max: number): boolean {
  if (text.trim() === "") return true;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max;
}
const num = (t: string) => (t.trim() !== "" && Number.isFinite(Number(t)) ? Number(t) : 0);

export function addSongMessages(form: AddForm, fseq: string): string[] {
  const list: string[] = [];
  if (!form.title.trim()) list.push("Title is required.");
  if (!form.artist.trim()) list.push("Artist is required.");
  if (!fseq) list.push("A .fseq file is required.");
  if (!numberOk(form.lead_time, -5, 5)) list.push("Please enter a valid lead time between -5.0 and 5.0.");
  if (!numberOk(form.trail_time, -5, 5)) list.push("Please enter a valid trail time between -5.0 and 5.0.");
  if (!numberOk(form.volume_adj, -100, 100)) list.push("Please enter a valid volume adjustment between -100 and 100.");
  if (list.length > 1) list.push("Please complete all required fields before saving.");
  return list;
}

export function saveProgressText(audio: string, normalize: boolean): string {
  const steps: string[] = [];
  if (audio && needsAudioConversion(audio)) steps.push("converting audio to MP3");
  if (audio && normalize) steps.push("normalizing volume");
  return steps.length ? `Saving - ${steps.join(" and ")}. This can take a while for a long song.` : "Saving...";
}

export function newSongRecord(form: AddForm, files: { fseq: string; audio: string; thumb: string }, imageUrl: string, length: number, now = Date.now()): SequenceRecord {
  const id = newRequestId();
  const work: Record<string, unknown> = { title: form.title, artist: form.artist, length, description: "", genre: "", music_url: "", tags: [] };
  if (imageUrl) work.artwork = imageUrl;
  const f: Record<string, string> = {};
  for (const k of ["fseq", "audio", "thumb"] as const) if (files[k]) f[k] = files[k];
  return {
    instanceId: id,
    id,
    work,
    sequence: { vendor: form.vendor.trim(), variant: "", sku: "", vendor_url: "", preview_url: "" },
    files: f,
    updatedAt: now,
    deleted: false,
    settings: { lead_time: num(form.lead_time), trail_time: num(form.trail_time), volume_adj: num(form.volume_adj), normalize: form.normalize, tags: form.tags },
  } as unknown as SequenceRecord;
}

export function AddSongDialog({ open, onClose, title }: AddSongDialogProps) {
  const dispatch = useAppDispatch();
  const knownTags = useAppSelector((s) => s.sequences.tags);
  const normalizeNew = useAppSelector((s) => (s.playbackSettings.settings as { normalizeNewSongs?: boolean }).normalizeNewSongs === true);
  const [form, setForm] = useState<AddForm>(() => emptyForm(normalizeNew));
  const [fseq, setFseq] = useState("");
  const [badFseq, setBadFseq] = useState(false);
  const [audio, setAudio] = useState("");
  const [thumb, setThumb] = useState("");
  const [imageUrl, setImageUrl] = useState("");
  const [length, setLength] = useState(0);
  const [saving, setSaving] = useState(false);
  // the messages show once the user tried to save or left a field: choosing a file or typing alone does not bring them
  const [touched, setTouched] = useState(false);
  const [uploading, setUploading] = useState<{ name: string; sent: number; size: number } | undefined>();
  const bridge = getDesktopBridge();
  const inBrowser = bridge === undefined;
  const pick = typeof bridge?.selectFiles === "function" ? (bridge.selectFiles as Picker) : undefined;
  const detect = typeof bridge?.autoDetectSongFilesFromFseq === "function" ? (bridge.autoDetectSongFilesFromFseq as Detect) : undefined;
  const tagsOf = typeof bridge?.extractAudioTagMetadata === "function" ? (bridge.extractAudioTagMetadata as Detect) : undefined;

  useEffect(() => {
    setForm(emptyForm(normalizeNew));
    setFseq("");
    setBadFseq(false);
    setAudio("");
    setThumb("");
    setImageUrl("");
    setLength(0);
    setTouched(false);
    setUploading(undefined);
  }, [open]);

  useEffect(() => {
    if (open) setForm((f) => ({ ...f, normalize: normalizeNew }));
  }, [normalizeNew, open]);

  const choose = async (name: string, extensions: readonly string[]): Promise<string | undefined> => {
    if (!pick) return undefined;
    try {
      return (await pick({ types: [{ name, extensions }], multi: false }))[0];
    } catch (error) {
      console.error("[AddSong] file choice failed:", error);
      return undefined;
    }
  };

  const fillEmpty = (meta: Record<string, unknown>) => {
    const t = (meta.title ?? meta.detectedTitle) as string | undefined;
    const a = (meta.artist ?? meta.detectedArtist) as string | undefined;
    if (t || a) setForm((f) => ({ ...f, title: f.title || t || "", artist: f.artist || a || "" }));
  };

  const chooseFseq = async () => {
    const path = await choose("FSEQ Sequence", [".fseq"]);
    if (path === undefined) return;
    if (!path.toLowerCase().endsWith(".fseq")) {
      setFseq("");
      setBadFseq(true);
      return;
    }
    setFseq(path);
    setBadFseq(false);
    if (!detect) return;
    try {
      const found = await detect(path);
      if (typeof found.audioFile === "string" && found.audioFile) setAudio((a) => a || (found.audioFile as string));
      if (typeof found.imageFile === "string" && found.imageFile) setThumb((i) => i || (found.imageFile as string));
      if (typeof found.durationSecs === "number" && found.durationSecs) setLength(found.durationSecs);
      fillEmpty(found);
    } catch (error) {
      console.error("[AddSong] detecting the song's files failed:", error);
    }
  };

  const chooseAudio = async () => {
    const path = await choose("Audio", SUPPORTED_AUDIO_EXTENSIONS);
    if (path === undefined) return;
    if (!isSupportedAudioName(path)) {
      setAudio("");
      return;
    }
    setAudio(path);
    if (!tagsOf) return;
    try {
      const meta = await tagsOf(path);
      setForm((f) => ({ ...f, title: (meta.title as string) || "", artist: (meta.artist as string) || "" }));
      if (typeof meta.imageFile === "string" && meta.imageFile) setThumb(meta.imageFile);
    } catch (error) {
      console.error("[AddSong] reading the audio tags failed:", error);
    }
  };

  const chooseImage = async () => {
    const path = await choose("Images", SONG_IMAGE_EXTENSIONS);
    if (path === undefined) return;
    setThumb(SONG_IMAGE_EXTENSIONS.some((e) => path.toLowerCase().endsWith(e)) ? path : "");
  };

  /** In a browser: the chosen file goes to the player's show folder; the song then names it there. Gives the name, or nothing on failure. */
  const upload = async (file: File): Promise<string | undefined> => {
    setUploading({ name: file.name, sent: 0, size: file.size });
    try {
      await dispatch(uploadShowFiles([{ name: file.name, data: file, onProgress: (sent: number) => setUploading({ name: file.name, sent, size: file.size }) }])).unwrap();
      return file.name;
    } catch (error) {
      console.error("[AddSong] upload failed:", error);
      toastHelper.showErrorMessage(errorMessageOr(error, `Failed to upload ${file.name}`), SAVE_FAILED_TOAST);
      return undefined;
    } finally {
      setUploading(undefined);
    }
  };

  const uploadFseq = async (file: File) => {
    if (!file.name.toLowerCase().endsWith(".fseq")) {
      setFseq("");
      setBadFseq(true);
      return;
    }
    const name = await upload(file);
    if (name === undefined) return;
    setFseq(name);
    setBadFseq(false);
    try {
      setLength(Math.round(await readFseqDurationMs(file)) / 1000);
    } catch {
      // the player reads the length from the file's header when it stores the song
      setLength(0);
    }
  };

  const uploadAudio = async (file: File) => {
    if (!isSupportedAudioName(file.name)) {
      setAudio("");
      return;
    }
    const name = await upload(file);
    if (name === undefined) return;
    setAudio(name);
    try {
      const meta = (await dispatch(extractShowAudioMetadata(name)).unwrap()) as Record<string, unknown>;
      setForm((f) => ({ ...f, title: (meta.title as string) || "", artist: (meta.artist as string) || "" }));
    } catch (error) {
      console.error("[AddSong] reading the audio tags failed:", error);
    }
  };

  const uploadImage = async (file: File) => {
    if (!SONG_IMAGE_EXTENSIONS.some((e) => file.name.toLowerCase().endsWith(e))) {
      setThumb("");
      return;
    }
    const name = await upload(file);
    if (name !== undefined) setThumb(name);
  };

  const fileButton = (label: string, extensions: readonly string[], onDesktop: () => Promise<void>, onFile: (f: File) => Promise<void>) =>
    inBrowser ? (
      <Button component="label" variant="outlined" size="small" disabled={uploading !== undefined}>
        Select File
        <input
          hidden
          type="file"
          aria-label={label}
          accept={extensions.join(",")}
          onChange={(e) => {
            const f = e.target.files?.[0];
            e.target.value = "";
            if (f) void onFile(f);
          }}
        />
      </Button>
    ) : (
      <Button variant="outlined" size="small" onClick={() => void onDesktop()}>
        Select File
      </Button>
    );

  const messages = addSongMessages(form, fseq);
  const save = async () => {
    setTouched(true);
    if (saving || uploading || messages.length > 0) return;
    setSaving(true);
    try {
      await dispatch(postSequenceData([newSongRecord(form, { fseq, audio, thumb }, imageUrl, length)])).unwrap();
      toastHelper.showSuccessMessage("Song added successfully", ROUTINE_TOAST);
      onClose();
    } catch (error) {
      console.error("Error adding song:", error);
      toastHelper.showErrorMessage(errorMessageOr(error, "Failed to add song"), SAVE_FAILED_TOAST);
    } finally {
      setSaving(false);
    }
  };

  const set = (patch: Partial<AddForm>) => setForm((f) => ({ ...f, ...patch }));
  const left = () => setTouched(true);
  const numberField = (key: "lead_time" | "trail_time" | "volume_adj", label: string, min: number, max: number) => (
    <TextField
      label={label}
      size="small"
      type="number"
      value={form[key]}
      onChange={(e) => set({ [key]: e.target.value } as Partial<AddForm>)}
      onBlur={left}
      slotProps={{ htmlInput: { min, max, step: key === "volume_adj" ? 1 : 0.1 } }}
      sx={{ flex: "1 1 170px" }}
    />
  );

  return (
    <Dialog open={open} onClose={() => !saving && onClose()} maxWidth="sm" fullWidth aria-labelledby="add-song-title">
      <DialogTitle id="add-song-title">{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1 }}>
          <Typography variant="subtitle1">
            Upload .fseq File <Box component="span" sx={{ color: "error.main" }}>*</Box>
          </Typography>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            {fileButton("Sequence file", [".fseq"], chooseFseq, uploadFseq)}
            <Typography variant="body2" data-testid="add-fseq">{fseq}</Typography>
          </Box>
          {badFseq ? <Typography variant="body2" color="error">Please choose a valid .fseq file</Typography> : null}
          <Typography variant="subtitle1">Upload Audio File (optional: {SUPPORTED_AUDIO_EXTENSIONS.join(", ")})</Typography>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            {fileButton("Audio file", SUPPORTED_AUDIO_EXTENSIONS, chooseAudio, uploadAudio)}
            <Typography variant="body2" data-testid="add-audio">{audio}</Typography>
          </Box>
          <Typography variant="subtitle1">Song Image</Typography>
          <Typography variant="caption" color="text.secondary">{inBrowser ? "An image file is uploaded to the player with the song." : "A local image file is shown in the desktop app."}</Typography>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            {fileButton("Image file", SONG_IMAGE_EXTENSIONS, chooseImage, uploadImage)}
            <Typography variant="body2" data-testid="add-image">{thumb}</Typography>
          </Box>
          <Typography variant="caption" color="text.secondary">An image URL works in a browser as well as in the desktop app.</Typography>
          <TextField label="Image URL" size="small" placeholder="https://example.com/cover.jpg" value={imageUrl} onChange={(e) => setImageUrl(e.target.value)} />
          <TextField label="Song Title" size="small" required helperText={form.title.trim() ? undefined : "Required"} value={form.title} onChange={(e) => set({ title: e.target.value })} onBlur={left} />
          <TextField label="Artist" size="small" required helperText={form.artist.trim() ? undefined : "Required"} value={form.artist} onChange={(e) => set({ artist: e.target.value })} onBlur={left} />
          <TextField label="Vendor" size="small" placeholder="e.g., Local, dUvuzur, etc." value={form.vendor} onChange={(e) => set({ vendor: e.target.value })} />
          <Autocomplete
            multiple
            freeSolo
            size="small"
            options={knownTags}
            value={form.tags}
            onChange={(_e, v) => {
              const tags = v.map(String);
              const added = tags.filter((t) => !knownTags.includes(t));
              if (added.length) dispatch(sequencesActions.setSequenceTags([...knownTags, ...added]));
              set({ tags });
            }}
            renderInput={(p) => <TextField {...p} label="Tags" />}
          />
          <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
            {numberField("lead_time", "Lead Time", -5, 5)}
            {numberField("trail_time", "Trail Time", -5, 5)}
            {numberField("volume_adj", "Volume Adjustment", -100, 100)}
          </Box>
          <FormControlLabel
            control={<Checkbox checked={form.normalize} onChange={(e) => set(e.target.checked ? { normalize: true, volume_adj: "0" } : { normalize: false })} />}
            label="Normalize volume"
          />
          {uploading ? (
            <Box data-testid="add-song-upload">
              <LinearProgress variant={uploading.size > 0 ? "determinate" : "indeterminate"} value={uploading.size > 0 ? Math.min(100, (100 * uploading.sent) / uploading.size) : 0} />
              <Typography variant="body2">{`Uploading ${uploading.name}...`}</Typography>
            </Box>
          ) : null}
          {touched && messages.length > 0 ? (
            <Box component="ul" sx={{ color: "error.main", m: 0, pl: 3 }} data-testid="add-song-messages">
              {messages.map((m) => (
                <li key={m}>
                  <Typography variant="body2">{m}</Typography>
                </li>
              ))}
            </Box>
          ) : null}
          {saving ? (
            <Box>
              <LinearProgress />
              <Typography variant="body2">{saveProgressText(audio, form.normalize)}</Typography>
            </Box>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>Cancel</Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving || uploading !== undefined || (touched && messages.length > 0)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
