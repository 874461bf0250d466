/**
 * The engine's MultiSync sends: each frame's hand-over to the remote players
 * as the frame comes due, and the word that nothing plays. A hand-over still
 * to come when the remotes are told that nothing plays belongs to what was
 * stopped, and is dropped.
 */
import type { SequenceRecord } from "lumenark-core";
import type { MultiSyncSettings } from "vrx/output/multisync";
import { syncFrameInfo, type SyncFrameInfo } from "./frame-presentation.js";
import type { SeqHeaderLike } from "./pipeline-port.js";

/** What the engine tells remote players (the MultiSync sender). */
export interface MultiSyncPort {
  onIdle(): void;
  onFrame(info: SyncFrameInfo): void;
  /** False while nothing goes to remotes (sync off): the frames' hand-overs are then left out. */
  sending?(): boolean;
  /** New MultiSync settings, completed with the show's own remotes. */
  configure?(settings: MultiSyncSettings): void;
  /** Resolves once the packets handed to the sockets so far have left. */
  flushed?(): Promise<void>;
}

/** A frame's hand-over: what the remotes are told, and the call that tells them when the frame is due. */
export interface FrameHandOver {
  info: SyncFrameInfo;
  onFrameDue: () => void;
}

export class RemoteSync {
  /** Moves on each time the remotes are told that nothing plays; a frame's hand-over carries the value of its time. */
  private epoch = 0;

  constructor(private readonly port: MultiSyncPort) {}

  /**
   * Tells the remotes that nothing plays. The hand-overs of frames composed before and not yet due are
   * dropped: sent after the stop, they would open and start the stopped sequence again on every remote,
   * and the next idle turn would stop it a second time.
   */
  idle(): void {
    this.epoch++;
    this.port.onIdle();
  }

  /**
   * The hand-over of a song's frame at `contentMs` of its play that began at `playStart`; none while nothing goes
   * to the remotes (sync off).
   */
  frameHandOver(fseq: string, seq: SequenceRecord, contentMs: number, header: SeqHeaderLike, audioTimeAdjMs: number, playStart?: number): FrameHandOver | undefined {
    if (this.port.sending?.() === false) return undefined;
    const info = syncFrameInfo(fseq, seq, contentMs, header, audioTimeAdjMs);
    if (info.seq && playStart !== undefined) info.seq.play = playStart;
    const epoch = this.epoch;
    return {
      info,
      onFrameDue: () => {
        if (epoch === this.epoch) this.port.onFrame(info);
      },
    };
  }
}
