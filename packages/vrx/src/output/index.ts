// The op word positions (O_*) are reached through "vrx/output/output-map": the
// input maps use the same short names for their own ops.
export {
  OUT_OP_INTS,
  OUT_RAW,
  OUT_RGB,
  OUT_RGBW,
  OUT_MONO,
  PREVIEW_OUTPUT_ID,
  OutBuilder,
  applyOutput,
  buildForwardLut,
  compileOutputMap,
  emitNodeSeg,
  segmentsFromRange,
  wireOffsets,
  type CompiledOutput,
  type NodeSegment,
  type OutputAdjust,
  type OutputMap,
  type OutputSpec,
  type PlacedSegment,
  type WireOffsets,
} from "./output-map.js";
export * from "./records.js";
export * from "./udp-client.js";
export * from "./thread-priority.js";
export * from "./frame-sender.js";
export * from "./universe-sender.js";
export * from "./e131-sender.js";
export * from "./artnet-sender.js";
export * from "./multisync.js";
export * from "./send-scheduler.js";
export * from "./busy-sleep.js";
export * from "./open-controllers.js";
export * from "./shared-blocks.js";
export {
  OUTPUT_STATS_COUNTERS,
  OUTPUT_STATS_GAUGES,
  toOutput,
  type FromOutputWorker,
  type OpenMessageBody,
  type PlayerClockLine,
  type ReopenResult,
  type SerializedOutput,
  type ToOutputWorker,
} from "./protocol.js";
export * from "./output-loop.js";
export * from "./output-handle.js";
export * from "./in-thread-output.js";
