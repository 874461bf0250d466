/**
 * The tiles of the Settings screen, in screen order, and the one place where
 * each section's body and each action's dialog is registered: replace an
 * entry of `SECTION_BODIES` or `ACTION_DIALOGS` with the real component.
 */
import type { ComponentType, ReactNode } from "react";
import FolderTwoToneIcon from "@mui/icons-material/FolderTwoTone";
import PaletteTwoToneIcon from "@mui/icons-material/PaletteTwoTone";
import HowToVoteTwoToneIcon from "@mui/icons-material/HowToVoteTwoTone";
import SpeakerGroupTwoToneIcon from "@mui/icons-material/SpeakerGroupTwoTone";
import VolumeUpTwoToneIcon from "@mui/icons-material/VolumeUpTwoTone";
import LightModeTwoToneIcon from "@mui/icons-material/LightModeTwoTone";
import CloudTwoToneIcon from "@mui/icons-material/CloudTwoTone";
import PlayCircleTwoToneIcon from "@mui/icons-material/PlayCircleTwoTone";
import GridOnTwoToneIcon from "@mui/icons-material/GridOnTwoTone";
import SyncTwoToneIcon from "@mui/icons-material/SyncTwoTone";
import BugReportTwoToneIcon from "@mui/icons-material/BugReportTwoTone";
import SystemUpdateAltTwoToneIcon from "@mui/icons-material/SystemUpdateAltTwoTone";
import AppsTwoToneIcon from "@mui/icons-material/AppsTwoTone";
import TerminalTwoToneIcon from "@mui/icons-material/TerminalTwoTone";
import SnippetFolderTwoToneIcon from "@mui/icons-material/SnippetFolderTwoTone";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppSelector } from "../store/hooks";
import { AudioSettings } from "./AudioSettings";
import { BrightnessSettings } from "./BrightnessSettings";
import { ShowFolderSection } from "./ShowFolderSection";
import { CloudRegistrationDialog } from "../cloud/CloudRegistrationPanel";
import { DiagnosticsSection } from "./DiagnosticsSection";
import { JukeboxSection } from "./JukeboxSection";
import { PlayerSettingsSection } from "./PlayerSettingsSection";
import { canUseAutoUpdate, SoftwareUpdateSection } from "./SoftwareUpdateSection";
import { UiSettingsSection } from "./UiSettingsSection";
import { ViewerControlSection } from "./ViewerControlSection";
import { VirtualMatrixSettings } from "./VirtualMatrixSettings";
import { ShellDialog } from "../remote/ShellDialog";
import { FilesDialog } from "../remote/FilesDialog";
import { AppsSettings } from "../apps/AppsSettings";
import { ContentSyncSettings } from "../status/ContentSyncSettings";
import type { SettingsSection } from "./SettingsShell";

export type SectionBodyKey =
  | "showFolder"
  | "ui"
  | "viewer"
  | "jukebox"
  | "audio"
  | "brightness"
  | "player"
  | "virtualMatrix"
  | "contentSync"
  | "diagnostics"
  | "softwareUpdate"
  | "apps";

export type ActionKey = "cloud" | "shell" | "files";

/** The props every action dialog of the Settings screen takes. */
export interface SettingsActionDialogProps {
  open: boolean;
  onClose: () => void;
}

/** The body of each section tile. */
export const SECTION_BODIES: Record<SectionBodyKey, ComponentType> = {
  showFolder: ShowFolderSection,
  ui: UiSettingsSection,
  viewer: ViewerControlSection,
  jukebox: JukeboxSection,
  audio: AudioSettings,
  brightness: BrightnessSettings,
  player: PlayerSettingsSection,
  virtualMatrix: VirtualMatrixSettings,
  contentSync: ContentSyncSettings,
  diagnostics: DiagnosticsSection,
  softwareUpdate: SoftwareUpdateSection,
  apps: AppsSettings,
};

/** The dialog each action tile opens; the page keeps one open flag per dialog. */
export const ACTION_DIALOGS: Record<ActionKey, ComponentType<SettingsActionDialogProps>> = {
  cloud: CloudRegistrationDialog,
  shell: ShellDialog,
  files: FilesDialog,
};

