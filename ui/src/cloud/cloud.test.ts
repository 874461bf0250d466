/**
 * The cloud status slice and commands through the window's client and bridge
 * into the main process's own command handler (with a stand-in for the
 * cloud poller), and the shared formatters.
 */
import { describe, expect, it, vi } from "vitest";
import { CloudCommands } from "../../../mainsrc/cloud/cloudCommands";
import { CloudConfigStore } from "../../../sharedsrc/data/CloudConfigStorage";
import { DesktopApiClient } from "../api/DesktopApiClient";
import { createAppStore } from "../store/store";
import { fakeBridge } from "../../../test-support/ui/fakeBridge";
import { cloudSequenceLabel, cloudFileStatusColor, cloudFileStatusLabel, formatCloudBytes, formatCloudDate, formatCloudTime } from "./cloudFormat";
import { PLAYER_ID_MASK, cloudCommand, postSetPlayerId, selectPlayerIdIsRegistered, selectPlayerIdToken, setCloudStatus } from "./cloudStatus";

/**
 * Builds a fresh chain for each test: the store dispatches to the real client, the fake bridge
 * hands the command to the real CloudCommands, and the poller there only notes its name in polls.
 * Tests can so check the result, the bridge call and the poller request separately.
 */
function setUp() {
  const polls: string[] = [];
  const config = new CloudConfigStore({ log: () => {} });
  const commands = new CloudCommands({
    getCloudConfigCache: () => config.getCloudConfigCache(),
    updateCloudConfig: (p) => config.updateCloudConfig(p),
    storeCloudConfig: (p) => config.storeCloudConfig(p),
    poller: {
      // the poller only takes the request; the fetch runs (and may fail) later
      manifestPollNow: () => void polls.push("manifest"),
      fetchLayoutNow: () => void polls.push("layout"),
      uploadLayoutNow: () => void polls.push("upload"),
      pollCloudNow: () => void polls.push("poll"),
      scanMediaRightsNow: () => void polls.push("scan"),
      setCloudWorkerConfig: () => {},
      setCloudRemoteControlEnabled: () => {},
    },
    setCloudAudioMode: () => {},
    postToPlayback: () => {},
    pushToWindow: () => {},
    broadcast: () => {},
    configureViewerStatsSync: () => {},
    dispatchControllerCommand: async () => undefined,
    getShowFolder: () => undefined,
    getSequences: () => [],
    getMediaFolder: () => undefined,
    resolveFfmpegBinary: () => "ffmpeg",
    loadShowFolder: async () => undefined,
    log: () => {},
    warn: () => {},
    // The callback is never run, so work that the commands put on a timer doesn't happen in these
    // tests.
    setTimer: () => ({}),
    clearTimer: () => {},
  });
  // The "window" origin matters: the player accepts commands such as setPlayerIdToken only from
  // its own window. An error thrown by the handler travels back through the bridge to the store.
  const fb = fakeBridge({ cloudCommand: (cmd) => commands.dispatchCloudCommand(cmd as never, "window") });
  const client = new DesktopApiClient(fb.bridge, { log: { log: vi.fn(), error: vi.fn() } as never, mediaDevices: { enumerateDevices: async () => [] } });
  const store = createAppStore(client);
  return { store, fb, polls };
}

