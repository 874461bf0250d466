/*
 * Drives the controller-storage adapter through a real FalconController connected to a fake V4
 * card, so the listing it compares has passed through the driver. One virtual clock serves both
 * the driver and the fake, and the fake is closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import { FalconController } from "../falcon/falcon-controller.js";
import { startFakeFalconV4, type FakeFalconV4 } from "../../test-support/fake-falcon.js";
import { controllerTargetAdapter } from "./content-adapters.js";

function virtualClock(): DriverClock {
  let t = 11_000_000;
  // Sleeping moves the clock by ms at once, then gives up one event-loop turn so that pending
  // network work can run although no real time passes.
  return { now: () => t, mono: () => t, sleep: async (ms) => { t += ms; await new Promise((r) => setImmediate(r)); } };
}

let fake: FakeFalconV4 | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe("controller-storage adapter over a Falcon card", () => {
  it("finds a listed file without regard to case and compares its size", async () => {
    const clock = virtualClock();
    fake = await startFakeFalconV4({
      host: "127.0.0.174",
      now: () => clock.now(),
      payloads: { FS: { F: ["SONG.FSEQ"] }, WV: {}, FZ: { SZ: 123 }, GD: { T: 1, PP: 0, FP: 0, SF: 0, CF: 0, PLP: 0 } },
    });
    const driver = new FalconController(undefined, { clock, log: { info: () => undefined, warn: () => undefined } });
    expect(await driver.connect(fake.address)).toBe(true);
    const adapter = controllerTargetAdapter(driver, { transport: `${driver.driverName} card` });
    const blob = { size: 0, read: async () => new Uint8Array(0) };
    // Both names are lowercased before they are compared, so song.fseq finds SONG.FSEQ.
    expect(await adapter.check({ kind: "sequence", name: "song.fseq", sizeBytes: 123, blob })).toEqual({ upload: false, reason: "same size on the device" });
    expect(await adapter.check({ kind: "sequence", name: "song.fseq", sizeBytes: 124, blob })).toEqual({ upload: true, reason: "123 bytes on the device, 124 here" });
    expect(await adapter.check({ kind: "media", name: "song.mp3", blob })).toEqual({ upload: true, reason: "not on the device" });
    // No arm is given, so it falls back to "none" and nothing is registered.
    expect(await adapter.register([{ sequenceName: "song.fseq", duration: 1 }])).toEqual([]);
  });
});
