/**
 * Records every bridge request a page makes through the harness's handler
 * table, with its arguments and time, while the given handlers answer.
 */
import type { Handlers } from "./browserHarness";

export interface BridgeCall {
  channel: string;
  args: unknown[];
  at: number;
}

export function recordBridge(base: Handlers = {}, channels: string[] = []): { handlers: Handlers; calls: BridgeCall[]; of(channel: string): BridgeCall[] } {
  const calls: BridgeCall[] = [];
  const handlers: Handlers = {};
  for (const ch of new Set([...Object.keys(base), ...channels])) {
    handlers[ch] = (...args: unknown[]) => {
      calls.push({ channel: ch, args, at: performance.now() });
      return base[ch]?.(...args) ?? null;
    };
  }
  return { handlers, calls, of: (channel) => calls.filter((c) => c.channel === channel) };
}
