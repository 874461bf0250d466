/*
 * Checks when allowLoopbackPage lets a browser page read an answer, using hand-made contexts that
 * hold just the members the helper needs. Each case sets an Origin header and a peer address, and
 * the fake set function collects response headers in a plain object for the assertions. Both the
 * origin and the peer must be loopback, and requests marked as cloud traffic or coming from the
 * device pages' port get no headers.
 */
import { describe, it, expect } from "vitest";
import { allowLoopbackPage } from "../loopback.js";

describe("answers readable by pages on this computer", () => {
  it.each([
    ["http://127.0.0.1:41234", "127.0.0.1", true],
    ["http://localhost:5173", "::1", true],
    ["http://[::1]:80", "::ffff:127.0.0.1", true],
    ["http://127.9.8.7", "127.0.0.1", true],
    // the same loopback origins sent from another computer are that computer's own pages
    ["http://127.0.0.1:41234", "192.168.1.4", false],
    ["http://localhost:5173", "192.168.1.4", false],
    ["http://192.168.1.4:8080", "127.0.0.1", false],
    ["https://localhost:5173", "127.0.0.1", false],
    ["http://localhost.example.com", "127.0.0.1", false],
    ["null", "127.0.0.1", false],
    ["", "127.0.0.1", false],
  ])("the origin %s from %s may read the answer: %s", (origin, peer, allowed) => {
    const headers: Record<string, string> = {};
    allowLoopbackPage({
      get: (k: string) => (k === "Origin" ? origin : ""),
      set: ((k: string, v: string) => void (headers[k] = v)) as never,
      req: { socket: { remoteAddress: peer }, headers: {} } as never,
    });
    expect(headers["Access-Control-Allow-Origin"]).toBe(allowed ? origin : undefined);
    // The answer differs by origin, so an allowed one must also carry Vary, or a cache could reuse
    // it for another origin.
    expect(headers.Vary).toBe(allowed ? "Origin" : undefined);
  });

  it("gives nothing to what the cloud bridge forwards from loopback", () => {
    const headers: Record<string, string> = {};
    // Peer and origin would both pass here; the x-lmk-source header alone causes the refusal.
    const req = { socket: { remoteAddress: "127.0.0.1" }, headers: { "x-lmk-source": "cloud" } } as never;
    expect(allowLoopbackPage({ get: (k: string) => (k === "Origin" ? "http://127.0.0.1:41234" : ""), set: ((k: string, v: string) => void (headers[k] = v)) as never, req })).toBe(false);
    expect(headers).toEqual({});
  });

  it("leaves out the device pages' port, whose pages are devices'", () => {
    const read = (origin: string) => {
      const headers: Record<string, string> = {};
      const req = { socket: { remoteAddress: "127.0.0.1" }, headers: {} } as never;
      // With 3002 as the device pages' port, both host spellings on 3002 are refused while port
      // 41234 stays readable.
      allowLoopbackPage({ get: (k: string) => (k === "Origin" ? origin : ""), set: ((k: string, v: string) => void (headers[k] = v)) as never, req, state: { devicePagesPort: 3002 } });
      return headers["Access-Control-Allow-Origin"];
    };
    expect(read("http://127.0.0.1:3002")).toBeUndefined();
    expect(read("http://localhost:3002")).toBeUndefined();
    expect(read("http://127.0.0.1:41234")).toBe("http://127.0.0.1:41234");
  });
});
