import { afterEach, describe, expect, it } from "vitest";
import { setIcmpPingLoader } from "../liveness.js";
import type { LadderProbe } from "../ladder.js";
import { closedPort } from "../../test-support/fake-device.js";
import { harvestArp, normaliseMac, parseArpCommandOutput, readLinux } from "./arp.js";
import { enumerateCidr, enumerateSubnets, intToIp, runSweep, sweepIpToInt, type SweepCallbacks } from "./sweep.js";
import type { DeviceFragment } from "./types.js";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

afterEach(() => setIcmpPingLoader(null));

function recorder() {
  const devices: DeviceFragment[] = [];
  const logs: { level: string; msg: string; meta?: Record<string, unknown> }[] = [];
  const errors: { where: string; message: string }[] = [];
  const progress: { remaining: number; inFlight: number }[] = [];
  const cb: SweepCallbacks = {
    onDevice: (f) => devices.push(f),
    onLog: (level, msg, meta) => logs.push({ level, msg, meta }),
    onError: (where, err) => errors.push({ where, message: err instanceof Error ? err.message : String(err) }),
    onProgress: (p) => progress.push(p),
  };
  return { devices, logs, errors, progress, cb };
}

describe("ranges", () => {
  it("lists the hosts of a range, clearing host bits of the base", () => {
    const hosts = [...enumerateCidr("192.168.1.77/24")];
    expect(hosts).toHaveLength(254);
    expect(hosts[0]).toBe("192.168.1.1");
    expect(hosts.at(-1)).toBe("192.168.1.254");
    expect([...enumerateCidr("10.0.0.4/31")]).toEqual(["10.0.0.4", "10.0.0.5"]);
    expect([...enumerateCidr("10.0.0.4/32")]).toEqual(["10.0.0.4"]);
  });

  it.each([
    ["10.0.0.0/33", "invalid CIDR prefix: 10.0.0.0/33"],
    ["10.0.0.0", "invalid CIDR: 10.0.0.0"],
    ["10.0.0.256/24", "invalid IPv4 octet: 10.0.0.256"],
    ["10.0.0/24", "invalid IPv4: 10.0.0"],
    ["10.0.0.0/8", "network too large: 10.0.0.0/8 (at most /16)"],
    ["0.0.0.0/0", "network too large: 0.0.0.0/0 (at most /16)"],
  ])("%s fails with %s", (cidr, message) => {
    expect(() => enumerateCidr(cidr)).toThrow(message);
  });

  it("walks a /16 lazily and lists shared addresses of overlapping ranges once", () => {
    const big = enumerateCidr("172.20.0.0/16");
    expect(big.size).toBe(65534);
    expect(big.pieces).toEqual([[sweepIpToInt("172.20.0.1"), sweepIpToInt("172.20.255.254")]]);
    const both = [...enumerateSubnets(["10.1.1.4/30", "10.1.1.0/29"])];
    expect(both).toEqual(["10.1.1.5", "10.1.1.6", "10.1.1.1", "10.1.1.2", "10.1.1.3", "10.1.1.4"]);
    expect(intToIp(sweepIpToInt("255.0.10.1"))).toBe("255.0.10.1");
  });
});

