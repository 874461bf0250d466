// The fuzz child process: runs inputs of one target and reports what went wrong with
// them. Before each call it writes the input's number to its progress file with a
// blocking write, so when the process dies natively or hangs the parent knows which
// input did it.
import { closeSync, openSync, writeSync } from "node:fs";
import {
  CALL_CPU_LIMIT_MS,
  CALL_MEMORY_LIMIT_BYTES,
  defectOf,
  inputFor,
  type ChildMessage,
  type ChildRequest,
} from "./protocol.js";
import { fuzzTarget } from "./targets.js";

function send(m: ChildMessage): Promise<void> {
  return new Promise((resolve) => process.send!(m, undefined, {}, () => resolve()));
}

async function runRequest(req: ChildRequest): Promise<void> {
  const prepared = await fuzzTarget(req.target).prepare();
  const fd = openSync(req.progressFile, "w");
  const mark = Buffer.alloc(8);
  const b64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64");
  let i = req.start;
  try {
    for (; i < req.end && Date.now() < req.deadline; i++) {
      const input = inputFor(prepared.seeds, prepared.mutate, req.seed, i);
      mark.writeDoubleLE(i, 0);
      writeSync(fd, mark, 0, 8, 0);
      const peakBefore = process.resourceUsage().maxRSS * 1024;
      const cpuBefore = process.cpuUsage();
      let problem: string | undefined;
      try {
        await prepared.run(input);
      } catch (err) {
        problem = defectOf(err);
      }
      const cpu = process.cpuUsage(cpuBefore);
      const cpuMs = (cpu.user + cpu.system) / 1000;
      const grew = process.resourceUsage().maxRSS * 1024 - peakBefore;
      if (problem !== undefined)
        await send({ type: "defect", index: i, kind: "error", message: problem, input: b64(input) });
      if (cpuMs > CALL_CPU_LIMIT_MS) {
        await send({
          type: "defect",
          index: i,
          kind: "slow",
          message: `took ${Math.round(cpuMs)} ms`,
          input: b64(input),
        });
      }
      if (grew > CALL_MEMORY_LIMIT_BYTES) {
        await send({
          type: "defect",
          index: i,
          kind: "memory",
          message: `raised peak memory by ${Math.round(grew / 2 ** 20)} MiB`,
          input: b64(input),
        });
        // The peak only ever grows: start afresh to measure the next inputs.
        await send({ type: "restart", next: i + 1 });
        return;
      }
    }
    await send({ type: "done", next: i });
  } finally {
    closeSync(fd);
    prepared.close?.();
  }
}

process.once("message", (req: ChildRequest) => {
  runRequest(req).then(
    () => process.exit(0),
    async (err: unknown) => {
      await send({
        type: "defect",
        index: -1,
        kind: "error",
        message: `target failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        input: "",
      });
      process.exit(1);
    },
  );
});
