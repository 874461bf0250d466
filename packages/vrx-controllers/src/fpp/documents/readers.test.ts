import { describe, expect, it } from "vitest";
import { parseFPPModels, parseFPPPlaylist, parseFPPProxies } from "./content.js";
import { extractFPPVirtualMatrices, parseFPPLEDPanelMatrix, parseFPPPanel, parseFPPVirtualMatrix } from "./matrices.js";
import { parseFPPPortStatus, parseIfconfig } from "./statistics.js";
import { parseWledConfig, parseWledInfo, parseWledState } from "../../wled/wled-documents.js";

describe("FPP models", () => {
  const model = { Name: "Tree", StartChannel: 1, ChannelCount: 300 };
  it.each([
    [{}, "models: expected array, got object"],
    [null, "models: expected array, got object"],
    ["x", "models: expected array, got string"],
    [[{ ...model, StartChannel: "1" }], "models[0].StartChannel: expected number"],
    [[model, { StartChannel: 1, ChannelCount: 1 }], "models[1].Name: expected string"],
    [[{ ...model, Orientation: 3 }], "models[0].Orientation: expected string, got number"],
    [[{ ...model, autoCreated: "yes" }], "models[0].autoCreated: expected boolean, got string"],
  ])("%j fails with %j", (doc, message) => {
    expect(() => parseFPPModels(doc)).toThrow(message);
  });

  it("keeps the named fields only; a null autoCreated reads as a field without a value", () => {
    const [m] = parseFPPModels([{ ...model, Width: 10, dUvuzur: true, autoCreated: null, Other: 1 }]);
    expect(m).toEqual({ ...model, Width: 10, dUvuzur: true, autoCreated: undefined });
    expect(Object.keys(m!)).toContain("autoCreated");
    expect(Object.keys(m!)).not.toContain("Other");
  });
});

describe("FPP playlist", () => {
  it("a bare name reads with an empty main playlist and no lead sections", () => {
    const p = parseFPPPlaylist({ name: "x" });
    expect(p).toEqual({ name: "x", mainPlaylist: [] });
    expect("leadIn" in p || "leadOut" in p).toBe(false);
    expect(parseFPPPlaylist({ name: "x", random: 0 }).random).toBe(0);
  });

  it.each([
    [{ name: 5 }, "playlist.name: expected string"],
    [{ name: "x", leadIn: null }, "playlist.leadIn: expected array"],
    [{ name: "x", mainPlaylist: { a: 1 } }, "playlist.mainPlaylist: expected array"],
    [{ name: "x", mainPlaylist: [{ type: "sequence", args: ["a", 1] }] }, "playlist.mainPlaylist[0].args[1]: expected string"],
    [{ name: "x", leadOut: [{ duration: 1 }] }, "playlist.leadOut[0].type: expected string"],
    [{ name: "x", mainPlaylist: [{ type: "pause", duration: "5" }] }, "playlist.mainPlaylist[0].duration: expected number, got string"],
    [{ name: "x", repeat: true }, "playlist.repeat: expected number, got boolean"],
  ])("%j fails with %j", (doc, message) => {
    expect(() => parseFPPPlaylist(doc)).toThrow(message);
  });

  it("reads entries field by field, ignoring text args and unknown keys", () => {
    const p = parseFPPPlaylist({
      name: "Show",
      leadIn: [],
      mainPlaylist: [{ type: "both", sequenceName: "a.fseq", mediaName: "a.mp3", enabled: 1, args: "x", extra: 1 }, { type: "command", args: ["a", "b"] }],
      playlistInfo: { total_duration: 12, total_items: 2, other: 1 },
    });
    expect(p).toEqual({
      name: "Show",
      leadIn: [],
      mainPlaylist: [{ type: "both", sequenceName: "a.fseq", mediaName: "a.mp3", enabled: 1 }, { type: "command", args: ["a", "b"] }],
      playlistInfo: { total_duration: 12, total_items: 2 },
    });
  });
});

describe("FPP proxies", () => {
  it("reads a text as a host and an object with its pending flag", () => {
    const list = parseFPPProxies(["10.0.0.5", { host: "10.0.0.6", pending: true }, { host: "10.0.0.7", description: "eaves", pending: null }]);
    expect(list).toEqual([
      { host: "10.0.0.5", description: "" },
      { host: "10.0.0.6", description: "", pending: true },
      { host: "10.0.0.7", description: "eaves", pending: undefined },
    ]);
    expect("pending" in list[2]!).toBe(true);
  });

  it.each([
    [{}, "proxies: expected array, got object"],
    [[{ description: "x" }], "proxies[0].host: expected string, got undefined"],
    [["a", { host: 5 }], "proxies[1].host: expected string, got number"],
    [[{ host: "a", description: 3 }], "proxies[0].description: expected string, got number"],
    [[7], "proxies[0]: expected object, got number"],
  ])("%j fails with %j", (doc, message) => {
    expect(() => parseFPPProxies(doc)).toThrow(message);
  });
});