describe("runSweep", () => {
  it("reports every live host of 127.0.0.0/29 as a ping fragment when identification is off", async () => {
    const r = recorder();
    const port = await closedPort("127.0.0.1");
    await runSweep({ subnets: ["127.0.0.0/29"], concurrency: 4, identify: false, tcpProbePorts: [port] }, r.cb);
    expect(r.devices.map((d) => d.ip).sort()).toEqual(["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"]);
    expect(r.devices.every((d) => d.source === "ping" && Object.keys(d).length === 2)).toBe(true);
    expect(r.logs.map((l) => l.msg)).toEqual(["sweep starting", "liveness pre-filter complete", "sweep complete"]);
    expect(r.logs[0]!.meta).toEqual({ subnets: ["127.0.0.0/29"], hosts: 6, tcpPorts: [port] });
    expect(r.logs[1]!.meta).toMatchObject({ scanned: 6, alive: 6, icmp: false });
    expect(r.progress[0]).toEqual({ remaining: 6, inFlight: 0 });
    expect(r.progress.at(-1)).toEqual({ remaining: 0, inFlight: 0 });
  });

  it("with ICMP asked for, the module missing and no ports, reports the load once and passes every address", async () => {
    setIcmpPingLoader(async () => undefined);
    const r = recorder();
    await runSweep({ subnets: ["10.20.30.0/29"], concurrency: 2, identify: false, icmpPing: true }, r.cb);
    expect(r.errors).toEqual([{ where: "sweep:icmp:load", message: "@lumenark/icmp-ping is not available" }]);
    expect(r.devices).toHaveLength(6);
    expect(r.logs[1]).toMatchObject({ msg: "liveness pre-filter complete", meta: { scanned: 6, alive: 6, icmp: false } });
  });

  it("counts a host alive on its second attempt", async () => {
    const tries = new Map<string, number>();
    setIcmpPingLoader(async () => async (host) => {
      const n = (tries.get(host) ?? 0) + 1;
      tries.set(host, n);
      return { alive: host === "10.20.30.2" && n === 2 };
    });
    const r = recorder();
    await runSweep({ subnets: ["10.20.30.0/30"], concurrency: 1, identify: false, icmpPing: true }, r.cb);
    expect(r.devices).toEqual([{ ip: "10.20.30.2", source: "ping" }]);
    expect(tries.get("10.20.30.1")).toBe(2);
  });

  it("hands identified hosts over as driver fragments, hosts that answered but no driver knew as alive, and reports probe errors under their address", async () => {
    const probe: LadderProbe = async (ip) => {
      if (ip === "10.20.30.1") return { success: true, report: { ip, vendor: "V", model: "M", driverType: "FPP", hostname: "h1" } };
      if (ip === "10.20.30.2") throw new Error("boom");
      if (ip === "10.20.30.3") return { success: false, error: "No supported controller detected at 10.20.30.3 — WLED: declined" };
      if (ip === "10.20.30.4") return { success: false, noWebService: true, error: "answers ping but nothing answers on TCP port 80" };
      return { success: false, unreachable: true, error: "is not responding" };
    };
    const r = recorder();
    const identified = { ip: "10.20.30.1", vendor: "V", hostname: "h1", identified: { ip: "10.20.30.1", vendor: "V", model: "M", driverType: "FPP", hostname: "h1" }, source: "driver" };
    await runSweep({ subnets: ["10.20.30.0/29"], concurrency: 0, probe, reportUnidentified: true }, r.cb);
    expect(r.devices).toEqual([identified, { ip: "10.20.30.3", source: "ping" }, { ip: "10.20.30.4", source: "ping" }]);
    // unasked, only what a driver identified is handed over
    const quiet = recorder();
    await runSweep({ subnets: ["10.20.30.0/29"], concurrency: 0, probe }, quiet.cb);
    expect(quiet.devices).toEqual([identified]);
    expect(r.errors).toEqual([{ where: "sweep:probe:10.20.30.2", message: "boom" }]);
  });

  it("shows work pending from the first check until the last identification, never a gap between the phases", async () => {
    // Silent addresses answer nothing until their time-out; the live ones answer late, as on a LAN.
    const answers: Record<string, number> = { "10.20.30.2": 40, "10.20.30.5": 5 };
    setIcmpPingLoader(async () => (host) =>
      new Promise((resolve) => setTimeout(() => resolve({ alive: host in answers }), answers[host] ?? 60)),
    );
    const probed: string[] = [];
    const probe: LadderProbe = async (ip) => {
      await new Promise((r) => setTimeout(r, 30));
      probed.push(ip);
      return { success: true, report: { ip, vendor: "V", model: "M", driverType: "FPP" } };
    };
    const r = recorder();
    await runSweep({ subnets: ["10.20.30.0/29"], concurrency: 1, icmpPing: true, livenessRetries: 0, probe }, r.cb);
    expect(probed.sort()).toEqual(["10.20.30.2", "10.20.30.5"]);
    const pending = r.progress.map((p) => p.remaining + p.inFlight);
    // nothing pending only once, at the very end
    expect(pending.slice(0, -1).every((n) => n > 0)).toBe(true);
    expect(pending.at(-1)).toBe(0);
    expect(r.progress[0]).toEqual({ remaining: 6, inFlight: 0 });
  });

  it("takes no further address once the signal is raised, and still completes", async () => {
    const ac = new AbortController();
    const seen: string[] = [];
    const probe: LadderProbe = async (ip) => {
      seen.push(ip);
      if (seen.length === 3) ac.abort();
      await new Promise((r) => setTimeout(r, 5));
      return { success: true, report: { ip, vendor: "V", model: "M", driverType: "X" } };
    };
    const r = recorder();
    await runSweep({ subnets: ["10.20.0.0/24"], concurrency: 3, signal: ac.signal, probe }, r.cb);
    expect(seen).toHaveLength(3);
    expect(r.devices).toHaveLength(3);
    expect(r.logs.at(-1)).toMatchObject({ msg: "sweep complete", meta: { probed: 254 } });
    expect(r.progress.at(-1)).toEqual({ remaining: 251, inFlight: 0 });
  });

  it("fails on a malformed range before probing anything", async () => {
    const r = recorder();
    let probed = 0;
    await expect(
      runSweep({ subnets: ["10.0.0.0/24", "10.0.0.0/33"], concurrency: 1, probe: async () => (probed++, { success: false }) }, r.cb),
    ).rejects.toThrow("invalid CIDR prefix: 10.0.0.0/33");
    expect(probed).toBe(0);
    expect(r.logs).toEqual([]);
  });
});

