/*
 * Tests the loader that reads a show folder and reports its models, controllers and show-view
 * extras in one message. Many tests write a small folder to disk and pass a stub geometry, so the
 * file reading is real while coordinates and parse results are fixed; a few run the real geometry
 * library on a fixture show. Log lines, posted messages and calls to the test/tweak stub are
 * collected and compared. The later groups check that coordinate tables handed on one by one match
 * those of a full load, and how asset files are found by name.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SHOW_LAYOUT, SHOW_NETWORKS } from "../../../layout-geometry/test-support/show-fixture.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ParsedController } from "./controller-records.js";
import {
  buildShowFolderIndex,
  LayoutLoader,
  resolveShowAssetPathByIndex,
  type LayoutLoadGeometry,
  type LoadModelCoordinates,
  type ModelCoordinatesMessage,
} from "./layout-load.js";

/**
 * Folder of the running test, set by `show`. It is cleared after the removal, so a test that makes
 * no folder has nothing to clean up.
 */
let dir = "";
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = "";
});

/**
 * Writes files, keyed by their path inside the folder, into a new temporary folder. Only the
 * latest folder is remembered for removal, so call this once per test.
 */
async function show(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), "lmk-layout-"));
  for (const [rel, body] of Object.entries(files)) {
    // Joining `..` to a file's path gives its parent folder, and the recursive form also succeeds
    // when that folder exists.
    await mkdir(join(dir, rel, ".."), { recursive: true });
    await writeFile(join(dir, rel), body);
  }
  return dir;
}

/**
 * Just enough text to parse with the right root. With the stub geometry the model data comes from
 * `coords` and not from here.
 */
const LAYOUT = `<?xml version="1.0"?><xrgb><models><model name="Tree"/><model name="Sign"/><model name="Off"/></models></xrgb>`;
const NETWORKS = `<?xml version="1.0"?><Networks><Controller Name="C1"/></Networks>`;

/**
 * The model table that the stub hands out for the 3-D or the 2-D pass. The `modelType` tag shows
 * which pass a result came from. Tree has a submodel in the 3-D pass only, Sign carries an image
 * and a channel mapping, and Off is inactive, so reports are expected to leave it out.
 */
function coords(twoD: boolean): Record<string, LoadModelCoordinates> {
  const nr = (tag: string, extra: object = {}) => ({ modelType: tag, nodes: [], ...extra });
  return {
    Tree: { name: "Tree", active: true, nodeResult: nr(twoD ? "2d" : "3d"), subModels: twoD ? [] : [{ def: { name: "Top" } }] },
    Sign: {
      name: "Sign",
      active: true,
      nodeResult: nr(twoD ? "2d" : "3d", {
        imageInfo: { imageFile: "C:\\Show\\Images\\SIGN.png" },
        toWorldCoords: new Float32Array(16).fill(1),
      }),
      channelMapping: { firstChannel: 30, channelsPerNode: 3, totalNodes: 4 },
    },
    Off: { name: "Off", active: false, nodeResult: nr("x", { imageInfo: { imageFile: "off.png" } }) },
  };
}

/**
 * Stands in for the geometry library with fixed answers; only the root check looks at a document.
 * Pass `over` to replace single functions, for instance with one that throws.
 */
