import type { Reporter, TestModule } from "vitest/node";

/** Prints one plain closing line that any CI log reader understands, and names each test that passed only on a retry. */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const retried: string[] = [];
    for (const mod of testModules) {
      for (const t of mod.children.allTests()) {
        const state = t.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failed++;
        else skipped++;
        if (state === "passed" && t.diagnostic()?.flaky) retried.push(`${mod.moduleId} > ${t.fullName}`);
      }
      if (mod.state() === "failed" && mod.children.size === 0) failed++;
    }
    for (const name of retried) process.stdout.write(`\npassed only on a retry: ${name}`);
    process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
