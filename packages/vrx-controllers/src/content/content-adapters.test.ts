/*
 * Checks the playlist merge on plain objects first, then the two adapters built around it and
 * around a driver. The FPP adapter talks to a fake HTTP server held in a shared variable that is
 * closed and cleared after each test. The controller adapter gets a hand-made driver that counts
 * storage reads and records the playlists it is given, so the tests can tell a reused listing from
 * a fresh one. Expected reasons are compared word for word in most places, so rewording a message
 * in the adapters breaks tests here.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ContentProfile, DeviceStorage, OperationResult, StandalonePlaylist, UploadResult } from "../base/records.js";
import { createFppContentEndpoint } from "../fpp/fpp-content.js";
import { startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import {
  INVENTORY_NOTE,
  adapterFor,
  controllerTargetAdapter,
  entryFor,
  fppTargetAdapter,
  reconcileInventoryPlaylist,
  type ContentDriver,
  type ContentItem,
} from "./content-adapters.js";
import type { FseqIdentity } from "./fseq-identity.js";

const HOST = "127.0.0.172";
let fake: FakeFpp | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Reads are cut off at the end of the 3 bytes: read(2, 2) yields one byte and read(3, 2) yields
 * none.
 */
const blob = { size: 3, read: async (offset: number, length: number) => new Uint8Array(Math.max(0, Math.min(length, 3 - offset))) };
/**
 * The tests rely on 100 frames, 25 ms, 512 channels and the id "42"; each is set against what a
 * device reports.
 */
const identity: FseqIdentity = {
  magic: "PSEQ", versionMajor: 2, versionMinor: 2, channelCount: 512, maxChannel: 512, numFrames: 100, stepTimeMs: 25,
  compressionType: 0, uniqueId: "42", ranges: [], extendedRanges: false,
};

/**
 * Carries no note, and no test asks for mine.fseq, so the merge has to pass it through untouched.
 */
const userSeq = { type: "sequence", enabled: 1, playOnce: 0, sequenceName: "mine.fseq", duration: 10 };
const pause = { type: "pause", enabled: 1, playOnce: 0, duration: 5 };
/**
 * Built by entryFor, so it carries the note. No test wants old.fseq, which is what makes it a
 * leftover to drop.
 */
const stale = { ...entryFor({ sequenceName: "old.fseq", duration: 3 }) };
/**
 * The extra field stands for anything the device adds by itself. It must survive the merge and
 * must not make the entry look changed.
 */
const listed = { ...entryFor({ sequenceName: "a.fseq", mediaName: "a.mp3", duration: 20 }), extra: "device field" };
/**
 * The durations add up to 10 + 20 + 5 + 3 = 38. The random value and both side sections are there
 * to show that the merge carries them over.
 */
const devicePlaylist = {
  name: "Lumenark Content",
  random: 2,
  leadIn: [{ type: "pause", duration: 1 }],
  leadOut: [{ type: "pause", duration: 2 }],
  mainPlaylist: [userSeq, listed, pause, stale],
  playlistInfo: { total_items: 4, total_duration: 38 },
};

