/**
 * The output loop, on a worker of its own or on the thread that composes the
 * frames (`in-thread-output.ts`): waits for each newly published frame,
 * encodes it once per controller through its output map (plus the preview
 * export), waits for the frame's wall-clock time, drops it when a newer frame
 * is already due, and sends every controller's packets paced over part of
 * the frame interval.
 */
import dns from "node:dns";
import { makeBusySleeper, lpBusySleep } from "./busy-sleep.js";
import {
  type SenderStats,
  type UDPSender,
  type ControllerState,
  newSendJob,
  type SendJob,
  type SenderJob,
  type SenderPart,
} from "./frame-sender.js";
import { hostNameToResolve, openControllerForDataSend, openControllersForDataSend } from "./open-controllers.js";
import { FrameEncoder } from "./encode-frame.js";
import { applyOutput, type CompiledOutput } from "./output-map.js";
import {
  OUTPUT_STATS_COUNTERS,
  OUTPUT_STATS_GAUGES,
  toOutput,
  type FromOutputWorker,
  type OpenMessageBody,
  type PlayerClockLine,
  type ReopenResult,
  type SerializedOutput,
  type ToOutputWorker,
} from "./protocol.js";
import type { SenderOpenOptions, SenderReport } from "./records.js";
import {
  SendJobState,
  defaultClock,
  endFrame,
  sendFull,
  startFrame,
  type MonotonicClock,
  type SendTimes,
  type SleepUntil,
} from "./send-scheduler.js";
import { FRAME_FLAG_IDLE } from "../pixel/shm/frame-pool.js";
import { hasWaitAsync } from "../pixel/shm/wait.js";
import {
  attachExportRing,
  attachFramePool,
  attachStatsBlock,
  type OutputExportRing,
  type OutputFramePool,
  type OutputFrameRef,
  type OutputStats,
} from "./shared-blocks.js";
import type { SendBatch } from "./udp-client.js";
import { CARRY_HELD_FRAME, carryHeader, sequenceRecord } from "./carry-block.js";

export interface OutputLoopDeps {
  post(msg: FromOutputWorker): void;
  /** Monotonic clock, ms. */
  now?: MonotonicClock;
  /** Wall clock, ms since the epoch: the frames' clock until a player clock is given. */
  wallNow?: () => number;
  /** The monotonic clock a player clock line is counted on (`process.hrtime` in ms). */
  sharedNow?: MonotonicClock;
  /** Sleep of the paced send. */
  pacedSleep?: SleepUntil;
  /** Sleep until a frame's send time. */
  deadlineSleep?: SleepUntil;
  statsIntervalMs?: number;
  /**
   * Longest wait for a new frame before the loop looks at `closing` again; by default none where the thread
   * can wait on the pool asynchronously (a close wakes the wait). A wait with a time limit leaves a timer task
   * behind with every frame.
   */
  frameWaitMs?: number;
  /**
   * True when `post` copies each message before returning (a message port does):
   * the sender statistics record is then kept and refilled instead of made anew.
   */
  postCopies?: boolean;
  /**
   * Raises the serving thread's scheduling priority as the worker opens;
   * `warn` gets the line when the system refuses (the output worker's entry
   * passes the real call, in-thread users none).
   */
  raisePriority?: (warn: (msg: string) => void) => unknown;
  /**
   * Takes a fault that ended the loop (a bug, not a send error): a loop on a thread of its own leaves it unhandled,
   * which ends the worker as any uncaught fault does; one that shares its thread passes it here instead.
   */
  onLoopError?: (err: unknown) => void;
  /** True when the frames are published on the loop's own thread: the loop waits for them without the shared word. */
  framesFromThisThread?: boolean;
  /** The IPv4 address a controller's host name resolves to now (the system's resolver by default). */
  lookup?: (name: string) => Promise<string>;
  /** The wait before the next lookup of a name after its `tries`-th failed (`nameRetryDelayMs` by default). */
  nameRetryDelayMs?: (tries: number) => number;
}

/**
 * Host names looked up at the same time, at most: a name server that does not answer keeps each lookup's thread
 * of the process's shared pool (of 4) waiting for its time-out, and the file reads need the others.
 */
export const NAME_LOOKUPS_AT_ONCE = 2;

/** The first wait before a host name that did not resolve is looked up again, and the longest. */
export const NAME_RETRY_FIRST_MS = 1000;
export const NAME_RETRY_MAX_MS = 30_000;

/** The wait after the `tries`-th failed lookup of a name: doubling from a second, at most 30 s. */
export function nameRetryDelayMs(tries: number): number {
  return Math.min(NAME_RETRY_MAX_MS, NAME_RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(tries - 1, 30)));
}

async function systemLookup(name: string): Promise<string> {
  return (await dns.promises.lookup(name, { family: 4 })).address;
}

/** A socket lookup that answers `host` with `address` without asking again, and any other name as the system does. */
function answering(host: string, address: string): NonNullable<SenderOpenOptions["lookup"]> {
  return (name, options, callback) => {
    if (name === host) process.nextTick(callback, null, address, 4);
    else dns.lookup(name, options, callback);
  };
}

/** The controllers whose sender waits for their host name to resolve, and that name's failed lookups so far. */
interface PendingName {
  indices: number[];
  tries: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Wall-clock ms with sub-millisecond steps: the monotonic clock plus an offset
 * that follows the system clock. The system clock only ticks in whole ms, and
 * frame send times are compared to a tenth of a ms, so the offset is moved
 * only when the system clock has really gone elsewhere (a clock step).
 */
export function makeWallClock(
  now: MonotonicClock = defaultClock,
  system: () => number = () => Date.now(),
): () => number {
  let offset = system() - now();
  return () => {
    const t = now();
    const drift = system() - (t + offset);
    if (drift > 2 || drift < -2) offset += drift;
    return t + offset;
  };
}

/** The process's monotonic clock in ms, the same in every thread (unlike each thread's `performance.now()`). */
export function hrtimeMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One wire buffer of an output, with the number of send batches still reading it. */
export interface WireBuf {
  buf: Buffer;
  busy: number;
}

/** The wire buffers of one output: the current one plus spares while batches are in flight. */
export class WireSlot {
  bufs: WireBuf[];
  cur: WireBuf;

