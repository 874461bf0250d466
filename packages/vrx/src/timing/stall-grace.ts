/**
 * A periodic pass (a frame, a pump) that comes long after the one before means the process did not run meanwhile:
 * stopped (SIGSTOP, a debugger, a paused VM) or stalled. The keepalives and writes that came for its leases in that
 * time wait unread in its sockets and are read only after this pass, so ending a lease now would end it for a
 * silence that was the process's own: lease ends are held off for a moment after such a gap.
 */

/** A gap between two passes longer than this is the process's own, ms. */
export const STALL_GAP_MS = 2000;
/** How long after such a gap lease ends are held off, ms. */
export const STALL_GRACE_MS = 1000;

export class StallGrace {
  private last: number | undefined;
  private until = -Infinity;

  /** Notes a pass at monotonic `t`; whether lease ends are held off at `t`. */
  holds(t: number): boolean {
    if (this.last !== undefined && t - this.last > STALL_GAP_MS) this.until = t + STALL_GRACE_MS;
    this.last = t;
    return t < this.until;
  }
}
