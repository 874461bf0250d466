/**
 * The one interface through which a distribution run checks, sends and registers content
 * on a device: over an FPP content endpoint for FPP players and remotes, over a connected
 * driver for controllers that play files from their own card.
 */
import type { BaseController } from "../base/base-controller.js";
import type { ContentBlob, ContentProfile, DeviceStorage, StoredFile } from "../base/records.js";
import {
  fetchMediaMeta,
  fetchSequenceMeta,
  mediaDirFor,
  needsMediaUpload,
  needsSequenceUpload,
  sequenceDirFor,
  uploadContentFile,
  uploadMethodFor,
  type FppContentEndpoint,
  type UploadDecision,
} from "../fpp/fpp-content.js";
import type { FseqIdentity } from "./fseq-identity.js";

/**
 * FPP compares a sequence by identity and media by size. A card compares sizes when both are
 * known, and header facts wherever the device reports them and an identity is given.
 */
export interface ContentItem {
  kind: "sequence" | "media";
  /** The file's name on the device. */
  name: string;
  /** The size the device should report, when known in advance. */
  sizeBytes?: number;
  identity?: FseqIdentity;
  blob: ContentBlob;
  /** Seconds since the epoch. */
  modified?: number;
}

export interface ContentSendOptions {
  onProgress?: (p: { bytesSent: number }) => void;
  /**
   * Only the controller adapter hands this to its driver; the FPP adapter ignores it.
   */
  signal?: AbortSignal;
  chunkBytes?: number;
}

/**
 * A refused upload comes back as ok: false with an error text. The FPP adapter fills in method and
 * fellBackFrom, the controller adapter fills in warnings.
 */
export interface ContentSendResult {
  ok: boolean;
  bytesSent: number;
  method?: "patch" | "jqupload";
  fellBackFrom?: "patch";
  error?: string;
  warnings?: string[];
}

export interface ContentPlaylistEntry {
  sequenceName: string;
  mediaName?: string;
  /** Seconds. */
  duration: number;
}

export interface ContentRegisterOptions {
  playlistName?: string;
  dryRun?: boolean;
}

/** What registering did on a device: the content playlist, or the card player's own switch ("run"). */
export interface ContentRegisterReport {
  kind: "playlist" | "mode";
  name: string;
  action: "skipped" | "planned" | "uploaded" | "failed";
  reason: string;
  warnings?: string[];
}

export interface ContentTargetAdapter {
  readonly transport: string;
  check(item: ContentItem): Promise<UploadDecision>;
  send(item: ContentItem, options?: ContentSendOptions): Promise<ContentSendResult>;
  register(entries: readonly ContentPlaylistEntry[], options?: ContentRegisterOptions): Promise<ContentRegisterReport[]>;
}

/** Marks every playlist entry this program wrote. Never change it: entries on devices carry it. */
export const INVENTORY_NOTE = "Lumenark content sync";

export type InventoryEntry = Record<string, unknown>;

/**
 * An empty mediaName counts as none and gives a plain "sequence" entry. The merge compares these
 * fields with the device's, so a new or changed field here makes existing entries count as
 * replaced on the next run.
 */
export function entryFor(e: ContentPlaylistEntry): InventoryEntry {
  if (e.mediaName) {
    return { type: "both", enabled: 1, playOnce: 0, sequenceName: e.sequenceName, mediaName: e.mediaName, videoOut: "--Default--", duration: e.duration, note: INVENTORY_NOTE };
  }
  return { type: "sequence", enabled: 1, playOnce: 0, sequenceName: e.sequenceName, duration: e.duration, note: INVENTORY_NOTE };
}

/**
 * The user's entries that pass through are in none of these counts. If added, replaced and removed
 * are all zero, the caller takes the playlist as up to date and does not write it.
 */
export interface ReconcileCounts {
  added: number;
  replaced: number;
  removed: number;
  kept: number;
}

