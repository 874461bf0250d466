/**
 * The controllers screen's work on one published state of 1,000 controllers
 * with 16-port devices: rows and health, every comparison of each row, and
 * the port map of each, beside one `structuredClone` of the same state (the
 * least any consumer of a published state pays). The ratio is printed at the
 * end.
 */
import { afterAll, bench, describe } from "vitest";
import {
  controllerRowDrift,
  mergeControllerHealth,
  mergeControllerRows,
  portMapLayout,
  unreachableSubnets,
  type ControllerDeviceView,
  type ControllerHealthEntry,
  type KnownControllerView,
} from "./controller-view.js";
import type { ModelIntent } from "./port-intents.js";

const CONTROLLERS = 1000;
const PORTS = 16;

/**
 * Spreads the low 24 bits of the index over the last three octets of a 10.x.x.x address, so the
 * indexes used here give distinct addresses: 257 becomes 10.0.1.1.
 */
const ipOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

const known: KnownControllerView[] = Array.from({ length: CONTROLLERS }, (_, i) => {
  // One model a port: 100 nodes of three channels make 300 channels, so the starts are 1, 301, 601
  // and so on. Each fourth model also lists two strings of 50 nodes whose starts lie 150 channels
  // apart.
  const modelIntents: ModelIntent[] = Array.from({ length: PORTS }, (_, p) => ({
    name: `Arch ${i}-${p}`,
    controllerPort: p + 1,
    protocol: "ws2811",
    startChannel: 1 + p * 300,
    nodeCount: 100,
    channels: 300,
    channelsPerPixel: 3,
    ...(p % 4 === 0 ? { stringStartChannels: [1 + p * 300, 151 + p * 300], stringNodeCounts: [50, 50] } : {}),
  }));
  return {
    name: `Controller ${i}`,
    address: i % 10 === 9 ? `192.168.${i & 255}.${i % 200}` : ipOf(i + 2),
    active: true,
    source: "duvuzur",
    startChannel: 1,
    ports: Array.from({ length: PORTS }, (_, p) => ({ port: p + 1, models: [`Arch ${i}-${p}`], modelLabels: [`Arch ${i}-${p}`], pixels: 100, channels: 300, startChannel: 1 + p * 300, colorOrder: "RGB" })),
    modelIntents,
    serialPorts: [{ port: 1, models: ["Par"], modelChannels: [{ name: "Par", startChannel: 4801, channels: 6 }], channels: 6, startChannel: 4801, protocol: "DMX" }],
    outputs: Array.from({ length: 10 }, (_, u) => ({ type: "e131", universe: i * 10 + u + 1, startChannel: 1 + u * 510, channels: 510 })),
    pixelPortCount: PORTS,
  };
});

/**
 * Device ports agree with the plan except port 4, which reports 50 pixels where 100 are planned
 * and so yields a "count" row. Devices whose index ends in 9 are unreachable, which keeps them out
 * of the unregistered rows although no controller claims them.
 */
const devices: ControllerDeviceView[] = Array.from({ length: CONTROLLERS }, (_, i) => ({
  id: `${ipOf(i + 2)}|direct`,
  ip: ipOf(i + 2),
  hostname: `ctl-${i}`,
  driverType: "FPP",
  vendor: "FPP",
  model: "Pi 4",
  pixelPorts: Array.from({ length: PORTS }, (_, p) => ({ port: p + 1, model: `Arch ${i}-${p}`, pixels: p === 3 ? 50 : 100, colorOrder: "RGB", brightness: 100, gamma: 1, startChannel: 1 + p * 300, endChannel: 300 + p * 300 })),
  pixelPortCount: PORTS,
  serialPorts: [{ port: 1, channels: 512, protocol: "DMX" }],
  inputs: { protocol: "e131", universes: Array.from({ length: 10 }, (_, u) => ({ universe: i * 10 + u + 1, channels: 510 })) },
  unreachable: i % 10 === 9,
}));

const status: ControllerHealthEntry[] = known.map((k, i) => ({ name: k.name, address: k.address, connectivity: i % 10 === 9 ? "Down" : "Up", status: "ok", errors: [], notices: [] }));
const interfaces = [{ name: "eth0", address: "10.0.0.1", network: "10.0.0.0/8" }];
const state = { known, devices, status, interfaces };

/**
 * Each benchmark callback adds its own time and round here, so warm-up calls count towards the
 * averages too.
 */
const totals = { views: { ms: 0, rounds: 0 }, clone: { ms: 0, rounds: 0 } };

/**
 * The order matters: rows come first, health is joined to them, and subnets, drift and port maps
 * read the joined rows. The returned sum takes in list lengths from the subnets, each drift and
 * each map, so their results are used.
 */
function views(): number {
  const rows = mergeControllerHealth(mergeControllerRows(known, devices), status);
  let n = unreachableSubnets(rows, interfaces).length;
  for (const row of rows) {
    const drift = controllerRowDrift(row, undefined);
    const map = portMapLayout(row.modelIntents, row.intent, row.device?.pixelPorts, {
      pixelPortCount: row.pixelPortCount,
      serialIntent: row.serialIntent,
      serialActual: row.device?.serialPorts,
    });
    n += drift.pixel.length + map.rows.length + map.boxes.length;
  }
  return n;
}

afterAll(() => {
  const avg = (t: { ms: number; rounds: number }) => t.ms / t.rounds;
  // A name filter can leave one of the benchmarks unrun. Its average would then be 0 / 0, so the
  // line is printed when both have rounds.
  if (totals.views.rounds && totals.clone.rounds) {
    console.log(
      `[controller-view] rows, drift and port maps of ${CONTROLLERS} controllers ${avg(totals.views).toFixed(2)} ms, structuredClone of the state ${avg(totals.clone).toFixed(2)} ms; ratio ${(avg(totals.views) / avg(totals.clone)).toFixed(2)}`,
    );
  }
});

describe(`controllers views: ${CONTROLLERS} controllers of ${PORTS} ports`, () => {
  bench(
    "baseline: structuredClone of the state",
    () => {
      const t0 = performance.now();
      structuredClone(state);
      totals.clone.ms += performance.now() - t0;
      totals.clone.rounds++;
    },
    { time: 2000, warmupIterations: 3 },
  );
  bench(
    "rows, health, drift and port maps",
    () => {
      const t0 = performance.now();
      views();
      totals.views.ms += performance.now() - t0;
      totals.views.rounds++;
    },
    { time: 2000, warmupIterations: 3 },
  );
});
