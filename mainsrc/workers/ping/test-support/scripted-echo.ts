import type { EchoResult, IcmpEcho } from "../icmp.js";

/** An echo with scripted answers per address, counting calls and how many run at once. */
export function scriptedEcho(answer: (address: string) => EchoResult | Promise<EchoResult> = () => ({ alive: true, elapsed: 1 })) {
  const calls: string[] = [];
  let inFlight = 0;
  const batches: number[] = [];
  let shutdowns = 0;
  const echo: IcmpEcho = {
    async ping(address) {
      calls.push(address);
      inFlight++;
      if (inFlight === 1) batches.push(0);
      batches[batches.length - 1]!++;
      // a reply takes a moment, so that the pings of one batch are under way together
      await new Promise((r) => setTimeout(r, 5));
      const r = await answer(address);
      inFlight--;
      return r;
    },
    shutdown: () => void shutdowns++,
  };
  return { echo, calls, batches, shutdowns: () => shutdowns };
}
