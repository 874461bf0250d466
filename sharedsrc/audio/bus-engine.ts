/**
 * The audio bus engine: leases on buses, clips played as voices, and PCM
 * streams stamped on the player clock, mixed at 48 kHz stereo on a frame grid
 * counted from the clock's zero. Buses other than "main" are cut into stamped
 * chunks a lead ahead of their play time; the main bus is mixed into the song
 * audio as the playback loop publishes it.
 *
 * Single-threaded, no timers, no I/O: every operation is given `now` (player
 * clock, ms) and the caller pumps the engine.
 */
import { randomBytes } from "node:crypto";
import { AUDIO_BUS_MAIN, type AudioBus } from "./buses.js";
import { BUS_RATE, pcmToStereo, decodeWav, StereoResampler, type PcmEncoding } from "./wav.js";

export const FRAMES_PER_MS = 48;
/**
 * 72 frames are 1.5 ms, the largest gap or overlap that `stream` closes by moving a stamped chunk
 * onto the end of the stream.
 */
export const JOIN_TOLERANCE_FRAMES = 72;
export const DEFAULT_TTL_MS = 30000;
export const MIN_TTL_MS = 1000;
export const MAX_TTL_MS = 3600000;
export const MAX_LEASES = 64;
export const MAX_VOICES = 64;
export const MAX_CLIPS = 256;
export const MAX_CLIP_SECONDS = 120;
export const MAX_LEASE_CLIP_SECONDS = 600;
export const MAX_STREAM_AHEAD_MS = 60000;
/**
 * Clip audio all leases together may hold, closing ones included. Clips are kept as 48 kHz stereo floats (384 kB a
 * second), so 64 leases of 600 s each would hold some 15 GB, made from a few megabytes of 8 kHz uploads each.
 */
export const MAX_CLIP_SECONDS_IN_ALL = 600;
/** Stream audio all leases together may hold ahead of now (64 leases 60 s ahead each would be some 1.5 GB). */
export const MAX_STREAM_AHEAD_MS_IN_ALL = 300000;
export const DEFAULT_STOP_FADE_MS = 10;

/**
 * Length of the closing fade: 480 frames, or 10 ms at 48 frames per ms.
 */
const FADE_FRAMES = 480;
/**
 * How far behind the last sequence number a chunk may be and still count as a repeat. A larger
 * step back is taken as the 32-bit counter wrapping, so after 4294967295 the number 0 is accepted
 * as new.
 */
const SEQ_WINDOW = 2 ** 30;
const PEAK_HOLD_MS = 1000;

/** Frame of a player-clock time (halves round up). */
export function frameOf(ms: number): number {
  return Math.round(ms * FRAMES_PER_MS);
}

/** Player-clock time of a frame, not rounded. */
export function msOf(frame: number): number {
  return frame / FRAMES_PER_MS;
}

/**
 * Fields arrive unchecked, which is why several are `unknown`; `open` fills in defaults and
 * refuses values out of range.
 */
export interface AudioLeaseRequest {
  bus?: string;
  name?: string;
  encoding?: string;
  sampleRate?: unknown;
  channels?: unknown;
  gain?: unknown;
  ttlMs?: unknown;
}

export interface AudioPlayRequest {
  clip?: string;
  at?: unknown;
  gain?: unknown;
  loop?: boolean;
}

export interface AudioLease {
  id: number;
  /**
   * Set only in the replies of `open`, `keepalive` and `setGain`; `list` leaves it out.
   */
  token?: number;
  bus: string;
  name: string;
  gain: number;
  sampleRate: number;
  channels: number;
  encoding: PcmEncoding;
  ttlMs: number;
  expiresAt: number;
  leadMs: number;
  chunkMs: number;
  clips: { name: string; durationMs: number }[];
  voices: number;
  bufferedMs: number;
  lateMs: number;
}

export interface AudioStreamState {
  bufferedMs: number;
  lateMs: number;
}

export interface BusAudioChunk {
  bus: string;
  playAt: number;
  /**
   * Rises by one each time `pump` starts a new run on the bus, so chunks with the same number on
   * one bus belong to one run, each following the last without a gap unless a silent chunk was
   * skipped.
   */
  incarnation: number;
  samples: Float32Array;
}

export interface AudioBusStatus extends AudioBus {
  leases: number;
  chunks: number;
  peak: number;
}

export interface PlayResult {
  voice: number;
  startsAt: number;
  lateMs: number;
}

interface BusState {
  cfg: AudioBus;
  chunkFrames: number;
  /**
   * Start frame of the next chunk in the current run, a multiple of `chunkFrames`; undefined while
   * no run is open.
   */
  next: number | undefined;
  /** End of the last chunk rendered; sound before it can no longer be heard. */
  renderedTo: number;
  incarnation: number;
  chunks: number;
  peak: number;
  peakAt: number;
}

interface Voice {
  id: number;
  samples: Float32Array;
  /**
   * Frame at which the clip's first sample belongs. It may lie before the rendered edge, in which
   * case the voice is heard from partway in.
   */
  start: number;
  gain: number;
  loop: boolean;
  /**
   * Frame where the release fade begins; undefined until the voice is stopped. `fadeFrames` has no
   * meaning before that.
   */
  stopAt: number | undefined;
  fadeFrames: number;
}

