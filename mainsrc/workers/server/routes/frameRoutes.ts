/**
 * Live frame reads: the pool's layout manifest, and the latest preview frame
 * out of the shared frame ring, raw (`/api/lmk/frames`) or Zstandard
 * compressed (`/api/lmk/frames-zstd`). The model reads of the pool are served
 * by the matrix routes. Bodies are built in buffers of one reusable pool and
 * go back to it once the response has been sent, so steady polling allocates
 * nothing. A frame's body is built once, on the first read of it, and every
 * client that asks while it is the newest gets the same bytes: the copies and
 * the codec's work do not grow with the number of viewers, nor the buffers
 * with how slowly they read. A ring slot starts wherever the frame size puts it; the frame is
 * copied to the same place within eight bytes of the reply buffer, since a
 * copy out of shared memory at different alignments goes a byte at a time
 * (several times slower for a frame of megabytes).
 */
import type Koa from "koa";
import { BufferPool } from "vrx/cache/buffer-pool";
import { LatestFrameRingBuffer } from "vrx/pixel/shm/latest-frame-ring";
import type { ServerContext } from "../context.js";
import type { RouteModule } from "./types.js";

/** Header of a frame body: uncompressed frame size, ring sequence. */
export const OUTPUT_FRAME_HEADER_BYTES = 8;
export const ZSTD_NOT_READY = "ZSTD codec not yet initialized";

/** One pool of reply buffers for all binary frame reads of the worker. */
export const replyBuffers = new BufferPool();

const FRAME_HEADERS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Methods": "GET, OPTIONS" };

interface RingView {
  buffer: SharedArrayBuffer;
  ring: LatestFrameRingBuffer;
}

let lastView: RingView | undefined;

/** A reader over the ring held now; the view is kept while the same buffer is held. */
function ringOf(ctx: ServerContext): LatestFrameRingBuffer | undefined | null {
  const buffer = ctx.caches.frameBuffer;
  if (!buffer) return undefined;
  if (lastView?.buffer === buffer && lastView.ring.slotCount > 0) return lastView.ring;
  try {
    const ring = new LatestFrameRingBuffer({ buffer, frameSize: 0, slotCount: 0, isWriter: false });
    lastView = { buffer, ring };
    return ring;
  } catch {
    return null;
  }
}

/** Where in `into` a copy of `from` lines up with it to eight bytes: the offset of a buffer's first byte, 0 to 7. */
export function alignedStart(from: Uint8Array, into: Uint8Array): number {
  return (((from.byteOffset - into.byteOffset) % 8) + 8) % 8;
}

/** The body of one frame of one ring, in a pooled buffer, sent to every client that reads that frame. */
export interface FrameReply {
  ring: LatestFrameRingBuffer;
  seq: number;
  buf: Buffer;
  start: number;
  end: number;
  /** Replies being sent from it now. */
  sending: number;
  /** Still the newest of its kind; a replaced one goes back to the pool when its last reply is over. */
  newest: boolean;
}

/** The newest body of each kind of frame read. */
export const newestReplies: { raw: FrameReply | undefined; zstd: FrameReply | undefined } = { raw: undefined, zstd: undefined };

function takeNewest(kind: keyof typeof newestReplies, r: FrameReply): void {
  const old = newestReplies[kind];
  newestReplies[kind] = r;
  if (!old) return;
  old.newest = false;
  if (old.sending === 0) replyBuffers.release(old.buf);
}

/** Sends a frame's body; once the reply is over, a body no longer the newest goes back to the pool. */
function sendReply(c: Koa.Context, r: FrameReply): void {
  r.sending++;
  let over = false;
  const done = () => {
    if (over) return;
    over = true;
    r.sending--;
    if (!r.newest && r.sending === 0) replyBuffers.release(r.buf);
  };
  c.res.once("close", done);
  c.res.once("finish", done);
  c.status = 200;
  c.type = "application/octet-stream";
  c.set("Cache-Control", "no-store");
  c.body = r.buf.subarray(r.start, r.end);
}

function serveFrame(ctx: ServerContext, compressed: boolean): Koa.Middleware {
  return (c) => {
    c.set(FRAME_HEADERS);
    const ring = ringOf(ctx);
    if (ring === undefined) {
      c.status = 204;
      return;
    }
    const zstd = ctx.zstdSimple;
    if (compressed && !zstd) {
      c.status = 503;
      c.type = "text/plain";
      c.body = ZSTD_NOT_READY;
      return;
    }
    const latest = ring === null ? undefined : ring.tryReadLatest();
    const bytes = latest?.bytes;
    if (!latest || !bytes || bytes.byteLength === 0) {
      if (!compressed) console.error("[server-worker] frame ring has no readable slot (broken header)");
      c.status = 500;
      c.type = "text/plain";
      c.body = "Internal Server Error";
      return;
    }
    const kind = compressed ? "zstd" : "raw";
    const newest = newestReplies[kind];
    // the slot of the newest frame is not written again until a newer one is published
    if (newest && newest.ring === ring && newest.seq === latest.seq) return sendReply(c, newest);
    const size = bytes.byteLength;
    const reply = (buf: Buffer, start: number, end: number): void => {
      const r: FrameReply = { ring: ring!, seq: latest.seq, buf, start, end, sending: 0, newest: true };
      takeNewest(kind, r);
      sendReply(c, r);
    };
    if (!compressed) {
      const buf = replyBuffers.get(OUTPUT_FRAME_HEADER_BYTES + size + 7);
      // the header ends where the frame's copy lines up with the slot
      const at = (alignedStart(bytes, buf) + 8 - OUTPUT_FRAME_HEADER_BYTES) % 8;
      buf.writeUInt32LE(size, at);
      buf.writeUInt32LE(latest.seq >>> 0, at + 4);
      buf.set(bytes, at + OUTPUT_FRAME_HEADER_BYTES);
      reply(buf, at, at + OUTPUT_FRAME_HEADER_BYTES + size);
      return;
    }
    // Compress a copy: the writer may reuse the slot while the codec reads it.
    const copy = replyBuffers.get(size + 7);
    let packed: Uint8Array;
    try {
      const at = alignedStart(bytes, copy);
      copy.set(bytes, at);
      packed = zstd!.compress(copy.subarray(at, at + size));
    } finally {
      replyBuffers.release(copy);
    }
    const buf = replyBuffers.get(OUTPUT_FRAME_HEADER_BYTES + packed.byteLength);
    buf.writeUInt32LE(size, 0);
    buf.writeUInt32LE(latest.seq >>> 0, 4);
    buf.set(packed, OUTPUT_FRAME_HEADER_BYTES);
    reply(buf, 0, OUTPUT_FRAME_HEADER_BYTES + packed.byteLength);
  };
}

export const frameRoutes: RouteModule = {
  name: "frames",
  register(router, ctx) {
    router.get("/api/lmk/pool/manifest", (c) => {
      const manifest = ctx.caches.poolManifest;
      if (manifest === undefined || manifest === null) {
        c.status = 204;
        return;
      }
      c.set("Cache-Control", "no-store");
      c.body = manifest as object;
    });
    router.get("/api/lmk/frames", serveFrame(ctx, false));
    router.get("/api/lmk/frames-zstd", serveFrame(ctx, true));
    const preflight: Koa.Middleware = (c) => {
      c.set(FRAME_HEADERS);
      c.status = 204;
    };
    router.options("/api/lmk/frames", preflight);
    router.options("/api/lmk/frames-zstd", preflight);
  },
};
