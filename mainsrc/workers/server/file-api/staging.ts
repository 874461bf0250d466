/**
 * Staged uploads: the staging folder in the show's settings folder, staged
 * file names, and the body pump that moves request bytes to disk piece by
 * piece with back-pressure, an optional byte limit and an optional exact
 * count (leaving the surplus on the stream for the next reader).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type { Readable } from "node:stream";
import { ensureLumenarkSubdir, settingsPath } from "../../../../sharedsrc/data/SettingsDir.js";
import { HttpError } from "./files.js";

export const STAGING_DIR_NAME = "tmp-uploads";
/** Bytes handed to the disk but not yet written before the request is paused. */
export const PUMP_HIGH_WATER = 4 * 1024 * 1024;

export const UNEXPECTED_END = "Unexpected end of upload body";

export function stagingDir(showFolder: string): string {
  return settingsPath(showFolder, STAGING_DIR_NAME);
}

/** Makes the staging folder (inside the show folder, never the show folder itself) and gives its path. */
export async function ensureStagingDir(showFolder: string): Promise<string> {
  return ensureLumenarkSubdir(showFolder, STAGING_DIR_NAME);
}

export function stagedName(prefix: string): string {
  return `${prefix}${crypto.randomBytes(8).toString("hex")}`;
}

export async function unlinkQuiet(file: string): Promise<void> {
  await fs.promises.unlink(file).catch(() => undefined);
}

export interface PumpOptions {
  /** File position of the first byte. */
  start?: number;
  /** Read exactly this many bytes; the surplus of the last piece goes back onto the stream. */
  count?: number;
  /** Refuse (413) a piece whose end would lie past this position. */
  maxEnd?: number;
  highWater?: number;
}

/**
 * Moves the stream's bytes to `sink` in order, each piece with its position,
 * pausing the stream while more than `highWater` bytes wait for the sink.
 * Resolves with the byte count once every piece has been written. The
 * stream is paused afterwards when a count was given. An early end with a
 * count fails with 400 "Unexpected end of upload body".
 */
export function pumpBody(stream: Readable, sink: (piece: Buffer, pos: number) => Promise<void>, opts: PumpOptions = {}): Promise<number> {
  const count = opts.count;
  const hw = opts.highWater ?? PUMP_HIGH_WATER;
  if (count !== undefined && (!Number.isFinite(count) || count < 0)) return Promise.reject(new HttpError(400, "Invalid byte count"));
  if (count === 0) return Promise.resolve(0);
  return new Promise<number>((resolve, reject) => {
    let pos = opts.start ?? 0;
    let received = 0;
    let pending = 0;
    let settled = false;
    let finished = false;
    let chain: Promise<void> = Promise.resolve();

    const detach = () => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      stream.off("close", onClose);
    };
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      finished = true;
      detach();
      stream.pause();
      reject(err);
    };
    const finish = () => {
      finished = true;
      detach();
      chain.then(() => {
        if (settled) return;
        settled = true;
        resolve(received);
      }, fail);
    };
    const onData = (chunk: Buffer) => {
      if (finished) return;
      let piece = chunk;
      if (count !== undefined && piece.length > count - received) {
        const rest = piece.subarray(count - received);
        piece = piece.subarray(0, count - received);
        detach();
        stream.pause();
        stream.unshift(rest);
      }
      if (opts.maxEnd !== undefined && pos + piece.length > opts.maxEnd) {
        fail(new HttpError(413, "Upload exceeds maximum size"));
        return;
      }
      const at = pos;
      pos += piece.length;
      received += piece.length;
      pending += piece.length;
      chain = chain.then(async () => {
        await sink(piece, at);
        pending -= piece.length;
        if (!finished && pending < hw && stream.isPaused()) stream.resume();
      });
      chain.catch(fail);
      if (count !== undefined && received >= count) {
        stream.pause();
        finish();
      } else if (pending >= hw) stream.pause();
    };
    const onEnd = () => {
      if (count !== undefined && received < count) fail(new HttpError(400, UNEXPECTED_END));
      else finish();
    };
    const onError = (err: Error) => fail(err);
    const onClose = () => {
      if (!finished) fail(new HttpError(400, UNEXPECTED_END));
    };
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
    stream.on("close", onClose);
    if (stream.readableEnded) onEnd();
    else stream.resume();
  });
}

/** A sink that writes each piece at its position into an open file. */
export function fileSink(fh: fs.promises.FileHandle): (piece: Buffer, pos: number) => Promise<void> {
  return async (piece, pos) => {
    let off = 0;
    while (off < piece.length) {
      const { bytesWritten } = await fh.write(piece, off, piece.length - off, pos + off);
      off += bytesWritten;
    }
  };
}

/** Bytes written between two background flushes of a staged file. */
export const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

/**
 * A file sink that flushes in the background while bytes keep arriving, so
 * that the flush before the rename (`sync`) has little left to do.
 */
export class FlushingSink {
  private sinceFlush = 0;
  private inFlight: Promise<void> | undefined;
  private failure: unknown;
  readonly write: (piece: Buffer, pos: number) => Promise<void>;

  constructor(
    private readonly fh: fs.promises.FileHandle,
    private readonly every = FLUSH_EVERY_BYTES,
  ) {
    const plain = fileSink(fh);
    this.write = async (piece, pos) => {
      if (this.failure !== undefined) throw this.failure;
      await plain(piece, pos);
      this.sinceFlush += piece.length;
      if (this.sinceFlush >= this.every && !this.inFlight) {
        this.sinceFlush = 0;
        this.inFlight = this.fh.datasync().then(
          () => void (this.inFlight = undefined),
          (err: unknown) => {
            this.failure = err;
            this.inFlight = undefined;
          },
        );
      }
    };
  }

  /** Whether a background flush failed: the sink refuses every write after it. */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Waits for a background flush and flushes the rest. */
  async sync(): Promise<void> {
    await this.inFlight;
    if (this.failure !== undefined) throw this.failure;
    await this.fh.sync();
  }

  /** Waits for a background flush without flushing again (before closing a file that is dropped). */
  async settle(): Promise<void> {
    await this.inFlight?.catch(() => undefined);
  }
}

/** Reads exactly `count` bytes of the stream, leaving what follows on it. */
export async function readExactBytes(stream: Readable, count: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  await pumpBody(stream, async (piece) => void parts.push(piece), { count });
  return Buffer.concat(parts);
}

/**
 * Streams exactly `count` bytes of the stream into a new file, flushed; on failure the file is removed.
 * `before` may refuse a piece before it is written.
 */
export async function streamExactBytes(stream: Readable, file: string, count: number, before?: (bytes: number) => Promise<void>): Promise<void> {
  if (!Number.isFinite(count) || count < 0) throw new HttpError(400, "Invalid byte count");
  const fh = await fs.promises.open(file, "w");
  const sink = new FlushingSink(fh);
  const write = before ? async (piece: Buffer, pos: number) => (await before(piece.length), await sink.write(piece, pos)) : sink.write;
  try {
    await pumpBody(stream, write, { count });
    await sink.sync();
    await fh.close();
  } catch (err) {
    await sink.settle();
    await fh.close().catch(() => undefined);
    await unlinkQuiet(file);
    throw err;
  }
}