  constructor(readonly size: number) {
    this.cur = { buf: Buffer.alloc(size), busy: 0 };
    this.bufs = [this.cur];
  }

  /**
   * A buffer that no batch in flight reads: sockets may still hold views of
   * the previous frame's bytes, so those are never rewritten under them.
   */
  writable(): Buffer {
    if (this.cur.busy > 0) {
      let next: WireBuf | undefined;
      for (let i = 0; i < this.bufs.length && !next; i++) if (this.bufs[i].busy === 0) next = this.bufs[i];
      if (!next) {
        next = { buf: Buffer.alloc(this.size), busy: 0 };
        this.bufs.push(next);
      }
      this.cur = next;
    }
    return this.cur.buf;
  }
}

/**
 * The wire buffers one sender's closed batch still reads, let go when the
 * batch completes. One per sender, made once: its release is the batch's
 * completion action, so a frame costs no closure.
 */
class BatchHold {
  private readonly held: (WireBuf | undefined)[] = [];
  private n = 0;

  hold(b: WireBuf): void {
    b.busy++;
    this.held[this.n++] = b;
  }

  readonly release = (): void => {
    for (let i = 0; i < this.n; i++) {
      this.held[i]!.busy--;
      this.held[i] = undefined;
    }
    this.n = 0;
  };
}

/** What one frame's send gave: the loop keeps one record and rewrites it every frame. */
interface FrameSendResult {
  times: SendTimes | undefined;
  batches: SendBatch[];
  error: unknown;
}

/** Send errors that mean the controller is not reached (named once by the controller status instead). */
const UNREACHED_SEND_ERROR = /\b(EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|ECONNREFUSED)\b/;

/**
 * The sleep to a frame's send time blocks the thread in timed waits of up to this long instead of lying on the
 * event-loop timer first: the thread wakes once a frame for it, not twice. Nothing on this thread's loop is more
 * urgent than the next send: its messages, the statistics timer and the sockets' reports are served when the loop
 * turns, at least every 100 ms.
 */
export const FRAME_SLEEP_BLOCKING_WAIT_MS = 50;

export class OutputLoop {
  pool: OutputFramePool;
  stats: OutputStats;
  outputs: CompiledOutput[];
  pendingOutputs: CompiledOutput[] | undefined;
  /** The wire bytes of each output as the senders read them: a wire buffer, or the encoder's memory. */
  wire: Uint8Array[] = [];
  private readonly encoder = new FrameEncoder();
  private encodeList: CompiledOutput[] = [];
  private encodeWires: (Uint8Array | undefined)[] = [];
  /** Per output, set when one of its senders reads the wire buffer after the send (its bytes stay out of kernel memory). */
  private readsAfterSend = new Uint8Array(0);
  legacy: { ring: OutputExportRing; output: CompiledOutput } | undefined;
  /** What the worker before this one left, and this one leaves for the next (`carry-block.ts`). */
  private readonly carry: SharedArrayBuffer | undefined;
  private readonly carried: Int32Array | undefined;
  job: SendJob = newSendJob();
  state: SendJobState;
  controllers: ControllerState[] = [];
  openOpts: SenderOpenOptions = {};
  senderOutput: number[] = [];
  statsTimer: ReturnType<typeof setInterval> | undefined;
  outputEnabled: boolean;
  blackFramesEnabled: boolean;
  maxSlotFraction: number;
  /** Addresses of controllers whose data is held: their senders sit out every frame. */
  heldAddresses = new Set<string>();
  private closingFlag = false;
  /** The batches of the last frame sent, judged before the next frame is sent. */
  /** The send errors already logged, per sender. */
  private readonly loggedSendErrors = new WeakMap<object, Set<string>>();
  prevBatch: SendBatch[] = [];
  /** The list the next frame's batches go into; it and `prevBatch` trade places every frame. */
  private nextBatches: SendBatch[] = [];
  /** The senders whose batch this frame opened, and their parts, reused frame after frame. */
  private readonly startedSenders: UDPSender[] = [];
  private readonly startedParts: SenderPart[][] = [];
  private nStarted = 0;
  private readonly holds = new WeakMap<UDPSender, BatchHold>();
  private readonly sendTimes: SendTimes = { activeMs: 0, waitMs: 0, overrunMs: 0 };
  private readonly sent: FrameSendResult = { times: undefined, batches: [], error: undefined };
  /** Set from a frame's take to the end of its send: the statistics timer leaves the post until then. */
  private inFrame = false;
  private senderStatsDue = false;
  /** The last sender statistics record and its names in order, refilled while the names stay the same. */
  private statsRecord: Record<string, SenderStats> = {};
  private readonly statsNames: string[] = [];
  private readonly statsEntries: SenderStats[] = [];
  encodeMs = 0;
  sendActiveMs = 0;
  warnedOverrun = false;
  running = false;

  readonly slots: WireSlot[] = [];
  private readonly c: Record<(typeof OUTPUT_STATS_COUNTERS)[number], number>;
  private readonly g: Record<(typeof OUTPUT_STATS_GAUGES)[number], number>;
  /** The packets the senders of an output worker that ended before this one had dropped (the block keeps them). */
  private readonly droppedBefore: number;
  private readonly now: MonotonicClock;
  private readonly wallNow: () => number;
  private readonly sharedNow: MonotonicClock;
  /** The player clock the frames' times are on, once the engine has given it. */
  private playerClock: PlayerClockLine | undefined;
  private readonly pacedSleep: SleepUntil;
  private readonly deadlineSleep: SleepUntil;
  private readonly frameWaitMs: number;
  /** When the last frame went out (its send time, monotonic ms). */
  private lastSendAt = -Infinity;
  private reopenChain: Promise<void> = Promise.resolve();
  /**
   * By host name, the controllers whose open waits for it. Their names are looked up apart from the opens and the
   * frames, at most `NAME_LOOKUPS_AT_ONCE` at a time: a lookup takes a thread of the process's shared pool (which
   * its file reads use too) for as long as the name server keeps it waiting.
   */
  private readonly pendingNames = new Map<string, PendingName>();
  private readonly lookupQueue: string[] = [];
  private lookupsUnderWay = 0;

