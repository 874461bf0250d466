/**
 * The discovery job end to end: the real scanner worker with its listeners,
 * the job and loopback fakes of an FPP host, a peer player and a Genius
 * controller, all inside one network namespace made for the test, sweeping
 * that namespace's own loopback. The program is the compiled fixture: build first.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair } from "../../../test-support/netns.js";
import type { DiscoveredDevice, DiscoveryProgress, DiscoveryResult } from "./discover.js";
import { builtTestProgram } from "../test-support/built.js";

const fixture = fileURLToPath(builtTestProgram("discover-netns.fixture.js"));
const reason =
  (await netnsUnavailableReason()) ??
  (existsSync(fixture) ? undefined : "the discovery job is not built (run npm run build)");

interface Outcome {
  id: string;
  progress: DiscoveryProgress[];
  devices: DiscoveredDevice[];
  result: DiscoveryResult;
  fppPaths: string[];
  peerRequests: { method: string; contentType: string; body: string }[];
}

describe.skipIf(reason !== undefined)(`the discovery job in a test namespace${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let net: NetnsPair;
  let outcome: Outcome;
  beforeAll(async () => {
    net = await createNetnsPair();
    const p = net.a.node(fixture);
    const line = await p.waitForLine((l) => /"event":"(result|failed)"/.test(l), 110_000);
    const record = JSON.parse(line) as Outcome & { event: string; message?: string };
    if (record.event !== "result") throw new Error(`the fixture failed: ${record.message}`);
    outcome = record;
    await p.stop();
  }, 120_000);
  afterAll(async () => {
    await net?.destroy();
  });

  const entries = (ip: string) => outcome.result.devices.filter((d) => d.ip === ip);

  it("finds the hosts directly with their detail trees", () => {
    expect(outcome.id).toBe("disc_127.0.0.0/29_full");
    const direct = outcome.result.devices.filter((d) => d.source.via === "direct" && d.driverType !== undefined);
    expect(direct.map((d) => [d.ip, d.driverType])).toEqual(
      expect.arrayContaining([
        ["127.0.0.2", "FPP"],
        ["127.0.0.3", "Lumenark"],
        ["127.0.0.4", "Genius"],
      ]),
    );
    for (const d of direct) {
      expect(d.report?.driverType).toBe(d.driverType);
      expect(d.detail?.[0]).toMatchObject({ label: "Basic", kind: "section" });
    }
    expect(outcome.result.request).toEqual({
      networks: [{ cidr: "127.0.0.0/29" }],
      depth: "full",
      recurseFppProxies: true,
      recurseLmkProxies: true,
    });
  });

  it("identifies the controller behind the FPP host's proxy, and never probes the pending one", () => {
    const proxied = outcome.result.devices.filter((d) => d.source.via === "fpp-proxy");
    expect(proxied).toHaveLength(1);
    expect(proxied[0]).toMatchObject({ ip: "127.0.0.4", source: { via: "fpp-proxy", proxy: "127.0.0.2" }, driverType: "Genius" });
    expect(proxied[0]!.detail?.length).toBeGreaterThan(0);
    expect(outcome.fppPaths.some((p) => p.includes("/proxy/127.0.0.4/"))).toBe(true);
    expect(outcome.fppPaths.some((p) => p.includes("/proxy/127.0.0.6"))).toBe(false);
  });

  it("federates through the peer with the depth alone and keeps its records apart", () => {
    expect(outcome.peerRequests).toEqual([{ method: "POST", contentType: "application/json", body: '{"depth":"full"}' }]);
    expect(outcome.result.devices.filter((d) => d.source.via === "lmk")).toEqual([
      { ip: "10.20.0.7", source: { via: "lmk", host: "127.0.0.3" }, driverType: "Falcon", vendor: "Falcon", model: "F16V4" },
      { ip: "127.0.0.4", source: { via: "lmk", host: "127.0.0.3" }, mac: "02:00:00:00:00:04" },
    ]);
    // The same controller seen directly, through the proxy and through the peer: three entries.
    expect(entries("127.0.0.4").map((d) => d.source.via)).toEqual(["direct", "fpp-proxy", "lmk"]);
  });

  it("reports the two recursions and ends done, the final report last", () => {
    const messages = outcome.progress.filter((p) => p.message !== undefined);
    expect(messages).toEqual([
      expect.objectContaining({ phase: "proxying", message: "enumerating proxies on 1 FPP host(s)" }),
      expect.objectContaining({ phase: "proxying", message: "federating discovery through 1 Lumenark host(s)" }),
    ]);
    const last = outcome.progress.at(-1)!;
    expect(last).toMatchObject({ phase: "done", total: 6, alive: outcome.result.devices.length });
    expect(last).not.toHaveProperty("message");
    expect(new Set(outcome.devices.map((d) => `${d.ip}|${JSON.stringify(d.source)}`))).toEqual(
      new Set(outcome.result.devices.map((d) => `${d.ip}|${JSON.stringify(d.source)}`)),
    );
  });
});