describe("reconcileInventoryPlaylist", () => {
  it("keeps the user's entries and sections, drops stale entries and appends new ones", () => {
    const { doc, counts } = reconcileInventoryPlaylist("Lumenark Content", devicePlaylist, [
      { sequenceName: "a.fseq", mediaName: "a.mp3", duration: 20 },
      { sequenceName: "b.fseq", duration: 7.5 },
    ]);
    // a.fseq is kept, old.fseq removed and b.fseq added. The user's sequence and the pause pass
    // through without being counted, so kept is 1 and not 3.
    expect(counts).toEqual({ added: 1, replaced: 0, removed: 1, kept: 1 });
    expect(doc.mainPlaylist).toEqual([userSeq, listed, pause, entryFor({ sequenceName: "b.fseq", duration: 7.5 })]);
    expect(doc.leadIn).toEqual(devicePlaylist.leadIn);
    expect(doc.leadOut).toEqual(devicePlaylist.leadOut);
    expect(doc.random).toBe(2);
    // The total is worked out again from the merged list: 10 + 20 + 5 + 7.5 = 42.5. The 3 seconds
    // of the dropped entry are gone.
    expect(doc.playlistInfo).toEqual({ total_items: 4, total_duration: 42.5 });
  });

  it("rewrites a 'both' entry as a sequence, drops duplicates, keeps unmarked entries", () => {
    const both = entryFor({ sequenceName: "a.fseq", mediaName: "a.mp3", duration: 20 });
    const unmarkedOther = { type: "command", sequenceName: "a.fseq", duration: 0 };
    const unmarkedOld = { type: "sequence", sequenceName: "old.fseq", duration: 1 };
    // The first "both" entry is rewritten without its media fields, which is the one replacement.
    // The command names the same sequence but is of another type, so it stays. The second "both"
    // is a duplicate and the stale entry is marked, giving two removals. The last entry is
    // unwanted but unmarked, so it stays too.
    const { doc, counts } = reconcileInventoryPlaylist("P", { mainPlaylist: [both, unmarkedOther, both, stale, unmarkedOld] }, [{ sequenceName: "a.fseq", duration: 20 }]);
    expect(counts).toEqual({ added: 0, replaced: 1, removed: 2, kept: 0 });
    expect(doc.mainPlaylist).toEqual([entryFor({ sequenceName: "a.fseq", duration: 20 }), unmarkedOther, unmarkedOld]);
  });

  it("replaces a list or nothing with a fresh object", () => {
    // Neither null nor an array counts as a playlist document, so both start from an empty one and
    // random falls back to 0.
    for (const cur of [null, [1, 2]]) {
      const { doc } = reconcileInventoryPlaylist("P", cur, [{ sequenceName: "a.fseq", duration: 1 }]);
      expect(doc).toMatchObject({ name: "P", random: 0, playlistInfo: { total_items: 1, total_duration: 1 } });
    }
  });
});

