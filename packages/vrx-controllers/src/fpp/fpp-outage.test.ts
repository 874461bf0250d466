/**
 * An FPP host that drops off the network while a write reads the document it
 * merges into, and is back in time for the write: the write must not replace
 * the host's document with the upload's own entries, and once the host stays
 * up the same call merges into what the host holds, once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../base/http-client.js";
import type { OperationResult } from "../base/records.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import type { FakeAction, FakeHandler } from "../../test-support/fake-device.js";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import { FPPController } from "./fpp-controller.js";

/**
 * A different loopback address from the one fpp-outputs.test.ts uses, so hosts started by the two
 * suites do not collide when they run at the same time.
 */
const HOST = "127.0.0.47";
const PIXEL = "/api/channel/output/co-pixelStrings";
const CO_OTHER = "/api/channel/output/co-other";
/**
 * The co-other outputs can be read from either of two paths, the driver turning to the second when
 * the first gives no list. An outage on one alone would let the other answer, so the cases below
 * drop both.
 */
const CO_OTHER_JSON = "/api/configfile/co-other.json";
const OUTPUTS = "/api/channel/output/universeOutputs";
const started: FakeFpp[] = [];
const quiet = { log: { info: () => undefined, warn: () => undefined } };

// splice(0) empties the shared list while handing over its hosts, so none is closed twice. Waiting
// for the closes frees the address before the next test binds it.
afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.close()));
});

const dmxOnUsb = {
  type: "DMX-Pro",
  device: "ttyUSB3",
  enabled: 1,
  startChannel: 900,
  channelCount: 512,
  description: "porch",
};
const hostMatrix = {
  type: "VirtualMatrix",
  enabled: 1,
  startChannel: 1,
  channelCount: 96,
  width: 4,
  height: 8,
  device: "fb0",
  description: "Sign",
};
const otherSend = {
  type: "universes",
  enabled: 1,
  universes: [{ active: 1, description: "Theirs", id: 7, startChannel: 1, channelCount: 512, type: 1 }],
};
const hostPanel = { type: "LEDPanelMatrix", subType: "RGBMatrix", enabled: 1, startChannel: 1, channelCount: 6144 };

/** The serving of a route while the host is away: every connection that asks is dropped unanswered. */
function droppable(down: { on: boolean }, route: FakeAction | FakeHandler | undefined): FakeHandler {
  // The flag is read on every request, so a test ends the outage by setting down.on to false,
  // without touching the routes again. With the flag off the earlier route decides: a handler is
  // called, and a fixed action or undefined is returned as it is.
  return async (req, self) => {
    if (down.on) return "close";
    if (typeof route === "function") return route(req, self);
    return route;
  };
}

interface Case {
  name: string;
  stored: Record<string, unknown>;
  /** The reads that meet the outage. */
  reads: string[];
  /** The document the write merges into, and what must be in it afterwards. */
  doc: string;
  /**
   * Compared by deep equality after the write, so a dropped or altered key of the host's entry
   * fails the case.
   */
  kept: unknown;
  /**
   * Run three times on one controller: during the outage, after it, and once more to show that
   * repeating it adds nothing.
   */
  call: (d: FPPController) => Promise<OperationResult>;
}

const cases: Case[] = [
  {
    name: "virtual matrices",
    stored: { [CO_OTHER_JSON]: { channelOutputs: [dmxOnUsb] } },
    reads: [CO_OTHER_JSON, CO_OTHER],
    doc: CO_OTHER_JSON,
    kept: dmxOnUsb,
    call: (d) =>
      d.setVirtualMatrices([
        { name: "Wall", port: 1, startChannel: 1, channelCount: 64 * 32 * 3, width: 64, height: 32 },
      ]),
  },
  {
    name: "standalone serial outputs",
    stored: { [CO_OTHER_JSON]: { channelOutputs: [hostMatrix] } },
    reads: [CO_OTHER_JSON, CO_OTHER],
    doc: CO_OTHER_JSON,
    kept: hostMatrix,
    call: (d) =>
      d.uploadSerialOutputs([{ port: 0, protocol: "dmx", startChannel: 1, channels: 16 }], { device: "ttyUSB0" }),
  },
  {
    name: "the universe send list",
    stored: { [OUTPUTS]: { channelOutputs: [{ type: "universes", enabled: 1, universes: [] }, otherSend] } },
    reads: [OUTPUTS],
    doc: OUTPUTS,
    kept: otherSend,
    call: (d) =>
      d.setUniverseOutputs([
        {
          name: "Tree",
          protocol: "e131",
          active: true,
          address: "10.1.1.9",
          outputs: [{ id: 1, startChannel: 1, channels: 510 }],
        },
      ]),
  },
];

/**
 * The host is up while the controller connects, because the tests install the outage afterwards.
 * Clearing the log then leaves writes() with just the requests of the call under test.
 */
