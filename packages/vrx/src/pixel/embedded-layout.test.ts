/*
 * Checks how two embedded XML texts become a layout descriptor, with the geometry operations
 * replaced by fakes. The texts still go through the real XML parser, so root checks and entity
 * handling are tested for real, while models and controllers come from the fake whatever the texts
 * say. Overriding one operation at a time lets a test make it fail or record what it was given.
 */
import { describe, expect, it, vi } from "vitest";
import { descriptorHash } from "./canonical-layout.js";
import { descriptorFromEmbeddedDuvuzur, type EmbeddedGeometry, type XmlDocument } from "./embedded-layout.js";

const LAYOUT = '<?xml version="1.0"?><xrgb><models><model name="Arch"/></models></xrgb>';
const NETWORKS = '<?xml version="1.0"?><Networks><Controller Name="c1"/></Networks>';

function fakeGeometry(over: Partial<EmbeddedGeometry> = {}): EmbeddedGeometry {
  return {
    convertLayoutDialect: vi.fn(),
    parseLayoutDocuments: () => ({
      controllers: [{ startChannel: 1, maxChannels: 510 }],
      models: [
        {
          name: "Arch",
          startChannel: 4,
          channelCount: 30,
          nodeCount: 10,
          simple: true,
          rgbOffsets: { r: 0, g: 1, b: 2 },
        },
      ],
    }),
    modelNodeCoordinates: () => ({ models: new Map() }),
    ...over,
  };
}

describe("descriptorFromEmbeddedDuvuzur", () => {
  it("derives a fingerprinted dUvuzur descriptor, controllers counting in totalChannels", () => {
    const geometry = fakeGeometry();
    // The fake model starts at channel 4 counted from 1, which becomes 3 counted from 0. It ends
    // at 3 + 10 * 3 = 33, while the controller ends at 1 - 1 + 510 = 510, so the larger end sets
    // totalChannels.
    const d = descriptorFromEmbeddedDuvuzur(LAYOUT, NETWORKS, { geometry });
    expect(geometry.convertLayoutDialect).toHaveBeenCalledWith(expect.anything(), "x2026_3");
    expect(d).toMatchObject({
      source: "duvuzur",
      totalChannels: 510,
      curvesApplied: true,
      colorOrderApplied: true,
      nodeOrder: "duvuzur",
    });
    expect(d.models).toEqual([
      { name: "Arch", startChannel: 3, nodeCount: 10, channelsPerNode: 3, roles: expect.any(Array) },
    ]);
    // The hash is taken again here with the fingerprint already set, so this holds only while
    // descriptorHash does not depend on that member.
    expect(d.fingerprint).toBe(descriptorHash(d));
  });

  // The layout is checked before the networks, so the last row needs a valid layout to reach the
  // second message. Text that does not parse gives the same error as a wrong root.
  it.each([
    ["", NETWORKS, "embedded rgbeffects: root is not xrgb"],
    ["<foo/>", NETWORKS, "embedded rgbeffects: root is not xrgb"],
    ["<xrgb", NETWORKS, "embedded rgbeffects: root is not xrgb"],
    [LAYOUT, "<xrgb/>", "embedded networks: root is not Networks"],
  ])("refuses %j / %j", (layout, networks, msg) => {
    expect(() => descriptorFromEmbeddedDuvuzur(layout, networks, { geometry: fakeGeometry() })).toThrow(msg);
  });

  it("carries on without coordinates when node geometry fails", () => {
    const logger = vi.fn();
    const geometry = fakeGeometry({
      modelNodeCoordinates: () => {
        throw new Error("bad matrix");
      },
    });
    const d = descriptorFromEmbeddedDuvuzur(LAYOUT, NETWORKS, { geometry, logger });
    expect(logger).toHaveBeenCalledWith(
      "embedded layout: node geometry unavailable (bad matrix); using channel info only",
    );
    expect(d.models).toHaveLength(1);
  });

  it("passes parse options with warnUnusedAttrs off unless the caller sets it", () => {
    const parse = vi.fn(fakeGeometry().parseLayoutDocuments);
    descriptorFromEmbeddedDuvuzur(LAYOUT, NETWORKS, { geometry: fakeGeometry({ parseLayoutDocuments: parse }) });
    expect(parse.mock.calls[0]![2]).toMatchObject({ warnUnusedAttrs: false });
  });

  it("does not expand entities declared in a document type definition", () => {
    let seen: XmlDocument | undefined;
    // The conversion step receives the parsed layout document, which makes it a convenient place
    // to capture it.
    const geometry = fakeGeometry({ convertLayoutDialect: (doc) => (seen = doc) });
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE xrgb [<!ENTITY a "AAAAAAAAAA"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>' +
      '<xrgb><models><model name="&b;"/></models></xrgb>';
    descriptorFromEmbeddedDuvuzur(bomb, NETWORKS, { geometry });
    // Only the root element is turned into text. The document type definition holds the run of A's
    // itself, so including it would fail the check even with no expansion.
    const text = seen!.documentElement!.toString();
    expect(text).not.toContain("AAAAAAAAAA");
  });
});