function geometry(over: Partial<LayoutLoadGeometry> = {}): LayoutLoadGeometry {
  return {
    convertLayoutDialect: (doc) => {
      if (doc.documentElement?.nodeName !== "xrgb") throw new Error(`Not an rgbeffects file (root element: ${doc.documentElement?.nodeName})`);
    },
    modelNodeCoordinates: (_l, _n, twoD) => ({ models: coords(twoD) }),
    parseLayoutDocuments: () => ({
      controllers: [{ name: "C1" } as ParsedController],
      models: [{ name: "Tree", startChannel: 1, channelCount: 3, nodeCount: 1 }],
    }),
    listMovingHeads: () => [{ channelOffset: 0, numChannels: 8 }],
    listModelGroups: () => ["g"],
    // The group without members is there to show that it is dropped before the groups reach the
    // test/tweak service.
    resolveModelGroups: () => [
      { name: "All", models: ["Tree"], subModels: [] },
      { name: "Empty", models: [], subModels: [] },
    ],
    // Three different outcomes: House can be resolved when the folder holds its file, the file of
    // Ghost is in none of the test folders, and Hidden is inactive.
    listViewObjects: () => [
      { name: "House", displayAs: "Mesh", objFile: "meshes/house.obj", worldPosX: 1, worldPosY: 2, worldPosZ: 3, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, brightness: 80, active: true },
      { name: "Ghost", displayAs: "Mesh", objFile: "missing.obj", worldPosX: 0, worldPosY: 0, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, active: true },
      { name: "Hidden", displayAs: "Image", imageFile: "bg.png", worldPosX: 0, worldPosY: 0, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, active: false },
    ],
    readLayoutSettings: () => ({ backgroundImage: "bg.png", backgroundBrightness: 50, previewWidth: 800, previewHeight: 600, scaleImage: true }),
    listLayoutGroups: () => [],
    readViewpoints: () => ({ viewpoints: [{ name: "Front" }], default3D: { name: "Front" } }),
    ...over,
  };
}

/** `"library"`: no geometry passed, so the loader uses the model geometry library's own. */
function loader(folder: string | undefined, g: LayoutLoadGeometry | "library" = geometry()) {
  // Level and text are joined into one list, so a test can check the order of lines across levels
  // as well as their words.
  const lines: string[] = [];
  const posted: ModelCoordinatesMessage[] = [];
  const testTweak = { load: vi.fn(), setShow: vi.fn() };
  const l = new LayoutLoader(
    {
      ...(g === "library" ? {} : { geometry: g }),
      log: { info: (t) => lines.push(`info ${t}`), warn: (t) => lines.push(`warn ${t}`), error: (t) => lines.push(`error ${t}`) },
      post: (m) => posted.push(m),
      testTweak,
      // Keeps just the name, so these tests do not depend on how known controllers are derived.
      deriveKnownControllers: (parsed) => parsed.controllers.map((c) => ({ name: c.name })),
    },
    folder,
  );
  return { l, lines, posted, testTweak };
}

