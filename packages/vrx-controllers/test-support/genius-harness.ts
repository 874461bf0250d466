/**
 * Shared set-up of Genius driver tests: a fake Genius on 127.0.0.5, a
 * driver over the real HTTP client, and a virtual clock whose sleeps pass at
 * once and which the fake's busy windows also follow.
 */
import { FetchHttpClient } from "../src/base/http-client.js";
import type { DriverClock } from "../src/base/driver-env.js";
import { GeniusController } from "../src/genius/genius-controller.js";
import { startFakeGenius, type FakeGenius, type FakeGeniusOptions } from "./fake-genius.js";

export const GENIUS_TEST_HOST = "127.0.0.5";

export interface VirtualClock extends DriverClock {
  elapsed: number;
  sleeps: number[];
}

export function virtualClock(): VirtualClock {
  const clock: VirtualClock = {
    elapsed: 0,
    sleeps: [],
    now: () => 1_700_000_000_000 + clock.elapsed,
    mono: () => clock.elapsed,
    sleep: async (ms) => {
      clock.sleeps.push(ms);
      clock.elapsed += ms;
    },
  };
  return clock;
}

export interface GeniusRig {
  fake: FakeGenius;
  driver: GeniusController;
  clock: VirtualClock;
  logLines: string[];
}

/** A fake of the given generation and a driver for it, connected unless `connect` is false. */
export async function geniusRig(options: Omit<FakeGeniusOptions, "host" | "now"> & { connect?: boolean; host?: string }): Promise<GeniusRig> {
  const clock = virtualClock();
  const fake = await startFakeGenius({ ...options, host: options.host ?? GENIUS_TEST_HOST, now: clock.now });
  const logLines: string[] = [];
  const driver = new GeniusController(new FetchHttpClient({ sleep: clock.sleep }), {
    clock,
    log: { info: (m) => logLines.push(m), warn: (m) => logLines.push(m) },
  });
  if (options.connect !== false) {
    if (!(await driver.connect(fake.address))) throw new Error("the fake Genius was not identified");
    fake.clearLog();
  }
  return { fake, driver, clock, logLines };
}
