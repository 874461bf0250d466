/**
 * The client of a page served by the player's web server: show data, status
 * and commands over the player's HTTP routes, the keyed state feed on `/ws`
 * turned into store actions, and the show-folder file operations (listing,
 * resumable uploads, audio tags, imports and the batch upload).
 */
import type { Dispatch, UnknownAction } from "@reduxjs/toolkit";
import type { PlayerApiClient, UploadFile, UploadProgressCallback } from "./PlayerApiClient";
import type { WebFeed, WebFeedKey } from "../../../sharedsrc/browser/web-feed.js";
import { appSettingsActions, authActions, autoUpdateActions, cloudConfigActions, cloudStatusActions } from "../store/installationSlices";
import { playbackSettingsActions } from "../store/playbackSettingsSlice";
import { playlistsActions } from "../store/playlistsSlice";
import { controllerOpsActions, remoteAccessActions, settingsLinksActions, viewerStatsActions } from "../store/pushedStateSlices";
import { runtimeActions } from "../store/runtimeSlice";
import { scheduleActions } from "../store/scheduleSlice";
import { sequencesActions } from "../store/sequencesSlice";
import type {
  AppSettingsCommand,
  BatchImportSummary,
  CloudCommand,
  CombinedPlayerStatus,
  ControllerCommand,
  PlaybackSettings,
  PlayerCommand,
  PlaylistRecord,
  ScheduledPlaylist,
  SequenceRecord,
  UpdateCommand,
} from "./types";

/** The store action a feed key's record is dispatched as: an action creator that takes that record (never nothing: a key without a value is not dispatched). */
export type FeedActions = { [K in WebFeedKey]?: (value: NonNullable<WebFeed[K]>) => UnknownAction };

/** Feed key → the action its value is dispatched as. */
export const FEED_ACTIONS = {
  showFolder: authActions.setShowDirectory,
  sequences: sequencesActions.setSequenceData,
  playlists: playlistsActions.setPlaylists,
  schedule: scheduleActions.setScheduledPlaylists,
  pStatus: runtimeActions.setPStatus,
  cStatus: runtimeActions.setCStatus,
  nStatus: runtimeActions.setNStatus,
  playbackStatistics: runtimeActions.setPlaybackStatistics,
  playbackSettings: playbackSettingsActions.hydratePlaybackSettings,
  cloudConfig: cloudConfigActions.setCloudConfig,
  cloudStatus: cloudStatusActions.setCloudStatus,
  controllerops: controllerOpsActions.setControllerOps,
  remoteAccess: remoteAccessActions.setRemoteAccess,
  viewerStats: viewerStatsActions.setViewerStats,
  appSettings: appSettingsActions.setAppSettings,
  autoUpdateOps: autoUpdateActions.setOps,
  settingsLinks: settingsLinksActions.setSettingsLinks,
  versions: authActions.setPlayerVersion,
  pageBuild: runtimeActions.setServedPageBuild,
} satisfies FeedActions;

/** Keys whose value is a list; anything else under them is not dispatched. */
const LIST_KEYS = new Set<string>(["sequences", "playlists", "schedule", "settingsLinks"] satisfies WebFeedKey[]);

/** Bytes of one chunk of a resumable upload. */
export const UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;
/** Sends of one chunk before the upload gives up. */
export const CHUNK_ATTEMPTS = 3;
/** Quick reads of the current show at the first connect, before the page says it has lost the player and reads at the feed's pace instead. */
export const CONNECT_ATTEMPTS = 10;
export const CONNECT_RETRY_MS = 500;
export const FEED_RETRY_MS = 2000;
/**
 * Longest the feed may stay silent before it is taken for lost: the player pings every client every 5 s, so this
 * is three pings missed (a phone that slept or changed networks can hold a socket that will never hear again).
 */
export const FEED_SILENCE_MS = 15_000;
/** Commands kept for the feed while it is closed; older ones are dropped first. */
export const OUTBOX_LIMIT = 200;

