import { describe, expect, it } from "vitest";
import { mergeUniverseOutputs } from "../universe-outputs.js";
import { buildFPPOtherOutputsPayload, mergeFPPSerialOutputs, parseFPPChannelOutputs, readFPPOtherOutputsDocument } from "./channel-outputs.js";

describe("channel-output documents", () => {
  it.each([
    [{ channelOutputs: {} }, "channelOutputs: expected channelOutputs array"],
    [{ channelOutputs: [{ type: "RPIWS281X", enabled: 1, startChannel: 1, channelCount: 1, outputs: [{ outputNumber: 0, startChannel: 1, outputType: "DMX", channelCount: 1 }] }] }, "channelOutputs[0].outputs[0].portNumber: expected number"],
    [{ channelOutputs: [{ type: "X", enabled: 1, startChannel: 1, channelCount: 1, serialInUse: 1 }] }, "channelOutputs[0].serialInUse: expected boolean, got number"],
    [{ channelOutputs: [{ type: "X", enabled: 1, startChannel: 1, channelCount: 1, outputs: [{ portNumber: 0, virtualStrings: [{ description: "", startChannel: 0, pixelCount: 1, groupCount: 0, reverse: 0, colorOrder: "RGB", nullNodes: 0, zigZag: 0, brightness: 100, gamma: 1 }] }] }] }, "channelOutputs[0].outputs[0].virtualStrings[0].gamma: expected string"],
  ])("%j fails with %j", (doc, message) => {
    expect(() => parseFPPChannelOutputs(doc)).toThrow(message);
  });

  it("reads cape serial outputs under BBBSerial and a status without a value", () => {
    const doc = parseFPPChannelOutputs({ status: null, channelOutputs: [{ type: "BBBSerial", enabled: 1, startChannel: 1, channelCount: 16, outputs: [{ outputNumber: 0, startChannel: 1, outputType: "DMX", channelCount: 16 }] }] });
    expect(doc).toEqual({ channelOutputs: [{ type: "BBBSerial", enabled: 1, startChannel: 1, channelCount: 16, outputs: [{ outputNumber: 0, startChannel: 1, outputType: "DMX", channelCount: 16 }] }] });
  });

  it("keeps the whole co-other document and writes back edits over it", () => {
    const raw = {
      channelOutputs: [
        { type: "VirtualMatrix", enabled: 1, startChannel: 1, channelCount: 3, custom: 1 },
        { type: "DMX", device: "ttyS1", enabled: 1, startChannel: 1, channelCount: 512, unknownMember: "kept" },
        { type: "Foo", x: 1 },
        { type: "dmx", device: "ttyS9", enabled: 1, startChannel: 1, channelCount: 1 },
      ],
    };
    const doc = readFPPOtherOutputsDocument(raw);
    expect(doc.rawIndex).toEqual([1]);
    doc.config.channelOutputs[0]!.description = "Props";
    doc.config.channelOutputs[0]!.startChannel = 100;
    doc.config.channelOutputs.push({ type: "LOR", device: "ttyS2", enabled: 1, startChannel: 1, channelCount: 16 });
    const payload = buildFPPOtherOutputsPayload(doc);
    expect(payload).toEqual([
      raw.channelOutputs[0],
      { type: "DMX", device: "ttyS1", enabled: 1, startChannel: 100, channelCount: 512, unknownMember: "kept", description: "Props" },
      raw.channelOutputs[2],
      raw.channelOutputs[3],
      { type: "LOR", device: "ttyS2", enabled: 1, startChannel: 1, channelCount: 16 },
    ]);
    expect(raw.channelOutputs[1]).not.toHaveProperty("description");
  });

  it.each([
    [{ toString: "x" }, "object"],
    [["DMX"], "object"],
    [5, "number"],
  ])("refuses a co-other entry whose type is %j, naming it", (type, word) => {
    const raw = { channelOutputs: [{ type: "DMX", device: "ttyS1", enabled: 1, startChannel: 1, channelCount: 512 }, { type, device: "ttyS2" }] };
    expect(() => readFPPOtherOutputsDocument(raw)).toThrow(`channelOutputs[1].type: expected string, got ${word}`);
  });

  it("a serial merge reports a change once, and not again for the same input", () => {
    const view = readFPPOtherOutputsDocument({
      channelOutputs: [
        { type: "DMX-Open", device: "ttyUSB0", enabled: 1, startChannel: 1, channelCount: 512 },
        { type: "Renard", device: "ttyUSB0", enabled: 1, startChannel: 600, channelCount: 64 },
        { type: "DMX-Open", device: "ttyUSB1", enabled: 1, startChannel: 1, channelCount: 512 },
      ],
    }).config;
    const wanted = [{ type: "DMX-Open", device: "ttyUSB0", enabled: 1, startChannel: 20, channelCount: 100, description: "" }];
    expect(mergeFPPSerialOutputs(wanted, view, true)).toBe(true);
    expect(view.channelOutputs.map((e) => [e.enabled, e.startChannel])).toEqual([
      [1, 20],
      [0, 600],
      [1, 1],
    ]);
    expect(mergeFPPSerialOutputs(wanted, view, true)).toBe(false);
    expect(mergeFPPSerialOutputs([{ type: "LOR", device: "ttyUSB2", enabled: 1, startChannel: 1, channelCount: 16 }], view, true)).toBe(true);
    expect(view.channelOutputs[3]).toMatchObject({ type: "LOR", firstControllerId: 1, speed: 19200 });
  });

  it("host documents with prototype keys are written back without touching Object.prototype", () => {
    const co = readFPPOtherOutputsDocument(JSON.parse('{"channelOutputs":[{"type":"DMX","device":"d","enabled":1,"startChannel":1,"channelCount":1,"__proto__":{"polluted":1}}]}'));
    co.config.channelOutputs[0]!.startChannel = 2;
    const payload = buildFPPOtherOutputsPayload(co);
    expect(JSON.stringify(payload)).toContain('"__proto__":{"polluted":1}');
    const merged = mergeUniverseOutputs(JSON.parse('{"channelOutputs":[{"type":"universes","__proto__":{"polluted":2},"interface":"eth0"}]}'), {
      channelOutputs: [{ type: "universes", enabled: 0, universes: [] }],
    });
    expect(JSON.stringify(merged)).toContain('"__proto__":{"polluted":2}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
