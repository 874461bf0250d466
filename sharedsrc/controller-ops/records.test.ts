/** A device record keeps where a universe-addressed string starts within its universe. */
import { describe, expect, it } from "vitest";
import { mergedDeviceEntry, reportPorts } from "./records.js";

describe("a device record's ports", () => {
  it("keep the universe and the first channel within it, next to the absolute range", () => {
    const ports = reportPorts({
      pixelPorts: [
        {
          port: 1,
          pixels: 50,
          startChannel: 1,
          endChannel: 150,
          universe: 7,
          universeStartChannel: 301,
          secret: "dropped",
        },
        { port: 2, pixels: 10, startChannel: 151, endChannel: 180 },
      ],
    } as never).pixelPorts;
    expect(ports).toEqual([
      { port: 1, pixels: 50, startChannel: 1, endChannel: 150, universe: 7, universeStartChannel: 301 },
      { port: 2, pixels: 10, startChannel: 151, endChannel: 180 },
    ]);
  });
});

describe("a device seen again at a known address", () => {
  const old = {
    id: "192.168.1.40|direct",
    ip: "192.168.1.40",
    mac: "AA:BB:CC:00:11:22",
    hostname: "wled-porch",
    driverType: "WLED",
    model: "ESP32",
    pixelPortCount: 4,
  };
  it.each([
    ["the same MAC, written otherwise", "aa-bb-cc-00-11-22", { hostname: "wled-porch", driverType: "WLED", model: "ESP32", pixelPortCount: 4 }],
    ["no MAC", undefined, { hostname: "wled-porch", driverType: "WLED", model: "ESP32", pixelPortCount: 4 }],
    ["another MAC", "de:ad:be:ef:00:01", { hostname: undefined, driverType: undefined, model: undefined, pixelPortCount: undefined }],
  ])("with %s keeps what it lacks from the old entry only when it is the same device", (_what, mac, kept) => {
    const d = { ip: "192.168.1.40", ...(mac !== undefined ? { mac } : {}) };
    const entry = mergedDeviceEntry(d as never, old as never, "2026-12-30T20:00:00.000Z") as unknown as Record<string, unknown>;
    expect({ hostname: entry.hostname, driverType: entry.driverType, model: entry.model, pixelPortCount: entry.pixelPortCount }).toEqual(kept);
    expect(entry.mac).toBe(mac ?? old.mac);
  });
});
