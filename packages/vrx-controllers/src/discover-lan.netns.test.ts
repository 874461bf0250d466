/**
 * A discovery of a whole /24 as a home LAN is: the job runs in one network
 * namespace made for the test, the controllers sit on a few addresses of a
 * second one across a veth pair, every other address of the /24 is silent
 * (nothing answers ARP, so its checks run to their time-outs), and each
 * controller answers HTTP only after 50–500 ms. Every controller must be
 * identified. The programs are the compiled fixture: build first.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair } from "../../../test-support/netns.js";
import type { DiscoveryProgress, DiscoveryResult } from "./discover.js";
import { builtTestProgram } from "../test-support/built.js";

const run = promisify(execFile);
const fixture = fileURLToPath(builtTestProgram("discover-lan.fixture.js"));
const docs = fileURLToPath(new URL("../../../test-support/device-docs/fpp", import.meta.url));
const reason =
  (await netnsUnavailableReason()) ??
  (existsSync(fixture) ? undefined : "the discovery job is not built (run npm run build)");

/** The controllers of the LAN: kind, address and how long each takes to answer. */
const CONTROLLERS = [
  { kind: "fpp6", ip: "198.18.0.2", delayMs: 300, driverType: "FPP" },
  { kind: "fpp8", ip: "198.18.0.77", delayMs: 500, driverType: "FPP" },
  { kind: "wled", ip: "198.18.0.130", delayMs: 50, driverType: "WLED" },
  { kind: "genius", ip: "198.18.0.201", delayMs: 150, driverType: "Genius" },
];

describe.skipIf(reason !== undefined)(
  `discovery of a /24 with slow controllers${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    let net: NetnsPair;
    let result: DiscoveryResult;
    let progress: DiscoveryProgress[];
    let requests: Record<string, number>;
    beforeAll(async () => {
      net = await createNetnsPair({ prefix: "l9b" });
      for (const c of CONTROLLERS.slice(1))
        await run("ip", ["-n", net.b.ns, "addr", "add", `${c.ip}/24`, "dev", net.b.iface]);
      const lan = net.b.node(fixture, ["devices", docs, ...CONTROLLERS.map((c) => `${c.kind}@${c.ip}@${c.delayMs}`)]);
      await lan.waitForLine((l) => /"event":"(ready|failed)"/.test(l), 20_000);
      const job = net.a.node(fixture, ["job", "198.18.0.0/24"]);
      const line = await job.waitForLine((l) => /"event":"(result|failed)"/.test(l), 170_000);
      const record = JSON.parse(line) as {
        event: string;
        message?: string;
        result: DiscoveryResult;
        progress: DiscoveryProgress[];
      };
      if (record.event !== "result") throw new Error(`the job failed: ${record.message}`);
      ({ result, progress } = record);
      await lan.stop();
      const counts = lan.lines
        .map((l) => JSON.parse(l) as { event: string; counts?: Record<string, number> })
        .find((r) => r.event === "requests");
      requests = counts?.counts ?? {};
    }, 200_000);
    afterAll(async () => {
      await net?.destroy();
    });

    it("identifies every controller of the network, each asked over HTTP", () => {
      const identified = result.devices.filter((d) => d.driverType !== undefined).map((d) => [d.ip, d.driverType]);
      expect(identified.sort()).toEqual(CONTROLLERS.map((c) => [c.ip, c.driverType]).sort());
      for (const c of CONTROLLERS) expect(requests[c.ip], c.ip).toBeGreaterThan(0);
      expect(result.errors ?? []).not.toContainEqual(expect.stringMatching(/time is up/));
    });

    it("reports the identifying phase and ends done with all of them counted", () => {
      expect(progress.some((p) => p.phase === "identifying")).toBe(true);
      expect(progress.at(-1)).toMatchObject({ phase: "done", total: 254, identified: CONTROLLERS.length });
    });
  },
);
