/**
 * Request channels of the main window's bridge: a handler per channel name.
 * The bridge server looks them up when a page asks.
 */
export type IpcHandler = (...args: unknown[]) => unknown;

const handlers = new Map<string, IpcHandler>();

export function handle(channel: string, handler: IpcHandler): void {
  handlers.set(channel, handler);
}

export function handlerFor(channel: string): IpcHandler | undefined {
  return handlers.get(channel);
}
