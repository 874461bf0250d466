/**
 * Whether each controller takes its data, told once per change: a controller
 * whose sends fail because it cannot be reached (or that answers no ping) is
 * named in one warning line, "<name> (<address>) does not answer: <reason>",
 * carried as a warning in the controller status while it lasts (its reason
 * mended there when a send error tells more), and named once more when it
 * answers again: a ping sent after it went away has answered (where its
 * address is pinged) and its sends have gone through for the quiet time.
 */

/**
 * How long a controller's sends must go through before it counts as back: at least this, and twice the
 * longest gap between its failing sends (some errors come back only now and then: a refusal comes as often
 * as the controller's system answers with an ICMP message), at most `BACK_QUIET_MAX_MS`.
 */
export const BACK_QUIET_MS = 4_000;
export const BACK_QUIET_MAX_MS = 120_000;
/** Once a ping sent after it went away was answered, its sends need only go through this long. */
export const ANSWERED_QUIET_MS = 2_000;
/** Without a ping report for this long (the pings were stopped), a pinged controller is judged by its sends alone. */
export const PINGS_GONE_MS = 60_000;
/**
 * A controller every send of which failed for a while (its network gone) and that then took data this long without
 * a failing send has come back: the time until its next loss is no gap between failing sends.
 */
export const STEADY_BACK_MS = 20_000;

const REFUSED = "connection refused (nothing takes data on its port)";

/** The send errors that say the controller is not there, with the words the warning uses. */
const ABSENT_REASONS: Readonly<Record<string, string>> = {
  EHOSTUNREACH: "host unreachable",
  EHOSTDOWN: "host down",
  ENETUNREACH: "network unreachable",
  ENETDOWN: "network down",
  ECONNREFUSED: REFUSED,
};

/** The reason of a send error that means the controller is not reached ("send EHOSTUNREACH" → "host unreachable"), else nothing. */
export function absentReason(lastError: string | undefined): string | undefined {
  if (lastError === undefined) return undefined;
  for (const code of lastError.match(/\bE[A-Z]+\b/g) ?? []) {
    const reason = ABSENT_REASONS[code];
    if (reason !== undefined) return reason;
  }
  return undefined;
}

/** The latest ping of a controller's address: when it was sent (it names the probe) and whether it was answered. */
export interface HealthProbe {
  at: number;
  answered: boolean;
}

export interface HealthSenderStats {
  /** The packets handed to the socket since the sender opened, failed ones too. */
  sent?: number;
  errors?: number;
  lastError?: string;
}

interface HealthState {
  errors: number;
  sent: number;
  /** Whether, in a look of the latest spell, (nearly) every send failed: a network gone, not errors now and then. */
  allFailed: boolean;
  /** When it was last told back. */
  backAt: number;
  down: string | undefined;
  lastErrorAt: number;
  /** The longest gap between two failing sends of this spell. */
  maxGap: number;
  /** The latest ping when the spell began: only a later one that answered says the controller is there. */
  probeAtDown: number | undefined;
  /** When the latest ping report was seen. */
  probeSeenAt: number;
}

export class ControllerHealth {
  private readonly states = new Map<string, HealthState>();

  constructor(private readonly log: { warn(line: string): void; info(line: string): void }) {}

