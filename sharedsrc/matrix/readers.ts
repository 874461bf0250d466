/**
 * Readers of the matrix frame endpoint: per page (model and client id) the
 * frames the show produced while it watched, the frames it was sent and the
 * frames it says it painted, as rates over the last few seconds.
 *
 * Every request creates or refreshes a reader, so the map is pruned of idle
 * readers on every note and never holds more than `MAX_MATRIX_READERS`
 * (the longest idle one gives way), whatever clients send.
 */

export const RATE_WINDOW_MS = 3000;
export const SAMPLE_EVERY_MS = 200;
export const STALLED_AFTER_MS = 2500;
export const FORGET_AFTER_MS = 30_000;
export const MAX_MATRIX_READERS = 256;
const TEXT_LIMIT = 64;

export interface MatrixReaderStat {
  model: string;
  output?: string;
  address: string;
  idleMs: number;
  sourceFps: number;
  servedFps: number;
  paintedFps?: number;
}

export interface MatrixNote {
  model: string;
  client?: string;
  output?: string;
  ip?: string;
  seq: number;
  served: boolean;
  painted?: number;
}

interface Sample {
  t: number;
  seq: number;
  served: number;
  painted?: number;
}

interface Reader {
  model: string;
  address: string;
  output?: string;
  lastSeen: number;
  served: number;
  painted?: number;
  samples: Sample[];
}

/** "local" for the loopback addresses, else the address without "::ffff:". */
export function readerAddress(ip: string | undefined): string {
  const a = ip ?? "";
  if (a === "127.0.0.1" || a === "::1" || a === "::ffff:127.0.0.1") return "local";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}

function cut(text: string | undefined): string | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  return text.slice(0, TEXT_LIMIT);
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export class MatrixReaders {
  private readonly readers = new Map<string, Reader>();

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly maxReaders = MAX_MATRIX_READERS,
  ) {}

  get size(): number {
    return this.readers.size;
  }

  note(req: MatrixNote): void {
    const now = this.now();
    this.prune(now);
    const client = cut(req.client);
    const address = readerAddress(req.ip);
    const key = `${req.model}|${client ?? address}`;
    let r = this.readers.get(key);
    const painted = typeof req.painted === "number" && Number.isFinite(req.painted) ? req.painted : undefined;
    if (r && r.painted !== undefined && painted !== undefined && painted < r.painted) {
      // the page was loaded again: a new reader under the same key
      this.readers.delete(key);
      r = undefined;
    }
    if (!r) {
      if (this.readers.size >= this.maxReaders) this.evictOldest();
      r = { model: req.model, address, lastSeen: now, served: 0, samples: [] };
      this.readers.set(key, r);
    }
    r.address = address;
    r.output = cut(req.output);
    r.lastSeen = now;
    if (req.served) r.served++;
    if (painted !== undefined) r.painted = painted;
    const last = r.samples[r.samples.length - 1];
    if (!last || now - last.t >= SAMPLE_EVERY_MS) {
      r.samples.push({ t: now, seq: req.seq, served: r.served, painted: r.painted });
      while (r.samples.length > 2 && now - r.samples[0]!.t > RATE_WINDOW_MS) r.samples.shift();
    }
  }

  list(): MatrixReaderStat[] {
    const now = this.now();
    const out: MatrixReaderStat[] = [];
    for (const [key, r] of this.readers) {
      const idle = Math.round(now - r.lastSeen);
      if (idle > FORGET_AFTER_MS) {
        this.readers.delete(key);
        continue;
      }
      const first = r.samples[0];
      const last = r.samples[r.samples.length - 1];
      const span = first && last ? (last.t - first.t) / 1000 : 0;
      const live = idle < STALLED_AFTER_MS && span >= 0.5;
      const rate = (diff: number) => (live ? round1(diff / span) : 0);
      const stat: MatrixReaderStat = {
        model: r.model,
        address: r.address,
        idleMs: idle,
        sourceFps: first && last ? rate((last.seq - first.seq) | 0) : 0,
        servedFps: first && last ? rate(last.served - first.served) : 0,
      };
      if (r.output !== undefined) stat.output = r.output;
      if (first?.painted !== undefined && last?.painted !== undefined) stat.paintedFps = rate(last.painted - first.painted);
      out.push(stat);
    }
    out.sort((a, b) => a.model.localeCompare(b.model) || a.address.localeCompare(b.address));
    return out;
  }

  private prune(now: number): void {
    for (const [key, r] of this.readers) {
      if (now - r.lastSeen > FORGET_AFTER_MS) this.readers.delete(key);
    }
  }

  private evictOldest(): void {
    let oldestKey: string | undefined;
    let oldest = Infinity;
    for (const [key, r] of this.readers) {
      if (r.lastSeen < oldest) {
        oldest = r.lastSeen;
        oldestKey = key;
      }
    }
    if (oldestKey !== undefined) this.readers.delete(oldestKey);
  }
}
