/**
 * Requests that say "Expect: 100-continue" (curl's uploads over 1 MiB, .NET's and other clients' posts): the client
 * waits for the go-ahead before it sends its body. The runtime's own handling gives the go-ahead at once, before any
 * step has seen the request, so an upload that a step refuses (a name it does not take, a body longer than allowed,
 * no room left on the disk, another site's page, a host name not the player's) has its body sent all the same: read
 * and thrown away, or cut off by the refusal's close of the connection, which can take the refusal with it.
 *
 * Here the go-ahead goes out when a step first reads the body. An answer given without reading it goes out in its
 * place; the runtime then closes the connection after it, as the client may send the body or not.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";

/** Gives the go-ahead of a request that waits for it when the body is first read, never after its answer has begun. */
function continueWhenRead(req: IncomingMessage, res: ServerResponse): void {
  const read = req._read;
  req._read = function (this: IncomingMessage, size: number): void {
    req._read = read;
    if (!res.headersSent && !res.writableEnded) res.writeContinue();
    read.call(this, size);
  };
}

/** Makes `server` hold back the go-ahead of its requests until their bodies are read. */
export function continueOnRead(server: Server): void {
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => {
    continueWhenRead(req, res);
    server.emit("request", req, res);
  });
}
