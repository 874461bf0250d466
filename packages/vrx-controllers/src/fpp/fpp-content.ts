/**
 * The operations through which content distribution reaches an FPP host:
 * the FPP driver implements them, and so can any plain HTTP helper.
 */
import { open } from "node:fs/promises";
import { MAX_RESPONSE_BODY_BYTES, readCapped } from "../base/http-client.js";
import type { ContentBlob } from "../base/records.js";
import { sameRanges, type FseqIdentity } from "../content/fseq-identity.js";
import { parseFPPMediaMeta, parseFPPSequenceMeta, type FPPMediaMeta, type FPPSequenceMeta } from "./documents/statistics.js";

/** Default chunk size of a chunked content upload. */
export const DEFAULT_UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;

export interface ContentAnswer {
  ok: boolean;
  /** HTTP status; 0 when no answer came. */
  status: number;
  /** The body, or the error as text when no answer came. */
  text: string;
}

export interface FppContentEndpoint {
  readonly ip: string;
  readonly hostName: string;
  isVersionAtLeast(major: number, minor: number, patch?: number): boolean;
  contentGetJson(path: string): Promise<unknown>;
  contentGet(path: string): Promise<ContentAnswer>;
  contentPostJson(path: string, doc: unknown): Promise<boolean>;
  contentSend(method: string, path: string, body: ArrayBufferView, headers?: Record<string, string>, contentType?: string): Promise<ContentAnswer>;
}

/** Chunked PATCH uploads from FPP 7.0 on, the older multipart upload below. */
export function uploadMethodFor(endpoint: Pick<FppContentEndpoint, "isVersionAtLeast">): "patch" | "jqupload" {
  return endpoint.isVersionAtLeast(7, 0) ? "patch" : "jqupload";
}

// ---------------------------------------------------------------- the endpoint over plain HTTP

export interface FppContentEndpointOptions {
  /** "http://<host>" for a host reached directly, "http://<proxy>/proxy/<host>" behind an FPP proxy. */
  baseUrl?: string;
  ip?: string;
  hostName?: string;
  majorVersion?: number;
  minorVersion?: number;
  patchVersion?: number;
  /** Time-out of queries (GET, JSON POST). */
  queryTimeoutMs?: number;
  /** Time-out of raw sends (upload chunks). */
  uploadTimeoutMs?: number;
}

export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 300_000;

function success(status: number): boolean {
  return status >= 200 && status < 300;
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}

/**
 * One request under its own timer. The timer first waits for the status and headers, then
 * starts once more for the whole body, so a host that stalls halfway or trickles its answer
 * fails the request instead of holding it for ever; a body past `MAX_RESPONSE_BODY_BYTES`
 * fails it too.
 */
async function timedRequest(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  };
  arm();
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, redirect: "manual" });
    arm();
    const bytes = await readCapped(res, MAX_RESPONSE_BODY_BYTES);
    return { status: res.status, text: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8") };
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function createFppContentEndpoint(options: FppContentEndpointOptions): FppContentEndpoint {
  const base = (options.baseUrl ?? `http://${options.ip ?? "127.0.0.1"}`).replace(/\/+$/, "");
  const queryMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  const uploadMs = options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  const major = options.majorVersion;
  const minor = options.minorVersion ?? 0;
  const patch = options.patchVersion ?? 0;
  const get = async (path: string): Promise<ContentAnswer> => {
    try {
      const r = await timedRequest(base + path, { method: "GET" }, queryMs);
      return { ok: success(r.status), status: r.status, text: r.text };
    } catch (err) {
      return { ok: false, status: 0, text: errorText(err) };
    }
  };
  return {
    ip: options.ip ?? "",
    hostName: options.hostName ?? "",
    isVersionAtLeast(wantMajor: number, wantMinor: number, wantPatch = 0): boolean {
      if (major === undefined || !Number.isFinite(major)) return false;
      if (major !== wantMajor) return major > wantMajor;
      if (minor !== wantMinor) return minor > wantMinor;
      return patch >= wantPatch;
    },
    async contentGetJson(path: string): Promise<unknown> {
      const r = await get(path);
      if (!r.ok) return null;
      try {
        return JSON.parse(r.text) as unknown;
      } catch {
        return null;
      }
    },
    contentGet: get,
    async contentPostJson(path: string, doc: unknown): Promise<boolean> {
      try {
        const r = await timedRequest(base + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(doc) }, queryMs);
        return success(r.status);
      } catch {
        return false;
      }
    },
    async contentSend(method: string, path: string, body: ArrayBufferView, headers: Record<string, string> = {}, contentType?: string): Promise<ContentAnswer> {
      // A private copy: the bytes sent are exactly the slice given, even over a larger buffer.
      const bytes = new Uint8Array(body.byteLength);
      bytes.set(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      try {
        const r = await timedRequest(
          base + path,
          { method, headers: { "Content-Type": contentType ?? "application/octet-stream", ...headers }, body: bytes },
          uploadMs,
        );
        return { ok: success(r.status), status: r.status, text: r.text };
      } catch (err) {
        return { ok: false, status: 0, text: errorText(err) };
      }
    },
  };
}

// ---------------------------------------------------------------- byte sources, folders, names

/** A byte source over a file; every read opens and closes the file, so no handle stays open. */
export function blobFromFile(path: string, size: number): ContentBlob {
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      const fh = await open(path, "r");
      try {
        const buf = Buffer.alloc(Math.max(0, length));
        const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
        return buf.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    },
  };
}

