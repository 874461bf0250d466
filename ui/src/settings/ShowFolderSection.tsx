/**
 * The Show Folder section: the open show folder, opening another dUvuzur
 * show folder or a cloud-managed one, and the optional media folder in
 * which companion audio files are searched for.
 */
import { useEffect, useRef, useState } from "react";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { savePlayerSettings, setMediaFolder } from "../store/playbackSettingsSlice";
import { ROUTINE_TOAST, toastHelper } from "../toast/toastHelper";

export const LONG_TOAST_MS = 5000;
export const WINDOW_ONLY_TEXT = "The show folder is chosen on the player's computer, in its own window. From this browser you can set the media folder below.";
/**
 * autoClose comes after the spread so that it overrides any value in ROUTINE_TOAST. It is used for
 * the new cloud show message, which also tells the user what to do next.
 */
const LONG_TOAST = { ...ROUTINE_TOAST, autoClose: LONG_TOAST_MS };

/** Whether the show-folder answer is news: a cancelled or kept choice answers with the folder already open. */
export function isNewShowFolder(answer: string | null | undefined, before: string | undefined): answer is string {
  // With "C:\Shows" open, an answer of "C:\Shows", null or an empty string is not news, while
  // "D:\Other" is. The comparison is exact, and an undefined earlier folder counts as an empty
  // string.
  return typeof answer === "string" && answer !== "" && answer !== (before ?? "");
}

/**
 * Remembers the last folder that was not empty, so the field keeps showing it if the store's value
 * is cleared for a while.
 */
function useShownShowFolder(): string {
  const dir = useAppSelector((s) => s.auth.showDirectory);
  const [shown, setShown] = useState(dir ?? "");
  useEffect(() => {
    if (dir) setShown(dir);
  }, [dir]);
  return shown;
}

/**
 * Renders one of two forms over the same state. With a desktop bridge the path is read-only and
 * comes from a folder picker that saves at once; in a browser it is typed and saved by button or
 * Enter, because the folder is on another computer.
 */
export function MediaFolderField() {
  const dispatch = useAppDispatch();
  // Returns a plain string in every case, so a missing or malformed setting reads as "not set" and
  // the comparisons with the text below need no null checks.
  const stored = useAppSelector((s) => {
    const v = (s.playbackSettings.settings as { mediaFolder?: unknown }).mediaFolder;
    return typeof v === "string" ? v : "";
  });
  const [text, setText] = useState(stored);
  const [busy, setBusy] = useState(false);
  // Replaces the text when the stored path changes, including a change made elsewhere; an unsaved
  // edit is then lost.
  useEffect(() => setText(stored), [stored]);
  const bridge = getDesktopBridge();
  const desktop = !!bridge;

  // Catches its own errors and never rejects, which is why callers can start it with void and why
  // the catch in choose does not report a failed save a second time.
  const save = async (path: string) => {
    setBusy(true);
    try {
      // Must come before the save: savePlayerSettings is given no path, so the new one has to be
      // in the store first.
      dispatch(setMediaFolder(path));
      // unwrap turns a rejected thunk into a thrown error. Without it the await would resolve
      // either way and the success message would follow a failed save.
      await dispatch(savePlayerSettings()).unwrap();
      const t = path.trim();
      toastHelper.showSuccessMessage(t ? `Media folder set: ${t}` : "Media folder cleared", ROUTINE_TOAST);
    } catch (err) {
      console.error("Failed to save media folder:", err);
      toastHelper.showErrorMessage("Failed to save media folder", ROUTINE_TOAST);
    } finally {
      setBusy(false);
    }
  };

  const choose = async () => {
    const select = bridge?.selectDirectory as ((o: { title: string; buttonLabel: string }) => Promise<unknown>) | undefined;
    if (typeof select !== "function") return;
    setBusy(true);
    try {
      const chosen = await select({ title: "Select Media Folder", buttonLabel: "Use Folder" });
      // The picker's answer is expected to be an array of paths, of which only the first is used.
      // Any other answer, such as a cancelled dialog's, ends quietly on the next line, and the
      // finally block still releases the buttons.
      const first = Array.isArray(chosen) ? chosen[0] : undefined;
      if (typeof first !== "string" || first === "") return;
      // Shows the chosen path at once instead of waiting for the store to hand it back.
      setText(first);
      await save(first);
    } catch (err) {
      console.error("Error selecting media folder:", err);
      toastHelper.showErrorMessage("Failed to select media folder", ROUTINE_TOAST);
    } finally {
      setBusy(false);
    }
  };

  const clear = () => {
    setText("");
    void save("");
  };
  // Looks at the visible text, not the stored path. Someone who empties the browser field by hand
  // therefore finds Clear disabled, but Save enabled if a path was stored, and saving the empty
  // text clears it.
  const clearDisabled = busy || text === "";

  if (desktop) {
    return (
      <Box data-testid="media-folder-field">
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Extra location searched for companion MP3 files after the sequence&apos;s own folder. Used by song autodetection and bulk import.
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Button variant="outlined" disabled={busy} onClick={() => void choose()} sx={{ flexShrink: 0 }}>
            Choose Media Folder
          </Button>
          <TextField size="small" fullWidth value={text} placeholder="Not set — search sequence folder only" slotProps={{ htmlInput: { readOnly: true, "aria-label": "Media folder" } }} />
          <Button color="error" disabled={clearDisabled} onClick={clear}>
            Clear
          </Button>
        </Stack>
      </Box>
    );
  }
  // Compares the trimmed text because that is what gets saved: adding only a trailing space to the
  // stored path leaves nothing to save.
  const saveDisabled = busy || text.trim() === stored;
  return (
    <Box data-testid="media-folder-field">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Extra folder <b>on the player PC</b> searched for companion MP3 files during song autodetection and import. Enter the path as the player sees it (e.g.{" "}
        <code>C:\Shows\Media</code>).
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <TextField
          size="small"
          fullWidth
          label="Media folder path (on player)"
          placeholder="Not set — search sequence folder only"
          value={text}
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter has to repeat the button's condition, since a disabled button does not stop
            // the key handler.
            if (e.key === "Enter" && !saveDisabled) void save(text.trim());
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button variant="contained" disabled={saveDisabled} onClick={() => void save(text.trim())}>
          Save
        </Button>
        <Button color="error" disabled={clearDisabled} onClick={clear}>
          Clear
        </Button>
      </Stack>
    </Box>
  );
}