  constructor(
    msg: OpenMessageBody,
    private readonly deps: OutputLoopDeps,
  ) {
    this.pool = attachFramePool(msg.pool);
    this.stats = attachStatsBlock(msg.stats, OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES);
    this.outputs = msg.outputs.map(toOutput);
    for (const o of this.outputs) this.slots.push(new WireSlot(Math.max(4, o.wireBytes)));
    this.wire = this.slots.map((s) => s.cur.buf);
    if (msg.legacy) this.legacy = { ring: attachExportRing(msg.legacy.ring), output: toOutput(msg.legacy.output) };
    this.carry = msg.carry;
    this.carried = carryHeader(msg.carry);
    this.releaseCarriedFrame();
    this.outputEnabled = msg.settings.outputEnabled;
    this.blackFramesEnabled = msg.settings.blackFramesEnabled;
    this.maxSlotFraction = msg.settings.maxSlotFraction;
    this.heldAddresses = new Set((msg.settings.heldAddresses ?? []).map((a) => a.trim()));
    this.now = deps.now ?? defaultClock;
    this.wallNow = deps.wallNow ?? makeWallClock(this.now);
    this.sharedNow = deps.sharedNow ?? (deps.now ? this.now : hrtimeMs);
    this.pacedSleep = deps.pacedSleep ?? lpBusySleep;
    this.deadlineSleep =
      deps.deadlineSleep ??
      makeBusySleeper(deps.now, (m) => this.log("warn", m), true, deps.now ? undefined : FRAME_SLEEP_BLOCKING_WAIT_MS);
    this.frameWaitMs = deps.frameWaitMs ?? (hasWaitAsync ? 0 : 250);
    this.state = new SendJobState(this.now);
    this.c = Object.fromEntries(OUTPUT_STATS_COUNTERS.map((n) => [n, this.stats.counter(n)])) as OutputLoop["c"];
    this.g = Object.fromEntries(OUTPUT_STATS_GAUGES.map((n) => [n, this.stats.gauge(n)])) as OutputLoop["g"];
    this.droppedBefore = this.stats.getGauge(this.g.packetsDroppedBySender);
  }

  /** Set to end the loop: its wait for the next frame ends at once. */
  get closing(): boolean {
    return this.closingFlag;
  }

  set closing(v: boolean) {
    this.closingFlag = v;
    if (!v) return;
    this.pool.wakeWaiters();
    for (const p of this.pendingNames.values()) if (p.timer) clearTimeout(p.timer);
  }

  private log(level: "warn" | "error", msg: string): void {
    this.deps.post({ type: "log", level, msg });
  }

  /**
   * Opens the controllers. A reopen asked for meanwhile (an output worker started again gets the sender upkeep's
   * right behind its open) waits for it: both would open the same controller, and the sender the list names would
   * not be the one that sends.
   */
  open(controllers: ControllerState[], opts: SenderOpenOptions, senderOutput: number[]): Promise<void> {
    const opening = this.openControllers(controllers, opts, senderOutput);
    this.reopenChain = opening.catch(() => undefined);
    return opening;
  }

  private async openControllers(controllers: ControllerState[], opts: SenderOpenOptions, senderOutput: number[]): Promise<void> {
    this.controllers = controllers;
    this.openOpts = opts;
    this.senderOutput = senderOutput;
    // A controller named by host name opens once its name resolves: the others get their frames meanwhile.
    const now: ControllerState[] = [];
    controllers.forEach((c, i) => {
      const host = hostNameToResolve(c);
      if (host === undefined) {
        now.push(c);
        return;
      }
      const name = c.dvRecord!.name;
      c.report = { name, status: "error", error: `Error opening ${name}: waiting for its name ${host} to resolve` };
      const p = this.pendingNames.get(host);
      if (p) p.indices.push(i);
      else this.pendingNames.set(host, { indices: [i], tries: 0 });
    });
    const job = await openControllersForDataSend(now, opts);
    controllers.forEach((c, i) => {
      const sj = c.sender ? job.senders.find((s) => s.sender === c.sender) : undefined;
      if (sj) this.assignParts(sj, i);
    });
    job.dataBuffers = this.wire;
    this.job = job;
    this.markHeld();
    this.keepSequences();
    this.deps.post({ type: "opened", reports: controllers.map((c) => c.report) });
    this.statsTimer = setInterval(() => this.senderStatsTick(), this.deps.statsIntervalMs ?? 1000);
    for (const host of this.pendingNames.keys()) this.queueLookup(host);
  }

  private queueLookup(host: string): void {
    this.lookupQueue.push(host);
    this.startLookups();
  }

  private startLookups(): void {
    while (this.lookupsUnderWay < NAME_LOOKUPS_AT_ONCE && this.lookupQueue.length > 0) {
      const host = this.lookupQueue.shift()!;
      this.lookupsUnderWay++;
      void this.lookUpName(host)
        .catch((err) => this.log("warn", `[output] lookup of ${host} failed: ${messageOf(err)}`))
        .finally(() => {
          this.lookupsUnderWay--;
          this.startLookups();
        });
    }
  }

  /**
   * Looks a pending host name up: once it resolves, its controllers are opened (in turn with the reopens) and their
   * reports posted; while it does not, it is looked up again later, ever less often, and a new error is reported.
   */
  private async lookUpName(host: string): Promise<void> {
    const p = this.pendingNames.get(host);
    if (!p || this.closing) return;
    let address: string;
    try {
      address = await (this.deps.lookup ?? systemLookup)(host);
    } catch (err) {
      if (this.closing) return;
      p.tries++;
      const results: ReopenResult[] = [];
      for (const index of p.indices) {
        const c = this.controllers[index]!;
        const error = `Error opening ${c.dvRecord!.name}: ${messageOf(err)}`;
        if (c.report?.error === error) continue;
        c.report = { name: c.dvRecord!.name, status: "error", error };
        results.push({ index, report: c.report });
      }
      if (results.length > 0) this.deps.post({ type: "senderReports", results });
      p.timer = setTimeout(() => {
        p.timer = undefined;
        this.queueLookup(host);
      }, (this.deps.nameRetryDelayMs ?? nameRetryDelayMs)(p.tries));
      p.timer.unref?.();
      return;
    }
    if (this.closing) return;
    this.pendingNames.delete(host);
    this.reopenChain = this.reopenChain
      .then(() => this.openResolved(host, address, p.indices))
      .catch((err) => this.log("warn", `[output] open of the controllers at ${host} failed: ${messageOf(err)}`));
  }

