import { describe, expect, it } from "vitest";
import { isLanAddress, isLanProxyTarget } from "./lan-target.js";

describe("the proxies' LAN rule", () => {
  const own = new Set(["192.168.1.20", "10.0.0.2", "fd00::2"]);

  // the host as given: a ".local" name passes to be judged again on its address; other names never reach a lookup
  it.each([
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.254", true],
    ["192.168.4.4", true],
    ["printer.local", true],
    ["Printer.LOCAL", true],
    ["192.168.1.20", false],
    ["10.0.0.2", false],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["11.0.0.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["169.254.1.1", false],
    ["127.0.0.1", false],
    ["127.9.9.9", false],
    ["0.0.0.0", false],
    ["8.8.8.8", false],
    ["255.255.255.255", false],
    ["010.0.0.1", false],
    ["10.1", false],
    ["167772161", false],
    ["0x0a000001", false],
    ["mycontroller", false],
    ["nas.lan", false],
    ["local", false],
    ["::1", false],
    ["::", false],
    ["fd00::1", false],
    ["fd12::7", false],
    ["fe80::1", false],
    ["::ffff:10.0.0.5", false],
    ["::ffff:a00:5", false],
    ["::ffff:169.254.169.254", false],
    ["", false],
  ])("%j: %s", (host, lan) => {
    expect(isLanProxyTarget(host, own)).toBe(lan);
    // an address is judged the same; a name is never a LAN address, ".local" ones included
    expect(isLanAddress(host, own)).toBe(host.toLowerCase().endsWith(".local") ? false : lan);
  });

  it("refuses this computer's own addresses as it finds them", () => {
    expect(isLanAddress("10.9.9.9", new Set())).toBe(true);
    expect(isLanAddress("10.9.9.9", new Set(["10.9.9.9"]))).toBe(false);
    expect(isLanAddress("127.0.0.1")).toBe(false);
  });
});
