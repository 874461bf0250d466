/**
 * The window's route paths and the base the playlist screens put before them:
 * what screens need to link to one another, apart from the route table that
 * renders those screens.
 */
import { createContext } from "react";

/** The path of each route key. */
export const ROUTES = {
  PLAYER: "/player",
  SONGS: "/songs",
  PLAYLIST: "/playlists",
  SCHEDULE: "/schedule",
  JUKEBOXSCR: "/jukebox",
  SHOWSTATUS: "/show-status",
  PREVIEW_3D: "/show-view",
  CLOUD: "/cloud",
  CONTROLLERS: "/controllers",
  TEST_TWEAK: "/test-tweak",
  PLAYBACKSETTINGS: "/settings",
  CREATE_EDIT_PLAYLIST: "/playlist-editor",
} as const;

export const WELCOME_PATH = "/welcome";

/** Put before a route path by the playlist screens when they navigate; the window gives it no other value. */
export const RouteBaseContext = createContext("");
