/**
 * What the player's threads load as they start. Each thread compiles and keeps its own copy of every module it
 * loads, so the web server thread and the main thread leave out the frame path (the engine package's index,
 * with its output loop, caches and layout geometry) and the libraries of work done only when asked (audio tags,
 * archives, zips): those load with that work. The playback thread is the one that needs the frame path, and the
 * walk is checked to find it there.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT, staticReach } from "../test-support/static-imports.js";

const FRAME_PATH = ["packages/vrx/dist/index.js", "packages/vrx/dist/output/output-loop.js", "packages/vrx/dist/cache/fseq-prefetch-cache.js"];
const ON_DEMAND = ["music-metadata", "tar", "yazl", "yauzl"];

describe("the modules a thread loads at its start", () => {
  it.each([
    { thread: "the web server thread", entry: "dist/mainsrc/workers/server/main.js", without: [...FRAME_PATH, "packages/layout-geometry/dist/index.js"] },
    { thread: "the main thread", entry: "dist/mainsrc/program.js", without: [...FRAME_PATH, "packages/layout-geometry/dist/index.js"] },
  ])("$thread leaves out the frame path and the on-demand libraries", ({ entry, without }) => {
    expect(fs.existsSync(path.join(REPO_ROOT, entry)), `${entry} (built by npm run build)`).toBe(true);
    const reach = staticReach(entry);
    expect(reach.files.size).toBeGreaterThan(50);
    expect(without.filter((f) => reach.files.has(f))).toEqual([]);
    expect(ON_DEMAND.filter((n) => reach.npm.has(n))).toEqual([]);
  });

  it("the playback thread loads the frame path", () => {
    const reach = staticReach("dist/mainsrc/workers/playback/main.js");
    expect(FRAME_PATH.filter((f) => !reach.files.has(f))).toEqual([]);
    expect(reach.npm.has("zstd-napi")).toBe(true);
  });
});
