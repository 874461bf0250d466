import { afterAll, bench, describe } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair } from "../../../test-support/netns.js";
import { createPingProgramEcho } from "./icmp.js";
import { PingProber } from "./prober.js";
import { DEFAULT_PING_CONCURRENCY, PING_TIMEOUT_MS } from "./protocol.js";

// One probe cycle over 500 targets inside a test namespace, every other one
// silent (an address on the namespace's link with no host behind it), beside
// the floor of such a cycle: one echo time-out for each batch of 64, waited
// one after the other. The cycle should cost a small multiple of the floor.
// Each echo runs `ping` through `ip netns exec`, which a player does not pay.
const N = 500;
const BATCHES = Math.ceil(N / DEFAULT_PING_CONCURRENCY);
const reason = await netnsUnavailableReason();
let pair: NetnsPair | undefined;
let prober: PingProber | undefined;
if (!reason) {
  pair = await createNetnsPair();
  prober = new PingProber({ echo: createPingProgramEcho({ command: ["ip", "netns", "exec", pair.a.ns, "ping"] }), post: () => {} });
  const targets = Array.from({ length: N }, (_, i) =>
    i % 2 === 0 ? { address: `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`, icmp: true } : { address: `198.18.0.${10 + (i % 240)}`, icmp: true },
  );
  prober.configure({ targets });
} else {
  console.warn(`ping cycle benchmark skipped: ${reason}`);
}
afterAll(async () => {
  await pair?.destroy();
});

const opts = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };

describe.skipIf(!prober)(`ping cycle over ${N} targets, half silent`, () => {
  bench(
    `baseline: ${BATCHES} waits of ${PING_TIMEOUT_MS} ms one after the other`,
    async () => {
      for (let i = 0; i < BATCHES; i++) await new Promise((r) => setTimeout(r, PING_TIMEOUT_MS));
    },
    opts,
  );

  bench(
    "one probe cycle",
    async () => {
      const stats = await prober!.pingRoundOnce();
      const up = Object.values(stats).filter((r) => r.via === "ping").length;
      if (up !== N / 2) throw new Error(`${up} targets answered, expected ${N / 2}`);
    },
    opts,
  );
});
