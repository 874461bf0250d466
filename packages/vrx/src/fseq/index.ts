export * from "./bytes.js";
export * from "./codec.js";
export * from "./file-read-worker.js";
export * from "./ref-handle.js";
export * from "./header.js";
export * from "./block-table.js";
export * from "./reader-sync.js";
export * from "./reader-async.js";
export * from "./writer.js";
export * from "./slice.js";
export {
  EXTENDED_HEADER_MAX_LENGTH,
  readExtendedHeader,
  readSequenceLayoutDescriptor,
  descriptorFromHeaderBlock,
  descriptorFromEmbeddedBlocks,
  type SequenceLayoutOptions,
} from "./layout-descriptor.js";
