/** The quitting steps of the main process, run one after another. */

export interface QuitStep {
  name: string;
  run: () => void | Promise<void>;
}

/** Runs every step in order; a failing step is written to standard error and the next one runs. */
export async function runQuitSteps(steps: readonly QuitStep[], stderr: (line: string) => void = (l) => process.stderr.write(l + "\n")): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (err) {
      stderr(`quit step ${step.name} failed: ${err instanceof Error ? err.stack || err.message : String(err)}`);
    }
  }
}
