/**
 * Show audio: the audio half of an engine turn runs a copy of the foreground
 * run state ahead of the frame clock and emits one chunk per step: song audio
 * cut from the decoded song with ramped overlapping edges, or mono 48 kHz
 * silence for gaps and lead-ins. Each chunk is mixed with the main audio bus,
 * copied into the shared audio ring and handed to the host, stamped with the
 * wall-clock time at which it must be heard. Bus chunks from the audio
 * injector leave through the same message.
 *
 * A song whose audio failed (a missing file, a decode error) plays as
 * silence: the lights go on and so does the audio clock, so that the songs
 * after it are heard on time. The failure is told once per start of the
 * song, and each start asks the cache to try the file once more. A file that
 * is not there (its show folder unmounted, songs skipped every second) is
 * told once a minute at most, with the starts held back since, and at once
 * again after its sound was heard.
 */
import { songVolumeScale, type PlayerRunState, type SongAction } from "lumenark-core";
import type { BusAudioChunk } from "../../../sharedsrc/audio/bus-engine.js";
import { buildInterleavedAudioChunkFromSegments } from "./mp3-decode-cache.js";
import type { DecodedAudio } from "../../../sharedsrc/audio/mp3-types.js";
import type { PlaybackParams } from "./params.js";
import { contentTimeMS } from "./resolved-plays.js";
import { resolveShowFile } from "./schedule-install.js";
import { RepeatLimits } from "../common/repeat-limit.js";

export const SILENCE_RATE = 48000;
export const SILENCE_SAMPLES_PER_MS = 48;
/** Steps of one turn's audio half before it gives up until the next turn. */
export const MAX_AUDIO_STEPS = 100;
/** How often the "still decoding" warning may repeat for one file, ms. */
export const AUDIO_PENDING_LOG_INTERVAL_MS = 5000;
/** How often the line of one song's missing audio file may repeat, ms. */
export const AUDIO_MISSING_LOG_INTERVAL_MS = 60_000;
/**
 * Missing files whose lines are held back at once: a show folder away takes every song's file with it, and the
 * songs of a large show come round in turn, each file's line to be held back on its own (the few texts a feed's
 * lines need would let each be told again at every start).
 */
export const AUDIO_MISSING_LINES_KEPT = 1024;
/** An audio clock further behind the frame clock than this while nothing plays is pulled up, ms. */
const IDLE_AUDIO_BEHIND_MS = 1000;
/** The run state starts an item due at its target only once it runs past it, ms. */
const RUN_PAST_MS = 0.001;
/** The shortest step of song audio sent, ms; a song's last sliver under it is stepped over. */
const MIN_STEP_MS = 0.5;
/** Assumed length of a song action without one, ms. */
const DEFAULT_ACTION_MS = 700;

/** Chunk geometry of song audio at a rate: frames per hop, overlap and window. */
export function songChunkGeometry(rate: number, chunkMs: number, crossfadeMs: number): { hop: number; overlap: number; window: number } {
  const hop = Math.round((chunkMs * rate) / 1000);
  const overlap = Math.round((crossfadeMs * rate) / 1000);
  return { hop, overlap, window: hop + overlap };
}

/**
 * Raised-cosine ramps over the first and last `overlap` frames, in place.
 * Laid `hop` frames apart and added, consecutive ramped chunks give back the
 * original samples (rise + fall = 1). A chunk shorter than two overlaps is
 * left as it is. Without `rise` the start is left whole: the first chunk of
 * a song's audio has nothing before it to fade from, and a ramp there would
 * soften the song's first beat.
 */
export function applyCrossfadeRamp(samples: Float32Array, channels: number, overlap: number, rise = true): void {
  const total = Math.floor(samples.length / channels);
  if (overlap <= 0 || total < 2 * overlap) return;
  const tail = total - overlap;
  for (let k = 0; k < overlap; k++) {
    const c = Math.cos((Math.PI * (k + 0.5)) / overlap);
    const up = 0.5 - 0.5 * c;
    const fall = 0.5 + 0.5 * c;
    for (let ch = 0; ch < channels; ch++) {
      if (rise) samples[k * channels + ch]! *= up;
      samples[(tail + k) * channels + ch]! *= fall;
    }
  }
}