export function ShowFolderSection() {
  const shown = useShownShowFolder();
  const current = useAppSelector((s) => s.auth.showDirectory);
  const currentRef = useRef(current);
  // Refreshed on every render so the click handler reads the latest folder, with the remembered
  // one standing in while the store has none.
  currentRef.current = current || shown;
  const bridge = getDesktopBridge();

  const chooseShowFolder = async () => {
    if (typeof bridge?.requestChooseShowFolder !== "function") return;
    // Read before the await. The store may already hold the new folder by the time the answer
    // arrives, and comparing with that would make a real change look like none.
    const before = currentRef.current;
    try {
      const answer = await bridge.requestChooseShowFolder();
      if (isNewShowFolder(answer, before)) toastHelper.showSuccessMessage(`Directory selected: ${answer}`, ROUTINE_TOAST);
    } catch (err) {
      console.error("Error selecting directory:", err);
      toastHelper.showErrorMessage("Failed to select directory", ROUTINE_TOAST);
    }
  };

  const chooseCloudShow = async () => {
    if (typeof bridge?.requestChooseCloudShowFolder !== "function") return;
    try {
      const r = await bridge.requestChooseCloudShowFolder();
      // No answer or no folder means nothing was opened, so no message appears.
      if (!r || !r.folder) return;
      // An existing installation needs only a short confirmation; a new one gets the longer toast
      // because the player still has to be registered.
      if (r.existingInstall) toastHelper.showSuccessMessage(`Opened existing cloud show: ${r.folder}`, ROUTINE_TOAST);
      else toastHelper.showSuccessMessage(`Switched to new cloud show: ${r.folder}. Open the Cloud screen to register this player.`, LONG_TOAST);
    } catch (err) {
      console.error("Error setting up cloud show:", err);
      toastHelper.showErrorMessage("Failed to set up cloud show", ROUTINE_TOAST);
    }
  };

  // Another show folder decides which of the computer's files the player serves, so only its own window may choose one.
  const inBrowser = !bridge;
  return (
    <Stack spacing={2} data-testid="show-folder-section">
      <Typography variant="body2">Select a directory containing your show files.</Typography>
      {inBrowser ? (
        <Typography variant="body2" color="text.secondary" data-testid="show-folder-window-only">
          {WINDOW_ONLY_TEXT}
        </Typography>
      ) : null}
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Button variant="contained" disabled={inBrowser} onClick={() => void chooseShowFolder()} sx={{ flexShrink: 0 }}>
          Choose Show Folder
        </Button>
        <TextField size="small" fullWidth value={shown} placeholder="No directory selected" slotProps={{ htmlInput: { readOnly: true, "aria-label": "Show folder" } }} />
      </Stack>
      <Typography variant="body2">Or start fresh with a cloud-managed show: pick an empty folder and pair it with your Lumenark cloud account.</Typography>
      <Box>
        <Button variant="outlined" disabled={inBrowser} onClick={() => void chooseCloudShow()}>
          Download Cloud Show
        </Button>
      </Box>
      <Typography variant="subtitle1">Media Folder (optional)</Typography>
      <MediaFolderField />
    </Stack>
  );
}
