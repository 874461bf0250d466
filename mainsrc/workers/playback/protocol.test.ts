/** The main process's door to the playback worker: typed messages, posted through parent.ts, routed by the worker's dispatcher. */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hasPlaybackWorker, playbackRpcClient, postToPlayback, setPlaybackTarget } from "./parent.js";
import { isPlayerCommand, type FromPlayback, type ToPlayback } from "./protocol.js";
import { playbackRpcHandlers, startMessageHandling, type InboundTargets } from "./worker-shell.js";

const open: MessagePort[] = [];
afterEach(() => {
  setPlaybackTarget(null);
  for (const p of open.splice(0)) p.close();
});

function workerSide(): { port: MessagePort; calls: unknown[][] } {
  const { port1: host, port2: worker } = new MessageChannel();
  open.push(host, worker);
  const calls: unknown[][] = [];
  const to: InboundTargets = {
    scheduleUpdate: (m) => void calls.push(["schedupdate", m.showFolder, m.seqs?.map((s) => s.id), m.forceRestart]),
    command: (c) => void calls.push(["command", c.command, "songId" in c ? c.songId : undefined]),
    settings: (s) => void calls.push(["settings", s.audioSyncAdjust]),
    cloudIdentity: (i) => void calls.push(["cloudidentity", i]),
    viewerControlResync: () => void calls.push(["vcResync"]),
    derivedAudioSettled: (m) => void calls.push(["derivedAudioSettled", m.audio, m.outcome, m.error]),
    error: (m) => void calls.push(["error", m]),
    warn: (m) => void calls.push(["warn", m]),
  };
  const stub = { getItemOrder: () => undefined };
  const engine = {
    foregroundPlayerRunState: stub,
    backgroundPlayerRunState: stub,
    frameExportBuffer: undefined,
    stopPlayback: () => undefined,
  };
  startMessageHandling(
    worker,
    playbackRpcHandlers({
      engine,
      stopPing: async () => undefined,
      resyncRemoteFalcon: async () => ({ ok: true, message: "" }),
    }),
    to,
  );
  return { port: host, calls };
}

describe("the door to the playback worker", () => {
  it("carries each message the main process sends to the part of the worker that acts on it", async () => {
    const { port, calls } = workerSide();
    expect(hasPlaybackWorker()).toBe(false);
    // Nothing is posted, and nothing fails, while no worker runs.
    postToPlayback({ type: "vcResync" });
    setPlaybackTarget(port);
    postToPlayback({
      type: "schedupdate",
      showFolder: "/shows/a",
      seqs: [{ id: "carol", work: { title: "Carol" } } as never],
      pls: [],
      sched: [],
      forceRestart: true,
    });
    postToPlayback({ type: "frontendcmd", cmd: { command: "playsong", songId: "carol" } });
    postToPlayback({ type: "settings", settings: { audioSyncAdjust: 12 } });
    postToPlayback({ type: "cloudidentity", cloudUrl: "", playerIdToken: "", liveUrl: undefined });
    postToPlayback({ type: "vcResync" });
    postToPlayback({ type: "derivedAudioSettled", audio: "carol.wav", showFolder: "/shows/a", normalize: false, outcome: "failed", error: "ffmpeg conversion failed (exit 1)" });
    await vi.waitFor(() => expect(calls).toHaveLength(6));
    expect(calls).toEqual([
      ["schedupdate", "/shows/a", ["carol"], true],
      ["command", "playsong", "carol"],
      ["settings", 12],
      ["cloudidentity", {}],
      ["vcResync"],
      ["derivedAudioSettled", "carol.wav", "failed", "ffmpeg conversion failed (exit 1)"],
    ]);
  });

  it("logs a message that cannot be posted and goes on", async () => {
    const { port, calls } = workerSide();
    setPlaybackTarget(port);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      postToPlayback({ type: "settings", settings: { audioSyncAdjust: 1, notCloneable: () => 1 } as never });
      expect(errors).toHaveBeenCalledWith(
        "[playback-worker] message settings not posted:",
        expect.stringMatching(/could not be cloned/),
      );
    } finally {
      errors.mockRestore();
    }
    postToPlayback({ type: "settings", settings: { audioSyncAdjust: 2 } });
    await vi.waitFor(() => expect(calls).toEqual([["settings", 2]]));
  });

  it("takes only the messages the worker knows, with their fields", () => {
    const known: ToPlayback[] = [
      { type: "frontendcmd", cmd: { command: "stopnow" } },
      { type: "settings", settings: {} },
      { type: "schedupdate" },
    ];
    // @ts-expect-error a type the worker does not know
    const unknownType: ToPlayback = { type: "whatever" };
    // @ts-expect-error the settings themselves go, never a file path
    const pathOnly: ToPlayback = { type: "settings", settings: "/shows/a/.lumenark/playbackSettings.json" };
    // @ts-expect-error a player command names its command
    const unnamed: ToPlayback = { type: "frontendcmd", cmd: { songId: "carol" } };
    // @ts-expect-error a command the worker does not take: its names are lower case
    const misnamed: ToPlayback = { type: "frontendcmd", cmd: { command: "playSong", songId: "carol" } };
    // @ts-expect-error a song is named by songId
    const misfielded: ToPlayback = { type: "frontendcmd", cmd: { command: "playsong", song: "carol" } };
    // @ts-expect-error a schedule update's songs are song records
    const badSongs: ToPlayback = { type: "schedupdate", seqs: ["carol"] };
    expect([...known, unknownType, pathOnly, unnamed, misnamed, misfielded, badSongs].map((m) => m.type)).toEqual([
      "frontendcmd",
      "settings",
      "schedupdate",
      "whatever",
      "settings",
      "frontendcmd",
      "frontendcmd",
      "frontendcmd",
      "schedupdate",
    ]);
  });

  it("calls the worker's methods by their names, and only those", async () => {
    const { port } = workerSide();
    const client = playbackRpcClient(port);
    port.on("message", (m: FromPlayback) => {
      if (m.type === "rpc-response") client.dispatchResponse(m.response);
    });
    expect(await client.call("stopPlayback", {})).toBe(true);
    expect(await client.call("getPlaybackItemOrder", { key: "carol" })).toBeUndefined();
    // @ts-expect-error a method the worker does not serve
    await expect(client.call("getSettings", {})).rejects.toThrow("Unknown method: getSettings");
  });

  it("knows a player command from other values that come in: a record that names a command the worker takes", () => {
    const cases: [unknown, boolean][] = [
      [{ command: "playsong", songId: "carol" }, true],
      [{ command: "stopnow" }, true],
      [{ command: "" }, false],
      [{ command: "playSong", songId: "carol" }, false],
      [{ command: "toString" }, false],
      [{ command: "setbrightness", brightness: 50 }, false],
      ["playsong", false],
      [{ cmd: "playsong" }, false],
      [{ command: 3 }, false],
      [[{ command: "x" }], false],
      [null, false],
    ];
    for (const [v, want] of cases) expect(isPlayerCommand(v), JSON.stringify(v)).toBe(want);
  });
});
