/**
 * The screens' hook over the live frame feed: restarts it whenever the
 * address, the switch, the interval, the route or the reset key changes, and
 * hands out the ring the feed currently fills.
 */
import { useEffect, useRef, useState } from "react";
import type { LatestFrameRingBuffer } from "vrx/pixel/shm/latest-frame-ring";
import { FrameFeed, type FrameFeedEnv } from "./frameFeed";

export interface UseFrameBufferOptions {
  baseUrl?: string;
  pollIntervalMs?: number;
  enabled?: boolean;
  compressed?: boolean;
  /** Any change restarts the feed from scratch (the screens pass the show folder). */
  resetKey?: unknown;
  /** Surroundings of the feed, for tests. */
  env?: Partial<FrameFeedEnv>;
}

export function useFrameBuffer(options: UseFrameBufferOptions): { buffer: LatestFrameRingBuffer | undefined } {
  const [buffer, setBuffer] = useState<LatestFrameRingBuffer | undefined>(undefined);
  const feedRef = useRef<FrameFeed | undefined>(undefined);
  feedRef.current ??= new FrameFeed((ring) => setBuffer(ring), options.env);
  const { baseUrl, pollIntervalMs, enabled, compressed, resetKey } = options;

  useEffect(() => {
    const feed = feedRef.current!;
    feed.start({ baseUrl, pollIntervalMs, enabled, compressed });
    return () => feed.stop();
  }, [baseUrl, pollIntervalMs, enabled, compressed, resetKey]);

  return { buffer };
}
