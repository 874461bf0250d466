import { describe, it, expect, vi, afterEach } from "vitest";
import { DesktopApiClient, autoUpdateLogLine, type PushActions } from "./DesktopApiClient";
import type { FeedActions } from "./WebApiClient";
import type { DesktopBridge } from "../bridge/desktopBridge";
import { createAppStore } from "../store/store";
import { authActions, cloudConfigActions } from "../store/installationSlices";
import { remoteAccessActions } from "../store/pushedStateSlices";
import { runtimeActions } from "../store/runtimeSlice";
import { fakeBridge, type Handlers } from "../../../test-support/ui/fakeBridge";
import type { AutoUpdateOpsState, CloudConfig, UpdateStatus } from "../../../sharedsrc/browser/web-feed.js";

const quiet = () => ({ log: vi.fn(), error: vi.fn() });
const noDevices = { enumerateDevices: async () => [] };

function setUp(handlers: Handlers, opts: { without?: string[]; media?: any } = {}) {
  const fb = fakeBridge(handlers, opts);
  const log = quiet();
  const client = new DesktopApiClient(fb.bridge, { log, mediaDevices: opts.media ?? noDevices });
  const store = createAppStore(client);
  return { fb, log, client, store };
}

afterEach(() => vi.useRealTimers());

/** Never run: each marked line would be a compile error without its mark. */
function refusedByTheCompiler(bridge: DesktopBridge): void {
  // @ts-expect-error the remote-access push brings the availability record, not a text
  bridge.onRemoteAccessUpdated((access: string) => access.length);
  // @ts-expect-error the player status push brings the whole report, whose status is one of the player's words
  bridge.onPStatusUpdated((p: { status: number }) => p.status);
  // @ts-expect-error a push member the bridge does not have (the member is onRemoteAccessUpdated)
  const misspelt: PushActions = { onRemoteAccesUpdated: remoteAccessActions.setRemoteAccess };
  // @ts-expect-error the show folder's push is a path, which the player status action does not take
  const wrongAction: PushActions = { onShowFolderUpdated: runtimeActions.setPStatus };
  // @ts-expect-error a feed key the player does not send (the key is "remoteAccess")
  const misspeltKey: FeedActions = { remoteaccess: remoteAccessActions.setRemoteAccess };
  // @ts-expect-error the remote-access record is no show folder path
  const wrongKey: FeedActions = { remoteAccess: authActions.setShowDirectory };
  // @ts-expect-error a web page's cloud record comes without the player's token
  const withToken: FeedActions = { cloudConfig: (c: CloudConfig) => cloudConfigActions.setPlayerIdToken(c.playerIdToken) };
  void [misspelt, wrongAction, misspeltKey, wrongKey, withToken];
}