/**
 * Arrays are ruled out because typeof calls them objects too.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Merges the wanted sequences into the device's playlist: the user's own entries and the
 * document's other sections stay where they are, listed sequences are updated in place,
 * stale entries of earlier runs are dropped and new sequences go at the end.
 */
export function reconcileInventoryPlaylist(
  name: string,
  current: unknown,
  entries: readonly ContentPlaylistEntry[],
): { doc: Record<string, unknown>; counts: ReconcileCounts } {
  // The copy is shallow and the list is rebuilt in a new array, so the caller's document is not
  // changed.
  const base: Record<string, unknown> = isObject(current) ? { ...current } : {};
  const existing: unknown[] = Array.isArray(base.mainPlaylist) ? base.mainPlaylist : [];
  const wanted = new Map<string, InventoryEntry>();
  // When a sequence is listed twice the later values win, but it keeps the place of its first
  // mention.
  for (const e of entries) wanted.set(e.sequenceName, entryFor(e));
  const placed = new Set<string>();
  const counts: ReconcileCounts = { added: 0, replaced: 0, removed: 0, kept: 0 };
  const out: unknown[] = [];
  for (const cur of existing) {
    const entry = isObject(cur) ? cur : undefined;
    const seq = entry && typeof entry.sequenceName === "string" ? entry.sequenceName : undefined;
    const want = seq !== undefined ? wanted.get(seq) : undefined;
    // The note is not asked for here: an entry the user made for a wanted sequence is taken over
    // and gets the note, instead of the sequence being listed twice. Other types, such as a
    // command naming the sequence, do not match.
    if (entry && seq !== undefined && want && (entry.type === "sequence" || entry.type === "both")) {
      // Only the first entry for a sequence stays. Later ones are dropped, marked or not.
      if (placed.has(seq)) {
        counts.removed++;
        continue;
      }
      placed.add(seq);
      // Fields known only to the device survive, and wanted values win over the rest. Spreading
      // the entry first also keeps its key order, which the text comparison below depends on.
      const rebuilt: Record<string, unknown> = { ...entry, ...want };
      // Spreading cannot take a key away, so an entry that went from "both" to "sequence" would
      // otherwise keep its old media file.
      if (want.mediaName === undefined) {
        delete rebuilt.mediaName;
        delete rebuilt.videoOut;
      }
      if (JSON.stringify(rebuilt) === JSON.stringify(entry)) {
        out.push(entry);
        counts.kept++;
      } else {
        out.push(rebuilt);
        counts.replaced++;
      }
      continue;
    }
    // Reached by entries that match no wanted sequence. The note is what tells a leftover of an
    // earlier run from an entry of the user's, which falls through and is kept as it is.
    if (entry && entry.note === INVENTORY_NOTE) {
      counts.removed++;
      continue;
    }
    out.push(cur);
  }
  // A Map yields its keys in insertion order, so new sequences are appended in the order they were
  // asked for.
  for (const [seq, e] of wanted) {
    if (placed.has(seq)) continue;
    out.push(e);
    counts.added++;
  }
  let totalDuration = 0;
  // Durations that are missing or not finite numbers add nothing, though the entry still counts in
  // total_items. A pause with the duration "5" as text adds 0 seconds and 1 item.
  for (const e of out) if (isObject(e) && typeof e.duration === "number" && Number.isFinite(e.duration)) totalDuration += e.duration;
  // The device's fields come first so that the computed ones replace them; sections such as leadIn
  // pass through from there.
  const doc: Record<string, unknown> = {
    ...base,
    name,
    random: typeof base.random === "number" ? base.random : 0,
    mainPlaylist: out,
    playlistInfo: { total_items: out.length, total_duration: totalDuration },
  };
  return { doc, counts };
}

/**
 * Kept entries are left out. One addition and one removal give "1 added, 1 removed".
 */
