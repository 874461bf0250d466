import { describe, it, expect, vi } from "vitest";
import { createAppStore } from "./store";
import type { PlayerApiClient } from "../api/PlayerApiClient";
import { fetchSequences, batchUploadImportShowSequences, uploadShowFiles, batchImportShowSequences, listShowFiles, sequencesActions, postSequenceData, extractShowAudioMetadata } from "./sequencesSlice";
import { playlistsActions, postPlaylistData } from "./playlistsSlice";
import { runtimeActions, resyncViewerControl, immediateCommand } from "./runtimeSlice";
import { findActiveRequestId } from "./activeRequest";
import type { ControllerStateUpdate, PlayerStateUpdate } from "../../../sharedsrc/browser/web-feed.js";

function client(over: Partial<PlayerApiClient> = {}): PlayerApiClient {
  const never = () => Promise.reject(new Error("not in this test"));
  return {
    getCloudSequences: never, postCloudSequences: never, getCloudPlaylists: never, postCloudPlaylists: never,
    getCloudSchedule: never, postCloudSchedule: never, getCloudStatus: never, issuePlayerCommand: async () => true,
    setPlayerSettings: async () => true, issueCloudCommand: async () => {}, issueControllerCommand: async () => {},
    connect: async () => {}, disconnect: async () => {},
    ...over,
  };
}

describe("live show data slices", () => {
  it("fetching the library uses the type as it is spelled and derives the tags", async () => {
    expect(fetchSequences.typePrefix).toBe("sequences/fetchSeqeuences");
    const store = createAppStore(client({ getCloudSequences: async () => [{ id: "1", settings: { tags: ["a", "b"] } }, { id: "2", settings: { tags: ["b", "c"] } }, { id: "3" }] }));
    await store.dispatch(fetchSequences());
    expect(store.getState().sequences).toMatchObject({ loading: false, tags: ["a", "b", "c"] });
    store.dispatch(sequencesActions.setSequenceTags(["z"]));
    expect(store.getState().sequences.tags).toEqual(["z"]);
  });

  it("a failed fetch stores its message; a failed playlist save is logged and passed on", async () => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createAppStore(client({ getCloudSequences: async () => { throw new Error("gone"); }, postCloudPlaylists: async () => { throw new Error("locked"); } }));
    await store.dispatch(fetchSequences());
    expect(store.getState().sequences).toMatchObject({ loading: false, error: "gone" });
    const r = await store.dispatch(postPlaylistData([]));
    expect(r.type).toBe("playlists/postPlaylistData/rejected");
    expect(store.getState().playlists.error).toBe("locked");
    expect(err).toHaveBeenCalledWith("Error in postPlaylistData:", expect.objectContaining({ message: "locked" }));
    err.mockRestore();
  });

  it("playlist tags are derived; adding a listed tag changes nothing", () => {
    const store = createAppStore(client());
    store.dispatch(playlistsActions.setPlaylists([{ id: "p", items: [], tags: ["x"] }, { id: "q", items: [], tags: ["x", "y"] }]));
    const before = store.getState().playlists;
    store.dispatch(playlistsActions.addTag("y"));
    expect(store.getState().playlists).toBe(before);
    expect(before.tags).toEqual(["x", "y"]);
  });

  it("a player-status push keeps the other parts; a combined push replaces them all", () => {
    const store = createAppStore(client());
    // each part only as much as the merge shows
    const controller = { n_channels: 1 } as ControllerStateUpdate;
    const player = (status: PlayerStateUpdate["status"]) => ({ status }) as PlayerStateUpdate;
    store.dispatch(runtimeActions.setStatus({ content: { n_sequences: 1 }, controller, show: { show_name: "s" }, player_updated: 5 }));
    store.dispatch(runtimeActions.setPStatus(player("Playing")));
    const c = store.getState().runtime.combined;
    expect(c).toMatchObject({ content: { n_sequences: 1 }, controller: { n_channels: 1 }, show: { show_name: "s" }, player: { status: "Playing" } });
    expect(c.player_updated).toBeGreaterThan(5);
    store.dispatch(runtimeActions.setStatus({ player: player("Stopped") }));
    expect(store.getState().runtime.combined).toEqual({ player: { status: "Stopped" } });
  });

  it("a player command sets issuing while it runs and passes the result on", async () => {
    let release: (v: boolean) => void = () => {};
    const store = createAppStore(client({ issuePlayerCommand: () => new Promise((r) => (release = r)) }));
    const p = store.dispatch(immediateCommand({ command: "pause" }));
    expect(store.getState().runtime.issuing).toBe(true);
    release(false);
    expect((await p).payload).toBe(false);
    expect(store.getState().runtime.issuing).toBe(false);
  });

  it("a resync on a client that cannot report its result still asks for it and says it cannot tell", async () => {
    const issue = vi.fn(async () => true);
    const store = createAppStore(client({ issuePlayerCommand: issue }));
    const r = await store.dispatch(resyncViewerControl());
    expect(issue).toHaveBeenCalledWith({ command: "resyncviewercontrol" });
    expect(r.payload).toEqual({ ok: false, message: "This player build cannot report the result" });
    const withOp = createAppStore(client({ resyncViewerControl: async () => ({ ok: true }) }));
    expect((await withOp.dispatch(resyncViewerControl())).payload).toEqual({ ok: true });
  });
});

