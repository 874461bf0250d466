/**
 * This computer's own callers: loopback peer addresses, and pages served on
 * loopback addresses (the desktop window's) that may read an answer.
 */
import type { RouterContext } from "@koa/router";
import type { IncomingMessage } from "node:http";

/** Origins of pages served on this computer's loopback addresses (127.x.x.x, localhost, [::1], any port), such as the desktop window's. */
export const LOOPBACK_PAGE_ORIGIN = /^http:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?$/;

type PageContext = Pick<RouterContext, "get" | "req"> & { state?: { devicePagesPort?: number | undefined } };

/**
 * The Origin of a page served on this computer's loopback addresses (the
 * desktop window's), when the request comes from this computer; a loopback
 * origin from another computer is that computer's own page. The device
 * pages' port (`state.devicePagesPort`, set by the request guard) is a
 * device's page, not this computer's.
 */
export function loopbackPageOrigin(c: PageContext): string | undefined {
  const origin = c.get("Origin");
  const m = LOOPBACK_PAGE_ORIGIN.exec(origin);
  if (!m || !fromThisComputer(c.req)) return undefined;
  const port = m[3] === undefined ? 80 : Number(m[3].slice(1));
  return port === c.state?.devicePagesPort ? undefined : origin;
}

/** Lets a page served on this computer's loopback addresses (the desktop window's) read the answer. */
export function allowLoopbackPage(c: PageContext & Pick<RouterContext, "set">): boolean {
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
