// What the fuzz harness and its child processes share: the request and the messages, the
// limits a call must keep, what counts as a defect and how input n of a run is made.
import { rngFor, type Rng } from "./mutate.js";

export interface ChildRequest {
  target: string;
  seed: number;
  /** First input number and the end (exclusive). */
  start: number;
  end: number;
  /** Wall-clock time (ms since the epoch) after which no new input starts. */
  deadline: number;
  progressFile: string;
}

export type DefectKind = "error" | "slow" | "memory" | "abort" | "hang";

export type ChildMessage =
  | { type: "defect"; index: number; kind: DefectKind; message: string; input: string }
  | { type: "done"; next: number }
  | { type: "restart"; next: number };

/** Longest call (processor time) and largest rise of peak memory one input may cost. */
export const CALL_CPU_LIMIT_MS = 2000;
export const CALL_MEMORY_LIMIT_BYTES = 512 * 1024 * 1024;

/** Why a failure counts as a defect, or undefined when it is an ordinary refusal. */
export function defectOf(err: unknown): string | undefined {
  if (!(err instanceof Error)) return `threw a non-Error value (${typeof err})`;
  if (err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError) {
    return `${err.name}: ${err.message}\n${(err.stack ?? "").split("\n").slice(1, 6).join("\n")}`;
  }
  if (err.message === "") return `${err.name} without a message`;
  return undefined;
}

/** The input of a given number: the seeds as they are first, then seeded mutations of them. */
export function inputFor(
  seeds: readonly Uint8Array[],
  mutate: (seed: Uint8Array, rng: Rng) => Uint8Array,
  seed: number,
  index: number,
): Uint8Array {
  if (index < seeds.length) return seeds[index]!;
  const rng = rngFor(seed, index);
  return mutate(seeds[rng.int(seeds.length)]!, rng);
}
