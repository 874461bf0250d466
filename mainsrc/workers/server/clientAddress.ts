/**
 * Who a request or socket comes from, as the per-client bounds count it: the
 * peer's address (an IPv4 address mapped into IPv6 written as IPv4), or
 * "cloud" for what the cloud bridge forwards from this computer.
 */
import type { IncomingMessage } from "node:http";
import { isLoopbackAddress } from "./loopback.js";

/** The bare form of a peer address: "::ffff:10.0.0.2" is "10.0.0.2". */
export function bareAddress(address: string | undefined): string {
  if (!address) return "";
  const a = address.toLowerCase();
  return a.startsWith("::ffff:") && a.includes(".") ? a.slice("::ffff:".length) : a;
}

export const CLOUD_CLIENT = "cloud";

/** The client a request counts against. */
export function clientOf(req: Pick<IncomingMessage, "socket" | "headers">): string {
  const address = req.socket.remoteAddress;
  if (req.headers["x-lmk-source"] === "cloud" && isLoopbackAddress(address)) return CLOUD_CLIENT;
  return bareAddress(address);
}
