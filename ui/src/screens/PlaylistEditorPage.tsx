export { PlaylistEditorPage, type PlaylistEditorPageProps } from "../playlists/PlaylistEditorPage";