/** One chunk as the host receives it. */
export interface AudioChunk {
  bus?: string;
  sampleRate: number;
  channels: number;
  buffer: ArrayBuffer;
  playAtRealTime: number;
  clockTime?: number;
  incarnation: number;
  advanceSamples: number;
  rtcOffsetMs: number;
}

export interface AudioChunkMessage {
  type: "audioChunk";
  volumeSF: number;
  outputGains: Record<string, number>;
  busGain?: number;
  chunk: AudioChunk;
}

/** The main audio bus as the show audio uses it. */
export interface MainBusMixer {
  mainPending(ms: number): boolean;
  mixMain(samples: Float32Array, channels: number, rate: number, startMs: number, hopFrames: number): boolean;
  mainSent(startMs: number, rate: number, hopFrames: number, frames: number): void;
}

export interface AudioRingWriter {
  publish(samples: Float32Array, playAt: number, incarnation: number, rate: number, channels: number, advance: number, gain?: number): number;
}

/** A decoded-audio cache lookup: absent, failed, pending or a reference released once. */
export type Mp3Lookup = { ref?: { v: { decompAudio: DecodedAudio }; release(): void }; err?: unknown } | undefined;

export interface AudioCacheReader {
  getMp3(file: string, normalize?: boolean): Mp3Lookup;
  /** Lets the next request decode a failed song again; false when it had not failed. */
  retryFailed?(file: string, normalize?: boolean): boolean;
}

/** The engine state and services the show audio reads and moves. */
export interface ShowAudioHost {
  readonly params: PlaybackParams;
  readonly foregroundPlayerRunState: PlayerRunState;
  readonly targetFrameRTC: number;
  readonly showFolder: string | undefined;
  audioPlayerRunTime: number;
  curAudioSyncNum: number;
}

export interface ShowAudioPorts {
  cache(): AudioCacheReader | undefined;
  mainBus(): MainBusMixer | undefined;
  ring(): AudioRingWriter | undefined;
  /** Posts the message, moving the listed buffers. */
  post(msg: AudioChunkMessage, transfer: ArrayBuffer[]): void;
  volumeSF(): number;
  outputGains(): Record<string, number>;
  muted(): boolean;
  /** Engine wall clock now, and system clock now (ms). */
  wallNow(): number;
  systemNow(): number;
  error(msg: string): void;
  warn(msg: string): void;
  info?(msg: string): void;
  /** The file's sound went out: an error line that named it no longer holds. */
  fileWorks?(file: string): void;
}

export interface AudioChunkCounters {
  sentAudioChunks: number;
  skippedAudioChunks: number;
}

/**
 * The earliest start after `after` that a run state already knows of without having begun it: the immediate
 * request, a queued request, an upcoming schedule occurrence, an entry already due whose start was moved on.
 */
export function nextKnownStart(rs: PlayerRunState, after: number): number | undefined {
  let next: number | undefined;
  const consider = (t: number | undefined) => {
    if (t !== undefined && Number.isFinite(t) && t > after && (next === undefined || t < next)) next = t;
  };
  consider(rs.immediateItem?.startTime);
  for (const r of rs.interactiveQueue) consider(r.startTime);
  for (const o of rs.upcomingOccurrences) consider(o.schedStart);
  // an entry already due with nothing playing, its start moved on to the run state's own time (the first song
  // after start-up, given a lead): the silence before it ends at that start
  if (rs.stack.length === 0 && rs.heap.top()) consider(rs.currentTime);
  return next;
}