  /**
   * One look at a controller: its sender's statistics since the last look, its ping state and its latest
   * ping (absent where its address is not pinged). Gives the warning while it does not answer, else nothing.
   * `sending` false: nothing is sent to it now (no output worker runs, or its sender could not be opened), so sends
   * that fail no more tell nothing.
   */
  check(
    name: string,
    address: string | undefined,
    stats: HealthSenderStats | undefined,
    pingDown: boolean,
    now: number,
    pingReason = "no reply to ping",
    probe?: HealthProbe,
    sending = true,
  ): string | undefined {
    const key = `${name}\u0000${address ?? ""}`;
    let st = this.states.get(key);
    if (st === undefined) {
      st = { errors: 0, sent: 0, allFailed: false, backAt: Number.NEGATIVE_INFINITY, down: undefined, lastErrorAt: Number.NEGATIVE_INFINITY, maxGap: 0, probeAtDown: undefined, probeSeenAt: now };
      this.states.set(key, st);
    }
    const errors = typeof stats?.errors === "number" ? stats.errors : 0;
    // a sender opened again counts from 0
    const grew = errors > st.errors || (errors > 0 && errors < st.errors);
    const sent = typeof stats?.sent === "number" ? stats.sent : undefined;
    const newSent = sent === undefined ? 0 : sent >= st.sent ? sent - st.sent : sent;
    const newErrors = errors >= st.errors ? errors - st.errors : errors;
    // a whole look's sends failed (the last ones may still be under way)
    const allFailed = grew && newSent >= 2 && newErrors * 10 >= newSent * 9;
    st.errors = errors;
    if (sent !== undefined) st.sent = sent;
    const label = address ? `${name} (${address})` : name;
    const sendReason = grew ? absentReason(stats?.lastError) : undefined;
    if (sendReason !== undefined) {
      // the gaps between failing sends, also across a short return, teach how long "back" must wait
      const gap = now - st.lastErrorAt;
      // every send failed, then all went through for a steady while: that was a return, and this a new loss
      if (st.down === undefined && st.allFailed && now - st.backAt >= STEADY_BACK_MS) st.maxGap = 0;
      else if (gap <= BACK_QUIET_MAX_MS) st.maxGap = Math.max(st.maxGap, gap);
      // back for longer than any quiet time: what earlier spells taught is stale, this one learns its own
      else if (st.down === undefined) st.maxGap = 0;
      st.allFailed = (st.down !== undefined && st.allFailed) || allFailed;
      st.lastErrorAt = now;
    }
    // while nothing is sent, one that does not answer stays so: its quiet time starts once sends are made again,
    // and the time without sends is no gap between failing ones
    if (!sending && st.down !== undefined) st.lastErrorAt = now;
    // a send error names the reason; a ping that gets no answer only starts a warning, it never renames one
    const reason = sendReason ?? (pingDown && st.down === undefined ? pingReason : undefined);
    if (reason !== undefined && reason !== st.down) {
      // one line when it stops answering; a later, truer reason only mends the warning's text
      if (st.down === undefined) {
        this.log.warn(`${label} does not answer: ${reason}`);
        st.probeAtDown = probe?.at;
        if (probe !== undefined) st.probeSeenAt = now;
      }
      st.down = reason;
      if (pingDown && sendReason === undefined) st.lastErrorAt = now;
    } else if (
      st.down !== undefined &&
      reason === undefined &&
      !pingDown &&
      this.pingAllowsBack(st, probe, now) &&
      now - st.lastErrorAt >= this.quietNeeded(st, probe !== undefined)
    ) {
      // a return a ping proves is no gap between failing sends: the next spell learns its own
      if (probe !== undefined && st.down !== REFUSED) {
        st.maxGap = 0;
        st.lastErrorAt = Number.NEGATIVE_INFINITY;
      }
      st.down = undefined;
      st.backAt = now;
      this.log.info(`${label} answers again`);
    }
    return st.down !== undefined ? `${label} does not answer: ${st.down}` : undefined;
  }

  /**
   * Where the address is pinged, only a ping sent after the controller went away that was answered says it is
   * back; pings that stop coming in (the last ones still under way) say nothing.
   */
  private pingAllowsBack(st: HealthState, probe: HealthProbe | undefined, now: number): boolean {
    if (probe !== undefined) {
      st.probeSeenAt = now;
      return probe.answered && probe.at !== st.probeAtDown;
    }
    // no ping report for long (the pings were stopped): the sends alone tell
    return st.probeAtDown === undefined || now - st.probeSeenAt >= PINGS_GONE_MS;
  }

  /**
   * A host that answered a ping sent after it went away is there again: only a refusal (its system answers,
   * its port takes nothing) still needs its sends to go through for a while.
   */
  private quietNeeded(st: HealthState, pingAnswered: boolean): number {
    if (pingAnswered && st.down !== REFUSED) return ANSWERED_QUIET_MS;
    return Math.min(BACK_QUIET_MAX_MS, Math.max(BACK_QUIET_MS, 2 * st.maxGap));
  }

  /** Forgets the controllers that are no longer in the show. */
  keepOnly(controllers: Iterable<{ name: string; address?: string }>): void {
    const keep = new Set([...controllers].map((c) => `${c.name}\u0000${c.address ?? ""}`));
    for (const key of this.states.keys()) if (!keep.has(key)) this.states.delete(key);
  }
}
