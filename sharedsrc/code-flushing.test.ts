import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "./compiled-path.js";
import { CODE_FLUSHING_FLAGS, flushCodeSoon } from "./code-flushing.js";

const run = promisify(execFile);

/**
 * A fresh node (the flags are the process's): with or without `flushCodeSoon`, it loads a module of 400 functions,
 * runs each once, then makes old-generation garbage until the runtime has made three full collections of its own,
 * calling the first of them all the while, and runs them again: it tells how much bytecode the module's functions
 * took at their first run, how much was made again at the second (the code that had been let go), first for the one
 * that kept running and then for all, and whether they gave the same.
 */
const CHILD = `
import v8 from "node:v8";
import { PerformanceObserver, constants } from "node:perf_hooks";
if (process.env.FLUSH === "1") (await import(process.env.MODULE_URL)).flushCodeSoon();
let majors = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) majors++;
}).observe({ entryTypes: ["gc"] });
const bytecode = () => v8.getHeapCodeStatistics().bytecode_and_metadata_size;
const src = Array.from({ length: 400 }, (_, i) =>
  "export function f" + i + "(a) { let s = " + i + "; for (let j = 0; j < a; j++) { s += j * " + i + "; if (s > 1e9) s = 0; } return String(s).length + " + i + "; }").join("\\n");
const before = bytecode();
const m = await import("data:text/javascript," + encodeURIComponent(src));
const first = Object.values(m).map((f) => f(3));
const loaded = bytecode() - before;
let keep = [];
for (let round = 0; majors < 3 && round < 20000; round++) {
  for (let i = 0; i < 500; i++) keep.push(new Array(512).fill(m.f0(i % 4)));
  if (keep.length > 20000) keep = [];
  await new Promise((r) => setTimeout(r, 0));
}
keep = [];
const left = bytecode();
m.f0(3);
const keptRunningRecompiled = bytecode() - left;
const again = Object.values(m).map((f) => f(3));
const recompiled = bytecode() - left;
process.stdout.write(JSON.stringify({ majors, loaded, keptRunningRecompiled, recompiled, same: JSON.stringify(again) === JSON.stringify(first) }));
`;

interface ChildReport {
  majors: number;
  loaded: number;
  keptRunningRecompiled: number;
  recompiled: number;
  same: boolean;
}

async function child(flush: boolean): Promise<ChildReport> {
  const { stdout } = await run(process.execPath, ["--input-type=module", "-e", CHILD], {
    env: { ...process.env, FLUSH: flush ? "1" : "0", MODULE_URL: compiledSiblingUrl(import.meta.url, "./code-flushing.js").href },
    timeout: 60_000,
  });
  return JSON.parse(stdout) as ChildReport;
}

describe("code let go soon after its last run", () => {
  it("sets the runtime's flags, each once", () => {
    const set: string[] = [];
    flushCodeSoon((f) => set.push(f));
    expect(set).toEqual([...CODE_FLUSHING_FLAGS]);
  });

  it("lets go of the code of functions run once within the runtime's first full collections; the runtime's default keeps it", async () => {
    const [soon, dflt] = await Promise.all([child(true), child(false)]);
    expect([soon.majors, dflt.majors]).toEqual([3, 3]);
    // the module's functions take tens of kilobytes of bytecode
    expect(soon.loaded).toBeGreaterThan(20_000);
    expect(dflt.loaded).toBeGreaterThan(20_000);
    // let go: called again, nearly all of it is compiled again; kept: next to nothing is
    expect(soon.recompiled).toBeGreaterThan(soon.loaded * 0.8);
    expect(dflt.recompiled).toBeLessThan(dflt.loaded * 0.05);
    // the function that ran between the collections kept its code either way (its bytecode alone is some 200 bytes)
    expect(soon.keptRunningRecompiled).toBeLessThan(100);
    expect(dflt.keptRunningRecompiled).toBeLessThan(100);
    expect([soon.same, dflt.same]).toEqual([true, true]);
  });
});