function changesText(c: ReconcileCounts): string {
  const parts: string[] = [];
  if (c.added) parts.push(`${c.added} added`);
  if (c.replaced) parts.push(`${c.replaced} updated`);
  if (c.removed) parts.push(`${c.removed} removed`);
  return parts.join(", ");
}

export function fppTargetAdapter(endpoint: FppContentEndpoint): ContentTargetAdapter {
  // Worked out once and used only for the label. The method a file really went by is in the send
  // result and can differ after a fallback.
  const method = uploadMethodFor(endpoint);
  return {
    transport: `FPP ${method}`,
    async check(item) {
      // An unknown local size is passed on as 0.
      if (item.kind === "media") return needsMediaUpload(item.sizeBytes ?? 0, await fetchMediaMeta(endpoint, item.name));
      if (!item.identity) return { upload: true, reason: "no local identity to compare" };
      return needsSequenceUpload(item.identity, await fetchSequenceMeta(endpoint, item.name));
    },
    async send(item, options = {}) {
      const dir = item.kind === "media" ? mediaDirFor(item.name) : sequenceDirFor(item.name);
      // A file that has started goes to its end: the cancellation signal is not passed on.
      const r = await uploadContentFile(endpoint, {
        name: item.name,
        dir,
        blob: item.blob,
        ...(options.chunkBytes !== undefined ? { chunkBytes: options.chunkBytes } : {}),
        // Narrows the progress record to bytesSent, and does nothing when no callback was given.
        onProgress: (p) => options.onProgress?.({ bytesSent: p.bytesSent }),
      });
      const result: ContentSendResult = { ok: r.ok, bytesSent: r.bytesSent, method: r.method };
      if (r.fellBackFrom) result.fellBackFrom = r.fellBackFrom;
      if (r.error !== undefined) result.error = r.error;
      return result;
    },
    // Reads the device's playlist, merges into it and posts the whole document back, so the merged
    // document has to contain everything that is to survive.
    async register(entries, options = {}) {
      const name = options.playlistName;
      // An empty list is not a request to clear: entries from an earlier run stay on the device.
      if (!name || entries.length === 0) return [];
      const report = (action: ContentRegisterReport["action"], reason: string): ContentRegisterReport[] => [{ kind: "playlist", name, action, reason }];
      const path = `/api/playlist/${encodeURIComponent(name)}`;
      // Only "not found" means there is no playlist yet: any other failure must not lead to the
      // user's entries being replaced by a fresh document.
      const got = await endpoint.contentGet(path);
      let current: unknown = null;
      if (got.ok) {
        try {
          current = JSON.parse(got.text) as unknown;
        } catch {
          return report("failed", "the device's playlist could not be read (not JSON)");
        }
      } else if (got.status !== 404) {
        // With status 0 there is no HTTP code worth showing, so the text is reported in its place.
        return report("failed", `the device's playlist could not be read (${got.status === 0 ? got.text : `${got.status}`})`);
      }
      const { doc, counts } = reconcileInventoryPlaylist(name, current, entries);
      // Only entry changes count. A playlist whose stored totals are wrong but whose entries all
      // match is not rewritten.
      if (counts.added + counts.replaced + counts.removed === 0) return report("skipped", "already lists every sequence");
      const n = (doc.mainPlaylist as unknown[]).length;
      // Comes after the read and the merge, so a dry run also reports an unreadable or already
      // complete playlist, and its number includes the user's entries.
      if (options.dryRun) return report("planned", `would list ${n} entries`);
      if (await endpoint.contentPostJson(path, doc)) return report("uploaded", `${n} entries (${changesText(counts)})`);
      return report("failed", "playlist POST rejected");
    },
  };
}

export interface ControllerAdapterOptions {
  /**
   * Only register looks at this. Checking and sending work the same for every arm.
   */
  arm?: "standalone" | "remote" | "none";
  transport?: string;
}

