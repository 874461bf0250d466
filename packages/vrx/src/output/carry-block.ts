/**
 * The carry block: what an output worker leaves in shared memory for the one
 * the output handle starts after it ends. The handle makes it once and gives
 * it to every output worker it starts. It holds the frame pool slot the
 * worker had taken a reference to (a worker that ends never lets go of it, and
 * the slot would never be composed into again), and each controller's next
 * packet sequence numbers: a new worker goes on from them, for a receiver
 * takes a number just behind the last one it saw for a universe (E1.31: up to
 * 20) for a late packet and drops it. This module fixes the block's layout;
 * both sides import it.
 *
 *   int32 0     the frame pool slot the worker holds a reference to, plus 1 (0: none)
 *   int32 1..3  0
 *   from int32 4, per controller of the output list in its order, 4 int32:
 *     +0  1 once written (the numbers below are then the sender's)
 *     +1  the next DDP sequence number
 *     +2  the next E1.31 sequence number
 *     +3  the next Art-Net sequence number
 */

export const CARRY_HEADER_WORDS = 4;
export const CARRY_HELD_FRAME = 0;
export const SEQ_RECORD_WORDS = 4;
export const SEQ_WRITTEN = 0;
export const SEQ_DDP = 1;
export const SEQ_E131 = 2;
export const SEQ_ARTNET = 3;

/** A block for `controllers` controllers, nothing written yet. */
export function allocateCarryBlock(controllers: number): SharedArrayBuffer {
  return new SharedArrayBuffer((CARRY_HEADER_WORDS + Math.max(0, Math.floor(controllers)) * SEQ_RECORD_WORDS) * 4);
}

/** The block's header words, or nothing where there is no block. */
export function carryHeader(buffer: SharedArrayBuffer | undefined): Int32Array | undefined {
  if (!(buffer instanceof SharedArrayBuffer) || buffer.byteLength < CARRY_HEADER_WORDS * 4) return undefined;
  return new Int32Array(buffer, 0, CARRY_HEADER_WORDS);
}

/** The sequence record of controller `index` in the block, or nothing where the block has none for it. */
export function sequenceRecord(buffer: SharedArrayBuffer | undefined, index: number): Int32Array | undefined {
  if (!(buffer instanceof SharedArrayBuffer) || !Number.isInteger(index) || index < 0) return undefined;
  const at = (CARRY_HEADER_WORDS + index * SEQ_RECORD_WORDS) * 4;
  if (at + SEQ_RECORD_WORDS * 4 > buffer.byteLength) return undefined;
  return new Int32Array(buffer, at, SEQ_RECORD_WORDS);
}