  /** Opens the controllers of a host name just looked up, with the address it gave; posts their reports. */
  private async openResolved(host: string, address: string, indices: number[]): Promise<void> {
    const opts: SenderOpenOptions = { ...this.openOpts, lookup: answering(host, address) };
    const results: ReopenResult[] = [];
    for (const index of indices) {
      if (this.closing) return;
      const c = this.controllers[index]!;
      try {
        const sj = await openControllerForDataSend(c, opts);
        if (sj && c.sender) {
          if (this.closing) {
            await c.sender.disconnect().catch(() => undefined);
            return;
          }
          this.assignParts(sj, index);
          this.job.senders.push(sj);
        }
      } catch (err) {
        this.log("warn", `[output] open of ${c.setup.name} failed: ${messageOf(err)}`);
      }
      results.push({ index, report: c.report });
    }
    this.markHeld();
    this.keepSequences();
    this.deps.post({ type: "senderReports", results });
  }

  /** Whether the controller's open still waits for its host name. */
  private waitsForName(index: number): boolean {
    for (const p of this.pendingNames.values()) if (p.indices.includes(index)) return true;
    return false;
  }

  assignParts(sj: SenderJob, controllerIndex: number): void {
    const outIdx = this.senderOutput[controllerIndex] ?? -1;
    const out = outIdx >= 0 ? this.outputs[outIdx] : undefined;
    sj.parts = out ? [{ bufIdx: outIdx, bufStart: 0, bufLen: out.wireBytes }] : [];
    sj.controllerIndex = controllerIndex;
  }

  /** Answers reopen requests strictly in the order they came. */
  queueReopen(indices: number[]): Promise<void> {
    this.reopenChain = this.reopenChain.then(() => this.reopen(indices));
    return this.reopenChain;
  }

  async reopen(indices: number[]): Promise<void> {
    const results: ReopenResult[] = [];
    // A sender given a host name waits for its lookup as it connects: the others are opened first, none behind it.
    const named = (i: number) => this.controllers[i] !== undefined && hostNameToResolve(this.controllers[i]) !== undefined;
    for (const index of [...indices.filter((i) => !named(i)), ...indices.filter(named)]) {
      const c = this.controllers[index];
      if (!c) continue;
      // opened once its name resolves; until then it has nothing to open with
      if (this.waitsForName(index)) {
        results.push({ index, report: c.report });
        continue;
      }
      const old = c.sender;
      try {
        const sj = await openControllerForDataSend(c, this.openOpts);
        if (sj && c.sender && c.sender !== old) {
          this.assignParts(sj, index);
          const at = old ? this.job.senders.findIndex((s) => s.sender === old) : -1;
          if (at >= 0) this.job.senders[at] = sj;
          else this.job.senders.push(sj);
          if (old) await old.disconnect().catch(() => undefined);
        }
      } catch (err) {
        this.log("warn", `[output] reopen of ${c.setup.name} failed: ${messageOf(err)}`);
      }
      results.push({ index, report: c.report });
    }
    this.markHeld();
    this.keepSequences();
    this.deps.post({ type: "reopened", results });
  }

  /** Keeps each sender's sequence numbers in its controller's record of the carry block, going on from them. */
  private keepSequences(): void {
    const senders = this.job.senders;
    for (let i = 0; i < senders.length; i++) {
      const record = sequenceRecord(this.carry, senders[i]?.controllerIndex ?? -1);
      if (record) this.state.slot(i).keepSequencesIn(record);
    }
  }

  /** Marks the senders of held controllers so that each frame leaves them out. */
  markHeld(): void {
    for (const sj of this.job.senders) sj.held = false;
    if (this.heldAddresses.size === 0) return;
    for (const c of this.controllers) {
      if (!c.sender || !this.heldAddresses.has((c.setup.address ?? "").trim())) continue;
      const sj = this.job.senders.find((s) => s.sender === c.sender);
      if (sj) sj.held = true;
    }
  }

  /**
   * The statistics timer: the report goes out at once while no frame is in
   * hand, else right after that frame's send, so it never stands between a
   * frame and its send time.
   */
  senderStatsTick(): void {
    if (this.inFrame) this.senderStatsDue = true;
    else this.postSenderStats();
  }

  /** Posts the report if the timer asked for one while a frame was in hand. */
  private postDueSenderStats(): void {
    this.inFrame = false;
    if (this.senderStatsDue) this.postSenderStats();
  }

  postSenderStats(): void {
    this.senderStatsDue = false;
    const names = this.statsNames;
    const entries = this.statsEntries;
    let n = 0;
    let same = true;
    for (let i = 0; i < this.controllers.length; i++) {
      const c = this.controllers[i]!;
      const s = c.sender?.stats();
      if (!s) continue;
      const name = c.setup.name;
      if (same && names[n] !== name) same = false;
      names[n] = name;
      entries[n] = s;
      n++;
    }
    if (n !== names.length) same = false;
    names.length = n;
    entries.length = n;
    // Rewriting the keys of the last record in the same order gives the record a new one would be.
    const stats: Record<string, SenderStats> = same && this.deps.postCopies ? this.statsRecord : {};
    for (let i = 0; i < n; i++) stats[names[i]!] = entries[i]!;
    this.statsRecord = stats;
    this.deps.post({ type: "senderStats", stats });
  }

