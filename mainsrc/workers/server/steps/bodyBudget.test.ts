import type { IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { BODIES_FULL_TEXT, BodyBudget, BodyRefused, readBodyWithin, TOO_MANY_BODIES_TEXT } from "./bodyBudget.js";

/** A request body from `address` that arrives as the test writes it. */
function request(
  address: string,
  length: number | undefined,
  headers: Record<string, string> = {},
): PassThrough & IncomingMessage {
  const req = new PassThrough() as PassThrough & IncomingMessage;
  Object.assign(req, {
    headers: { ...(length !== undefined ? { "content-length": String(length) } : {}), ...headers },
    socket: { remoteAddress: address },
  });
  return req;
}

describe("bodies read whole, against the budget of bodies arriving", () => {
  it("holds each body's declared length (the limit when it declares none) per address and in all while it arrives", async () => {
    const budget = new BodyBudget(100, 150);
    const a1 = request("10.0.0.9", 60);
    const reading = readBodyWithin(a1, { limit: 80 }, budget);
    // undeclared: held at the route's limit
    const a2 = request("::ffff:10.0.0.9", undefined);
    const chunked = readBodyWithin(a2, { limit: 40, encoding: "utf8" }, budget);
    expect(budget.heldBy("10.0.0.9")).toBe(100);
    await expect(readBodyWithin(request("10.0.0.9", 1), { limit: 80 }, budget)).rejects.toThrow(
      new BodyRefused(TOO_MANY_BODIES_TEXT),
    );
    // a body said to be past its limit is refused by its length, holding nothing
    await expect(readBodyWithin(request("10.0.0.9", 81), { limit: 80 }, budget)).rejects.toMatchObject({
      type: "entity.too.large",
    });
    const b = request("10.0.0.10", 50);
    const other = readBodyWithin(b, { limit: 80 }, budget);
    await expect(readBodyWithin(request("10.0.0.11", 1), { limit: 80 }, budget)).rejects.toThrow(
      new BodyRefused(BODIES_FULL_TEXT),
    );
    // this computer's callers are not counted; what the cloud forwards is
    const local = request("127.0.0.1", 70);
    const fromHere = readBodyWithin(local, { limit: 80 }, budget);
    await expect(
      readBodyWithin(request("127.0.0.1", 1, { "x-lmk-source": "cloud" }), { limit: 80 }, budget),
    ).rejects.toThrow(new BodyRefused(BODIES_FULL_TEXT));
    expect(budget.heldInAll).toBe(150);

    a1.end(Buffer.alloc(60));
    expect((await reading).length).toBe(60);
    a2.end("{}");
    expect(await chunked).toBe("{}");
    expect(budget.heldBy("10.0.0.9")).toBe(0);
    // a body cut short gives its share back too
    b.emit("aborted");
    await expect(other).rejects.toMatchObject({ type: "request.aborted" });
    local.end(Buffer.alloc(70));
    await fromHere;
    expect(budget.heldInAll).toBe(0);
  });
});
