/*
 * Tests the mDNS listener from its first query to its shutdown, and the record helpers on their
 * own. Most listener tests inject a fake facility through the factory option, emit "response"
 * events on it and compare what the recording context collected. The bind failure test uses real
 * sockets instead. Whatever a test starts puts its stop function on a shared list, which is
 * emptied after each test even when an assertion failed.
 */
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import multicastDns from "multicast-dns";
import { afterEach, describe, expect, it } from "vitest";
import {
  MdnsListener,
  buildFragment,
  matchService,
  parseTxt,
  type MdnsFacility,
  type MdnsRecord,
} from "./mdns-listener.js";
import type { DeviceFragment, ListenerContext } from "./types.js";

/** A stand-in for the mDNS facility: records queries and lets the test deliver responses. */
class FakeFacility extends EventEmitter {
  /**
   * One entry per query call, each holding that call's questions, so the length counts query
   * rounds.
   */
  queries: { name: string; type: string }[][] = [];
  destroyed = false;
  /**
   * Reports success synchronously, so no test on this fake sees a failed query.
   */
  query(q: { questions: { name: string; type: string }[] }, cb: (err?: Error | null) => void) {
    this.queries.push(q.questions);
    cb(null);
  }
  destroy(cb: () => void) {
    this.destroyed = true;
    // The close is reported on a later turn of the event loop, so a stop that waits for it cannot
    // finish synchronously.
    setImmediate(cb);
  }
}

function recorder() {
  const r = {
    devices: [] as DeviceFragment[],
    logs: [] as [string, string, unknown][],
    errors: [] as [string, unknown][],
  };
  const ctx: ListenerContext = {
    onDevice: (f) => r.devices.push(f),
    onLog: (level, msg, meta) => r.logs.push([level, msg, meta]),
    onError: (where, err) => r.errors.push([where, err]),
  };
  // The spread copies only references, so what ctx pushes later still shows up in the returned
  // arrays.
  return { ...r, ctx };
}

/**
 * A full record chain: the PTR names the instance, its SRV names stage.local, and the A record
 * gives that host 198.18.0.2. With withA false the chain has no IPv4 address, only the AAAA
 * record.
 */
const stage = (withA = true, type = "_fpp._tcp.local"): { answers: MdnsRecord[]; additionals: MdnsRecord[] } => ({
  answers: [{ name: type, type: "PTR", data: `Stage (2).${type}` }],
  additionals: [
    { name: `Stage (2).${type}`, type: "SRV", data: { target: "stage.local", port: 80 } },
    ...(withA ? [{ name: "stage.local", type: "A", data: "198.18.0.2" }] : []),
    { name: `Stage (2).${type}`, type: "TXT", data: [Buffer.from("version=7.1")] },
    { name: "stage.local", type: "AAAA", data: "fe80::1" },
  ],
});

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs last in, first out, one at a time. In the bind failure test the listener therefore stops
  // before the socket holding its port closes.
  while (stops.length) await stops.pop()!();
});

async function started(queryIntervalMs?: number) {
  const fake = new FakeFacility();
  const listener = new MdnsListener({ factory: () => fake as unknown as MdnsFacility, queryIntervalMs });
  const rec = recorder();
  // Registered before start is awaited, so a start that fails is still cleaned up.
  stops.push(() => listener.stop());
  await listener.start(rec.ctx);
  return { fake, listener, rec };
}

describe("mDNS browser", () => {
  it("asks at once for the service list and the five service types, then on its timer", async () => {
    const { fake, rec } = await started(30);
    // All six questions must go out in one query call, in this order.
    expect(fake.queries[0]).toEqual(
      [
        "_services._dns-sd._udp.local",
        "_fpp._tcp.local",
        "_wled._tcp.local",
        "_espixelstick._tcp.local",
        "_duvuzur._tcp.local",
        "_http._tcp.local",
      ].map((name) => ({ name, type: "PTR" })),
    );
    expect(rec.logs[0]).toEqual(["info", "mdns listener bound", { port: 5353 }]);
    // A lower bound, because the 30 ms timer may fire more than once before the poll looks.
    await expect.poll(() => fake.queries.length).toBeGreaterThanOrEqual(2);
  });

  it("hands over an advertised FPP instance from the PTR and the SRV pass, logging it once", async () => {
    const { fake, rec } = await started();
    fake.emit("response", stage());
    // The " (2)" is cut from the instance label, and the vendor's 7.1 comes from the TXT entry
    // version=7.1.
    const expected = { ip: "198.18.0.2", hostname: "Stage", vendor: "FPP 7.1", source: "mdns" };
    // One response reports the device twice, once from the PTR record and once from the SRV
    // record, while the log must name it a single time.
    expect(rec.devices).toEqual([expected, expected]);
    expect(rec.logs.filter((l) => l[1] === "mdns device")).toEqual([
      ["debug", "mdns device", { instance: "Stage (2)._fpp._tcp.local", ip: "198.18.0.2", vendor: "FPP 7.1" }],
    ]);
  });

  // Each row breaks one condition for a report. The last also has no additionals key, so the
  // listener must cope with a response that lacks it.
  it.each([
    ["without the A record", stage(false)],
    ["for a service type in other letter case", stage(true, "_FPP._tcp.local")],
    ["for a printer's service type", stage(true, "_ipp._tcp.local")],
    [
      "for the meta query's own answers",
      { answers: [{ name: "_services._dns-sd._udp.local", type: "PTR", data: "_fpp._tcp.local" }] },
    ],
  ])("gives nothing %s", async (_name, response) => {
    const { fake, rec } = await started();
    fake.emit("response", response);
    expect(rec.devices).toEqual([]);
  });

  it("ignores responses once stopped and waits for the facility to close", async () => {
    const { fake, listener, rec } = await started();
    // The cleanup after the test calls stop again, so stopping twice has to work.
    await listener.stop();
    expect(fake.destroyed).toBe(true);
    fake.emit("response", stage());
    expect(rec.devices).toEqual([]);
  });

  it("shows a bind failure as mdns:socket after start completed", async () => {
    const holder = dgram.createSocket({ type: "udp4" });
    // Port 0 lets the system pick a free port, which this socket then keeps occupied.
    await new Promise<void>((r) => holder.bind({ address: "127.0.0.1", port: 0 }, r));
    stops.push(() => new Promise((r) => holder.close(() => r())));
    const port = holder.address().port;
    // A real multicast-dns instance on the same address and port. With reuseAddr off, its bind
    // must fail.
    const listener = new MdnsListener({
      factory: () =>
        multicastDns({
          port,
          ip: "127.0.0.1",
          bind: "127.0.0.1",
          interface: "127.0.0.1",
          multicast: false,
          reuseAddr: false,
        }) as unknown as MdnsFacility,
    });
    stops.push(() => listener.stop());
    const rec = recorder();
    await listener.start(rec.ctx);
    // Start resolves before the bind result is known, so the error list is still empty here and
    // the failure has to be polled for.
    expect(rec.errors).toEqual([]);
    await expect.poll(() => rec.errors.map((e) => e[0])).toContain("mdns:socket");
    const socketErr = rec.errors.find((e) => e[0] === "mdns:socket")![1] as NodeJS.ErrnoException;
    expect(socketErr.code).toBe("EADDRINUSE");
  });
});

