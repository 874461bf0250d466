/**
 * Views the browser tests mount on their own: the statistics dialog over the
 * store's statistics, and the player clock on a page without the bridge.
 */
import { createRoot } from "react-dom/client";
import { configureStore } from "@reduxjs/toolkit";
import { Provider } from "react-redux";
import { useState } from "react";
import { Button } from "@mui/material";
import { useAppSelector } from "../../../ui/src/store/hooks";
import { PlaybackStatisticsDialog } from "../../../ui/src/player/PlaybackStatisticsDialog";
import { PlayerClock } from "../../../ui/src/player/playerClock";
import { rootReducer } from "../../../ui/src/store/store";

export function StatsProbe() {
  const stats = useAppSelector((s) => s.runtime.playbackStats);
  const [open, setOpen] = useState(true);
  return (
    <>
      <Button onClick={() => setOpen(true)}>open statistics</Button>
      <PlaybackStatisticsDialog open={open} onClose={() => setOpen(false)} stats={stats} />
    </>
  );
}

export function renderClockOnly(el: HTMLElement) {
  // a store of its own, with no client: the clock only reads whether the player is away
  createRoot(el).render(
    <Provider store={configureStore({ reducer: rootReducer })}>
      <PlayerClock />
    </Provider>,
  );
}
