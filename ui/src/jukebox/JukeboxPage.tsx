/**
 * The Jukebox screen: every song that may play in the jukebox as a card,
 * with playlist, tag and text filters, two sort orders, the request queue
 * and, in a browser, the live-audio button.
 */
import { Autocomplete, Box, Button, Card, CardContent, FormControl, IconButton, InputAdornment, InputLabel, MenuItem, Select, TextField, Tooltip, Typography } from "@mui/material";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import SearchIcon from "@mui/icons-material/Search";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { useId, useMemo, useState, type ReactNode } from "react";
import { PageHeader } from "../chrome/PageHeader";
import { QueuePanel } from "../player/PlaybackControls";
import { isDesktopApp, readFrameServerUrlContext, useFrameServerUrl } from "../player/frameServerUrl";
import { useActiveRequestId } from "../store/activeRequest";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { immediateCommand } from "../store/runtimeSlice";
import { filterJukeboxSongs, jukeboxPlayCommand, jukeboxSongsOf, songArtworkUrl, type JukeboxSong, type JukeboxTagSettings } from "./jukeboxSongs";
import { liveAudioUrls, useLiveAudio } from "./useLiveAudio";

type ThemeColor = "primary" | "secondary" | "error" | "warning" | "info" | "success";

/**
 * One button of a song card. The label also serves as the React key, so labels must differ within
 * a card. `action` receives the song id, but `whenPlaying.action` receives the id of the active
 * request, because stopping acts on a request and not on a song.
 */
export interface SongCardButton {
  label: string;
  action: (songId: string) => void;
  variant?: "contained" | "outlined";
  color?: ThemeColor;
  isDisabled?: (songId: string) => boolean;
  whenPlaying?: { label: string; action: (requestId: string) => void; color?: ThemeColor };
}

/** The base of the picture route: the context when set, else the player's web server. */
export function usePictureBase(): string {
  // The `||` passes over an empty context as well as a missing one, and the result is always a
  // string. The server address is read before the choice is made, because a hook must run on every
  // render.
  const context = readFrameServerUrlContext();
  const { url } = useFrameServerUrl();
  return context || url || "";
}

/** The jukebox list of the store, following songs and tag settings live. */
export function useJukeboxSongs(): JukeboxSong[] {
  const records = useAppSelector((s) => s.sequences.sequenceData);
  const settings = useAppSelector((s) => (s.playbackSettings.settings as { jukebox?: JukeboxTagSettings }).jukebox);
  // The list is rebuilt only when the store replaces the records or the jukebox settings. Keeping
  // the same array otherwise lets the page's own filter memo hold through unrelated renders.
  return useMemo(() => jukeboxSongsOf(records, settings), [records, settings]);
}

/**
 * Draws one song and switches its buttons between their idle and playing forms. The card keeps no
 * state: whether the song is active comes from the store, and the buttons and picture base come
 * from the page. The image is keyed by song and address, so a changed picture gets a fresh element
 * and the old one does not linger while the new one loads.
 */