describe("show-file thunks", () => {
  it("without the operations: upload and bulk import fail with their messages, listing gives []", async () => {
    const store = createAppStore(client());
    const up = await store.dispatch(uploadShowFiles([{ name: "a.fseq", data: new Uint8Array(1) }]));
    expect(up.type).toBe("sequences/uploadShowFiles/rejected");
    expect((up as any).error.message).toBe("This player connection does not support file upload");
    const bulk = await store.dispatch(batchImportShowSequences({ fseqNames: ["a.fseq"] }));
    expect((bulk as any).error.message).toBe("This player connection does not support bulk import");
    expect((await store.dispatch(listShowFiles("audio"))).payload).toEqual([]);
  });

  it("no files and no names give the empty summary without a call", async () => {
    const importer = vi.fn();
    const store = createAppStore(client({ batchImportShowSequences: importer }));
    const r = await store.dispatch(batchUploadImportShowSequences({}));
    expect(r.payload).toEqual({ total: 0, imported: 0, failed: 0, successes: [], failures: [] });
    expect(importer).not.toHaveBeenCalled();
  });

  it("uploads file by file, reports progress in order up to the whole size, then imports the uploaded sequences", async () => {
    const reports: Array<[number, number]> = [];
    const order: string[] = [];
    const summary = { total: 1, imported: 1, failed: 0, successes: [{ fseqPath: "/show/b.FSEQ", fseqName: "b.FSEQ", title: "b", artist: "", mediaFound: true }], failures: [] };
    const store = createAppStore(
      client({
        uploadShowFile: async (name, data, onProgress) => {
          order.push(name);
          const n = (data as Uint8Array).byteLength;
          onProgress?.(n / 2);
          onProgress?.(n);
        },
        batchImportShowSequences: async (names, audio) => {
          order.push(`import ${names.join(",")} with ${audio.join(",")}`);
          return summary;
        },
      }),
    );
    const r = await store.dispatch(
      batchUploadImportShowSequences({
        files: [{ name: "a.mp3", data: new Uint8Array(100) }, { name: "b.FSEQ", data: new Uint8Array(300) }],
        companionAudioNames: ["a.mp3"],
        onProgress: (done, total) => reports.push([done, total]),
      }),
    );
    expect(order).toEqual(["a.mp3", "b.FSEQ", "import b.FSEQ with a.mp3"]);
    expect(reports).toEqual([[50, 400], [100, 400], [100, 400], [250, 400], [400, 400], [400, 400]]);
    expect(r.payload).toEqual({ ...summary, uploadedFiles: ["a.mp3", "b.FSEQ"] });
  });
});

describe("findActiveRequestId", () => {
  const status = {
    now_playing: { request_id: "r1", sequence_id: "s1", playlist_id: "p1", type: "Immediate" },
    queue: [
      { request_id: "r2", sequence_id: "s2", type: "Queued" },
      { request_id: "r3", sequence_id: "s2", type: "Immediate", schedule_id: "sch" },
      { request_id: "r4", sequence_id: "s2", type: "Immediate" },
      { request_id: "r5", sequence_id: "s3", type: "Queued" },
      { request_id: "r6", playlist_id: "p2", type: "Immediate" },
    ],
  };
  it.each([
    [{ playlistId: "p1" }, "r1"],
    [{ songId: "s1" }, undefined],
    [{ songId: "s2" }, "r4"],
    [{ songId: "s3" }, undefined],
    [{ playlistId: "nope" }, undefined],
    [{ playlistId: "p2" }, "r6"],
  ])("%j gives %s", (target, id) => {
    expect(findActiveRequestId(status, target)).toBe(id);
  });
  it("a status without items gives none", () => {
    expect(findActiveRequestId({}, { songId: "s1" })).toBeUndefined();
    expect(findActiveRequestId(undefined, { songId: "s1" })).toBeUndefined();
  });
});

