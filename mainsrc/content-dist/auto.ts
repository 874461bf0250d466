/**
 * The automatic distribution tick's first step, and the state it reads: whether
 * the tick distributes now, and when it does not, the reason published as the
 * hold. It needs none of the distribution's own code (the plan, the runs, the
 * drivers), so a show whose tick finds nothing to do never loads them.
 */
import type { ControllerOpsService } from "../controller-ops/service.js";
import { contentAutoDecision } from "./reports.js";
import type { ContentDistState, ContentDistributionSettings, ContentSource } from "./types.js";

/** The published distribution state, created empty on first use. */
export function contentDistOf(ops: ControllerOpsService): ContentDistState {
  const state = ops.getControllerOpsState();
  if (!state.contentDist) ops.setContentDist({});
  return state.contentDist as ContentDistState;
}

export function runningDist(ops: ControllerOpsService): boolean {
  const dist = ops.getControllerOpsState().contentDist as ContentDistState | undefined;
  return dist?.run !== undefined;
}

export function sourceOf(ops: ControllerOpsService): ContentSource | undefined {
  const s = ops.getContentSource();
  return s !== null && typeof s === "object" ? (s as ContentSource) : undefined;
}

export function contentSettingsOf(settings: unknown): ContentDistributionSettings | undefined {
  const cd = (settings as { contentDistribution?: unknown } | null | undefined)?.contentDistribution;
  return cd !== null && typeof cd === "object" ? (cd as ContentDistributionSettings) : undefined;
}

/**
 * What starts an automatic distribution now, or undefined: no show, one
 * running, the settings holding it (the hold published when it changes) or
 * the player busy.
 */
export function autoDistributionTrigger(ops: ControllerOpsService): "songs" | "schedule" | undefined {
  const source = sourceOf(ops);
  if (!source || runningDist(ops)) return undefined;
  const nowMs = ops.now();
  const decision = contentAutoDecision(contentSettingsOf(source.settings), new Date(nowMs), {
    queued: ops.contentQueueNames().length,
    ...(ops.lastContentRun !== undefined ? { lastRunMs: ops.lastContentRun } : {}),
    nowMs,
  });
  if (!decision.act) {
    const dist = contentDistOf(ops);
    if (dist.autoHold !== decision.hold) {
      dist.autoHold = decision.hold;
      ops.publish();
    }
    return undefined;
  }
  return source.idle ? decision.trigger : undefined;
}