export const FPP_AUDIO_EXTENSIONS: readonly string[] = ["mp3", "ogg", "m4a", "wav", "flac", "aac", "wma", "opus"];
export const FPP_VIDEO_EXTENSIONS: readonly string[] = ["mp4", "mkv", "avi", "mov", "mpg", "mpeg", "webm"];

/** Extra headers every upload request carries. */
export const UPLOAD_HEADERS: Readonly<Record<string, string>> = { "X-Requested-With": "Lumenark", "Cache-Control": "no-cache" };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export function sequenceDirFor(name: string): "effects" | "sequences" {
  return extensionOf(name) === "eseq" ? "effects" : "sequences";
}

export function mediaDirFor(name: string): "videos" | "music" {
  return FPP_VIDEO_EXTENSIONS.includes(extensionOf(name)) ? "videos" : "music";
}

/** Names under which a host's own cut of a media file may exist, best first. */
export function hostSpecificMediaCandidates(mediaName: string, hostName: string | undefined): string[] {
  if (!hostName) return [];
  const dot = mediaName.lastIndexOf(".");
  const stem = dot >= 0 ? mediaName.slice(0, dot) : mediaName;
  const ext = dot >= 0 ? mediaName.slice(dot + 1) : undefined;
  const out: string[] = [];
  const add = (e: string): void => {
    const n = `${stem}-${hostName}.${e}`;
    if (!out.includes(n)) out.push(n);
  };
  if (ext !== undefined) add(ext);
  for (const e of FPP_AUDIO_EXTENSIONS) add(e);
  for (const e of FPP_VIDEO_EXTENSIONS) add(e);
  return out;
}

// ---------------------------------------------------------------- checks

export interface UploadDecision {
  upload: boolean;
  reason: string;
}

export async function fetchSequenceMeta(endpoint: Pick<FppContentEndpoint, "contentGetJson">, name: string): Promise<FPPSequenceMeta | null> {
  const doc = await endpoint.contentGetJson(`/api/sequence/${encodeURIComponent(name)}/meta`);
  if (doc === null || doc === undefined) return null;
  try {
    const meta = parseFPPSequenceMeta(doc);
    if (meta.StepTime !== undefined && meta.StepTime < 0) return null;
    return meta;
  } catch {
    return null;
  }
}

export async function fetchMediaMeta(endpoint: Pick<FppContentEndpoint, "contentGetJson">, name: string): Promise<FPPMediaMeta | null> {
  const doc = await endpoint.contentGetJson(`/api/media/${encodeURIComponent(name)}/meta`);
  if (doc === null || doc === undefined) return null;
  try {
    const meta = parseFPPMediaMeta(doc);
    return meta.format ? meta : null;
  } catch {
    return null;
  }
}

export function needsSequenceUpload(local: FseqIdentity, host: FPPSequenceMeta | null): UploadDecision {
  if (!host) return { upload: true, reason: "not on device" };
  const first = host.Version?.charAt(0) ?? "";
  const family = /^\d$/.test(first) ? Number(first) : undefined;
  if (family !== undefined && family < 2 !== local.versionMajor < 2) {
    return { upload: true, reason: `fseq version ${host.Version} on device, v${local.versionMajor} here` };
  }
  const compression = host.CompressionType ?? (family !== undefined && family < 2 ? 0 : undefined);
  if (compression !== undefined && compression !== local.compressionType) {
    return { upload: true, reason: `compression ${compression} on device, ${local.compressionType} here` };
  }
  if (host.ID !== undefined && host.ID !== local.uniqueId) return { upload: true, reason: "different sequence id" };
  if (host.NumFrames !== undefined && host.NumFrames !== local.numFrames) {
    return { upload: true, reason: `${host.NumFrames} frames on device, ${local.numFrames} here` };
  }
  if (host.StepTime !== undefined && host.StepTime !== local.stepTimeMs) {
    return { upload: true, reason: `${host.StepTime}ms step on device, ${local.stepTimeMs}ms here` };
  }
  if (host.MaxChannel !== undefined && host.MaxChannel !== local.maxChannel) {
    return { upload: true, reason: `max channel ${host.MaxChannel} on device, ${local.maxChannel} here` };
  }
  if (host.ChannelCount !== undefined && host.ChannelCount !== local.channelCount) {
    return { upload: true, reason: `${host.ChannelCount} channels on device, ${local.channelCount} here` };
  }
  const hostRanges = (host.Ranges ?? []).map((r) => ({ start: r.Start, length: r.Length }));
  if (!sameRanges(hostRanges, local.ranges)) {
    return { upload: true, reason: `${hostRanges.length} sparse ranges on device, ${local.ranges.length} here` };
  }
  return { upload: false, reason: "identical header on device" };
}