describe("FPP port readout", () => {
  it("never fails and fills defaults", () => {
    expect(parseFPPPortStatus({})).toEqual([]);
    expect(parseFPPPortStatus([null, 5, [], { ma: 120, enabled: 1, status: 0, bank: 3 }])).toEqual([
      { bank: "", col: 0, row: 0, enabled: false, ma: 120, name: "", status: true },
    ]);
    expect(parseFPPPortStatus([{ name: "Port 1", enabled: true, status: false, pixelCount: 50, col: 1, row: 2 }])).toEqual([
      { bank: "", col: 1, row: 2, enabled: true, ma: 0, name: "Port 1", status: false, pixelCount: 50 },
    ]);
  });
});

describe("FPP matrices", () => {
  it("reads a panel matrix by the loose rules", () => {
    expect(
      parseFPPLEDPanelMatrix({ type: "LEDPanelMatrix", subType: "BBShiftPanel", startChannel: "1", enabled: true, panelWidth: "32", cpuPWM: "1", panels: null }),
    ).toEqual({ type: "LEDPanelMatrix", subType: "BBShiftPanel", enabled: 1, startChannel: 1, channelCount: 0, panelWidth: 32, cpuPWM: true });
  });

  it.each([
    [{ type: "DMX" }, "m.type: expected LEDPanelMatrix, got DMX"],
    [{ type: 5 }, "m.type: expected LEDPanelMatrix, got 5"],
    [{ subType: "x" }, "m.type: expected LEDPanelMatrix, got undefined"],
    [{ type: "LEDPanelMatrix", startChannel: 1 }, "m.subType: required"],
    [{ type: "LEDPanelMatrix", subType: "x" }, "m.startChannel: required"],
    [{ type: "LEDPanelMatrix", subType: "x", startChannel: 1, brightness: "high" }, 'm.brightness: expected number, got "high"'],
    [{ type: "LEDPanelMatrix", subType: "x", startChannel: 1, panels: [{ outputNumber: 0 }] }, "m.panels[0].panelNumber: required"],
  ])("panel matrix %j fails with %j", (doc, message) => {
    expect(() => parseFPPLEDPanelMatrix(doc, "m")).toThrow(message);
  });

  it("reads panels with loose numbers", () => {
    expect(parseFPPPanel({ outputNumber: "0", panelNumber: 2, row: "1", col: 0, orientation: "N", xOffset: 32 }, "p")).toEqual({
      outputNumber: 0,
      panelNumber: 2,
      row: 1,
      col: 0,
      orientation: "N",
      xOffset: 32,
    });
  });

  it("reads a virtual matrix and refuses invert no", () => {
    expect(parseFPPVirtualMatrix({ type: "VirtualMatrix", startChannel: 1, width: "64", invert: "0" })).toEqual({
      type: "VirtualMatrix",
      enabled: 0,
      startChannel: 1,
      channelCount: 0,
      width: 64,
      invert: false,
    });
    expect(() => parseFPPVirtualMatrix({ type: "VirtualMatrix", startChannel: 1, invert: "no" })).toThrow('VirtualMatrix.invert: expected boolean, got "no"');
  });

  it("extracts virtual matrices with their position in the whole list", () => {
    expect(extractFPPVirtualMatrices({ channelOutputs: [{ type: "DMX" }, { type: "VirtualMatrix", startChannel: 1 }, null] })).toEqual([
      { type: "VirtualMatrix", enabled: 0, startChannel: 1, channelCount: 0 },
    ]);
    expect(() => extractFPPVirtualMatrices({ channelOutputs: [{ type: "DMX" }, { type: "VirtualMatrix" }] })).toThrow("channelOutputs[1].startChannel: required");
    expect(extractFPPVirtualMatrices([])).toEqual([]);
    expect(extractFPPVirtualMatrices({ channelOutputs: 3 })).toEqual([]);
    expect(extractFPPVirtualMatrices(null)).toEqual([]);
  });
});

