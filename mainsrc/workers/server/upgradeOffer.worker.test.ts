/**
 * Clients that offer HTTP/2 over plain HTTP ("Upgrade: h2c", as Java's HTTP client does by default and
 * `curl --http2` does), through the built server worker (build first): the offer is ignored and each request is
 * answered as HTTP/1.1, its body read, and the connection kept for the next request. WebSocket upgrades go on as
 * before.
 */
import { execFile, spawnSync } from "node:child_process";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";

let h: ServerWorkerHarness;

beforeAll(async () => {
  h = await ServerWorkerHarness.start({ state: { showFolder: "/shows/demo" }, answers: { putSequences: (records) => records } });
  await h.listening();
});

afterAll(async () => {
  await h?.stop();
});

const haveCurl = spawnSync("curl", ["--version"]).status === 0;

/** The offer as Java's HTTP client makes it. */
const OFFER = ["Connection: Upgrade, HTTP2-Settings", "HTTP2-Settings: AAEAAEAAAAIAAAAAAAMAAAAAAAQBAAAAAAUAAEAAAAYABgAA", "Upgrade: h2c"];

/** Writes the requests on one connection and gives every byte the server sent once it closes the connection. */
function onOneConnection(requests: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = net.connect(h.webPort, "127.0.0.1");
    let got = "";
    c.setEncoding("latin1");
    c.on("data", (d: string) => (got += d));
    c.on("error", reject);
    c.on("close", () => resolve(got));
    c.write(requests.join(""));
  });
}

/** Status, head and body of each answer (each carries its length). */
function answers(got: string): { status: number; head: string; body: string }[] {
  const out: { status: number; head: string; body: string }[] = [];
  let rest = got;
  for (let m = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(rest); m; m = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(rest)) {
    const head = m[0].toLowerCase();
    const length = Number(/\r\ncontent-length: (\d+)/.exec(head)?.[1] ?? 0);
    out.push({ status: Number(m[1]), head, body: rest.slice(m[0].length, m[0].length + length) });
    rest = rest.slice(m[0].length + length);
  }
  return out;
}

describe("an offer of HTTP/2 over plain HTTP", () => {
  it("is ignored: each request is answered as HTTP/1.1, a body read, on one kept connection", async () => {
    const host = `Host: 127.0.0.1:${h.webPort}`;
    const body = JSON.stringify([{ id: "offered" }]);
    const got = answers(
      await onOneConnection([
        ["GET /api/lmk/hello HTTP/1.1", host, ...OFFER, "", ""].join("\r\n"),
        ["POST /api/lmk/sequences HTTP/1.1", host, ...OFFER, "Content-Type: application/json", `Content-Length: ${body.length}`, "", body].join("\r\n"),
        ["GET /api/lmk/hello HTTP/1.1", host, "Connection: close", "", ""].join("\r\n"),
      ]),
    );
    expect(got.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(JSON.parse(got[0]!.body)).toMatchObject({ message: "Hello from the Lumenark player" });
    expect(JSON.parse(got[1]!.body)).toEqual({ success: true, sequences: [{ id: "offered" }] });
    expect(got[0]!.head).toContain("connection: keep-alive");
    expect(h.requests("putSequences")).toHaveLength(1);
  });

  it.skipIf(!haveCurl)("from curl --http2 gets the document", async () => {
    const out = await new Promise<string>((resolve, reject) =>
      execFile("curl", ["-s", "--http2", "-w", "\\n%{http_code} %{http_version}", `${h.webUrl}/api/lmk/hello`], (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );
    const [doc, status] = out.split("\n");
    expect(status).toBe("200 1.1");
    expect(JSON.parse(doc!)).toMatchObject({ message: "Hello from the Lumenark player" });
  });

  it("leaves WebSocket upgrades as they were", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.webPort}/ws`);
    const first = await new Promise<string>((resolve, reject) => {
      ws.once("message", (d) => resolve(String(d)));
      ws.once("error", reject);
    });
    ws.close();
    expect(first.length).toBeGreaterThan(0);
  });
});