export function JukeboxSongCard({ song, buttons, pictureBase }: { song: JukeboxSong; buttons: SongCardButton[]; pictureBase: string }) {
  // Undefined means that no request for this song is active. Otherwise this is the id that a Stop
  // button needs.
  const active = useActiveRequestId({ songId: song.id });
  const url = songArtworkUrl(pictureBase, song.id, song.artwork, song.localImagePath);
  return (
    <Card className="JukeboxSongCard" data-song={song.id} sx={{ display: "flex", flexDirection: "column" }}>
      <Box sx={{ position: "relative", width: "100%", aspectRatio: "1 / 1", bgcolor: "grey.200", display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
        {url ? (
          <img key={`${song.id}|${url}`} src={url} alt={`${song.title} artwork`} style={{ width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          <MusicNoteIcon sx={{ fontSize: 60, color: "grey.500" }} />
        )}
      </Box>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5, flex: 1 }}>
        <Typography sx={{ fontWeight: "bold", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{song.title}</Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {song.vendor ? `${song.artist} (${song.vendor})` : song.artist}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: "auto" }}>
          {buttons.map((b) => {
            // A button without `isDisabled` stays enabled. The test is on the song alone, so it
            // also applies while the button shows its playing form.
            const disabled = b.isDisabled?.(song.id) === true;
            // Holds the `whenPlaying` object when the song is active and the button has one, so a
            // button without a playing form, such as Queue, keeps its label and action during
            // playback.
            const playing = active !== undefined && b.whenPlaying;
            return (
              <Button
                key={b.label}
                size="small"
                variant={b.variant ?? "outlined"}
                color={(playing ? b.whenPlaying!.color : b.color) ?? "primary"}
                disabled={disabled}
                sx={{ width: { xs: "100%", sm: "auto" } }}
                onClick={() => (playing ? b.whenPlaying!.action(active) : b.action(song.id))}
              >
                {playing ? b.whenPlaying!.label : b.label}
              </Button>
            );
          })}
        </Box>
      </CardContent>
    </Card>
  );
}

export function SearchField({ value, onChange, placeholder = "Search by name or artist" }: { value: string; onChange: (v: string) => void; placeholder?: string }) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
    />
  );
}

