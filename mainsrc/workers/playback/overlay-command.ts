/**
 * The playback worker's `overlay` RPC method: lease management for outside
 * programs, each request checked against the lease it names and handed to
 * the running pipeline's overlay manager. Pictures may also arrive over UDP;
 * the pipeline feeds those to the manager itself.
 */
import type { OverlayLease, OverlayManager, PublicOverlayLease } from "vrx";

/** What the command needs of the running pixel pipeline. */
export interface OverlayPipeline {
  /**
   * Only the manager methods used here are asked for, so a smaller object can stand in for the
   * whole `OverlayManager`.
   */
  readonly overlays: Pick<OverlayManager, "targets" | "list" | "open" | "close" | "holds" | "touch" | "write" | "get">;
  readonly layout: { readonly layoutVersion: number };
  overlayStats(): { port: number };
}

/**
 * Clock and log are passed in, so lease times can be tested without waiting.
 */
export interface OverlayCommandDeps {
  /** System-clock ms. */
  now(): number;
  info(msg: string): void;
}

/**
 * Only the reply to "open" carries the full lease with its token; "list" is typed with the public
 * form. Callers narrow on `ok` first, then on the property they expect.
 */
export type OverlayReply =
  | { ok: true; targets: unknown[]; layoutVersion: number }
  | { ok: true; leases: PublicOverlayLease[] }
  | { ok: true; lease: OverlayLease; udpPort: number }
  | { ok: true }
  | { ok: false; error: string };

export const PLAYER_NOT_RUNNING = "player not running";

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out before fields are read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The bytes of a payload as it may arrive over messages, or nothing. */
function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Another view may cover only part of its buffer, so offset and length are kept. The length is
  // in bytes: a `Uint16Array` of 1500 elements gives 3000. Nothing is copied.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * Names what a lease covers for the log: `<display>` without a model, else the model, with `/` and
 * the submodel where there is one.
 */
function targetText(l: Pick<OverlayLease, "model" | "subModel">): string {
  if (l.model === undefined) return "<display>";
  return l.subModel !== undefined ? `${l.model}/${l.subModel}` : l.model;
}

/** Serves one overlay command; never throws. */
export function overlayCommand(pipeline: OverlayPipeline | undefined, command: unknown, deps: OverlayCommandDeps): OverlayReply {
  if (!pipeline) return { ok: false, error: PLAYER_NOT_RUNNING };
  // Anything that is not a plain record becomes an empty one, which has no `op` and so ends at
  // "unknown op".
  const c = isRecord(command) ? command : {};
  const m = pipeline.overlays;
  try {
    switch (c.op) {
      case "targets": {
        // An empty or non-string model counts as none given, so it cannot slip past the check for
        // `detail=nodes`.
        const model = typeof c.model === "string" && c.model !== "" ? c.model : undefined;
        if (c.detail === "nodes" && model === undefined) return { ok: false, error: "detail=nodes needs model=NAME" };
        return { ok: true, targets: m.targets({ model, detail: c.detail }), layoutVersion: pipeline.layout.layoutVersion };
      }
      case "list":
        return { ok: true, leases: m.list() };
      case "open": {
        // `open` throws on a bad request; the catch below turns that into the error reply, and the
        // log line is skipped.
        const lease = m.open(isRecord(c.request) ? c.request : {}, deps.now());
        deps.info(`[overlay] lease ${lease.id} opened on ${targetText(lease)} ${lease.width}x${lease.height} ${lease.format} ${lease.blend}`);
        // The reply gets a shallow copy, so setting a field on it does not change the object
        // `open` returned.
        return { ok: true, lease: { ...lease }, udpPort: pipeline.overlayStats().port };
      }
      case "close":
        // The id is looked up before the token, which is what separates the two errors.
        if (!m.get(c.id)) return { ok: false, error: "no such lease" };
        if (!m.holds(c.id, c.token)) return { ok: false, error: "bad token" };
        m.close(c.id);
        deps.info(`[overlay] lease ${String(c.id)} closed`);
        return { ok: true };
      case "keepalive":
        if (!m.holds(c.id, c.token)) return { ok: false, error: "no such lease" };
        m.touch(c.id, deps.now());
        return { ok: true };
      case "frame": {
        if (!m.holds(c.id, c.token)) return { ok: false, error: "no such lease" };
        // The assertion rests on `holds` having just accepted this id.
        const lease = m.get(c.id)!;
        const data = bytesOf(c.data);
        // The length must match exactly, neither short nor long. Data of an unsupported type gets
        // the same error, since `bytesOf` returns undefined for it.
        if (!data || data.length !== lease.frameBytes) return { ok: false, error: `payload must be ${lease.frameBytes} bytes` };
        // A missing or non-finite sequence number counts as 0, so the frame is still handed to the
        // manager.
        const seq = typeof c.seq === "number" && Number.isFinite(c.seq) ? c.seq : 0;
        m.write(c.id as number, c.token as number, seq, 0, data, true, deps.now());
        return { ok: true };
      }
      default:
        return { ok: false, error: "unknown op" };
    }
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