describe("ARP", () => {
  it("reads arp -a output of any layout, once per pair, skipping unusable MACs", () => {
    const text = [
      "Interface: 192.168.1.10 --- 0xb",
      "  Internet Address      Physical Address      Type",
      "? (192.168.1.1) at 00-11-22-33-44-55 [ether] dynamic",
      "? (192.168.1.1) at 00-11-22-33-44-55 [ether] dynamic",
      "? (192.168.1.2) at 0:1a:2b:3:4:5 on en0 ifscope [ethernet]",
      "? (192.168.1.3) at 00:00:00:00:00:00 [ether] on eth0",
      "gw (192.168.1.4) at AA:BB:CC:DD:EE:0F [ether] on eth0\r",
    ].join("\n");
    expect(parseArpCommandOutput(text)).toEqual([
      { ip: "192.168.1.1", mac: "00:11:22:33:44:55" },
      { ip: "192.168.1.4", mac: "aa:bb:cc:dd:ee:0f" },
    ]);
  });

  it.each([
    ["AA-BB-CC-DD-EE-FF", "aa:bb:cc:dd:ee:ff"],
    ["ff:ff:ff:ff:ff:ff", undefined],
    ["aabb.ccdd.eeff", "aa:bb:cc:dd:ee:ff"],
    ["aa:bb:cc", undefined],
  ])("normaliseMac(%s) is %s", (text, want) => expect(normaliseMac(text)).toBe(want));

  it("reads the kernel's table in file order and harvests it as MAC fragments", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lmk-arp-"));
    const file = join(dir, "arp");
    await writeFile(
      file,
      "IP address       HW type     Flags       HW address            Mask     Device\n" +
        "10.0.0.7         0x1         0x2         02:42:ac:11:00:07     *        eth0\n" +
        "10.0.0.8         0x1         0x0         00:00:00:00:00:00     *        eth0\n" +
        "short line\n\n" +
        "10.0.0.2         0x1         0x2         02:42:AC:11:00:02     *        eth0\n",
    );
    const entries = await readLinux(file);
    expect(entries).toEqual([
      { ip: "10.0.0.7", mac: "02:42:ac:11:00:07" },
      { ip: "10.0.0.2", mac: "02:42:ac:11:00:02" },
    ]);
    const r = recorder();
    await harvestArp(r.cb, async () => entries);
    expect(r.logs).toEqual([{ level: "info", msg: "arp harvested", meta: { count: 2 } }]);
    expect(r.devices).toEqual(entries.map((e) => ({ ...e, source: "arp" })));
    const failed = recorder();
    await harvestArp(failed.cb, async () => Promise.reject(new Error("no table")));
    expect(failed.errors).toEqual([{ where: "arp", message: "no table" }]);
  });
});