  slotFractionFor(intervalMs: number): number {
    if (!(this.maxSlotFraction > 0)) return 0;
    const iv = Math.max(1, intervalMs);
    const reserve = this.encodeMs * 1.2 + this.sendActiveMs + iv * 0.1;
    return Math.min(this.maxSlotFraction, Math.max(0.05, (iv - reserve) / iv));
  }

  /**
   * The next frame's window; a window shorter than the sends themselves take
   * cannot spread them, so such a frame goes out unpaced (one call per sender
   * that batches its packets).
   */
  setPacing(intervalMs: number): void {
    const fraction = this.slotFractionFor(intervalMs);
    this.job.slotFraction = fraction;
    this.job.unpaced = fraction * Math.max(1, intervalMs) < this.sendActiveMs;
  }

  setPendingOutputs(outputs: SerializedOutput[]): void {
    this.pendingOutputs = outputs.map(toOutput);
  }

  adoptPendingOutputs(): void {
    const next = this.pendingOutputs;
    if (!next) return;
    this.pendingOutputs = undefined;
    if (next.length !== this.outputs.length) {
      this.log("warn", `[output] ignoring an output map with ${next.length} outputs; ${this.outputs.length} are open`);
      return;
    }
    let replaced = false;
    next.forEach((o, i) => {
      const size = Math.max(4, o.wireBytes);
      if (this.slots[i].size !== size) {
        this.slots[i] = new WireSlot(size);
        this.wire[i] = this.slots[i].cur.buf;
        replaced = true;
      }
    });
    this.outputs = next;
    // Part lengths follow the outputs' sizes, so they are brought up to date with every new set.
    if (replaced || next.length > 0) {
      this.controllers.forEach((c, i) => {
        const sj = c.sender ? this.job.senders.find((s) => s.sender === c.sender) : undefined;
        if (sj) this.assignParts(sj, i);
      });
    }
  }

  encode(frame: Uint8Array): void {
    const t0 = this.now();
    this.adoptPendingOutputs();
    const stride = this.pool.pixelStride;
    const n = this.outputs.length;
    const legacy = this.legacy;
    const all = legacy ? this.withPreview(legacy.output) : this.outputs;
    const wires = this.wiresFor(all.length);
    // An output the kernel encodes is sent from the kernel's memory: no copy into a wire buffer.
    // The senders copy each packet as it goes, and the next encode comes after the send; an
    // output with a sender that reads the wire later keeps wire buffers of its own.
    const readsAfter = this.markReadsAfterSend();
    for (let i = 0; i < n; i++) {
      const inKernel = readsAfter[i] === 0 && this.encoder.kernelWire(all, stride, frame.length, i) !== null;
      wires[i] = inKernel ? undefined : (this.wire[i] = this.slots[i].writable());
    }
    // Every controller of the frame at once: one kernel call; the preview export rides along as
    // one more output, written into the ring's next slot.
    let used: readonly CompiledOutput[] = all;
    let encoded = false;
    try {
      if (legacy) {
        legacy.ring.publishWithFill((slot) => {
          wires[n] = slot;
          this.encoder.encode(all, stride, frame, wires);
          encoded = true;
          return Math.min(slot.length, legacy.output.wireBytes);
        });
      }
    } finally {
      wires[n] = undefined;
      // The controllers are encoded even where the export ring refuses the frame.
      if (!encoded) {
        used = this.outputs;
        this.encoder.encode(used, stride, frame, wires);
      }
      for (let i = 0; i < n; i++) {
        if (wires[i]) continue;
        const v = this.encoder.kernelWire(used, stride, frame.length, i);
        if (v) this.wire[i] = v;
        else {
          const buf = this.slots[i].writable();
          applyOutput(this.outputs[i]!, stride, frame, 0, buf);
          this.wire[i] = buf;
        }
      }
    }
    const ms = this.now() - t0;
    this.encodeMs = Math.max(ms, this.encodeMs * 0.95);
    this.stats.setGauge(this.g.encodeMs, ms);
    this.stats.inc(this.c.framesEncoded);
  }

  /** The encoder's wire list, one entry per output of the list encoded (kept from frame to frame). */
  private wiresFor(count: number): (Uint8Array | undefined)[] {
    const w = this.encodeWires;
    if (w.length !== count) w.length = count;
    return w;
  }

  /** Marks the outputs read by a sender that still reads its wire buffer after the send. */
  private markReadsAfterSend(): Uint8Array {
    if (this.readsAfterSend.length !== this.outputs.length) this.readsAfterSend = new Uint8Array(this.outputs.length);
    const marks = this.readsAfterSend;
    marks.fill(0);
    const senders = this.job.senders;
    for (let k = 0; k < senders.length; k++) {
      const sj = senders[k];
      if (!sj?.sender?.readsWireAfterSend()) continue;
      for (let j = 0; j < sj.parts.length; j++) {
        const b = sj.parts[j]!.bufIdx;
        if (b >= 0 && b < marks.length) marks[b] = 1;
      }
    }
    return marks;
  }

  /** The open outputs and the preview as one list, made again only when either changes. */
  private withPreview(preview: CompiledOutput): CompiledOutput[] {
    const all = this.encodeList;
    let same = all.length === this.outputs.length + 1 && all[this.outputs.length] === preview;
    for (let i = 0; same && i < this.outputs.length; i++) same = all[i] === this.outputs[i];
    if (same) return all;
    this.encodeList = [...this.outputs, preview];
    return this.encodeList;
  }

  senderDroppedTotal(): number {
    let n = 0;
    for (const sj of this.job.senders) n += sj.sender?.client?.nSkipped ?? 0;
    return n;
  }

  reportPrevBatch(): void {
    const prev = this.prevBatch;
    for (let i = 0; i < prev.length; i++) {
      const b = prev[i];
      if (b.err) {
        this.stats.inc(this.c.sendErrors);
        this.noteSendError(b.sender, b.err.message);
      }
    }
    prev.length = 0;
  }

