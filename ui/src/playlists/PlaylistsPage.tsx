/**
 * Every playlist of the show with its tags, length and song count; play or
 * stop, edit, clone and delete per row.
 */
import { Autocomplete, Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Divider, IconButton, TextField, Tooltip } from "@mui/material";
import ContentCopyTwoToneIcon from "@mui/icons-material/ContentCopyTwoTone";
import DeleteTwoToneIcon from "@mui/icons-material/DeleteTwoTone";
import EditTwoToneIcon from "@mui/icons-material/EditTwoTone";
import { newRequestId } from "lumenark-core";
import { useContext, useMemo, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { PageHeader } from "../chrome/PageHeader";
import { ROUTES, RouteBaseContext } from "../app/paths";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { PlayStopButton } from "../store/PlayStopButton";
import { postPlaylistData } from "../store/playlistsSlice";
import { immediateCommand } from "../store/runtimeSlice";
import { SortableTable, type SortableColumn } from "../songs/SortableTable";
import { ROUTINE_TOAST, toastHelper, withReason } from "../toast/toastHelper";
import { cloneTitle, playlistRows, type PlaylistRow } from "./playlistLogic";

export interface PlaylistsPageProps {
  title: string;
  statusArea?: ReactNode[];
}

export function PlaylistsPage({ title, statusArea = [] }: PlaylistsPageProps) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const base = useContext(RouteBaseContext);
  const playlists = useAppSelector((s) => s.playlists.playlists);
  const allTags = useAppSelector((s) => s.playlists.tags);
  const library = useAppSelector((s) => s.sequences.sequenceData);
  const [search, setSearch] = useState("");
  const [selectedTags, setSelectedTags] = useState<string[]>([]);
  const [tagText, setTagText] = useState("");
  const [deleteId, setDeleteId] = useState<string | undefined>();

  const rows = useMemo(() => playlistRows(playlists, library, { search, selectedTags, tagText }), [playlists, library, search, selectedTags, tagText]);
  const openEditor = (id: string) => void navigate(`${base}${ROUTES.CREATE_EDIT_PLAYLIST}/${id}`);

  const play = async (row: PlaylistRow) => {
    try {
      const passed = await dispatch(immediateCommand({ command: "playplaylist", playlistId: row.id, immediate: true, priority: 5, requestId: newRequestId() })).unwrap();
      // A command the main process could not hand to the engine has not started anything.
      if (passed === false) throw new Error("The player did not take the command");
      toastHelper.showSuccessMessage(`Playing "${row.title}"`, ROUTINE_TOAST);
    } catch (error) {
      console.error("Error starting playlist playback:", error);
      toastHelper.showErrorMessage("Failed to start playlist", ROUTINE_TOAST);
    }
  };

  const clone = async (id: string) => {
    const p = playlists.find((x) => x.id === id);
    if (!p) return;
    const now = Date.now();
    try {
      await dispatch(postPlaylistData([{ ...p, id: newRequestId(), title: cloneTitle(p.title ?? "", playlists), createdAt: now, updatedAt: now }])).unwrap();
      toastHelper.showSuccessMessage("Playlist cloned successfully", ROUTINE_TOAST);
    } catch (error) {
      console.error("Error cloning playlist:", error);
      toastHelper.showErrorMessage(withReason("Failed to clone playlist:", error), ROUTINE_TOAST);
    }
  };

  const confirmDelete = async () => {
    const id = deleteId;
    if (id === undefined) return;
    try {
      const p = playlists.find((x) => x.id === id);
      if (p) await dispatch(postPlaylistData([{ ...p, deleted: true }])).unwrap();
      toastHelper.showSuccessMessage("Playlist deleted successfully", ROUTINE_TOAST);
      setDeleteId(undefined);
    } catch (error) {
      console.error("Error deleting playlist:", error);
      setDeleteId(undefined);
      toastHelper.showErrorMessage(withReason("Failed to delete playlist:", error), ROUTINE_TOAST);
    }
  };

  const opening = (row: PlaylistRow, content: ReactNode) => (
    <Box onDoubleClick={() => openEditor(row.id)} sx={{ cursor: "default", userSelect: "none" }}>
      {content}
    </Box>
  );

  const columns: Array<SortableColumn<PlaylistRow>> = [
    { field: "title", headerName: "PLAYLIST", flex: 2, minWidth: 180, renderCell: ({ row }) => opening(row, row.title) },
    {
      field: "tags",
      headerName: "TAGS",
      flex: 1.5,
      minWidth: 160,
      renderCell: ({ row }) =>
        opening(
          row,
          row.tags === "" ? null : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
              {row.tags.split(",").map((t, i) => (
                <Chip key={`${t}:${i}`} label={t} size="small" />
              ))}
            </Box>
          ),
        ),
    },
    { field: "duration", headerName: "DURATION", flex: 1, minWidth: 120, renderCell: ({ row }) => opening(row, row.duration) },
    { field: "items", headerName: "SONGS COUNT", flex: 1, minWidth: 120, renderCell: ({ row }) => opening(row, row.items) },
    {
      field: "actions",
      headerName: "",
      sortable: false,
      minWidth: 170,
      renderCell: ({ row }) => (
        <Box sx={{ display: "flex", gap: 0.5, alignItems: "center" }}>
          <PlayStopButton target={{ playlistId: row.id }} name={row.title} onPlay={() => void play(row)} />
          <Tooltip title="Edit" disableInteractive>
            <IconButton aria-label={`Edit ${row.title}`} size="small" onClick={() => openEditor(row.id)}>
              <EditTwoToneIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Clone" disableInteractive>
            <IconButton aria-label={`Clone ${row.title}`} size="small" onClick={() => void clone(row.id)}>
              <ContentCopyTwoToneIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Delete" disableInteractive>
            <IconButton aria-label={`Delete ${row.title}`} size="small" color="error" onClick={() => setDeleteId(row.id)}>
              <DeleteTwoToneIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ),
    },
  ];

  return (
    <Box className="PlaylistsPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0 }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      <Box sx={{ display: "flex", gap: 2, alignItems: "center", flexWrap: "wrap" }}>
        <TextField type="search" size="small" label="Search By Playlist Title" value={search} onChange={(e) => setSearch(e.target.value)} sx={{ minWidth: 240 }} />
        <Autocomplete
          multiple
          size="small"
          options={allTags}
          value={selectedTags}
          inputValue={tagText}
          onInputChange={(_e, v, reason) => {
            if (reason !== "reset") setTagText(v);
          }}
          onChange={(_e, v) => {
            setSelectedTags(v);
            if (v.length > 0) setTagText("");
          }}
          renderInput={(p) => <TextField {...p} placeholder="Filter by tags" />}
          sx={{ minWidth: 240, flex: 1, maxWidth: 420 }}
        />
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" onClick={() => openEditor("-1")}>
          Create Playlist
        </Button>
      </Box>
      <SortableTable rows={rows} columns={columns} getRowId={(r) => r.id} />
      <Dialog open={deleteId !== undefined} onClose={() => setDeleteId(undefined)}>
        <DialogTitle>Confirm Delete Playlist </DialogTitle>
        <Divider />
        <DialogContent>
          <DialogContentText>Are you sure you want to delete this playlist?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" color="error" onClick={() => void confirmDelete()}>
            Delete
          </Button>
          <Button variant="outlined" onClick={() => setDeleteId(undefined)}>
            Cancel
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
