/**
 * The player's own address changed on show night (a new lease from the
 * router after it restarted): the demo show played by the headless player
 * (build first: `npm run build`), its "Roof" controller a DDP receiver in a
 * network namespace of this test behind a veth pair, the player's side of the
 * pair in this namespace. Once the player's address has moved, its frames
 * must reach the controller again, sent from the new address, and do so again
 * after a second move.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoVeth, DEMO_MAIN, ip, type DemoVeth } from "../test-support/demoVeth.js";
import { netnsUnavailableReason } from "../test-support/netns.js";

const unavailable = fs.existsSync(DEMO_MAIN) ? await netnsUnavailableReason() : "not built";

const tag = String(process.pid % 1_000_000);
const HOST_IF = `l14a${tag}`;
const HOST_ADDRS = ["10.113.14.1", "10.113.14.5", "10.113.14.9"];
const ROOF_ADDR = "10.113.14.2";
let net: DemoVeth | undefined;

afterAll(async () => {
  await net?.destroy();
});

describe.skipIf(unavailable !== undefined)("the player's address changed", () => {
  beforeAll(async () => {
    net = await demoVeth({
      ns: `l14adr${tag}`,
      hostIf: HOST_IF,
      nsIf: `l14b${tag}`,
      hostCidr: `${HOST_ADDRS[0]}/28`,
      roofCidr: `${ROOF_ADDR}/28`,
      namePackets: true,
    });
  });

  it("its frames reach the controller again from the new address, after a first and a second move", async () => {
    const player = await net!.startPlayer();
    const from = (addr: string) => net!.sources.filter((s) => s === addr).length;
    await expect.poll(() => from(HOST_ADDRS[0]!), { timeout: 30_000 }).toBeGreaterThan(20);

    const reopened = () =>
      player
        .out()
        .split("\n")
        .filter((l) => l.includes(`Controller Roof (${ROOF_ADDR}) opened again on a new socket`));
    const moves = [
      [HOST_ADDRS[0]!, HOST_ADDRS[1]!],
      [HOST_ADDRS[1]!, HOST_ADDRS[2]!],
    ] as const;
    for (const [i, [old, next]] of moves.entries()) {
      await ip("addr", "del", `${old}/28`, "dev", HOST_IF);
      await ip("addr", "add", `${next}/28`, "dev", HOST_IF);
      // a new socket at most every 30 s per controller
      await expect.poll(() => from(next), { timeout: 60_000, message: `frames from ${next}` }).toBeGreaterThan(20);
      // said once for each move
      expect(reopened(), player.out()).toHaveLength(i + 1);
    }
  }, 240_000);
});