  /**
   * Logs a sender's send error the first time it is seen; repeats are only counted. A controller that
   * cannot be reached is named by the controller status from the sender statistics, so those errors
   * are not logged here.
   */
  private noteSendError(sender: { address: string }, message: string, level: "warn" | "error" = "warn", line = `Send error for ${sender.address}: ${message}`): void {
    if (UNREACHED_SEND_ERROR.test(message)) return;
    let seen = this.loggedSendErrors.get(sender);
    if (seen === undefined) this.loggedSendErrors.set(sender, (seen = new Set()));
    if (seen.has(message)) return;
    seen.add(message);
    this.log(level, line);
  }

  /** Opens the batch of every sender taking part; a sender that refuses is counted and left out. */
  private startBatches(): void {
    const job = this.job;
    this.nStarted = 0;
    for (let i = 0; i < job.senders.length; i++) {
      const sj = job.senders[i];
      const st = this.state.states[i];
      if (!sj?.sender || !st || st.skippingThisFrame) continue;
      try {
        sj.sender.startBatch();
        this.startedSenders[this.nStarted] = sj.sender;
        this.startedParts[this.nStarted] = sj.parts;
        this.nStarted++;
      } catch (err) {
        this.stats.inc(this.c.sendErrors);
        this.log("error", `[output] send failed: ${messageOf(err)}`);
      }
    }
  }

  /**
   * Ends the batches of exactly the senders that were started, into `out`.
   * A sender that still reads the wire buffers after a send keeps them busy
   * until its batch completes.
   */
  private endBatches(out: SendBatch[]): SendBatch[] {
    out.length = 0;
    for (let k = 0; k < this.nStarted; k++) {
      const sender = this.startedSenders[k];
      const parts = this.startedParts[k];
      let hold: BatchHold | undefined;
      if (sender.readsWireAfterSend()) {
        hold = this.holds.get(sender);
        if (!hold) {
          hold = new BatchHold();
          this.holds.set(sender, hold);
        }
        for (let j = 0; j < parts.length; j++) {
          const wb = this.slots[parts[j].bufIdx]?.cur;
          if (wb) hold.hold(wb);
        }
      }
      let b: SendBatch | undefined;
      try {
        b = sender.endBatch(hold?.release);
      } catch {
        b = undefined;
      }
      if (!b) hold?.release();
      else out.push(b);
    }
    for (let k = 0; k < this.nStarted; k++) this.startedSenders[k] = undefined!;
    this.nStarted = 0;
    return out;
  }

  private countFailures(): void {
    for (const f of this.state.failures) {
      this.stats.inc(this.c.sendErrors);
      const message = messageOf(f.error);
      this.noteSendError(f.sender, message, "error", `[output] send failed: ${f.sender.address}: ${message}`);
    }
    this.state.failures.length = 0;
  }

  /**
   * One frame's paced send to every controller; every batch it opens is closed
   * again, whatever fails. The result is the loop's one record, valid until the
   * next frame's send.
   */
  private async sendFrame(sendTime: number, intervalMs: number): Promise<FrameSendResult> {
    let times: SendTimes | undefined;
    let error: unknown;
    this.nStarted = 0;
    try {
      await this.countQueuedCompletions();
      const skips = this.state.initialize(sendTime, this.job, intervalMs);
      this.stats.inc(this.c.cframesSkippedDirective, skips.skipsDueToReq);
      this.stats.inc(this.c.cframesSkippedIncompletePrior, skips.skipsDueToSlowCtrl);
      startFrame(this.state);
      this.startBatches();
      times = await sendFull(this.state, this.pacedSleep, this.sendTimes);
    } catch (err) {
      error = err;
    }
    // The previous frame's list has been judged by now; this frame's batches take it over.
    const batches = this.endBatches(this.prevBatch === this.nextBatches ? [] : this.nextBatches);
    try {
      endFrame(this.state);
    } catch (err) {
      error ??= err;
    }
    this.countFailures();
    const sent = this.sent;
    sent.times = times;
    sent.batches = batches;
    sent.error = error;
    return sent;
  }

  /**
   * A loop that has fallen behind goes from one frame's send to the next
   * without handing the thread to anything else, so completions of the last
   * frame's sends may still wait in the queue. They are let in first, or
   * their controllers would be taken for busy and left out of this frame.
   */
  private async countQueuedCompletions(): Promise<void> {
    const senders = this.job.senders;
    for (let i = 0; i < senders.length; i++) {
      if (senders[i]?.sender?.isCurrentlySending()) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        return;
      }
    }
  }

  /** Makes a frame's batches the ones judged before the next frame. */
  private keepBatches(batches: SendBatch[]): void {
    if (batches === this.prevBatch) return;
    this.nextBatches = this.prevBatch;
    this.prevBatch = batches;
  }

