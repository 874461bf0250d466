// The pixel pipeline: blending and colour arithmetic, the parameter block,
// controller and model records, descriptor choice per sequence file, frame
// composition into the pool, and the show layout load.
export * from "./blend.js";
export * from "../pixel/shm/param-block.js";
export * from "./controller-desc.js";
export * from "./controller-records.js";
export * from "./descriptors.js";
export * from "./pixel-pipeline.js";
export * from "./layout-load.js";
export * from "./overlay-targets.js";
export * from "./overlay-manager.js";
export * from "./overlay-receiver.js";
export * from "./test-patterns.js";
export * from "./testtweak-doc.js";
export * from "./port-intents.js";
export * from "./known-controllers.js";
export * from "./testtweak-service.js";