describe("slice edge cases", () => {
  it("tags keep their letter case, list a shared tag once at its first place, and a typed tag lasts until the next library", () => {
    const store = createAppStore(client());
    store.dispatch(sequencesActions.setSequenceData([
      { id: "1", settings: { tags: ["Xmas", "kids"] } },
      { id: "2" },
      { id: "3", settings: { tags: ["xmas", "kids"] } },
      { id: "4", settings: { tags: ["kids"] } },
    ] as any));
    expect(store.getState().sequences.tags).toEqual(["Xmas", "kids", "xmas"]);
    store.dispatch(sequencesActions.setSequenceTags(["Xmas", "kids", "xmas", "typed"]));
    store.dispatch(sequencesActions.setSequenceData([{ id: "1", settings: { tags: ["Xmas"] } }] as any));
    expect(store.getState().sequences.tags).toEqual(["Xmas"]);
  });

  it("a failed post keeps the list, clears loading, keeps the message, and the unwrapped command rejects with it", async () => {
    const store = createAppStore(client({ postCloudSequences: async () => { throw new Error("disk full"); } }));
    const list = [{ id: "1", settings: { tags: ["a"] } }] as any;
    store.dispatch(sequencesActions.setSequenceData(list));
    await expect(store.dispatch(postSequenceData([{ id: "2" } as any])).unwrap()).rejects.toMatchObject({ message: "disk full" });
    expect(store.getState().sequences).toMatchObject({ sequenceData: list, loading: false, error: "disk full" });
  });

  it("a player-status push after a controller-status push keeps the controller part and its time", async () => {
    const store = createAppStore(client());
    store.dispatch(runtimeActions.setNStatus({ n_models: 3 } as any));
    const { controller, controller_updated } = store.getState().runtime.combined;
    await new Promise((r) => setTimeout(r, 2));
    store.dispatch(runtimeActions.setPStatus({ status: "Playing" } as any));
    const c = store.getState().runtime.combined;
    expect(c.controller).toBe(controller);
    expect(c.controller_updated).toBe(controller_updated);
    expect(c.player_updated).toBeGreaterThan(controller_updated as number);
  });

  it("without the show-file operations: listing and metadata give empty results, import and upload refuse before any call", async () => {
    const calls: string[] = [];
    const store = createAppStore(client({ postCloudSequences: async () => (calls.push("post"), []) }));
    expect((await store.dispatch(listShowFiles("sequences"))).payload).toEqual([]);
    expect((await store.dispatch(extractShowAudioMetadata("a.mp3"))).payload).toEqual({});
    await expect(store.dispatch(batchImportShowSequences({ fseqNames: ["a.fseq"] })).unwrap()).rejects.toMatchObject({ message: "This player connection does not support bulk import" });
    await expect(store.dispatch(uploadShowFiles([])).unwrap()).rejects.toMatchObject({ message: "This player connection does not support file upload" });
    await expect(
      store.dispatch(batchUploadImportShowSequences({ files: [{ name: "a.fseq", data: new Uint8Array(4) }] })).unwrap(),
    ).rejects.toMatchObject({ message: "This player connection does not support file upload" });
    await expect(store.dispatch(batchUploadImportShowSequences({ importFseqNames: ["a.fseq"] })).unwrap()).rejects.toMatchObject({ message: "This player connection does not support bulk import" });
    expect(calls).toEqual([]);
  });

  it("an upload stops at the first failure and skips empty entries", async () => {
    const sent: string[] = [];
    const store = createAppStore(client({ uploadShowFile: async (name) => { if (name === "bad") throw new Error("no space"); sent.push(name); } }));
    await store.dispatch(uploadShowFiles([]));
    const r = store.dispatch(uploadShowFiles([{ name: "a", data: new Uint8Array(1) }, null, { name: "bad", data: new Uint8Array(1) }, { name: "c", data: new Uint8Array(1) }]));
    await expect(r.unwrap()).rejects.toMatchObject({ message: "no space" });
    expect(sent).toEqual(["a"]);
  });
});