describe("FPP adapter", () => {
  it("merges into the device playlist and skips a second run without a POST", async () => {
    fake = await startFakeFpp({ host: HOST, playlists: { "Lumenark Content": devicePlaylist } });
    // With major version 7 the endpoint is expected to upload by patch; a later test leaves the
    // version out and expects jqupload.
    const adapter = fppTargetAdapter(createFppContentEndpoint({ baseUrl: `http://${fake.address}`, majorVersion: 7 }));
    expect(adapter.transport).toBe("FPP patch");
    const entries = [{ sequenceName: "a.fseq", mediaName: "a.mp3", duration: 20 }, { sequenceName: "b.fseq", duration: 7 }];
    const first = await adapter.register(entries, { playlistName: "Lumenark Content" });
    // The four entries are the user's sequence, a.fseq, the pause and b.fseq. a.fseq was already
    // right, so it is not mentioned in the reason.
    expect(first).toEqual([{ kind: "playlist", name: "Lumenark Content", action: "uploaded", reason: "4 entries (1 added, 1 removed)" }]);
    const stored = JSON.parse(fake.playlists.get("Lumenark Content")!) as Record<string, unknown>;
    expect(stored.leadIn).toEqual(devicePlaylist.leadIn);
    const postsBefore = fake.writes().length;
    // This run reads back what the first one stored. Both sequences now compare equal, so no
    // change is counted and no write follows.
    const second = await adapter.register(entries, { playlistName: "Lumenark Content" });
    expect(second).toEqual([{ kind: "playlist", name: "Lumenark Content", action: "skipped", reason: "already lists every sequence" }]);
    expect(fake.writes().length).toBe(postsBefore);
    // The dry run still merges, which is how it knows the number of entries, but returns before
    // the POST.
    expect(await adapter.register(entries, { playlistName: "Other", dryRun: true })).toEqual([
      { kind: "playlist", name: "Other", action: "planned", reason: "would list 2 entries" },
    ]);
  });

  it("fails the playlist and posts nothing when the device's playlist cannot be read", async () => {
    // One answer is a failure other than 404, the other succeeds with a body that is not JSON.
    // Taking either for "no playlist yet" would overwrite the user's entries.
    for (const answer of [{ status: 500, body: "oops" }, { status: 200, body: "<html>" }] as const) {
      fake = await startFakeFpp({ host: HOST, routes: { "GET /api/playlist/*": answer } });
      const adapter = fppTargetAdapter(createFppContentEndpoint({ baseUrl: `http://${fake.address}`, majorVersion: 7 }));
      const r = await adapter.register([{ sequenceName: "a.fseq", duration: 1 }], { playlistName: "P" });
      expect(r[0]!.action).toBe("failed");
      expect(fake.writes()).toHaveLength(0);
      // Closed inside the loop because afterEach would only reach the last server assigned to the
      // variable.
      await fake.close();
      fake = undefined;
    }
  });

  it("sends into the folder of the item's kind and passes progress on", async () => {
    fake = await startFakeFpp({ host: HOST });
    const endpoint = createFppContentEndpoint({ baseUrl: `http://${fake.address}`, majorVersion: 8 });
    const adapter = adapterFor({ endpoint })!;
    const seen: number[] = [];
    // Three bytes in chunks of two make one chunk of 2 and one of 1, so progress is reported at 0,
    // 2 and 3.
    const r = await adapter.send({ kind: "media", name: "clip.mp4", blob }, { onProgress: (p) => seen.push(p.bytesSent), chunkBytes: 2 });
    expect(r).toEqual({ ok: true, bytesSent: 3, method: "patch" });
    expect(seen).toEqual([0, 2, 3]);
    expect(fake.files.get("videos/clip.mp4")?.length).toBe(3);
    const own = controllerTargetAdapter(fakeDriver({}));
    // A target's own adapter wins even when an endpoint is given as well.
    expect(adapterFor({ adapter: own, endpoint })).toBe(own);
    expect(adapterFor({})).toBeUndefined();
  });

  it("checks sequences by identity and media by size", async () => {
    fake = await startFakeFpp({ host: HOST, sequences: { "a.fseq": { ID: "7" } }, media: { "a.mp3": { format: { size: 3 } } } });
    const adapter = fppTargetAdapter(createFppContentEndpoint({ baseUrl: `http://${fake.address}` }));
    expect(adapter.transport).toBe("FPP jqupload");
    // The local id is "42" and the device reports "7".
    expect((await adapter.check({ kind: "sequence", name: "a.fseq", identity, blob })).reason).toBe("different sequence id");
    // Without an identity the adapter decides on upload before it asks the device anything.
    expect((await adapter.check({ kind: "sequence", name: "a.fseq", blob })).reason).toBe("no local identity to compare");
    expect(await adapter.check({ kind: "media", name: "a.mp3", sizeBytes: 3, blob })).toEqual({ upload: false, reason: "same size on device" });
  });
});

/**
 * An omitted answer also switches a capability off: without upload the driver says it takes no
 * uploads, and without run it says the player cannot be started. An Error as storage makes
 * getStorage reject, and omitted storage gives a reply without a file list.
 */
