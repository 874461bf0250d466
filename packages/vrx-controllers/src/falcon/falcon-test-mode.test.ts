/*
 * Drives FalconController through setTestMode against fake V4/V5 and V2/V3 miners, checking both
 * the returned result and the requests that reached the fake. The v4 and v2v3 helpers start a
 * fake, queue its shutdown in the shared closers list, and connect a controller running on a
 * virtual clock. Tests then script the fake's answers and inspect its recorded calls or posts.
 * Because waits only advance the virtual clock, the V2/V3 tests can assert exact elapsed times.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import { startFakeFalconV2V3, startFakeFalconV4, type FakeFalconV2V3Options, type FakeFalconV4Options } from "../../test-support/fake-falcon.js";
import { FalconController } from "./falcon-controller.js";

/**
 * Both readings come from one counter, so wall and monotonic time never drift apart; only sleep
 * moves them.
 */
function virtualClock(): DriverClock {
  let t = 3_000_000;
  return {
    now: () => t,
    mono: () => t,
    sleep: async (ms) => {
      t += ms;
      // Yields one real event loop turn, so pending socket work with the fake can progress
      // although no real time is waited.
      await new Promise((r) => setImmediate(r));
    },
  };
}

const quiet = { info: () => undefined, warn: () => undefined };
/**
 * Filled by the helpers before they connect, so a fake is closed even when the connect assertion
 * fails.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/**
 * Two strings per p value: index 0 gives p 0, s 0 and index 11 gives p 5, s 1.
 */
const rows = Array.from({ length: 12 }, (_, i) => ({ l: 14, p: Math.floor(i / 2), r: 0, s: i % 2, n: 10, nm: "", bl: 0 }));

async function v4(options: Partial<FakeFalconV4Options> = {}) {
  const clock = virtualClock();
  // The spread comes last, so a test's options replace these defaults whole; passing payloads
  // would drop the SP rows.
  const fake = await startFakeFalconV4({ host: "127.0.0.131", now: () => clock.now(), payloads: { SP: { A: rows } }, ...options });
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  expect(await driver.connect(fake.address)).toBe(true);
  // Forgets the requests made while connecting, so tests can compare the complete call list.
  fake.calls.length = 0;
  return { fake, driver };
}

async function v2v3(options: FakeFalconV2V3Options) {
  const clock = virtualClock();
  const fake = await startFakeFalconV2V3(options);
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  expect(await driver.connect(fake.address)).toBe(true);
  return { fake, driver, clock };
}

function stringsXml(count: number): string {
  const vs = Array.from(
    { length: count },
    (_, i) => `<vs y='' p='${i}' u='0' us='0' s='0' c='10' g='1' t='0' d='0' o='0' n='0' z='0' b='0' bl='0' ga='1' sr='0' si='0' e='0'/>`,
  ).join("");
  return `<strings cm='0' d='0' p='16' c='16' m='0' a='0' k0='1024' k1='0' k2='0' t='0' tm='0'>${vs}</strings>`;
}

describe("V4/V5 test mode", () => {
  it("selects every string in calls of five while the board asks for more", async () => {
    const { fake, driver } = await v4({ script: { TS: [{ F: 0 }, { F: 0 }] } });
    expect(await driver.setTestMode(true, 3)).toEqual({ success: true, message: "Test mode enabled (pattern 3)" });
    const ts = fake.calls.filter((c) => c.M === "TS");
    expect(ts.map((c) => [c.B, c.E, c.I, (c.P.A as unknown[]).length])).toEqual([
      [0, 12, 0, 5],
      [1, 12, 5, 5],
      [2, 12, 10, 2],
    ]);
    expect(ts[0].P).toMatchObject({ E: "Y", D: "Y", S: 50, Y: 3, C: 0 });
    // Second entry of the last call is string 10 + 1 = 11, hence P 5 and S 1.
    expect((ts[2].P.A as unknown[])[1]).toEqual({ P: 5, R: 0, S: 1 });
  });

  // F 1 ends the run after one call, with seven strings still unsent. With F 0 throughout, three
  // calls carry strings and two empty ones follow, making 5 of the 10 scripted answers.
  it.each([
    [[{ F: 1 }], 1],
    [Array.from({ length: 10 }, () => ({ F: 0 })), 5],
  ])("stops at the first final answer, or two empty calls after the last string (%#)", async (script, calls) => {
    const { fake, driver } = await v4({ script: { TS: script } });
    expect((await driver.setTestMode(true)).message).toBe("Test mode enabled (pattern 10)");
    expect(fake.calls.filter((c) => c.M === "TS")).toHaveLength(calls);
  });

  it("switches off in one call without reading the strings, and reports a refusal", async () => {
    const { fake, driver } = await v4({ script: { TS: [{}, { R: 503, E: "busy" }] } });
    expect(await driver.setTestMode(false)).toEqual({ success: true, message: "Test mode disabled" });
    // Comparing the whole list, not just TS entries, is what proves that no strings were read
    // first.
    expect(fake.calls.map((c) => [c.T, c.M, c.B, c.E, c.I, c.P])).toEqual([["S", "TS", 0, 0, 0, { E: "N", D: "N", S: 50, Y: 0, C: 0, A: [] }]]);
    expect(await driver.setTestMode(false)).toEqual({ success: false, message: "V4 API TS returned 503: busy" });
  });
});

describe("V2/V3 test mode", () => {
  it("posts one flag per string and serial output and confirms by reading back", async () => {
    const { fake, driver, clock } = await v2v3({ host: "127.0.0.132", stringsXml: stringsXml(20) });
    const start = clock.now();
    expect(await driver.setTestMode(true)).toEqual({ success: true, message: "Test mode enabled (pattern 5)" });
    // A single 300 ms wait precedes the first read-back, which already matches.
    expect(clock.now() - start).toBe(300);
    const form = new URLSearchParams(fake.posts()[0].body);
    // Key order is checked too: t and m first, then e0 to e19, then the serial outputs.
    expect([...form.keys()]).toEqual(["t", "m", ...Array.from({ length: 20 }, (_, i) => `e${i}`), "s0", "s1"]);
    expect([form.get("t"), form.get("m"), form.get("e19"), form.get("s1")]).toEqual(["1", "5", "1", "1"]);
  });

  it("fails after four read-backs that show another pattern, and confirms off on t 0", async () => {
    const { fake, driver, clock } = await v2v3({ host: "127.0.0.133", stringsXml: stringsXml(2), reportTestPattern: 3 });
    const start = clock.now();
    expect(await driver.setTestMode(true, 7)).toEqual({
      success: false,
      message: "Test mode readback mismatch: requested on (pattern 7), device reports t=1 tm=3",
    });
    // The first read-back comes after 300 ms and three more follow 500 ms apart, 1800 ms in total.
    expect(clock.now() - start).toBe(300 + 3 * 500);
    // Only the read-back is retried; the change itself is posted once.
    expect(fake.posts()).toHaveLength(1);
    // Succeeds although the fake is still set to report pattern 3, since switching off does not
    // depend on the pattern matching.
    expect(await driver.setTestMode(false)).toEqual({ success: true, message: "Test mode disabled" });
  });

  it("fails when the strings document cannot be read", async () => {
    // Connecting still succeeds with this page failing, so the error surfaces only in setTestMode,
    // as a returned failure rather than a rejection.
    const { driver } = await v2v3({ host: "127.0.0.134", pages: { "/strings.xml": { status: 500, body: "" } } });
    expect(await driver.setTestMode(true)).toEqual({ success: false, message: "Test mode change failed: Error: strings.xml fetch failed: 500 Error" });
  });
});