describe("layout load", () => {
  it("without a show folder warns and posts nothing", async () => {
    const { l, lines, posted } = loader(undefined);
    await l.loadXmlCoordinates();
    expect(lines).toEqual(["warn [loadXmlCoordinates] showFolder not set, skipping XML load"]);
    expect(posted).toEqual([]);
    // Undefined here, because the load stopped before any coordinates. A failed computation leaves
    // an empty map instead, as a later test shows.
    expect(l.modelCoordinates).toBeUndefined();
  });

  it("a folder without the networks file logs the failure and posts empty maps", async () => {
    const folder = await show({ "duvuzur_rgbeffects.xml": LAYOUT });
    const { l, lines, posted, testTweak } = loader(folder);
    await l.loadXmlCoordinates();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error \[loadXmlCoordinates\] Failed to load XML file: .*ENOENT.*duvuzur_networks\.xml/);
    // A failed read still posts one message, with each part empty, and the test/tweak service is
    // given empty lists as well.
    expect(posted).toEqual([
      { type: "modelCoordinates", coords3D: {}, coords2D: {}, viewObjects: [], layoutSettings: {}, movingHeads: [], controllers: [] },
    ]);
    expect(testTweak.setShow).toHaveBeenCalledWith([], []);
    expect(l.parsedControllerDoc).toBeUndefined();
  });

  it("a layout file that is not an rgbeffects document counts as a failed load", async () => {
    const folder = await show({ "duvuzur_rgbeffects.xml": "<other/>", "duvuzur_networks.xml": NETWORKS });
    const { l, lines, posted } = loader(folder);
    await l.loadXmlCoordinates();
    // The inner text is thrown by the stub's root check, so a failed conversion is caught and
    // logged in the same way as a missing file.
    expect(lines).toEqual(["error [loadXmlCoordinates] Failed to load XML file: Not an rgbeffects file (root element: other)"]);
    expect(posted[0]!.coords3D).toEqual({});
  });

  it("a model the library cannot make is named once per load, however often the documents are read", async () => {
    // The DisplayAs value is no model type the library can make, while the other attributes are
    // filled in.
    const bogus = `<model name="Mystery" DisplayAs="Warp Drive" StartChannel="1" parm1="1" parm2="1" StringType="RGB Nodes"/>`;
    const folder = await show({
      "duvuzur_rgbeffects.xml": SHOW_LAYOUT.replace("</models>", `${bogus}</models>`),
      "duvuzur_networks.xml": SHOW_NETWORKS,
    });
    const { l, lines } = loader(folder, "library");
    // The console is watched as well, because a repeat printed there and not logged would
    // otherwise go uncounted.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await l.loadXmlCoordinates();
      const said = [...lines, ...warn.mock.calls.map((c) => String(c[0]))].filter((t) => t.includes('skipping model "Mystery"'));
      expect(said).toHaveLength(1);
      // The leading `warn` is the prefix added by the log helper above, so the one report has to
      // come through the loader's log.
      expect(said[0]).toMatch(/^warn Warning: skipping model "Mystery": Unable to create model /);
      // the next load says it again, once
      await l.loadXmlCoordinates();
      // Two in total after two loads: repeats are held back within one load, not for the whole
      // life of the loader.
      expect(lines.filter((t) => t.includes('skipping model "Mystery"'))).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so that the silenced console does not carry over
      // to later tests.
      warn.mockRestore();
    }
  });

  it("loads coordinates, controllers and show-view extras of a show folder", async () => {
    const folder = await show({
      "duvuzur_rgbeffects.xml": LAYOUT,
      "duvuzur_networks.xml": NETWORKS,
      "meshes/house.obj": "o",
      "bg.png": "p",
      "images/sign.png": "p",
    });
    const { l, lines, posted, testTweak } = loader(folder);
    await l.loadXmlCoordinates();
    const m = posted[0]!;
    // Off is missing because it is inactive.
    expect(Object.keys(m.coords3D)).toEqual(["Tree", "Sign"]);
    expect((m.coords2D.Tree as { modelType: string }).modelType).toBe("2d");
    // The submodels are taken from the 3-D pass; the 2-D stub gives Tree an empty list.
    expect([...l.modelSubModels.keys()]).toEqual(["Tree"]);
    expect(m.controllers).toEqual([{ name: "C1" }]);
    expect(m.movingHeads).toHaveLength(1);
    expect(testTweak.load).toHaveBeenCalledWith(folder);
    // The group named Empty is gone. Only the last call is checked, so earlier calls with other
    // values would not fail here.
    expect(testTweak.setShow).toHaveBeenLastCalledWith(
      [expect.objectContaining({ name: "Tree" })],
      [{ name: "C1" }],
      [{ name: "All", models: ["Tree"], subModels: [] }],
    );
    // Ghost is dropped for its missing file and Hidden for being inactive. Sign is a model that
    // becomes an image object: its stored path is an absolute Windows one in another letter case,
    // yet it resolves to images/sign.png by file name. Its typed matrix is passed on as a plain
    // array.
    expect(m.viewObjects).toEqual([
      { name: "House", displayAs: "Mesh", objFile: "meshes/house.obj", worldPosX: 1, worldPosY: 2, worldPosZ: 3, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, brightness: 80, active: true },
      expect.objectContaining({ name: "Sign", displayAs: "Image", imageFile: "images/sign.png", startChannel: 30, channelsPerNode: 3, nodeCount: 4, modelName: "Sign", worldMatrix: Array(16).fill(1), worldPosX: 0, scaleX: 1 }),
    ]);
    expect(m.layoutSettings).toEqual({
      backgroundImage: "bg.png",
      backgroundBrightness: 50,
      previewWidth: 800,
      previewHeight: 600,
      scaleImage: true,
      viewpoints: { viewpoints: [{ name: "Front" }], default3D: { name: "Front" } },
    });
    // The complete list, in order. The 5 files are the three assets and the two XML documents, and
    // the 2 view objects are House and the image made from Sign.
    expect(lines).toEqual([
      "info [loadXmlCoordinates] Found 1 moving head fixture(s)",
      "info [loadXmlCoordinates] Found 1 dUvuzur controller(s)",
      "info [loadXmlCoordinates] Loaded 2 models with 3D coordinates and 2 models with 2D coordinates",
      "info [loadXmlCoordinates] Built file index: 5 files",
      'warn [loadXmlCoordinates] Could not resolve "missing.obj" for view object "Ghost"',
      "info [loadXmlCoordinates] Loaded 2 view objects (meshes + images incl. 1 image model)",
      'info [loadXmlCoordinates] Layout settings: bg="bg.png" brightness=50 preview=800x600 fill=true',
      "warn [loadXmlCoordinates] No <layoutGroups> section found in duvuzur_rgbeffects.xml",
      "info [loadXmlCoordinates] viewpoints parsed: 1; has default3D",
    ]);
  });

  it("keeps the coordinates when the controllers cannot be parsed, and each extra fails alone", async () => {
    const folder = await show({ "duvuzur_rgbeffects.xml": LAYOUT, "duvuzur_networks.xml": NETWORKS });
    // Ten groups go past the eight names that the log line lists. Since nowhere.png is not in the
    // folder, the groups are reported without their image.
    const groups = Array.from({ length: 10 }, (_, i) => ({ name: `G${i}`, backgroundImage: "nowhere.png", posX: i }));
    const { l, lines, posted } = loader(
      folder,
      geometry({
        parseLayoutDocuments: () => {
          throw new Error("bad networks");
        },
        listViewObjects: () => {
          throw new Error("bad view objects");
        },
        listLayoutGroups: () => groups,
        listMovingHeads: () => {
          throw new Error("no heads");
        },
      }),
    );
    await l.loadXmlCoordinates();
    // Three of the stubs throw, yet the coordinates and the layout groups still arrive in the
    // message.
    expect(Object.keys(posted[0]!.coords3D)).toEqual(["Tree", "Sign"]);
    expect(posted[0]!.controllers).toEqual([]);
    expect(l.parsedControllerDoc).toBeUndefined();
    expect(posted[0]!.layoutSettings.layoutGroups).toHaveLength(10);
    expect(posted[0]!.layoutSettings.layoutGroups![0]).toEqual({ name: "G0", posX: 0 });
    // Matched as a subset, so neither the order nor further lines matter here.
    expect(lines).toEqual(
      expect.arrayContaining([
        "warn [loadXmlCoordinates] Error extracting moving heads: no heads",
        "warn [loadXmlCoordinates] Error extracting controllers: bad networks",
        "error [loadXmlCoordinates] Error parsing view_objects element: bad view objects",
        'warn [loadXmlCoordinates] Could not resolve backgroundImage "bg.png"',
        "info [loadXmlCoordinates] layoutGroups parsed: 10; groups=[G0, G1, G2, G3, G4, G5, G6, G7]",
      ]),
    );
  });

  it("reads a real show with the model geometry library when no geometry is passed", async () => {
    // Sections to put in place of the fixture's closing tag. The group names a model, a submodel
    // and something that does not exist, and the mesh path is not where the file is written.
    const extras = `
  <modelGroups><modelGroup name="Front" models="Tree,Matrix/Top,Nowhere"/></modelGroups>
  <view_objects>
    <view_object name="House" DisplayAs="Mesh" ObjFile="C:\\Show\\house.obj" WorldPosX="5" Brightness="70"/>
  </view_objects>
  <settings><backgroundImage value="yard.jpg"/><previewWidth value="1024"/><previewHeight value="768"/></settings>
  <layoutGroups><layoutGroup name="Yard" PosX="10" backgroundImage="yard.jpg"/></layoutGroups>
  <Viewpoints><DefaultCamera3D name="Home" distance="300"/></Viewpoints>
</xrgb>`;
    const folder = await show({
      "duvuzur_rgbeffects.xml": SHOW_LAYOUT.replace("</xrgb>", extras),
      "duvuzur_networks.xml": SHOW_NETWORKS,
      "meshes/house.obj": "o",
      "yard.jpg": "j",
    });
    const { l, lines, posted, testTweak } = loader(folder, "library");
    await l.loadXmlCoordinates();
    const m = posted[0]!;
    // Checked early, because a failing extra is logged and not thrown, and the mismatches it
    // causes further down would not show the reason.
    expect(lines.filter((t) => t.startsWith("error"))).toEqual([]);
    expect(Object.keys(m.coords3D)).toEqual(expect.arrayContaining(["Tree", "Matrix", "Custom", "Poly", "Head"]));
    expect((m.coords3D.Tree as { nodes: unknown[] }).nodes).toHaveLength(40);
    expect(m.coords2D.Tree).toBeDefined();
    expect(l.modelSubModels.has("Matrix")).toBe(true);
    expect(m.controllers).toEqual([{ name: "A" }, { name: "B" }]);
    expect(m.movingHeads).toEqual([expect.objectContaining({ name: "Head", startChannel: 601, channelCount: 8 })]);
    // The members of the group are split into models and submodels, and Nowhere is dropped.
    expect(testTweak.setShow).toHaveBeenLastCalledWith(
      expect.arrayContaining([expect.objectContaining({ name: "Tree", startChannel: 1 })]),
      [expect.objectContaining({ name: "A" }), expect.objectContaining({ name: "B" })],
      [{ name: "Front", models: ["Tree"], subModels: ["Matrix/Top"] }],
    );
    // Found under meshes by its file name, though the document gives another folder. The scale is
    // not in the document and comes out as 1.
    expect(m.viewObjects).toEqual([
      expect.objectContaining({ name: "House", displayAs: "Mesh", objFile: "meshes/house.obj", worldPosX: 5, scaleX: 1, brightness: 70, active: true }),
    ]);
    // The dialect upgrade fills in the 2-D mode and the unset pane placement.
    expect(m.layoutSettings).toEqual({
      backgroundImage: "yard.jpg",
      previewWidth: 1024,
      previewHeight: 768,
      layoutMode3D: false,
      layoutGroups: [{ name: "Yard", posX: 10, posY: -1, paneWidth: -1, paneHeight: -1, backgroundImage: "yard.jpg" }],
      viewpoints: { viewpoints: [], default3D: { name: "Home", distance: 300 } },
    });
  });

  it("rejects when the coordinate computation fails, posting nothing", async () => {
    const folder = await show({ "duvuzur_rgbeffects.xml": LAYOUT, "duvuzur_networks.xml": NETWORKS });
    const { l, posted } = loader(
      folder,
      geometry({
        modelNodeCoordinates: () => {
          throw new Error("geometry broke");
        },
      }),
    );
    // Unlike a failed read, this error reaches the caller. The coordinate map exists afterwards
    // but is empty, so no half-filled table is left to read.
    await expect(l.loadXmlCoordinates()).rejects.toThrow("geometry broke");
    expect(posted).toEqual([]);
    expect(l.modelCoordinates!.size).toBe(0);
  });
});

