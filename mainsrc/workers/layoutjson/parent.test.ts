import { describe, expect, it } from "vitest";
import { FakeOneAnswerThread } from "../../../test-support/oneAnswerThread.js";
import { layoutJsonOffThread, type LayoutJsonWorkerLike } from "./parent.js";
import type { LayoutJsonReply, LayoutJsonRequest } from "./protocol.js";

class FakeThread extends FakeOneAnswerThread<LayoutJsonRequest, LayoutJsonReply> implements LayoutJsonWorkerLike {}

describe("the layout JSON thread's handle", () => {
  it.each<[string, (t: FakeThread) => void, "answer" | "fail"]>([
    ["answered", (t) => t.emit("message", { type: "layoutJson", coords3DJson: new Uint8Array([1]), coords2DJson: new Uint8Array([2]) } satisfies LayoutJsonReply), "answer"],
    ["failed", (t) => t.emit("message", { type: "layoutJsonFailed", error: "no layout" } satisfies LayoutJsonReply), "fail"],
    ["ended before it answered", () => undefined, "fail"],
  ])("%s: ends the thread, and hands the freed memory back only once the thread has ended", async (_name, reply, outcome) => {
    const t = new FakeThread();
    let ended = 0;
    const p = layoutJsonOffThread("/show", () => t, () => ended++);
    expect(t.requests).toEqual([{ type: "layoutJson", showFolder: "/show" }]);
    reply(t);
    expect(ended).toBe(0);
    t.emit("exit", 1);
    expect(ended).toBe(1);
    if (outcome === "answer") await expect(p).resolves.toEqual({ coords3DJson: new Uint8Array([1]), coords2DJson: new Uint8Array([2]) });
    else await expect(p).rejects.toThrow(/no layout|ended \(code 1\) before it answered/);
    expect(t.terminated).toBe(1);
  });
});