export class ShowAudio {
  readonly counters: AudioChunkCounters = { sentAudioChunks: 0, skippedAudioChunks: 0 };
  /** When the "still decoding" warning was last given, by file. */
  private readonly pendingWarned = new Map<string, number>();
  /** The songs whose lights were told to play without their sound (still decoding), until the sound joins them. */
  private readonly silentFor = new Set<string>();
  /** The latest start of each song whose audio has been missing, and whether its failure was told. */
  private readonly failedStarts = new Map<string, { start: number; told: boolean; unusable: boolean }>();
  /** Lines of audio files not there, each held back for a while once given. */
  private readonly missingLines = new RepeatLimits(AUDIO_MISSING_LOG_INTERVAL_MS, () => this.ports.wallNow(), AUDIO_MISSING_LINES_KEPT);
  /** By song: the missing-file line given for it, until its sound is heard. */
  private readonly missingTold = new Map<string, string>();

  constructor(
    private readonly host: ShowAudioHost,
    private readonly ports: ShowAudioPorts,
  ) {}

  /** The audio clock where the silence sent last began; undefined while song audio goes out. */
  private silenceFrom: number | undefined;
  /** The start the audio clock last went back to, never twice (a known start that does not begin). */
  private rewoundTo: number | undefined;

  /** The wall clock was stepped by `delta` ms: the times kept on it move with it. */
  shiftClock(delta: number): void {
    if (this.silenceFrom !== undefined) this.silenceFrom += delta;
    if (this.rewoundTo !== undefined) this.rewoundTo += delta;
  }

  /** The audio half of one turn; the caller skips it while paused. */
  generate(): void {
    const h = this.host;
    const p = h.params;
    // Audio generated to its lead already, and no silence that a start known meanwhile could cut short: the
    // turn has nothing to do here, and no copy of the run state is made for it.
    const mayRewind = this.silenceFrom !== undefined && h.audioPlayerRunTime > h.targetFrameRTC;
    if (!mayRewind && h.audioPlayerRunTime > h.targetFrameRTC + p.sendAudioInAdvanceMs) return;
    // The starts known are read off the run state itself (nothing is changed in it), and a copy is made only
    // for audio to generate: silence already sent to the lead is looked at every turn, not copied for.
    this.rewindToKnownStart(h.foregroundPlayerRunState);
    if (h.audioPlayerRunTime > h.targetFrameRTC + p.sendAudioInAdvanceMs) return;
    const snap = h.foregroundPlayerRunState.snapshot();
    let steps = 0;
    while (h.audioPlayerRunTime <= h.targetFrameRTC + p.sendAudioInAdvanceMs) {
      if (++steps > MAX_AUDIO_STEPS) {
        this.ports.error("Way too many audio iterations!");
        return;
      }
      let stamp = Math.floor(h.audioPlayerRunTime + p.audioTimeAdjMs);
      // Just past the clock, so that an item due at the clock itself has started.
      snap.runUntil(h.audioPlayerRunTime + RUN_PAST_MS);
      const action = snap.getCurrentItemActions(p.sendAudioInAdvanceMs, 1)?.actions[0];

      if (action?.end) {
        this.silenceFrom ??= h.audioPlayerRunTime;
        const want = action.atTime - h.audioPlayerRunTime;
        const sent = this.sendSilence(stamp, want);
        if (sent >= want) h.audioPlayerRunTime = action.atTime;
        else h.audioPlayerRunTime += sent;
        continue;
      }

      let slotOffset = action?.seqId ? action.offsetMS + (h.audioPlayerRunTime - action.atTime) : -1;
      // a clock that stepped to a song's very start may sit a rounding error before it
      if (slotOffset < 0 && slotOffset > -RUN_PAST_MS) slotOffset = 0;
      if (!action || !action.seqId || slotOffset < 0) {
        if (h.audioPlayerRunTime < h.targetFrameRTC - IDLE_AUDIO_BEHIND_MS) {
          h.audioPlayerRunTime = h.targetFrameRTC;
          stamp = Math.floor(h.audioPlayerRunTime + p.audioTimeAdjMs);
        }
        // Silence up to the lead, but no further than the start of a song that follows or of a request or
        // schedule already known: the song's first chunk then starts at its first sample.
        let lead = h.targetFrameRTC + p.sendAudioInAdvanceMs;
        if (action?.seqId && action.atTime > h.audioPlayerRunTime) lead = Math.min(lead, action.atTime);
        lead = Math.min(lead, nextKnownStart(snap, h.audioPlayerRunTime) ?? Infinity);
        const want = lead - h.audioPlayerRunTime;
        if (want <= 0) return;
        this.silenceFrom ??= h.audioPlayerRunTime;
        const sent = this.sendSilence(stamp, want);
        if (sent >= want) h.audioPlayerRunTime = lead;
        else h.audioPlayerRunTime += sent;
        continue;
      }

      const song: SongAction = action;
      if (Math.floor(slotOffset) === 0) h.curAudioSyncNum++;
      const contentMs = contentTimeMS(song.seq, Math.floor(slotOffset));
      if (contentMs < 0) {
        const pad = Math.min(-contentMs, p.sendAudioChunkMs);
        h.audioPlayerRunTime += this.sendSilence(stamp, pad);
        continue;
      }
      const file = resolveShowFile(song.seq.files?.audio, h.showFolder);
      if (!file) {
        h.audioPlayerRunTime += Math.min(Number.isFinite(song.durationMS) ? song.durationMS : DEFAULT_ACTION_MS, p.sendAudioInAdvanceMs);
        continue;
      }
      if (!this.songChunk(song, file, contentMs)) return;
    }
  }

