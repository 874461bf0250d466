/**
 * The layout's "modelCoordinates" report as it leaves the playback worker.
 * A large show has millions of node coordinates; cloned object by object,
 * the report blocks this worker for seconds, then the main thread while it
 * reads it and again while it hands it to the web server. The coordinates are
 * therefore written here once as JSON (what the web server answers anyway),
 * into shared memory: every thread on the way reads the one copy, and the
 * host keeps it for a web server started again without holding a second
 * one. The rest of the report is small and goes as it is.
 *
 * The JSON is kept gzip-compressed: the web server holds the tables for as
 * long as the layout is loaded, and their text is some 270 bytes a node (two
 * tables of 180 MB each at two million channels) where the compressed form
 * is a ninth of that. The text is compressed as it is written, a megabyte at
 * a time, so the whole of it never exists at once, not even while it is
 * being written.
 */
import zlib from "node:zlib";
import type { ModelCoordinatesMessage } from "vrx";

/** The report as posted: the two coordinate tables as gzip-compressed JSON bytes. */
export interface ModelCoordinatesPost {
  type: "modelCoordinates";
  coords3DJson: Uint8Array;
  coords2DJson: Uint8Array;
  viewObjects: unknown[];
  layoutSettings: unknown;
  movingHeads: unknown[];
  controllers: unknown[];
}

const encoder = new TextEncoder();

/** A node list that writes its own JSON in pieces (the geometry library's packed nodes). */
interface SelfWritingList {
  writeJson(put: (text: string) => void): void;
}

const NODES_MARK = "\u0000nodes\u0000";
const NODES_MARK_JSON = JSON.stringify(NODES_MARK);

function selfWritingNodes(value: unknown): SelfWritingList | undefined {
  const nodes = (value as { nodes?: unknown } | null | undefined)?.nodes;
  if (nodes === null || typeof nodes !== "object") return undefined;
  const write = (nodes as Partial<SelfWritingList>).writeJson;
  return typeof write === "function" ? (nodes as SelfWritingList) : undefined;
}

/** The first two bytes of every gzip stream; a JSON text never starts with them. */
const GZIP_MAGIC = [0x1f, 0x8b] as const;

/** Whether table bytes are gzip-compressed JSON (else they are the JSON text itself). */
export function isGzipTable(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 2 && bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1];
}

/** The JSON text of table bytes, compressed or not. */
export function tableJsonText(bytes: Uint8Array): string {
  return new TextDecoder().decode(isGzipTable(bytes) ? zlib.gunzipSync(bytes) : bytes);
}

/** Bytes of text compressed before the next piece starts. */
const PIECE_BYTES = 1 << 20;

/**
 * A gzip stream written a piece at a time: each piece is deflated on its own
 * and ended on a byte boundary (a sync flush), and one empty final block ends
 * the stream, so the pieces together are one deflate stream that any gzip
 * reader takes. Only one piece of text is held at a time.
 */
class GzipTextWriter {
  private readonly piece: Uint8Array;
  private n = 0;
  private crc = 0;
  private total = 0;
  private readonly parts: Uint8Array[] = [];

  constructor(pieceBytes = PIECE_BYTES) {
    // A unit of UTF-16 text takes at most three bytes: a piece always has room for one.
    this.piece = new Uint8Array(Math.max(16, pieceBytes));
  }

  put(s: string): void {
    let rest = s;
    for (;;) {
      const r = encoder.encodeInto(rest, this.piece.subarray(this.n));
      this.n += r.written;
      if (r.read === rest.length) return;
      rest = rest.slice(r.read);
      this.flush();
    }
  }

  private flush(): void {
    if (this.n === 0) return;
    const text = this.piece.subarray(0, this.n);
    this.crc = zlib.crc32(text, this.crc);
    this.total += this.n;
    this.parts.push(zlib.deflateRawSync(text, { level: 1, finishFlush: zlib.constants.Z_SYNC_FLUSH }));
    this.n = 0;
  }

  /** The whole stream, in shared memory of its own (which other threads read as it is). */
  end(): Uint8Array {
    this.flush();
    // header: magic, deflate, no flags, no time, no extra flags, unknown system
    const header = [GZIP_MAGIC[0], GZIP_MAGIC[1], 8, 0, 0, 0, 0, 0, 0, 255];
    // an empty final block of fixed codes
    const last = [0x03, 0x00];
    const size = header.length + this.parts.reduce((a, p) => a + p.byteLength, 0) + last.length + 8;
    const out = new Uint8Array(new SharedArrayBuffer(size));
    out.set(header, 0);
    let at = header.length;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    out.set(last, at);
    at += last.length;
    const dv = new DataView(out.buffer);
    dv.setUint32(at, this.crc >>> 0, true);
    dv.setUint32(at + 4, this.total >>> 0, true);
    this.parts.length = 0;
    return out;
  }
}

/**
 * The JSON text of an object with the given entries, as gzip-compressed UTF-8
 * bytes, written entry by entry (no single string of the whole table is ever
 * built, nor the whole text). Entries whose value JSON leaves out (undefined,
 * functions) are left out here too. `pieceBytes` is for tests.
 */
export function jsonObjectGzip(entries: Iterable<readonly [string, unknown]>, pieceBytes = PIECE_BYTES): Uint8Array {
  const w = new GzipTextWriter(pieceBytes);
  const put = (s: string): void => w.put(s);
  put("{");
  let first = true;
  for (const [key, value] of entries) {
    const nodes = selfWritingNodes(value);
    // A model's nodes are most of its text: a packed list writes them piece by piece
    // where the rest of the record leaves a mark.
    const json = JSON.stringify(nodes ? { ...(value as object), nodes: NODES_MARK } : value);
    if (json === undefined) continue;
    put(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
    const at = nodes ? json.indexOf(NODES_MARK_JSON) : -1;
    if (nodes && at >= 0) {
      put(json.slice(0, at));
      nodes.writeJson(put);
      put(json.slice(at + NODES_MARK_JSON.length));
    } else put(json);
    first = false;
  }
  put("}");
  return w.end();
}

/**
 * The buffers under `views` that a post may move: those of their own. Shared memory cannot be moved (a post that
 * names it fails) and needs not be, every thread reading the one copy.
 */
export function movableBuffers(...views: readonly Uint8Array[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of views) if (v.buffer instanceof ArrayBuffer && !out.includes(v.buffer)) out.push(v.buffer);
  return out;
}

/** The report with its coordinate tables as JSON bytes, and the buffers to move with it. */
export function modelCoordinatesPost(m: ModelCoordinatesMessage): { msg: ModelCoordinatesPost; transfer: ArrayBuffer[] } {
  const coords3DJson = jsonObjectGzip(Object.entries(m.coords3D ?? {}));
  const coords2DJson = jsonObjectGzip(Object.entries(m.coords2D ?? {}));
  return {
    msg: {
      type: "modelCoordinates",
      coords3DJson,
      coords2DJson,
      viewObjects: m.viewObjects,
      layoutSettings: m.layoutSettings,
      movingHeads: m.movingHeads,
      controllers: m.controllers,
    },
    transfer: movableBuffers(coords3DJson, coords2DJson),
  };
}
