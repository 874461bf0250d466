/**
 * The live frame feed: asks the player's web server again and again for its
 * newest output frame and copies each answer into a small private ring that
 * the preview renderers read once per drawn frame. One request at a time;
 * failures back off and go to the console, never to the user.
 */
import { decompress } from "fzstd";
import { LatestFrameRingBuffer } from "vrx/pixel/shm/latest-frame-ring";

export const DEFAULT_POLL_INTERVAL_MS = 16;
/** How long one frame request may take, answer and body, before it counts as failed. */
export const FRAME_REQUEST_TIMEOUT_MS = 2000;
export const FRAME_RING_SLOTS = 4;
const MAX_BACKOFF_MS = 5000;

export interface FrameFeedOptions {
  baseUrl?: string;
  pollIntervalMs?: number;
  enabled?: boolean;
  compressed?: boolean;
}

/** What the feed needs of its surroundings; tests hand in their own clock and fetch. */
export interface FrameFeedEnv {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  warn: (...args: unknown[]) => void;
  requestTimeoutMs: number;
}

export function defaultFrameFeedEnv(): FrameFeedEnv {
  return {
    fetch: (url, init) => fetch(url, init),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    warn: (...a) => console.warn(...a),
    requestTimeoutMs: FRAME_REQUEST_TIMEOUT_MS,
  };
}

/** The Zstandard decoder of the compressed route, made once and kept. */
class FrameDecoder {
  ready = false;
  init(): Promise<void> {
    // The decoder is plain JavaScript and needs no start-up beyond this turn.
    return Promise.resolve().then(() => {
      this.ready = true;
    });
  }
  decodeInto(src: Uint8Array, out: Uint8Array): void {
    decompress(src, out);
  }
}

interface LoopSignal {
  stopped: boolean;
  abort?: AbortController;
  wake?: () => void;
}

/** The wait after a failure: interval × factor × 2^min(n − 1, 5), at most 5 s. */
export function failureBackoffMs(intervalMs: number, factor: number, failures: number): number {
  return Math.min(intervalMs * factor * 2 ** Math.min(Math.max(failures, 1) - 1, 5), MAX_BACKOFF_MS);
}

export class FrameFeed {
  /** The current ring; absent before the first frame and after a 204. */
  ring: LatestFrameRingBuffer | undefined;
  private frameSize = 0;
  private failures = 0;
  private decodeBuffer: Uint8Array | undefined;
  private decoder: FrameDecoder | undefined;
  private loop: LoopSignal | undefined;
  private readonly env: FrameFeedEnv;

  constructor(
    private readonly onRing: (ring: LatestFrameRingBuffer | undefined) => void,
    env: Partial<FrameFeedEnv> = {},
  ) {
    this.env = { ...defaultFrameFeedEnv(), ...env };
  }

  /** Failures in a row (for tests and diagnostics). */
  get failureCount(): number {
    return this.failures;
  }

  /** (Re)starts the feed with these options; without an address or when disabled it only stops. */
  start(opts: FrameFeedOptions): void {
    this.stop();
    const enabled = opts.enabled ?? true;
    if (!opts.baseUrl || !enabled) return;
    const interval = opts.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.failures = 0;
    this.frameSize = 0;
    this.setRing(undefined);
    const compressed = !!opts.compressed;
    if (compressed && !this.decoder) {
      this.decoder = new FrameDecoder();
      void this.decoder.init();
    }
    const url = opts.baseUrl.replace(/\/+$/, "") + (compressed ? "/api/lmk/frames-zstd" : "/api/lmk/frames");
    const signal: LoopSignal = { stopped: false };
    this.loop = signal;
    void this.run(signal, url, interval, compressed);
  }

  /** Stops the running loop; the last ring stays. */
  stop(): void {
    const l = this.loop;
    if (!l) return;
    this.loop = undefined;
    l.stopped = true;
    l.abort?.abort();
    l.wake?.();
  }

  private setRing(ring: LatestFrameRingBuffer | undefined): void {
    if (this.ring === ring) return;
    this.ring = ring;
    this.onRing(ring);
  }

  private wait(signal: LoopSignal, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.env.setTimeout(() => {
        signal.wake = undefined;
        resolve();
      }, ms);
      signal.wake = () => {
        this.env.clearTimeout(handle);
        signal.wake = undefined;
        resolve();
      };
    });
  }

  private async run(signal: LoopSignal, url: string, interval: number, compressed: boolean): Promise<void> {
    while (!signal.stopped) {
      const wait = await this.cycle(signal, url, interval, compressed);
      if (signal.stopped) return;
      await this.wait(signal, wait);
    }
  }

  /** One request and its handling; gives the wait before the next one, or -1 when the loop was stopped. */
  private async cycle(signal: LoopSignal, url: string, interval: number, compressed: boolean): Promise<number> {
    const abort = new AbortController();
    signal.abort = abort;
    let timedOut = false;
    const timer = this.env.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.env.requestTimeoutMs);
    try {
      const res = await this.env.fetch(url, { signal: abort.signal });
      if (signal.stopped) return -1;
      if (res.status === 404) {
        this.failures++;
        if (this.failures === 1) this.env.warn(`[useFrameBuffer] Endpoint not found: ${url}. Will keep retrying.`);
        return failureBackoffMs(interval, 10, this.failures);
      }
      if (res.status === 204) {
        this.failures = 0;
        if (this.ring) {
          this.frameSize = 0;
          this.setRing(undefined);
        }
        return interval;
      }
      if (res.status < 200 || res.status > 299) {
        this.failures++;
        if (this.failures <= 3) this.env.warn(`[useFrameBuffer] Error fetching frames: ${res.status} ${res.statusText}`);
        return failureBackoffMs(interval, 5, this.failures);
      }
      const body = new Uint8Array(await res.arrayBuffer());
      if (signal.stopped) return -1;
      this.failures = 0;
      if (body.byteLength < 8) return interval;
      const size = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0, true);
      if (size === 0) {
        // Nothing to show: no ring is left behind.
        this.frameSize = 0;
        this.setRing(undefined);
        return interval;
      }
      if (size !== this.frameSize || !this.ring) {
        const mem = LatestFrameRingBuffer.allocate(size, FRAME_RING_SLOTS, false);
        this.frameSize = size;
        this.setRing(new LatestFrameRingBuffer({ buffer: mem, frameSize: size, slotCount: FRAME_RING_SLOTS, isWriter: true }));
      }
      const payload = body.subarray(8);
      if (compressed) {
        const dec = this.decoder;
        if (!dec?.ready) return interval;
        if (!this.decodeBuffer || this.decodeBuffer.byteLength < size) this.decodeBuffer = new Uint8Array(size);
        const out = this.decodeBuffer.byteLength === size ? this.decodeBuffer : this.decodeBuffer.subarray(0, size);
        dec.decodeInto(payload, out);
        this.ring!.publishFrom(out);
      } else {
        this.ring!.publishFrom(payload);
      }
      return interval;
    } catch (e) {
      if (signal.stopped) return -1;
      this.failures++;
      const msg = timedOut ? `no answer within ${this.env.requestTimeoutMs} ms` : e instanceof Error ? e.message : String(e);
      // said once per outage: a player that is away fails every retry the same way
      if (this.failures === 1) this.env.warn("[useFrameBuffer] Network error:", msg);
      return failureBackoffMs(interval, 5, this.failures);
    } finally {
      this.env.clearTimeout(timer);
      if (signal.abort === abort) signal.abort = undefined;
    }
  }
}
