import type { Reporter, TestModule } from "vitest/node";

/** Set by the CI run: there every program, right and namespace the tests want is present, so no test may be skipped. */
export const FAIL_ON_SKIP_ENV = "LMK_FAIL_ON_SKIP";

/**
 * Prints one plain closing line that any CI log reader understands, names
 * each test that passed only on a retry and each test that was skipped (a
 * test skipped for want of root, a namespace or a program says so only
 * here), and with `LMK_FAIL_ON_SKIP` set fails the run when any was skipped.
 */
export default class SummaryReporter implements Reporter {
  private readonly env: NodeJS.ProcessEnv;
  private readonly write: (text: string) => void;
  /** The test runner makes it with its reporter options (none); tests give the environment and the output. */
  constructor(opts: { env?: NodeJS.ProcessEnv; write?: (text: string) => void } = {}) {
    this.env = opts.env ?? process.env;
    this.write = opts.write ?? ((t) => void process.stdout.write(t));
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const retried: string[] = [];
    const skippedNames: string[] = [];
    for (const mod of testModules) {
      for (const t of mod.children.allTests()) {
        const state = t.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failed++;
        else {
          skipped++;
          skippedNames.push(`${mod.moduleId} > ${t.fullName}`);
        }
        if (state === "passed" && t.diagnostic()?.flaky) retried.push(`${mod.moduleId} > ${t.fullName}`);
      }
      if (mod.state() === "failed" && mod.children.size === 0) failed++;
    }
    for (const name of retried) this.write(`\npassed only on a retry: ${name}`);
    for (const name of skippedNames) this.write(`\nskipped: ${name}`);
    this.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
    if (skipped > 0 && this.env[FAIL_ON_SKIP_ENV]) {
      this.write(`${skipped} test(s) skipped where every test must run (${FAIL_ON_SKIP_ENV} is set)\n`);
      process.exitCode = 1;
    }
  }
}
