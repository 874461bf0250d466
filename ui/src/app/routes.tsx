/**
 * The window's routes: the screens in sidebar order with their properties,
 * the welcome route and the 404 page for every other path.
 */
import type { ReactNode } from "react";
import PlayCircleTwoToneIcon from "@mui/icons-material/PlayCircleTwoTone";
import EventNoteTwoToneIcon from "@mui/icons-material/EventNoteTwoTone";
import LibraryMusicTwoToneIcon from "@mui/icons-material/LibraryMusicTwoTone";
import QueueMusicTwoToneIcon from "@mui/icons-material/QueueMusicTwoTone";
import JukeboxIcon from "@mui/icons-material/SpeakerGroupTwoTone";
import InsightsTwoToneIcon from "@mui/icons-material/InsightsTwoTone";
import ViewInArTwoToneIcon from "@mui/icons-material/ViewInArTwoTone";
import CloudTwoToneIcon from "@mui/icons-material/CloudTwoTone";
import RouterTwoToneIcon from "@mui/icons-material/RouterTwoTone";
import TuneTwoToneIcon from "@mui/icons-material/TuneTwoTone";
import SettingsTwoToneIcon from "@mui/icons-material/SettingsTwoTone";
import type { MenuSection } from "../chrome/SidebarMenuSection";
import { AddSongDialog, SongsPage } from "../screens/SongsPage";
import { PlayerPage } from "../screens/PlayerPage";
import { PlaylistsPage } from "../screens/PlaylistsPage";
import { SchedulePage } from "../screens/SchedulePage";
import { JukeboxPage } from "../screens/JukeboxPage";
import { ShowStatusPage } from "../screens/ShowStatusPage";
import { ShowViewPage } from "../screens/ShowViewPage";
import { CloudPage } from "../screens/CloudPage";
import { ControllersPage } from "../controllers/ControllersPage";
import { TestTweakPage } from "../screens/TestTweakPage";
import { SettingsPage } from "../screens/SettingsPage";
import { PlaylistEditorPage } from "../screens/PlaylistEditorPage";
import { ROUTES, WELCOME_PATH } from "./paths";

/** The cloud icon, shared with the welcome screen. */
export const CloudIcon = CloudTwoToneIcon;

/**
 * One row of the route table, read in two ways: `routeElements` takes path and element for the
 * router, `menuSections` takes path and sidebar entry for the menu.
 */
export interface AppRoute {
  /**
   * May hold a parameter such as `:id`. A sidebar entry uses this text unchanged as its link, so a
   * route with a parameter should have no `sidebar`.
   */
  path: string;
  /**
   * A finished element, not a component: it is created once, when this module loads, with the
   * properties given in the table.
   */
  element: ReactNode;
  /**
   * Left out for screens that have an address but no place in the menu.
   */
  sidebar?: { icon: ReactNode; label: string };
}

/**
 * One empty list shared by the screens that take a status area. Because they all hold the same
 * array, an item pushed into it would belong to every one of them.
 */
const statusArea: ReactNode[] = [];

/**
 * The order of the rows with a `sidebar` is the order of the menu. Tests pin the eleven labels and
 * expect the playlist editor last, so a new screen belongs above the settings section row and
 * needs an icon no other entry uses. The welcome route and the 404 page are not rows here.
 */
export const appRoutes: AppRoute[] = [
  { path: ROUTES.PLAYER, element: <PlayerPage title="Player" statusArea={statusArea} allowVolumeControl />, sidebar: { icon: <PlayCircleTwoToneIcon />, label: "Player" } },
  {
    path: ROUTES.SONGS,
    element: <SongsPage title="Songs" AddSongDialog={AddSongDialog} statusArea={statusArea} showBulkImportButton />,
    sidebar: { icon: <LibraryMusicTwoToneIcon />, label: "Songs" },
  },
  { path: ROUTES.PLAYLIST, element: <PlaylistsPage title="Playlists" statusArea={statusArea} />, sidebar: { icon: <QueueMusicTwoToneIcon />, label: "Playlists" } },
  { path: ROUTES.SCHEDULE, element: <SchedulePage title="Schedule" statusArea={statusArea} />, sidebar: { icon: <EventNoteTwoToneIcon />, label: "Schedule" } },
  { path: ROUTES.JUKEBOXSCR, element: <JukeboxPage title="Jukebox" statusArea={statusArea} />, sidebar: { icon: <JukeboxIcon />, label: "Jukebox" } },
  { path: ROUTES.SHOWSTATUS, element: <ShowStatusPage title="Show Status" statusArea={statusArea} />, sidebar: { icon: <InsightsTwoToneIcon />, label: "Show Status" } },
  { path: ROUTES.PREVIEW_3D, element: <ShowViewPage title="Show View" statusArea={statusArea} />, sidebar: { icon: <ViewInArTwoToneIcon />, label: "Show View" } },
  { path: ROUTES.CLOUD, element: <CloudPage title="Cloud" statusArea={statusArea} />, sidebar: { icon: <CloudIcon />, label: "Cloud" } },
  { path: ROUTES.CONTROLLERS, element: <ControllersPage title="Controllers" statusArea={statusArea} />, sidebar: { icon: <RouterTwoToneIcon />, label: "Controllers" } },
  { path: ROUTES.TEST_TWEAK, element: <TestTweakPage title="Test + Tweak" statusArea={statusArea} />, sidebar: { icon: <TuneTwoToneIcon />, label: "Test + Tweak" } },
  { path: ROUTES.PLAYBACKSETTINGS, element: <SettingsPage />, sidebar: { icon: <SettingsTwoToneIcon />, label: "Settings" } },
  // each settings section has its own address under the screen's
  { path: `${ROUTES.PLAYBACKSETTINGS}/:section`, element: <SettingsPage /> },
  { path: `${ROUTES.CREATE_EDIT_PLAYLIST}/:id`, element: <PlaylistEditorPage title="unused" statusArea={statusArea} /> },
];

/** The routes as the router takes them. */
export function routeElements(routes: readonly AppRoute[]): Array<{ path: string; element: ReactNode }> {
  // Copies only the two fields the router needs, so menu data does not travel with them; the order
  // is kept.
  return routes.map(({ path, element }) => ({ path, element }));
}

/** The sidebar's one menu section, from the route table's sidebar entries in order. */
export function menuSections(routes: readonly AppRoute[]): MenuSection[] {
  // Rows without a `sidebar` are filtered out first, which is what makes the `!` below valid. The
  // Songs row, for example, becomes an option with its path as `pathname` and "Songs" as
  // `submenuname`. With no sidebar rows the section is still returned, with an empty `option`
  // list.
  return [
    {
      menuname: "Lumenark",
      option: routes.filter((r) => r.sidebar).map((r) => ({ pathname: r.path, subpathname: "", icon: r.sidebar!.icon, submenuname: r.sidebar!.label })),
    },
  ];
}

/** The route the window opens on. */
export function firstRoute(showWelcome: boolean): string {
  // Only names the path; going there is left to the caller.
  return showWelcome ? WELCOME_PATH : "/";
}
