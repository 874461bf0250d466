import { useAppSelector } from "../store/hooks";

/** The window's first view: the show folder, the player status and the library's size. */
export function ShellView() {
  const showDirectory = useAppSelector((s) => s.auth.showDirectory);
  const player = useAppSelector((s) => s.runtime.combined.player);
  const songs = useAppSelector((s) => s.sequences.sequenceData?.length ?? 0);
  const playlists = useAppSelector((s) => s.playlists.playlists.length);
  const nowPlaying = player?.now_playing && typeof player.now_playing.title === "string" ? ` — ${player.now_playing.title}` : "";
  return (
    <main className="lmk-shell" data-testid="app-root">
      <h1>Lumenark</h1>
      <p>
        Show folder: <code data-testid="show-folder">{showDirectory || "(none)"}</code>
      </p>
      <p>
        Player: <span data-testid="player-status">{player?.status ? `${player.status}${nowPlaying}` : "waiting for the player"}</span>
      </p>
      <p data-testid="library-counts">
        {songs} songs, {playlists} playlists
      </p>
    </main>
  );
}
