/**
 * The file API router: listings, downloads, uploads and deletes of the show
 * folder's files by plain name, in the Falcon Player's reply shapes, plus the
 * chunk and batch uploads. It runs ahead of the JSON body reader, so upload
 * handlers read the raw request stream.
 */
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import Router from "@koa/router";
import type { Context } from "koa";
import {
  AUDIO_EXTS,
  DIR_MAP,
  FPP_LIST_ONLY_DIRS,
  IMAGE_EXTS,
  MAX_UPLOAD_BYTES,
  MEDIA_DIR,
  MEDIA_MIME,
  PLAYLISTS_DIR,
  SEQ_EXTS,
  VIDEO_EXTS,
  checkName,
  dirKey,
  extOf,
  fileApiResolveInShow,
  fppMtime,
  fppPlaytime,
  fseqMeta,
  humanSize,
  isProtectedName,
  listMediaFolderAudio,
  listShowFiles,
  locateShowFile,
  messageOf,
  playtimeSecondsFor,
  readSequenceHeader,
  songFiles,
  sortNames,
  usableMediaFolder,
  type FileApiDeps,
  type FileListEntry,
  type LocatedFile,
} from "./files.js";
import { servableFile } from "../servable-file.js";
import { replyWithFile } from "../file-reply.js";
import { clientOf } from "../clientAddress.js";
import { PlaytimeCache } from "./playtime-cache.js";
import { MediaProbe } from "./media-probe.js";
import { recordToFppPlaylist } from "../fppcompat/fpp-playlists.js";
import { ChunkUploads, MAX_BATCH_MANIFEST_BYTES, batchUploadImportSequencesCore, protectedText, singleShotUpload, uploadFailure } from "./uploads.js";

const MEDIA_EXTS: ReadonlySet<string> = new Set([...AUDIO_EXTS, ...VIDEO_EXTS]);
const ANY_KIND: ReadonlySet<string> = new Set([...SEQ_EXTS, ...AUDIO_EXTS, ...VIDEO_EXTS, ...IMAGE_EXTS]);

/** Files of a full listing looked at together. */
const LISTING_CONCURRENCY = 16;

/** `fn` over the items with at most `limit` at once, results in item order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

export interface FileApiRouterOptions {
  uploads?: ChunkUploads;
  limit?: number;
  log?: (line: string) => void;
  /** The listings' sequence play times (a cache of their own when not given). */
  playtimes?: PlaytimeCache;
  /** Reads media files' format and streams documents (ffprobe beside ffmpeg when not given). */
  probe?: MediaProbe;
}

function fail(c: Context, status: number, error: string): void {
  c.status = status;
  c.body = { status: "error", error };
}

function notFoundText(c: Context, text: string): void {
  c.status = 404;
  c.type = "text/plain";
  c.body = text;
}

function withFseq(name: string): string {
  return name.toLowerCase().endsWith(".fseq") ? name : `${name}.fseq`;
}

interface Guarded {
  show: string;
  dir: string;
  name: string;
  target: string;
}

/**
 * The guards of a route in order: show folder, directory, name, (writes)
 * protected name, containment. Answers and gives nothing on a refusal.
 */
function guard(c: Context, deps: FileApiDeps, dirName: string, name: string | undefined, write: boolean): Guarded | undefined {
  const show = deps.getShowFolder();
  if (!show) return void fail(c, 400, "Show folder not set");
  const dir = dirKey(dirName);
  if (!dir) return void fail(c, 404, `Unknown directory: ${dirName}`);
  const bad = checkName(name);
  if (bad) return void fail(c, 400, bad);
  if (write && isProtectedName(name!)) return void fail(c, 403, protectedText(name!));
  const target = fileApiResolveInShow(show, name!);
  if (!target) return void fail(c, 403, "Resolved path outside show folder");
  return { show, dir, name: name!, target };
}

/**
 * The Content-Disposition of a download. A header carries Latin-1 text only: a name within it goes quoted as it
 * stands; any other name (one in another script, with an emoji or a control character) gets a stand-in of its
 * printable ASCII in `filename` and its exact spelling as percent-encoded UTF-8 in `filename*`, which browsers and
 * download tools prefer.
 */