interface TileSpec {
  key: SectionBodyKey | ActionKey;
  label: string;
  title?: string;
  icon: ReactNode;
}

/** Screen order; a title only where the dialog's differs from the label. */
export const SETTINGS_TILES: readonly TileSpec[] = [
  { key: "showFolder", label: "Show Folder", icon: <FolderTwoToneIcon /> },
  { key: "ui", label: "UI", icon: <PaletteTwoToneIcon /> },
  { key: "viewer", label: "Viewer Control", title: "Viewer Control", icon: <HowToVoteTwoToneIcon /> },
  { key: "jukebox", label: "Jukebox", icon: <SpeakerGroupTwoToneIcon /> },
  { key: "audio", label: "Audio", icon: <VolumeUpTwoToneIcon /> },
  { key: "brightness", label: "Brightness", icon: <LightModeTwoToneIcon /> },
  { key: "cloud", label: "Cloud", icon: <CloudTwoToneIcon /> },
  { key: "player", label: "Player", title: "Player Settings", icon: <PlayCircleTwoToneIcon /> },
  { key: "virtualMatrix", label: "Virtual Matrix", title: "Virtual Matrix", icon: <GridOnTwoToneIcon /> },
  { key: "contentSync", label: "Content Sync", title: "Content Distribution & Sync", icon: <SyncTwoToneIcon /> },
  { key: "diagnostics", label: "Diagnostics", icon: <BugReportTwoToneIcon /> },
  { key: "softwareUpdate", label: "Software Update", title: "Software Update", icon: <SystemUpdateAltTwoToneIcon /> },
  { key: "apps", label: "Apps", icon: <AppsTwoToneIcon /> },
  { key: "shell", label: "Shell", icon: <TerminalTwoToneIcon /> },
  { key: "files", label: "Files", icon: <SnippetFolderTwoToneIcon /> },
];

/** Why a section is not offered, in the user's words. */
function unavailableReason(key: string): string | undefined {
  if (key === "softwareUpdate")
    return getDesktopBridge()
      ? "this copy of Lumenark is not a release install, which the built-in updater installs into: a git checkout is updated with git, an npm install with npm."
      : "software updates are installed from the player's own desktop window, not from a browser.";
  if (key === "shell") return "remote shell access has no password on this player. Set one on the player with “lumenark shell --password”.";
  if (key === "files") return "remote file access has no password on this player. Set one on the player with “lumenark files --password”.";
  return undefined;
}

const isAction = (key: string): key is ActionKey => key === "cloud" || key === "shell" || key === "files";

/**
 * The update tile needs a bridge with both update requests and a state read
 * that answered; a build without the updater answers neither.
 */
export function useSoftwareUpdateAvailable(): boolean {
  const ops = useAppSelector((s) => s.autoUpdate.ops);
  return canUseAutoUpdate() && ops !== null;
}

/**
 * The product's section tiles. Without `openAction` each action's dialog is
 * the tile's own and opens at its address like a section; with it the
 * caller opens it.
 */
export function useSettingsPageSections(openAction?: (key: ActionKey) => void): SettingsSection[] {
  const remote = useAppSelector((s) => s.remoteAccess);
  const updates = useSoftwareUpdateAvailable();
  return SETTINGS_TILES.map((t): SettingsSection => {
    const available = t.key === "softwareUpdate" ? updates : t.key === "shell" ? remote.shell : t.key === "files" ? remote.files : true;
    const reason = available ? undefined : unavailableReason(t.key);
    const base = { key: t.key, label: t.label, icon: t.icon, available, ...(reason ? { unavailableReason: reason } : {}), ...(t.title ? { title: t.title } : {}) };
    if (isAction(t.key)) {
      const key = t.key;
      return openAction ? { ...base, onClick: () => openAction(key) } : { ...base, dialog: ACTION_DIALOGS[key] };
    }
    const Body = SECTION_BODIES[t.key];
    return { ...base, content: <Body /> };
  });
}
