/*
 * Drives FPPController against a fake FPP host on a loopback address to pin how panel matrices and
 * virtual matrices are read, changed and written back. The first group calls the two entry parsers
 * directly, and the others go through the connected helper, which starts a host, connects a driver
 * and clears the request log. Panel data lives in the channel-outputs document that the helper
 * keeps in a variable, while virtual matrices live in the fake host's stored co-other file. Tests
 * therefore check both the driver's answer and what the host holds afterwards. Hosts collect in
 * one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../base/http-client.js";
import type { VirtualMatrixConfig } from "../base/records.js";
import { reply } from "../../test-support/fake-device.js";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import { parseFPPLEDPanelMatrix, parseFPPVirtualMatrix } from "./documents/matrices.js";
import { FPPController } from "./fpp-controller.js";

const HOST = "127.0.0.9";
const COJ = "/api/channel/output/channelOutputsJSON";
const CO_OTHER_JSON = "/api/configfile/co-other.json";
const started: FakeFpp[] = [];
const quiet = { log: { info: () => undefined, warn: () => undefined } };

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test starts with none and
  // no host is closed twice.
  await Promise.all(started.splice(0).map((d) => d.close()));
});

/** A host whose channel-outputs document is kept and can be posted back. */
async function connected(version: string, channelOutputs?: unknown, coOther?: unknown): Promise<{ host: FakeFpp; d: FPPController }> {
  // Kept as text, so a test sees exactly what was posted; undefined stands for a host that has no
  // such document.
  let stored = channelOutputs === undefined ? undefined : JSON.stringify(channelOutputs);
  const host = await startFakeFpp({
    host: HOST,
    status: fppStatusDoc(),
    systemInfo: fppSystemInfoDoc({ Version: version }),
    stored: coOther === undefined ? {} : { [CO_OTHER_JSON]: coOther },
    routes: {
      // The missing document is answered with a small status object rather than an HTTP error, so
      // the driver has to cope with a reply that has no channelOutputs.
      [`GET ${COJ}`]: () => (stored === undefined ? reply({ status: "File not found" }) : { body: stored, headers: { "Content-Type": "application/json" } }),
      [`POST ${COJ}`]: (req) => {
        stored = req.text;
        return reply({ Status: "OK" });
      },
    },
  });
  // Registered before the connect check, so a failed connect still gets its host closed.
  started.push(host);
  const d = new FPPController(new FetchHttpClient(), quiet);
  expect(await d.connect(host.address)).toBe(true);
  // Drops the requests made by connect, so later checks on requests and writes see just the call
  // under test.
  host.clearLog();
  return { host, d };
}

/**
 * The extra fields are spread last and so override the defaults; 6144 channels is one 64 by 32
 * panel at three channels per pixel.
 */
const panel = (extra: Record<string, unknown>): Record<string, unknown> => ({ type: "LEDPanelMatrix", subType: "RGBMatrix", enabled: 0, startChannel: 1, channelCount: 6144, ...extra });

describe("matrix readers", () => {
  it("read numbers, texts and booleans in one another's forms", () => {
    // Conversion runs both ways: the number 5 becomes the text "5", true becomes 1 and "1" becomes
    // true. An absent channelCount reads as 0, while other absent fields are left out.
    expect(parseFPPLEDPanelMatrix({ type: "LEDPanelMatrix", subType: 5, startChannel: "1", enabled: true, panelWidth: "32", cpuPWM: "1" })).toEqual({
      type: "LEDPanelMatrix", subType: "5", enabled: 1, startChannel: 1, channelCount: 0, panelWidth: 32, cpuPWM: true,
    });
    // The second argument is the path put in front of the field name in errors; without it the
    // type name is used, as the next check shows.
    expect(() => parseFPPLEDPanelMatrix({ type: "LEDPanelMatrix", startChannel: 1 }, "channelOutputs[2]")).toThrow("channelOutputs[2].subType: required");
    expect(() => parseFPPLEDPanelMatrix({ type: "LEDPanelMatrix", subType: "x", startChannel: 1, panels: {} })).toThrow("LEDPanelMatrix.panels: expected array");
    expect(parseFPPVirtualMatrix({ type: "VirtualMatrix", startChannel: 1, width: "64", invert: "0" })).toEqual({ type: "VirtualMatrix", enabled: 0, startChannel: 1, channelCount: 0, width: 64, invert: false });
    // A text boolean has to be a known form: "0" was read as false above, but "no" throws instead
    // of falling back to false.
    expect(() => parseFPPVirtualMatrix({ type: "VirtualMatrix", startChannel: 1, invert: "no" })).toThrow('VirtualMatrix.invert: expected boolean, got "no"');
  });
});

