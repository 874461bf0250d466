/**
 * The HSEQ card file a HinksPix plays from its SD card: a 336-byte header
 * and uncompressed frames whose channels follow the controller's own
 * packed port order, gathered from the show's channels by ranges.
 */
import { open, rm, type FileHandle } from "node:fs/promises";
import { parseIpv4 } from "lumenark-core";
import type { ChannelRange } from "vrx";

export const HSEQ_HEADER_BYTES = 336;
export const HSEQ_MAX_SLAVES = 2;
/**
 * Indexed by slave position: the first slave's block has room for 34 universes, the second's for
 * 17.
 */
export const HSEQ_MAX_SLAVE_UNIVERSES: readonly number[] = [34, 17];
export const HSEQ_AUDIO_RATE = 44100;
/** Width of the master address text field. */
export const HSEQ_MASTER_IP_BYTES = 40;

export interface HseqSegment {
  /** 1-based show channel. */
  startChannel: number;
  /**
   * Zero or less marks an unused segment; it adds no range and its start channel is not checked.
   */
  channels: number;
  label?: string;
}

export interface HseqSlaveUniverse {
  universe: number;
  channels: number;
}

export interface HseqSlaveSpec {
  ip: string;
  channels: number;
  universes: HseqSlaveUniverse[];
}

export interface HseqLayout {
  master: HseqSegment[];
  slaves?: { segment: HseqSegment; spec: HseqSlaveSpec }[];
}

export interface HseqHeaderSpec {
  frames: number;
  msPerFrame: number;
  totalChannels: number;
  masterIp: string;
  masterChannels: number;
  originalChannels: number;
  slaves?: HseqSlaveSpec[];
}

export interface HseqGather {
  ranges: ChannelRange[];
  masterChannels: number;
  totalChannels: number;
}

function segmentRange(seg: HseqSegment): ChannelRange {
  if (seg.startChannel < 1) throw new Error(`HSEQ segment "${seg.label ?? "?"}" starts at channel ${seg.startChannel}, below 1`);
  // Show channels count from 1 and ranges from 0, so channel 1001 becomes offset 1000.
  return { startch: seg.startChannel - 1, chcount: seg.channels };
}

/** The ranges that make up one frame, in the order the controller consumes them. */
export function hseqGatherRanges(layout: HseqLayout): HseqGather {
  const ranges: ChannelRange[] = [];
  let masterChannels = 0;
  for (const seg of layout.master) {
    // This must come before `segmentRange`, which would throw for an unused segment whose start is
    // 0.
    if (seg.channels <= 0) continue;
    ranges.push(segmentRange(seg));
    masterChannels += seg.channels;
  }
  // Slaves follow the master in the frame, so the total starts from the master's sum and grows.
  // Master segments of 150 and 300 give 450 for both values when there are no slaves.
  let totalChannels = masterChannels;
  for (const slave of layout.slaves ?? []) {
    if (slave.segment.channels <= 0) continue;
    ranges.push(segmentRange(slave.segment));
    totalChannels += slave.segment.channels;
  }
  return { ranges, masterChannels, totalChannels };
}

/** The four bytes of a dotted IPv4 address. */
export function ipBytes(ip: string): number[] {
  // Counting the parts first gives a three-part address its own message, separate from the one for
  // a bad octet.
  if (ip.split(".").length !== 4) throw new Error(`HSEQ needs a dotted IPv4 address, got "${ip}"`);
  const n = parseIpv4(ip);
  if (n === undefined) throw new Error(`HSEQ address "${ip}" is not valid IPv4`);
  // The unsigned shift keeps the first octet positive for addresses whose top bit is set; a signed
  // shift would turn 192 into -64.
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/**
 * Rejects NaN, fractions and negatives as well as values that are too large, and names the field
 * in the error.
 */
function checkField(label: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) throw new Error(`HSEQ ${label} ${value} does not fit the format (0-${max})`);
}

/**
 * Byte offsets of the two slave blocks. Each table uses two bytes per universe: 80 + 2 * 34 = 148
 * and 148 + 2 * 34 = 216, where the second block begins. Changing a universe limit therefore means
 * moving these offsets too.
 */
const SLAVE_BLOCKS = [
  { ip: 72, channels: 76, universes: 80, counts: 148 },
  { ip: 216, channels: 220, universes: 224, counts: 258 },
];

