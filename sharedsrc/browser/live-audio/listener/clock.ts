/**
 * The listener's estimate of how far the player clock is ahead of its own,
 * from HTTP probes of the player's time route and the send times of frames.
 */
import type { AbortSignalLike, FetchLike } from "./platform.js";

export const CLOCK_PROBE_ATTEMPTS = 6;
export const CLOCK_CHUNK_CANDIDATES = 64;
export const CLOCK_HOLD_BAND_MS = 50;
export const CLOCK_SNAP_MS = 250;
export const CLOCK_SNAP_UPDATES = 3;

export interface ClockSample {
  offset: number;
  rtt: number;
}

export interface ClockProbeObservation {
  index: number;
  t0: number;
  t1: number;
  now: number;
  rtt: number;
  offset: number;
}

export async function probeServerClock(
  timeUrl: string,
  signal: AbortSignalLike | undefined,
  fetchFn: FetchLike,
  clock: () => number,
  attempts = CLOCK_PROBE_ATTEMPTS,
  observe?: (o: ClockProbeObservation) => void,
): Promise<ClockSample | undefined> {
  let best: ClockSample | undefined;
  for (let index = 0; index < attempts; index++) {
    if (signal?.aborted) break;
    try {
      const t0 = clock();
      const res = await fetchFn(timeUrl, { cache: "no-store", signal });
      const t1 = clock();
      if (!res.ok) continue;
      const body = (await res.json()) as { now?: unknown } | null;
      const now = body && typeof body === "object" ? body.now : undefined;
      if (typeof now !== "number" || !Number.isFinite(now)) continue;
      const rtt = t1 - t0;
      const offset = now - (t0 + rtt / 2);
      observe?.({ index, t0, t1, now, rtt, offset });
      if (!best || rtt < best.rtt) best = { offset, rtt };
    } catch {
      // network errors and aborts skip the attempt
    }
  }
  return best;
}

export class ServerClockOffset {
  value = 0;
  estimate = 0;
  chunkCandidates: number[] = [];
  httpSample: number | undefined;
  httpRtt: number | undefined;
  pendingSnaps = 0;
  snaps = 0;

  /** A frame's send time seen at `localNow`; never above the true offset. */
  addChunkSample(serverNow: number, localNow: number): void {
    this.chunkCandidates.push(serverNow - localNow);
    if (this.chunkCandidates.length > CLOCK_CHUNK_CANDIDATES) this.chunkCandidates.splice(0, this.chunkCandidates.length - CLOCK_CHUNK_CANDIDATES);
    this.recompute();
    this.hold();
  }

  addHttpSample(sample: ClockSample): void {
    this.httpSample = sample.offset;
    this.httpRtt = sample.rtt;
    this.recompute();
    this.hold();
  }

  resetChunkSamples(): void {
    this.chunkCandidates = [];
    this.recompute();
  }

  private recompute(): void {
    let best: number | undefined = this.httpSample;
    for (const c of this.chunkCandidates) if (best === undefined || c > best) best = c;
    this.estimate = best ?? 0;
  }

  private hold(): void {
    const d = Math.abs(this.estimate - this.value);
    if (d < CLOCK_HOLD_BAND_MS) {
      this.pendingSnaps = 0;
      return;
    }
    this.pendingSnaps++;
    if (d >= CLOCK_SNAP_MS || this.pendingSnaps >= CLOCK_SNAP_UPDATES) {
      this.value = this.estimate;
      this.pendingSnaps = 0;
      this.snaps++;
    }
  }
}
