/**
 * A hostile client on the web port, through the built server worker (build first): malformed requests and bodies
 * broken off end on their own sockets, with nothing logged and nothing asked of the main process, while a fault of
 * the server's own is still logged.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../test-support/serverWorkerHarness.js";
import { isClientFault } from "./httpAssembly.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

/** Writes `text` and ends the socket's sending side; gives the status the server answered (0 for none) once it closes. */
function raw(port: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const c = net.connect(port, "127.0.0.1");
    let got = "";
    c.setEncoding("latin1");
    c.on("data", (d: string) => (got += d));
    c.on("close", () => resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(got)?.[1] ?? 0)));
    c.on("error", (err: NodeJS.ErrnoException) => (err.code === "ECONNRESET" ? undefined : reject(err)));
    c.end(Buffer.from(text, "latin1"));
  });
}

const CRLF = "\r\n";
const request = (line: string, headers: string[], body = "") => [line, ...headers, "", body].join(CRLF);

/** The hostile requests, each with the answers it may get (0: the server closed without one). */
function hostile(host: string): { what: string; text: string; status: number[] }[] {
  const json = ["Content-Type: application/json"];
  return [
    { what: "a bad chunk size in a JSON body", text: request("POST /api/lmk/playback-settings HTTP/1.1", [host, ...json, "Transfer-Encoding: chunked"], `zz${CRLF}abc${CRLF}0${CRLF}${CRLF}`), status: [400, 0] },
    { what: "a JSON body cut short", text: request("POST /api/lmk/playback-settings HTTP/1.1", [host, ...json, "Content-Length: 1000"], '{"a":'), status: [400, 0] },
    { what: "a length beside chunked", text: request("POST /api/lmk/playback-settings HTTP/1.1", [host, ...json, "Content-Length: 5", "Transfer-Encoding: chunked"], `0${CRLF}${CRLF}`), status: [400] },
    { what: "an unknown method", text: request("FOO / HTTP/1.1", [host]), status: [400] },
    { what: "bytes that are no request", text: `\x00\x01\x02\xff garbage${CRLF}${CRLF}`, status: [400] },
    { what: "a header line without a colon", text: request("GET /api/lmk/hello HTTP/1.1", [host, "Bad Header Line"]), status: [400] },
    { what: "headers past the limit", text: request("GET /api/lmk/hello HTTP/1.1", [host, `X-Big: ${"a".repeat(20_000)}`]), status: [431] },
    { what: "a foreign Host", text: request("GET /api/lmk/hello HTTP/1.1", ["Host: evil.example"]), status: [421] },
    { what: "an undecodable path", text: request("GET /api/lmk/%E0%A4%A HTTP/1.1", [host]), status: [400, 404] },
  ];
}

describe("a hostile client", () => {
  it("tells a client's faults from the server's", () => {
    expect(isClientFault(Object.assign(new Error("Parse Error: Invalid character in chunk size"), { code: "HPE_INVALID_CHUNK_SIZE" }))).toBe(true);
    expect(isClientFault(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }))).toBe(true);
    expect(isClientFault(Object.assign(new Error("request aborted"), { status: 400, type: "request.aborted" }))).toBe(true);
    expect(isClientFault(Object.assign(new Error("no space left"), { code: "ENOSPC" }))).toBe(false);
    expect(isClientFault(new Error("something else"))).toBe(false);
    expect(isClientFault(undefined)).toBe(false);
  });

  it("ends malformed requests on their own sockets, logging nothing and asking nothing of the main process, round after round", async () => {
    const port = await freePortRange(24);
    const h = await ServerWorkerHarness.start({ init: { port }, state: { showFolder: "/shows/demo" } });
    harnesses.push(h);
    const web = (await h.listening()).port;
    const cases = hostile(`Host: 127.0.0.1:${web}`);
    const failed = (l: string) => l.includes("request failed") || l.includes("Parse Error");
    for (let round = 1; round <= 2; round++) {
      const got = await Promise.all(cases.map(async (c) => ({ what: c.what, status: await raw(web, c.text), allowed: c.status })));
      for (const g of got) expect(g.allowed, `${g.what}: answered ${g.status}`).toContain(g.status);
      // a fault of the server's own (an overlay command the main process does not know) is logged and asked of the
      // main process: every line and request before its own come from the hostile round
      expect((await fetch(`http://127.0.0.1:${web}/api/lmk/overlays`)).status).toBe(500);
      await h.until(() => h.lines().filter((l) => l.includes("overlay command failed")).length === round, 10_000, "the server's own fault logged");
      expect(h.lines().filter(failed)).toEqual([]);
      expect(h.requests().map((r) => r.method)).toEqual(Array<string>(round).fill("overlayCommand"));
    }
  });
});
