/**
 * The player's run stack in detail: what is on now with its progress and
 * song order, what it interrupted, what waits and what comes next.
 */
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  ListSubheader,
  Tooltip,
  Typography,
} from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlined";
import { useEffect, useRef, useState } from "react";
import type { PlaybackItemOrder, StatusView } from "lumenark-core";
import { useAppSelector } from "../store/hooks";
import { useFrameServerUrl } from "./frameServerUrl";
import { FeedLostNotice } from "../app/FeedLostNotice";
import { PlaybackControls, useSendCommand } from "./PlaybackControls";
import { PLAYBACK_ORIGIN_LABELS, SONG_SECTION_LABELS, STACK_STATE_LABELS, formatClockTime, formatSongTime, songPositionText, type StackPosition } from "./playerFormat";

export interface StackSong {
  sequence_id?: string;
  title?: string;
  offset_ms?: number;
  at?: number;
  duration_ms?: number;
}

export interface StackEntry {
  key: string;
  origin?: string;
  state?: string;
  title?: string;
  schedule_id?: string;
  playlist_id?: string;
  request_id?: string;
  ends_at?: number;
  order_key?: string;
  section?: string;
  position?: StackPosition;
  song?: StackSong;
}

export const ORDER_UNAVAILABLE = Symbol("unavailable");
export type CachedOrder = PlaybackItemOrder | typeof ORDER_UNAVAILABLE;

/**
 * How far into its song an entry is now: the offset at the status, plus the time since while it runs, never past the
 * song's end (a status heard long ago, before the page slept or lost the player, tells nothing of what came after).
 */
export function elapsedMs(entry: StackEntry, playerUpdated: number | undefined, now: number): number {
  const offset = entry.song?.offset_ms ?? 0;
  const running = entry.state === "playing" || entry.state === "ending";
  const at = running && typeof playerUpdated === "number" ? offset + Math.max(0, now - playerUpdated) : offset;
  const duration = entry.song?.duration_ms;
  return typeof duration === "number" && duration > 0 ? Math.min(at, duration) : at;
}

const SECTIONS = ["intro", "main", "outro"] as const;

