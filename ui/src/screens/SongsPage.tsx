import { SongsPage, type AddSongDialogProps, type SongsPageProps } from "../songs/SongsPage";

export { SongsPage };
export type { AddSongDialogProps, SongsPageProps };

/** The Add Song dialog; its own work replaces this stand-in. */
export function AddSongDialog(_props: AddSongDialogProps) {
  return null;
}
