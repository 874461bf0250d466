/*
 * Checks how errors and their causes become one line of text: the table runs whole values through
 * the joined form, and the last test also describes single causes on their own.
 */
import { describe, expect, it } from "vitest";
import { describeCause, errorDetail } from "./errorDetail.js";

function chain(depth: number): Error {
  let e: Error | undefined;
  // Built from the innermost cause outwards, so level 1 ends up directly under top; with depth 5
  // the text stops at level 4, since four causes are followed.
  for (let i = depth; i >= 1; i--) e = new Error(`level ${i}`, e ? { cause: e } : undefined);
  return new Error("top", { cause: e });
}

describe("errorDetail", () => {
  it.each([
    ["a text", "plain", "plain"],
    ["a number", 42, "42"],
    ["an error without causes", new Error("boom"), "boom"],
    [
      "a cause that already names its code",
      new Error("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }) }),
      "fetch failed: connect ECONNREFUSED 127.0.0.1:9",
    ],
    [
      "a cause whose message lacks its code",
      new Error("fetch failed", { cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }) }),
      "fetch failed: UND_ERR_SOCKET other side closed",
    ],
    ["a cause that is a text", new Error("outer", { cause: "inner" }), "outer: inner"],
    ["five nested causes show four", chain(5), "top: level 1: level 2: level 3: level 4"],
  ])("%s", (_name, value, text) => {
    expect(errorDetail(value)).toBe(text);
  });

  it("an aggregate cause without a message lists its members, and a bare code stands alone", () => {
    const agg = new AggregateError([new Error("connect ECONNREFUSED ::1:80"), "v4 refused", new Error("")], "");
    // The members are listed because the aggregate's own message is empty; the third member's
    // empty message is filtered out, so no trailing separator remains.
    expect(describeCause(agg)).toBe("connect ECONNREFUSED ::1:80; v4 refused");
    expect(describeCause(Object.assign(new Error(""), { code: "ETIMEDOUT" }))).toBe("ETIMEDOUT");
    expect(errorDetail(new Error("fetch failed", { cause: agg }))).toBe("fetch failed: connect ECONNREFUSED ::1:80; v4 refused");
  });
});
