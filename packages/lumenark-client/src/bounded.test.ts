import { describe, expect, it } from "vitest";
import { AnswerRefused, nestsDeeperThan, parseBoundedJson, readBoundedText } from "./bounded.js";

describe("answer bounds", () => {
  it.each([
    ["[[[]]]", 3, false],
    ["[[[[]]]]", 3, true],
    ['{"a":"[[[[[[[["}', 1, false],
    ['["\\"[[[[", [[]]]', 2, true],
    ['["\\\\", [[]]]', 2, true],
  ])("%s nests deeper than %d: %s", (text, depth, deeper) => expect(nestsDeeperThan(text, depth)).toBe(deeper));

  it("refuses a body past the bound as soon as it passes it, and one that says it is longer at once", async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled++;
        c.enqueue(new Uint8Array(1000));
      },
    });
    await expect(readBoundedText(new Response(endless), "the test", 10_000)).rejects.toThrow(new AnswerRefused("the answer of the test is larger than 10000 bytes; refused"));
    expect(pulled).toBeLessThan(20);
    const declared = new Response("x", { headers: { "content-length": String(128 * 1024 * 1024) } });
    await expect(readBoundedText(declared, "the test")).rejects.toThrow("is larger than 64 MiB; refused");
    expect(() => parseBoundedJson("[".repeat(600) + "]".repeat(600), "the test")).toThrow("the answer of the test nests deeper than 512 levels; refused");
    expect(parseBoundedJson("[[1]]", "the test")).toEqual([[1]]);
  });
});