  /**
   * One step of song audio; false when the audio is not there yet and the turn's audio ends. A step never runs
   * past the song's end: the last one is cut short there, so that the next song's first step starts at its very
   * first sample instead of a step's length into it.
   */
  private songChunk(song: SongAction, file: string, contentMs: number): boolean {
    const seq = song.seq;
    const h = this.host;
    const p = h.params;
    const toEnd = Number.isFinite(song.durationMS) ? song.atTime + song.durationMS - h.audioPlayerRunTime : Infinity;
    const stepMs = Math.min(p.sendAudioChunkMs, toEnd);
    if (!(stepMs >= MIN_STEP_MS)) {
      // a sliver of the song (under a sample or so) is left: the next step is the next song's
      h.audioPlayerRunTime += Math.max(0, toEnd);
      return true;
    }
    const normalize = seq.settings?.normalize === true;
    const key = normalize ? `${file}|norm` : file;
    // The start of this play of the song, the same for each of its chunks.
    const start = song.atTime - song.offsetMS;
    const failed = this.failedStarts.get(key);
    if (failed?.start === start && failed.unusable) {
      this.silenceThroughFailedSong(song);
      return true;
    }
    const cache = this.ports.cache();
    const got = cache?.getMp3(file, normalize);
    if (!got) {
      if (this.mayRepeat(`none|${key}`)) this.ports.error(`Audio ${file} not ready.`);
      return false;
    }
    if (!got.ref) {
      if (got.err === undefined) {
        // The sound is made ahead of the lights: until the lights reach this point of the song the decode may
        // still end in time, and the sound then starts with them. Only lights that go on without it are told.
        if (h.audioPlayerRunTime <= h.targetFrameRTC && this.mayRepeat(key)) {
          this.silentFor.add(key);
          this.ports.warn(`Audio still decoding ${file}; playing lights without sound until it is ready.`);
        }
        return false;
      }
      if (failed?.start !== start && cache?.retryFailed?.(file, normalize)) {
        // a new start tries the file once more, quietly unless that fails too
        this.failedStarts.set(key, { start, told: false, unusable: false });
        this.pendingWarned.set(key, this.ports.wallNow());
        return false;
      }
      this.songFailed(song, key, file, got.err, false);
      return true;
    }
    this.pendingWarned.delete(key);
    const ref = got.ref;
    try {
      const audio = ref.v.decompAudio;
      const rate = audio.sampleRate;
      const channels = audio.channelData.length;
      const g = songChunkGeometry(rate, stepMs, p.audioCrossfadeMs);
      const sampleOffset = Math.floor((contentMs * rate) / 1000);
      let samples: Float32Array;
      try {
        samples = buildInterleavedAudioChunkFromSegments({
          channelData: audio.channelData,
          nSamplesInAudio: audio.nSamples,
          sampleOffset,
          nSamples: g.window,
          volumeSF: songVolumeScale(seq.settings?.volume_adj),
        });
      } catch (err) {
        // Unusable decoded audio (no channels, uneven segments): the lights go on without it.
        this.songFailed(song, key, file, err, true);
        return true;
      }
      this.failedStarts.delete(key);
      if (this.missingTold.size !== 0) this.heard(key);
      applyCrossfadeRamp(samples, channels, g.overlap, sampleOffset > 0);
      const playAt = Math.floor(h.audioPlayerRunTime + p.audioTimeAdjMs);
      this.silenceFrom = undefined;
      if (h.audioPlayerRunTime >= h.targetFrameRTC) {
        if (this.silentFor.delete(key)) this.ports.info?.(`Audio ready for ${file}; its sound joins the lights ${(contentMs / 1000).toFixed(1)} s into the song.`);
        this.sendAudioChunk(samples, playAt, h.curAudioSyncNum, rate, channels, g.hop * channels);
        this.counters.sentAudioChunks++;
        this.ports.fileWorks?.(file);
      } else {
        this.counters.skippedAudioChunks++;
      }
    } finally {
      ref.release();
    }
    h.audioPlayerRunTime += stepMs;
    return true;
  }