const IFCONFIG = `lo: flags=73<UP,LOOPBACK,RUNNING>  mtu 65536
        inet 127.0.0.1  netmask 255.0.0.0
        RX packets 10  bytes 1000 (1.0 KB)
usb0: flags=4099<UP,BROADCAST,MULTICAST>  mtu 1500
        ether 3a:1b:2c:3d:4e:5f  txqueuelen 1000  (Ethernet)
eth0: flags=4163<UP,BROADCAST,RUNNING,MULTICAST>  mtu 1500
        inet 192.168.1.20  netmask 255.255.255.0  broadcast 192.168.1.255
        ether b8:27:eb:01:02:03  txqueuelen 1000  (Ethernet)
        RX packets 12345  bytes 6789012 (6.7 MB)
        RX errors 1  dropped 2  overruns 3  frame 4
        TX packets 54321  bytes 2109876 (2.1 MB)
        TX errors 1  dropped 2 overruns 3  carrier 4  collisions 5
wlan0: flags=4099<UP,BROADCAST,MULTICAST>  mtu 1500
        ether dc:a6:32:aa:bb:cc  txqueuelen 1000  (Ethernet)
`;

describe("interface listing", () => {
  it("yields eth0 and wlan0 with their counters and error sums", () => {
    expect(parseIfconfig(IFCONFIG)).toEqual([
      {
        name: "eth0",
        up: true,
        mac: "b8:27:eb:01:02:03",
        mtu: 1500,
        rxPackets: 12345,
        rxBytes: 6789012,
        txPackets: 54321,
        txBytes: 2109876,
        rxErrors: 8,
        rxDropped: 2,
        txErrors: 13,
        txDropped: 2,
      },
      { name: "wlan0", up: false, mac: "dc:a6:32:aa:bb:cc", mtu: 1500 },
    ]);
  });

  it.each([
    ["heads without flags=", "eth0: <UP,RUNNING> mtu 1500\n  RX packets 5  bytes 10\n", []],
    ["a colon after RX packets", "eth0: flags=4163<UP,RUNNING>  mtu 1500\n  RX packets:5  bytes:10\n", [{ name: "eth0", up: true, mtu: 1500 }]],
    ["a name with colons and no counters", "eth0:1: flags=-1<UP>\n", [{ name: "eth0:1", up: false }]],
    ["an incomplete errors line", "eth1: flags=1<UP,RUNNING>\n  RX errors 1  dropped 2  overruns 3\n", [{ name: "eth1", up: true }]],
    ["text before the first interface and usb alone", "header line\nusb: flags=1<UP>\nusb12a: flags=1<UP>\n", [{ name: "usb12a", up: false }]],
  ])("%s", (_name, text, links) => {
    expect(parseIfconfig(text)).toEqual(links);
  });
});

describe("WLED documents", () => {
  it.each([
    [() => parseWledInfo({ ver: "x", arch: "esp" }), "info.vid: expected number"],
    [() => parseWledInfo(null), "info: expected object, got object"],
    [() => parseWledInfo("x"), "info: expected object, got string"],
    [() => parseWledState({ on: 1, bri: 1, seg: [] }), "state.on: expected boolean"],
    [() => parseWledConfig({ hw: { led: { total: "3", ins: [] } } }), "cfg.hw.led.total: expected number"],
    [() => parseWledConfig({ hw: { led: { total: 3, ins: [{ start: 0, len: "3", type: 22, pin: [] }] } } }), "cfg.hw.led.ins[0].len: expected number"],
    [() => parseWledConfig({ hw: { led: { total: 0, ins: [] } }, if: { live: { en: true, dmx: [] } } }), "cfg.if.live.dmx: expected object, got array"],
    [() => parseWledConfig({ hw: [] }), "cfg.hw: expected object, got array"],
  ])("%# fails with %j", (run, message) => {
    expect(run).toThrow(message);
  });

  it("a valid configuration, empty bus list included, comes back as the same object with unknown members", () => {
    const cfg = {
      rev: [1, 0],
      hw: { led: { total: 0, ins: [], maxpwr: 850 }, btn: { ins: [] } },
      if: { live: { en: false, dmx: { uni: 1, addr: 1, extra: "keep" }, port: 5568 }, ntp: { en: true } },
      x: { nested: [1, { deep: true }] },
    };
    const copy = structuredClone(cfg);
    expect(parseWledConfig(cfg)).toBe(cfg);
    expect(cfg).toEqual(copy);
    const withBus = { ...cfg, hw: { led: { total: 3, ins: [{ start: 0, len: 3, type: 22, pin: [2], order: 0, custom: 9 }] } } };
    expect(parseWledConfig(withBus).hw.led.ins[0]).toBe(withBus.hw.led.ins[0]);
    const state = { on: true, bri: 128, seg: [{ id: 0 }], transition: 7 };
    expect(parseWledState(state)).toBe(state);
  });
});