function attachmentDisposition(name: string): string {
  const quoted = name.replace(/["\\]/g, "_");
  if (/^[\x20-\x7e\xa0-\xff]*$/.test(quoted)) return `attachment; filename="${quoted}"`;
  const plain = quoted.replace(/[^\x20-\x7e]/g, "_");
  const utf8 = encodeURIComponent(name).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${utf8}`;
}

/** Sends a located file, or the precompressed copy beside it that the client accepts and the serving rule allows. */
async function sendFile(c: Context, found: LocatedFile, inline: boolean): Promise<void> {
  const name = path.basename(found.file);
  let chosen = found.real;
  let st = found.stat;
  let coding: string | undefined;
  const enc = c.acceptsEncodings("br", "gzip", "identity");
  for (const [e, suffix] of [["br", ".br"], ["gzip", ".gz"]] as const) {
    if (enc !== e) continue;
    const alt = await servableFile(found.file + suffix, { ...found.rule, suffix });
    if (alt) {
      chosen = alt.real;
      st = alt.stat;
      coding = e;
      c.set("Content-Encoding", e);
    }
  }
  // which bytes go depends on what the client accepts: a shared cache keeps one answer per Accept-Encoding
  c.vary("Accept-Encoding");
  c.type = MEDIA_MIME[extOf(name)] ?? "application/octet-stream";
  if (!inline) c.set("Content-Disposition", attachmentDisposition(name));
  c.set("Cache-Control", "max-age=0");
  replyWithFile(c, st, (range) => fs.createReadStream(chosen, range), coding ? { coding } : {});
}

/** Adds the file API's routes to `router`; gives the chunk sessions it uses. */
export function registerFileApiRoutes(router: Router, deps: FileApiDeps, opts: FileApiRouterOptions = {}): ChunkUploads {
  const uploads = opts.uploads ?? new ChunkUploads({ ...(opts.limit !== undefined ? { limit: opts.limit } : {}), ...(opts.log ? { log: opts.log } : {}) });
  const limit = opts.limit;
  const maxBytes = limit ?? MAX_UPLOAD_BYTES;
  /** A body the request says is longer than `max` is refused before a byte of it is read, and the connection is closed. */
  const declaredTooLong = (c: Context, max: number): boolean => {
    const declared = c.request.length;
    if (declared === undefined || !(declared > max)) return false;
    c.set("Connection", "close");
    fail(c, 413, "Upload exceeds maximum size");
    return true;
  };
  const media = () => usableMediaFolder(deps.getMediaFolder());

  const playtimes = opts.playtimes ?? new PlaytimeCache();
  let prober = opts.probe;
  const probe = () => (prober ??= new MediaProbe());

  const located = async (show: string, name: string, exts?: ReadonlySet<string>, elsewhere = exts) => locateShowFile(show, name, deps.getSequences(), await media(), exts, elsewhere);

  /** The playlists as FPP's playlist files: one "<title>.json" each, sized as their FPP document. */
  const playlistFiles = (): FileListEntry[] => {
    const seqs = deps.getSequences();
    const live = ((deps.getPlaylists?.() ?? []) as Record<string, unknown>[]).filter((p) => p && typeof p === "object" && p.deleted !== true && p.enabled !== false && typeof p.title === "string");
    return sortNames(live.map((p) => `${p.title as string}.json`)).map((name) => {
      const p = live.find((x) => `${x.title as string}.json` === name)!;
      const size = Buffer.byteLength(JSON.stringify(recordToFppPlaylist(p, seqs)));
      const at = typeof p.updatedAt === "number" ? p.updatedAt : typeof p.createdAt === "number" ? p.createdAt : 0;
      return { name, mtime: fppMtime(new Date(at)), sizeBytes: size, sizeHuman: humanSize(size), playtimeSeconds: fppPlaytime(undefined) };
    });
  };

  router.get("/api/files/:dirName", async (c) => {
    const show = deps.getShowFolder();
    if (!show) return fail(c, 400, "Show folder not set");
    const dirName = c.params.dirName!;
    if (dirName.toLowerCase() === MEDIA_DIR) {
      c.body = await listMediaFolderAudio(await media());
      return;
    }
    const nameOnly = c.query.nameOnly;
    const namesOnly = nameOnly !== undefined && nameOnly !== "0";
    if (FPP_LIST_ONLY_DIRS.has(dirName.toLowerCase())) {
      const entries = dirName.toLowerCase() === PLAYLISTS_DIR ? playlistFiles() : [];
      c.body = namesOnly ? entries.map((e) => e.name) : { status: "ok", files: entries };
      return;
    }
    const dir = dirKey(dirName);
    if (!dir) return fail(c, 404, `Unknown directory: ${dirName}`);
    const seqs = deps.getSequences();
    const mf = await media();
    const names = await listShowFiles(show, DIR_MAP[dir], seqs, mf);
    if (namesOnly) {
      c.body = names;
      return;
    }
    const playtimeOf = playtimes.forListing(seqs);
    // the songs' files by name once for the listing, not once for each file that lies outside the top level
    const songIndex = songFiles(seqs, undefined);
    const entry = async (n: string): Promise<FileListEntry> => {
      const found = await locateShowFile(show, n, seqs, mf, DIR_MAP[dir], DIR_MAP[dir], songIndex);
      if (!found) throw new Error("A listed file is gone");
      const { real: file, stat: st } = found;
      return {
        name: n,
        mtime: fppMtime(st.mtime),
        sizeBytes: st.size,
        sizeHuman: humanSize(st.size),
        playtimeSeconds: fppPlaytime(await playtimeOf(file, st, found.file)),
      };
    };
    c.body = { status: "ok", files: await mapLimited(names, LISTING_CONCURRENCY, entry) };
  });

  router.get("/api/media", async (c) => {
    const show = deps.getShowFolder();
    if (!show) return fail(c, 400, "Show folder not set");
    const seqs = deps.getSequences();
    const mf = await media();
    c.body = sortNames([...(await listShowFiles(show, AUDIO_EXTS, seqs, mf)), ...(await listShowFiles(show, VIDEO_EXTS, seqs, mf))]);
  });

  const mediaFacts = async (c: Context, wantDuration: boolean) => {
    const show = deps.getShowFolder();
    if (!show) return fail(c, 400, "Show folder not set");
    const name = c.params.name!;
    const bad = checkName(name);
    if (bad) return fail(c, 400, bad);
    const found = await located(show, name, MEDIA_EXTS);
    if (!found) return notFoundText(c, `Not found: ${name}`);
    const { file, stat: st } = found;
    const secs = await playtimeSecondsFor(found.real, deps.getSequences(), file);
    const base = path.basename(file);
    if (wantDuration) {
      if (secs === undefined || !Number.isFinite(secs)) return notFoundText(c, `No duration known for ${base} — it is not a registered sequence's audio`);
      c.body = { [base]: { duration: secs } };
      return;
    }
    const doc = await probe().meta(found.real, st);
    if (doc.format.duration === undefined && secs !== undefined && Number.isFinite(secs)) doc.format.duration = secs.toFixed(6);
    c.body = doc;
  };
  router.get("/api/media/:name/meta", (c) => mediaFacts(c, false));
  router.get("/api/media/:name/duration", (c) => mediaFacts(c, true));

  router.get("/api/sequence", async (c) => {
    const show = deps.getShowFolder();
    if (!show) return fail(c, 400, "Show folder not set");
    const names = await listShowFiles(show, SEQ_EXTS, deps.getSequences(), await media());
    c.body = names.map((n) => n.replace(/\.fseq$/i, ""));
  });

  router.get("/api/sequence/:name/meta", async (c) => {
    const g = guard(c, deps, "sequences", withFseq(c.params.name!), false);
    if (!g) return;
    const found = await located(g.show, g.name, SEQ_EXTS);
    const base = path.basename(found?.file ?? g.target);
    let header;
    try {
      if (!found) throw new Error("not found");
      header = await readSequenceHeader(found.real);
    } catch {
      return notFoundText(c, `Not found: ${base}`);
    }
    c.body = fseqMeta(base, header);
  });

  const download = async (c: Context, dirName: string, name: string, inline: boolean, exts: ReadonlySet<string> | undefined, elsewhere: ReadonlySet<string>) => {
    const g = guard(c, deps, dirName, name, false);
    if (!g) return;
    const found = await located(g.show, g.name, exts, elsewhere);
    if (!found) return fail(c, 404, "File not found");
    await sendFile(c, found, inline);
  };
  router.get("/api/sequence/:name", (c) => download(c, "sequences", withFseq(c.params.name!), false, SEQ_EXTS, SEQ_EXTS));
  router.get("/api/file/:dirName/:name", (c) => {
    const inline = c.query.play !== undefined || c.query.attach === "0";
    const dir = dirKey(c.params.dirName!);
    // The directory's kind holds for every file found by name; "uploads" takes any top-level file, but only media files from elsewhere.
    const exts = dir ? DIR_MAP[dir] : ANY_KIND;
    return download(c, c.params.dirName!, c.params.name!, inline, exts, exts ?? ANY_KIND);
  });

  const upload = async (c: Context, dirName: string, name: string): Promise<{ name: string; dir: string; n: number } | undefined> => {
    const g = guard(c, deps, dirName, name, true);
    if (!g) return undefined;
    if (declaredTooLong(c, maxBytes)) return undefined;
    await uploads.adopt(g.show);
    try {
      const n = await singleShotUpload(g.show, g.target, c.req, limit, uploads.room, c.request.length);
      return { name: path.basename(g.target), dir: g.dir, n };
    } catch (err) {
      const { status, error } = uploadFailure(err);
      if (status === 413) {
        c.set("Connection", "close");
        c.req.pause();
      } else if (!c.req.readableEnded) c.set("Connection", "close");
      fail(c, status, error);
      return undefined;
    }
  };
  router.post("/api/file/:dirName/:name", async (c) => {
    const r = await upload(c, c.params.dirName!, c.params.name!);
    if (r) c.body = { status: "OK", file: r.name, dir: r.dir, written: String(r.n), size: String(r.n), offset: 0 };
  });
  router.post("/api/sequence/:name", async (c) => {
    const r = await upload(c, "sequences", withFseq(c.params.name!));
    if (r) c.body = { Status: "OK", Message: "" };
  });

  router.post("/api/file/:dirName", (c) => {
    if (!deps.getShowFolder()) return fail(c, 400, "Show folder not set");
    if (!dirKey(c.params.dirName!)) return fail(c, 404, `Unknown directory: ${c.params.dirName}`);
    c.type = "text/plain";
    c.body = `${Date.now().toString(16)}.${crypto.randomBytes(8).toString("hex")}`;
  });

  router.patch("/api/file/:dirName", async (c) => {
    const show = deps.getShowFolder();
    if (!show) return fail(c, 400, "Show folder not set");
    const dir = dirKey(c.params.dirName!);
    if (!dir) return fail(c, 404, `Unknown directory: ${c.params.dirName}`);
    const h = (k: string) => c.get(k) || undefined;
    const r = await uploads.apply(show, dir, c.get("upload-name"), h("upload-offset"), h("upload-length"), c.req, c.request.length, clientOf(c.req));
    if (r.status >= 400 && !c.req.readableEnded) c.set("Connection", "close");
    c.set("Upload-Offset", String(r.offset));
    c.set("Cache-Control", "no-store");
    c.status = r.status;
    c.body = r.body;
  });

  // Where a chunk upload stands, so that a client can go on after a broken connection or a restart of the player.
  router.head("/api/file/:dirName", async (c) => {
    const show = deps.getShowFolder();
    if (!show) return void (c.status = 400);
    const dir = dirKey(c.params.dirName!);
    if (!dir) return void (c.status = 404);
    const name = c.get("upload-name");
    if (checkName(name)) return void (c.status = 400);
    const p = await uploads.progress(show, dir, name);
    c.set("Upload-Offset", String(p.offset));
    if (p.total !== undefined) c.set("Upload-Length", String(p.total));
    c.set("Cache-Control", "no-store");
    c.status = 200;
  });

  router.delete("/api/file/:dirName/:name", async (c) => {
    const g = guard(c, deps, c.params.dirName!, c.params.name!, true);
    if (!g) return;
    // The delete of a name also gives up an upload of it still under way.
    const cancelled = await uploads.cancel(g.show, g.dir, g.name);
    try {
      await fs.promises.unlink(g.target);
      c.body = { status: "OK", file: g.name, dir: g.dir };
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
      if (missing && cancelled) c.body = { status: "OK", file: g.name, dir: g.dir };
      else fail(c, missing ? 404 : 500, messageOf(err, "Delete failed"));
    }
  });

  router.post("/api/lmk/sequences/batch-upload-import", async (c) => {
    const show = deps.getShowFolder();
    if (!show) return fail(c, 400, "Show folder not set");
    // The body holds the manifest's length and the manifest besides the files.
    if (declaredTooLong(c, maxBytes + 4 + MAX_BATCH_MANIFEST_BYTES)) {
      c.body = { error: "Upload exceeds maximum size" };
      return;
    }
    await uploads.adopt(show);
    const r = await batchUploadImportSequencesCore(show, deps, c.req, { ...(limit !== undefined ? { limit } : {}), ...(opts.log ? { log: opts.log } : {}), room: uploads.room });
    if (r.status >= 400) {
      const reason = (r.body as { error?: unknown }).error;
      (opts.log ?? console.log)(`[BatchImport] Rejected batch upload (${r.status}): ${typeof reason === "string" ? reason : "unknown"}`);
      if (!c.req.readableEnded) c.set("Connection", "close");
    }
    c.status = r.status;
    c.body = r.body;
  });
  return uploads;
}

/** A router of its own carrying the file API. */
export function createFileApiRouter(deps: FileApiDeps, opts: FileApiRouterOptions = {}): { router: Router; uploads: ChunkUploads } {
  const router = new Router();
  const uploads = registerFileApiRoutes(router, deps, opts);
  return { router, uploads };
}
