import { modelNodeCoordinates, parseXmlDocument } from "layout-geometry";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { isGzipTable, jsonObjectGzip, modelCoordinatesPost, tableJsonText } from "./model-coordinates-post.js";

const text = (b: Uint8Array) => {
  expect(isGzipTable(b)).toBe(true);
  return tableJsonText(b);
};

describe("coordinate tables as gzip-compressed JSON bytes", () => {
  it.each<[string, [string, unknown][]]>([
    ["no entries", []],
    ["one model", [["Tree", { nodes: [{ coords: [{ x: 1, y: 2, z: 3, bufX: 0, bufY: 0 }] }] }]]],
    ["names and values that need escaping or several UTF-8 bytes", [["Bögen \"A\"\\1", { s: "☃\u{1F384}\n" }], ["ü", [1.5, -0, 1e-7]]]],
    ["values JSON leaves out or turns to null", [["gone", undefined], ["f", () => 1], ["nan", [Number.NaN, Infinity]], ["kept", null]]],
  ])("%s: the same text as JSON.stringify of the object", (_name, entries) => {
    expect(text(jsonObjectGzip(entries))).toBe(JSON.stringify(Object.fromEntries(entries)));
  });

  it("compresses piece by piece into one stream that any gzip reader takes, characters cut by no piece's end", () => {
    const entries: [string, unknown][] = [];
    for (let m = 0; m < 30; m++) entries.push([`Bögen ${m} \u{1F384}`, { s: "☃ü".repeat(m * 7), v: [m * 0.25, -m] }]);
    const want = JSON.stringify(Object.fromEntries(entries));
    for (const piece of [16, 17, 100, 1 << 20]) {
      const bytes = jsonObjectGzip(entries, piece);
      expect(new TextDecoder("utf-8", { fatal: true }).decode(gunzipSync(bytes)), `pieces of ${piece} bytes`).toBe(want);
    }
  });

  it("keeps every byte of a text of several pieces (a large layout)", () => {
    const entries: [string, unknown][] = [];
    for (let m = 0; m < 40; m++) {
      const nodes = [];
      for (let i = 0; i < 500; i++) nodes.push({ coords: [{ x: i * 0.25, y: m, z: -i, bufX: i, bufY: m }] });
      entries.push([`Model ${m} ✓`, { nodes, modelType: "Matrix" }]);
    }
    const bytes = jsonObjectGzip(entries);
    expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    expect(text(bytes)).toBe(JSON.stringify(Object.fromEntries(entries)));
  });

  it("writes a layout's packed node lists, piece by piece, as the same text", () => {
    const layout = parseXmlDocument(
      '<xrgb><models><model name="Poly" DisplayAs="Poly Line" parm2="3000" PointData="0,0,0,7,1,0,9,4,2" NumPoints="3" StartChannel="1" StringType="RGB Nodes"/>' +
        '<model name="Tree ✓" DisplayAs="Tree 360" parm1="4" parm2="10" StartChannel="1000" StringType="GRB Nodes"/>' +
        '<model name="Off" DisplayAs="Single Line" parm2="5" StartChannel="99999999"/></models></xrgb>',
    );
    const networks = parseXmlDocument('<Networks><Controller Name="A"><network MaxChannels="510" UniverseCount="30"/></Controller></Networks>');
    const { models } = modelNodeCoordinates(layout, networks, false, { warnUnusedAttrs: false, logger: () => undefined });
    const entries = [...models].map(([name, m]) => [name, m.nodeResult] as [string, unknown]);
    expect(entries.map(([name]) => name)).toEqual(["Poly", "Tree ✓", "Off"]);
    const bytes = jsonObjectGzip(entries);
    expect(text(bytes)).toBe(JSON.stringify(Object.fromEntries(entries)));
    expect(JSON.parse(text(bytes)).Poly.nodes[2999].channel).toBe(2999 * 3);
  });

  it("posts both tables in shared memory, which a post leaves readable here too, and the rest of the report as it is", async () => {
    const report = {
      type: "modelCoordinates" as const,
      coords3D: { A: { nodes: [{ coords: [{ x: 1, y: 2, z: 3 }] }] } },
      coords2D: { A: { nodes: [{ coords: [{ x: 1, y: 2 }] }] } },
      viewObjects: [{ name: "house" }],
      layoutSettings: { bg: "x" },
      movingHeads: [{ name: "mh" }],
      controllers: [{ name: "C1" }],
    };
    const { msg, transfer } = modelCoordinatesPost(report as never);
    expect(JSON.parse(text(msg.coords3DJson))).toEqual(report.coords3D);
    expect(JSON.parse(text(msg.coords2DJson))).toEqual(report.coords2D);
    expect(msg).toMatchObject({ type: "modelCoordinates", viewObjects: report.viewObjects, layoutSettings: report.layoutSettings, movingHeads: report.movingHeads, controllers: report.controllers });
    expect(msg).not.toHaveProperty("coords3D");
    // one copy of the tables that every thread reads, which the sender still holds for a web server started again
    expect(msg.coords3DJson.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(msg.coords2DJson.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(transfer).toEqual([]);
    const { port1, port2 } = new MessageChannel();
    const got = new Promise<typeof msg>((resolve) => port2.once("message", resolve));
    port1.postMessage(msg, transfer);
    const there = await got;
    expect(JSON.parse(text(msg.coords3DJson))).toEqual(report.coords3D);
    expect(JSON.parse(text(there.coords3DJson))).toEqual(report.coords3D);
    // the very same bytes on both sides, not a copy
    const at = there.coords3DJson.byteLength - 1;
    there.coords3DJson[at] = msg.coords3DJson[at]! ^ 0xff;
    expect(msg.coords3DJson[at]).toBe(there.coords3DJson[at]);
    port1.close();
    port2.close();
  });
});