export function SortSelect({ value, onChange, options, label = "Sort by" }: { value: string; onChange: (v: string) => void; options: { value: string; label: string }[]; label?: string }) {
  // Links the label to its select. The page shows this component twice, once through
  // `PlaylistSelect`, so a fixed id would occur twice in the document.
  const id = useId();
  return (
    <FormControl fullWidth size="small">
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select labelId={`${id}-label`} label={label} value={value} onChange={(e) => onChange(String(e.target.value))}>
        {options.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

export function PlaylistSelect({ value, onChange, playlists, label = "Select Playlist" }: { value: string; onChange: (v: string) => void; playlists: { id: string; name: string }[]; label?: string }) {
  // The value `all` stands for no playlist filter and is placed before the real playlists. It must
  // match the page's initial playlist value, or the select would start on a value that has no
  // option.
  return <SortSelect value={value} onChange={onChange} label={label} options={[{ value: "all", label: "All Songs" }, ...playlists.map((p) => ({ value: p.id, label: p.name }))]} />;
}

/**
 * Kept as a component of its own so that the live-audio hook runs only where the button is
 * mounted. The page adds it conditionally, which it could not do with a hook call in its own body.
 */
function LiveAudioButton() {
  const { url } = useFrameServerUrl();
  const audio = useLiveAudio(liveAudioUrls(url, "Lumenark jukebox"), url);
  return (
    <Tooltip title={audio.active ? "Mute audio" : "Play audio"}>
      <IconButton aria-label={audio.active ? "Mute audio" : "Play audio"} color={audio.active ? "primary" : "default"} onClick={() => audio.toggle()}>
        {audio.active ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Holds the filter state and derives the visible cards from it and the store. Songs pass through
 * `filterJukeboxSongs`, each result becomes a card, and the card buttons send commands through
 * `send`. Nothing is changed locally after a command; the cards follow the active request in the
 * store. With `allowStopControls` false, neither the cards nor the queue panel is given stop
 * controls.
 */
export function JukeboxPage({ title, statusArea = [], allowStopControls = true }: { title: string; statusArea?: ReactNode[]; allowStopControls?: boolean }) {
  const dispatch = useAppDispatch();
  const songs = useJukeboxSongs();
  const playlists = useAppSelector((s) => s.playlists.playlists) as { id: string; title?: string; items?: { id?: string }[] }[] | undefined;
  const allTags = useAppSelector((s) => s.sequences.tags) as string[] | undefined;
  const pictureBase = usePictureBase();
  const [search, setSearch] = useState("");
  const [sortKey, setSortKey] = useState<"artist" | "title">("artist");
  const [playlist, setPlaylist] = useState("all");
  const [chosenTags, setChosenTags] = useState<string[]>([]);
  // Text typed in the tag field but not yet picked. It goes to the filter beside the chosen tags,
  // so the list can react before a tag is selected.
  const [typedTag, setTypedTag] = useState("");
  // The fallback for missing playlists sits inside the callback while the dependency is the store
  // value itself. A fallback array made outside would be new on each render and defeat the memo.
  const list = useMemo(
    () => filterJukeboxSongs(songs, playlists ?? [], { playlist, search, sortKey, chosenTags, typedTag }),
    [songs, playlists, playlist, search, sortKey, chosenTags, typedTag],
  );
  // Sends a command without waiting for it. The catch keeps a failed command from becoming an
  // unhandled rejection, so a failure shows no message here.
  const send = (cmd: Parameters<typeof immediateCommand>[0]) => void dispatch(immediateCommand(cmd)).catch(() => undefined);
  // Play and Queue send the same kind of command and differ only in the second argument, true or
  // false. When stopping is not allowed, `whenPlaying` is left out entirely, so Play keeps its
  // label and sends another play command even while the song is active.
  const buttons: SongCardButton[] = [
    {
      label: "Play",
      variant: "contained",
      color: "primary",
      action: (id) => send(jukeboxPlayCommand(id, true)),
      ...(allowStopControls ? { whenPlaying: { label: "Stop", color: "error" as const, action: (requestId: string) => send({ command: "deleterequest", requestId }) } } : {}),
    },
    { label: "Queue", variant: "outlined", color: "primary", action: (id) => send(jukeboxPlayCommand(id, false)) },
  ];
  // Copied because the next step may push onto it. Pushing onto the prop itself would add another
  // audio button to the caller's array on each render.
  const header = [...statusArea];
  if (!isDesktopApp()) header.push(<LiveAudioButton key="live-audio" />);
  return (
    <Box className="JukeboxPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0, height: "100%" }}>
      <PageHeader heading={title}>{header}</PageHeader>
      <Box sx={{ overflow: "auto", flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <QueuePanel allowStopControls={allowStopControls} />
        <Box sx={{ display: "flex", flexDirection: { xs: "column", md: "row" }, gap: 2 }}>
          <PlaylistSelect label="Filter by Playlist" value={playlist} onChange={setPlaylist} playlists={(playlists ?? []).map((p) => ({ id: p.id, name: p.title ?? p.id }))} />
          <Autocomplete
            multiple
            fullWidth
            size="small"
            options={allTags ?? []}
            value={chosenTags}
            inputValue={typedTag}
            onInputChange={(_e, v, reason) => {
              // The field also reports changes it makes itself, for example when it loses focus.
              // Only real typing is taken over, so the typed filter text survives a click
              // elsewhere on the page.
              if (reason === "input") setTypedTag(v);
            }}
            onChange={(_e, v) => {
              setChosenTags(v);
              // Since the field's own resets are ignored above, the typed text has to be emptied
              // here once a tag is picked. Typing "xm" and choosing a tag leaves just that tag as
              // the filter. When the last tag is removed, the typed text is left alone.
              if (v.length > 0) setTypedTag("");
            }}
            renderInput={(p) => <TextField {...p} placeholder="Filter by tags" />}
          />
          <SearchField value={search} onChange={setSearch} />
          <SortSelect
            value={sortKey}
            onChange={(v) => setSortKey(v === "title" ? "title" : "artist")}
            options={[
              { value: "artist", label: "Artist" },
              { value: "title", label: "Title" },
            ]}
          />
        </Box>
        <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", sm: "repeat(2, 1fr)", md: "repeat(3, 1fr)", lg: "repeat(4, 1fr)", xl: "repeat(5, 1fr)" } }}>
          {list.map((s) => (
            <JukeboxSongCard key={s.id} song={s} buttons={buttons} pictureBase={pictureBase} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
