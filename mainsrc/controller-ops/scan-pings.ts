/**
 * The ICMP echoes of discovery sweeps. Each scan runs in a worker thread of
 * its own, which cannot load the raw-socket addon and so sends its echoes by
 * the system's `ping` program. Starting that program's shell copies the whole
 * process's page tables, and the frame threads wait on it for as long (tens
 * of milliseconds once a large show is loaded). So one shell is started as
 * the player starts, while the process is small, and every scan's worker
 * sends its echoes through a port to the main thread, which keeps the shell.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";

interface IcmpPingModule {
  startPingRunner?: () => boolean;
  servePingPort?: (port: MessagePort) => void;
}

const ICMP_PING_MODULE: string = "@lumenark/icmp-ping";
let module: Promise<IcmpPingModule | undefined> | undefined;

/** Loads the ICMP module and starts the ping programs' shell; call early. Never fails. */
export function startScanPings(): void {
  module ??= (import(ICMP_PING_MODULE) as Promise<IcmpPingModule>).then(
    (m) => {
      m.startPingRunner?.();
      return m;
    },
    () => undefined,
  );
}

/** A port for one scan's worker; its echoes are answered on this thread. */
export function scanPingPort(): MessagePort | undefined {
  if (!module) return undefined;
  const { port1, port2 } = new MessageChannel();
  void module.then((m) => {
    if (m?.servePingPort) m.servePingPort(port1);
    else port1.close();
  });
  return port2;
}
