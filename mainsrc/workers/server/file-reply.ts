/**
 * How every route that serves a file's bytes answers once it has found the
 * file: with an ETag from the file's size and modification time and its
 * Last-Modified, 304 to a request whose copy is still current, and one byte
 * range of the file (206) to a request for one. Players seek audio and video
 * by ranges (Safari plays none from a server that answers ranges with the
 * whole file), download tools resume by them, and browsers check their kept
 * copies with If-None-Match and If-Modified-Since.
 */
import type { Readable } from "node:stream";
import type { Context } from "koa";

/** The facts of a file that its answer is made of (a `fs.Stats` has them). */
export interface FileFacts {
  size: number;
  mtime: Date;
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

const ONE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/**
 * The one range of a "Range" header against a file of `size` bytes: the range, "unsatisfiable" when it starts past
 * the end (or asks for the last bytes of an empty file), or nothing when the whole file is the answer: no header, a
 * malformed one, another unit, or several ranges (answered whole rather than as a multipart body).
 */
function rangeOf(header: string | undefined, size: number): ByteRange | "unsatisfiable" | undefined {
  const m = header === undefined ? null : ONE_RANGE.exec(header.replace(/\s+/g, ""));
  if (!m) return undefined;
  const [, first = "", last = ""] = m;
  if (first === "") {
    if (last === "") return undefined;
    const n = Number(last);
    if (n === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/** The file's entity tag: its size and modification time, and the coding of the bytes sent when they are a compressed copy. */
function fileETag(file: FileFacts, coding?: string): string {
  return `"${file.size.toString(16)}-${Math.floor(file.mtime.getTime()).toString(16)}${coding ? `-${coding}` : ""}"`;
}

/** Whether an "If-Range" condition (an entity tag, compared strongly, or a date) still names the file as it is. */
function rangeCurrent(ifRange: string, etag: string, mtime: Date): boolean {
  const v = ifRange.trim();
  if (v.startsWith('"') || v.startsWith("W/")) return v === etag;
  const at = Date.parse(v);
  return !Number.isNaN(at) && at === Math.floor(mtime.getTime() / 1000) * 1000;
}

export interface FileReplyOptions {
  /** The content coding of the bytes sent ("gzip" for a precompressed copy): it is part of the entity tag. */
  coding?: string;
}

/**
 * Answers a GET or HEAD for a file whose content type and other headers the route has set: the whole file, one
 * range of it, 304 when the client's copy is current, or 416 for a range past its end. `open` gives the bytes of
 * the range it is given (the whole file's as its facts tell it, for a whole answer); it is called at most once, and
 * not at all for a 304, a 416 or an empty file. Gives whether it was called, so that a route holding the file open
 * can close it otherwise.
 */
export function replyWithFile(
  c: Context,
  file: FileFacts,
  open: (range: ByteRange) => Readable,
  opts: FileReplyOptions = {},
): boolean {
  const etag = fileETag(file, opts.coding);
  c.status = 200;
  c.set("Accept-Ranges", "bytes");
  c.set("ETag", etag);
  if (!c.response.get("Last-Modified")) c.lastModified = file.mtime;
  if (c.fresh) {
    c.status = 304;
    c.body = null;
    return false;
  }
  const ifRange = c.get("If-Range");
  const range =
    ifRange === "" || rangeCurrent(ifRange, etag, file.mtime)
      ? rangeOf(c.get("Range") || undefined, file.size)
      : undefined;
  if (range === "unsatisfiable") {
    c.status = 416;
    c.set("Content-Range", `bytes */${file.size}`);
    c.remove("Content-Encoding");
    c.type = "text/plain";
    c.body = "Range Not Satisfiable";
    return false;
  }
  if (range) {
    c.status = 206;
    c.set("Content-Range", `bytes ${range.start}-${range.end}/${file.size}`);
    c.body = open(range);
    c.length = range.end - range.start + 1;
    return true;
  }
  c.length = file.size;
  if (file.size === 0) {
    c.body = Buffer.alloc(0);
    return false;
  }
  // no further than the length told: a file that grows while it is sent (written again in place) would put its new
  // bytes past this answer's end, where a kept-alive connection's next answer belongs
  c.body = open({ start: 0, end: file.size - 1 });
  c.length = file.size;
  return true;
}