describe("FPP LED panel matrices", () => {
  it("numbers a third entry without an ID as 3 and reports its size", async () => {
    // Two columns by three rows, numbered 0 to 5 along each row. With 64 by 32 panels that gives a
    // width of 2 x 64 = 128 and a height of 3 x 32 = 96.
    const panels = [0, 1].flatMap((col) => [0, 1, 2].map((row) => ({ outputNumber: 0, panelNumber: row * 2 + col, row, col })));
    const { d } = await connected("7.4.2", {
      channelOutputs: [{ type: "RPIWS281X", enabled: 1 }, { type: "other" }, panel({ panelWidth: 64, panelHeight: 32, panels, LEDPanelMatrixName: "Wall" })],
    });
    // The number is the position in the whole list, other output types included: index 2 gives 3.
    // channelCount is the stored 6144, not recalculated from the 128 by 96 size.
    expect(await d.getPanelMatrices()).toEqual([{ port: 3, driver: "RGBMatrix", enabled: false, startChannel: 1, channelCount: 6144, width: 128, height: 96, panelCount: 6, name: "Wall" }]);
  });

  it("two matrices claiming number 1: the first is used, with a warning, and the write succeeds", async () => {
    const { host, d } = await connected("7.4.2", { status: "OK", channelOutputs: [panel({ panelMatrixID: 1, extra: "kept" }), panel({ panelMatrixID: 1, startChannel: 9 })] });
    const result = await d.setPanelMatrices([{ port: 1, startChannel: 100, protocol: "LED Panel Matrix - Hat/Cap/Cape" }]);
    expect(result).toEqual({ success: true, message: "Panel matrices updated. Restart required.", warnings: ["More than one panel matrix claims number 1; using the first"] });
    const posted = JSON.parse(host.requests.find((r) => r.method === "POST")!.text);
    // The status field that came with the read is not part of what is posted back.
    expect(posted.status).toBeUndefined();
    // The entry is updated in place: only startChannel and enabled differ, and the unknown key
    // "extra" survives.
    expect(posted.channelOutputs[0]).toEqual(panel({ panelMatrixID: 1, extra: "kept", startChannel: 100, enabled: 1 }));
    expect(posted.channelOutputs[1].startChannel).toBe(9);
    expect(host.settings.get("restartFlag")).toBe("2");
  });

  it("refuses a ColorLight port aimed at a cape matrix and writes nothing to it", async () => {
    const { host, d } = await connected("7.4.2", { channelOutputs: [panel({})] });
    // The stored subType is RGBMatrix, which does not fit a ColorLight protocol, so the same text
    // comes back as both message and warning.
    const result = await d.setPanelMatrices([{ port: 1, startChannel: 5, protocol: "LED Panel Matrix - ColorLight" }]);
    expect(result).toEqual({
      success: false,
      message: "LED panel matrix 1 is set to 'LED Panel Matrix - ColorLight' but the controller's matrix 1 is a 'RGBMatrix' matrix; nothing was written to it",
      warnings: ["LED panel matrix 1 is set to 'LED Panel Matrix - ColorLight' but the controller's matrix 1 is a 'RGBMatrix' matrix; nothing was written to it"],
    });
    expect(host.writes()).toEqual([]);
  });

  it("a matrix already right makes no write", async () => {
    const { host, d } = await connected("7.4.2", { channelOutputs: [panel({ enabled: 1, startChannel: 5 })] });
    // Enabled and startChannel already match, so nothing is posted; the unknown protocol "x" does
    // not count as a mismatch.
    expect(await d.setPanelMatrices([{ port: 1, startChannel: 5, protocol: "x" }])).toEqual({ success: true, message: "Panel matrices already up to date" });
    expect(host.writes()).toEqual([]);
  });

  it("FPP 6.3 has no panel matrices; a panel without subType fails the call", async () => {
    // The document does hold a panel, so the refusal and the empty list below come from the
    // version alone.
    const old = await connected("6.3", { channelOutputs: [panel({})] });
    expect(await old.d.setPanelMatrices([{ port: 1, startChannel: 1, protocol: "x" }])).toEqual({ success: false, message: "LED panel matrices need FPP 7 or later" });
    expect(await old.d.getPanelMatrices()).toEqual([]);
    await old.host.close();
    // This host is already closed, so it is taken off the list before the second one is added.
    started.length = 0;
    const { d } = await connected("7.0", { channelOutputs: [{ type: "LEDPanelMatrix", startChannel: 1 }] });
    // A malformed entry rejects the promise, unlike the version refusal above, which resolves with
    // success false.
    await expect(d.setPanelMatrices([{ port: 1, startChannel: 1, protocol: "x" }])).rejects.toThrow("channelOutputs[0].subType: required");
  });
});

