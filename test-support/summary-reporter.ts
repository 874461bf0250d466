import path from "node:path";
import type { Reporter, TestModule } from "vitest/node";

/**
 * Prints one plain closing line that any CI log reader understands, names each test that passed only on a retry,
 * and names each test that was skipped (with the reason its test gave, where it gave one). With
 * LMK_CI_NO_SKIPS=1 (set by `.ci/run`, whose machine has the root rights, namespaces and programs every test needs)
 * a skipped test fails the run.
 */
export default class SummaryReporter implements Reporter {
  private readonly root = process.cwd();

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const out = summarise(testModules, this.root);
    for (const name of out.retried) process.stdout.write(`\npassed only on a retry: ${name}`);
    for (const name of out.skippedNames) process.stdout.write(`\nskipped: ${name}`);
    process.stdout.write(`\ntests: ${out.passed} passed, ${out.failed} failed, ${out.skipped} skipped\n`);
    if (noSkipsWanted(process.env) && out.skipped > 0) {
      process.stdout.write(
        `tests skipped on the CI machine, which has everything they need: ${out.skipped} (the run fails; see the "skipped:" lines above)\n`,
      );
      process.exitCode = 1;
    }
  }
}

export function noSkipsWanted(env: NodeJS.ProcessEnv): boolean {
  return env.LMK_CI_NO_SKIPS === "1";
}

export interface RunSummary {
  passed: number;
  failed: number;
  skipped: number;
  retried: string[];
  skippedNames: string[];
}

export function summarise(testModules: ReadonlyArray<TestModule>, root: string): RunSummary {
  const out: RunSummary = { passed: 0, failed: 0, skipped: 0, retried: [], skippedNames: [] };
  for (const mod of testModules) {
    const file = path.relative(root, mod.moduleId) || mod.moduleId;
    for (const t of mod.children.allTests()) {
      const result = t.result();
      const name = `${file} > ${t.fullName}`;
      if (result.state === "passed") {
        out.passed++;
        if (t.diagnostic()?.flaky) out.retried.push(name);
      } else if (result.state === "failed") out.failed++;
      else {
        out.skipped++;
        const note = result.state === "skipped" ? result.note : undefined;
        const mode = t.options.mode === "todo" ? " (todo)" : "";
        out.skippedNames.push(`${name}${mode}${note ? ` (skipped: ${note})` : ""}`);
      }
    }
    if (mod.state() === "failed" && mod.children.size === 0) out.failed++;
  }
  return out;
}