async function host(stored: Record<string, unknown>): Promise<{ host: FakeFpp; d: FPPController }> {
  const fake = await startFakeFpp({
    host: HOST,
    status: fppStatusDoc(),
    systemInfo: fppSystemInfoDoc({ Version: "8.0" }),
    stored,
  });
  started.push(fake);
  const d = new FPPController(new FetchHttpClient(), quiet);
  expect(await d.connect(fake.address)).toBe(true);
  fake.clearLog();
  return { host: fake, d };
}

describe("FPP host away while a write reads what it merges into", () => {
  it.each(cases)("$name: fails and writes nothing, then merges once when the host is back", async (c) => {
    const { host: fake, d } = await host(c.stored);
    const down = { on: true };
    // Only the GET routes are wrapped. A POST or PUT would still reach the host, so an empty
    // writes() shows that the driver held back and not that the network swallowed the write.
    for (const path of c.reads) fake.routes[`GET ${path}`] = droppable(down, fake.routes[`GET ${path}`]);

    const lost = await c.call(d);
    expect(lost.success).toBe(false);
    expect(fake.writes()).toEqual([]);

    down.on = false;
    const again = await c.call(d);
    expect(again.success).toBe(true);
    const list = JSON.parse(fake.stored.get(c.doc)!).channelOutputs as unknown[];
    expect(list).toContainEqual(c.kept);
    // a second pass over the same document adds nothing
    expect((await c.call(d)).success).toBe(true);
    // The whole list must equal the one from the previous pass, which catches an entry appended
    // twice as well as a changed order.
    expect(JSON.parse(fake.stored.get(c.doc)!).channelOutputs).toEqual(list);
  });

  it("clearing stale send lists says it could not read them, not that there were none", async () => {
    const { host: fake, d } = await host({ [OUTPUTS]: { channelOutputs: [otherSend] } });
    const down = { on: true };
    fake.routes[`GET ${OUTPUTS}`] = droppable(down, fake.routes[`GET ${OUTPUTS}`]);
    const lost = await d.clearUniverseOutputs();
    // success false with changed false tells an unread list apart from a list that was read and
    // had nothing to clear.
    expect(lost).toMatchObject({ success: false, changed: false });
    down.on = false;
    expect(await d.clearUniverseOutputs()).toMatchObject({ success: true, changed: true });
  });

  it("string outputs with serial ports on co-other devices keep the host's other co-other entries", async () => {
    const { host: fake, d } = await host({
      [PIXEL]: { channelOutputs: [] },
      [CO_OTHER_JSON]: { channelOutputs: [hostMatrix] },
    });
    // Naming a device for serial port 0 sends that port to the co-other document, which is what
    // makes setOutputs read and merge it.
    d.setSerialPortDevices(["ttyUSB0"]);
    const down = { on: true };
    // The string document stays readable here. The upload must still write neither document, so
    // the co-other read has to fail before the strings are sent.
    for (const path of [CO_OTHER_JSON, CO_OTHER])
      fake.routes[`GET ${path}`] = droppable(down, fake.routes[`GET ${path}`]);
    const ports: PixelPortConfig[] = [
      {
        port: 0,
        protocol: "ws2811",
        startChannel: 1,
        pixelCount: 10,
        channels: 30,
        virtualStrings: [{ index: 0, description: "a", startChannel: 1, pixelCount: 10, channels: 30 }],
      },
    ];
    const serial = [{ port: 0, protocol: "dmx", startChannel: 31, channels: 16 }];
    const lost = await d.setOutputs(ports, serial);
    expect(lost.success).toBe(false);
    expect(fake.writes()).toEqual([]);
    down.on = false;
    expect((await d.setOutputs(ports, serial)).success).toBe(true);
    const other = JSON.parse(fake.stored.get(CO_OTHER_JSON)!).channelOutputs as unknown[];
    // The host's entry keeps its first place and its content, and the length of 2 leaves room for
    // just the one new serial entry.
    expect(other[0]).toEqual(hostMatrix);
    expect(other).toHaveLength(2);
  });

  it("panel matrices already refuse to write over a document they could not read", async () => {
    const { host: fake, d } = await host({ "/api/channel/output/channelOutputsJSON": { channelOutputs: [hostPanel] } });
    const down = { on: true };
    const path = "/api/channel/output/channelOutputsJSON";
    // Wrapped after connecting, so the failure comes from the read inside setPanelMatrices.
    fake.routes[`GET ${path}`] = droppable(down, fake.routes[`GET ${path}`]);
    expect((await d.setPanelMatrices([{ port: 1, startChannel: 10, protocol: "RGBMatrix" }])).success).toBe(false);
    expect(fake.writes()).toEqual([]);
  });
});
