import { describe, expect, it } from "vitest";
import { H_ACTIVE, H_COUNT, H_GENERATION, ParamsBlock, paramsBlockOffsets } from "./param-block.js";

describe("ParamsBlock", () => {
  it("pins the byte layout: 16 parameters take 144 bytes, halves at 16 and 80", () => {
    const p = ParamsBlock.allocate(16);
    expect(p.buffer.byteLength).toBe(144);
    expect(paramsBlockOffsets(16)).toEqual({ half0: 16, half1: 80, total: 144 });
    expect(p.halves[0].byteOffset).toBe(16);
    expect(p.halves[1].byteOffset).toBe(80);
    expect([H_ACTIVE, H_GENERATION, H_COUNT]).toEqual([0, 1, 2]);
    expect(new Int32Array(p.buffer)[2]).toBe(16);
    const f = new Float32Array(p.buffer);
    p.define("x", 3, 7);
    p.commit();
    expect(f[4 + 16 + 3]).toBe(7); // half 1, position 3
  });

  it("commits into the inactive half and flips only when something changed", () => {
    const p = ParamsBlock.allocate(16);
    expect([p.activeSlot(), p.generation(), p.commit()]).toEqual([0, 0, 0]);
    expect(p.define("brightness", 0, 1)).toBe(0);
    expect(p.staged(0)).toBe(1);
    expect(p.commit()).toBe(1);
    expect(p.generation()).toBe(1);
    expect([p.read(1, 0), p.read(0, 0), p.read(3, 0)]).toEqual([1, 0, 1]);
    expect(p.commit()).toBe(1);
    p.set(0, 1);
    expect([p.commit(), p.generation()]).toEqual([1, 1]);
  });

  it("flips halves at every commit that follows a change", () => {
    const p = ParamsBlock.allocate(4);
    const b = p.define("brightness", 0, 1);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      p.set(b, 0.1);
      seen.push(p.commit());
    }
    expect(seen).toEqual([1, 0, 1, 0]);
    expect(p.generation()).toBe(4);
    expect(p.read(0, 0)).toBeCloseTo(0.1, 6);
  });

  it("is read by a second view of the same memory", () => {
    const p = ParamsBlock.allocate(2);
    p.define("a", 1, 2.5);
    const half = p.commit();
    const other = new ParamsBlock(p.buffer);
    expect([other.count, other.activeSlot(), other.read(half, 1)]).toEqual([2, 1, 2.5]);
  });

  it.each([16, -1, 1.5])("refuses a definition at position %s", (pos) => {
    const p = ParamsBlock.allocate(16);
    expect(() => p.define("x", pos)).toThrow(`param index ${pos} out of range`);
  });

  it("refuses names it never defined", () => {
    const p = ParamsBlock.allocate(2);
    expect(() => p.indexOf("gain")).toThrow("unknown param gain");
    expect(() => p.setByName("gain", 1)).toThrow("unknown param gain");
  });
});
