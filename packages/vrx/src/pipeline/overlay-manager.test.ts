import { describe, expect, it } from "vitest";
import { gridSpec, layoutOf, rgbSpec, slotOf, subModel } from "../../test-support/overlay.fixture.js";
import { decodeOverlayPacket, encodeOverlayPacket, OverlayManager } from "./overlay-manager.js";

const HOUR = 3_600_000;

function fixture(options = {}) {
  const { layout, specs } = layoutOf([
    gridSpec("Matrix", 0, 20, 50),
    rgbSpec("Arch", 3000, 10, { subModels: [subModel("Left", [0, 1, 2]), subModel("Right", [9, 8])] }),
  ]);
  return { layout, m: new OverlayManager(layout, specs, options) };
}

describe("OverlayManager.open", () => {
  it("a model with a 20 x 50 grid opens as a grid; as nodes it is 1000 x 1", () => {
    const { m } = fixture();
    const g = m.open({ model: "Matrix" }, 0);
    expect([g.format, g.width, g.height, g.frameBytes]).toEqual(["grid", 20, 50, 3000]);
    const n = m.open({ model: "Matrix", format: "nodes" }, 0);
    expect([n.format, n.width, n.height, n.frameBytes]).toEqual(["nodes", 1000, 1, 3000]);
  });

  it("a submodel opens in the buffer format with its buffer size and overlap last", () => {
    const { m, layout } = fixture();
    const l = m.open({ model: "Arch/Left" }, 0);
    expect(l).toMatchObject({ format: "buffer", width: 3, height: 1, overlap: "last", model: "Arch", subModel: "Left" });
    expect(l.nodeStart).toBe(slotOf(layout, "Arch"));
    expect(m.open({ model: "Arch", subModel: "Right" }, 0).nodeStart).toBe(-1);
  });

  it.each([
    [10, 1000],
    [undefined, 30_000],
    [48 * HOUR, 24 * HOUR],
    [Number.NaN, 30_000],
    [Number.POSITIVE_INFINITY, 30_000],
    ["5000", 30_000],
  ])("ttlMs %s gives a %d ms lease", (ttlMs, expected) => {
    const { m } = fixture();
    const l = m.open({ ttlMs }, 1000);
    expect(l.ttlMs).toBe(expected);
    expect(l.expiresAt).toBe(1000 + expected);
  });

  it.each([
    [{ format: "grid", width: 3000, height: 2000 }, "overlay: bad grid size"],
    [{ format: "grid", width: 0 }, "overlay: bad grid size"],
    [{ format: "grid", width: 2.5, height: 2 }, "overlay: bad grid size"],
    [{ format: "grid", width: "20", height: 2 }, "overlay: bad grid size"],
    [{ format: "foo" }, "overlay: unknown format foo"],
    [{ model: "Nope" }, "overlay: no pixel model named Nope"],
    [{ model: "Arch", subModel: "Top" }, "overlay: no pixel model named Arch/Top"],
    [{ format: "buffer" }, "overlay: the buffer format needs a model or submodel with a known buffer"],
  ])("refuses %j with %s and makes nothing", (request, message) => {
    const { m } = fixture();
    expect(() => m.open(request, 0)).toThrow(message);
    expect(m.size).toBe(0);
  });

  it("caps the number of live leases and the bytes they hold, and frees room on close", () => {
    const { m } = fixture({ maxLeases: 2 });
    const a = m.open({}, 0);
    m.open({}, 0);
    expect(() => m.open({}, 0)).toThrow("overlay: too many leases (at most 2)");
    m.close(a.id);
    expect(m.open({}, 0).id).toBe(3);

    const { m: small } = fixture({ maxBytes: 6000 });
    small.open({ model: "Matrix", format: "nodes" }, 0); // 3000 + 3000 bytes
    expect(() => small.open({ model: "Arch" }, 0)).toThrow(/not enough room for this lease/);
  });

  it("tokens are never shown by get or list, and writes need the right one", () => {
    const { m } = fixture();
    const l = m.open({ model: "Arch", name: "x" }, 0);
    expect(l.token).toBeGreaterThanOrEqual(0);
    expect(l.token).toBeLessThan(4294967295);
    expect(m.get(l.id)).not.toHaveProperty("token");
    expect(m.list()[0]).not.toHaveProperty("token");
    expect(m.list()[0]).toMatchObject({ id: l.id, name: "x", frameBytes: 30 });
    expect(m.holds(l.id, l.token)).toBe(true);
    expect(m.holds(l.id, (l.token + 1) >>> 0)).toBe(false);
    expect(m.holds(l.id, undefined)).toBe(false);
  });

  it("a wrong token neither writes nor renews; a good write renews the lease", () => {
    const { m } = fixture();
    const l = m.open({ model: "Arch", ttlMs: 1000 }, 0);
    expect(m.write(l.id, (l.token ^ 1) >>> 0, 1, 0, new Uint8Array(30), true, 900)).toBe(false);
    expect(m.expire(1000)).toEqual([l.id]);
    const k = m.open({ model: "Arch", ttlMs: 1000 }, 0);
    expect(m.write(k.id, k.token, 1, 0, new Uint8Array(30), true, 900)).toBe(true);
    expect(m.expire(1000)).toEqual([]);
    expect(m.expire(1900)).toEqual([k.id]);
  });

  it("a lease written every 500 ms with a 1000 ms time-out stays; once writes stop it goes", () => {
    const { m } = fixture();
    const l = m.open({ ttlMs: 1000 }, 0);
    for (let t = 500; t <= 5000; t += 500) {
      m.write(l.id, l.token, t, 0, new Uint8Array(0), false, t);
      expect(m.expire(t)).toEqual([]);
    }
    expect(m.expire(6000)).toEqual([l.id]);
  });

  const YEARS_56 = 56 * 365.25 * 24 * HOUR;
  const WEEKS_2 = 14 * 24 * HOUR;
  it.each([
    ["forward 56 years", YEARS_56],
    ["back 2 weeks", -WEEKS_2],
  ])("a wall clock stepped %s neither ends nor holds a lease: it ends one lifetime after its last write", (_, step) => {
    let mono = 500;
    const { m } = fixture({ monoNow: () => mono });
    const wall = 1_000_000;
    const l = m.open({ ttlMs: 1000 }, wall);
    mono += 400;
    m.write(l.id, l.token, 1, 0, new Uint8Array(0), false, wall + 400);
    // the clock steps; the writer stops
    mono += 100;
    expect(m.expire(wall + 500 + step)).toEqual([]);
    expect(m.get(l.id)?.expiresAt).toBe(wall + 1400 + step);
    mono += 899;
    expect(m.expire(wall + 1399 + step)).toEqual([]);
    mono += 1;
    expect(m.expire(wall + 1400 + step)).toEqual([l.id]);
  });

  it("two leases on one model in replace mode: the later one shows", () => {
    const { m, layout } = fixture();
    const a = m.open({ model: "Arch", format: "nodes" }, 0);
    const b = m.open({ model: "Arch", format: "nodes" }, 0);
    m.write(a.id, a.token, 1, 0, new Uint8Array(30).fill(1), true, 0);
    m.write(b.id, b.token, 1, 0, new Uint8Array(30).fill(2), true, 0);
    const frame = new Uint8Array(layout.frameBytes);
    m.composite(frame, 3);
    expect(frame[slotOf(layout, "Arch") * 3]).toBe(2);
  });
});