interface StreamBlock {
  start: number;
  samples: Float32Array;
}

interface LeaseState {
  id: number;
  token: number;
  bus: string;
  name: string;
  gain: number;
  sampleRate: number;
  channels: number;
  encoding: PcmEncoding;
  ttlMs: number;
  /** The lease's end on the lease clock (see `monoNow`); a closing lease's deletion time. */
  deadline: number;
  clips: Map<string, Float32Array>;
  /**
   * Sum of the frames of all entries in `clips`, kept in step by `addClip` and `removeClip` so the
   * limits need no recount.
   */
  clipFrames: number;
  voices: Voice[];
  /**
   * Ordered by start and never overlapping: `stream` either appends at or after the end, or first
   * cuts away what lies beyond the new start.
   */
  blocks: StreamBlock[];
  streamEnd: number | undefined;
  lastSeq: number | undefined;
  resampler: StereoResampler | undefined;
  /**
   * Gain in effect at the end of the last rendered span; `renderBus` ramps from here to `gain` so
   * a change does not click.
   */
  gainNow: number;
  /**
   * Running total over the lease's life of stream frames that arrived behind the rendered edge.
   */
  lateFrames: number;
  closing: boolean;
}

function fail(message: string): never {
  throw new Error(message);
}

/** A request number: absent or null takes the default, anything else must be a finite number. */
export function numberOr(value: unknown, def: number, name: string): number {
  if (value === undefined || value === null) return def;
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${name} must be a number`);
  return value;
}

function voiceEnd(v: Voice): number {
  // Samples are interleaved left and right, so half the array length is the frame count. The end
  // is exclusive, and a looping voice has none until it is stopped.
  const natural = v.loop ? Infinity : v.start + (v.samples.length >> 1);
  // A stop can only shorten a voice: a clip that runs out during its fade ends at its natural end.
  return v.stopAt === undefined ? natural : Math.min(natural, v.stopAt + v.fadeFrames);
}

function blockEnd(b: StreamBlock): number {
  return b.start + (b.samples.length >> 1);
}

function newToken(): number {
  // An unsigned 32-bit random number, which a JavaScript number holds exactly. Lease ids are
  // sequential, so the token is what ties a call to the holder of the lease.
  return randomBytes(4).readUInt32BE(0);
}

export interface MainTail {
  at: number;
  ms: number;
}

export class AudioBusEngine {
  readonly mainLeadMs: number;
  private readonly buses = new Map<string, BusState>();
  private readonly leases = new Map<number, LeaseState>();
  private nextLeaseId = 1;
  private nextVoiceId = 1;
  private adjustMs = 0;
  private mainRendered = 0;
  private mainTail: MainTail | undefined;
  /**
   * Mixing buffer reused by every `renderBus` call; it only grows, and its contents mean nothing
   * between leases.
   */
  private scratch = new Float32Array(0);
  private readonly monoNow: (() => number) | undefined;

  /**
   * `monoNow`: monotonic ms that lease lifetimes are counted on, so a step of the wall clock neither ends nor
   * prolongs a lease; without it, lifetimes are counted on the `now` each call is given.
   */
  constructor(mainLeadMs: number, monoNow?: () => number) {
    this.mainLeadMs = mainLeadMs;
    this.monoNow = monoNow;
  }

  /** The lease clock at the moment whose wall-clock time is `now`. */
  private leaseNow(now: number): number {
    return this.monoNow ? this.monoNow() : now;
  }

  // ---- configuration ----------------------------------------------------

  configure(buses: readonly AudioBus[]): void {
    // Brings the bus table in line with the given list. Buses kept by name retain their counters
    // and rendered edge; leases on a bus that is gone are deleted at once, with no fade, because
    // nothing would render it.
    const wanted = new Map(buses.map((b) => [b.name, b]));
    for (const name of [...this.buses.keys()]) if (!wanted.has(name)) this.buses.delete(name);
    for (const [id, lease] of this.leases) if (!wanted.has(lease.bus)) this.leases.delete(id);
    for (const cfg of buses) {
      const chunkFrames = frameOf(cfg.chunkMs);
      const have = this.buses.get(cfg.name);
      if (have) {
        have.cfg = cfg;
        if (have.chunkFrames !== chunkFrames) {
          have.chunkFrames = chunkFrames;
          // The old position may not be a multiple of the new chunk size. Ending the run makes
          // `pump` choose a start on the new grid, while `renderedTo` still keeps it clear of
          // chunks already sent.
          have.next = undefined;
        }
      } else {
        this.buses.set(cfg.name, { cfg, chunkFrames, next: undefined, renderedTo: 0, incarnation: 0, chunks: 0, peak: 0, peakAt: 0 });
      }
    }
  }

  setTimeAdjust(ms: number): void {
    this.adjustMs = Number.isFinite(ms) ? ms : 0;
  }

  get timeAdjust(): number {
    return this.adjustMs;
  }

  /** Leases still held, closing ones included. */
  get held(): number {
    return this.leases.size;
  }

  /** The main bus's rendered edge (first frame not yet published) and last crossfade tail. */
  get mainEdge(): { rendered: number; tail: MainTail | undefined } {
    return { rendered: this.mainRendered, tail: this.mainTail ? { ...this.mainTail } : undefined };
  }

  // ---- edges ---------------------------------------------------------------

  private leadOf(bus: BusState): number {
    return bus.cfg.name === AUDIO_BUS_MAIN ? this.mainLeadMs : bus.cfg.leadMs;
  }

  private aheadOf(bus: BusState): number {
    // A positive time adjustment shortens the lead and a negative one lengthens it; the result
    // never falls below zero. Buses other than main use this to decide how far ahead to render.
    return Math.max(0, bus.cfg.leadMs - this.adjustMs);
  }

  /** The soonest frame at which new sound can start on a bus. */
  private soonest(bus: BusState, now: number): number {
    // The main bus has no chunk grid here: new sound starts after its lead, or at the rendered
    // edge if published song audio already reaches further.
    if (bus.cfg.name === AUDIO_BUS_MAIN) return Math.max(this.mainRendered, frameOf(now + this.mainLeadMs));
    const cf = bus.chunkFrames;
    // Rounds up to the chunk grid. With 960-frame chunks, a 100 ms lead, no adjustment and `now`
    // at 1005 ms, frame 53040 becomes 53760, which is 1120 ms.
    const f = Math.ceil(frameOf(now + this.aheadOf(bus)) / cf) * cf;
    return bus.next !== undefined && bus.next > f ? bus.next : f;
  }

  /** The first frame of a bus that can still change. */
  private renderedEdge(bus: BusState | undefined, now: number): number {
    if (!bus) return 0;
    if (bus.cfg.name === AUDIO_BUS_MAIN) return this.mainRendered;
    // `next` is undefined once a run has ended, so `renderedTo` is needed too: chunks of the
    // finished run may still lie ahead of `now`.
    return Math.max(frameOf(now), bus.next ?? 0, bus.renderedTo);
  }

  // ---- descriptions ----------------------------------------------------------

  private describe(l: LeaseState, now: number, withToken: boolean): AudioLease {
    const bus = this.buses.get(l.bus);
    const clips: { name: string; durationMs: number }[] = [];
    for (const [name, s] of l.clips) clips.push({ name, durationMs: msOf(s.length >> 1) });
    const buffered = l.streamEnd === undefined ? 0 : Math.max(0, Math.round(msOf(l.streamEnd - frameOf(now))));
    const d: AudioLease = {
      id: l.id,
      bus: l.bus,
      name: l.name,
      gain: l.gain,
      sampleRate: l.sampleRate,
      channels: l.channels,
      encoding: l.encoding,
      ttlMs: l.ttlMs,
      expiresAt: Math.round(now + (l.deadline - this.leaseNow(now))),
      leadMs: bus ? this.leadOf(bus) : 0,
      chunkMs: bus ? bus.cfg.chunkMs : 0,
      clips,
      voices: l.voices.length,
      bufferedMs: buffered,
      lateMs: Math.round(msOf(l.lateFrames)),
    };
    if (withToken) return { ...d, token: l.token };
    return d;
  }

  private streamState(l: LeaseState, now: number): AudioStreamState {
    const buffered = l.streamEnd === undefined ? 0 : Math.max(0, Math.round(msOf(l.streamEnd - frameOf(now))));
    return { bufferedMs: buffered, lateMs: Math.round(msOf(l.lateFrames)) };
  }

  /**
   * Counts open leases only and reports the lead in force, which for main is the engine's own
   * rather than the configured one. A peak older than the hold time reads as 0.
   */
  busStatus(now: number): AudioBusStatus[] {
    const out: AudioBusStatus[] = [];
    for (const bus of this.buses.values()) {
      let leases = 0;
      for (const l of this.leases.values()) if (l.bus === bus.cfg.name && !l.closing) leases++;
      out.push({
        ...bus.cfg,
        leadMs: this.leadOf(bus),
        leases,
        chunks: bus.chunks,
        peak: now - bus.peakAt < PEAK_HOLD_MS ? bus.peak : 0,
      });
    }
    return out;
  }

  /** Open leases in id order, without their tokens. */
  list(now: number): AudioLease[] {
    const out: AudioLease[] = [];
    for (const l of this.leases.values()) if (!l.closing) out.push(this.describe(l, now, false));
    return out;
  }

  // ---- leases ----------------------------------------------------------------

  open(request: AudioLeaseRequest | undefined, now: number): AudioLease {
    const req = request ?? {};
    const busName = req.bus ?? AUDIO_BUS_MAIN;
    if (typeof busName !== "string" || !this.buses.has(busName)) fail(`no audio bus named ${String(busName)}`);
    // Leases that are closing do not count against the limit, so a slot is free as soon as `close`
    // returns.
    let open = 0;
    for (const l of this.leases.values()) if (!l.closing) open++;
    if (open >= MAX_LEASES) fail("too many audio leases");
    const encoding = req.encoding ?? "s16le";
    if (encoding !== "s16le" && encoding !== "f32le") fail("encoding must be s16le or f32le");
    const sampleRate = numberOr(req.sampleRate, BUS_RATE, "sampleRate");
    if (sampleRate < 8000 || sampleRate > 192000) fail("sampleRate must be 8000-192000");
    const channels = req.channels ?? 2;
    if (typeof channels !== "number" || !Number.isInteger(channels) || channels < 1 || channels > 8) fail("channels must be 1-8");
    const gain = numberOr(req.gain, 1, "gain");
    if (gain < 0 || gain > 4) fail("gain must be 0-4");
    // The lifetime is clamped, not refused: a request for 200 ms gets 1000 ms.
    const ttlMs = Math.min(MAX_TTL_MS, Math.max(MIN_TTL_MS, numberOr(req.ttlMs, DEFAULT_TTL_MS, "ttlMs")));
    const lease: LeaseState = {
      id: this.nextLeaseId++,
      token: newToken(),
      bus: busName,
      name: typeof req.name === "string" ? req.name.slice(0, 80) : "",
      gain,
      sampleRate,
      channels,
      encoding,
      ttlMs,
      deadline: this.leaseNow(now) + ttlMs,
      clips: new Map(),
      clipFrames: 0,
      voices: [],
      blocks: [],
      streamEnd: undefined,
      lastSeq: undefined,
      resampler: undefined,
      gainNow: gain,
      lateFrames: 0,
      closing: false,
    };
    this.leases.set(lease.id, lease);
    return this.describe(lease, now, true);
  }

  /**
   * Gate for every call made by a lease holder. It checks the token and renews the deadline before
   * the caller looks at its other arguments, so a call that then fails on those has still
   * prolonged the lease. Closing leases are refused like unknown ones.
   */
  private use(id: unknown, token: unknown, now: number): LeaseState {
    const l = typeof id === "number" ? this.leases.get(id) : undefined;
    if (!l || l.closing || typeof token !== "number" || l.token !== token) fail("unknown lease or wrong token");
    l.deadline = this.leaseNow(now) + l.ttlMs;
    return l;
  }

  keepalive(id: number, token: number, now: number): AudioLease {
    return this.describe(this.use(id, token, now), now, true);
  }

  setGain(id: number, token: number, gain: unknown, now: number): AudioLease {
    const l = this.use(id, token, now);
    if (typeof gain !== "number" || !Number.isFinite(gain) || gain < 0 || gain > 4) fail("gain must be 0-4");
    // Only the target changes here; `renderBus` moves `gainNow` towards it across the next span in
    // which the lease sounds.
    l.gain = gain;
    return this.describe(l, now, true);
  }

  close(id: number, token: number, now: number): void {
    this.fadeOut(this.use(id, token, now), now);
  }

  /**
   * Ends a lease with a 10 ms fade instead of a cut. The fade starts at the rendered edge, because
   * earlier frames can no longer change. Voices are given a stop time and faded by `renderBus`;
   * stream blocks have the fade written into their samples here.
   */
  private fadeOut(l: LeaseState, now: number): void {
    const from = this.renderedEdge(this.buses.get(l.bus), now);
    const cutAt = from + FADE_FRAMES;
    for (const v of l.voices) {
      // A voice already stopping keeps its own fade; setting a new stop time would bring its level
      // back up.
      if (v.stopAt !== undefined) continue;
      // Not before the voice's own start, or part of the fade would fall on frames where it has no
      // sound.
      v.stopAt = Math.max(from, v.start);
      v.fadeFrames = FADE_FRAMES;
    }
    const kept: StreamBlock[] = [];
    for (const b of l.blocks) {
      // Blocks wholly past the fade are dropped, and one that crosses its end is cut there.
      if (b.start >= cutAt) continue;
      let samples = blockEnd(b) > cutAt ? b.samples.slice(0, (cutAt - b.start) * 2) : b.samples;
      const fadeStart = Math.max(from, b.start);
      const end = b.start + (samples.length >> 1);
      if (fadeStart < end) {
        // The fade is written in place, so a block that was not cut above is copied first; `slice`
        // has already made a copy of one that was.
        if (samples === b.samples) samples = b.samples.slice();
        for (let f = fadeStart; f < end; f++) {
          // Falls in a line from 1 at `from` to 1/480 on the last frame; 240 frames in, it is 0.5.
          const w = 1 - (f - from) / FADE_FRAMES;
          const k = (f - b.start) * 2;
          samples[k] = samples[k]! * w;
          samples[k + 1] = samples[k + 1]! * w;
        }
      }
      kept.push({ start: b.start, samples });
    }
    l.blocks = kept;
    if (l.streamEnd !== undefined) l.streamEnd = Math.min(l.streamEnd, cutAt);
    l.resampler = undefined;
    l.closing = true;
    // From here the deadline is a deletion time: the main lead plus one second, which leaves room
    // for the fade to be rendered before `sweep` removes the lease.
    l.deadline = this.leaseNow(now) + this.mainLeadMs + 1000;
  }

  /** Deletes closing leases whose fade has been rendered and fades out expired ones; returns the expired ids. */
  sweep(now: number): number[] {
    const expired: number[] = [];
    const t = this.leaseNow(now);
    for (const [id, l] of this.leases) {
      // A lease whose deadline equals the current time is still alive. An expired one passes
      // through here twice: first it is faded and given a new deadline, then a later sweep deletes
      // it.
      if (!(l.deadline < t)) continue;
      if (l.closing) this.leases.delete(id);
      else {
        this.fadeOut(l, now);
        expired.push(id);
      }
    }
    return expired;
  }

  // ---- streams ---------------------------------------------------------------

  stream(id: number, token: number, bytes: Uint8Array, at: unknown, seq: unknown, now: number): AudioStreamState {
    const l = this.use(id, token, now);
    if (typeof seq === "number" && Number.isFinite(seq)) {
      // Compared as an unsigned 32-bit number. A repeated or slightly older chunk is dropped
      // without error and answered with the current state, so sending a chunk twice does not play
      // it twice.
      const s = seq >>> 0;
      if (l.lastSeq !== undefined && s <= l.lastSeq && l.lastSeq - s < SEQ_WINDOW) return this.streamState(l, now);
      l.lastSeq = s;
    }
    const bus = this.buses.get(l.bus)!;
    const nowF = frameOf(now);
    // A stream whose end has passed has run dry, so the next chunk cannot simply be joined to it.
    const live = l.streamEnd !== undefined && l.streamEnd > nowF;
    let start: number;
    let joined = false;
    if (!(typeof at === "number" && at > 0 && Number.isFinite(at))) {
      if (live) {
        start = l.streamEnd!;
        // Joined chunks keep the resampler, so its state carries across the boundary; any other
        // start gets a fresh one below.
        joined = true;
      } else start = this.soonest(bus, now) + 2 * bus.chunkFrames;
    } else {
      const wanted = frameOf(at);
      // Snaps small stamp errors onto the stream's end. With the end at frame 48000, a stamp of
      // 1001 ms is 48 frames off and joins; 1002 ms is 96 off and starts at 48096.
      if (live && Math.abs(wanted - l.streamEnd!) <= JOIN_TOLERANCE_FRAMES) {
        start = l.streamEnd!;
        joined = true;
      } else start = wanted;
    }
    const width = l.encoding === "f32le" ? 4 : 2;
    const inFrames = Math.floor(bytes.byteLength / (width * l.channels));
    // Expected length in bus frames, computed from the byte count alone: 960 bytes of mono s16le
    // at 24 kHz are 480 input frames and 960 bus frames. Both limits are checked on it before
    // decoding, so a refused chunk leaves blocks and resampler untouched.
    const length = (inFrames * BUS_RATE) / l.sampleRate;
    if (start + length > nowF + frameOf(MAX_STREAM_AHEAD_MS)) fail("stream chunk reaches too far ahead");
    let ahead = Math.max(0, start + length - nowF);
    for (const m of this.leases.values()) if (m !== l && m.streamEnd !== undefined) ahead += Math.max(0, m.streamEnd - nowF);
    if (ahead > frameOf(MAX_STREAM_AHEAD_MS_IN_ALL)) fail(`streams on all leases may hold ${MAX_STREAM_AHEAD_MS_IN_ALL / 1000} s ahead`);
    if (!joined) l.resampler = undefined;
    let stereo = pcmToStereo(bytes, l.channels, l.encoding);
    if (l.sampleRate !== BUS_RATE) {
      l.resampler ??= new StereoResampler(l.sampleRate);
      stereo = l.resampler.push(stereo);
    }
    const frames = stereo.length >> 1;
    if (frames === 0) return this.streamState(l, now);
    // A chunk stamped before the stream's end replaces everything from its start on. With blocks
    // 0-1000 and 1000-2000, a start of 1500 keeps both but cuts the second to 500 frames.
    if (!joined && l.streamEnd !== undefined && start < l.streamEnd) {
      l.blocks = l.blocks.filter((b) => b.start < start);
      const last = l.blocks[l.blocks.length - 1];
      if (last && blockEnd(last) > start) last.samples = last.samples.slice(0, (start - last.start) * 2);
    }
    const edge = this.renderedEdge(bus, now);
    // Counts only the part behind the edge: with the edge at 50000, a 960-frame chunk starting at
    // 49500 adds 500. The rest can still be heard.
    if (start < edge) l.lateFrames += Math.min(frames, edge - start);
    l.blocks.push({ start, samples: stereo });
    l.streamEnd = start + frames;
    return this.streamState(l, now);
  }

  // ---- clips and voices --------------------------------------------------------

  addClip(id: number, token: number, name: unknown, bytes: Uint8Array, now: number): { name: string; durationMs: number } {
    const l = this.use(id, token, now);
    if (typeof name !== "string" || name.length < 1 || name.length > 80) fail("clip name must be 1-80 characters");
    let rate: number;
    let stereo: Float32Array;
    // The bytes spell RIFF, the opening of a WAV file. Such a clip brings its own rate and layout;
    // anything else is read as raw PCM in the lease's format.
    const isWav = bytes.byteLength >= 12 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46;
    if (isWav) {
      ({ rate, stereo } = decodeWav(bytes, MAX_CLIP_SECONDS));
    } else {
      const width = l.encoding === "f32le" ? 4 : 2;
      const frames = Math.floor(bytes.byteLength / (width * l.channels));
      // Checked before decoding so that overlong raw input is never expanded; the length is
      // checked again after resampling.
      if (frames > MAX_CLIP_SECONDS * l.sampleRate) fail(`clip is longer than ${MAX_CLIP_SECONDS} s`);
      stereo = pcmToStereo(bytes, l.channels, l.encoding);
      rate = l.sampleRate;
    }
    if (!(rate >= 8000 && rate <= 192000)) fail("clip sample rate must be 8000-192000");
    const samples = rate === BUS_RATE ? stereo : new StereoResampler(rate).push(stereo, true);
    const frames = samples.length >> 1;
    if (frames === 0) fail("clip is empty");
    if (frames > MAX_CLIP_SECONDS * BUS_RATE) fail(`clip is longer than ${MAX_CLIP_SECONDS} s`);
    const existing = l.clips.get(name);
    // A clip being replaced gives its frames back first: with 500 s held, swapping a 100 s clip
    // for one of 120 s makes 520 s. A replacement also does not count towards the number of clips.
    const total = l.clipFrames - (existing ? existing.length >> 1 : 0) + frames;
    if (total > MAX_LEASE_CLIP_SECONDS * BUS_RATE) fail(`clips on a lease may total ${MAX_LEASE_CLIP_SECONDS} s`);
    if (!existing && l.clips.size >= MAX_CLIPS) fail("too many clips");
    let others = 0;
    for (const m of this.leases.values()) if (m !== l) others += m.clipFrames;
    if (others + total > MAX_CLIP_SECONDS_IN_ALL * BUS_RATE) fail(`clips on all leases may total ${MAX_CLIP_SECONDS_IN_ALL} s`);
    l.clips.set(name, samples);
    l.clipFrames = total;
    return { name, durationMs: msOf(frames) };
  }

  removeClip(id: number, token: number, name: unknown, now: number): void {
    const l = this.use(id, token, now);
    const clip = typeof name === "string" ? l.clips.get(name) : undefined;
    if (!clip) fail(`no clip named ${String(name)}`);
    // Voices already playing this clip hold their own reference to its samples and carry on.
    l.clips.delete(name as string);
    l.clipFrames -= clip.length >> 1;
  }

  play(id: number, token: number, request: AudioPlayRequest | undefined, now: number): PlayResult {
    const l = this.use(id, token, now);
    const req = request ?? {};
    const clip = typeof req.clip === "string" ? l.clips.get(req.clip) : undefined;
    if (!clip) fail(`no clip named ${String(req.clip)}`);
    const gain = req.gain === undefined || req.gain === null ? 1 : req.gain;
    if (typeof gain !== "number" || !Number.isFinite(gain) || gain < 0 || gain > 4) fail("gain must be 0-4");
    if (l.voices.length >= MAX_VOICES) fail("too many sounds playing on this lease");
    const bus = this.buses.get(l.bus)!;
    let start: number;
    let late = 0;
    if (req.at === undefined || req.at === null) start = this.soonest(bus, now);
    else {
      if (typeof req.at !== "number" || !Number.isFinite(req.at) || !(req.at > 0)) fail("at must be a player clock time");
      start = frameOf(req.at);
      // A late voice keeps its past start so it stays in time, and its opening is lost. Start
      // 48000 with the edge at 50400 gives 2400 late frames: the reply says 50 ms late, starting
      // at 1050 ms, and the clip is heard from its frame 2400.
      late = Math.max(0, this.renderedEdge(bus, now) - start);
    }
    const voice: Voice = { id: this.nextVoiceId++, samples: clip, start, gain, loop: req.loop === true, stopAt: undefined, fadeFrames: 0 };
    l.voices.push(voice);
    return { voice: voice.id, startsAt: msOf(start + late), lateMs: Math.round(msOf(late)) };
  }

  stop(id: number, token: number, voice: unknown, fadeMs: unknown, now: number): number {
    const l = this.use(id, token, now);
    const from = this.renderedEdge(this.buses.get(l.bus), now);
    const ms = Math.min(10000, Math.max(0, numberOr(fadeMs, DEFAULT_STOP_FADE_MS, "fadeMs")));
    // At least one frame, because `renderBus` divides by the fade length.
    const fade = Math.max(1, frameOf(ms));
    let count = 0;
    for (const v of l.voices) {
      // Without a voice id, every voice on the lease is stopped. Those already stopping are
      // skipped below and not counted, so a second stop neither restarts a fade nor reports it
      // again.
      if (voice !== undefined && voice !== null && v.id !== voice) continue;
      if (v.stopAt !== undefined) continue;
      v.stopAt = Math.max(from, v.start);
      v.fadeFrames = fade;
      count++;
    }
    return count;
  }

  // ---- rendering ---------------------------------------------------------------

  /** Adds a bus's sound over [start, start + count) into `out` (stereo); true when anything fell in the span. */
  private renderBus(busName: string, start: number, count: number, out: Float32Array, keepFrom = start + count): boolean {
    // Each lease is mixed into the scratch buffer first, so its gain ramp applies once to streams
    // and voices together. `keepFrom` is the frame up to which finished sound may be discarded;
    // the main bus passes an earlier one because its next span reaches back over this one.
    const end = start + count;
    if (this.scratch.length < count * 2) this.scratch = new Float32Array(count * 2);
    const mix = this.scratch;
    let sounded = false;
    for (const l of this.leases.values()) {
      if (l.bus !== busName) continue;
      if (l.voices.length === 0 && (l.streamEnd === undefined || l.streamEnd <= start)) {
        // With nothing to play there is nothing to smooth, so a gain set during silence takes
        // effect at once.
        l.gainNow = l.gain;
        continue;
      }
      mix.fill(0, 0, count * 2);
      let any = false;
      for (const b of l.blocks) {
        const from = Math.max(start, b.start);
        const to = Math.min(end, blockEnd(b));
        if (from >= to) continue;
        any = true;
        const s = b.samples;
        for (let f = from; f < to; f++) {
          const k = (f - start) * 2;
          const j = (f - b.start) * 2;
          mix[k] = mix[k]! + s[j]!;
          mix[k + 1] = mix[k + 1]! + s[j + 1]!;
        }
      }
      if (l.blocks.some((b) => blockEnd(b) <= keepFrom)) l.blocks = l.blocks.filter((b) => blockEnd(b) > keepFrom);
      for (const v of l.voices) {
        const vEnd = voiceEnd(v);
        const from = Math.max(start, v.start);
        const to = Math.min(end, vEnd);
        if (from >= to) continue;
        any = true;
        const s = v.samples;
        const len = s.length >> 1;
        for (let f = from; f < to; f++) {
          let g = v.gain;
          // Linear release: full level at `stopAt`, reaching zero at `stopAt + fadeFrames`, where
          // `voiceEnd` has already ended the voice.
          if (v.stopAt !== undefined && f >= v.stopAt) g *= 1 - (f - v.stopAt) / v.fadeFrames;
          // The remainder wraps a looping clip; a voice that does not loop ends before it matters.
          // `addClip` refuses empty clips, so the divisor is never zero.
          const j = ((f - v.start) % len) * 2;
          const k = (f - start) * 2;
          mix[k] = mix[k]! + s[j]! * g;
          mix[k + 1] = mix[k + 1]! + s[j + 1]! * g;
        }
      }
      if (l.voices.some((v) => voiceEnd(v) <= keepFrom)) l.voices = l.voices.filter((v) => voiceEnd(v) > keepFrom);
      if (any) {
        sounded = true;
        const g0 = l.gainNow;
        const dg = l.gain - g0;
        for (let k = 0; k < count; k++) {
          // Ramps across the whole span and lands exactly on the target at its last frame. From 1
          // to 0 over 960 frames, the first gets 959/960 and the last 0.
          const g = g0 + (dg * (k + 1)) / count;
          out[2 * k] = out[2 * k]! + mix[2 * k]! * g;
          out[2 * k + 1] = out[2 * k + 1]! + mix[2 * k + 1]! * g;
        }
        l.gainNow = l.gain;
      }
    }
    return sounded;
  }

  /** The earliest frame at or after `from` at which a lease on the bus has sound. */
  private firstSound(busName: string, from: number): number | undefined {
    let first: number | undefined;
    for (const l of this.leases.values()) {
      if (l.bus !== busName) continue;
      for (const v of l.voices) {
        if (voiceEnd(v) <= from) continue;
        // A sound already under way counts as starting at `from`, so the result is never earlier
        // than the frame asked about.
        const f = Math.max(v.start, from);
        if (first === undefined || f < first) first = f;
      }
      for (const b of l.blocks) {
        if (blockEnd(b) <= from) continue;
        const f = Math.max(b.start, from);
        if (first === undefined || f < first) first = f;
      }
    }
    return first;
  }

  private meter(bus: BusState, level: number, now: number): void {
    // A lower level replaces the held peak only after the hold time; an equal or higher one renews
    // it at once. The stored peak is capped at 1.
    if (level >= bus.peak || now - bus.peakAt >= PEAK_HOLD_MS) {
      bus.peak = Math.min(1, level);
      bus.peakAt = now;
    }
    bus.chunks++;
  }

  /** The chunks every bus other than "main" owes by now. */
  pump(now: number): BusAudioChunk[] {
    const out: BusAudioChunk[] = [];
    const nowF = frameOf(now);
    for (const bus of this.buses.values()) {
      if (bus.cfg.name === AUDIO_BUS_MAIN) continue;
      const cf = bus.chunkFrames;
      const horizon = frameOf(now + this.aheadOf(bus));
      // The caller fell behind and this chunk's play time has passed, so the run is given up and a
      // new one is sought from now.
      if (bus.next !== undefined && bus.next < nowF) bus.next = undefined;
      for (;;) {
        const sound = this.firstSound(bus.cfg.name, bus.next ?? nowF);
        if (sound === undefined) {
          bus.next = undefined;
          break;
        }
        // A new run opens when none is active or at least one whole chunk would be silent. With
        // `next` at 9600 and 960-frame chunks, sound at 10000 continues the run, while sound at
        // 10600 starts a new one at 10560.
        if (bus.next === undefined || sound >= bus.next + cf) {
          // A run never starts inside a chunk already sent: that sound is late.
          const runStart = Math.max(Math.floor(sound / cf) * cf, Math.ceil(bus.renderedTo / cf) * cf);
          if (runStart > horizon) {
            // The sound is not due yet. Leaving no run open lets a later call choose again,
            // perhaps for something scheduled earlier in the meantime.
            bus.next = undefined;
            break;
          }
          bus.next = runStart;
          bus.incarnation++;
        }
        // Inclusive: a chunk starting exactly at the horizon is rendered now.
        if (bus.next > horizon) break;
        const samples = new Float32Array(cf * 2);
        if (this.renderBus(bus.cfg.name, bus.next, cf, samples)) {
          let level = 0;
          for (let i = 0; i < samples.length; i++) {
            const a = Math.abs(samples[i]!);
            if (a > level) level = a;
          }
          this.meter(bus, level, now);
          out.push({ bus: bus.cfg.name, playAt: msOf(bus.next), incarnation: bus.incarnation, samples });
        }
        // Advances even when nothing was rendered, as happens when the sound found lies wholly in
        // chunks already sent; otherwise the loop would find it again forever.
        bus.next += cf;
        bus.renderedTo = bus.next;
      }
    }
    return out;
  }

  // ---- the main bus in the song audio ------------------------------------------

  /** Whether any lease on "main" has sound at or after the frame of `ms`. */
  mainPending(ms: number): boolean {
    const f = frameOf(ms);
    for (const l of this.leases.values()) {
      if (l.bus !== AUDIO_BUS_MAIN) continue;
      // A voice counts whatever its times, including one that has yet to start; finished ones stay
      // in the list until `renderBus` drops them.
      if (l.voices.length > 0) return true;
      if (l.streamEnd !== undefined && l.streamEnd > f) return true;
    }
    return false;
  }

  /** Records that a song chunk was published without main-bus sound. */
  mainSent(startMs: number, rate: number, hopFrames: number, frames: number): void {
    const tail = Math.max(0, frames - hopFrames);
    // The frames past the hop overlap the next song chunk. At 44100 Hz with a hop of 44100 and
    // 48510 frames, the tail starts 1000 ms after the chunk and lasts 100 ms.
    this.mainTail = tail > 0 ? { at: startMs + (hopFrames * 1000) / rate, ms: (tail * 1000) / rate } : undefined;
    // The edge covers the tail as well and never moves back; `play` and `stream` measure lateness
    // on main against it.
    this.mainRendered = Math.max(this.mainRendered, frameOf(startMs) + Math.ceil((frames * BUS_RATE) / rate));
  }

  /** Adds the main bus into a song chunk in place and records it as published; true when any sound was added. */
  mixMain(samples: Float32Array, channels: number, rate: number, startMs: number, hopFrames: number): boolean {
    const ch = Math.max(1, Math.floor(channels));
    const frames = Math.floor(samples.length / ch);
    const tail = Math.max(0, frames - hopFrames);
    const first = frameOf(startMs);
    const span = Math.ceil((hopFrames * BUS_RATE) / rate);
    const all = Math.ceil((frames * BUS_RATE) / rate);
    // Read before `mainSent` replaces it with this chunk's own tail.
    const prev = this.mainTail;
    // Fades in only if the previous tail begins within half a millisecond of this chunk. Otherwise
    // there is nothing to cross-fade with, and the sound enters at full level.
    const head = prev && Math.abs(prev.at - startMs) <= 0.5 ? Math.min(hopFrames, Math.round((prev.ms * rate) / 1000)) : 0;
    // Recorded before the early returns below, since the song chunk goes out whether or not bus
    // sound is added.
    this.mainSent(startMs, rate, hopFrames, frames);
    const bus = this.buses.get(AUDIO_BUS_MAIN);
    if (!bus || !this.mainPending(startMs)) return false;
    // One frame before the start and two past the end, so that interpolation has a neighbour on
    // each side after `startMs` is rounded to a frame.
    const bufFrames = all + 3;
    const buf = new Float32Array(bufFrames * 2);
    // Sound reaching into the overlap is kept, because the next chunk renders it again for its
    // fade-in. The four spare frames allow for that chunk's own early start and rounding.
    if (!this.renderBus(AUDIO_BUS_MAIN, first - 1, bufFrames, buf, first + span - 4)) return false;
    // Position of the first song sample in the buffer, with its fraction. A start of 1000.01 ms is
    // frame 48000.48, so the base is 1.48 and the sample is blended from buffer frames 1 and 2.
    const base = startMs * FRAMES_PER_MS - (first - 1);
    const step = BUS_RATE / rate;
    let level = 0;
    for (let i = 0; i < frames; i++) {
      const p = base + i * step;
      // Held to the last pair so that reading frame `j + 1` stays inside the buffer.
      const j = Math.min(bufFrames - 2, Math.max(0, Math.floor(p)));
      const t = p - j;
      const left = buf[2 * j]! + (buf[2 * j + 2]! - buf[2 * j]!) * t;
      const right = buf[2 * j + 1]! + (buf[2 * j + 3]! - buf[2 * j + 1]!) * t;
      let w = 1;
      // Raised-cosine weights: when head and tail have the same length, this rise and the previous
      // chunk's fall add up to 1 at every sample, so the overlapped sound keeps its level.
      if (i < head) w = 0.5 - 0.5 * Math.cos((Math.PI * (i + 0.5)) / head);
      else if (i >= hopFrames) w = 0.5 + 0.5 * Math.cos((Math.PI * (i - hopFrames + 0.5)) / tail);
      const l = left * w;
      const r = right * w;
      if (ch === 1) {
        // Mono song audio gets the mean of left and right. With more than two channels, only the
        // first two receive bus sound.
        const m = (l + r) / 2;
        samples[i] = samples[i]! + m;
        level = Math.max(level, Math.abs(m));
      } else {
        samples[i * ch] = samples[i * ch]! + l;
        samples[i * ch + 1] = samples[i * ch + 1]! + r;
        level = Math.max(level, Math.abs(l), Math.abs(r));
      }
    }
    if (level === 0) return false;
    // Takes the lead off the play time, which puts the peak on the same scale as the `now` that
    // `busStatus` compares it with.
    this.meter(bus, level, startMs - this.mainLeadMs);
    return true;
  }
}
