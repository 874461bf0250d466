/*
 * Checks the edges of the Content Sync field rules with tables of accepted and refused input.
 * Windows, number fields, remote hosts and multicast addresses are tried on both sides of their
 * limits, and the text helpers are compared by exact output.
 */
import { describe, expect, it } from "vitest";
import { badRemote, committedNumber, daySetName, isMulticastAddress, isValidWindow, normalizeWindowTime, parseRemotes } from "./contentSyncRules";

describe("distribution windows", () => {
  // An end past midnight is written as an hour above 24: 22:00 to 26:00 passes, while 22:00 to
  // 02:00 ends before it starts and fails. A start of 24:00 is refused, and an end may reach
  // 168:59 but not 169:00.
  it.each([
    [{ days: "all", startTime: "01:00", endTime: "06:00" }, true],
    [{ days: "all", startTime: "1:00", endTime: "26:00" }, true],
    [{ days: "all", startTime: "24:00", endTime: "26:00" }, false],
    [{ days: "all", startTime: "23:59", endTime: "168:59" }, true],
    [{ days: "all", startTime: "00:00", endTime: "169:00" }, false],
    [{ days: "", startTime: "00:00", endTime: "01:00" }, false],
    [{ days: "all", startTime: "10:60", endTime: "11:00" }, false],
    [{ days: "all", startTime: "22:00", endTime: "02:00" }, false],
    [{ days: "all", startTime: "22:00", endTime: "22:00" }, false],
    [{ days: "all", startTime: "22:00", endTime: "26:00" }, true],
  ])("%o valid: %s", (w, ok) => {
    expect(isValidWindow(w)).toBe(ok);
  });

  it("normalises times and names day sets", () => {
    // An absent time becomes an empty string, which isValidWindow then refuses.
    expect([normalizeWindowTime("1:00"), normalizeWindowTime("26:00"), normalizeWindowTime(""), normalizeWindowTime(undefined)]).toEqual(["01:00", "26:00", "", ""]);
    expect(daySetName("weekday-mon-fri")).toBe("Weekday (Mon–Fri)");
    expect(daySetName("fortnightly")).toBe("fortnightly");
  });
});

describe("number fields", () => {
  it.each([
    ["10080", 10080, 10080],
    ["10081", 10080, undefined],
    ["0", 10080, undefined],
    ["", 65535, undefined],
    ["65535", 65535, 65535],
    ["65536", 65535, undefined],
  ])("%s (max %d) commits %s", (text, max, n) => {
    expect(committedNumber(text, max)).toBe(n);
  });
});

describe("multisync addresses", () => {
  it("splits remotes and finds a bad one", () => {
    expect(parseRemotes(" 10.0.0.5 , fpp.local:32320,, ")).toEqual(["10.0.0.5", "fpp.local:32320"]);
    expect(parseRemotes("a,")).toEqual(["a"]);
    expect(badRemote(["10.0.0.5", "fpp.local:32320"])).toBeUndefined();
    // A good host comes first, so the bad one must be found past it and returned itself.
    for (const bad of ["host:0", "host:65536", "host:", "bad host", "a:b:c", "-x"]) expect(badRemote(["ok", bad])).toBe(bad);
  });

  // The range is the addresses whose top four bits are 1110: 224 is 11100000 and 239 is 11101111,
  // while 223 starts with 1101 and 240 with 1111.
  it.each([
    ["239.1.1.1", true],
    ["224.0.0.0", true],
    ["239.255.255.255", true],
    ["240.0.0.1", false],
    ["223.255.255.255", false],
    ["239.1.1.256", false],
    ["239.01.1.1", false],
    ["ff02::1", false],
  ])("%s multicast: %s", (a, ok) => {
    expect(isMulticastAddress(a)).toBe(ok);
  });
});
