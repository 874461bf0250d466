// `npm run fuzz`: feeds every parser of outside input mutated copies of its fixtures for a
// bounded time each and writes every input that shows a defect to a findings folder.
//   --seconds=N   wall-clock seconds per parser (default 60)
//   --seed=N      seed of the run (default: the time); a run is repeated by its seed
//   --target=a,b  only these parsers
//   --parallel=N  parsers run side by side (default 4)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runFuzz } from "./harness.js";

function option(name: string): string | undefined {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}

const seed = Number(option("seed") ?? Date.now() % 2 ** 31);
const seconds = Number(option("seconds") ?? 60);
const parallel = Number(option("parallel") ?? 4);
const targets = option("target")
  ?.split(",")
  .filter((t) => t !== "");
const findings = option("out") ?? join(process.cwd(), "fuzz-findings");

console.log(`fuzz: seed ${seed}, ${seconds} s per parser`);
const reports = await runFuzz({ seed, seconds, parallel, ...(targets ? { targets } : {}), log: (l) => console.log(l) });
let total = 0;
for (const r of reports) {
  // One example of each distinct failure is enough to act on.
  const seen = new Set<string>();
  for (const d of r.defects) {
    const key = `${d.kind}:${d.message.split("\n")[0]}`;
    if (seen.has(key)) continue;
    seen.add(key);
    total++;
    mkdirSync(findings, { recursive: true });
    const file = join(findings, `${r.target}-${seed}-${d.index}.bin`);
    writeFileSync(file, d.input);
    console.log(`DEFECT ${r.target} #${d.index} (${d.kind}): ${d.message}\n  input: ${file}`);
  }
}
console.log(total === 0 ? "fuzz: no defects" : `fuzz: ${total} distinct defects`);
process.exitCode = total === 0 ? 0 : 1;
