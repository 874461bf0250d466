/**
 * Asks the player for its time zone once, for a page in a browser served by
 * the player (the desktop window shares the player's zone), and sets it for
 * the schedule's days. Answers the zone once known, so views depending on it
 * can recompute.
 */
import { useContext, useEffect, useState } from "react";
import { FrameServerUrlContext, isDesktopApp } from "../player/frameServerUrl";
import { probePlayerClock, timeProbeBase } from "../player/playerClock";
import { schedulePlayerZone, setSchedulePlayerZone } from "./scheduleZone";

export function useSchedulePlayerZone(): string | undefined {
  const context = useContext(FrameServerUrlContext);
  const [zone, setZone] = useState<string | undefined>(() => schedulePlayerZone());
  useEffect(() => {
    if (isDesktopApp()) return;
    const base = timeProbeBase(context, typeof location !== "undefined" ? location.origin : undefined);
    if (!base) return;
    let live = true;
    void probePlayerClock(base).then((s) => {
      if (!live || !s?.timeZone) return;
      setSchedulePlayerZone(s.timeZone);
      setZone(schedulePlayerZone());
    });
    return () => {
      live = false;
    };
  }, [context]);
  return zone;
}
