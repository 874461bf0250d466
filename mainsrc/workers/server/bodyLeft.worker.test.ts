/**
 * A body the server does not read to its end, on a kept-alive connection, through the built server worker (build
 * first): a client sends a refused request's whole body and its next request behind it, as a keep-alive client does,
 * and the next request is either answered on that connection or the refusal closes it. A connection that neither
 * happens on stalls until the server drops it, taking the next request with it.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";
import { JSON_BODY_LIMIT } from "./steps/jsonBody.js";
import { AUDIO_STREAM_LIMIT } from "./routes/controlRoutes.js";

let h: ServerWorkerHarness;

beforeAll(async () => {
  h = await ServerWorkerHarness.start({ state: { showFolder: "/shows/demo", playbackSettings: {} } });
  await h.listening();
});

afterAll(async () => {
  await h?.stop();
});

const PIECE = 64 * 1024;

/**
 * Writes the request head, `size` bytes of body (chunked, or with its length) and then a GET of the hello document
 * on the same connection; gives every byte the server sent once it closes the connection.
 */
function refusedThenNext(head: string[], size: number, chunked: boolean): Promise<string> {
  return new Promise((resolve) => {
    const c = net.connect(h.webPort, "127.0.0.1");
    let got = "";
    c.setEncoding("latin1");
    c.on("data", (d: string) => (got += d));
    // the server may close while the body is still being written
    c.on("error", () => undefined);
    c.on("close", () => resolve(got));
    const host = `Host: 127.0.0.1:${h.webPort}`;
    c.write([...head, host, chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${size}`, "", ""].join("\r\n"));
    const piece = Buffer.alloc(PIECE, 0x20);
    let sent = 0;
    const pump = (): void => {
      while (sent < size && !c.destroyed) {
        const n = Math.min(PIECE, size - sent);
        sent += n;
        const bytes = chunked
          ? Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), piece.subarray(0, n), Buffer.from("\r\n")])
          : piece.subarray(0, n);
        if (!c.write(bytes)) return void c.once("drain", pump);
      }
      if (c.destroyed) return;
      c.end(`${chunked ? "0\r\n\r\n" : ""}GET /api/lmk/hello HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`);
    };
    pump();
  });
}

/** The answers in what the server sent: status and head of each. */
function answers(got: string): { status: number; head: string }[] {
  return [...got.matchAll(/HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/g)].map((m) => ({
    status: Number(m[1]),
    head: m[0].toLowerCase(),
  }));
}

describe("a refused body on a kept-alive connection", () => {
  const CASES: { what: string; head: string[]; size: number; chunked: boolean; status: number }[] = [
    {
      what: "a JSON body past its limit, without a length",
      head: ["POST /api/lmk/playback-settings HTTP/1.1", "Content-Type: application/json"],
      size: JSON_BODY_LIMIT + 4 * PIECE,
      chunked: true,
      status: 413,
    },
    {
      what: "a JSON body said to be past its limit",
      head: ["POST /api/lmk/playback-settings HTTP/1.1", "Content-Type: application/json"],
      size: JSON_BODY_LIMIT + 4 * PIECE,
      chunked: false,
      status: 413,
    },
    {
      what: "an audio stream past its limit, without a length",
      head: ["PUT /api/lmk/audio/leases/none/stream HTTP/1.1", "Content-Type: application/octet-stream"],
      size: AUDIO_STREAM_LIMIT + 4 * PIECE,
      chunked: true,
      status: 413,
    },
    {
      what: "an upload to an unknown folder, refused before its body",
      head: ["POST /api/file/nowhere/a.mp3 HTTP/1.1", "Content-Type: application/octet-stream"],
      size: 4 * PIECE,
      chunked: false,
      status: 404,
    },
  ];

  it.each(CASES)(
    "$what: the next request is answered, or the refusal closes the connection",
    async ({ head, size, chunked, status }) => {
      const got = answers(await refusedThenNext(head, size, chunked));
      expect(got[0]?.status).toBe(status);
      const next = got[1];
      if (next) expect(next.status).toBe(200);
      else expect(got[0]?.head).toContain("connection: close");
    },
  );
});