/** The 336-byte header of an HSEQ file. */
export function buildHseqHeader(spec: HseqHeaderSpec): Buffer {
  const slaves = spec.slaves ?? [];
  if (slaves.length > HSEQ_MAX_SLAVES) throw new Error(`HSEQ carries at most ${HSEQ_MAX_SLAVES} slaves, got ${slaves.length}`);
  // The frame count is stored twice, in 32 bits at 20 and in 16 bits at 334, so the narrower field
  // sets the limit.
  checkField("frames", spec.frames, 0xffff);
  checkField("master channels", spec.masterChannels, 0xffff);
  checkField("original channels", spec.originalChannels, 0xffff);
  checkField("total channels", spec.totalChannels, 0xffffffff);
  // Latin-1 yields one byte per character, so the length check counts exactly what is copied into
  // the field.
  const ipText = Buffer.from(spec.masterIp, "latin1");
  if (ipText.length > HSEQ_MASTER_IP_BYTES) throw new Error(`HSEQ master address "${spec.masterIp}" is longer than ${HSEQ_MASTER_IP_BYTES} bytes`);

  // The buffer starts zeroed, which pads a short master address and leaves unused universe slots
  // and absent slave blocks at zero.
  const h = Buffer.alloc(HSEQ_HEADER_BYTES);
  h.write("HSEQ", 0, "latin1");
  h[4] = 3;
  h[9] = slaves.length;
  // Audio samples spanned by one frame, rounded down: 50 ms gives 2205.
  h.writeUInt16LE(Math.floor((HSEQ_AUDIO_RATE * spec.msPerFrame) / 1000) & 0xffff, 16);
  h.writeUInt32LE(spec.frames, 20);
  h.writeUInt32LE(spec.totalChannels, 24);
  ipText.copy(h, 28);
  h.writeUInt16LE(spec.masterChannels, 68);

  slaves.forEach((slave, k) => {
    // The slave count check above guarantees that `k` has an entry in both tables.
    const block = SLAVE_BLOCKS[k]!;
    const max = HSEQ_MAX_SLAVE_UNIVERSES[k]!;
    if (!Number.isInteger(slave.channels) || slave.channels < 0 || slave.channels > 0xffff) {
      throw new Error(`HSEQ slave ${slave.ip} channel count ${slave.channels} does not fit 16 bits`);
    }
    // Without this limit the universe numbers would run on into the channel counts behind them.
    if (slave.universes.length > max) {
      throw new Error(`HSEQ slave ${slave.ip} has ${slave.universes.length} universes, more than the ${max} slave ${k + 1}'s block holds`);
    }
    const octets = ipBytes(slave.ip);
    octets.forEach((b, i) => (h[block.ip + i] = b));
    h.writeUInt16LE(slave.channels, block.channels);
    slave.universes.forEach((u, j) => {
      for (const [label, v] of [
        ["universe", u.universe],
        ["universe channel count", u.channels],
      ] as const) {
        if (!Number.isInteger(v) || v < 0 || v > 0xffff) throw new Error(`HSEQ slave ${slave.ip} ${label} ${v} does not fit 16 bits`);
      }
      // Numbers and counts are parallel tables, not pairs: entry `j` of each lies `2 * j` bytes
      // into its own table.
      h.writeUInt16LE(u.universe, block.universes + 2 * j);
      h.writeUInt16LE(u.channels, block.counts + 2 * j);
    });
  });

  // The last 16 bytes form a second, PSEQ-tagged part that carries the original channel count
  // instead of the packed total.
  h.write("PSEQ", 320, "latin1");
  h.writeUInt16LE(64, 324);
  h[326] = 0;
  h[327] = 1;
  h.writeUInt16LE(28, 328);
  h.writeUInt16LE(spec.originalChannels, 330);
  h.writeUInt16LE(spec.frames, 334);
  return h;
}

const FLUSH_BYTES = 1024 * 1024;

/**
 * Writes an HSEQ file: the header first, then frames as they are added,
 * buffered into large writes. `abort` closes and removes the partial file.
 */
export class HseqWriter {
  readonly frameBytes: number;
  private handle: FileHandle | undefined;
  /**
   * Bytes 0 to `used` wait to be written at file offset `position`; `flush` advances the one and
   * resets the other.
   */
  private pending: Buffer;
  private used = 0;
  private position = 0;
  private finished = false;

  private constructor(
    readonly path: string,
    handle: FileHandle,
    frameBytes: number,
  ) {
    this.handle = handle;
    this.frameBytes = frameBytes;
    // At least one whole frame must fit, because `addFrame` copies a frame in one piece after
    // flushing.
    this.pending = Buffer.alloc(Math.max(FLUSH_BYTES, frameBytes));
  }

  static async create(path: string, spec: HseqHeaderSpec): Promise<HseqWriter> {
    // Built before the file is opened, since opening with "w" truncates: a refused spec leaves an
    // existing file untouched.
    const header = buildHseqHeader(spec);
    const handle = await open(path, "w");
    // One byte per channel, so the channel total is also the frame size.
    const writer = new HseqWriter(path, handle, spec.totalChannels);
    try {
      await handle.write(header, 0, header.length, 0);
      writer.position = header.length;
    } catch (err) {
      // Closes and deletes the file before the original error is passed on.
      await writer.abort();
      throw err;
    }
    return writer;
  }

  private async flush(): Promise<void> {
    if (this.used === 0 || !this.handle) return;
    await this.handle.write(this.pending, 0, this.used, this.position);
    this.position += this.used;
    this.used = 0;
  }

  /**
   * Await each call before making the next. The calls share `used` and `pending`, and `used` is
   * reset only once a flush has completed.
   */
  async addFrame(frame: Uint8Array): Promise<void> {
    if (this.finished || !this.handle) throw new Error("HSEQ writer is closed");
    if (frame.byteLength !== this.frameBytes) throw new Error(`HSEQ frame is ${frame.byteLength} bytes, expected ${this.frameBytes}`);
    // With 450-byte frames the buffer takes 2330 (1,048,500 bytes); the next one triggers the
    // flush first.
    if (this.used + frame.byteLength > this.pending.length) await this.flush();
    // Copies the bytes, so the caller may reuse its frame array.
    this.pending.set(frame, this.used);
    this.used += frame.byteLength;
  }

  async close(): Promise<void> {
    if (this.finished) return;
    // Runs before `finished` is set: if the write fails, the writer still holds its handle and
    // `abort` can clean up.
    await this.flush();
    this.finished = true;
    const h = this.handle;
    this.handle = undefined;
    await h?.close();
  }

  /** Abandons the file and removes what was written of it. */
  async abort(): Promise<void> {
    // Buffered frames are dropped, not flushed. There is no check for an earlier `close`, so
    // calling this afterwards deletes the completed file.
    this.finished = true;
    const h = this.handle;
    this.handle = undefined;
    // A failing close is swallowed so that the removal still runs.
    await h?.close().catch(() => undefined);
    await rm(this.path, { force: true });
  }
}
