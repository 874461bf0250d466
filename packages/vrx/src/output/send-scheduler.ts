/**
 * Paced sending of one frame to every controller: each controller's packets
 * are spread evenly over a window ending at a fraction of the frame interval
 * after the send time, interleaved across controllers by due time.
 */
import { SendJobSenderState, type SendJob, type UDPSender } from "./frame-sender.js";
import type { SendBatch } from "./udp-client.js";

export const BURST_SIZE = 2880;
export const SEND_DUE_EPSILON_MS = 0.1;
export const SEND_CATCHUP_LIMIT_MS = 5;
/**
 * The longest packets staged for a batched send wait for more before they
 * are handed to their sockets, by the loop's clock. Staging a whole frame
 * takes milliseconds at the largest shows; holding everything to the end of
 * a pass would move each frame's start by that much.
 */
export const SEND_HOLD_LIMIT_MS = 0.3;

/** Binary min-heap of slots keyed by their next due time. */
export class SendJobMinHeap {
  private items: SendJobSenderState[] = [];

  top(): SendJobSenderState | undefined {
    return this.items[0];
  }
  size(): number {
    return this.items.length;
  }
  clear(): void {
    this.items.length = 0;
  }
  insert(item: SendJobSenderState): void {
    const a = this.items;
    a.push(item);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(a[i].nextTime < a[p].nextTime)) break;
      const t = a[i];
      a[i] = a[p];
      a[p] = t;
      i = p;
    }
  }
  /** Applies a change (that must not lower the key) to the top item, then sifts it down. */
  updateTop(change: (item: SendJobSenderState) => void): void {
    if (this.items.length === 0) return;
    change(this.items[0]);
    this.siftDownTop();
  }
  /** Moves the top item down after its key was raised in place. */
  siftDownTop(): void {
    const a = this.items;
    let i = 0;
    const n = a.length;
    while (true) {
      const l = 2 * i + 1;
      const r = l + 1;
      if (l >= n) break;
      let c = l;
      if (r < n && a[r].nextTime < a[l].nextTime) c = r;
      if (!(a[c].nextTime < a[i].nextTime)) break;
      const t = a[i];
      a[i] = a[c];
      a[c] = t;
      i = c;
    }
  }
}

export interface SkipCounts {
  skipsDueToReq: number;
  skipsDueToSlowCtrl: number;
}

export interface SendTimes {
  activeMs: number;
  waitMs: number;
  overrunMs: number;
}

/** A sender that threw while sending its share of a frame. */
export interface SenderFailure {
  sender: UDPSender;
  error: unknown;
}

export type MonotonicClock = () => number;
export type SleepUntil = (monotonicMs: number) => Promise<void>;

export const defaultClock: MonotonicClock = () => performance.now();

export class SendJobState {
  states: SendJobSenderState[] = [];
  sendHeap = new SendJobMinHeap();
  sendDeadline = Infinity;
  job: SendJob | undefined;
  /** Senders that threw during the current frame; each was retired and the rest went on. */
  failures: SenderFailure[] = [];
  /** Senders that took bursts in the current `sendPartial` call (their packets go out before it returns). */
  readonly held: SendJobSenderState[] = [];
  /** When the oldest packet in `held` was staged. */
  heldSince = 0;
  /** Set until the frame's first burst is staged: that burst goes to its socket at once. */
  firstBurstPending = false;
  /** The skip counts of the latest `initialize`, one record reused every frame. */
  readonly skips: SkipCounts = { skipsDueToReq: 0, skipsDueToSlowCtrl: 0 };

  constructor(
    readonly now: MonotonicClock = defaultClock,
    /** How long staged packets may be held (`SEND_HOLD_LIMIT_MS` unless a test sets it). */
    readonly holdLimitMs: number = SEND_HOLD_LIMIT_MS,
  ) {}