export function SongOrderList({ order, entry }: { order?: CachedOrder; entry?: StackEntry }) {
  const currentRef = useRef<HTMLLIElement | null>(null);
  const index = entry?.position?.index;
  const section = entry?.section;
  useEffect(() => {
    currentRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [index, section, order]);
  if (order === undefined) return null;
  if (order === ORDER_UNAVAILABLE) {
    return (
      <Typography variant="caption" color="text.secondary">
        Song order unavailable
      </Typography>
    );
  }
  const present = SECTIONS.filter((s) => Array.isArray(order[s]) && order[s].length > 0);
  if (present.length === 0) return null;
  const currentSection = section ? SECTIONS.indexOf(section as (typeof SECTIONS)[number]) : -1;
  const loop = !!entry?.position?.loop;
  return (
    <List dense sx={{ maxHeight: 220, overflow: "auto", border: 1, borderColor: "divider", borderRadius: 1 }} className="SongOrderList">
      {present.map((s) => (
        <Box key={s} component="li" sx={{ listStyle: "none" }}>
          <Box component="ul" sx={{ p: 0 }}>
            {present.length > 1 && <ListSubheader sx={{ lineHeight: 2 }}>{SONG_SECTION_LABELS[s]}</ListSubheader>}
            {order[s].map((song, i) => {
              const si = SECTIONS.indexOf(s);
              const current = si === currentSection && i === index;
              const before = !loop && currentSection >= 0 && typeof index === "number" && (si < currentSection || (si === currentSection && i < index));
              return (
                <ListItem
                  key={`${s}-${i}`}
                  ref={current ? currentRef : undefined}
                  aria-current={current ? "true" : undefined}
                  sx={{ opacity: before ? 0.5 : 1, bgcolor: current ? "action.selected" : undefined }}
                >
                  <ListItemText
                    primary={`${i + 1}. ${song.title}`}
                    secondary={formatSongTime(song.duration_ms)}
                    slotProps={{ primary: { sx: { fontWeight: current ? "bold" : undefined } } }}
                  />
                </ListItem>
              );
            })}
          </Box>
        </Box>
      ))}
    </List>
  );
}

/**
 * The song orders a page keeps: each request and each new bake of an item brings a new order key, and a page left
 * open for a season would otherwise keep every one it was shown; the oldest go first.
 */
const SONG_ORDERS_KEPT = 16;

/**
 * Fetches the song order of the top entry once per order key (of the last
 * SONG_ORDERS_KEPT shown); failures are remembered and not retried. Status pushes do not restart a request under
 * way (a slow answer would otherwise be asked for again with every push).
 */
function useSongOrder(open: boolean, top: StackEntry | undefined, base: string | undefined): CachedOrder | undefined {
  const cache = useRef(new Map<string, CachedOrder>());
  const [, bump] = useState(0);
  const orderKey = top?.order_key;
  const key = top?.key;
  useEffect(() => {
    if (!open || !orderKey || key === undefined || !base) return;
    const kept = cache.current.get(orderKey);
    if (kept !== undefined) {
      // shown again: the last to be dropped
      cache.current.delete(orderKey);
      cache.current.set(orderKey, kept);
      return;
    }
    const ctl = new AbortController();
    let live = true;
    void (async () => {
      let value: CachedOrder;
      try {
        const res = await fetch(`${base}/api/lmk/playback-item/${encodeURIComponent(key)}`, { signal: ctl.signal });
        value = res.ok ? ((await res.json()) as PlaybackItemOrder) : ORDER_UNAVAILABLE;
        if (value !== ORDER_UNAVAILABLE && (typeof value !== "object" || value === null)) value = ORDER_UNAVAILABLE;
      } catch {
        value = ORDER_UNAVAILABLE;
      }
      if (!live) return;
      cache.current.set(orderKey, value);
      for (const k of cache.current.keys()) {
        if (cache.current.size <= SONG_ORDERS_KEPT) break;
        cache.current.delete(k);
      }
      bump((n) => n + 1);
    })();
    return () => {
      live = false;
      ctl.abort();
    };
  }, [open, orderKey, key, base]);
  return orderKey ? cache.current.get(orderKey) : undefined;
}

const chipColor = (state?: string) => (state === "playing" ? "success" : state === "paused" ? "warning" : "info");

export function PlaybackDetailsDialog({ open, onClose, allowStopControls = true }: { open: boolean; onClose: () => void; allowStopControls?: boolean }) {
  const player = useAppSelector((s) => s.runtime.combined.player);
  const playerUpdated = useAppSelector((s) => s.runtime.combined.player_updated);
  const { url } = useFrameServerUrl();
  const send = useSendCommand();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!open) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(t);
  }, [open]);

  const view = (player?.view ?? {}) as StatusView;
  const stack = Array.isArray(view.stack) ? view.stack : [];
  const pending = Array.isArray(view.pending) ? view.pending : [];
  const upcoming = Array.isArray(view.upcoming) ? view.upcoming : [];
  const top = stack[0];
  const order = useSongOrder(open, top, url);

  const elapsed = top ? elapsedMs(top, playerUpdated, now) : 0;
  const duration = top?.song?.duration_ms ?? 0;
  const position = top ? songPositionText(top) : undefined;

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth slotProps={{ paper: { sx: { maxHeight: "90vh" } } }} aria-labelledby="playback-details-title">
      <DialogTitle id="playback-details-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Playback
        </Box>
        {top && <Chip size="small" label={STACK_STATE_LABELS[top.state ?? ""] ?? top.state ?? ""} color={chipColor(top.state)} />}
        <Tooltip title="Close">
          <IconButton aria-label="close" onClick={onClose} size="small">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <FeedLostNotice />
        <PlaybackControls allowStopControls={allowStopControls} />
        <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
          On now
        </Typography>
        {top ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }} data-testid="on-now">
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Tooltip title={top.title ?? ""}>
                <Typography variant="body1" noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {top.title}
                </Typography>
              </Tooltip>
              <Chip size="small" variant="outlined" label={PLAYBACK_ORIGIN_LABELS[top.origin ?? ""] ?? top.origin ?? ""} />
              {allowStopControls && top.request_id && (
                <Button size="small" variant="outlined" color="error" onClick={() => send({ command: "deleterequest", requestId: top.request_id ?? "" })}>
                  Stop request
                </Button>
              )}
            </Box>
            {top.song && (
              <>
                <Typography variant="body2">
                  {position ? `${position}: ` : ""}
                  {top.song.title}
                </Typography>
                <LinearProgress variant="determinate" aria-label="Song progress" value={duration > 0 ? Math.min(100, (100 * elapsed) / duration) : 0} />
                <Typography variant="caption" sx={{ fontVariantNumeric: "tabular-nums" }} data-testid="song-progress">
                  {formatSongTime(elapsed)} / {formatSongTime(duration)}
                </Typography>
              </>
            )}
            {typeof top.ends_at === "number" && <Typography variant="body2">Scheduled until {formatClockTime(top.ends_at)}</Typography>}
            <SongOrderList order={order} entry={top} />
          </Box>
        ) : (
          <Typography variant="body2" sx={{ fontStyle: "italic" }}>
            Nothing is playing
          </Typography>
        )}
        {stack.length > 1 && (
          <>
            <Divider />
            <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
              Interrupted
            </Typography>
            {stack.slice(1).map((e, i) => {
              const pos = songPositionText(e);
              const second = e.song
                ? `Resumes ${pos ? `at ${pos.toLowerCase()}: ` : ""}${e.song.title ?? ""}${(e.song.offset_ms ?? 0) > 0 ? ` (${formatSongTime(e.song.offset_ms)} in)` : ""}`
                : "Resumes when the above ends";
              return (
                <Box key={`${e.key}-${i}`} sx={{ display: "flex", alignItems: "center", opacity: 0.7 }}>
                  <ListItemText primary={e.title} secondary={second} />
                  {allowStopControls && (
                    <Tooltip title="Do not resume this">
                      <IconButton aria-label="stop" size="small" onClick={() => send({ command: "stopitem", key: e.key, graceful: false })}>
                        <StopCircleIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  )}
                </Box>
              );
            })}
          </>
        )}
        {pending.length > 0 && (
          <>
            <Divider />
            <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
              Waiting
            </Typography>
            {pending.map((p, i) => (
              <Box key={`${p.request_id ?? p.schedule_id ?? ""}-${i}`} sx={{ display: "flex", alignItems: "center" }}>
                <ListItemText primary={p.title} secondary={p.why === "deferred" ? "Due, but outranked by what is on" : p.type === "Immediate" ? "Starting" : "Request in line"} />
                {allowStopControls && (
                  <Tooltip title="Remove">
                    <IconButton
                      aria-label="remove"
                      size="small"
                      onClick={() => {
                        if (p.request_id) send({ command: "deleterequest", requestId: p.request_id });
                        else if (p.schedule_id) send({ command: "stopitem", key: p.schedule_id, graceful: false });
                      }}
                    >
                      <RemoveCircleOutlineIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            ))}
          </>
        )}
        <Divider />
        <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
          Up next
        </Typography>
        {upcoming.length === 0 ? (
          <Typography variant="body2" sx={{ fontStyle: "italic" }}>
            Nothing scheduled
          </Typography>
        ) : (
          upcoming.slice(0, 12).map((u, i) => (
            <ListItemText
              key={i}
              primary={u.item === "Schedule" ? `Show: ${u.title ?? ""}` : u.title}
              secondary={`Starts ${formatClockTime(u.at)}${u.request_id ? " (request)" : ""}`}
            />
          ))
        )}
      </DialogContent>
    </Dialog>
  );
}