  async run(): Promise<void> {
    this.running = true;
    let lastSeq = 0;
    // The frame after the one being sent, taken as the send began: the composer publishes it a little before that
    // send, and a newer one a frame later, which would free it. Held, it still goes out after a send the thread was
    // kept from finishing for most of a frame (a collection, a preempted core), late but whole, instead of being
    // passed over for the newer one.
    let held: OutputFrameRef | undefined;
    try {
      while (!this.closing) {
        this.postDueSenderStats();
        let ref = held;
        held = undefined;
        if (!ref) {
          const seq = this.deps.framesFromThisThread
            ? await this.pool.waitForLocalSeq(lastSeq)
            : await this.pool.waitForSeq(lastSeq, this.frameWaitMs);
          if (this.closing) break;
          if (seq === lastSeq) continue;
          ref = this.pool.acquireLatest(lastSeq);
          if (!ref) continue;
          this.noteFrameHeld(ref.slot);
        }
        // Frames published while the loop was busy with an earlier one were never sent: they count as stale.
        const passed = (ref.seq - lastSeq) | 0;
        if (lastSeq !== 0 && passed > 1) this.stats.inc(this.c.framesSkippedStale, passed - 1);
        lastSeq = ref.seq;
        // Set until the loop comes round again: a statistics report asked for meanwhile waits for then.
        this.inFrame = true;
        try {
          this.encode(ref.bytes);
        } catch (err) {
          // A frame that cannot be encoded is lost, not the worker.
          this.stats.inc(this.c.sendErrors);
          this.log("error", `[output] encode failed: ${messageOf(err)}`);
          continue;
        } finally {
          this.releaseFrame(ref.slot);
        }
        const meta = ref.meta;
        if ((meta.flags ?? 0) & FRAME_FLAG_IDLE && !this.blackFramesEnabled) {
          this.stats.inc(this.c.idleFramesDropped);
          continue;
        }
        if (!this.outputEnabled) {
          this.stats.inc(this.c.framesSent);
          continue;
        }
        const interval = (meta.frameIntervalMs ?? 0) > 0 ? meta.frameIntervalMs! : 50;
        const sendTime = this.sendTimeOf(meta.timeMs, interval);
        if (sendTime - this.now() > 1) {
          const t0 = this.now();
          await this.deadlineSleep(sendTime);
          const woke = this.now();
          this.stats.setGauge(this.g.sendWaitMsTotal, this.stats.getGauge(this.g.sendWaitMsTotal) + (woke - t0));
          // A wait that ends this far past the frame's time is one the thread was stopped in (a paused VM, a
          // debugger): the frame is a picture of a moment long gone, passed over for the ones composed from now.
          if (woke - sendTime > 2 * interval + FRAME_AHEAD_MAX_MS) {
            this.stats.inc(this.c.framesSkippedStale);
            continue;
          }
        }
        const latest = this.pool.latestSeq();
        if (latest !== lastSeq) {
          const slot = this.pool.latestSlot();
          if (slot >= 0 && this.pool.metaOf(slot).timeMs <= this.clockNow()) {
            this.stats.inc(this.c.framesSkippedStale);
            continue;
          }
          // the next frame is there already: kept until this send is done
          if (latest === ((lastSeq + 1) | 0)) {
            held = this.pool.acquireLatest(lastSeq);
            if (held) this.noteFrameHeld(held.slot);
          }
        }
        this.reportPrevBatch();
        this.job.frameNumber = meta.frameNumber;
        this.setPacing(interval);
        const sent = await this.sendFrame(sendTime, interval);
        this.lastSendAt = Math.max(sendTime, this.now() - interval);
        this.keepBatches(sent.batches);
        if (sent.error !== undefined || !sent.times) {
          this.stats.inc(this.c.sendErrors);
          this.log("error", `[output] send failed: ${messageOf(sent.error)}`);
          continue;
        }
        const times = sent.times;
        this.sendActiveMs = Math.max(times.activeMs, this.sendActiveMs * 0.95);
        const s = this.stats;
        const g = this.g;
        s.setGauge(g.lastSendMs, times.activeMs);
        s.maxGauge(g.maxSendMs, times.activeMs);
        s.setGauge(g.sendActiveMsTotal, s.getGauge(g.sendActiveMsTotal) + times.activeMs);
        s.setGauge(g.sendWaitMsTotal, s.getGauge(g.sendWaitMsTotal) + times.waitMs);
        s.maxGauge(g.sendOverrunMs, times.overrunMs);
        if (this.maxSlotFraction > 0 && times.overrunMs > 1 && !this.warnedOverrun) {
          this.warnedOverrun = true;
          this.log(
            "warn",
            `[output] paced send overran its slot by ${times.overrunMs.toFixed(1)}ms; encode estimate ${this.encodeMs.toFixed(1)}ms`,
          );
        }
        s.inc(this.c.framesSent);
        s.setGauge(g.packetsDroppedBySender, this.droppedBefore + this.senderDroppedTotal());
      }
    } finally {
      if (held) this.releaseFrame(held.slot);
      if (this.statsTimer) clearInterval(this.statsTimer);
      this.statsTimer = undefined;
      await this.sendBlackNow();
      this.running = false;
      this.deps.post({ type: "closed" });
      this.releaseSenders();
    }
  }

  /**
   * Notes the pool slot the loop holds a reference to (one at a time) in the carry block: should the worker end
   * before it lets go, the next one gives the reference back. Noted after the reference is taken and cleared before
   * it is let go, so a worker that ends in between leaves a slot held, never one let go twice.
   */
  private noteFrameHeld(slot: number): void {
    if (this.carried) Atomics.store(this.carried, CARRY_HELD_FRAME, slot + 1);
  }

  private releaseFrame(slot: number): void {
    if (this.carried) Atomics.store(this.carried, CARRY_HELD_FRAME, 0);
    this.pool.release(slot);
  }

  /** Gives back the frame reference a worker before this one held when it ended. */
  private releaseCarriedFrame(): void {
    const left = this.carried ? Atomics.exchange(this.carried, CARRY_HELD_FRAME, 0) : 0;
    if (left > 0) this.pool.release(left - 1);
  }

  /**
   * Closes every controller's socket once the loop has ended. A worker's end would close them with the thread; a
   * loop that shares its thread would leave them open for as long as the thread lives.
   */
  private releaseSenders(): void {
    for (const sj of this.job.senders) void sj.sender?.disconnect().catch(() => undefined);
  }

  async sendBlackNow(): Promise<void> {
    if (!this.outputEnabled) return;
    try {
      await this.makeRoomForBlack();
      for (let i = 0; i < this.slots.length; i++) {
        const buf = this.slots[i].writable();
        buf.fill(0);
        this.wire[i] = buf;
      }
      this.job.slotFraction = 0;
      this.job.unpaced = false;
      const sent = await this.sendFrame(this.now(), 50);
      if (sent.error !== undefined) throw sent.error;
      const batches = sent.batches;
      await Promise.race([Promise.all(batches.map((b) => b.promise)), new Promise((r) => setTimeout(r, 1000).unref())]);
    } catch (err) {
      this.log("warn", `[output] final black failed: ${messageOf(err)}`);
    }
  }

