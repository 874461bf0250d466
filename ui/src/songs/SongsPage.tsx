/**
 * The song library: every playable song in a sortable table with search and
 * a tag filter, and a play/stop button per row.
 */
import { Autocomplete, Box, Button, Chip, IconButton, TextField, Tooltip, Typography, useMediaQuery } from "@mui/material";
import DeleteTwoToneIcon from "@mui/icons-material/DeleteTwoTone";
import EditTwoToneIcon from "@mui/icons-material/EditTwoTone";
import { newRequestId } from "lumenark-core";
import { useMemo, useState, type ComponentType, type ReactNode } from "react";
import { PageHeader } from "../chrome/PageHeader";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { PlayStopButton } from "../store/PlayStopButton";
import { immediateCommand } from "../store/runtimeSlice";
import { ROUTINE_TOAST, toastHelper } from "../toast/toastHelper";
import type { AddSongDialogProps } from "./AddSongDialog";
import { BulkImportMenu } from "./BulkImportMenu";
import { DeleteSongDialog } from "./DeleteSongDialog";
import { EditSongDialog } from "./EditSongDialog";
import { SortableTable, type SortableColumn } from "./SortableTable";
import { songRows, type SongRow } from "./songRows";

export interface SongsPageProps {
  title?: string;
  AddSongDialog?: ComponentType<AddSongDialogProps>;
  statusArea?: ReactNode[];
  showPlayAction?: boolean;
  showEditAction?: boolean;
  showDeleteAction?: boolean;
  showAddSongButton?: boolean;
  showBulkImportButton?: boolean;
}

/** Sends the song to the player at once; a command the main process did not pass on is reported as a failure. */
export function usePlaySong(): (row: Pick<SongRow, "id" | "title">) => Promise<void> {
  const dispatch = useAppDispatch();
  return async (row) => {
    try {
      const passed = await dispatch(immediateCommand({ command: "playsong", songId: row.id, immediate: true, priority: 5, requestId: newRequestId() })).unwrap();
      if (passed === false) throw new Error("The player did not take the command");
      toastHelper.showSuccessMessage(`Playing "${row.title}"`, ROUTINE_TOAST);
    } catch (error) {
      console.error("Error starting playback:", error);
      toastHelper.showErrorMessage("Failed to start playback", ROUTINE_TOAST);
    }
  };
}

export function SongsPage({ title, AddSongDialog, statusArea = [], showPlayAction = true, showEditAction = true, showDeleteAction = true, showAddSongButton = true, showBulkImportButton = false }: SongsPageProps) {
  const [adding, setAdding] = useState(false);
  const [deleteId, setDeleteId] = useState<string | undefined>();
  const [editId, setEditId] = useState<string | undefined>();
  const records = useAppSelector((s) => s.sequences.sequenceData);
  const allTags = useAppSelector((s) => s.sequences.tags);
  const [search, setSearch] = useState("");
  const [selectedTags, setSelectedTags] = useState<string[]>([]);
  const [tagText, setTagText] = useState("");
  const narrow = useMediaQuery("(max-width:600px)");
  const play = usePlaySong();

  const rows = useMemo(() => songRows(records, { search, selectedTags, tagText }), [records, search, selectedTags, tagText]);

  const columns = useMemo(() => {
    const cols: Array<SortableColumn<SongRow>> = [
      { field: "title", headerName: "SONGS", flex: 2, minWidth: 170 },
      { field: "artist", headerName: "ARTIST", flex: 2, minWidth: 150 },
      {
        field: "tags",
        headerName: "TAGS",
        flex: 0.8,
        minWidth: 150,
        renderCell: ({ row }) =>
          row.tags.length === 0 ? null : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
              {row.tags.map((t) => (
                <Chip key={t} label={t} size="small" />
              ))}
            </Box>
          ),
      },
      { field: "length", headerName: "DURATION", flex: 0.8, minWidth: 100 },
    ];
    if (showPlayAction || showEditAction || showDeleteAction) {
      cols.push({
        field: "actions",
        headerName: "",
        sortable: false,
        flex: 0.8,
        minWidth: 140,
        renderCell: ({ row }) => (
          <Box sx={{ display: "flex", flexDirection: narrow ? "column" : "row", justifyContent: "flex-end", alignItems: "center", gap: 1 }}>
            {showPlayAction ? <PlayStopButton target={{ songId: row.id }} name={row.title} onPlay={() => void play(row)} /> : null}
            {showEditAction ? (
              <Tooltip title="Edit" placement="left" disableInteractive>
                <IconButton aria-label={`Edit ${row.title}`} size="small" onClick={() => setEditId(row.id)}>
                  <EditTwoToneIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            ) : null}
            {showDeleteAction && row.isDeletableSong ? (
              <Tooltip title="Delete" placement="left" disableInteractive>
                <IconButton aria-label={`Delete ${row.title}`} size="small" color="error" onClick={() => setDeleteId(row.id)}>
                  <DeleteTwoToneIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        ),
      });
    }
    return cols;
  }, [showPlayAction, showEditAction, showDeleteAction, narrow, play]);

  return (
    <Box className="SongsPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0 }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "center" }}>
        <TextField
          label="Search By Song Title/Artist"
          type="search"
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ minWidth: 260 }}
        />
        <Autocomplete
          multiple
          size="small"
          options={allTags}
          value={selectedTags}
          onChange={(_e, v) => setSelectedTags(v)}
          inputValue={tagText}
          onInputChange={(_e, v, reason) => {
            if (reason !== "reset") setTagText(v);
          }}
          renderInput={(p) => <TextField {...p} label="Filter by Tags" />}
          sx={{ minWidth: 240 }}
        />
        <Box sx={{ flex: 1 }} />
        {showAddSongButton && AddSongDialog ? (
          <Button variant="contained" onClick={() => setAdding(true)}>
            Add Song
          </Button>
        ) : null}
        {showBulkImportButton ? <BulkImportMenu /> : null}
      </Box>
      {rows.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No songs to show.
        </Typography>
      ) : null}
      <SortableTable rows={rows} columns={columns} onRowDoubleClick={({ row }) => setEditId(row.id)} />
      {AddSongDialog ? <AddSongDialog open={adding} onClose={() => (setAdding(false), setEditId(undefined))} title="Add New Song" /> : null}
      <EditSongDialog open={editId !== undefined} onClose={() => (setEditId(undefined), setAdding(false))} title="Edit Song Details" selectedSongId={editId} />
      <DeleteSongDialog open={deleteId !== undefined} onClose={() => setDeleteId(undefined)} title="Confirm Delete Song" songIdToDelete={deleteId} />
    </Box>
  );
}
