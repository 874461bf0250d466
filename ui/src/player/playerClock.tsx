/**
 * The player's clock line: the time as the player sees it, and in a browser
 * on another device the offset between the two clocks.
 */
import { Box, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { FrameServerUrlContext, isDesktopApp } from "./frameServerUrl";
import { useAppSelector } from "../store/hooks";
import { clockSkewSeverity, clockSkewText, type SkewSeverity } from "./playerFormat";
import { useContext } from "react";

export const CLOCK_TICK_MS = 1000;
export const CLOCK_PROBE_INTERVAL_MS = 300_000;
export const CLOCK_PROBES_PER_ROUND = 3;

/** One probe of the player's time route: the player's clock minus the page's, the round trip, and the player's time zone. */
export interface PlayerTimeSample {
  offsetMs: number;
  rttMs: number;
  timeZone?: string;
}

/** The context address, else the page's origin, without trailing slashes; undefined when neither. */
export function timeProbeBase(contextValue: string, origin: string | undefined): string | undefined {
  const a = contextValue.replace(/\/+$/, "");
  if (a) return a;
  const o = (origin ?? "").replace(/\/+$/, "");
  return o && o !== "null" ? o : undefined;
}

export async function fetchPlayerTimeSample(base: string, fetcher: typeof fetch = fetch, now: () => number = Date.now): Promise<PlayerTimeSample | undefined> {
  const t0 = now();
  const res = await fetcher(`${base}/api/lmk/time`, { cache: "no-store" });
  const t1 = now();
  if (!res.ok) return undefined;
  const body = (await res.json()) as { now?: unknown; timeZone?: unknown };
  if (typeof body?.now !== "number" || !Number.isFinite(body.now)) return undefined;
  return { offsetMs: body.now - (t0 + t1) / 2, rttMs: t1 - t0, timeZone: typeof body.timeZone === "string" ? body.timeZone : undefined };
}

/** Runs the probes of one round one after the other and keeps the quickest answer. */
export async function probePlayerClock(base: string, fetcher: typeof fetch = fetch, now: () => number = Date.now): Promise<PlayerTimeSample | undefined> {
  let best: PlayerTimeSample | undefined;
  for (let i = 0; i < CLOCK_PROBES_PER_ROUND; i++) {
    try {
      const s = await fetchPlayerTimeSample(base, fetcher, now);
      if (s && (!best || s.rttMs < best.rttMs)) best = s;
    } catch {
      // a failed probe is skipped
    }
  }
  return best;
}

const localZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

function timeIn(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" }).format(ms);
}

export function zoneLabel(ms: number, timeZone: string): string {
  try {
    const part = new Intl.DateTimeFormat(undefined, { timeZone, timeZoneName: "short" }).formatToParts(ms).find((p) => p.type === "timeZoneName");
    return part?.value || timeZone;
  } catch {
    return timeZone;
  }
}

export interface PlayerClockState {
  playerTime: string;
  playerTimeZone: string;
  playerTimeZoneLabel: string;
  localTime?: string;
  localTimeZone?: string;
  localTimeZoneLabel?: string;
  showLocalTime: boolean;
  clockOffsetMs?: number;
  skewSeverity: SkewSeverity;
  skewLabel?: string;
}

export function usePlayerClock(): PlayerClockState {
  const context = useContext(FrameServerUrlContext);
  const desktop = isDesktopApp();
  const [now, setNow] = useState(() => Date.now());
  const [zone, setZone] = useState<string | undefined>(() => (desktop ? localZone() : undefined));
  const [offset, setOffset] = useState<number | undefined>(() => (desktop ? 0 : undefined));
  // while the player is away its clock is not asked; once it is back, at once (it may come back in another zone)
  const away = useAppSelector((s) => s.runtime.feedLost === true);

  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(t);
  }, []);

  useEffect(() => {
    if (desktop || away) return;
    const base = timeProbeBase(context, typeof location !== "undefined" ? location.origin : undefined);
    if (!base) return;
    let live = true;
    const round = async () => {
      const s = await probePlayerClock(base);
      if (!live || !s) return;
      setOffset(s.offsetMs);
      if (s.timeZone) setZone(s.timeZone);
    };
    void round();
    const t = setInterval(() => void round(), CLOCK_PROBE_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(t);
    };
  }, [context, desktop, away]);

  const local = localZone();
  const playerZone = zone ?? local;
  const playerMs = offset ? now + offset : now;
  const skewSeverity = clockSkewSeverity(offset);
  const showLocalTime = playerZone !== local || skewSeverity !== "none";
  return {
    playerTime: timeIn(playerMs, playerZone),
    playerTimeZone: playerZone,
    playerTimeZoneLabel: zoneLabel(playerMs, playerZone),
    ...(showLocalTime ? { localTime: timeIn(now, local), localTimeZone: local, localTimeZoneLabel: zoneLabel(now, local) } : {}),
    showLocalTime,
    clockOffsetMs: offset,
    skewSeverity,
    skewLabel: skewSeverity !== "none" && offset !== undefined ? clockSkewText(offset) : undefined,
  };
}

const SKEW_COLORS: Record<string, string> = { info: "info.main", warning: "warning.main", error: "error.main" };

export function PlayerClock({ className }: { className?: string }) {
  const c = usePlayerClock();
  const line = { fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" } as const;
  return (
    <Box className={className} sx={{ display: "flex", flexDirection: "column", minWidth: 0 }} data-testid="player-clock">
      <Tooltip title={c.playerTimeZone}>
        <Typography variant="caption" sx={line}>
          {c.showLocalTime ? "Player: " : ""}
          {c.playerTime} {c.playerTimeZoneLabel}
        </Typography>
      </Tooltip>
      {c.showLocalTime && c.localTime && (
        <Tooltip title={c.localTimeZone ?? ""}>
          <Typography variant="caption" sx={line}>
            Local: {c.localTime} {c.localTimeZoneLabel}
          </Typography>
        </Tooltip>
      )}
      {c.skewSeverity !== "none" && c.skewLabel && (
        <Tooltip title={`Offset vs this device: ${(c.clockOffsetMs ?? 0) > 0 ? "+" : ""}${Math.round((c.clockOffsetMs ?? 0) / 1000)}s`}>
          <Typography variant="caption" sx={{ ...line, color: SKEW_COLORS[c.skewSeverity] }} data-severity={c.skewSeverity}>
            {c.skewLabel}
          </Typography>
        </Tooltip>
      )}
    </Box>
  );
}
