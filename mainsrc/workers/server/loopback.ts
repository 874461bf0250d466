/**
 * This computer's own callers: loopback peer addresses, and pages served on
 * loopback addresses (the desktop window's) that may read an answer.
 */
import type { RouterContext } from "@koa/router";
import type { IncomingMessage } from "node:http";

/** Origins of pages served on this computer's loopback addresses (127.x.x.x, localhost, [::1], any port), such as the desktop window's. */
export const LOOPBACK_PAGE_ORIGIN = /^http:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * The Origin of a page served on this computer's loopback addresses (the
 * desktop window's), when the request comes from this computer; a loopback
 * origin from another computer is that computer's own page.
 */
export function loopbackPageOrigin(c: Pick<RouterContext, "get" | "req">): string | undefined {
  const origin = c.get("Origin");
  return LOOPBACK_PAGE_ORIGIN.test(origin) && fromThisComputer(c.req) ? origin : undefined;
}

/** Lets a page served on this computer's loopback addresses (the desktop window's) read the answer. */
export function allowLoopbackPage(c: Pick<RouterContext, "get" | "set" | "req">): boolean {
  const origin = loopbackPageOrigin(c);
  if (origin === undefined) return false;
  c.set("Access-Control-Allow-Origin", origin);
  c.set("Vary", "Origin");
  return true;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return a === "127.0.0.1" || a === "::1" || a.startsWith("127.");
}

/** A request from a program or page of this computer itself: a loopback peer, and not forwarded by the cloud bridge. */
export function fromThisComputer(req: Pick<IncomingMessage, "socket" | "headers">): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && req.headers["x-lmk-source"] !== "cloud";
}
