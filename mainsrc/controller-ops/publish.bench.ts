/**
 * One publication of a large controller state: 500 devices with full port
 * lists and display trees and 100 operations, copied by `publish` and posted
 * to a worker thread (as the server worker receives it), beside one
 * `structuredClone` of the same state. The copy is shallow, so the ratio
 * shows what the post itself costs over a clone.
 */
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ControllerOpsService } from "./service.js";
import type { ControllerOpsState } from "../../sharedsrc/controller-ops/types.js";

const DEVICES = 500;
const OPERATIONS = 100;

/**
 * Running sums of time and rounds for the two benchmarks, filled inside the measured functions so
 * that `afterAll` can print a ratio the bench tool does not give by itself. Warm-up rounds are
 * added as well.
 */
const totals = { publish: { ms: 0, rounds: 0 }, clone: { ms: 0, rounds: 0 } };

/**
 * Fills the service before a broadcaster is set, so nothing done here is posted to the worker.
 */
function fill(s: ControllerOpsService): void {
  for (let i = 0; i < DEVICES; i++) {
    // The index is spread over the last two octets, as one octet ends at 255: device 300 gives 300
    // >> 8 = 1 and 300 & 255 = 44, so 10.0.1.44.
    const ip = `10.0.${i >> 8}.${i & 255}`;
    s.mergeDevice({
      ip,
      source: { via: "direct" },
      mac: `aa:bb:cc:00:${(i >> 8).toString(16).padStart(2, "0")}:${(i & 255).toString(16).padStart(2, "0")}`,
      hostname: `ctl-${i}`,
      protocols: ["ddp", "e131"],
      driverType: "FPP",
      vendor: "FPP",
      model: "Pi 4",
      firmwareVersion: "8.1",
      detail: [
        {
          label: "System",
          icon: "group",
          children: Array.from({ length: 8 }, (_, k) => ({ label: `field ${k}`, icon: "value" as const, value: `value ${k}` })),
        },
      ],
      report: {
        ip,
        vendor: "FPP",
        model: "Pi 4",
        driverType: "FPP",
        pixelPorts: Array.from({ length: 16 }, (_, p) => ({
          port: p + 1,
          model: `Arch ${p} + Tree ${p}`,
          pixels: 100,
          protocol: "ws2811",
          startChannel: p * 300 + 1,
        })),
        pixelPortCount: 16,
        serialPortCount: 1,
      },
    });
  }
  const st = s.getControllerOpsState();
  // `newOp` only builds the operation; it has to be put into the state by hand. Marked done, these
  // take no slot in the queue.
  for (let i = 0; i < OPERATIONS; i++) {
    const op = s.newOp("status", `10.0.0.${i}|direct`, `Read Pi 4`, "lan");
    op.status = "done";
    op.finishedAt = op.startedAt;
    st.operations[op.id] = op;
  }
}

let worker: Worker;
let service: ControllerOpsService;

beforeAll(async () => {
  // The empty message listener keeps the worker alive and takes in what is posted; without it the
  // worker would end at once.
  worker = new Worker("require('node:worker_threads').parentPort.on('message', () => {});", { eval: true });
  // Waiting until the worker runs keeps its start-up out of the first measured rounds.
  await new Promise((r) => worker.once("online", r));
  service = new ControllerOpsService({
    hostNetworks: () => [{ name: "eth0", address: "10.0.0.1", network: "10.0.0.0/16" }],
  });
  service.refreshInterfaces();
  fill(service);
  // Set last, after the state is full, so that the posts begin with the measured publications.
  service.setControllerOpsBroadcaster((state: ControllerOpsState) =>
    worker.postMessage({ type: "broadcast", key: "controllerops", value: state }),
  );
});

afterAll(async () => {
  await worker?.terminate();
  const avg = (t: { ms: number; rounds: number }) => t.ms / t.rounds;
  // When only one of the two benchmarks ran, the other has 0 rounds and its average would be 0 /
  // 0, so nothing is printed.
  if (totals.publish.rounds && totals.clone.rounds) {
    console.log(
      `[controller-ops] publish (${DEVICES} devices, ${OPERATIONS} operations, copy + post) ${avg(totals.publish).toFixed(2)} ms, structuredClone ${avg(totals.clone).toFixed(2)} ms; ratio ${(avg(totals.publish) / avg(totals.clone)).toFixed(2)}`,
    );
  }
});

describe(`controller state publication: ${DEVICES} devices, ${OPERATIONS} operations`, () => {
  bench(
    "baseline: structuredClone of the state",
    () => {
      const t0 = performance.now();
      structuredClone(service.getControllerOpsState());
      totals.clone.ms += performance.now() - t0;
      totals.clone.rounds++;
    },
    { time: 3000, warmupIterations: 5 },
  );
  bench(
    "publish: copy and post to a worker thread",
    () => {
      const t0 = performance.now();
      service.publish();
      totals.publish.ms += performance.now() - t0;
      totals.publish.rounds++;
    },
    { time: 3000, warmupIterations: 5 },
  );
});
