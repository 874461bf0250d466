/**
 * The event inbox of one running app instance: the latest 1000 events,
 * numbered from 1, the long polls that wait for the next one, and token
 * buckets that limit how fast one sender and all senders together may post.
 * The map of per-sender buckets is capped, so varying sender names cannot
 * grow memory without bound.
 */

export const RING_SIZE = 1000;
export const DEFAULT_EVENTS_PER_MINUTE = 600;
export const DEFAULT_CLIENT_PER_SECOND = 10;
export const CLIENT_FORGET_MS = 600_000;
/** At most this many senders are remembered; the oldest is forgotten first. */
export const MAX_CLIENT_BUCKETS = 10_000;

export const REFUSED_SENDER = "too many events from this sender";
export const REFUSED_APP = "this app is receiving too many events";

export class Bucket {
  tokens: number;
  last: number;

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number = Date.now()): boolean {
    const elapsed = now - this.last;
    if (elapsed > 0) this.tokens = Math.min(this.burst, this.tokens + (elapsed / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface AppEvent {
  id: number;
  ts: number;
  source: string;
  client: string;
  data?: unknown;
}

export type PushResult = AppEvent | { refused: string };

interface Waiter {
  since: number;
  resolve(events: AppEvent[]): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface FeedClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(h: ReturnType<typeof setTimeout>): void;
}

const realClock: FeedClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h),
};

export class AppEventFeed {
  private ring: AppEvent[] = [];
  private nextId = 1;
  private waiters: Waiter[] = [];
  private readonly instanceBucket: Bucket;
  private readonly clients = new Map<string, Bucket>();
  private lastSweep: number;
  private readonly clientRate: number;
  private readonly clock: FeedClock;

  constructor(eventsPerMinute: number = DEFAULT_EVENTS_PER_MINUTE, clientPerSecond: number = DEFAULT_CLIENT_PER_SECOND, clock: FeedClock = realClock) {
    this.clock = clock;
    const now = clock.now();
    const perMinute = Math.max(1, Number.isFinite(eventsPerMinute) ? eventsPerMinute : DEFAULT_EVENTS_PER_MINUTE);
    this.instanceBucket = new Bucket(Math.max(10, Math.ceil(perMinute / 6)), perMinute / 60, now);
    this.clientRate = Math.max(1, Number.isFinite(clientPerSecond) ? clientPerSecond : DEFAULT_CLIENT_PER_SECOND);
    this.lastSweep = now;
  }

  lastId(): number {
    return this.nextId - 1;
  }

  /**
   * Goes on from an earlier feed of the instance (one of a server started again): its numbers follow `lastId`, and
   * the events its app had not read yet, the run of consecutive ids that ends at `lastId`, are there to be read.
   */
  restore(lastId: number, unread: readonly AppEvent[]): void {
    if (!Number.isSafeInteger(lastId) || lastId < this.lastId()) return;
    const run: AppEvent[] = [];
    for (let i = unread.length - 1; i >= 0 && run.length < RING_SIZE; i--) {
      const e = unread[i]!;
      if (!e || e.id !== lastId - run.length) break;
      run.unshift(e);
    }
    this.ring = run;
    this.nextId = lastId + 1;
    // a long poll waiting meanwhile gets what it has not seen yet
    this.waiters = this.waiters.filter((w) => {
      const ready = this.after(w.since);
      if (ready.length === 0) return true;
      this.clock.clearTimeout(w.timer);
      w.resolve(ready);
      return false;
    });
  }

  sweep(now: number): void {
    if (now - this.lastSweep < CLIENT_FORGET_MS) return;
    this.lastSweep = now;
    for (const [client, b] of this.clients) if (now - b.last > CLIENT_FORGET_MS) this.clients.delete(client);
  }

  private bucketOf(client: string, now: number): Bucket {
    let b = this.clients.get(client);
    if (!b) {
      if (this.clients.size >= MAX_CLIENT_BUCKETS) this.clients.delete(this.clients.keys().next().value!);
      b = new Bucket(Math.max(30, 3 * this.clientRate), this.clientRate, now);
      this.clients.set(client, b);
    }
    return b;
  }

  push(source: string, client: string, data: unknown, now: number = this.clock.now()): PushResult {
    this.sweep(now);
    if (!this.bucketOf(client, now).take(now)) return { refused: REFUSED_SENDER };
    if (!this.instanceBucket.take(now)) return { refused: REFUSED_APP };
    const event: AppEvent = { id: this.nextId++, ts: now, source, client };
    if (data !== undefined) event.data = data;
    this.ring.push(event);
    if (this.ring.length > RING_SIZE) this.ring.shift();
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      this.clock.clearTimeout(w.timer);
      w.resolve(this.after(w.since));
    }
    return event;
  }

  after(id: number): AppEvent[] {
    // Ids are consecutive in the ring: find the first above `id` directly.
    if (this.ring.length === 0) return [];
    const first = this.ring[0]!.id;
    const start = Math.max(0, Math.floor(id) - first + 1);
    return start >= this.ring.length ? [] : this.ring.slice(start);
  }

  poll(id: number, waitMs: number): Promise<AppEvent[]> {
    const now = this.after(id);
    if (now.length > 0 || !(waitMs > 0)) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        since: id,
        resolve,
        timer: this.clock.setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve([]);
        }, waitMs),
      };
      this.waiters.push(waiter);
    });
  }

  close(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      this.clock.clearTimeout(w.timer);
      w.resolve([]);
    }
  }

  /** Senders remembered now (for tests and the memory bound). */
  clientCount(): number {
    return this.clients.size;
  }
}
