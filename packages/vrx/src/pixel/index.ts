// The pixel data layer. The op word names of input maps (O_KIND, ...) and the
// frame flags are left out of this barrel because the output side uses the
// same names for its own tables; import them from ./input-program.js and
// ./shm/frame-pool.js directly.
export * from "./hash.js";
export * from "./layout-types.js";
export {
  OP_INTS,
  IN_RAW,
  IN_RGB,
  IN_RGBW,
  IN_MONO,
  SRC_UNBOUNDED,
  applyInputMap,
  applyInputMapChunk,
  type InputMapProgram,
} from "./input-program.js";
export * from "./canonical-layout.js";
export * from "./input-map.js";
export {
  SLOT_FREE,
  SLOT_COMPOSING,
  SLOT_READY,
  FRAME_POOL_FORMAT,
  HEADER_BYTES,
  HEADER_INTS,
  SLOT_INTS,
  COUNTER_INTS,
  HDR_SLOT_COUNT,
  HDR_FRAME_BYTES,
  HDR_WRITE_SLOT,
  HDR_LATEST_SLOT,
  HDR_LATEST_SEQ,
  HDR_FORMAT,
  HDR_LAYOUT_VERSION,
  HDR_PIXEL_FORMAT,
  S_STATE,
  S_REFCOUNT,
  S_FRAME_NUMBER,
  S_PIPELINE_ID,
  S_PARAMS_SLOT,
  S_TIME_LO,
  S_TIME_HI,
  S_SEQ,
  S_SOURCE_STAMP,
  S_FRAME_INTERVAL,
  S_FLAGS,
  C_EXHAUSTED,
  C_PUBLISHED,
  align4,
  framePoolOffsets,
  FramePool,
  type FrameMeta,
  type PoolFrameRef,
  type FramePoolStats,
  type FramePoolOptions,
} from "./shm/frame-pool.js";
export * from "./shm/stats-block.js";
export * from "./shm/latest-frame-ring.js";
export * from "./geometry-input.js";
export * from "./layout-specs.js";
export * from "./descriptor-block.js";
export * from "./embedded-layout.js";
