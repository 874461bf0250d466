/*
 * Checks that lent values and frame views are given back exactly once, and that those collected
 * while still lent are reported. The release cases run in this process. The leak case runs a
 * script in a child Node process, because it has to force garbage collection and gather process
 * warnings without disturbing the test runner.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "../compiled-path.js";
import { FrameReference, RefHandle } from "./ref-handle.js";

describe("RefHandle and FrameReference", () => {
  it("runs the release callback once and clears the value", () => {
    const seen: number[] = [];
    const h = new RefHandle("k", 42, (v) => seen.push(v));
    expect(h.v).toBe(42);
    h.release();
    // The second call finds the value already cleared and returns before the callback.
    h.release();
    expect(seen).toEqual([42]);
    expect(h.v).toBeUndefined();
    expect(h.isReleased).toBe(true);
  });

  it("a frame reference releases its chunk handle and drops its view", () => {
    let released = 0;
    const ref = new FrameReference(new RefHandle("c", {}, () => released++), new Uint8Array(4), "f:1");
    expect(ref.isReleased).toBe(false);
    ref.release();
    ref.release();
    expect(released).toBe(1);
    expect(ref.frame).toBeUndefined();
  });

  it("a frame reference without a handle counts as released and keeps its view", () => {
    const view = new Uint8Array([1, 2]);
    const ref = new FrameReference(undefined, view, "f:2");
    expect(ref.isReleased).toBe(true);
    ref.release();
    // Without a handle, release returns early and never reaches the line that clears the view.
    expect(ref.frame).toBe(view);
  });

  it("warns about handles collected while still lent, but not about released or unwatched ones", () => {
    const mod = fileURLToPath(compiledSiblingUrl(import.meta.url, "./ref-handle.js"));
    // The objects are made inside a function called at once, so nothing refers to them after it
    // returns and they can be collected. The watch is kept on globalThis because a collected
    // registry reports nothing.
    const script = `
      const { RefHandle, FrameReference, FrameLeakWatch } = await import(${JSON.stringify(mod)});
      const warnings = [];
      process.on("warning", (w) => warnings.push(w.code + " " + w.message));
      (() => {
        new RefHandle("lost-1", 1, () => {});
        new FrameReference(new RefHandle("inner", 2, () => {}), new Uint8Array(1), "song.fseq:17");
        new FrameReference(new RefHandle("quiet-inner", 4, () => {}, false), new Uint8Array(1), "song.fseq:18");
        new RefHandle("quiet", 5, () => {}, false);
        const watch = new FrameLeakWatch("other.fseq");
        globalThis.keepWatch = watch;
        new FrameReference(new RefHandle("w", 6, () => {}, false), new Uint8Array(1), 9, watch);
        new FrameReference(new RefHandle("w2", 7, () => {}, false), new Uint8Array(1), 10, watch).release();
        const kept = new RefHandle("released", 3, () => {});
        kept.release();
      })();
      // collected until the five watched ones lent have warned (a busy machine may take its time), then once more:
      // the window in which a warning for a released or unwatched one would show
      const until = Date.now() + 15000;
      while (warnings.length < 5 && Date.now() < until) { globalThis.gc(); await new Promise((r) => setTimeout(r, 20)); }
      globalThis.gc(); await new Promise((r) => setTimeout(r, 20));
      console.log(JSON.stringify(warnings.sort()));
    `;
    const out = execFileSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    // The view song.fseq:17 and its watched handle inner both warn, while song.fseq:18 holds an
    // unwatched handle and warns only for itself. Frame 10 of other.fseq was released and stays
    // silent. The script sorts the list because finalizers run in no fixed order.
    expect(JSON.parse(out)).toEqual([
      "FSEQ_FRAME_LEAK Leaked FrameReference (not dereferenced): other.fseq:9\n",
      "FSEQ_FRAME_LEAK Leaked FrameReference (not dereferenced): song.fseq:17\n",
      "FSEQ_FRAME_LEAK Leaked FrameReference (not dereferenced): song.fseq:18\n",
      "REF_LEAK Leaked RefHandle (not dereferenced): inner\n",
      "REF_LEAK Leaked RefHandle (not dereferenced): lost-1\n",
    ]);
  });
});
