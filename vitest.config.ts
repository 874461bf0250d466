import { defineConfig } from "vitest/config";

// Tests that depend on local time or locale get a fixed zone with real
// daylight-saving changes and a fixed locale, whatever the machine says.
process.env.TZ = "America/New_York";
process.env.LANG = "en_US.UTF-8";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "mainsrc/**/*.test.ts", "sharedsrc/**/*.test.ts", "cli/**/*.test.ts", "test-support/**/*.test.ts", "ui/src/**/*.test.ts", "ui/src/**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    setupFiles: ["./test-support/setup.ts"],
    globalSetup: ["./test-support/run-tmpdir.ts", "./test-support/run-scenario-net.ts"],
    pool: "forks",
    // Many tests run a real player, browser or sound server of their own, each busy with threads of its own: half
    // the cores as test workers finishes as soon as all of them would, without starving those programs.
    maxWorkers: "50%",
    reporters: ["default", "./test-support/summary-reporter.ts"],
    // A test's time-out only guards against a hang: a test on a machine with every core busy may take a few times
    // its quiet time, and must still pass.
    testTimeout: 60000,
    // Tests with real sockets, threads and browsers run side by side and wait for the events they check, never a
    // wall-clock guess: a test that fails fails the run, on a laptop and in CI alike, with no second try to hide it.
    retry: 0,
    // Polled expectations wait on real processes, sockets and browsers: give them time on a busy machine.
    expect: { poll: { timeout: 20000, interval: 50 } },
    hookTimeout: 60000,
    benchmark: {
      include: ["packages/*/src/**/*.bench.ts", "mainsrc/**/*.bench.ts", "cli/**/*.bench.ts", "bench/**/*.bench.ts", "ui/src/**/*.bench.ts"],
    },
  },
});
