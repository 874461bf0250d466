/**
 * The Songs screen's "Bulk Import" button and menu. Inside the desktop app:
 * local .fseq files or a folder imported by the main process, a summary of
 * the run, and a media-folder retry for sequences whose audio was missing.
 * In a browser: files uploaded from this computer, or sequences already in
 * the player's show folder, imported by the player.
 */
import { Button, CircularProgress, Menu, MenuItem } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { BatchImportSummary } from "../api/types";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { savePlayerSettings, setMediaFolder } from "../store/playbackSettingsSlice";
import { batchImportShowSequences } from "../store/sequencesSlice";
import { failureSummary, isAudioNotFoundReason, type ImportFailureRow } from "./bulkImport";
import { BulkImportSummaryDialog } from "./BulkImportSummaryDialog";
import { BulkUploadDialog, type StoredForLater } from "./BulkUploadDialog";
import { ImportFromShowFolderDialog } from "./ImportFromShowFolderDialog";

/**
 * The shape given to a bridge member once bridgeFn has found it. Arguments and result are unknown,
 * so each caller casts what comes back.
 */
type Fn = (...a: unknown[]) => Promise<unknown>;
/**
 * Here done counts finished items, so the item being worked on is done + 1.
 */
interface Progress {
  done: number;
  total: number;
}

/**
 * Looks the member up by name at the moment of the call and gives undefined when there is no
 * bridge or the member is not a function, so callers test the result instead of catching an error.
 * The function is handed back detached from the bridge object and is called without it as
 * receiver.
 */
function bridgeFn(name: string): Fn | undefined {
  const b = getDesktopBridge() as Record<string, unknown> | undefined;
  return typeof b?.[name] === "function" ? (b[name] as Fn) : undefined;
}

/**
 * When idle the label is fixed, whatever progress holds. On the desktop it names the item in work:
 * done 2 of 5 gives "Importing 3/5...", and the cap keeps done 5 of 5 at 5/5 instead of 6/5. In a
 * browser just the total is shown, and without a positive total the text has no numbers.
 */
export function bulkButtonText(busy: boolean, progress: Progress | undefined, desktop = true): string {
  if (!busy) return "Bulk Import";
  if (progress && progress.total > 0) return desktop ? `Importing ${Math.min(progress.done + 1, progress.total)}/${progress.total}...` : `Importing ${progress.total} song(s)...`;
  return "Importing...";
}