describe("the cloud status slice and commands", () => {
  it("a pushed status replaces the old one whole: a dropped lastError is gone", () => {
    const { store } = setUp();
    expect(store.getState().cloudStatus).toEqual({ playerIdIsRegistered: false });
    store.dispatch(setCloudStatus({ playerIdIsRegistered: true, lastCheckedAt: 5, lastError: "HTTP 500", homeServerUrl: "https://h/" }));
    expect(selectPlayerIdIsRegistered(store.getState())).toBe(true);
    // The second status has neither lastError nor homeServerUrl. A merge would keep both old
    // values, and the exact comparison below would fail.
    store.dispatch(setCloudStatus({ playerIdIsRegistered: true, lastCheckedAt: 9 }));
    expect(store.getState().cloudStatus).toEqual({ playerIdIsRegistered: true, lastCheckedAt: 9 });
  });

  it("syncNow fulfils as soon as the poller has the request", async () => {
    const { store, fb, polls } = setUp();
    const r = await store.dispatch(cloudCommand({ type: "syncNow" }));
    // The poller here never fetches anything, so being fulfilled means only that the request was
    // handed over, not that a sync succeeded.
    expect(r.meta.requestStatus).toBe("fulfilled");
    expect(fb.callsOf("cloudCommand")).toEqual([[{ type: "syncNow" }]]);
    expect(polls).toEqual(["manifest"]);
  });

  it("rotatePlayerToken without a Player ID rejects with the main process's message", async () => {
    const { store } = setUp();
    // The awaited dispatch doesn't throw on a refusal; it yields an action whose meta and error
    // tell the outcome, so no try is needed.
    const r = await store.dispatch(cloudCommand({ type: "rotatePlayerToken" }));
    expect(r.meta.requestStatus).toBe("rejected");
    expect((r as { error: { message?: string } }).error.message).toBe("No registered player token to rotate");
  });

  it("setting the Player ID sends the token unchanged and the auth state follows the request", async () => {
    const { store, fb } = setUp();
    // Not awaited yet, because loading is true only while the request is under way.
    const pending = store.dispatch(postSetPlayerId({ playerIdToken: "abc-123" }));
    expect(store.getState().auth.loading).toBe(true);
    await pending;
    expect(fb.callsOf("cloudCommand")).toEqual([[{ type: "setPlayerIdToken", token: "abc-123" }]]);
    expect(store.getState().auth).toMatchObject({ loading: false });
    expect(store.getState().auth.error).toBeUndefined();
    // pushToWindow does nothing in this setup, so the changed configuration has to be put into the
    // store by hand before the selector can see the token.
    store.dispatch({ type: "cloudConfig/setCloudConfig", payload: { cloudServiceUrl: "", playerIdToken: "abc-123" } });
    expect(selectPlayerIdToken(store.getState())).toBe("abc-123");
    expect(PLAYER_ID_MASK).toBe("••••••••••••••••••••");
  });
});

describe("cloud formatters", () => {
  // Units step at powers of 1024, and the unit is chosen before rounding. 1536 / 1024 gives "1.5
  // KB", while one byte less than a megabyte is still in KB and rounds up to "1024.0 KB". Zero and
  // undefined both give an empty text, and GB shows two decimals.
  it.each([
    [0, ""],
    [undefined, ""],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
    [1024 ** 3, "1.00 GB"],
    [5.5 * 1024 ** 3, "5.50 GB"],
  ])("%s bytes read %j", (n, text) => expect(formatCloudBytes(n as number | undefined)).toBe(text));

  it("a time reads the same as a number of ms and as a text of its digits; no date gives the empty text", () => {
    // Months count from zero in Date.UTC, so 11 is December. The expected texts come from
    // toLocaleString, which keeps the test independent of the machine's locale and time zone.
    const ms = Date.UTC(2026, 11, 24, 23, 30);
    expect(formatCloudTime(ms)).toBe(new Date(ms).toLocaleString());
    expect(formatCloudTime(String(ms))).toBe(formatCloudTime(ms));
    expect(formatCloudTime("2026-12-24T23:30:00Z")).toBe(formatCloudTime(ms));
    // Zero counts as no date, both as a number and as text, instead of being shown as the start of
    // 1970.
    for (const none of [undefined, null, "", 0, "0", "not a date"]) expect(formatCloudTime(none as never)).toBe("");
    // For the same zero, formatCloudDate gives a visible word where formatCloudTime gives nothing.
    expect(formatCloudDate(0)).toBe("(never)");
    expect(formatCloudDate(ms)).toBe(new Date(ms).toLocaleString());
  });

  it("sequence labels and file states", () => {
    // An empty title falls back to the vseq_id, and an empty vendor is left out together with its
    // separator.
    expect(cloudSequenceLabel({ vseq_id: "v1", title: "", artist: "TSO", vendor: "" })).toBe("v1 - TSO");
    expect(cloudSequenceLabel({ vseq_id: "v1", title: "Carol", artist: "Band", vendor: "Shop" })).toBe("Carol - Band - Shop");
    // A state the function doesn't know gets the neutral "default" colour instead of an error.
    expect([cloudFileStatusColor("installed"), cloudFileStatusColor("rights"), cloudFileStatusColor("weird")]).toEqual(["success", "warning", "default"]);
    expect([cloudFileStatusLabel("rights"), cloudFileStatusLabel("staged")]).toEqual(["needs music proof", "staged"]);
  });
});
