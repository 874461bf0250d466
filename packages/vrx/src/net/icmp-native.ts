/**
 * The native addon's ICMP echo sockets (see `native/icmp-echo.c`): an echo without a process per echo. Undefined
 * where the addon is not built.
 */
import { createRequire } from "node:module";

export type IcmpSocketHandle = unknown;

export interface IcmpNative {
  /** A socket of the calling thread's loop, or -errno where none can be opened. Never holds the thread alive. */
  icmpOpen(family: 4 | 6, onReply: (address: string, seq: number, atMs: number) => void): IcmpSocketHandle | number;
  /** "datagram" (the kernel's unprivileged echo socket) or "raw". */
  icmpKind(socket: IcmpSocketHandle): "datagram" | "raw";
  /** Sends one echo request to a numeric address; the monotonic time it went out, ms, or -errno. */
  icmpSend(socket: IcmpSocketHandle, address: string, seq: number): number;
  icmpClose(socket: IcmpSocketHandle): void;
}

export function loadIcmpNative(): IcmpNative | undefined {
  try {
    const addon = createRequire(import.meta.url)("../../dist/native/send-batch.node") as Partial<IcmpNative>;
    return typeof addon.icmpOpen === "function" ? (addon as IcmpNative) : undefined;
  } catch {
    return undefined;
  }
}
