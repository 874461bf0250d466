/*
 * Fixes which texts count as an IPv4 address, which texts name a network, and how a list of
 * policies decides about a host. The groups build on each other: parsed numbers feed the mask
 * test, and the policy verdict relies on both. A refused text shows up as undefined from the
 * parsers and as false from the checks.
 */
import { describe, expect, it } from "vitest";
import {
  cleanIpv4,
  formatIpv4,
  ipInCidr,
  ipv4PolicyAllows,
  looksLikeIpv4,
  parseIpv4,
  parseIpv4Cidr,
  type Ipv4Policy,
} from "./ipv4.js";

describe("the IPv4 parser", () => {
  // Only the standard quad: what the resolver would read differently ("010" is octal there) is no address.
  it.each<[unknown, number | undefined]>([
    ["192.168.1.77", 0xc0a8014d],
    ["0.0.0.0", 0],
    ["255.255.255.255", 0xffffffff],
    ["10.0.0.100", 0x0a000064],
    ["010.0.0.1", undefined],
    ["10.0.0.01", undefined],
    ["10.00.0.1", undefined],
    ["192.168.1.256", undefined],
    ["10.0.0.1000", undefined],
    ["192.168.1", undefined],
    ["10.1", undefined],
    ["167772161", undefined],
    ["0x0a.0.0.1", undefined],
    ["192.168.1.1.5", undefined],
    ["1.2.3.-4", undefined],
    ["1.2.3.+4", undefined],
    ["1.2.3.4 ", undefined],
    [" 1.2.3.4", undefined],
    ["1.2.3.4\n", undefined],
    ["1.2.3.4/24", undefined],
    ["1.2.3.4:80", undefined],
    ["a.b.c.d", undefined],
    ["１.2.3.4", undefined],
    ["", undefined],
    [17, undefined],
    [null, undefined],
  ])("parseIpv4(%j) is %s", (text, value) => {
    expect(parseIpv4(text)).toBe(value);
  });

  // The top address sets all 32 bits, so this also checks that the shifts give no negative octet.
  it("writes a number back as its quad", () => {
    for (const text of ["0.0.0.0", "10.0.0.1", "192.168.1.77", "255.255.255.255"])
      expect(formatIpv4(parseIpv4(text)!)).toBe(text);
  });

  // Padded octets are read in decimal, so "050" becomes 50. With an octet above 255 the text is
  // only trimmed, as a host name is.
  it.each([
    ["192.168.001.050", "192.168.1.50"],
    ["\t010.000.000.007\n", "10.0.0.7"],
    ["192.168.1.256", "192.168.1.256"],
    [" falcon.local ", "falcon.local"],
  ])("cleanIpv4(%j) is %j", (text, clean) => {
    expect(cleanIpv4(text)).toBe(clean);
  });

  // what a URL parser or the resolver would take for an address rather than look up as a name
  it.each([
    ["10.0.0.1", true],
    ["010.0.0.1", true],
    ["10.1", true],
    ["167772161", true],
    ["0x0a000001", true],
    ["1.2.3.0x4", true],
    ["10.0.0.1.", true],
    ["falcon.local", false],
    ["host1", false],
    ["1.2.3.four", false],
    ["fd00::1", false],
    ["", false],
  ])("looksLikeIpv4(%j) is %s", (text, want) => {
    expect(looksLikeIpv4(text)).toBe(want);
  });
});