describe("coordinate tables in turn", () => {
  it("works out and hands on the 3-D table before the 2-D one, each as a full load's report holds it", async () => {
    const folder = await show({ "duvuzur_rgbeffects.xml": LAYOUT, "duvuzur_networks.xml": NETWORKS });
    // Computing and handing on are noted in the same list, so the test can see how they
    // interleave.
    const order: string[] = [];
    const g = geometry({
      modelNodeCoordinates: (_l, _n, twoD) => {
        order.push(twoD ? "compute 2d" : "compute 3d");
        // the 2-D pass also finds a model the 3-D one does not have: a full load leaves it out too
        return { models: twoD ? { ...coords(true), Extra: { name: "Extra", active: true, nodeResult: { modelType: "2d", nodes: [] } } } : coords(false) };
      },
    });
    const { l } = loader(folder, g);
    const tables: Record<string, unknown> = {};
    await l.coordinateTablesInTurn((table, models) => {
      order.push(`take ${table}`);
      tables[table] = models;
    });
    // Computing both tables before handing on the first would fail this check, even with the
    // tables themselves correct.
    expect(order).toEqual(["compute 3d", "take 3d", "compute 2d", "take 2d"]);

    // This loader uses the plain stub, which has no Extra, so equal tables show that the 2-D one
    // was cut down to the models of the 3-D one.
    const full = loader(folder, geometry());
    await full.l.loadXmlCoordinates();
    expect(tables["3d"]).toEqual(full.posted[0]!.coords3D);
    expect(tables["2d"]).toEqual(full.posted[0]!.coords2D);
    expect(Object.keys(tables["2d"] as object)).toEqual(["Tree", "Sign"]);
  });

  it("hands on the same tables as a full load of a real show with the model geometry library", async () => {
    const folder = await show({ "duvuzur_rgbeffects.xml": SHOW_LAYOUT, "duvuzur_networks.xml": SHOW_NETWORKS });
    const tables: Record<string, unknown> = {};
    await loader(folder, "library").l.coordinateTablesInTurn((table, models) => void (tables[table] = models));
    const full = loader(folder, "library");
    await full.l.loadXmlCoordinates();
    // Comparing the text also covers the order of the keys, which a deep comparison ignores.
    expect(JSON.stringify(tables["3d"])).toBe(JSON.stringify(full.posted[0]!.coords3D));
    expect(JSON.stringify(tables["2d"])).toBe(JSON.stringify(full.posted[0]!.coords2D));
    // Two empty tables would be equal too, so this makes sure that the show gave some models.
    expect(Object.keys(tables["3d"] as object).length).toBeGreaterThan(3);
  });

  it.each([
    ["no networks file", { "duvuzur_rgbeffects.xml": LAYOUT }],
    ["a layout that is no rgbeffects document", { "duvuzur_rgbeffects.xml": "<?xml version=\"1.0\"?><other/>", "duvuzur_networks.xml": NETWORKS }],
  ])("with %s hands on two empty tables, as a full load's report has them", async (_name, files) => {
    const folder = await show(files);
    const tables: [string, unknown][] = [];
    await loader(folder).l.coordinateTablesInTurn((table, models) => void tables.push([table, models]));
    // Both hand-overs still take place after such a failure, in the usual order, so the receiver
    // gets its two calls.
    expect(tables).toEqual([
      ["3d", {}],
      ["2d", {}],
    ]);
  });
});

