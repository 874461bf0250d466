import type { ComponentType, ReactNode } from "react";
import { ScreenFrame } from "./ScreenFrame";

export interface AddSongDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
}

/** The Add Song dialog; its own work replaces this stand-in. */
export function AddSongDialog(_props: AddSongDialogProps) {
  return null;
}

export interface SongsPageProps {
  title: string;
  AddSongDialog?: ComponentType<AddSongDialogProps>;
  statusArea?: ReactNode[];
  showPlayAction?: boolean;
  showEditAction?: boolean;
  showDeleteAction?: boolean;
  showAddSongButton?: boolean;
  showBulkImportButton?: boolean;
}

/** The Songs screen; its own work replaces this frame. */
export function SongsPage({ title, statusArea }: SongsPageProps) {
  return <ScreenFrame title={title} statusArea={statusArea} />;
}