function fakeDriver(o: {
  profile?: ContentProfile;
  storage?: DeviceStorage | Error;
  playlist?: OperationResult;
  run?: OperationResult;
  upload?: UploadResult;
}): ContentDriver & { storageReads: number; playlists: StandalonePlaylist[] } {
  // The methods write to this same object, which is also returned, so a test sees the counter and
  // the recorded playlists change.
  const d = {
    driverName: "FakeCard",
    storageReads: 0,
    playlists: [] as StandalonePlaylist[],
    contentProfile: () => o.profile,
    getStorage: async () => {
      d.storageReads++;
      if (o.storage instanceof Error) throw o.storage;
      return o.storage ?? { supported: true };
    },
    supportsContentUpload: () => o.upload !== undefined,
    uploadContent: async () => o.upload ?? { success: false, bytesSent: 0 },
    setStandalonePlaylist: async (p: StandalonePlaylist) => {
      d.playlists.push(p);
      return o.playlist ?? { success: true };
    },
    supportsStandalonePlayerStart: () => o.run !== undefined,
    startStandalonePlayer: async () => o.run ?? { success: true },
  };
  return d;
}

/**
 * Two fields steer these tests: storedExtension makes the adapter look for a .wav, and
 * "device-managed" makes it skip the playlist.
 */
const falconProfile: ContentProfile = {
  sequenceFormat: "fseq", compressions: ["none", "zlib"], sparse: true, standalone: "device-managed", syncRemote: true,
  media: { formats: ["wav"], storedExtension: ".wav", sampleRate: 44100, channels: 2, bitsPerSample: 16, pairing: "sequence-name" },
};
const playlistProfile: ContentProfile = { ...falconProfile, standalone: "playlist" };

