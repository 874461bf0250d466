import { afterEach, describe, expect, it } from "vitest";
import { closedPort, reply, startFakeDevice, type FakeDevice } from "../../test-support/fake-device.js";
import { FetchHttpClient, MAX_RESPONSE_BODY_BYTES } from "./http-client.js";

const HOST = "127.0.0.21";
let device: FakeDevice | undefined;

afterEach(async () => {
  await device?.close();
  device = undefined;
});

function countingSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    sleep: (ms) => {
      waits.push(ms);
      return new Promise((r) => setTimeout(r, ms));
    },
  };
}

async function failure(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error("expected a failure");
}

describe("FetchHttpClient retries", () => {
  it("answers the second response after a reset and a 50 ms pause", async () => {
    let n = 0;
    device = await startFakeDevice({ host: HOST, routes: { "GET /x": () => (n++ === 0 ? "reset" : reply("second")) } });
    const s = countingSleep();
    const client = new FetchHttpClient({ sleep: s.sleep });
    const started = performance.now();
    const res = await client.get(`http://${device.address}/x`);
    expect(performance.now() - started).toBeGreaterThanOrEqual(49);
    expect(await res.text()).toBe("second");
    expect(s.waits).toEqual([50]);
    expect(device.connections).toBe(2);
  });

  it("fails with the third error after exactly three connections of resets", async () => {
    device = await startFakeDevice({ host: HOST, routes: { "GET /x": "reset" } });
    const s = countingSleep();
    const err = await failure(new FetchHttpClient({ sleep: s.sleep }).get(`http://${device.address}/x`));
    expect(err.message).toBe("fetch failed");
    expect(["ECONNRESET", "UND_ERR_SOCKET"]).toContain(err.cause?.code);
    expect(device.connections).toBe(3);
    expect(device.requests).toHaveLength(3);
    expect(s.waits).toEqual([50, 50]);
  });

  it("does not retry a refused connection", async () => {
    const port = await closedPort(HOST);
    const s = countingSleep();
    const err = await failure(new FetchHttpClient({ sleep: s.sleep }).get(`http://${HOST}:${port}/x`));
    expect(err.cause?.code).toBe("ECONNREFUSED");
    expect(s.waits).toEqual([]);
  });

  it("aborts a silent device after its time-out, once", async () => {
    device = await startFakeDevice({ host: HOST, routes: { "GET /x": "silent" } });
    const s = countingSleep();
    const err = await failure(new FetchHttpClient({ sleep: s.sleep }).get(`http://${device.address}/x`, { timeout: 200 }));
    expect(err.name).toBe("AbortError");
    expect(String(err.message)).toContain("aborted");
    expect(device.requests).toHaveLength(1);
    expect(s.waits).toEqual([]);
  });

  it("answers a 404 as a response without retrying", async () => {
    device = await startFakeDevice({ host: HOST });
    const res = await new FetchHttpClient().get(`http://${device.address}/missing`);
    expect([res.ok, res.status, res.statusText]).toEqual([false, 404, "Not Found"]);
    expect(device.requests).toHaveLength(1);
  });

  it("takes a time-out of 0 as the default", async () => {
    device = await startFakeDevice({
      host: HOST,
      routes: { "GET /slow": () => new Promise((r) => setTimeout(() => r(reply("late")), 150)) },
    });
    const res = await new FetchHttpClient().get(`http://${device.address}/slow`, { timeout: 0 });
    expect(await res.text()).toBe("late");
  });

  it("ends a request when its signal aborts, and opens no connection on a spent one", async () => {
    device = await startFakeDevice({ host: HOST, routes: { "GET /x": "silent" } });
    const stop = new AbortController();
    const reason = new DOMException("no answer within 1 s", "TimeoutError");
    const pending = failure(new FetchHttpClient().get(`http://${device.address}/x`, { signal: stop.signal }));
    await expect.poll(() => device!.requests.length).toBe(1);
    stop.abort(reason);
    expect(await pending).toBe(reason);
    expect(await failure(new FetchHttpClient().get(`http://${device.address}/x`, { signal: stop.signal }))).toBe(reason);
    expect(device.requests).toHaveLength(1);
  });
});

