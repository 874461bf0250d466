/**
 * The room a client's upload may take on the show folder's disk. A reserve
 * stays free for the player's own saves (settings, playlists, schedules,
 * logs, statistics): a client write that would eat into it is refused as a
 * full disk is. The free space is read with one statfs and then counted
 * down by the bytes written, read again every few MiB, once a second, or
 * when a write would not fit what is known.
 */
import fs from "node:fs";
import { NO_SPACE_TEXT } from "../../../../sharedsrc/data/writeFailure.js";

const MIB = 1024 * 1024;
/** The reserve is the larger of this and `RESERVE_FRACTION` of the disk ... */
export const RESERVE_MIN_BYTES = 64 * MIB;
export const RESERVE_FRACTION = 0.02;
/** ... but never more than this share of the disk, so that a small disk keeps room for uploads ... */
export const RESERVE_MAX_FRACTION = 0.1;
/** ... nor more than this: the player's own files need far less, and a big disk's 2 % would hold back gigabytes. */
export const RESERVE_MAX_BYTES = 1024 * MIB;
/** The free space is read again after this many bytes taken ... */
export const RECHECK_BYTES = 4 * MIB;
/** ... or this long after it was last read. */
export const RECHECK_MS = 1000;

export interface DiskFacts {
  /** Bytes free to this process. */
  free: number;
  /** Bytes the disk holds in all. */
  size: number;
}

export interface DiskRoomOptions {
  minBytes?: number;
  fraction?: number;
  maxFraction?: number;
  maxBytes?: number;
  recheckBytes?: number;
  recheckMs?: number;
  now?: () => number;
  /** Reads a folder's disk (`fs.promises.statfs` when not given). */
  statfs?: (folder: string) => Promise<DiskFacts>;
}

async function statfsFacts(folder: string): Promise<DiskFacts> {
  const s = await fs.promises.statfs(folder);
  return { free: s.bavail * s.bsize, size: s.blocks * s.bsize };
}

/** The refusal of a client write that would leave less than the reserve free: answered as a full disk. */
export function noRoomError(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${NO_SPACE_TEXT} (the room left is kept for the player's own files)`);
  err.code = "ENOSPC";
  return err;
}

interface Known {
  /** Bytes a client may still write before the reserve is reached. */
  room: number;
  readAt: number;
  takenSince: number;
}

export class DiskRoom {
  private readonly minBytes: number;
  private readonly fraction: number;
  private readonly maxFraction: number;
  private readonly maxBytes: number;
  private readonly recheckBytes: number;
  private readonly recheckMs: number;
  private readonly now: () => number;
  private readonly statfs: (folder: string) => Promise<DiskFacts>;
  /** Keyed by the show folder (one or a few in a run). */
  private readonly known = new Map<string, Known>();

  constructor(opts: DiskRoomOptions = {}) {
    this.minBytes = opts.minBytes ?? RESERVE_MIN_BYTES;
    this.fraction = opts.fraction ?? RESERVE_FRACTION;
    this.maxFraction = opts.maxFraction ?? RESERVE_MAX_FRACTION;
    this.maxBytes = opts.maxBytes ?? RESERVE_MAX_BYTES;
    this.recheckBytes = opts.recheckBytes ?? RECHECK_BYTES;
    this.recheckMs = opts.recheckMs ?? RECHECK_MS;
    this.now = opts.now ?? (() => performance.now());
    this.statfs = opts.statfs ?? statfsFacts;
  }

  /** The bytes kept free on a disk of `size` bytes. */
  reserveFor(size: number): number {
    return Math.floor(Math.min(Math.max(this.minBytes, size * this.fraction), size * this.maxFraction, this.maxBytes));
  }

  private async read(folder: string): Promise<Known | undefined> {
    let facts: DiskFacts;
    try {
      facts = await this.statfs(folder);
    } catch {
      // A disk that cannot be read is left to the write itself to find out about.
      this.known.delete(folder);
      return undefined;
    }
    const k = { room: facts.free - this.reserveFor(facts.size), readAt: this.now(), takenSince: 0 };
    this.known.set(folder, k);
    return k;
  }

  private async roomFor(folder: string, bytes: number): Promise<Known | undefined> {
    const k = this.known.get(folder);
    const fresh = k !== undefined && this.now() - k.readAt < this.recheckMs && k.takenSince < this.recheckBytes;
    // What is known may be too little: other writes may have freed space since.
    const use = fresh && bytes <= k.room ? k : await this.read(folder);
    if (use && bytes > use.room) throw noRoomError();
    return use;
  }

  /** Refuses (as a full disk) `bytes` a client is about to write into `folder`, without counting them yet. */
  async fits(folder: string, bytes: number): Promise<void> {
    await this.roomFor(folder, bytes);
  }

  /** Refuses `bytes` as `fits` does, else counts them as written. */
  async take(folder: string, bytes: number): Promise<void> {
    const k = await this.roomFor(folder, bytes);
    if (!k) return;
    k.room -= bytes;
    k.takenSince += bytes;
  }
}
