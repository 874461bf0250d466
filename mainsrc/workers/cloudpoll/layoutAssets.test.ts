import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseFromIndex, collectReferencedAssets, extractAssetRefs } from "./layoutAssets.js";

let show: string;
beforeEach(async () => {
  show = await mkdtemp(path.join(tmpdir(), "lmk-assets-"));
});
afterEach(async () => {
  await rm(show, { recursive: true, force: true });
});

async function put(rel: string, text = "x"): Promise<void> {
  const full = path.join(show, ...rel.split("/"));
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, text);
}

async function collect(xml: string): Promise<string[]> {
  await put("duvuzur_rgbeffects.xml", xml);
  await put("duvuzur_networks.xml", "<Networks/>");
  return collectReferencedAssets(show, [path.join(show, "duvuzur_rgbeffects.xml"), path.join(show, "duvuzur_networks.xml")]);
}

describe("layout asset references", () => {
  it("extracts attribute values in first-found order, skipping URLs and .. segments", () => {
    const xml = `<a ImageFile="Images\\Tree.PNG" objFile='m/h.obj' image="Images\\Tree.PNG" Picture="https://x/y.png" EyesOpen="a/../b.png" myImage="no.png"/>`;
    expect(extractAssetRefs(xml)).toEqual(["m/h.obj", "Images/Tree.PNG"]);
  });

  it("finds a backslash reference at its path and follows OBJ to MTL to texture", async () => {
    await put("Images/Tree.PNG");
    await put("models/house.obj", "v 0 0 0\nmtllib house.mtl\n");
    await put("models/house.mtl", "newmtl a\n  map_Kd -s 1 1 1 tex/wall.jpg\n");
    await put("models/tex/wall.jpg");
    const got = await collect(`<m ImageFile="Images\\Tree.PNG"/><v ObjFile="C:\\Users\\me\\Show\\models\\house.obj" Image="Images/Tree.PNG"/>`);
    expect(got).toEqual(["Images/Tree.PNG", "models/house.mtl", "models/house.obj", "models/tex/wall.jpg"]);
  });

  it.each([
    ["Images/a.png", ["old/a.png", "x/images/a.png"], "x/images/a.png"],
    ["A.PNG", ["z/a.png", "a.png"], "a.png"],
  ])("chooses %s among candidates by common suffix, then fewer parts", (ref, candidates, want) => {
    expect(chooseFromIndex(ref, new Map([[path.posix.basename(ref).toLowerCase(), candidates]]))).toBe(want);
  });

  it("never takes hidden files, the settings folder or links, as written or by name", async () => {
    await put(".lumenark/cloud-config.json", '{"playerIdToken":"secret"}');
    await put(".hidden.png");
    await put("pics/.secret/a.png");
    await symlink(path.join(show, ".lumenark", "cloud-config.json"), path.join(show, "link.png"));
    const got = await collect(`<a Image=".lumenark/cloud-config.json" Picture=".hidden.png" EyesOpen="pics/.secret/a.png" EyesClosed="link.png"/>`);
    expect(got).toEqual([]);
  });
});