describe("controller-storage adapter", () => {
  it("looks files up without case, with the stored media extension, and reuses one listing", async () => {
    const d = fakeDriver({ profile: falconProfile, storage: { supported: true, files: [{ name: "SONG.FSEQ", kind: "sequence", sizeBytes: 10 }, { name: "song.wav", kind: "media", sizeBytes: 5 }] } });
    const a = controllerTargetAdapter(d, { transport: "FakeCard card" });
    expect(a.transport).toBe("FakeCard card");
    // The third case looks for song.wav although the item is song.mp3. The last one has neither a
    // size nor an identity, so finding the name proves nothing and the file is sent again.
    const cases: [ContentItem, boolean, string][] = [
      [{ kind: "sequence", name: "song.fseq", sizeBytes: 10, blob }, false, "same size on the device"],
      [{ kind: "sequence", name: "song.fseq", sizeBytes: 11, blob }, true, "10 bytes on the device, 11 here"],
      [{ kind: "media", name: "song.mp3", sizeBytes: 5, blob }, false, "same size on the device"],
      [{ kind: "sequence", name: "other.fseq", blob }, true, "not on the device"],
      [{ kind: "sequence", name: "song.fseq", blob }, true, "a file of that name is there, but the size it would be sent cannot be known in advance, so a stale copy cannot be ruled out"],
    ];
    for (const [item, upload, reason] of cases) expect(await a.check(item)).toEqual({ upload, reason });
    // All five checks share the promise of the first read.
    expect(d.storageReads).toBe(1);
  });

  it("compares header facts and playability", async () => {
    const d = fakeDriver({
      profile: falconProfile,
      storage: { supported: true, files: [{ name: "a.fseq", kind: "sequence", frames: 100, msPerFrame: 50, channels: 512 }, { name: "b.fseq", kind: "sequence", playable: false, unplayableReason: "too many channels" }, { name: "c.fseq", kind: "sequence" }] },
    });
    const a = controllerTargetAdapter(d);
    expect(a.transport).toBe("FakeCard storage");
    // The frame count of 100 agrees, so the comparison moves on to the frame time and stops there
    // at 50 against 25.
    expect((await a.check({ kind: "sequence", name: "a.fseq", identity, blob })).reason).toBe("50 ms frames on the device, 25 ms here");
    // Playability is looked at before the header facts, so the device's own explanation is what
    // gets reported.
    expect((await a.check({ kind: "sequence", name: "b.fseq", identity, blob })).reason).toBe("the device will not play what it has (too many channels)");
    expect((await a.check({ kind: "sequence", name: "c.fseq", blob })).reason).toMatch(/does not say how big it is, so a stale copy cannot be ruled out$/);
  });

  it("reports unreadable and unlisted storage", async () => {
    // A rejected read does not make check throw; its message ends up in the reason and the file is
    // to be uploaded.
    expect((await controllerTargetAdapter(fakeDriver({ storage: new Error("timed out") })).check({ kind: "sequence", name: "a", blob })).reason).toBe(
      "the device's storage could not be read (timed out)",
    );
    expect((await controllerTargetAdapter(fakeDriver({ storage: { supported: true, reason: "no listing over TCP" } })).check({ kind: "sequence", name: "a", blob })).reason).toBe("no listing over TCP");
  });

  it("sends through the driver and reads the listing again afterwards", async () => {
    const d = fakeDriver({ profile: falconProfile, storage: { supported: true, files: [] }, upload: { success: false, bytesSent: 1, warnings: ["slow card"] } });
    const a = controllerTargetAdapter(d);
    await a.check({ kind: "sequence", name: "a", blob });
    // The driver gives no message, so the adapter's own text fills in, while the warnings are
    // passed on as they came.
    expect(await a.send({ kind: "sequence", name: "a", blob })).toEqual({ ok: false, bytesSent: 1, error: "the device refused the file", warnings: ["slow card"] });
    await a.check({ kind: "sequence", name: "a", blob });
    // Sending drops the cached listing, so the second check has to read again. Without that it
    // would judge by the state before the upload.
    expect(d.storageReads).toBe(2);
    // No upload answer is configured, so the driver refuses uploads and the profile's own
    // explanation is preferred to the general one.
    expect(await controllerTargetAdapter(fakeDriver({ profile: { ...falconProfile, unavailable: "firmware too old" } })).send({ kind: "sequence", name: "a", blob })).toEqual({
      ok: false, bytesSent: 0, error: "firmware too old",
    });
  });

  it("registers a standalone playlist by arm and profile", async () => {
    const entries = [{ sequenceName: "a.fseq", mediaName: "a.wav", duration: 1 }];
    // The profile allows playlists in this and the next case, so the empty result comes from the
    // arm alone: first "remote", then the default "none".
    expect(await controllerTargetAdapter(fakeDriver({ profile: playlistProfile }), { arm: "remote" }).register(entries)).toEqual([]);
    expect(await controllerTargetAdapter(fakeDriver({ profile: playlistProfile })).register(entries)).toEqual([]);
    const managed = await controllerTargetAdapter(fakeDriver({ profile: falconProfile }), { arm: "standalone" }).register(entries);
    expect(managed).toMatchObject([{ kind: "playlist", name: "Lumenark", action: "skipped" }]);
    // Giving a run answer makes the player startable, and this one then fails. The playlist stays
    // reported as uploaded, with the failed switch as a separate entry.
    const d = fakeDriver({ profile: playlistProfile, run: { success: false } });
    const r = await controllerTargetAdapter(d, { arm: "standalone" }).register(entries, { playlistName: "Show" });
    expect(r).toEqual([
      { kind: "playlist", name: "Show", action: "uploaded", reason: "1 items" },
      { kind: "mode", name: "run", action: "failed", reason: "the card player could not be set to run" },
    ]);
    expect(d.playlists).toEqual([{ name: "Show", entries: [{ sequence: "a.fseq", media: "a.wav" }], enabled: true }]);
    expect(await controllerTargetAdapter(fakeDriver({ profile: { ...playlistProfile, standalone: false } }), { arm: "standalone" }).register(entries)).toMatchObject([
      { action: "failed", reason: "FakeCard has no standalone player" },
    ]);
  });
});

it("marks its playlist entries", () => {
  // With no media name the entry is a plain sequence and has neither mediaName nor videoOut.
  expect(entryFor({ sequenceName: "s", duration: 2 })).toEqual({ type: "sequence", enabled: 1, playOnce: 0, sequenceName: "s", duration: 2, note: INVENTORY_NOTE });
});
