/**
 * A controller switched off on show night: the demo show played by the
 * headless player (build first: `npm run build`), its "Roof" controller a DDP
 * receiver in a network namespace of this test behind a veth pair. Switching
 * it off (its address removed: nothing answers for it any more) must name the
 * controller once in the log, in /api/lmk/status and /api/fppd/status;
 * switching it on again names it once more, and off again names it again.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVeth, DEMO_MAIN, ip, type DemoVeth } from "../test-support/demoVeth.js";
import { netnsUnavailableReason } from "../test-support/netns.js";

const unavailable = fs.existsSync(DEMO_MAIN) ? await netnsUnavailableReason() : "not built";

const tag = String(process.pid % 1_000_000);
const NS = `l13off${tag}`;
const NS_IF = `l13b${tag}`;
const ROOF_ADDR = "10.113.13.2";
let net: DemoVeth | undefined;

afterAll(async () => {
  await net?.destroy();
});

async function getJson(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

describe.skipIf(unavailable !== undefined)("a controller switched off", () => {
  beforeAll(async () => {
    net = await demoVeth({
      ns: NS,
      hostIf: `l13a${tag}`,
      nsIf: NS_IF,
      hostCidr: "10.113.13.1/30",
      roofCidr: `${ROOF_ADDR}/30`,
    });
  });

  it("is named once within seconds of going off, in the log and both status documents, once when back, and again when off a second time", async () => {
    const player = await net!.startPlayer();
    const out = player.out;
    // what is said of the controller's state; a read of its settings (when it is first seen while nothing plays yet,
    // as on a busy machine before the schedule's song starts) is no warning
    const roofLines = () =>
      out()
        .split("\n")
        .filter((l) => l.includes(`Roof (${ROOF_ADDR})`) && !l.includes(`Reading Roof (${ROOF_ADDR})`));
    await expect.poll(out, { timeout: 30_000 }).toContain("Sequence start");
    const url = player.url;
    // frames reach the controller: nothing is said about it
    await expect
      .poll(async () => (await getJson(`${url}/api/lmk/current-show`)).nStatus !== undefined, { timeout: 15_000 })
      .toBe(true);
    expect(roofLines()).toEqual([]);

    await ip("-n", NS, "addr", "del", `${ROOF_ADDR}/30`, "dev", NS_IF);
    await expect
      .poll(roofLines, { timeout: 30_000 })
      .toEqual([expect.stringMatching(/does not answer: (host unreachable|no reply to ping)$/)]);
    // the status documents carry the warning (its reason may be mended there by a later send error); they come to
    // the web server with the playback thread's next controller status, a moment after the log line
    const roofWarning = (list: unknown) =>
      (Array.isArray(list) ? list : []).filter((w) => String(w).startsWith(`Roof (${ROOF_ADDR}) does not answer: `));
    await expect
      .poll(async () => roofWarning((await getJson(`${url}/api/lmk/status`)).warnings).length, { timeout: 10_000 })
      .toBe(1);
    await expect
      .poll(async () => roofWarning((await getJson(`${url}/api/fppd/status`)).warnings).length, { timeout: 10_000 })
      .toBe(1);
    const roofStatus = async () => {
      const nStatus = (await getJson(`${url}/api/lmk/current-show`)).nStatus as {
        controllers: { name: string; warning?: string; errors: string[] }[];
      };
      return nStatus.controllers.find((c) => c.name === "Roof")!;
    };
    await expect.poll(async () => roofWarning([(await roofStatus()).warning]).length, { timeout: 10_000 }).toBe(1);
    const roof = await roofStatus();
    expect(roofWarning([roof.warning])).toHaveLength(1);
    expect(roof.errors).toContain(roof.warning);

    await ip("-n", NS, "addr", "add", `${ROOF_ADDR}/30`, "dev", NS_IF);
    await expect.poll(() => roofLines().length, { timeout: 60_000 }).toBe(2);
    expect(roofLines()[1]).toContain(`Roof (${ROOF_ADDR}) answers again`);
    await expect
      .poll(async () => roofWarning((await getJson(`${url}/api/lmk/status`)).warnings), { timeout: 10_000 })
      .toEqual([]);
    // the frames went on to the other controllers without a send error line for them every few seconds
    expect(
      out()
        .split("\n")
        .filter((l) => l.includes("Send error")).length,
    ).toBeLessThanOrEqual(2);

    // off a second time: named again, as the first time
    await ip("-n", NS, "addr", "del", `${ROOF_ADDR}/30`, "dev", NS_IF);
    await expect.poll(() => roofLines().length, { timeout: 30_000 }).toBe(3);
    expect(roofLines()[2]).toMatch(/does not answer: (host unreachable|no reply to ping)$/);
    await expect
      .poll(async () => roofWarning((await getJson(`${url}/api/lmk/status`)).warnings).length, { timeout: 10_000 })
      .toBe(1);
    expect(roofWarning((await getJson(`${url}/api/fppd/status`)).warnings)).toHaveLength(1);
  }, 240_000);
});
