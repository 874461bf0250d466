/**
 * Test peer: runs deadline sleeps on its own thread and reports how early or
 * late each one returned. Started by the deadline-sleep tests and benchmark.
 */
import { parentPort, workerData } from "node:worker_threads";
import { xbusySleep } from "../../mainsrc/workers/playback/deadline-sleep.js";

interface PeerJob {
  count: number;
  minAheadMs: number;
  maxAheadMs: number;
}

async function run(job: PeerJob): Promise<void> {
  const lateness = new Float64Array(job.count);
  const warnings: string[] = [];
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < job.count; i++) {
    const deadline = performance.now() + job.minAheadMs + rnd() * (job.maxAheadMs - job.minAheadMs);
    await xbusySleep(deadline, (m) => warnings.push(m));
    lateness[i] = performance.now() - deadline;
  }
  parentPort!.postMessage({ lateness, warnings }, [lateness.buffer]);
}

void run(workerData as PeerJob);
