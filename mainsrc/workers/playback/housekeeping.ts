/**
 * The engine's housekeeping: at most one phase a turn, by the turn's number.
 * One phase sends the statistics, the player status and the controller
 * status, each at most once a second and posted back to back; another moves
 * the volume and brightness levels along their schedules and, once a second,
 * updates the viewer-control feeds; a third settles the memory budget once a
 * second; the fourth reads, once a second, whether the heap has grown enough for
 * a collection in the frame loop's slack. Each report keeps the mark of its last period.
 */
import type { FromPlayback } from "./protocol.js";

const GATE_MS = 1000;

/** What the housekeeping runs, and where its posts go. */
export interface HousekeepingHost {
  /** Posts to the main process at once. */
  post(msg: FromPlayback, transfer?: ArrayBuffer[]): void;
  sendStats(): void;
  /** Closes the statistics period (the player status goes out before the new period starts). */
  closeStatsPeriod(iteration: number, curPN: number): void;
  sendControllerStateUpdate(): void;
  applyLevelSchedules(): void;
  viewerControlUpdate(): void;
  /** Settles the memory budget: the frame cache is held to what the rest of the player leaves. */
  settleMemory?(): void;
  /** Reads the heap's growth since its last collection. */
  checkHeap?(): void;
}

export class Housekeeping {
  /** Messages held back while a turn's periodic updates are built (see `turn`). */
  private heldPosts: [FromPlayback, ArrayBuffer[] | undefined][] | undefined;
  private statsMark = 0;
  private playerStatusMark = 0;
  private controllerStatusMark = 0;
  private viewerControlMark = 0;
  private memoryMark = 0;
  private heapMark = 0;

  constructor(private readonly host: HousekeepingHost) {}

  /** Posts to the main process, or holds the message while a turn's periodic updates are built. */
  post(msg: FromPlayback, transfer?: ArrayBuffer[]): void {
    if (this.heldPosts) this.heldPosts.push([msg, transfer]);
    else this.host.post(msg, transfer);
  }

  /** Every period starts at `pn` (a run's start). */
  startPeriods(pn: number): void {
    this.statsMark = this.playerStatusMark = this.controllerStatusMark = this.viewerControlMark = this.memoryMark = this.heapMark = pn;
  }

  private gate(mark: number, curPN: number): number | undefined {
    if (curPN - mark < GATE_MS) return undefined;
    return mark + GATE_MS * Math.floor((curPN - mark) / GATE_MS);
  }

  /** The housekeeping of turn `iteration`, at `curPN` on the monotonic clock. */
  turn(iteration: number, curPN: number): void {
    let next: number | undefined;
    switch (iteration % 4) {
      case 0:
        if (this.host.settleMemory && (next = this.gate(this.memoryMark, curPN)) !== undefined) {
          this.memoryMark = next;
          this.host.settleMemory();
        }
        break;
      case 2:
        if (this.host.checkHeap && (next = this.gate(this.heapMark, curPN)) !== undefined) {
          this.heapMark = next;
          this.host.checkHeap();
        }
        break;
      case 1: {
        // The statistics, the player status and the controller status go out in one turn, posted back to back
        // once all are built: the main thread (and the server's, which it hands them on to) wakes once a second
        // for them, not three times.
        const held: [FromPlayback, ArrayBuffer[] | undefined][] = [];
        this.heldPosts = held;
        try {
          if ((next = this.gate(this.statsMark, curPN)) !== undefined) {
            this.statsMark = next;
            this.host.sendStats();
          }
          if ((next = this.gate(this.playerStatusMark, curPN)) !== undefined) {
            this.playerStatusMark = next;
            this.host.closeStatsPeriod(iteration, curPN);
          }
          if ((next = this.gate(this.controllerStatusMark, curPN)) !== undefined) {
            this.controllerStatusMark = next;
            this.host.sendControllerStateUpdate();
          }
        } finally {
          this.heldPosts = undefined;
          for (const [m, t] of held) this.host.post(m, t);
        }
        break;
      }
      case 3:
        this.host.applyLevelSchedules();
        if ((next = this.gate(this.viewerControlMark, curPN)) !== undefined) {
          this.viewerControlMark = next;
          this.host.viewerControlUpdate();
        }
        break;
    }
  }
}
