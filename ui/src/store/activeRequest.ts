import { requestIdFor, type PlayerStatusView, type RequestTarget } from "lumenark-core";
import { useAppSelector } from "./hooks";

/**
 * The id of the target's own request that the player holds as playing or
 * waiting: the now-playing item when it matches, else the first matching
 * "Immediate" queue item. A song that plays as part of a playlist or a
 * schedule is not the song's own request.
 */
export function findActiveRequestId(status: PlayerStatusView | null | undefined, target: RequestTarget): string | undefined {
  return requestIdFor(status, target);
}

/** `findActiveRequestId` of the current player status, re-evaluated as the status changes. */
export function useActiveRequestId(target: RequestTarget): string | undefined {
  const player = useAppSelector((s) => s.runtime.combined.player);
  return findActiveRequestId(player, target);
}
