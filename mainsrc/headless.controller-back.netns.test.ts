/**
 * A controller taken away and back on show night, in both forms a real night
 * brings: the demo show played by the headless player (build first:
 * `npm run build`), its "Roof" controller a DDP receiver in a network
 * namespace of this test behind a veth pair, its other controllers receivers
 * of this test on loopback (so that Roof's is the only warning). Its address
 * removed (host unreachable) and its receiver ended while the address still
 * answers ping (ICMP port unreachable): each is named once, in the log and in
 * /api/lmk/status and /api/fppd/status, and once back each clears from both
 * documents within seconds, with one "answers again" line, never before.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVeth, DEMO_MAIN, ip, type DemoVeth } from "../test-support/demoVeth.js";
import { netnsUnavailableReason } from "../test-support/netns.js";

const unavailable = fs.existsSync(DEMO_MAIN) ? await netnsUnavailableReason() : "not built";

const tag = String(process.pid % 1_000_000);
const NS = `l27bk${tag}`;
const NS_IF = `l27b${tag}`;
const ROOF_ADDR = "10.127.27.2";
const ROOF = `Roof (${ROOF_ADDR})`;
const OTHERS = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;
let net: DemoVeth | undefined;
const sockets: dgram.Socket[] = [];

afterAll(async () => {
  for (const s of sockets) s.close();
  await net?.destroy();
});

async function getJson(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

describe.skipIf(unavailable !== undefined)("a controller taken away and back", () => {
  beforeAll(async () => {
    for (const last of [2, 3]) {
      const s = dgram.createSocket("udp4");
      s.on("message", () => {});
      await new Promise<void>((r) => s.bind(4048, `${OTHERS}.${last}`, r));
      sockets.push(s);
    }
    net = await demoVeth({
      ns: NS,
      hostIf: `l27a${tag}`,
      nsIf: NS_IF,
      hostCidr: "10.127.27.1/30",
      roofCidr: `${ROOF_ADDR}/30`,
      othersAt: OTHERS,
    });
  });

  it("clears both warning forms from both status documents once back, with one line each, never before", async () => {
    const player = await net!.startPlayer();
    const out = player.out;
    const url = player.url;
    const lines = () =>
      out()
        .split("\n")
        .filter((l) => l.includes("does not answer") || l.includes("answers again"));
    const warnings = async () => {
      const lmk = (await getJson(`${url}/api/lmk/status`)).warnings;
      const fpp = (await getJson(`${url}/api/fppd/status`)).warnings;
      return { lmk, fpp };
    };
    const roofIn = (list: unknown) => (Array.isArray(list) ? list : []).filter((w) => String(w).startsWith(ROOF)).length;
    await expect.poll(out, { timeout: 30_000 }).toContain("Sequence start");
    // steady state: every controller takes its frames, nothing is said
    await expect
      .poll(async () => (await getJson(`${url}/api/lmk/current-show`)).nStatus !== undefined, { timeout: 15_000 })
      .toBe(true);
    expect(await warnings(), out()).toEqual({ lmk: [], fpp: [] });
    expect(lines()).toEqual([]);

    const takeAwayAndBack = async (away: () => Promise<unknown>, back: () => Promise<unknown>, reason: RegExp) => {
      const before = lines().length;
      await away();
      await expect.poll(() => lines().length, { timeout: 30_000 }).toBe(before + 1);
      expect(lines()[before]).toMatch(new RegExp(`${ROOF.replace(/[().]/g, "\\$&")} does not answer: ${reason.source}$`));
      await expect.poll(async () => Object.values(await warnings()).map(roofIn), { timeout: 15_000 }).toEqual([1, 1]);
      // away for longer than any quiet time: no word of a return
      await new Promise((r) => setTimeout(r, 12_000));
      expect(lines().slice(before + 1)).toEqual([]);
      expect(Object.values(await warnings()).map(roofIn)).toEqual([1, 1]);

      await back();
      // cleared from both documents within seconds of the first answer, with one line
      await expect.poll(async () => await warnings(), { timeout: 15_000, interval: 250 }).toEqual({ lmk: [], fpp: [] });
      expect(lines().slice(before + 1)).toEqual([`${ROOF} answers again`]);
    };

    // host unreachable: the address is gone
    await takeAwayAndBack(
      () => ip("-n", NS, "addr", "del", `${ROOF_ADDR}/30`, "dev", NS_IF),
      () => ip("-n", NS, "addr", "add", `${ROOF_ADDR}/30`, "dev", NS_IF),
      /(host unreachable|no reply to ping)/,
    );
    // port unreachable: the address answers ping, nothing takes data on the port
    await takeAwayAndBack(
      () => net!.stopReceiver(),
      () => net!.startReceiver(),
      /connection refused \(nothing takes data on its port\)/,
    );
    // and the first form once more
    await takeAwayAndBack(
      () => ip("-n", NS, "addr", "del", `${ROOF_ADDR}/30`, "dev", NS_IF),
      () => ip("-n", NS, "addr", "add", `${ROOF_ADDR}/30`, "dev", NS_IF),
      /(host unreachable|no reply to ping)/,
    );
  }, 300_000);
});
