/**
 * The kiosk jukebox for an unattended touch screen: one song at a time with
 * previous, play and next, and the show's logo over everything after 30
 * seconds without a button press until someone touches it.
 */
import { Box, Button, Typography, useMediaQuery, useTheme } from "@mui/material";
import MovieFilterIcon from "@mui/icons-material/MovieFilter";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppDispatch } from "../store/hooks";
import { immediateCommand } from "../store/runtimeSlice";
import { usePictureBase, useJukeboxSongs } from "./JukeboxPage";
import { jukeboxPlayCommand, songArtworkUrl } from "./jukeboxSongs";

/**
 * How long the screen may go without a button press before the logo covers it, in milliseconds;
 * IdleLogoCover takes it as its default and accepts another value through idleMs.
 */
export const KIOSK_IDLE_MS = 30_000;
export const KIOSK_LOGO_URL = "/lumena.png";

/**
 * Shows either the picture or an icon of the same size, so the layout around it does not move.
 * With no picture address, or once the address has failed to load, the icon stands alone; while a
 * picture is loading, the icon lies half transparent over the space the picture will take.
 */
export function SongArtwork({ id, artwork, localImagePath, isMusical, size }: { id?: string; artwork?: string; localImagePath?: string; isMusical: boolean; size: number }) {
  const theme = useTheme();
  const url = songArtworkUrl(usePictureBase(), id, artwork, localImagePath);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  // A new address starts from scratch: without this reset, one picture that failed would leave the
  // icon in place for the songs after it. No reset is needed when the address goes away, since
  // that case returns the icon whatever the two flags say.
  useEffect(() => {
    if (url) {
      setFailed(false);
      setLoading(true);
    }
  }, [url]);
  const icon = (opacity = 1) =>
    isMusical ? (
      <MusicNoteIcon data-testid="artwork-fallback" sx={{ width: size, height: size, color: theme.palette.primary.main, opacity }} />
    ) : (
      <MovieFilterIcon data-testid="artwork-fallback" sx={{ width: size, height: size, color: theme.palette.secondary.main, opacity }} />
    );
  if (!url || failed) return icon();
  return (
    <Box sx={{ width: size, height: size, position: "relative" }}>
      {loading && <Box sx={{ position: "absolute", inset: 0 }}>{icon(0.5)}</Box>}
      <img
        key={url}
        src={url}
        alt="Song artwork"
        style={{ width: size, height: size, objectFit: "cover", borderRadius: 8, visibility: loading ? "hidden" : "visible" }}
        onLoad={() => setLoading(false)}
        onError={() => setFailed(true)}
      />
    </Box>
  );
}