export function needsMediaUpload(localSize: number, host: FPPMediaMeta | null): UploadDecision {
  const size = host?.format?.size;
  if (size === undefined) return { upload: true, reason: "not on device" };
  if (size !== localSize) return { upload: true, reason: `${size} bytes on device, ${localSize} here` };
  return { upload: false, reason: "same size on device" };
}

// ---------------------------------------------------------------- uploads

export interface FppUploadRequest {
  name: string;
  dir: string;
  blob: ContentBlob;
  chunkBytes?: number;
  onProgress?: (p: { bytesSent: number; bytesTotal: number }) => void;
  method?: "patch" | "jqupload";
}

export interface FppUploadResult {
  ok: boolean;
  method: "patch" | "jqupload";
  bytesSent: number;
  error?: string;
  fellBackFrom?: "patch";
}

const FIRST_LINE_MAX = 200;

/** The first line of a body, trimmed, cut to 200 characters. */
export function firstLine(text: string): string {
  const nl = text.indexOf("\n");
  const line = (nl >= 0 ? text.slice(0, nl) : text).trim();
  return line.length > FIRST_LINE_MAX ? `${line.slice(0, FIRST_LINE_MAX)}...` : line;
}

export async function uploadViaPatch(endpoint: FppContentEndpoint, req: FppUploadRequest): Promise<FppUploadResult> {
  const chunk = Math.max(1, Math.floor(req.chunkBytes ?? DEFAULT_UPLOAD_CHUNK_BYTES));
  const total = req.blob.size;
  req.onProgress?.({ bytesSent: 0, bytesTotal: total });
  let offset = 0;
  do {
    const len = Math.min(chunk, total - offset);
    const read = await req.blob.read(offset, len);
    const bytes = read.length > len ? read.subarray(0, len) : read;
    if (bytes.length < len) {
      return { ok: false, method: "patch", bytesSent: offset, error: `source ended early at ${offset + bytes.length} of ${total}` };
    }
    const answer = await endpoint.contentSend(
      "PATCH",
      `/api/file/${req.dir}`,
      bytes,
      { ...UPLOAD_HEADERS, "Upload-Name": req.name, "Upload-Offset": String(offset), "Upload-Length": String(total) },
      "application/octet-stream",
    );
    if (!answer.ok) return { ok: false, method: "patch", bytesSent: offset, error: `${answer.status} ${firstLine(answer.text)}` };
    offset += len;
    req.onProgress?.({ bytesSent: offset, bytesTotal: total });
  } while (offset < total);
  return { ok: true, method: "patch", bytesSent: total };
}

export async function uploadViaJqUpload(endpoint: FppContentEndpoint, req: FppUploadRequest): Promise<FppUploadResult> {
  const total = req.blob.size;
  req.onProgress?.({ bytesSent: 0, bytesTotal: total });
  const data = await req.blob.read(0, total);
  if (data.length < total) return { ok: false, method: "jqupload", bytesSent: 0, error: `source ended early at ${data.length}` };
  const boundary = `----LumenarkContentSync${Date.now().toString(16)}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="myfile"; filename="${req.name.replace(/"/g, "%22")}"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  const body = Buffer.concat([Buffer.from(head, "utf8"), data, Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);
  const answer = await endpoint.contentSend("POST", "/jqupload.php", body, { ...UPLOAD_HEADERS }, `multipart/form-data; boundary=${boundary}`);
  if (!answer.ok) return { ok: false, method: "jqupload", bytesSent: 0, error: `${answer.status} ${firstLine(answer.text)}` };
  req.onProgress?.({ bytesSent: total, bytesTotal: total });
  const move = await endpoint.contentGet(`/api/file/move/${encodeURIComponent(req.name)}`);
  if (!move.ok) return { ok: false, method: "jqupload", bytesSent: total, error: `uploaded but move failed: ${move.status} ${firstLine(move.text)}` };
  return { ok: true, method: "jqupload", bytesSent: total };
}

/** Uploads by the host's method; a PATCH the host does not route is sent again by jqupload. */
export async function uploadContentFile(endpoint: FppContentEndpoint, req: FppUploadRequest): Promise<FppUploadResult> {
  const method = req.method ?? uploadMethodFor(endpoint);
  if (method === "jqupload") return uploadViaJqUpload(endpoint, req);
  const result = await uploadViaPatch(endpoint, req);
  if (!result.ok && /^(404|405|501)\b/.test(result.error ?? "")) {
    return { ...(await uploadViaJqUpload(endpoint, req)), fellBackFrom: "patch" };
  }
  return result;
}
