import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { RFApiClient, RF_MAX_ANSWER_BYTES } from "../rf/client.js";
import { YvexApiClient, YVEX_MAX_ANSWER_BYTES } from "../yvex/client.js";
import { writeFiller } from "../../../test-support/filler.js";

const MIB = 1024 * 1024;
let server: http.Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

/** A service on loopback that answers every request with `bytes` of filler under `status`, then ends. */
async function flooding(status: number, bytes: number): Promise<{ base: string; sent: () => number }> {
  let sent = 0;
  server = http.createServer((_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    writeFiller(res, bytes, (n) => (sent += n));
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent: () => sent };
}

describe("viewer-control clients and an answer without end", () => {
  const clients = [
    ["Remote Falcon", RF_MAX_ANSWER_BYTES, (base: string) => new RFApiClient({ remoteToken: "token", baseUrl: base }).request("GET", "/remotePreferences")],
    ["the cloud's viewer control", YVEX_MAX_ANSWER_BYTES, (base: string) => new YvexApiClient({ cloudUrl: base, playerToken: "token" }).request("GET", "preferences")],
  ] as const;

  it.each(clients)("%s: a document past the cap fails the call, after little more than the cap was taken", async (_label, cap, call) => {
    const peer = await flooding(200, cap + 64 * MIB);
    await expect(call(peer.base)).rejects.toThrow(/larger than .*refused/);
    // the cap, and what the sockets between the two ends hold
    expect(peer.sent()).toBeLessThan(cap + 16 * MIB);
  });

  it.each(clients)("%s: a refusal with an endless body fails with its status, after little more than the cap was taken", async (_label, cap, call) => {
    const peer = await flooding(500, cap + 64 * MIB);
    const failure = await call(peer.base).then(() => undefined, (e: Error) => e);
    expect(failure?.message).toMatch(/failed: 500 Internal Server Error$/);
    expect(peer.sent()).toBeLessThan(cap + 16 * MIB);
  });
});
