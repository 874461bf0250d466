/**
 * Sound for scenario runs: a PulseAudio server of the test's own (a null sink
 * as its only device, in a folder of its own), a recorder of that sink's
 * monitor that dates every sample on the `performance.now()` clock the
 * controller receivers use, and songs whose audio clicks once a second while
 * their sequence flashes on the same frames.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FseqV2Writer } from "vrx";
import { blockNet } from "./fixtures.js";
import type { ControllerSpec, ShowSpec } from "./show.js";

export const SINK = "lmk_test_sink";
export const RECORD_RATE = 48000;

/** Whether a PulseAudio server can be started here (the `pulseaudio` and `parec` programs). */
export function soundServerAvailable(): boolean {
  const has = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
  return has("pulseaudio") && has("parec") && has("pactl");
}

export class SoundServer {
  private constructor(
    readonly dir: string,
    private child: ChildProcess | undefined,
  ) {}

  /** `PULSE_SERVER` for a client of this server. */
  get env(): Record<string, string> {
    return { PULSE_SERVER: `unix:${path.join(this.dir, "native")}` };
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts a server with one null sink, the default device; resolves once it answers. */
  static async start(dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-pulse-"))): Promise<SoundServer> {
    fs.mkdirSync(dir, { recursive: true });
    const conf = path.join(dir, "server.pa");
    fs.writeFileSync(
      conf,
      [
        `load-module module-null-sink sink_name=${SINK} rate=${RECORD_RATE} sink_properties=device.description=Test-Sink`,
        `set-default-sink ${SINK}`,
        `load-module module-native-protocol-unix auth-anonymous=1 socket=${path.join(dir, "native")}`,
        "",
      ].join("\n"),
    );
    const s = new SoundServer(dir, undefined);
    await s.launch(conf);
    return s;
  }

  private async launch(conf: string): Promise<void> {
    const env = { ...process.env, XDG_RUNTIME_DIR: this.dir, HOME: this.dir, PULSE_STATE_PATH: this.dir, PULSE_RUNTIME_PATH: this.dir };
    this.child = spawn("pulseaudio", ["-n", "--daemonize=no", "--exit-idle-time=-1", "--disallow-exit", "--use-pid-file=no", "-F", conf, "--log-target=stderr"], {
      env,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    this.child.stderr!.on("data", (b: Buffer) => (err = (err + b.toString()).slice(-4000)));
    const end = Date.now() + 10_000;
    for (;;) {
      const r = spawnSync("pactl", ["info"], { env: { ...process.env, ...this.env }, encoding: "utf8" });
      if (r.status === 0 && r.stdout.includes(SINK)) return;
      if (!this.running) throw new Error(`the sound server did not start: ${err}`);
      if (Date.now() > end) throw new Error(`the sound server did not answer in 10 s: ${err}`);
      await new Promise((res) => setTimeout(res, 50));
    }
  }

  /** Ends the server, as a sound server that goes away would. */
  async stop(): Promise<void> {
    const c = this.child;
    if (!c || !this.running) return;
    const gone = new Promise<void>((r) => c.once("exit", () => r()));
    c.kill("SIGKILL");
    await gone;
  }

  /** Starts it again on the same socket (after `stop`). */
  async restart(): Promise<void> {
    await this.stop();
    fs.rmSync(path.join(this.dir, "native"), { force: true });
    await this.launch(path.join(this.dir, "server.pa"));
  }

  /** Playback streams the server has open right now (those on `sink` alone, when given). */
  sinkInputs(sink?: string): number {
    const r = spawnSync("pactl", ["list", "short", "sink-inputs"], { env: { ...process.env, ...this.env }, encoding: "utf8" });
    const lines = r.status === 0 ? r.stdout.split("\n").filter((l) => l.trim()) : [];
    if (sink === undefined) return lines.length;
    const sinks = spawnSync("pactl", ["list", "short", "sinks"], { env: { ...process.env, ...this.env }, encoding: "utf8" });
    const index = sinks.status === 0 ? sinks.stdout.split("\n").find((l) => l.split("\t")[1] === sink)?.split("\t")[0] : undefined;
    if (index === undefined) return 0;
    return lines.filter((l) => l.split("\t")[1] === index).length;
  }

  /** A device plugged in: another null sink, `name`, shown as `description`; gives its module for `unplug`. */
  plug(name: string, description: string): string {
    return this.pactl("load-module", "module-null-sink", `sink_name=${name}`, `rate=${RECORD_RATE}`, `sink_properties=device.description=${description}`).trim();
  }

  /** The device of `plug`'s module pulled out: the server moves its streams to the default sink. */
  unplug(module: string): void {
    this.pactl("unload-module", module);
  }

  private pactl(...args: string[]): string {
    const r = spawnSync("pactl", args, { env: { ...process.env, ...this.env }, encoding: "utf8" });
    if (r.status !== 0) throw new Error(`pactl ${args.join(" ")}: ${r.stderr}`);
    return r.stdout;
  }

  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Records the sink's monitor, mono 16-bit at 48 kHz. Each block of samples is
 * dated when it arrives; a sample's time is the earliest that any later
 * arrival allows (arrivals are only ever late), so scheduling delays of the
 * test process do not move the dates.
 */
export class SinkRecorder {
  private readonly blocks: Array<{ end: number; at: number }> = [];
  private readonly parts: Buffer[] = [];
  private bytes = 0;
  private carry: Buffer | undefined;

  private constructor(private readonly child: ChildProcess) {
    child.stdout!.on("data", (b: Buffer) => {
      const at = performance.now();
      if (this.carry) {
        b = Buffer.concat([this.carry, b]);
        this.carry = undefined;
      }
      if (b.length % 2 === 1) {
        this.carry = b.subarray(b.length - 1);
        b = b.subarray(0, b.length - 1);
      }
      this.parts.push(b);
      this.bytes += b.length;
      this.blocks.push({ end: this.bytes / 2, at });
    });
  }

  static start(server: SoundServer, sink = SINK): SinkRecorder {
    const child = spawn("parec", [`--device=${sink}.monitor`, "--raw", "--format=s16le", `--rate=${RECORD_RATE}`, "--channels=1", "--latency-msec=5"], {
      env: { ...process.env, ...server.env },
      stdio: ["ignore", "pipe", "ignore"],
    });
    return new SinkRecorder(child);
  }

  get samples(): number {
    return this.bytes / 2;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((r) => this.child.once("exit", () => r()));
    this.child.kill("SIGTERM");
    await gone;
  }

  /**
   * Waits until `ms` more of the sink's sound than it holds now has been recorded: the tail a check needs (the
   * last click's sound, and later blocks to date it by) is counted in sound recorded, not in time waited, so a
   * recorder held back by a busy machine is waited for. Resolves at `capMs` whatever came, or when it stopped.
   */
  async recordMore(ms: number, capMs = 10_000): Promise<void> {
    const want = this.samples + Math.round((ms * RECORD_RATE) / 1000);
    const until = performance.now() + capMs;
    while (this.samples < want && performance.now() < until && this.child.exitCode === null && this.child.signalCode === null) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The recording so far as samples in -1..1. */
  pcm(): Float32Array {
    const all = Buffer.concat(this.parts);
    const out = new Float32Array(all.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = all.readInt16LE(i * 2) / 32768;
    return out;
  }

  /** `performance.now()` time at which sample `i` was played into the sink. */
  timeOf(i: number): number {
    let best = Infinity;
    // the blocks after i, the first of which holds it; a few later ones are enough to find the least delayed
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.blocks[mid]!.end > i) hi = mid;
      else lo = mid + 1;
    }
    for (let k = lo; k < Math.min(this.blocks.length, lo + 400); k++) {
      const b = this.blocks[k]!;
      const t = b.at - ((b.end - i) * 1000) / RECORD_RATE;
      if (t < best) best = t;
    }
    return best;
  }

  /** Onsets of sounds after at least `gapMs` of near silence, as `performance.now()` times. */
  onsets(threshold = 0.1, gapMs = 400): number[] {
    const pcm = this.pcm();
    const gap = Math.round((gapMs * RECORD_RATE) / 1000);
    const out: number[] = [];
    let lastLoud = -Infinity;
    for (let i = 0; i < pcm.length; i++) {
      if (Math.abs(pcm[i]!) < threshold) continue;
      if (i - lastLoud > gap) out.push(this.timeOf(i));
      lastLoud = i;
    }
    return out;
  }

  /** The loudest sample so far. */
  peak(): number {
    let m = 0;
    for (const v of this.pcm()) m = Math.max(m, Math.abs(v));
    return m;
  }
}

/**
 * Frames of a click song: all channels full on the two frames that begin each
 * whole second, dark otherwise (two, so that a frame a busy computer skips
 * does not lose the flash).
 */
export function isFlashFrame(frame: number, stepMs: number): boolean {
  return (frame * stepMs) % 1000 < 2 * stepMs;
}

/** Length of one click, ms. */
export const CLICK_MS = 8;

/**
 * Writes `<base>.fseq` (flashes) and `<base>.mp3` (a click at each whole second) for a song of `seconds`. With
 * `endClick` the audio also clicks over its very last `CLICK_MS` (without a flash), so that at the join to the next
 * click song the two clicks abut: one burst of twice a click's length where the join is seamless; and the song's
 * first flash is marked with `mark` (1–254) in its second channel (`songStartFlashes`).
 */
export function writeClickSong(
  folder: string,
  base: string,
  seconds: number,
  stepMs: number,
  channels: number,
  opts: { endClick?: boolean; mark?: number; glow?: number } = {},
): void {
  const frames = Math.round((seconds * 1000) / stepMs);
  const w = new FseqV2Writer(path.join(folder, `${base}.fseq`), { numFrames: frames, stepTimeMs: stepMs, channelCount: channels, compression: "none", mediaName: `${base}.mp3` });
  const lit = new Uint8Array(channels).fill(255);
  // with `glow`, the frames between flashes keep that value in their third channel: none of the song's frames is
  // all dark, so a dark frame on the wire is not the song's
  const dark = new Uint8Array(channels);
  if (opts.glow !== undefined) dark[2] = opts.glow;
  // the song's own first flash carries a mark of its own in its second channel
  const first = lit.slice();
  if (opts.endClick) first[1] = opts.mark ?? FIRST_FLASH_MARK;
  for (let f = 0; f < frames; f++) w.addFrame(isFlashFrame(f, stepMs) ? (f * stepMs < 1000 ? first : lit) : dark);
  w.close();
  // 8 ms of 2 kHz at the start of every second; the rest silence. An MP3 encoder's delay is taken back by its
  // gapless header, which the player's decoder honours.
  const click = `lt(mod(t\\,1)\\,${CLICK_MS / 1000})`;
  const on = opts.endClick ? `${click}+gte(t\\,${seconds - CLICK_MS / 1000})` : click;
  const expr = `if(${on}\\,0.8*sin(2*PI*2000*t)\\,0)`;
  const r = spawnSync(
    process.env.FFMPEG_PATH || "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `aevalsrc=${expr}:s=48000:d=${seconds}`, "-ac", "2", "-b:a", "128k", path.join(folder, `${base}.mp3`)],
    { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`ffmpeg could not make the click song: ${r.error?.message ?? r.stderr}`);
}

/** Second channel's value in the first flash of a song written with `endClick` and no `mark`. */
export const FIRST_FLASH_MARK = 200;

/** A song's first flash (songs written with `endClick`): when, and the song's mark. */
export function songStartFlashes(
  frames: ReadonlyArray<{ at: number; data: Uint8Array }>,
): Array<{ at: number; mark: number }> {
  const out: Array<{ at: number; mark: number }> = [];
  let was = 255;
  for (const f of frames) {
    const mark = f.data[0] === 255 ? f.data[1]! : 255;
    if (mark !== 255 && mark !== 0 && mark !== was) out.push({ at: f.at, mark });
    was = mark;
  }
  return out;
}

/** Times at which a controller's frames turned from dark to lit. */
export function flashOnsets(frames: ReadonlyArray<{ at: number; data: Uint8Array }>): number[] {
  const out: number[] = [];
  let wasLit = false;
  for (const f of frames) {
    const lit = f.data[0] === 255;
    if (lit && !wasLit) out.push(f.at);
    wasLit = lit;
  }
  return out;
}

/**
 * One stretch of a scenario, from `from` to `to` (before the next mark): its first four flashes (`flashes`, those
 * after `from`) and the clicks among them, with a line that gives both, timed from the mark.
 */
export function stretchFigures(what: string, from: number, to: number, flashes: readonly number[], clicks: readonly number[]): { fig: SyncFigures; line: string } {
  const f = flashes.filter((t) => t < to).slice(0, 4);
  const c = clicks.filter((t) => t > from && t < to && t < f.at(-1)! + 200);
  const fig = syncFigures(c, f);
  const rel = (xs: number[]) => xs.map((t) => (t - from).toFixed(0)).join(" ");
  const line = `${what}: ${fig.offsets.map((o) => o.toFixed(1)).join(" ")} (${fig.unmatchedClicks} unmatched; flashes at ${rel(f)}, clicks at ${rel(c)} ms)`;
  return { fig, line };
}

export interface SyncFigures {
  pairs: number;
  unmatchedClicks: number;
  medianMs: number;
  p99AbsMs: number;
  /** Slope of the offset over the song, in ms per 10 minutes. */
  driftMsPer10Min: number;
  offsets: number[];
}

/** Pairs every click with the nearest flash (within `windowMs`) and describes the offsets (click − flash). */
export function syncFigures(clicks: readonly number[], flashes: readonly number[], windowMs = 400): SyncFigures {
  const offsets: number[] = [];
  const at: number[] = [];
  let unmatched = 0;
  for (const c of clicks) {
    let best: number | undefined;
    for (const f of flashes) if (best === undefined || Math.abs(c - f) < Math.abs(c - best)) best = f;
    if (best === undefined || Math.abs(c - best) > windowMs) {
      unmatched++;
      continue;
    }
    offsets.push(c - best);
    at.push(best);
  }
  const sorted = [...offsets].sort((a, b) => a - b);
  const median = sorted.length ? sorted[Math.floor(sorted.length / 2)]! : NaN;
  const abs = offsets.map(Math.abs).sort((a, b) => a - b);
  const p99 = abs.length ? abs[Math.min(abs.length - 1, Math.ceil(abs.length * 0.99) - 1)]! : NaN;
  let slope = 0;
  if (at.length >= 2) {
    const mx = at.reduce((s, v) => s + v, 0) / at.length;
    const my = offsets.reduce((s, v) => s + v, 0) / offsets.length;
    let num = 0;
    let den = 0;
    for (let i = 0; i < at.length; i++) {
      num += (at[i]! - mx) * (offsets[i]! - my);
      den += (at[i]! - mx) ** 2;
    }
    slope = den > 0 ? num / den : 0;
  }
  return { pairs: offsets.length, unmatchedClicks: unmatched, medianMs: median, p99AbsMs: p99, driftMsPer10Min: slope * 600_000, offsets };
}

/** What was heard around one song boundary, ms. */
export interface JoinFigures {
  /** The new song's first click heard less the new song's first flash on the wire; absent where it was not heard. */
  openingMs?: number;
  /** Silence between the old song's last click and the new song's first (negative: they overlap); absent where one is missing. */
  joinMs?: number;
}

/**
 * The sound around a song's first flash at `flashAt`: the new song's opening click and, where the song before it
 * ended on a click (`endClick` of `writeClickSong`), the join between the two. `steadyMs` is how late the song's
 * clicks are heard after their flashes once it plays on (its click a second in), by which a lone click is told to
 * be the old song's last or the new song's first.
 */
export function joinFigures(
  rec: SinkRecorder,
  flashAt: number,
  afterEndClick: boolean,
  steadyMs = 0,
  threshold = 0.1,
): JoinFigures {
  const pcm = rec.pcm();
  // the recording's sample at a time, by the recorder's own dates (rising, so a binary search)
  const indexAt = (t: number) => {
    let lo = 0;
    let hi = pcm.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rec.timeOf(mid) < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const from = indexAt(flashAt - 250);
  const to = indexAt(flashAt + 250);
  // loud runs, where a quiet stretch shorter than half a 2 kHz cycle (a zero crossing) does not end a run
  const bridge = Math.round(RECORD_RATE / 2000 / 2) + 1;
  const runs: Array<{ start: number; end: number }> = [];
  for (let i = from; i < to; i++) {
    if (Math.abs(pcm[i]!) < threshold) continue;
    const last = runs.at(-1);
    if (last && i - last.end <= bridge) last.end = i + 1;
    else runs.push({ start: i, end: i + 1 });
  }
  const ms = (samples: number) => (samples * 1000) / RECORD_RATE;
  const at = (i: number) => rec.timeOf(i) - flashAt;
  if (!runs.length) return {};
  if (!afterEndClick) return { openingMs: at(runs[0]!.start) };
  const long = runs.find((r) => ms(r.end - r.start) >= 1.5 * CLICK_MS);
  // one burst: the new click is its last CLICK_MS; shorter than two clicks, they overlapped
  if (long) return { openingMs: at(long.end) - CLICK_MS, joinMs: ms(long.end - long.start) - 2 * CLICK_MS };
  // lone clicks: the old song's last one sits a click before the new one's place
  const isOld = (r: { start: number; end: number }) => (at(r.start) + at(r.end)) / 2 - steadyMs < 0;
  const old = runs.filter(isOld).at(-1);
  const fresh = runs.find((r) => !isOld(r));
  return { openingMs: fresh && at(fresh.start), joinMs: old && fresh ? ms(fresh.start - old.end) : undefined };
}

/**
 * The pid of a browser's audio service (Chromium's utility process that renders its sound), found by its
 * command line among the descendants of the process `ancestor` picks (given each process's pid and command line).
 */
export function audioServicePid(ancestor: (pid: number, cmdline: string) => boolean): number | undefined {
  const parents = new Map<number, number>();
  const cmds = new Map<number, string>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      cmds.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, "utf8"));
    } catch {
      // a process that just ended
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 10; p = parents.get(p), hops++) if (ancestor(p, cmds.get(p) ?? "")) return true;
    return false;
  };
  return [...cmds].find(([pid, cmd]) => cmd.includes("--utility-sub-type=audio.mojom.AudioService") && descends(pid))?.[0];
}

/** Stops a process for `ms` and lets it go on, in one child of its own so that this process's own delays do not lengthen it. */
export function stall(pid: number, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", `kill -STOP ${pid} && sleep ${ms / 1000}; kill -CONT ${pid}`], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the stall of ${pid} ended with ${code}`))));
  });
}

