/**
 * What the layout benches share: a networks document, the memory a result holds, and the
 * peak a fresh process reaches while it lays out a document. Not part of the package.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";

export const NETWORKS =
  '<Networks><Controller Name="A"><network MaxChannels="510" UniverseCount="30000"/></Controller></Networks>';
export const quiet = { warnUnusedAttrs: false, logger: () => undefined };

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

/** Heap and array buffers in use after two full collections. */
export function heldNow(): number {
  collect();
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** Peak resident memory a fresh process gains while it lays out a parsed document. */
export function peakAboveDocument(text: string): number {
  const lib = fileURLToPath(new URL("../../dist/index.js", import.meta.url));
  // The peak is read from the kernel's high-water mark, reset once the document is parsed
  // (a spawned process otherwise starts with its parent's).
  const script = `
    import { readFileSync, writeFileSync } from "node:fs";
    const { parseXmlDocument, modelNodeCoordinates } = await import(${JSON.stringify(lib)});
    const text = await new Promise((ok) => { let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => ok(s)); });
    const hwm = () => Number(/VmHWM:\\s*(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]) * 1024;
    const doc = parseXmlDocument(text);
    const net = parseXmlDocument(${JSON.stringify(NETWORKS)});
    globalThis.gc(); globalThis.gc();
    writeFileSync("/proc/self/clear_refs", "5");
    const base = hwm();
    modelNodeCoordinates(doc, net, false, { warnUnusedAttrs: false, logger: () => undefined });
    process.stdout.write(String(hwm() - base));`;
  const out = execFileSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], {
    input: text,
    maxBuffer: 1 << 20,
  });
  return Number(String(out));
}