describe("the CIDR check", () => {
  it.each<[string, number | undefined, { network: string; prefix: number } | undefined]>([
    ["192.168.1.77/24", undefined, { network: "192.168.1.0", prefix: 24 }],
    ["10.200.3.4/9", undefined, { network: "10.128.0.0", prefix: 9 }],
    ["0.0.0.0/0", undefined, { network: "0.0.0.0", prefix: 0 }],
    ["1.2.3.4/32", undefined, { network: "1.2.3.4", prefix: 32 }],
    ["1.2.3.4", undefined, undefined],
    ["1.2.3.4", 24, { network: "1.2.3.0", prefix: 24 }],
    ["1.2.3.4/33", undefined, undefined],
    ["1.2.3.4/", undefined, undefined],
    ["1.2.3.4/2x", undefined, undefined],
    ["1.2.3.4/-1", undefined, undefined],
    ["1.2.3.4/123", undefined, undefined],
    ["010.2.3.4/8", undefined, undefined],
    ["1.2.3/8", undefined, undefined],
    ["300.0.0.0/8", undefined, undefined],
  ])("parseIpv4Cidr(%j, %s)", (text, defaultPrefix, want) => {
    const cidr = parseIpv4Cidr(text, defaultPrefix);
    // A refused text stays undefined through the `&&`, so both outcomes fit one comparison.
    expect(cidr && { network: formatIpv4(cidr.network), prefix: cidr.prefix }).toEqual(want);
  });

  // A /26 keeps the top two bits of the last octet: 77 gives 64, not 0, so the address is outside.
  // Blanks are trimmed here, but leading zeros are not cleaned.
  it.each([
    ["192.168.1.77", "192.168.1.0/24", true],
    ["192.168.1.77", "192.168.1.0/26", false],
    ["192.168.1.77", "192.168.1.77", true],
    ["192.168.1.78", "192.168.1.77", false],
    ["192.168.1.77", "0.0.0.0/0", true],
    ["192.168.1.77", "192.168.1.0/33", false],
    ["192.168.1.256", "192.168.1.0/24", false],
    ["192.168.1.77", "192.168.1.0/", false],
    ["192.168.1.77", "192.168.1.0/2x", false],
    ["10.200.3.4", "10.128.0.0/9", true],
    ["10.100.3.4", "10.128.0.0/9", false],
    ["255.255.255.255", "255.255.255.255/32", true],
    ["255.255.255.254", "255.255.255.255/31", true],
    [" 192.168.1.77 ", " 192.168.1.0/24 ", true],
    ["010.0.0.1", "10.0.0.0/8", false],
  ])("%j in %j is %s", (address, network, inside) => {
    expect(ipInCidr(address, network)).toBe(inside);
  });
});

describe("the network policy verdict", () => {
  const policies: Ipv4Policy[] = [
    { cidr: "10.0.0.0/8", allow: false },
    { cidr: "10.1.0.0/16" },
    { cidr: "10.1.2.0/24", allow: false },
    { cidr: "10.1.2.0/24", allow: true },
    { cidr: "192.168.0.0/16", allow: true },
    { cidr: "192.168.5.0/24", allow: false },
    { cidr: "bad" },
    { cidr: "172.16.0.0/40", allow: false },
    { cidr: "172.017.000.000/16", allow: false },
  ];
  it.each([
    ["10.9.9.9", false],
    ["10.1.9.9", true],
    ["10.1.2.3", false],
    ["192.168.1.1", true],
    ["192.168.5.1", false],
    ["172.16.0.1", true],
    ["172.17.0.1", false],
    ["8.8.8.8", true],
    ["falcon.local", true],
    ["fd00::1", true],
    ["010.9.9.9", false],
    ["10.9", false],
    ["168430089", false],
  ])("%s is allowed: %s", (host, allowed) => {
    expect(ipv4PolicyAllows(host, policies)).toBe(allowed);
  });

  it("allows every standard address when there are no policies, and still refuses an odd spelling", () => {
    expect([ipv4PolicyAllows("10.2.0.1", []), ipv4PolicyAllows("10.2.0.1", undefined)]).toEqual([true, true]);
    expect(ipv4PolicyAllows("0x0a.0.0.1", [])).toBe(false);
    // Prefix 0 still counts as a match, because the search starts below it at -1.
    expect(ipv4PolicyAllows("10.2.0.1", [{ cidr: "0.0.0.0/0", allow: false }, { cidr: "bad" }])).toBe(false);
  });
});
