import { findActiveRequestId, type RequestTarget } from "lumenark-core";
import { useAppSelector } from "./hooks";

export { findActiveRequestId };

/**
 * The id of the target's own request that the player holds as playing or
 * waiting, re-evaluated as the player status changes.
 */
export function useActiveRequestId(target: RequestTarget): string | undefined {
  const player = useAppSelector((s) => s.runtime.combined.player);
  return findActiveRequestId(player, target);
}