/** How long a cloud command waits for the player's answer on the feed (a Player ID change waits for the cloud). */
export const COMMAND_ANSWER_MS = 35_000;
export const NO_ANSWER_TEXT = "The player did not answer the command";
export const FEED_CLOSED_TEXT = "The connection to the player closed before it answered";

/** What the client needs of a WebSocket (the page's own fits). */
export interface FeedSocketLike {
  readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type FeedSocketFactory = (url: string) => FeedSocketLike;

/** One upload request: sends the body and reports the bytes sent as they go. */
export type BodySender = (req: { method: string; url: string; headers: Record<string, string>; body: Blob; onProgress?: (sent: number) => void }) => Promise<{ status: number; text: string }>;

export interface WebApiClientOptions {
  /** The player's address, such as "http://127.0.0.1:8080"; the page's own origin by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  socket?: FeedSocketFactory;
  sendBody?: BodySender;
  sleep?: (ms: number) => Promise<void>;
  chunkBytes?: number;
  /** Wait before the feed is opened again after it closed. */
  feedRetryMs?: number;
  /** Silence after which the feed is opened again (`FEED_SILENCE_MS`). */
  feedSilenceMs?: number;
  /** Wait for the player's answer to a cloud command. */
  commandAnswerMs?: number;
  /** Spreads the waits before a try again (`Math.random` by default). */
  random?: () => number;
  log?: Pick<Console, "log" | "error" | "warn">;
}

const OPEN = 1;
const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A wait before a try again, spread evenly from 3/4 to 5/4 of `ms` (`random` in [0, 1)): the pages a restarted
 * player had open come back one after another, not all in the same instant, and wait as long as before on average.
 */
export function spreadDelay(ms: number, random: () => number): number {
  return Math.round(ms * (0.75 + random() * 0.5));
}

/** The error of a failed reply: the body's `error` or `message` text, else the status. */
export class PlayerHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "PlayerHttpError";
  }
}

function replyError(status: number, text: string): PlayerHttpError {
  let message = "";
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown; Message?: unknown };
    const m = body?.error ?? body?.message ?? body?.Message;
    if (typeof m === "string") message = m;
  } catch {
    message = text.trim().slice(0, 300);
  }
  return new PlayerHttpError(message || `The player answered ${status}`, status);
}

function parseJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The upload folder key for a file name: each kind goes through its own listing's folder. */
export function uploadFolderFor(name: string): string {
  const ext = name.toLowerCase().slice(name.lastIndexOf("."));
  if (ext === ".fseq") return "sequences";
  if ([".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg", ".wma"].includes(ext)) return "music";
  if ([".mp4", ".mkv", ".mov", ".avi", ".webm"].includes(ext)) return "videos";
  if ([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"].includes(ext)) return "images";
  return "uploads";
}

function asBlob(data: UploadFile["data"]): Blob {
  if (data instanceof Blob) return data;
  return new Blob([data as BlobPart]);
}

/**
 * The body of a batch upload: the manifest's length as four big-endian
 * bytes, the manifest as JSON text, then each file's bytes in manifest order.
 */
export function batchUploadBody(files: Array<{ name: string; data: Blob }>, companionAudioNames: string[], importFseqNames: string[] | undefined): Blob {
  const manifest: Record<string, unknown> = { files: files.map((f) => ({ name: f.name, size: f.data.size })), companionAudioNames };
  if (importFseqNames !== undefined) manifest.importFseqNames = importFseqNames;
  const text = new TextEncoder().encode(JSON.stringify(manifest));
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, text.byteLength, false);
  return new Blob([head, text, ...files.map((f) => f.data)]);
}

/** Sends a body with XMLHttpRequest where the page has it (it reports upload progress), else with fetch. */
function defaultSender(fetchFn: typeof fetch): BodySender {
  return (req) => {
    if (typeof XMLHttpRequest === "undefined") {
      return fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body }).then(async (r) => {
        const text = await r.text();
        req.onProgress?.(req.body.size);
        return { status: r.status, text };
      });
    }
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(req.method, req.url);
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
      if (req.onProgress) xhr.upload.onprogress = (ev) => req.onProgress?.(ev.loaded);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error("The connection to the player failed during the upload"));
      xhr.onabort = () => reject(new Error("The upload was stopped"));
      xhr.send(req.body);
    });
  };
}

