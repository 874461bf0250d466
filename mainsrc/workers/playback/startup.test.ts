/*
 * Feeds ten controllers to `watchedPingTargets` with a stub target factory that records only
 * whether a proxy was passed. It checks filtering, duplicate removal and the matching order of
 * addresses and targets.
 */
import { describe, expect, it } from "vitest";
import { watchedPingTargets, type SetupController } from "./startup.js";

const ctl = (
  name: string,
  address: string,
  rec: Partial<NonNullable<SetupController["dvRecord"]>> = {},
): SetupController => ({
  setup: { usable: true, name, address, startCh: 1, nCh: 3 },
  dvRecord: { name, address, activeState: "Active", type: "Ethernet", ...rec },
});

describe("watched addresses", () => {
  it("are the active Ethernet controllers' addresses, once each, and no multicast group", () => {
    const { addresses, targets } = watchedPingTargets(
      [
        ctl("Roof", " 10.0.0.5 "),
        ctl("Roof 2", "10.0.0.5"),
        ctl("Off", "10.0.0.6", { activeState: "Inactive" }),
        ctl("Serial", "10.0.0.7", { type: "Serial" }),
        ctl("Tree", "MULTICAST"),
        ctl("Arches", "multicast"),
        ctl("Group", "239.255.0.1"),
        ctl("Mdns", "224.0.0.251"),
        ctl("Bush", "10.0.0.8", { fppProxy: "10.0.0.2" }),
        ctl("Fence", "240.0.0.1"),
      ],
      (address, proxy) => ({ address, icmp: proxy === undefined }),
    );
    expect(addresses).toEqual(["10.0.0.5", "10.0.0.8", "240.0.0.1"]);
    expect(targets).toEqual([
      { address: "10.0.0.5", icmp: true },
      { address: "10.0.0.8", icmp: false },
      { address: "240.0.0.1", icmp: true },
    ]);
  });
});