describe("show folder index", () => {
  it("prefers the show folder's own file, skips links and folders deeper than five levels, and uses / only", async () => {
    // Tree.png and Tree.PNG share one key once case is ignored. The file five.obj lies five
    // folders down and six.obj six, one past the limit. The backslash is part of a file name on
    // POSIX systems and a separator on Windows.
    const folder = await show({
      "sub/Tree.png": "a",
      "Tree.PNG": "b",
      "a/b/c/d/e/five.obj": "5",
      "a/b/c/d/e/f/six.obj": "6",
      ".hidden/h.jpg": "h",
      "sub/back\\slash.png": "x",
    });
    await symlink(join(folder, "Tree.PNG"), join(folder, "link.png"));
    await symlink(join(folder, "sub"), join(folder, "linkdir"));
    const index = await buildShowFolderIndex(folder);
    expect(index.get("tree.png")).toBe("Tree.PNG");
    expect(index.get("five.obj")).toBe("a/b/c/d/e/five.obj");
    expect(index.has("six.obj")).toBe(false);
    expect(index.has("link.png")).toBe(false);
    // A folder whose name starts with a dot is searched like the others.
    expect(index.get("h.jpg")).toBe(".hidden/h.jpg");
    expect([...index.values()].some((v) => v.includes("\\"))).toBe(false);
    expect([...index.values()].some((v) => v.startsWith("linkdir"))).toBe(false);
  });

  it("an unreadable folder gives an empty index", async () => {
    // The read error is not passed on: the caller gets an index in which nothing can be found.
    expect((await buildShowFolderIndex("/nonexistent/show")).size).toBe(0);
  });

  // The folder part of a reference is ignored, with either kind of slash, so images/Tree.png gives
  // the Tree.png at the top of the show folder. A reference that ends in a slash has no file name
  // and resolves to nothing.
  it.each([
    ["images/Tree.png", "Tree.png"],
    ["C:\\Users\\me\\Show\\house.OBJ", "meshes/house.obj"],
    ["/elsewhere/TREE.PNG", "Tree.png"],
    ["meshes/", undefined],
    ["nothing.png", undefined],
    ["", undefined],
  ])("resolves %s by its file name", (ref, want) => {
    // Keys are file names in lower case; values keep the real spelling and are relative to the
    // show folder, in the form the index builder returns.
    const index = new Map([
      ["tree.png", "Tree.png"],
      ["house.obj", "meshes/house.obj"],
    ]);
    expect(resolveShowAssetPathByIndex(ref, "/show", index)).toBe(want);
  });
});
