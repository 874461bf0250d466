import { describe, expect, it } from "vitest";
import type { ControllerReport } from "./base/records.js";
import { fixedDecimals, reportToTree, type DiscoveryNode } from "./report-tree.js";

const tree = (r: Partial<ControllerReport>) => reportToTree(r as ControllerReport);
const section = (nodes: DiscoveryNode[], label: string) => nodes.find((n) => n.label === label);
const child = (n: DiscoveryNode | undefined, label: string) => n?.children?.find((c) => c.label === label);
const stream = (packets: number) => ({ id: "u1", cumulative: true, packets });

describe("reportToTree", () => {
  it("an empty report gives no sections, an address alone gives Basic with IP", () => {
    expect(tree({})).toEqual([]);
    expect(tree({ ip: "10.0.0.9" })).toEqual([
      { label: "Basic", icon: "controller", kind: "section", children: [{ label: "IP", icon: "network", value: "10.0.0.9" }] },
    ]);
  });

  it("basic identity: a firmware on offer only when it differs", () => {
    const basic = (r: Partial<ControllerReport>) => section(tree(r), "Basic")!.children!.map((n) => n.label);
    expect(basic({ vendor: "V", model: "M", driverType: "D", firmwareVersion: "2", availableFirmwareVersion: "2" })).toEqual([
      "Vendor",
      "Model",
      "Driver",
      "Firmware",
    ]);
    expect(section(tree({ firmwareVersion: "2", availableFirmwareVersion: "3", hostname: "h" }), "Basic")!.children).toEqual([
      { label: "Firmware", icon: "firmware", kind: "firmware", value: "2" },
      { label: "Firmware available", icon: "firmware", kind: "firmware", value: "3" },
      { label: "Hostname", icon: "network", value: "h" },
    ]);
  });

  it("uptime 0 and CPU 0 keep their nodes; figures are rounded to the decimals asked", () => {
    const op = section(
      tree({
        uptime: 0,
        cpuUsage: 0,
        temperature: 41.25,
        temperaturePoints: [{ label: "CPU", celsius: 40.05 }],
        voltagePoints: [{ label: "V1", volts: 12.04 }],
        minMemory: 0,
      }),
      "Operational",
    )!;
    expect(op.icon).toBe("sensor");
    expect(op.children).toEqual([
      { label: "Uptime (s)", icon: "value", kind: "uptime", value: 0 },
      { label: "CPU", icon: "sensor", kind: "cpu", value: "0%" },
      {
        label: "Temperature",
        icon: "sensor",
        kind: "temperature",
        value: "41.3 °C",
        children: [{ label: "CPU", icon: "sensor", kind: "temperature", value: "40.1 °C" }],
      },
      { label: "Voltage", icon: "sensor", kind: "voltage", children: [{ label: "V1", icon: "sensor", kind: "voltage", value: "12.0 V" }] },
      { label: "Memory", icon: "group", children: [{ label: "Min", icon: "value", value: 0 }] },
    ]);
    expect(child(section(tree({ temperaturePoints: [{ label: "a", celsius: 1 }] }), "Operational"), "Temperature")).not.toHaveProperty("value");
  });

  it.each([
    [1.005, 2, "1.01"],
    [-2.5, 0, "-3"],
    [0.5, 0, "1"],
    [0.01, 2, "0.01"],
    [12, 1, "12.0"],
    [-0.04, 1, "0.0"],
  ])("fixedDecimals(%s, %i) is %s", (value, digits, text) => {
    expect(fixedDecimals(value, digits)).toBe(text);
  });

  it.each([
    // bufferExhaustion, packets, top-level value (undefined: not material)
    [100, 1_000_000, "100 of 1000000 packets (0.01%)"],
    [50, 1_000_000, undefined],
    [7, 0, "7"],
  ])("%i buffer exhaustions against %i packets", (events, packets, value) => {
    const nodes = tree({ ip: "1.2.3.4", networkStats: { loss: { bufferExhaustion: events }, streams: packets ? [stream(packets)] : [] } });
    const lossNode = {
      label: "Buffer exhaustion",
      icon: "warn",
      value: events,
      children: [{ label: "Meaning", icon: "value", value: "controller could not keep up with inbound data" }],
    };
    const stats = section(nodes, "Show stats");
    if (value !== undefined) {
      expect(nodes[1]).toEqual({ label: "Losing data", icon: "warn", kind: "section", value, children: [lossNode] });
      expect(child(stats, "Losing data")).toBeUndefined();
    } else {
      expect(nodes.map((n) => n.label)).toEqual(["Basic", "Show stats"]);
      expect(child(stats, "Losing data")).toEqual({ label: "Losing data", icon: "warn", children: [lossNode] });
    }
  });

  it("link errors count as loss; zero counts give no loss node", () => {
    const nodes = tree({
      networkStats: {
        loss: { protocolErrors: 0 },
        links: [{ name: "eth0", rxErrors: 2, txDropped: 3, mac: "aa", mtu: 1500 }, { name: "eth1" }],
      },
    });
    expect(nodes[0]!.label).toBe("Losing data");
    expect(nodes[0]!.children!.map((n) => [n.label, n.value])).toEqual([["Link errors", 2]]);
    expect(child(section(nodes, "Show stats"), "Link counters")!.children).toEqual([
      {
        label: "eth0",
        icon: "warn",
        kind: "interface",
        value: "2 rx err / 0 tx err, 3 dropped by the device",
        children: [
          { label: "MAC", icon: "value", value: "aa" },
          { label: "MTU", icon: "value", value: 1500 },
        ],
      },
      { label: "eth1", icon: "ok", kind: "interface", value: "0 rx err / 0 tx err", children: [] },
    ]);
  });

  it("streams: a stream with no counts is valued with a dash; the frame rate shows only without packets", () => {
    const streams = child(
      section(
        tree({
          networkStats: {
            streams: [
              { id: "s0", cumulative: false } as never,
              { id: "s1", protocol: "E1.31", packets: 5, errors: 1, frameRate: 40, startChannel: 1, endChannel: 512, sources: ["a", "b"], cumulative: true },
              { id: "s2", frameRate: 20, startChannel: 7 } as never,
            ],
          },
        }),
        "Show stats",
      ),
      "Input streams",
    )!;
    expect(streams.children).toEqual([
      { label: "s0", icon: "value", kind: "streaming", value: "—", children: [{ label: "Counting", icon: "value", value: "recent activity" }] },
      {
        label: "s1 (E1.31)",
        icon: "warn",
        kind: "streaming",
        value: "5 pkts / 1 err",
        children: [
          { label: "Channels", icon: "value", value: "1-512" },
          { label: "FPS", icon: "value", value: 40 },
          { label: "Sources", icon: "value", value: "a, b" },
          { label: "Counting", icon: "value", value: "cumulative" },
        ],
      },
      {
        label: "s2",
        icon: "value",
        kind: "streaming",
        value: "20 fps",
        children: [
          { label: "Channels", icon: "value", value: "7" },
          { label: "FPS", icon: "value", value: 20 },
        ],
      },
    ]);
    const bare = child(section(tree({ networkStats: { streams: [{ id: "x" } as never] } }), "Show stats"), "Input streams")!;
    expect(bare.children).toEqual([{ label: "x", icon: "value", kind: "streaming", value: "—", children: [] }]);
  });

  it("interfaces, counters and the input", () => {
    const stats = section(
      tree({
        interfaces: [{ name: "eth0", ip: "10.0.0.2", subnet: "255.255.255.0", gateway: "", connected: false }],
        networkStats: { raw: [{ label: "resets", value: 3 }] },
        inputs: { protocol: "ddp", startChannel: 1, universes: [{ universe: 1, channels: 510, startChannel: 1 }, { universe: 2, channels: 510 }] },
      }),
      "Show stats",
    )!;
    expect(stats.children).toEqual([
      {
        label: "Network",
        icon: "network",
        children: [
          {
            label: "eth0",
            icon: "interface",
            kind: "interface",
            value: "10.0.0.2",
            children: [
              { label: "Subnet", icon: "value", value: "255.255.255.0" },
              { label: "Connected", icon: "warn", value: false },
            ],
          },
        ],
      },
      { label: "Device counters", icon: "value", children: [{ label: "resets", icon: "value", value: 3 }] },
      {
        label: "Input",
        icon: "group",
        value: "DDP",
        children: [
          { label: "Start channel", icon: "value", value: 1 },
          {
            label: "Universes (2)",
            icon: "group",
            children: [
              { label: "U 1", icon: "value", value: "510 ch @ 1" },
              { label: "U 2", icon: "value", value: "510 ch" },
            ],
          },
        ],
      },
    ]);
    expect(child(section(tree({ inputs: { protocol: "e131" } }), "Show stats"), "Input")).toEqual({ label: "Input", icon: "group", value: "E131" });
  });

  it("pixel ports: smart-remote letters, the fitted count, port details", () => {
    const ports = (r: Partial<ControllerReport>) => child(section(tree(r), "Models & Ports"), "Pixel Ports")!;
    const four = [1, 2, 3, 4].map((port) => ({ port }));
    expect(ports({ pixelPorts: four }).value).toBe("4 active");
    expect(ports({ pixelPorts: four, pixelPortCount: 16 }).value).toBe("4 active of 16");
    expect(ports({ pixelPorts: four, pixelPortCount: 16 }).kind).toBe("pixelPorts");
    const p = ports({
      pixelPorts: [
        {
          port: 1,
          model: "Arch + Tree",
          pixels: 100,
          protocol: "ws2811",
          colorOrder: "RGB",
          brightness: 90,
          models: [
            { name: "Arch", pixels: 50, startChannel: 1, smartRemote: 1 },
            { name: "Tree", smartRemote: 3 },
            { name: "", smartRemote: 0 },
          ],
          startChannel: 1,
          endChannel: 300,
          universe: 4,
          nullPixels: 0,
          gamma: 2.2,
          reverse: true,
        },
        { port: 2, models: [{ name: "Solo", smartRemote: 2 }], nullPixels: 1 },
      ],
    }).children!;
    expect(p[0]).toEqual({
      label: "Port 1",
      icon: "port",
      kind: "pixelPort",
      value: "Arch + Tree · 100 px · ws2811 · RGB · 90%",
      children: [
        { label: "SR A", icon: "value", kind: "portModel", value: "Arch · 50 px · @1" },
        { label: "SR C", icon: "value", kind: "portModel", value: "Tree" },
        { label: "Model", icon: "value", kind: "portModel", value: "" },
        { label: "Channels", icon: "value", value: "1–300" },
        { label: "Universe", icon: "value", value: 4 },
        { label: "Gamma", icon: "value", value: 2.2 },
        { label: "Direction", icon: "value", value: "reversed" },
      ],
    });
    expect(p[1]).toEqual({ label: "Port 2", icon: "port", kind: "pixelPort", children: [{ label: "Null pixels", icon: "value", value: 1 }] });
  });

  it("boards, serial ports and errors", () => {
    const nodes = tree({
      modules: [{ label: "Expansion 1", type: "16-port" }],
      serialPorts: [{ port: 1, protocol: "dmx", channels: 512, startChannel: 1, universe: 10, device: "ttyS0" }, { port: 2 }],
      errors: ["port 3 overload"],
    });
    expect(nodes.map((n) => n.label)).toEqual(["Models & Ports", "Errors"]);
    expect(nodes[0]!.children).toEqual([
      { label: "Boards", icon: "group", children: [{ label: "Expansion 1", icon: "controller", kind: "module", value: "16-port" }] },
      {
        label: "Serial Ports",
        icon: "group",
        kind: "serialPorts",
        value: "2 active",
        children: [
          { label: "Serial 1", icon: "port", kind: "serialPort", value: "DMX · 512 ch · @1 · U 10 · ttyS0" },
          { label: "Serial 2", icon: "port", kind: "serialPort" },
        ],
      },
    ]);
    expect(nodes[1]).toEqual({ label: "Errors", icon: "error", kind: "section", children: [{ label: "port 3 overload", icon: "error" }] });
  });
});
