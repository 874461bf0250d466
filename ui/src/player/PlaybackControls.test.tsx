import { describe, expect, it } from "vitest";
import { renderToString } from "react-dom/server";
import { Provider } from "react-redux";
import { createAppStore } from "../store/store";
import { immediateCommand, runtimeActions } from "../store/runtimeSlice";
import type { PlayerApiClient } from "../api/PlayerApiClient";
import { PlaybackControls } from "./PlaybackControls";

describe("playback controls", () => {
  it("say when a command did not reach the player, until the next one is sent or the notice is put away", async () => {
    let fail = true;
    const client = { issuePlayerCommand: async () => (fail ? Promise.reject(new Error("Failed to fetch")) : true) } as unknown as PlayerApiClient;
    const store = createAppStore(client);
    store.dispatch(runtimeActions.setPStatus({ status: "Playing" } as never));
    const html = () =>
      renderToString(
        <Provider store={store}>
          <PlaybackControls />
        </Provider>,
      );
    expect(html()).not.toContain("command-error");

    await store.dispatch(immediateCommand({ command: "pause" }));
    expect(html()).toContain("The player did not take that command: Failed to fetch");
    store.dispatch(runtimeActions.clearCommandError());
    expect(html()).not.toContain("command-error");

    await store.dispatch(immediateCommand({ command: "pause" }));
    expect(html()).toContain("command-error");
    fail = false;
    await store.dispatch(immediateCommand({ command: "pause" }));
    expect(html()).not.toContain("command-error");
  });
});