  /** The state of slot `i`, made (with any before it) where there is none yet. */
  slot(i: number): SendJobSenderState {
    while (this.states.length <= i) this.states.push(new SendJobSenderState(this.states.length));
    return this.states[i]!;
  }

  initialize(sendTime: number, job: SendJob, frameIntervalMs = 50): SkipCounts {
    this.job = job;
    this.failures.length = 0;
    this.firstBurstPending = true;
    while (this.states.length < job.senders.length) this.states.push(new SendJobSenderState(this.states.length));
    let skipsDueToReq = 0;
    let skipsDueToSlowCtrl = 0;
    const n = job.senders.length;
    for (let i = 0; i < n; i++) {
      const st = this.states[i];
      st.reset();
      const sender = job.senders[i]?.sender;
      const frameTime = sender ? sender.minFrameTime() : 0;
      st.skippingThisFrame = false;
      if (job.senders[i]?.held === true) {
        st.skippingThisFrame = true;
      } else if (sendTime < st.lastSendTime + frameTime - 0.1) {
        st.skippingThisFrame = true;
        skipsDueToReq++;
      } else if (sender && sender.isCurrentlySending()) {
        st.skippingThisFrame = true;
        skipsDueToSlowCtrl++;
      } else {
        st.lastSendTime = sendTime;
      }
    }
    this.sendHeap.clear();
    const now = this.now();
    const slotStart = Math.max(sendTime, now);
    const deadline = sendTime + Math.max(1, frameIntervalMs) * job.slotFraction;
    const window = Math.max(1, deadline - slotStart);
    this.sendDeadline = Math.max(deadline, slotStart + window);
    for (let i = 0; i < n; i++) {
      const st = this.states[i];
      const sj = job.senders[i];
      if (st.skippingThisFrame || !sj?.sender) continue;
      const wire = sj.sender.frameWireBytes(sj);
      if (!(wire > 0)) continue;
      st.sendRate = wire / window;
      st.nextTime = slotStart;
      this.sendHeap.insert(st);
    }
    this.skips.skipsDueToReq = skipsDueToReq;
    this.skips.skipsDueToSlowCtrl = skipsDueToSlowCtrl;
    return this.skips;
  }

  /** The sender at slot `i` when it takes part in this frame. */
  activeSenderAt(i: number): UDPSender | undefined {
    const st = this.states[i];
    const s = this.job?.senders[i]?.sender;
    return s && st && !st.skippingThisFrame ? s : undefined;
  }

  /** The senders that take part in this frame, in slot order. */
  *activeSenders(): Generator<UDPSender> {
    const job = this.job;
    if (!job) return;
    for (let i = 0; i < job.senders.length; i++) {
      const s = this.activeSenderAt(i);
      if (s) yield s;
    }
  }
}

export function startFrame(state: SendJobState): number {
  const job = state.job;
  if (!job) return -1;
  for (let i = 0; i < job.senders.length; i++) state.activeSenderAt(i)?.startFrame();
  return 0;
}

export function startBatch(state: SendJobState): number {
  const job = state.job;
  if (!job) return -1;
  for (let i = 0; i < job.senders.length; i++) state.activeSenderAt(i)?.startBatch();
  return 0;
}

/** Closes the batches of the senders taking part; into `out` (emptied first) when given, so a caller can reuse one list. */
export function endBatch(state: SendJobState, out: SendBatch[] = []): SendBatch[] {
  out.length = 0;
  const job = state.job;
  if (!job) return out;
  for (let i = 0; i < job.senders.length; i++) {
    const b = state.activeSenderAt(i)?.endBatch();
    if (b) out.push(b);
  }
  return out;
}

export function endFrame(state: SendJobState): number {
  const job = state.job;
  if (!job) return -1;
  for (let i = 0; i < job.senders.length; i++) state.activeSenderAt(i)?.endFrame();
  return 0;
}

const retire = (st: SendJobSenderState) => {
  st.nextTime = Infinity;
};

