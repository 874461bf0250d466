import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { queryScope } from "./net-util.js";

const iface = (address: string, netmask: string, internal = false) =>
  ({ address, netmask, family: "IPv4", internal, mac: "00:00:00:00:00:00", cidr: null }) as unknown as NetworkInterfaceInfo;

const IFACES = {
  lo: [iface("127.0.0.1", "255.0.0.0", true)],
  eth0: [iface("192.168.7.20", "255.255.255.0")],
  veth0: [iface("198.18.0.1", "255.255.255.0")],
};

describe("where a scan of some networks sends its queries", () => {
  it.each([
    ["a loopback network", ["127.0.69.64/28"], { broadcasts: [], interfaces: [] }],
    ["a network no interface is on", ["10.44.0.0/16"], { broadcasts: [], interfaces: [] }],
    ["the namespace network", ["198.18.0.0/24"], { broadcasts: ["198.18.0.255"], interfaces: ["198.18.0.1"] }],
    ["part of a local network", ["192.168.7.16/28"], { broadcasts: ["192.168.7.255"], interfaces: ["192.168.7.20"] }],
    ["two local networks and junk", ["notacidr", "192.168.0.0/16", "198.18.0.0/24"], { broadcasts: ["192.168.7.255", "198.18.0.255"], interfaces: ["192.168.7.20", "198.18.0.1"] }],
  ])("%s", (_what, networks, scope) => {
    expect(queryScope(networks, IFACES)).toEqual(scope);
  });
});
