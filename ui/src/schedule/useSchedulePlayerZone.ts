/**
 * Asks the player for its time zone once in the page's life, for a page in a
 * browser served by the player (the desktop window shares the player's zone),
 * and sets it for the schedule's days. The schedule is shown only once the
 * zone has settled (known, or no answer came), and the zone then stays what it
 * was for the page's life: an entry read in one zone and saved in another
 * would move to another day.
 */
import { useContext, useEffect, useState } from "react";
import { FrameServerUrlContext, isDesktopApp } from "../player/frameServerUrl";
import { probePlayerClock, timeProbeBase } from "../player/playerClock";
import { setSchedulePlayerZone } from "./scheduleZone";

/** How long the schedule waits for the player's zone before it takes the page's own, ms. */
const PLAYER_ZONE_WAIT_MS = 5000;

/** Whether the zone has settled in this page: asked and answered, or given up on. */
let settledOnce = false;
let asking: Promise<void> | undefined;

function askOnce(base: string): Promise<void> {
  asking ??= new Promise<void>((resolve) => {
    const done = () => {
      settledOnce = true;
      resolve();
    };
    const timer = setTimeout(done, PLAYER_ZONE_WAIT_MS);
    void probePlayerClock(base)
      .then((s) => {
        // an answer after the wait is not taken: the schedule is already shown in the page's own zone
        if (!settledOnce && s?.timeZone) setSchedulePlayerZone(s.timeZone);
      })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        done();
      });
  });
  return asking;
}

/** Whether the schedule's zone has settled, so that entries may be shown and edited. */
export function useSchedulePlayerZone(): boolean {
  const context = useContext(FrameServerUrlContext);
  const base = isDesktopApp() ? undefined : timeProbeBase(context, typeof location !== "undefined" ? location.origin : undefined);
  const [settled, setSettled] = useState(() => settledOnce || base === undefined);
  useEffect(() => {
    if (settled || base === undefined) return;
    let live = true;
    void askOnce(base).then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, [base, settled]);
  return settled || base === undefined;
}
