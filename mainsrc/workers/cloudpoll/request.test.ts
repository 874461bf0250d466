import http from "node:http";
import type { AddressInfo } from "node:net";
import { getEventListeners } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOUD_REPLY_MAX_BYTES, CloudRequests, ReplyTooLargeError, SessionChangedError } from "./request.js";
import { writeFiller } from "../../../test-support/filler.js";

/**
 * What a signal keeps of the signals made from it with `AbortSignal.any`: the runtime's own list (an internal of
 * Node's, counted as empty where it has none).
 */
function dependants(signal: AbortSignal): number {
  const key = Object.getOwnPropertySymbols(signal).find((s) => s.description === "kDependantSignals");
  const set = key === undefined ? undefined : (signal as unknown as Record<symbol, { size?: number } | undefined>)[key];
  return set?.size ?? 0;
}

function traces(signal: AbortSignal): { listeners: number; dependants: number } {
  return { listeners: getEventListeners(signal, "abort").length, dependants: dependants(signal) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("CloudRequests over a long session", () => {
  it.each([
    ["plain", false],
    ["streamed", true],
  ])(
    "fifty %s requests that ended, one after another and then all at once, leave nothing on the session's signal",
    async (_label, stream) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const warnings: string[] = [];
      const onWarning = (w: Error) => warnings.push(w.name);
      process.on("warning", onWarning);
      try {
        const fake = vi.fn(async () => new Response(JSON.stringify({ registered: true }), { status: 200 }));
        const requests = new CloudRequests(fake as unknown as typeof fetch);
        const session = requests.sessionSignal;
        const one = async () => {
          const res = await requests.fetchWithTimeout(
            "https://cloud.example/api/player/checkin/t",
            15_000,
            { method: "POST", body: "{}" },
            stream,
          );
          await res.json();
        };
        // a plain request's time limit also bounds its body: it runs out after the body was read
        const limitsRunOut = () => vi.advanceTimersByTime(15_000);
        await one();
        limitsRunOut();
        const afterFirst = traces(session);
        for (let i = 0; i < 49; i++) {
          await one();
          limitsRunOut();
        }
        expect(traces(session)).toEqual(afterFirst);
        await Promise.all(Array.from({ length: 50 }, one));
        limitsRunOut();
        expect(fake).toHaveBeenCalledTimes(100);
        expect(traces(session)).toEqual(afterFirst);
        expect(afterFirst).toEqual({ listeners: 0, dependants: 0 });
        // a warning is told on the next turn
        await new Promise((r) => setImmediate(r));
        expect(warnings).not.toContain("MaxListenersExceededWarning");
      } finally {
        process.off("warning", onWarning);
      }
    },
  );
});

describe("CloudRequests and a session change", () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = undefined;
  });

  /** A loopback server that answers `/head` with a head and part of a body, and `/hang` not at all. */
  async function cloud(onRequest: (path: string) => void): Promise<string> {
    server = http.createServer((req, res) => {
      onRequest(req.url ?? "");
      if (req.url === "/head") {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"part":');
      }
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it.each([
    ["a request waiting for its answer", "/hang", false],
    ["the body of a plain request", "/head", false],
    ["the body of a streamed request", "/head", true],
  ])("aborts %s with the session's reason", async (_label, route, stream) => {
    let arrived!: () => void;
    const seen = new Promise<void>((r) => (arrived = r));
    const base = await cloud(() => arrived());
    const requests = new CloudRequests();
    const head = requests.fetchWithTimeout(`${base}${route}`, 60_000, undefined, stream);
    head.catch(() => undefined);
    await seen;
    // the body: read once the head is in
    const pending = route === "/head" ? (await head).text() : head;
    pending.catch(() => undefined);
    requests.abortAllAndReset();
    await expect(pending).rejects.toBeInstanceOf(SessionChangedError);
  });
});

describe("CloudRequests and an answer without end", () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = undefined;
  });

  it("refuses a plain reply past the cap after taking little more than it", async () => {
    // four times the cap, written as fast as the reader takes it; ended, so an unbounded reader finishes too
    let sent = 0;
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      writeFiller(res, 4 * CLOUD_REPLY_MAX_BYTES, (n) => (sent += n));
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    const requests = new CloudRequests();
    const res = await requests.fetchWithTimeout(`http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest`, 60_000);
    await expect(res.json()).rejects.toBeInstanceOf(ReplyTooLargeError);
    expect(sent).toBeLessThan(2 * CLOUD_REPLY_MAX_BYTES);
  });
});