export type ContentDriver = Pick<
  BaseController,
  "driverName" | "contentProfile" | "getStorage" | "supportsContentUpload" | "uploadContent" | "setStandalonePlaylist" | "supportsStandalonePlayerStart" | "startStandalonePlayer"
>;

/**
 * A leading dot does not start an extension: "song.mp3" gives "song" and "a.b.mp3" gives "a.b",
 * but ".wav" stays whole.
 */
function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The profile, arm and driver name are read once, when the adapter is made. The methods then share
 * one cached storage listing, which check fills and send throws away.
 */
export function controllerTargetAdapter(driver: ContentDriver, options: ControllerAdapterOptions = {}): ContentTargetAdapter {
  const profile: ContentProfile | undefined = driver.contentProfile();
  const arm = options.arm ?? "none";
  const name = driver.driverName;
  // Holds the promise and not its result, so checks that overlap wait for the same read.
  let listing: Promise<{ storage?: DeviceStorage; error?: string }> | undefined;
  const storage = (): Promise<{ storage?: DeviceStorage; error?: string }> => {
    // A rejection is turned into a value, so the cached promise does not reject. A failed read is
    // cached as well and answers later checks until a send clears it.
    listing ??= driver.getStorage().then(
      (s) => ({ storage: s }),
      (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
    );
    return listing;
  };
  return {
    transport: options.transport ?? `${name} storage`,
    async check(item) {
      const stored = profile?.media?.storedExtension;
      // With a stored extension of ".wav", song.mp3 is looked up as song.wav. Without this, media
      // the card keeps under another extension would seem to be missing on each run.
      const wantedName = item.kind === "media" && stored ? `${stemOf(item.name)}${stored}` : item.name;
      const got = await storage();
      if (got.error !== undefined || !got.storage) return { upload: true, reason: `the device's storage could not be read (${got.error ?? "no answer"})` };
      const files = got.storage.files;
      if (!files) return { upload: true, reason: got.storage.reason ?? "the device cannot list what it is holding" };
      const lower = wantedName.toLowerCase();
      const file: StoredFile | undefined = files.find((f) => f.name.toLowerCase() === lower);
      if (!file) return { upload: true, reason: "not on the device" };
      // Once the device has converted a file its size need not match the local one, so the size
      // test is skipped.
      const converted = item.kind === "media" && profile?.media?.convertedOnDevice === true;
      const bothSizes = file.sizeBytes !== undefined && item.sizeBytes !== undefined;
      // A size difference settles the matter before anything else is compared; an equal size does
      // not, because the file may still be unplayable or differ in its header.
      if (!converted && bothSizes && file.sizeBytes !== item.sizeBytes) {
        return { upload: true, reason: `${file.sizeBytes} bytes on the device, ${item.sizeBytes} here` };
      }
      if (file.playable === false) return { upload: true, reason: `the device will not play what it has (${file.unplayableReason ?? "no reason given"})` };
      const id = item.identity;
      // Each fact counts only if the device reports it, and the first difference decides.
      if (id) {
        if (file.frames !== undefined && file.frames !== id.numFrames) return { upload: true, reason: `${file.frames} frames on the device, ${id.numFrames} here` };
        if (file.msPerFrame !== undefined && file.msPerFrame !== id.stepTimeMs) return { upload: true, reason: `${file.msPerFrame} ms frames on the device, ${id.stepTimeMs} ms here` };
        if (file.channels !== undefined && file.channels !== id.channelCount) return { upload: true, reason: `${file.channels} channels on the device, ${id.channelCount} here` };
      }
      if (converted) return { upload: false, reason: "already on the device" };
      if (bothSizes) return { upload: false, reason: "same size on the device" };
      // A matching frame time alone is not enough here: many different sequences share one, so a
      // frame or channel count must have been reported too.
      if (id && (file.frames !== undefined || file.channels !== undefined)) return { upload: false, reason: "the device reports the same sequence" };
      // Media found under its name is accepted even when the sizes cannot be compared; only a
      // sequence goes on to the cautious answer below.
      if (item.kind === "media") return { upload: false, reason: "already on the device" };
      const why = file.sizeBytes === undefined ? "the device does not say how big it is" : "the size it would be sent cannot be known in advance";
      return { upload: true, reason: `a file of that name is there, but ${why}, so a stale copy cannot be ruled out` };
    },
    async send(item, options = {}) {
      if (!driver.supportsContentUpload()) {
        return { ok: false, bytesSent: 0, error: profile?.unavailable ?? `${name} cannot take content uploads` };
      }
      // Dropped before the upload as well as after it. If the upload throws, the second reset is
      // not reached, and a listing from before the attempt must not be used again.
      listing = undefined;
      const r = await driver.uploadContent(
        { name: item.name, kind: item.kind, blob: item.blob, ...(item.modified !== undefined ? { modified: item.modified } : {}) },
        { onProgress: (p) => options.onProgress?.({ bytesSent: p.bytesSent }), ...(options.signal ? { signal: options.signal } : {}) },
      );
      // Drops whatever a check may have read while the file was still being written.
      listing = undefined;
      const result: ContentSendResult = { ok: r.success, bytesSent: r.bytesSent };
      // An empty message is replaced too, so a failure is not left without a reason.
      if (!r.success) result.error = r.message || "the device refused the file";
      if (r.warnings && r.warnings.length > 0) result.warnings = r.warnings;
      return result;
    },
    async register(entries, options = {}) {
      if (arm !== "standalone") return [];
      // An empty name falls back as well, so unlike the FPP adapter this one goes on without a
      // given name.
      const playlist = options.playlistName || "Lumenark";
      const one = (action: ContentRegisterReport["action"], reason: string, warnings?: string[]): ContentRegisterReport => ({
        kind: "playlist",
        name: playlist,
        action,
        reason,
        ...(warnings && warnings.length > 0 ? { warnings } : {}),
      });
      // Tested before the other cases because it is no failure: the files are in place and only
      // the playlist is left to the user.
      if (profile?.standalone === "device-managed") {
        return [one("skipped", `${name} has no way to be told what to play; the files are on it and the playlist has to be made on the device itself`)];
      }
      if (!profile || profile.standalone === false) return [one("failed", `${name} has no standalone player`)];
      if (entries.length === 0) return [one("skipped", "no sequences to put in it")];
      // Placed after the capability tests, so a dry run also tells that a card has no player.
      if (options.dryRun) return [one("planned", `would set a ${entries.length}-item standalone playlist`)];
      const r = await driver.setStandalonePlaylist({
        name: playlist,
        entries: entries.map((e) => ({ sequence: e.sequenceName, ...(e.mediaName ? { media: e.mediaName } : {}) })),
        enabled: true,
      });
      const reports = [
        r.success
          ? one("uploaded", r.message || `${entries.length} items`, r.warnings)
          : one("failed", r.message || "the device refused it", r.warnings),
      ];
      // The player is started only once the playlist has been accepted. A successful start adds no
      // report; a failed one is added beside the playlist's "uploaded", which remains true.
      if (r.success && driver.supportsStandalonePlayerStart()) {
        const run = await driver.startStandalonePlayer();
        if (!run.success) reports.push({ kind: "mode", name: "run", action: "failed", reason: run.message || "the card player could not be set to run" });
      }
      return reports;
    },
  };
}

/** A target's adapter: its own (card controllers), else one over its FPP endpoint, else none. */
export function adapterFor(target: { adapter?: ContentTargetAdapter; endpoint?: FppContentEndpoint }): ContentTargetAdapter | undefined {
  // Comes first so that a card controller which also has an endpoint is still served through its
  // own driver.
  if (target.adapter) return target.adapter;
  if (target.endpoint) return fppTargetAdapter(target.endpoint);
  return undefined;
}