  /**
   * Before the closing black frame: waits, at most `BLACK_ROOM_MS`, until the
   * last frame's sends have completed and every controller's minimum frame
   * time has passed since it, so that no controller skips the black frame
   * and is left showing the last lit one.
   */
  private async makeRoomForBlack(): Promise<void> {
    const limit = this.now() + BLACK_ROOM_MS;
    const inFlight = this.prevBatch.map((b) => b.promise);
    if (inFlight.length > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.all(inFlight), new Promise<void>((r) => (timer = setTimeout(r, BLACK_ROOM_MS)))]);
      if (timer) clearTimeout(timer);
    }
    let due = 0;
    const n = this.job.senders.length;
    for (let i = 0; i < n; i++) {
      const st = this.state.states[i];
      const sender = this.job.senders[i]?.sender;
      if (!st || !sender) continue;
      due = Math.max(due, st.lastSendTime + sender.minFrameTime());
    }
    due = Math.min(due, limit);
    if (due - this.now() > 0) await this.deadlineSleep(due);
  }

  /**
   * When a frame goes out, on the monotonic clock: at its time on the frames' clock. A frame is composed at most a
   * couple of intervals ahead of its time, so one whose time lies further ahead was stamped on the clock as it was
   * before a step of the wall clock (or is read against the clock before the step reached this loop): it goes out
   * one interval after the frame before it, never a step's length later.
   */
  private sendTimeOf(timeMs: number, interval: number): number {
    const now = this.now();
    const at = now + (timeMs - this.clockNow());
    if (at - now <= 2 * interval + FRAME_AHEAD_MAX_MS) return at;
    return Math.max(now, Math.min(at, this.lastSendAt + interval));
  }

  /** Takes the player clock the frames' times are on from now on; a line that is no line is ignored. */
  setPlayerClock(c: PlayerClockLine): void {
    if (![c?.base, c?.at, c?.rate].every((v) => typeof v === "number" && Number.isFinite(v)) || !(c.rate > 0)) return;
    this.playerClock = { base: c.base, at: c.at, rate: c.rate };
  }

  /**
   * Now on the frames' clock: the player clock where the engine gave it (the sound is placed on it too),
   * else the wall clock.
   */
  clockNow(): number {
    const c = this.playerClock;
    return c ? c.base + (this.sharedNow() - c.at) * c.rate : this.wallNow();
  }

  applySettings(s: { outputEnabled?: boolean; blackFramesEnabled?: boolean; maxSlotFraction?: number; heldAddresses?: unknown }): void {
    if (typeof s.outputEnabled === "boolean") this.outputEnabled = s.outputEnabled;
    if (Array.isArray(s.heldAddresses)) {
      this.heldAddresses = new Set(s.heldAddresses.filter((a): a is string => typeof a === "string").map((a) => a.trim()));
      this.markHeld();
    }
    if (typeof s.blackFramesEnabled === "boolean") this.blackFramesEnabled = s.blackFramesEnabled;
    if (typeof s.maxSlotFraction === "number" && Number.isFinite(s.maxSlotFraction))
      this.maxSlotFraction = s.maxSlotFraction;
  }
}

/** How much further ahead than two of its intervals a frame's time may lie before it counts as stamped before a clock step, ms. */
const FRAME_AHEAD_MAX_MS = 250;

/** The longest the closing black frame waits for the controllers to be ready for it, ms. */
const BLACK_ROOM_MS = 250;

export interface OutputPort {
  postMessage(msg: FromOutputWorker): void;
  on(event: "message", listener: (msg: ToOutputWorker) => void): unknown;
}

/**
 * Serves the output worker's message protocol on a port. Returns the message
 * handler (for tests that drive it directly).
 */
export function serveOutputWorker(
  port: OutputPort,
  deps: Omit<OutputLoopDeps, "post"> = {},
): (msg: ToOutputWorker) => void {
  const post = (m: FromOutputWorker) => port.postMessage(m);
  let loop: OutputLoop | undefined;
  let opened = false;
  let phase: "idle" | "opening" | "running" | "failed" = "idle";
  // the player clock may come before the loop exists
  let clock: PlayerClockLine | undefined;
  const handle = (msg: ToOutputWorker) => {
    switch (msg?.type) {
      case "clock":
        clock = { base: msg.base, at: msg.at, rate: msg.rate };
        loop?.setPlayerClock(clock);
        return;
      case "open": {
        if (opened) {
          post({ type: "log", level: "warn", msg: "output worker already open" });
          return;
        }
        opened = true;
        deps.raisePriority?.((m) => post({ type: "log", level: "warn", msg: m }));
        const absent = (): (SenderReport | undefined)[] =>
          Array.isArray(msg.controllers) ? msg.controllers.map(() => undefined) : [];
        try {
          // A port copies every message as it is posted.
          loop = new OutputLoop(msg, { postCopies: true, ...deps, post });
          if (clock) loop.setPlayerClock(clock);
        } catch (err) {
          post({ type: "log", level: "error", msg: `[output] open failed: ${messageOf(err)}` });
          post({ type: "opened", reports: absent() });
          return;
        }
        const l = loop;
        phase = "opening";
        l.open(msg.controllers, msg.opts ?? {}, msg.senderOutput ?? []).then(
          () => {
            phase = "running";
            const running = l.run();
            const onLoopError = deps.onLoopError;
            if (onLoopError) running.catch(onLoopError);
          },
          (err) => {
            phase = "failed";
            post({ type: "log", level: "error", msg: `[output] open failed: ${messageOf(err)}` });
            post({ type: "opened", reports: absent() });
            if (l.closing) post({ type: "closed" });
          },
        );
        return;
      }
      case "reopen":
        if (!loop) {
          post({ type: "reopened", results: (msg.indices ?? []).map((index) => ({ index })) });
          return;
        }
        void loop.queueReopen(msg.indices ?? []);
        return;
      case "outputs":
        loop?.setPendingOutputs(msg.outputs ?? []);
        return;
      case "settings":
        loop?.applySettings(msg);
        return;
      case "close":
        if (!loop) {
          post({ type: "closed" });
          return;
        }
        if (loop.closing) return;
        loop.closing = true;
        // A loop whose open failed never runs: nothing is left to wind down.
        if (phase === "failed") post({ type: "closed" });
        return;
      default:
        return;
    }
  };
  port.on("message", handle);
  post({ type: "ready" });
  return handle;
}
