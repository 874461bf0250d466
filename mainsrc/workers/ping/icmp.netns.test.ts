/*
 * Runs the ping-program echo against real processes and real network answers instead of mocks. The
 * first group needs only the machine's loopback and checks replies, refused addresses and error
 * results. The second shares a pair of network namespaces and a small web server, both set up once
 * before its tests and torn down after them. Its echoes start inside one namespace, while the web
 * server listens on the loopback of the test process itself. Where namespaces cannot be had, the
 * second group's tests skip themselves.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair } from "../../../test-support/netns.js";
import { createPingProgramEcho } from "./icmp.js";
import { PingProber } from "./prober.js";

describe("ICMP echo through the ping program", () => {
  it("loopback addresses answer with the echo's own round-trip time", async () => {
    const echo = createPingProgramEcho();
    for (const a of ["127.0.0.1", "127.0.0.9", "localhost"]) {
      const r = await echo.ping(a, 300);
      expect(r, r.error).toMatchObject({ alive: true });
      expect(r.elapsed).toBeGreaterThan(0);
      expect(r.elapsed).toBeLessThan(300);
    }
  });

  // The program path does not exist, so a start attempt would give a "cannot run" error; the exact
  // match on the refusal shows the address check came first. "-c" fails on its leading hyphen, the
  // 300 characters on the limit of 253.
  it.each(["", "-c", "--help", "a b", "$(touch x)", "127.0.0.1;ls", "x".repeat(300)])("refuses %j without starting a process", async (address) => {
    const echo = createPingProgramEcho({ command: ["/nonexistent/ping"] });
    expect(await echo.ping(address, 300)).toEqual({ alive: false, elapsed: 0, error: `not a host name or address: ${JSON.stringify(address)}` });
  });

  it("a missing program and a shut-down echo answer with an error, never a rejection", async () => {
    const missing = createPingProgramEcho({ command: ["/nonexistent/ping"] });
    expect(await missing.ping("127.0.0.1", 300)).toMatchObject({ alive: false, error: expect.stringContaining("cannot run /nonexistent/ping") });
    const echo = createPingProgramEcho();
    echo.shutdown();
    expect(await echo.ping("127.0.0.1", 300)).toMatchObject({ alive: false, error: "ICMP echo is shut down" });
  });
});

describe("silence inside a test namespace", () => {
  let pair: NetnsPair | undefined;
  let reason: string | undefined;
  let web: http.Server | undefined;
  let webUrl = "";

  beforeAll(async () => {
    reason = await netnsUnavailableReason();
    // Leaves `pair` and `web` undefined, which the tests take as their cue to skip and the
    // teardown tolerates.
    if (reason) return;
    pair = await createNetnsPair();
    web = http.createServer((_req, res) => {
      res.writeHead(404);
      res.end("not here");
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once the server
    // listens.
    await new Promise<void>((r) => web!.listen(0, "127.0.0.8", r));
    webUrl = `http://127.0.0.8:${(web.address() as AddressInfo).port}/`;
  }, 30_000);

  afterAll(async () => {
    // `close` calls back only after open connections have ended, so they are dropped first.
    web?.closeAllConnections();
    await new Promise((r) => (web ? web.close(r) : r(null)));
    await pair?.destroy();
  });

  it("the peer answers; an address with no host gives up at the 300 ms limit", async (ctx) => {
    if (reason || !pair) return ctx.skip();
    // The echo appends its own arguments, giving `ip netns exec <ns> ping -n -q -c 1 -W 0.3 --
    // <address>` for 300 ms.
    const echo = createPingProgramEcho({ command: ["ip", "netns", "exec", pair.a.ns, "ping"] });
    const up = await echo.ping(pair.b.address, 300);
    expect(up, up.error).toMatchObject({ alive: true });
    expect(up.elapsed).toBeLessThan(300);
    const t0 = performance.now();
    // Exit code 1 and a kill at 300 + 700 ms both yield this same message.
    const silent = await echo.ping("198.18.0.77", 300);
    const took = performance.now() - t0;
    expect(silent).toMatchObject({ alive: false, error: "no reply within 300 ms" });
    expect(took).toBeGreaterThanOrEqual(290);
    // well short of the seconds an unanswered neighbour lookup takes
    expect(took).toBeLessThan(2500);
  });

  it("failed ICMP with a web server answering 404 is alive via web", async (ctx) => {
    if (reason || !pair) return ctx.skip();
    const p = new PingProber({ echo: createPingProgramEcho({ command: ["ip", "netns", "exec", pair.a.ns, "ping"] }), post: () => {} });
    p.configure({
      targets: [
        { address: "198.18.0.77", icmp: true, webUrl },
        { address: "198.18.0.78", icmp: true },
        { address: pair.b.address, icmp: true, webUrl },
      ],
    });
    const stats = await p.pingRoundOnce();
    expect(stats["198.18.0.77"]).toMatchObject({ nReplies: 1, outOf: 1, via: "web" });
    expect(stats["198.18.0.77"]).not.toHaveProperty("error");
    expect(stats["198.18.0.78"]).toMatchObject({ nReplies: 0, outOf: 1, error: "no reply within 300 ms" });
    expect(stats["198.18.0.78"]).not.toHaveProperty("avgResponseTime");
    // This target has a web URL too, yet its answered echo is what counts.
    expect(stats[pair.b.address]).toMatchObject({ nReplies: 1, via: "ping" });
  });
});
