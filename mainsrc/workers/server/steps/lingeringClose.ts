/**
 * The close of a connection whose last answer went out with part of its request's body still unsent or unread (a
 * body refused past its limit as it came). Closed at once, such a connection is reset, not ended, as bytes it was
 * sent are left unread; a reset throws away at the client what it has received and not yet read, the refusal with
 * it, and a client still writing its body commonly has not read it yet. So the connection lingers: the answer and the
 * end of the server's side go out, and what the client still sends is read and dropped, never taken as a request,
 * until the client ends its side, `bytes` have come or `ms` have passed; then it is closed.
 */
import type { Socket } from "node:net";

/** Longest a connection lingers before it is closed. */
export const LINGER_MS = 2000;
/** Most the client may still send while its connection lingers. */
export const LINGER_BYTES = 4 * 1024 * 1024;

export interface LingerBounds {
  ms: number;
  bytes: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const LINGER: LingerBounds = { ms: LINGER_MS, bytes: LINGER_BYTES };

const lingering = new WeakSet<Socket>();

/**
 * Makes the server's close of `socket` after its last answer a lingering one. The server closes a connection after
 * an answer that says so with the socket's `destroySoon`; that one is replaced here for this socket alone.
 */
export function lingerOnClose(socket: Socket, bounds: LingerBounds = LINGER): void {
  if (lingering.has(socket) || socket.destroyed) return;
  lingering.add(socket);
  const closeSoon = socket.destroySoon;
  socket.destroySoon = function (this: Socket): void {
    socket.destroySoon = closeSoon;
    if (this.writable) this.end();
    linger(this, bounds, () => closeSoon.call(this));
  };
}

function linger(socket: Socket, bounds: LingerBounds, close: () => void): void {
  const setTimer = bounds.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = bounds.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let left = bounds.bytes;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimer(timer);
    close();
  };
  const drop = (d: Buffer): void => {
    left -= d.length;
    if (left < 0) finish();
  };
  // Nothing more on this connection is a request: the server's parser hears no more of it. The runtime feeds that
  // parser straight from the connection and stops the connection's reads while the body it left waits; a listener of
  // the socket's data takes the socket off the parser, once the server's own resume has started its reads again.
  // The parser may be amid a read when it lets go: the rest of that read still goes to the left body, whose reader
  // then stops the socket again, but nothing holds a lingering connection's reads.
  socket.removeAllListeners("data");
  socket.once("resume", () => {
    socket.on("data", drop);
    socket.on("pause", () => socket.resume());
  });
  socket.once("end", finish);
  socket.once("close", () => {
    done = true;
    clearTimer(timer);
  });
  const timer = setTimer(finish, bounds.ms);
  socket.pause();
  socket.resume();
}
