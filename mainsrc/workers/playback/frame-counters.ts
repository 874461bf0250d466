/**
 * The frame timing counters the engine loop and frame presentation feed.
 * The playback statistics read and reset them once per period.
 */
export class FrameCounters {
  /** ms the engine spent waiting for frames this period. */
  idleTimeMs = 0;
  /** ms spent composing this period. */
  mixTimeMs = 0;
  /** Largest amount a compose started before its compose time, ms. */
  worstAdvanceMs = 0;
  /** Largest amount a compose started after its compose time, ms. */
  worstLagMs = 0;
  framesPresented = 0;
  /** Song frames whose time passed before they could be composed: never sent. */
  framesSkippedLate = 0;
  framesSkippedTooManyOutstanding = 0;
  missedHeaders = 0;
  missedFrames = 0;
  missedBackgroundFrames = 0;
  /** Message of the most recent error line; cleared once it no longer holds (see `fileWorks`). */
  lastError: string | undefined;

  /**
   * A song file was read and plays (a frame of it composed, its sound sent):
   * the latest error line, when it named that file (not ready, not there,
   * unreadable), no longer holds, and the status stops showing it.
   */
  fileWorks(file: string): void {
    if (this.lastError !== undefined && this.lastError.includes(file)) this.lastError = undefined;
  }

  /** Ends a statistics period: the period's sums and peaks start again. */
  startPeriod(): void {
    this.idleTimeMs = 0;
    this.mixTimeMs = 0;
    this.worstAdvanceMs = 0;
    this.worstLagMs = 0;
  }

  reset(): void {
    Object.assign(this, new FrameCounters());
  }
}