export function BulkImportMenu() {
  const dispatch = useAppDispatch();
  const mediaFolder = useAppSelector((s) => (s.playbackSettings.settings as { mediaFolder?: string }).mediaFolder);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | undefined>();
  // Closing the dialog leaves this in place, because visibility has its own flag. The media-folder
  // retry reads the failures from it.
  const [summary, setSummary] = useState<BatchImportSummary | undefined>();
  const [summaryOpen, setSummaryOpen] = useState(false);
  const [choosing, setChoosing] = useState(false);
  // Set by the upload dialog's onDone and shown by the summary dialog beside the result of that
  // same run.
  const [stored, setStored] = useState<StoredForLater>([]);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [showFolderOpen, setShowFolderOpen] = useState(false);
  const desktop = getDesktopBridge() !== undefined;
  // Tells code that resumes after an await whether the component is still on screen.
  const mounted = useRef(true);

  // Subscribes once per mount. The ref is set to true again here because React's StrictMode runs
  // the cleanup and then the effect a second time in development, which would otherwise leave it
  // false.
  useEffect(() => {
    mounted.current = true;
    const subscribe = (getDesktopBridge() as Record<string, unknown> | undefined)?.onBatchImportProgress;
    // Whatever the subscription returns is kept and called on unmount if it is a function, so the
    // listener does not outlive the component.
    const off = typeof subscribe === "function" ? (subscribe as (l: (p: unknown) => void) => unknown)((p) => setProgress(p as Progress)) : undefined;
    return () => {
      mounted.current = false;
      if (typeof off === "function") (off as () => void)();
    };
  }, []);

  // Shared wrapper for the imports started here. An action that resolves to undefined means
  // nothing was run, for example a cancelled file choice, so no dialog opens and the earlier
  // summary stays. A thrown error is turned into a summary by failureSummary, so failures reach
  // the user through the same dialog.
  const runBulkImport = async (action: () => Promise<BatchImportSummary | undefined>) => {
    setBusy(true);
    try {
      const result = await action();
      if (result) {
        // The list belongs to an earlier upload and would otherwise appear under this run's
        // result.
        setStored([]);
        setSummary(result);
        setSummaryOpen(true);
      }
    } catch (error) {
      console.error("[BulkImport] failed:", error);
      setSummary(failureSummary(error));
      setSummaryOpen(true);
    } finally {
      setBusy(false);
      // Cleared after success, cancel and failure alike, so the next run does not start with the
      // counts of this one.
      setProgress(undefined);
    }
  };

  // Closes the menu first and starts the action 100 ms later, so the menu can be rendered closed
  // before a file or folder choice opens. The button becomes disabled when runBulkImport starts,
  // not at the click.
  const later = (action: () => Promise<BatchImportSummary | undefined>) => {
    setAnchor(null);
    setTimeout(() => void runBulkImport(action), 100);
  };

  const importFiles = async (): Promise<BatchImportSummary | undefined> => {
    const select = bridgeFn("selectFiles");
    const importer = bridgeFn("batchImportSequences");
    // Both functions are checked before the choice opens, so the user is not asked for files that
    // could not be imported afterwards.
    if (!select || !importer) {
      console.warn("[BulkImport] this window cannot choose or import sequence files");
      return undefined;
    }
    const paths = (await select({ title: "Select .fseq files to import", buttonLabel: "Import", multi: true, types: [{ name: "FSEQ Sequence", extensions: ["fseq"] }] })) as string[];
    // A cancelled choice ends here, and the undefined result makes runBulkImport finish without a
    // dialog.
    if (!Array.isArray(paths) || paths.length === 0) return undefined;
    return (await importer(paths)) as BatchImportSummary;
  };

  const importFolder = async (): Promise<BatchImportSummary | undefined> => {
    const select = bridgeFn("selectDirectory");
    const importer = bridgeFn("batchImportSequencesFromFolder");
    if (!select || !importer) {
      console.warn("[BulkImport] this window cannot choose or import a folder");
      return undefined;
    }
    const folders = (await select({ title: "Select folder containing .fseq files", buttonLabel: "Import Folder" })) as string[];
    // The chooser answers with a list, and the first entry is the one imported.
    const folder = Array.isArray(folders) ? folders[0] : undefined;
    if (!folder) return undefined;
    return (await importer(folder)) as BatchImportSummary;
  };

  // Chooses and saves a media folder, then imports again just those sequences of the current
  // summary that failed for lack of audio. The summary dialog stays open and locked through
  // choosing until the folder is stored, and closes right before the retry.
  const chooseMediaFolderAndRetry = async () => {
    setChoosing(true);
    try {
      const select = bridgeFn("selectDirectory");
      if (!select) {
        console.warn("[BulkImport] this window cannot choose a folder");
        return;
      }
      const folders = (await select({ title: "Select Media Folder", buttonLabel: "Use Folder" })) as string[];
      const folder = Array.isArray(folders) ? folders[0] : undefined;
      if (!folder) return;
      dispatch(setMediaFolder(folder));
      // The save is given no folder, so the store has to hold the new one first. Unwrapping makes
      // a failed save throw, which skips the retry.
      await dispatch(savePlayerSettings()).unwrap();
      const failed = ((summary?.failures ?? []) as ImportFailureRow[]).filter((f) => isAudioNotFoundReason(f.reason));
      if (failed.length === 0) return;
      setSummaryOpen(false);
      // Rows without a path cannot be retried and are dropped: three audio failures of which one
      // has no fseqPath give two paths.
      const paths = failed.map((f) => f.fseqPath).filter((p): p is string => typeof p === "string" && p !== "");
      const importer = bridgeFn("batchImportSequences");
      // runBulkImport handles the import's own errors, so the catch below deals with a failed
      // choice or a failed save.
      await runBulkImport(async () => (paths.length === 0 || !importer ? undefined : ((await importer(paths)) as BatchImportSummary)));
    } catch (error) {
      console.error("[BulkImport] media folder retry failed:", error);
    } finally {
      // The awaits above can outlast the component, hence the check before setting state.
      if (mounted.current) setChoosing(false);
    }
  };

  return (
    <>
      <Button
        variant="outlined"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={16} /> : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-haspopup="menu"
      >
        {bulkButtonText(busy, progress, desktop)}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: "bottom", horizontal: "right" }} transformOrigin={{ vertical: "top", horizontal: "right" }}>
        {desktop
          ? [
              <MenuItem key="files" onClick={() => later(importFiles)}>
                Select .fseq files…
              </MenuItem>,
              <MenuItem key="folder" onClick={() => later(importFolder)}>
                Select folder…
              </MenuItem>,
            ]
          : [
              <MenuItem key="upload" onClick={() => (setAnchor(null), setUploadOpen(true))}>
                Upload files from this computer…
              </MenuItem>,
              <MenuItem key="player" onClick={() => (setAnchor(null), setShowFolderOpen(true))}>
                Import files already on the player…
              </MenuItem>,
            ]}
      </Menu>
      {desktop ? null : (
        <>
          <BulkUploadDialog
            open={uploadOpen}
            onClose={() => setUploadOpen(false)}
            onDone={(result, later) => {
              // The second parameter, later, is the dialog's stored list and hides the helper of
              // the same name. The import has already run inside the dialog, so its result goes
              // straight into state without runBulkImport.
              setUploadOpen(false);
              setSummary(result);
              setStored(later);
              setSummaryOpen(true);
            }}
          />
          <ImportFromShowFolderDialog
            open={showFolderOpen}
            onClose={() => setShowFolderOpen(false)}
            onImport={(names) => {
              setShowFolderOpen(false);
              void runBulkImport(async () => {
                // Set inside the action so that runBulkImport clears it at the end. Four names
                // give "Importing 4 song(s)...".
                setProgress({ done: 0, total: names.length });
                // Unwrapping turns a rejected request into a throw, which runBulkImport shows as a
                // failure summary.
                return dispatch(batchImportShowSequences({ fseqNames: names, allowExistingAudio: true })).unwrap();
              });
            }}
          />
        </>
      )}
      <BulkImportSummaryDialog
        open={summaryOpen}
        summary={summary}
        onClose={() => setSummaryOpen(false)}
        {...(desktop ? { onChooseMediaFolderAndRetry: () => void chooseMediaFolderAndRetry() } : {})}
        choosingMediaFolder={choosing}
        mediaFolder={mediaFolder}
        stored={stored}
      />
    </>
  );
}
