/*
 * Checks how interface addresses are reduced to network CIDRs, using hand-built interface tables
 * so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type os from "node:os";
import { hostNetworks, networkOf } from "./networks.js";

const v4 = (address: string, cidr: string | null, internal = false): os.NetworkInterfaceInfo =>
  ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr,
  }) as os.NetworkInterfaceInfo;

describe("hostNetworks", () => {
  it("lists external IPv4 interfaces with their network, skipping loopback, link-local and IPv6", () => {
    const table = {
      lo: [v4("127.0.0.1", "127.0.0.1/8", true)],
      eth0: [
        v4("192.168.1.37", "192.168.1.37/24"),
        { ...v4("fe80::1", "fe80::1/64"), family: "IPv6" } as os.NetworkInterfaceInfo,
      ],
      eth1: [v4("10.1.2.3", "10.1.2.3/8"), v4("169.254.3.4", "169.254.3.4/16")],
      wlan0: [v4("172.16.5.9", null)],
    };
    // The null CIDR on wlan0 falls back to a /24, and the rows follow the table's order.
    expect(hostNetworks(table)).toEqual([
      { name: "eth0", address: "192.168.1.37", network: "192.168.1.0/24" },
      { name: "eth1", address: "10.1.2.3", network: "10.0.0.0/8" },
      { name: "wlan0", address: "172.16.5.9", network: "172.16.5.0/24" },
    ]);
  });

  // A /12 keeps the top four bits of the second byte, so 200 becomes 192. A /0 needs its own
  // branch in `networkOf`, because JavaScript takes shift counts modulo 32 and shifting by 32
  // would leave the mask full.
  it.each([
    ["10.0.0.9", "10.0.0.9/32", "10.0.0.9/32"],
    ["10.200.3.4", "10.200.3.4/0", "0.0.0.0/0"],
    ["10.200.3.4", "10.200.3.4/12", "10.192.0.0/12"],
  ])("reduces %s (%s) to %s", (addr, cidr, want) => {
    expect(networkOf(addr, cidr)).toBe(want);
  });
});
