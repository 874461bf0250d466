/**
 * Chunk uploads are bounded per client and in all: past a bound the oldest
 * idle upload goes first, and with every upload busy the new one is refused
 * with the reason. No staged file stays open between chunks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { ChunkUploads, stagingDir } from "./index.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function setup(opts: { perClient: number; maxSessions: number }) {
  const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-bounds-"));
  cleanup.push(() => fs.rmSync(show, { recursive: true, force: true }));
  let now = 1_000_000;
  const lines: string[] = [];
  const uploads = new ChunkUploads({ ...opts, now: () => now, log: (l) => lines.push(l) });
  /** The first byte of a 10-byte upload, from `client`. */
  const start = (name: string, client: string) => {
    now += 1000;
    return uploads.apply(show, "music", name, "0", "10", Buffer.from("x"), undefined, client);
  };
  /**
   * A chunk whose body stays open until `end` is called: its upload is busy meanwhile. Its chunk ends a second
   * after whatever came before, so uploads let go one after the other have idle times in that order.
   */
  const busy = (name: string, client: string) => {
    now += 1000;
    const body = new PassThrough();
    const result = uploads.apply(show, "music", name, "0", "10", body, undefined, client);
    body.write("x");
    return {
      result,
      end: () => {
        now += 1000;
        body.end();
      },
    };
  };
  const names = () => [...uploads.sessions.values()].map((s) => s.name).sort();
  return { show, uploads, lines, start, busy, names };
}

function openFiles(): number {
  return fs.readdirSync("/proc/self/fd").length;
}

describe("upload sessions", () => {
  it("past a client's bound drop that client's oldest idle upload, never another client's", async () => {
    const t = setup({ perClient: 3, maxSessions: 100 });
    for (const n of ["a1", "a2", "a3"]) expect((await t.start(`${n}.mp3`, "10.0.0.2")).status).toBe(200);
    expect((await t.start("b1.mp3", "10.0.0.3")).status).toBe(200);
    expect((await t.start("a4.mp3", "10.0.0.2")).status).toBe(200);
    expect(t.names()).toEqual(["a2.mp3", "a3.mp3", "a4.mp3", "b1.mp3"]);
    // the dropped upload's staged bytes are gone with it
    expect(fs.readdirSync(stagingDir(t.show))).toHaveLength(2 * 4);
    expect(await t.uploads.progress(t.show, "music", "a1.mp3")).toEqual({ offset: 0 });
    expect(t.lines).toEqual([
      "[server-worker] Dropped 1 idle upload to make room for new ones (at most 3 per client, 100 in all)",
    ]);
  });

  it("past the bound of all drop the oldest idle upload of any client", async () => {
    const t = setup({ perClient: 10, maxSessions: 3 });
    await t.start("a1.mp3", "10.0.0.2");
    await t.start("b1.mp3", "10.0.0.3");
    await t.start("c1.mp3", "10.0.0.4");
    expect((await t.start("d1.mp3", "10.0.0.5")).status).toBe(200);
    expect(t.names()).toEqual(["b1.mp3", "c1.mp3", "d1.mp3"]);
  });

  it.each([
    [
      "a client's bound",
      { perClient: 2, maxSessions: 100 },
      "10.0.0.2",
      429,
      "Too many uploads in progress from this client (at most 2 at once)",
    ],
    [
      "the bound of all",
      { perClient: 100, maxSessions: 2 },
      "10.0.0.9",
      503,
      "Too many uploads in progress (at most 2 at once)",
    ],
  ])(
    "with every upload busy, %s refuses the new one with the reason",
    async (_label, bounds, newcomer, status, error) => {
      const t = setup(bounds);
      const held = [t.busy("a1.mp3", "10.0.0.2"), t.busy("a2.mp3", "10.0.0.2")];
      while ([...t.uploads.sessions.values()].filter((s) => s.active > 0).length < 2)
        await new Promise((r) => setTimeout(r, 5));
      const refused = await t.start("new.mp3", newcomer);
      expect(refused).toMatchObject({ status, body: { status: "failed", file: "new.mp3", error } });
      // one after the other, so that the first is the older idle one
      for (const h of held) {
        h.end();
        expect((await h.result).status).toBe(200);
      }
      // once they are idle again, the oldest makes room
      expect((await t.start("new.mp3", newcomer)).status).toBe(200);
      expect(t.names()).toEqual(["a2.mp3", "new.mp3"]);
    },
  );

  it("hold no file open between chunks, and place the file whole from chunks in any order", async () => {
    const t = setup({ perClient: 1000, maxSessions: 1000 });
    const before = openFiles();
    for (let i = 0; i < 200; i++) expect((await t.start(`f${i}.bin`, "10.0.0.2")).status).toBe(200);
    expect(t.uploads.sessions.size).toBe(200);
    expect(openFiles()).toBeLessThanOrEqual(before + 2);
    const put = (offset: number, text: string) =>
      t.uploads.apply(t.show, "music", "whole.bin", String(offset), "6", Buffer.from(text), undefined, "10.0.0.2");
    expect((await put(0, "ab")).offset).toBe(2);
    expect((await put(4, "ef")).offset).toBe(2);
    expect((await put(2, "cd")).status).toBe(200);
    expect(fs.readFileSync(path.join(t.show, "whole.bin"), "utf8")).toBe("abcdef");
    expect(openFiles()).toBeLessThanOrEqual(before + 2);
  });
});
