/**
 * The Controllers screen's work on one pushed state of 300 known controllers
 * and 1,000 found devices: rows with health, each row's drift mark and the
 * bulk sets, beside one `structuredClone` of the same state in the same run.
 * The ratio is printed at the end.
 */
import { afterAll, bench, describe } from "vitest";
import type { KnownControllerView } from "lumenark-core";
import { bulkSets, controllerRows, operationsByRow, reconfigurationText, sortControllerRows, type DeviceWithSource } from "./controllersView";

const KNOWN = 300;
/**
 * Addresses come from the same function as the known controllers', so devices 0 to 299 share an
 * address with one and the other 700 match none.
 */
const DEVICES = 1000;
/**
 * Spreads the index over the last two octets: 300 gives 300 >> 8 = 1 and 300 & 255 = 44, so
 * 10.1.1.44. Addresses stay distinct for all 1,000 devices.
 */
const ip = (i: number) => `10.1.${i >> 8}.${i & 255}`;

/**
 * Sixteen ports of 300 channels fill 4800, so each controller starts 4800 after the one before:
 * controller 1 begins at channel 4801 and its second port at 5101.
 */
const known: KnownControllerView[] = Array.from({ length: KNOWN }, (_, i) => ({
  name: `Controller ${i}`,
  address: ip(i),
  active: true,
  source: "duvuzur",
  startChannel: 1 + i * 4800,
  ports: Array.from({ length: 16 }, (_, p) => ({ port: p + 1, models: [`M${i}-${p}`], modelLabels: [`M${i}-${p}`], pixels: 100, channels: 300, startChannel: 1 + i * 4800 + p * 300 })),
  outputs: Array.from({ length: 10 }, (_, u) => ({ type: "e131", universe: i * 10 + u + 1, startChannel: 1 + u * 510, channels: 510 })),
}));
const devices: Record<string, DeviceWithSource> = {};
// Port 6 (index 5) reports 90 pixels where the plan has 100, so every matched device has a
// difference to find. The id joins address and source, and operations target that same string.
for (let i = 0; i < DEVICES; i++) {
  const id = `${ip(i)}|direct`;
  devices[id] = {
    id,
    ip: ip(i),
    source: { via: "direct" },
    driverType: i % 3 === 0 ? "FPP" : "Falcon",
    pixelPorts: Array.from({ length: 16 }, (_, p) => ({ port: p + 1, pixels: p === 5 ? 90 : 100, startChannel: 1 + p * 300, endChannel: (p + 1) * 300 })),
    inputs: { protocol: "e131", universes: Array.from({ length: 10 }, (_, u) => ({ universe: i * 10 + u + 1, channels: 510 })) },
    actions: [{ id: "reboot", label: "Reboot", dangerous: true }],
  };
}
const status = known.map((k) => ({ name: k.name, address: k.address, connectivity: "Up", status: "open", errors: [], notices: [] }));
/**
 * Fifty operations aimed at the first fifty devices, alternating between error (even) and done
 * (odd).
 */
const operations = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`op${i}`, { id: `op${i}`, kind: "status", target: `${ip(i)}|direct`, status: i % 2 ? "done" : "error", origin: "lan", label: "Read" }]));
const state = { interfaces: [{ name: "eth0", address: "10.1.0.1", network: "10.1.0.0/16" }], devices, operations, known, status };

/**
 * Own totals are kept because the ratio needs figures from both benchmarks. Warmup rounds run the
 * same bodies and are counted too.
 */
const totals = { screen: { ms: 0, rounds: 0 }, clone: { ms: 0, rounds: 0 } };

/**
 * Rows are built first since the other steps take them as input. The returned sum draws on every
 * result, so none of the work is left unused.
 */
function screenWork(): number {
  const rows = controllerRows(known, devices, status);
  const ops = operationsByRow(rows, operations);
  let marks = 0;
  for (const row of rows) if (reconfigurationText(row, undefined)) marks++;
  const sets = bulkSets(rows);
  return sortControllerRows(rows, "name", "asc").length + marks + sets.reboot.length + ops.byRow.size;
}

afterAll(() => {
  const avg = (t: { ms: number; rounds: number }) => t.ms / t.rounds;
  // If a name filter runs only one benchmark, the other has zero rounds and its average would be 0
  // / 0, so nothing is printed.
  if (totals.screen.rounds && totals.clone.rounds) {
    console.log(
      `[controllers screen] ${KNOWN} known, ${DEVICES} devices: rows, drift marks and bulk sets ${avg(totals.screen).toFixed(2)} ms, structuredClone ${avg(totals.clone).toFixed(2)} ms; ratio ${(avg(totals.screen) / avg(totals.clone)).toFixed(2)}`,
    );
  }
});

describe(`controllers screen: ${KNOWN} known controllers, ${DEVICES} devices`, () => {
  // Cloning the same state serves as a yardstick for machine speed, which makes the ratio easier
  // to compare between machines than raw milliseconds.
  bench(
    "baseline: structuredClone of the pushed state",
    () => {
      const t0 = performance.now();
      structuredClone(state);
      totals.clone.ms += performance.now() - t0;
      totals.clone.rounds++;
    },
    { time: 2000, warmupIterations: 3 },
  );
  bench(
    "rows, health, drift marks and bulk sets",
    () => {
      const t0 = performance.now();
      screenWork();
      totals.screen.ms += performance.now() - t0;
      totals.screen.rounds++;
    },
    { time: 2000, warmupIterations: 3 },
  );
});
