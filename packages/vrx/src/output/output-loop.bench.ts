/**
 * The output loop's encode of a 2,000,400-channel frame for 400 controllers
 * plus the preview export, beside a plain copy of the frame: once sent from
 * the encoder's memory (the senders copy each packet as it goes), once with
 * every controller's bytes copied into wire buffers of its own (as for a
 * sender that reads its wire after the send). Prints the ratios of both to
 * the copy and to each other, from interleaved turns of one run.
 */
import { bench, describe } from "vitest";
import { FramePool } from "../pixel/shm/frame-pool.js";
import { LatestFrameRingBuffer } from "../pixel/shm/latest-frame-ring.js";
import { StatsBlock } from "../pixel/shm/stats-block.js";
import type { UDPSender, SenderJob } from "./frame-sender.js";
import { OutputLoop } from "./output-loop.js";
import { compileOutputMap } from "./output-map.js";
import { rawLayout } from "../../test-support/output-map.fixture.js";
import { OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES, type OpenMessageBody } from "./protocol.js";

const CONTROLLERS = 400;
const CHANNELS = 5001;
const channels = CONTROLLERS * CHANNELS;
const layout = rawLayout(channels);
const map = compileOutputMap(
  layout,
  Array.from({ length: CONTROLLERS }, (_, i) => ({ id: `C${i}`, channelStart: i * CHANNELS, channelCount: CHANNELS, policy: "controller" as const })),
);
const preview = compileOutputMap(layout, [{ id: "<preview>", channelStart: 0, channelCount: channels, policy: "controller" }]).outputs[0]!;
const pool = FramePool.allocate({ frameBytes: layout.frameBytes, slotCount: 8, pixelStride: 3 });
const ring = LatestFrameRingBuffer.allocate(channels, 4, true) as SharedArrayBuffer;
new LatestFrameRingBuffer({ buffer: ring, frameSize: channels, slotCount: 4, isWriter: true });
const body: OpenMessageBody = {
  controllers: [],
  opts: {},
  pool: pool.buffer,
  stats: StatsBlock.allocate(OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES).buffer as SharedArrayBuffer,
  outputs: map.outputs,
  senderOutput: [],
  legacy: { ring, output: preview },
  settings: { outputEnabled: true, blackFramesEnabled: true, maxSlotFraction: 0.5 },
};

/** Stand-in senders, one per output, that read their wire after the send or not. */
function senders(readsAfter: boolean): SenderJob[] {
  const sender = { readsWireAfterSend: () => readsAfter } as unknown as UDPSender;
  return map.outputs.map((o, i) => ({ sender, parts: [{ bufIdx: i, bufStart: 0, bufLen: o.wireBytes }] }) as unknown as SenderJob);
}

const direct = new OutputLoop(body, { post: () => {} });
direct.job.senders = senders(false);
const copied = new OutputLoop(body, { post: () => {} });
copied.job.senders = senders(true);
const frame = new Uint8Array(layout.frameBytes);
for (let i = 0; i < frame.length; i++) frame[i] = (i * 7 + 3) & 0xff;
const copy = new Uint8Array(frame.length);

const ROUNDS = 7;
const PER_ROUND = 60;
function timeOf(fn: () => void): number {
  const t0 = performance.now();
  for (let k = 0; k < PER_ROUND; k++) fn();
  return (performance.now() - t0) / PER_ROUND;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
{
  const t: Record<"copy" | "direct" | "copied", number[]> = { copy: [], direct: [], copied: [] };
  for (let k = 0; k < 5; k++) {
    direct.encode(frame);
    copied.encode(frame);
  }
  for (let r = 0; r < ROUNDS; r++) {
    t.copy.push(timeOf(() => copy.set(frame)));
    t.direct.push(timeOf(() => direct.encode(frame)));
    t.copied.push(timeOf(() => copied.encode(frame)));
  }
  const c = median(t.copy);
  const d = median(t.direct);
  const w = median(t.copied);
  console.log(
    `[output-loop encode] ${channels.toLocaleString("en-US")} channels, ${CONTROLLERS} controllers + preview: copy ${c.toFixed(3)} ms; ` +
      `sent from the encoder's memory ${d.toFixed(3)} ms (${(d / c).toFixed(1)}× the copy); copied into wire buffers ${w.toFixed(3)} ms (${(w / c).toFixed(1)}× the copy); ` +
      `ratio ${(w / d).toFixed(2)}`,
  );
}

describe("output loop encode, 2,000,400 channels on 400 controllers with the preview export", () => {
  bench("baseline: copy the frame", () => {
    copy.set(frame);
  });
  bench("encode, controllers sent from the encoder's memory", () => direct.encode(frame));
  bench("encode, controllers copied into wire buffers", () => copied.encode(frame));
});
