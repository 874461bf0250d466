/*
 * Checks that ids come from the platform's UUID generator when there is one, are otherwise
 * assembled from random bytes, and that having neither is an error.
 */
import { describe, expect, it } from "vitest";
import { newRequestId } from "./request-id.js";

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("newRequestId", () => {
  it("uses the platform's UUID generator when offered", () => {
    expect(newRequestId({ randomUUID: () => "given" })).toBe("given");
    expect(newRequestId()).toMatch(UUID4);
  });

  it("without randomUUID (a page served over plain http) builds a version-4 id from random bytes", () => {
    const src = { getRandomValues: <T extends ArrayBufferView>(a: T) => globalThis.crypto.getRandomValues(a as unknown as Uint8Array) as unknown as T };
    const ids = new Set(Array.from({ length: 50 }, () => newRequestId(src)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID4);
    // All-ones bytes expose the fixed bits: byte 6 becomes 0x0f + 0x40 = 0x4f and byte 8 becomes
    // 0x3f + 0x80 = 0xbf, while the other bytes stay ff.
    const ones = { getRandomValues: <T extends ArrayBufferView>(a: T) => ((a as unknown as Uint8Array).fill(0xff), a) };
    expect(newRequestId(ones)).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  });

  it("fails plainly without any random source", () => {
    expect(() => newRequestId({})).toThrow("No cryptographic random source is available");
  });
});