describe("OverlayManager.targets", () => {
  it.each([
    [{}, [["Matrix", undefined], ["Arch", undefined]]],
    [{ detail: "submodels" }, [["Matrix", undefined], ["Arch", undefined], ["Arch", "Left"], ["Arch", "Right"]]],
    [{ model: "Arch/Right", detail: "submodels" }, [["Arch", "Right"]]],
    [{ model: "Arch/Right" }, []],
    [{ model: "Nope" }, []],
  ])("%j", (q, expected) => {
    const { m } = fixture();
    expect(m.targets(q).map((t) => [t.model, t.subModel])).toEqual(expected);
  });

  it("describes grids, submodel counts and node details", () => {
    const { m } = fixture();
    const [matrix, arch] = m.targets();
    expect(matrix).toEqual({ model: "Matrix", nodeCount: 1000, width: 20, height: 50 });
    expect(arch).toEqual({ model: "Arch", nodeCount: 10, subModels: 2 });
    const left = m.targets({ model: "Arch/Left", detail: "nodes" })[0]!;
    expect(left).toMatchObject({ subModel: "Left", target: "Arch/Left", kind: "area", buffer: { width: 3, height: 1 }, overlaps: 0 });
    expect(left.nodes?.cells).toEqual([0, 0, 0, 1, 1, 0, 2, 2, 0]);
    expect(left.nodes?.world).toHaveLength(9);
  });
});

describe("decodeOverlayPacket", () => {
  const good = encodeOverlayPacket({ id: 3, token: 0xdeadbeef, seq: 9, offset: 70000, data: Uint8Array.from([1, 2, 3]), last: true });

  it("reads every field, big-endian, with the offset at byte 17", () => {
    expect(decodeOverlayPacket(good)).toEqual({ id: 3, token: 0xdeadbeef, seq: 9, last: true, offset: 70000, data: Uint8Array.from([1, 2, 3]) });
  });

  it.each([
    ["23 bytes", good.subarray(0, 23)],
    ["a wrong magic", Uint8Array.from(good, (b, i) => (i === 3 ? 0x32 : b))],
    ["a length past the data", good.subarray(0, good.length - 1)],
  ])("rejects %s", (_, bytes) => {
    expect(decodeOverlayPacket(bytes)).toBeUndefined();
  });

  it("accepts bytes after the data", () => {
    const longer = new Uint8Array(good.length + 10);
    longer.set(good);
    expect(decodeOverlayPacket(longer)?.data).toEqual(Uint8Array.from([1, 2, 3]));
  });
});