  /**
   * A request or schedule that became known after the silence before it went out (a command given while idle
   * starts sooner than the audio lead): the audio clock goes back to its start, under a new incarnation that
   * replaces the silence already sent, so that its first chunk is heard from its first sample. Only silence is
   * taken back, and only what is still ahead of the frame clock.
   */
  private rewindToKnownStart(rs: PlayerRunState): void {
    const h = this.host;
    const from = this.silenceFrom;
    if (from === undefined || h.audioPlayerRunTime <= h.targetFrameRTC) return;
    const start = nextKnownStart(rs, Math.max(from, h.targetFrameRTC) - RUN_PAST_MS);
    if (start === undefined || start >= h.audioPlayerRunTime || start === this.rewoundTo) return;
    this.rewoundTo = start;
    h.audioPlayerRunTime = start;
    h.curAudioSyncNum++;
    this.silenceFrom = undefined;
  }

  /** A song without usable audio: told once for this start of it, then silence through it. */
  private songFailed(song: SongAction, key: string, file: string, err: unknown, unusable: boolean): void {
    this.pendingWarned.delete(key);
    const start = song.atTime - song.offsetMS;
    let seen = this.failedStarts.get(key);
    if (seen?.start !== start) {
      seen = { start, told: false, unusable };
      this.failedStarts.set(key, seen);
    }
    seen.unusable = unusable;
    if (!seen.told) {
      seen.told = true;
      const msg = err instanceof Error ? err.message : String(err);
      if ((err as { code?: unknown } | null)?.code === "ENOENT") {
        this.missingTold.set(key, msg);
        const line = this.missingLines.pass(msg);
        if (line !== undefined) this.ports.warn(line);
      } else this.ports.error(`Audio error for ${file}: ${msg}.`);
    }
    this.silenceThroughFailedSong(song);
  }

  /** The song's sound went out: a missing-file line given for it is over. */
  private heard(key: string): void {
    const told = this.missingTold.get(key);
    if (told === undefined) return;
    this.missingTold.delete(key);
    this.missingLines.forget(told);
  }

  /** Whether a repeating line under this key is due again (at most every few seconds). */
  private mayRepeat(key: string): boolean {
    const now = this.ports.wallNow();
    const last = this.pendingWarned.get(key);
    if (last !== undefined && now - last < AUDIO_PENDING_LOG_INTERVAL_MS) return false;
    this.pendingWarned.set(key, now);
    return true;
  }