/** A show of one click song of `seconds` (frames of `stepMs`) in a playlist "Clicks", flashing one DDP controller in `block`. */
export function clickShow(block: number, seconds: number, stepMs: number): { spec: ShowSpec; ctrl: ControllerSpec } {
  const ctrl: ControllerSpec = { name: "Flash", ip: `${blockNet(block)}.1`, proto: "DDP", channels: 30 };
  return {
    ctrl,
    spec: {
      controllers: [ctrl],
      songs: [{ id: "song-click", title: "Click", base: "click", frames: (seconds * 1000) / stepMs, stepMs }],
      playlists: [{ id: "pl-click", title: "Clicks", songs: ["song-click"] }],
    },
  };
}

/** Each click heard between `from` and `to` with its offset from the nearest flash (a click with no flash near is left out). */
export function pairedClicks(clicks: readonly number[], flashes: readonly number[], from: number, to: number): Array<{ at: number; off: number }> {
  return clicks.flatMap((at) => {
    const off = at > from && at < to ? syncFigures([at], flashes).offsets[0] : undefined;
    return off === undefined ? [] : [{ at, off }];
  });
}

/**
 * Waits until the last three clicks `paired()` gives are each within 10 ms of their flashes, and gives the time just
 * before the first of them. Each look reads the whole recording again, so it looks four times a second: a click
 * comes every second or so.
 */
export async function threeClicksInStep(paired: () => Array<{ at: number; off: number }>, timeoutMs: number): Promise<number> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const last = paired().slice(-3);
    if (last.length === 3 && last.every((p) => Math.abs(p.off) < 10)) return last[0]!.at - 1;
    if (performance.now() > end) throw new Error(`not in ${timeoutMs} ms: three clicks in a row in step with their flashes`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Waits for `check` to give a value, looking every 20 ms, at most `ms` (then fails naming `what`). */
export async function waitFor<T>(check: () => T | undefined | false, ms: number, what: string): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (performance.now() > end) throw new Error(`not in ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