describe("FetchHttpClient bodies", () => {
  it.each([
    ["a record", { a: 1 }, {}, "application/json", '{"a":1}'],
    ["a list", [1, 2], {}, "application/json", "[1,2]"],
    ["a text", "a=1&b", {}, "text/plain", "a=1&b"],
    ["a number", 5, {}, "text/plain", "5"],
    ["a text typed as JSON", '{"x":2}', { contentType: "application/json" }, "application/json", '{"x":2}'],
    ["a caller's header", { a: 1 }, { headers: { "content-type": "application/x-www-form-urlencoded" } }, "application/x-www-form-urlencoded", '{"a":1}'],
  ])("POST of %s", async (_label, body, options, type, wire) => {
    device = await startFakeDevice({ host: HOST, routes: { "POST /p": reply("ok") } });
    await new FetchHttpClient().post(`http://${device.address}/p`, body, options);
    const req = device.requests[0]!;
    expect(req.headers["content-type"]).toBe(type);
    expect(req.text).toBe(wire);
  });

  it("PUT and DELETE go out with their methods; GET carries no content type", async () => {
    device = await startFakeDevice({ host: HOST, fallback: () => reply("ok") });
    const client = new FetchHttpClient();
    await client.put(`http://${device.address}/a`, "2", { contentType: "text/plain" });
    await client.delete(`http://${device.address}/b`);
    await client.get(`http://${device.address}/c?x=1`, { headers: { "X-Probe": "1" } });
    expect(device.log()).toEqual(["PUT /a", "DELETE /b", "GET /c?x=1"]);
    expect(device.requests[2]!.headers["content-type"]).toBeUndefined();
    expect(device.requests[2]!.headers["x-probe"]).toBe("1");
  });

  it("sendBytes delivers exactly the bytes of a view into a larger buffer", async () => {
    device = await startFakeDevice({ host: HOST, routes: { "PATCH /up": reply("ok") } });
    const big = new Uint8Array(1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = i % 251;
    const view = big.subarray(5000, 5100);
    const res = await new FetchHttpClient().sendBytes("PATCH", `http://${device.address}/up`, view, { headers: { "Upload-Offset": "0" } });
    expect(res.ok).toBe(true);
    const req = device.requests[0]!;
    expect(req.body.length).toBe(100);
    expect(Buffer.compare(req.body, Buffer.from(view))).toBe(0);
    expect(req.headers["content-type"]).toBe("application/octet-stream");
    expect(req.headers["upload-offset"]).toBe("0");
  });

  it("sendBytes does not retry a reset", async () => {
    device = await startFakeDevice({ host: HOST, routes: { "POST /up": "reset" } });
    const s = countingSleep();
    await failure(new FetchHttpClient({ sleep: s.sleep }).sendBytes("POST", `http://${device.address}/up`, new Uint8Array(10)));
    expect(device.connections).toBe(1);
    expect(s.waits).toEqual([]);
  });

  it("reads a body once and parses JSON", async () => {
    device = await startFakeDevice({ host: HOST, routes: { "GET /j": reply({ v: 1 }), "GET /t": reply("not json") } });
    const client = new FetchHttpClient();
    const res = await client.get(`http://${device.address}/j`);
    expect(await res.json()).toEqual({ v: 1 });
    await expect(res.text()).rejects.toThrow("already read");
    await expect((await client.get(`http://${device.address}/t`)).json()).rejects.toThrow(SyntaxError);
  });

  it("fails the read of a body longer than the limit, and of an endless one", async () => {
    const over = Buffer.alloc(MAX_RESPONSE_BODY_BYTES + 1, 0x61);
    device = await startFakeDevice({
      host: HOST,
      routes: {
        "GET /big": reply(over),
        "GET /endless": {
          raw: (res) => {
            res.writeHead(200, { "Content-Type": "text/plain" });
            const chunk = Buffer.alloc(64 * 1024, 0x62);
            const pump = (): void => {
              while (!res.destroyed && res.write(chunk));
              if (!res.destroyed) res.once("drain", pump);
            };
            pump();
          },
        },
      },
    });
    const client = new FetchHttpClient();
    await expect((await client.get(`http://${device.address}/big`)).text()).rejects.toThrow("8 MiB");
    await expect((await client.get(`http://${device.address}/endless`)).text()).rejects.toThrow("larger than the 8 MiB limit");
  });

  it("fails the read of a body that stalls after the head, within the time-out", async () => {
    device = await startFakeDevice({
      host: HOST,
      routes: {
        "GET /stall": {
          raw: (res) => {
            res.writeHead(200, { "Content-Type": "text/plain" });
            res.write("partial");
          },
        },
      },
    });
    const res = await new FetchHttpClient().get(`http://${device.address}/stall`, { timeout: 200 });
    expect(res.status).toBe(200);
    const err = await failure(res.text());
    expect(err.name).toBe("AbortError");
  });
});