describe("FPP virtual matrices", () => {
  const vm = (name: string, height: number, port?: number): VirtualMatrixConfig => ({ name, port, startChannel: 1, channelCount: 64 * height * 3, width: 64, height });

  it("stacks matrices on one output and gives a lone one hardware scaling, with device names by version", async () => {
    for (const [version, device] of [
      ["7.4.2", "fb1"],
      ["8.0", "HDMI-A-2"],
    ]) {
      const { host, d } = await connected(version!, undefined, { channelOutputs: [] });
      // Matrices without a port share the first output and stack by height: A at 0, B at 32, C at
      // 32 + 32 = 64. D is alone on output 2, so it starts at 0 and gets hardware scaling.
      expect(await d.setVirtualMatrices([vm("A", 32), vm("B", 32), vm("C", 64), vm("D", 16, 2)])).toEqual({ success: true, message: "Virtual matrices updated. Restart required." });
      const list = JSON.parse(host.stored.get(CO_OTHER_JSON)!).channelOutputs;
      expect(list.map((e: any) => [e.description, e.yoff, e.scaling])).toEqual([
        ["A", 0, "None"],
        ["B", 32, "None"],
        ["C", 64, "None"],
        ["D", 0, "Hardware"],
      ]);
      // Output 2 is fb1 on FPP 7, counted from zero, and HDMI-A-2 on FPP 8, counted from one.
      expect(list[3].device).toBe(device);
      // Object.keys keeps insertion order, so this pins the order of the written fields as well as
      // their names.
      expect(Object.keys(list[0])).toEqual(["enabled", "type", "startChannel", "channelCount", "width", "height", "layout", "colorOrder", "invert", "device", "xoff", "description", "yoff", "scaling"]);
      await host.close();
      started.length = 0;
    }
  });

  it("switches off an unnamed matrix on the output only when something changed, never one it placed", async () => {
    // Enabled on output 1 but not named in the request below; the extra key shows that switching
    // it off leaves the rest of the entry alone.
    const a = { enabled: 1, type: "VirtualMatrix", startChannel: 1, channelCount: 96, width: 4, height: 8, device: "HDMI-A-1", description: "A", keep: "x" };
    const bOn2 = { enabled: 0, type: "VirtualMatrix", startChannel: 1, channelCount: 6144, width: 64, height: 32, layout: "64x32", yoff: 0, scaling: "Hardware", device: "HDMI-A-2", description: "B" };
    const { host, d } = await connected("8.0", undefined, { channelOutputs: [a, bOn2] });
    // B is found on HDMI-A-2 while the layout puts it on output 1, and another matrix goes to output 2.
    const result = await d.setVirtualMatrices([vm("B", 32, 1), vm("C", 16, 2)]);
    expect(result.success).toBe(true);
    const list = JSON.parse(host.stored.get(CO_OTHER_JSON)!).channelOutputs;
    expect(list[0]).toEqual({ ...a, enabled: 0 });
    // B is matched by description and keeps its stored device although the request says port 1. It
    // also stays enabled although C goes to the same output, because this call placed it.
    expect(list[1]).toMatchObject({ description: "B", enabled: 1, device: "HDMI-A-2" });
    expect(list[2]).toMatchObject({ description: "C", device: "HDMI-A-2", enabled: 1 });
    host.clearLog();
    // Repeating the request finds nothing to change, so B's differing device does not trigger a
    // write each time.
    expect(await d.setVirtualMatrices([vm("B", 32, 1), vm("C", 16, 2)])).toEqual({ success: true, message: "Virtual matrices already up to date" });
    expect(host.writes()).toEqual([]);
    expect((await d.getVirtualMatrices()).map((m) => [m.name, m.port, m.enabled])).toEqual([
      ["A", 1, false],
      ["B", 2, true],
      ["C", 2, true],
    ]);
  });
});
