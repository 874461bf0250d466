import http from "node:http";
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { boundConnections } from "./clientBounds.js";

describe("connection bounds", () => {
  it("count a connection handed back to the server once, until it closes", () => {
    const server = http.createServer();
    // the server's own listener would read from the socket: only the bound's listener here
    server.removeAllListeners("connection");
    const counts = boundConnections(server);
    const socket = Object.assign(new EventEmitter(), { remoteAddress: "192.0.2.7" }) as unknown as Socket;
    server.emit("connection", socket);
    server.emit("connection", socket);
    expect(counts.of("192.0.2.7")).toBe(1);
    socket.emit("close");
    expect(counts.of("192.0.2.7")).toBe(0);
  });
});