describe("mDNS records", () => {
  // The type must be the whole name or follow a dot, so "x_wled" does not match. The helper
  // compares letter case exactly.
  it.each([
    ["_fpp._tcp.local", "_fpp._tcp.local"],
    ["x._wled._tcp.local", "_wled._tcp.local"],
    ["x_wled._tcp.local", undefined],
    ["x._http._tcp.local", "_http._tcp.local"],
    ["x._HTTP._tcp.local", undefined],
  ])("matchService(%j) is %j", (name, type) => {
    expect(matchService(name)?.type).toBe(type);
  });

  it("reads TXT strings as a map", () => {
    // Entries split at the first "=", so "a=b=c" gives b=c. An entry without "=" gets an empty
    // value, and the empty string is skipped. The later fw wins with 1.3 but keeps its first place
    // in the map's order.
    expect([
      ...parseTxt([Buffer.from("fw=1.2"), "version=9", Buffer.from("flag"), "", "=v", "k=", "a=b=c", "fw=1.3"]),
    ]).toEqual([
      ["fw", "1.3"],
      ["version", "9"],
      ["flag", ""],
      ["", "v"],
      ["k", ""],
      ["a", "b=c"],
    ]);
    expect(parseTxt("not a list").size).toBe(0);
  });

  const txt = (...s: string[]) => parseTxt(s);
  // The rows fix the precedence: fw beats version, a label that starts with " (" is not cut to
  // nothing, and a bare type takes its hostname from the SRV target's first label or has none. An
  // http instance gets no vendor, even with a ver entry.
  it.each([
    [
      "cut label",
      "Stage (2)._fpp._tcp.local",
      undefined,
      txt("fw=2", "version=1"),
      { ip: "10.0.0.2", hostname: "Stage", vendor: "FPP 2", source: "mdns" },
    ],
    [
      "label starting with ' ('",
      " (x)._wled._tcp.local",
      undefined,
      txt(),
      { ip: "10.0.0.2", hostname: "(x)", vendor: "WLED", source: "mdns" },
    ],
    [
      "http instance",
      "Web._http._tcp.local",
      undefined,
      txt("ver=3"),
      { ip: "10.0.0.2", hostname: "Web", source: "mdns" },
    ],
    [
      "bare type with SRV target",
      "_espixelstick._tcp.local",
      { target: "esp.local.", port: 80 },
      txt(),
      { ip: "10.0.0.2", hostname: "esp", vendor: "ESPixelStick", source: "mdns" },
    ],
    [
      "bare type without SRV",
      "_duvuzur._tcp.local",
      undefined,
      txt("firmware=5"),
      { ip: "10.0.0.2", vendor: "dUvuzur 5", source: "mdns" },
    ],
  ])("buildFragment: %s", (_name, instance, srv, map, expected) => {
    // toEqual treats a key set to undefined like an absent one, so rows without hostname or vendor
    // accept either form.
    expect(buildFragment(instance, srv, "10.0.0.2", map)).toEqual(expected);
  });

  it("needs a valid IPv4 address", () => {
    // Covers a missing address here and an octet above 255 below; both give no fragment, although
    // the instance name is valid.
    expect(buildFragment("A._fpp._tcp.local", undefined, undefined, new Map())).toBeUndefined();
    expect(buildFragment("A._fpp._tcp.local", undefined, "300.1.1.1", new Map())).toBeUndefined();
  });
});