export class WebApiClient implements PlayerApiClient {
  private dispatch: Dispatch | undefined;
  private readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly socketFactory: FeedSocketFactory | undefined;
  private readonly sendBody: BodySender;
  /** Uploads of this client that stopped part way (name, size and date of the file), which the next upload of the same file takes up. */
  private readonly interrupted = new Set<string>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly chunkBytes: number;
  private readonly feedRetryMs: number;
  private readonly feedSilenceMs: number;
  private readonly random: () => number;
  /** Looks for a silent feed while a socket is open or opening. */
  private silenceTimer: ReturnType<typeof setInterval> | undefined;
  private readonly log: Pick<Console, "log" | "error" | "warn">;
  private socket: FeedSocketLike | undefined;
  private readonly outbox: string[] = [];
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private versions: Record<string, number> = {};
  /** The store was told that the feed is lost, and not yet that it is back. */
  private lostShown = false;
  /** Counts the calls of `connect`: a call's reads stop once a later call or a disconnect took over. */
  private connectRun = 0;
  private readonly commandAnswerMs: number;
  private nextCommandId = 1;
  private readonly pending = new Map<string, { resolve: () => void; reject: (err: Error) => void; timer: ReturnType<typeof setTimeout>; text: string }>();

  constructor(opts: WebApiClientOptions = {}) {
    const origin = typeof location !== "undefined" ? location.origin : "http://127.0.0.1";
    this.base = (opts.baseUrl ?? origin).replace(/\/+$/, "");
    this.fetchFn = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    this.socketFactory = opts.socket ?? (typeof WebSocket !== "undefined" ? (url) => new WebSocket(url) as unknown as FeedSocketLike : undefined);
    this.sendBody = opts.sendBody ?? defaultSender(this.fetchFn);
    this.sleep = opts.sleep ?? sleepMs;
    this.chunkBytes = Math.max(1, opts.chunkBytes ?? UPLOAD_CHUNK_BYTES);
    this.feedRetryMs = opts.feedRetryMs ?? FEED_RETRY_MS;
    this.feedSilenceMs = opts.feedSilenceMs ?? FEED_SILENCE_MS;
    this.commandAnswerMs = opts.commandAnswerMs ?? COMMAND_ANSWER_MS;
    this.random = opts.random ?? Math.random;
    this.log = opts.log ?? console;
  }

  private url(p: string): string {
    return this.base + p;
  }

