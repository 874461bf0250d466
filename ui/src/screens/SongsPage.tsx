export { SongsPage, type SongsPageProps } from "../songs/SongsPage";
export { AddSongDialog, type AddSongDialogProps } from "../songs/AddSongDialog";
