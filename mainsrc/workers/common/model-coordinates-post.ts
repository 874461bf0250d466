/**
 * The layout's "modelCoordinates" report as it leaves the playback worker.
 * A large show has millions of node coordinates; cloned object by object,
 * the report blocks this worker for seconds, then the main thread while it
 * reads it and again while it hands it to the web server. The coordinates are
 * therefore written here once as JSON bytes (what the web server answers
 * anyway) and moved, not copied, to the host; the rest of the report is small
 * and goes as it is.
 */
import type { ModelCoordinatesMessage } from "vrx";

/** The report as posted: the two coordinate tables as JSON bytes. */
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

/**
 * The JSON text of an object with the given entries, as UTF-8 bytes, written
 * entry by entry (no single string of the whole table is ever built). Entries
 * whose value JSON leaves out (undefined, functions) are left out here too.
 */
export function jsonObjectBytes(entries: Iterable<readonly [string, unknown]>): Uint8Array {
  let buf = new Uint8Array(64 * 1024);
  let n = 0;
  const put = (s: string): void => {
    // UTF-8 needs at most three bytes per UTF-16 unit.
    const need = n + s.length * 3;
    if (need > buf.length) {
      const next = new Uint8Array(Math.max(need, buf.length * 2));
      next.set(buf.subarray(0, n));
      buf = next;
    }
    n += encoder.encodeInto(s, buf.subarray(n)).written;
  };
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
  return buf.slice(0, n);
}

/** The report with its coordinate tables as JSON bytes, and the buffers to move with it. */
export function modelCoordinatesPost(m: ModelCoordinatesMessage): { msg: ModelCoordinatesPost; transfer: ArrayBuffer[] } {
  const coords3DJson = jsonObjectBytes(Object.entries(m.coords3D ?? {}));
  const coords2DJson = jsonObjectBytes(Object.entries(m.coords2D ?? {}));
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
    transfer: [coords3DJson.buffer as ArrayBuffer, coords2DJson.buffer as ArrayBuffer],
  };
}