  private async request<T>(method: string, p: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method, headers: { Accept: "application/json" } };
    if (body !== undefined) {
      init.headers = { ...init.headers, "Content-Type": "application/json" };
      init.body = JSON.stringify(body);
    }
    const r = await this.fetchFn(this.url(p), init);
    const text = await r.text();
    if (!r.ok) throw replyError(r.status, text);
    return parseJson(text) as T;
  }

  private emit(type: string, payload: unknown): void {
    this.dispatch?.({ type, payload } as UnknownAction);
  }

  // ---- show data ----

  private currentShow(): Promise<Record<string, unknown>> {
    return this.request<Record<string, unknown>>("GET", "/api/lmk/current-show");
  }

  async getCloudSequences(): Promise<SequenceRecord[]> {
    const s = await this.currentShow();
    return Array.isArray(s.sequences) ? (s.sequences as SequenceRecord[]) : [];
  }
  async postCloudSequences(list: SequenceRecord[]): Promise<SequenceRecord[]> {
    const r = await this.request<{ sequences?: SequenceRecord[] }>("POST", "/api/lmk/sequences", list);
    return Array.isArray(r?.sequences) ? r.sequences : [];
  }
  async getCloudPlaylists(): Promise<PlaylistRecord[]> {
    const s = await this.currentShow();
    return Array.isArray(s.playlists) ? (s.playlists as PlaylistRecord[]) : [];
  }
  async postCloudPlaylists(list: PlaylistRecord[]): Promise<PlaylistRecord[]> {
    const r = await this.request<{ playlists?: PlaylistRecord[] }>("POST", "/api/lmk/playlists", list);
    return Array.isArray(r?.playlists) ? r.playlists : [];
  }
  async getCloudSchedule(): Promise<ScheduledPlaylist[]> {
    const s = await this.currentShow();
    return Array.isArray(s.schedule) ? (s.schedule as ScheduledPlaylist[]) : [];
  }
  async postCloudSchedule(list: ScheduledPlaylist[]): Promise<ScheduledPlaylist[]> {
    const r = await this.request<{ schedules?: ScheduledPlaylist[] }>("POST", "/api/lmk/schedules", list);
    return Array.isArray(r?.schedules) ? r.schedules : [];
  }
  async getCloudStatus(): Promise<CombinedPlayerStatus> {
    return combinedOf(await this.currentShow());
  }

  // ---- commands ----

  /** True when the player took the command; false when no playback engine runs. */
  async issuePlayerCommand(cmd: PlayerCommand): Promise<boolean> {
    try {
      await this.request("POST", "/api/lmk/player-command", cmd);
      return true;
    } catch (err) {
      if (err instanceof PlayerHttpError && err.status === 503) return false;
      throw err;
    }
  }
  async setPlayerSettings(settings: PlaybackSettings): Promise<true> {
    await this.request("POST", "/api/lmk/playback-settings", settings);
    return true;
  }
  /** Resolves when the player has carried the command out; rejects with the player's error text when it refused or failed. */
  issueCloudCommand(cmd: CloudCommand): Promise<void> {
    return this.feedRequest({ type: "cloudCommand", cmd });
  }
  async issueControllerCommand(cmd: ControllerCommand): Promise<void> {
    this.feedSend({ type: "controllerCommand", command: cmd });
  }
  async issueUpdateCommand(cmd: UpdateCommand): Promise<void> {
    this.feedSend({ type: "updateCommand", cmd });
  }
  async issueAppSettingsCommand(cmd: AppSettingsCommand): Promise<void> {
    this.feedSend({ type: "appSettingsCommand", cmd });
  }

  // ---- show-folder files ----

  async listShowFiles(subfolder: string): Promise<string[]> {
    const r = await this.request<unknown>("GET", `/api/files/${encodeURIComponent(subfolder)}?nameOnly=1`);
    if (!Array.isArray(r)) throw new Error(`The player gave no file list for ${subfolder}`);
    return r.filter((n): n is string => typeof n === "string");
  }

  async extractShowAudioMetadata(audioName: string): Promise<Record<string, unknown>> {
    return (await this.request<Record<string, unknown>>("POST", "/api/lmk/sequences/audio-metadata", { audio: audioName })) ?? {};
  }

  async batchImportShowSequences(fseqNames: string[], companionAudioNames: string[], allowExistingAudio?: boolean): Promise<BatchImportSummary> {
    const body: Record<string, unknown> = { fseqNames, companionAudioNames };
    if (allowExistingAudio !== undefined) body.allowExistingAudio = allowExistingAudio;
    return this.request<BatchImportSummary>("POST", "/api/lmk/sequences/batch-import", body);
  }

  /**
   * A resumable upload into the show folder: chunks at increasing offsets,
   * each sent again a few times when the connection fails; an empty file is
   * one plain upload.
   */
  async uploadShowFile(name: string, data: UploadFile["data"], onProgress?: UploadProgressCallback): Promise<void> {
    const blob = asBlob(data);
    const folder = uploadFolderFor(name);
    // Chunks carry the name in a header, which holds plain ASCII only; other names go in the path.
    if (blob.size === 0 || !/^[\x20-\x7e]+$/.test(name)) {
      const r = await this.sendBody({
        method: "POST",
        url: this.url(`/api/file/${folder}/${encodeURIComponent(name)}`),
        headers: { "Content-Type": "application/octet-stream" },
        body: blob,
        onProgress: (sent) => onProgress?.(Math.min(sent, blob.size)),
      });
      if (r.status < 200 || r.status >= 300) throw replyError(r.status, r.text);
      onProgress?.(blob.size);
      return;
    }
    const key = [folder, name, blob.size, (data as { lastModified?: unknown }).lastModified ?? ""].join("\n");
    // The same file again after a refusal (a full disk, say): the player kept the bytes it took, so go on from there.
    const from = this.interrupted.has(key) ? await this.uploadOffset(folder, name, blob.size) : 0;
    try {
      await this.sendChunks(name, folder, blob, from, onProgress);
    } catch (err) {
      this.interrupted.add(key);
      throw err;
    }
    this.interrupted.delete(key);
  }

  /** Where the player's upload of this name stands, when it is an upload of this length; else 0. */
  private async uploadOffset(folder: string, name: string, size: number): Promise<number> {
    try {
      const r = await this.fetchFn(this.url(`/api/file/${folder}`), { method: "HEAD", headers: { "Upload-Name": name } });
      const at = Number(r.headers.get("Upload-Offset"));
      return r.ok && r.headers.get("Upload-Length") === String(size) && Number.isInteger(at) && at > 0 && at < size ? at : 0;
    } catch {
      return 0;
    }
  }

  private async sendChunks(name: string, folder: string, blob: Blob, from: number, onProgress?: UploadProgressCallback): Promise<void> {
    let offset = from;
    if (offset > 0) onProgress?.(offset);
    while (offset < blob.size) {
      const end = Math.min(blob.size, offset + this.chunkBytes);
      const chunk = blob.slice(offset, end);
      const start = offset;
      for (let attempt = 1; ; attempt++) {
        try {
          const r = await this.sendBody({
            method: "PATCH",
            url: this.url(`/api/file/${folder}`),
            headers: { "Content-Type": "application/offset+octet-stream", "Upload-Name": name, "Upload-Offset": String(start), "Upload-Length": String(blob.size) },
            body: chunk,
            onProgress: (sent) => onProgress?.(start + Math.min(sent, chunk.size)),
          });
          if (r.status < 200 || r.status >= 300) throw replyError(r.status, r.text);
          break;
        } catch (err) {
          // A refusal of the player is final; a broken connection is tried again.
          if (err instanceof PlayerHttpError || attempt >= CHUNK_ATTEMPTS) throw err;
          this.log.warn(`[BulkImport] chunk of ${name} at ${start} failed, sending it again:`, err);
          await this.sleep(CONNECT_RETRY_MS);
        }
      }
      offset = end;
      onProgress?.(offset);
    }
  }

  /** The files and the import in one request; progress in bytes of the whole body's file part. */
  async batchUploadImportShowSequences(
    files: UploadFile[],
    companionAudioNames: string[],
    importFseqNames: string[] | undefined,
    onProgress?: (done: number, total: number) => void,
  ): Promise<BatchImportSummary> {
    const blobs = files.map((f) => ({ name: f.name, data: asBlob(f.data) }));
    const total = blobs.reduce((n, f) => n + f.data.size, 0);
    const body = batchUploadBody(blobs, companionAudioNames, importFseqNames);
    const overhead = body.size - total;
    onProgress?.(0, total);
    const r = await this.sendBody({
      method: "POST",
      url: this.url("/api/lmk/sequences/batch-upload-import"),
      headers: { "Content-Type": "application/octet-stream" },
      body,
      onProgress: (sent) => onProgress?.(Math.max(0, Math.min(total, sent - overhead)), total),
    });
    if (r.status < 200 || r.status >= 300) throw replyError(r.status, r.text);
    onProgress?.(total, total);
    const summary = parseJson(r.text) as BatchImportSummary;
    if (!summary || typeof summary !== "object") throw new Error("The player gave no import summary");
    return summary;
  }

  // ---- the feed ----

  /**
   * Hydrates the store from the player's current show, then follows the keyed state feed. A player that does not
   * answer (it is restarting, say) is asked again until it does or the client disconnects: a few quick tries, then
   * the lost-connection notice and a try every feed retry wait.
   */
  async connect(dispatch: Dispatch): Promise<void> {
    this.dispatch = dispatch;
    this.closed = false;
    const run = ++this.connectRun;
    let show: Record<string, unknown> | undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        show = await this.currentShow();
        break;
      } catch (err) {
        if (this.closed || run !== this.connectRun) return;
        if (attempt === CONNECT_ATTEMPTS) {
          this.log.warn("[WebApiClient] the player does not answer; trying again:", err);
          if (!this.lostShown) {
            this.lostShown = true;
            this.dispatch?.(runtimeActions.setFeedLost(true));
          }
        }
        await this.sleep(spreadDelay(attempt < CONNECT_ATTEMPTS ? CONNECT_RETRY_MS : this.feedRetryMs, this.random));
        if (this.closed || run !== this.connectRun) return;
      }
    }
    if (this.closed || run !== this.connectRun) return;
    if (typeof show.showFolder === "string") this.emit("auth/setShowDirectory", show.showFolder);
    this.emit("sequences/setSequenceData", Array.isArray(show.sequences) ? show.sequences : []);
    this.emit("playlists/setPlaylists", Array.isArray(show.playlists) ? show.playlists : []);
    this.emit("schedule/setScheduledPlaylists", Array.isArray(show.schedule) ? show.schedule : []);
    this.emit("runtime/setStatus", combinedOf(show));
    try {
      const settings = await this.request<unknown>("GET", "/api/lmk/playback-settings");
      if (settings && typeof settings === "object") this.emit("playbackSettings/hydratePlaybackSettings", settings);
    } catch (err) {
      // Not loaded yet: the feed brings them.
      this.log.warn("[WebApiClient] playback settings not read:", err);
    }
    this.openFeed();
  }

  async disconnect(): Promise<void> {
    this.closed = true;
    for (const id of [...this.pending.keys()]) this.settle(id, new Error(FEED_CLOSED_TEXT));
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopSilenceWatch();
    const s = this.socket;
    this.socket = undefined;
    try {
      s?.close();
    } catch {
      /* already closed */
    }
  }

  /** Whether the feed is open now. */
  get feedOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  private feedUrl(): string {
    return this.base.replace(/^http/i, "ws") + "/ws";
  }

  private openFeed(): void {
    if (this.closed || !this.socketFactory || this.socket) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    let s: FeedSocketLike;
    try {
      s = this.socketFactory(this.feedUrl());
    } catch (err) {
      this.log.error("[WebApiClient] cannot open the state feed:", err);
      this.retryFeed();
      return;
    }
    this.socket = s;
    // timed on both clocks, the longer counting: a phone's wall clock set back as it wakes must not hide a dead socket
    // for the step's length, and most browsers' monotonic clock stands still while the phone sleeps
    let heard = performance.now();
    let heardWall = Date.now();
    const silentFor = () => Math.max(performance.now() - heard, Date.now() - heardWall);
    s.onopen = () => {
      heard = performance.now();
      heardWall = Date.now();
      if (this.lostShown) {
        this.lostShown = false;
        this.dispatch?.(runtimeActions.setFeedLost(false));
      }
      for (const text of this.outbox.splice(0)) s.send(text);
    };
    s.onmessage = (ev) => {
      heard = performance.now();
      heardWall = Date.now();
      this.onFeedMessage(s, ev.data);
    };
    s.onclose = () => this.feedLost(s);
    s.onerror = () => {
      /* the close that follows retries */
    };
    this.stopSilenceWatch();
    this.silenceTimer = setInterval(() => {
      if (this.socket !== s || silentFor() <= this.feedSilenceMs) return;
      this.log.warn(`[WebApiClient] nothing heard from the player for ${Math.round(this.feedSilenceMs / 1000)} s; opening the state feed again`);
      s.onopen = s.onmessage = s.onclose = null;
      try {
        s.close();
      } catch {
        /* already closing */
      }
      // the close of a socket that hears nothing may come much later, or never: the feed is opened again now
      this.feedLost(s);
    }, Math.max(10, Math.floor(this.feedSilenceMs / 3)));
  }

  /** The socket closed or went silent: its commands are told, and the feed is opened again after the wait. */
  private feedLost(s: FeedSocketLike): void {
    if (this.socket !== s) return;
    this.socket = undefined;
    this.stopSilenceWatch();
    // the page says so until a socket opens again: the state it shows is no longer kept current
    if (!this.closed && !this.lostShown) {
      this.lostShown = true;
      this.dispatch?.(runtimeActions.setFeedLost(true));
    }
    // a command already sent on this socket gets no answer on the next one
    for (const [id, p] of [...this.pending]) if (!this.outbox.includes(p.text)) this.settle(id, new Error(FEED_CLOSED_TEXT));
    this.retryFeed();
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer) clearInterval(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private retryFeed(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.openFeed();
    }, spreadDelay(this.feedRetryMs, this.random));
  }

  /** Sends a command with a fresh id and waits for the player's "commandResult" of that id. */
  private feedRequest(msg: Record<string, unknown>): Promise<void> {
    const id = `c${Date.now().toString(36)}-${this.nextCommandId++}`;
    const text = JSON.stringify({ ...msg, id });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(id, new Error(NO_ANSWER_TEXT)), this.commandAnswerMs);
      this.pending.set(id, { resolve, reject, timer, text });
      this.feedSendText(text);
    });
  }

  /** Ends a waiting command: with no error it succeeded. */
  private settle(id: string, err?: Error): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    const queued = this.outbox.indexOf(p.text);
    if (queued >= 0) this.outbox.splice(queued, 1);
    if (err) p.reject(err);
    else p.resolve();
  }

  private feedSend(msg: Record<string, unknown>): void {
    this.feedSendText(JSON.stringify(msg));
  }

  private feedSendText(text: string): void {
    const s = this.socket;
    if (s && s.readyState === OPEN) s.send(text);
    else {
      this.outbox.push(text);
      if (this.outbox.length > OUTBOX_LIMIT) {
        this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
        this.log.warn("[WebApiClient] the state feed is closed; the oldest waiting commands were dropped");
      }
      if (!s) this.openFeed();
    }
  }

  private onFeedMessage(s: FeedSocketLike, data: unknown): void {
    if (typeof data !== "string") return;
    let msg: { type?: unknown; v?: unknown; data?: unknown; reason?: unknown };
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (msg.type === "ping") {
      if (s.readyState === OPEN) s.send(JSON.stringify({ type: "pong" }));
      return;
    }
    if (msg.type === "commandResult") {
      const r = msg as { id?: unknown; ok?: unknown; error?: unknown };
      if (typeof r.id !== "string") return;
      this.settle(r.id, r.ok === true ? undefined : new Error(typeof r.error === "string" && r.error !== "" ? r.error : "The player could not carry out the command"));
      return;
    }
    if (msg.type === "kick") {
      this.log.warn(`[WebApiClient] the player closed the state feed: ${String(msg.reason ?? "")}`);
      return;
    }
    if (msg.type !== "snapshot" || !msg.data || typeof msg.data !== "object") return;
    if (msg.v && typeof msg.v === "object") this.versions = { ...(msg.v as Record<string, number>) };
    // each record read from JSON goes to the action of its key
    const actions = FEED_ACTIONS as Partial<Record<string, (value: unknown) => UnknownAction>>;
    for (const [key, value] of Object.entries(msg.data as Record<string, unknown>)) {
      const action = Object.prototype.hasOwnProperty.call(actions, key) ? actions[key] : undefined;
      if (!action || value === undefined || value === null) continue;
      if (LIST_KEYS.has(key) && !Array.isArray(value)) continue;
      this.dispatch?.(action(value));
    }
  }

  /** The feed's key versions as last received. */
  feedVersions(): Record<string, number> {
    return { ...this.versions };
  }
}

/** The combined status of a current-show reply: its player, content and controller parts. */
function combinedOf(show: Record<string, unknown>): CombinedPlayerStatus {
  const out: CombinedPlayerStatus = {};
  if (show.pStatus && typeof show.pStatus === "object") out.player = show.pStatus as CombinedPlayerStatus["player"];
  if (show.cStatus && typeof show.cStatus === "object") out.content = show.cStatus as CombinedPlayerStatus["content"];
  if (show.nStatus && typeof show.nStatus === "object") out.controller = show.nStatus as CombinedPlayerStatus["controller"];
  return out;
}
