/**
 * The player's own address changed on show night while an E1.31 multicast
 * controller is tied to it by Force Local IP: the demo show played by the
 * headless player (build first: `npm run build`) inside a network namespace
 * of this test, its "Roof" and "Tree" controllers E1.31 multicast universes
 * forced to the player's address, and a receiver of the groups in the
 * namespace across the veth pair. Multicast has nothing to ping, so only the
 * failing sends can tell that the address has gone: the universes must go on
 * from the new address, go back to the forced one when it returns, and move
 * again when it goes a second time, both controllers in the same pass.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MAIN, ip } from "../test-support/demoVeth.js";
import {
  createNetnsPair,
  netnsUnavailableReason,
  NETNS_BROADCAST,
  type NetnsPair,
  type NetnsProcess,
} from "../test-support/netns.js";
import { ROOT } from "../test-support/scenario/player.js";

const unavailable = fs.existsSync(DEMO_MAIN) ? await netnsUnavailableReason() : "not built";

/** The groups of universes 1 (Roof) and 2 (Tree). */
const GROUPS = ["239.255.0.1", "239.255.0.2"];
const NEXT = "198.18.0.5";
let net: NetnsPair | undefined;
let base: string | undefined;

afterAll(async () => {
  await net?.destroy();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(unavailable !== undefined)(
  "a multicast universe forced to the player's address when the address moves",
  () => {
    let player: NetnsProcess;
    let receiver: NetnsProcess;

    beforeAll(async () => {
      net = await createNetnsPair({ prefix: "l17" });
      base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-mcast-"));
      const show = path.join(base, "show");
      execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
      const networks = path.join(show, "duvuzur_networks.xml");
      let text = fs.readFileSync(networks, "utf8");
      for (const [name, id, description, channels] of [
        ["Roof", 1, "Roofline strip", 300],
        ["Tree", 2, "Mega tree", 480],
      ] as const)
        text = text.replace(
          new RegExp(`<Controller Name="${name}"[^>]*>\\s*<network [^>]*/>`),
          `<Controller Name="${name}" Id="${id}" IP="MULTICAST" ForceLocalIP="${net.a.address}" Description="${description}" ActiveState="Active" Type="Ethernet" Protocol="E131" Vendor="Generic">` +
            `<network MaxChannels="${channels}" NetworkType="E131" BaudRate="${id}"/>`,
        );
      expect(text.match(/Protocol="E131"/g)).toHaveLength(2);
      fs.writeFileSync(networks, text);
      // the old address given up leaves the newer one in place
      await ip("netns", "exec", net.a.ns, "sysctl", "-qw", "net.ipv4.conf.all.promote_secondaries=1");
      receiver = net.b.node("-e", [
        `const s = require("node:dgram").createSocket({ type: "udp4", reuseAddr: true });
       s.on("message", (m, r) => m.length > 114 && console.log("from " + r.address + " u" + m.readUInt16BE(113)));
       s.bind(5568, () => { for (const g of ${JSON.stringify(GROUPS)}) s.addMembership(g, ${JSON.stringify(net.b.address)}); console.log("listening"); });`,
      ]);
      await receiver.waitForLine((l) => l === "listening");
      player = net.a.node(DEMO_MAIN, [
        "headless",
        `--user-data-dir=${path.join(base, "profile")}`,
        `--show-folder=${show}`,
        // nothing else listens in the test's own namespace
        "--web-port=8080",
        "--kiosk-port=0",
      ]);
    }, 60_000);

    it("sends from the new address once the forced one has gone, from the forced one when it is back, and again so", async () => {
      const from = (addr: string, universe = 1) => receiver.lines.filter((l) => l === `from ${addr} u${universe}`).length;
      // both universes, from the start of the run
      const fromBoth = (addr: string) => Math.min(from(addr, 1), from(addr, 2));
      const out = () => `${player.lines.join("\n")}\n${player.stderr()}`;
      const said = (text: string, name = "Roof") =>
        out()
          .split("\n")
          .filter((l) => l.includes(`Controller ${name} (MULTICAST) ${text}`));
      // the two controllers' new sockets come in one pass: their lines one after the other, each for the nth time
      const together = (text: string, round: number) => {
        const lines = out().split("\n");
        const at = (name: string) =>
          lines.flatMap((l, i) => (l.includes(`Controller ${name} (MULTICAST) ${text}`) ? [i] : []))[round - 1];
        return Math.abs(at("Roof")! - at("Tree")!);
      };
      const left = `opened again, its Force Local IP ${net!.a.address} having left this computer`;
      const back = `opened again now that this computer has its Force Local IP ${net!.a.address}`;
      const a = ["-n", net!.a.ns];
      const iface = net!.a.iface;
      await expect.poll(() => fromBoth(net!.a.address), { timeout: 60_000, message: out() }).toBeGreaterThan(20);

      for (let round = 1; round <= 2; round++) {
        // a new lease: the old address goes, the new one comes, and the client sets the route again
        const moved = fromBoth(NEXT);
        await ip(...a, "addr", "del", `${net!.a.address}/24`, "dev", iface);
        await ip(...a, "addr", "add", `${NEXT}/24`, "broadcast", NETNS_BROADCAST, "dev", iface);
        await ip(...a, "route", "replace", "default", "dev", iface);
        await expect
          .poll(() => fromBoth(NEXT), { timeout: 60_000, message: `round ${round}: ${out()}` })
          .toBeGreaterThan(moved + 20);
        expect(said(left), out()).toHaveLength(round);
        expect(said(left, "Tree"), out()).toHaveLength(round);
        expect(together(left, round), out()).toBe(1);

        // the forced address is back beside the new one: the universe leaves from it again
        await ip(...a, "addr", "add", `${net!.a.address}/24`, "broadcast", NETNS_BROADCAST, "dev", iface);
        const before = fromBoth(net!.a.address);
        // a new socket at most every 30 s per controller (per universe set for multicast)
        await expect
          .poll(() => fromBoth(net!.a.address), { timeout: 60_000, message: `round ${round}: ${out()}` })
          .toBeGreaterThan(before + 20);
        expect(said(back), out()).toHaveLength(round);
        expect(said(back, "Tree"), out()).toHaveLength(round);
        expect(together(back, round), out()).toBe(1);
        await ip(...a, "addr", "del", `${NEXT}/24`, "dev", iface);
      }
    }, 300_000);
  },
);
