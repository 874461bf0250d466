/**
 * A page stand-in for the listener's tests: manual timers on one clock, an
 * audio context whose time is set by hand, scripted sockets and time-route
 * answers.
 */
import type {
  AudioBufferLike,
  AudioBufferSourceLike,
  AudioContextLike,
  FetchResponseLike,
  ListenerPlatform,
  OpusDecoderFactory,
  StorageLike,
  WebSocketLike,
} from "../../sharedsrc/browser/live-audio/listener/platform.js";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeTimers {
  t = 0;
  private seq = 0;
  timers: Timer[] = [];
  /** Delays asked of setTimeout, in order. */
  timeoutDelays: number[] = [];

  setTimeout = (fn: () => void, ms: number): unknown => {
    this.timeoutDelays.push(ms);
    const timer = { id: ++this.seq, at: this.t + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  };
  setInterval = (fn: () => void, ms: number): unknown => {
    const timer = { id: ++this.seq, at: this.t + ms, fn, every: ms };
    this.timers.push(timer);
    return timer.id;
  };
  clear = (id: unknown): void => {
    this.timers = this.timers.filter((x) => x.id !== id);
  };

  /** Moves the clock forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else this.clear(due.id);
      due.fn();
    }
    this.t = end;
  }
}

export class FakeSource implements AudioBufferSourceLike {
  buffer: (AudioBufferLike & { data: Float32Array[] }) | null = null;
  readonly playbackRate = { value: 1 };
  startedAt: number | undefined;
  /** Where in the buffer it starts, s. */
  startOffset = 0;
  stoppedAt: number | undefined;
  connect(): unknown {
    return undefined;
  }
  start(when: number, offset = 0): void {
    this.startedAt = when;
    this.startOffset = offset;
  }
  stop(when: number): void {
    this.stoppedAt = when;
  }
}

export class FakeAudioContext implements AudioContextLike {
  currentTime = 0;
  outputLatency: number | undefined = undefined;
  state = "suspended";
  readonly destination = {};
  outputTimestamp: { contextTime?: number; performanceTime?: number } | undefined;
  sources: FakeSource[] = [];
  resumes = 0;
  suspends = 0;
  private listeners: Array<() => void> = [];
  /** When true, resume() starts the output at once. */
  autoRun = false;

  getOutputTimestamp = () => this.outputTimestamp ?? {};
  async resume(): Promise<void> {
    this.resumes++;
    if (this.autoRun) this.setState("running");
  }
  async suspend(): Promise<void> {
    this.suspends++;
    this.setState("suspended");
  }
  setState(s: string): void {
    if (s === this.state) return;
    this.state = s;
    for (const fn of this.listeners) fn();
  }
  createGain() {
    return { gain: { value: 1 }, connect: () => undefined };
  }
  createBuffer(channels: number, length: number): AudioBufferLike & { data: Float32Array[] } {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return { data, copyToChannel: (src: Float32Array, ch: number) => data[ch]!.set(src.subarray(0, length)) };
  }
  createBufferSource(): FakeSource {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  addEventListener(_type: "statechange", fn: () => void): void {
    this.listeners.push(fn);
  }
}

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  binaryType = "blob";
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  deliver(bytes: Uint8Array): void {
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
}

export class MemoryStorage implements StorageLike {
  items = new Map<string, string>();
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

export interface FakePage {
  platform: ListenerPlatform;
  timers: FakeTimers;
  contexts: FakeAudioContext[];
  sockets: FakeSocket[];
  storage: MemoryStorage;
  logs: string[];
  /** Answers of the time route, consumed in order; an Error fails the attempt, undefined hangs up. */
  timeAnswers: Array<{ now: number; rttMs?: number } | Error>;
  doc: { visibilityState: string; fire(type: string): void };
  randomValue: number;
  epoch: number;
}

export function fakePage(opts: { userAgent?: string; opus?: OpusDecoderFactory; epoch?: number } = {}): FakePage {
  const timers = new FakeTimers();
  const contexts: FakeAudioContext[] = [];
  const sockets: FakeSocket[] = [];
  const storage = new MemoryStorage();
  const logs: string[] = [];
  const docListeners = new Map<string, Set<() => void>>();
  const winListeners = new Map<string, Set<() => void>>();
  const on = (m: Map<string, Set<() => void>>) => ({
    addEventListener: (type: string, fn: () => void) => {
      if (!m.has(type)) m.set(type, new Set());
      m.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: () => void) => m.get(type)?.delete(fn),
  });
  const page: FakePage = {
    timers,
    contexts,
    sockets,
    storage,
    logs,
    timeAnswers: [],
    randomValue: 0.5,
    epoch: opts.epoch ?? 1_800_000_000_000,
    doc: {
      visibilityState: "visible",
      fire: (type: string) => {
        for (const fn of [...(docListeners.get(type) ?? []), ...(winListeners.get(type) ?? [])]) fn();
      },
    },
    platform: undefined as unknown as ListenerPlatform,
  };
  const fmt = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ");
  page.platform = {
    now: () => page.epoch + timers.t,
    perfNow: () => timers.t,
    random: () => page.randomValue,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clear,
    setInterval: timers.setInterval,
    clearInterval: timers.clear,
    createAudioContext: () => {
      const c = new FakeAudioContext();
      contexts.push(c);
      return c;
    },
    createWebSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    fetch: async (): Promise<FetchResponseLike> => {
      const a = page.timeAnswers.shift();
      if (a === undefined) throw new Error("offline");
      if (a instanceof Error) throw a;
      timers.t += a.rttMs ?? 0;
      return { ok: true, json: async () => ({ now: a.now }) };
    },
    createAbortController: () => {
      const c = new AbortController();
      return c;
    },
    opusDecoderFactory: opts.opus,
    document: { get visibilityState() { return page.doc.visibilityState; }, ...on(docListeners) },
    window: on(winListeners),
    storage,
    userAgent: opts.userAgent ?? "Mozilla/5.0 (X11; Linux x86_64)",
    hasUserActivation: () => true,
    locationSearch: "",
    origin: "http://player.local:3000",
    log: {
      debug: (...a) => logs.push(fmt(a)),
      info: (...a) => logs.push(fmt(a)),
      warn: (...a) => logs.push(fmt(a)),
    },
  };
  return page;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
