/**
 * Test wiring of the HinksPix driver against its loopback fake: a virtual
 * clock whose sleeps pass at once and are recorded, and a recording log.
 */
import { FetchHttpClient } from "../src/base/http-client.js";
import { startFakeHinksPix, type FakeHinksPix, type FakeHinksPixOptions } from "./fake-hinkspix.js";
import { HinksPixController } from "../src/hinkspix/hinkspix-controller.js";

export interface VirtualClock {
  t: number;
  sleeps: number[];
  now(): number;
  mono(): number;
  sleep(ms: number): Promise<void>;
}

export function virtualClock(start = Date.UTC(2024, 2, 15, 17, 45, 31)): VirtualClock {
  const clock: VirtualClock = {
    t: start,
    sleeps: [],
    now: () => clock.t,
    mono: () => clock.t - start,
    sleep: async (ms) => {
      clock.sleeps.push(ms);
      clock.t += ms;
    },
  };
  return clock;
}

export interface HinksRig {
  fake: FakeHinksPix;
  driver: HinksPixController;
  clock: VirtualClock;
  logs: string[];
}

export async function hinksRig(host: string, options: Partial<FakeHinksPixOptions> = {}, connect = true): Promise<HinksRig> {
  const clock = virtualClock();
  const fake = await startFakeHinksPix({ host, clock, ...options });
  const logs: string[] = [];
  // The client's own socket retries pass at once and leave the driver's clock alone.
  const driver = new HinksPixController(new FetchHttpClient({ sleep: async () => undefined }), {
    clock,
    log: { info: (m) => logs.push(m), warn: (m) => logs.push(m) },
  });
  if (connect) {
    if (!(await driver.connect(fake.address))) throw new Error("fake HinksPix did not connect");
    fake.clearLog();
    clock.sleeps.length = 0;
  }
  return { fake, driver, clock, logs };
}
