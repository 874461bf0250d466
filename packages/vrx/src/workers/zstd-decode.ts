// Decode worker: one block per request, answered with exactly one reply.
import { parentPort } from "node:worker_threads";
import type { ZstdDecodeRequest } from "../cache/decode-protocol.js";
import { ZstdDecodeService } from "../cache/zstd-decode-service.js";
import { raiseFrameThreadPriority } from "../output/thread-priority.js";

raiseFrameThreadPriority("decode", (m) => console.warn(m));
const service = new ZstdDecodeService();
parentPort!.on("message", (req: ZstdDecodeRequest) => {
  const { reply, transfer } = service.handle(req);
  parentPort!.postMessage(reply, transfer);
});
