export { PlaylistsPage, type PlaylistsPageProps } from "../playlists/PlaylistsPage";
