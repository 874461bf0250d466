import { afterEach, describe, expect, it } from "vitest";
import { FEDERATE_MAX_DEVICES, federateLmkDiscover, peerDeviceRecords } from "./federate.js";
import { reply, startFakeDevice, type FakeAction, type FakeDevice } from "../test-support/fake-device.js";

const fakes: FakeDevice[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

async function peer(answer: FakeAction): Promise<FakeDevice> {
  const f = await startFakeDevice({ host: "127.0.51.9", routes: { "POST /api/lmk/scan/discover": answer } });
  fakes.push(f);
  return f;
}

describe("federateLmkDiscover", () => {
  it("posts the body as JSON and gives the parsed answer", async () => {
    const answer = { request: { networks: [], depth: "full" }, devices: [{ ip: "10.0.0.5", source: { via: "direct" } }] };
    const f = await peer(reply(answer));
    expect(await federateLmkDiscover(f.address, { depth: "full" })).toEqual(answer);
    expect(await federateLmkDiscover(f.address)).toEqual(answer);
    expect(f.requests.map((r) => [r.method, r.path, r.headers["content-type"], r.text])).toEqual([
      ["POST", "/api/lmk/scan/discover", "application/json", '{"depth":"full"}'],
      ["POST", "/api/lmk/scan/discover", "application/json", "{}"],
    ]);
  });

  it.each([
    [{ status: 409, body: { error: "scan failed: too many concurrent discovery scans (max 2)" } }, "/api/lmk/scan/discover: HTTP 409"],
    [{ status: 500, body: "oops" }, "/api/lmk/scan/discover: HTTP 500"],
    [{ status: 200, body: "<html>not json</html>" }, /JSON/],
  ])("a failing answer fails: %j", async (answer, message) => {
    const f = await peer(answer);
    await expect(federateLmkDiscover(f.address, {})).rejects.toThrow(message);
  });

  it("one timer covers the whole answer: a silent peer and a stalled body are both aborted", async () => {
    const silent = await peer("silent");
    await expect(federateLmkDiscover(silent.address, {}, { timeoutMs: 150 })).rejects.toThrow("This operation was aborted");
    const stalled = await startFakeDevice({
      host: "127.0.51.10",
      routes: {
        "POST /api/lmk/scan/discover": {
          raw: (res) => {
            res.writeHead(200, { "Content-Type": "application/json" });
            res.write('{"devices":[');
          },
        },
      },
    });
    fakes.push(stalled);
    await expect(federateLmkDiscover(stalled.address, {}, { timeoutMs: 150 })).rejects.toThrow("This operation was aborted");
  });

  it("an answer over the size limit fails instead of being read whole", async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const f = await peer({
      raw: (res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        let sent = 0;
        const more = () => {
          while (sent < 17) {
            sent++;
            if (!res.write(chunk)) return void res.once("drain", more);
          }
          res.end();
        };
        res.on("error", () => undefined);
        more();
      },
    });
    await expect(federateLmkDiscover(f.address, {})).rejects.toThrow("Response body is larger than the 16 MiB limit");
  });

  it("uses the HTTP client it is given", async () => {
    const seen: string[] = [];
    const fetchImpl = (async (url: string | URL | Request) => {
      seen.push(String(url));
      return new Response('{"devices":[]}', { status: 200 });
    }) as typeof fetch;
    expect(await federateLmkDiscover("10.0.0.2", { depth: "identify" }, { fetchImpl })).toEqual({ devices: [] });
    expect(seen).toEqual(["http://10.0.0.2/api/lmk/scan/discover"]);
  });
});

describe("peerDeviceRecords", () => {
  it("keeps objects with an IPv4 address and names the others by position", () => {
    const out = peerDeviceRecords({
      devices: [{ ip: "10.0.0.1", model: "x" }, null, [], { ip: 7 }, { ip: "10.0.0.300" }, { mac: "aa" }, { ip: "10.0.0.2" }],
    });
    expect(out.records).toEqual([{ ip: "10.0.0.1", model: "x" }, { ip: "10.0.0.2" }]);
    expect(out.problems).toEqual([1, 2, 3, 4, 5].map((i) => `invalid device record at ${i}`));
  });

  it(`takes at most ${FEDERATE_MAX_DEVICES} records`, () => {
    const devices = Array.from({ length: FEDERATE_MAX_DEVICES + 5 }, (_, i) => ({ ip: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}` }));
    const out = peerDeviceRecords({ devices });
    expect(out.records).toHaveLength(FEDERATE_MAX_DEVICES);
    expect(out.records.at(-1)).toEqual(devices[FEDERATE_MAX_DEVICES - 1]);
    expect(out.problems).toEqual([`answer lists ${FEDERATE_MAX_DEVICES + 5} devices; only the first ${FEDERATE_MAX_DEVICES} are taken`]);
  });

  it.each([[{}], [{ devices: {} }], [[]], [null], ["text"]])("an answer without a device list fails: %j", (answer) => {
    expect(() => peerDeviceRecords(answer)).toThrow("/api/lmk/scan/discover: answer holds no devices list");
  });
});