/**
 * Hands the packets the senders of this call still hold to their sockets,
 * each sender's in one go. A sender that batches its packets this way sends
 * the bursts that fall due together in one call; the others have nothing held.
 */
function flushHeld(state: SendJobState): void {
  const held = state.held;
  const job = state.job;
  for (let i = 0; i < held.length; i++) {
    const st = held[i];
    st.holdsPackets = false;
    const sender = job?.senders[st.senderIdx]?.sender;
    try {
      sender?.flushSends();
    } catch (error) {
      if (sender) state.failures.push({ sender, error });
    }
  }
  held.length = 0;
}

/**
 * Sends every burst that is due; returns the time to sleep until, or -1 when
 * the frame is sent. Packets a sender stages go out together before a sleep,
 * at the end, or before the next burst would keep the oldest of them past
 * the hold limit; the frame's first burst goes out as soon as it is staged.
 */
export function sendPartial(state: SendJobState): number {
  const job = state.job;
  if (!job) return -1;
  const heap = state.sendHeap;
  const limit = state.holdLimitMs;
  let last = -1;
  while (true) {
    const top = heap.top();
    if (!top || top.nextTime === Infinity) {
      flushHeld(state);
      return -1;
    }
    let now = state.now();
    if (top.nextTime > now + SEND_DUE_EPSILON_MS && now < state.sendDeadline) {
      flushHeld(state);
      return Math.min(top.nextTime, state.sendDeadline);
    }
    // The last burst's staging time stands for the next one's.
    if (state.held.length > 0 && now - state.heldSince + (last < 0 ? 0 : now - last) > limit) {
      flushHeld(state);
      now = state.now();
    }
    last = now;
    const sj = job.senders[top.senderIdx];
    const sender = sj?.sender;
    if (!sj || !sender) {
      heap.updateTop(retire);
      continue;
    }
    const before = top.wireBytesSent;
    if (!top.holdsPackets) {
      if (state.held.length === 0) state.heldSince = now;
      top.holdsPackets = true;
      state.held.push(top);
    }
    let done: boolean;
    top.unpaced = job.unpaced === true || now >= state.sendDeadline;
    try {
      done = sender.sendPortion(job, sj, top);
      if (done) sender.sendPush(job, sj, top);
    } catch (error) {
      // One controller's failure must not hold up the others.
      state.failures.push({ sender, error });
      heap.updateTop(retire);
      continue;
    }
    if (state.firstBurstPending && top.wireBytesSent > before) {
      // The frame starts on the wire at its send time, not after the staging of every controller's first burst.
      state.firstBurstPending = false;
      flushHeld(state);
    }
    const sent = top.wireBytesSent - before;
    if (done || sent <= 0) {
      heap.updateTop(retire);
      continue;
    }
    const rate = top.sendRate > 0 ? top.sendRate : Number.MAX_SAFE_INTEGER;
    // The key only grows: it is raised in place and the top sifted down.
    top.nextTime = Math.max(top.nextTime, now - SEND_CATCHUP_LIMIT_MS) + sent / rate;
    heap.siftDownTop();
  }
}

/** Sends the whole frame, sleeping between due bursts. `times` receives the figures (a caller may pass one record for every frame). */
export async function sendFull(
  state: SendJobState,
  sleep: SleepUntil,
  times: SendTimes = { activeMs: 0, waitMs: 0, overrunMs: 0 },
): Promise<SendTimes> {
  times.activeMs = 0;
  times.waitMs = 0;
  times.overrunMs = 0;
  if (!state.job) return times;
  while (true) {
    const t0 = state.now();
    const until = sendPartial(state);
    const t1 = state.now();
    times.activeMs += t1 - t0;
    if (until < 0) {
      times.overrunMs = Math.max(0, t1 - state.sendDeadline);
      return times;
    }
    await sleep(until);
    times.waitMs += state.now() - t1;
  }
}