describe("connecting the window", () => {
  it("retries a failing connect every 500 ms and fills the store about 4.5 s after the first call", async () => {
    void refusedByTheCompiler;
    vi.useFakeTimers();
    let calls = 0;
    const { fb, client, store } = setUp({
      connect: () => {
        if (++calls < 10) throw new Error(`busy ${calls}`);
        return { showFolder: "/shows/a", sequences: [{ id: "s1", settings: { tags: ["x"] } }], playlists: [], schedule: [] };
      },
      getAutoUpdateOps: () => ({ status: null }),
    });
    const done = client.connect(store.dispatch);
    await vi.advanceTimersByTimeAsync(4499);
    expect(store.getState().auth.showDirectory).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toBe(10);
    expect(store.getState().auth.showDirectory).toBe("/shows/a");
    expect(store.getState().sequences.tags).toEqual(["x"]);
    expect(fb.callsOf("getAutoUpdateOps")).toHaveLength(1);
  });

  it("ten failures reject with the tenth error and ask no auto-update state", async () => {
    let calls = 0;
    const fb = fakeBridge({ connect: () => { throw new Error(`busy ${++calls}`); }, getAutoUpdateOps: () => ({}) });
    const client = new DesktopApiClient(fb.bridge, { log: quiet(), mediaDevices: noDevices, sleep: async () => {} });
    await expect(client.connect(createAppStore(client).dispatch)).rejects.toThrow("busy 10");
    expect(fb.callsOf("getAutoUpdateOps")).toHaveLength(0);
  });

  it("a failing auto-update request is logged and connect still completes", async () => {
    const { log, client, store } = setUp({ connect: () => ({}), getAutoUpdateOps: () => { throw new Error("not installed"); } });
    await expect(client.connect(store.dispatch)).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith("[AutoUpdate] initial ops fetch failed:", expect.objectContaining({ message: "not installed" }));
  });

  it("a snapshot without fields keeps the folder and settings, sets both remote features off and an empty link list", async () => {
    const { client, store, fb } = setUp({ connect: () => ({}), getAutoUpdateOps: () => ({ settings: { mode: "manual" } }) });
    store.dispatch({ type: "auth/setShowDirectory", payload: "/before" });
    const settingsBefore = store.getState().playbackSettings.settings;
    await client.connect(store.dispatch);
    const s = store.getState();
    expect(s.auth.showDirectory).toBe("/before");
    expect(s.remoteAccess).toEqual({ shell: false, files: false });
    expect(s.settingsLinks).toEqual({ links: [] });
    expect(s.playbackSettings.settings).toBe(settingsBefore);
    expect(s.autoUpdate.ops).toEqual({ settings: { mode: "manual" } });
    expect(s.sequences.sequenceData).toEqual([]);
    expect(fb.callsOf("setPlaybackSettings")).toHaveLength(0);
  });

  it("a push before connect leaves the store unchanged; after connect it lands", async () => {
    const { fb, client, store } = setUp({ connect: () => ({}), getAutoUpdateOps: () => ({}) });
    const before = store.getState();
    fb.push("onPStatusUpdated", { status: "Playing" });
    fb.push("onSequencesUpdated", [{ id: "x" }]);
    expect(store.getState()).toBe(before);
    await client.connect(store.dispatch);
    fb.push("onPStatusUpdated", { status: "Playing" });
    expect(store.getState().runtime.combined.player).toEqual({ status: "Playing" });
  });

  it("reports the system's audio outputs to the main process, also before connect, and only physical ones to the store", async () => {
    let change: () => void = () => {};
    const devices = [
      { kind: "audiooutput", deviceId: "default", label: "Default", groupId: "g" },
      { kind: "audioinput", deviceId: "mic", label: "Mic", groupId: "g" },
      { kind: "audiooutput", deviceId: "spk", label: "Speakers", groupId: "g" },
    ];
    const media = { enumerateDevices: async () => devices, addEventListener: (_t: string, fn: () => void) => void (change = fn) };
    const { fb, client, store } = setUp({ connect: () => ({}), getAutoUpdateOps: () => ({}) }, { media });
    change();
    await vi.waitFor(() => expect(fb.callsOf("reportAudioOutputDevices")).toHaveLength(1));
    expect(fb.callsOf("reportAudioOutputDevices")[0]![0]).toHaveLength(2);
    expect(store.getState().audioDevices.outputs).toBeNull();
    await client.connect(store.dispatch);
    await vi.waitFor(() => expect(store.getState().audioDevices.outputs).toEqual([{ kind: "audiooutput", deviceId: "spk", label: "Speakers", groupId: "g" }]));
  });

  it("resync on a bridge without the operation answers that the result cannot be reported, without a call", async () => {
    const { fb, client } = setUp({}, { without: ["resyncViewerControl"] });
    await expect(client.resyncViewerControl()).resolves.toEqual({ ok: false, message: "This player build cannot report the result" });
    expect(fb.calls).toEqual([]);
  });
});

describe("auto-update pushes", () => {
  const ops = (status: UpdateStatus | null): AutoUpdateOpsState => ({ settings: { mode: "auto-check", currentVersion: "1.2.0", skippedVersions: [] }, status, installArmedOnQuit: false });
  it.each([
    [ops({ state: "available", version: "1.2.3", releaseDate: "2026-01-01" }), "[AutoUpdate] available v1.2.3"],
    [ops({ state: "downloading", percent: 42.6, bytesPerSecond: 900, transferred: 1, total: 2 }), "[AutoUpdate] downloading 43% (1 KB/s)"],
    [ops({ state: "error", message: "feed down" }), "[AutoUpdate] error: feed down"],
    [ops({ state: "checking" }), "[AutoUpdate] checking"],
    [ops(null), undefined],
  ])("%j is logged as %j", (ops, line) => {
    expect(autoUpdateLogLine(ops)).toBe(line);
  });

  it("a push without a status logs nothing and still replaces the state", async () => {
    const { fb, log, client, store } = setUp({ connect: () => ({}), getAutoUpdateOps: () => ({}) });
    await client.connect(store.dispatch);
    fb.push("onAutoUpdateOpsUpdated", { settings: { mode: "auto" } });
    expect(store.getState().autoUpdate.ops).toEqual({ settings: { mode: "auto" } });
    expect(log.log).not.toHaveBeenCalled();
  });
});