  /**
   * One step through a song without audio: silence up to one chunk, never
   * past the song's end; a clock left behind (while a retry was under way)
   * moves up to the frame clock without sending what is already late.
   */
  private silenceThroughFailedSong(song: SongAction): void {
    const h = this.host;
    const p = h.params;
    const end = Number.isFinite(song.durationMS) && song.durationMS > 0 ? song.atTime + song.durationMS : h.audioPlayerRunTime + DEFAULT_ACTION_MS;
    const caughtUp = Math.min(end, h.targetFrameRTC);
    if (caughtUp > h.audioPlayerRunTime) {
      h.audioPlayerRunTime = caughtUp;
      return;
    }
    const want = end - h.audioPlayerRunTime;
    const stamp = Math.floor(h.audioPlayerRunTime + p.audioTimeAdjMs);
    h.audioPlayerRunTime += this.sendSilence(stamp, want > 0 ? want : p.sendAudioChunkMs);
  }

  /** Sends up to one chunk length of mono silence; gives the whole ms sent. */
  sendSilence(playAt: number, ms: number): number {
    if (!(ms > 0)) return 0;
    const n = Math.ceil(Math.min(ms, this.host.params.sendAudioChunkMs));
    const samples = new Float32Array(n * SILENCE_SAMPLES_PER_MS);
    this.sendAudioChunk(samples, playAt, this.host.curAudioSyncNum, SILENCE_RATE, 1, samples.length);
    return n;
  }

  /** Hands one show chunk on: main bus, shared ring, then the host (the buffer is given away). */
  sendAudioChunk(samples: Float32Array, playAt: number, incarnation: number, rate: number, channels: number, advance: number): void {
    const lightsTime = playAt - this.host.params.audioTimeAdjMs;
    const bus = this.ports.mainBus();
    if (bus?.mainPending(lightsTime)) {
      if (channels === 1) {
        const wide = new Float32Array(samples.length * 2);
        for (let i = 0; i < samples.length; i++) wide[2 * i] = wide[2 * i + 1] = samples[i]!;
        samples = wide;
        channels = 2;
        advance *= 2;
      }
      bus.mixMain(samples, channels, rate, lightsTime, advance / channels);
    } else if (bus) {
      bus.mainSent(lightsTime, rate, advance / channels, samples.length / channels);
    }
    const ring = this.ports.ring();
    if (ring) {
      try {
        ring.publish(samples, lightsTime, incarnation, rate, channels, advance, 1);
      } catch (err) {
        this.ports.error(`Audio ring refused a chunk: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    const buffer = this.ownBuffer(samples);
    this.ports.post(
      {
        type: "audioChunk",
        volumeSF: this.ports.volumeSF(),
        outputGains: this.ports.outputGains(),
        chunk: {
          sampleRate: rate,
          channels,
          buffer,
          playAtRealTime: playAt,
          incarnation,
          advanceSamples: advance,
          rtcOffsetMs: this.ports.wallNow() - this.ports.systemNow(),
        },
      },
      [buffer],
    );
  }

  /** The bus pump's callback: a bus chunk goes to the host (not into the shared ring). */
  emitBusChunk(c: BusAudioChunk, gain: number): void {
    const buffer = this.ownBuffer(c.samples);
    this.ports.post(
      {
        type: "audioChunk",
        volumeSF: this.ports.volumeSF(),
        outputGains: this.ports.outputGains(),
        busGain: this.ports.muted() ? 0 : gain,
        chunk: {
          bus: c.bus,
          sampleRate: SILENCE_RATE,
          channels: 2,
          buffer,
          playAtRealTime: c.playAt + this.host.params.audioTimeAdjMs,
          clockTime: c.playAt,
          incarnation: c.incarnation,
          advanceSamples: c.samples.length,
          rtcOffsetMs: this.ports.wallNow() - this.ports.systemNow(),
        },
      },
      [buffer],
    );
  }

  /** The samples' own whole buffer, to move; a view into a larger or shared buffer is copied first. */
  private ownBuffer(samples: Float32Array): ArrayBuffer {
    const b = samples.buffer;
    if (b instanceof ArrayBuffer && samples.byteOffset === 0 && samples.byteLength === b.byteLength) return b;
    return samples.slice().buffer as ArrayBuffer;
  }
}