export function KioskCarousel({ onInteract }: { onInteract?: () => void }) {
  const dispatch = useAppDispatch();
  const theme = useTheme();
  const small = useMediaQuery(theme.breakpoints.up("sm"));
  const medium = useMediaQuery(theme.breakpoints.up("md"));
  // From md up the picture is 300 pixels, from sm up 240, below that 180. The wider breakpoint
  // must be tested first, because a wide screen matches both queries.
  const size = medium ? 300 : small ? 240 : 180;
  const songs = useJukeboxSongs();
  const [pos, setPos] = useState(0);
  // The ref holds the newest callback, so the effect below can depend on the position alone and
  // does not run again when a parent passes a new function.
  const interact = useRef(onInteract);
  interact.current = onInteract;
  // Runs once after mounting and again whenever the position has changed.
  useEffect(() => {
    interact.current?.();
  }, [pos]);
  const song = songs[pos];
  // Steps through the list as a ring. The direct call to the callback matters with a single song:
  // the position stays 0, so the effect above does not run, yet the press must still count as
  // activity.
  const move = (step: number) => {
    interact.current?.();
    if (songs.length === 0) return setPos(0);
    // The remainder of a negative number is negative in JavaScript, hence the added length. With 4
    // songs at position 0, a step of -1 gives -1, then 3, then 3, the last song; a step of 1 from
    // position 3 gives 0.
    setPos((p) => (((p + step) % songs.length) + songs.length) % songs.length);
  };
  // Without a song, as with an empty list, the press does nothing and does not count as activity
  // either.
  const play = () => {
    if (!song) return;
    interact.current?.();
    // The true asks for immediate play rather than a place in the queue. A rejected command is
    // swallowed here, so the screen shows no message for it.
    void dispatch(immediateCommand(jukeboxPlayCommand(song.id, true))).catch(() => undefined);
  };
  // Text grows with the picture, with 240 pixels as scale 1: at 300 the scale is 1.25 and the
  // title 2.5rem, at 180 it is 0.75 and 1.5rem.
  const fontScale = size / 240;
  return (
    <Box className="KioskCarousel" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 2 }}>
      <Box sx={{ border: 2, borderColor: "divider", borderRadius: 2, p: 1, width: size + 20, height: size + 20, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <SongArtwork id={song?.id} artwork={song?.artwork} localImagePath={song?.localImagePath} isMusical={song?.isMusical ?? true} size={size} />
      </Box>
      <Typography data-testid="kiosk-title" sx={{ fontWeight: "bold", color: "primary.main", fontSize: `${2 * fontScale}rem`, textAlign: "center" }}>
        {song?.title ?? ""}
      </Typography>
      <Typography data-testid="kiosk-artist" sx={{ fontSize: `${1.25 * fontScale}rem` }}>
        {song ? (song.vendor ? `${song.artist} (${song.vendor})` : song.artist) : ""}
      </Typography>
      <Box sx={{ display: "flex", gap: 2 }}>
        <Button variant="outlined" aria-label="Previous song" sx={{ fontSize: `${1.5 * fontScale}rem` }} onClick={() => move(-1)}>
          <ArrowBackIcon fontSize="inherit" />
        </Button>
        <Button variant="contained" sx={{ fontSize: `${1.5 * fontScale}rem` }} onClick={play} startIcon={<PlayArrowIcon sx={{ fontSize: "1em !important" }} />}>
          Play
        </Button>
        <Button variant="outlined" aria-label="Next song" sx={{ fontSize: `${1.5 * fontScale}rem` }} onClick={() => move(1)}>
          <ArrowForwardIcon fontSize="inherit" />
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeps the carousel mounted beneath the logo, so the chosen song is still there when the logo
 * goes.
 */
export function IdleLogoCover({ idleMs = KIOSK_IDLE_MS }: { idleMs?: number }) {
  const [logo, setLogo] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Keeps at most one timer pending by clearing the old one first; otherwise an earlier timer
  // would still bring up the logo in the middle of use. It stays the same function until idleMs
  // changes, which lets the effect below depend on it.
  const restart = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => setLogo(true), idleMs);
  }, [idleMs]);
  // Starts the first wait on mounting, and a fresh one if idleMs changes. The cleanup stops a
  // pending timer from setting state after the component has gone.
  useEffect(() => {
    restart();
    return () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, [restart]);
  // Starts the next wait as well as removing the logo, because the timer that showed it has
  // already fired and nothing else would bring it back.
  const hide = () => {
    setLogo(false);
    restart();
  };
  return (
    <Box className="IdleLogoCover" sx={{ position: "fixed", inset: 0, width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "background.default" }}>
      <KioskCarousel onInteract={restart} />
      {logo && (
        <Box
          data-testid="kiosk-logo"
          onClick={hide}
          onTouchStart={hide}
          sx={{ position: "fixed", inset: 0, width: "100vw", height: "100vh", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "background.default", zIndex: 10 }}
        >
          <img src={KIOSK_LOGO_URL} alt="Jukebox Logo" style={{ height: "90vh", maxWidth: "90vw", objectFit: "contain" }} />
        </Box>
      )}
    </Box>
  );
}
