import { describe, expect, it } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { showDocuments } from "../../test-support/show-fixture.js";
import {
  listLayoutGroups,
  listModelGroups,
  listMovingHeads,
  listViewObjects,
  readLayoutSettings,
  readViewpoints,
  resolveModelGroups,
} from "./layout-readers.js";

const LAYOUT = parseXmlDocument(`<xrgb>
  <models/>
  <modelGroups>
    <modelGroup name="Yard" models="Tree, Matrix,Matrix/Top,Gone,Inner" LayoutGroup="Front"/>
    <modelGroup name="Inner" models="Custom,Yard"/>
    <modelGroup name="Empty" models="Gone"/>
  </modelGroups>
  <view_objects>
    <view_object name="House" DisplayAs="Mesh" ObjFile="house.obj" WorldPosX="10" ScaleY="2" Brightness="80"/>
    <view_object name="Photo" DisplayAs="Image" Image="bg.png" Active="0"/>
  </view_objects>
  <settings>
    <backgroundImage value="yard.jpg"/><backgroundBrightness value="60"/><previewWidth value="1280"/>
    <previewHeight value="720"/><scaleImage value="1"/><LayoutMode3D value="0"/>
  </settings>
  <layoutGroups><layoutGroup name="Front" backgroundImage="front.png" PosX="5" PaneWidth="800" scaleImage="1"/></layoutGroups>
  <Viewpoints>
    <Camera name="Top" posX="1.5" is3D="true"/><DefaultCamera3D name="D3" zoom="2"/>
  </Viewpoints>
</xrgb>`);

describe("layout readers", () => {
  it("lists the moving heads with their definitions and channels", () => {
    const { layout, networks } = showDocuments();
    const heads = listMovingHeads(layout, networks, { warnUnusedAttrs: false, logger: () => undefined });
    expect(heads).toHaveLength(1);
    expect(heads[0]).toMatchObject({ name: "Head", startChannel: 601, channelCount: 8, active: true });
    expect(heads[0]!.definition.color).toMatchObject({ colorType: "RGBW", redChannel: 3 });
  });

  it("gives each moving head its frame offset, beam sizes and world placement", () => {
    const { layout, networks } = showDocuments();
    const head = layout.getElementsByTagName("model")[4]!;
    expect(head.getAttribute("name")).toBe("Head");
    for (const [k, v] of Object.entries({ WorldPosX: "10", WorldPosZ: "-4", RotateZ: "30", ScaleX: "2", DmxBeamWidth: "12", DmxBeamLength: "3", DmxBeamLimit: "50" })) head.setAttribute(k, v);
    const [h] = listMovingHeads(layout, networks, { warnUnusedAttrs: false, logger: () => undefined });
    expect(h).toMatchObject({ channelOffset: 600, numChannels: 8, startChannel: 601, channelCount: 8 });
    expect(h!.beamParams).toMatchObject({ dmxBeamWidth: 12, dmxBeamLength: 3, dmxBeamLimit: 50 });
    expect(Object.keys(h!.beamParams).sort()).toEqual(["dmxBeamLength", "dmxBeamLimit", "dmxBeamOrient", "dmxBeamWidth", "dmxBeamYOffset", "meshDepth", "meshHeight", "meshWidth"]);
    expect(h!.worldTransform).toEqual({ worldPosX: 10, worldPosY: 0, worldPosZ: -4, scaleX: 2, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 30 });
  });

  it("resolves model groups to existing models, nested groups and submodels of existing models", () => {
    const models = new Set(["Tree", "Matrix", "Custom"]);
    const groups = resolveModelGroups(listModelGroups(LAYOUT), (n) => models.has(n));
    expect(groups).toEqual([
      { name: "Yard", models: ["Tree", "Matrix", "Custom"], subModels: ["Matrix/Top"] },
      { name: "Inner", models: ["Custom", "Tree", "Matrix"], subModels: ["Matrix/Top"] },
      { name: "Empty", models: [], subModels: [] },
    ]);
    expect(listModelGroups(LAYOUT)[0]!.layoutGroup).toBe("Front");
  });

  it("reads view objects with their placement and state", () => {
    const [house, photo] = listViewObjects(LAYOUT);
    expect(house).toMatchObject({
      name: "House",
      displayAs: "Mesh",
      objFile: "house.obj",
      worldPosX: 10,
      scaleX: 1,
      scaleY: 2,
      brightness: 80,
      active: true,
    });
    expect(photo).toMatchObject({ displayAs: "Image", imageFile: "bg.png", active: false });
  });

  it("reads the preview settings, layout groups and viewpoints", () => {
    expect(readLayoutSettings(LAYOUT)).toEqual({
      backgroundImage: "yard.jpg",
      backgroundBrightness: 60,
      previewWidth: 1280,
      previewHeight: 720,
      scaleImage: true,
      layoutMode3D: false,
    });
    expect(listLayoutGroups(LAYOUT)).toEqual([
      { name: "Front", backgroundImage: "front.png", posX: 5, paneWidth: 800, scaleImage: true },
    ]);
    expect(readViewpoints(LAYOUT)).toEqual({
      viewpoints: [{ name: "Top", posX: 1.5, is3D: true }],
      default3D: { name: "D3", zoom: 2 },
    });
  });

  it("gives empty results for a layout without those sections", () => {
    const bare = parseXmlDocument("<xrgb/>");
    expect(listModelGroups(bare)).toEqual([]);
    expect(listViewObjects(bare)).toEqual([]);
    expect(readLayoutSettings(bare)).toEqual({});
    expect(listLayoutGroups(bare)).toEqual([]);
    expect(readViewpoints(bare)).toEqual({ viewpoints: [] });
  });
});
