import { describe, it, expect, afterEach, vi } from "vitest";
import * as THREE from "three";
import { assetMapResolver, chainResolvers, convertLinesToTriangles, convertMaterialsToUnlit, rewriteAssetUrl, showFileUrlResolver } from "./assetResolver";

const BASE = "http://127.0.0.1:3000/";

describe("asset resolvers", () => {
  afterEach(() => {
    delete (globalThis as { __vqResolverDebug?: unknown }).__vqResolverDebug;
    vi.restoreAllMocks();
  });

  it("the show-file resolver escapes the whole path after the base without its slash", () => {
    const r = showFileUrlResolver(BASE);
    expect(r("Meshes\\House.obj")).toBe("http://127.0.0.1:3000/api/lmk/show-file?path=Meshes%5CHouse.obj");
    expect(r("a b/c.png")).toBe("http://127.0.0.1:3000/api/lmk/show-file?path=a%20b%2Fc.png");
    expect(r("")).toBeUndefined();
    expect(showFileUrlResolver(undefined)("x.obj")).toBeUndefined();
  });

  it("a map resolves directly by normalised path, then by base name; chains take the first answer", () => {
    const map = new Map([["meshes/house.obj", "blob:house"], ["other/tree.obj", "blob:tree"]]);
    const r = assetMapResolver(map);
    expect(r("Meshes\\House.OBJ")).toBe("blob:house");
    expect(r("other/HOUSE.obj")).toBe("blob:house");
    expect(r("nothing.obj")).toBeUndefined();
    expect(assetMapResolver(new Map())("x")).toBeUndefined();
    const chain = chainResolvers(r, undefined, showFileUrlResolver(BASE));
    expect(chain("x/tree.OBJ")).toBe("blob:tree");
    expect(chain("y.png")).toBe("http://127.0.0.1:3000/api/lmk/show-file?path=y.png");
  });

  it("with the debug switch on, 50 lookups log, then the suppression line, then nothing", () => {
    (globalThis as { __vqResolverDebug?: unknown }).__vqResolverDebug = true;
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "trace").mockImplementation(() => {});
    const r = assetMapResolver(new Map([["a/b.png", "u"]]));
    for (let i = 0; i < 60; i++) r(i % 2 ? "a/b.png" : `miss${i}.png`);
    const lines = info.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(51);
    expect(lines[0]).toBe("[assetResolver] miss: miss0.png (norm=miss0.png, base=miss0.png)");
    expect(lines[1]).toBe("[assetResolver] hit direct: a/b.png -> a/b.png");
    expect(lines[50]).toBe("[assetResolver] (further lookup logs suppressed)");
    (globalThis as { __vqResolverDebug?: unknown }).__vqResolverDebug = "yes";
    info.mockClear();
    assetMapResolver(new Map([["a", "u"]]))("a");
    expect(info).not.toHaveBeenCalled();
  });

  it("rewrites the MTL's texture addresses back beside the OBJ file", () => {
    const r = showFileUrlResolver(BASE);
    const rw = (u: string) => rewriteAssetUrl(u, r, "props/", BASE);
    expect(rw("http://127.0.0.1:3000/api/lmk/wood.png")).toBe("http://127.0.0.1:3000/api/lmk/show-file?path=props%2Fwood.png");
    expect(rw("wood.png")).toBe("http://127.0.0.1:3000/api/lmk/show-file?path=props%2Fwood.png");
    expect(rw("data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
    const mtl = "http://127.0.0.1:3000/api/lmk/show-file?path=props%2Fhouse.mtl";
    expect(rw(mtl)).toBe(mtl);
    expect(rw("blob:http://127.0.0.1:3000/0a1b2c3d-0000-4000-8000-00000000abcd")).toBe("blob:http://127.0.0.1:3000/0a1b2c3d-0000-4000-8000-00000000abcd");
    expect(rw("blob:http://x/tex.png")).toBe("http://127.0.0.1:3000/api/lmk/show-file?path=props%2Ftex.png");
    expect(rw("http://elsewhere:9/api/lmk/wood.png")).toBe("http://elsewhere:9/api/lmk/wood.png");
    expect(rewriteAssetUrl("wood.png", () => undefined, "props/", BASE)).toBe("wood.png");
  });
});

describe("mesh conversions", () => {
  const lines = (n: number, name = "") => {
    const g = new THREE.BufferGeometry();
    g.setAttribute("position", new THREE.BufferAttribute(new Float32Array(Array.from({ length: n * 3 }, (_, i) => i)), 3));
    const l = new THREE.LineSegments(g, new THREE.LineBasicMaterial({ color: 0xff0000 }));
    l.name = name;
    return l;
  };
  const triangles = (o: THREE.Object3D) => ((o.children[0] as THREE.Mesh).geometry.getAttribute("position")?.count ?? 0) / 3;

  it.each([
    [12, 2],
    [9, 3],
    [2, 0],
  ])("%i line vertices give %i triangles", (n, want) => {
    const src = new THREE.Group();
    src.add(lines(n, "wire"));
    const out = convertLinesToTriangles(src);
    expect(out).not.toBe(src);
    expect(triangles(out)).toBe(want);
    expect(out.children[0]!.name).toBe("wire");
    expect(((out.children[0] as THREE.Mesh).material as THREE.MeshStandardMaterial).color.getHex()).toBe(0xff0000);
  });

  it("twelve vertices make triangles of every other vertex; no line vertices at all gives the object back with a warning", () => {
    const src = new THREE.Group();
    src.add(lines(12));
    const out = convertLinesToTriangles(src, { wood: new THREE.MeshPhongMaterial({ name: "wood" }) });
    const p = (out.children[0] as THREE.Mesh).geometry.getAttribute("position") as THREE.BufferAttribute;
    expect([p.getX(0), p.getX(1), p.getX(2)]).toEqual([0, 6, 12]);
    expect(((out.children[0] as THREE.Mesh).material as THREE.Material).name).toBe("wood");
    expect(out.children[0]!.name).toBe("converted-line-mesh");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const empty = new THREE.Group();
    empty.add(lines(0));
    expect(convertLinesToTriangles(empty)).toBe(empty);
    expect(warn).toHaveBeenCalledWith("[HouseMesh] No LineSegments converted – returning original group");
  });

  it("lit materials become unlit basic ones showing both sides; a list stays a list", () => {
    const a = new THREE.Mesh(new THREE.BufferGeometry(), new THREE.MeshPhongMaterial({ name: "a", opacity: 0.5, transparent: true }));
    const b = new THREE.Mesh(new THREE.BufferGeometry(), [new THREE.MeshStandardMaterial(), new THREE.MeshNormalMaterial()]);
    const g = new THREE.Group();
    g.add(a, b);
    convertMaterialsToUnlit(g);
    const m = a.material as unknown as THREE.MeshBasicMaterial;
    expect([m.type, m.name, m.opacity, m.transparent, m.side, m.toneMapped, m.color.getHex()]).toEqual(["MeshBasicMaterial", "a", 0.5, true, THREE.DoubleSide, false, 0xffffff]);
    const list = b.material as THREE.Material[];
    expect(list.map((x) => [x.type, x.side])).toEqual([["MeshBasicMaterial", THREE.DoubleSide], ["MeshNormalMaterial", THREE.DoubleSide]]);
  });
});
