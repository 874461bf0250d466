/**
 * A desktop bridge for tests: request members answer from a handler table
 * (a missing handler rejects, as the real bridge does), pushes are sent by
 * the test, and every call is recorded.
 */
import type { DesktopBridge } from "../../ui/src/bridge/desktopBridge";
import { PUSH_ACTIONS } from "../../ui/src/api/DesktopApiClient";

export type Handlers = Record<string, (...args: any[]) => unknown>;

export interface FakeBridge {
  bridge: DesktopBridge;
  calls: Array<{ member: string; args: unknown[] }>;
  push(member: string, payload: unknown): void;
  callsOf(member: string): unknown[][];
}

/**
 * A handler for a name outside this list is never called, since no member is made for it.
 */
const REQUESTS = [
  "connect", "disconnect", "getSequences", "putSequences", "getPlaylists", "putPlaylists", "getSchedule", "putSchedule",
  "getCombinedStatus", "immediatePlayerCommand", "resyncViewerControl", "setPlaybackSettings", "cloudCommand",
  "controllerCommand", "updateCommand", "appSettingsCommand", "getAutoUpdateOps", "getVersions", "setZoomFactor",
  "openExternal", "reportRendererError",
];

export function fakeBridge(handlers: Handlers = {}, opts: { without?: string[] } = {}): FakeBridge {
  const calls: FakeBridge["calls"] = [];
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const b: Record<string, unknown> = { shouldShowWelcomeOnLaunch: () => false };
  for (const member of REQUESTS) {
    // Being async, it turns a missing handler or a handler's throw into a rejection, and a plain
    // result into a promise. The call is recorded before the lookup, so a rejected one is in
    // `calls` too. The lookup is made at each call, so a test can change its table midway.
    b[member] = async (...args: unknown[]) => {
      calls.push({ member, args });
      const h = handlers[member];
      if (!h) throw new Error(`No handler registered for '${member}'`);
      return h(...args);
    };
  }
  // One-way members: recorded, with no handler needed and nothing returned.
  for (const member of ["rendererReady", "reportAudioOutputDevices"]) {
    b[member] = (...args: unknown[]) => void calls.push({ member, args });
  }
  for (const member of Object.keys(PUSH_ACTIONS)) {
    b[member] = (fn: (p: unknown) => void) => {
      const l = listeners.get(member) ?? [];
      l.push(fn);
      listeners.set(member, l);
    };
  }
  // Comes after all members are made, so any of them can be taken away, to act as a bridge that
  // lacks it.
  for (const m of opts.without ?? []) delete b[m];
  return {
    bridge: b as unknown as DesktopBridge,
    calls,
    push(member, payload) {
      // Listeners run at once, in the order they subscribed; with none, the push is dropped.
      for (const fn of listeners.get(member) ?? []) fn(payload);
    },
    callsOf(member) {
      // One argument list per call: after `setZoomFactor(2)` alone, its answer is [[2]].
      return calls.filter((c) => c.member === member).map((c) => c.args);
    },
  };
}
