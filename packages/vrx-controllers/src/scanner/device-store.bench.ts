/**
 * The device store under the load of a long scan: 1,000,000 fragments over
 * 10,000 addresses, almost all of them repeats that change nothing, a fifth
 * carrying a MAC to look up, beside plain Map get/set of equal records. And
 * building the MAC-prefix registry beside JSON.parse of the same file.
 */
import { readFileSync } from "node:fs";
import { afterAll, bench, describe } from "vitest";
import { DevicePublisher, DeviceStore, ReverseDnsResolver } from "./device-store.js";
import { loadOuiTable, ouiDataPath, ouiDefault } from "./oui.js";
import type { DeviceFragment, ScannerDevice } from "./types.js";

/**
 * Each address gets 100 fragments per round, so only the first 10,000 create a record and the
 * other 990,000 take the merge path.
 */
const ADDRESSES = 10_000;
const FRAGMENTS = 1_000_000;

/**
 * The keys are hex prefixes without separators, which is why the fragment loop below cuts them
 * into pairs to build a MAC.
 */
const macPrefixes = [...ouiDefault().ma_l.keys()].slice(0, 500);
const fragments: DeviceFragment[] = [];
for (let n = 0; n < FRAGMENTS; n++) {
  const i = n % ADDRESSES;
  // The two middle octets carry i itself, so addresses stay distinct for any i below 65,536; i =
  // 9999 gives 10.39.15.200.
  const ip = `10.${(i >> 8) & 255}.${i & 255}.${(i % 200) + 1}`;
  // ADDRESSES is a multiple of 5, so the same 2,000 addresses get MAC fragments on every pass and
  // never a host name. The MAC depends on i alone, hence its repeats change nothing.
  if (n % 5 === 4) {
    const p = macPrefixes[i % macPrefixes.length].toLowerCase();
    fragments.push({
      ip,
      mac: `${p.slice(0, 2)}:${p.slice(2, 4)}:${p.slice(4, 6)}:00:${(i >> 8).toString(16).padStart(2, "0")}:${(i & 255).toString(16).padStart(2, "0")}`,
      source: "arp",
    });
  } else {
    // One fragment in a thousand brings a new name.
    const hostname = n % 1000 === 7 ? `node-${i}-${n}` : `node-${i}`;
    // The renamed fragments always fall on the same ten addresses (7, 1007, up to 9007), because n
    // % 1000 equals i % 1000. Each pass renames them again.
    fragments.push({ ip, protocol: "ddp", hostname, source: "ddp" });
  }
}

const totals = {
  store: { ms: 0, rounds: 0, posted: 0 },
  map: { ms: 0, rounds: 0 },
  build: { ms: 0, rounds: 0 },
  parse: { ms: 0, rounds: 0 },
};

/**
 * Starts from an empty store each round, so the inserts are measured along with the merges.
 */
function storeRound(): void {
  let posted = 0;
  let t = 0;
  const publisher = new DevicePublisher({
    store: new DeviceStore(() => t),
    resolver: new ReverseDnsResolver(() => Promise.resolve([])),
    // A round posts 10,990 messages: 10,000 for new records and 10 renames in each of the 99 later
    // passes.
    post: () => posted++,
  });
  const t0 = performance.now();
  for (let n = 0; n < FRAGMENTS; n++) {
    // The store's clock reads this counter, which keeps the cost of Date.now out of the figure.
    // The loop never yields, so a lookup started for an unnamed address stays pending until the
    // loop ends and is not repeated.
    t = n;
    publisher.publishFragment(fragments[n]);
  }
  totals.store.ms += performance.now() - t0;
  totals.store.rounds++;
  totals.store.posted = posted;
}

function mapRound(): void {
  const map = new Map<string, ScannerDevice>();
  const t0 = performance.now();
  for (let n = 0; n < FRAGMENTS; n++) {
    const f = fragments[n];
    const r = map.get(f.ip);
    if (r) {
      r.lastSeen = n;
      // Writing the same object back is redundant for the Map but gives every fragment one get and
      // one set.
      map.set(f.ip, r);
    } else {
      map.set(f.ip, {
        ip: f.ip,
        mac: f.mac,
        vendor: f.vendor,
        hostname: f.hostname,
        protocols: [],
        identified: undefined,
        sources: [f.source],
        firstSeen: n,
        lastSeen: n,
        inferredVendor: undefined,
      });
    }
  }
  totals.map.ms += performance.now() - t0;
  totals.map.rounds++;
}

const path = ouiDataPath();

describe(`device store: ${FRAGMENTS.toLocaleString("en-US")} fragments over ${ADDRESSES.toLocaleString("en-US")} addresses`, () => {
  // Warm-up calls run the same function, so their time is also in the totals.
  bench("baseline: plain Map get/set of equal records", mapRound, { time: 3000, warmupIterations: 1 });
  bench("publishFragment with MAC look-ups", storeRound, { time: 3000, warmupIterations: 1 });
});

describe("MAC-prefix registry", () => {
  bench(
    "baseline: JSON.parse of the registry file",
    () => {
      const t0 = performance.now();
      JSON.parse(readFileSync(path, "utf8"));
      totals.parse.ms += performance.now() - t0;
      totals.parse.rounds++;
    },
    { time: 3000, warmupIterations: 1 },
  );
  bench(
    "registry build (read, parse, split into three maps)",
    () => {
      const t0 = performance.now();
      loadOuiTable(path);
      totals.build.ms += performance.now() - t0;
      totals.build.rounds++;
    },
    { time: 3000, warmupIterations: 1 },
  );
});

afterAll(() => {
  // Rounds can be zero when a benchmark was filtered out; the checks below keep that division from
  // printing NaN.
  const avg = (t: { ms: number; rounds: number }) => t.ms / t.rounds;
  if (totals.store.rounds && totals.map.rounds) {
    console.log(
      `[device-store] publishFragment ${avg(totals.store).toFixed(1)} ms per ${FRAGMENTS} fragments (${totals.store.posted} posted), Map ${avg(totals.map).toFixed(1)} ms; ratio ${(avg(totals.store) / avg(totals.map)).toFixed(2)}`,
    );
  }
  if (totals.build.rounds && totals.parse.rounds) {
    console.log(
      `[oui] registry build ${avg(totals.build).toFixed(1)} ms, JSON.parse ${avg(totals.parse).toFixed(1)} ms; ratio ${(avg(totals.build) / avg(totals.parse)).toFixed(2)}`,
    );
  }
});
